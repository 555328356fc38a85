/**
 * Per-transcript lookups that alignment needs on every edit: keys of words,
 * and searches by time that use binary search when the words are in time
 * order. One index is kept per word list, keyed by the list itself, and it
 * is checked against the list (once per scope, never for a frozen list) so
 * that it never answers for a list that was changed in place.
 */
import type { TranscriptWord } from "../../../contracts/facts/analysis-facts.ts";
import type { Rational, TimeSpan } from "../../../contracts/time/rational-time.ts";
import { compactKey, tokenKey } from "./text-keys.ts";
import {
  compareTimeParts,
  compareTimes,
  wordStartsAtOrAfter,
  wordStartsBefore,
  wordStartsWithin,
} from "./word-range.ts";

export class WordListIndex {
  readonly words: readonly TranscriptWord[];
  /** Starts never decrease, so searches by start may halve. */
  readonly sorted: boolean;
  // What the index was built from, kept apart per field so the check on every use stays cheap.
  private readonly seenWords: readonly TranscriptWord[];
  private readonly seenTexts: string[];
  private readonly seenKinds: string[];
  private readonly seenNums: Float64Array;
  private readonly seenDens: Float64Array;
  private compact: (string | undefined)[] = [];
  private token: (string | undefined)[] = [];
  private maxEnds: Rational[] | undefined;
  private readonly derivedValues = new Map<symbol, unknown>();

  constructor(words: readonly TranscriptWord[]) {
    this.words = words;
    const n = words.length;
    this.seenWords = [...words];
    this.seenTexts = new Array<string>(n);
    this.seenKinds = new Array<string>(n);
    this.seenNums = new Float64Array(n);
    this.seenDens = new Float64Array(n);
    let sorted = true;
    for (let i = 0; i < n; i++) {
      const word = words[i]!;
      if (i > 0 && compareTimes(words[i - 1]!.start, word.start) > 0) sorted = false;
      this.seenTexts[i] = word.text;
      this.seenKinds[i] = word.kind;
      this.seenNums[i] = word.start.num;
      this.seenDens[i] = word.start.den;
    }
    this.sorted = sorted;
  }

  /** Whether the list still holds the same words with the same texts, kinds and starts. */
  matches(words: readonly TranscriptWord[]): boolean {
    const n = words.length;
    if (n !== this.seenWords.length) return false;
    for (let i = 0; i < n; i++) {
      const word = words[i]!;
      if (
        word !== this.seenWords[i] ||
        word.text !== this.seenTexts[i] ||
        word.kind !== this.seenKinds[i] ||
        word.start.num !== this.seenNums[i] ||
        word.start.den !== this.seenDens[i]
      ) {
        return false;
      }
    }
    return true;
  }

  compactKey(i: number): string {
    let key = this.compact[i];
    if (key === undefined) {
      key = compactKey(this.words[i]!.text);
      this.compact[i] = key;
    }
    return key;
  }

  tokenKey(i: number): string {
    let key = this.token[i];
    if (key === undefined) {
      key = tokenKey(this.words[i]!.text);
      this.token[i] = key;
    }
    return key;
  }

  /** A value derived from the whole list, built on first use and kept with the index. */
  derived<T>(slot: symbol, build: () => T): T {
    if (!this.derivedValues.has(slot)) this.derivedValues.set(slot, build());
    return this.derivedValues.get(slot) as T;
  }

  /**
   * The first index from `from` on whose word passes a test that, over words in
   * time order, once true stays true (a test on the start); the length when none does.
   */
  firstFrom(from: number, test: (word: TranscriptWord) => boolean): number {
    const n = this.words.length;
    if (!this.sorted) {
      for (let i = from; i < n; i++) if (test(this.words[i]!)) return i;
      return n;
    }
    let lo = from;
    let hi = n;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (test(this.words[mid]!)) hi = mid;
      else lo = mid + 1;
    }
    return lo;
  }

  /** First index from `from` on whose word starts at or after t (no tolerance). */
  firstStartingAtOrAfter(t: Rational, from = 0): number {
    if (!this.sorted) return this.firstFrom(from, (word) => compareTimes(word.start, t) >= 0);
    // The starts are read from the index's own arrays: a search through a long transcript's
    // word objects costs a cache miss at nearly every step.
    let lo = from;
    let hi = this.words.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (compareTimeParts(this.seenNums[mid]!, this.seenDens[mid]!, t.num, t.den) >= 0) hi = mid;
      else lo = mid + 1;
    }
    return lo;
  }

  /**
   * First index from `from` on whose start, moved later by the tolerance, is at
   * or after t (`wordStartsAtOrAfter(word, t)` when `atOrAfter`, else
   * `!wordStartsBefore(word, t)`); the list must be sorted.
   */
  private firstTolerantFrom(from: number, t: Rational, atOrAfter: boolean): number {
    let lo = from;
    let hi = this.words.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.tolerantStartReaches(mid, t, atOrAfter)) hi = mid;
      else lo = mid + 1;
    }
    return lo;
  }

  private tolerantStartReaches(i: number, t: Rational, atOrAfter: boolean): boolean {
    const num = this.seenNums[i]!;
    const den = this.seenDens[i]!;
    const shiftedNum = num * 2000 + den;
    const shiftedDen = den * 2000;
    if (!Number.isSafeInteger(shiftedNum) || !Number.isSafeInteger(shiftedDen)) {
      const word = this.words[i]!;
      return atOrAfter ? wordStartsAtOrAfter(word, t) : !wordStartsBefore(word, t);
    }
    return atOrAfter
      ? compareTimeParts(t.num, t.den, shiftedNum, shiftedDen) <= 0
      : compareTimeParts(shiftedNum, shiftedDen, t.num, t.den) >= 0;
  }

  /** First index whose word ends after t: a word that straddles t counts. */
  firstEndingAfter(t: Rational): number {
    const n = this.words.length;
    if (!this.sorted) {
      for (let i = 0; i < n; i++) if (compareTimes(this.words[i]!.end, t) > 0) return i;
      return n;
    }
    // Ends need not be in order even when starts are; their running maximum is.
    const maxEnds = this.runningMaxEnds();
    let lo = 0;
    let hi = n;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (compareTimes(maxEnds[mid]!, t) > 0) hi = mid;
      else lo = mid + 1;
    }
    return lo;
  }

  /** Indices [from, to) of the words that start within the range (with the half-millisecond tolerance). */
  rangeIndices(range: TimeSpan): number[] {
    const out: number[] = [];
    if (!this.sorted) {
      this.words.forEach((word, i) => {
        if (wordStartsWithin(word, range)) out.push(i);
      });
      return out;
    }
    const [from, to] = this.sortedRange(range);
    for (let i = from; i < to; i++) out.push(i);
    return out;
  }

  wordsInRange(range: TimeSpan): TranscriptWord[] {
    if (!this.sorted) return this.words.filter((word) => wordStartsWithin(word, range));
    // In time order the words of a range are one run of the list: two searches and one copy,
    // where a test of every word in the range touched each word object of a long transcript.
    const [from, to] = this.sortedRange(range);
    return this.words.slice(from, to);
  }

  /** [from, to): the positions of the words that start inside the range, in a sorted list. */
  private sortedRange(range: TimeSpan): [number, number] {
    const from = this.firstTolerantFrom(0, range.start, true);
    return [from, this.firstTolerantFrom(from, range.end, false)];
  }

  private runningMaxEnds(): Rational[] {
    if (this.maxEnds === undefined) {
      const maxEnds: Rational[] = [];
      let max: Rational | undefined;
      for (const word of this.words) {
        if (max === undefined || compareTimes(word.end, max) > 0) max = word.end;
        maxEnds.push(max);
      }
      this.maxEnds = maxEnds;
    }
    return this.maxEnds;
  }
}

/** The token of the running scope; a list checked under it is not checked again until it ends. */
let scope: object | undefined;

/**
 * Runs a pure, synchronous computation in which every word list, once its
 * index has been checked, is taken as unchanged: a document compile that
 * looks at one transcript two hundred times checks it once.
 */
export function withWordIndexScope<T>(compute: () => T): T {
  if (scope !== undefined) return compute();
  scope = {};
  try {
    return compute();
  } finally {
    scope = undefined;
  }
}

/** Whether nothing in the list can change: the list, its words and their times are frozen. */
export function isFrozenWordList(words: readonly TranscriptWord[]): boolean {
  if (!Object.isFrozen(words)) return false;
  for (const word of words) {
    if (!Object.isFrozen(word) || !Object.isFrozen(word.start) || !Object.isFrozen(word.end)) {
      return false;
    }
  }
  return true;
}

interface MemoEntry<I> {
  index: I;
  /** Found frozen when the index was built, so it can never go stale. */
  frozen: boolean;
  /** The scope in which the list was last found to match the index. */
  checkedIn: object | undefined;
}

/**
 * One index per word list, kept by the list object itself. A list that was
 * frozen when its index was built is never checked again; any other list
 * is checked against its index once per scope (and on every use outside
 * one), and a list found changed gets a new index.
 */
export class WordListMemo<I> {
  readonly #entries = new WeakMap<readonly TranscriptWord[], MemoEntry<I>>();
  readonly #build: (words: readonly TranscriptWord[]) => I;
  readonly #matches: (index: I, words: readonly TranscriptWord[]) => boolean;

  constructor(
    build: (words: readonly TranscriptWord[]) => I,
    matches: (index: I, words: readonly TranscriptWord[]) => boolean,
  ) {
    this.#build = build;
    this.#matches = matches;
  }

  get(words: readonly TranscriptWord[]): I {
    const entry = this.#entries.get(words);
    if (entry !== undefined) {
      if (entry.frozen || (scope !== undefined && entry.checkedIn === scope)) return entry.index;
      if (this.#matches(entry.index, words)) {
        entry.checkedIn = scope;
        return entry.index;
      }
    }
    const index = this.#build(words);
    this.#entries.set(words, { index, frozen: isFrozenWordList(words), checkedIn: scope });
    return index;
  }
}

const indexes = new WordListMemo(
  (words) => new WordListIndex(words),
  (index, words) => index.matches(words),
);

/** The index of a word list, reused while the list is unchanged. */
export function wordListIndex(words: readonly TranscriptWord[]): WordListIndex {
  return indexes.get(words);
}
