/**
 * The render-time layout spans that the renderer resolves for every plan
 * segment without explicit layouts (talking head, screen in a window, whole
 * screen over a blurred copy, audio only). They are the render subsystem's
 * to build; the plan summary and the caption cues only read them, so here
 * they are an input type.
 */
import type { LayoutSpec } from "../../contracts/index.ts";
import type { CropPath, FocusCropPath, ResolvedSlot } from "../framing-seam/index.ts";

export type RenderLayoutKind =
  "talk" | "screen-A" | "screen-B" | "screen-C" | "audio-only" | "other";

export interface RenderScreenWindow {
  x: number;
  y: number;
  w: number;
  h: number;
  /** Whether the screen shows a zoomed region of interest. */
  roi?: boolean;
  crop: { x: number; y: number; w: number; h: number };
  zoom: number;
}

export interface RenderLayoutSpan {
  segmentId: string;
  spanIndex: number;
  kind: RenderLayoutKind;
  /** Segment-relative output frames. */
  fromFrame: number;
  toFrame: number;
  /** Source seconds. */
  srcIn: number;
  srcOut: number;
  shot_split: boolean;
  compact: boolean;
  /** Output pixels. */
  faceBox?: { x0: number; y0: number; x1: number; y1: number };
  crop?: CropPath;
  screen?: RenderScreenWindow;
  focus?: FocusCropPath;
  pipFrom?: { segmentId: string; spanIndex: number };
  pipCenter?: { x_pct: number; y_pct: number };
  captionGuard?: {
    /** Span-relative frames. */
    focus: { from: number; to: number; x0: number; y0: number; x1: number; y1: number }[];
    /** `t` in source seconds. */
    clear: { t: number; bands: unknown }[];
  };
  reason: string;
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
}
