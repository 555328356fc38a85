/**
 * Reading a segment header line ("source · 1:02 – 1:30 [range]"): where the
 * source ends, and which clocks follow. The formatter uses the same reading
 * to tell when a plain dialogue line would be taken for a segment header.
 */
import { parseClockTime, type RationalTime } from "../../../contracts/index.ts";

const CLOCK = String.raw`-?(?:\d+:)?\d{1,2}:\d{2}(?:\.\d{1,3})?`;
const CLOCK_RANGE = new RegExp(String.raw`^(${CLOCK})\s*[–~-]\s*(${CLOCK})$`);
const RANGE_MARK = "[range]";
const SPACED_RANGE_MARK = /\s\[range\]$/;

/** Two clocks joined by "–", "-" or "~", both readable; nothing otherwise. */
export function parseClockRange(
  text: string,
): { start: RationalTime; end: RationalTime } | undefined {
  const match = CLOCK_RANGE.exec(text);
  if (match === null) return undefined;
  const start = parseClockTime(match[1]!);
  const end = parseClockTime(match[2]!);
  return start === null || end === null ? undefined : { start, end };
}

/** The tail without a trailing "[range]" that stands alone or after whitespace. */
function withoutRangeMark(tail: string): string {
  if (tail === RANGE_MARK) return "";
  if (SPACED_RANGE_MARK.test(tail)) return tail.slice(0, -RANGE_MARK.length).trim();
  return tail;
}

export function isValidSegmentTail(tail: string): boolean {
  const times = withoutRangeMark(tail);
  return times === "" || parseClockRange(times) !== undefined || parseClockTime(times) !== null;
}

export interface SegmentSplit {
  /** The text before the dot, trimmed. */
  source: string;
  /** The text after the dot, trimmed. */
  tail: string;
  /** The text before the dot ends with whitespace. */
  spaced: boolean;
  valid: boolean;
}

function splitAt(line: string, at: number, valid: boolean): SegmentSplit {
  const before = line.slice(0, at);
  return {
    source: before.trim(),
    tail: line.slice(at + 1).trim(),
    spaced: /\s$/.test(before),
    valid,
  };
}

/**
 * The first split at a middle dot whose tail is a valid segment tail, else
 * the first one with a source at all. A valid tail holds no middle dot, so
 * only the last dot can give a valid split; that keeps the search linear on
 * lines full of dots.
 */
export function splitSegmentHeader(line: string): SegmentSplit | undefined {
  const firstSource = line.length - line.trimStart().length;
  const last = line.lastIndexOf("·");
  if (last < 0) return undefined;
  // A dot with nothing but whitespace before it gives no source.
  if (last > firstSource && isValidSegmentTail(line.slice(last + 1).trim())) {
    return splitAt(line, last, true);
  }
  const first = line.indexOf("·", firstSource);
  const usable = first === firstSource ? line.indexOf("·", first + 1) : first;
  return usable < 0 ? undefined : splitAt(line, usable, false);
}

/** The split of a line that rule of segment headers accepts, or nothing. */
export function segmentHeaderSplit(line: string): SegmentSplit | undefined {
  const split = splitSegmentHeader(line);
  if (split === undefined) return undefined;
  const sourceHasColon = split.source.includes(":") || split.source.includes("：");
  if (!sourceHasColon) return split;
  return split.valid && (split.tail !== "" || split.spaced) ? split : undefined;
}

export interface SegmentTimes {
  range: boolean;
  /** What stands for the clocks once a trailing range mark is removed. */
  timesText: string;
}

/** Whether the tail marks a range segment ("… [range]" after whitespace), and its clock text. */
export function segmentTimesText(tail: string): SegmentTimes {
  if (SPACED_RANGE_MARK.test(tail)) {
    return { range: true, timesText: tail.slice(0, -RANGE_MARK.length).trim() };
  }
  return { range: false, timesText: tail };
}
