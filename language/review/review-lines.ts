/**
 * The transcript as the review sends it: numbered lines of at most about 48
 * characters, broken early at pauses, with every word's character span, and
 * windows of lines that keep each request within its character budget.
 */
import { type TranscriptWord, timeToSeconds } from "../../contracts/index.ts";
import { hasAsciiLetter, hasCjk } from "./cjk-chars.ts";
import type { ReviewLine } from "./review-records.ts";
import { joinSpacing } from "./text-keys.ts";

export const REVIEW_LINE_CHARS = 48;
/** A line this long may end at a pause; a shorter one runs on. */
const PAUSE_BREAK_CHARS = 24;
const PAUSE_BREAK_S = 0.6;
export const REVIEW_WINDOW_CHARS = 9000;

/** The words the review reads: fillers only when they hold a CJK character or an ASCII letter. */
export function reviewWords(words: readonly TranscriptWord[]): TranscriptWord[] {
  return words.filter(
    (word) => word.kind !== "filler" || hasCjk(word.text) || hasAsciiLetter(word.text),
  );
}

export function wordLines(
  words: readonly TranscriptWord[],
  limit: number = REVIEW_LINE_CHARS,
): ReviewLine[] {
  const lines: ReviewLine[] = [];
  let line: ReviewLine | undefined;
  let previous: TranscriptWord | undefined;
  for (const word of words) {
    if (word.text === "") continue;
    const pause =
      previous === undefined ? 0 : timeToSeconds(word.start) - timeToSeconds(previous.end);
    if (
      line === undefined ||
      line.text.length >= limit ||
      (line.text.length >= PAUSE_BREAK_CHARS && pause >= PAUSE_BREAK_S)
    ) {
      line = { n: lines.length + 1, text: "", spans: [] };
      lines.push(line);
    }
    const last = line.spans.at(-1);
    if (last !== undefined) line.text += joinSpacing(last.word.text, word.text);
    const start = line.text.length;
    line.text += word.text;
    line.spans.push({ word, start, end: line.text.length });
    previous = word;
  }
  return lines;
}

/** Consecutive lines of at most 9000 characters together; a longer line stands alone. */
export function reviewWindows(
  lines: readonly ReviewLine[],
  limit: number = REVIEW_WINDOW_CHARS,
): ReviewLine[][] {
  const windows: ReviewLine[][] = [];
  let current: ReviewLine[] = [];
  let total = 0;
  for (const line of lines) {
    if (current.length > 0 && total + line.text.length > limit) {
      windows.push(current);
      current = [];
      total = 0;
    }
    current.push(line);
    total += line.text.length;
  }
  if (current.length > 0) windows.push(current);
  return windows;
}

export function windowChars(lines: readonly ReviewLine[]): number {
  let total = 0;
  for (const line of lines) total += line.text.length;
  return total;
}
