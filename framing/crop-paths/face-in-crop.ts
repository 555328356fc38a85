/**
 * Where a followed face appears in the output: the track's face boxes
 * carried through the crop path of a span of frames and the placement of
 * the crop's picture in the output, united into one box of output pixels.
 */
import { type FaceFrame, timeToSeconds } from "../../contracts/index.ts";
import { filterFacesByScore, placeCroppedPicture } from "../geometry/index.ts";
import type { CropPath } from "./crop-path.ts";

/** Face frames this far outside the span still speak for its first and last frame. */
const FACE_REACH_S = 0.25;

export interface OutputBox {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/** The index in [from, to) whose time is nearest t, the first on ties. */
function nearestIndex(times: readonly number[], from: number, to: number, t: number): number {
  let best = from;
  for (let i = from + 1; i < to; i += 1) {
    if (Math.abs(times[i]! - t) < Math.abs(times[best]! - t)) best = i;
  }
  return best;
}

/**
 * The union, in output pixels (edges rounded outwards), of the track's
 * face boxes as frames [from, to) show them; nothing without frames or
 * without a box of the track.
 */
export function faceBoxInCrop(
  faces: readonly FaceFrame[],
  trackId: string,
  minScore: number,
  sourceWidth: number,
  sourceHeight: number,
  path: CropPath,
  times: readonly number[],
  from: number,
  to: number,
  outputWidth: number,
  outputHeight: number,
): OutputBox | undefined {
  const end = Math.min(to, times.length, path.x.length, path.y.length);
  if (end <= from || times.length === 0 || from < 0) return undefined;
  const t0 = times[from]! - FACE_REACH_S;
  const t1 = times[end - 1]! + FACE_REACH_S;
  const picture = placeCroppedPicture(
    { w: path.w, h: path.h },
    { w: outputWidth, h: outputHeight },
  );
  const sx = picture.w / path.w;
  const sy = picture.h / path.h;
  let union: OutputBox | undefined;
  for (const frame of filterFacesByScore(faces, minScore)) {
    const t = timeToSeconds(frame.time);
    if (t < t0 || t > t1) continue;
    const boxes = frame.boxes.filter((box) => box.track_id === trackId);
    if (boxes.length === 0) continue;
    const i = nearestIndex(times, from, end, t);
    const px = path.x[i]!;
    const py = path.y[i]!;
    for (const box of boxes) {
      const x0 = Math.max(picture.x, (box.x * sourceWidth - px) * sx + picture.x);
      const y0 = Math.max(picture.y, (box.y * sourceHeight - py) * sy + picture.y);
      const x1 = Math.min(
        picture.x + picture.w,
        ((box.x + box.w) * sourceWidth - px) * sx + picture.x,
      );
      const y1 = Math.min(
        picture.y + picture.h,
        ((box.y + box.h) * sourceHeight - py) * sy + picture.y,
      );
      if (!(x1 > x0 && y1 > y0)) continue;
      union =
        union === undefined
          ? { x0, y0, x1, y1 }
          : {
              x0: Math.min(union.x0, x0),
              y0: Math.min(union.y0, y0),
              x1: Math.max(union.x1, x1),
              y1: Math.max(union.y1, y1),
            };
    }
  }
  if (union === undefined) return undefined;
  return {
    x0: Math.floor(union.x0),
    y0: Math.floor(union.y0),
    x1: Math.ceil(union.x1),
    y1: Math.ceil(union.y1),
  };
}
