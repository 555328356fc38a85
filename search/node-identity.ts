/**
 * Identities of the semantic index's window nodes: the node cache key of a
 * window (whose digest decides whether a stored result may be reused), the
 * node ids derived from it, the key of an adaptive observation request, the
 * ids results are namespaced under, and the removal of one node's results.
 * Every key is a `jsonDigest` of an array whose elements and member order
 * are fixed here, so the same window always gets the same key.
 */
import type { SemanticCapability, SemanticIndex, SourceSpan } from "../contracts/index.ts";
import { observationPrompt } from "./observations/observation-prompt.ts";
import type { ObservationRequest } from "./observations/observation-request.ts";
import {
  AUDIO_WITH_VIDEO_IDENTITY,
  EMBEDDING_SAMPLING_IDENTITY,
  SCREEN_TRACK_IDENTITY,
} from "./semantic-identity.ts";
import { jsonDigest, sha256Text } from "./source-windows/json-digest.ts";

/** Version tag closing every observation request key. */
export const OBSERVATION_REQUEST_VERSION = "adaptive-observation@1";
/** Prefix of the node cache documents in the project store. */
export const NODE_CACHE_PREFIX = "cache/semantic-nodes/";
/** Hex digits of a key that a node id carries. */
const NODE_ID_HEX = 20;

/** One window the build runs: its planned range, capability, cache key and id. */
export interface WindowNode {
  id: string;
  source: SourceSpan;
  capability: SemanticCapability;
  key: string;
  /** The request of an adaptive observation window. */
  observation?: ObservationRequest | undefined;
}

export type { NodeCacheEntry, WindowResult } from "../contracts/index.ts";

/** The source span with its members in key order: start, end, media_hash, stream_id. */
export function sourceKeyForm(source: SourceSpan): SourceSpan {
  return {
    start: { num: source.start.num, den: source.start.den },
    end: { num: source.end.num, den: source.end.den },
    media_hash: source.media_hash,
    stream_id: source.stream_id,
  };
}

/** What besides its capability and range goes into a window's key. */
export interface NodeKeyInput {
  /** `capabilityGeneration` of the window's capability under the present providers. */
  generation: string;
  capability: SemanticCapability;
  source: SourceSpan;
  /** An audio evidence window: its input hash, the audio provider's cache identity and the audio artifacts' version. */
  audio?:
    | {
        input_hash: string | null | undefined;
        provider_identity: string | null | undefined;
        artifacts_version: string | null | undefined;
      }
    | undefined;
  /** A split half of an observation window: the request, with the half's source. */
  observation?: ObservationRequest | undefined;
  output_language?: string | undefined;
  /** A base video window sent with its sound. */
  with_audio?: boolean | undefined;
  /** A video or embedding window of a screen track (never an observation). */
  screen_track?: boolean | undefined;
}

/** The node cache key of a window node. */
export function nodeCacheKey(input: NodeKeyInput): string {
  const parts: unknown[] = [input.generation, input.capability, sourceKeyForm(input.source)];
  if (input.capability === "audio_evidence") {
    parts.push(
      input.audio?.input_hash ?? null,
      input.audio?.provider_identity ?? null,
      input.audio?.artifacts_version ?? null,
    );
  }
  if (input.observation !== undefined) {
    parts.push(observationRequestKey({ ...input.observation, source: input.source }));
  }
  if (input.output_language !== undefined) parts.push(["output_language", input.output_language]);
  if (input.capability === "embedding") {
    parts.push(["embedding_sampling", EMBEDDING_SAMPLING_IDENTITY]);
  }
  if (input.with_audio === true && input.capability === "video_understanding") {
    parts.push(["audio_input", AUDIO_WITH_VIDEO_IDENTITY]);
  }
  if (
    input.screen_track === true &&
    input.observation === undefined &&
    input.capability !== "audio_evidence"
  ) {
    parts.push(["screen_track", SCREEN_TRACK_IDENTITY]);
  }
  return jsonDigest(parts);
}

/** "<capability>:<first 20 hex of the key>", or "observation:…" for an observation window. */
export function windowNodeId(
  capability: SemanticCapability,
  key: string,
  observation = false,
): string {
  return `${observation ? "observation" : capability}:${key.slice(0, NODE_ID_HEX)}`;
}

/** The array an observation request is known by. */
export function observationRequestKey(request: ObservationRequest): unknown[] {
  return [
    sourceKeyForm(request.source),
    { sample_fps: request.quality.sample_fps, max_width: request.quality.max_width },
    {
      reasons: request.trigger.reasons,
      evidence_ids: request.trigger.evidence_ids,
      signal_ids: request.trigger.signal_ids,
    },
    request.identities.map((pair) => [pair.left_id, pair.right_id]),
    request.events.map((pair) => [pair.left_id, pair.right_id]),
    sha256Text(observationPrompt(request)),
    OBSERVATION_REQUEST_VERSION,
  ];
}

/** The node cache key of a planned observation window. */
export function observationNodeKey(
  videoGeneration: string,
  request: ObservationRequest,
  language?: string,
): string {
  return jsonDigest([
    videoGeneration,
    "video_understanding",
    observationRequestKey(request),
    ...(language === undefined ? [] : [["output_language", language]]),
  ]);
}

/** The id the planner gives an observation request under this video generation. */
export function observationNodeId(
  videoGeneration: string,
  request: ObservationRequest,
  language?: string,
): string {
  return windowNodeId(
    "video_understanding",
    observationNodeKey(videoGeneration, request, language),
    true,
  );
}

/** Document key of a node's cache entry. */
export function nodeCacheDocumentKey(indexGeneration: string, nodeKey: string): string {
  return `${NODE_CACHE_PREFIX}${indexGeneration}/${nodeKey}`;
}

/** The letters of a namespaced result id: evidence, entity, event, embedding, signal. */
export type ResultKind = "e" | "n" | "v" | "embedding" | "signal";

/** "<node>:<kind>:<local id>", the id a window's result is stored under. */
export function resultId(nodeId: string, kind: ResultKind, local: string | number): string {
  return `${nodeId}:${kind}:${local}`;
}

type ResultLists = Pick<
  SemanticIndex,
  "events" | "entities" | "evidence" | "embeddings" | "signals" | "relations"
>;

/**
 * The index without the results of the nodes the predicate picks by id
 * prefix (every event, entity, evidence record, embedding and signal whose
 * id begins "<node>:"), and without every relation that names one of them
 * or cites one as evidence.
 */
export function removeResultsWhere<T extends ResultLists>(
  index: T,
  removed: (id: string) => boolean,
): T {
  const next = { ...index };
  next.events = index.events.filter((item) => !removed(item.id));
  next.entities = index.entities.filter((item) => !removed(item.id));
  next.evidence = index.evidence.filter((item) => !removed(item.id));
  next.embeddings = index.embeddings.filter((item) => !removed(item.id));
  if (index.signals !== undefined) next.signals = index.signals.filter((item) => !removed(item.id));
  if (index.relations !== undefined) {
    next.relations = index.relations.filter(
      (relation) =>
        !removed(relation.from_id) &&
        !removed(relation.to_id) &&
        !relation.evidence_ids.some((id) => removed(id)),
    );
  }
  return next;
}

/** The index without the results of these nodes. */
export function removeNodeResults<T extends ResultLists>(
  index: T,
  nodeIds: string | Iterable<string>,
): T {
  const prefixes = [...(typeof nodeIds === "string" ? [nodeIds] : nodeIds)].map((id) => `${id}:`);
  if (prefixes.length === 0) return index;
  return removeResultsWhere(index, (id) => prefixes.some((prefix) => id.startsWith(prefix)));
}
