/**
 * A picture layout's slots in pixels, as everything that draws or inspects
 * a layout needs them: the canvas rectangle, the source rectangle shown
 * (inside the real picture when the source has letterbox bars), the drawn
 * content, corner radius and border, and the top share of a person slot
 * kept for captions.
 */

import { type TextFormat, textError, textFormat } from "../../catalog/index.ts";
import {
  type LayoutRegionRef,
  type LayoutSlot,
  type NormalizedBox,
  slotSubjectKind,
} from "../../contracts/index.ts";
import {
  captionReserveFor,
  containRect,
  cropCoversPicture,
  fitRectInto,
  intersectBoxes,
  type PictureSource,
  placeToPixels,
  type RegionMap,
  regionToPixels,
  slotRegionBox,
} from "../geometry/index.ts";
import type { FrameSize, PixelRect, ShownWhole, StretchShows } from "../span-layout/index.ts";

/** A source as slot resolution reads it. */
export interface LayoutSourceInfo extends FrameSize {
  /** Named regions of the source. */
  regions?: RegionMap | undefined;
  /** The real picture inside bars, fractions of the frame. */
  picture?: NormalizedBox | undefined;
}

/** A layout as slot resolution reads it (slots may leave their fit to the default). */
export interface LayoutForSlots {
  kind?: string | undefined;
  params?: Readonly<Record<string, string | number | boolean>> | undefined;
  slots: readonly (Omit<LayoutSlot, "fit"> & { fit?: LayoutSlot["fit"] | undefined })[];
}

export interface ResolvedSlot {
  index: number;
  id: string;
  role: LayoutSlot["role"];
  source: string;
  /** Seconds. */
  offset: number;
  fit: "cover" | "contain";
  track?: string;
  zoom: number;
  zoomRequested: boolean;
  /** Canvas pixels. */
  dst: PixelRect;
  canvas: FrameSize;
  fullCanvas: boolean;
  /** The source rectangle shown, source pixels. */
  region: PixelRect;
  regionExplicit: boolean;
  regionKeyframes?: { f: number; box: NormalizedBox }[];
  /** The drawn picture, canvas pixels. */
  content: PixelRect;
  radiusPx: number;
  border?: { px: number; color: string };
  /** Share of the slot's height, from its top, kept for captions. */
  captionReserve?: number;
}

/** A region clipped to the real picture keeps this share of its area, or is shown as it is. */
const PICTURE_CLIP_MIN_SHARE = 0.75;

function shownBox(
  regionBox: NormalizedBox | undefined,
  picture: NormalizedBox | undefined,
): NormalizedBox | undefined {
  if (regionBox !== undefined && picture !== undefined) {
    const common = intersectBoxes(regionBox, picture);
    const keeps =
      common !== undefined &&
      common.w * common.h >= PICTURE_CLIP_MIN_SHARE * regionBox.w * regionBox.h;
    return keeps ? common : regionBox;
  }
  return regionBox ?? picture;
}

const regionIdOf = (region: LayoutRegionRef) => ("region_id" in region ? region.region_id : "");

/**
 * The layout's slots resolved on the canvas; `segmentRegions` holds, per
 * source, the regions of the current segment, which win over the source's
 * own. Refused when a slot's source is unknown or has no size; a region
 * that cannot be found is only warned about and the slot shows the whole
 * picture.
 */
export function resolveLayoutSlots(
  layout: LayoutForSlots,
  canvas: FrameSize,
  sources: Readonly<Record<string, LayoutSourceInfo>>,
  segmentRegions?: Readonly<Record<string, RegionMap>>,
  text: TextFormat = textFormat(),
): { slots: ResolvedSlot[]; warnings: string[] } {
  const warnings: string[] = [];
  const slots = layout.slots.map((slot, index): ResolvedSlot => {
    const source = Object.hasOwn(sources, slot.source) ? sources[slot.source] : undefined;
    if (source === undefined)
      throw textError("layout_source_missing", "framing.slots.sourceMissing", {
        slot: String(index),
        source: slot.source,
      });
    if (!(source.width > 0 && source.height > 0)) {
      throw textError("layout_source_size", "framing.slots.sourceSize", {
        slot: String(index),
        source: slot.source,
        width: String(source.width),
        height: String(source.height),
      });
    }
    const callerRegions =
      segmentRegions !== undefined && Object.hasOwn(segmentRegions, slot.source)
        ? segmentRegions[slot.source]
        : undefined;
    const regionBox = slotRegionBox(slot.region, source.regions, callerRegions);
    if (slot.region !== undefined && regionBox === undefined && source.picture === undefined) {
      warnings.push(
        text("framing.slots.regionUnresolved", {
          slot: slot.id ?? String(index),
          region: regionIdOf(slot.region),
        }),
      );
    }
    const region = regionToPixels(shownBox(regionBox, source.picture), source);
    const dst = placeToPixels(slot.place, canvas);
    const fit = slot.fit ?? "cover";
    const zoom = slot.zoom ?? 1;
    const resolved: ResolvedSlot = {
      index,
      id: slot.id ?? `${slot.role}-${index}`,
      role: slot.role,
      source: slot.source,
      offset: slot.offset === undefined ? 0 : slot.offset.num / slot.offset.den,
      fit,
      zoom,
      zoomRequested: slot.zoom_requested === true && zoom > 1,
      dst,
      canvas: { width: canvas.width, height: canvas.height },
      fullCanvas: dst.x === 0 && dst.y === 0 && dst.w === canvas.width && dst.h === canvas.height,
      region,
      regionExplicit: slot.region !== undefined,
      content: fit === "cover" ? { ...dst } : containRect({ w: region.w, h: region.h }, dst),
      radiusPx: Math.round((slot.radius ?? 0) * Math.min(dst.w, dst.h)),
    };
    if (slot.track !== undefined) resolved.track = slot.track;
    if (
      slot.region !== undefined &&
      "keyframes" in slot.region &&
      slot.region.keyframes.length > 0
    ) {
      resolved.regionKeyframes = slot.region.keyframes.map(({ f, box }) => ({ f, box }));
    }
    if (slot.border !== undefined && slot.border.width > 0) {
      resolved.border = {
        px: Math.max(1, Math.round(slot.border.width * canvas.width)),
        color: slot.border.color,
      };
    }
    const reserve = captionReserveFor(layout, canvas, slotSubjectKind(slot.role), dst);
    if (reserve !== undefined) resolved.captionReserve = reserve.captionReserve;
    return resolved;
  });
  return { slots, warnings };
}

/** The slot whose picture covers the most of the canvas (the first of equals). */
export function largestSlot<T extends { content: { w: number; h: number } }>(
  slots: readonly T[],
): T | undefined {
  let best: T | undefined;
  for (const slot of slots) {
    if (best === undefined || slot.content.w * slot.content.h > best.content.w * best.content.h) {
      best = slot;
    }
  }
  return best;
}

/** A fitted picture covers less of the canvas than this share of it. */
const FITTED_SHARE = 0.98;

/**
 * Whether a slot shows its source's whole picture, fitted inside a canvas
 * it does not fill: nothing of it is cut, so no crop follows anyone in it.
 */
export function slotShowsWholePicture(
  slot: ResolvedSlot | undefined,
  source: PictureSource,
  canvas: FrameSize,
): boolean {
  if (slot === undefined) return false;
  const shown = slot.fit === "cover" ? fitRectInto(slot.region, slot.dst, slot.zoom) : slot.region;
  const uncut = shown.w >= slot.region.w - 2 && shown.h >= slot.region.h - 2;
  const fitted = slot.content.w * slot.content.h < FITTED_SHARE * canvas.width * canvas.height;
  return uncut && fitted && cropCoversPicture(slot.region, source);
}

/**
 * What a picture layout shows whole: the page or the page's content its
 * readable screen shows whole, or the whole picture its largest slot shows
 * fitted; nothing where it shows a crop.
 */
export function layoutShownWhole(
  layout: LayoutForSlots,
  canvas: FrameSize,
  sources: Readonly<Record<string, LayoutSourceInfo & PictureSource>>,
): ShownWhole | undefined {
  const window = layout.params?.screen_window;
  if (window === "page" || window === "content") return window;
  const main = largestSlot(resolveLayoutSlots(layout, canvas, sources).slots);
  const source = main === undefined ? undefined : sources[main.source];
  return source !== undefined && slotShowsWholePicture(main, source, canvas)
    ? "picture"
    : undefined;
}

/** Slots of these roles show a person: without a face to follow, their crop is centred. */
const PERSON_ROLES: ReadonlySet<string> = new Set(["camera", "speaker", "subject"]);

/**
 * What a picture layout shows, for the face note: what its largest slot
 * shows (whole, a screen shown where its work is, or a crop of a person),
 * and a crop for every other slot that crops a person's picture.
 */
export function layoutShows(
  layout: LayoutForSlots,
  canvas: FrameSize,
  sources: Readonly<Record<string, LayoutSourceInfo & PictureSource>>,
): StretchShows[] {
  const { slots } = resolveLayoutSlots(layout, canvas, sources);
  const main = largestSlot(slots);
  const whole = layoutShownWhole(layout, canvas, sources);
  const shows: StretchShows[] = [
    whole ?? (main !== undefined && !PERSON_ROLES.has(main.role) ? "zoom" : "crop"),
  ];
  for (const slot of slots) {
    if (slot !== main && slot.fit === "cover" && PERSON_ROLES.has(slot.role)) shows.push("crop");
  }
  return shows;
}
