/**
 * A caption element's params laid over its catalogue style: each accepted
 * param replaces one field of the style record, and a value that fails its
 * check leaves the catalogue value in place.
 */

import {
  CAPTION_ENTER_ANIMATIONS,
  CAPTION_EXIT_ANIMATIONS,
  type CaptionEnterAnimation,
  type CaptionExitAnimation,
  type WordEmphasis,
} from "../../catalog/index.ts";
import {
  type CaptionStyleRecord,
  type CaptionTextCase,
  SECOND_LINE_DEFAULTS,
  type SecondLineSettings,
} from "../captions/index.ts";
import {
  booleanParam,
  clampParam,
  colorParam,
  durationMsParam,
  fontFamilyParam,
  isRecord,
  msParam,
  numberParam,
  pairParam,
  perLanguageParam,
  positiveParam,
  secondsParam,
  shadowParam,
} from "./param-checks.ts";

/**
 * The css alone is not the whole result: the optional fields carry choices that are kept apart
 * from the style record, and each is left out entirely when the params do not make that choice.
 */
export interface AppliedCaptionStyle {
  /** A caption centre the user fixed; every cue is placed there. */
  manualCenterPct?: number;
  /** The params' preferred caption centre. */
  preferredCenterPct?: number;
  /**
   * Without params this is the very object passed in. With params it is a new record whose block,
   * animation and segmentation are copies, while other nested values may still be shared with the
   * input style.
   */
  css: CaptionStyleRecord;
  /** The highlight colour of the params. */
  accent?: string;
  /** Set when the params ask for upper or lower case. */
  textCase?: "upper" | "lower";
  /** False only when the params switch captions off. */
  enabled: boolean;
}

type Params = Record<string, unknown>;
type CaptionBox = NonNullable<CaptionStyleRecord["box"]>;
type LineAccent = NonNullable<CaptionStyleRecord["line_accent"]>;

/**
 * The order has no effect; the list only serves as the set of strings oneOf accepts.
 */
const CASES: readonly CaptionTextCase[] = ["as_is", "upper", "lower"];

/**
 * A missing or malformed section becomes an empty record, so each field read from it is undefined
 * and fails its check quietly. Callers that must tell null from absent, as with box or stroke,
 * read params directly instead.
 */
function section(params: Params, name: string): Params {
  const value = params[name];
  return isRecord(value) ? value : {};
}

/**
 * The match is exact and case-sensitive, so "Upper" gives undefined. The cast is sound because the
 * value was just found in the list.
 */
function oneOf<T extends string>(list: readonly T[], value: unknown): T | undefined {
  return typeof value === "string" && (list as readonly string[]).includes(value)
    ? (value as T)
    : undefined;
}

/**
 * Each field is settled on its own in the order param, current box, literal. A record of { radius:
 * 4 } over a box with padding [10, 24] keeps that padding, and over no box it gets [10, 26]. The
 * optional fields follow separately so that they stay absent when no source has them.
 */
function captionBox(param: Params, current: CaptionStyleRecord["box"]): CaptionBox {
  const box: CaptionBox = {
    background: colorParam(param.fill) ?? current?.background ?? "rgba(0,0,0,0.72)",
    radius_px: numberParam(param.radius) ?? current?.radius_px ?? 12,
    padding_px: pairParam(param.padding) ?? current?.padding_px ?? [10, 26],
    per_line: booleanParam(param.per_line) ?? current?.per_line ?? true,
  };
  // Null removes the shadow, but an absent or refused value falls back to the current one. Merging
  // the two cases would make it impossible to switch an inherited shadow off.
  const shadow = param.shadow === null ? undefined : (shadowParam(param.shadow) ?? current?.shadow);
  if (shadow !== undefined) box.shadow = shadow;
  const lineHeight = numberParam(param.line_height) ?? current?.line_height;
  if (lineHeight !== undefined) box.line_height = lineHeight;
  // An explicit null is stored as null, unlike the shadow above, which is simply left off the new
  // box.
  if (param.border === null) box.border = null;
  else {
    const border = isRecord(param.border) ? param.border : undefined;
    const width = numberParam(border?.width);
    const color = colorParam(border?.color);
    // A border needs both a usable width and a usable colour. With only one of them the current
    // border is kept whole, so a new width is never paired with an old colour.
    if (width !== undefined && color !== undefined) box.border = { width_px: width, color };
    else if (current?.border !== undefined) box.border = current.border;
  }
  return box;
}

/** Drops the fields that are undefined, so absent stays absent. */
function defined<T extends object>(record: T): T {
  // Only undefined is dropped; null, 0 and false are real values and pass through.
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(record)) if (value !== undefined) out[key] = value;
  return out as T;
}

/**
 * Resolves the mode first, then builds a fresh record holding only that mode's fields. Nothing is
 * written into current, which still belongs to the caller's style.
 */
function wordEmphasis(param: Params, current: WordEmphasis): WordEmphasis {
  const mode = typeof param.mode === "string" ? param.mode : current.mode;
  // Old fields count only while the mode stays the same. Several modes share names such as scale
  // and color, so without this test a pill's scale would leak into shake after a switch.
  const own = (current.mode === mode ? current : {}) as Record<string, unknown>;
  // A refused param falls back just like an absent one. What remains undefined is then given a
  // literal by the mode's branch or dropped by defined().
  const pick = <T>(value: T | undefined, field: string): T | undefined =>
    value ?? (own[field] as T | undefined);
  switch (mode) {
    // These modes carry no settings. A highlight colour sent with accent is picked up by
    // applyCaptionStyleParams as result.accent.
    case "none":
    case "accent":
      return { mode };
    case "accent-scale":
      return {
        mode,
        scale: pick(numberParam(param.scale), "scale") ?? 1.08,
        pop_scale: pick(numberParam(param.pop_scale), "pop_scale") ?? 1.18,
        pop_ms: pick(durationMsParam(param.pop), "pop_ms") ?? 180,
      };
    case "pill":
      return {
        mode,
        background: pick(colorParam(param.pill_color), "background") ?? "#FFD60A",
        text_color: pick(colorParam(param.pill_text_color), "text_color") ?? "#0B0D11",
        radius_px: pick(numberParam(param.pill_radius), "radius_px") ?? 14,
        padding_px: pick(pairParam(param.pill_padding), "padding_px") ?? [4, 16],
        scale: pick(numberParam(param.scale), "scale") ?? 1.08,
        pop_scale: pick(numberParam(param.pop_scale), "pop_scale") ?? 1.14,
        pop_ms: pick(durationMsParam(param.pop), "pop_ms") ?? 140,
      };
    case "marker":
      // This mode has no built-in defaults, so unset fields are left out: { mode: "marker", draw:
      // 5 } gives just the mode and draw_ms 2000, after the 2 second limit.
      return defined({
        mode,
        color: pick(colorParam(param.color), "color"),
        text_color: pick(colorParam(param.current_color), "text_color"),
        draw_ms: pick(msParam(param.draw, 2), "draw_ms"),
      });
    case "underline":
      return defined({
        mode,
        color: pick(colorParam(param.color), "color"),
        thickness_px: pick(clampParam(param.thickness, 1, 24), "thickness_px"),
        offset_em: own.offset_em as number | undefined,
        draw_ms: pick(msParam(param.draw, 2), "draw_ms"),
      });
    // The duration comes from the same pop param that the pill uses, but it is stored as ms and
    // goes through a limit of 1. Amplitude is held to 0–24 and scale to 1–1.5.
    case "shake":
      return defined({
        mode,
        color: pick(colorParam(param.color), "color"),
        amp_px: pick(clampParam(param.amp, 0, 24), "amp_px"),
        ms: pick(msParam(param.pop, 1), "ms"),
        scale: pick(clampParam(param.scale, 1, 1.5), "scale"),
      });
    case "sweep":
      return defined({
        mode,
        fill_color: pick(colorParam(param.fill_color), "fill_color"),
        base_color: pick(colorParam(param.base_color), "base_color"),
      });
    case "progress":
      return {
        mode,
        read_color: pick(colorParam(param.read_color), "read_color") ?? "#FFFFFF",
        current_color: pick(colorParam(param.current_color), "current_color") ?? "#FFD60A",
        unread_color:
          pick(colorParam(param.unread_color), "unread_color") ?? "rgba(255,255,255,0.55)",
      };
    // An unknown mode string lands here and keeps the whole current emphasis, even if other fields
    // in the param were valid.
    default:
      return current;
  }
}

const LINE_ACCENT_MODES: readonly LineAccent["mode"][] = ["none", "last-color", "last-box"];

/**
 * Unlike wordEmphasis, a change of mode here still inherits the old colour, background and radius
 * where the param gives none.
 */
function lineAccent(param: Params, current: LineAccent | undefined): LineAccent {
  const mode = oneOf(LINE_ACCENT_MODES, param.mode) ?? current?.mode ?? "none";
  // Returning early drops leftover colours, so a switched-off accent holds nothing but its mode.
  if (mode === "none") return { mode };
  return defined({
    mode,
    color: colorParam(param.color) ?? current?.color,
    background: colorParam(param.background) ?? current?.background,
    radius_px: numberParam(param.radius) ?? current?.radius_px,
  });
}

function roundedAtLeastOne(value: unknown): number | undefined {
  const number = numberParam(value);
  // Rounding comes before the floor: 2.6 becomes 3, while 0.2 rounds to 0 and is raised to 1.
  // Unusable input stays undefined so the caller can fall back.
  return number === undefined ? undefined : Math.max(1, Math.round(number));
}

/**
 * Builds the base from the defaults and the style's own record, then lets each checked param
 * replace one field. The main style is needed as well, because its fonts complete a family given
 * for one language only.
 */
function secondLine(param: Params, style: CaptionStyleRecord): Partial<SecondLineSettings> {
  // Undefined fields have to be stripped before the spread, or an undefined in the style's record
  // would overwrite a default.
  const base: Partial<SecondLineSettings> = {
    ...SECOND_LINE_DEFAULTS,
    ...defined(style.second_line ?? {}),
  };
  const weight = numberParam(param.weight);
  const gap = numberParam(param.gap);
  const family =
    perLanguageParam(param.family, fontFamilyParam, base.family ?? style.font_family) ??
    base.family;
  const fill = colorParam(param.fill) ?? base.fill;
  // The base is spread first so the checked values win. Numeric weights are rounded and held to
  // 100–900, so 1000 becomes 900, and a negative gap becomes 0. Family and fill vanish when
  // nothing supplies them.
  return defined({
    ...base,
    scale: positiveParam(param.scale) ?? base.scale,
    weight: weight === undefined ? base.weight : Math.min(900, Math.max(100, Math.round(weight))),
    place: oneOf(["above", "below"] as const, param.place) ?? base.place,
    gap_px: gap === undefined ? base.gap_px : Math.max(0, gap),
    max_lines: roundedAtLeastOne(param.max_lines) ?? base.max_lines,
    primary_max_lines: roundedAtLeastOne(param.primary_max_lines) ?? base.primary_max_lines,
    family,
    fill,
  });
}

/** The caption style with the element's params applied; without params the style unchanged. */
export function applyCaptionStyleParams(
  style: CaptionStyleRecord,
  params?: Params | null,
): AppliedCaptionStyle {
  if (params === undefined || params === null || !isRecord(params)) {
    return { css: style, enabled: true };
  }
  // Later steps assign straight into block, animation and segmentation, so these three need copies
  // of their own; a plain spread would share them and change the caller's style. Other nested
  // fields are replaced whole, which makes the shallow copy enough for them.
  const css: CaptionStyleRecord = {
    ...style,
    block: { ...style.block },
    animation: { ...style.animation },
    segmentation: { ...style.segmentation },
  };
  const result: AppliedCaptionStyle = { css, enabled: true };

  const font = section(params, "font");
  // The style's own map fills the gaps: a param naming only "zh-CN" leaves the "en" font as it
  // was.
  const family = perLanguageParam(font.family, fontFamilyParam, style.font_family);
  if (family !== undefined) css.font_family = family;
  const weight = numberParam(font.weight);
  if (weight !== undefined) css.font_weight = weight;
  const size = numberParam(font.size);
  if (size !== undefined) css.font_size_pct_of_width = size;
  const letterSpacing = numberParam(font.letter_spacing);
  if (letterSpacing !== undefined) css.letter_spacing_px = letterSpacing;
  const wordSpacing = clampParam(font.word_spacing, 0, 24);
  if (wordSpacing !== undefined) css.word_spacing_px = wordSpacing;
  const italic = booleanParam(font.italic);
  if (italic !== undefined) css.italic = italic;
  const casing = oneOf(CASES, font.case);
  if (casing !== undefined) {
    css.case = casing;
    css.text_case = casing;
    // "as_is" is recorded in the css but leaves textCase unset, so a present textCase always means
    // a real conversion.
    if (casing !== "as_is") result.textCase = casing;
  }

  // Three cases are kept apart: null removes the box, a record builds one even over a style
  // without any, and anything else leaves the style's box. This must run before the text colour is
  // chosen, because that choice reads css.box.
  if (params.box === null) css.box = null;
  else if (isRecord(params.box)) css.box = captionBox(params.box, style.box);
  // With a box the text colour may be given as text_color (fill reading as the box's);
  // without one only fill colours the text.
  const fill = colorParam(params.fill);
  const textColor = css.box ? (colorParam(params.text_color) ?? fill) : fill;
  if (textColor !== undefined) css.text_color = textColor;

  if (params.stroke === null) css.stroke = null;
  else if (isRecord(params.stroke)) {
    const width = numberParam(params.stroke.width);
    const color = colorParam(params.stroke.color);
    // Width and colour are replaced together or not at all, so { width: 3 } alone leaves the
    // catalogue stroke untouched.
    if (width !== undefined && color !== undefined) css.stroke = { width_px: width, color };
  }
  if (params.shadow === null) css.shadow = null;
  else {
    const shadow = shadowParam(params.shadow);
    if (shadow !== undefined) css.shadow = shadow;
  }

  const block = section(params, "block");
  const blockWidth = numberParam(block.width);
  if (blockWidth !== undefined) css.block.width_pct = blockWidth;
  const lineHeight = numberParam(block.line_height);
  if (lineHeight !== undefined) css.block.line_height = lineHeight;
  const maxLines = numberParam(block.max_lines);
  if (maxLines !== undefined) css.block.max_lines = maxLines;
  const charsPerLine = perLanguageParam(
    block.max_chars_per_line,
    numberParam,
    style.block.max_chars_per_line,
  );
  if (charsPerLine !== undefined) css.block.max_chars_per_line = charsPerLine;
  const wordsPerLine = numberParam(block.max_words_per_line_en);
  if (wordsPerLine !== undefined) css.block.max_words_per_line_en = wordsPerLine;
  const centerY = numberParam(block.default_center_y);
  // One param feeds both places: the css for layout, and the result so that a caller can tell a
  // requested centre from one the catalogue supplied.
  if (centerY !== undefined) {
    css.block.center_pct_of_height = centerY;
    result.preferredCenterPct = centerY;
  }
  const align = oneOf(["center", "left"] as const, block.align);
  if (align !== undefined) css.block.align = align;

  const segmentation = section(params, "segmentation");
  const maxChars = perLanguageParam(
    segmentation.max_chars,
    numberParam,
    style.segmentation.max_chars,
  );
  if (maxChars !== undefined) css.segmentation.max_chars = maxChars;
  const maxWords = numberParam(segmentation.max_words_en);
  if (maxWords !== undefined) css.segmentation.max_words_en = maxWords;
  // Segmentation times are stored in seconds, so the fraction 1/2 is written as 0.5.
  const pause = secondsParam(segmentation.pause);
  if (pause !== undefined) css.segmentation.pause_s = pause;
  const minS = secondsParam(segmentation.min);
  if (minS !== undefined) css.segmentation.min_s = minS;
  const maxS = secondsParam(segmentation.max);
  if (maxS !== undefined) css.segmentation.max_s = maxS;

  if (isRecord(params.highlight)) {
    // The base is style.word_emphasis, and the returned record replaces the old one outright, so
    // fields of an abandoned mode cannot linger.
    css.word_emphasis = wordEmphasis(params.highlight, style.word_emphasis);
    const accent = colorParam(params.highlight.color);
    if (accent !== undefined) result.accent = accent;
  }
  // Null becomes an explicit "none" and not a missing field, which switches off an accent the
  // catalogue style carries.
  if (params.line_accent === null) css.line_accent = { mode: "none" };
  else if (isRecord(params.line_accent)) {
    css.line_accent = lineAccent(params.line_accent, style.line_accent);
  }

  const motion = section(params, "motion");
  const enter = oneOf<CaptionEnterAnimation>(CAPTION_ENTER_ANIMATIONS, motion.enter);
  if (enter !== undefined) css.animation.enter = enter;
  // The key is deleted so that auto looks like a style that never named an exit. Only the copied
  // animation loses it.
  if (motion.exit === "auto") delete css.animation.exit;
  else {
    const exit = oneOf<CaptionExitAnimation>(CAPTION_EXIT_ANIMATIONS, motion.exit);
    if (exit !== undefined) css.animation.exit = exit;
  }
  // Lengths of enter and exit are stored in milliseconds while hold_max below is in seconds: 1/4
  // becomes 250 here, and 3/2 becomes 1.5 there.
  const enterMs = durationMsParam(motion.enter_len);
  if (enterMs !== undefined) css.animation.enter_ms = enterMs;
  const exitMs = durationMsParam(motion.exit_len);
  if (exitMs !== undefined) css.animation.exit_ms = exitMs;
  const enterRise = numberParam(motion.enter_rise);
  if (enterRise !== undefined) css.animation.enter_rise_px = enterRise;
  const holdMax = secondsParam(motion.hold_max);
  if (holdMax !== undefined) css.animation.hold_max_s = holdMax;

  if (isRecord(params.second_line)) css.second_line = secondLine(params.second_line, style);

  const centerPct = numberParam(section(params, "position").center_y);
  // Both ends count, so 0 and 1 are accepted. A value such as 1.2 is dropped, not clamped, and the
  // caption is not pinned.
  if (centerPct !== undefined && centerPct >= 0 && centerPct <= 1) {
    result.manualCenterPct = centerPct;
  }
  // Only the literal false switches captions off; null, 0 or a missing value leaves them on.
  if (params.enabled === false) result.enabled = false;
  return result;
}
