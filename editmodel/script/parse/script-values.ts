/**
 * Values carried through one line of cut script: backslash escapes for line
 * breaks, tabs, backslashes and edge spaces, quoted texts, and whitespace
 * collapsing. (JavaScript's \s and trim() cover exactly the system's
 * whitespace set, so they are used as they are.)
 */

/** Every whitespace run as one space, and no whitespace at either end. */
export function collapseWhitespace(text: string): string {
  return text.replace(/\s+/g, " ").trim();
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

/**
 * The trimmed body of a plain second-line directive: nothing when the body is
 * no second-line directive, null when it is one but unreadable, else its text.
 */
export function parseSecondLine(body: string): string | null | undefined {
  const trimmed = body.trim();
  if (!/^second-line(?:\s|$)/.test(trimmed)) return undefined;
  const content = quotedText(trimmed.slice("second-line".length));
  if (content === undefined) return null;
  const text = collapseWhitespace(content);
  return text === "" ? null : text;
}
