/**
 * How far a slot zooms into a person picture so faces get a sensible size,
 * the largest zoom that still keeps the main head in the window, and
 * whether a screen fills its slot or is letterboxed into it.
 */
import type { FaceFrame } from "../../contracts/index.ts";
import { clamp, roundTo } from "../../media/index.ts";
import { personFramingExtent, upperMedian } from "../../perception/index.ts";
import { FACE_MIN_SCORE } from "./box-geometry.ts";
import { cropWindow, cropWindowSize } from "./crop-window.ts";
import { mergeFaceTracks } from "./face-track-merge.ts";
import type { FrameSize } from "./frame-size.ts";
import {
  FACE_HEIGHT_TARGET_OTHER,
  FACE_HEIGHT_ZOOM_MAX,
  FACE_WIDTH_TARGET,
  FACE_WIDTH_ZOOM_MAX,
  PERSON_FACE_HEIGHT_TARGET,
  SCREEN_COVER_KEEP_SHARE,
} from "./picture-layout-constants.ts";

/** Pixels added to the head extent when testing whether a zoomed window keeps the face. */
export const FACE_FIT_PAD_PX = 4;

/** A slot's size; only its aspect matters here. */
export interface SlotSize {
  w: number;
  h: number;
}

function medianFacePixels(
  faces: readonly FaceFrame[] | undefined,
  side: (box: { w: number; h: number }) => number,
): number | undefined {
  const values: number[] = [];
  for (const frame of faces ?? []) for (const box of frame.boxes) values.push(side(box));
  return values.length === 0 ? undefined : upperMedian(values);
}

function faceZoom(median: number | undefined, target: number, max: number, slot: SlotSize): number {
  if (median === undefined || !(median > 0) || !(slot.w > 0 && slot.h > 0)) return 1;
  return roundTo(clamp(target / median, 1, max), 2);
}

/**
 * The zoom at which the median face is `share` of the height of the slot's
 * crop window (1..3, 2 decimals); 1 without faces.
 */
export function faceHeightZoom(
  faces: readonly FaceFrame[] | undefined,
  picture: FrameSize,
  slot: SlotSize,
  share = FACE_HEIGHT_TARGET_OTHER,
): number {
  const window = cropWindowSize(picture.width, picture.height, slot.w, slot.h, 1);
  const median = medianFacePixels(faces, (box) => box.h * picture.height);
  return faceZoom(median, share * window.h, FACE_HEIGHT_ZOOM_MAX, slot);
}

/** As `faceHeightZoom` on face widths against the window's width (1..4). */
export function faceWidthZoom(
  faces: readonly FaceFrame[] | undefined,
  picture: FrameSize,
  slot: SlotSize,
  share = FACE_WIDTH_TARGET,
): number {
  const window = cropWindowSize(picture.width, picture.height, slot.w, slot.h, 1);
  const median = medianFacePixels(faces, (box) => box.w * picture.width);
  return faceZoom(median, share * window.w, FACE_WIDTH_ZOOM_MAX, slot);
}

/** A person slot's zoom when no rule is asked for: the face neither too wide nor too tall. */
export function personSlotZoom(
  faces: readonly FaceFrame[] | undefined,
  picture: FrameSize,
  slot: SlotSize,
): number {
  return Math.min(
    faceWidthZoom(faces, picture, slot, FACE_WIDTH_TARGET),
    faceHeightZoom(faces, picture, slot, PERSON_FACE_HEIGHT_TARGET),
  );
}

/**
 * The zoom, lowered where needed so the slot's window still holds the
 * largest head of the followed track with a few pixels to spare; never
 * below 1. Without a track (or "auto") the tracks a detector split are
 * joined first, so the primary person is measured over all their pieces.
 */
export function maxZoomKeepingFace(
  faces: readonly FaceFrame[] | undefined,
  picture: FrameSize,
  slot: SlotSize,
  zoom: number,
  track?: string,
): number {
  if (faces === undefined || faces.length === 0) return zoom;
  const named = track !== undefined && track !== "auto";
  const extent = named
    ? personFramingExtent(faces, { min_score: FACE_MIN_SCORE, track_id: track })
    : personFramingExtent(mergeFaceTracks(faces), { min_score: FACE_MIN_SCORE });
  if (extent === undefined) return zoom;
  const headW = extent.w * picture.width + FACE_FIT_PAD_PX;
  const headH = extent.h * picture.height + FACE_FIT_PAD_PX;
  const window = cropWindow(picture.width, picture.height, slot.w, slot.h, zoom);
  if (window.w >= headW && window.h >= headH) return zoom;
  const whole = cropWindow(picture.width, picture.height, slot.w, slot.h, 1);
  const fits = Math.floor(100 * Math.min(whole.w / headW, whole.h / headH)) / 100;
  return Math.max(1, Math.min(zoom, fits));
}

/**
 * "cover" when cropping the picture to the slot's aspect keeps at least
 * `threshold` of its area, else "contain".
 */
export function fitForAspect(
  picture: FrameSize,
  slot: SlotSize,
  threshold = SCREEN_COVER_KEEP_SHARE,
): "cover" | "contain" {
  const window = cropWindowSize(picture.width, picture.height, slot.w, slot.h, 1);
  return window.w * window.h >= threshold * picture.width * picture.height ? "cover" : "contain";
}
