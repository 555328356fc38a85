/**
 * Subtitles already burned into a source would sit under the clip's own
 * generated captions. Every camera or person slot whose source shows such a
 * band during the segment is cut off just above it, unless a face reaches
 * into the band (cropping would cut the face) or the shot keeps the source
 * captions. A band that stays on screen is measured on the canvas and
 * written as `burned_y0`/`burned_y1`, so caption placement keeps the
 * generated captions out of it.
 */
import type {
  LayoutRegionRef,
  LayoutSlot,
  NormalizedBox,
  PictureLayout,
} from "../../contracts/index.ts";
import { round4 } from "../geometry/index.ts";
import { isPortrait } from "../layouts/index.ts";
import { type FrameRegionFact, forEachFaceFrameInRange } from "../subjects/index.ts";
import { warn } from "./compile-context.ts";
import { clockShift, contextMember, type SegmentScope } from "./segment-scope.ts";

/** Detected bands below this confidence are not trusted. */
const BAND_CONFIDENCE = 0.8;
/** A caption region counts from the lower half of the picture down. */
const CAPTION_TOP_MIN = 0.5;
/** A wide still graphic low in the picture is a caption band too. */
const GRAPHIC_TOP_MIN = 0.72;
const GRAPHIC_BOTTOM_MIN = 0.88;
const GRAPHIC_WIDTH_MIN = 0.45;
const GRAPHIC_HEIGHT_MAX = 0.28;
/** Where "crop" cuts when no band was detected. */
const DEFAULT_BAND_TOP = 0.83;
/** The cut sits this far above the band. */
const CUT_MARGIN = 0.01;
const FACE_SCORE_MIN = 0.45;
/** A crop never takes more than a third of the height. */
const MAX_SHRINK = 1.5;
const FULL_WIDTH_X = 0.001;
const FULL_WIDTH_W = 0.999;
/** A refitted contained picture must keep this share of the canvas width. */
const REFIT_MIN_WIDTH = 0.6;
/** A picture within this share of its slot's aspect fills the slot whole. */
const SAME_ASPECT_TOLERANCE = 0.02;

export function isBurnedCaptionRegion(
  region: Pick<FrameRegionFact, "kind" | "box" | "confidence">,
): boolean {
  const confidence = region.confidence ?? 0;
  if (!(confidence >= BAND_CONFIDENCE)) return false;
  const { y, w, h } = region.box;
  if (region.kind === "caption") return y >= CAPTION_TOP_MIN;
  if (region.kind === "graphic") {
    return (
      y >= GRAPHIC_TOP_MIN &&
      y + h >= GRAPHIC_BOTTOM_MIN &&
      w >= GRAPHIC_WIDTH_MIN &&
      h <= GRAPHIC_HEIGHT_MAX
    );
  }
  return false;
}

/** The burned caption regions of a member in [a, b) of its own clock. */
export function burnedCaptionRegions(
  scope: SegmentScope,
  media: string,
  a: number,
  b: number,
): FrameRegionFact[] {
  const found: FrameRegionFact[] = [];
  for (const span of contextMember(scope, media)?.regions ?? []) {
    if (!(span.end_s > a && span.start_s < b)) continue;
    for (const region of span.regions) if (isBurnedCaptionRegion(region)) found.push(region);
  }
  return found;
}

export interface CaptionBand {
  top: number;
  bottom: number;
  left: number;
  right: number;
  cut: number;
}

/** The band of the regions (the default band with "crop" and no regions); nothing without either. */
export function captionBandOf(
  regions: readonly FrameRegionFact[],
  crop: boolean,
): CaptionBand | undefined {
  if (regions.length === 0 && !crop) return undefined;
  let top = DEFAULT_BAND_TOP;
  let bottom = 1;
  let left = 0;
  let right = 1;
  if (regions.length > 0) {
    top = Math.min(...regions.map((r) => r.box.y));
    if (crop) top = Math.min(top, DEFAULT_BAND_TOP);
    bottom = Math.max(...regions.map((r) => r.box.y + r.box.h));
    left = Math.min(...regions.map((r) => r.box.x));
    right = Math.max(...regions.map((r) => r.box.x + r.box.w));
  }
  return { top, bottom, left, right, cut: round4(top - CUT_MARGIN) };
}

/**
 * Whether a confident face of the track (any track for none or "auto")
 * reaches below the cut inside the band's width, in [a, b) of the media's clock.
 */
export function faceInBand(
  scope: SegmentScope,
  media: string,
  track: string | undefined,
  band: CaptionBand,
  a: number,
  b: number,
): boolean {
  const anyTrack = track === undefined || track === "auto";
  let found = false;
  forEachFaceFrameInRange(contextMember(scope, media)?.faces, a, b, (frame) => {
    if (found) return;
    found = frame.boxes.some(
      (box) =>
        (box.score ?? 1) >= FACE_SCORE_MIN &&
        (anyTrack || box.track_id === track) &&
        box.y + box.h > band.cut &&
        box.x < band.right &&
        box.x + box.w > band.left,
    );
  });
  return found;
}

/** Boxes cut to end at `cut`, or nothing when that would cost more than a third of their height. */
function shrinkBoxes(
  boxes: readonly NormalizedBox[],
  cut: number,
  adjustWidth: boolean,
): NormalizedBox[] | undefined {
  const first = boxes[0]!;
  const h0 = first.h;
  const w0 = first.w;
  const h = Math.min(h0, ...boxes.map((box) => cut - box.y));
  if (!(h < h0)) return [...boxes];
  if (h < h0 / MAX_SHRINK) return undefined;
  const fullWidth = boxes.every((box) => box.x <= FULL_WIDTH_X && box.w >= FULL_WIDTH_W);
  const w = adjustWidth && !fullWidth ? (w0 * h) / h0 : w0;
  return boxes.map((box) => ({
    x: fullWidth ? box.x : round4(Math.min(1 - w, Math.max(0, box.x + (box.w - w) / 2))),
    y: round4(box.y),
    w: round4(w),
    h: round4(h),
  }));
}

/** A lone contained picture of a portrait "full" layout, grown to the new box's aspect on the same bottom. */
function refitPlace(
  scope: SegmentScope,
  layout: PictureLayout,
  slot: LayoutSlot,
  box: NormalizedBox,
): NormalizedBox {
  const { canvas, safe } = scope.run;
  const place = slot.place;
  if (
    slot.fit !== "contain" ||
    layout.kind !== "full" ||
    layout.slots.length !== 1 ||
    !isPortrait(canvas) ||
    !(place.h < 1) ||
    layout.params?.caption_y === undefined
  ) {
    return place;
  }
  const member = contextMember(scope, slot.source);
  const bw = box.w * (member?.width ?? 0);
  const bh = box.h * (member?.height ?? 0);
  if (!(bw > 0 && bh > 0)) return place;
  const factor = Math.min(canvas.width / bw, canvas.height / bh);
  const w1 = (bw * factor) / canvas.width;
  const h1 = (bh * factor) / canvas.height;
  const bottom = place.y + place.h;
  const room = bottom - safe.top * 0.5;
  const scale = Math.min(1, room / h1);
  const width = w1 * scale;
  const height = h1 * scale;
  if (!(width >= REFIT_MIN_WIDTH)) return place;
  return {
    x: round4((1 - width) / 2),
    y: round4(bottom - height),
    w: round4(width),
    h: round4(height),
  };
}

const WHOLE: NormalizedBox = { x: 0, y: 0, w: 1, h: 1 };

/**
 * Whether the slot shows its whole picture at the picture's own aspect (a
 * 9:16 recording filling a 9:16 canvas): such a picture is cropped only for
 * subtitles found burned into it, text that changes over time, never for a
 * still graphic or on the word of a caption flag alone, since its crop
 * would cut every edge of a picture framed for the canvas already.
 */
function showsWholeAtAspect(scope: SegmentScope, slot: LayoutSlot): boolean {
  const region = slot.region;
  const whole =
    region === undefined ||
    ("box" in region &&
      region.box.x <= FULL_WIDTH_X &&
      region.box.y <= FULL_WIDTH_X &&
      region.box.w >= FULL_WIDTH_W &&
      region.box.h >= FULL_WIDTH_W);
  if (!whole) return false;
  const member = contextMember(scope, slot.source);
  const { canvas } = scope.run;
  const sw = slot.place.w * canvas.width;
  const sh = slot.place.h * canvas.height;
  if (member === undefined || !(member.width > 0 && member.height > 0 && sw > 0 && sh > 0)) {
    return false;
  }
  return Math.abs(member.width / member.height / (sw / sh) - 1) <= SAME_ASPECT_TOLERANCE;
}

/** The cropped slot, or nothing when the crop is not made. */
function croppedSlot(
  scope: SegmentScope,
  layout: PictureLayout,
  slot: LayoutSlot,
  cut: number,
): LayoutSlot | undefined {
  const region = slot.region;
  if (region === undefined || "box" in region) {
    // The whole picture is cut like a box of it: never by more than a third.
    const from = region === undefined ? WHOLE : region.box;
    const shrunk = shrinkBoxes([from], cut, slot.fit !== "contain");
    if (shrunk === undefined) return undefined;
    const box = shrunk[0]!;
    return { ...slot, region: { box }, place: refitPlace(scope, layout, slot, box) };
  }
  if ("keyframes" in region) {
    const shrunk = shrinkBoxes(
      region.keyframes.map((key) => key.box),
      cut,
      true,
    );
    if (shrunk === undefined) return undefined;
    return {
      ...slot,
      region: { keyframes: region.keyframes.map((key, i) => ({ f: key.f, box: shrunk[i]! })) },
    };
  }
  return undefined;
}

/** The rows of the canvas a band that stays covers in a slot, or nothing when it is not visible. */
function bandOnCanvas(
  scope: SegmentScope,
  slot: LayoutSlot,
  band: CaptionBand,
): { y0: number; y1: number } | undefined {
  const { canvas } = scope.run;
  const region: LayoutRegionRef | undefined = slot.region;
  const box = region === undefined ? WHOLE : "box" in region ? region.box : undefined;
  const top = box === undefined ? band.top : Math.max(band.top, box.y);
  const bottom = box === undefined ? band.bottom : Math.min(band.bottom, box.y + box.h);
  if (!(bottom > top)) return undefined;
  const place = slot.place;
  const sw = place.w * canvas.width;
  const sh = place.h * canvas.height;
  const member = contextMember(scope, slot.source);
  const mw = member?.width ?? 0;
  const mh = member?.height ?? 0;
  if (box !== undefined && mw > 0 && mh > 0) {
    const rw = box.w * mw;
    const rh = box.h * mh;
    const contain = slot.fit === "contain";
    if (contain || (rw / rh >= sw / sh && (slot.zoom ?? 1) <= 1)) {
      const scale = contain ? Math.min(sw / rw, sh / rh) : sh / rh;
      const pictureTop = place.y * canvas.height + (sh - rh * scale) / 2;
      const at = (row: number) => (pictureTop + (row - box.y) * mh * scale) / canvas.height;
      return { y0: at(top), y1: at(bottom) };
    }
  }
  return { y0: place.y, y1: place.y + place.h };
}

/**
 * The layout with burned-in caption bands cropped away where that is safe,
 * and the bands that stay written into its params as canvas rows.
 */
export function applyBurnedCaptionBand(
  scope: SegmentScope,
  layout: PictureLayout,
  keep = false,
  crop = false,
): PictureLayout {
  const { F, P } = scope;
  let y0: number | undefined;
  let y1: number | undefined;
  let cutAt: number | undefined;
  const slots = layout.slots.map((slot) => {
    if (contextMember(scope, slot.source) === undefined) return slot;
    const shift = -clockShift(scope, slot.source);
    const a = F - shift;
    const b = P - shift;
    const whole = showsWholeAtAspect(scope, slot);
    const regions = burnedCaptionRegions(scope, slot.source, a, b).filter(
      (region) => !whole || region.kind === "caption",
    );
    const band = captionBandOf(regions, crop && !whole);
    if (band === undefined) return slot;
    const face = faceInBand(scope, slot.source, slot.track, band, a, b);
    if (face && regions.length > 0) {
      warn(
        scope.run,
        "burned_caption_overlaps_face",
        `Clip ${scope.clip}: the source's burned-in caption band (source y ${round4(band.top)} to ${round4(band.bottom)}) overlaps a face, so it is kept on screen instead of cropped (cropping would cut the face); generated captions avoid the band.`,
        "burned_caption_overlaps_face",
      );
    }
    if (!keep && !face && slot.role !== "screen") {
      const cropped = croppedSlot(scope, layout, slot, band.cut);
      if (cropped !== undefined) {
        cutAt = Math.min(cutAt ?? 1, band.cut);
        return cropped;
      }
    }
    if (regions.length > 0) {
      const rows = bandOnCanvas(scope, slot, band);
      if (rows !== undefined) {
        y0 = y0 === undefined ? rows.y0 : Math.min(y0, rows.y0);
        y1 = y1 === undefined ? rows.y1 : Math.max(y1, rows.y1);
      }
    }
    return slot;
  });
  if (cutAt === undefined && y0 === undefined) return layout;
  const out: PictureLayout = { ...layout, slots };
  // What was cut off and why stays with the layout, so a report can say it.
  if (cutAt !== undefined) out.params = { ...out.params, burned_cut: cutAt };
  if (y0 !== undefined && y1 !== undefined) {
    out.params = { ...out.params, burned_y0: round4(y0), burned_y1: round4(y1) };
  }
  return out;
}
