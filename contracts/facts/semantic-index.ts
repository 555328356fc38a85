/**
 * The semantic index of a media item ("semantic@1"): what hosted models
 * observed in it (events, entities, evidence, embeddings, signals) and the
 * coverage windows that say which parts were analysed with which capability.
 * Times are on the media's source clock; no record here is strict.
 */
import { z } from "zod";
import { TimeSpan } from "../time/rational-time.ts";

export const SEMANTIC_INDEX_VERSION = "semantic@1";
/** Every embedding of the index lives in one space of this many dimensions. */
export const EMBEDDING_DIMENSIONS = 1024;

/** A window of one stream: "video:<index>", "audio:<index>" or "audio:mix". */
export const SourceSpan = TimeSpan.extend({
  media_hash: z.string(),
  stream_id: z.string(),
});
export type SourceSpan = z.infer<typeof SourceSpan>;

/** Fractions of the frame, origin top left; staying inside the frame is not checked. */
export const NormalizedRegion = z.object({
  x: z.number().min(0).max(1),
  y: z.number().min(0).max(1),
  w: z.number().gt(0).max(1),
  h: z.number().gt(0).max(1),
});
export type NormalizedRegion = z.infer<typeof NormalizedRegion>;

export const EvidenceProvenance = z.object({
  platform: z.string(),
  model: z.string(),
  model_revision: z.string().nullable(),
  request_id: z.string().nullable(),
  preprocessing_version: z.string(),
  prompt_version: z.string(),
});
export type EvidenceProvenance = z.infer<typeof EvidenceProvenance>;

export const SemanticEvidence = z.object({
  id: z.string(),
  source: SourceSpan,
  region: NormalizedRegion.optional(),
  modality: z.enum(["visual", "speech", "audio"]),
  kind: z.enum(["measurement", "model_observation", "retrieval_candidate", "user_confirmed"]),
  description: z.string(),
  uncertainty: z.string(),
  /** The input artifact (frames or audio) it came from. */
  artifact_id: z.string(),
  provenance: EvidenceProvenance,
});
export type SemanticEvidence = z.infer<typeof SemanticEvidence>;

export const SemanticEvent = z.object({
  id: z.string(),
  source: SourceSpan,
  title: z.string().min(1).max(200).optional(),
  properties: z.record(z.string(), z.unknown()).optional(),
  description: z.string(),
  evidence_ids: z.array(z.string()),
  entity_ids: z.array(z.string()),
  uncertainty: z.string(),
});
export type SemanticEvent = z.infer<typeof SemanticEvent>;

export const SemanticEntity = z.object({
  id: z.string(),
  description: z.string(),
  evidence_ids: z.array(z.string()),
  /** Other entities it may be the same as. */
  candidate_entity_ids: z.array(z.string()).optional(),
});
export type SemanticEntity = z.infer<typeof SemanticEntity>;

export const SemanticSignal = z.object({
  id: z.string(),
  kind: z.enum(["motion", "text_detail"]),
  source: SourceSpan,
  score: z.number().min(0).max(1),
  method: z.string(),
  uncertainty: z.string(),
});
export type SemanticSignal = z.infer<typeof SemanticSignal>;

export const SEMANTIC_CAPABILITIES = [
  "video_understanding",
  "embedding",
  "audio_evidence",
] as const;
export const SemanticCapability = z.enum(SEMANTIC_CAPABILITIES);
export type SemanticCapability = z.infer<typeof SemanticCapability>;

/** One analysed window; what it produced carries ids beginning with its id and ":". */
export const SemanticCoverage = z.object({
  id: z.string(),
  source: SourceSpan,
  capability: SemanticCapability,
  cache_key: z.string(),
  status: z.enum(["pending", "running", "succeeded", "failed", "cancelled"]),
  input_mode: z.enum(["video", "frames", "text", "audio"]),
  purpose: z.enum(["base", "observation"]).optional(),
  quality: z.object({ sample_fps: z.number().gt(0), max_width: z.number().gt(0) }).optional(),
  trigger: z
    .object({
      reasons: z.array(z.string()),
      evidence_ids: z.array(z.string()),
      signal_ids: z.array(z.string()),
    })
    .optional(),
  empty: z.boolean().optional(),
  error: z.string().optional(),
  output_language: z.string().optional(),
  actual_sampling: z
    .union([z.literal("unknown"), z.object({ frame_count: z.int().nonnegative() })])
    .optional(),
  embedding_sampling: z.string().optional(),
  with_audio: z.boolean().optional(),
});
export type SemanticCoverage = z.infer<typeof SemanticCoverage>;

export const EmbeddingRecord = z.object({
  id: z.string(),
  input_hash: z.string(),
  /** Absent for a query. */
  source: SourceSpan.optional(),
  role: z.enum(["query", "document"]),
  input_mode: z.enum(["text", "frames", "video"]),
  dimensions: z.literal(EMBEDDING_DIMENSIONS),
  encoding: z.literal("float"),
  normalization: z.literal("l2"),
  vector: z.array(z.number()).length(EMBEDDING_DIMENSIONS),
  provenance: EvidenceProvenance,
});
export type EmbeddingRecord = z.infer<typeof EmbeddingRecord>;

export const SemanticRelation = z.object({
  from_id: z.string(),
  to_id: z.string(),
  type: z.enum([
    "possible_same_event",
    "possible_same_entity",
    "same_entity",
    "different_entity",
    "same_event",
    "different_event",
  ]),
  evidence_ids: z.array(z.string()),
  uncertainty: z.string(),
  conflict: z.boolean().optional(),
});
export type SemanticRelation = z.infer<typeof SemanticRelation>;

/** One model call of the gateway, with what it cost. */
export const GatewayCallRecord = z.object({
  id: z.string(),
  /** The coverage window the call served. */
  node_id: z.string(),
  status: z.enum(["running", "succeeded", "failed", "interrupted"]),
  usage: z.object({
    input_tokens: z.number().nullable(),
    output_tokens: z.number().nullable(),
    cost_usd: z.number().nullable(),
    cost_status: z.enum(["known", "unknown"]),
    input_bytes: z.number(),
    /** The response reported no cost; the cost was recorded as 0. */
    usd_reported: z.literal(false).optional(),
  }),
  call_id: z.string().optional(),
});
export type GatewayCallRecord = z.infer<typeof GatewayCallRecord>;

export const SemanticIndex = z.object({
  version: z.literal(SEMANTIC_INDEX_VERSION),
  index_generation: z.string(),
  capability_generations: z
    .object({
      video_understanding: z.string(),
      embedding: z.string(),
      audio_evidence: z.string(),
    })
    .optional(),
  coverage: z.array(SemanticCoverage),
  events: z.array(SemanticEvent),
  entities: z.array(SemanticEntity),
  evidence: z.array(SemanticEvidence),
  embeddings: z.array(EmbeddingRecord),
  audio_status: z.enum(["unavailable", "pending", "succeeded", "failed", "cancelled"]),
  audio_source: SourceSpan.optional(),
  audio_unavailable_reason: z.string().optional(),
  signals: z.array(SemanticSignal).optional(),
  embedding_count: z.int().nonnegative().optional(),
  relations: z.array(SemanticRelation).optional(),
  calls: z.array(GatewayCallRecord).optional(),
});
export type SemanticIndex = z.infer<typeof SemanticIndex>;

/** What one window node produced: the record its node cache entry keeps and the index merges. */
export const WindowResult = z.object({
  /** The range the window actually covered. */
  coverage_source: SourceSpan,
  events: z.array(SemanticEvent),
  entities: z.array(SemanticEntity),
  evidence: z.array(SemanticEvidence),
  embeddings: z.array(EmbeddingRecord),
  input_mode: SemanticCoverage.shape.input_mode,
  observation_signals: z.array(SemanticSignal).optional(),
  with_audio: z.boolean().optional(),
});
export type WindowResult = z.infer<typeof WindowResult>;

/** A window result kept under its node cache key, with the digest of the output it holds. */
export const NodeCacheEntry = z.object({
  key: z.string(),
  checksum: z.string(),
  output: WindowResult,
});
export type NodeCacheEntry = z.infer<typeof NodeCacheEntry>;

/** Evidence of replaced index contents, kept so ids quoted elsewhere stay resolvable after a rebuild. */
export const EvidenceAliases = z.object({
  version: z.literal(1),
  evidence: z.array(SemanticEvidence),
});
export type EvidenceAliases = z.infer<typeof EvidenceAliases>;
