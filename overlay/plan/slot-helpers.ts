/**
 * Geometry the renderer's slot compositing relies on: zooms that give an
 * exact crop window, even windows near a scale, how tall faces are in a
 * window, crop paths placed near the top, the test for a layout that passes
 * the source through untouched, and person slots cut above a source's
 * burned-in captions. Pure functions and their constants.
 */
import {
  type FaceFrame,
  type LayoutSpec,
  slotSubjectKind,
  timeToSeconds,
} from "../../contracts/index.ts";
import { upperMedian } from "../../media/index.ts";
import { cropWindowFor, evenAspectTerms } from "../../perception/index.ts";
import {
  type CropPath,
  trimPersonRegionAboveCaptions,
  type WindowSize,
} from "../framing-seam/index.ts";

/** A head is this many face widths wide. */
export const HEAD_WIDTH_RATIO = 1.35;
/** The spread of face centres plus one head width fills at most this share of a person window. */
export const FACE_SPREAD_FILL = 0.9;
/** A person window is at least this many times the 90th-percentile face width. */
export const FACE_WIDTH_MARGIN = 1.15;
/** Median face height, as a share of the slot height, under which a person slot is zoomed in. */
export const PERSON_ZOOM_IN_SHARE = 0.28;
/** The least share of the slot height kept above the head. */
export const LEAST_TOP_MARGIN = 0.06;
/** Head room above a face box, as a share of the face height. */
export const HEAD_ROOM = 0.35;
/** Share of the free height above a crop window when the window is placed near the top. */
export const TOP_PLACEMENT_SHARE = 0.1;
/** Burned-in captions are assumed to start this far down a person's picture. */
export const SOURCE_CAPTION_LIMIT = 0.82;

/** Spacing of the sample times a slot's crop path is planned on over a widened stretch. */
const SAMPLE_STEP_S = 0.1;
/** Face frames this close to the sampled span still count for its face heights. */
const FACE_SPAN_MARGIN_S = 0.25;

function windowAt(region: WindowSize, window: WindowSize, zoom: number): WindowSize {
  return cropWindowFor(region.w, region.h, { w: window.w, h: window.h }, zoom);
}

/**
 * A zoom at which the vision package's crop window of the region is exactly
 * `window`: the given zoom when it is, else the first of 1, region height /
 * (window height + 0.5) and region width / (window width + 0.5) that is at
 * least 1 and does; undefined when none does.
 */
export function evenZoomFor(
  region: WindowSize,
  window: WindowSize,
  zoom: number,
): number | undefined {
  const exact = (z: number) => {
    const got = windowAt(region, window, z);
    return got.w === window.w && got.h === window.h;
  };
  if (exact(zoom)) return zoom;
  const [i, a] = evenAspectTerms({ w: window.w, h: window.h });
  const c = window.w / i;
  for (const candidate of [1, region.h / (a * c + 0.5), region.w / (i * c + 0.5)]) {
    if (candidate >= 1 && exact(candidate)) return candidate;
  }
  return undefined;
}

const nearestEven = (value: number): number => 2 * Math.round(value / 2);

/**
 * An even window a little smaller than `window`, near `scale` times it, that
 * the crop window of the region can give exactly at zoom 1.
 */
export function evenCropSize(
  region: WindowSize,
  window: WindowSize,
  scale: number,
): WindowSize | undefined {
  const baseHeight = nearestEven(window.h * scale);
  for (const dh of [0, 2, -2, 4, -4]) {
    const h = baseHeight + dh;
    if (h < 2 || h >= window.h) continue;
    const baseWidth = nearestEven((window.w * h) / window.h);
    for (const dw of [0, 2, -2]) {
      const w = baseWidth + dw;
      if (w < 2 || w >= window.w) continue;
      if (evenZoomFor(region, { w, h }, 1) !== undefined) return { w, h };
    }
  }
  return undefined;
}

/** Sample times of a stretch of source seconds: every 0.1 s from its start, then its end. */
export function spanSampleTimes(span: { start: number; end: number }): number[] {
  const times: number[] = [];
  for (let k = 0; ; k += 1) {
    const t = Math.round((span.start + k * SAMPLE_STEP_S) * 1e6) / 1e6;
    if (!(t < span.end)) break;
    times.push(t);
  }
  times.push(span.end);
  return times;
}

/**
 * The median pixel height of the face boxes (of one track when given) near
 * the sampled times, as a share of the window height; 0 without faces.
 */
export function medianFaceHeightShare(
  faces: readonly FaceFrame[],
  window: Pick<WindowSize, "h">,
  sampleTimes: readonly number[],
  sourceHeight: number,
  track?: string,
): number {
  if (sampleTimes.length === 0 || !(window.h > 0)) return 0;
  const first = Math.min(...sampleTimes);
  const last = Math.max(...sampleTimes);
  const heights: number[] = [];
  for (const frame of faces) {
    const t = timeToSeconds(frame.time);
    if (t < first - FACE_SPAN_MARGIN_S || t > last + FACE_SPAN_MARGIN_S) continue;
    for (const box of frame.boxes) {
      if (track !== undefined && box.track_id !== track) continue;
      heights.push(box.h * sourceHeight);
    }
  }
  const median = upperMedian(heights);
  return median === undefined ? 0 : median / window.h;
}

/** The crop path with its window held near the top: a tenth of the free height above it. */
export function topAnchoredCrop<P extends Pick<CropPath, "h" | "y">>(
  path: P,
  regionHeight: number,
): P {
  const y = Math.max(0, Math.round((regionHeight - path.h) * TOP_PLACEMENT_SHARE));
  return { ...path, y: path.y.map(() => y) };
}

/** Pixel formats a full-canvas slot can be copied in without a conversion. */
const PASS_THROUGH_PIXEL_FORMATS: ReadonlySet<string> = new Set(["yuv420p", "yuv420p10le"]);

/**
 * Whether a layout shows its one source over the whole canvas as it is
 * (cover fit, no rounded corner or border) in a pixel format and alpha mode
 * that need no conversion, so the renderer may skip compositing.
 */
export function isFullCanvasPassThrough(
  layout: Pick<LayoutSpec, "slots">,
  pixelFormat: string | undefined,
  sourceAlphaMode: string | undefined,
): boolean {
  if (layout.slots.length !== 1) return false;
  const slot = layout.slots[0]!;
  const { place } = slot;
  const wholeCanvas = place.x === 0 && place.y === 0 && place.w === 1 && place.h === 1;
  return (
    wholeCanvas &&
    (slot.fit ?? "cover") === "cover" &&
    !((slot.radius ?? 0) > 0) &&
    slot.border === undefined &&
    pixelFormat !== undefined &&
    PASS_THROUGH_PIXEL_FORMATS.has(pixelFormat) &&
    (sourceAlphaMode === undefined || sourceAlphaMode === "0")
  );
}

/** The same test under the name the slot compositor uses. */
export const isPassThroughLayout = isFullCanvasPassThrough;

/**
 * The layout with every slot that does not show a screen cut above its
 * source's burned-in captions, when the layout's params ask for it
 * (`source_captions` "crop"); the same layout when no region changes.
 */
export function cropSourceCaptions<L extends Pick<LayoutSpec, "params" | "slots">>(
  layout: L,
  sources: Readonly<Record<string, { faces?: readonly FaceFrame[] | undefined }>>,
): L {
  if (layout.params?.source_captions !== "crop") return layout;
  let changed = false;
  const slots = layout.slots.map((slot) => {
    if (slotSubjectKind(slot.role) === "screen") return slot;
    const region = trimPersonRegionAboveCaptions(
      slot.region,
      SOURCE_CAPTION_LIMIT,
      sources[slot.source]?.faces,
      slot.track,
      slot.fit !== "contain",
    );
    if (region === slot.region || region === undefined) return slot;
    changed = true;
    return { ...slot, region };
  });
  return changed ? { ...layout, slots } : layout;
}
