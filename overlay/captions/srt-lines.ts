/**
 * Line breaking for exported subtitle files (SRT): fixed limits per
 * language, greedy filling, and a preferred break after punctuation. It is
 * simpler than the overlay's balanced lines because players draw subtitle
 * files in their own fonts and widths.
 */
import { withoutLineEndClauseMarks } from "./line-end-marks.ts";
import { hasCjkLetter, isClosingPunctuation, isFullWidthCode } from "./text-units.ts";

export interface SrtLineLimits {
  maxCharsPerLine: number;
  maxLines: number;
}

/** Chinese widths are in units of `srtTextWidth`; English widths in UTF-16 units. */
export const SRT_LINE_LIMITS: Readonly<Record<"zh" | "en", Readonly<SrtLineLimits>>> =
  Object.freeze({
    zh: Object.freeze({ maxCharsPerLine: 16, maxLines: 2 }),
    en: Object.freeze({ maxCharsPerLine: 38, maxLines: 2 }),
  });

export interface SrtToken {
  text: string;
  width: number;
  /** The token is whitespace. */
  space: boolean;
  /** Ends a sentence: 。！？； */
  strong: boolean;
  /** Ends a clause: ，、： */
  weak: boolean;
}

const STRONG_ENDS = new Set(["。", "！", "？", "；"]);
const WEAK_ENDS = new Set(["，", "、", "："]);
const JOINERS = new Set(["-", "'", "’", ".", "/"]);
const CURRENCY = new Set(["$", "€", "£", "¥", "￥"]);
const ASCII_ALNUM_END = /[A-Za-z0-9]$/;
const ASCII_ALNUM_ONLY = /^[A-Za-z0-9]+$/;
const STARTS_WITH_DIGIT = /^[0-9]/;
const WHITESPACE = /^\s+$/u;
/** English words ending a sentence or clause; the line breaks after the latest one. */
const EN_BREAK_END = /[.!?;,:]$/;

/** Width of an SRT text: a full-width code point counts 1, any other 0.5 (no emoji rule). */
export function srtTextWidth(text: string): number {
  let tenths = 0;
  for (const character of text) tenths += isFullWidthCode(character.codePointAt(0) ?? 0) ? 10 : 5;
  return tenths / 10;
}

// Created on first use; SRT lines have no code-point fallback, so a platform
// without word segmentation fails here rather than breaking Chinese badly.
let segmenter: Intl.Segmenter | undefined;

function wordSegments(text: string): string[] {
  segmenter ??= new Intl.Segmenter("zh", { granularity: "word" });
  return Array.from(segmenter.segment(text), (part) => part.segment).filter((s) => s !== "");
}

function foldSegment(pieces: string[], segment: string): void {
  const last = pieces.at(-1);
  const before = pieces.at(-2);
  if (
    last !== undefined &&
    before !== undefined &&
    JOINERS.has(last) &&
    ASCII_ALNUM_END.test(before) &&
    ASCII_ALNUM_ONLY.test(segment)
  ) {
    pieces.splice(-2, 2, before + last + segment);
    return;
  }
  if (last !== undefined && CURRENCY.has(last) && STARTS_WITH_DIGIT.test(segment)) {
    pieces[pieces.length - 1] = last + segment;
    return;
  }
  if (
    last !== undefined &&
    before !== undefined &&
    WHITESPACE.test(last) &&
    CURRENCY.has(before) &&
    STARTS_WITH_DIGIT.test(segment)
  ) {
    pieces.splice(-2, 2, before + segment);
    return;
  }
  pieces.push(segment);
}

/** The tokens of a Chinese subtitle: word segments with e-mails, contractions, decimals and amounts kept whole. */
export function srtCaptionTokens(text: string): SrtToken[] {
  const normalised = text.replace(/\s+/gu, " ").trim();
  const pieces: string[] = [];
  for (const segment of wordSegments(normalised)) foldSegment(pieces, segment);
  return pieces.map((piece) => {
    const space = WHITESPACE.test(piece);
    const last = Array.from(piece).at(-1) ?? "";
    return {
      text: piece,
      width: space ? 0.5 : srtTextWidth(piece),
      space,
      strong: !space && STRONG_ENDS.has(last),
      weak: !space && WEAK_ENDS.has(last),
    };
  });
}

const cleanZh = withoutLineEndClauseMarks;

const joinTokens = (tokens: readonly SrtToken[]) => tokens.map((token) => token.text).join("");
const widthOf = (tokens: readonly SrtToken[]) =>
  tokens.reduce((sum, token) => sum + token.width, 0);

/** Where a Chinese line is cut: after the last sentence end, else clause end, found late in the line. */
function zhCut(tokens: readonly SrtToken[], maxWidth: number): number {
  let fitting = 0;
  let width = 0;
  for (const token of tokens) {
    if (width + token.width > maxWidth) break;
    width += token.width;
    fitting += 1;
  }
  const c = Math.max(1, fitting);
  const floor = Math.max(1, Math.floor(c / 3));
  const lastWith = (test: (token: SrtToken) => boolean): number | undefined => {
    for (let k = c - 1; k >= floor; k--) if (test(tokens[k - 1]!)) return k;
    return undefined;
  };
  let cut = lastWith((token) => token.strong) ?? lastWith((token) => token.weak) ?? c;
  while (cut > 1 && tokens[cut - 1]!.space) cut -= 1;
  // A closing mark stays on the line it closes, a unit past the limit, as in the burned
  // captions: no line starts with "。" (a Japanese sentence of 17 units left one alone).
  while (
    cut < tokens.length &&
    !tokens[cut - 1]!.space &&
    isClosingPunctuation(tokens[cut]!.text)
  ) {
    cut += 1;
  }
  return cut;
}

export function breakSrtCaptionZh(text: string, limits: SrtLineLimits): string[] {
  const tokens = srtCaptionTokens(text);
  if (tokens.length === 0) return [];
  const M = limits.maxCharsPerLine;
  if (widthOf(tokens) <= M) return [cleanZh(joinTokens(tokens))];
  const lines: string[] = [];
  let rest = tokens;
  while (lines.length < limits.maxLines && rest.length > 0) {
    if (widthOf(rest) <= M) {
      lines.push(cleanZh(joinTokens(rest)));
      rest = [];
      break;
    }
    const cut = zhCut(rest, M);
    lines.push(cleanZh(joinTokens(rest.slice(0, cut))));
    rest = rest.slice(cut);
    while (rest[0]?.space === true) rest = rest.slice(1);
  }
  if (rest.length > 0 && lines.length > 0) {
    lines[lines.length - 1] += joinTokens(rest).trimEnd();
  }
  return lines;
}

/** A currency sign standing alone before a number joins it: "$ 5" is one word. */
const SPACED_CURRENCY = /(^|\s)([$€£¥￥])\s+(?=\d)/gu;

export function breakSrtCaptionEn(text: string, limits: SrtLineLimits): string[] {
  const words = text
    .trim()
    .replace(SPACED_CURRENCY, "$1$2")
    .split(/\s+/u)
    .filter((word) => word !== "");
  if (words.length === 0) return [];
  const M = limits.maxCharsPerLine;
  if (words.join(" ").length <= M) return [words.join(" ")];
  const lines: string[] = [];
  let rest = words;
  while (lines.length < limits.maxLines && rest.length > 0) {
    let fitting = 0;
    let length = 0;
    for (const word of rest) {
      const cost = fitting === 0 ? word.length : word.length + 1;
      if (length + cost > M) break;
      length += cost;
      fitting += 1;
    }
    const i = Math.max(1, fitting);
    if (i >= rest.length) {
      lines.push(rest.join(" "));
      rest = [];
      break;
    }
    let cut = i;
    for (let k = i - 1; k >= Math.max(1, Math.floor(i / 2)); k--) {
      if (EN_BREAK_END.test(rest[k - 1]!)) {
        cut = k;
        break;
      }
    }
    lines.push(rest.slice(0, cut).join(" "));
    rest = rest.slice(cut);
  }
  if (rest.length > 0 && lines.length > 0) lines[lines.length - 1] += ` ${rest.join(" ")}`;
  return lines;
}

/**
 * The lines of one subtitle: "auto" reads Chinese when the text holds a CJK
 * letter, else English; overrides may raise the line count (at least 1) and
 * the line width (at least 4).
 */
export function breakSrtCaption(
  text: string,
  lang = "auto",
  overrides: Partial<SrtLineLimits> = {},
): string[] {
  const resolved = lang === "auto" ? (hasCjkLetter(text) ? "zh" : "en") : lang;
  const base = SRT_LINE_LIMITS[resolved === "zh" ? "zh" : "en"];
  const limits: SrtLineLimits = {
    maxLines: overrides.maxLines === undefined ? base.maxLines : Math.max(1, overrides.maxLines),
    maxCharsPerLine:
      overrides.maxCharsPerLine === undefined
        ? base.maxCharsPerLine
        : Math.max(4, overrides.maxCharsPerLine),
  };
  return resolved === "zh" ? breakSrtCaptionZh(text, limits) : breakSrtCaptionEn(text, limits);
}
