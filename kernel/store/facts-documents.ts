/**
 * How a media's facts are laid out as documents: the facts record with its
 * semantic part stored without embeddings, and each embedding as its own
 * content-addressed vector record listed, in order, by the media's refs.
 */

import type { MediaFacts } from "../../contracts/index.ts";
import { parseRecord, SemanticIndex } from "../../contracts/index.ts";
import { contentAddress } from "./content-address.ts";
import { factKey, vectorKey, vectorRefsKey } from "./document-keys.ts";

export const MISSING_VECTOR_RECORDS_ERROR = "向量记录缺失，请恢复分析";

/**
 * The documents of a facts record: one vector record per embedding under its
 * content address (an embedding that occurs twice is listed twice), the refs
 * list in embedding order, and the facts record with the validated semantic
 * part and no embeddings.
 */
export function splitFactsDocuments(mediaHash: string, facts: MediaFacts): Map<string, unknown> {
  const record = structuredClone(facts);
  const documents = new Map<string, unknown>();
  if (record.semantic !== undefined) {
    const semantic = parseRecord(SemanticIndex, record.semantic);
    const refs: string[] = [];
    for (const embedding of semantic.embeddings) {
      // The stored text of the record is exactly the text this address is taken over.
      const address = contentAddress(embedding);
      documents.set(vectorKey(mediaHash, address), embedding);
      refs.push(address);
    }
    documents.set(vectorRefsKey(mediaHash), refs);
    record.semantic = { ...semantic, embeddings: [] };
  }
  documents.set(factKey(mediaHash), record);
  return documents;
}

/** Marks the succeeded embedding windows failed, for a semantic part whose vector records are missing. */
export function markEmbeddingCoverageFailed(semantic: NonNullable<MediaFacts["semantic"]>): void {
  for (const entry of semantic.coverage) {
    if (entry.capability === "embedding" && entry.status === "succeeded") {
      entry.status = "failed";
      entry.error = MISSING_VECTOR_RECORDS_ERROR;
    }
  }
}

/** The refs list of a stored document, or an empty list. */
export function refsOf(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((ref): ref is string => typeof ref === "string") : [];
}
