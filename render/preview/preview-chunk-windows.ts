/**
 * The chunk plan of a cut's preview: the preview picture size, the fixed
 * windows over the output timeline, their widening across crossfades (a
 * chunk edge never cuts a crossfade, so the chunk renders the whole overlap
 * and trims afterwards), and the render slices that fall into each window.
 * All pure; the frames are output frames at the plan's rate.
 */
import type { FrameRate } from "../../contracts/index.ts";
import type { SliceJoin } from "../slices/index.ts";

/** The default short edge of preview pictures: a phone-sized preview, cheap to encode. */
export const PREVIEW_SHORT_EDGE = 540;

/** What the chunk plan reads of a render slice: its segment-local frames and its join. */
export interface TimelineSlice {
  from: number;
  to: number;
  join: SliceJoin;
}

/** Slices laid end to end: where each starts on the output timeline, and the total length. */
export interface SliceTimeline {
  starts: number[];
  total: number;
}

export interface ChunkWindow {
  index: number;
  start_frame: number;
  /** Exclusive. */
  end_frame: number;
  frame_count: number;
  start_s: number;
  end_s: number;
}

export interface ChunkSlice<S extends TimelineSlice = TimelineSlice> {
  spec: S;
  specIndex: number;
  /** Segment-local output frames of the part inside the window, `to` exclusive. */
  from: number;
  to: number;
  frames: number;
  join: SliceJoin;
}

function evenAtLeastTwo(value: number): number {
  return Math.max(2, Math.round(value / 2) * 2);
}

/**
 * The canvas scaled so that its shorter side is the short edge. Both sides
 * are rounded to even numbers: 4:2:0 pictures need them.
 */
export function previewOutputSize(
  canvas: { width: number; height: number },
  shortEdge: number = PREVIEW_SHORT_EDGE,
): { width: number; height: number } {
  const short = evenAtLeastTwo(shortEdge);
  const scale = short / Math.min(canvas.width, canvas.height);
  if (canvas.width <= canvas.height) {
    return { width: short, height: evenAtLeastTwo(canvas.height * scale) };
  }
  return { width: evenAtLeastTwo(canvas.width * scale), height: short };
}

function framesToSeconds(frames: number, fps: FrameRate): number {
  return (frames * fps.den) / fps.num;
}

/** The crossfade frames by which a slice overlaps the one before it (0 for a cut). */
function overlapOf(join: SliceJoin): number {
  return join.kind === "xfade" ? Math.max(0, join.frames) : 0;
}

/**
 * Slices end to end: the first starts at 0, every later one at the running
 * total minus its crossfade overlap, and the total grows by its frames
 * minus that overlap.
 */
export function sliceTimeline(
  slices: readonly { frames: number; join: SliceJoin }[],
): SliceTimeline {
  const starts: number[] = [];
  let total = 0;
  slices.forEach((slice, index) => {
    const overlap = index === 0 ? 0 : overlapOf(slice.join);
    starts.push(total - overlap);
    total += slice.frames - overlap;
  });
  return { starts, total };
}

/** Windows of round(target × fps) frames from 0; the last one ends at the total. */
export function chunkWindows(
  totalFrames: number,
  fps: FrameRate,
  targetChunkSeconds: number,
): ChunkWindow[] {
  const perChunk = Math.max(1, Math.round((targetChunkSeconds * fps.num) / fps.den));
  const windows: ChunkWindow[] = [];
  for (let start = 0, index = 0; start < totalFrames; start += perChunk, index++) {
    const end = Math.min(totalFrames, start + perChunk);
    windows.push({
      index,
      start_frame: start,
      end_frame: end,
      frame_count: end - start,
      start_s: framesToSeconds(start, fps),
      end_s: framesToSeconds(end, fps),
    });
  }
  return windows;
}

/**
 * The window widened until neither edge lies strictly inside a crossfade
 * overlap; overlaps that touch widen it step by step. Never leaves [0, total].
 */
export function extendAcrossCrossfades(
  window: { start_frame: number; end_frame: number },
  slices: readonly TimelineSlice[],
  timeline: SliceTimeline,
): { ext_start: number; ext_end: number } {
  const zones: [number, number][] = [];
  slices.forEach((slice, index) => {
    if (index === 0) return;
    const frames = overlapOf(slice.join);
    const start = timeline.starts[index];
    if (frames > 0 && start !== undefined) zones.push([start, start + frames]);
  });
  let start = window.start_frame;
  let end = window.end_frame;
  for (let changed = true; changed; ) {
    changed = false;
    for (const [from, to] of zones) {
      if (start > from && start < to) {
        start = from;
        changed = true;
      }
      if (end > from && end < to) {
        end = to;
        changed = true;
      }
    }
  }
  return {
    ext_start: Math.min(timeline.total, Math.max(0, start)),
    ext_end: Math.min(timeline.total, Math.max(0, end)),
  };
}

/**
 * The parts of the render slices inside the widened window, in segment-local
 * frames. The first part is joined by a cut: whatever came before it lies
 * outside this chunk.
 */
export function windowSlices<S extends TimelineSlice>(
  slices: readonly S[],
  timeline: SliceTimeline,
  extStart: number,
  extEnd: number,
): ChunkSlice<S>[] {
  const parts: ChunkSlice<S>[] = [];
  slices.forEach((spec, specIndex) => {
    const start = timeline.starts[specIndex] ?? 0;
    const length = spec.to - spec.from;
    if (start + length <= extStart || start >= extEnd) return;
    const overlapStart = Math.max(extStart, start);
    const overlapEnd = Math.min(extEnd, start + length);
    const from = spec.from + (overlapStart - start);
    const to = spec.from + (overlapEnd - start);
    if (to <= from) return;
    parts.push({
      spec,
      specIndex,
      from,
      to,
      frames: to - from,
      join: parts.length === 0 ? { kind: "cut" } : spec.join,
    });
  });
  return parts;
}
