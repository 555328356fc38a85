/**
 * The sentence table the agent reads: one line per spoken sentence with its
 * times, speaker and text, the cleaned text beside it where the default
 * cleanup changes it, and how long it plays once cleaned.
 */
import { formatClockTime, type TimeSpan, type TranscriptWord } from "../../contracts/index.ts";
import { compareTimes } from "../../editmodel/index.ts";
import { cleanedText, cleanupDeletions, spokenSeconds } from "./default-cleanup.ts";
import { segmentSentences } from "./sentence-segmentation.ts";

/** Lines listed at most unless the caller asks for fewer or more. */
export const SENTENCE_LISTING_LIMIT = 400;

export interface SentenceListingOptions {
  limit?: number;
  /** Sentences overlapping any of these are left out. */
  exclude?: readonly TimeSpan[];
}

export function sentenceListing(
  words: readonly TranscriptWord[],
  options: SentenceListingOptions = {},
): string[] {
  const limit = options.limit ?? SENTENCE_LISTING_LIMIT;
  const exclude = options.exclude ?? [];
  const lines: string[] = [];
  for (const sentence of segmentSentences(words)) {
    if (lines.length >= limit) break;
    const excluded = exclude.some(
      (span) =>
        compareTimes(sentence.start, span.end) < 0 && compareTimes(sentence.end, span.start) > 0,
    );
    if (excluded) continue;
    const deletions = cleanupDeletions(sentence.words);
    const speaker = sentence.speaker === "" ? "" : `${sentence.speaker}：`;
    const cleaned = cleanedText(sentence, deletions);
    const arrow = cleaned === sentence.text ? "" : `  → 「${cleaned}」`;
    const seconds = spokenSeconds(sentence, deletions).toFixed(1);
    lines.push(
      `[${formatClockTime(sentence.start)} – ${formatClockTime(sentence.end)}] ${speaker}${sentence.text}${arrow} (${seconds}s)`,
    );
  }
  return lines;
}
