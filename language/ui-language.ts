/**
 * Language tags mapped onto the interface languages and the two prompt
 * families (prompts are written either for Chinese and Japanese readers or in
 * English), and the interface texts looked up by key in the catalogue of the
 * matching interface language.
 */
import { localizedString, type UiLanguage, UiLanguageSchema } from "../catalog/index.ts";
import { type LocaleTexts, normalizeLocaleTag } from "./locale.ts";

const UI_LANGUAGE_OPTIONS: readonly string[] = UiLanguageSchema.options;
const TRADITIONAL_CHINESE = /^zh-(?:hant|tw|hk|mo)(?:-|$)/;

/** The interface language of a tag: exact, then Chinese by its script or region, then by its primary subtag, else English. */
export function uiLanguage(tag: string): UiLanguage {
  const text = tag.trim().replaceAll("_", "-");
  if (UI_LANGUAGE_OPTIONS.includes(text)) return text as UiLanguage;
  const lower = text.toLowerCase();
  if (TRADITIONAL_CHINESE.test(lower)) return "zh-TW";
  const primary = lower.split("-")[0] ?? "";
  if (primary === "zh") return "zh-CN";
  if (UI_LANGUAGE_OPTIONS.includes(primary)) return primary as UiLanguage;
  return "en";
}

/** Whether the interface can be shown in the language of the tag (English included). */
export function isSupportedUiLanguage(tag: string): boolean {
  const text = tag.trim().replaceAll("_", "-").toLowerCase();
  if (text === "") return false;
  return uiLanguage(text) !== "en" || text === "en" || text.startsWith("en-");
}

/** Chinese, Japanese: words are written without spaces between them. */
export function isCjkLocale(tag: string): boolean {
  const language = uiLanguage(tag);
  return language === "zh-CN" || language === "zh-TW" || language === "ja";
}

export function joinForLocale(tag: string, parts: readonly string[]): string {
  return parts.join(isCjkLocale(tag) ? "" : " ");
}

/** "zh-CN" for Chinese or Japanese tags, "en" for any other valid tag, nothing for none. */
export function promptLocale(tag: string | null | undefined): "zh-CN" | "en" | undefined {
  const normalized = typeof tag === "string" ? normalizeLocaleTag(tag) : undefined;
  if (normalized === undefined) return undefined;
  return normalized.startsWith("zh") || normalized === "ja" ? "zh-CN" : "en";
}

/** "zh-CN" for Chinese, Japanese or Korean tags, "en" for all others. */
export function uiLocaleFamily(tag: string | null | undefined): "zh-CN" | "en" {
  const normalized = typeof tag === "string" ? normalizeLocaleTag(tag) : undefined;
  if (normalized === undefined) return "en";
  return normalized.startsWith("zh") || normalized === "ja" || normalized === "ko" ? "zh-CN" : "en";
}

/** The tag itself when it belongs to the prompt family, else the family. */
export function refineLanguageTag(family: string, tag: string | null | undefined): string {
  const normalized = typeof tag === "string" ? normalizeLocaleTag(tag) : undefined;
  return normalized !== undefined && promptLocale(normalized) === family ? normalized : family;
}

/** What `refineWithInterfaceLanguage` reads of its host: the project's interface language. */
export interface InterfaceLanguageHost {
  interfaceLanguageTag?: () => string | undefined;
}

/** The family refined by the host's interface language, when the host has one. */
export function refineWithInterfaceLanguage(host: InterfaceLanguageHost, family: string): string {
  if (typeof host.interfaceLanguageTag !== "function") return family;
  return refineLanguageTag(family, host.interfaceLanguageTag());
}

/** The catalogue text of `key` in the interface language of `language`, formatted with the variables. */
export function localize(
  language: string,
  key: string,
  variables: Readonly<Record<string, unknown>> = {},
): string {
  return localizedString(uiLanguage(language), key, variables);
}

/**
 * The kernel's locale service: texts from the shipped locale file of the
 * interface language a tag maps to. A missing key or variable fails loudly,
 * as the program's fixed texts should; the shipped files hold every key the
 * code formats (a test walks the code for them).
 */
export const shippedLocaleTexts: LocaleTexts = {
  normalizeLocaleTag,
  localize: (tag, key, vars) => localize(tag, key, vars),
};
