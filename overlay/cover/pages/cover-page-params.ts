/**
 * What a cover page is drawn from and what it reports back: the page
 * parameters, the title fit report left in `quorlinCoverFit`, the template
 * id rules, and the picture position that shows a focus point well.
 */

import { COVER_TEMPLATE_IDS, type CoverTemplateId } from "../../../catalog/index.ts";
import type { CoverForegroundGeometry } from "../../../contracts/index.ts";
import type { CoverTextStyle } from "../../document/index.ts";

/** The cover cut-out's geometry as the cover pages read it. */
export type ForegroundGeometry = CoverForegroundGeometry;

export type ClassicCoverTemplate = Exclude<CoverTemplateId, "poster">;

export const CLASSIC_COVER_TEMPLATES: readonly ClassicCoverTemplate[] = Object.freeze([
  "editorial",
  "statement",
  "notebook",
  "impact",
  "signal",
]);

export interface CoverPageParams {
  template?: string | undefined;
  title: string;
  /** Display chips; the classic pages prettify them again, the poster shows them as given. */
  chips?: readonly string[] | undefined;
  width: number;
  height: number;
  /** File URL of the cover picture inside the page's folder. */
  image_url?: string | undefined;
  /** Notebook only. */
  image_fit?: "cover" | "contain" | undefined;
  /** Default x 0.5, y 0.35. */
  focus?: { x: number; y: number } | undefined;
  /** "top", or anything else for the bottom; absent: the template's own default. */
  title_position?: string | undefined;
  /** The seam between two stacked people, a share of the height. */
  seam_y?: number | undefined;
  text_style?: CoverTextStyle | undefined;
  fonts_base_url: string;
  foreground_enabled?: boolean | undefined;
  foreground_url?: string | undefined;
  foreground_mode?: "source" | "output" | undefined;
  foreground_depth?: "partial" | "full" | undefined;
  /** Default 0.2, held within 0..1. */
  foreground_overlap?: number | undefined;
  foreground_geometry?: ForegroundGeometry | undefined;
}

/** The title fit a cover page reports in `quorlinCoverFit`. */
export interface CoverFitReport {
  font_size: number;
  font_size_ratio: number;
  overflow: boolean;
  clipped: boolean;
  template: string;
  /** Classic templates only. */
  title_position?: "top" | "bottom";
  lines: number;
  /** Classic templates: {left, right}; the poster: {back, front}. */
  ink: unknown;
  /** Poster only. */
  front_font_size?: number;
}

export const DEFAULT_COVER_FOCUS = Object.freeze({ x: 0.5, y: 0.35 });

function isCoverTemplate(value: unknown): value is CoverTemplateId {
  return typeof value === "string" && (COVER_TEMPLATE_IDS as readonly string[]).includes(value);
}

/** A cover template id kept when it is one, else the fallback ("editorial" unless given). */
export function coverTemplateOrDefault(
  template: unknown,
  fallback: CoverTemplateId = "editorial",
): CoverTemplateId {
  return isCoverTemplate(template) ? template : fallback;
}

/** One of the five classic template ids, else "editorial". */
export function classicCoverTemplate(template: unknown): ClassicCoverTemplate {
  return (CLASSIC_COVER_TEMPLATES as readonly unknown[]).includes(template)
    ? (template as ClassicCoverTemplate)
    : "editorial";
}

/** The templates that frame the whole source photo themselves. */
export function isFramedPhotoTemplate(template: unknown): boolean {
  return template === "notebook" || template === "poster";
}

/** The template's own title position: the top for signal, the bottom for every other. */
export function defaultTitlePosition(template: string): "top" | "bottom" {
  return template === "signal" ? "top" : "bottom";
}

const ASPECT_TOLERANCE = 0.0001;
const clampUnit = (value: number): number => Math.min(1, Math.max(0, value));

/**
 * The picture position (0..1 per axis, as CSS object-position percentages)
 * that shows a focus point well in a box of another aspect: a wider picture
 * centres the focus horizontally, a taller one puts it at 30 % of the visible
 * height. Any size that is not positive leaves the focus as it is.
 */
export function coverObjectPosition(
  focus: { x: number; y: number },
  image: { width: number; height: number },
  box: { width: number; height: number },
): { x: number; y: number } {
  if (!(image.width > 0 && image.height > 0 && box.width > 0 && box.height > 0)) {
    return { x: focus.x, y: focus.y };
  }
  const a = image.width / image.height;
  const b = box.width / box.height;
  if (a > b + ASPECT_TOLERANCE) {
    const visible = b / a;
    return { x: clampUnit((focus.x - visible / 2) / (1 - visible)), y: focus.y };
  }
  if (b > a + ASPECT_TOLERANCE) {
    const visible = a / b;
    return { x: focus.x, y: clampUnit((focus.y - 0.3 * visible) / (1 - visible)) };
  }
  return { x: focus.x, y: focus.y };
}

/**
 * JSON for a script element of type application/json: "<" is written as its
 * escape, so no text inside can close the element or open a comment.
 */
export function pageJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, "\\u003c");
}
