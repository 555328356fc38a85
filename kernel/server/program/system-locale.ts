/**
 * The interface language of the user's system locale, for texts a kernel
 * writes before it knows a project's language (the refusal of a request
 * without the token) and for the command-line tools, which have no project
 * language at all.
 */
import type { UiLanguage } from "../../../catalog/index.ts";
import { uiLanguage } from "../../../language/index.ts";

/** POSIX order: LC_ALL overrides every category, then the messages category, then the default. */
const LOCALE_VARIABLES = ["LC_ALL", "LC_MESSAGES", "LANG"] as const;

/**
 * The first of LC_ALL, LC_MESSAGES and LANG that is set decides; "C" and
 * "POSIX" (with any encoding) are the untranslated locale, English, as is a
 * system with none of them set.
 */
export function systemUiLanguage(env: Readonly<NodeJS.ProcessEnv> = process.env): UiLanguage {
  for (const name of LOCALE_VARIABLES) {
    const value = env[name]?.trim();
    if (value === undefined || value === "") continue;
    // "de_DE.UTF-8@euro": the encoding and the modifier say nothing of the language.
    const tag = value.replace(/[.@].*$/, "");
    if (tag === "" || tag === "C" || tag === "POSIX") return "en";
    return uiLanguage(tag);
  }
  return "en";
}
