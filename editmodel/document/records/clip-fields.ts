/**
 * Guarded reads of a clip element's parameters. A document is not always
 * checked before it is projected or compiled, so every read here takes what
 * is well formed and passes over the rest instead of failing.
 */
import type { RationalTime, TimeSpan } from "../../../contracts/time/rational-time.ts";
import { compareTimes } from "../../script/text/word-range.ts";
import type { ClipLine, ClipParams } from "./clip-params.ts";
import type { DocElement } from "./cut-document.ts";
import { isPlainObject, ownMember } from "./json-values.ts";

/** The parameters of a clip element, read as clip parameters. */
export function clipParamsOf(element: Pick<DocElement, "params">): ClipParams {
  return (isPlainObject(element.params) ? element.params : {}) as ClipParams;
}

/** A copy of a `{num, den}` time with safe integers and a positive denominator; nothing otherwise. */
export function timeOf(value: unknown): RationalTime | undefined {
  if (!isPlainObject(value)) return undefined;
  const { num, den } = value;
  if (typeof num !== "number" || typeof den !== "number") return undefined;
  if (!Number.isSafeInteger(num) || !Number.isSafeInteger(den) || den < 1) return undefined;
  return { num, den };
}

export function clipMediaKey(params: ClipParams): string {
  return typeof params.media === "string" ? params.media : "";
}

export function isRangeClip(params: ClipParams): boolean {
  return params.mode === "range";
}

/** The clip's explicit bounds, each a copy, each only when it is a well-formed time. */
export function clipRange(params: ClipParams): { start?: RationalTime; end?: RationalTime } {
  const range: { start?: RationalTime; end?: RationalTime } = {};
  const start = timeOf(ownMember(params.range, "start"));
  const end = timeOf(ownMember(params.range, "end"));
  if (start !== undefined) range.start = start;
  if (end !== undefined) range.end = end;
  return range;
}

/** Both bounds of the clip, when both are set. */
export function clipBounds(params: ClipParams): TimeSpan | undefined {
  const { start, end } = clipRange(params);
  return start === undefined || end === undefined ? undefined : { start, end };
}

/**
 * The clip's lines; a malformed line (a hole in the list included) reads as
 * an empty line, so ordinals stay in place.
 */
export function clipLines(params: ClipParams): ClipLine[] {
  if (!Array.isArray(params.lines)) return [];
  // Array.from visits a hole as undefined, where map would keep it a hole.
  return Array.from(params.lines as unknown[], (line) => {
    if (!isPlainObject(line)) return { speaker: "", words: [] };
    const runs = Array.isArray(line.words)
      ? line.words.filter(
          (run): run is [string, string] =>
            Array.isArray(run) && typeof run[0] === "string" && typeof run[1] === "string",
        )
      : [];
    const out: ClipLine = {
      speaker: typeof line.speaker === "string" ? line.speaker : "",
      words: runs.map(([a, b]) => [a, b]),
    };
    if (typeof line.second === "string") out.second = line.second;
    return out;
  });
}

const WORD_STATES = new Set(["keep", "deleted", "replaced"]);
const GAP_STATES = new Set(["keep", "removed", "shortened"]);

/** The edit state of a word, when the clip stores a well-formed one. */
export function clipWordEntry(
  params: ClipParams,
  id: string,
): { state: "keep" | "deleted" | "replaced"; display?: string } | undefined {
  const entry = ownMember(params.words, id);
  if (!isPlainObject(entry) || typeof entry.state !== "string" || !WORD_STATES.has(entry.state)) {
    return undefined;
  }
  const out: { state: "keep" | "deleted" | "replaced"; display?: string } = {
    state: entry.state as "keep" | "deleted" | "replaced",
  };
  if (typeof entry.display === "string") out.display = entry.display;
  return out;
}

export interface ClipGapEntry {
  state: "keep" | "removed" | "shortened";
  keep?: RationalTime;
  line?: number;
}

function gapEntryOf(entry: unknown): ClipGapEntry | undefined {
  if (!isPlainObject(entry) || typeof entry.state !== "string" || !GAP_STATES.has(entry.state)) {
    return undefined;
  }
  const out: ClipGapEntry = { state: entry.state as ClipGapEntry["state"] };
  const keep = timeOf(entry.keep);
  if (keep !== undefined) out.keep = keep;
  if (Number.isSafeInteger(entry.line) && (entry.line as number) >= 0) {
    out.line = entry.line as number;
  }
  return out;
}

/** The edit state of a pause by its id ("p:" and the word before it). */
export function clipGapEntry(params: ClipParams, key: string): ClipGapEntry | undefined {
  return gapEntryOf(ownMember(params.gaps, key));
}

/** Every well-formed pause entry, in stored order. */
export function clipGapEntries(params: ClipParams): [string, ClipGapEntry][] {
  if (!isPlainObject(params.gaps)) return [];
  const out: [string, ClipGapEntry][] = [];
  for (const [key, value] of Object.entries(params.gaps)) {
    const entry = gapEntryOf(value);
    if (entry !== undefined) out.push([key, entry]);
  }
  return out;
}

/** Every inserted-text list, with its texts that are strings, in stored order. */
export function clipInserts(params: ClipParams): [string, string[]][] {
  if (!isPlainObject(params.inserts)) return [];
  const out: [string, string[]][] = [];
  for (const [key, texts] of Object.entries(params.inserts as Record<string, unknown>)) {
    if (Array.isArray(texts)) out.push([key, texts.filter((t) => typeof t === "string")]);
  }
  return out;
}

/** The line ordinals stored for the inserts after a word; empty when none are stored. */
export function clipInsertLines(params: ClipParams, key: string): number[] {
  const lines = ownMember(params.insert_lines, key);
  if (!Array.isArray(lines)) return [];
  return lines.map((line) => (Number.isSafeInteger(line) && line >= 0 ? (line as number) : 0));
}

/** The earlier of two times. */
export function earlierTime(a: RationalTime, b: RationalTime): RationalTime {
  return compareTimes(b, a) < 0 ? b : a;
}
