/** Identities of the gateway's hosted analysis models, as their replies' provenance names them. */

/** Provenance platform of every hosted model call. */
export const GATEWAY_PLATFORM = "gateway";

/** Provenance model names of picture understanding, audio evidence and embeddings. */
export const GATEWAY_MODEL_IDS = {
  video: "video-understanding",
  audio: "audio-evidence",
  embedding: "embedding",
} as const;

/** The embedding space: 1024 dimensions, L2-normalised. */
export const EMBEDDING_GENERATION = "gateway:embedding:revision-unknown:1024:l2:analysis-v1";

/** The embedding provider's cache identity for a configured generation name. */
export function embeddingCacheIdentity(generation: string): string {
  return `${EMBEDDING_GENERATION}:generation=${generation}`;
}

/**
 * Longest text of one observation prompt, in characters (UTF-16 code units);
 * the semantic index tries the prompt detail levels 0 to 3 in turn and
 * splits the request when none fits.
 */
export const OBSERVATION_PROMPT_BUDGET = 8000;
