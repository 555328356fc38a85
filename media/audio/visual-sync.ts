/**
 * Refining an offset from file dates by the picture: curves of how much
 * the picture changes from frame to frame (25 fps, 16 × 9 cells of a tiny
 * gray picture) of both recordings are correlated within the dates'
 * uncertainty. Cuts, slide changes and movements of one event then line up
 * the two files to a frame where the dates only give a second or two.
 */
import { filterNumber } from "../filter-text/filter-numbers.ts";
import { streamRawFrames } from "../frames/raw-frames.ts";
import { roundTo } from "../rounding.ts";
import type { SyncMetadata } from "./sync-clock.ts";

/** The picture-change curves of one file: one per cell, and their mean. */
export interface ThumbnailStrip {
  cells: Float64Array[];
  global: Float64Array;
}

export interface VisualRefinement {
  accepted: boolean;
  offset_s: number;
  peak: number;
  peak_ratio: number;
  cells: number;
  window_s: { start: number; end: number };
  fps: number;
}

export interface VisualRefineOptions {
  window_s?: number;
  top_cells?: number;
}

const STRIP_FPS = 25;
const STRIP_WIDTH = 128;
const STRIP_HEIGHT = 72;
const CELL_SIZE = 8;
const CELLS_ACROSS = STRIP_WIDTH / CELL_SIZE;
const CELLS_DOWN = STRIP_HEIGHT / CELL_SIZE;
const CELL_COUNT = CELLS_ACROSS * CELLS_DOWN;
const FRAME_BYTES = STRIP_WIDTH * STRIP_HEIGHT;
/** Less shared picture than this (in seconds) correlates by chance. */
const MIN_WINDOW_S = 20;
/** A curve that varies less than this is flat: it says nothing about time. */
const FLAT_DEVIATION = 1e-6;
const MIN_ACCEPTED_PEAK = 0.12;
const MIN_ACCEPTED_RATIO = 1.5;

/** Frame-to-frame change of each 8 × 8 cell of a 128 × 72 gray picture at 25 fps. */
export async function grayThumbnailStrip(
  path: string,
  seekS: number,
  durationS: number,
  signal?: AbortSignal,
): Promise<ThumbnailStrip> {
  const cellValues: number[][] = Array.from({ length: CELL_COUNT }, () => []);
  const global: number[] = [];
  let previous: Buffer | undefined;
  await streamRawFrames(
    [
      ...[
        "-v",
        "error",
        "-ss",
        filterNumber(seekS, 3),
        "-i",
        path,
        "-t",
        filterNumber(durationS, 3),
      ],
      ...["-map", "0:v:0", "-an", "-vf", "fps=25,scale=128:72:flags=area,format=gray"],
      ...["-f", "rawvideo", "pipe:1"],
    ],
    FRAME_BYTES,
    (frame) => {
      let sum = 0;
      for (let cell = 0; cell < CELL_COUNT; cell++) {
        let value = 0;
        if (previous !== undefined) {
          const x0 = (cell % CELLS_ACROSS) * CELL_SIZE;
          const y0 = Math.floor(cell / CELLS_ACROSS) * CELL_SIZE;
          for (let y = y0; y < y0 + CELL_SIZE; y++) {
            for (let x = x0; x < x0 + CELL_SIZE; x++) {
              const at = y * STRIP_WIDTH + x;
              value += Math.abs(frame[at]! - previous[at]!);
            }
          }
          value /= CELL_SIZE * CELL_SIZE;
        }
        cellValues[cell]!.push(value);
        sum += value;
      }
      global.push(sum / CELL_COUNT);
      previous = Buffer.from(frame);
    },
    signal === undefined ? {} : { signal },
  );
  return {
    cells: cellValues.map((values) => Float64Array.from(values)),
    global: Float64Array.from(global),
  };
}

/** The curve z-normalised (population deviation), or nothing when it is flat. */
function zNormalised(curve: Float64Array): Float64Array | undefined {
  if (curve.length === 0) return undefined;
  let mean = 0;
  for (const value of curve) mean += value;
  mean /= curve.length;
  let variance = 0;
  for (const value of curve) variance += (value - mean) ** 2;
  const deviation = Math.sqrt(variance / curve.length);
  if (deviation < FLAT_DEVIATION) return undefined;
  return curve.map((value) => (value - mean) / deviation);
}

interface LagPeak {
  peak: number;
  ratio: number;
  lag: number;
  cells: number;
}

/**
 * One curve of a file against the cell curves of the other, lag by lag
 * (companion frame j against primary frame j + k, from frame 1: frame 0
 * has no previous frame). The best-matching cells are averaged.
 */
function correlateCurves(
  companionCurves: Float64Array[],
  primaryCurves: Float64Array[],
  maxLag: number,
  topCells: number,
): LagPeak | undefined {
  const curves: Float64Array[] = [];
  for (const companion of companionCurves) {
    for (const primary of primaryCurves) {
      const values = new Float64Array(maxLag + 1);
      for (let k = 0; k <= maxLag; k++) {
        const last = Math.min(companion.length, primary.length - k) - 1;
        let sum = 0;
        let count = 0;
        for (let j = 1; j <= last; j++) {
          sum += companion[j]! * primary[j + k]!;
          count++;
        }
        values[k] = count === 0 ? 0 : sum / count;
      }
      curves.push(values);
    }
  }
  if (curves.length === 0) return undefined;
  const best = curves.map((values, index) => ({ index, best: Math.max(...values) }));
  best.sort((x, y) => y.best - x.best);
  const chosen = best.slice(0, topCells).map((entry) => curves[entry.index]!);
  const average = new Float64Array(maxLag + 1);
  for (const values of chosen)
    for (let k = 0; k <= maxLag; k++) average[k]! += values[k]! / chosen.length;

  let lag = 0;
  for (let k = 1; k <= maxLag; k++) if (average[k]! > average[lag]!) lag = k;
  const peak = average[lag]!;
  let second = Number.NEGATIVE_INFINITY;
  for (let k = 0; k <= maxLag; k++)
    if (Math.abs(k - lag) > 2) second = Math.max(second, average[k]!);
  let shift = 0;
  if (lag > 0 && lag < maxLag) {
    const left = average[lag - 1]!;
    const right = average[lag + 1]!;
    const denominator = left - 2 * peak + right;
    if (denominator !== 0)
      shift = Math.min(0.5, Math.max(-0.5, (0.5 * (left - right)) / denominator));
  }
  return { peak, ratio: second > 0 ? peak / second : 10, lag: lag + shift, cells: chosen.length };
}

const onGrid = (seconds: number) => Math.round(seconds * STRIP_FPS) / STRIP_FPS;

/**
 * The offset (primary = companion + offset) refined by the picture within
 * ±`radius` seconds of `offset`; not accepted when the shared picture is
 * too short or the match is not clear.
 */
export async function refineOffsetVisually(
  companionPath: string,
  companion: SyncMetadata,
  primaryPath: string,
  primary: SyncMetadata,
  offset: number,
  radius: number,
  signal?: AbortSignal,
  options: VisualRefineOptions = {},
): Promise<VisualRefinement> {
  const windowLimit = options.window_s ?? 240;
  const topCells = options.top_cells ?? 6;
  const maxLag = 2 * Math.ceil(STRIP_FPS * radius);
  // The stretch that both files cover, on the companion's clock.
  const from = Math.max(companion.start_time_s, primary.start_time_s - offset);
  const to = Math.min(
    companion.start_time_s + companion.duration_s,
    primary.start_time_s + primary.duration_s - offset,
  );
  const length = Math.min(windowLimit, Math.max(0, to - from - 2 * radius - 2));
  const start = onGrid(from + Math.min(10, Math.max(0, (to - from - length) / 2)) + radius);
  const unrefined: VisualRefinement = {
    accepted: false,
    offset_s: offset,
    peak: 0,
    peak_ratio: 0,
    cells: 0,
    window_s: { start: roundTo(start, 3), end: roundTo(start + length, 3) },
    fps: STRIP_FPS,
  };
  if (length < MIN_WINDOW_S) return unrefined;
  const primaryStart = onGrid(start + offset - radius);
  const [companionStrip, primaryStrip] = await Promise.all([
    grayThumbnailStrip(companionPath, Math.max(0, start - companion.start_time_s), length, signal),
    grayThumbnailStrip(
      primaryPath,
      Math.max(0, primaryStart - primary.start_time_s),
      length + 2 * radius,
      signal,
    ),
  ]);
  const normalise = (curves: Float64Array[]) =>
    curves.map(zNormalised).filter((curve): curve is Float64Array => curve !== undefined);
  const variants: (LagPeak | undefined)[] = [];
  const primaryGlobal = zNormalised(primaryStrip.global);
  const companionGlobal = zNormalised(companionStrip.global);
  if (primaryGlobal !== undefined) {
    variants.push(
      correlateCurves(normalise(companionStrip.cells), [primaryGlobal], maxLag, topCells),
    );
  }
  if (companionGlobal !== undefined) {
    variants.push(
      correlateCurves([companionGlobal], normalise(primaryStrip.cells), maxLag, topCells),
    );
  }
  let chosen: LagPeak | undefined;
  for (const variant of variants) {
    if (variant === undefined) continue;
    const merit = variant.peak * Math.min(variant.ratio, 3);
    if (chosen === undefined || merit > chosen.peak * Math.min(chosen.ratio, 3)) chosen = variant;
  }
  if (chosen === undefined) return unrefined;
  const refined = primaryStart - start + chosen.lag / STRIP_FPS;
  const accepted = chosen.peak >= MIN_ACCEPTED_PEAK && chosen.ratio >= MIN_ACCEPTED_RATIO;
  return {
    accepted,
    offset_s: accepted ? Math.round(refined * 1_000_000) / 1_000_000 : offset,
    peak: roundTo(chosen.peak, 3),
    peak_ratio: roundTo(chosen.ratio, 2),
    cells: chosen.cells,
    window_s: unrefined.window_s,
    fps: STRIP_FPS,
  };
}
