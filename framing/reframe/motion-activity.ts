/**
 * Where a screen recording changes, measured on small grey frames sampled
 * at a fixed rate: the motion regions that steer a crop path when visual
 * understanding said nothing, and the per-row (per-column) activity
 * profile that tells lively bands of a picture from still chrome. Single
 * passes over the pixel arrays, with per-row and per-column counters
 * instead of per-pixel lists.
 */
import {
  type FocusRegion,
  MOTION_MAX_SHARE,
  MOTION_MIN_SHARE,
  MOTION_PIXEL_DIFF,
} from "../geometry/index.ts";

/** One sampled grey frame: 8-bit values, row-major. */
export type GreyFrame = ArrayLike<number>;

/** Changed pixels between the 2nd and the 98th percentile of their columns and rows bound a region. */
const MOTION_LOW_PERCENTILE = 0.02;
const MOTION_HIGH_PERCENTILE = 0.98;
/** A region lasts this many sample intervals past the second frame of its pair. */
const MOTION_TAIL_INTERVALS = 1.5;
/** A row (column) is active in a frame pair when more than this share of it changed. */
const ACTIVE_LINE_SHARE = 0.01;

/** The index of the value at rank `rank` (0-based) of a histogram. */
function histogramRank(histogram: Uint32Array, rank: number): number {
  let seen = 0;
  for (let i = 0; i < histogram.length; i++) {
    seen += histogram[i]!;
    if (seen > rank) return i;
  }
  return histogram.length - 1;
}

/** The span of the changed pixels' positions on one axis, upper bound exclusive. */
function percentileSpan(histogram: Uint32Array, count: number): [number, number] {
  const lo = histogramRank(histogram, Math.floor(MOTION_LOW_PERCENTILE * (count - 1)));
  const hi = histogramRank(histogram, Math.floor(MOTION_HIGH_PERCENTILE * (count - 1)));
  return [lo, hi + 1];
}

/**
 * Motion regions of consecutive frame pairs sampled from `start` at
 * `samplesPerSecond`: the box of the changed pixels of a pair, unless
 * too little changed (noise) or too much (a scene change).
 */
export function motionRegions(
  frames: readonly GreyFrame[],
  width: number,
  height: number,
  start: number,
  samplesPerSecond: number,
): FocusRegion[] {
  const regions: FocusRegion[] = [];
  const size = width * height;
  if (!(size > 0) || !(samplesPerSecond > 0)) return regions;
  const columns = new Uint32Array(width);
  const rows = new Uint32Array(height);
  for (let i = 1; i < frames.length; i++) {
    const a = frames[i - 1]!;
    const b = frames[i]!;
    columns.fill(0);
    rows.fill(0);
    let changed = 0;
    for (let y = 0; y < height; y++) {
      const row = y * width;
      let inRow = 0;
      for (let x = 0; x < width; x++) {
        if (Math.abs(a[row + x]! - b[row + x]!) > MOTION_PIXEL_DIFF) {
          columns[x]! += 1;
          inRow += 1;
        }
      }
      rows[y] = inRow;
      changed += inRow;
    }
    const share = changed / size;
    if (changed === 0 || share < MOTION_MIN_SHARE || share > MOTION_MAX_SHARE) continue;
    const [x0, x1] = percentileSpan(columns, changed);
    const [y0, y1] = percentileSpan(rows, changed);
    regions.push({
      kind: "motion",
      start: start + (i - 1) / samplesPerSecond,
      end: start + (i + MOTION_TAIL_INTERVALS) / samplesPerSecond,
      x: x0 / width,
      y: y0 / height,
      w: (x1 - x0) / width,
      h: (y1 - y0) / height,
    });
  }
  return regions;
}

/**
 * For each row (or column), the share of consecutive frame pairs in which
 * more than 1% of its pixels changed; all 0 with fewer than two frames.
 */
export function rowColumnActivityProfile(
  frames: readonly GreyFrame[],
  width: number,
  height: number,
  axis: "row" | "column",
): number[] {
  const lines = axis === "row" ? height : width;
  const length = axis === "row" ? width : height;
  const active = new Uint32Array(lines);
  const changed = new Uint32Array(lines);
  const pairs = frames.length - 1;
  for (let i = 1; i < frames.length; i++) {
    const a = frames[i - 1]!;
    const b = frames[i]!;
    changed.fill(0);
    for (let y = 0; y < height; y++) {
      const row = y * width;
      for (let x = 0; x < width; x++) {
        if (Math.abs(a[row + x]! - b[row + x]!) > MOTION_PIXEL_DIFF) {
          changed[axis === "row" ? y : x]! += 1;
        }
      }
    }
    for (let line = 0; line < lines; line++) {
      if (changed[line]! > ACTIVE_LINE_SHARE * length) active[line]! += 1;
    }
  }
  return Array.from(active, (count) => (pairs > 0 ? count / pairs : 0));
}
