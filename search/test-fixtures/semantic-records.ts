/**
 * For tests: semantic index records built from seconds, on one media and
 * stream unless told otherwise, and unit vectors of the embedding space.
 */
import type {
  EmbeddingRecord,
  SemanticCoverage,
  SemanticEntity,
  SemanticEvent,
  SemanticEvidence,
  SemanticIndex,
  SemanticSignal,
  SourceSpan,
} from "../../contracts/index.ts";

/**
 * A repeated hex digit gives the 64-character length of a SHA-256 hex digest, and the value is the
 * same in every run.
 */
export const MEDIA = "a".repeat(64);
export const VIDEO = "video:0";

/** A span of the test media's video stream over seconds, on milliseconds. */
export function span(start: number, end: number, media = MEDIA, stream = VIDEO): SourceSpan {
  // Both bounds are rounded to whole milliseconds and left unreduced, so second 1 becomes
  // 1000/1000. A structural comparison with 1/1 would therefore fail although the times are equal.
  return {
    start: { num: Math.round(start * 1000), den: 1000 },
    end: { num: Math.round(end * 1000), den: 1000 },
    media_hash: media,
    stream_id: stream,
  };
}

export const PROVENANCE = {
  platform: "gateway",
  model: "video-understanding",
  model_revision: null,
  request_id: null,
  preprocessing_version: "semantic-window-2",
  prompt_version: "analysis-video-v3",
};

export function evidence(
  id: string,
  source: SourceSpan,
  fields: Partial<SemanticEvidence> = {},
): SemanticEvidence {
  // The overrides are spread last, so a test can replace any default, even `id` or `source`.
  // Without an override, the records share the one `PROVENANCE` object, so changing it through one
  // record changes the others.
  return {
    id,
    source,
    modality: "visual",
    kind: "model_observation",
    description: `seen ${id}`,
    uncertainty: "",
    artifact_id: "artifact-1",
    provenance: PROVENANCE,
    ...fields,
  };
}

export function event(
  id: string,
  source: SourceSpan,
  evidenceIds: string[],
  fields: Partial<SemanticEvent> = {},
): SemanticEvent {
  return {
    id,
    source,
    description: `happens ${id}`,
    evidence_ids: evidenceIds,
    entity_ids: [],
    uncertainty: "",
    ...fields,
  };
}

export function entity(id: string, evidenceIds: string[]): SemanticEntity {
  return { id, description: `someone ${id}`, evidence_ids: evidenceIds };
}

export function signal(
  id: string,
  kind: SemanticSignal["kind"],
  source: SourceSpan,
  score: number,
): SemanticSignal {
  return { id, kind, source, score, method: "motion-mad32@1", uncertainty: "" };
}

export function coverage(
  id: string,
  source: SourceSpan,
  fields: Partial<SemanticCoverage> = {},
): SemanticCoverage {
  return {
    id,
    source,
    capability: "video_understanding",
    cache_key: "0".repeat(64),
    status: "succeeded",
    input_mode: "video",
    ...fields,
  };
}

export function emptyIndex(fields: Partial<SemanticIndex> = {}): SemanticIndex {
  // The arrays are made anew on each call, so a test may push into one index without touching
  // another.
  return {
    version: "semantic@1",
    index_generation: "g".repeat(64),
    coverage: [],
    events: [],
    entities: [],
    evidence: [],
    embeddings: [],
    audio_status: "unavailable",
    ...fields,
  };
}

/** A unit vector of 1024 components pointing mostly along `axis`, scaled to the given norm. */
export function unitVector(axis: number, norm = 1, lean = 0): number[] {
  const vector = new Array<number>(1024).fill(0);
  // The two components are a cosine and sine pair, so their squares add up to the squared norm:
  // lean 0.6 gives 0.8 and 0.6, or 1.6 and 1.2 at norm 2. A lean beyond ±1 would give NaN. The
  // modulo puts the second component of axis 1023 at index 0.
  vector[axis % 1024] = Math.sqrt(1 - lean * lean) * norm;
  vector[(axis + 1) % 1024] = lean * norm;
  return vector;
}

export const EMBEDDING_PROVENANCE = {
  platform: "gateway",
  model: "embedding",
  model_revision: null,
  request_id: null,
  preprocessing_version: "semantic-window-2",
  prompt_version: "analysis-v1",
};

export function embedding(
  id: string,
  vector: number[],
  source: SourceSpan | undefined,
  fields: Partial<EmbeddingRecord> = {},
): EmbeddingRecord {
  // A missing source leaves the key out instead of storing undefined. `dimensions` stays 1024
  // whatever the length of the vector passed, unless `fields` changes it.
  return {
    id,
    input_hash: `input-${id}`,
    ...(source === undefined ? {} : { source }),
    role: "document",
    input_mode: "frames",
    dimensions: 1024,
    encoding: "float",
    normalization: "l2",
    vector,
    provenance: EMBEDDING_PROVENANCE,
    ...fields,
  };
}

/** A PNG data URL of a picture of this size: the signature and the header chunk are all a size reader needs. */
export function pngDataUrl(width: number, height: number): string {
  // The 33 bytes are the 8-byte signature, a 4-byte length, a 4-byte type, 13 bytes of header data
  // and a 4-byte checksum. Bytes not written below stay zero, the checksum included, so this only
  // suits code that reads the size.
  const bytes = Buffer.alloc(33);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(bytes, 0);
  bytes.writeUInt32BE(13, 8);
  bytes.write("IHDR", 12, "ascii");
  bytes.writeUInt32BE(width, 16);
  bytes.writeUInt32BE(height, 20);
  return `data:image/png;base64,${bytes.toString("base64")}`;
}
