/** Word tokens: the words of a text with the punctuation that follows them, and their keys. */
import { containsCjk } from "./cjk.ts";
import { tokenKey } from "./text-keys.ts";
import { type WordSegmenter, wordSegmenter } from "./word-segmenter.ts";

export interface WordToken {
  /** The word as shown: with the punctuation after it and, on request, exact spacing. */
  display: string;
  key: string;
}

const ONLY_WHITESPACE = /^\s+$/;

/**
 * The keys of `tokenizeWords(text, segmenter)`, in order, handed over one by
 * one: callers that read only the keys of a long text build no token and no
 * shown text for each word. A visit that returns false ends the walk, so a
 * caller that needs only the first few keys segments only the text they
 * are in.
 */
export function forEachWordKey(
  text: string,
  segmenter: WordSegmenter,
  visit: (key: string) => unknown,
): void {
  const lang = wordLanguage(text);
  let words = 0;
  // Without a word, the punctuation (spacing left out) is the one token.
  let prefix = "";
  segmenter.forEachSegment(text, lang, (segment, isWordLike) => {
    if (isWordLike) {
      words++;
      return visit(tokenKey(segment));
    }
    if (words === 0 && !ONLY_WHITESPACE.test(segment)) prefix += segment;
    return true;
  });
  if (words > 0) return;
  const key = tokenKey(prefix);
  if (key !== "" || prefix !== "") visit(key);
}

/** The last key `forEachWordKey` hands over, reading only the end of the text when it holds a word. */
export function lastWordKey(text: string, segmenter: WordSegmenter): string | undefined {
  const last = segmenter.lastWordLikeSegment(text, wordLanguage(text));
  if (last !== undefined) return tokenKey(last);
  // No word at all: at most the one key of the punctuation.
  let key: string | undefined;
  forEachWordKey(text, segmenter, (k) => {
    key = k;
  });
  return key;
}

/** Texts with Chinese or Japanese are segmented with the Chinese dictionary. */
function wordLanguage(text: string): string {
  return containsCjk(text) ? "zh" : "en";
}

export function tokenizeWords(
  text: string,
  segmenter: WordSegmenter = wordSegmenter(),
  options: { preserveWhitespace?: boolean } = {},
): WordToken[] {
  const tokens: WordToken[] = [];
  forEachWordToken(text, segmenter, options.preserveWhitespace ?? false, (display, key) => {
    tokens.push({ display, key });
  });
  return tokens;
}

/**
 * The tokens of `tokenizeWords`, handed over one by one as each is complete
 * (a word's shown text takes the punctuation after it, so a token is handed
 * over when the next word starts or the text ends): callers that make their
 * own record of each token build no token object and no list of them.
 * `attached` tells a word written right after the word before it, with no
 * whitespace between: the rest of one written word that the segmenter cut
 * at a hyphen or a slash ("cross-" and "validation"), which a single
 * implied space would otherwise pull apart when the pieces are joined again.
 */
export function forEachWordToken(
  text: string,
  segmenter: WordSegmenter,
  preserveWhitespace: boolean,
  visit: (display: string, key: string, attached: boolean) => void,
): void {
  let prefix = "";
  let space = "";
  let spaced = false;
  // The word waiting to be handed over: punctuation and spacing after it are added to its display.
  let display: string | undefined;
  let key = "";
  let attached = false;
  segmenter.forEachSegment(text, wordLanguage(text), (segment, isWordLike) => {
    if (isWordLike) {
      // One plain space between words is implied; anything else is kept when asked for.
      const keptSpace = preserveWhitespace && (space !== " " || display === undefined) ? space : "";
      if (display !== undefined) visit(display, key, attached);
      attached = display !== undefined && !spaced;
      display = prefix + keptSpace + segment;
      key = tokenKey(segment);
      prefix = "";
      space = "";
      spaced = false;
    } else if (ONLY_WHITESPACE.test(segment)) {
      if (preserveWhitespace) space += segment;
      spaced = true;
    } else {
      if (display !== undefined) display += space + segment;
      else prefix += space + segment;
      space = "";
    }
  });
  if (display !== undefined) {
    visit(display + prefix + space, key, attached);
    return;
  }
  // Every token above shows its (never empty) segment; only a text without words can give an empty one.
  const prefixKey = tokenKey(prefix);
  if (prefixKey !== "" || prefix !== "") visit(prefix, prefixKey, false);
}
