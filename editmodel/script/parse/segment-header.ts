/**
 * Reading a segment header line ("source · 1:02 – 1:30 [range]"): where the
 * source ends, and which clocks follow. The formatter uses the same reading
 * to tell when a plain dialogue line would be taken for a segment header.
 */
import { parseClockTime, type RationalTime } from "../../../contracts/index.ts";
import { isWhitespaceUnit, skipWhitespace, trimmedSlice } from "./script-values.ts";

const CLOCK = String.raw`-?(?:\d+:)?\d{1,2}:\d{2}(?:\.\d{1,3})?`;
const CLOCK_RANGE = new RegExp(String.raw`^(${CLOCK})\s*[–~-]\s*(${CLOCK})$`);
const RANGE_MARK = "[range]";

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

/**
 * What a valid tail's clocks read as: `clocks` when the text without a
 * trailing range mark is a clock range (the same text `segmentTimesText`
 * gives, since that text is never empty then), so the header's clocks are
 * read once; nothing when the tail is not valid.
 */
interface TailReading {
  clocks: { start: RationalTime; end: RationalTime } | undefined;
}

const NO_CLOCK_RANGE: TailReading = { clocks: undefined };

/** Whether the tail ends in a "[range]" that stands after whitespace. */
function endsInSpacedRangeMark(tail: string): boolean {
  const at = tail.length - RANGE_MARK.length;
  return at > 0 && tail.endsWith(RANGE_MARK) && isWhitespaceUnit(tail.charCodeAt(at - 1));
}

function readTail(tail: string): TailReading | undefined {
  // A "[range]" alone or after whitespace marks the segment; the clocks stand before it.
  const times =
    tail === RANGE_MARK
      ? ""
      : endsInSpacedRangeMark(tail)
        ? trimmedSlice(tail, 0, tail.length - RANGE_MARK.length)
        : tail;
  if (times === "") return NO_CLOCK_RANGE;
  const clocks = parseClockRange(times);
  if (clocks !== undefined) return { clocks };
  return parseClockTime(times) !== null ? NO_CLOCK_RANGE : undefined;
}

export function isValidSegmentTail(tail: string): boolean {
  return readTail(tail) !== undefined;
}

export interface SegmentSplit {
  /** The text before the dot, trimmed. */
  source: string;
  /** The text after the dot, trimmed. */
  tail: string;
  /** The text before the dot ends with whitespace. */
  spaced: boolean;
  valid: boolean;
  /** The clock range of a valid tail, when it holds one: read while checking the tail. */
  clocks: { start: RationalTime; end: RationalTime } | undefined;
}

function splitAt(
  line: string,
  at: number,
  tail: string,
  reading: TailReading | undefined,
): SegmentSplit {
  return {
    source: trimmedSlice(line, 0, at),
    tail,
    spaced: at > 0 && isWhitespaceUnit(line.charCodeAt(at - 1)),
    valid: reading !== undefined,
    clocks: reading?.clocks,
  };
}

/**
 * The first split at a middle dot whose tail is a valid segment tail, else
 * the first one with a source at all. A valid tail holds no middle dot, so
 * only the last dot can give a valid split; that keeps the search linear on
 * lines full of dots.
 */
export function splitSegmentHeader(line: string): SegmentSplit | undefined {
  const firstSource = skipWhitespace(line, 0, line.length);
  const last = line.lastIndexOf("·");
  if (last < 0) return undefined;
  // A dot with nothing but whitespace before it gives no source.
  if (last > firstSource) {
    const tail = trimmedSlice(line, last + 1);
    const reading = readTail(tail);
    if (reading !== undefined) return splitAt(line, last, tail, reading);
  }
  const first = line.indexOf("·", firstSource);
  const usable = first === firstSource ? line.indexOf("·", first + 1) : first;
  return usable < 0 ? undefined : splitAt(line, usable, trimmedSlice(line, usable + 1), undefined);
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
  if (endsInSpacedRangeMark(tail)) {
    return { range: true, timesText: tail.slice(0, -RANGE_MARK.length).trim() };
  }
  return { range: false, timesText: tail };
}
