/**
 * Which transcript words belong to a source range. A word counts from half a
 * millisecond before a boundary, so clocks written to the millisecond still
 * take a word whose start the recogniser placed a fraction later.
 */
import type { TranscriptWord } from "../../../contracts/facts/analysis-facts.ts";
import {
  addTime,
  compareTime,
  type Rational,
  type RationalTime,
  subtractTime,
  type TimeSpan,
  timeToSeconds,
} from "../../../contracts/time/rational-time.ts";

export const WORD_RANGE_TOLERANCE: RationalTime = { num: 1, den: 2000 };

/**
 * compareTime with a fast path: alignment compares times of every word of
 * hours-long transcripts, nearly all on one denominator, and exact BigInt
 * products are only needed when plain products would leave the safe range.
 */
export function compareTimes(a: Rational, b: Rational): -1 | 0 | 1 {
  return compareTimeParts(a.num, a.den, b.num, b.den);
}

/** compareTimes of num/den pairs, for callers that keep times as numbers rather than objects. */
export function compareTimeParts(
  aNum: number,
  aDen: number,
  bNum: number,
  bDen: number,
): -1 | 0 | 1 {
  if (aDen === bDen) return aNum < bNum ? -1 : aNum > bNum ? 1 : 0;
  const left = aNum * bDen;
  const right = bNum * aDen;
  // A product beyond the safe range never rounds back into it, so both being safe means both are exact.
  if (Number.isSafeInteger(left) && Number.isSafeInteger(right)) {
    return left < right ? -1 : left > right ? 1 : 0;
  }
  return compareTime({ num: aNum, den: aDen }, { num: bNum, den: bDen });
}

/** The word's start moved later by the tolerance: comparing it stands for moving the bound earlier. */
function tolerantStart(word: TranscriptWord): Rational {
  const { num, den } = word.start;
  const shiftedNum = num * 2000 + den;
  const shiftedDen = den * 2000;
  if (Number.isSafeInteger(shiftedNum) && Number.isSafeInteger(shiftedDen)) {
    return { num: shiftedNum, den: shiftedDen };
  }
  return addTime(word.start, WORD_RANGE_TOLERANCE);
}

/** range start − 0.5 ms ≤ word start < range end − 0.5 ms. */
export function wordStartsWithin(word: TranscriptWord, range: TimeSpan): boolean {
  const start = tolerantStart(word);
  return compareTimes(range.start, start) <= 0 && compareTimes(start, range.end) < 0;
}

export function wordsInRange(words: readonly TranscriptWord[], range: TimeSpan): TranscriptWord[] {
  return words.filter((word) => wordStartsWithin(word, range));
}

/** word start < t − 0.5 ms. */
export function wordStartsBefore(word: TranscriptWord, t: Rational): boolean {
  return compareTimes(tolerantStart(word), t) < 0;
}

/** t − 0.5 ms ≤ word start. */
export function wordStartsAtOrAfter(word: TranscriptWord, t: Rational): boolean {
  return compareTimes(t, tolerantStart(word)) <= 0;
}

/**
 * Seconds from one time to another as a float, for thresholds and texts only.
 * The difference is taken exactly and divided once, so 1.55 − 1.3 compares as
 * the 0.25 it is.
 */
export function secondsBetween(from: Rational, to: Rational): number {
  if (from.den === to.den) return (to.num - from.num) / to.den;
  const left = to.num * from.den;
  const right = from.num * to.den;
  const den = to.den * from.den;
  if (Number.isSafeInteger(left) && Number.isSafeInteger(right) && Number.isSafeInteger(den)) {
    return (left - right) / den;
  }
  return timeToSeconds(subtractTime(to, from));
}
