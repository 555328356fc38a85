/**
 * The shell's translator: its texts by key in the interface language, the
 * choice of that language at start, and every text precomputed for the
 * page bridge. One catalogue serves the process, so each message is parsed
 * once per language.
 */
import {
  bestUiLanguage,
  createMessageCatalog,
  isUiLanguage,
  UI_LANGUAGES,
  type UiLanguage,
} from "../../catalog/index.ts";
import { DESKTOP_CATALOGS } from "./desktop-catalogs.ts";
import {
  DESKTOP_MESSAGE_KEYS,
  type DesktopMessageArguments,
  type DesktopMessageKey,
} from "./desktop-message-keys.ts";

const catalog = createMessageCatalog({
  catalogs: Object.fromEntries(DESKTOP_CATALOGS.map((table) => [table.lang, table])),
});

/** The formatted text of `key`; never fails (see the catalogue for its fallbacks). */
export function translate(
  language: string,
  key: DesktopMessageKey,
  args?: DesktopMessageArguments,
): string {
  return catalog.format(language, key, args ?? {});
}

/** One of the nine languages that the locale text serves best; "en" when none does. */
export function matchUiLanguage(value: unknown): UiLanguage {
  return bestUiLanguage(value);
}

/** The value when it is one of the nine languages, "pt" for "pt-BR", otherwise nothing. */
export function supportedUiLanguage(value: unknown): UiLanguage | undefined {
  if (value === "pt-BR") return "pt";
  return isUiLanguage(value) ? value : undefined;
}

/**
 * The interface language at start: a saved choice when it names one of the
 * nine languages; else the environment language when it is set at all (so
 * a set value that matches nothing gives "en", whatever the system says);
 * else the system locale.
 */
export function pickUiLanguage(
  saved?: unknown,
  environment?: unknown,
  osLocale?: unknown,
): UiLanguage {
  const chosen = supportedUiLanguage(saved);
  if (chosen !== undefined) return chosen;
  if (typeof environment === "string" && environment !== "") return matchUiLanguage(environment);
  return matchUiLanguage(osLocale);
}

export type DesktopStrings = Readonly<
  Record<UiLanguage, Readonly<Record<DesktopMessageKey, string>>>
>;

function precomputedStrings(): DesktopStrings {
  const strings = {} as Record<UiLanguage, Record<DesktopMessageKey, string>>;
  for (const language of UI_LANGUAGES) {
    const texts = {} as Record<DesktopMessageKey, string>;
    for (const key of DESKTOP_MESSAGE_KEYS) {
      texts[key] = translate(language, key, { count: 0, version: "" });
    }
    strings[language] = Object.freeze(texts);
  }
  return Object.freeze(strings);
}

/** Every text in every language, formatted with count 0 and an empty version, for the page bridge. */
export const DESKTOP_STRINGS: DesktopStrings = precomputedStrings();
