/**
 * Every scan of a medium's face frames over a time range goes through here.
 * Face lists hold tens of thousands of frames and framing scans them per
 * member, per fragment and per sample choice, so the frame times are turned
 * into seconds once per list and kept in a weak cache keyed by the list
 * itself (the entry goes with the list); a range scan of a sorted list is a
 * binary search plus a walk over the range.
 */
import { type FaceFrame, timeToSeconds } from "../../contracts/index.ts";

interface FaceTimeIndex {
  times: Float64Array;
  /** Non-decreasing times: scans may search and stop early. */
  sorted: boolean;
}

const timeIndexes = new WeakMap<readonly FaceFrame[], FaceTimeIndex>();

function timeIndexOf(faces: readonly FaceFrame[]): FaceTimeIndex {
  let index = timeIndexes.get(faces);
  if (index === undefined) {
    const times = new Float64Array(faces.length);
    let sorted = true;
    for (let i = 0; i < faces.length; i++) {
      times[i] = timeToSeconds(faces[i]!.time);
      if (i > 0 && times[i]! < times[i - 1]!) sorted = false;
    }
    index = { times, sorted };
    timeIndexes.set(faces, index);
  }
  return index;
}

/** The first index whose time is at least `t`. */
function lowerBound(times: Float64Array, t: number): number {
  let low = 0;
  let high = times.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (times[mid]! < t) low = mid + 1;
    else high = mid;
  }
  return low;
}

/** Visits the frames with t0 <= time < t1 (times in seconds of the medium's clock), in list order. */
export function forEachFaceFrameInRange(
  faces: readonly FaceFrame[] | undefined,
  t0: number,
  t1: number,
  visit: (frame: FaceFrame, time: number) => void,
): void {
  if (faces === undefined || faces.length === 0 || !(t1 > t0)) return;
  const { times, sorted } = timeIndexOf(faces);
  if (sorted) {
    for (let i = lowerBound(times, t0); i < times.length && times[i]! < t1; i++) {
      visit(faces[i]!, times[i]!);
    }
    return;
  }
  for (let i = 0; i < times.length; i++) {
    const t = times[i]!;
    if (t >= t0 && t < t1) visit(faces[i]!, t);
  }
}

/** Share of the frames in [t0, t1) that hold at least one box; 0 without faces or frames. */
export function faceShare(faces: readonly FaceFrame[] | undefined, t0: number, t1: number): number {
  let frames = 0;
  let withFace = 0;
  forEachFaceFrameInRange(faces, t0, t1, (frame) => {
    frames += 1;
    if (frame.boxes.length > 0) withFace += 1;
  });
  return frames === 0 ? 0 : withFace / frames;
}

/** Mean number of boxes per frame in [t0, t1); 0 without frames. */
export function meanFacesPerFrame(
  faces: readonly FaceFrame[] | undefined,
  t0: number,
  t1: number,
): number {
  let frames = 0;
  let boxes = 0;
  forEachFaceFrameInRange(faces, t0, t1, (frame) => {
    frames += 1;
    boxes += frame.boxes.length;
  });
  return frames === 0 ? 0 : boxes / frames;
}
