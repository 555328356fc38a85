/**
 * Numbers as copy texts write them: digits with thousands separators or
 * decimal commas and the 万, 亿, k and % suffixes, Chinese numerals
 * (三千五百, 两万三, 三个半) and English number words. The copy checks read
 * them to test a title's numbers against what the clip says.
 */

/** Timing marks that are no part of what a copy text or a line says. */
const TIMING_MARKS =
  /（(?:停|空白|呃|笑声|掌声)[^）]*）|\((?:pause|silence|um|laughter|applause)[^)]*\)/giu;

/** The text without its timing marks ("（停 1s）", "(laughter)"), otherwise as written. */
export function removeTimingMarks(text: string): string {
  return text.replace(TIMING_MARKS, "");
}

/** The text without its timing marks, in NFKC, as every copy reading starts. */
export function copyReadingText(text: string): string {
  return removeTimingMarks(text).normalize("NFKC");
}

const DIGIT_NUMBER = /\d+(?:[.,]\d+)*\s*(?:%|万|亿|[kK](?![A-Za-z]))?/g;

const CHINESE_DIGITS: ReadonlyMap<string, number> = new Map([
  ["零", 0],
  ["〇", 0],
  ["一", 1],
  ["二", 2],
  ["两", 2],
  ["三", 3],
  ["四", 4],
  ["五", 5],
  ["六", 6],
  ["七", 7],
  ["八", 8],
  ["九", 9],
]);
const CHINESE_SMALL_UNITS: ReadonlyMap<string, number> = new Map([
  ["十", 10],
  ["百", 100],
  ["千", 1000],
]);
const CHINESE_LARGE_UNITS: ReadonlyMap<string, number> = new Map([
  ["万", 1e4],
  ["亿", 1e8],
]);

const CHINESE_NUMERAL_RUN = /[零〇一二两三四五六七八九十百千万亿]+(?:个半)?/gu;

export const ENGLISH_NUMBER_WORDS: ReadonlyMap<string, number> = new Map([
  ["zero", 0],
  ["two", 2],
  ["three", 3],
  ["four", 4],
  ["five", 5],
  ["six", 6],
  ["seven", 7],
  ["eight", 8],
  ["nine", 9],
  ["ten", 10],
  ["eleven", 11],
  ["twelve", 12],
  ["thirteen", 13],
  ["fourteen", 14],
  ["fifteen", 15],
  ["sixteen", 16],
  ["seventeen", 17],
  ["eighteen", 18],
  ["nineteen", 19],
  ["twenty", 20],
  ["thirty", 30],
  ["forty", 40],
  ["fifty", 50],
  ["sixty", 60],
  ["seventy", 70],
  ["eighty", 80],
  ["ninety", 90],
  ["hundred", 100],
  ["thousand", 1000],
  ["million", 1e6],
  ["billion", 1e9],
  ["dozen", 12],
]);

/**
 * An English word: a letter, then letters, digits or ' + # . -, ending in a
 * letter, digit, + or #; or a single letter.
 */
const ENGLISH_WORD = /[A-Za-z][A-Za-z0-9'+#.-]*[A-Za-z0-9+#]|[A-Za-z]/g;

const THOUSANDS_SEPARATED = /,\d{3}(?:,|$)/;
const DIGIT_PART = /^\d+(?:[.,]\d+)*/;

/** The value of a digit number as `DIGIT_NUMBER` finds it; null when it is no finite number. */
export function digitNumberValue(text: string): number | null {
  const trimmed = text.trim();
  const digits = DIGIT_PART.exec(trimmed)?.[0];
  if (digits === undefined) return null;
  const plain = THOUSANDS_SEPARATED.test(digits)
    ? digits.replaceAll(",", "")
    : digits.replaceAll(",", ".");
  let value = Number(plain);
  const suffix = trimmed.slice(digits.length).trim();
  if (suffix === "万") value *= 1e4;
  else if (suffix === "亿") value *= 1e8;
  else if (suffix === "k" || suffix === "K") value *= 1000;
  return Number.isFinite(value) ? value : null;
}

/**
 * The value of a Chinese numeral run, read left to right: a digit waits, a
 * small unit multiplies the waiting digit into the section, a large unit
 * multiplies everything so far. So 两万三 is 20003: the trailing 三 is a
 * digit of its own, not an abbreviated 三千. A large unit smaller than one
 * already read (the 万 of 三亿五千万) scales only what came after that one,
 * or 三亿五千万 would read as 3 000 050 000 000.
 */
export function chineseNumeralValue(text: string): number | null {
  let run = text;
  let half = 0;
  if (run.endsWith("个半") && run.length > 2) {
    run = run.slice(0, -2);
    half = 0.5;
  }
  let total = 0;
  let section = 0;
  let pending: number | null = null;
  // The unit that last scaled `total`; 0 while none has.
  let totalUnit = 0;
  for (const char of run) {
    const digit = CHINESE_DIGITS.get(char);
    if (digit !== undefined) {
      pending = digit;
      continue;
    }
    const small = CHINESE_SMALL_UNITS.get(char);
    if (small !== undefined) {
      section += (pending ?? 1) * small;
      pending = null;
      continue;
    }
    const large = CHINESE_LARGE_UNITS.get(char);
    if (large !== undefined) {
      if (large < totalUnit) {
        const part = section + (pending ?? 0);
        total += (part === 0 ? 1 : part) * large;
      } else {
        const sum = total + section + (pending ?? 0);
        total = (sum === 0 ? 1 : sum) * large;
        totalUnit = large;
      }
      section = 0;
      pending = null;
      continue;
    }
    return null;
  }
  if (run === "") return null;
  return total + section + (pending ?? 0) + half;
}

/** A piece of a text found by one of the readers below, with its offset in UTF-16 code units. */
export interface TextMatch {
  text: string;
  index: number;
}

export interface NumberMatch extends TextMatch {
  value: number;
}

function matchesOf(pattern: RegExp, text: string): TextMatch[] {
  // matchAll works on a copy of the pattern, so the shared pattern keeps no state between calls.
  return Array.from(text.matchAll(pattern), (match) => ({ text: match[0], index: match.index }));
}

function valued(matches: TextMatch[], read: (text: string) => number | null): NumberMatch[] {
  const out: NumberMatch[] = [];
  for (const match of matches) {
    const value = read(match.text);
    if (value !== null) out.push({ ...match, value });
  }
  return out;
}

/** The digit numbers of a text with their values; the text is not normalised here. */
export function digitNumbers(text: string): NumberMatch[] {
  return valued(matchesOf(DIGIT_NUMBER, text), digitNumberValue);
}

/** The Chinese numeral runs of a text (an optional 个半 included) with their values. */
export function chineseNumeralRuns(text: string): NumberMatch[] {
  return valued(matchesOf(CHINESE_NUMERAL_RUN, text), chineseNumeralValue);
}

export function englishWords(text: string): TextMatch[] {
  return matchesOf(ENGLISH_WORD, text);
}

/**
 * Every number value the text states, with no exceptions: digits, Chinese
 * numerals, English number words, 1 for "one", "a" and "an", 0.5 for "half".
 * What a support text says is read this way, so that "一个" grounds a 1.
 */
export function numberValuesOf(text: string): Set<number> {
  const reading = copyReadingText(text);
  const values = new Set<number>();
  for (const match of digitNumbers(reading)) values.add(match.value);
  for (const match of chineseNumeralRuns(reading)) values.add(match.value);
  for (const match of englishWords(reading)) {
    const lower = match.text.toLowerCase();
    const value = ENGLISH_NUMBER_WORDS.get(lower);
    if (value !== undefined) values.add(value);
    else if (lower === "one" || lower === "a" || lower === "an") values.add(1);
    else if (lower === "half") values.add(0.5);
  }
  return values;
}
