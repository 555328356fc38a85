/**
 * Box arithmetic shared by the region code. Every box here is relative to
 * the analysed picture, origin top left; a box handed on is clamped inside
 * the picture, at least 2 % wide and high, and rounded to 4 decimals.
 */
import type { NormalizedBox } from "../../contracts/index.ts";
import { clamp, roundTo } from "../rounding.ts";

export type { NormalizedBox };

/** The smallest side a box keeps, so that every box can still be drawn and cropped. */
const MIN_SIDE = 0.02;

/** The box clamped inside the picture, at least 0.02 on each side, to 4 decimals. */
export function normalizeBox(box: NormalizedBox): NormalizedBox {
  const x = clamp(box.x, 0, 1 - MIN_SIDE);
  const y = clamp(box.y, 0, 1 - MIN_SIDE);
  const right = Math.max(x + MIN_SIDE, Math.min(1, box.x + box.w));
  const bottom = Math.max(y + MIN_SIDE, Math.min(1, box.y + box.h));
  return {
    x: roundTo(x, 4),
    y: roundTo(y, 4),
    w: roundTo(right - x, 4),
    h: roundTo(bottom - y, 4),
  };
}

/** Area of the overlap of two boxes; 0 when they do not overlap. */
export function intersectionArea(a: NormalizedBox, b: NormalizedBox): number {
  const w = Math.min(a.x + a.w, b.x + b.w) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.h, b.y + b.h) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

/** Intersection over union; a zero denominator counts as 1. */
export function boxIou(a: NormalizedBox, b: NormalizedBox): number {
  const inter = intersectionArea(a, b);
  const denominator = a.w * a.h + b.w * b.h - inter;
  return inter / (denominator === 0 ? 1 : denominator);
}

/** The bounding box of both, normalised. */
export function unionBox(a: NormalizedBox, b: NormalizedBox): NormalizedBox {
  const x = Math.min(a.x, b.x);
  const y = Math.min(a.y, b.y);
  return normalizeBox({
    x,
    y,
    w: Math.max(a.x + a.w, b.x + b.w) - x,
    h: Math.max(a.y + a.h, b.y + b.h) - y,
  });
}

/** The element at index min(n - 1, floor(n p)) of the ascending order; undefined for no values. */
export function quantile(values: ArrayLike<number>, p: number): number | undefined {
  const n = values.length;
  if (n === 0) return undefined;
  const sorted = Array.from(values).sort((a, b) => a - b);
  return sorted[Math.min(n - 1, Math.floor(n * p))];
}

/** The upper median: index floor(n / 2) of the ascending order. */
export function upperMedian(values: ArrayLike<number>): number | undefined {
  return quantile(values, 0.5);
}
