/**
 * The shell's nine message tables, in the order the catalogue service is
 * given them: the source language first, then Chinese, Japanese and Korean,
 * then the European languages. The order decides nothing for these tables
 * (each language's chain begins with its own table, which holds every key);
 * it is the order a reader of the tables meets them.
 */
import type { UiLanguage } from "../../catalog/index.ts";
import { DE } from "./catalogs/de.ts";
import { EN } from "./catalogs/en.ts";
import { ES } from "./catalogs/es.ts";
import { FR } from "./catalogs/fr.ts";
import { JA } from "./catalogs/ja.ts";
import { KO } from "./catalogs/ko.ts";
import { PT } from "./catalogs/pt.ts";
import { ZH_CN } from "./catalogs/zh-cn.ts";
import { ZH_TW } from "./catalogs/zh-tw.ts";
import type { DesktopMessageTable } from "./desktop-message-keys.ts";

export interface DesktopCatalog {
  lang: UiLanguage;
  strings: DesktopMessageTable;
}

export const DESKTOP_CATALOGS: readonly DesktopCatalog[] = [
  { lang: "en", strings: EN },
  { lang: "zh-CN", strings: ZH_CN },
  { lang: "zh-TW", strings: ZH_TW },
  { lang: "ja", strings: JA },
  { lang: "ko", strings: KO },
  { lang: "es", strings: ES },
  { lang: "fr", strings: FR },
  { lang: "de", strings: DE },
  { lang: "pt", strings: PT },
];
