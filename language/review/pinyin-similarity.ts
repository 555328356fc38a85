/**
 * Sound likeness of Chinese characters by their pinyin readings (tones left
 * out): syllables split into initial and final, the confusions speech
 * recognition makes between them, and how many characters of a string may
 * change at a given likeness.
 */

import { isCjkChar } from "./cjk-chars.ts";
import { correctionLexicon } from "./correction-lexicon.ts";

/** From closest to farthest; comparisons use the numbers. */
export const SIMILARITY_LEVELS = { same: 0, near: 1, rhyme: 2, different: 3 } as const;
export type SimilarityLevel = keyof typeof SIMILARITY_LEVELS;
export type CharSimilarity = SimilarityLevel | "pinyin_missing";

/** Two-letter initials come first so that "zhi" splits as zh + i, not z + hi. */
export const PINYIN_INITIALS = [
  "zh",
  "ch",
  "sh",
  "b",
  "p",
  "m",
  "f",
  "d",
  "t",
  "n",
  "l",
  "g",
  "k",
  "h",
  "j",
  "q",
  "x",
  "r",
  "z",
  "c",
  "s",
  "y",
  "w",
] as const;

const CONFUSABLE_INITIALS = pairSet([
  ["z", "zh"],
  ["c", "ch"],
  ["s", "sh"],
  ["n", "l"],
  ["l", "r"],
  ["f", "h"],
]);

const CONFUSABLE_FINALS = pairSet([
  ["an", "ang"],
  ["en", "eng"],
  ["in", "ing"],
  ["ian", "iang"],
  ["uan", "uang"],
]);

function pairSet(pairs: readonly (readonly [string, string])[]): Set<string> {
  const set = new Set<string>();
  for (const [a, b] of pairs) {
    set.add(`${a}|${b}`);
    set.add(`${b}|${a}`);
  }
  return set;
}

const readingsCache = new Map<string, readonly string[]>();
const ASCII_LETTERS = /^[a-z]+$/;

/** Every toneless reading of a CJK character, lower-cased and ASCII only; none for anything else. */
export function pinyinReadings(char: string): readonly string[] {
  const cached = readingsCache.get(char);
  if (cached !== undefined) return cached;
  const { pinyin } = correctionLexicon();
  let readings: string[] = [];
  if (isCjkChar(char)) {
    const seen = new Set<string>();
    for (const reading of pinyin(char)) {
      const lower = reading.toLowerCase();
      if (ASCII_LETTERS.test(lower)) seen.add(lower);
    }
    readings = [...seen];
  }
  readingsCache.set(char, readings);
  return readings;
}

export function splitPinyinSyllable(syllable: string): { initial: string; final: string } {
  const initial =
    PINYIN_INITIALS.find((i) => syllable.startsWith(i) && i.length < syllable.length) ?? "";
  return { initial, final: syllable.slice(initial.length) };
}

export function syllableSimilarity(a: string, b: string): SimilarityLevel {
  if (a === b) return "same";
  const x = splitPinyinSyllable(a);
  const y = splitPinyinSyllable(b);
  // One confusion at a time: lan and nang differ in both parts, so they are not near.
  if (x.final === y.final && CONFUSABLE_INITIALS.has(`${x.initial}|${y.initial}`)) return "near";
  if (x.initial === y.initial && CONFUSABLE_FINALS.has(`${x.final}|${y.final}`)) return "near";
  if (x.initial === y.initial || x.final === y.final) return "rhyme";
  return "different";
}

function closer(a: SimilarityLevel, b: SimilarityLevel): SimilarityLevel {
  return SIMILARITY_LEVELS[a] <= SIMILARITY_LEVELS[b] ? a : b;
}

function farther(a: SimilarityLevel, b: SimilarityLevel): SimilarityLevel {
  return SIMILARITY_LEVELS[a] >= SIMILARITY_LEVELS[b] ? a : b;
}

/** The closest likeness over all pairs of readings; heteronyms match by any reading. */
export function charSimilarity(x: string, y: string): CharSimilarity {
  if (x === y) return "same";
  const xs = pinyinReadings(x);
  const ys = pinyinReadings(y);
  if (xs.length === 0 || ys.length === 0) return "pinyin_missing";
  let best: SimilarityLevel = "different";
  for (const a of xs) {
    for (const b of ys) {
      best = closer(best, syllableSimilarity(a, b));
      if (best === "same") return best;
    }
  }
  return best;
}

/** The farthest likeness over the positions of two strings of equal length. */
export function sequenceSimilarity(x: string, y: string): CharSimilarity {
  const xs = [...x];
  const ys = [...y];
  if (xs.length !== ys.length) return "different";
  let worst: SimilarityLevel = "same";
  for (let i = 0; i < xs.length; i++) {
    const level = charSimilarity(xs[i]!, ys[i]!);
    if (level === "pinyin_missing") return level;
    worst = farther(worst, level);
  }
  return worst;
}

/** How many characters of an n-character string may change at the given likeness. */
export function changeBudget(n: number, level: CharSimilarity): number {
  if ((level === "same" || level === "near") && n >= 3) return n - 1;
  return Math.max(1, Math.floor(n / 2));
}

/** "same" or "near": the likenesses that let a change stand on little evidence. */
export function isCloseSimilarity(level: CharSimilarity): boolean {
  return level === "same" || level === "near";
}
