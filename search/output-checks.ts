/**
 * Checks every window result passes before it is merged into a media's
 * semantic index, whether it comes fresh from the gateway or from the node
 * cache of an earlier run: the model's local ids are given a window-unique
 * form, results that point outside their window or at things that do not
 * exist are refused, cached results of another node or capability are
 * refused, and vectors must be 1024-dimensional unit vectors.
 */
import { textError } from "../catalog/index.ts";
import {
  EMBEDDING_DIMENSIONS,
  type EmbeddingRecord,
  type SemanticEntity,
  type SemanticEvent,
  type SemanticEvidence,
  type SourceSpan,
  timeEquals,
  timeToSeconds,
  type WindowResult,
} from "../contracts/index.ts";
import { resultId, type WindowNode } from "./node-identity.ts";

/** How far past its window a source may reach and still lie inside it. */
const INSIDE_TOLERANCE_S = 0.0000001;
/** How far a unit vector's norm may be from 1. */
export const UNIT_NORM_TOLERANCE = 0.001;
const MICROSECONDS = 1_000_000;

/** The code of every refused window output. */
export const INVALID_WINDOW_OUTPUT = "invalid_window_output";

function refuse(key: string, variables?: Readonly<Record<string, string>>): never {
  throw textError(INVALID_WINDOW_OUTPUT, key, variables);
}

/** Same media and stream, positive denominators, and A within B (0.0000001 s either side), not empty. */
export function sourceInside(inner: SourceSpan, outer: SourceSpan): boolean {
  if (inner.media_hash !== outer.media_hash || inner.stream_id !== outer.stream_id) return false;
  if ([inner.start, inner.end, outer.start, outer.end].some((time) => !(time.den > 0))) {
    return false;
  }
  const start = timeToSeconds(inner.start);
  const end = timeToSeconds(inner.end);
  return (
    start >= timeToSeconds(outer.start) - INSIDE_TOLERANCE_S &&
    end <= timeToSeconds(outer.end) + INSIDE_TOLERANCE_S &&
    end > start
  );
}

/** What the video understanding service answers for one window. */
export interface UnderstandingReply {
  evidence: readonly SemanticEvidence[];
  entities: readonly SemanticEntity[];
  events: readonly SemanticEvent[];
  input_mode: WindowResult["input_mode"];
}

/**
 * Sizes a real window answer never reaches (a window spans at most a few
 * minutes, described in a few sentences per moment), so an answer beyond
 * them is a broken or hostile reply: it is refused before a single record of
 * it reaches the index, where it would bloat the project database for good.
 */
export const UNDERSTANDING_LIMITS = {
  /** Characters of one description (of evidence, an event or an entity). */
  descriptionChars: 4_000,
  /** Characters of one uncertainty note. */
  uncertaintyChars: 1_000,
  /** Characters of an event's properties, as JSON. */
  propertiesChars: 4_000,
  events: 200,
  evidence: 500,
  entities: 200,
  /**
   * Characters of a model's own id of an item ("e1", "person_2"): real ones
   * are a few characters, so a thousand times that is still no real answer.
   */
  idChars: 256,
  /**
   * Characters of each provenance text (platform, model, revision, request
   * id, versions) and of an evidence item's artifact id: names, versions
   * and digests of well under a hundred characters in every real answer.
   */
  provenanceChars: 512,
} as const;

/** The evidence members an answer's size check reads beyond its texts. */
interface SizedEvidence {
  id: string;
  description: string;
  uncertainty: string;
  artifact_id?: string;
  provenance?: Partial<Record<string, string | null>>;
}

interface SizedReply {
  evidence: readonly SizedEvidence[];
  /** A window's embeddings: their provenance is stored beside every vector. */
  embeddings?: readonly Pick<SizedEvidence, "provenance">[];
  entities: readonly {
    id: string;
    description: string;
    evidence_ids: readonly string[];
    candidate_entity_ids?: readonly string[] | undefined;
  }[];
  events: readonly {
    id: string;
    description: string;
    uncertainty: string;
    properties?: unknown;
    evidence_ids: readonly string[];
    entity_ids: readonly string[];
  }[];
}

/**
 * Refuses an answer with more items, longer texts or ids, or repeated
 * references than `UNDERSTANDING_LIMITS` allows. `idPrefixChars` is what the
 * node's namespace adds to every id of a stored result, so a reply that
 * passed is never refused again once stored.
 */
function checkUnderstandingSizes(reply: SizedReply, idPrefixChars = 0): void {
  const limits = UNDERSTANDING_LIMITS;
  const counts: ["events" | "evidence" | "entities", number, number][] = [
    ["events", reply.events.length, limits.events],
    ["evidence", reply.evidence.length, limits.evidence],
    ["entities", reply.entities.length, limits.entities],
  ];
  for (const [kind, count, limit] of counts) {
    if (count > limit) {
      refuse("search.output.tooMany", { kind, count: String(count), limit: String(limit) });
    }
  }
  const texts: [string, string | undefined, number][] = [];
  reply.evidence.forEach((item, n) => {
    texts.push([`evidence[${n}].description`, item.description, limits.descriptionChars]);
    texts.push([`evidence[${n}].uncertainty`, item.uncertainty, limits.uncertaintyChars]);
  });
  reply.entities.forEach((item, n) => {
    texts.push([`entities[${n}].description`, item.description, limits.descriptionChars]);
  });
  reply.events.forEach((item, n) => {
    texts.push([`events[${n}].description`, item.description, limits.descriptionChars]);
    texts.push([`events[${n}].uncertainty`, item.uncertainty, limits.uncertaintyChars]);
    if (item.properties !== undefined) {
      texts.push([
        `events[${n}].properties`,
        JSON.stringify(item.properties),
        limits.propertiesChars,
      ]);
    }
  });
  reply.evidence.forEach((item, n) => {
    texts.push([`evidence[${n}].artifact_id`, item.artifact_id, limits.provenanceChars]);
    for (const [member, value] of Object.entries(item.provenance ?? {})) {
      texts.push([
        `evidence[${n}].provenance.${member}`,
        value ?? undefined,
        limits.provenanceChars,
      ]);
    }
  });
  (reply.embeddings ?? []).forEach((item, n) => {
    for (const [member, value] of Object.entries(item.provenance ?? {})) {
      texts.push([
        `embeddings[${n}].provenance.${member}`,
        value ?? undefined,
        limits.provenanceChars,
      ]);
    }
  });
  for (const [field, text, limit] of texts) {
    if (text !== undefined) refuseLong(field, text, limit);
  }
  checkIds(reply, limits.idChars + idPrefixChars);
}

/**
 * Refuses embeddings whose provenance texts are longer than a real answer's:
 * each is stored beside its vector, so a reply with a request id of millions
 * of characters would grow the project database by as much for every window.
 */
export function checkEmbeddingSizes(
  embeddings: readonly Pick<SizedEvidence, "provenance">[],
): void {
  checkUnderstandingSizes({ evidence: [], entities: [], events: [], embeddings });
}

function refuseLong(field: string, text: string, limit: number): void {
  if (text.length > limit) {
    // Lengths are written as plain digits, the way the stored texts always had them.
    refuse("search.output.textTooLong", {
      field,
      length: String(text.length),
      limit: String(limit),
    });
  }
}

/**
 * Every id of the answer within the id cap, and every item naming each thing
 * it refers to once: a repeat says nothing more and, repeated a few hundred
 * thousand times, only fills the database.
 */
function checkIds(reply: SizedReply, limit: number): void {
  const lists: [string, readonly string[]][] = [];
  reply.evidence.forEach((item, n) => {
    refuseLong(`evidence[${n}].id`, item.id, limit);
  });
  reply.entities.forEach((item, n) => {
    refuseLong(`entities[${n}].id`, item.id, limit);
    lists.push([`entities[${n}].evidence_ids`, item.evidence_ids]);
    lists.push([`entities[${n}].candidate_entity_ids`, item.candidate_entity_ids ?? []]);
  });
  reply.events.forEach((item, n) => {
    refuseLong(`events[${n}].id`, item.id, limit);
    lists.push([`events[${n}].evidence_ids`, item.evidence_ids]);
    lists.push([`events[${n}].entity_ids`, item.entity_ids]);
  });
  for (const [field, ids] of lists) {
    const seen = new Set<string>();
    ids.forEach((id, n) => {
      refuseLong(`${field}[${n}]`, id, limit);
      if (seen.has(id)) refuse("search.output.repeatedReference", { field, id });
      seen.add(id);
    });
  }
}

function mapUnique(ids: readonly string[], to: (id: string) => string): Map<string, string> {
  const mapped = new Map<string, string>();
  for (const id of ids) {
    if (mapped.has(id)) refuse("search.output.repeatedId");
    mapped.set(id, to(id));
  }
  return mapped;
}

function lookup(mapped: ReadonlyMap<string, string>, id: string): string {
  const found = mapped.get(id);
  if (found === undefined) refuse("search.output.missingReference", { id });
  return found;
}

/** A video understanding reply with its ids namespaced under the node and every reference remapped. */
export function namespaceUnderstanding(
  reply: UnderstandingReply,
  windowSource: SourceSpan,
  nodeId: string,
): WindowResult {
  checkUnderstandingSizes(reply);
  const evidenceIds = mapUnique(
    reply.evidence.map((item) => item.id),
    (id) => resultId(nodeId, "e", id),
  );
  const entityIds = mapUnique(
    reply.entities.map((item) => item.id),
    (id) => resultId(nodeId, "n", id),
  );
  mapUnique(
    reply.events.map((item) => item.id),
    (id) => id,
  );
  for (const item of [...reply.evidence, ...reply.events]) {
    if (!sourceInside(item.source, windowSource)) {
      refuse("search.output.outsideWindow");
    }
  }
  const evidence = reply.evidence.map((item) => ({
    ...item,
    id: lookup(evidenceIds, item.id),
  }));
  const entities = reply.entities.map((item) => {
    const entity: SemanticEntity = {
      ...item,
      id: lookup(entityIds, item.id),
      evidence_ids: item.evidence_ids.map((id) => lookup(evidenceIds, id)),
    };
    if (item.candidate_entity_ids !== undefined) {
      entity.candidate_entity_ids = item.candidate_entity_ids.map((id) => lookup(entityIds, id));
    }
    return entity;
  });
  const events = reply.events.map((item) => ({
    ...item,
    id: resultId(nodeId, "v", item.id),
    evidence_ids: item.evidence_ids.map((id) => lookup(evidenceIds, id)),
    entity_ids: item.entity_ids.map((id) => lookup(entityIds, id)),
  }));
  if (events.some((event) => event.evidence_ids.length === 0))
    refuse("search.output.eventWithoutEvidence");
  return {
    coverage_source: windowSource,
    evidence,
    entities,
    events,
    embeddings: [],
    input_mode: reply.input_mode,
  };
}

/** The same namespacing under the name picture search knows it by. */
export const prefixObservationIds = namespaceUnderstanding;

function hasRepeats(ids: readonly string[]): boolean {
  return new Set(ids).size !== ids.length;
}

/** Refuses, with the first failed check's message, an output that does not belong to the node. */
export function validateNodeOutput(
  output: WindowResult,
  node: Pick<WindowNode, "id" | "source" | "capability">,
): void {
  const own = `${node.id}:`;
  for (const signal of output.observation_signals ?? []) {
    if (
      !signal.id.startsWith(`${node.id}:signal:`) ||
      !sourceInside(signal.source, node.source) ||
      !Number.isFinite(signal.score) ||
      signal.score < 0 ||
      signal.score > 1
    ) {
      refuse("search.output.cacheSignalsInvalid");
    }
  }
  if (output.coverage_source === undefined || !sourceInside(output.coverage_source, node.source)) {
    refuse("search.output.cacheCoverageInvalid");
  }
  const understanding = output.events.length + output.entities.length + output.evidence.length > 0;
  if (
    node.capability === "embedding"
      ? understanding || output.embeddings.length === 0
      : output.embeddings.length > 0
  ) {
    refuse("search.output.cacheCapabilityMismatch");
  }
  const evidenceIds = output.evidence.map((item) => item.id);
  const entityIds = output.entities.map((item) => item.id);
  const eventIds = output.events.map((item) => item.id);
  if (hasRepeats(evidenceIds) || hasRepeats(entityIds) || hasRepeats(eventIds)) {
    refuse("search.output.cacheRepeatedId");
  }
  const embeddingIds = output.embeddings.map((item) => item.id);
  if (
    ![...eventIds, ...entityIds, ...evidenceIds, ...embeddingIds].every((id) => id.startsWith(own))
  ) {
    refuse("search.output.cacheForeignId");
  }
  const evidence = new Set(evidenceIds);
  const entities = new Set(entityIds);
  for (const event of output.events) {
    if (
      event.evidence_ids.length === 0 ||
      !event.evidence_ids.every((id) => evidence.has(id)) ||
      !event.entity_ids.every((id) => entities.has(id))
    ) {
      refuse("search.output.cacheEventReferences");
    }
  }
  for (const entity of output.entities) {
    if (
      !entity.evidence_ids.every((id) => evidence.has(id)) ||
      !(entity.candidate_entity_ids ?? []).every((id) => entities.has(id))
    ) {
      refuse("search.output.cacheEntityReferences");
    }
  }
  if (node.capability === "audio_evidence") {
    if (
      output.entities.length > 0 ||
      output.evidence.some((item) => item.modality !== "audio") ||
      output.events.some(
        (event) => event.properties?.modality !== "audio" || event.entity_ids.length > 0,
      )
    ) {
      refuse("search.output.cacheNotAudio");
    }
  }
  // A cache written before the limits existed may hold an oversized answer:
  // refused here, it counts as a miss and the window is asked again.
  checkUnderstandingSizes(output, namespacePrefixChars(node.id));
}

/** What `<node id>:<kind>:` adds to a model's id once stored ("e", "n" or "v"). */
function namespacePrefixChars(nodeId: string): number {
  return resultId(nodeId, "e", "").length;
}

/** The Euclidean norm of a vector. */
export function vectorNorm(vector: readonly number[]): number {
  let sum = 0;
  for (const value of vector) sum += value * value;
  return Math.sqrt(sum);
}

/** Refuses a vector that is not a 1024-dimensional unit vector of finite numbers. */
export function assertUnitVector(
  record: Pick<EmbeddingRecord, "vector" | "dimensions"> | { vector: unknown; dimensions: unknown },
): void {
  const vector = record.vector;
  if (
    !Array.isArray(vector) ||
    record.dimensions !== EMBEDDING_DIMENSIONS ||
    vector.length !== record.dimensions ||
    !vector.every((value) => typeof value === "number" && Number.isFinite(value))
  ) {
    refuse("search.output.vectorInvalid");
  }
  if (Math.abs(vectorNorm(vector) - 1) > UNIT_NORM_TOLERANCE) refuse("search.output.vectorNotUnit");
}

/** The same check under the name picture search knows it by. */
export const checkEmbeddingVector = assertUnitVector;

/**
 * A cached embedding output whose first record starts at the window's start
 * rounded to microseconds (as older caches stored it) gets the window's
 * exact start back; every other output is returned as it is.
 */
export function restoreEmbeddingStart(
  output: WindowResult,
  node: Pick<WindowNode, "source" | "capability">,
): WindowResult {
  if (node.capability !== "embedding") return output;
  const covered = output.coverage_source;
  if (
    covered.media_hash !== node.source.media_hash ||
    covered.stream_id !== node.source.stream_id ||
    !timeEquals(covered.start, node.source.start) ||
    !timeEquals(covered.end, node.source.end)
  ) {
    return output;
  }
  const first = output.embeddings[0];
  const source = first?.source;
  if (
    first === undefined ||
    source === undefined ||
    source.media_hash !== covered.media_hash ||
    source.stream_id !== covered.stream_id
  ) {
    return output;
  }
  const start = source.start;
  if (
    timeEquals(start, covered.start) ||
    start.den !== MICROSECONDS ||
    start.num !== Math.round(timeToSeconds(covered.start) * MICROSECONDS)
  ) {
    return output;
  }
  return {
    ...output,
    embeddings: [
      { ...first, source: { ...source, start: covered.start } },
      ...output.embeddings.slice(1),
    ],
  };
}
