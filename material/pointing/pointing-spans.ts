/**
 * Removable pointing phrases in a line's words: the "here" of 数据在这里
 * and 在这里填, and the looks of 你看这个 and 大家看一下. Only a phrase that
 * covers whole words can be removed; the words keep their order and the
 * rest of the line must still stand as a sentence.
 */
import {
  BARE_LOOK,
  DANGLING_END_CHARS,
  DANGLING_END_WORDS,
  SPAN_PATTERNS,
} from "./pointing-vocabulary.ts";
import { WEAK_POINTING_HEAD_CHARS } from "./screen-pointing.ts";

/** Fewer letters and digits than this are no sentence left after the cut. */
const MIN_REST_CHARS = 4;

const LETTER_OR_DIGIT = /[\p{L}\p{N}]/gu;
const ONLY_PUNCTUATION = /^[\p{P}\p{S}\s]*$/u;
const TRAILING_PUNCTUATION = /[\p{P}\p{S}\s]+$/u;

export interface PointingSpanOptions {
  /** Also bare looks (你看) that begin within the first characters. */
  head?: boolean;
  /** Also every bare look, and keep whatever rest is left. */
  loose?: boolean;
}

/** Character offsets [from, to) of the removable phrases, sorted, touching ones merged. */
export function pointingPhraseSpans(
  text: string,
  options: PointingSpanOptions = {},
): [number, number][] {
  const found: [number, number][] = [];
  for (const pattern of SPAN_PATTERNS) {
    for (const match of text.matchAll(pattern))
      found.push([match.index, match.index + match[0].length]);
  }
  if (options.loose === true || options.head === true) {
    for (const match of text.matchAll(BARE_LOOK)) {
      if (options.loose === true || match.index < WEAK_POINTING_HEAD_CHARS) {
        found.push([match.index, match.index + match[0].length]);
      }
    }
  }
  found.sort((a, b) => a[0] - b[0] || a[1] - b[1]);
  const merged: [number, number][] = [];
  for (const span of found) {
    const last = merged.at(-1);
    if (last !== undefined && span[0] <= last[1]) last[1] = Math.max(last[1], span[1]);
    else merged.push([span[0], span[1]]);
  }
  return merged;
}

export interface PointingStrip {
  /** Indices of the words the phrases cover. */
  indices: number[];
  /** The removed phrases joined with 、. */
  removed: string;
  /** The remaining words joined. */
  rest: string;
}

function dangles(rest: string): boolean {
  const trimmed = rest.replace(TRAILING_PUNCTUATION, "");
  const last = Array.from(trimmed).at(-1);
  if (last !== undefined && DANGLING_END_CHARS.has(last)) return true;
  return DANGLING_END_WORDS.some((word) => trimmed.endsWith(word));
}

/**
 * The words a removal of the pointing phrases takes out; null when a phrase
 * cuts into a word, or (unless loose) when the rest would be too short or
 * left hanging on a word that needs what was cut.
 */
export function stripPointingPhrases(
  texts: readonly string[],
  options: PointingSpanOptions = {},
): PointingStrip | null {
  const joined = texts.join("");
  const spans = pointingPhraseSpans(joined, options);
  if (spans.length === 0) return { indices: [], removed: "", rest: joined };
  const indices: number[] = [];
  const kept: string[] = [];
  let offset = 0;
  for (const [index, text] of texts.entries()) {
    const from = offset;
    const to = offset + text.length;
    offset = to;
    if (text === "") continue;
    const touching = spans.find(([s, e]) => s < to && e > from);
    if (touching === undefined) kept.push(text);
    else if (touching[0] <= from && to <= touching[1]) indices.push(index);
    else return null;
  }
  const removed = spans.map(([s, e]) => joined.slice(s, e)).join("、");
  const rest = kept.join("");
  if (options.loose === true) return { indices, removed, rest };
  if ((rest.match(LETTER_OR_DIGIT)?.length ?? 0) < MIN_REST_CHARS) return null;
  const lastSpanEnd = spans.at(-1)![1];
  if (ONLY_PUNCTUATION.test(joined.slice(lastSpanEnd)) && dangles(rest)) return null;
  return { indices, removed, rest };
}
