/**
 * What the overlay shows at one time of a clip: the caption with its word
 * states and emphasis, the keyword and title cards, the end cards, the
 * picture-in-picture still and the watermarks, each with where it sits and
 * how far it is into its entrance or exit. The page HTML is a pure function
 * of this state (and the caption animation derived from it).
 */

import { WORD_LEVEL_ENTER_ANIMATIONS } from "../../catalog/index.ts";
import { type CaptionStyleRecord, displayWidth } from "../captions/index.ts";
import {
  captionBlockHeight,
  primaryBlockHeight,
  type SecondLineLayout,
  secondLineLayout,
} from "./caption-placement.ts";
import type { EndCardLook, WatermarkLook } from "./card-looks.ts";
import {
  cuePlacement,
  type EndCardDecision,
  endCardCaptionMoves,
  endCardLayout,
} from "./end-card-placement.ts";
import type { OverlayDocument, ScreenFrame } from "./overlay-document.ts";
import {
  clamp01,
  cueStyleAt,
  easeOutCubic,
  enteringProgress,
  frameScale,
  leavingProgress,
  r1,
  r3,
  spanAt,
  spanStyle,
} from "./overlay-lookups.ts";

/**
 * A word becomes read as soon as t reaches its end, and that test runs before the start test. A
 * word whose end is not after its start therefore goes from unread straight to read and is never
 * current.
 */
export type WordStatus = "read" | "current" | "unread";

/**
 * `scale` stays 1 on words that are not current, and the optional fields are set on the current
 * word alone, depending on the emphasis mode.
 */
export interface OverlayWordState {
  text: string;
  status: WordStatus;
  scale: number;
  /** Drawing progress of an underline or marker, below 1. */
  draw?: number;
  /**
   * The two offsets already include the frame scale, while the rotation is the same on every frame
   * size.
   */
  shake?: { dx_px: number; dy_px: number; rot_deg: number };
  /** How much of a sweep word is filled: 25, 50, 75 or 100. */
  fill_pct?: number;
}

/**
 * Positions and lengths are pixels of this frame. The flags are typed as the literal true: they
 * are set or left out, so a missing key means no.
 */
export interface OverlayCaptionState {
  cue_id: string;
  style_id: string;
  lines: OverlayWordState[][];
  opacity: number;
  rise_px: number;
  center_y: number;
  /**
   * Both edges are set together or not at all.
   */
  x0_px?: number;
  x1_px?: number;
  bottom_px?: number;
  backing?: true;
  cut_in?: true;
  cut_out?: true;
  second?: SecondLineLayout;
}

/**
 * Exactly one of `bottom_px` and `center_y` is set: the bottom edge in compact layouts, the centre
 * otherwise.
 */
export interface OverlayKeywordState {
  id: string;
  text: string;
  opacity: number;
  scale: number;
  /** Stacked above the caption: the card's bottom edge. */
  bottom_px?: number;
  center_y?: number;
}

/**
 * Opacity and rise describe the exit alone: a title stands at full opacity from its first moment.
 */
export interface OverlayTitleState {
  id: string;
  lines: string[];
  accent?: string;
  opacity: number;
  rise_px: number;
  center_y: number;
}

/**
 * `scale` already contains `fit_scale`, so multiplying the two would shrink the card twice.
 */
export interface OverlayEndCardState {
  id: string;
  lines: string[];
  look: EndCardLook;
  opacity: number;
  scale: number;
  rise_px: number;
  center_y: number;
  decision: EndCardDecision;
  /** Present only when the card was shrunk. */
  fit_scale?: number;
}

export interface OverlayPipState {
  id: string;
  image_url: string;
  opacity: number;
  center_x: number;
  center_y: number;
  size: number;
  border_px: number;
}

/**
 * The `never` halves make the two sources exclusive: a mark carries an image or a text, and the
 * compiler rejects both at once.
 */
export type OverlayWatermarkState = {
  id: string;
  look: WatermarkLook;
  opacity: number;
} & ({ image_url: string; text?: never } | { text: string; image_url?: never });

/**
 * Parts that are not on screen at t have no key at all. When end cards show, `end_card` is the
 * same object as the first entry of `end_cards`.
 */
export interface OverlayState {
  t: number;
  layout: string;
  caption?: OverlayCaptionState;
  keyword?: OverlayKeywordState;
  title?: OverlayTitleState;
  end_card?: OverlayEndCardState;
  end_cards?: OverlayEndCardState[];
  pip?: OverlayPipState;
  watermarks?: OverlayWatermarkState[];
  screen_frame?: ScreenFrame;
}

// Underlines draw in this long when the style says nothing; markers appear at once.
const UNDERLINE_DRAW_MS = 180;
const SHAKE_MS = 220;
/**
 * Authored for a 1080 px short side; multiplied by the frame scale where it is used.
 */
const SHAKE_AMPLITUDE_PX = 6;
// A continuous change of cue enters in at most this long, rising this share of the full rise.
const CONTINUOUS_ENTER_MAX_MS = 100;
const CONTINUOUS_RISE_SHARE = 0.55;
/**
 * Speeds up the fade of a "pop" entrance: progress times 1.45 reaches 1 at about 0.69 of the
 * entrance, so the caption is fully opaque before the entrance time is over.
 */
const POP_OPACITY_SPEED = 1.45;

/** Whether an entrance reveals the caption word by word. */
export function isPerWordEntrance(mode: string): boolean {
  return (WORD_LEVEL_ENTER_ANIMATIONS as readonly string[]).includes(mode);
}

/** The entrance mode of a style ("rise" when it names none). */
export function enterMode(style: CaptionStyleRecord): string {
  return style.animation.enter ?? "rise";
}

/** The exit mode of a style ("auto" when it names none). */
export function exitMode(style: CaptionStyleRecord): string {
  // "auto" matters together with the entrance "none": that pair makes the caption leave at once,
  // while another exit mode keeps the style's exit time.
  return style.animation.exit ?? "auto";
}

/** The shake offset at progress p with amplitude a. */
export function shakeOffset(p: number, amplitude: number): NonNullable<OverlayWordState["shake"]> {
  // The swing fades with the square of the remaining progress, so it ends at zero when p is 1.
  // With p 0.25 and amplitude 6, decay is 0.5625 and the sine is -1, which gives a `dx_px` of
  // -3.4.
  const decay = (1 - p) ** 2;
  // Three full swings over the shake. The phase shifts added below keep the vertical offset and
  // the rotation out of step with the horizontal one, so those two are not zero at p = 0.
  const phase = 2 * Math.PI * 3 * p;
  return {
    dx_px: r1(amplitude * decay * Math.sin(phase)),
    dy_px: r1(0.55 * amplitude * decay * Math.sin(phase + 1.3)),
    rot_deg: r1(3 * decay * Math.sin(phase + 0.7)),
  };
}

/**
 * Pops linearly from 1 to the pop scale in the first half of the pop time, then settles to the
 * resting scale. With pop 1.2, scale 1.1 and 200 ms: 1.1 at 50 ms, 1.2 at 100 ms, 1.15 at 150 ms
 * and 1.1 from 200 ms on.
 */
function currentWordScale(style: CaptionStyleRecord, elapsedMs: number): number {
  const emphasis = style.word_emphasis;
  if (emphasis.mode === "accent-scale" || emphasis.mode === "pill") {
    const { scale, pop_scale: popScale, pop_ms: popMs } = emphasis;
    // Returns before `half` would become a zero divisor.
    if (popMs <= 0) return scale;
    const half = popMs / 2;
    if (elapsedMs < half) return 1 + ((popScale - 1) * elapsedMs) / half;
    if (elapsedMs < popMs) return popScale - ((popScale - scale) * (elapsedMs - half)) / half;
    return scale;
  }
  if (emphasis.mode === "shake" && emphasis.scale !== undefined && emphasis.scale > 1) {
    return emphasis.scale;
  }
  return 1;
}

function wordStates(
  document: OverlayDocument,
  style: CaptionStyleRecord,
  lines: readonly (readonly { text: string; start: number; end: number }[])[],
  lang: string,
  t: number,
): OverlayWordState[][] {
  const k = frameScale(document);
  const emphasis = style.word_emphasis;
  // Spare room beside a word, as a share of the font size. Spacing and font size are both in 1080
  // px units here, so the frame scale cancels out. Without extra spacing the slack is 0.1.
  const slack = 0.2 + (style.word_spacing_px ?? 0) / (style.font_size_pct_of_width * 1080) - 0.1;
  return lines.map((line) =>
    line.map((word) => {
      const status: WordStatus = t >= word.end ? "read" : t >= word.start ? "current" : "unread";
      const state: OverlayWordState = { text: word.text, status, scale: 1 };
      // The emphasis below needs a running word; read and unread words leave with scale 1.
      if (status !== "current") return state;
      const elapsedMs = (t - word.start) * 1000;
      let scale = currentWordScale(style, elapsedMs);
      // An English word with neighbours on its line may grow only into the slack, so long words
      // grow less. With slack 0.1 and a display width of 5 the limit is 1 + 0.2 / 6, about 1.033.
      // The inner maximum keeps the limit from falling below 1.
      if (lang === "en" && line.length > 1) {
        scale = Math.min(scale, Math.max(1, 1 + (2 * slack) / (displayWidth(word.text) * 1.2)));
      }
      state.scale = r3(scale);
      if (emphasis.mode === "underline" || emphasis.mode === "marker") {
        // A marker without a draw time gets 0, hence progress 1 and no `draw`. The style sheet
        // reads a missing value as fully drawn.
        const drawMs = emphasis.draw_ms ?? (emphasis.mode === "underline" ? UNDERLINE_DRAW_MS : 0);
        const progress = drawMs > 0 ? elapsedMs / drawMs : 1;
        if (progress < 1) state.draw = r3(easeOutCubic(progress));
      } else if (emphasis.mode === "shake") {
        const progress = elapsedMs / (emphasis.ms ?? SHAKE_MS);
        // A shake time of 0 yields NaN or Infinity as progress; both fail this test, so the word
        // stays still.
        if (progress >= 0 && progress < 1) {
          state.shake = shakeOffset(progress, (emphasis.amp_px ?? SHAKE_AMPLITUDE_PX) * k);
        }
      } else if (emphasis.mode === "sweep") {
        // The added microsecond keeps a time right on a quarter boundary from falling into the
        // quarter before through float error. For a word from 1.0 to 1.4 at t = 1.2 the share is
        // just over 0.5, so the fill is 75.
        const share = clamp01((t - word.start + 0.000001) / Math.max(0.001, word.end - word.start));
        state.fill_pct = Math.min(4, Math.floor(share * 4) + 1) * 25;
      }
      return state;
    }),
  );
}

/**
 * The end is exclusive, so of two items that touch the later one takes over exactly at the
 * boundary. When items overlap, the earlier in the list wins.
 */
function firstActive<T extends { start: number; end: number }>(
  items: readonly T[],
  t: number,
): T | undefined {
  return items.find((item) => item.start <= t && t < item.end);
}

/** Everything the overlay shows at time t. */
export function overlayStateAt(document: OverlayDocument, t: number): OverlayState {
  const H = document.height;
  const k = frameScale(document);
  const common = document.common;
  const span = spanAt(document, t);
  const compact = span !== undefined && (span.compact || span.layout !== "talk");
  const titleCard = firstActive(document.title_cards, t);
  const keywordCard = firstActive(document.keywords, t);
  // The caption centre as a fraction of the height, first match wins. It serves the keyword card
  // when no caption is showing; a showing caption takes its centre from `cuePlacement`.
  let f =
    document.caption_preferred_center_pct ??
    span?.caption_center_pct ??
    spanStyle(document, span).block.center_pct_of_height;
  if (compact) {
    if (titleCard !== undefined) f = Math.max(f, common.title_card.compact_caption_center_pct);
    else if (keywordCard !== undefined) {
      f = Math.max(f, common.keyword_card.stacked_caption_center_pct);
    }
  }

  const state: OverlayState = { t, layout: span?.layout ?? "talk" };
  let captionTop: number | undefined;

  // A cue stays until its hold, which may be later than the end of its last word.
  const cue = document.cues.find((item) => item.start <= t && t < item.hold);
  if (cue !== undefined) {
    const style = cueStyleAt(document, cue, t);
    const placement = cuePlacement(document, cue);
    // The length test comes first so that documents without end cards skip working out the moves.
    const moved =
      (document.end_cards ?? []).length > 0 && endCardCaptionMoves(document).has(cue.id);
    const mode = enterMode(style);
    let enterMs = mode === "none" || isPerWordEntrance(mode) ? 0 : style.animation.enter_ms;
    // A cue moved by an end card appears without an entrance, and this outranks the shortened
    // entrance of a continuous change. There, 240 ms becomes 100 ms, while 80 ms stays 80 ms.
    if (moved) enterMs = 0;
    else if (placement.cut_in) enterMs = Math.min(enterMs, CONTINUOUS_ENTER_MAX_MS);
    const exitMs =
      (mode === "none" && exitMode(style) === "auto") || placement.cut_out
        ? 0
        : style.animation.exit_ms;
    const p = enteringProgress(t, cue.start, enterMs);
    const q = leavingProgress(t, cue.hold, exitMs);
    let opacity: number;
    if (mode === "none") opacity = 1;
    else if (isPerWordEntrance(mode)) opacity = q;
    else {
      const e = easeOutCubic(mode === "pop" ? Math.min(1, POP_OPACITY_SPEED * p) : p);
      // The lower curve wins, so in a very short cue the exit can take over before the entrance
      // has finished.
      opacity = Math.min(e, q);
    }
    const rise = style.animation.enter_rise_px * (placement.cut_in ? CONTINUOUS_RISE_SHARE : 1);
    // A "rise" caption starts the full distance away and eases to 0: a rise of 40 on a cut-in is
    // 22 px at the start when k is 1.
    const caption: OverlayCaptionState = {
      cue_id: cue.id,
      style_id: style.id,
      lines: wordStates(document, style, cue.lines, cue.lang, t),
      opacity: r3(opacity),
      rise_px: mode === "rise" ? r1((1 - easeOutCubic(p)) * rise * k) : 0,
      center_y: placement.center_y,
    };
    if (placement.x0_px !== undefined && placement.x1_px !== undefined) {
      caption.x0_px = placement.x0_px;
      caption.x1_px = placement.x1_px;
    }
    if (placement.bottom_px !== undefined) caption.bottom_px = placement.bottom_px;
    if (placement.backing) caption.backing = true;
    if (placement.cut_in) caption.cut_in = true;
    if (placement.cut_out) caption.cut_out = true;
    const second =
      cue.second === undefined ? undefined : secondLineLayout(document, style, cue.second);
    if (second !== undefined) caption.second = second;
    state.caption = caption;
    // Taken from the resting centre without `rise_px`, so a stacked keyword card does not move
    // along with the caption's entrance.
    captionTop =
      placement.center_y - captionBlockHeight(document, style, cue, placement.backing) / 2;
  }

  // An active title card suppresses the keyword card altogether.
  if (titleCard === undefined && keywordCard !== undefined) {
    const card = common.keyword_card;
    const e = easeOutCubic(enteringProgress(t, keywordCard.start, card.enter_ms));
    const keyword: OverlayKeywordState = {
      id: keywordCard.id,
      text: keywordCard.text,
      opacity: r3(Math.min(e, leavingProgress(t, keywordCard.end, card.exit_ms))),
      scale: r3(card.enter_scale_from + (1 - card.enter_scale_from) * e),
    };
    if (compact) {
      // Without a caption the card goes where the top of a caption block centred at f would be, so
      // it keeps its place above the caption area.
      const top =
        captionTop ??
        Math.round(f * H) - primaryBlockHeight(document, spanStyle(document, span), 1) / 2;
      keyword.bottom_px = Math.round(top - card.stack_gap_px * k);
    } else {
      keyword.center_y = Math.round(card.top_pct_of_height * H);
    }
    state.keyword = keyword;
  }

  if (titleCard !== undefined) {
    const card = common.title_card;
    // The rise is driven by the exit, growing from 0 to its full length as the opacity falls.
    const q = leavingProgress(t, titleCard.end, card.exit_ms);
    state.title = {
      id: titleCard.id,
      lines: [...titleCard.lines],
      ...(titleCard.accent === undefined ? {} : { accent: titleCard.accent }),
      opacity: r3(q),
      rise_px: r1((1 - q) * card.exit_rise_px * k),
      center_y: Math.round((compact ? card.compact_top_pct_of_height : card.top_pct_of_height) * H),
    };
  }

  const endCards: OverlayEndCardState[] = [];
  // Unlike titles, keywords and stills, every active end card is kept, in document order.
  for (const card of document.end_cards ?? []) {
    if (!(card.start <= t && t < card.end)) continue;
    const layout = endCardLayout(document, card);
    const look = card.look;
    const e = easeOutCubic(enteringProgress(t, card.start, look.enter_ms));
    const q = leavingProgress(t, card.end, look.exit_ms);
    const item: OverlayEndCardState = {
      id: card.id,
      lines: [...card.lines],
      look,
      opacity: r3(Math.min(e, q)),
      scale: r3(layout.fit_scale * (look.enter_scale_from + (1 - look.enter_scale_from) * e)),
      rise_px: r1((1 - q) * look.exit_rise_px * k),
      center_y: layout.center_y,
      decision: layout.decision,
    };
    if (layout.fit_scale !== 1) item.fit_scale = layout.fit_scale;
    endCards.push(item);
  }
  if (endCards.length > 0) {
    state.end_card = endCards[0]!;
    state.end_cards = endCards;
  }

  const still = firstActive(document.pips, t);
  if (still !== undefined) {
    state.pip = {
      id: still.id,
      image_url: still.image_url,
      opacity: r3(leavingProgress(t, still.end, still.fade_ms)),
      center_x: still.center_x,
      center_y: still.center_y,
      size: still.size,
      border_px: still.border_px,
    };
  }

  const watermarks: OverlayWatermarkState[] = [];
  for (const mark of document.watermarks ?? []) {
    if (!(mark.start <= t && t < mark.end)) continue;
    const fade = mark.look.fade_ms;
    // Both fades are linear and share one length, and the look's opacity is the ceiling: halfway
    // through a fade, a mark with opacity 0.4 is at 0.2.
    const opacity = r3(
      Math.min(enteringProgress(t, mark.start, fade), leavingProgress(t, mark.end, fade)) *
        mark.look.opacity,
    );
    watermarks.push(
      mark.image_url !== undefined
        ? { id: mark.id, image_url: mark.image_url, look: mark.look, opacity }
        : { id: mark.id, text: mark.text ?? "", look: mark.look, opacity },
    );
  }
  if (watermarks.length > 0) state.watermarks = watermarks;
  if (span?.screen_frame !== undefined) state.screen_frame = span.screen_frame;
  return state;
}
