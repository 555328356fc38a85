/**
 * What every spoken-text rule reads of a transcript word: its matching key,
 * its times as seconds, its speaker label, whether it is a filler sound, and
 * the punctuation tests at its end. The rules compare words through these
 * helpers only, so a word means the same thing to each of them.
 */
import { type Rational, type TranscriptWord, timeToSeconds } from "../../contracts/index.ts";
import { normalizeMatchText, secondsBetween } from "../../editmodel/index.ts";

/** Filler sounds, as matching keys. */
export const FILLER_WORDS: ReadonlySet<string> = new Set([
  "呃",
  "嗯",
  "啊",
  "哦",
  "额",
  "唉",
  "诶",
  "欸",
  "嗯嗯",
  "呃呃",
  "啊啊",
  "um",
  "uh",
  "erm",
  "uhm",
  "hmm",
  "mm",
]);

const CLOSING_MARK = `”」』)"`;
const WIDE_CLOSING_MARK = `”」』)）"`;
const SENTENCE_END = new RegExp(`[.!?。！？…][${CLOSING_MARK}]?$`, "u");
const CLAUSE_END = new RegExp(`[,，、;；:：.。!！?？…][${WIDE_CLOSING_MARK}]?$`, "u");
const SENTENCE_FINAL = new RegExp(`[.。!！?？…][${WIDE_CLOSING_MARK}]?$`, "u");

export function seconds(t: Rational): number {
  return timeToSeconds(t);
}

/**
 * The pause from the end of one word to the start of the next, in seconds
 * (negative on overlap). Taken exactly before dividing, so a pause of 0.8 s
 * between words at 0.7 and 1.5 compares as 0.8 against the thresholds.
 */
export function pauseBetween(previous: TranscriptWord, next: TranscriptWord): number {
  return secondsBetween(previous.end, next.start);
}

export function durationOf(word: TranscriptWord): number {
  return secondsBetween(word.start, word.end);
}

/** A word without a label counts as spoken by the empty label. */
export function speakerLabel(word: TranscriptWord): string {
  return word.speaker ?? "";
}

/** The word's matching key: timing marks, spacing, punctuation and symbols removed, lower case. */
export function keyOf(word: TranscriptWord): string {
  return normalizeMatchText(word.text);
}

/** A filler by kind, or by a matching key that is one of the filler sounds. */
export function isFillerWord(text: string, kind?: string): boolean {
  return kind === "filler" || FILLER_WORDS.has(normalizeMatchText(text));
}

export function isFiller(word: TranscriptWord): boolean {
  return isFillerWord(word.text, word.kind);
}

/** The trimmed text ends a sentence: . ! ? 。 ！ ？ … and at most one closing quote or bracket. */
export function endsSentence(text: string): boolean {
  return SENTENCE_END.test(text.trim());
}

/** The trimmed text ends a clause: any sentence or clause mark and at most one closing mark. */
export function endsClause(text: string): boolean {
  return CLAUSE_END.test(text.trim());
}

/** Like `endsSentence`, with the full-width closing bracket allowed as well. */
export function endsSentenceFinal(text: string): boolean {
  return SENTENCE_FINAL.test(text.trim());
}

/** Code points, so a character outside the basic plane counts once. */
export function charsOf(text: string): string[] {
  return Array.from(text);
}
