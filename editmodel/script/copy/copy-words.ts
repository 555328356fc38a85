/**
 * Copy texts (titles, cover texts) cut to a character limit at word units:
 * never inside a Latin word with its joiners or a CJK word with its suffix,
 * preferring a cut at punctuation, never ending on a dangling function word.
 * Lengths count code points.
 */
import { wordSegmenter } from "../text/word-segmenter.ts";

function isCopyCjk(char: string): boolean {
  const cp = char.codePointAt(0)!;
  return (
    (cp >= 0x3040 && cp <= 0x30ff) ||
    (cp >= 0x3400 && cp <= 0x4dbf) ||
    (cp >= 0x4e00 && cp <= 0x9fff) ||
    (cp >= 0xf900 && cp <= 0xfaff)
  );
}

const LATIN_RUN = /^[\p{L}\p{Nd}_'’.\-+/&#@%]+$/u;

function isLatinRun(text: string): boolean {
  return LATIN_RUN.test(text) && !Array.from(text).some(isCopyCjk);
}

const CJK_SUFFIXES = new Set(
  Array.from("器表夹机者性化家员室区站库栏框键单册盒端品型率度半版号费量法式"),
);
const SENTENCE_PARTICLES = new Set(Array.from("吧呢啊吗呀嘛啦"));
const GOOD_CUT_PUNCTUATION = new Set(Array.from("，。！？；：,.!?;:…"));
const TRAILING_MARKS = new Set(Array.from("，。！？；：、,.!?;:…—～·"));

const DANGLING_CHARS = new Set(
  Array.from(
    "的地得了过着是有在把被给和跟与及或从对向往用让为以于由按将而但又也都就还才再很最更太这那哪每各某",
  ),
);
const DANGLING_WORDS = [
  "各种",
  "所有",
  "任何",
  "一些",
  "某些",
  "整个",
  "这个",
  "那个",
  "一个",
  "这些",
  "那些",
  "这种",
  "那种",
  "这样",
  "那样",
  "就是",
  "但是",
  "所以",
  "因为",
  "如果",
  "然后",
  "还有",
  "包括",
  "比如",
  "而且",
  "或者",
  "以及",
  "不过",
  "接下来",
  "的话",
  "的时候",
];
const DANGLING_PRONOUN_OBJECT = /[把被给让跟对和与向][我你他她它]们?$/u;
const DANGLING_COUNT =
  /[一二两三四五六七八九十几半每这那][个份种些件条位张次本台只句段项块层步套篇页遍]$/u;

function length(text: string): number {
  let count = 0;
  for (const _ of text) count++;
  return count;
}

/** The text without its trailing whitespace and closing punctuation. */
function withoutTrailing(text: string): string {
  // Every trailing character is in the Basic Multilingual Plane, so single units are looked at.
  let end = text.length;
  while (end > 0 && (/\s/.test(text[end - 1]!) || TRAILING_MARKS.has(text[end - 1]!))) end--;
  return text.slice(0, end);
}

function endsDangling(text: string): boolean {
  const chars = Array.from(text);
  const last = chars.at(-1);
  if (last !== undefined && DANGLING_CHARS.has(last)) return true;
  if (DANGLING_WORDS.some((word) => text.endsWith(word))) return true;
  return DANGLING_PRONOUN_OBJECT.test(text) || DANGLING_COUNT.test(text);
}

/** The units of a copy text that a cut must not split; they concatenate to the text. */
export function splitCopyWords(text: string): string[] {
  const units: string[] = [];
  for (const { text: segment } of wordSegmenter().segment(text)) {
    const previous = units.at(-1);
    const joins =
      previous !== undefined &&
      ((isLatinRun(previous) && isLatinRun(segment)) ||
        ((segment === "-" || segment === "+" || segment === ".") && isLatinRun(previous)) ||
        (CJK_SUFFIXES.has(segment) &&
          length(previous) >= 2 &&
          Array.from(previous).every(isCopyCjk)));
    if (joins) units[units.length - 1] = previous + segment;
    else units.push(segment);
  }
  return units;
}

function startsWithCjk(text: string | undefined): boolean {
  const first = text === undefined ? undefined : Array.from(text.slice(0, 2))[0];
  return first !== undefined && isCopyCjk(first);
}

/** The best cut of the text at a unit boundary within `limit` characters, or the empty text. */
export function truncateCopyText(
  text: string,
  limit: number,
  options: { min?: number } = {},
): string {
  const min = options.min ?? 1;
  const clean = withoutTrailing(text.replace(/\s+/g, " ").trim());
  const cleanLength = length(clean);
  if (cleanLength <= limit) return cleanLength >= min ? clean : "";
  const units = splitCopyWords(clean);
  let soFar = "";
  let soFarLength = 0;
  let punctuationCut: string | undefined;
  let plainCut: string | undefined;
  for (let i = 0; i < units.length; i++) {
    const unit = units[i]!;
    const unitLength = length(unit);
    if (soFarLength + unitLength > limit) break;
    soFar += unit;
    soFarLength += unitLength;
    const cut = withoutTrailing(soFar).trim();
    const cutLength = length(cut);
    const lastChar = Array.from(soFar.trim()).at(-1);
    if (lastChar !== undefined && GOOD_CUT_PUNCTUATION.has(lastChar) && cutLength >= min) {
      punctuationCut = cut;
    }
    const splitsWord =
      unitLength === 1 &&
      isCopyCjk(unit) &&
      startsWithCjk(units[i + 1]) &&
      !SENTENCE_PARTICLES.has(unit);
    if (unit.trim() !== "" && cutLength >= min && !endsDangling(cut) && !splitsWord) {
      plainCut = cut;
    }
  }
  if (punctuationCut !== undefined && 2 * length(punctuationCut) >= limit) return punctuationCut;
  return plainCut ?? punctuationCut ?? "";
}
