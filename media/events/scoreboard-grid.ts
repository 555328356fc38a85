/**
 * The scoreboard seen on a coarse grid: a candidate region at the edge of
 * the picture is cut into 16 x 4 cells of luma values, cells are compared by
 * their mean absolute difference, and the region that stays put while
 * holding detail (text) is the scoreboard. The running clock is learnt as
 * the cells that change in most frame pairs, and masked with the cells to
 * their left (the clock's other digits).
 */
import { roundTo } from "../rounding.ts";
import type { GrayLumaFrame } from "./gray-luma-frames.ts";

export const SCOREBOARD_GRID_COLS = 16;
export const SCOREBOARD_GRID_ROWS = 4;
const CELL_COUNT = SCOREBOARD_GRID_COLS * SCOREBOARD_GRID_ROWS;
/** The region search looks at no more than this many frames. */
export const ROI_SAMPLE_FRAMES = 120;
/** Stable frame pairs after which the clock seeds are trusted in a long run. */
export const MIN_STABLE_PAIRS = 16;

export type ScoreboardPosition =
  "top_left" | "top_right" | "bottom_left" | "bottom_right" | "top_center";

export interface RegionBox {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** Candidate regions in search order. */
export const SCOREBOARD_REGIONS: readonly { position: ScoreboardPosition; box: RegionBox }[] = [
  { position: "top_left", box: { x: 0.02, y: 0.02, w: 0.36, h: 0.14 } },
  { position: "top_right", box: { x: 0.62, y: 0.02, w: 0.36, h: 0.14 } },
  { position: "bottom_left", box: { x: 0.02, y: 0.84, w: 0.36, h: 0.14 } },
  { position: "bottom_right", box: { x: 0.62, y: 0.84, w: 0.36, h: 0.14 } },
  { position: "top_center", box: { x: 0.28, y: 0.02, w: 0.44, h: 0.12 } },
];

/** The cells of a region in one frame: each cell's luma values, laid out alike in every frame of a run. */
export interface RegionGrid {
  cells: Uint8Array[];
  stds: number[];
}

/**
 * The region's grid: the box rounded to whole pixels inside the frame, each
 * cell every pixel of its share of the box, row by row.
 */
export function regionGrid(frame: GrayLumaFrame, box: RegionBox): RegionGrid {
  const { width, height, luma } = frame;
  const x0 = Math.min(width, Math.max(0, Math.round(box.x * width)));
  const x1 = Math.min(width, Math.max(x0, Math.round((box.x + box.w) * width)));
  const y0 = Math.min(height, Math.max(0, Math.round(box.y * height)));
  const y1 = Math.min(height, Math.max(y0, Math.round((box.y + box.h) * height)));
  const band = (from: number, to: number, parts: number, i: number) => ({
    start: from + Math.floor((i * (to - from)) / parts),
    end: from + Math.floor(((i + 1) * (to - from)) / parts),
  });
  const cells: Uint8Array[] = [];
  const stds: number[] = [];
  for (let r = 0; r < SCOREBOARD_GRID_ROWS; r++) {
    const rows = band(y0, y1, SCOREBOARD_GRID_ROWS, r);
    for (let c = 0; c < SCOREBOARD_GRID_COLS; c++) {
      const cols = band(x0, x1, SCOREBOARD_GRID_COLS, c);
      const values = new Uint8Array(
        Math.max(0, rows.end - rows.start) * Math.max(0, cols.end - cols.start),
      );
      let k = 0;
      let sum = 0;
      let squares = 0;
      for (let y = rows.start; y < rows.end; y++) {
        for (let x = cols.start; x < cols.end; x++) {
          const v = luma[y * width + x]!;
          values[k++] = v;
          sum += v;
          squares += v * v;
        }
      }
      const mean = k === 0 ? 0 : sum / k;
      cells.push(values);
      stds.push(k === 0 ? 0 : Math.sqrt(Math.max(0, squares / k - mean * mean)));
    }
  }
  return { cells, stds };
}

/** Mean of |a - b| over the common length; 0 when that is empty. */
export function meanAbsDiff(a: ArrayLike<number>, b: ArrayLike<number>): number {
  const n = Math.min(a.length, b.length);
  if (n === 0) return 0;
  let sum = 0;
  for (let i = 0; i < n; i++) sum += Math.abs(a[i]! - b[i]!);
  return sum / n;
}

/** The share of cells whose distance exceeds the threshold. */
export function changedCellFraction(a: RegionGrid, b: RegionGrid, threshold: number): number {
  let changed = 0;
  for (let i = 0; i < CELL_COUNT; i++) {
    if (meanAbsDiff(a.cells[i]!, b.cells[i]!) > threshold) changed++;
  }
  return changed / CELL_COUNT;
}

const meanStd = (grid: RegionGrid) => grid.stds.reduce((s, v) => s + v, 0) / CELL_COUNT;

/** Each seed cell with up to `dilation` cells to its left in the same row. */
export function clockMaskCells(
  seeds: readonly number[],
  cols = SCOREBOARD_GRID_COLS,
  rows = SCOREBOARD_GRID_ROWS,
  dilation = 4,
): Set<number> {
  const mask = new Set<number>();
  for (const seed of seeds) {
    if (!Number.isInteger(seed) || seed < 0 || seed >= cols * rows) continue;
    const row = Math.floor(seed / cols);
    const col = seed % cols;
    for (let c = Math.max(0, col - dilation); c <= col; c++) mask.add(row * cols + c);
  }
  return mask;
}

/**
 * The grid the scoreboard most often looks like: among textured grids, the
 * one close to the most others, a grid close to its neighbour in the list
 * breaking ties.
 */
export function pickScoreboardTemplate(
  grids: readonly RegionGrid[],
  fractionThreshold = 0.5,
  distanceThreshold = 12,
): RegionGrid {
  if (grids.length <= 1) return grids[0]!;
  const step = Math.max(1, Math.floor(grids.length / 60));
  const closeness = Math.min(0.4, 0.75 * fractionThreshold);
  const near = (a: RegionGrid, b: RegionGrid) =>
    changedCellFraction(a, b, distanceThreshold) <= closeness;
  const entries: { grid: RegionGrid; std: number; localStable: boolean }[] = [];
  for (let i = 0; i < grids.length; i += step) {
    const grid = grids[i]!;
    const previous = grids[i - 1];
    const next = grids[i + 1];
    entries.push({
      grid,
      std: meanStd(grid),
      localStable:
        (previous !== undefined && near(grid, previous)) ||
        (next !== undefined && near(grid, next)),
    });
  }
  const textured = entries.filter((e) => e.std >= 8);
  const pool = textured.length > 0 ? textured : entries;
  let best = pool[0]!;
  let bestScore = Number.NEGATIVE_INFINITY;
  for (const entry of pool) {
    let close = 0;
    for (const other of pool) if (near(entry.grid, other.grid)) close++;
    const score = 2 * close + (entry.localStable ? 1 : 0);
    if (score > bestScore) {
      best = entry;
      bestScore = score;
    }
  }
  return best.grid;
}

export interface ScoreboardRoi {
  position: ScoreboardPosition;
  box: RegionBox;
  stability: number;
  dominantTemplate: RegionGrid;
}

/** Cells closer than this between samples count as unchanged in the region search. */
const STABLE_CELL_DISTANCE = 8;
const MIN_STABILITY = 0.52;
const MIN_TEXTURE = 10;

/** The region that holds the scoreboard, or none when no candidate is steady and textured enough. */
export function locateScoreboardRoi(
  frames: readonly GrayLumaFrame[],
  forced?: ScoreboardPosition,
  fractionThreshold = 0.5,
  distanceThreshold = 12,
): ScoreboardRoi | undefined {
  if (frames.length < 3) return undefined;
  const candidates =
    forced === undefined
      ? SCOREBOARD_REGIONS
      : SCOREBOARD_REGIONS.filter((r) => r.position === forced);
  const stride = Math.max(1, Math.floor(frames.length / ROI_SAMPLE_FRAMES));
  const sampled: GrayLumaFrame[] = [];
  for (let i = 0; i < frames.length; i += stride) sampled.push(frames[i]!);
  if (sampled.length < 3) return undefined;
  let best: { roi: ScoreboardRoi; score: number } | undefined;
  for (const candidate of candidates) {
    const grids = sampled.map((frame) => regionGrid(frame, candidate.box));
    const texture = grids.reduce((s, g) => s + meanStd(g), 0) / grids.length;
    let steady = 0;
    let compared = 0;
    for (let i = 1; i < grids.length; i++) {
      for (let c = 0; c < CELL_COUNT; c++) {
        if (meanAbsDiff(grids[i]!.cells[c]!, grids[i - 1]!.cells[c]!) < STABLE_CELL_DISTANCE)
          steady++;
        compared++;
      }
    }
    const stability = compared === 0 ? 0 : steady / compared;
    if (forced === undefined && (stability < MIN_STABILITY || texture < MIN_TEXTURE)) continue;
    const score = stability * Math.min(1.5, texture / 20);
    if (best === undefined || score > best.score) {
      best = {
        score,
        roi: {
          position: candidate.position,
          box: candidate.box,
          stability: roundTo(stability, 3),
          dominantTemplate: pickScoreboardTemplate(grids, fractionThreshold, distanceThreshold),
        },
      };
    }
  }
  return best?.roi;
}

export interface ClockSeedThresholds {
  cellChangeThreshold: number;
  clockSeedFreqThreshold: number;
  absenceFractionThreshold: number;
  absenceCellMadThreshold: number;
}

/**
 * Counts, over consecutive frames where the scoreboard is present and
 * mostly unchanged, how often each cell changes: the clock's cells change
 * in most such pairs, the score's almost never.
 */
export class ClockSeedCounter {
  pairs = 0;
  readonly counts = new Int32Array(CELL_COUNT);
  #previous: RegionGrid | null = null;
  readonly #template: RegionGrid;
  readonly #cfg: ClockSeedThresholds;

  constructor(template: RegionGrid, cfg: ClockSeedThresholds) {
    this.#template = template;
    this.#cfg = cfg;
  }

  /** Whether the frame shows the scoreboard. */
  isPresent(grid: RegionGrid): boolean {
    const { absenceCellMadThreshold, absenceFractionThreshold } = this.#cfg;
    return (
      changedCellFraction(this.#template, grid, absenceCellMadThreshold) <= absenceFractionThreshold
    );
  }

  /** Adds the next frame's grid; answers whether it made a stable pair with the frame before. */
  push(grid: RegionGrid, present = this.isPresent(grid)): boolean {
    const previous = this.#previous;
    this.#previous = present ? grid : null;
    if (!present || previous === null) return false;
    const changed: number[] = [];
    for (let c = 0; c < CELL_COUNT; c++) {
      if (meanAbsDiff(previous.cells[c]!, grid.cells[c]!) > this.#cfg.cellChangeThreshold) {
        changed.push(c);
      }
    }
    if (changed.length / CELL_COUNT > this.#cfg.absenceFractionThreshold) return false;
    this.pairs++;
    for (const c of changed) this.counts[c]!++;
    return true;
  }

  /** The cells that changed in more than the seed share of the stable pairs; none before 4 pairs. */
  seeds(): number[] {
    if (this.pairs < 4) return [];
    const seeds: number[] = [];
    for (let c = 0; c < CELL_COUNT; c++) {
      if (this.counts[c]! / this.pairs > this.#cfg.clockSeedFreqThreshold) seeds.push(c);
    }
    return seeds;
  }
}
