/**
 * Small text keys of the transcript corrections: the joining of word texts,
 * match keys that drop punctuation, a crude English sound code, romanised
 * readings, the screen-text test and an edit distance.
 */
import { hasAsciiLetter, isCjkChar } from "./cjk-chars.ts";
import { pinyinReadings } from "./pinyin-similarity.ts";

const ASCII_ALNUM_END = /[A-Za-z0-9]$/;
const ASCII_ALNUM_START = /^[A-Za-z0-9]/;

/** The separator between two word texts: a space only between two ASCII letters or digits. */
export function joinSpacing(before: string, after: string): string {
  return ASCII_ALNUM_END.test(before) && ASCII_ALNUM_START.test(after) ? " " : "";
}

/** Word texts joined with `joinSpacing`. */
export function joinWordsSpaced(texts: readonly string[]): string {
  let out = "";
  for (const text of texts) out += (out === "" ? "" : joinSpacing(out, text)) + text;
  return out;
}

/** Lower case; ASCII letters, digits and CJK of U+3400 to U+9FFF only. */
export function matchKey(text: string): string {
  let out = "";
  for (const char of text.toLowerCase()) {
    const code = char.codePointAt(0) ?? 0;
    if ((code >= 0x61 && code <= 0x7a) || (code >= 0x30 && code <= 0x39)) out += char;
    else if (code >= 0x3400 && code <= 0x9fff) out += char;
  }
  return out;
}

/** Lower case; ASCII letters and digits only. */
export function latinKey(text: string): string {
  return text.toLowerCase().replace(/[^a-z0-9]/g, "");
}

/**
 * A crude English sound code: spellings that sound alike (phonics and
 * fonics, make and mack) share it. The silent final e goes before doubled
 * letters collapse, so coffee and cofe stay apart.
 */
export function latinSoundCode(word: string): string {
  let code = word.toLowerCase().replace(/[^a-z]/g, "");
  code = code.replaceAll("igh", "i").replaceAll("ph", "f").replaceAll("ck", "k");
  if (code.length > 3 && /[^aeiou]e$/.test(code)) code = code.slice(0, -1);
  return code.replace(/([a-z])\1+/g, "$1");
}

/** ASCII letters and digits kept, each CJK character read by its first pinyin reading ("?" without one). */
export function romanize(text: string): string {
  let out = "";
  for (const char of text.toLowerCase()) {
    if (/[a-z0-9]/.test(char)) out += char;
    else if (isCjkChar(char)) out += pinyinReadings(char)[0] ?? "?";
  }
  return out;
}

/**
 * Whether a text is seen on screen. Chinese text must occur as it is; text
 * with Latin letters must occur as a whole word ("app" is not shown by
 * "application").
 */
export function shownOnScreen(text: string, evidence: { screen: readonly string[] }): boolean {
  if (!hasAsciiLetter(text)) return evidence.screen.some((screen) => screen.includes(text));
  const needle = text.toLowerCase();
  for (const screen of evidence.screen) {
    const hay = screen.toLowerCase();
    for (let at = hay.indexOf(needle); at >= 0; at = hay.indexOf(needle, at + 1)) {
      const before = at === 0 ? "" : hay[at - 1]!;
      const after = hay[at + needle.length] ?? "";
      if (!/[a-z0-9]/.test(before) && !/[a-z0-9]/.test(after)) return true;
    }
  }
  return false;
}
