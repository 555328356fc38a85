/**
 * Where the picture moves, second by second, on small gray frames sampled
 * four times a second. The camera's own pan is estimated first by block
 * votes (each 16 x 16 block picks the shift that matches it best, and a
 * block without detail votes for no shift, so one bright object on a plain
 * field is motion, not a pan); the motion is then what still differs once
 * that pan is undone, outside the boxes the caller excludes (scoreboards,
 * tickers).
 */
import type { NormalizedBox } from "../../contracts/index.ts";
import { roundTo } from "../rounding.ts";
import type { MotionSample } from "./follow-plan.ts";
import { upperMedian } from "./region-boxes.ts";

const PAN_BLOCK = 16;
/** Widest shift searched between frames a quarter second apart: a fast pan of a 160-pixel frame. */
const PAN_RANGE_X = 12;
const PAN_RANGE_Y = 4;
/** Shifts whose mean error is within this many gray levels of the best are as good: the smallest wins. */
const PAN_TIE_LEVELS = 1.5;
/** A gray step above this, once the pan is undone, is moving picture rather than noise. */
const MOVING_LEVEL = 24;
/**
 * Energy is four times the share of moving pixels: a single player-sized
 * blob (0.5 % of the frame) reads as barely moving (0.02), 2 % as clearly
 * moving (0.08) and about 6 % as strong motion (0.25).
 */
const ENERGY_PER_SHARE = 4;

export interface FrameMotion {
  cx: number;
  cy: number;
  energy: number;
}

function excludedMask(width: number, height: number, boxes: readonly NormalizedBox[]): Uint8Array {
  const mask = new Uint8Array(width * height);
  for (const box of boxes) {
    const x0 = Math.max(0, Math.ceil(box.x * width - 0.5));
    const x1 = Math.min(width, Math.ceil((box.x + box.w) * width - 0.5));
    const y0 = Math.max(0, Math.ceil(box.y * height - 0.5));
    const y1 = Math.min(height, Math.ceil((box.y + box.h) * height - 0.5));
    for (let y = y0; y < y1; y++) mask.fill(1, y * width + x0, y * width + x1);
  }
  return mask;
}

/** The whole-frame shift (dx, dy) that carries `previous` onto `current`. */
function estimatePan(
  previous: Uint8Array,
  current: Uint8Array,
  width: number,
  height: number,
  excluded: Uint8Array,
): { dx: number; dy: number } {
  const votesX: number[] = [];
  const votesY: number[] = [];
  for (let by = 0; by + PAN_BLOCK <= height; by += PAN_BLOCK) {
    for (let bx = 0; bx + PAN_BLOCK <= width; bx += PAN_BLOCK) {
      if (excluded[(by + PAN_BLOCK / 2) * width + bx + PAN_BLOCK / 2] === 1) continue;
      let best = { dx: 0, dy: 0, error: Number.POSITIVE_INFINITY, size: 0 };
      const errors: { dx: number; dy: number; error: number }[] = [];
      for (let dy = -PAN_RANGE_Y; dy <= PAN_RANGE_Y; dy++) {
        for (let dx = -PAN_RANGE_X; dx <= PAN_RANGE_X; dx++) {
          let sum = 0;
          let count = 0;
          // Every other pixel of the block is plenty to rank shifts.
          for (let y = by; y < by + PAN_BLOCK; y += 2) {
            const sy = y - dy;
            if (sy < 0 || sy >= height) continue;
            for (let x = bx; x < bx + PAN_BLOCK; x += 2) {
              const sx = x - dx;
              if (sx < 0 || sx >= width) continue;
              sum += Math.abs(current[y * width + x]! - previous[sy * width + sx]!);
              count++;
            }
          }
          if (count === 0) continue;
          const error = sum / count;
          errors.push({ dx, dy, error });
          if (error < best.error) best = { dx, dy, error, size: Math.abs(dx) + Math.abs(dy) };
        }
      }
      let vote = { dx: 0, dy: 0, size: Number.POSITIVE_INFINITY, error: 0 };
      for (const e of errors) {
        if (e.error > best.error + PAN_TIE_LEVELS) continue;
        const size = Math.abs(e.dx) + Math.abs(e.dy);
        if (size < vote.size || (size === vote.size && e.error < vote.error)) {
          vote = { dx: e.dx, dy: e.dy, size, error: e.error };
        }
      }
      votesX.push(vote.dx);
      votesY.push(vote.dy);
    }
  }
  return { dx: upperMedian(votesX) ?? 0, dy: upperMedian(votesY) ?? 0 };
}

/** The centre and amount of what moved between two frames once the pan is undone. */
export function frameMotion(
  previous: Uint8Array,
  current: Uint8Array,
  width: number,
  height: number,
  excluded: Uint8Array,
): FrameMotion {
  const { dx, dy } = estimatePan(previous, current, width, height, excluded);
  let valid = 0;
  let moving = 0;
  let weight = 0;
  let sumX = 0;
  let sumY = 0;
  for (let y = 0; y < height; y++) {
    const sy = y - dy;
    if (sy < 0 || sy >= height) continue;
    for (let x = 0; x < width; x++) {
      const sx = x - dx;
      if (sx < 0 || sx >= width) continue;
      const i = y * width + x;
      if (excluded[i] === 1 || excluded[sy * width + sx] === 1) continue;
      valid++;
      const d = Math.abs(current[i]! - previous[sy * width + sx]!);
      if (d <= MOVING_LEVEL) continue;
      moving++;
      weight += d;
      sumX += d * (x + 0.5);
      sumY += d * (y + 0.5);
    }
  }
  if (valid === 0 || moving === 0) return { cx: 0.5, cy: 0.5, energy: 0 };
  return {
    cx: sumX / weight / width,
    cy: sumY / weight / height,
    energy: Math.min(1, (ENERGY_PER_SHARE * moving) / valid),
  };
}

/**
 * Motion measured frame by frame and gathered per whole second, so frames
 * can be fed as they are decoded without keeping them.
 */
export class MotionAccumulator {
  readonly #width: number;
  readonly #height: number;
  readonly #excluded: Uint8Array;
  #previous: Uint8Array | undefined;
  readonly #seconds = new Map<number, { w: number; x: number; y: number; e: number; n: number }>();

  constructor(width: number, height: number, excludeBoxes: readonly NormalizedBox[] = []) {
    this.#width = width;
    this.#height = height;
    this.#excluded = excludedMask(width, height, excludeBoxes);
  }

  /** Adds a frame; the accumulator keeps its own copy. */
  push(frame: Uint8Array, time_s: number): void {
    // A copy: `slice` of a Buffer would be a view of the stream's reused frame.
    const current = new Uint8Array(frame.subarray(0, this.#width * this.#height));
    const previous = this.#previous;
    this.#previous = current;
    if (previous === undefined) return;
    const m = frameMotion(previous, current, this.#width, this.#height, this.#excluded);
    const second = Math.floor(time_s);
    const slot = this.#seconds.get(second) ?? { w: 0, x: 0, y: 0, e: 0, n: 0 };
    const w = Math.max(0.05, m.energy);
    slot.w += w;
    slot.x += w * m.cx;
    slot.y += w * m.cy;
    slot.e += m.energy;
    slot.n++;
    this.#seconds.set(second, slot);
  }

  samples(): MotionSample[] {
    return [...this.#seconds.entries()]
      .sort(([a], [b]) => a - b)
      .map(([second, s]) => ({
        time_s: second + 0.5,
        cx: s.w > 0 ? roundTo(s.x / s.w, 4) : 0.5,
        cy: s.w > 0 ? roundTo(s.y / s.w, 4) : 0.5,
        energy: roundTo(s.e / s.n, 3),
      }));
  }
}

/** Motion per whole second of the frames' times; none for fewer than two frames or mismatched lists. */
export function motionPerSecond(
  frames: readonly Uint8Array[],
  width: number,
  height: number,
  times: readonly number[],
  options: { excludeBoxes?: readonly NormalizedBox[] } = {},
): MotionSample[] {
  if (frames.length < 2 || frames.length !== times.length) return [];
  const accumulator = new MotionAccumulator(width, height, options.excludeBoxes);
  frames.forEach((frame, i) => {
    accumulator.push(frame, times[i]!);
  });
  return accumulator.samples();
}
