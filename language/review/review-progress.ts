/**
 * The resume state of a transcript review: every answered window is kept
 * under a key made of the prompt version, the model, the pass and the exact
 * messages, so a review that failed or was cancelled pays only for the
 * windows it has not had answered, and a changed transcript reuses nothing.
 */
import { createHash } from "node:crypto";
import { z } from "zod";
import { parseCorrectionCandidates } from "./review-candidates.ts";
import type { ReviewCandidate } from "./review-records.ts";

export const TRANSCRIPT_REVIEW_VERSION = "transcript-review@10";

export interface ReviewWindowEntry {
  candidates: ReviewCandidate[];
  model: string;
  at: string;
}

export interface TranscriptReviewProgress {
  version: string;
  words_run: string;
  windows: Record<string, ReviewWindowEntry>;
}

/** Where the kernel keeps a media item's review progress. */
export function reviewProgressDocKey(mediaHash: string): string {
  return `transcript-review-progress/${mediaHash}`;
}

/** 24 hex digits of the SHA-256 of [version, model, pass index, system message, user message]. */
export function reviewWindowKey(model: string, pass: number, system: string, user: string): string {
  return createHash("sha256")
    .update(JSON.stringify([TRANSCRIPT_REVIEW_VERSION, model, pass, system, user]))
    .digest("hex")
    .slice(0, 24);
}

const StoredProgress = z.object({
  version: z.string(),
  words_run: z.string(),
  windows: z.record(
    z.string(),
    z.object({
      candidates: z.array(z.unknown()),
      model: z.string().catch(""),
      at: z.string().catch(""),
    }),
  ),
});

/** The stored windows a review of this words run may reuse; none when the document is of another run or version. */
export function reusableWindows(stored: unknown, wordsRun: string): Map<string, ReviewWindowEntry> {
  const reusable = new Map<string, ReviewWindowEntry>();
  const parsed = StoredProgress.safeParse(stored);
  if (!parsed.success) return reusable;
  const { version, words_run, windows } = parsed.data;
  if (version !== TRANSCRIPT_REVIEW_VERSION || words_run !== wordsRun) return reusable;
  for (const [key, entry] of Object.entries(windows)) {
    reusable.set(key, {
      candidates: parseCorrectionCandidates({ corrections: entry.candidates }),
      model: entry.model,
      at: entry.at,
    });
  }
  return reusable;
}
