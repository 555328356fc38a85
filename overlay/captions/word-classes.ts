/**
 * Word classes of the Chinese caption rules: lone characters that read as a
 * word of their own, words that lean on what follows (determiners, numerals
 * with their measure word), and the numeral shapes the number glue tests.
 */
import { glueForm } from "./chinese-variants.ts";
import { codePoints, endsWithDigit, hasCjkLetter, isCjkLetter, tokenCore } from "./text-units.ts";
import { HEAD_WORDS, LOCATIVE_WORDS, PARTICLE_WORDS, SINGLE_CHAR_VERBS } from "./word-lists.ts";

export const CHINESE_NUMERALS = "一二两三四五六七八九十百千万亿几半零";
export const MEASURE_CHARACTERS = "个份种些件条位张次本台只句段项块层步套篇页遍天年月分秒";
const NUMERAL_MEASURE_HEADS = "一二两三四五六七八九十百千万几半每这那哪某各";

const NUMERAL_RUN = /^[一二两三四五六七八九十百千万几半零0-9.]+$/u;
const CHINESE_NUMERAL_WORD = /^第?[一二两三四五六七八九十百千万亿几半零]+$/u;
const ENDS_IN_NUMERAL_MEASURE = new RegExp(
  `[一二两三四五六七八九十几0-9](?:[${MEASURE_CHARACTERS}][半多余]?|半)$`,
  "u",
);

/** Two letters: a numeral or determiner and a measure character (三个, 这种). */
export function isNumeralMeasureWord(text: string): boolean {
  const letters = codePoints(text);
  return (
    letters.length === 2 &&
    NUMERAL_MEASURE_HEADS.includes(letters[0]!) &&
    MEASURE_CHARACTERS.includes(letters[1]!)
  );
}

/** Only numerals (亿 aside), ASCII digits and dots. */
export function isNumeralRun(text: string): boolean {
  return NUMERAL_RUN.test(text);
}

/** Chinese numerals, optionally after 第. */
export function isChineseNumeralWord(text: string): boolean {
  return CHINESE_NUMERAL_WORD.test(text);
}

export function endsInNumeralMeasure(text: string): boolean {
  return ENDS_IN_NUMERAL_MEASURE.test(text);
}

/** Starts with an ASCII digit or a Chinese numeral. */
export function hasNumericStart(text: string): boolean {
  const first = text.charAt(0);
  return /^[0-9]/.test(text) || (first !== "" && CHINESE_NUMERALS.includes(first));
}

/** Holds an ASCII digit or a Chinese numeral anywhere. */
export function holdsNumeral(text: string): boolean {
  return /[0-9一二两三四五六七八九十百千万亿几半零]/u.test(text);
}

/** Ends with a digit, or is a Chinese numeral word: the amount before a unit. */
export function isAmount(text: string): boolean {
  return endsWithDigit(text) || isChineseNumeralWord(text);
}

/** A head in the break penalty's sense: no CJK letter asked, so a bare digit run counts. */
export function isHeadCore(core: string): boolean {
  return (
    HEAD_WORDS.has(core) ||
    isNumeralMeasureWord(core) ||
    isNumeralRun(core) ||
    endsInNumeralMeasure(core)
  );
}

/** One CJK letter that is no verb, particle or place word: a word that should not stand alone. */
export function isFreeSingleHan(text: string): boolean {
  const core = glueForm(tokenCore(text));
  const letters = codePoints(core);
  if (letters.length !== 1 || !isCjkLetter(letters[0])) return false;
  return !SINGLE_CHAR_VERBS.has(core) && !PARTICLE_WORDS.has(core) && !LOCATIVE_WORDS.has(core);
}

/** A Chinese word that leans on the word after it (这个, 在, 三个, 两块半). */
export function isDependentHead(text: string): boolean {
  const core = glueForm(tokenCore(text));
  return hasCjkLetter(core) && isHeadCore(core);
}
