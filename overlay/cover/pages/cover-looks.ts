/**
 * The looks of the five classic cover templates: title fonts, weights,
 * colours, sizes, spacing, strokes and shadows, the chip looks, and the
 * shade colours. Sizes are shares of the shorter side of the frame; pixel
 * values are authored for a 1080 px shorter side and scaled by s.
 */
import type { ClassicCoverTemplate } from "./cover-page-params.ts";

/** One text-shadow layer: offsets and blur in px at s = 1, and its colour. */
export interface ShadowLayer {
  x: number;
  y: number;
  blur: number;
  color: string;
}

export interface CoverTemplateLook {
  cjk_font: string;
  latin_font: string;
  /** The CSS fallback stack after the look's font. */
  fallback: string;
  weight_cjk: number;
  weight_other: number;
  fill: string;
  /** Font size as a share of min(width, height). */
  size: number;
  line_height: number;
  letter_spacing_em: number;
  upper?: true;
  stroke?: { width_px: number; color: string };
  shadow: readonly ShadowLayer[];
  /** Widest title line in caption width units, on a frame that is not landscape. */
  wrap_width: number;
  /** Red, green and blue of the shade over the photo (the notebook has none). */
  shade?: readonly [number, number, number];
  chip: {
    font: string;
    weight: number;
    /** px at s = 1, and the least px. */
    size: number;
    min_size: number;
    letter_spacing_em: number;
    upper?: true;
  };
}

const SERIF_STACK = "'Noto Serif SC', 'Noto Sans SC', serif";
const SANS_STACK = "'Noto Sans SC', sans-serif";
const INK = "#0B0D11";

export const COVER_TEMPLATE_LOOKS: Readonly<Record<ClassicCoverTemplate, CoverTemplateLook>> =
  Object.freeze({
    editorial: {
      cjk_font: "Noto Serif SC",
      latin_font: "Bodoni Moda",
      fallback: SERIF_STACK,
      weight_cjk: 700,
      weight_other: 700,
      fill: "#FFFBF0",
      size: 0.132,
      line_height: 1.05,
      letter_spacing_em: -0.02,
      shadow: [
        { x: 0, y: 6, blur: 24, color: "rgba(0,0,0,0.58)" },
        { x: 0, y: 2, blur: 6, color: "rgba(0,0,0,0.45)" },
      ],
      wrap_width: 7.5,
      shade: [8, 11, 15],
      chip: {
        font: "DM Sans",
        weight: 600,
        size: 24,
        min_size: 12,
        letter_spacing_em: 0.18,
        upper: true,
      },
    },
    statement: {
      cjk_font: "Noto Sans SC",
      latin_font: "Archivo Black",
      fallback: SANS_STACK,
      weight_cjk: 900,
      weight_other: 400,
      fill: "#FFFDF8",
      size: 0.128,
      line_height: 1.08,
      letter_spacing_em: -0.02,
      shadow: [{ x: 0, y: 4, blur: 18, color: "rgba(0,0,0,0.55)" }],
      wrap_width: 6.5,
      shade: [10, 15, 24],
      chip: { font: "DM Sans", weight: 700, size: 24, min_size: 12, letter_spacing_em: 0.08 },
    },
    notebook: {
      cjk_font: "Noto Sans SC",
      latin_font: "DM Sans",
      fallback: SANS_STACK,
      weight_cjk: 800,
      weight_other: 800,
      fill: "#15292B",
      size: 0.124,
      line_height: 1.08,
      letter_spacing_em: -0.02,
      shadow: [],
      wrap_width: 8,
      chip: { font: "DM Sans", weight: 700, size: 24, min_size: 12, letter_spacing_em: 0.08 },
    },
    impact: {
      cjk_font: "Smiley Sans",
      latin_font: "Barlow Condensed",
      fallback: SANS_STACK,
      weight_cjk: 400,
      weight_other: 800,
      fill: "#FFFFFF",
      size: 0.178,
      line_height: 0.98,
      letter_spacing_em: -0.015,
      upper: true,
      stroke: { width_px: 6.5, color: INK },
      shadow: [
        { x: 0, y: 5, blur: 0, color: INK },
        { x: 0, y: 10, blur: 0, color: INK },
        { x: 0, y: 18, blur: 28, color: "rgba(0,0,0,0.65)" },
      ],
      wrap_width: 5.5,
      shade: [6, 8, 12],
      chip: {
        font: "Barlow Condensed",
        weight: 800,
        size: 28,
        min_size: 14,
        letter_spacing_em: 0.08,
        upper: true,
      },
    },
    signal: {
      cjk_font: "Noto Sans SC",
      latin_font: "Space Grotesk",
      fallback: SANS_STACK,
      weight_cjk: 800,
      weight_other: 700,
      fill: "#F0FBFF",
      size: 0.128,
      line_height: 1.08,
      letter_spacing_em: -0.025,
      shadow: [
        { x: 0, y: 3, blur: 14, color: "rgba(0,0,0,0.55)" },
        { x: 0, y: 0, blur: 24, color: "rgba(104,232,230,0.32)" },
      ],
      wrap_width: 7,
      shade: [4, 18, 29],
      chip: { font: "Space Grotesk", weight: 600, size: 24, min_size: 12, letter_spacing_em: 0.12 },
    },
  });

/** Widest title line of any template on a landscape frame. */
export const LANDSCAPE_TITLE_WIDTH = 13;

/** A title counts as CJK when it holds a character in U+3000..U+9FFF. */
export function isCjkTitle(title: string): boolean {
  return /[\u3000-\u9fff]/.test(title);
}
