/**
 * The thresholds the automatic layout suggestors decide with (stacked,
 * grid, screen-over-camera, content-crop, full-contain and stitched
 * layouts), and two sizes they compute from a box: the top share of a
 * portrait stack and the zoom at which a screen's text becomes readable
 * in a slot.
 */
import { clamp, roundTo } from "../../media/index.ts";
import type { Rect } from "./box-geometry.ts";
import type { FrameSize } from "./frame-size.ts";
import { READABLE_TEXT_PX, SOURCE_TEXT_SHARE } from "./reframe-constants.ts";

/** A content crop is proposed only when this much of the picture lies outside the content box... */
export const CONTENT_OUTSIDE_MIN = 0.25;
/** ...and faces appear in at least this share of the sampled frames. */
export const CONTENT_FACE_PRESENCE_MIN = 0.3;
/** A box holds the person when this share of the face centres falls inside it. */
export const FACE_CENTRE_SHARE = 0.8;
/** Two content boxes are the same at this intersection over union. */
export const SAME_BOX_IOU = 0.8;
/** The dominant content box covers at least this share of the range-weighted time. */
export const DOMINANT_BOX_SHARE = 0.8;
/** A person panel is dropped when the other panel covers this share of its body box. */
export const PANEL_BODY_OVERLAP = 0.25;
/** Clamp of the bottom-panel share of a stack. */
export const STACK_RATIO_MIN = 0.2;
export const STACK_RATIO_MAX = 0.7;
/** Head top = face centre − face height × (0.5 + this). */
export const HEAD_TOP_FACTOR = 0.35;
/** Share of ranges with tracked faces for a two-person stack, and of frames with 3–4 faces for a grid. */
export const TWO_FACES_SHARE = 0.6;
/** A camera region is present over at least this share of the ranges for a screen-over-camera stack... */
export const CAMERA_PRESENT_MIN = 0.3;
/** ...and holds a face centre in at least this share of its sampled frames. */
export const CAMERA_FACE_RATE_MIN = 0.5;
/** The screen part beside the camera is used only when it covers this much of the picture. */
export const SCREEN_RECT_AREA_MIN = 0.65;
/** Share of the output given to the top (screen) panel. */
export const SCREEN_STACK_RATIO = 0.6;
/** Largest enlargement of the camera panel, scaled by max(1, short output edge / 1080). */
export const PERSON_UPSCALE_MAX = 3;
/** Full-frame contain is proposed when screen regions cover at least this share of the ranges. */
export const SCREEN_SHARE_MIN = 0.5;
/** Gap, side margin, top offset and largest total height of a stitched layout (shares of the output). */
export const STITCH_GAP = 0.012;
export const STITCH_SIDE_MARGIN = 0.025;
export const STITCH_TOP = 0.04;
export const STITCH_MAX_HEIGHT = 0.92;

/**
 * The top share of a portrait stack whose bottom panel shows the box at
 * the canvas width: the height that panel needs, clamped, taken from 1
 * (2 decimals); 0.5 without a source size or for an empty box.
 */
export function stackRatioForBox(box: Rect, canvas: FrameSize, source?: FrameSize): number {
  if (source === undefined || !(source.width > 0 && source.height > 0)) return 0.5;
  if (!(box.w > 0 && box.h > 0) || !(canvas.height > 0)) return 0.5;
  const share = (canvas.width * (box.h * source.height)) / (box.w * source.width) / canvas.height;
  const bottom = clamp(share, STACK_RATIO_MIN, STACK_RATIO_MAX);
  return Math.round(100 * (1 - bottom)) / 100;
}

/**
 * The zoom at which a text line of the source (1/54 of its height) is
 * about 32 px tall (at a 1080-wide canvas) in a slot of sw x sh of the
 * canvas showing the box: 1..4, 2 decimals.
 */
export function readableZoomEstimate(
  box: Rect,
  slotWidthShare: number,
  slotHeightShare: number,
  source: FrameSize,
  canvas: FrameSize,
): number {
  const r = Math.max(1, slotWidthShare * canvas.width);
  const i = Math.max(1, slotHeightShare * canvas.height);
  const shown = Math.min(box.h * source.height, (box.w * source.width * i) / r);
  const wanted =
    (READABLE_TEXT_PX * (canvas.width / 1080) * shown) /
    Math.max(1, source.height * SOURCE_TEXT_SHARE * i);
  return roundTo(clamp(wanted, 1, 4), 2);
}

/** The layout suggestions' name for `stackRatioForBox`. */
export const stackRatioForPanel = stackRatioForBox;

/** The layout suggestions' name for `readableZoomEstimate`. */
export const readableTextZoom = readableZoomEstimate;
