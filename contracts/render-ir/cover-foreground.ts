/**
 * Where the cut-out foreground of a cover picture lies, so the cover title can
 * be placed against it. The cover renderer computes it from a foreground mask
 * and stores it; a stored geometry is used only when it still makes sense.
 */
import { z } from "zod";
import { check } from "../checks/check.ts";
import { TarnwickError } from "../checks/errors.ts";

const fraction = z.number().min(0).max(1);

/** All values are fractions of the picture's width or height. */
export const CoverForegroundGeometry = z.object({
  bounds: z.object({ x: fraction, y: fraction, width: fraction, height: fraction }),
  /** Horizontal centre of the upper part of the foreground (head and shoulders). */
  upper_alpha_centroid_x: fraction,
  /** Horizontal extent of the upper part of the foreground. */
  upper_alpha_bounds: z.object({ x: fraction, width: fraction }),
});
export type CoverForegroundGeometry = z.infer<typeof CoverForegroundGeometry>;

/** A foreground mask: width × height alpha values (0 to 255), row by row. */
export interface AlphaMask {
  width: number;
  height: number;
  alpha: ArrayLike<number>;
}

/** Alpha above this is foreground; below it is the matting's soft fringe and noise. */
export const FOREGROUND_ALPHA_THRESHOLD = 24;
/** Tolerance for float error in a stored geometry's edges. */
const EDGE_TOLERANCE = 1e-9;

/** The geometry of the mask's foreground, or null when the mask has none. */
export function coverForegroundFromMask(mask: AlphaMask): CoverForegroundGeometry | null {
  const { width: w, height: h, alpha } = mask;
  if (!Number.isSafeInteger(w) || !Number.isSafeInteger(h) || w < 0 || h < 0) {
    throw new TarnwickError("mask_invalid", `mask size ${w}×${h} is not a pixel size`);
  }
  if (alpha.length < w * h) {
    throw new TarnwickError(
      "mask_invalid",
      `mask holds ${alpha.length} alpha values, ${w * h} needed for ${w}×${h}`,
    );
  }
  const at = (row: number, col: number) => alpha[row * w + col]!;

  let top = h;
  let bottom = -1;
  let left = w;
  let right = -1;
  for (let row = 0; row < h; row++) {
    for (let col = 0; col < w; col++) {
      if (at(row, col) > FOREGROUND_ALPHA_THRESHOLD) {
        if (row < top) top = row;
        bottom = row;
        if (col < left) left = col;
        if (col > right) right = col;
      }
    }
  }
  if (bottom < 0) return null;

  const boxRows = bottom - top + 1;
  // ceil(30% of the rows) in integers: 0.3 × 10 is 3.0000000000000004 in floats.
  const bandRows = Math.floor((boxRows * 3 + 9) / 10);
  let weight = 0;
  let weightedColumns = 0;
  let bandLeft = w;
  let bandRight = -1;
  for (let row = top; row < top + bandRows; row++) {
    for (let col = left; col <= right; col++) {
      const value = at(row, col);
      weight += value;
      weightedColumns += value * (col + 0.5);
      if (value > FOREGROUND_ALPHA_THRESHOLD) {
        if (col < bandLeft) bandLeft = col;
        if (col > bandRight) bandRight = col;
      }
    }
  }

  const bounds = {
    x: left / w,
    y: top / h,
    width: (right - left + 1) / w,
    height: boxRows / h,
  };
  return {
    bounds,
    upper_alpha_centroid_x: weight > 0 ? weightedColumns / weight / w : bounds.x + bounds.width / 2,
    // The band's first row always holds a foreground pixel, so the extent is never empty.
    upper_alpha_bounds: { x: bandLeft / w, width: (bandRight - bandLeft + 1) / w },
  };
}

/**
 * A stored geometry as the cover renderer may use it, or null when it does not
 * parse or describes no usable foreground (an empty or out-of-picture box, a
 * centre or upper extent outside the box).
 */
export function acceptCoverForeground(stored: unknown): CoverForegroundGeometry | null {
  const parsed = check(CoverForegroundGeometry, stored);
  if (!parsed.ok) return null;
  const geometry = parsed.value;
  const { bounds, upper_alpha_centroid_x: centre, upper_alpha_bounds: upper } = geometry;
  const boxLeft = bounds.x - EDGE_TOLERANCE;
  const boxRight = bounds.x + bounds.width + EDGE_TOLERANCE;
  const accepted =
    bounds.width > 0 &&
    bounds.height > 0 &&
    bounds.x + bounds.width <= 1 + EDGE_TOLERANCE &&
    bounds.y + bounds.height <= 1 + EDGE_TOLERANCE &&
    centre >= boxLeft &&
    centre <= boxRight &&
    upper.width > 0 &&
    upper.x >= boxLeft &&
    upper.x + upper.width <= boxRight;
  return accepted ? geometry : null;
}
