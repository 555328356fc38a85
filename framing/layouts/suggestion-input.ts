/**
 * What the local layout suggestions look at of one source over the parts
 * a cut uses (its face frames, shot cuts, frame-regions spans, sizes) and
 * what they answer: the parameters of a "framing@2" element with its
 * evidence. Shared reads of that input: the usable ranges, the time a
 * span spends in them, and the face frames that lie in them.
 */
import { type FaceBox, type FaceFrame, timeToSeconds } from "../../contracts/index.ts";
import type { FrameSize, Rect } from "../geometry/index.ts";

/** A node of a span's content area: a box, possibly split in two along an axis. */
export interface ContentNode {
  box: Rect;
  split?: { axis: "x" | "y"; children: readonly [ContentNode, ContentNode] } | undefined;
}

/** One span of the source's frame-regions record, medium seconds. */
export interface SuggestionSpan {
  start_s: number;
  end_s: number;
  regions?: readonly { kind: string; box: Rect }[] | undefined;
  content?: ContentNode | undefined;
  /** Shares of the picture outside the content that are flat and that change. */
  outside?: { flat: number; transient: number } | undefined;
  /** Bars laid over the content's edges. */
  overlays?: readonly Rect[] | undefined;
}

export interface SuggestorInput {
  /** Parts of the source the cut uses, seconds on the source clock. */
  ranges: readonly { start: number; end: number }[];
  faces?: readonly FaceFrame[] | undefined;
  /** Shot cut times, seconds; only those above 0 are used. */
  cuts?: readonly number[] | undefined;
  canvas: FrameSize;
  source?: FrameSize | undefined;
  spans?: readonly SuggestionSpan[] | undefined;
  /** Grid only: the number of people to show. */
  preferredCount?: 3 | 4 | undefined;
}

/** A fill of a suggested slot: a selector, or a record with the selector and how to show it. */
export type SuggestedFill =
  string | { use: string; fit?: "cover" | "contain"; region?: { box: Rect }; zoom?: number };

export interface SuggestedShot {
  template: string;
  params?: Record<string, string | number | boolean>;
  fill: Record<string, SuggestedFill>;
  fallback?: string;
}

export interface LayoutSuggestion {
  params: { shots: Record<string, SuggestedShot>; use: string };
  /** The measured evidence, for display and logs. */
  basis?: Record<string, unknown>;
  share?: number;
  count?: number;
}

export interface TimeRange {
  start: number;
  end: number;
}

/** The ranges that have a length. */
export function usableRanges(ranges: readonly TimeRange[]): TimeRange[] {
  return ranges.filter((range) => range.end > range.start);
}

export function totalTime(ranges: readonly TimeRange[]): number {
  return ranges.reduce((sum, range) => sum + (range.end - range.start), 0);
}

/** The time a span spends in the ranges. */
export function overlapTime(
  span: Pick<SuggestionSpan, "start_s" | "end_s">,
  ranges: readonly TimeRange[],
): number {
  let sum = 0;
  for (const range of ranges) {
    sum += Math.max(0, Math.min(range.end, span.end_s) - Math.max(range.start, span.start_s));
  }
  return sum;
}

export function inRanges(t: number, ranges: readonly TimeRange[]): boolean {
  return ranges.some((range) => range.start <= t && t < range.end);
}

/** The face frames whose time lies in the ranges, with their times in seconds. */
export function framesInRanges(
  faces: readonly FaceFrame[] | undefined,
  ranges: readonly TimeRange[],
): { t: number; boxes: readonly FaceBox[] }[] {
  const frames: { t: number; boxes: readonly FaceBox[] }[] = [];
  for (const frame of faces ?? []) {
    const t = timeToSeconds(frame.time);
    if (inRanges(t, ranges)) frames.push({ t, boxes: frame.boxes });
  }
  return frames;
}

export const boxArea = (box: Rect): number => box.w * box.h;
