/**
 * Word timing: a sanity check of transcript word times, and the word-timing
 * file ("word-timing@1") whose revisions replace spans of recognised words
 * by new text with new timings. Revisions are kept apart from the transcript
 * so they can be switched on and off without losing the original words.
 */
import { z } from "zod";
import { compareTime, RationalTime } from "../time/rational-time.ts";
import type { TranscriptWord } from "./analysis-facts.ts";

export const WORD_TIMING_VERSION = "word-timing@1";

/**
 * "asr": from speech recognition; "aligned": aligned against the audio;
 * "proportional": a span's time spread over its units; "manual": set by the user.
 */
export const TimingSource = z.enum(["asr", "aligned", "proportional", "manual"]);
export type TimingSource = z.infer<typeof TimingSource>;

export const TimedUnit = z.object({
  id: z.string(),
  text: z.string(),
  start: RationalTime,
  end: RationalTime,
  /** The transcript word the unit belongs to. */
  parent: z.string(),
  timing_source: TimingSource,
  confidence: z.number().min(0).max(1),
});
export type TimedUnit = z.infer<typeof TimedUnit>;

/** One replacement of consecutive transcript words. */
export const WordTimingRevision = z.object({
  revision: z.string(),
  /** The original transcript words it replaces. */
  parent_ids: z.array(z.string()).min(1),
  original: z.string(),
  text: z.string(),
  units: z.array(TimedUnit),
  active: z.boolean(),
  /** The times are proportional estimates, not measured. */
  estimated: z.boolean(),
  warnings: z.array(z.string()).default(() => []),
  source: z.enum(["agent", "correction", "user"]).default("agent"),
  created_at: z.string(),
});
export type WordTimingRevision = z.infer<typeof WordTimingRevision>;

export const WordTimingFile = z.object({
  version: z.literal(WORD_TIMING_VERSION),
  media_hash: z.string(),
  /** The transcript run the revisions apply to. */
  words_run: z.string(),
  revisions: z.array(WordTimingRevision),
});
export type WordTimingFile = z.infer<typeof WordTimingFile>;

/** Document key of a media item's word-timing file. */
export function wordTimingKey(mediaHash: string): string {
  return `word-timing/${mediaHash}`;
}

export interface WordTimingFault {
  word_id: string;
  reason: "empty_span" | "time_regression";
}

const LETTER_OR_NUMBER = /[\p{L}\p{N}]/u;

/**
 * The first word whose times are broken: an empty or inverted span, or a
 * word that lies wholly before an earlier-listed word of the same speaker.
 * Punctuation-only words are skipped, and words of different speakers may
 * interleave; a word that overlaps the latest one while starting earlier is
 * not a fault.
 */
export function findWordTimingFault(words: readonly TranscriptWord[]): WordTimingFault | undefined {
  const latestBySpeaker = new Map<string, TranscriptWord>();
  for (const word of words) {
    if (!LETTER_OR_NUMBER.test(word.text)) continue;
    if (compareTime(word.end, word.start) <= 0) return { word_id: word.id, reason: "empty_span" };
    const speaker = word.speaker ?? "";
    const latest = latestBySpeaker.get(speaker);
    if (
      latest !== undefined &&
      compareTime(word.start, latest.start) < 0 &&
      compareTime(word.end, latest.start) <= 0
    ) {
      return { word_id: word.id, reason: "time_regression" };
    }
    if (latest === undefined || compareTime(word.start, latest.start) > 0) {
      latestBySpeaker.set(speaker, word);
    }
  }
  return undefined;
}
