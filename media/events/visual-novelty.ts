/**
 * Moments where the picture differs most from how it looked a few seconds
 * before ("state_shift"), and filler moments so that no long stretch of a
 * recording is left without a candidate ("coverage_floor"). Frames are
 * decoded at half a frame a second, 160 x 90 in gray, and each is reduced at
 * once to 8 x 6 cell means; only the frames back to the comparison frame
 * are kept.
 */
import { clamp, roundTo } from "../rounding.ts";
import { type GrayLumaFrame, probeDurationAndVideo, streamGrayFrames } from "./gray-luma-frames.ts";

export const VISUAL_NOVELTY_VERSION = "visual-novelty@2026-11-28-1";

const GRID_COLS = 8;
const GRID_ROWS = 6;
const CELLS = GRID_COLS * GRID_ROWS;
/** A mean cell change of this many gray levels is full novelty. */
const FULL_CHANGE_LEVELS = 64;
/** Frames older than the comparison frame are dropped once this many have piled up. */
const KEEP_BEHIND = 32;

export interface NoveltyEvent {
  time_s: number;
  novelty: number;
  source: "state_shift" | "coverage_floor";
}

export interface NoveltyEventsRecord {
  version: typeof VISUAL_NOVELTY_VERSION;
  duration_s: number;
  events: NoveltyEvent[];
}

export interface NoveltyOptions {
  /** 0.5, within 0.2..2. */
  fps?: number;
  /** 160, within 80..320. */
  width?: number;
  /** 90, within 45..180; the picture is stretched to width x height. */
  height?: number;
  startS?: number;
  maxDurationS?: number;
  /** 6 s, at least 1. */
  lookbackS?: number;
  /** 0.16. */
  minNovelty?: number;
  /** 12 s, at least 2. */
  minGapS?: number;
  /** 75 s, within 30..120. */
  coverageFloorMaxGapS?: number;
  /** 60, at least 1. */
  maxEvents?: number;
  signal?: AbortSignal;
}

interface PickOptions {
  minNovelty: number;
  minGapS: number;
  coverageFloorMaxGapS: number;
  maxEvents: number;
}

function pickOptionsOf(options: NoveltyOptions): PickOptions {
  return {
    minNovelty: options.minNovelty ?? 0.16,
    minGapS: Math.max(2, options.minGapS ?? 12),
    coverageFloorMaxGapS: clamp(options.coverageFloorMaxGapS ?? 75, 30, 120),
    maxEvents: Math.max(1, Math.floor(options.maxEvents ?? 60)),
  };
}

/** The mean luma of each cell, row by row; a cell without pixels is 0. */
export function lumaCellGrid(
  frame: GrayLumaFrame,
  columns = GRID_COLS,
  rows = GRID_ROWS,
): number[] {
  const { width, height, luma } = frame;
  const band = (i: number, parts: number, size: number) => {
    const start = Math.floor((i * size) / parts);
    return {
      start,
      end: Math.min(size, Math.max(start + 1, Math.floor(((i + 1) * size) / parts))),
    };
  };
  const means: number[] = [];
  for (let r = 0; r < rows; r++) {
    const ys = band(r, rows, height);
    for (let c = 0; c < columns; c++) {
      const xs = band(c, columns, width);
      let sum = 0;
      let count = 0;
      for (let y = ys.start; y < ys.end; y++) {
        for (let x = xs.start; x < xs.end; x++) {
          sum += luma[y * width + x]!;
          count++;
        }
      }
      means.push(count === 0 ? 0 : sum / count);
    }
  }
  return means;
}

/**
 * The events of a novelty curve: its strongest peaks spread at least
 * minGapS apart, then filler moments in every stretch longer than the
 * coverage gap, each at the liveliest frame of the middle of its part.
 */
export function pickNoveltyEvents(
  times: readonly number[],
  novelty: readonly number[],
  options: NoveltyOptions & { totalDurationS?: number },
): NoveltyEventsRecord {
  const { minNovelty, minGapS, coverageFloorMaxGapS: maxGap, maxEvents } = pickOptionsOf(options);
  const total = options.totalDurationS;
  const record = (duration: number, events: NoveltyEvent[]): NoveltyEventsRecord => ({
    version: VISUAL_NOVELTY_VERSION,
    duration_s: roundTo(duration, 3),
    events: events.map((e) => ({
      ...e,
      time_s: roundTo(e.time_s, 3),
      novelty: roundTo(e.novelty, 3),
    })),
  });
  if (times.length === 0) return record(Math.max(0, total ?? 0), []);
  const first = times[0]!;
  const lastTime = times.at(-1)!;
  const end = Math.max(lastTime, total ?? lastTime);
  if (times.length === 1)
    return record(end, [{ time_s: first, novelty: 0.2, source: "coverage_floor" }]);

  const candidates: number[] = [];
  for (let i = 1; i < times.length; i++) {
    const v = novelty[i] ?? 0;
    if (v >= minNovelty && v >= (novelty[i - 1] ?? 0) && v >= (novelty[i + 1] ?? 0))
      candidates.push(i);
  }
  candidates.sort((a, b) => novelty[b]! - novelty[a]! || times[a]! - times[b]!);
  const events: NoveltyEvent[] = [];
  for (const i of candidates) {
    if (events.length >= maxEvents) break;
    const t = times[i]!;
    if (events.some((e) => Math.abs(e.time_s - t) < minGapS)) continue;
    events.push({ time_s: t, novelty: novelty[i]!, source: "state_shift" });
  }
  events.sort((a, b) => a.time_s - b.time_s);

  const boundaries = [first, ...events.map((e) => e.time_s), end];
  for (let b = 1; b < boundaries.length; b++) {
    const a = boundaries[b - 1]!;
    const gap = boundaries[b]! - a;
    if (gap <= maxGap) continue;
    const parts = Math.ceil(gap / maxGap);
    const x = gap / parts;
    for (let p = 0; p < parts && events.length < maxEvents; p++) {
      const y = a + p * x;
      const lo = y + 0.2 * x;
      const hi = y + x - 0.2 * x;
      let best = -1;
      for (let i = 0; i < times.length; i++) {
        const t = times[i]!;
        if (t < lo || t > hi) continue;
        if (best === -1 || novelty[i]! > novelty[best]!) best = i;
      }
      const time_s = best === -1 ? y + x / 2 : times[best]!;
      const value = best === -1 ? 0.1 : Math.max(0.1, novelty[best]!);
      const spacing = Math.min(minGapS, 0.4 * x);
      if (events.some((e) => Math.abs(e.time_s - time_s) < spacing)) continue;
      events.push({ time_s, novelty: value, source: "coverage_floor" });
    }
  }
  events.sort((a, b) => a.time_s - b.time_s);
  return record(end, events.slice(0, maxEvents));
}

/**
 * The novelty events of a file. No video or a start past the end gives a
 * record without events; a failing tool run or a cancellation rejects.
 */
export async function detectStateShiftEvents(
  path: string,
  options: NoveltyOptions = {},
): Promise<NoveltyEventsRecord> {
  const fps = clamp(options.fps ?? 0.5, 0.2, 2);
  const width = clamp(Math.round(options.width ?? 160), 80, 320);
  const height = clamp(Math.round(options.height ?? 90), 45, 180);
  const startS = Math.max(0, options.startS ?? 0);
  const lookback = Math.max(1, options.lookbackS ?? 6);
  const max = options.maxDurationS;
  const { signal } = options;
  const probe = await probeDurationAndVideo(path, signal);
  if (!probe.hasVideo || (probe.durationS > 0 && startS >= probe.durationS)) {
    return { version: VISUAL_NOVELTY_VERSION, duration_s: roundTo(probe.durationS, 3), events: [] };
  }

  const times: number[] = [];
  const novelty: number[] = [];
  let kept: { t: number; cells: number[] }[] = [];
  await streamGrayFrames(
    path,
    {
      startS,
      ...(max !== undefined && max > 0 ? { maxDurationS: max } : {}),
      fps,
      width,
      height,
      ...(signal === undefined ? {} : { signal }),
    },
    (frame) => {
      const cells = lumaCellGrid(frame);
      const t = frame.time_s;
      let value = 0;
      if (kept.length > 0) {
        // The newest kept frame at least lookback old, else the oldest there is.
        let index = 0;
        for (let i = kept.length - 1; i >= 0; i--) {
          if (kept[i]!.t <= t - lookback + 1e-9) {
            index = i;
            break;
          }
        }
        const before = kept[index]!.cells;
        let sum = 0;
        for (let c = 0; c < CELLS; c++) sum += Math.abs(cells[c]! - before[c]!);
        value = Math.min(1, sum / (CELLS * FULL_CHANGE_LEVELS));
        if (index > KEEP_BEHIND) kept = kept.slice(index);
      }
      kept.push({ t, cells });
      times.push(t);
      novelty.push(value);
    },
  );
  const end =
    max !== undefined && max > 0
      ? probe.durationS > 0
        ? Math.min(probe.durationS, startS + max)
        : startS + max
      : probe.durationS;
  return pickNoveltyEvents(times, novelty, { ...options, totalDurationS: end });
}
