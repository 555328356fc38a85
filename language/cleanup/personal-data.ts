/**
 * Personal data in a clip's words, found by fixed rules: phone, identity and
 * card numbers, e-mail addresses, secret keys and tokens, credentials in
 * links, machine addresses, and digit strings spoken one word at a time
 * (a phone number read out digit by digit, a code after 验证码).
 */
import { type ClipWord, cleanupWordKey, wordsBySegment } from "./clip-words.ts";

const TRIMMED_PUNCTUATION = "\\s,，.。!！?？;；:：、'\"“”‘’()（）\\[\\]【】《》「」『』<>~～…";
const EDGE_PUNCTUATION = new RegExp(`^[${TRIMMED_PUNCTUATION}]+|[${TRIMMED_PUNCTUATION}]+$`, "gu");

/** The word's text trimmed of white space and of punctuation at either end. */
export function trimWordPunctuation(text: string): string {
  return text.trim().replace(EDGE_PUNCTUATION, "");
}

export const PHONE_CONTEXT_PATTERN =
  /\b(?:phone|call|tel|telephone|mobile|cell|number|contact|whatsapp|wechat)\b|电话|手机|号码|联系|热线|拨打|座机|微信/i;
export const CODE_CONTEXT_PATTERN =
  /验证码|校验码|动态码|密码|口令|取件码|安全码|支付密码|银行卡|卡号|身份证|账号|\b(?:otp|code|pin|password|passcode|verification|secret|token|apikey|key)\b/i;

export const SPOKEN_DIGITS: Readonly<Record<string, string>> = Object.freeze({
  零: "0",
  〇: "0",
  洞: "0",
  一: "1",
  幺: "1",
  壹: "1",
  二: "2",
  两: "2",
  贰: "2",
  三: "3",
  叁: "3",
  四: "4",
  肆: "4",
  五: "5",
  伍: "5",
  六: "6",
  陆: "6",
  七: "7",
  柒: "7",
  八: "8",
  捌: "8",
  九: "9",
  玖: "9",
});

const COUNTRY = String.raw`(?:\+?86[-\s]?)?`;
const RESIDENT_ID = String.raw`[1-9]\d{5}(?:19|20)\d{2}(?:0[1-9]|1[0-2])(?:0[1-9]|[12]\d|3[01])\d{3}[\dXx]`;
const OCTET = String.raw`(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)`;

/**
 * Shapes of secret keys and access tokens, each a whole word: the prefixes
 * are the ones the services publish for their keys (AI, payments, code
 * hosting, cloud, chat).
 */
const SECRET_KEY_SHAPES: readonly RegExp[] = [
  /^sk-(?:ant-|proj-)?[A-Za-z0-9_-]{16,}$/,
  /^(?:sk|pk|rk)_(?:live|test)_[A-Za-z0-9]{16,}$/,
  /^gh[pousr]_[A-Za-z0-9]{20,}$/,
  /^AKIA[A-Z0-9]{16}$/,
  /^xox[abprs]-[A-Za-z0-9-]{10,}$/,
  /^AIza[A-Za-z0-9_-]{30,}$/,
  /^glpat-[A-Za-z0-9_-]{16,}$/,
];

/** Patterns that mark a word by its own text (trimmed of punctuation). */
const WORD_PATTERNS: readonly RegExp[] = [
  new RegExp(String.raw`(?<!\d)${COUNTRY}1[3-9]\d{9}(?!\d)`),
  new RegExp(String.raw`(?<!\d)${COUNTRY}1[3-9](?:\d{2}-\d{4}-\d{4}|\d-\d{4}-\d{4})(?!\d)`),
  /(?<!\d)0\d{2,3}-\d{7,8}(?!\d)/,
  /(?<!\d)(?:\+?\d{1,3}[-.\s])?(?:\(\d{3}\)|\d{3})[-.\s]\d{3}[-.\s]\d{4}(?!\d)/,
  /[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}/,
  new RegExp(String.raw`(?<!\d)${RESIDENT_ID}(?![\dXx])`),
  /(?<!\d)(?:\d{16,19}|\d{4}[-\s]\d{4}[-\s]\d{4}[-\s]\d{4,7})(?!\d)/,
  /[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/\s:@]+:[^/\s@]+@\S+/,
  new RegExp(String.raw`(?<![\dvV.])${OCTET}(?:\.${OCTET}){3}(?![\d.])`),
];

const BEARER_IN_WORD = /\bbearer\s+[A-Za-z0-9._~+/=-]{16,}/i;
const TOKEN_WORD = /^[A-Za-z0-9._~+/=-]{16,}$/;
const SHORT_NUMBER = /(?<!\d)\d{3}-\d{4}(?!\d)/;
const EMAIL = /^[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}$/;
const MAX_SPOKEN_EMAIL_CHARS = 80;
/** Digits said one word at a time belong to one number while the pauses stay this short. */
const DIGIT_RUN_GAP_S = 1.2;
const CONTEXT_WORDS = 4;
const MOBILE_DIGITS = /^1[3-9]\d{9}$/;
const RESIDENT_ID_DIGITS = new RegExp(`^${RESIDENT_ID}$`);

/** Whether one of the (up to) `count` words before position `at` matches the pattern. */
export function keywordBefore(
  words: readonly Pick<ClipWord, "text">[],
  at: number,
  pattern: RegExp,
  count = CONTEXT_WORDS,
): boolean {
  for (let i = Math.max(0, at - count); i < at; i++) if (pattern.test(words[i]!.text)) return true;
  return false;
}

/** Whether the word is personal data by its own text; the short number needs a phone word before it. */
export function isPersonalDataWord(words: readonly Pick<ClipWord, "text">[], at: number): boolean {
  const raw = words[at]!.text;
  const text = trimWordPunctuation(raw);
  if (WORD_PATTERNS.some((pattern) => pattern.test(text))) return true;
  if (SECRET_KEY_SHAPES.some((pattern) => pattern.test(text))) return true;
  if (BEARER_IN_WORD.test(raw.trim())) return true;
  return SHORT_NUMBER.test(text) && keywordBefore(words, at, PHONE_CONTEXT_PATTERN);
}

/**
 * The digits a word says: ASCII digits and spoken digit characters, with
 * hyphens, white space and dots dropped; a final x becomes X where allowed.
 * Nothing when the word is anything else.
 */
export function spokenDigits(text: string, allowX = false): string | undefined {
  const chars = [...trimWordPunctuation(text).replace(/[-\s.]/g, "")];
  if (chars.length === 0) return undefined;
  let digits = "";
  for (let i = 0; i < chars.length; i++) {
    const char = chars[i]!;
    if (/[0-9]/.test(char)) digits += char;
    else if (SPOKEN_DIGITS[char] !== undefined) digits += SPOKEN_DIGITS[char];
    else if (allowX && i === chars.length - 1 && (char === "x" || char === "X")) digits += "X";
    else return undefined;
  }
  return digits;
}

/** A resident identity number ends in X after exactly 17 digits. */
function spokenDigitsOf(text: string, before: number): string | undefined {
  const plain = spokenDigits(text);
  if (plain !== undefined) return plain;
  const withX = spokenDigits(text, true);
  return withX !== undefined && before + withX.length === 18 ? withX : undefined;
}

function markDigitRuns(words: readonly ClipWord[], marked: Set<string>): void {
  let i = 0;
  while (i < words.length) {
    const first = spokenDigitsOf(words[i]!.text, 0);
    if (first === undefined) {
      i++;
      continue;
    }
    let digits = first;
    let end = i;
    while (!digits.endsWith("X") && end + 1 < words.length) {
      const next = words[end + 1]!;
      if (next.start_s - words[end]!.end_s > DIGIT_RUN_GAP_S) break;
      const more = spokenDigitsOf(next.text, digits.length);
      if (more === undefined) break;
      digits += more;
      end++;
    }
    const run = words.slice(i, end + 1);
    const ascii = run.some((word) => /[0-9]/.test(word.text));
    if (run.length >= 2 || ascii) {
      const phoneWord = keywordBefore(words, i, PHONE_CONTEXT_PATTERN);
      const codeWord = keywordBefore(words, i, CODE_CONTEXT_PATTERN);
      const n = digits.length;
      if (
        MOBILE_DIGITS.test(digits) ||
        RESIDENT_ID_DIGITS.test(digits) ||
        (/^\d+$/.test(digits) && n >= 16 && n <= 19) ||
        (n >= 10 && n <= 12 && phoneWord) ||
        (n >= 4 && n <= 8 && !digits.includes("X") && codeWord)
      ) {
        for (const word of run) marked.add(cleanupWordKey(word));
      }
    }
    i = end + 1;
  }
}

/** An e-mail address said over several words (name, "@", domain): every word of it. */
function markSpokenEmails(words: readonly ClipWord[], marked: Set<string>): void {
  words.forEach((word, at) => {
    const text = trimWordPunctuation(word.text);
    if (!text.includes("@") || EMAIL.test(text)) return;
    for (let from = Math.max(0, at - 2); from <= at; from++) {
      for (let to = at; to <= Math.min(words.length - 1, at + 2); to++) {
        if (to === from) continue;
        const window = words.slice(from, to + 1);
        const joined = window.map((w) => trimWordPunctuation(w.text)).join("");
        if (joined.length <= MAX_SPOKEN_EMAIL_CHARS && EMAIL.test(joined)) {
          for (const w of window) marked.add(cleanupWordKey(w));
        }
      }
    }
  });
}

/** The keys of the clip words that are personal data, in clip order. */
export function detectPersonalData(words: readonly ClipWord[]): string[] {
  const marked = new Set<string>();
  for (const segment of wordsBySegment(words)) {
    segment.forEach((word, at) => {
      if (isPersonalDataWord(segment, at)) marked.add(cleanupWordKey(word));
      const next = segment[at + 1];
      if (
        next !== undefined &&
        word.text.trim().toLowerCase() === "bearer" &&
        TOKEN_WORD.test(next.text.trim())
      ) {
        marked.add(cleanupWordKey(word));
        marked.add(cleanupWordKey(next));
      }
    });
    markSpokenEmails(segment, marked);
    markDigitRuns(segment, marked);
  }
  return words.map(cleanupWordKey).filter((key) => marked.has(key));
}
