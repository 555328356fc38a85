/**
 * The shell's nine message tables, in the order the catalogue service is
 * given them: the source language first, then Chinese, Japanese and Korean,
 * then the European languages. The order decides nothing for these tables
 * (each language's chain begins with its own table, which holds every key);
 * it is the order a reader of the tables meets them.
 *
 * The texts live in the shipped locale files (data/locales), one file per
 * language for every interface text of the program; a table is the shell's
 * keys picked out of its file. The files are imported rather than read
 * because the page bridge, which builds the same tables, runs in the page
 * and cannot read files: the bundle carries them.
 */
import type { UiLanguage } from "../../catalog/index.ts";
import { TarnwickError } from "../../contracts/checks/errors.ts";
import DE from "../../data/locales/de.json" with { type: "json" };
import EN from "../../data/locales/en.json" with { type: "json" };
import ES from "../../data/locales/es.json" with { type: "json" };
import FR from "../../data/locales/fr.json" with { type: "json" };
import JA from "../../data/locales/ja.json" with { type: "json" };
import KO from "../../data/locales/ko.json" with { type: "json" };
import PT from "../../data/locales/pt.json" with { type: "json" };
import ZH_CN from "../../data/locales/zh-CN.json" with { type: "json" };
import ZH_TW from "../../data/locales/zh-TW.json" with { type: "json" };
import { DESKTOP_MESSAGE_KEYS, type DesktopMessageTable } from "./desktop-message-keys.ts";

export interface DesktopCatalog {
  lang: UiLanguage;
  strings: DesktopMessageTable;
}

interface ShippedLocale {
  lang: string;
  strings: Readonly<Record<string, string>>;
}

/** The shell's keys of one locale file; a key it lacks is an installation fault. */
function desktopTable(lang: UiLanguage, file: ShippedLocale): DesktopCatalog {
  if (file.lang !== lang)
    throw new TarnwickError("schema_invalid", `locales/${lang}.json: lang 与文件名不一致`);
  const strings = {} as Record<(typeof DESKTOP_MESSAGE_KEYS)[number], string>;
  for (const key of DESKTOP_MESSAGE_KEYS) {
    const text = Object.hasOwn(file.strings, key) ? file.strings[key] : undefined;
    if (typeof text !== "string" || text === "") {
      throw new TarnwickError("locale_key_missing", `文案键不存在：${key}（${lang}）`);
    }
    strings[key] = text;
  }
  return { lang, strings: Object.freeze(strings) };
}

export const DESKTOP_CATALOGS: readonly DesktopCatalog[] = [
  desktopTable("en", EN),
  desktopTable("zh-CN", ZH_CN),
  desktopTable("zh-TW", ZH_TW),
  desktopTable("ja", JA),
  desktopTable("ko", KO),
  desktopTable("es", ES),
  desktopTable("fr", FR),
  desktopTable("de", DE),
  desktopTable("pt", PT),
];
