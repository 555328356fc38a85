/**
 * Cross-window relations of the semantic index. Windows overlap by 5 s, so
 * one person or occurrence is described twice under unrelated local ids;
 * these functions link such observations (never merging them) when their
 * visual evidence overlaps in source time, and settle a link when later
 * continuous re-inspections agree on it (or mark the conflict when they do
 * not). Every local id and every piece of evidence is kept.
 */
import {
  type SemanticEntity,
  type SemanticEvent,
  type SemanticEvidence,
  type SemanticIndex,
  type SemanticRelation,
  type SourceSpan,
  timeToSeconds,
} from "../contracts/index.ts";

export const ENTITY_PAIR_UNCERTAINTY = "源画面重叠且参与相同时间上下文；身份尚待独立复核";
export const EVENT_PAIR_UNCERTAINTY = "跨窗源时间和观察证据重叠；是否为同一事件尚待复核";
export const ASSESSMENTS_AGREE_UNCERTAINTY =
  "基于连续复核画面的模型判断；原始局部标识与证据均保留，非人工确认";
export const ASSESSMENTS_DISAGREE_UNCERTAINTY =
  "conflict: 连续视频复核出现相反判断；保留全部证据，不确认身份或合并事件";

/** One evidence record as a pair shows it. */
export interface PairEvidence {
  id: string;
  source: SourceSpan;
  description: string;
  uncertainty: string;
}

/** One side of a pair: the entity or event and the records the pair used. */
export interface PairSide {
  id: string;
  description: string;
  evidence: PairEvidence[];
}

/** Two entities or events of different windows whose visual evidence overlaps. */
export interface SemanticPair {
  left_id: string;
  right_id: string;
  left: PairSide;
  right: PairSide;
  /** The intersection of the first overlapping record pair. */
  source: SourceSpan;
  /** Every record taking part in an overlapping record pair, without repeats. */
  evidence_ids: string[];
  /** Descriptions of the events that justify the pair. */
  context: string[];
}

/** Whether an id belongs to the base pass (not an adaptive observation, not a verification). */
export function isBaseId(id: string): boolean {
  return !id.startsWith("observation:") && !id.startsWith("verify:");
}

/** The window an entity or event id belongs to: its id before the first ":n:" or ":v:". */
export function windowOfId(id: string): string {
  const marks = [id.indexOf(":n:"), id.indexOf(":v:")].filter((at) => at >= 0);
  return marks.length === 0 ? id : id.slice(0, Math.min(...marks));
}

/** Same media and stream, each starting before the other ends. */
export function sourcesOverlap(a: SourceSpan, b: SourceSpan): boolean {
  return (
    a.media_hash === b.media_hash &&
    a.stream_id === b.stream_id &&
    timeToSeconds(a.start) < timeToSeconds(b.end) &&
    timeToSeconds(b.start) < timeToSeconds(a.end)
  );
}

function pairEvidence(record: SemanticEvidence): PairEvidence {
  return {
    id: record.id,
    source: record.source,
    description: record.description,
    uncertainty: record.uncertainty,
  };
}

/** The item's evidence resolved to visual records, in the order of its evidence ids. */
function visualRecords(
  item: { evidence_ids: readonly string[] },
  byId: ReadonlyMap<string, SemanticEvidence>,
): SemanticEvidence[] {
  const records: SemanticEvidence[] = [];
  for (const id of item.evidence_ids) {
    const record = byId.get(id);
    if (record !== undefined && record.modality === "visual") records.push(record);
  }
  return records;
}

/** The pair of two items when some record of the one overlaps some record of the other. */
export function pairByOverlappingEvidence(
  left: { id: string; description: string },
  right: { id: string; description: string },
  leftRecords: readonly SemanticEvidence[],
  rightRecords: readonly SemanticEvidence[],
  context: readonly string[],
): SemanticPair | undefined {
  const combinations: [SemanticEvidence, SemanticEvidence][] = [];
  for (const a of leftRecords) {
    for (const b of rightRecords) {
      if (sourcesOverlap(a.source, b.source)) combinations.push([a, b]);
    }
  }
  const first = combinations[0];
  if (first === undefined) return undefined;
  const [a, b] = first;
  const source: SourceSpan = {
    ...a.source,
    start:
      timeToSeconds(a.source.start) > timeToSeconds(b.source.start)
        ? a.source.start
        : b.source.start,
    end: timeToSeconds(a.source.end) < timeToSeconds(b.source.end) ? a.source.end : b.source.end,
  };
  const ids: string[] = [];
  const used = new Map<string, SemanticEvidence>();
  const usedRight = new Map<string, SemanticEvidence>();
  for (const [x, y] of combinations) {
    for (const id of [x.id, y.id]) if (!ids.includes(id)) ids.push(id);
    used.set(x.id, x);
    usedRight.set(y.id, y);
  }
  return {
    left_id: left.id,
    right_id: right.id,
    left: {
      id: left.id,
      description: left.description,
      evidence: [...used.values()].map(pairEvidence),
    },
    right: {
      id: right.id,
      description: right.description,
      evidence: [...usedRight.values()].map(pairEvidence),
    },
    source,
    evidence_ids: ids,
    context: [...context],
  };
}

function evidenceById(evidence: readonly SemanticEvidence[]): Map<string, SemanticEvidence> {
  const byId = new Map<string, SemanticEvidence>();
  for (const record of evidence) if (!byId.has(record.id)) byId.set(record.id, record);
  return byId;
}

interface EntityCandidate {
  entity: SemanticEntity;
  records: SemanticEvidence[];
  earliest: number;
  latestEnd: number;
}

/**
 * Entities of different windows that overlap in visual evidence and take
 * part in the same time context: some base event over the overlap names the
 * one and some names the other. Candidates are ordered by the earliest start
 * among their records (a model may list an entity's evidence out of time
 * order), and the inner pass stops at the first later candidate that starts
 * after the current one's records have all ended.
 */
export function entityPairs(
  entities: readonly SemanticEntity[],
  events: readonly SemanticEvent[],
  evidence: readonly SemanticEvidence[],
): SemanticPair[] {
  const byId = evidenceById(evidence);
  const eventsOf = new Map<string, SemanticEvent[]>();
  for (const event of events) {
    if (!isBaseId(event.id)) continue;
    for (const entityId of new Set(event.entity_ids)) {
      const list = eventsOf.get(entityId) ?? [];
      list.push(event);
      eventsOf.set(entityId, list);
    }
  }
  const candidates: EntityCandidate[] = [];
  for (const entity of entities) {
    if (!isBaseId(entity.id)) continue;
    const records = visualRecords(entity, byId);
    if (records.length === 0) continue;
    candidates.push({
      entity,
      records,
      earliest: Math.min(...records.map((record) => timeToSeconds(record.source.start))),
      latestEnd: Math.max(...records.map((record) => timeToSeconds(record.source.end))),
    });
  }
  candidates.sort((a, b) => a.earliest - b.earliest);
  const pairs: SemanticPair[] = [];
  for (let i = 0; i < candidates.length; i += 1) {
    const a = candidates[i]!;
    for (let j = i + 1; j < candidates.length; j += 1) {
      const b = candidates[j]!;
      if (b.earliest >= a.latestEnd) break;
      if (windowOfId(a.entity.id) === windowOfId(b.entity.id)) continue;
      const pair = pairByOverlappingEvidence(a.entity, b.entity, a.records, b.records, []);
      if (pair === undefined) continue;
      const context = [
        ...(eventsOf.get(a.entity.id) ?? []),
        ...(eventsOf.get(b.entity.id) ?? []),
      ].filter((event) => sourcesOverlap(event.source, pair.source));
      const namesA = context.some((event) => event.entity_ids.includes(a.entity.id));
      const namesB = context.some((event) => event.entity_ids.includes(b.entity.id));
      if (!namesA || !namesB) continue;
      pair.context = context.map((event) => event.description);
      pairs.push(pair);
    }
  }
  return pairs;
}

/** Events of different windows whose sources and visual evidence overlap. */
export function eventPairs(
  events: readonly SemanticEvent[],
  evidence: readonly SemanticEvidence[],
): SemanticPair[] {
  const byId = evidenceById(evidence);
  const base = events
    .filter((event) => isBaseId(event.id))
    .map((event) => ({
      event,
      start: timeToSeconds(event.source.start),
      end: timeToSeconds(event.source.end),
    }))
    .sort((a, b) => a.start - b.start);
  const pairs: SemanticPair[] = [];
  for (let i = 0; i < base.length; i += 1) {
    const a = base[i]!;
    for (let j = i + 1; j < base.length; j += 1) {
      const b = base[j]!;
      if (b.start >= a.end) break;
      if (windowOfId(a.event.id) === windowOfId(b.event.id)) continue;
      if (!sourcesOverlap(a.event.source, b.event.source)) continue;
      const pair = pairByOverlappingEvidence(
        a.event,
        b.event,
        visualRecords(a.event, byId),
        visualRecords(b.event, byId),
        [a.event.description, b.event.description],
      );
      if (pair !== undefined) pairs.push(pair);
    }
  }
  return pairs;
}

const IDENTITY_BASIS = { required: "appearance", oneOf: ["continuity", "text", "context"] };
const EVENT_BASIS = { required: "continuity", oneOf: ["action", "participants", "context"] };

interface Settling {
  relation: SemanticRelation;
  verdicts: Set<string>;
  kind: "entity" | "event";
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isBlank(text: string | undefined): boolean {
  return (text ?? "").trim() === "";
}

/**
 * The relations of an index: one possible relation per entity pair and per
 * event pair, settled into same or different by the assessments of the
 * adaptive observations (and turned back into a possible relation with the
 * conflict text when two assessments disagree).
 */
export function deriveRelations(
  index: Pick<SemanticIndex, "entities" | "events" | "evidence">,
): SemanticRelation[] {
  const entity = entityPairs(index.entities, index.events, index.evidence);
  const event = eventPairs(index.events, index.evidence);
  const relations: SemanticRelation[] = [
    ...entity.map(
      (pair): SemanticRelation => ({
        from_id: pair.left_id,
        to_id: pair.right_id,
        type: "possible_same_entity",
        evidence_ids: [...pair.evidence_ids],
        uncertainty: ENTITY_PAIR_UNCERTAINTY,
      }),
    ),
    ...event.map(
      (pair): SemanticRelation => ({
        from_id: pair.left_id,
        to_id: pair.right_id,
        type: "possible_same_event",
        evidence_ids: [...pair.evidence_ids],
        uncertainty: EVENT_PAIR_UNCERTAINTY,
      }),
    ),
  ];
  const settling = new Map<SemanticRelation, Settling>();
  const byId = evidenceById(index.evidence);
  const findPair = (pairs: readonly SemanticPair[], left: unknown, right: unknown) =>
    pairs.find(
      (pair) =>
        (pair.left_id === left && pair.right_id === right) ||
        (pair.left_id === right && pair.right_id === left),
    );
  for (const observation of index.events) {
    if (isBaseId(observation.id)) continue;
    for (const kind of ["entity", "event"] as const) {
      const assessment =
        observation.properties?.[kind === "entity" ? "identity_assessment" : "event_assessment"];
      if (!isRecord(assessment)) continue;
      const pair = findPair(
        kind === "entity" ? entity : event,
        assessment.left_id,
        assessment.right_id,
      );
      if (pair === undefined || !isBlank(observation.uncertainty)) continue;
      const basis = assessment.basis;
      const rule = kind === "entity" ? IDENTITY_BASIS : EVENT_BASIS;
      if (
        !Array.isArray(basis) ||
        !basis.includes(rule.required) ||
        !rule.oneOf.some((word) => basis.includes(word))
      ) {
        continue;
      }
      const verdict = assessment.verdict;
      if (verdict !== "same" && verdict !== "different") continue;
      const supporting = visualRecords(observation, byId).filter(
        (record) =>
          isBlank(record.uncertainty) &&
          record.kind === "model_observation" &&
          sourcesOverlap(record.source, pair.source),
      );
      if (supporting.length === 0) continue;
      const relation = relations.find(
        (each) => each.from_id === pair.left_id && each.to_id === pair.right_id,
      );
      if (relation === undefined) continue;
      const state = settling.get(relation) ?? { relation, verdicts: new Set<string>(), kind };
      settling.set(relation, state);
      state.verdicts.add(verdict);
      relation.evidence_ids = [
        ...new Set([...relation.evidence_ids, ...supporting.map((record) => record.id)]),
      ].sort();
      if (state.verdicts.size > 1) {
        relation.type = kind === "entity" ? "possible_same_entity" : "possible_same_event";
        relation.uncertainty = ASSESSMENTS_DISAGREE_UNCERTAINTY;
      } else {
        relation.type =
          kind === "entity"
            ? verdict === "same"
              ? "same_entity"
              : "different_entity"
            : verdict === "same"
              ? "same_event"
              : "different_event";
        relation.uncertainty = ASSESSMENTS_AGREE_UNCERTAINTY;
      }
    }
  }
  return relations;
}

/** The same derivation under the name picture search knows it by. */
export const deriveSemanticRelations = deriveRelations;
