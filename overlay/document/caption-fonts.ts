/**
 * The caption style of an export and the two font families its captions
 * are set in, for the subtitle and burn-in steps that do not build a whole
 * overlay document.
 */

import { type CaptionStyleEntry, loadCaptionCatalog } from "../../catalog/index.ts";
import { CAPTIONS_OFF_STYLE } from "../../contracts/index.ts";
import { styleFromCatalogue } from "./catalogue-style.ts";

export interface CaptionFontOverrides {
  /** Font family of Chinese text. */
  zh?: string;
  /** Font family of Latin text. */
  en?: string;
  fontsDir?: string;
}

export const NO_FONT_OVERRIDES: Readonly<CaptionFontOverrides> = Object.freeze({});

export interface ResolvedCaptionFonts {
  id: string;
  style: CaptionStyleEntry;
  fonts: { zh: string; en: string; fontsDir?: string };
  maxLines: number;
  casing: "as_is" | "upper" | "lower";
}

/** The style (the default one when none is named or captions are off) and its fonts. */
export function resolveCaptionFonts(
  styleId?: string | null,
  overrides: Readonly<CaptionFontOverrides> = NO_FONT_OVERRIDES,
): ResolvedCaptionFonts {
  const catalog = loadCaptionCatalog();
  const id =
    styleId === undefined || styleId === null || styleId === CAPTIONS_OFF_STYLE
      ? catalog.default_style
      : styleId;
  const entry = styleFromCatalogue(catalog, id);
  const fonts: ResolvedCaptionFonts["fonts"] = {
    zh: overrides.zh ?? entry.css.font_family["zh-CN"],
    en: overrides.en ?? entry.css.font_family.en,
  };
  if (overrides.fontsDir !== undefined) fonts.fontsDir = overrides.fontsDir;
  return {
    id: entry.id,
    style: entry,
    fonts,
    maxLines: entry.css.block.max_lines,
    casing: entry.css.case ?? "as_is",
  };
}
