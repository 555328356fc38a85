/**
 * Lines that only make sense while the picture shows the screen being
 * pointed at (点一下这个按钮, click on, 你看这里): finding them in a speech
 * unit, grading them strong or weak, and the checks the candidate selector
 * and the agent's material views apply to an opening or any line.
 */
import type { SemanticUnit } from "../../contracts/index.ts";
import { candidateParams } from "../candidates/params/index.ts";
import {
  BARE_HERE,
  GESTURE,
  LOCATED_LOOK,
  LOCATED_PLACE,
  STRONG_EN,
  STRONG_ZH,
  WEAK_EN,
  WEAK_ZH,
} from "./pointing-vocabulary.ts";

/** A weak phrase counts on an opening line only within its first characters. */
export const WEAK_POINTING_HEAD_CHARS = candidateParams.weak_pointing_head_chars;
/** Longer Chinese matches are shown shortened, as are English ones of more words. */
const SHORTEN_HAN_CHARS = 10;
const SHORTEN_WORDS = 5;
/** guessLinesLanguage: Han characters for Chinese, and their least share of all letters. */
const ZH_MIN_HAN = 10;
const ZH_MIN_SHARE = 0.3;
/** guessLinesLanguage: Latin letters for English, and the least share of common English words. */
const EN_MIN_LETTERS = 20;
const EN_MIN_COMMON_SHARE = 0.1;

const HAN = /\p{Script=Han}/u;
const HAN_ALL = /\p{Script=Han}/gu;
const LATIN_ALL = /\p{Script=Latin}/gu;
const LATIN_WORDS = /[\p{Script=Latin}'’]+/gu;
const COMMON_EN: ReadonlySet<string> = new Set(
  "the a an and you to is it this that of in we i so here what on for with can see".split(" "),
);

export type LinesLanguage = "zh" | "en" | "unknown";

export interface PointingHit {
  phrase: string;
  strong: boolean;
}

export interface PointingPhrase extends PointingHit {
  /** The match before it was shortened for display. */
  raw: string;
}

type PointingUnit = Pick<SemanticUnit, "kind" | "text" | "clean_text" | "events">;

export function guessLinesLanguage(lines: readonly string[]): LinesLanguage {
  const text = lines.join(" ");
  const han = text.match(HAN_ALL)?.length ?? 0;
  const latin = text.match(LATIN_ALL)?.length ?? 0;
  if (han >= ZH_MIN_HAN && han >= ZH_MIN_SHARE * (han + latin)) return "zh";
  const words = text.toLowerCase().match(LATIN_WORDS) ?? [];
  if (latin >= EN_MIN_LETTERS && words.length > 0) {
    const common = words.filter((word) => COMMON_EN.has(word)).length;
    if (common >= EN_MIN_COMMON_SHARE * words.length) return "en";
  }
  return "unknown";
}

function unitText(unit: PointingUnit): string {
  return unit.clean_text !== undefined && unit.clean_text !== ""
    ? unit.clean_text
    : (unit.text ?? "");
}

function languageOf(text: string, language?: string): string {
  if (language !== undefined) return language;
  if (HAN.test(text)) return "zh";
  return guessLinesLanguage([text]);
}

/** A long match as it is shown: 回到刚……页面, or "open the … page". */
function shortened(match: string): string {
  const chars = Array.from(match);
  if (HAN.test(match)) {
    if (chars.length <= SHORTEN_HAN_CHARS) return match;
    return `${chars.slice(0, 3).join("")}……${chars.slice(-2).join("")}`;
  }
  const words = match.split(/\s+/u);
  if (words.length <= SHORTEN_WORDS) return match;
  return `${words.slice(0, 2).join(" ")} … ${words.at(-1)}`;
}

function firstPatternMatch(text: string, patterns: readonly RegExp[]): string | undefined {
  for (const pattern of patterns) {
    const match = pattern.exec(text);
    if (match !== null) return match[0];
  }
  return undefined;
}

function strongPatterns(language: string): RegExp[] {
  return language === "en" ? [...STRONG_EN] : [...STRONG_ZH, ...STRONG_EN];
}

function weakPatterns(language: string): RegExp[] {
  return language === "en" ? [WEAK_EN] : [WEAK_ZH, WEAK_EN];
}

/** The pointing phrase of a speech unit, strong phrases first; nothing for an unknown language. */
export function detectPointing(unit: PointingUnit, language?: string): PointingHit | undefined {
  if (unit.kind !== "speech") return undefined;
  const text = unitText(unit);
  const lang = languageOf(text, language);
  if (lang === "unknown") return undefined;
  const strong = firstPatternMatch(text, strongPatterns(lang));
  if (strong !== undefined) return { phrase: shortened(strong), strong: true };
  const weak = firstPatternMatch(text, weakPatterns(lang));
  if (weak !== undefined) return { phrase: weak, strong: false };
  return undefined;
}

function hasGesture(unit: PointingUnit): boolean {
  return unit.events.some((event) => GESTURE.test(event.title));
}

function inHead(text: string, phrase: string): boolean {
  return Array.from(text).slice(0, WEAK_POINTING_HEAD_CHARS).join("").includes(phrase);
}

/**
 * The phrase to mark in a line: a strong one with its full match; a weak
 * one only without a gesture in the picture, as a located Chinese phrase
 * (数据在这里, 你看这个) when there is one, else when it opens the line.
 */
export function screenPointingPhrase(
  unit: PointingUnit,
  language?: string,
): PointingPhrase | undefined {
  const hit = detectPointing(unit, language);
  if (hit === undefined) return undefined;
  const text = unitText(unit);
  const lang = languageOf(text, language);
  if (hit.strong) {
    return { ...hit, raw: firstPatternMatch(text, strongPatterns(lang)) ?? hit.phrase };
  }
  if (hasGesture(unit)) return undefined;
  if (lang !== "en") {
    const located = LOCATED_PLACE.exec(text)?.[0] ?? LOCATED_LOOK.exec(text)?.[0];
    if (located !== undefined) return { phrase: located, strong: false, raw: located };
  }
  if (BARE_HERE.has(hit.phrase)) return undefined;
  return inHead(text, hit.phrase) ? { ...hit, raw: hit.phrase } : undefined;
}

/**
 * Whether the line points at the screen so that a face-only picture would
 * confuse: always for a strong phrase, and for a weak one only when it
 * opens the first line of a passage and no gesture explains it.
 */
export function screenPointingCheck(
  unit: PointingUnit,
  language: string | undefined,
  isOpening: boolean,
): PointingHit | undefined {
  const hit = detectPointing(unit, language);
  if (hit === undefined) return undefined;
  if (hit.strong) return hit;
  if (!isOpening || hasGesture(unit) || BARE_HERE.has(hit.phrase)) return undefined;
  return inHead(unitText(unit), hit.phrase) ? hit : undefined;
}
