/**
 * The render-time layout spans that the renderer resolves for every plan
 * segment without explicit layouts (talking head, screen in a window, whole
 * screen over a blurred copy, audio only). The plan summary, the caption cues
 * and the cover only read them, so the record lives with the render plan and
 * not in the renderer. Beside them, the pieces of segments with explicit
 * layouts as the slot compositor resolved them.
 */
import type { LayoutSpec, RationalTime } from "../../contracts/index.ts";
import type { CropPath } from "../../framing/crop-paths/index.ts";
import type { ChromeInsets } from "../../framing/geometry/index.ts";
import type { FocusCropPath } from "../../framing/reframe/index.ts";
import type { LayoutReasonCode } from "../../framing/span-layout/index.ts";
import type { ResolvedSlot } from "../framing-seam/index.ts";

export type RenderLayoutKind = "talk" | "screen-A" | "screen-B" | "screen-C" | "audio-only";

/** Where a screen span shows its source on the output, and which crop of the source it shows. */
export interface RenderScreenWindow {
  /** Output pixels. */
  x: number;
  y: number;
  w: number;
  h: number;
  /** Source pixels. */
  crop: { x: number; y: number; w: number; h: number };
  zoom: number;
  /** The screen shows a zoomed region of interest that follows the focus. */
  roi?: boolean;
}

/** A crop path as spans carry it (the segment's own path may come from an older planner). */
export type SpanCropPath = Omit<CropPath, "mode"> & { mode: string };

/** A run of frames over which the focus box stays put, output pixels. */
export interface FocusBoxRun {
  /** Span-relative frames, `to` exclusive. */
  from: number;
  to: number;
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/** Flat dark bands of one sampled frame, output rows [y0, y1). */
export interface ClearBandsSample {
  /** Source seconds. */
  t: number;
  bands: { y0: number; y1: number }[];
}

export interface RenderLayoutSpan {
  segmentId: string;
  /** Counted from 0 inside the segment. */
  spanIndex: number;
  /** Source times; the first span keeps the segment's in-point and the last its out-point. */
  srcIn: RationalTime;
  srcOut: RationalTime;
  /** Segment-relative output frames, [fromFrame, toFrame). */
  fromFrame: number;
  toFrame: number;
  /** The span starts at a shot change. */
  shot_split: boolean;
  kind: RenderLayoutKind;
  /** A talk span whose followed face starts high in the picture. */
  compact: boolean;
  /** The followed face over the span, output pixels. */
  faceBox?: { x0: number; y0: number; x1: number; y1: number };
  face_presence: number;
  static_ratio: number;
  blank_ratio: number;
  /** Why the span got its kind, for the user and the export report. */
  reason: string;
  /** The case and values `reason` was written from, so a report words it in its reader's language. */
  reason_code?: LayoutReasonCode;
  screen?: RenderScreenWindow;
  /** The focus path of a region-of-interest span, one window per frame, with what steered it. */
  focus?: FocusCropPath;
  /** The crop path of a talk span, one position per frame of the span. */
  crop?: SpanCropPath;
  /** The talk span a screen-B span takes its picture-in-picture from. */
  pipFrom?: { segmentId: string; spanIndex: number };
  /** Centre of the picture-in-picture bubble, shares of the output. */
  pipCenter?: { x_pct: number; y_pct: number };
  /** The interface frame of a screen recording found in the span, source pixels. */
  chrome?: ChromeInsets;
  captionGuard?: { focus: FocusBoxRun[]; clear: ClearBandsSample[] };
}

/** A piece of a segment with an explicit layout, as the slot compositor resolved it. */
export interface SlotSpan {
  segmentId: string;
  /** Segment-relative output frames. */
  from: number;
  to: number;
  layout: LayoutSpec;
  /** The layout's slots with their output-pixel rectangles. */
  slots: readonly ResolvedSlot[];
  /** Faces seen in the piece, output pixels. */
  faceBoxes: readonly { x: number; y: number; w: number; h: number }[];
  /** Per slot id, the part of its source the slot shows at the piece's first frame, source pixels. */
  windows?: Readonly<Record<string, { x: number; y: number; w: number; h: number }>>;
}
