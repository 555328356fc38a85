/**
 * The length a request names, as English, Chinese and Japanese users write
 * it: a range ("10-15 s", "between 10 and 15 seconds", "20到30秒",
 * "30到45秒", "20〜30秒", "20～30 second", "1-2分钟") or one length ("a
 * 20-second clip", "about 30 seconds", "大约15秒", "大約20秒", "大概30秒",
 * "30秒左右", "20秒くらい"). Full-width digits read as digits, and both wave
 * dashes (U+301C, U+FF5E) as a range's dash.
 */

const NUMBER = String.raw`(\d+(?:\.\d+)?)`;
/** The unit after a number: two captures, the Latin one or the CJK one. */
const UNIT = String.raw`(?:[\s-]*(seconds?|secs?|s|minutes?|mins?)\b|\s*(秒钟|秒鐘|秒間|秒|分钟|分鐘|分間|分))`;
/** A CJK unit a range may repeat after its first number ("20秒到30秒"). */
const FIRST_UNIT = `(?:秒钟|秒鐘|秒間|秒|分钟|分鐘|分間|分)?`;
const DASH = String.raw`(?:-|–|—|~|～|〜|到|至|から|\bto\b)`;
const AFTER = String.raw`(?:\s*(?:之间|之間|左右|上下|くらい|ぐらい|程度|前後|ほど))?`;

/** "10-15 s", "between 10 and 15 seconds", "20到30秒", "20〜30秒", "1-2分钟". */
const RANGE = new RegExp(
  String.raw`(?:\b(?:of|lasting|for|in)\s+)?(?:\bbetween\s+${NUMBER}\s+and|${NUMBER}\s*${FIRST_UNIT}\s*${DASH})\s*${NUMBER}${UNIT}${AFTER}`,
  "iu",
);
/** "20 seconds", "a 20-second clip", "about 2 minutes", "大约15秒", "30秒左右", "20秒くらい". */
const ONE = new RegExp(
  String.raw`(?:\b(?:of|lasting|for|about|around|roughly|approximately|in|to|under|within)\s+|(?:大约|大約|大概|约|約|差不多|大概係|差唔多)\s*)?${NUMBER}${UNIT}${AFTER}`,
  "iu",
);

const CJK = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}]/u;

/** A single length asked for is read as a tier this far either side of it. */
const SINGLE_LENGTH_SPREAD = 0.25;

export interface NamedLength {
  /** The seconds named: both ends of a range, or one length twice. */
  low: number;
  high: number;
  /** Whether the request named one length rather than a range. */
  single: boolean;
  /** Where the words that name it stand in the request, and how many characters they take. */
  index: number;
  length: number;
}

/** Full-width digits and points as ASCII, one character for one, so places in the text stay. */
export function asciiDigits(text: string): string {
  return text.replace(/[０-９．]/gu, (char) =>
    char === "．" ? "." : String.fromCharCode(char.charCodeAt(0) - 0xff10 + 0x30),
  );
}

function seconds(value: string, latin: string | undefined, cjk: string | undefined): number {
  const unit = latin ?? cjk ?? "s";
  return Number(value) * (/^m/iu.test(unit) || unit.startsWith("分") ? 60 : 1);
}

/** The first length the request names, a range before a single length; undefined when none. */
export function namedLength(request: string): NamedLength | undefined {
  const text = asciiDigits(request);
  const range = RANGE.exec(text);
  if (range !== null) {
    const low = seconds(range[1] ?? range[2]!, range[4], range[5]);
    const high = seconds(range[3]!, range[4], range[5]);
    if (low > 0 && high > 0) {
      return {
        low: Math.min(low, high),
        high: Math.max(low, high),
        single: false,
        index: range.index,
        length: range[0].length,
      };
    }
  }
  const one = ONE.exec(text);
  if (one === null) return undefined;
  const length = seconds(one[1]!, one[2], one[3]);
  if (!(length > 0)) return undefined;
  return { low: length, high: length, single: true, index: one.index, length: one[0].length };
}

/** The tier a conversation message asks of its clip, and the message without those words. */
export function askedLength(
  request: string,
): { min: number; max: number; one?: number; rest: string } | undefined {
  const named = namedLength(request);
  if (named === undefined) return undefined;
  const before = request.slice(0, named.index);
  const after = request.slice(named.index + named.length);
  // Latin words either side stay apart; CJK text closes up, as it was written without spaces.
  const gap = CJK.test(before.slice(-1)) || CJK.test(after.charAt(0)) ? "" : " ";
  const rest = `${before}${gap}${after}`;
  if (!named.single) return { min: named.low, max: named.high, rest };
  return {
    min: Math.max(1, Math.round(named.low * (1 - SINGLE_LENGTH_SPREAD))),
    max: Math.round(named.low * (1 + SINGLE_LENGTH_SPREAD)),
    // The one length named, where the message named one rather than a range.
    one: named.low,
    rest,
  };
}
