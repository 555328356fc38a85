/**
 * Access to the shipped caption catalogue: the caption style looks, the
 * common card and cover look, and the layout rules with per-project overrides.
 */
import { parseRecord } from "../contracts/checks/check.ts";
import { echoedText } from "../contracts/checks/control-characters.ts";
import {
  type CaptionCatalog,
  CaptionCatalogSchema,
  CaptionLayoutOverridesSchema,
  type CaptionLayoutRules,
  type CaptionStyleEntry,
  type CommonOverlayStyle,
} from "./caption-catalog-schema.ts";
import { cachedData, isUsableCatalogKey, readDataJson, validateDataFile } from "./data-files.ts";
import { textError } from "./user-texts.ts";

export const CAPTION_CATALOG_FILE = "caption-styles/catalog.json";

/** The caption catalogue, checked, cached under "caption-catalog". */
export function loadCaptionCatalog(): CaptionCatalog {
  return cachedData("caption-catalog", () =>
    validateDataFile(
      CaptionCatalogSchema,
      readDataJson(CAPTION_CATALOG_FILE),
      CAPTION_CATALOG_FILE,
    ),
  );
}

/** The catalogue's styles in file order. */
export function listCaptionStyles(): readonly CaptionStyleEntry[] {
  return loadCaptionCatalog().styles;
}

/** The style with that id, else the first style listing it as an alias, else nothing. */
export function findCaptionStyle(id: string | undefined | null): CaptionStyleEntry | undefined {
  if (!isUsableCatalogKey(id)) return undefined;
  const styles = loadCaptionCatalog().styles;
  return (
    styles.find((style) => style.id === id) ??
    styles.find((style) => (style.aliases ?? []).includes(id))
  );
}

/** Like `findCaptionStyle`, but a style that is not in the catalogue is an error. */
export function getCaptionStyle(id: string): CaptionStyleEntry {
  const style = findCaptionStyle(id);
  if (style === undefined)
    throw textError("caption_style_unknown", "catalog.caption.styleMissing", {
      style: echoedText(id),
    });
  return style;
}

/** The colours and the keyword card, title card and cover looks that all styles share. */
export function commonOverlayStyle(): CommonOverlayStyle {
  return loadCaptionCatalog().css_common;
}

function laidOver<T extends object>(base: T, override: Partial<T> | undefined): T {
  if (override === undefined) return base;
  const merged: Record<string, unknown> = { ...(base as Record<string, unknown>) };
  for (const [key, value] of Object.entries(override)) {
    if (value !== undefined) merged[key] = value;
  }
  return merged as T;
}

/**
 * The layout rules with a project's overrides laid over the catalogue's
 * screen detection, compact camera and region zoom values; the overrides'
 * per-segment choices are read by the render-time layouts, not here.
 */
export function resolveCaptionLayouts(overrides?: unknown): CaptionLayoutRules {
  const rules = loadCaptionCatalog().layouts;
  if (overrides === undefined) return rules;
  const parsed = parseRecord(CaptionLayoutOverridesSchema, overrides);
  return {
    ...rules,
    screen_detect: laidOver(rules.screen_detect, parsed.screen_detect),
    compact_camera: laidOver(rules.compact_camera, parsed.compact_camera),
    roi_zoom: laidOver(rules.roi_zoom, parsed.roi_zoom),
  };
}
