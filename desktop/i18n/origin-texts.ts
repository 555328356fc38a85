/**
 * The words of the shell's own HTTP replies to the page (the kernel not
 * running, a refused origin, a wrong method), in the shell's interface
 * language. They are picked out of the shipped locale files the shell
 * already carries, apart from the shell's menu and dialog table, whose keys
 * are a fixed set.
 */
import { createMessageCatalog, UI_LANGUAGES, type UiLanguage } from "../../catalog/index.ts";
import DE from "../../data/locales/de.json" with { type: "json" };
import EN from "../../data/locales/en.json" with { type: "json" };
import ES from "../../data/locales/es.json" with { type: "json" };
import FR from "../../data/locales/fr.json" with { type: "json" };
import JA from "../../data/locales/ja.json" with { type: "json" };
import KO from "../../data/locales/ko.json" with { type: "json" };
import PT from "../../data/locales/pt.json" with { type: "json" };
import ZH_CN from "../../data/locales/zh-CN.json" with { type: "json" };
import ZH_TW from "../../data/locales/zh-TW.json" with { type: "json" };

export const ORIGIN_TEXT_KEYS = [
  "desktop.origin.kernelNotRunning",
  "desktop.origin.kernelUnreachable",
  "desktop.origin.noFrontend",
  "desktop.origin.crossOrigin",
  "desktop.origin.badPathEncoding",
  "desktop.origin.noRoute",
  "desktop.origin.onlyGet",
  "desktop.origin.onlyPatchDelete",
  "desktop.origin.missingName",
] as const;

export type OriginTextKey = (typeof ORIGIN_TEXT_KEYS)[number];

/** The words of one reply, in the language the page is shown in. */
export type OriginText = (key: OriginTextKey, args?: Readonly<Record<string, string>>) => string;

/** The language of the replies when the shell names none: the kernel's default. */
export const DEFAULT_ORIGIN_LANGUAGE: UiLanguage = "zh-CN";

const FILES: Readonly<Record<UiLanguage, { strings: Readonly<Record<string, string>> }>> = {
  en: EN,
  de: DE,
  es: ES,
  fr: FR,
  pt: PT,
  ja: JA,
  ko: KO,
  "zh-CN": ZH_CN,
  "zh-TW": ZH_TW,
};

const catalog = createMessageCatalog({
  catalogs: Object.fromEntries(
    UI_LANGUAGES.map((lang) => [
      lang,
      {
        strings: Object.fromEntries(
          ORIGIN_TEXT_KEYS.flatMap((key) => {
            const text = FILES[lang].strings[key];
            return text === undefined ? [] : [[key, text]];
          }),
        ),
      },
    ]),
  ),
});

/** The reply words of the shell for the interface language `language()` names. */
export function originText(language: () => string = () => DEFAULT_ORIGIN_LANGUAGE): OriginText {
  return (key, args) => catalog.format(language(), key, args ?? {});
}
