/**
 * The checkable facts of a packaging copy text (numbers, names, absolute
 * claims) and the readings built on them: which facts the clip does not
 * support, duration wording that only restates the clip's own length,
 * misheard spellings a transcript correction has since fixed, and pronouns
 * whose referent the copy never names.
 */
import { containsCjk } from "../text/cjk.ts";
import { ENGLISH_FUNCTION_WORDS } from "../text/function-words.ts";
import { normalizeMatchText } from "../text/text-keys.ts";
import {
  chineseNumeralRuns,
  copyReadingText,
  digitNumbers,
  ENGLISH_NUMBER_WORDS,
  englishWords,
  numberValuesOf,
} from "./copy-numbers.ts";

export interface CopyFact {
  kind: "number" | "name" | "claim";
  text: string;
  /** Numbers only. */
  value?: number;
  /** A name found only because an English text is in title case. */
  ambiguous?: boolean;
}

/** A misheard transcript spelling and the spelling a correction put in its place. */
export interface CorrectedTerm {
  original: string;
  corrected: string;
}

/** Chinese numerals that are words far more often than numbers (一样, 万一, 千万别). */
const NEVER_NUMBERS: ReadonlySet<string> = new Set([
  "一",
  "万",
  "千",
  "百",
  "十",
  "零",
  "千万",
  "万一",
]);
/** A numeral after these is part of a word: 第一, 唯一, 统一. */
const NUMBER_BLOCKING_PREFIXES: ReadonlySet<string> = new Set(["第", "唯", "统"]);

const CHINESE_CLAIM_WORDS: readonly string[] = Object.freeze([
  "第一",
  "唯一",
  "全网",
  "首个",
  "首次",
  "史上",
  "必看",
  "必备",
  "必学",
  "保证",
  "绝对",
  "百分百",
  "躺赚",
  "暴富",
  "月入",
  "年入",
  "日入",
  "免费",
  "零成本",
  "爆款",
  "颠覆",
  "完胜",
  "碾压",
  "吊打",
  "秒杀",
  "所有人",
  "没有人",
  "人人都",
  "神器",
  "封神",
]);
const ZUI_NO_CLAIM: ReadonlySet<string> = new Set(["最后", "最终", "最初", "最近", "最先"]);
const ZUI_NO_CLAIM_THREE: ReadonlySet<string> = new Set(["最开始", "最起码"]);
const ZUI_HAN = /最(?=(\p{Script=Han}))/gu;

const ENGLISH_CLAIM_WORDS: ReadonlySet<string> = new Set([
  "best",
  "worst",
  "ever",
  "guaranteed",
  "guarantee",
  "guarantees",
  "free",
  "everyone",
  "everybody",
  "nobody",
  "fastest",
  "easiest",
  "cheapest",
  "biggest",
  "ultimate",
  "proven",
  "instantly",
  "forever",
  "perfect",
]);
const NEVER_NAMES: ReadonlySet<string> = new Set(["i", "ok", "okay", "a", "an", "the"]);

/** A Latin word inside Chinese text, at least two characters long. */
const LATIN_WORD = /[A-Za-z][A-Za-z0-9.+#-]*[A-Za-z0-9+#]/g;
const BOOK_TITLE = /《([^》]*)》/gu;
const OPENS_SENTENCE_AFTER = /[.!?:]\s*$/;

function uniqueFacts(facts: readonly CopyFact[]): CopyFact[] {
  const seen = new Set<string>();
  const out: CopyFact[] = [];
  for (const fact of facts) {
    const id =
      fact.kind === "number" ? `number:${fact.value}` : `${fact.kind}:${fact.text.toLowerCase()}`;
    if (seen.has(id)) continue;
    seen.add(id);
    out.push(fact);
  }
  return out;
}

/** Whether [start, end) lies inside a span already read as part of a digit number. */
function insideAny(spans: readonly { start: number; end: number }[], start: number, end: number) {
  return spans.some((span) => start < span.end && span.start < end);
}

function chineseFacts(text: string, digitSpans: { start: number; end: number }[]): CopyFact[] {
  const facts: CopyFact[] = [];
  for (const run of chineseNumeralRuns(text)) {
    if (NEVER_NUMBERS.has(run.text)) continue;
    if (NUMBER_BLOCKING_PREFIXES.has(text[run.index - 1] ?? "")) continue;
    // The 万 or 亿 of "3万" was read with its digits; read alone it would be a second number.
    if (insideAny(digitSpans, run.index, run.index + run.text.length)) continue;
    facts.push({ kind: "number", text: run.text, value: run.value });
  }
  for (const match of text.matchAll(LATIN_WORD)) facts.push({ kind: "name", text: match[0] });
  for (const match of text.matchAll(BOOK_TITLE)) {
    const inner = match[1]!.trim();
    if (inner !== "") facts.push({ kind: "name", text: inner });
  }
  const claims: { text: string; index: number }[] = [];
  for (const word of CHINESE_CLAIM_WORDS) {
    const index = text.indexOf(word);
    if (index >= 0) claims.push({ text: word, index });
  }
  // Claims are listed in the order the text makes them.
  claims.sort((a, b) => a.index - b.index);
  for (const claim of claims) facts.push({ kind: "claim", text: claim.text });
  for (const match of text.matchAll(ZUI_HAN)) {
    const two = `最${match[1]!}`;
    const three = text.slice(match.index, match.index + 3);
    if (ZUI_NO_CLAIM.has(two) || ZUI_NO_CLAIM_THREE.has(three)) continue;
    facts.push({ kind: "claim", text: two });
  }
  return facts;
}

const CAPITAL = /^[A-Z]/;

function englishFacts(text: string): CopyFact[] {
  const words = englishWords(text);
  const contentWords = words.filter((w) => !ENGLISH_FUNCTION_WORDS.has(w.text.toLowerCase()));
  const titleCase = contentWords.length >= 2 && contentWords.every((w) => CAPITAL.test(w.text));
  const facts: CopyFact[] = [];
  words.forEach((word, position) => {
    const lower = word.text.toLowerCase();
    const number = ENGLISH_NUMBER_WORDS.get(lower);
    if (number !== undefined) {
      facts.push({ kind: "number", text: word.text, value: number });
      return;
    }
    if (ENGLISH_CLAIM_WORDS.has(lower)) {
      facts.push({ kind: "claim", text: word.text });
      return;
    }
    if (NEVER_NAMES.has(lower) || ENGLISH_FUNCTION_WORDS.has(lower)) return;
    const acronym = word.text.length >= 2 && !/[a-z]/.test(word.text) && /[A-Z]/.test(word.text);
    const innerCapital = /[A-Z]/.test(word.text.slice(1));
    const opensSentence = position === 0 || OPENS_SENTENCE_AFTER.test(text.slice(0, word.index));
    const capitalised = CAPITAL.test(word.text) && (!opensSentence || titleCase);
    if (!acronym && !innerCapital && !capitalised) return;
    const fact: CopyFact = { kind: "name", text: word.text };
    if (titleCase && !acronym && !innerCapital) fact.ambiguous = true;
    facts.push(fact);
  });
  return facts;
}

/** The numbers, names and absolute claims of a copy text, each once, in the order they are read. */
export function extractCopyFacts(text: string): CopyFact[] {
  const reading = copyReadingText(text);
  const facts: CopyFact[] = [];
  const digitSpans: { start: number; end: number }[] = [];
  for (const number of digitNumbers(reading)) {
    facts.push({ kind: "number", text: number.text.trim(), value: number.value });
    digitSpans.push({ start: number.index, end: number.index + number.text.length });
  }
  if (containsCjk(reading)) facts.push(...chineseFacts(reading, digitSpans));
  else facts.push(...englishFacts(reading));
  return uniqueFacts(facts);
}

/** The facts of the text that the support text does not state. */
export function ungroundedFacts(text: string, support: string): CopyFact[] {
  const values = numberValuesOf(support);
  const supportKey = normalizeMatchText(support);
  return extractCopyFacts(text).filter((fact) => {
    if (fact.kind === "number" && values.has(fact.value!)) return false;
    return !supportKey.includes(normalizeMatchText(fact.text));
  });
}

/** The texts of the ungrounded facts that are not merely title-case names. */
export function ungroundedClaimTexts(text: string, support: string): string[] {
  return ungroundedFacts(text, support)
    .filter((fact) => fact.ambiguous !== true)
    .map((fact) => fact.text);
}

export interface DurationPhrase {
  text: string;
  value: number;
}

const DURATION_NUMBER_WORDS = [
  "zero",
  "two",
  "three",
  "four",
  "five",
  "six",
  "seven",
  "eight",
  "nine",
  "ten",
  "eleven",
  "twelve",
  "thirteen",
  "fourteen",
  "fifteen",
  "sixteen",
  "seventeen",
  "eighteen",
  "nineteen",
  "twenty",
  "thirty",
  "forty",
  "fifty",
  "sixty",
];
const CJK_TIME_UNITS = ["秒钟", "秒鐘", "秒間", "秒", "초", "分钟", "分鐘", "分間", "분"];
const LATIN_TIME_UNITS = [
  "second",
  "seconds",
  "sec",
  "secs",
  "seconde",
  "secondes",
  "segundo",
  "segundos",
  "Sekunde",
  "Sekunden",
  "s",
  "minute",
  "minutes",
  "min",
  "mins",
  "minuto",
  "minutos",
  "Minute",
  "Minuten",
];

function alternation(words: readonly string[]): string {
  // Longest first, so "seconds" is not read as "second" and "sixteen" not as "six".
  return [...words].sort((a, b) => b.length - a.length).join("|");
}

const DURATION_PHRASE = new RegExp(
  `(\\d+(?:[.,](\\d+))?|[零〇一二两三四五六七八九十百千万亿]+(?:个半)?|(?<![A-Za-z])(?:${alternation(DURATION_NUMBER_WORDS)}))` +
    `\\s*[-\\u2011]?\\s*` +
    `(${alternation(CJK_TIME_UNITS)}|(?:${alternation(LATIN_TIME_UNITS)})(?![A-Za-z]))`,
  "giu",
);
const MINUTE_UNIT = /^(?:分钟|分鐘|分間|분|min)/i;
/** Decimals beyond this many are not written in copy; comparing more would only add float noise. */
const MAX_COMPARED_DECIMALS = 6;

/**
 * The text with the duration phrases that state the clip's own measured
 * length (60秒, 1.5 minutes) replaced by a space, and those phrases; the text
 * unchanged without a positive clip length.
 */
export function stripClipDurationPhrases(
  text: string,
  clipDurationS: number | undefined,
): { text: string; phrases: DurationPhrase[] } {
  if (clipDurationS === undefined || !Number.isFinite(clipDurationS) || clipDurationS <= 0) {
    return { text, phrases: [] };
  }
  const reading = text.normalize("NFKC");
  const phrases: DurationPhrase[] = [];
  let out = "";
  let from = 0;
  for (const match of reading.matchAll(DURATION_PHRASE)) {
    const numbers = extractCopyFacts(match[1]!).filter((fact) => fact.kind === "number");
    if (numbers.length !== 1) continue;
    const value = numbers[0]!.value!;
    const factor = MINUTE_UNIT.test(match[3]!) ? 60 : 1;
    const scale = 10 ** Math.min(match[2]?.length ?? 0, MAX_COMPARED_DECIMALS);
    if (Math.round((clipDurationS / factor) * scale) !== Math.round(value * scale)) continue;
    phrases.push({ text: match[0], value });
    out += `${reading.slice(from, match.index)} `;
    from = match.index + match[0].length;
  }
  return { text: out + reading.slice(from), phrases };
}

export interface StaleCorrectionTerm {
  used: string;
  corrected: string;
}

const ASCII_LOWER = /[a-z]/;

/**
 * The misheard spellings of Latin terms that the copy still uses although a
 * transcript correction has replaced them.
 */
export function staleCorrectionTerms(
  copyText: string,
  corrections: readonly CorrectedTerm[],
): StaleCorrectionTerm[] {
  const copyKey = normalizeMatchText(copyText);
  const found: StaleCorrectionTerm[] = [];
  let names: CopyFact[] | undefined;
  for (const correction of corrections) {
    const c = normalizeMatchText(correction.corrected);
    const o = normalizeMatchText(correction.original);
    if (c === "" || o === "" || c === o || copyKey.includes(c)) continue;
    if (!ASCII_LOWER.test(c) && !ASCII_LOWER.test(o)) continue;
    if (Array.from(o).length >= 2 && !c.includes(o) && copyKey.includes(o)) {
      found.push({ used: correction.original, corrected: correction.corrected });
      continue;
    }
    const pieces = correction.corrected
      .toLowerCase()
      .split(/[^\p{L}\p{N}]+/u)
      .filter((piece) => Array.from(piece).length >= 3);
    if (pieces.length < 2) continue;
    names ??= extractCopyFacts(copyText).filter((fact) => fact.kind === "name");
    const name = names.find((fact) => {
      const key = normalizeMatchText(fact.text);
      return key !== c && pieces.includes(key);
    });
    if (name !== undefined) found.push({ used: name.text, corrected: correction.corrected });
  }
  return found;
}

const REFERENT_WORDS: readonly string[] = Object.freeze([
  "男嘉宾",
  "女嘉宾",
  "嘉宾",
  "阿姨",
  "叔叔",
  "大爷",
  "大妈",
  "奶奶",
  "爷爷",
  "爸爸",
  "妈妈",
  "儿子",
  "女儿",
  "姑娘",
  "小伙",
  "小伙子",
  "男生",
  "女生",
  "男孩",
  "女孩",
  "博主",
  "主播",
  "老板",
  "朋友",
  "同事",
  "老师",
  "学生",
  "网友",
  "兄弟",
  "姐妹",
]);
// 其他 and 吉他 are no pronouns, nor is the 他 of 他人 and 他乡.
const PRONOUN = /(?<![其吉])[他她它](?![人乡])们?/u;
const LATIN_REFERENT = /[A-Za-z][A-Za-z0-9.+#-]*[A-Za-z0-9+#]/;
const TITLE_REFERENT = /《[^》]*》|「[^」]*」/u;

function holdsReferent(text: string): boolean {
  return (
    LATIN_REFERENT.test(text) ||
    TITLE_REFERENT.test(text) ||
    REFERENT_WORDS.some((word) => text.includes(word))
  );
}

/** The first 他, 她 or 它 (们) of the text when neither the text before it nor the companion names who it is. */
export function unclearPronoun(text: string, companionText = ""): string | null {
  const match = PRONOUN.exec(text);
  if (match === null) return null;
  if (holdsReferent(text.slice(0, match.index)) || holdsReferent(companionText)) return null;
  return match[0];
}
