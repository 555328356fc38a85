/**
 * The short text forms of a cut view the clip tools and prompts show: a
 * dialogue line's text (with its cuts and re-captions marked on request),
 * the one-line summary of a segment, the order lines, the first and last
 * caption line of each segment, and the edit state of every word.
 */
import type { RationalTime } from "../../contracts/index.ts";
import {
  blankBetweenParts,
  type DialogueLine,
  dialogueLines,
  dialogueLineText,
  wordsInRange,
} from "../../editmodel/index.ts";
import type { AgentCutSegment, AgentCutView } from "./cut-view-records.ts";

export interface WordState {
  id: string;
  original: string;
  display: string;
  state: "keep" | "deleted" | "replaced";
  start: RationalTime;
  end: RationalTime;
}

export interface EdgeLines {
  media: string;
  start: string;
  end?: string;
  first: string;
  last?: string;
}

export const SEGMENT_LINE_WIDTH = 48;
export const ORDER_LINE_WIDTH = 10;
export const EDGE_LINE_RECORDS = 8;
/** Edge lines longer than this are cut to one less and marked with "…". */
const EDGE_LINE_CHARS = 40;

const CJK = /[\u3400-\u9FFF]/;

function codePoints(text: string): string[] {
  return Array.from(text);
}

/**
 * The text of a dialogue line: kept and re-captioned parts, with a blank
 * wherever two Latin words meet across parts (as editmodel's shown text).
 * Marked, a cut part shows as ~~text~~ and a re-captioned part as
 * "shown（原：spoken）".
 */
export function markedLineText(line: DialogueLine, mark = false): string {
  if (!mark) return dialogueLineText(line);
  let out = "";
  let lastKept = "";
  for (const part of line.parts) {
    if (part.kind !== "text" && part.kind !== "replaced") {
      if (part.kind === "deleted" && part.text !== "") out += `~~${part.text}~~`;
      continue;
    }
    if (part.text === "") continue;
    if (blankBetweenParts(lastKept, part.text)) out += " ";
    out += part.text;
    if (part.kind === "replaced") out += `（原：${part.original}）`;
    lastKept = part.text;
  }
  return out;
}

/** Whole lines from the head and the tail within half the width each, or nothing when they do not fit. */
function shortenByLines(lines: readonly string[], width: number): string | undefined {
  const budget = Math.floor(width / 2);
  const separator = lines.some((line) => CJK.test(line)) ? "" : " ";
  const fits = (taken: string[]) => codePoints(taken.join(separator)).length <= budget;
  const head: string[] = [];
  for (const line of lines) {
    if (!fits([...head, line])) break;
    head.push(line);
  }
  const tail: string[] = [];
  for (let i = lines.length - 1; i >= head.length; i--) {
    if (!fits([lines[i]!, ...tail])) break;
    tail.unshift(lines[i]!);
  }
  if (head.length === 0 || tail.length === 0 || head.length + tail.length >= lines.length) {
    return undefined;
  }
  return `${head.join(separator)} … ${tail.join(separator)}`;
}

function shortenText(segment: AgentCutSegment, width: number): string {
  const chars = codePoints(segment.text);
  if (chars.length <= width) return segment.text;
  if (segment.mode === "range") {
    const lines = (segment.shown ?? []).map((line) => line.trim()).filter((line) => line !== "");
    const byLines = shortenByLines(lines, width);
    if (byLines !== undefined) return byLines;
  }
  const half = Math.floor(width / 2);
  return `${chars.slice(0, half).join("")} … ${chars.slice(chars.length - Math.max(0, half - 2)).join("")}`;
}

/** One line of text for a segment of the view. */
export function formatSegmentLine(segment: AgentCutSegment, width = SEGMENT_LINE_WIDTH): string {
  let line = `${segment.seg} · ${segment.media}`;
  if (segment.start !== undefined && segment.end !== undefined) {
    line += ` ${segment.start}–${segment.end}`;
  }
  if (segment.plays !== undefined) line += ` · plays ${segment.plays.start}–${segment.plays.end}`;
  line += ` · ${segment.duration_s}s`;
  if (segment.cut_start !== undefined && segment.cut_end !== undefined) {
    line += ` · cut ${segment.cut_start}–${segment.cut_end}`;
  }
  if (segment.units !== "") line += ` · ${segment.units}`;
  if (segment.mode === "range") line += " · range";
  line += ` · ${segment.line_count} line(s)`;
  const notes: string[] = [];
  if (segment.captions.length > 0) notes.push(`${segment.captions.length} caption edit(s)`);
  if (segment.removed.words > 0 || segment.removed.pauses > 0) {
    notes.push(`cleanup ${segment.removed.words}w/${segment.removed.pauses}p`);
  }
  if (segment.second !== undefined) {
    const withSecond = segment.second.filter((text) => text !== null).length;
    notes.push(`second line on ${withSecond}/${segment.second.length} line(s)`);
  }
  if (notes.length > 0) line += ` · ${notes.join(", ")}`;
  return `${line} · "${shortenText(segment, width)}"`;
}

/** One short line per segment: id, length, range mark and the start of its text. */
export function segmentOrderLines(
  view: Pick<AgentCutView, "segments">,
  width = ORDER_LINE_WIDTH,
): string[] {
  return view.segments.map((segment) => {
    const chars = codePoints(segment.text);
    const text = chars.length > width ? `${chars.slice(0, width).join("")}…` : segment.text;
    return `${segment.seg} ${segment.duration_s}s${segment.mode === "range" ? " range" : ""} "${text}"`;
  });
}

function firstLineText(text: string): string {
  const chars = codePoints(text);
  return chars.length > EDGE_LINE_CHARS ? `${chars.slice(0, EDGE_LINE_CHARS - 1).join("")}…` : text;
}

function lastLineText(text: string): string {
  const chars = codePoints(text);
  return chars.length > EDGE_LINE_CHARS ? `…${chars.slice(-(EDGE_LINE_CHARS - 1)).join("")}` : text;
}

/** The lines a segment shows: its captions for a range segment, else its dialogue lines. */
function shownLines(view: AgentCutView, segment: AgentCutSegment): string[] {
  const script = view.built.aligned.segments[segment.index]?.segment;
  const lines =
    segment.mode === "range"
      ? (segment.shown ?? [])
      : script === undefined
        ? []
        : dialogueLines(script).map((line) => markedLineText(line));
  return lines.map((line) => line.trim()).filter((line) => line !== "");
}

/** The first and last shown line of each placed segment, at most `max` records. */
export function segmentEdgeLines(view: AgentCutView, max = EDGE_LINE_RECORDS): EdgeLines[] {
  const records: EdgeLines[] = [];
  for (const segment of view.segments) {
    if (records.length >= max) break;
    if (segment.hash === "" || segment.start === undefined) continue;
    const lines = shownLines(view, segment);
    const first = firstLineText(lines[0] ?? "");
    const record: EdgeLines =
      segment.end === undefined
        ? { media: segment.hash, start: segment.start, first }
        : { media: segment.hash, start: segment.start, end: segment.end, first };
    if (lines.length > 1) record.last = lastLineText(lines.at(-1)!);
    records.push(record);
  }
  return records;
}

/** The edit state of every word of one segment of the view; none for an index without a segment. */
export function segmentWordStates(view: AgentCutView, index: number): WordState[] {
  const aligned = view.built.aligned.segments[index];
  if (aligned === undefined) return [];
  if (aligned.segment.mode === "range") {
    if (aligned.range === undefined || aligned.media === undefined) return [];
    return wordsInRange(aligned.media.facts.words, aligned.range).map((word) => ({
      id: word.id,
      original: word.text,
      display: word.text,
      state: "keep",
      start: word.start,
      end: word.end,
    }));
  }
  return aligned.tokens.flatMap((token) =>
    token.kind === "word"
      ? [
          {
            id: token.word.id,
            original: token.word.text,
            display: token.display,
            state: token.state,
            start: token.word.start,
            end: token.word.end,
          },
        ]
      : [],
  );
}
