/**
 * The frames at which the overlay is drawn. Most overlay frames equal the one
 * before, so only the frames where something can change are candidates, and
 * of those only the ones whose HTML differs from the previous candidate
 * become keyframes; each keyframe picture is then held until the next.
 */
import type { CaptionCue, CaptionStyleRecord } from "../captions/index.ts";
import { endCardCaptionMoves } from "./end-card-placement.ts";
import type { OverlayDocument } from "./overlay-document.ts";
import { overlayFrameHtml } from "./overlay-frame-html.ts";
import { continuesFrom, cueStyleAt } from "./overlay-lookups.ts";
import { enterMode, exitMode, isPerWordEntrance, overlayStateAt } from "./overlay-state.ts";
import { documentStyles } from "./overlay-style-sheet.ts";

/**
 * One picture and the stretch of frames it is held for. Keyframes follow each other without gaps,
 * beginning at frame 0.
 */
export interface OverlayKeyframe {
  frame: number;
  /** frame / fps, seconds. */
  t: number;
  /** Frames until the next keyframe (or the end); at least 1. */
  duration_frames: number;
  /**
   * Differs from the HTML of the keyframe just before it, though the same string may return later
   * in the clip.
   */
  html: string;
}

export interface OverlayFrameSchedule {
  fps: number;
  total_frames: number;
  keyframes: OverlayKeyframe[];
  /**
   * How many frames were rendered to HTML before equal neighbours were dropped, so never less than
   * the number of keyframes.
   */
  candidate_frames: number;
}

/**
 * Measured in frames, not seconds: it is applied after the time has been multiplied by the fps.
 */
const FRAME_SLACK = 0.000001;
// Animated ranges above 30 fps are sampled about 20 times a second.
const ANIMATED_SAMPLES_PER_SECOND = 20;
const CONTINUOUS_ENTER_MAX_MS = 100;
const WORD_ANIMATION_MIN_MS = 60;
const WORD_ANIMATION_MAX_MS = 260;
const UNDERLINE_DRAW_MS = 180;
const SHAKE_MS = 220;
const HOLD_EDGE_S = 0.001;

/** The frame a time falls in; a time on a frame boundary (within rounding) is that frame. */
export function frameOfTime(t: number, fps: number): number {
  // Rounds up because a change at 45.3 frames is first visible in frame 46; frame 45 still shows
  // the state before it.
  return Math.ceil(t * fps - FRAME_SLACK);
}

/** The sampling stride of animated ranges: every frame up to 30 fps, else about 20 a second. */
export function animatedStride(fps: number): number {
  return fps <= 30 ? 1 : Math.max(1, Math.round(fps / ANIMATED_SAMPLES_PER_SECOND));
}

/**
 * Collects candidate frames inside the clip, without duplicates. Frame 0 is there from the start,
 * so the schedule has a first picture even when nothing else is added.
 */
class FrameSet {
  readonly frames = new Set<number>([0]);
  constructor(
    readonly fps: number,
    readonly total: number,
  ) {}

  /**
   * A time outside the clip is dropped, not moved to the nearest edge; NaN and infinite times are
   * dropped too.
   */
  time(t: number): void {
    const frame = frameOfTime(t, this.fps);
    if (Number.isFinite(frame) && frame >= 0 && frame < this.total) this.frames.add(frame);
  }

  /**
   * Unlike a single time, a range that overlaps the clip only partly is cut to it and keeps the
   * part inside.
   */
  range(from: number, to: number, stride = 1): void {
    const first = Math.max(0, frameOfTime(from, this.fps));
    // The end is pushed up past a boundary: 1.7 s at 60 fps is 102 and gives 103. This makes sure
    // a frame with the finished animation is among the candidates.
    const last = Math.min(this.total - 1, Math.ceil(to * this.fps + FRAME_SLACK));
    // Also covers a clip of 0 frames, where last is -1, and ranges wholly before or after the
    // clip.
    if (!Number.isFinite(first) || !Number.isFinite(last) || last < first) return;
    const step = Math.max(1, Math.floor(stride));
    for (let frame = first; frame <= last; frame += step) this.frames.add(frame);
    // A stride can step over the end: from 90 by 3 the loop stops at 102 when last is 103. Without
    // this line an unfinished pose could be held.
    this.frames.add(last);
  }
}

function exitLength(style: CaptionStyleRecord, continuousOut: boolean): number {
  if (continuousOut) return 0;
  if (enterMode(style) === "none" && exitMode(style) === "auto") return 0;
  return style.animation.exit_ms;
}

/**
 * Milliseconds of one word's entrance. In word_by_word mode the word's start frame is enough;
 * otherwise enter_ms is kept within 60 to 260, so 20 gives 60 and 400 gives 260.
 */
function wordAnimationMs(style: CaptionStyleRecord): number {
  if (enterMode(style) === "word_by_word") return 0;
  return Math.min(WORD_ANIMATION_MAX_MS, Math.max(WORD_ANIMATION_MIN_MS, style.animation.enter_ms));
}

/**
 * Adds the cue's edges, its whole-cue entrance and exit, then the per-word changes. Styles are
 * looked up by time as well as by cue, so the start, the hold and each word get their own lookup.
 */
function addCueFrames(
  document: OverlayDocument,
  frames: FrameSet,
  cue: CaptionCue,
  index: number,
  moved: boolean,
  anyPerWord: boolean,
  anyEmphasis: boolean,
): void {
  const cues = document.cues;
  const stride = animatedStride(document.fps);
  const startStyle = cueStyleAt(document, cue, cue.start);
  const continuousIn = continuesFrom(cues[index - 1], cue);
  const next = cues[index + 1];
  const continuousOut = next !== undefined && continuesFrom(cue, next);

  let enterMs = 0;
  let exitMs = 0;
  // For a cue that the end card moves, both lengths stay 0 and just its edges are sampled.
  if (!moved) {
    const mode = enterMode(startStyle);
    // Per-word entrances count as 0 here because the word loop below samples them.
    enterMs = mode === "none" || isPerWordEntrance(mode) ? 0 : startStyle.animation.enter_ms;
    if (continuousIn) enterMs = Math.min(enterMs, CONTINUOUS_ENTER_MAX_MS);
    const atHold = cueStyleAt(document, cue, cue.hold);
    // The style may change right at the hold, so the longer of the two exits is used. The lower
    // bound keeps the lookup inside cues shorter than 1 ms.
    const beforeHold = cueStyleAt(document, cue, Math.max(cue.start, cue.hold - HOLD_EDGE_S));
    exitMs = Math.max(exitLength(atHold, continuousOut), exitLength(beforeHold, continuousOut));
  }
  frames.time(cue.start);
  frames.time(cue.hold);
  frames.time(cue.end);
  frames.range(cue.start, cue.start + enterMs / 1000, continuousIn ? stride : 1);
  // The exit finishes at the hold, not at the cue's end. With a hold at 2 s and 200 ms at 30 fps,
  // sampling begins at frame 54.
  frames.range(Math.max(cue.start, cue.hold - exitMs / 1000), cue.hold, 1);

  const ownStyle = cue.style !== undefined;
  // A cue without its own style may get a per-word style after its start, so its words are checked
  // whenever some style in the document has one.
  if (isPerWordEntrance(enterMode(startStyle)) || (!ownStyle && anyPerWord)) {
    for (const word of cue.words) {
      const style = cueStyleAt(document, cue, word.start);
      if (!isPerWordEntrance(enterMode(style))) continue;
      frames.time(word.start);
      const length = wordAnimationMs(style);
      if (length > 0) frames.range(word.start, word.start + length / 1000, stride);
    }
  }

  if (startStyle.word_emphasis.mode !== "none" || (!ownStyle && anyEmphasis)) {
    for (const word of cue.words) {
      const emphasis = cueStyleAt(document, cue, word.start).word_emphasis;
      if (emphasis.mode === "none") continue;
      frames.time(word.start);
      frames.time(word.end);
      switch (emphasis.mode) {
        case "accent-scale":
        case "pill":
          if (emphasis.pop_ms > 0) frames.range(word.start, word.start + emphasis.pop_ms / 1000, 1);
          break;
        case "underline":
        case "marker": {
          // A marker without draw_ms has no drawing time, while an underline falls back to 180 ms.
          const draw = emphasis.draw_ms ?? (emphasis.mode === "underline" ? UNDERLINE_DRAW_MS : 0);
          frames.range(word.start, Math.min(word.end, word.start + draw / 1000), stride);
          break;
        }
        case "shake":
          frames.range(
            word.start,
            Math.min(word.end, word.start + (emphasis.ms ?? SHAKE_MS) / 1000),
            stride,
          );
          break;
        case "sweep": {
          const length = word.end - word.start;
          // Three samples between the word's edges stand for the sweep: a word from 1 s to 2 s
          // adds 1.25, 1.5 and 1.75 s.
          for (const share of [0.25, 0.5, 0.75]) frames.time(word.start + length * share);
          break;
        }
        default:
          break;
      }
    }
  }
}

/** The sorted candidate frames: every frame where the overlay can change. */
export function overlayFrameTimes(document: OverlayDocument, totalFrames: number): number[] {
  const total = Math.max(0, Math.floor(totalFrames));
  const frames = new FrameSet(document.fps, total);
  const styles = documentStyles(document);
  // Worked out once for the document so that cues can skip their word loops when no style needs
  // them.
  const anyPerWord = styles.some((style) => isPerWordEntrance(enterMode(style)));
  const anyEmphasis = styles.some((style) => style.word_emphasis.mode !== "none");
  const moves =
    (document.end_cards ?? []).length > 0
      ? endCardCaptionMoves(document)
      : new Map<string, number>();

  document.cues.forEach((cue, index) => {
    addCueFrames(document, frames, cue, index, moves.has(cue.id), anyPerWord, anyEmphasis);
  });

  const keyword = document.common.keyword_card;
  for (const card of document.keywords) {
    frames.range(card.start, card.start + keyword.enter_ms / 1000);
    // An exit longer than the card starts at the card's start, not before it.
    frames.range(Math.max(card.start, card.end - keyword.exit_ms / 1000), card.end);
  }
  const title = document.common.title_card;
  for (const card of document.title_cards) {
    // Title cards get a single frame at their start, and just their exit is sampled as a range.
    frames.time(card.start);
    frames.range(Math.max(card.start, card.end - title.exit_ms / 1000), card.end);
  }
  for (const card of document.end_cards ?? []) {
    frames.time(card.start);
    frames.time(card.end);
    frames.range(card.start, card.start + card.look.enter_ms / 1000);
    frames.range(Math.max(card.start, card.end - card.look.exit_ms / 1000), card.end);
  }
  for (const mark of document.watermarks ?? []) {
    const fade = mark.look.fade_ms / 1000;
    frames.time(mark.start);
    frames.range(mark.start, mark.start + fade);
    frames.range(Math.max(mark.start, mark.end - fade), mark.end);
  }
  for (const still of document.pips) {
    frames.time(still.start);
    frames.range(Math.max(still.start, still.end - still.fade_ms / 1000), still.end);
  }
  for (const span of document.layout_spans) {
    frames.time(span.start);
    frames.time(span.end);
  }
  // The set is in order of insertion, and the default sort would compare numbers as text, putting
  // 100 before 30.
  return [...frames.frames].sort((a, b) => a - b);
}

/** The keyframes of a clip: the candidate frames whose HTML differs from the candidate before. */
export function overlayFrameSchedule(
  document: OverlayDocument,
  totalFrames: number,
): OverlayFrameSchedule {
  const total = Math.max(0, Math.floor(totalFrames));
  const candidates = overlayFrameTimes(document, total);
  const keyframes: OverlayKeyframe[] = [];
  let previous: string | undefined;
  for (const frame of candidates) {
    const t = frame / document.fps;
    const html = overlayFrameHtml(document, overlayStateAt(document, t));
    // Comparing with the previous candidate is enough: a skipped candidate has the same HTML as
    // the keyframe still being held.
    if (previous === undefined || html !== previous) {
      keyframes.push({ frame, t, duration_frames: 1, html });
    }
    previous = html;
  }
  // Durations need the following keyframe, so they are filled in afterwards. Keyframes at 0, 30
  // and 90 in a clip of 120 last 30, 60 and 30 frames.
  keyframes.forEach((keyframe, index) => {
    const next = keyframes[index + 1];
    keyframe.duration_frames = Math.max(1, (next?.frame ?? total) - keyframe.frame);
  });
  return {
    fps: document.fps,
    total_frames: total,
    keyframes,
    candidate_frames: candidates.length,
  };
}
