/**
 * Matching keys: the one way spoken, written and shown texts are compared.
 * Every key is NFKC-normalised and lower-cased without regard to locale;
 * they differ in which spacing, punctuation and symbols they drop.
 */

// Whitespace (JavaScript's \s is exactly the system's whitespace set), punctuation and symbols.
const STRIPPABLE = /^[\s\p{P}\p{S}]$/u;
const STRIPPABLE_ALL = /[\s\p{P}\p{S}]/gu;

/** Code points in the text, as `Array.from(text).length` counts them, without building the list. */
export function codePointLength(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

export function isStrippable(char: string): boolean {
  return STRIPPABLE.test(char);
}

/** The text without its leading and trailing runs of strippable characters. */
function stripEdges(text: string): string {
  // Walks code points at both ends in place: every word of every transcript passes here,
  // and a list of its characters per word was most of the cost.
  let start = 0;
  let end = text.length;
  while (start < end) {
    const size = codePointSize(text, start);
    if (!isStrippable(text.slice(start, start + size))) break;
    start += size;
  }
  while (end > start) {
    const size = lastCodePointSize(text, start, end);
    if (!isStrippable(text.slice(end - size, end))) break;
    end -= size;
  }
  return text.slice(start, end);
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

/** Code units of the code point at `at`: a lone surrogate counts as one, as `Array.from` reads it. */
function codePointSize(text: string, at: number): number {
  return at + 1 < text.length &&
    isHighSurrogate(text.charCodeAt(at)) &&
    isLowSurrogate(text.charCodeAt(at + 1))
    ? 2
    : 1;
}

/** Code units of the code point that ends at `end`, not reaching before `from`. */
function lastCodePointSize(text: string, from: number, end: number): number {
  return end - 2 >= from &&
    isLowSurrogate(text.charCodeAt(end - 1)) &&
    isHighSurrogate(text.charCodeAt(end - 2))
    ? 2
    : 1;
}

/** NFKC, edge punctuation and spacing removed (inner ones kept, so "don't" stays), lower-cased. */
export function tokenKey(text: string): string {
  return stripEdges(text.normalize("NFKC")).toLowerCase();
}

/** NFKC, every strippable character removed, lower-cased. */
export function compactKey(text: string): string {
  return text.normalize("NFKC").replace(STRIPPABLE_ALL, "").toLowerCase();
}

/** The compact key, or the text itself when nothing would be left of it. */
export function compactKeyOrText(text: string): string {
  const key = compactKey(text);
  return key === "" ? text : key;
}

const FULL_WIDTH_MARK_WORDS = ["停", "空白", "呃", "笑声", "掌声"];
const ASCII_MARK_WORDS = ["pause", "silence", "um", "laughter", "applause"];

/**
 * Removes every parenthesis open…close whose content begins with one of the
 * words and holds no closing mark. Scans with indexOf so a text full of
 * unclosed parentheses stays linear.
 */
function removeMarks(
  text: string,
  open: string,
  close: string,
  words: readonly string[],
  caseless: boolean,
): string {
  // Longest mark word; only that much of a content is ever looked at.
  const headLength = Math.max(...words.map((word) => word.length));
  let out = "";
  let from = 0;
  let search = 0;
  let closeAt = -1;
  while (true) {
    const at = text.indexOf(open, search);
    if (at < 0) break;
    // The first closing mark after the previous opening is also the first after this one.
    if (closeAt <= at) closeAt = text.indexOf(close, at + 1);
    // Without a closing mark after this opening, no later opening can close either.
    if (closeAt < 0) break;
    const head = text.slice(at + 1, Math.min(closeAt, at + 1 + headLength));
    const cased = caseless ? head.toLowerCase() : head;
    if (words.some((word) => cased.startsWith(word))) {
      out += text.slice(from, at);
      from = closeAt + 1;
      search = closeAt + 1;
    } else {
      search = at + 1;
    }
  }
  return out + text.slice(from);
}

/** The compact key of the text after its timing marks ("（停 1.2s）", "(pause)") are removed. */
export function normalizeMatchText(text: string): string {
  const withoutFullWidth = removeMarks(text, "（", "）", FULL_WIDTH_MARK_WORDS, false);
  return compactKey(removeMarks(withoutFullWidth, "(", ")", ASCII_MARK_WORDS, true));
}
