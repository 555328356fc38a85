/**
 * The two language operations the kernel needs: normalising a language tag
 * and looking up an interface text by catalogue key. The kernel's own service
 * is `shippedLocaleTexts` (ui-language.ts), over the shipped locale files.
 * `basicLocaleTexts` answers the key itself for every text: tests inject it
 * (or their own) where a text's wording is beside the point, and no shipped
 * code uses it, since a key must never reach a user.
 */

export interface LocaleTexts {
  /** zh-CN or zh-TW for Chinese tags, the lower-case primary subtag for others; absent for "auto" or a malformed tag. */
  normalizeLocaleTag(tag: string): string | undefined;
  /** The catalogue text of `key` in the catalogue language of `tag`, with `vars` filled in. */
  localize(tag: string, key: string, vars?: Readonly<Record<string, string | number>>): string;
}

const TAG_FORM = /^[a-z]{2,3}(?:-[a-z0-9]{2,8})*$/;

export function normalizeLocaleTag(tag: string): string | undefined {
  const text = tag.trim().replaceAll("_", "-").toLowerCase();
  if (text === "" || text === "auto" || !TAG_FORM.test(text)) return undefined;
  if (text.startsWith("zh")) return /hant|tw|hk|mo/.test(text) ? "zh-TW" : "zh-CN";
  return text.split("-")[0];
}

/** The interface languages the kernel's fixed texts and agent runs are written in. */
export type InterfaceLanguage = "zh-CN" | "en";

/**
 * "zh-CN" for tags beginning with "zh", "en" for tags beginning with "en";
 * otherwise "zh-CN" for Chinese or Japanese tags and "en" for any other
 * recognised tag; absent for an unrecognised one.
 */
export function interfaceLanguageOf(
  tag: string,
  normalize: (tag: string) => string | undefined = normalizeLocaleTag,
): InterfaceLanguage | undefined {
  const text = tag.trim().toLowerCase();
  if (text.startsWith("zh")) return "zh-CN";
  if (text.startsWith("en")) return "en";
  const normalized = normalize(tag);
  if (normalized === undefined) return undefined;
  return normalized === "zh-CN" || normalized === "zh-TW" || normalized === "ja" ? "zh-CN" : "en";
}

/** For tests: the real tag rule, and every text the key itself. */
export const basicLocaleTexts: LocaleTexts = {
  normalizeLocaleTag,
  localize: (_tag, key) => key,
};
