/**
 * The caption's entrance and exit at one time: opacity, rise, scale and blur
 * of the block, and for the per-word and letter entrances the state of every
 * word or letter. A cue that follows its predecessor closely enters briefly
 * and the one before it does not exit; a cue moved by an end card snaps in
 * and out.
 */
import type { CaptionWord } from "../captions/index.ts";
import { endCardCaptionMoves } from "./end-card-placement.ts";
import { graphemes } from "./html-text.ts";
import type { OverlayDocument } from "./overlay-document.ts";
import {
  clamp01,
  continuesFrom,
  cueStyleAt,
  easeInOutCubic,
  easeOutBack,
  easeOutCubic,
  easeOutExpo,
  easeOutQuart,
  frameScale,
  r1,
  r2,
  r3,
  shortSide,
} from "./overlay-lookups.ts";
import { enterMode, exitMode, isPerWordEntrance, type OverlayState } from "./overlay-state.ts";

/** One word of a per-word entrance that is not yet fully shown. */
export interface WordAnimation {
  opacity: number;
  /** Typewriter: graphemes shown. */
  chars?: number;
  scale?: number;
  rot_deg?: number;
  /** Word rise: offset in em, positive down. */
  ty_em?: number;
}

export interface CaptionAnimationValues {
  mode: string;
  opacity: number;
  /** Positive moves down. */
  rise_px: number;
  scale: number;
  blur_px: number;
  cut_in: boolean;
  cut_out: boolean;
  /** Word by word: 0 or 1 per line per word. */
  word_opacities?: number[][];
  /** Per-word entrances: nothing for a word fully shown. */
  words?: (WordAnimation | null)[][];
  /** Typewriter: [line, word] of the last started word. */
  caret?: [number, number];
  /** Letter cascade progress 0..1. */
  cascade?: number;
  letter_spacing_em?: number;
  scale_x?: number;
  /** Percent insets of a wipe. */
  clip?: { left: number; right: number };
}

/** What the per-word and rise entrances read besides the progress. */
export interface EnterAnimationContext {
  t: number;
  lines: readonly (readonly Pick<CaptionWord, "text" | "start" | "end">[])[];
  enter_ms: number;
  enter_rise_px: number;
}

const CONTINUOUS_ENTER_MAX_MS = 100;
const CONTINUOUS_RISE_SHARE = 0.55;
// Per-word entrances animate each word for the style's entrance length, kept readable.
const WORD_ANIMATION_MIN_MS = 60;
const WORD_ANIMATION_MAX_MS = 260;
const WORD_START_SLACK_S = 0.000001;
// A wipe's edge overhangs the block by this many percent so no half letter shows.
const WIPE_OVERHANG = 6;

function revealOpacity(progress: number, speed: number): number {
  return r3(0.4 + 0.6 * easeOutCubic(Math.min(1, progress / speed)));
}

function blurValue(value: number): number {
  return value < 0.05 ? 0 : r1(value);
}

function wordAnimationMs(enterMs: number): number {
  return Math.min(WORD_ANIMATION_MAX_MS, Math.max(WORD_ANIMATION_MIN_MS, enterMs));
}

/** The values of an entrance at progress i, with the exit factor s folded into the opacity. */
export function enterAnimationState(
  mode: string,
  i: number,
  s: number,
  k: number,
  continuityIn: boolean,
  context: EnterAnimationContext = { t: 0, lines: [], enter_ms: 0, enter_rise_px: 0 },
): CaptionAnimationValues {
  const values: CaptionAnimationValues = {
    mode,
    opacity: r3(s),
    rise_px: 0,
    scale: 1,
    blur_px: 0,
    cut_in: false,
    cut_out: false,
  };
  switch (mode) {
    case "none":
      values.opacity = 1;
      return values;
    case "word_by_word":
      values.word_opacities = context.lines.map((line) =>
        line.map((word) => (context.t >= word.start - WORD_START_SLACK_S ? 1 : 0)),
      );
      return values;
    case "typewriter":
    case "word_pop":
    case "word_slam":
    case "word_rise": {
      const length = wordAnimationMs(context.enter_ms);
      let caret: [number, number] | undefined;
      values.words = context.lines.map((line, lineIndex) =>
        line.map((word, wordIndex): WordAnimation | null => {
          if (context.t < word.start) return { opacity: 0 };
          caret = [lineIndex, wordIndex];
          const m = clamp01(((context.t - word.start) * 1000) / length);
          if (m >= 1) return null;
          if (mode === "typewriter") {
            const n = graphemes(word.text).length;
            return { opacity: 1, chars: Math.min(n, Math.floor(m * n) + 1) };
          }
          if (mode === "word_pop") {
            return { opacity: revealOpacity(m, 0.4), scale: r3(0.45 + 0.55 * easeOutBack(m, 2.2)) };
          }
          if (mode === "word_slam") {
            const q = easeOutQuart(m);
            return {
              opacity: revealOpacity(m, 0.35),
              scale: r3(1.45 - 0.45 * q),
              rot_deg: r2(-4 * (1 - q)),
            };
          }
          return { opacity: revealOpacity(m, 0.5), ty_em: r3(0.55 * (1 - easeOutBack(m, 1.4))) };
        }),
      );
      if (mode === "typewriter" && caret !== undefined) values.caret = caret;
      return values;
    }
    case "wipe":
      if (i < 1) {
        values.clip = { left: -WIPE_OVERHANG, right: r1(106 - 112 * easeOutCubic(i)) };
      }
      return values;
    case "tracking_in": {
      const spacing = r3(0.32 * (1 - easeOutExpo(i)));
      if (spacing > 0) values.letter_spacing_em = spacing;
      if (i < 0.5) values.blur_px = blurValue((1 - i / 0.5) * 4 * k);
      values.opacity = r3(Math.min(easeOutCubic(Math.min(1, i / 0.6)), s));
      return values;
    }
    case "scale_x": {
      const scaleX = r3(0.02 + 0.98 * easeOutExpo(i));
      if (scaleX < 1) values.scale_x = scaleX;
      values.opacity = r3(Math.min(Math.min(1, i / 0.15), s));
      return values;
    }
    case "letter_cascade":
      if (i < 1) values.cascade = r3(i);
      return values;
    case "fade":
      values.opacity = r3(Math.min(easeOutCubic(i), s));
      return values;
    case "pop": {
      const base = continuityIn ? 0.88 : 0.82;
      const grow = i === 1 ? 1 : base + (1 - base) * easeOutBack(i);
      const exit = s === 1 ? 1 : 0.92 + 0.08 * s;
      values.scale = r3(grow * exit);
      values.opacity = r3(Math.min(easeOutCubic(Math.min(1, 1.45 * i)), s));
      return values;
    }
    case "blur_in": {
      const p = easeOutCubic(i);
      values.blur_px = blurValue((1 - p) * (continuityIn ? 7 : 10) * k + (1 - s) * 6 * k);
      values.scale = r3(0.97 + 0.03 * p);
      values.opacity = r3(Math.min(p, s));
      return values;
    }
    default: {
      values.mode = "rise";
      const f = easeOutCubic(i);
      const rise = context.enter_rise_px * (continuityIn ? CONTINUOUS_RISE_SHARE : 1);
      values.rise_px = r1((1 - f) * rise * k);
      values.opacity = r3(Math.min(f, s));
      return values;
    }
  }
}

/** The values with an exit applied at leaving q (1 before the exit, 0 at the hold). */
export function applyExitAnimation(
  values: CaptionAnimationValues,
  exit: string,
  q: number,
  fontPx: number,
  k: number,
): CaptionAnimationValues {
  const a = 1 - q;
  if (a === 0) return values;
  const next: CaptionAnimationValues = { ...values };
  const m = 1 - a ** 2;
  const cubed = a ** 3;
  let letterSpacing = next.letter_spacing_em ?? 0;
  let scaleX = next.scale_x ?? 1;
  switch (exit) {
    case "fade":
      next.opacity = Math.min(next.opacity, q);
      break;
    case "sink":
      next.rise_px += 0.45 * fontPx * cubed;
      next.opacity = Math.min(next.opacity, m);
      break;
    case "rise_out":
      next.rise_px -= 0.5 * fontPx * cubed;
      next.opacity = Math.min(next.opacity, m);
      break;
    case "shrink":
      next.scale *= 1 - 0.18 * cubed;
      next.opacity = Math.min(next.opacity, m);
      break;
    case "wipe":
      next.clip = {
        left: r1(-WIPE_OVERHANG + 112 * easeInOutCubic(a)),
        right: values.clip?.right ?? -WIPE_OVERHANG,
      };
      break;
    case "tracking_out":
      letterSpacing += 0.3 * cubed;
      next.blur_px += 3 * k * a;
      next.opacity = Math.min(next.opacity, m);
      break;
    case "blur_out":
      next.blur_px += 10 * k * a;
      next.scale *= 1 + 0.03 * a;
      next.opacity = Math.min(next.opacity, m);
      break;
    case "collapse_x":
      scaleX *= 1 - 0.98 * cubed;
      next.opacity = Math.min(next.opacity, a < 0.8 ? 1 : 1 - (a - 0.8) / 0.2);
      break;
    default:
      break;
  }
  next.opacity = r3(Math.max(0, next.opacity));
  next.rise_px = r1(next.rise_px);
  next.scale = r3(next.scale);
  next.blur_px = blurValue(next.blur_px);
  if (
    next.clip !== undefined &&
    !(next.clip.left > -WIPE_OVERHANG || next.clip.right > -WIPE_OVERHANG)
  ) {
    delete next.clip;
  }
  const spacing = r3(letterSpacing);
  if (spacing > 0) next.letter_spacing_em = spacing;
  else delete next.letter_spacing_em;
  const sx = r3(scaleX);
  if (sx < 1) next.scale_x = sx;
  else delete next.scale_x;
  return next;
}

/** The caption's animation values in this overlay state; nothing without a caption. */
export function captionAnimation(
  document: OverlayDocument,
  state: OverlayState,
): CaptionAnimationValues | undefined {
  const caption = state.caption;
  if (caption === undefined) return undefined;
  const index = document.cues.findIndex((cue) => cue.id === caption.cue_id);
  const cue = document.cues[index];
  if (cue === undefined) return undefined;
  const t = state.t;
  const k = frameScale(document);
  const style = cueStyleAt(document, cue, t);
  const continuityIn = continuesFrom(document.cues[index - 1], cue);
  const after = document.cues[index + 1];
  const continuityOut = after !== undefined && continuesFrom(cue, after);
  const moved = (document.end_cards ?? []).length > 0 && endCardCaptionMoves(document).has(cue.id);
  const hardIn = moved || (caption.cut_in === true && !continuityIn);
  const noExit = moved || caption.cut_out === true || continuityOut;
  const cutIn = hardIn || continuityIn;
  const mode = enterMode(style);
  const exit = exitMode(style);
  if (mode === "none" && exit === "auto") {
    return {
      mode,
      opacity: 1,
      rise_px: 0,
      scale: 1,
      blur_px: 0,
      cut_in: cutIn,
      cut_out: noExit,
    };
  }
  let enterMs = 0;
  if (!hardIn && mode !== "none" && !isPerWordEntrance(mode)) {
    enterMs = style.animation.enter_ms;
    if (continuityIn) enterMs = Math.min(enterMs, CONTINUOUS_ENTER_MAX_MS);
  }
  const exitMs = noExit || continuityOut ? 0 : style.animation.exit_ms;
  const entering = enterMs > 0 ? clamp01(((t - cue.start) * 1000) / enterMs) : 1;
  const leaving = exitMs > 0 ? clamp01(((cue.hold - t) * 1000) / exitMs) : 1;
  const context: EnterAnimationContext = {
    t,
    lines: cue.lines,
    enter_ms: style.animation.enter_ms,
    enter_rise_px: style.animation.enter_rise_px,
  };
  let values: CaptionAnimationValues;
  if (exit === "auto") {
    values = enterAnimationState(mode, entering, leaving, k, continuityIn, context);
  } else {
    values = applyExitAnimation(
      enterAnimationState(mode, entering, 1, k, continuityIn, context),
      exit,
      leaving,
      style.font_size_pct_of_width * shortSide(document),
      k,
    );
  }
  return { ...values, cut_in: cutIn, cut_out: noExit };
}

/** One grapheme of a letter cascade: how far above its place it sits and how visible it is. */
export function cascadeLetter(
  progress: number,
  index: number,
  count: number,
): { top_em: number; opacity: number } {
  const delay = count > 1 ? (index / (count - 1)) * 0.55 : 0;
  const v = easeOutCubic(clamp01((progress - delay) / 0.45));
  return { top_em: r3(0.38 * (1 - v)), opacity: r3(v) };
}
