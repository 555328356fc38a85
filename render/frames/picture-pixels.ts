/**
 * The pixel rules every measurement of a rendered picture shares: luma,
 * what counts as dark and bright, the sampling step, and rectangles clamped
 * to the frame.
 */
import type { PixelBox } from "./picture-observation-records.ts";

/** At or below: dark (bars, gaps, black fills). */
export const DARK_LUMA = 40;
/** At or above: bright (white caption text lying on a bar). */
export const BRIGHT_LUMA = 180;
/** Bands, strips and straight lines read every 2nd pixel along a line; a frame is smooth enough. */
export const SAMPLE_STEP = 2;

/** Rec. 601 weights on 8-bit RGB, as a real number on 0..255. */
export function lumaOfRgb(r: number, g: number, b: number): number {
  return 0.299 * r + 0.587 * g + 0.114 * b;
}

/** The luma of every pixel of 8-bit RGB rows, top to bottom. */
export function lumaPlane(rgb: Uint8Array, width: number, height: number): Float64Array {
  const luma = new Float64Array(width * height);
  for (let i = 0, p = 0; i < luma.length; i++, p += 3) {
    luma[i] = lumaOfRgb(rgb[p]!, rgb[p + 1]!, rgb[p + 2]!);
  }
  return luma;
}

/** A rectangle in whole pixels inside the frame; an empty one has w or h 0. */
export interface FrameRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** x and y rounded and at least 0, right and bottom rounded and at most the frame's edges. */
export function clampToFrame(box: PixelBox, width: number, height: number): FrameRect {
  const x = Math.min(width, Math.max(0, Math.round(box.x)));
  const y = Math.min(height, Math.max(0, Math.round(box.y)));
  const right = Math.min(width, Math.round(box.x + box.w));
  const bottom = Math.min(height, Math.round(box.y + box.h));
  return { x, y, w: Math.max(0, right - x), h: Math.max(0, bottom - y) };
}
