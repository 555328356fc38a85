/**
 * Score changes of sports footage: the scoreboard is found among five
 * regions at the edges of the picture, followed on a 16 x 4 grid with its
 * clock masked, and its changes are reported, also across a replay during
 * which it vanished. A short file is analysed in one pass in memory; a long
 * one first in a sparse search pass (at most 120 frames kept) and then in a
 * tracking pass that keeps one grid per frame.
 */
import { clamp } from "../rounding.ts";
import { type GrayLumaFrame, probeDurationAndVideo, streamGrayFrames } from "./gray-luma-frames.ts";
import {
  ClockSeedCounter,
  clockMaskCells,
  locateScoreboardRoi,
  MIN_STABLE_PAIRS,
  type RegionBox,
  type RegionGrid,
  ROI_SAMPLE_FRAMES,
  regionGrid,
  SCOREBOARD_GRID_COLS,
  SCOREBOARD_GRID_ROWS,
  type ScoreboardPosition,
  type ScoreboardRoi,
} from "./scoreboard-grid.ts";
import {
  SCOREBOARD_THRESHOLDS,
  type ScoreboardEvent,
  type ScoreboardThresholds,
  ScoreboardTracker,
} from "./scoreboard-tracker.ts";

export const SCOREBOARD_EVENTS_VERSION = "scoreboard-events@2026-11-28-1";

/** Frames buffered before the tracker starts when the clock has not shown itself yet. */
const MAX_BUFFERED_FRAMES = 64;

export interface ScoreboardEventsRecord {
  version: typeof SCOREBOARD_EVENTS_VERSION;
  detected_roi: { position: ScoreboardPosition; box: RegionBox; stability: number } | null;
  grid: { cols: number; rows: number };
  clock_seed_cells: number[];
  clock_masked_cells: number[];
  absence_spans: { start_s: number; end_s: number }[];
  events: ScoreboardEvent[];
}

export interface ScoreboardOptions extends Partial<ScoreboardThresholds> {
  /** Frames a second of the tracking pass; 1, within 0.25..4. */
  fps?: number;
  /** 320, within 160..640. */
  width?: number;
  /** 180, within 90..360; the picture is stretched to width x height. */
  height?: number;
  startS?: number;
  maxDurationS?: number;
  roiPosition?: ScoreboardPosition;
  signal?: AbortSignal;
}

interface ResolvedOptions {
  fps: number;
  width: number;
  height: number;
  startS: number;
  maxDurationS: number | undefined;
  roiPosition: ScoreboardPosition | undefined;
  cfg: ScoreboardThresholds;
}

function resolveOptions(options: ScoreboardOptions): ResolvedOptions {
  const cfg: ScoreboardThresholds = { ...SCOREBOARD_THRESHOLDS };
  for (const key of Object.keys(SCOREBOARD_THRESHOLDS) as (keyof ScoreboardThresholds)[]) {
    const value = options[key];
    if (typeof value === "number" && Number.isFinite(value)) cfg[key] = value;
  }
  cfg.replaySettleTicks = clamp(Math.round(cfg.replaySettleTicks), 1, 2);
  const startS = options.startS;
  return {
    fps: clamp(options.fps ?? 1, 0.25, 4),
    width: clamp(Math.round(options.width ?? 320), 160, 640),
    height: clamp(Math.round(options.height ?? 180), 90, 360),
    startS: startS !== undefined && Number.isFinite(startS) ? Math.max(0, startS) : 0,
    maxDurationS: options.maxDurationS,
    roiPosition: options.roiPosition,
    cfg,
  };
}

export function emptyScoreboardRecord(): ScoreboardEventsRecord {
  return {
    version: SCOREBOARD_EVENTS_VERSION,
    detected_roi: null,
    grid: { cols: SCOREBOARD_GRID_COLS, rows: SCOREBOARD_GRID_ROWS },
    clock_seed_cells: [],
    clock_masked_cells: [],
    absence_spans: [],
    events: [],
  };
}

function recordOf(
  roi: ScoreboardRoi,
  seeds: number[],
  mask: Set<number>,
  tracker: ScoreboardTracker,
): ScoreboardEventsRecord {
  return {
    ...emptyScoreboardRecord(),
    detected_roi: { position: roi.position, box: roi.box, stability: roi.stability },
    clock_seed_cells: seeds,
    clock_masked_cells: [...mask].sort((a, b) => a - b),
    absence_spans: tracker.absenceSpans,
    events: tracker.events,
  };
}

const maskOf = (seeds: readonly number[], cfg: ScoreboardThresholds) =>
  clockMaskCells(seeds, SCOREBOARD_GRID_COLS, SCOREBOARD_GRID_ROWS, cfg.clockLeftDilateCells);

function runInMemory(frames: readonly GrayLumaFrame[], resolved: ResolvedOptions) {
  const { cfg } = resolved;
  if (frames.length < 3) return emptyScoreboardRecord();
  const roi = locateScoreboardRoi(
    frames,
    resolved.roiPosition,
    cfg.absenceFractionThreshold,
    cfg.absenceCellMadThreshold,
  );
  if (roi === undefined) return emptyScoreboardRecord();
  const grids = frames.map((frame) => regionGrid(frame, roi.box));
  const counter = new ClockSeedCounter(roi.dominantTemplate, cfg, roi.block.cells);
  for (const grid of grids) counter.push(grid);
  const seeds = counter.seeds();
  const mask = maskOf(seeds, cfg);
  const tracker = new ScoreboardTracker(roi.dominantTemplate, mask, cfg, roi.block.cells);
  grids.forEach((grid, i) => {
    tracker.push(frames[i]!.time_s, grid);
  });
  tracker.finish();
  return recordOf(roi, seeds, mask, tracker);
}

/** The detection on frames already in memory (thresholds and the forced region from the options). */
export function detectScoreboardEventsInFrames(
  frames: readonly GrayLumaFrame[],
  options: ScoreboardOptions = {},
): ScoreboardEventsRecord {
  return runInMemory(frames, resolveOptions(options));
}

// A copy of the luma: `slice` of the stream's Buffer would be a view of a frame it reuses.
const copyFrame = (frame: GrayLumaFrame): GrayLumaFrame => ({
  ...frame,
  luma: new Uint8Array(frame.luma),
});

/**
 * The score changes of a file. No video, a start past the end, or no
 * scoreboard gives the empty record; a failing tool run or a cancellation
 * rejects.
 */
export async function detectScoreboardEvents(
  path: string,
  options: ScoreboardOptions = {},
): Promise<ScoreboardEventsRecord> {
  const resolved = resolveOptions(options);
  const { fps, width, height, startS, cfg } = resolved;
  const { signal } = options;
  const probe = await probeDurationAndVideo(path, signal);
  if (!probe.hasVideo) return emptyScoreboardRecord();
  if (probe.durationS > 0 && startS >= probe.durationS) return emptyScoreboardRecord();
  const rest = probe.durationS > 0 ? probe.durationS - startS : 0;
  const max = resolved.maxDurationS;
  const length =
    max !== undefined && max > 0 ? (probe.durationS > 0 ? Math.min(max, rest) : max) : rest;
  const searchRate = length > 0 ? Math.min(fps, Math.max(0.01, ROI_SAMPLE_FRAMES / length)) : fps;
  const stream = {
    startS,
    ...(max !== undefined && max > 0 ? { maxDurationS: max } : {}),
    width,
    height,
    ...(signal === undefined ? {} : { signal }),
  };

  let kept: GrayLumaFrame[] = [];
  let count = 0;
  await streamGrayFrames(path, { ...stream, fps: searchRate }, (frame) => {
    count++;
    if (kept.length < ROI_SAMPLE_FRAMES) kept.push(copyFrame(frame));
  });
  if (Math.abs(searchRate - fps) <= 1e-6 && count <= ROI_SAMPLE_FRAMES) {
    return runInMemory(kept, resolved);
  }
  const roi = locateScoreboardRoi(
    kept,
    resolved.roiPosition,
    cfg.absenceFractionThreshold,
    cfg.absenceCellMadThreshold,
  );
  kept = [];
  if (roi === undefined) return emptyScoreboardRecord();

  const counter = new ClockSeedCounter(roi.dominantTemplate, cfg, roi.block.cells);
  let tracker: ScoreboardTracker | undefined;
  let buffer: { t: number; grid: RegionGrid }[] = [];
  const startTracker = () => {
    const made = new ScoreboardTracker(
      roi.dominantTemplate,
      maskOf(counter.seeds(), cfg),
      cfg,
      roi.block.cells,
    );
    for (const { t, grid } of buffer) made.push(t, grid);
    buffer = [];
    return made;
  };
  await streamGrayFrames(path, { ...stream, fps }, (frame) => {
    const grid = regionGrid(frame, roi.box);
    const present = counter.isPresent(grid);
    const stablePair = counter.push(grid, present);
    if (tracker === undefined) {
      if (buffer.length > 0 || present) buffer.push({ t: frame.time_s, grid });
      if (counter.pairs >= MIN_STABLE_PAIRS || buffer.length >= MAX_BUFFERED_FRAMES) {
        tracker = startTracker();
      }
      return;
    }
    if (stablePair && counter.pairs >= 4 && counter.pairs % MIN_STABLE_PAIRS === 0) {
      tracker.updateClockMask(maskOf(counter.seeds(), cfg));
    }
    tracker.push(frame.time_s, grid);
  });
  tracker ??= startTracker();
  tracker.finish();
  const seeds = counter.seeds();
  return recordOf(roi, seeds, maskOf(seeds, cfg), tracker);
}
