// Gray pictures built in memory for the pure region tests.
import type { GrayFrame, TemporalImages } from "../gray-frames.ts";

/** A w x h picture of one gray level. */
export function uniformFrame(w: number, h: number, level: number): GrayFrame {
  return { w, h, data: new Uint8Array(w * h).fill(level) };
}

/** Paints the rectangle [x0, x1) x [y0, y1) of a picture with one level. */
export function paintRect(
  frame: GrayFrame,
  rect: { x0: number; y0: number; x1: number; y1: number },
  level: number,
): GrayFrame {
  for (let y = rect.y0; y < rect.y1; y++) {
    frame.data.fill(level, y * frame.w + rect.x0, y * frame.w + rect.x1);
  }
  return frame;
}

/** Median and deviation images from a median picture and a deviation per pixel. */
export function temporalImages(
  median: GrayFrame,
  deviation: (x: number, y: number) => number,
): TemporalImages {
  const mad = new Uint8Array(median.w * median.h);
  for (let y = 0; y < median.h; y++) {
    for (let x = 0; x < median.w; x++) mad[y * median.w + x] = deviation(x, y);
  }
  return { w: median.w, h: median.h, median: median.data, mad };
}
