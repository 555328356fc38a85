/**
 * Caption tokens, the pieces of a caption text that are never broken inside,
 * and the joining of words back into a line. The join rules repair the
 * segmenter's common splits: Latin words cut at punctuation, a currency sign
 * apart from its amount, suffix nouns (显示 + 器), job titles (产品 + 经理) and
 * V-not-V forms (是 + 不是).
 */
import { captionWordSegments } from "./caption-segmenter.ts";
import { glueForm } from "./chinese-variants.ts";
import {
  codePointCount,
  codePoints,
  displayWidth,
  endsWithLineEndPunctuation,
  endsWithStandaloneCurrency,
  firstCodePoint,
  isCjkLetter,
  isClosingPunctuation,
  isFullWidthUnit,
  isLatinPiece,
  isOpeningBrackets,
  lastCodePoint,
  startsWithDigit,
} from "./text-units.ts";
import { NON_TITLE_HEADS, SUFFIX_NOUNS, TITLE_WORDS } from "./word-lists.ts";

export interface CaptionToken {
  text: string;
  /** A space stood before the token. */
  space_before: boolean;
}

const LATIN_JOINERS = new Set(["-", "+", "/", "&", ".", "'", "’"]);
const WHITE_SPACE = /^\s+$/u;

/** The last `count` code points of a text, when it has that many. */
function lastLetters(text: string, count: number): string[] | undefined {
  const letters = codePoints(text);
  return letters.length >= count ? letters.slice(letters.length - count) : undefined;
}

/** Rules 5 to 9: the segment continues the previous token (no space, no bracket between). */
function continuesToken(prev: string, given: string): boolean {
  if (isLatinPiece(given) && isLatinPiece(prev) && !endsWithLineEndPunctuation(prev)) return true;
  if (LATIN_JOINERS.has(given) && isLatinPiece(prev)) return true;
  // The Chinese rules read Traditional and Cantonese words in the Simplified form of their lists.
  const segment = glueForm(given);
  if (SUFFIX_NOUNS.has(segment) && codePointCount(prev) >= 2) {
    if (isCjkLetter(lastCodePoint(prev), false)) return true;
  }
  const segmentLetters = codePoints(segment);
  if (segmentLetters.length === 2 && (segmentLetters[0] === "没" || segmentLetters[0] === "不")) {
    const repeated = segmentLetters[1];
    if (isCjkLetter(repeated, false) && lastCodePoint(glueForm(prev)) === repeated) return true;
  }
  if (TITLE_WORDS.has(segment)) {
    const head = lastLetters(glueForm(prev), 2);
    if (
      head?.every((letter) => isCjkLetter(letter, false)) &&
      !NON_TITLE_HEADS.has(head.join(""))
    ) {
      return true;
    }
  }
  return false;
}

/** The caption tokens of a text, white space runs read as single spaces. */
export function captionTokens(text: string): CaptionToken[] {
  const normalized = text.replace(/\s+/gu, " ").trim();
  const tokens: CaptionToken[] = [];
  if (normalized === "") return tokens;
  let space = false;
  let prefix = "";
  for (const segment of captionWordSegments(normalized)) {
    const prev = tokens.at(-1);
    if (WHITE_SPACE.test(segment)) {
      space = true;
      continue;
    }
    if (prev !== undefined && isClosingPunctuation(segment)) {
      prev.text += segment;
      space = false;
      continue;
    }
    if (isOpeningBrackets(segment)) {
      prefix += segment;
      continue;
    }
    if (
      prev !== undefined &&
      prefix === "" &&
      endsWithStandaloneCurrency(prev.text) &&
      startsWithDigit(segment)
    ) {
      // "$ 100" reads as one amount, across the space too.
      prev.text += segment;
      space = false;
      continue;
    }
    if (prev !== undefined && !space && prefix === "" && continuesToken(prev.text, segment)) {
      prev.text += segment;
      continue;
    }
    tokens.push({ text: prefix + segment, space_before: space });
    space = false;
    prefix = "";
  }
  if (prefix !== "") {
    const last = tokens.at(-1);
    // A text of brackets alone keeps them as its one token rather than lose them.
    if (last === undefined) tokens.push({ text: prefix, space_before: false });
    else last.text += prefix;
  }
  return tokens;
}

/** The tokens as one text, a space before every token (but the first) that had one. */
export function joinCaptionTokens(tokens: readonly CaptionToken[]): string {
  let text = "";
  tokens.forEach((token, index) => {
    text += index > 0 && token.space_before ? ` ${token.text}` : token.text;
  });
  return text;
}

/** What stands between two word texts on a line: nothing or one space. */
export function wordSeparator(a: string, b: string, lang: string): "" | " " {
  if (/\s$/u.test(a) || /^\s/u.test(b)) return "";
  const left = a.trim();
  const right = b.trim();
  if (endsWithStandaloneCurrency(left) && startsWithDigit(right)) return "";
  if (lang !== "zh") return " ";
  const last = lastCodePoint(left);
  const first = firstCodePoint(right);
  if (last === undefined || first === undefined) return "";
  return isFullWidthUnit(last) || isFullWidthUnit(first) ? "" : " ";
}

const LINE_BREAK = /[\r\n]/;

/** The words as one caption text; raw texts when one holds a line break or edge white space. */
export function joinCaptionWords(words: readonly { text: string }[], lang: string): string {
  const raw = words.some((word) => LINE_BREAK.test(word.text) || /^\s|\s$/u.test(word.text));
  const texts = words.map((word) => (raw ? word.text : word.text.trim()));
  let joined = "";
  texts.forEach((text, index) => {
    if (index > 0) joined += wordSeparator(texts[index - 1]!, text, lang);
    joined += text;
  });
  return joined;
}

export function captionTextWidth(words: readonly { text: string }[], lang: string): number {
  return displayWidth(joinCaptionWords(words, lang));
}
