/**
 * The interface languages and the fixed texts of the program in the shipped
 * locale files ("locales/{lang}.json" of the data folder), formatted with ICU
 * message syntax. A key a language's file lacks reads in English, so one
 * missing translation never leaves a reader without the text; a key English
 * lacks too, or a variable that does not fit, fails loudly: these are the
 * program's own texts, and a gap must show up in testing, not as a raw key in
 * front of a user.
 */
import { IntlMessageFormat } from "intl-messageformat";
import { z } from "zod";
import { TarnwickError, USER_TEXT_LIST_BREAK } from "../contracts/checks/errors.ts";
import { cachedData, readDataJson, SemanticVersion, validateDataFile } from "./data-files.ts";

export const UI_LANGUAGES = ["en", "de", "es", "fr", "pt", "ja", "ko", "zh-CN", "zh-TW"] as const;
export const UiLanguageSchema = z.enum(UI_LANGUAGES);
export type UiLanguage = z.infer<typeof UiLanguageSchema>;

/** "desktop.quit.cancel": a lower-case first segment, then at least one more. */
const LOCALE_KEY = /^[a-z][A-Za-z0-9]*(?:\.[a-z][A-Za-z0-9_]*)+$/;

export const LocaleFile = z.object({
  $schema: z.string().optional(),
  version: SemanticVersion,
  lang: UiLanguageSchema,
  /** Terms translators must not use. */
  forbidden_terms: z.array(z.string().min(1)),
  notes: z.array(z.string().min(1)).optional(),
  strings: z.record(z.string().regex(LOCALE_KEY, "文案键格式不符"), z.string().min(1)),
});
export type LocaleFile = z.infer<typeof LocaleFile>;

export function isUiLanguage(value: unknown): value is UiLanguage {
  return typeof value === "string" && (UI_LANGUAGES as readonly string[]).includes(value);
}

/** The checked locale file of an interface language, cached for the process. */
export function loadLocale(lang: string): LocaleFile {
  const parsed = UiLanguageSchema.safeParse(lang);
  if (!parsed.success) {
    throw new TarnwickError(
      "schema_invalid",
      parsed.error.issues[0]?.message ?? `不是界面语言：${lang}`,
    );
  }
  const fileName = `locales/${parsed.data}.json`;
  return cachedData(`locale:${parsed.data}`, () => {
    const file = validateDataFile(LocaleFile, readDataJson(fileName), fileName);
    if (file.lang !== parsed.data) {
      throw new TarnwickError("schema_invalid", `${fileName}: lang 与文件名不一致`);
    }
    return file;
  });
}

/**
 * Between the items of a list value: a character no id or name holds, which
 * the formatting replaces with the reader's own list separator.
 */
const LIST_ITEM_BREAK = USER_TEXT_LIST_BREAK;
/** The locale file's separator of a list's items ("、" in Chinese, ", " in English). */
const LIST_SEPARATOR_KEY = "contracts.refusal.listSeparator";

/**
 * A variable that lists items, for a text built before its reader's language
 * is known: each language joins it the way it lists things when the text is
 * written.
 */
export function listValue(items: readonly string[]): string {
  return items.join(LIST_ITEM_BREAK);
}

function withListsJoined(
  strings: Readonly<Record<string, string>>,
  variables: Readonly<Record<string, unknown>>,
): Readonly<Record<string, unknown>> {
  const lists = Object.entries(variables).filter(
    ([, value]) => typeof value === "string" && value.includes(LIST_ITEM_BREAK),
  );
  if (lists.length === 0) return variables;
  const separator = strings[LIST_SEPARATOR_KEY] ?? ", ";
  const joined: Record<string, unknown> = { ...variables };
  for (const [name, value] of lists)
    joined[name] = (value as string).split(LIST_ITEM_BREAK).join(separator);
  return joined;
}

/** The language whose text every other language falls back to for a key its file lacks. */
const FALLBACK_LANGUAGE = "en";

interface FoundMessage {
  lang: string;
  message: string;
  strings: Readonly<Record<string, string>>;
}

/** The message of `key` in the file of `lang`, else in the English file; none when neither has it. */
function messageOf(lang: string, key: string): FoundMessage | undefined {
  for (const tag of lang === FALLBACK_LANGUAGE ? [lang] : [lang, FALLBACK_LANGUAGE]) {
    const { strings } = loadLocale(tag);
    if (Object.hasOwn(strings, key)) return { lang: tag, message: strings[key]!, strings };
  }
  return undefined;
}

/**
 * The text of `key` in the locale file of `lang` (in English when that file
 * lacks the key), formatted with the variables.
 */
export function localizedString(
  lang: string,
  key: string,
  given: Readonly<Record<string, unknown>> = {},
): string {
  const found = messageOf(lang, key);
  if (found === undefined) {
    throw new TarnwickError("locale_key_missing", `文案键不存在：${key}（${lang}）`);
  }
  // A fallen-back text is English throughout: its lists and plurals too.
  const variables = withListsJoined(found.strings, given);
  try {
    const formatted = new IntlMessageFormat(found.message, found.lang, undefined, {
      ignoreTag: true,
    }).format(variables as Record<string, string | number>);
    return Array.isArray(formatted) ? formatted.join("") : String(formatted);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new TarnwickError(
      "locale_format_failed",
      `文案 ${key} 缺少变量或变量类型不符：${reason}`,
      {
        cause: error,
      },
    );
  }
}
