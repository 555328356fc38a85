/**
 * The face square a picture-in-picture still is cut from, until framing's
 * reframe views provide it: a square around the primary face of the talk
 * span that supplies the bubble, at the span's middle time, about 2.4 face
 * heights wide and kept inside the span's last crop window; without a face
 * the window's centred square.
 */
import { type FaceFrame, timeToSeconds } from "../../contracts/index.ts";
import { upperMedian } from "../../media/index.ts";
import type { CropSource, PixelRect } from "./framing-seam.ts";

/** Side of the still's square over the median face height. */
const FACE_HEIGHTS_PER_SIDE = 2.4;

export interface PipCropRequest {
  /** Source seconds of the supplying span. */
  srcIn: number;
  srcOut: number;
  source: Pick<CropSource, "width" | "height">;
  faces: readonly FaceFrame[];
  /** Face boxes scored below this are left out. */
  minScore: number;
  /** The crop path's track, when it follows one. */
  track?: string | undefined;
  /** The span's last crop window, source pixels. */
  window: PixelRect;
}

export interface PipCrop {
  /** Source pixels; an even square. */
  x: number;
  y: number;
  side: number;
  /** Source seconds of the face frame the square was taken at (the middle time without one). */
  time: number;
}

const clamp = (value: number, low: number, high: number): number =>
  Math.min(Math.max(value, low), Math.max(low, high));
const evenDown = (value: number): number => Math.max(2, 2 * Math.floor(value / 2));

/** The face square of a talk span, inside its last crop window. */
export function pipCropFromTalkSpan(request: PipCropRequest): PipCrop {
  const { source, window } = request;
  const middle = (request.srcIn + request.srcOut) / 2;
  const frames: { time: number; boxes: FaceFrame["boxes"] }[] = [];
  for (const frame of request.faces) {
    const time = timeToSeconds(frame.time);
    if (time < request.srcIn || time >= request.srcOut) continue;
    const boxes = frame.boxes.filter(
      (box) =>
        (box.score === undefined || box.score >= request.minScore) &&
        (request.track === undefined || request.track === "auto" || box.track_id === request.track),
    );
    if (boxes.length > 0) frames.push({ time, boxes });
  }
  const maxSide = evenDown(Math.min(window.w, window.h));
  if (frames.length === 0) {
    return {
      x: window.x + Math.floor((window.w - maxSide) / 4) * 2,
      y: window.y + Math.floor((window.h - maxSide) / 4) * 2,
      side: maxSide,
      time: middle,
    };
  }
  const nearest = frames.reduce((best, frame) =>
    Math.abs(frame.time - middle) < Math.abs(best.time - middle) ? frame : best,
  );
  const primary = nearest.boxes.reduce((largest, box) =>
    box.w * box.h > largest.w * largest.h ? box : largest,
  );
  const heights = frames.flatMap((frame) => frame.boxes.map((box) => box.h * source.height));
  const median = upperMedian(heights) ?? primary.h * source.height;
  const side = Math.min(maxSide, evenDown(FACE_HEIGHTS_PER_SIDE * median));
  const cx = (primary.x + primary.w / 2) * source.width;
  const cy = (primary.y + primary.h / 2) * source.height;
  // Even offsets where the window allows, never past its edges.
  const place = (centre: number, from: number, length: number) =>
    clamp(2 * Math.round((centre - side / 2) / 2), from, from + length - side);
  return {
    x: place(cx, window.x, window.w),
    y: place(cy, window.y, window.h),
    side,
    time: nearest.time,
  };
}
