/**
 * The scoreboard seen on a coarse grid: a candidate region at the edge of
 * the picture is cut into 16 x 4 cells of luma values, cells are compared by
 * their mean absolute difference, and the region that stays put while
 * holding detail (text) is the scoreboard. The running clock is learnt as
 * the cells that change in most frame pairs, and masked with the cells to
 * their left (the clock's other digits). A broadcast's scoreboard often
 * fills only part of its region, the playfield moving in the rest: the
 * still block inside the region is the scoreboard itself, and only its
 * cells are read for the board's presence and its changes.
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

/** Every cell of the grid, in order. */
export const ALL_CELLS: readonly number[] = Array.from({ length: CELL_COUNT }, (_, i) => i);

/** The share of the cells (all of them unless named) whose distance exceeds the threshold. */
export function changedCellFraction(
  a: RegionGrid,
  b: RegionGrid,
  threshold: number,
  cells: readonly number[] = ALL_CELLS,
): number {
  if (cells.length === 0) return 0;
  let changed = 0;
  for (const i of cells) {
    if (meanAbsDiff(a.cells[i]!, b.cells[i]!) > threshold) changed++;
  }
  return changed / cells.length;
}

const meanStd = (grid: RegionGrid, cells: readonly number[] = ALL_CELLS) =>
  cells.length === 0 ? 0 : cells.reduce((s, i) => s + grid.stds[i]!, 0) / cells.length;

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

/** The still block of a region: the cells that hold the board, and how steady and textured they are. */
export interface StillBlock {
  /** Cell indices, ascending: the bounding rectangle of the still cells. */
  cells: number[];
  /** Columns and rows of that rectangle. */
  cols: number;
  rows: number;
  /** Over consecutive samples, the share of the block's cells that stay (3 decimals). */
  stability: number;
  /** Mean standard deviation of the block's cells over the samples. */
  texture: number;
}

export interface ScoreboardRoi {
  position: ScoreboardPosition;
  box: RegionBox;
  /** The share of the whole region's cells that stay between samples. */
  stability: number;
  dominantTemplate: RegionGrid;
  /** The board inside the region; the whole region where no smaller block stands out. */
  block: StillBlock;
}

/** Cells closer than this between samples count as unchanged in the region search. */
const STABLE_CELL_DISTANCE = 8;
const MIN_STABILITY = 0.52;
const MIN_TEXTURE = 10;
/**
 * A cell of the board changes only when the score does: in at most this
 * many sample pairs, or this share of them over a long run. A slowly panned
 * playfield with flat patches changes in one pair of five or more.
 */
const MAX_STILL_CELL_CHANGES = 2;
const MAX_STILL_CELL_CHANGE_SHARE = 0.1;
/**
 * Least still cells, and least columns, of a block: a board holds two names
 * and a score side by side, so a small square (a channel's corner logo)
 * is not one.
 */
const MIN_BLOCK_CELLS = 12;
const MIN_BLOCK_COLS = 6;

/** Over consecutive grids, the share of the cells whose distance stays below the still distance. */
function steadyShare(grids: readonly RegionGrid[], cells: readonly number[]): number {
  let steady = 0;
  let compared = 0;
  for (let i = 1; i < grids.length; i++) {
    for (const c of cells) {
      if (meanAbsDiff(grids[i]!.cells[c]!, grids[i - 1]!.cells[c]!) < STABLE_CELL_DISTANCE) {
        steady++;
      }
      compared++;
    }
  }
  return compared === 0 ? 0 : steady / compared;
}

function texture(grids: readonly RegionGrid[], cells: readonly number[]): number {
  return grids.length === 0 ? 0 : grids.reduce((s, g) => s + meanStd(g, cells), 0) / grids.length;
}

/** The cells of the rectangle from (col0, row0) to (col1, row1), ascending. */
function rectangleCells(col0: number, row0: number, col1: number, row1: number): number[] {
  const cells: number[] = [];
  for (let r = row0; r <= row1; r++) {
    for (let c = col0; c <= col1; c++) cells.push(r * SCOREBOARD_GRID_COLS + c);
  }
  return cells;
}

/**
 * The still block of a region over its sampled grids: the cells that change
 * no more often than a score does, the largest group of them that touch,
 * and the rectangle around it (so a score or clock that changed inside the
 * board still belongs to it). Nothing when no group is board-sized.
 */
export function stillBlockOf(grids: readonly RegionGrid[]): StillBlock | undefined {
  if (grids.length < 3) return undefined;
  const pairs = grids.length - 1;
  const allowed = Math.max(MAX_STILL_CELL_CHANGES, MAX_STILL_CELL_CHANGE_SHARE * pairs);
  const still = ALL_CELLS.map((c) => (1 - steadyShare(grids, [c])) * pairs <= allowed + 1e-9);
  const seen = new Array<boolean>(CELL_COUNT).fill(false);
  let largest: number[] = [];
  for (const start of ALL_CELLS) {
    if (!still[start] || seen[start]) continue;
    const group: number[] = [];
    const queue = [start];
    seen[start] = true;
    while (queue.length > 0) {
      const cell = queue.pop()!;
      group.push(cell);
      const [row, col] = [Math.floor(cell / SCOREBOARD_GRID_COLS), cell % SCOREBOARD_GRID_COLS];
      const around = [
        col > 0 ? cell - 1 : -1,
        col < SCOREBOARD_GRID_COLS - 1 ? cell + 1 : -1,
        row > 0 ? cell - SCOREBOARD_GRID_COLS : -1,
        row < SCOREBOARD_GRID_ROWS - 1 ? cell + SCOREBOARD_GRID_COLS : -1,
      ];
      for (const next of around) {
        if (next < 0 || !still[next] || seen[next]) continue;
        seen[next] = true;
        queue.push(next);
      }
    }
    if (group.length > largest.length) largest = group;
  }
  if (largest.length < MIN_BLOCK_CELLS) return undefined;
  const cols = largest.map((cell) => cell % SCOREBOARD_GRID_COLS);
  const rows = largest.map((cell) => Math.floor(cell / SCOREBOARD_GRID_COLS));
  const [col0, col1] = [Math.min(...cols), Math.max(...cols)];
  const [row0, row1] = [Math.min(...rows), Math.max(...rows)];
  if (col1 - col0 + 1 < MIN_BLOCK_COLS) return undefined;
  const cells = rectangleCells(col0, row0, col1, row1);
  return {
    cells,
    cols: col1 - col0 + 1,
    rows: row1 - row0 + 1,
    stability: roundTo(steadyShare(grids, cells), 3),
    texture: texture(grids, cells),
  };
}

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
    const regionTexture = texture(grids, ALL_CELLS);
    const stability = steadyShare(grids, ALL_CELLS);
    const found = stillBlockOf(grids);
    // A board that fills only part of its region holds still while the
    // playfield moves in the rest: its own block passes where the whole
    // region, fringe and all, may not.
    const passes =
      (stability >= MIN_STABILITY && regionTexture >= MIN_TEXTURE) ||
      (found !== undefined && found.stability >= MIN_STABILITY && found.texture >= MIN_TEXTURE);
    if (forced === undefined && !passes) continue;
    const block = found ?? {
      cells: [...ALL_CELLS],
      cols: SCOREBOARD_GRID_COLS,
      rows: SCOREBOARD_GRID_ROWS,
      stability: roundTo(stability, 3),
      texture: regionTexture,
    };
    const score = stability * Math.min(1.5, regionTexture / 20);
    if (best === undefined || score > best.score) {
      best = {
        score,
        roi: {
          position: candidate.position,
          box: candidate.box,
          stability: roundTo(stability, 3),
          dominantTemplate: pickScoreboardTemplate(grids, fractionThreshold, distanceThreshold),
          block,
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
  readonly #cells: readonly number[];

  /** `cells`: the board's block; the playfield around it is no clock, and no part of the board. */
  constructor(
    template: RegionGrid,
    cfg: ClockSeedThresholds,
    cells: readonly number[] = ALL_CELLS,
  ) {
    this.#template = template;
    this.#cfg = cfg;
    this.#cells = cells;
  }

  /** Whether the frame shows the scoreboard. */
  isPresent(grid: RegionGrid): boolean {
    const { absenceCellMadThreshold, absenceFractionThreshold } = this.#cfg;
    return (
      changedCellFraction(this.#template, grid, absenceCellMadThreshold, this.#cells) <=
      absenceFractionThreshold
    );
  }

  /** Adds the next frame's grid; answers whether it made a stable pair with the frame before. */
  push(grid: RegionGrid, present = this.isPresent(grid)): boolean {
    const previous = this.#previous;
    this.#previous = present ? grid : null;
    if (!present || previous === null) return false;
    const changed: number[] = [];
    for (const c of this.#cells) {
      if (meanAbsDiff(previous.cells[c]!, grid.cells[c]!) > this.#cfg.cellChangeThreshold) {
        changed.push(c);
      }
    }
    if (changed.length / this.#cells.length > this.#cfg.absenceFractionThreshold) return false;
    this.pairs++;
    for (const c of changed) this.counts[c]!++;
    return true;
  }

  /** The cells that changed in more than the seed share of the stable pairs; none before 4 pairs. */
  seeds(): number[] {
    if (this.pairs < 4) return [];
    const seeds: number[] = [];
    for (const c of this.#cells) {
      if (this.counts[c]! / this.pairs > this.#cfg.clockSeedFreqThreshold) seeds.push(c);
    }
    return seeds;
  }
}
