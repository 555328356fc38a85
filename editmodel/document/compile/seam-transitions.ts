/**
 * One transition on the seam between two clips: how much footage each side
 * has beyond its cut point, how the requested length splits over the seam,
 * and the report of what was applied. A transition blends the previous
 * clip's footage past its out point with the next clip's footage before its
 * in point, so both handles come out of source the cut does not otherwise show.
 */
import type { IrTransition } from "../../../contracts/render-ir/cut-ir-v2.ts";
import type { Rational } from "../../../contracts/time/rational-time.ts";
import { roundTo } from "../picture/picture-elements.ts";

/** One IR segment as the planner sees it, in cut order. */
export interface SegmentFrameRecord {
  /** IR segment id. */
  id: string;
  /** The clip element it comes from. */
  of: string;
  /** Media hash. */
  media: string;
  srcInSec: number;
  srcOutSec: number;
  /** Length of the media's IR source in seconds. */
  mediaSec: number;
  /** First output frame. */
  at: number;
  /** Output frames. */
  frames: number;
  /** Rate of the first and of the last speed piece; 1 without speed. */
  headRate: number;
  tailRate: number;
}

export interface Handles {
  /** Frames after the seam: the previous clip continues past its out point. */
  a: number;
  /** Frames before the seam: the next clip starts before its in point. */
  b: number;
}

export interface SeamReport {
  element: string;
  /** The clip before the seam. */
  after: string;
  /** The clip after the seam. */
  before: string;
  same_media: boolean;
  /** Same media, and the next in point is within half an output frame of the previous out point. */
  continuous: boolean;
  /** Next in point minus previous out point, 2 decimals; null across media. */
  source_gap_s: number | null;
  room_frames: Handles;
  requested_frames: number;
  applied_frames: number;
  applied_s: number;
  shortened: boolean;
  handles: Handles;
}

export interface PlacedTransition {
  element: string;
  /** Output frame of the seam. */
  seam: number;
  transition: IrTransition;
}

export type TransitionPlacement =
  | { ok: false; message: string }
  | {
      ok: true;
      placed: PlacedTransition;
      report: SeamReport;
      span: { from: number; to: number };
      /** Index of the segment after the seam and the head frames the transition takes from it. */
      head: { index: number; frames: number };
      /** The "transition_shortened" note, when less than the request fits. */
      note?: { code: "transition_shortened"; message: string };
    };

/** Absorbs float error where the footage left is a whole number of frames. */
const FRAME_TOLERANCE = 1e-9;
/** Used when the element gives no usable length; the element type's default. */
const DEFAULT_TRANSITION_S = 0.4;
const TRANSITION_KINDS: ReadonlySet<string> = new Set(["fade", "dip", "slide", "wipe", "zoom"]);

/**
 * The frames each side of a seam can lend: `a` from the previous clip's
 * source after its out point (at most the next segment's length), `b` from
 * the next clip's source before its in point (at most what the previous
 * segment has left after an earlier transition took its head).
 */
export function transitionRoom(
  prev: SegmentFrameRecord,
  next: SegmentFrameRecord,
  fps: Rational,
  prevHeadUsed = 0,
): Handles {
  const frameSeconds = fps.den / fps.num;
  const afterOut = Math.floor(
    (prev.mediaSec - prev.srcOutSec) / (prev.tailRate * frameSeconds) + FRAME_TOLERANCE,
  );
  const beforeIn = Math.floor(next.srcInSec / (next.headRate * frameSeconds) + FRAME_TOLERANCE);
  return {
    a: Math.max(0, Math.min(afterOut, next.frames)),
    b: Math.max(0, Math.min(beforeIn, prev.frames - prevHeadUsed)),
  };
}

/** The requested frames split evenly over the seam, the short side's lack taken by the other side. */
export function splitTransitionHandles(requested: number, room: Handles): Handles {
  let a = Math.min(Math.ceil(requested / 2), room.a);
  let b = Math.min(Math.floor(requested / 2), room.b);
  if (a + b < requested) {
    a = Math.min(room.a, requested - b);
    b = Math.min(room.b, requested - a);
  }
  return { a, b };
}

function seamAnchorMessage(kind: string): string {
  return `A transition needs a seam anchor {"kind":"seam","after":"<clip id>"} (got ${kind})`;
}

function frameCountOfSeconds(seconds: number, fps: Rational): number {
  return Math.round((seconds * fps.num) / fps.den);
}

/**
 * Places the transition element `id` on its seam among the segment records.
 * `headUsed` gives, by segment index, the head frames that transitions placed
 * earlier took from a segment.
 */
export function placeTransition(
  records: readonly SegmentFrameRecord[],
  id: string,
  anchor: unknown,
  params: Record<string, unknown>,
  fps: Rational,
  headUsed: ReadonlyMap<number, number>,
): TransitionPlacement {
  const kind =
    typeof anchor === "object" && anchor !== null && !Array.isArray(anchor)
      ? (anchor as Record<string, unknown>).kind
      : undefined;
  if (kind !== "seam") {
    return { ok: false, message: seamAnchorMessage(typeof kind === "string" ? kind : "none") };
  }
  const after = (anchor as Record<string, unknown>).after;
  const afterText = String(after);
  let prevIndex = -1;
  records.forEach((record, index) => {
    if (record.of === after) prevIndex = index;
  });
  if (prevIndex === -1) {
    return {
      ok: false,
      message: `Clip ${afterText} is not in the cut, so the seam after it does not exist`,
    };
  }
  const prev = records[prevIndex]!;
  const next = records[prevIndex + 1];
  if (next === undefined || next.of === prev.of) {
    return {
      ok: false,
      message: `No clip follows ${afterText}: a transition sits between two clips, so choose a clip that is not the last one`,
    };
  }

  const lenS =
    typeof params.len_s === "number" && Number.isFinite(params.len_s)
      ? params.len_s
      : DEFAULT_TRANSITION_S;
  const requested = Math.max(2, frameCountOfSeconds(lenS, fps));
  // A kind the renderer does not know would make the whole IR invalid; such a
  // value only reaches here from a document that skipped validation.
  const transitionKind = (
    typeof params.kind === "string" && TRANSITION_KINDS.has(params.kind) ? params.kind : "fade"
  ) as IrTransition["kind"];

  const room = transitionRoom(prev, next, fps, headUsed.get(prevIndex) ?? 0);
  const handles = splitTransitionHandles(requested, room);
  const applied = handles.a + handles.b;
  if (applied < 2) {
    return {
      ok: false,
      message: `The seam after ${afterText} has no room for a transition: it needs source footage beyond the end of ${afterText} and before the start of the next clip (or the clips are too short). Cut points at the very edge of the source file cannot be blended.`,
    };
  }

  const appliedSeconds = (applied * fps.den) / fps.num;
  const sameMedia = prev.media === next.media;
  const gap = next.srcInSec - prev.srcOutSec;
  const halfFrame = fps.den / fps.num / 2;
  const report: SeamReport = {
    element: id,
    after: prev.of,
    before: next.of,
    same_media: sameMedia,
    continuous: sameMedia && Math.abs(gap) < halfFrame,
    source_gap_s: sameMedia ? roundTo(gap, 2) : null,
    room_frames: room,
    requested_frames: requested,
    applied_frames: applied,
    applied_s: roundTo(appliedSeconds, 2),
    shortened: applied < requested,
    handles: { a: handles.a, b: handles.b },
  };
  const placement: TransitionPlacement = {
    ok: true,
    placed: {
      element: id,
      seam: next.at,
      transition: {
        after: prev.id,
        kind: transitionKind,
        frames: applied,
        handles: { a: handles.a, b: handles.b },
      },
    },
    report,
    span: { from: next.at - handles.b, to: next.at + handles.a },
    head: { index: prevIndex + 1, frames: handles.a },
  };
  if (applied < requested) {
    placement.note = {
      code: "transition_shortened",
      message: `Transition ${id} after ${afterText} was shortened from ${requested} to ${applied} frames (${appliedSeconds.toFixed(2)} s): the source footage or the neighbouring clips leave no more room`,
    };
  }
  return placement;
}
