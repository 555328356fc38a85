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

export function tokenizeWords(
  text: string,
  segmenter: WordSegmenter = wordSegmenter(),
  options: { preserveWhitespace?: boolean } = {},
): WordToken[] {
  const preserve = options.preserveWhitespace ?? false;
  const lang = containsCjk(text) ? "zh" : "en";
  const tokens: WordToken[] = [];
  let prefix = "";
  let space = "";
  for (const segment of segmenter.segment(text, lang)) {
    if (segment.isWordLike) {
      // One plain space between words is implied; anything else is kept when asked for.
      const keptSpace = preserve && (space !== " " || tokens.length === 0) ? space : "";
      tokens.push({ display: prefix + keptSpace + segment.text, key: tokenKey(segment.text) });
      prefix = "";
      space = "";
    } else if (ONLY_WHITESPACE.test(segment.text)) {
      if (preserve) space += segment.text;
    } else {
      const last = tokens.at(-1);
      if (last !== undefined) last.display += space + segment.text;
      else prefix += space + segment.text;
      space = "";
    }
  }
  const last = tokens.at(-1);
  if (last !== undefined) last.display += prefix + space;
  else tokens.push({ display: prefix, key: tokenKey(prefix) });
  return tokens.filter((token) => token.key !== "" || token.display !== "");
}
