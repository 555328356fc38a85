/**
 * Whether the camera itself moves, for the rules model, read off the tiles
 * of a triage sheet: between neighbouring tiles a walking or panning camera
 * shows much the same view shifted, so one shift of the whole picture
 * explains most of their difference; a hand-held camera that shakes (a
 * selfie bobbing with the walk, its background drifting) moves its picture
 * by a few pixels here and there, so small local shifts explain most of the
 * picture's detail and little of it stays in place. A still camera's
 * picture changes in place (a moving pattern, a cut to another picture):
 * most of its detail stays where it was, and what changed no shift
 * explains. This is the motion the layouts measure frame by frame (every
 * frame of a moving camera differs from the last), seen on frames far
 * apart; the layouts also count a pattern moving inside a still frame,
 * which is no camera motion.
 */
import type { GrayLumaFrame } from "../../../../media/index.ts";

/** Tiles are compared at a quarter of their size: a shift of the view is coarse. */
const SCALE = 4;
/** Shifts are looked for up to this share of the tile's width and height. */
const MAX_SHIFT_SHARE = 1 / 3;
/** Mean gray difference below which two tiles show the same picture, moved or not. */
const SAME_PICTURE_DIFF = 12;
/** A shift explains a pair when it leaves at most this share of their difference. */
const EXPLAINED_SHARE = 0.5;
/** The side of the blocks a shake is looked for in, tile pixels: a few strokes of detail. */
const SHAKE_BLOCK = 8;
/** Gray range inside a block from which it holds detail a shift can be seen in; flat blocks tell nothing. */
const DETAIL_RANGE = 16;
/** Mean gray difference below which a block stayed in place (JPEG noise stays under it). */
const STAYED_DIFF = 6;
/**
 * A block a shift explains matches its moved self this closely: the same
 * detail moved, not another line of text that looks alike.
 */
const MOVED_MATCH_DIFF = 9;
/** A shake moves a block by at most this share of the tile's width: a hand, not a pan. */
const SHAKE_SHIFT_SHARE = 0.06;
/**
 * Share of a tile's detailed blocks that small shifts explain from which the
 * picture shook. A moving pattern in a still frame (a test picture's sweeping
 * line, a clock's hands) moves a sixth of them at most; a shaking selfie
 * moves half or more.
 */
const SHAKEN_BLOCKS = 0.4;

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

/** Mean difference of the block at (bx, by) of a against b moved by (dx, dy). */
function blockDiff(
  a: GrayLumaFrame,
  b: GrayLumaFrame,
  bx: number,
  by: number,
  dx: number,
  dy: number,
): number {
  let sum = 0;
  for (let y = by; y < by + SHAKE_BLOCK; y++) {
    const [row, moved] = [y * a.width, (y + dy) * b.width + dx];
    for (let x = bx; x < bx + SHAKE_BLOCK; x++)
      sum += Math.abs(a.luma[row + x]! - b.luma[moved + x]!);
  }
  return sum / (SHAKE_BLOCK * SHAKE_BLOCK);
}

/** Gray range inside the block at (bx, by). */
function blockRange(tile: GrayLumaFrame, bx: number, by: number): number {
  let [low, high] = [255, 0];
  for (let y = by; y < by + SHAKE_BLOCK; y++) {
    for (let x = bx; x < bx + SHAKE_BLOCK; x++) {
      const value = tile.luma[y * tile.width + x]!;
      low = Math.min(low, value);
      high = Math.max(high, value);
    }
  }
  return high - low;
}

/**
 * The share of the first tile's detailed blocks that moved by a small shift
 * in the second: each block that did not stay in place is looked for a few
 * pixels around, and counts when a shift leaves at most half its difference
 * and matches it closely.
 */
export function shakenShare(first: GrayLumaFrame, second: GrayLumaFrame): number {
  if (first.width !== second.width || first.height !== second.height) return 0;
  const reach = Math.max(1, Math.round(first.width * SHAKE_SHIFT_SHARE));
  let detailed = 0;
  let moved = 0;
  // Blocks keep the reach from the edges, so every shifted block lies inside the tile.
  for (let by = reach; by + SHAKE_BLOCK <= first.height - reach; by += SHAKE_BLOCK) {
    for (let bx = reach; bx + SHAKE_BLOCK <= first.width - reach; bx += SHAKE_BLOCK) {
      if (blockRange(first, bx, by) < DETAIL_RANGE) continue;
      detailed++;
      const still = blockDiff(first, second, bx, by, 0, 0);
      if (still < STAYED_DIFF) continue;
      const enough = Math.min(EXPLAINED_SHARE * still, MOVED_MATCH_DIFF);
      let best = still;
      for (let dy = -reach; dy <= reach && best > enough; dy++) {
        for (let dx = -reach; dx <= reach; dx++) {
          best = Math.min(best, blockDiff(first, second, bx, by, dx, dy));
        }
      }
      if (best <= enough) moved++;
    }
  }
  return detailed === 0 ? 0 : moved / detailed;
}

/** Whether the second tile is the first one's view shaken: small shifts explain most of its detail. */
export function viewShaken(first: GrayLumaFrame, second: GrayLumaFrame): boolean {
  return shakenShare(first, second) >= SHAKEN_BLOCKS;
}

/** The share of neighbouring tile pairs whose view moved: panned, walked or shaken. */
export function movedShare(tiles: readonly GrayLumaFrame[]): number {
  if (tiles.length < 2) return 0;
  let moved = 0;
  for (let i = 1; i < tiles.length; i++) {
    const [a, b] = [tiles[i - 1]!, tiles[i]!];
    if (viewMoved(a, b) || viewShaken(a, b)) moved++;
  }
  return moved / (tiles.length - 1);
}
