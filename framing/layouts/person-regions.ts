/**
 * Two things a layout needs to know of a person picture: the canvas area a
 * person shown over the whole canvas occupies (an inset must keep off it),
 * and the person's region with the source's burned-in captions cut off.
 */
import type { FaceFrame, LayoutRegionRef } from "../../contracts/index.ts";
import { clamp } from "../../media/index.ts";
import { round4 } from "../geometry/index.ts";
import { cropWindowSize, type FrameSize, type PixelRect } from "../span-layout/index.ts";

/** Burned-in captions of a source are assumed to start this far down the picture. */
export const BURNED_CAPTION_TOP = 0.82;
/** Faces scored below this do not stop a trim. */
const TRIM_FACE_MIN_SCORE = 0.45;
// A box this close above the limit already ends there (and a hair more for binary fractions).
const TRIM_EDGE_TOLERANCE = 0.0001 + 1e-12;

/**
 * The canvas pixels a full-canvas person takes: the crop of the canvas's
 * aspect at the zoom follows the largest face of each frame (centred
 * across, the face at a third of the height), and around each face a body
 * from one face width either side and 0.6 face heights above to 1.5 below
 * is kept out; united over the frames and clipped to the canvas. Without
 * faces, the middle of the canvas where a person usually stands.
 */
export function personKeepOutBox(
  faces: readonly FaceFrame[] | undefined,
  source: FrameSize,
  canvas: FrameSize,
  zoom = 1,
): PixelRect {
  const W = canvas.width;
  const H = canvas.height;
  const window = cropWindowSize(source.width, source.height, W, H, zoom);
  let x0 = Number.POSITIVE_INFINITY;
  let y0 = Number.POSITIVE_INFINITY;
  let x1 = Number.NEGATIVE_INFINITY;
  let y1 = Number.NEGATIVE_INFINITY;
  for (const frame of faces ?? []) {
    let face = frame.boxes[0];
    for (const box of frame.boxes) if (box.w * box.h > face!.w * face!.h) face = box;
    if (face === undefined) continue;
    const cx = (face.x + face.w / 2) * source.width;
    const cy = (face.y + face.h / 2) * source.height;
    const left = clamp(cx - window.w / 2, 0, source.width - window.w);
    const top = clamp(cy - window.h / 3, 0, source.height - window.h);
    const sx = W / window.w;
    const sy = H / window.h;
    x0 = Math.min(x0, ((face.x - face.w) * source.width - left) * sx);
    x1 = Math.max(x1, ((face.x + 2 * face.w) * source.width - left) * sx);
    y0 = Math.min(y0, ((face.y - 0.6 * face.h) * source.height - top) * sy);
    y1 = Math.max(y1, ((face.y + 2.5 * face.h) * source.height - top) * sy);
  }
  if (!Number.isFinite(x0)) return { x: 0.25 * W, y: 0.1 * H, w: 0.5 * W, h: 0.6 * H };
  const left = clamp(x0, 0, W);
  const top = clamp(y0, 0, H);
  return {
    x: left,
    y: top,
    w: Math.max(0, clamp(x1, 0, W) - left),
    h: Math.max(0, clamp(y1, 0, H) - top),
  };
}

/**
 * The person's region ending at `limit` (share of the source height), where
 * the source's burned-in captions are assumed to start; the same value when
 * nothing is trimmed: a limit outside 0.2..1, a face reaching below it, a
 * named or moving region, a box already above it, or a trim that would take
 * more than a third of the box. A full-width box keeps its width; another
 * keeps its aspect about its centre unless told not to.
 */
export function trimPersonRegionAboveCaptions(
  region: LayoutRegionRef | undefined,
  limit: number,
  faces?: readonly FaceFrame[],
  track?: string,
  keepAspect = true,
): LayoutRegionRef | undefined {
  if (!(limit > 0.2 && limit < 1)) return region;
  const anyTrack = track === undefined || track === "auto";
  for (const frame of faces ?? []) {
    for (const box of frame.boxes) {
      if (!anyTrack && box.track_id !== track) continue;
      if ((box.score ?? 1) < TRIM_FACE_MIN_SCORE) continue;
      if (box.y + box.h > limit) return region;
    }
  }
  if (region === undefined) return { box: { x: 0, y: 0, w: 1, h: round4(limit) } };
  if (!("box" in region)) return region;
  const box = region.box;
  if (box.y + box.h <= limit + TRIM_EDGE_TOLERANCE) return region;
  const h = limit - box.y;
  if (h < (2 / 3) * box.h) return region;
  if ((box.x <= 0.001 && box.w >= 0.999) || !keepAspect) {
    return { box: { x: round4(box.x), y: round4(box.y), w: round4(box.w), h: round4(h) } };
  }
  const w = (box.w * h) / box.h;
  const x = clamp(box.x + box.w / 2 - w / 2, 0, 1 - w);
  return { box: { x: round4(x), y: round4(box.y), w: round4(w), h: round4(h) } };
}
