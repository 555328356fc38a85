/**
 * How wide a caption text is on screen and which language rules it follows,
 * with the character and punctuation classes every caption rule tests. One
 * width unit is one CJK or full-width character; a Latin character is half a
 * unit and an emoji sequence 1.1.
 */

function inRange(code: number, low: number, high: number): boolean {
  return code >= low && code <= high;
}

/**
 * Kana, CJK ideographs and compatibility ideographs; with `halfWidthKana`
 * false the half-width katakana block is left out, as a few glue rules ask.
 */
export function isCjkLetterCode(code: number, halfWidthKana = true): boolean {
  return (
    inRange(code, 0x3040, 0x30ff) ||
    inRange(code, 0x3400, 0x4dbf) ||
    inRange(code, 0x4e00, 0x9fff) ||
    inRange(code, 0xf900, 0xfaff) ||
    (halfWidthKana && inRange(code, 0xff66, 0xff9f))
  );
}

export function isFullWidthCode(code: number): boolean {
  return isCjkLetterCode(code) || inRange(code, 0xff01, 0xff5e) || code === 0x3000;
}

export function isHanCode(code: number): boolean {
  return inRange(code, 0x3400, 0x4dbf) || inRange(code, 0x4e00, 0x9fff);
}

function codeOf(character: string | undefined): number | undefined {
  return character === undefined ? undefined : character.codePointAt(0);
}

/** Whether a (one code point) character is a CJK letter. */
export function isCjkLetter(character: string | undefined, halfWidthKana = true): boolean {
  const code = codeOf(character);
  return code !== undefined && isCjkLetterCode(code, halfWidthKana);
}

export function isFullWidthUnit(character: string | undefined): boolean {
  const code = codeOf(character);
  return code !== undefined && isFullWidthCode(code);
}

export function hasCjkLetter(text: string, halfWidthKana = true): boolean {
  for (const character of text) {
    if (isCjkLetterCode(character.codePointAt(0) ?? 0, halfWidthKana)) return true;
  }
  return false;
}

export function codePoints(text: string): string[] {
  return Array.from(text);
}

export function codePointCount(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

export function firstCodePoint(text: string): string | undefined {
  for (const character of text) return character;
  return undefined;
}

export function lastCodePoint(text: string): string | undefined {
  if (text === "") return undefined;
  const code = text.codePointAt(text.length - 1) ?? 0;
  // A trailing low surrogate belongs to the pair before it.
  if (code >= 0xdc00 && code <= 0xdfff && text.length >= 2) {
    const pair = text.codePointAt(text.length - 2) ?? 0;
    if (pair > 0xffff) return String.fromCodePoint(pair);
  }
  return text.charAt(text.length - 1);
}

const EXTENDED_PICTOGRAPHIC = /\p{Extended_Pictographic}/u;
// An emoji sequence: a pictograph, then presentation selectors, skin tones and
// joiners to a further pictograph or to one of the joined gender and job signs.
const EMOJI_SEQUENCE =
  /\p{Extended_Pictographic}(?:\uFE0F|[\u{1F3FB}-\u{1F3FF}]|\u200D(?:\p{Extended_Pictographic}|[\u2640\u2642\u2695\u2696\u2708]))*/gu;

/** Display width in caption units. */
export function displayWidth(text: string): number {
  let rest = text;
  let emoji = 0;
  if (EXTENDED_PICTOGRAPHIC.test(text)) {
    rest = text.replace(EMOJI_SEQUENCE, () => {
      emoji += 1;
      return "";
    });
  }
  let full = 0;
  let half = 0;
  for (const character of rest) {
    const code = character.codePointAt(0) ?? 0;
    if (code === 0xfe0f || code === 0x200d) continue;
    if (isFullWidthCode(code)) full += 1;
    else half += 1;
  }
  // Counted in tenths so the sum carries no binary rounding noise.
  return (emoji * 11 + full * 10 + half * 5) / 10;
}

export type CaptionLang = "zh" | "en";

/** "zh" when the text holds a CJK letter, else "en"; every other language follows the "en" rules. */
export function detectCaptionLang(text: string): CaptionLang {
  return hasCjkLetter(text) ? "zh" : "en";
}

/** The style fields that the width of one unit depends on. */
export interface UnitAdvanceStyle {
  letter_spacing_px?: number | undefined;
  text_case?: string | undefined;
  case?: string | undefined;
}

/** Pixels per width unit at a font size; one unit is two Latin letters or one CJK letter. */
export function unitAdvance(
  fontPx: number,
  lang: string,
  style?: UnitAdvanceStyle,
  scale = 1,
): number {
  const spacing = Math.max(0, style?.letter_spacing_px ?? 0) * scale;
  if (lang === "zh") return fontPx + spacing;
  const casing = style?.text_case ?? style?.case;
  return fontPx * (casing === "upper" ? 1.35 : 1.1) + 2 * spacing;
}

const EDGE_PUNCTUATION = /^[\s\p{P}]+|[\s\p{P}]+$/gu;

/** The text trimmed, without white space and punctuation at either end. */
export function tokenCore(text: string): string {
  return text.trim().replace(EDGE_PUNCTUATION, "");
}

const CURRENCY_SYMBOLS = "$€£¥￥";

export function isCurrencySymbol(character: string | undefined): boolean {
  return character !== undefined && character.length === 1 && CURRENCY_SYMBOLS.includes(character);
}

/** The text ends with a currency symbol that stands at its start or after white space ("$", "costs $"). */
export function endsWithStandaloneCurrency(text: string): boolean {
  const last = text.charAt(text.length - 1);
  if (!isCurrencySymbol(last)) return false;
  return text.length === 1 || /\s/.test(text.charAt(text.length - 2));
}

export function startsWithDigit(text: string): boolean {
  const code = text.charCodeAt(0);
  return code >= 0x30 && code <= 0x39;
}

export function endsWithDigit(text: string): boolean {
  const code = text.charCodeAt(text.length - 1);
  return code >= 0x30 && code <= 0x39;
}

const CLOSING_PUNCTUATION = /^[，。！？、；：,.!?;:)\]）】」』》〉”’…—～%％]+$/u;
const OPENING_BRACKETS = /^[([（【「『《〈“‘]+$/u;
const LINE_END_PUNCTUATION = "，。！？、；：,.!?;:…";
const BREAK_PUNCTUATION = "，。！？、；：,.!?;:";
const CLAUSE_END = /[，。！？、；：,;!?…]["”」』)）]?$/u;
const SENTENCE_END_MARK = /[。！？!?…]["”」』)）]?$/u;
const TRAILING_PUNCTUATION = /[，。！？、；：,.!?;:…“”’'」』)）"]+$/u;

/** A segment made only of closing punctuation. */
export function isClosingPunctuation(segment: string): boolean {
  return CLOSING_PUNCTUATION.test(segment);
}

/** A segment made only of opening brackets. */
export function isOpeningBrackets(segment: string): boolean {
  return OPENING_BRACKETS.test(segment);
}

export function endsWithLineEndPunctuation(text: string): boolean {
  const last = lastCodePoint(text);
  return last !== undefined && LINE_END_PUNCTUATION.includes(last);
}

/** Ends with a break mark (as line-end punctuation, but an ellipsis is none). */
export function endsWithBreakPunctuation(text: string): boolean {
  const last = lastCodePoint(text);
  return last !== undefined && BREAK_PUNCTUATION.includes(last);
}

/** Ends a clause: an ASCII period or colon does not (they sit inside numbers, times and abbreviations). */
export function isClauseEnd(text: string): boolean {
  return CLAUSE_END.test(text);
}

/** The text without its run of trailing punctuation, the form word tests compare. */
export function withoutTrailingPunctuation(text: string): string {
  return text.replace(TRAILING_PUNCTUATION, "");
}

const ABBREVIATIONS = new Set([
  "mr.",
  "mrs.",
  "ms.",
  "dr.",
  "st.",
  "vs.",
  "etc.",
  "jr.",
  "sr.",
  "inc.",
  "ltd.",
  "no.",
]);
const PERIOD_END = /[A-Za-z0-9]{2,}\.["”')]?$/;

/** Whether the text ends a sentence: a sentence mark, or a period after a word that is no abbreviation. */
export function isSentenceEnd(text: string): boolean {
  const trimmed = text.trim();
  if (SENTENCE_END_MARK.test(trimmed)) return true;
  if (!PERIOD_END.test(trimmed)) return false;
  const bare = trimmed.replace(/["”')]$/, "");
  return !ABBREVIATIONS.has(bare.toLowerCase());
}

const LATIN_PIECE = /^[\p{L}\p{Nd}_'’.\-+/&#%@]+$/u;

/** A piece of a Latin word: letters, digits and the joining marks, without CJK letters. */
export function isLatinPiece(text: string): boolean {
  return text !== "" && LATIN_PIECE.test(text) && !hasCjkLetter(text);
}
