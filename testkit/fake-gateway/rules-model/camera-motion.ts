/**
 * Whether the camera itself moves, for the rules model, read off the tiles
 * of a triage sheet: between neighbouring tiles a walking or panning camera
 * shows much the same view shifted, so one shift of the whole picture
 * explains most of their difference. A still camera's picture changes in
 * place (a moving pattern, a cut to another picture), which no shift
 * explains. This is the motion the layouts measure frame by frame, seen on
 * frames far apart.
 */
import type { GrayLumaFrame } from "../../../media/index.ts";

/** Tiles are compared at a quarter of their size: a shift of the view is coarse. */
const SCALE = 4;
/** Shifts are looked for up to this share of the tile's width and height. */
const MAX_SHIFT_SHARE = 1 / 3;
/** Mean gray difference below which two tiles show the same picture, moved or not. */
const SAME_PICTURE_DIFF = 12;
/** A shift explains a pair when it leaves at most this share of their difference. */
const EXPLAINED_SHARE = 0.5;

interface Coarse {
  w: number;
  h: number;
  values: Float64Array;
}

function coarse(tile: GrayLumaFrame): Coarse {
  const [w, h] = [Math.floor(tile.width / SCALE), Math.floor(tile.height / SCALE)];
  const values = new Float64Array(w * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let sum = 0;
      for (let j = 0; j < SCALE; j++) {
        for (let i = 0; i < SCALE; i++)
          sum += tile.luma[(y * SCALE + j) * tile.width + x * SCALE + i]!;
      }
      values[y * w + x] = sum / (SCALE * SCALE);
    }
  }
  return { w, h, values };
}

/** Mean difference of b moved by (dx, dy) against a, over their overlap. */
function shiftedDiff(a: Coarse, b: Coarse, dx: number, dy: number): number {
  let sum = 0;
  let count = 0;
  for (let y = Math.max(0, dy); y < Math.min(a.h, a.h + dy); y++) {
    for (let x = Math.max(0, dx); x < Math.min(a.w, a.w + dx); x++) {
      sum += Math.abs(a.values[y * a.w + x]! - b.values[(y - dy) * b.w + (x - dx)]!);
      count++;
    }
  }
  return count === 0 ? Number.POSITIVE_INFINITY : sum / count;
}

/** Whether the second tile is the first one's view moved: a shift explains their difference. */
export function viewMoved(first: GrayLumaFrame, second: GrayLumaFrame): boolean {
  const [a, b] = [coarse(first), coarse(second)];
  if (a.w !== b.w || a.h !== b.h || a.w === 0 || a.h === 0) return false;
  const still = shiftedDiff(a, b, 0, 0);
  if (still < SAME_PICTURE_DIFF) return false;
  const [mx, my] = [Math.floor(a.w * MAX_SHIFT_SHARE), Math.floor(a.h * MAX_SHIFT_SHARE)];
  let best = still;
  for (let dy = -my; dy <= my; dy++) {
    for (let dx = -mx; dx <= mx; dx++) {
      if (dx === 0 && dy === 0) continue;
      best = Math.min(best, shiftedDiff(a, b, dx, dy));
    }
  }
  return best <= EXPLAINED_SHARE * still;
}

/** The share of neighbouring tile pairs whose view moved. */
export function movedShare(tiles: readonly GrayLumaFrame[]): number {
  if (tiles.length < 2) return 0;
  let moved = 0;
  for (let i = 1; i < tiles.length; i++) if (viewMoved(tiles[i - 1]!, tiles[i]!)) moved++;
  return moved / (tiles.length - 1);
}
