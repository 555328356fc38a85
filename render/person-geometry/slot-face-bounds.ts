/**
 * Canvas boxes of the faces a slot shows over a slice, which overlay
 * placement keeps captions and cards off: the union of the followed faces
 * of a cover slot through its moving crop, and one box per track of a
 * contain slot.
 */
import { type FaceBox, type FaceFrame, timeToSeconds } from "../../contracts/index.ts";
import { FACE_MIN_SCORE, punchInZoomFor } from "../../framing/crop-paths/index.ts";
import {
  interpolateKeyframedBox,
  mergeFaceTracks,
  nearestFaceBox,
  placeCroppedPicture,
  reprojectFaceBoxes,
} from "../../framing/geometry/index.ts";
import type { ResolvedSlot } from "../../framing/layouts/index.ts";
import type { PixelBox } from "./geometry-boxes.ts";
import type { GeometrySource } from "./rendered-person-geometry.ts";

/**
 * How far outside the given times a face frame may lie and still count, in both functions below.
 * Times from 2.0 to 3.0 take frames from 1.75 to 3.25, both ends included.
 */
const NEAR_SECONDS = 0.25;

/**
 * Only the fields needed here, so a caller can pass less than a full resolved slot. A missing
 * captionReserve counts as 0.
 */
type BoundsSlot = Pick<
  ResolvedSlot,
  "role" | "track" | "region" | "dst" | "content" | "zoomRequested" | "regionKeyframes"
> &
  Partial<Pick<ResolvedSlot, "captionReserve">>;

const automatic = (track: string | undefined) => track === undefined || track === "auto";
/**
 * A box without a score passes; one with a score needs at least FACE_MIN_SCORE.
 */
const trusted = (box: FaceBox) => box.score === undefined || box.score >= FACE_MIN_SCORE;

interface Extent {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/**
 * An undefined extent means nothing has been collected yet. The first box is copied, so the union
 * never shares an object with its input.
 */
function grow(extent: Extent | undefined, box: Extent): Extent {
  if (extent === undefined) return { ...box };
  return {
    x0: Math.min(extent.x0, box.x0),
    y0: Math.min(extent.y0, box.y0),
    x1: Math.max(extent.x1, box.x1),
    y1: Math.max(extent.y1, box.y1),
  };
}

/**
 * The part of the box inside the picture. The comparison is strict, so a box that only touches an
 * edge gives undefined and cannot stretch the union with an empty area.
 */
function clipped(box: Extent, picture: PixelBox): Extent | undefined {
  const x0 = Math.max(box.x0, picture.x);
  const y0 = Math.max(box.y0, picture.y);
  const x1 = Math.min(box.x1, picture.x + picture.w);
  const y1 = Math.min(box.y1, picture.y + picture.h);
  return x1 > x0 && y1 > y0 ? { x0, y0, x1, y1 } : undefined;
}

/**
 * The union of the faces a cover slot follows, on the canvas; nothing when
 * there are no faces or times, or for a screen slot whose path follows no
 * track. `path` is over the path range, `startFrame` its first frame.
 */
export function slotFaceBounds(
  slot: BoundsSlot,
  path: {
    w: number;
    h: number;
    x: readonly number[];
    y: readonly number[];
    track_id?: string | undefined;
  },
  times: readonly number[],
  faces: readonly FaceFrame[],
  source: GeometrySource,
  canvas: { width: number; height: number },
  startFrame = 0,
): PixelBox | undefined {
  if (faces.length === 0 || times.length === 0) return undefined;
  if (path.track_id === undefined && slot.role === "screen") return undefined;
  const keyframes = slot.regionKeyframes;
  const keyed = keyframes !== undefined && keyframes.length > 0;
  // A named track skips the merge, so its boxes keep the ids that ofSlotTrack compares with
  // slot.track.
  const joined = (list: readonly FaceFrame[]) =>
    automatic(slot.track) ? mergeFaceTracks(list) : list;
  // With region keyframes the region moves, so one reprojection cannot fit all frames: the boxes
  // stay fractions of the source and reference(k) supplies the region's origin. Without keyframes
  // they become fractions of the fixed region here.
  const prepared = joined(keyed ? faces : reprojectFaceBoxes(faces, slot.region, source));
  const panel = { w: slot.dst.w, h: slot.dst.h };
  const cap = punchInZoomFor(slot, source, canvas);
  const P = placeCroppedPicture(path, panel, cap, (slot.captionReserve ?? 0) > 0);
  // Panel pixels per crop pixel, taken from the picture as placed and not from the panel size.
  const sx = P.w / path.w;
  const sy = P.h / path.h;
  // The size that box fractions are multiplied by, and the origin to subtract to reach region
  // pixels at path index k. It must match the choice made for `prepared`, or boxes would be scaled
  // by the wrong frame.
  const reference = (k: number) => {
    if (!keyed) return { x: 0, y: 0, w: slot.region.w, h: slot.region.h };
    const box = interpolateKeyframedBox(keyframes!, startFrame + k)!;
    // The inner maximum keeps the upper limit at 0 or more, so a region larger than the source
    // gets origin 0 and not a negative one.
    const clampTo = (v: number, hi: number) => Math.min(Math.max(v, 0), Math.max(0, hi));
    return {
      x: clampTo(Math.round((box.x * source.width) / 2) * 2, source.width - slot.region.w),
      y: clampTo(Math.round((box.y * source.height) / 2) * 2, source.height - slot.region.h),
      w: source.width,
      h: source.height,
    };
  };
  // Past the end of the path the crop holds its last position; an empty path gives 0.
  const at = (k: number) => ({
    x: path.x[k] ?? path.x.at(-1) ?? 0,
    y: path.y[k] ?? path.y.at(-1) ?? 0,
  });
  // Fractions to region pixels, minus the crop position, times the scale. With a region 1000 wide,
  // box.x 0.5, crop x 200, sx 2 and P.x 0, the left edge is (500 - 200) * 2 = 600. The result is
  // relative to the panel; slot.dst is added only at the end.
  const projectAt = (box: FaceBox, k: number): Extent | undefined => {
    const ref = reference(k);
    const { x, y } = at(k);
    return clipped(
      {
        x0: (box.x * ref.w - ref.x - x) * sx + P.x,
        y0: (box.y * ref.h - ref.y - y) * sy + P.y,
        x1: ((box.x + box.w) * ref.w - ref.x - x) * sx + P.x,
        y1: ((box.y + box.h) * ref.h - ref.y - y) * sy + P.y,
      },
      P,
    );
  };
  const named = automatic(slot.track) ? undefined : slot.track;
  const ofSlotTrack = (box: FaceBox) =>
    trusted(box) && (named === undefined || box.track_id === named);
  // The ends are read by position, so the times must be in ascending order.
  const first = times[0]!;
  const last = times.at(-1)!;
  let union: Extent | undefined;
  for (const frame of prepared) {
    const t = timeToSeconds(frame.time);
    if (t < first - NEAR_SECONDS || t > last + NEAR_SECONDS) continue;
    // Index of the time closest to this frame, also used as the path index, so times[k] and
    // path.x[k] must belong together. For times 0, 0.04 and 0.08, a frame at 0.05 gives 1; a tie
    // keeps the earlier index.
    let k = 0;
    for (let i = 1; i < times.length; i += 1) {
      if (Math.abs(times[i]! - t) < Math.abs(times[k]! - t)) k = i;
    }
    // A path without a track id singles out no face, so each face that passes the slot's filter
    // joins the union.
    if (path.track_id === undefined) {
      for (const box of frame.boxes) {
        if (!ofSlotTrack(box)) continue;
        const projected = projectAt(box, k);
        if (projected !== undefined) union = grow(union, projected);
      }
      continue;
    }
    const candidates = frame.boxes.filter(ofSlotTrack);
    let chosen =
      path.track_id !== "nearest"
        ? candidates.find((box) => box.track_id === path.track_id)
        : undefined;
    // Reached for "nearest", and when the path's own track has no box in this frame: the face
    // closest to the crop centre stands in.
    if (chosen === undefined && candidates.length > 0) {
      const ref = reference(k);
      const { x, y } = at(k);
      // The crop centre in the same fractions as the boxes: x 200, width 600 and origin 0 over a
      // reference 1000 wide give 0.5.
      const cx = (x + path.w / 2 + ref.x) / ref.w;
      const cy = (y + path.h / 2 + ref.y) / ref.h;
      chosen = candidates.reduce((best, box) =>
        Math.hypot(box.x + box.w / 2 - cx, box.y + box.h / 2 - cy) <
        Math.hypot(best.x + best.w / 2 - cx, best.y + best.h / 2 - cy)
          ? box
          : best,
      );
    }
    if (chosen === undefined) continue;
    const projected = projectAt(chosen, k);
    if (projected !== undefined) union = grow(union, projected);
  }
  // No followed face was visible near the times. One box from nearestFaceBox is projected at each
  // path position instead, so the union covers the crop's whole movement.
  if (union === undefined && path.track_id !== undefined) {
    const searched =
      named === undefined
        ? prepared
        : prepared.map((frame) => ({
            ...frame,
            boxes: frame.boxes.filter((b) => b.track_id === named),
          }));
    const box = nearestFaceBox(searched, times);
    if (box !== undefined) {
      for (let k = 0; k < path.x.length; k += 1) {
        const projected = projectAt(box, k);
        if (projected !== undefined) union = grow(union, projected);
      }
    }
  }
  if (union === undefined) return undefined;
  return {
    x: slot.dst.x + Math.floor(union.x0),
    y: slot.dst.y + Math.floor(union.y0),
    w: Math.ceil(union.x1 - union.x0),
    h: Math.ceil(union.y1 - union.y0),
  };
}

/** One canvas box per track of a contain slot over the times, sorted by track id as text. */
export function slotTrackBounds(
  slot: Pick<ResolvedSlot, "track" | "region" | "content">,
  times: readonly number[],
  faces: readonly FaceFrame[],
  source: GeometrySource,
): PixelBox[] {
  const C = slot.content;
  if (faces.length === 0 || times.length === 0) return [];
  // Written as a negated test so that NaN sizes are rejected along with zero and negative ones.
  if (!(slot.region.w > 0 && slot.region.h > 0 && C.w > 0 && C.h > 0)) return [];
  const projected = reprojectFaceBoxes(faces, slot.region, source);
  const prepared = automatic(slot.track) ? mergeFaceTracks(projected) : projected;
  const named = automatic(slot.track) ? undefined : slot.track;
  // Unlike slotFaceBounds, this takes the smallest and largest time, so the order of the times
  // does not matter.
  const first = Math.min(...times) - NEAR_SECONDS;
  const last = Math.max(...times) + NEAR_SECONDS;
  const unions = new Map<string, Extent>();
  for (const frame of prepared) {
    const t = timeToSeconds(frame.time);
    if (t < first || t > last) continue;
    for (const b of frame.boxes) {
      if (!trusted(b) || (named !== undefined && b.track_id !== named)) continue;
      // Fractions map straight onto the content rectangle, cut at its edges. With C.x 100 and C.w
      // 400, a box at -0.1 with width 0.35 runs from 100 (cut from 60) to 200.
      const box = {
        x0: Math.max(C.x, C.x + b.x * C.w),
        y0: Math.max(C.y, C.y + b.y * C.h),
        x1: Math.min(C.x + C.w, C.x + (b.x + b.w) * C.w),
        y1: Math.min(C.y + C.h, C.y + (b.y + b.h) * C.h),
      };
      // A box wholly outside the content comes out with its edges swapped after the cut, and is
      // dropped here.
      if (!(box.x1 > box.x0 && box.y1 > box.y0)) continue;
      unions.set(b.track_id, grow(unions.get(b.track_id), box));
    }
  }
  // Sorting makes the result independent of the order in which tracks first appear in the frames.
  return [...unions]
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([, u]) => ({
      x: Math.floor(u.x0),
      y: Math.floor(u.y0),
      w: Math.ceil(u.x1 - u.x0),
      h: Math.ceil(u.y1 - u.y0),
    }));
}
