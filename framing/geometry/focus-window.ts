/**
 * The window of a screen recording that a focused screen slot shows: a
 * default box where nothing is known, and the size of a window that holds
 * an area of activity at a readable aspect.
 */
import { clamp } from "../../media/index.ts";
import { type Rect, roundBox } from "./box-geometry.ts";
import type { FrameSize } from "./frame-size.ts";

/** Edges of an area, fractions of the picture. */
export interface UnionBox {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/**
 * The focus box where nothing better is known: 80% of the width at the
 * aspect (width over height of the window), centred at 46% of the height
 * (where screen work usually sits) and kept inside the picture.
 */
export function defaultFocusRegion(picture: FrameSize, aspect = 4 / 3): Rect {
  const h = Math.min(1, (0.8 * picture.width) / aspect / picture.height);
  return roundBox({ x: 0.1, y: clamp(0.46 - h / 2, 0, 1 - h), w: 0.8, h });
}

/** The layout builders' name for `defaultFocusRegion`. */
export const defaultScreenFocusBox = defaultFocusRegion;

/**
 * The window's size (fractions): 80% of the width, widened to hold the
 * union with 0.1 to spare, the height following the aspect, and both grown
 * when the union is taller than that.
 */
export function focusWindowSize(
  union: UnionBox | undefined,
  picture: FrameSize,
  aspect: number,
): { w: number; h: number } {
  let w = 0.8;
  if (union !== undefined) w = Math.max(w, Math.min(1, union.x1 - union.x0 + 0.1));
  let h = Math.min(1, (w * picture.width) / aspect / picture.height);
  if (union !== undefined && union.y1 - union.y0 > h) {
    h = Math.min(1, union.y1 - union.y0 + 0.05);
    w = Math.min(1, Math.max(w, (h * picture.height * aspect) / picture.width));
  }
  return { w, h };
}
