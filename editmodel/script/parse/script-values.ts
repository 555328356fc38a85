/**
 * Values carried through one line of cut script: backslash escapes for line
 * breaks, tabs, backslashes and edge spaces, quoted texts, and whitespace
 * collapsing. (JavaScript's \s and trim() cover exactly the system's
 * whitespace set, so they are used as they are.)
 */

/**
 * The whitespace units, as JavaScript's \s and trim() know them (the system's
 * whitespace set), tested on code units so that scanning a long text
 * allocates nothing.
 */
export function isWhitespaceUnit(unit: number): boolean {
  if (unit <= 0x20) return unit === 0x20 || (unit >= 0x09 && unit <= 0x0d);
  if (unit < 0xa0) return false;
  return (
    unit === 0xa0 ||
    unit === 0x1680 ||
    (unit >= 0x2000 && unit <= 0x200a) ||
    unit === 0x2028 ||
    unit === 0x2029 ||
    unit === 0x202f ||
    unit === 0x205f ||
    unit === 0x3000 ||
    unit === 0xfeff
  );
}

/** `text.slice(start, end).trim()`, cut once: no untrimmed copy is made first. */
export function trimmedSlice(text: string, start: number, end: number = text.length): string {
  let from = start;
  let to = end;
  while (from < to && isWhitespaceUnit(text.charCodeAt(from))) from++;
  while (to > from && isWhitespaceUnit(text.charCodeAt(to - 1))) to--;
  return text.slice(from, to);
}

/**
 * Every whitespace run as one space, and no whitespace at either end. Most
 * texts are collapsed already (every text the parser reads, read again by
 * the formatter and the compiler), so a text with no run to replace is
 * answered by its trimmed span without a regular expression pass or a copy:
 * on a long script those copies were most of what the collector had to move.
 */
export function collapseWhitespace(text: string): string {
  return collapsedSlice(text, 0, text.length);
}

/**
 * `collapseWhitespace(text.slice(start, end))`, cut once: the reader of a
 * line's parts takes each text part from the line this way, with no
 * uncollapsed copy made first.
 */
export function collapsedSlice(text: string, start: number, end: number): string {
  let from = start;
  let to = end;
  while (from < to && isWhitespaceUnit(text.charCodeAt(from))) from++;
  while (to > from && isWhitespaceUnit(text.charCodeAt(to - 1))) to--;
  // Inside the span a whitespace unit is never the last, so the next unit exists.
  for (let i = from; i < to; i++) {
    const unit = text.charCodeAt(i);
    if (isWhitespaceUnit(unit) && (unit !== 0x20 || isWhitespaceUnit(text.charCodeAt(i + 1)))) {
      return text.slice(from, to).replace(/\s+/g, " ");
    }
  }
  return text.slice(from, to);
}

/**
 * `collapsedSlice(text, start, end) === expected`, compared in place: the
 * formatter's read-back checks every text part it wrote this way, making no
 * string for it.
 */
export function collapsedSliceEquals(
  text: string,
  start: number,
  end: number,
  expected: string,
): boolean {
  let from = start;
  let to = end;
  while (from < to && isWhitespaceUnit(text.charCodeAt(from))) from++;
  while (to > from && isWhitespaceUnit(text.charCodeAt(to - 1))) to--;
  let j = 0;
  for (let i = from; i < to; i++, j++) {
    const unit = text.charCodeAt(i);
    if (isWhitespaceUnit(unit)) {
      // A run inside the span is one space; it never reaches the span's end.
      while (isWhitespaceUnit(text.charCodeAt(i + 1))) i++;
      if (expected.charCodeAt(j) !== 0x20) return false;
    } else if (expected.charCodeAt(j) !== unit) {
      return false;
    }
  }
  return j === expected.length;
}

const LINE_ESCAPES = new Map([
  ["\\", "\\\\"],
  ["\n", "\\n"],
  ["\r", "\\r"],
  ["\t", "\\t"],
]);

function escapeEdgeRun(run: string): string {
  let out = "";
  for (const char of run) {
    out += char === " " ? "\\s" : `\\u{${char.codePointAt(0)!.toString(16)}}`;
  }
  return out;
}

/**
 * Backslashes, line feeds, carriage returns and tabs as escapes; with `edges`,
 * also the leading and trailing whitespace, which the parser would trim away.
 */
export function escapeScriptValue(text: string, options: { edges: boolean }): string {
  const escaped = text.replace(/[\\\n\r\t]/g, (char) => LINE_ESCAPES.get(char)!);
  if (!options.edges) return escaped;
  const afterLead = escaped.trimStart();
  const lead = escaped.slice(0, escaped.length - afterLead.length);
  const middle = afterLead.trimEnd();
  const trail = afterLead.slice(middle.length);
  return escapeEdgeRun(lead) + middle + escapeEdgeRun(trail);
}

const SIMPLE_ESCAPES = new Map([
  ["\\", "\\"],
  ["n", "\n"],
  ["r", "\r"],
  ["t", "\t"],
  ["s", " "],
]);
const CODE_POINT_ESCAPE = /^u\{([0-9A-Fa-f]{1,6})\}/;

/** The code point of a \u{X} escape body, or nothing when it names no Unicode scalar value. */
function escapedCodePoint(body: string): { char: string; length: number } | undefined {
  const match = CODE_POINT_ESCAPE.exec(body);
  if (match === null) return undefined;
  const value = Number.parseInt(match[1]!, 16);
  // A lone surrogate is not a character; writing one would leave the value ill-formed.
  if (value > 0x10ffff || (value >= 0xd800 && value <= 0xdfff)) return undefined;
  return { char: String.fromCodePoint(value), length: match[0].length };
}

/** Replaces each known escape by its character; any other backslash sequence stays as written. */
export function unescapeScriptValue(text: string): string {
  if (!text.includes("\\")) return text;
  let out = "";
  let i = 0;
  while (i < text.length) {
    const char = text[i]!;
    if (char !== "\\") {
      out += char;
      i++;
      continue;
    }
    const next = text[i + 1];
    const simple = next === undefined ? undefined : SIMPLE_ESCAPES.get(next);
    if (simple !== undefined) {
      out += simple;
      i += 2;
      continue;
    }
    const codePoint = next === "u" ? escapedCodePoint(text.slice(i + 1, i + 11)) : undefined;
    if (codePoint !== undefined) {
      out += codePoint.char;
      i += 1 + codePoint.length;
      continue;
    }
    out += char;
    i++;
  }
  return out;
}

const OPENING_QUOTES = new Set(['"', "\u201c", "\u300c"]);
const CLOSING_QUOTES = new Set(['"', "\u201d", "\u300d"]);

/** The content of a quoted text (any opening mark with any closing mark), or nothing. */
export function quotedText(text: string): string | undefined {
  const trimmed = text.trim();
  if (trimmed.length < 2) return undefined;
  if (!OPENING_QUOTES.has(trimmed[0]!) || !CLOSING_QUOTES.has(trimmed[trimmed.length - 1]!)) {
    return undefined;
  }
  return trimmed.slice(1, -1);
}

/** The first position in `[from, to)` that is not whitespace, or `to`. */
export function skipWhitespace(text: string, from: number, to: number): number {
  let i = from;
  while (i < to && isWhitespaceUnit(text.charCodeAt(i))) i++;
  return i;
}

/** The end of `[from, to)` once its trailing whitespace is dropped. */
export function trimmedEnd(text: string, from: number, to: number): number {
  let i = to;
  while (i > from && isWhitespaceUnit(text.charCodeAt(i - 1))) i--;
  return i;
}

/**
 * `[from, to)`, already trimmed, is a quoted text as `quotedText` reads one:
 * its content is then `[from + 1, to - 1)`. Directive lines are read this
 * way in place, with no trimmed copy and no content slice before it is kept.
 */
export function isQuotedSpan(text: string, from: number, to: number): boolean {
  if (to - from < 2) return false;
  const open = text.charCodeAt(from);
  const close = text.charCodeAt(to - 1);
  return (
    (open === 0x22 || open === 0x201c || open === 0x300c) &&
    (close === 0x22 || close === 0x201d || close === 0x300d)
  );
}

/** `text` starts with `word` at `from`, followed by whitespace or by `to`. */
export function startsWithWord(text: string, from: number, to: number, word: string): boolean {
  const after = from + word.length;
  return (
    after <= to &&
    text.startsWith(word, from) &&
    (after === to || isWhitespaceUnit(text.charCodeAt(after)))
  );
}

const SECOND_LINE = "second-line";

/**
 * The trimmed body of a plain second-line directive: nothing when the body is
 * no second-line directive, null when it is one but unreadable, else its text.
 * Read in place: every directive line of a script is asked this.
 */
export function parseSecondLine(body: string): string | null | undefined {
  const from = skipWhitespace(body, 0, body.length);
  const to = trimmedEnd(body, from, body.length);
  if (!startsWithWord(body, from, to, SECOND_LINE)) return undefined;
  const contentFrom = skipWhitespace(body, from + SECOND_LINE.length, to);
  if (!isQuotedSpan(body, contentFrom, to)) return null;
  const text = collapsedSlice(body, contentFrom + 1, to - 1);
  return text === "" ? null : text;
}
