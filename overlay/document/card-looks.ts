/**
 * The looks of keyword, title and end cards, watermarks and cover text: the
 * catalogue's common card look (or fixed defaults) with the element's params
 * laid over it, every value through its check.
 */
import type { CommonOverlayStyle } from "../../catalog/index.ts";
import {
  booleanParam,
  borderParam,
  clampParam,
  colorParam,
  durationMsParam,
  fontFamilyParam,
  isRecord,
  numberParam,
  pairParam,
  positiveParam,
  secondsParam,
  shadowParam,
} from "./param-checks.ts";

type Params = Record<string, unknown>;

/**
 * Falls back to a fresh empty record when the field is missing or is not a record. Callers can
 * then read nested fields without guards: each read gives undefined and the check behind it, or
 * its default, decides the result.
 */
function section(params: Params, name: string): Params {
  const value = params[name];
  return isRecord(value) ? value : {};
}

/** The card font family: a text, or the "zh-CN" side of a per-language record. */
function cardFontFamily(value: unknown): string | undefined {
  if (typeof value === "string") return fontFamilyParam(value);
  if (isRecord(value)) return fontFamilyParam(value["zh-CN"]);
  return undefined;
}

/** {width_px, color} from a stroke record with a number width and a colour. */
function strokeParam(value: unknown): { width_px: number; color: string } | undefined {
  // Both halves must pass. A stroke with a good width but no usable colour is dropped whole, so a
  // look never carries half a stroke.
  if (!isRecord(value)) return undefined;
  const width = numberParam(value.width);
  const color = colorParam(value.color);
  return width === undefined || color === undefined ? undefined : { width_px: width, color };
}

/**
 * Undefined stands for "not given, or refused by its check", so the target keeps what it already
 * had. For optional fields the key stays absent instead of present with undefined, which the key
 * count in coverTextStyle depends on.
 */
function assign<T extends object, K extends keyof T>(
  target: T,
  key: K,
  value: T[K] | undefined,
): void {
  if (value !== undefined) target[key] = value;
}

/** The common record with the keyword card's (kind "keyword") or title card's fields overridden. */
export function cardStyleFromParams(
  common: CommonOverlayStyle,
  kind: "keyword" | "title" | string,
  params?: Params | null,
): CommonOverlayStyle {
  // Without usable params the caller gets the common record itself, not a copy. Treat the result
  // as read-only, since writing to it would change the shared look.
  if (params === undefined || params === null || !isRecord(params)) return common;
  const font = section(params, "font");
  const box = section(params, "box");
  const position = section(params, "position");
  const motion = section(params, "motion");
  const hold = section(params, "hold");
  const fontFamily = cardFontFamily(font.family);
  // Only the exact text "keyword" takes this branch. Any other kind falls through to the title
  // card below.
  if (kind === "keyword") {
    // The card is copied before the assignments so they do not write into the shared common
    // record. The copy is shallow, so a nested value that is not overridden is still shared.
    const card = { ...common.keyword_card };
    assign(card, "font_family", fontFamily);
    assign(card, "font_weight", numberParam(font.weight));
    assign(card, "font_size_pct_of_width", numberParam(font.size));
    assign(card, "radius_px", numberParam(box.radius));
    assign(card, "padding_px", pairParam(box.padding));
    assign(card, "shadow", shadowParam(box.shadow));
    assign(card, "top_pct_of_height", numberParam(position.top));
    assign(card, "stack_gap_px", numberParam(position.stack_gap));
    assign(card, "stacked_caption_center_pct", numberParam(position.stacked_caption_center));
    assign(card, "enter_ms", durationMsParam(motion.enter_len));
    assign(card, "enter_scale_from", numberParam(motion.enter_scale_from));
    assign(card, "exit_ms", durationMsParam(motion.exit_len));
    assign(card, "max_chars", numberParam(params.max_chars));
    assign(card, "max_words", numberParam(params.max_words));
    assign(card, "min_hold_s", secondsParam(hold.min));
    assign(card, "max_hold_s", secondsParam(hold.max));
    // Only the keyword card is replaced. The title card and the other common fields pass through
    // by reference.
    return { ...common, keyword_card: card };
  }
  const card = { ...common.title_card };
  assign(card, "font_family", fontFamily);
  assign(card, "font_weight", numberParam(font.weight));
  assign(card, "font_size_pct_of_width", numberParam(font.size));
  assign(card, "radius_px", numberParam(box.radius));
  assign(card, "padding_px", pairParam(box.padding));
  assign(card, "top_pct_of_height", numberParam(position.top));
  assign(card, "line_gap_px", numberParam(position.line_gap));
  assign(card, "compact_top_pct_of_height", numberParam(position.compact_top));
  assign(card, "compact_caption_center_pct", numberParam(position.compact_caption_center));
  assign(card, "exit_ms", durationMsParam(motion.exit_len));
  assign(card, "exit_rise_px", numberParam(motion.exit_rise));
  // The line and character limits are read from the top of the params, not from one of the
  // sections above.
  assign(card, "max_lines", numberParam(params.max_lines));
  assign(card, "max_chars_per_line", numberParam(params.max_chars_per_line));
  return { ...common, title_card: card };
}

export interface EndCardBox {
  background?: string;
  radius_px: number;
  padding_px: [number, number];
  border?: string;
  shadow?: string;
  /** One box per line (true) or one box around all lines. */
  per_line: boolean;
}

export interface EndCardLook {
  font_family: string;
  font_weight: number;
  font_size_pct_of_width: number;
  line_height: number;
  letter_spacing_px?: number;
  word_spacing_px?: number;
  max_width_pct: number;
  /**
   * The radius, padding, background and shadow here repeat the box's own values, so they must stay
   * equal to those in `box`. Without a box the radius is 0, the padding [0, 0], and the other two
   * are absent.
   */
  radius_px: number;
  /** [vertical, horizontal]. */
  padding_px: [number, number];
  line_gap_px: number;
  /** Text colour. */
  fill: string;
  /**
   * Null means the text stands without a box. Together with per_line false it is what isCallout in
   * the placement code tests.
   */
  box: EndCardBox | null;
  background?: string;
  shadow?: string;
  stroke?: { width_px: number; color: string };
  text_shadow?: string;
  /** Centre height where automatic placement starts. */
  top_pct: number;
  enter_ms: number;
  enter_scale_from: number;
  exit_ms: number;
  exit_rise_px: number;
}

export interface EndCardStyle {
  look: EndCardLook;
  /** "auto", or a fixed centre height as a fraction of the frame. */
  place: "auto" | { top: number };
  max_lines: number;
  max_chars_per_line: number;
}

/**
 * An end card's look. Without a box, or with one box around all lines, the
 * card is a callout: white text set wider and looser, up to 4 lines of 14.
 */
export function endCardLook(common: CommonOverlayStyle, params?: Params | null): EndCardStyle {
  const p = isRecord(params) ? params : {};
  // Only an explicit null removes the box. A missing box, or a value that is not a record, still
  // gives the default one with radius 18, padding [14, 36] and one box per line.
  const noBox = p.box === null;
  const boxParam = isRecord(p.box) ? p.box : {};
  const perLine = booleanParam(boxParam.per_line) ?? true;
  // This flag only picks defaults, and a param that passes its check still wins. With {box: null}
  // the card gets line height 1.22, width 0.86, white text and 4 lines of 14; a plain card gets
  // 1.2, 0.92, "#0A0A0A" and 2 lines of 12.
  const callout = noBox || !perLine;
  const font = section(p, "font");
  const position = section(p, "position");
  const motion = section(p, "motion");
  const radius = noBox ? 0 : (numberParam(boxParam.radius) ?? 18);
  const padding: [number, number] = noBox ? [0, 0] : (pairParam(boxParam.padding) ?? [14, 36]);
  const background = noBox ? undefined : colorParam(boxParam.fill);
  // Missing and null are sorted out before the check, so shadowParam only sees a value that was
  // really given. The border below is handled the same way.
  const boxShadow =
    noBox || boxParam.shadow === undefined || boxParam.shadow === null
      ? undefined
      : shadowParam(boxParam.shadow);
  let box: EndCardBox | null = null;
  if (!noBox) {
    // The optional fields are added one by one, so an unset background, border or shadow leaves no
    // key behind.
    box = { radius_px: radius, padding_px: padding, per_line: perLine };
    if (background !== undefined) box.background = background;
    const border =
      boxParam.border === undefined || boxParam.border === null
        ? undefined
        : borderParam(boxParam.border);
    if (border !== undefined) box.border = border;
    if (boxShadow !== undefined) box.shadow = boxShadow;
  }
  // The required fields each end in a default, so the look is complete even with empty params. The
  // width limit is also held between 0.3 and 0.96: 1.5 becomes 0.96 and 0.1 becomes 0.3.
  const look: EndCardLook = {
    font_family: cardFontFamily(font.family) ?? common.title_card.font_family,
    font_weight: numberParam(font.weight) ?? common.title_card.font_weight,
    font_size_pct_of_width: positiveParam(font.size) ?? 0.06,
    line_height: positiveParam(font.line_height) ?? (callout ? 1.22 : 1.2),
    max_width_pct: Math.min(
      0.96,
      Math.max(0.3, numberParam(p.max_width) ?? (callout ? 0.86 : 0.92)),
    ),
    radius_px: radius,
    padding_px: padding,
    line_gap_px: numberParam(position.line_gap) ?? (noBox ? 0 : 8),
    fill: colorParam(p.fill) ?? (callout ? "#FFFFFF" : "#0A0A0A"),
    box,
    top_pct: clampParam(position.top, 0, 1) ?? 0.3,
    enter_ms: durationMsParam(motion.enter_len) ?? 240,
    enter_scale_from: numberParam(motion.enter_scale_from) ?? 0.92,
    exit_ms: durationMsParam(motion.exit_len) ?? 200,
    exit_rise_px: numberParam(motion.exit_rise) ?? 0,
  };
  // These fields have no default, so they stay absent when not given or refused.
  assign(look, "letter_spacing_px", numberParam(font.letter_spacing));
  assign(look, "word_spacing_px", numberParam(font.word_spacing));
  assign(look, "background", background);
  assign(look, "shadow", boxShadow);
  // A null stroke or text shadow is an explicit "none" and is not passed to its check.
  if (p.stroke !== null) assign(look, "stroke", strokeParam(p.stroke));
  if (p.text_shadow !== null) assign(look, "text_shadow", shadowParam(p.text_shadow));
  // A number in place.top pins the card, held to 0 to 1, so 1.4 becomes 1. Anything else means
  // "auto", where the search starts from top_pct instead, which comes from position.top.
  const top = isRecord(p.place) ? numberParam(p.place.top) : undefined;
  return {
    look,
    place: top === undefined ? "auto" : { top: Math.min(1, Math.max(0, top)) },
    max_lines: numberParam(p.max_lines) ?? (callout ? 4 : 2),
    max_chars_per_line: numberParam(p.max_chars_per_line) ?? (callout ? 14 : 12),
  };
}

/**
 * The list serves both as the source of the WatermarkPlace type and as the runtime check in
 * watermarkLook, so a place added here is accepted by both.
 */
export const WATERMARK_PLACES = [
  "top-left",
  "top",
  "top-right",
  "left",
  "center",
  "right",
  "bottom-left",
  "bottom",
  "bottom-right",
] as const;
export type WatermarkPlace = (typeof WATERMARK_PLACES)[number];

export interface WatermarkLook {
  place: WatermarkPlace;
  /** A fraction of the frame width. */
  margin: number;
  /** Overrides `place` when given. */
  center?: { x: number; y: number };
  /** Image width as a fraction of the frame width. */
  width: number;
  opacity: number;
  fade_ms: number;
  font_family: string;
  font_weight: number;
  font_size_pct_of_width: number;
  fill: string;
  box?: { background: string; radius_px: number; padding_px: [number, number] };
  text_shadow?: string;
}

/**
 * Used only when text_shadow is undefined. Null switches the shadow off.
 */
const DEFAULT_WATERMARK_TEXT_SHADOW = "0 2px 8px rgba(0,0,0,0.5)";

/** A watermark's look from its params. */
export function watermarkLook(
  params: Params | null | undefined,
  common: CommonOverlayStyle,
): WatermarkLook {
  const p = isRecord(params) ? params : {};
  const font = section(p, "font");
  // Finding the value in the constant list turns an unknown param into a typed place without a
  // cast. A place not in the list becomes "bottom-right".
  const place = WATERMARK_PLACES.find((candidate) => candidate === p.place) ?? "bottom-right";
  const width = positiveParam(p.width);
  // For margin and opacity the first fallback covers a missing or null param and the second a
  // value clampParam refuses. The fade is given in seconds and kept in whole milliseconds: 0.25
  // becomes 250, and a negative fade becomes 0. The family must be a plain text here; a
  // per-language record falls back to the title card's font.
  const look: WatermarkLook = {
    place,
    margin: clampParam(p.margin ?? 0.04, 0, 0.3) ?? 0.04,
    width: width === undefined ? 0.18 : Math.min(1, width),
    opacity: clampParam(p.opacity ?? 0.85, 0, 1) ?? 0.85,
    fade_ms: Math.round(Math.max(0, numberParam(p.fade_s) ?? 0.3) * 1000),
    font_family:
      (typeof font.family === "string" ? fontFamilyParam(font.family) : undefined) ??
      common.title_card.font_family,
    font_weight: numberParam(font.weight) ?? 700,
    font_size_pct_of_width: positiveParam(font.size) ?? 0.04,
    fill: colorParam(p.fill) ?? "#FFFFFF",
  };
  // The centre counts only when both coordinates are numbers. With x alone it is ignored and
  // `place` stays in force.
  if (isRecord(p.center)) {
    const x = numberParam(p.center.x);
    const y = numberParam(p.center.y);
    if (x !== undefined && y !== undefined) {
      look.center = { x: Math.min(1, Math.max(0, x)), y: Math.min(1, Math.max(0, y)) };
    }
  }
  // Unlike an end card, a watermark has no box unless a record is given. An empty record is enough
  // and yields the default background, radius 12 and padding [8, 20].
  if (isRecord(p.box)) {
    look.box = {
      background: colorParam(p.box.fill) ?? "rgba(10,10,10,0.6)",
      radius_px: numberParam(p.box.radius) ?? 12,
      padding_px: pairParam(p.box.padding) ?? [8, 20],
    };
  }
  // There are three cases: null gives no shadow, undefined gives the default, and any other value
  // goes through the check.
  if (p.text_shadow !== null) {
    assign(
      look,
      "text_shadow",
      shadowParam(p.text_shadow === undefined ? DEFAULT_WATERMARK_TEXT_SHADOW : p.text_shadow),
    );
  }
  return look;
}

export interface CoverTextStyle {
  fill?: string;
  background?: string;
  stroke?: { width_px: number; color: string };
  text_shadow?: string;
  font_family?: string;
  font_weight?: number;
}

/** The cover title's text style from the cover params, or nothing when no field is set. */
export function coverTextStyle(params?: Params | null): CoverTextStyle | undefined {
  if (!isRecord(params)) return undefined;
  const style: CoverTextStyle = {};
  assign(style, "fill", colorParam(params.fill));
  assign(style, "background", colorParam(section(params, "box").fill));
  assign(style, "stroke", strokeParam(params.stroke));
  assign(style, "text_shadow", shadowParam(params.text_shadow));
  const font = section(params, "font");
  assign(style, "font_family", cardFontFamily(font.family));
  assign(style, "font_weight", numberParam(font.weight));
  // The count works because assign skips undefined. Params whose fields were all refused therefore
  // give undefined too, just like params with no field set.
  return Object.keys(style).length === 0 ? undefined : style;
}
