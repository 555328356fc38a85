/**
 * Places a segment written without times in its transcript. The segment's
 * written words, as one string of key characters, are compared with the
 * transcript's key characters under a weighted edit cost: first cheaply with
 * the head of the query from every plausible starting word, then fully from
 * the best few. The result is one place, several, or none.
 */
import type { TranscriptWord } from "../../../contracts/facts/analysis-facts.ts";
import { formatClockTime } from "../../../contracts/time/clock-string.ts";
import type { RationalTime, TimeSpan } from "../../../contracts/time/rational-time.ts";
import type { ScriptIssue, ScriptSegment } from "../parse/cut-script.ts";
import { compactKey } from "../text/text-keys.ts";
import { wordListIndex } from "../text/word-list-index.ts";
import { compareTimes } from "../text/word-range.ts";
import type { ScriptToken } from "./alignment-types.ts";

/** The query head that ranks starting words. */
export const LOCATE_HEAD_LENGTH = 48;
/** The longest query used for the full cost. */
export const LOCATE_QUERY_LIMIT = 400;
/** A starting word must begin with one of this many first characters of the head. */
const FIRST_CHARACTERS = 3;
/** Leading characters that must match exactly for a starting word to have its cost taken first. */
const SEED_CHARACTERS = 4;
/** Candidates named in a message. */
const LISTED_CANDIDATES = 5;

export const FILLER_WORDS: ReadonlySet<string> = new Set([
  "嗯",
  "呃",
  "啊",
  "哦",
  "额",
  "唉",
  "诶",
  "欸",
  "um",
  "uh",
  "erm",
  "uhm",
  "hmm",
  "mm",
]);

/** A filler by kind, or by a compact key that is one of the filler words. */
export function isFillerWord(word: TranscriptWord): boolean {
  return word.kind === "filler" || FILLER_WORDS.has(compactKey(word.text));
}

export interface TranscriptCharIndex {
  /** Code points of the compact keys of all words, in word order. */
  chars: Int32Array;
  /** 1 where the character belongs to a filler word. */
  free: Uint8Array;
  /** Each word's first character position, then the total length. */
  wordAt: Int32Array;
  /** Each word's first character, or -1 for a word whose compact key is empty. */
  first: Int32Array;
}

const CHAR_INDEX = Symbol("transcript char index");

function codePoints(text: string): number[] {
  const out: number[] = [];
  for (const char of text) out.push(char.codePointAt(0)!);
  return out;
}

export function buildTranscriptCharIndex(words: readonly TranscriptWord[]): TranscriptCharIndex {
  const index = wordListIndex(words);
  const keys: number[][] = [];
  let total = 0;
  for (let i = 0; i < words.length; i++) {
    const key = codePoints(index.compactKey(i));
    keys.push(key);
    total += key.length;
  }
  const chars = new Int32Array(total);
  const free = new Uint8Array(total);
  const wordAt = new Int32Array(words.length + 1);
  const first = new Int32Array(words.length);
  let at = 0;
  for (let i = 0; i < words.length; i++) {
    const key = keys[i]!;
    const word = words[i]!;
    const filler = word.kind === "filler" || FILLER_WORDS.has(index.compactKey(i));
    wordAt[i] = at;
    first[i] = key.length > 0 ? key[0]! : -1;
    for (const c of key) {
      chars[at] = c;
      free[at] = filler ? 1 : 0;
      at++;
    }
  }
  wordAt[words.length] = at;
  return { chars, free, wordAt, first };
}

/** The character index of a word list, built once and reused while the list is unchanged. */
export function transcriptCharIndex(words: readonly TranscriptWord[]): TranscriptCharIndex {
  return wordListIndex(words).derived(CHAR_INDEX, () => buildTranscriptCharIndex(words));
}

/** Two rows of the cost table, allocated once per locating and reused for every starting word. */
class CostRows {
  prev: Int32Array;
  cur: Int32Array;
  /** One past the character where the last computed cost was first reached. */
  end = 0;
  constructor(length: number) {
    this.prev = new Int32Array(length + 1);
    this.cur = new Int32Array(length + 1);
  }
}

/**
 * The cost of the query set character by character against the transcript
 * from `from` on (substitutions only), or nothing useful (Infinity) when the
 * transcript ends first; counting stops once it reaches `cap`.
 */
function straightCost(
  query: Int32Array,
  index: TranscriptCharIndex,
  from: number,
  cap: number,
): number {
  const m = query.length;
  if (from + m > index.chars.length) return Number.POSITIVE_INFINITY;
  let cost = 0;
  for (let j = 0; j < m && cost < cap; j++) if (query[j] !== index.chars[from + j]) cost += 2;
  return cost;
}

/** Stands for every cell that can no longer lead under the current limit. */
const DEAD = 1 << 29;

/**
 * The smallest cost of the whole query against a stretch of transcript that
 * begins at the character `from` and ends within the search window: a match
 * costs 0, a substitution 2, a query character left out 1, a transcript
 * character left out 1 (0 for a filler's). Stops as soon as no later row can
 * come in under the smaller of the best so far and the bound.
 *
 * Costs only grow along a path through the table, so a cell at or above that
 * limit can never lead under it: each row is computed only as far as live
 * cells reach, which keeps the work per starting word to a few cells once a
 * low bound is known. Every cost under the limit comes out exactly as the
 * full table would give it.
 */
function editCost(
  query: Int32Array,
  index: TranscriptCharIndex,
  from: number,
  bound: number,
  rows: CostRows,
): number {
  const m = query.length;
  let prev = rows.prev;
  let cur = rows.cur;
  let best = m;
  let end = from;
  // Laying the query straight along the transcript is one alignment, so its cost bounds the
  // best from above: cells beyond it are dead from the first row on.
  const straight = straightCost(query, index, from, bound);
  const ceiling = Math.min(straight + 1, bound);
  let limit = Math.min(best, ceiling);
  // Only the live part of the first row is ever read.
  let prevEnd = Math.max(0, Math.min(m, limit - 1));
  for (let j = 0; j <= prevEnd; j++) prev[j] = j;
  const windowEnd = Math.min(index.chars.length, from + 2 * m + 24);
  for (let i = from; i < windowEnd; i++) {
    const t = index.chars[i]!;
    const skip = index.free[i] === 1 ? 0 : 1;
    cur[0] = prev[0]! + skip;
    let rowMin = cur[0]!;
    let curEnd = 0;
    for (let j = 1; j <= m; j++) {
      const left = cur[j - 1]! + 1;
      if (j > prevEnd + 1 && left >= limit) break;
      const diagonal = (j - 1 <= prevEnd ? prev[j - 1]! : DEAD) + (query[j - 1] === t ? 0 : 2);
      const up = (j <= prevEnd ? prev[j]! : DEAD) + skip;
      const value = Math.min(diagonal, up, left);
      cur[j] = value;
      curEnd = j;
      if (value < rowMin) rowMin = value;
    }
    if (curEnd === m && cur[m]! < best) {
      best = cur[m]!;
      end = i + 1;
    }
    limit = Math.min(best, ceiling);
    const swap = prev;
    prev = cur;
    cur = swap;
    prevEnd = curEnd;
    while (prevEnd > 0 && prev[prevEnd]! >= limit) prevEnd--;
    if (rowMin >= limit) break;
  }
  rows.prev = prev;
  rows.cur = cur;
  // Left in the rows rather than returned in a record: the head pass runs once per candidate word.
  rows.end = end;
  return best;
}

/** The best cost of the head from the word's first character (at most the head length). */
export function headEditCost(
  head: Int32Array,
  index: TranscriptCharIndex,
  word: number,
  bound: number,
  rows = new CostRows(head.length),
): number {
  return editCost(head, index, index.wordAt[word]!, bound, rows);
}

/** The best cost of the query from the word, and one past the character where it was first reached. */
export function queryEditCost(
  query: Int32Array,
  index: TranscriptCharIndex,
  word: number,
  bound: number,
  rows = new CostRows(query.length),
): { cost: number; end: number } {
  const cost = editCost(query, index, index.wordAt[word]!, bound, rows);
  return { cost, end: rows.end };
}

export interface LocateCandidate {
  /** First and last word index of the span. */
  index: number;
  end_index: number;
  cost: number;
  /** Query length in code points. */
  chars: number;
  start: RationalTime;
  end: RationalTime;
}

export type LocateResult =
  | { kind: "ok"; candidate: LocateCandidate; candidates: LocateCandidate[] }
  | { kind: "ambiguous"; candidates: LocateCandidate[]; in_sampled: LocateCandidate[] }
  | { kind: "outside_sampled"; candidates: LocateCandidate[] }
  | { kind: "empty" };

/** What the script's words say, as key characters: replacements by what was spoken. */
export function locateQuery(tokens: readonly ScriptToken[]): number[] {
  let text = "";
  for (const token of tokens) {
    if (token.kind !== "word") continue;
    text += token.mark === "replaced" ? token.key : token.display;
  }
  return codePoints(compactKey(text));
}

function startsInside(start: RationalTime, ranges: readonly TimeSpan[]): boolean {
  return ranges.some((r) => compareTimes(r.start, start) <= 0 && compareTimes(start, r.end) < 0);
}

/** 1 for every word whose start lies inside one of the ranges (start ≤ word start < end). */
function usedWords(
  words: readonly TranscriptWord[],
  ranges: readonly TimeSpan[],
): Uint8Array | undefined {
  if (ranges.length === 0) return undefined;
  const used = new Uint8Array(words.length);
  const index = wordListIndex(words);
  if (!index.sorted) {
    words.forEach((w, i) => {
      if (startsInside(w.start, ranges)) used[i] = 1;
    });
    return used;
  }
  for (const range of ranges) {
    for (
      let i = index.firstStartingAtOrAfter(range.start);
      i < words.length && compareTimes(words[i]!.start, range.end) < 0;
      i++
    ) {
      used[i] = 1;
    }
  }
  return used;
}

interface Collected {
  index: number;
  endIndex: number;
  cost: number;
  coreLength: number;
}

export function locateSegment(
  tokens: readonly ScriptToken[],
  words: readonly TranscriptWord[],
  usedRanges: readonly TimeSpan[],
  sampledRanges: readonly TimeSpan[] | undefined,
): LocateResult {
  if (!tokens.some((t) => t.kind === "word")) return { kind: "empty" };
  const all = locateQuery(tokens);
  if (all.length === 0 || words.length === 0) return { kind: "empty" };
  const head = Int32Array.from(all.slice(0, LOCATE_HEAD_LENGTH));
  const query = Int32Array.from(
    all.length <= LOCATE_HEAD_LENGTH ? all : all.slice(0, LOCATE_QUERY_LIMIT),
  );
  const slack = all.length > LOCATE_HEAD_LENGTH ? 2 : 0;
  const index = transcriptCharIndex(words);

  // Rank every plausible starting word by the cost of the head alone. The words kept are those
  // within the slack of the lowest cost, whatever the order in which costs are taken, so words
  // whose text begins exactly as the head does go first: they usually hold the lowest cost, and
  // once it is known every other word stops after a few characters.
  const [f0, f1 = f0, f2 = f0] = head.slice(0, FIRST_CHARACTERS);
  const seed = Math.min(SEED_CHARACTERS, head.length);
  const used = usedWords(words, usedRanges);
  const seeds: number[] = [];
  const others: number[] = [];
  for (let w = 0; w < words.length; w++) {
    const first = index.first[w]!;
    if (first !== f0 && first !== f1 && first !== f2) continue;
    if (used !== undefined && used[w] === 1) continue;
    const at = index.wordAt[w]!;
    let exact = at + seed <= index.chars.length;
    for (let k = 0; exact && k < seed; k++) exact = index.chars[at + k] === head[k];
    (exact ? seeds : others).push(w);
  }
  // Among those, the ones that read most like the head straight away first.
  const straight = new Map(
    seeds.map((w) => [w, straightCost(head, index, index.wordAt[w]!, Number.POSITIVE_INFINITY)]),
  );
  seeds.sort((a, b) => straight.get(a)! - straight.get(b)! || a - b);
  const headRows = new CostRows(head.length);
  let best = Number.POSITIVE_INFINITY;
  const costs = new Map<number, number>();
  for (const list of [seeds, others]) {
    for (const w of list) {
      const cost = headEditCost(head, index, w, best + slack + 1, headRows);
      if (cost < best) best = cost;
      if (cost <= best + slack) costs.set(w, cost);
    }
  }
  const starts = [...costs]
    .filter(([, cost]) => cost <= best + slack)
    .map(([w]) => w)
    .sort((a, b) => a - b);
  if (starts.length === 0) return { kind: "empty" };

  // The full cost from the few that remain; only the lowest survive.
  const queryRows = new CostRows(query.length);
  let lowest = Number.POSITIVE_INFINITY;
  let collected: Collected[] = [];
  for (const word of starts) {
    const { cost, end } = queryEditCost(query, index, word, lowest + 1, queryRows);
    if (cost > lowest) continue;
    if (cost < lowest) {
      lowest = cost;
      collected = [];
    }
    const endIndex = lastWordBefore(index, word, end);
    collected.push({ index: word, endIndex, cost, coreLength: coreLength(index, word, endIndex) });
  }

  // A span nested in another with the same reading is one candidate: keep the one with the longer core.
  const accepted: Collected[] = [];
  for (const c of collected) {
    const at = accepted.findIndex(
      (a) =>
        (a.index <= c.index && c.endIndex <= a.endIndex) ||
        (c.index <= a.index && a.endIndex <= c.endIndex),
    );
    if (at < 0) {
      accepted.push(c);
      continue;
    }
    const a = accepted[at]!;
    const shorter = c.endIndex - c.index < a.endIndex - a.index;
    if (c.coreLength > a.coreLength || (c.coreLength === a.coreLength && shorter)) accepted[at] = c;
  }
  const candidates: LocateCandidate[] = accepted.map((c) => ({
    index: c.index,
    end_index: c.endIndex,
    cost: c.cost,
    chars: query.length,
    start: words[c.index]!.start,
    end: words[c.endIndex]!.end,
  }));

  if (sampledRanges !== undefined && sampledRanges.length > 0) {
    const inSampled = candidates.filter((c) => startsInside(c.start, sampledRanges));
    if (inSampled.length === 1) return { kind: "ok", candidate: inSampled[0]!, candidates };
    if (inSampled.length > 1) return { kind: "ambiguous", candidates, in_sampled: inSampled };
    return { kind: "outside_sampled", candidates };
  }
  if (candidates.length === 1) return { kind: "ok", candidate: candidates[0]!, candidates };
  return { kind: "ambiguous", candidates, in_sampled: [] };
}

/** The last word, from `from` on, whose first character lies before the end position. */
function lastWordBefore(index: TranscriptCharIndex, from: number, end: number): number {
  let lo = from;
  let hi = index.first.length - 1;
  // wordAt only grows, so the words whose first character lies before `end` form a prefix.
  while (lo < hi) {
    const mid = (lo + hi + 1) >>> 1;
    if (index.wordAt[mid]! < end) lo = mid;
    else hi = mid - 1;
  }
  // Words with an empty key share the next word's position and have no first character.
  while (lo > from && index.first[lo] === -1) lo--;
  return lo;
}

function isFillerAt(index: TranscriptCharIndex, word: number): boolean {
  return index.first[word] !== -1 && index.free[index.wordAt[word]!] === 1;
}

/** Words of the span once filler words are trimmed from both ends. */
function coreLength(index: TranscriptCharIndex, from: number, to: number): number {
  let a = from;
  let b = to;
  while (a <= b && isFillerAt(index, a)) a++;
  while (b >= a && isFillerAt(index, b)) b--;
  return b - a + 1;
}

function clockList(candidates: readonly LocateCandidate[]): string {
  const shown = candidates.slice(0, LISTED_CANDIDATES).map((c) => formatClockTime(c.start));
  const more = candidates.length - shown.length;
  return more > 0 ? `${shown.join(", ")}, and ${more} more` : shown.join(", ");
}

/** The issue for a locating that did not give exactly one place. */
export function locateIssue(result: LocateResult, segment: ScriptSegment): ScriptIssue | undefined {
  const source = segment.source;
  let message: string;
  switch (result.kind) {
    case "ok":
      return undefined;
    case "ambiguous": {
      const listed = result.in_sampled.length > 1 ? result.in_sampled : result.candidates;
      message = `This segment has no time header and its dialogue matches multiple positions in ${source} (${clockList(listed)}); add a time header to select one.`;
      break;
    }
    case "outside_sampled":
      message = `This segment has no time header and its best match in ${source} falls outside the sampled range (${clockList(result.candidates)}); add a time header if you want to use that occurrence.`;
      break;
    case "empty":
      message = `Cannot locate this segment's dialogue in the transcript of ${source}`;
      break;
  }
  const issue: ScriptIssue = { level: "error", code: "segment_locate", message };
  if (segment.line > 0) issue.line = segment.line;
  return issue;
}
