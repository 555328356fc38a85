/**
 * Limits on enlarging a person picture: a small person region of a render
 * slot may be punched in (enlarged) at most a few times, more on larger
 * outputs, and a crop window only matches its destination when the two
 * aspects agree within a small tolerance.
 */
import { type PictureSource, type PixelRect, pictureRect } from "../geometry/index.ts";

/** Largest enlargement of a small person slot's picture at an output short edge of 1080. */
export const PUNCH_IN_ZOOM_BASE = 3;
/** A person region covering at most this share of the picture gets that limit. */
export const PUNCH_IN_REGION_SHARE = 0.25;
/** Two aspect ratios are the same when they differ by at most 2%. */
export const SAME_ASPECT_TOLERANCE = 0.02;

/** The enlargement limit for a canvas: 3, scaled with the short edge above 1080. */
export function punchInZoomAmount(canvas?: { width: number; height: number }): number {
  if (canvas === undefined || !(canvas.width > 0) || !(canvas.height > 0)) {
    return PUNCH_IN_ZOOM_BASE;
  }
  return PUNCH_IN_ZOOM_BASE * Math.max(1, Math.min(canvas.width, canvas.height) / 1080);
}

/** The parts of a resolved render slot this reads. */
export interface PunchInSlot {
  role: string;
  /** The slot's source region, source pixels. */
  region: PixelRect;
  zoomRequested?: boolean | undefined;
  canvas?: { width: number; height: number } | undefined;
}

/**
 * The largest enlargement of a small person region's picture; nothing for
 * screens and scenes, for a zoom the user asked for, and for regions
 * larger than a quarter of the real picture.
 */
export function punchInZoomFor(
  slot: PunchInSlot,
  source: PictureSource,
  canvas?: { width: number; height: number },
): number | undefined {
  if (slot.role === "screen" || slot.role === "media" || slot.zoomRequested === true) {
    return undefined;
  }
  const picture = pictureRect(source);
  const share = (slot.region.w * slot.region.h) / (picture.w * picture.h);
  if (!(share <= PUNCH_IN_REGION_SHARE)) return undefined;
  return punchInZoomAmount(canvas ?? slot.canvas);
}

/**
 * Whether the window fills the destination without distortion: aspects
 * within 2%, and (with a largest enlargement) not blown up beyond it.
 */
export function sameAspect(
  window: { w: number; h: number },
  destination: { w: number; h: number },
  maxEnlargement?: number,
): boolean {
  if (maxEnlargement !== undefined) {
    const enlargement = Math.min(destination.w / window.w, destination.h / window.h);
    if (enlargement > maxEnlargement + 1e-6) return false;
  }
  const ratio = window.w / window.h / (destination.w / destination.h);
  return Math.abs(ratio - 1) <= SAME_ASPECT_TOLERANCE;
}
