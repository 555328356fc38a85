/**
 * Moments where the picture changes markedly: hard cuts, and sudden
 * changes of the whole frame or of one part of it (a slide change, a new
 * overlay). Only key frames are decoded, at one a second, into tiny gray
 * pictures compared on a grid, so an hour of video costs a few thousand
 * small comparisons. A change counts when it stands out from calm
 * neighbours; a hard cut counts regardless.
 */

import { filterInteger, filterNumber } from "../filter-text/filter-numbers.ts";
import { streamRawFrames } from "../frames/raw-frames.ts";
import { roundTo } from "../rounding.ts";
import { runFfmpeg } from "../tools/tool-runner.ts";

export interface ChangeSample {
  /** Seconds: the frame's index in the sampled stream over the sampling rate. */
  t: number;
  /** Whole-frame difference to the previous distinct frame, 0..255, 2 decimals. */
  global: number;
  /** Per-cell differences, row by row. */
  cells: number[];
}

export interface ChangePoints {
  samples: ChangeSample[];
  points: number[];
  width: number;
  height: number;
  fps: number;
  elapsed_ms: number;
}

export const CHANGE_POINT_DEFAULTS = {
  /** Sampling rate of the decoded key frames. */
  fps: 1,
  /** Width of the gray pictures; the height follows the aspect, even. */
  width: 96,
  /** Cells per side of the comparison grid. */
  grid: 8,
  /** Whole-frame difference of an isolated change. */
  global: 8,
  /** Cell difference of an isolated local change. */
  local: 20,
  /** Whole-frame difference that always counts: a hard cut. */
  cut: 40,
  /** Seconds within which two points merge into the stronger. */
  minGapS: 2,
  /** Neighbouring samples on each side that must stay calm. */
  window: 2,
} as const;

export type ChangePointThresholds = Pick<
  typeof CHANGE_POINT_DEFAULTS,
  "global" | "local" | "cut" | "minGapS" | "window"
>;

export interface ChangePointOptions extends Partial<typeof CHANGE_POINT_DEFAULTS> {
  /** Hardware decoding arguments, placed before the input. */
  hwArgs?: readonly string[];
  signal?: AbortSignal;
}

/**
 * The mean absolute gray-level difference of two equal-size pictures, over
 * the whole frame and per grid cell (row by row); identical pictures give 0.
 */
export function frameDifferenceGrid(
  previous: Uint8Array,
  current: Uint8Array,
  width: number,
  height: number,
  grid: number,
): { global: number; cells: number[] } {
  const sums = new Float64Array(grid * grid);
  const counts = new Float64Array(grid * grid);
  let total = 0;
  for (let y = 0; y < height; y++) {
    const row = Math.min(grid - 1, Math.floor((y * grid) / height));
    for (let x = 0; x < width; x++) {
      const i = y * width + x;
      const d = Math.abs(previous[i]! - current[i]!);
      total += d;
      const cell = row * grid + Math.min(grid - 1, Math.floor((x * grid) / width));
      sums[cell]! += d;
      counts[cell]! += 1;
    }
  }
  const cells = Array.from(sums, (sum, c) => (counts[c]! > 0 ? sum / counts[c]! : 0));
  return { global: width * height > 0 ? total / (width * height) : 0, cells };
}

function upperMedian(values: number[]): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** The change times of the samples, strongest first within each run closer than the gap. */
export function pickChangePoints(
  samples: readonly ChangeSample[],
  options: Partial<ChangePointThresholds> = {},
): number[] {
  const o = { ...CHANGE_POINT_DEFAULTS, ...options };
  const points: { t: number; score: number }[] = [];
  for (let i = 0; i < samples.length; i++) {
    const sample = samples[i]!;
    const neighbours = [
      ...samples.slice(Math.max(0, i - o.window), i),
      ...samples.slice(i + 1, i + 1 + o.window),
    ];
    let score = sample.global >= o.cut ? sample.global / o.cut : 0;
    if (sample.global >= o.global && upperMedian(neighbours.map((n) => n.global)) <= o.global / 3) {
      score = Math.max(score, sample.global / o.global);
    }
    sample.cells.forEach((value, c) => {
      if (value >= o.local && upperMedian(neighbours.map((n) => n.cells[c] ?? 0)) <= o.local / 3) {
        score = Math.max(score, value / o.local);
      }
    });
    if (score === 0) continue;
    const last = points.at(-1);
    if (last !== undefined && sample.t - last.t < o.minGapS) {
      if (score > last.score) points[points.length - 1] = { t: sample.t, score };
      continue;
    }
    points.push({ t: sample.t, score });
  }
  return points.map((p) => p.t);
}

/** Change points of a video's key frames. */
export async function visualChangePoints(
  path: string,
  options: ChangePointOptions = {},
): Promise<ChangePoints> {
  const started = performance.now();
  const o = { ...CHANGE_POINT_DEFAULTS, ...options };
  const width = Number(filterInteger(o.width));
  const signal = options.signal === undefined ? {} : { signal: options.signal };
  const elapsed = () => Math.round(performance.now() - started);

  const first = await runFfmpeg(
    [
      ...["-v", "error", "-i", path, "-frames:v", "1", "-map", "0:v:0"],
      ...["-vf", `scale=${width}:-2:flags=area,format=gray`, "-f", "rawvideo", "pipe:1"],
    ],
    { binaryStdout: true, ...signal },
  );
  const height = Math.round(first.stdout.length / width);
  if (height < 2) {
    return { samples: [], points: [], width, height: 0, fps: o.fps, elapsed_ms: elapsed() };
  }

  const samples: ChangeSample[] = [];
  let kept: Buffer | undefined;
  await streamRawFrames(
    [
      ...["-v", "error", "-skip_frame", "nokey", ...(options.hwArgs ?? []), "-i", path],
      ...["-map", "0:v:0", "-an"],
      ...["-vf", `fps=${filterNumber(o.fps)},scale=${width}:${height}:flags=area,format=gray`],
      ...["-f", "rawvideo", "pipe:1"],
    ],
    width * height,
    (frame, index) => {
      // The rate filter repeats a key frame until the next one.
      if (kept?.equals(frame)) return;
      if (kept !== undefined) {
        const diff = frameDifferenceGrid(kept, frame, width, height, o.grid);
        samples.push({ t: index / o.fps, global: roundTo(diff.global, 2), cells: diff.cells });
      }
      kept = Buffer.from(frame);
    },
    { background: true, ...signal },
  );
  return {
    samples,
    points: pickChangePoints(samples, o),
    width,
    height,
    fps: o.fps,
    elapsed_ms: elapsed(),
  };
}
