// Face frames for the framing tests: a frame at a time in seconds (on a
// millisecond clock) holding boxes of named tracks.
import type { FaceBox, FaceFrame } from "../../../contracts/index.ts";

export function face(
  track: string,
  x: number,
  y: number,
  w: number,
  h: number,
  score?: number,
): FaceBox {
  return { track_id: track, x, y, w, h, ...(score === undefined ? {} : { score }) };
}

export function frameAt(seconds: number, ...boxes: FaceBox[]): FaceFrame {
  return { time: { num: Math.round(seconds * 1000), den: 1000 }, boxes };
}

/** One frame every `step` seconds from `from` to `to` (inclusive), each holding the boxes. */
export function framesEvery(
  from: number,
  to: number,
  step: number,
  ...boxes: FaceBox[]
): FaceFrame[] {
  const frames: FaceFrame[] = [];
  for (let i = 0; from + i * step <= to + 1e-9; i += 1)
    frames.push(frameAt(from + i * step, ...boxes));
  return frames;
}
