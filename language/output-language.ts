/**
 * How model prompts name languages: the English display names, the standard
 * line that tells a model which language to write in, and the note added when
 * a text is written in a script that does not fit the language it should be
 * in. Prompts are English, so every name here is English.
 */
import { UNKNOWN_LANGUAGE, writingSystemCounts } from "./language-detection.ts";
import { normalizeLocaleTag } from "./locale.ts";

export const LANGUAGE_NAMES: Readonly<Record<string, string>> = Object.freeze({
  en: "English",
  "zh-CN": "Simplified Chinese (zh-CN)",
  "zh-TW": "Traditional Chinese (zh-TW)",
  ja: "Japanese (ja)",
  ko: "Korean (ko)",
  de: "German (de)",
  es: "Spanish (es)",
  fr: "French (fr)",
  pt: "Brazilian Portuguese (pt)",
  it: "Italian (it)",
  ru: "Russian (ru)",
  ar: "Arabic (ar)",
  he: "Hebrew (he)",
  th: "Thai (th)",
  hi: "Hindi (hi)",
  el: "Greek (el)",
});

export const DEFAULT_OUTPUT_SUBJECT =
  "all user-facing text (messages to the user, titles, descriptions, tags, caption text, topic names and summaries, questions and options)";

const OUTPUT_LINE_LEAD = "Follow an explicit user language request. Otherwise use this default:";

let englishNames: Intl.DisplayNames | undefined;

function platformName(tag: string): string | undefined {
  try {
    englishNames ??= new Intl.DisplayNames(["en"], { type: "language" });
    return englishNames.of(tag);
  } catch {
    // a tag Intl has no name for is shown as the tag itself by the caller
    return undefined;
  }
}

/** "Japanese (ja)", "English", "Vietnamese (vi)"; an unreadable tag comes back unchanged. */
export function languageDisplayName(tag: string): string {
  const normalized = normalizeLocaleTag(tag);
  if (normalized === undefined) return tag;
  const known = LANGUAGE_NAMES[normalized];
  if (known !== undefined) return known;
  const name = platformName(normalized);
  if (name !== undefined && name.toLowerCase() !== normalized.toLowerCase()) {
    return `${name} (${normalized})`;
  }
  return normalized;
}

/**
 * The instruction every model prompt carries about its output language. For
 * an unknown language the model follows the user's latest message, falling
 * back to the interface language when one is given.
 */
export function outputLanguageLine(
  language: string,
  subject: string = DEFAULT_OUTPUT_SUBJECT,
  interfaceLanguage?: string,
): string {
  if (normalizeLocaleTag(language) === UNKNOWN_LANGUAGE) {
    const fallback =
      interfaceLanguage === undefined || interfaceLanguage.trim() === ""
        ? ""
        : `; when that cannot be told, in ${languageDisplayName(interfaceLanguage)} (the interface language)`;
    return `${OUTPUT_LINE_LEAD} Write ${subject} in the language of the user's latest message${fallback}.`;
  }
  return `${OUTPUT_LINE_LEAD} Write ${subject} in ${languageDisplayName(language)}.`;
}

const LATIN_WRITTEN = new Set(["en", "de", "es", "fr", "pt", "it"]);

/**
 * A note for the model when a text meant to be in `tag` is mostly in another
 * script (an explanation meant in Japanese written all in kanji reads as
 * Chinese); nothing when the script fits or the text is too short to tell.
 */
export function writingSystemNote(text: string, tag: string): string | undefined {
  const language = normalizeLocaleTag(tag);
  if (language === undefined || language === UNKNOWN_LANGUAGE) return undefined;
  const { han, kana, hangul, latinWords } = writingSystemCounts(text);
  const total = han + kana + hangul + latinWords;
  if (total < 4) return undefined;
  let expected: number;
  if (language.startsWith("zh")) expected = han;
  else if (language === "ja") expected = han + kana;
  else if (language === "ko") expected = han + hangul;
  else if (LATIN_WRITTEN.has(language)) expected = latinWords;
  else return undefined;
  const scriptMissing = (language === "ja" && kana === 0) || (language === "ko" && hangul === 0);
  if (expected / total >= 0.5 && !(scriptMissing && han >= 6)) return undefined;
  return `Writing-system observation: the inferred explanation language is ${languageDisplayName(language)}, but the text uses another script. Follow any explicit user language request; quoted source words may stay as spoken`;
}
