/**
 * The pieces a stitched layout is built from: the labelled picture regions
 * of one shot, the fill that shows a region in a place on the canvas, and
 * the sizes the planner reasons with (the height a region needs at a
 * width, the zoom of a person panel, the hero crop that leaves a facecam
 * out, a box with another cut away).
 */
import type { NormalizedBox } from "../../../contracts/index.ts";
import { MAX_COVER_ZOOM } from "../../../media/filter-text/index.ts";
import { clamp, roundTo, SceneRegion, type SceneRegionRole } from "../../../media/index.ts";
import { type FrameSize, type Rect, round4, roundBox } from "../../geometry/index.ts";

/** A labelled region of one shot: what it shows (role), where (box of the source) and how it may be drawn. */
export const LayoutRegion = SceneRegion;
export type LayoutRegion = SceneRegion;
export type LayoutRegionRole = SceneRegionRole;

export type FillSubject = "person" | "scene" | "screen";

export interface RegionKeyframe {
  f: number;
  box: NormalizedBox;
}

export interface FillBorder {
  width: number;
  color: string;
}

/** One fill of a "framing@2" custom shot showing a region of the primary source. */
export interface RegionFill {
  use: "primary";
  as: FillSubject;
  region: { box: NormalizedBox } | { keyframes: RegionKeyframe[] };
  fit: "cover" | "contain";
  place: NormalizedBox;
  zoom?: number;
  z?: number;
  radius?: number;
  border?: FillBorder;
}

export interface RegionSlotOptions {
  as?: FillSubject;
  fit: "cover" | "contain";
  zoom?: number;
  z?: number;
  radius?: number;
  border?: FillBorder;
  /** Crop keyframes shown instead of the region's fixed box. */
  keyframes?: readonly RegionKeyframe[];
}

/** Boxes and places stay inside the unit square, written to 4 decimals. */
export function roundedBox(box: Rect): NormalizedBox {
  return roundBox(box);
}

function defaultSubject(role: LayoutRegionRole): FillSubject {
  if (role === "person" || role === "facecam") return "person";
  if (role === "gameplay_main") return "scene";
  return "screen";
}

/** The fill that shows the region (or its keyframed crop) in the place. */
export function regionSlot(
  region: Pick<LayoutRegion, "role" | "box">,
  place: Rect,
  options: RegionSlotOptions,
): RegionFill {
  const fill: RegionFill = {
    use: "primary",
    as: options.as ?? defaultSubject(region.role),
    region:
      options.keyframes === undefined
        ? { box: roundedBox(region.box) }
        : {
            keyframes: options.keyframes.map((keyframe) => ({
              f: keyframe.f,
              box: roundedBox(keyframe.box),
            })),
          },
    fit: options.fit,
    place: roundedBox(place),
  };
  if (options.zoom !== undefined) fill.zoom = round4(clamp(options.zoom, 1, 4));
  if (options.z !== undefined) fill.z = options.z;
  if (options.radius !== undefined && options.radius > 0) fill.radius = round4(options.radius);
  if (options.border !== undefined) fill.border = { ...options.border };
  return fill;
}

/** Width over height of the region in source pixels (each side at least a pixel). */
export function pixelAspect(region: Pick<LayoutRegion, "box">, source: FrameSize): number {
  return Math.max(1, region.box.w * source.width) / Math.max(1, region.box.h * source.height);
}

/**
 * The share of the canvas height the region takes when drawn at `widthShare`
 * of the canvas width with its own pixel aspect.
 */
export function naturalHeightShare(
  region: Pick<LayoutRegion, "box">,
  widthShare: number,
  source: FrameSize,
  canvas: FrameSize,
): number {
  return (widthShare * canvas.width) / pixelAspect(region, source) / Math.max(1, canvas.height);
}

/** A person region this large in the source is a whole camera picture, not a window around a face. */
const WHOLE_CAMERA_AREA = 0.25;
/** How much closer a whole camera picture is brought in a person panel. */
const WHOLE_CAMERA_ZOOM = 1.5;

/**
 * The requested zoom of a covered person or facecam panel: a window around
 * a face (a facecam) is shown whole, a whole camera picture is brought up
 * to 1.5 times closer; neither is enlarged past the point where the picture
 * turns soft (`MAX_COVER_ZOOM` over the cover crop's own enlargement).
 */
export function personPanelZoom(
  region: Pick<LayoutRegion, "box">,
  widthShare: number,
  heightShare: number,
  source: FrameSize,
  canvas: FrameSize,
): number {
  const panelW = Math.max(1, widthShare * canvas.width);
  const panelH = Math.max(1, heightShare * canvas.height);
  const regionW = Math.max(1, region.box.w * source.width);
  const regionH = Math.max(1, region.box.h * source.height);
  // The cover crop keeps the full width or the full height of the region, whichever binds.
  const cropW = Math.min(regionW, (regionH * panelW) / panelH);
  const upscale = panelW / cropW;
  const headroom = MAX_COVER_ZOOM / Math.max(1e-6, upscale);
  const wanted = region.box.w * region.box.h >= WHOLE_CAMERA_AREA ? WHOLE_CAMERA_ZOOM : 1;
  return roundTo(clamp(Math.min(wanted, headroom), 1, 4), 2);
}

const overlapArea = (a: Rect, b: Rect): number =>
  Math.max(0, Math.min(a.x + a.w, b.x + b.w) - Math.max(a.x, b.x)) *
  Math.max(0, Math.min(a.y + a.h, b.y + b.h) - Math.max(a.y, b.y));

/**
 * The part of the hero to show in a full-width panel of `heightShare` of
 * the canvas when the facecam has a panel of its own: the hero with the
 * facecam's strip cut away where that keeps most of it, then the window of
 * the panel's aspect inside it, centred unless that shows the facecam, in
 * which case it slides away from the facecam as far as the hero allows.
 */
export function heroBoxForPanel(
  hero: NormalizedBox,
  facecam: NormalizedBox,
  heightShare: number,
  source: FrameSize,
  canvas: FrameSize,
): NormalizedBox {
  const box = subtractBox(hero, facecam);
  const panelAspect = canvas.width / Math.max(1, heightShare * canvas.height);
  const boxAspect = (box.w * source.width) / Math.max(1, box.h * source.height);
  let window: Rect;
  if (boxAspect > panelAspect) {
    const w = Math.min(box.w, (box.h * source.height * panelAspect) / source.width);
    const centred = box.x + (box.w - w) / 2;
    window = { x: centred, y: box.y, w, h: box.h };
    if (overlapArea(window, facecam) > 0) {
      const facecamRight = facecam.x + facecam.w / 2 >= centred + w / 2;
      const x = facecamRight ? facecam.x - w : facecam.x + facecam.w;
      window.x = clamp(x, box.x, box.x + box.w - w);
    }
  } else {
    const h = Math.min(box.h, (box.w * source.width) / panelAspect / source.height);
    const centred = box.y + (box.h - h) / 2;
    window = { x: box.x, y: centred, w: box.w, h };
    if (overlapArea(window, facecam) > 0) {
      const facecamBelow = facecam.y + facecam.h / 2 >= centred + h / 2;
      const y = facecamBelow ? facecam.y - h : facecam.y + facecam.h;
      window.y = clamp(y, box.y, box.y + box.h - h);
    }
  }
  return roundedBox(window);
}

/** Strips narrower or lower than this are no picture worth keeping. */
const MIN_STRIP = 0.1;
/** A strip replaces the box only when it keeps this share of its area. */
const MIN_STRIP_SHARE = 0.55;
const OVERLAP_EPSILON = 0.0001;

/**
 * The box with `remove` cut away: the largest of the strips left of,
 * right of, above and below the removed box (the first of them on ties),
 * when it keeps at least 0.55 of the box; otherwise the box unchanged.
 */
export function subtractBox(box: NormalizedBox, remove: NormalizedBox): NormalizedBox {
  const overlapX = Math.min(box.x + box.w, remove.x + remove.w) - Math.max(box.x, remove.x);
  const overlapY = Math.min(box.y + box.h, remove.y + remove.h) - Math.max(box.y, remove.y);
  if (!(overlapX > OVERLAP_EPSILON && overlapY > OVERLAP_EPSILON)) return box;
  const right = box.x + box.w;
  const bottom = box.y + box.h;
  const strips: Rect[] = [
    { x: box.x, y: box.y, w: remove.x - box.x, h: box.h },
    { x: remove.x + remove.w, y: box.y, w: right - (remove.x + remove.w), h: box.h },
    { x: box.x, y: box.y, w: box.w, h: remove.y - box.y },
    { x: box.x, y: remove.y + remove.h, w: box.w, h: bottom - (remove.y + remove.h) },
  ].filter((strip) => strip.w >= MIN_STRIP && strip.h >= MIN_STRIP);
  let best: Rect | undefined;
  for (const strip of strips) {
    if (best === undefined || strip.w * strip.h > best.w * best.h) best = strip;
  }
  if (best === undefined || best.w * best.h < MIN_STRIP_SHARE * box.w * box.h) return box;
  return roundedBox(best);
}
