/**
 * Clip parameters name transcript words by id. A retiming may later split a
 * word into pieces ("<id>#<k>" or "<id>#<8 hex>.<k>") or join pieces again,
 * so the stored ids no longer exist; this file traces them to the words that
 * stand for them now, and answers which words a clip covers.
 */
import type { TranscriptWord } from "../../../contracts/facts/analysis-facts.ts";
import { WordListMemo } from "../../script/text/word-list-index.ts";
import type { ClipParams } from "../records/clip-params.ts";
import {
  compactJson,
  isPlainObject,
  isReservedKey,
  type JsonObject,
} from "../records/json-values.ts";

export interface WordTrace {
  ids: string[];
  direction: "exact" | "split" | "restored" | "resplit" | "missing";
}

/** The words a clip covers, in transcript order, and the line each one is on. */
export interface ClipCoverage {
  ids: string[];
  lineOf: Map<string, number>;
}

interface WordIdIndex {
  /** The ids the index was built from, to tell whether the list still holds them. */
  ids: string[];
  position: Map<string, number>;
  /** Base id → the ids of its pieces, in list order. */
  pieces: Map<string, string[]>;
}

function stillMatches(index: WordIdIndex, words: readonly TranscriptWord[]): boolean {
  if (index.ids.length !== words.length) return false;
  for (let i = 0; i < words.length; i++) if (words[i]!.id !== index.ids[i]) return false;
  return true;
}

/** A piece's base: the text before its first "#", when that "#" is not the first character. */
function pieceBase(id: string): string | undefined {
  const hash = id.indexOf("#");
  return hash > 0 ? id.slice(0, hash) : undefined;
}

function buildWordIdIndex(words: readonly TranscriptWord[]): WordIdIndex {
  const ids = words.map((word) => word.id);
  const position = new Map<string, number>();
  const pieces = new Map<string, string[]>();
  ids.forEach((id, i) => {
    if (!position.has(id)) position.set(id, i);
    const base = pieceBase(id);
    if (base === undefined) return;
    const list = pieces.get(base);
    if (list === undefined) pieces.set(base, [id]);
    else list.push(id);
  });
  return { ids, position, pieces };
}

// Kept by the list itself, weakly, so a cached index never outlives its list.
const idIndexes = new WordListMemo(buildWordIdIndex, stillMatches);

function wordIdIndex(words: readonly TranscriptWord[]): WordIdIndex {
  return idIndexes.get(words);
}

/** Map from word id to its position in the list (the first position when an id repeats). */
export function wordIndexById(words: readonly TranscriptWord[]): ReadonlyMap<string, number> {
  return wordIdIndex(words).position;
}

const TRAILING_DIGITS = /(\d+)$/;

/** The words that stand for a stored id now. */
export function traceWordId(words: readonly TranscriptWord[], id: string): WordTrace {
  const index = wordIdIndex(words);
  if (index.position.has(id)) return { ids: [id], direction: "exact" };
  const hash = id.indexOf("#");
  if (hash === -1) {
    const pieces = index.pieces.get(id);
    return pieces === undefined
      ? { ids: [], direction: "missing" }
      : { ids: [...pieces], direction: "split" };
  }
  const base = id.slice(0, hash);
  // The pieces were joined again.
  if (index.position.has(base)) return { ids: [base], direction: "restored" };
  const pieces = index.pieces.get(base);
  if (pieces === undefined) return { ids: [], direction: "missing" };
  // Split afresh: the piece with the stored piece's number, when there is one.
  const digits = TRAILING_DIGITS.exec(id);
  const n = digits === null ? undefined : Number(digits[1]);
  const piece = n === undefined ? undefined : pieces[n];
  return { ids: piece === undefined ? [...pieces] : [piece], direction: "resplit" };
}

/** The id itself when a word has it, else every id that begins with the id and "#", in list order. */
export function wordIdsMatching(words: readonly TranscriptWord[], id: string): string[] {
  const index = wordIdIndex(words);
  if (index.position.has(id)) return [id];
  // For a plain id, its pieces are exactly the ids that begin with it and "#".
  if (id !== "" && !id.includes("#")) return [...(index.pieces.get(id) ?? [])];
  const prefix = `${id}#`;
  return index.ids.filter((wordId) => wordId.startsWith(prefix));
}

function runsOf(line: unknown): [string, string][] {
  if (!isPlainObject(line) || !Array.isArray(line.words)) return [];
  return line.words.filter(
    (run): run is [string, string] =>
      Array.isArray(run) && typeof run[0] === "string" && typeof run[1] === "string",
  );
}

function linesOf(params: ClipParams): unknown[] {
  return Array.isArray(params.lines) ? params.lines : [];
}

function mapOf(value: unknown): JsonObject {
  return isPlainObject(value) ? value : {};
}

const GAP_PREFIX = "p:";

function gapWordId(key: string): string {
  return key.startsWith(GAP_PREFIX) ? key.slice(GAP_PREFIX.length) : key;
}

function referencedIds(params: ClipParams): string[] {
  const ids: string[] = [];
  for (const line of linesOf(params)) {
    for (const [a, b] of runsOf(line)) ids.push(a, b);
  }
  for (const item of Object.keys(mapOf(params.words))) ids.push(item);
  for (const key of Object.keys(mapOf(params.inserts))) if (key !== "^") ids.push(key);
  for (const key of Object.keys(mapOf(params.gaps))) ids.push(gapWordId(key));
  return ids;
}

interface RemapMemo {
  /** The whole parameter record as it was, so a record changed in place is never answered. */
  stamp: string;
  index: WordIdIndex;
  result: ClipParams;
}

const remapMemos = new WeakMap<object, WeakMap<readonly TranscriptWord[], RemapMemo>>();

/** A key of a map keyed by word ids, taken over when it is still the id of a word or a piece. */
function remapKey(words: readonly TranscriptWord[], index: WordIdIndex, id: string) {
  if (index.position.has(id)) return id;
  const trace = traceWordId(words, id);
  return trace.direction === "split" || trace.direction === "resplit"
    ? trace.ids.at(-1)
    : undefined;
}

function remapKeyedMap(
  value: unknown,
  mapKey: (key: string) => string | undefined,
): JsonObject | undefined {
  if (!isPlainObject(value)) return undefined;
  const out: JsonObject = {};
  for (const [key, entry] of Object.entries(value)) {
    const mapped = mapKey(key);
    // When two old keys land on one new key, the first one wins.
    if (mapped === undefined || isReservedKey(mapped) || Object.hasOwn(out, mapped)) continue;
    out[mapped] = entry;
  }
  return out;
}

function computeRemap(
  params: ClipParams,
  words: readonly TranscriptWord[],
  index: WordIdIndex,
): ClipParams {
  const first = (id: string) => traceWordId(words, id).ids[0] ?? id;
  const last = (id: string) => traceWordId(words, id).ids.at(-1) ?? id;
  const result: JsonObject = { ...params };

  if (Array.isArray(params.lines)) {
    result.lines = params.lines.map((line) =>
      isPlainObject(line) && Array.isArray(line.words)
        ? {
            ...line,
            words: line.words.map((run) =>
              Array.isArray(run) && typeof run[0] === "string" && typeof run[1] === "string"
                ? [first(run[0]), last(run[1])]
                : run,
            ),
          }
        : line,
    );
  }

  if (isPlainObject(params.words)) {
    const out: JsonObject = {};
    const entries = Object.entries(params.words);
    for (const [id, entry] of entries) {
      if (index.position.has(id) && !isReservedKey(id)) out[id] = entry;
    }
    for (const [id, entry] of entries) {
      if (index.position.has(id)) continue;
      const trace = traceWordId(words, id);
      if (trace.direction !== "split" && trace.direction !== "resplit") continue;
      const replaced = isPlainObject(entry) && entry.state === "replaced";
      trace.ids.forEach((piece, i) => {
        if (Object.hasOwn(out, piece) || isReservedKey(piece)) return;
        // A replacement shows its text once, on the first piece.
        out[piece] = replaced && i > 0 ? { ...entry, state: "replaced", display: "" } : entry;
      });
    }
    result.words = out;
  }

  const mapWordKey = (key: string) => remapKey(words, index, key);
  const mapInsertKey = (key: string) => (key === "^" ? key : mapWordKey(key));
  const mapGapKey = (key: string) => {
    if (!key.startsWith(GAP_PREFIX)) return key;
    const mapped = mapWordKey(gapWordId(key));
    return mapped === undefined ? undefined : GAP_PREFIX + mapped;
  };
  const gaps = remapKeyedMap(params.gaps, mapGapKey);
  if (gaps !== undefined) result.gaps = gaps;
  const inserts = remapKeyedMap(params.inserts, mapInsertKey);
  if (inserts !== undefined) result.inserts = inserts;
  const insertLines = remapKeyedMap(params.insert_lines, mapInsertKey);
  if (insertLines !== undefined) result.insert_lines = insertLines;
  return result as ClipParams;
}

/**
 * Clip parameters whose word references all exist in the word list: runs
 * widen to the pieces of split words, word states follow their pieces, and
 * references that no longer stand for any word are dropped. The very same
 * record comes back when every reference already exists.
 */
export function remapWordIds(params: ClipParams, words: readonly TranscriptWord[]): ClipParams {
  const index = wordIdIndex(words);
  if (referencedIds(params).every((id) => index.position.has(id))) return params;
  let byWords = remapMemos.get(params);
  if (byWords === undefined) {
    byWords = new WeakMap();
    remapMemos.set(params, byWords);
  }
  const stamp = compactJson(params);
  const memo = byWords.get(words);
  if (memo !== undefined && memo.index === index && memo.stamp === stamp) return memo.result;
  const result = computeRemap(params, words, index);
  byWords.set(words, { stamp, index, result });
  return result;
}

/**
 * The words the clip's runs cover, by position, and the line of each (a later
 * line wins a word that two lines claim). A run with an end that no word has
 * covers nothing.
 */
export function clipLineCoverage(
  params: ClipParams,
  words: readonly TranscriptWord[],
): ClipCoverage {
  const remapped = remapWordIds(params, words);
  const index = wordIdIndex(words);
  const lineAt = new Map<number, number>();
  linesOf(remapped).forEach((line, ordinal) => {
    for (const [a, b] of runsOf(line)) {
      const from = index.position.get(a);
      const to = index.position.get(b);
      if (from === undefined || to === undefined) continue;
      for (let i = from; i <= to; i++) lineAt.set(i, ordinal);
    }
  });
  const positions = [...lineAt.keys()].sort((x, y) => x - y);
  const ids: string[] = [];
  const lineOf = new Map<string, number>();
  for (const position of positions) {
    const id = index.ids[position]!;
    ids.push(id);
    lineOf.set(id, lineAt.get(position)!);
  }
  return { ids, lineOf };
}

/**
 * The contiguous run of transcript words from the first to the last word the
 * clip covers, with the words between runs that no run covers; empty when the
 * clip covers nothing.
 */
export function clipWordSpan(
  params: ClipParams,
  facts: { words: readonly TranscriptWord[] },
): TranscriptWord[] {
  const coverage = clipLineCoverage(params, facts.words);
  if (coverage.ids.length === 0) return [];
  const position = wordIndexById(facts.words);
  const from = position.get(coverage.ids[0]!)!;
  const to = position.get(coverage.ids.at(-1)!)!;
  return facts.words.slice(from, to + 1);
}
