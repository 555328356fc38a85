/**
 * How run texts are cut to fit: a text cut at a word (or, in Chinese, at any
 * character) with an ellipsis, a short quote of a line, a report text fitted
 * to the round report's limit with its tail, clip lengths written as clocks,
 * and whether two scripts differ in their body at all. Lengths count UTF-16
 * code units unless code points are named.
 */
import { REPORT_TEXT_MAX_CHARS } from "../../contracts/index.ts";
import { headerLineField } from "../../editmodel/index.ts";

const ELLIPSIS = "…";
/** A CJK unified ideograph (extension A and the main block): a cut there needs no word boundary. */
const CJK_IDEOGRAPH = /[\u3400-\u9fff]/u;
const TRAILING_CUT = /[\s,;:，；：、]+$/u;
/** The room below which a quoted report would say too little of the request. */
const MIN_QUOTE_ROOM = 16;

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

/**
 * The text itself when it has at most n characters; else its first n − 1,
 * cut back to the last whole word unless the cut ends in a CJK ideograph,
 * trailing blanks and ",;:，；：、" removed, then "…". A cut never splits a
 * surrogate pair: it stops one unit earlier, so no broken character reaches
 * the user.
 */
export function truncateText(text: string, n: number): string {
  if (text.length <= n) return text;
  let end = Math.max(0, n - 1);
  if (end > 0 && isHighSurrogate(text.charCodeAt(end - 1))) end -= 1;
  let cut = text.slice(0, end);
  const last = cut.at(-1) ?? "";
  const atBoundary = /\s/u.test(text[end] ?? " ");
  if (!CJK_IDEOGRAPH.test(last) && !atBoundary) {
    const space = cut.search(/\s\S*$/u);
    if (space > 0) cut = cut.slice(0, space);
  }
  return `${cut.replace(TRAILING_CUT, "")}${ELLIPSIS}`;
}

/**
 * A short quote: white space collapsed and trimmed, a blank between two CJK
 * ideographs removed; longer than `n` code points, the first n (trailing
 * blanks removed) and "…".
 */
export function shortQuote(text: string, n = 12): string {
  const compact = text
    .replace(/\s+/gu, " ")
    .trim()
    .replace(/(?<=[\u3400-\u9fff]) (?=[\u3400-\u9fff])/gu, "");
  const points = [...compact];
  if (points.length <= n) return compact;
  return `${points.slice(0, n).join("").trimEnd()}${ELLIPSIS}`;
}

/**
 * A report text within the round report's limit: the subject quoted through
 * `wrap` and cut to the room left beside the tail; when that room is too
 * small, the bare form (else the subject quoted and cut to `limit`), cut to
 * the limit, with the tail only when it still fits.
 */
export function fitReportText(
  subject: string,
  limit: number,
  wrap: (quoted: string) => string,
  tail: string,
  bare?: string,
): string {
  const text = subject.replace(/\s+/gu, " ").trim();
  const room = Math.min(limit, REPORT_TEXT_MAX_CHARS - wrap("").length - tail.length);
  if (text !== "" && room >= Math.min(MIN_QUOTE_ROOM, text.length)) {
    return `${wrap(truncateText(text, room))}${tail}`;
  }
  const cut = truncateText(bare ?? wrap(truncateText(text, limit)), REPORT_TEXT_MAX_CHARS);
  const trimmedTail = tail.trim();
  if (trimmedTail === "") return cut;
  const joined = tail.startsWith(" ") ? `${cut} ${trimmedTail}` : `${cut}${trimmedTail}`;
  return joined.length <= REPORT_TEXT_MAX_CHARS ? joined : cut;
}

function minutesAndSeconds(totalSeconds: number): string {
  const minutes = Math.floor(totalSeconds / 60);
  const seconds = totalSeconds % 60;
  return `${minutes}:${String(seconds).padStart(2, "0")}`;
}

/** The seconds rounded to whole seconds (negative as 0), as "m:ss" with minutes past 59 kept. */
export function minutesClock(seconds: number): string {
  return minutesAndSeconds(Math.max(0, Math.round(Number.isFinite(seconds) ? seconds : 0)));
}

/** A clip length as "m:ss": milliseconds rounded first, then the whole seconds. */
export function durationClock(seconds: number): string {
  const ms = Math.max(0, Math.round((Number.isFinite(seconds) ? seconds : 0) * 1000));
  return minutesAndSeconds(Math.floor(ms / 1000));
}

/**
 * The lines of a script that say what the clip plays: line breaks
 * normalised, the header block (the lines before the first blank line, when
 * they are all header lines) dropped, blank and "//" lines dropped, the rest
 * trimmed. A script without a header keeps its first segment: only a block
 * of header lines is a header.
 */
function scriptBody(text: string): string {
  const lines = text.replace(/\r\n?/gu, "\n").split("\n");
  const blank = lines.findIndex((line) => line.trim() === "");
  const head = blank < 0 ? [] : lines.slice(0, blank).filter((line) => line.trim() !== "");
  const isHeader =
    head.length > 0 && head.every((line) => headerLineField(line.trim()) !== undefined);
  return (isHeader ? lines.slice(blank + 1) : lines)
    .map((line) => line.trim())
    .filter((line) => line !== "" && !line.startsWith("//"))
    .join("\n");
}

/** Whether two scripts differ in what they play (their header and comments aside). */
export function scriptBodyChanged(a: string, b: string): boolean {
  return scriptBody(a) !== scriptBody(b);
}
