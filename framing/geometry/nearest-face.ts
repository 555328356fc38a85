/**
 * The face box that stands for a stretch of source time: the slot crop
 * paths and the rendered person geometry ask for the face of a few frame
 * times and take a detection inside them, else the nearest one around.
 */
import { type FaceBox, type FaceFrame, timeToSeconds } from "../../contracts/index.ts";
import { FACE_MIN_SCORE } from "./box-geometry.ts";

/** An earlier face is preferred over a later one unless it is this much farther away. */
const EARLIER_ALLOWANCE_S = 1;
const GAP_SLACK_S = 1e-9;

function largestTrusted(frame: FaceFrame): FaceBox | undefined {
  let best: FaceBox | undefined;
  for (const box of frame.boxes) {
    if (box.score !== undefined && box.score < FACE_MIN_SCORE) continue;
    if (best === undefined || box.w * box.h > best.w * best.h) best = box;
  }
  return best;
}

/**
 * The largest trusted box of the first face frame (in list order) inside
 * [first time, last time]; else the nearest before and the nearest after,
 * each within the gap, the earlier winning unless it is more than a second
 * farther away; nothing without either.
 */
export function nearestFaceBox(
  faces: readonly FaceFrame[],
  times: readonly number[],
  gap = Number.POSITIVE_INFINITY,
): FaceBox | undefined {
  if (times.length === 0) return undefined;
  const first = Math.min(...times);
  const last = Math.max(...times);
  let before: { distance: number; box: FaceBox } | undefined;
  let after: { distance: number; box: FaceBox } | undefined;
  for (const frame of faces) {
    const box = largestTrusted(frame);
    if (box === undefined) continue;
    const t = timeToSeconds(frame.time);
    if (t >= first && t <= last) return box;
    const distance = t < first ? first - t : t - last;
    if (distance > gap + GAP_SLACK_S) continue;
    if (t < first) {
      if (before === undefined || distance < before.distance) before = { distance, box };
    } else if (after === undefined || distance < after.distance) after = { distance, box };
  }
  if (before !== undefined && after !== undefined) {
    return before.distance - after.distance > EARLIER_ALLOWANCE_S ? after.box : before.box;
  }
  return (before ?? after)?.box;
}
