/**
 * What happens on a screen recording, second by second: nothing (idle), the
 * page moving as a whole (scroll), a small moving thing such as a pointer,
 * or a local change such as typing or drawing (edit), with the box where it
 * happens and how much fine detail ("ink") is there. Frames are decoded at
 * five a second, 320 pixels wide in gray, and compared on 8 x 8 blocks; the
 * per-second state is two block masks. A second function turns the stored
 * segments of a span into a zoom plan with a smoothed crop path.
 */
import { z } from "zod";
import { hwDecodeArgs } from "../encoders/hardware-decode.ts";
import { filterNumber } from "../filter-text/filter-numbers.ts";
import { streamRawFrames } from "../frames/raw-frames.ts";
import { boxIou } from "../regions/region-boxes.ts";
import { clamp, roundTo } from "../rounding.ts";
import { runFfmpeg } from "../tools/tool-runner.ts";

export const SCREEN_ACTIVITY_VERSION = "screen-activity@1:5fps:w320:blk8:t14:ink1";

const SAMPLE_FPS = 5;
const FRAME_WIDTH = 320;
const BLOCK = 8;
const BLOCK_PIXELS = BLOCK * BLOCK;
/** A gray step above this between sampled frames is a changed pixel, not encoder noise. */
const PIXEL_CHANGE = 14;
/** Variance of a block's 64 values (standard deviation 3) from which it holds text or lines. */
const INK_VARIANCE = 9;
/** Below this share of changed blocks a second is idle. */
const IDLE_RATIO = 0.002;
/** Above this share of changed blocks, or a change box above this area, the page moved as a whole. */
const SCROLL_RATIO = 0.3;
const SCROLL_AREA = 0.6;
/** A change box below this area is a pointer. */
const POINTER_AREA = 0.02;

export const ActivityBox = z.object({ x: z.number(), y: z.number(), w: z.number(), h: z.number() });
export type ActivityBox = z.infer<typeof ActivityBox>;

export const ScreenActivityKind = z.enum(["idle", "scroll", "pointer", "edit"]);
export type ScreenActivityKind = z.infer<typeof ScreenActivityKind>;

export const ScreenActivitySegment = z.object({
  start_s: z.number(),
  end_s: z.number(),
  change_ratio: z.number(),
  kind: ScreenActivityKind,
  box: ActivityBox.optional(),
  focus: ActivityBox.optional(),
  ink_density: z.number().optional(),
});
export type ScreenActivitySegment = z.infer<typeof ScreenActivitySegment>;

export const ScreenActivityRecord = z.object({
  version: z.literal(1),
  media: z.string(),
  analysis_version: z.string(),
  sample_fps: z.number(),
  frame: z.object({ width: z.number().int(), height: z.number().int() }),
  within: ActivityBox.optional(),
  range: z.object({ start: z.number(), end: z.number() }).optional(),
  segments: z.array(ScreenActivitySegment),
  created_at: z.string(),
});
export type ScreenActivityRecord = z.infer<typeof ScreenActivityRecord>;

export const ScreenZoomSpan = z.object({
  start_s: z.number(),
  end_s: z.number(),
  mode: z.enum(["zoom", "contain"]),
  box: ActivityBox,
  ink_density: z.number().optional(),
  reason: z.enum([
    "active_cluster",
    "scroll_reset",
    "idle_reset",
    "short_dwell",
    "low_ink_density",
  ]),
});
export type ScreenZoomSpan = z.infer<typeof ScreenZoomSpan>;

export const ScreenZoomPlan = z.object({
  spans: z.array(ScreenZoomSpan),
  keyframes: z.array(z.object({ f: z.number().int(), box: ActivityBox })),
  has_zoom: z.boolean(),
  focus_region: ActivityBox,
});
export type ScreenZoomPlan = z.infer<typeof ScreenZoomPlan>;

export interface BlockRef {
  bx: number;
  by: number;
}

/** One second of sampled frames: its clustered changed blocks and the blocks that held ink. */
export interface ActivitySample {
  t: number;
  blocks: BlockRef[];
  /** Kept blocks over all blocks of the grid. */
  ratio: number;
  /** 1 for a textured block, column by column within rows. */
  textured: Uint8Array;
}

const FULL_FRAME: ActivityBox = { x: 0, y: 0, w: 1, h: 1 };

function roundBox(box: ActivityBox): ActivityBox {
  return { x: roundTo(box.x, 4), y: roundTo(box.y, 4), w: roundTo(box.w, 4), h: roundTo(box.h, 4) };
}

/** The bounding box of both, unrounded (rounding at every join would drift). */
function boxUnion(a: ActivityBox, b: ActivityBox): ActivityBox {
  const x = Math.min(a.x, b.x);
  const y = Math.min(a.y, b.y);
  return {
    x,
    y,
    w: Math.max(a.x + a.w, b.x + b.w) - x,
    h: Math.max(a.y + a.h, b.y + b.h) - y,
  };
}

/**
 * The changed blocks that belong to clusters: blocks within two columns and
 * two rows of each other are neighbours, and a cluster needs two blocks, so
 * a lone block (a blinking cursor, a clock digit) is dropped.
 */
export function clusterChangedBlocks(blocks: readonly BlockRef[]): BlockRef[] {
  const key = (bx: number, by: number) => `${bx},${by}`;
  const at = new Map<string, number>();
  blocks.forEach((b, i) => {
    at.set(key(b.bx, b.by), i);
  });
  const cluster = new Int32Array(blocks.length).fill(-1);
  const sizes: number[] = [];
  for (let start = 0; start < blocks.length; start++) {
    if (cluster[start] !== -1) continue;
    const id = sizes.length;
    sizes.push(0);
    const stack = [start];
    cluster[start] = id;
    while (stack.length > 0) {
      const i = stack.pop()!;
      sizes[id]!++;
      const { bx, by } = blocks[i]!;
      for (let dy = -2; dy <= 2; dy++) {
        for (let dx = -2; dx <= 2; dx++) {
          const j = at.get(key(bx + dx, by + dy));
          if (j !== undefined && cluster[j] === -1) {
            cluster[j] = id;
            stack.push(j);
          }
        }
      }
    }
  }
  return blocks.filter((_, i) => sizes[cluster[i]!]! >= 2);
}

/** A square (in frame fractions) around the box, at least a quarter of the frame on a side. */
export function expandFocusBox(box: ActivityBox): ActivityBox {
  const cx = box.x + box.w / 2;
  const cy = box.y + box.h / 2;
  const side = Math.min(1, Math.max(1.3 * box.w, 0.25, 1.3 * box.h, 0.25));
  return roundBox({
    x: Math.min(1 - side, Math.max(0, cx - side / 2)),
    y: Math.min(1 - side, Math.max(0, cy - side / 2)),
    w: side,
    h: side,
  });
}

// Box edges are 4-decimal fractions: a product that lands a hair above a
// whole block must not reach into the next one.
const EDGE_EPSILON = 1e-9;

/** The share of textured blocks among the blocks the box covers; 0 for an empty range. */
export function inkDensity(
  textured: ArrayLike<number>,
  cols: number,
  rows: number,
  box: ActivityBox,
): number {
  const x0 = clamp(Math.floor(box.x * cols + EDGE_EPSILON), 0, cols);
  const x1 = clamp(Math.ceil((box.x + box.w) * cols - EDGE_EPSILON), 0, cols);
  const y0 = clamp(Math.floor(box.y * rows + EDGE_EPSILON), 0, rows);
  const y1 = clamp(Math.ceil((box.y + box.h) * rows - EDGE_EPSILON), 0, rows);
  let inked = 0;
  let all = 0;
  for (let by = y0; by < y1; by++) {
    for (let bx = x0; bx < x1; bx++) {
      all++;
      if (textured[by * cols + bx] === 1) inked++;
    }
  }
  return all === 0 ? 0 : roundTo(inked / all, 4);
}

function sampleBox(
  blocks: readonly BlockRef[],
  cols: number,
  rows: number,
): ActivityBox | undefined {
  if (blocks.length === 0) return undefined;
  let minX = Number.POSITIVE_INFINITY;
  let maxX = Number.NEGATIVE_INFINITY;
  let minY = Number.POSITIVE_INFINITY;
  let maxY = Number.NEGATIVE_INFINITY;
  for (const { bx, by } of blocks) {
    minX = Math.min(minX, bx);
    maxX = Math.max(maxX, bx);
    minY = Math.min(minY, by);
    maxY = Math.max(maxY, by);
  }
  return {
    x: minX / cols,
    y: minY / rows,
    w: (maxX - minX + 1) / cols,
    h: (maxY - minY + 1) / rows,
  };
}

function sampleKind(ratio: number, box: ActivityBox | undefined): ScreenActivityKind {
  if (ratio < IDLE_RATIO || box === undefined) return "idle";
  const area = box.w * box.h;
  if (ratio > SCROLL_RATIO || area > SCROLL_AREA) return "scroll";
  if (area < POINTER_AREA) return "pointer";
  return "edit";
}

interface OpenSegment {
  start_s: number;
  end_s: number;
  kind: ScreenActivityKind;
  box: ActivityBox | undefined;
  ratioSum: number;
  masks: Uint8Array[];
}

/** Sample times are whole seconds apart, each rounded to 3 decimals. */
const TIME_EPSILON = 1e-6;

function joins(segment: OpenSegment, kind: ScreenActivityKind, t: number, box?: ActivityBox) {
  if (segment.kind !== kind || Math.abs(segment.end_s - t) > TIME_EPSILON) return false;
  if (kind === "idle" || kind === "scroll") return true;
  if (segment.box === undefined || box === undefined) return false;
  if (boxIou(segment.box, box) > 0.1) return true;
  // A pointer hops: a nearby box joins while both together stay small beside the segment's box.
  return kind === "pointer" && boxIou(boxUnion(segment.box, box), segment.box) > 0.2;
}

/** The segments of consecutive samples: runs of one kind whose change areas overlap. */
export function classifyActivitySamples(
  samples: readonly ActivitySample[],
  cols: number,
  rows: number,
): ScreenActivitySegment[] {
  const open: OpenSegment[] = [];
  for (const sample of samples) {
    const box = sampleBox(sample.blocks, cols, rows);
    const kind = sampleKind(sample.ratio, box);
    const last = open.at(-1);
    if (last !== undefined && joins(last, kind, sample.t, box)) {
      last.end_s = sample.t + 1;
      if (box !== undefined) last.box = last.box === undefined ? box : boxUnion(last.box, box);
      last.ratioSum += sample.ratio;
      last.masks.push(sample.textured);
      continue;
    }
    open.push({
      start_s: sample.t,
      end_s: sample.t + 1,
      kind,
      box,
      ratioSum: sample.ratio,
      masks: [sample.textured],
    });
  }
  return open.map((segment) => {
    const out: ScreenActivitySegment = {
      start_s: roundTo(segment.start_s, 3),
      end_s: roundTo(segment.end_s, 3),
      change_ratio: roundTo(segment.ratioSum / segment.masks.length, 4),
      kind: segment.kind,
    };
    if (segment.box !== undefined) out.box = roundBox(segment.box);
    if ((segment.kind === "pointer" || segment.kind === "edit") && segment.box !== undefined) {
      const focus = expandFocusBox(segment.box);
      out.focus = focus;
      let sum = 0;
      for (const mask of segment.masks) sum += inkDensity(mask, cols, rows, focus);
      out.ink_density = roundTo(sum / segment.masks.length, 4);
    }
    return out;
  });
}

/**
 * Per-block marks of one second of frames: a block changed when more than
 * an eighth of its pixels moved by more than 14 gray levels against the
 * previous frame, and inked when its values vary; a mark set by any frame
 * of the second stays.
 */
class BlockMarks {
  readonly cols: number;
  readonly rows: number;
  readonly changed: Uint8Array;
  readonly textured: Uint8Array;

  constructor(cols: number, rows: number) {
    this.cols = cols;
    this.rows = rows;
    this.changed = new Uint8Array(cols * rows);
    this.textured = new Uint8Array(cols * rows);
  }

  add(previous: Uint8Array, current: Uint8Array, width: number): void {
    for (let by = 0; by < this.rows; by++) {
      for (let bx = 0; bx < this.cols; bx++) {
        let moved = 0;
        let sum = 0;
        let squares = 0;
        for (let y = by * BLOCK; y < by * BLOCK + BLOCK; y++) {
          const row = y * width + bx * BLOCK;
          for (let i = row; i < row + BLOCK; i++) {
            const v = current[i]!;
            if (Math.abs(v - previous[i]!) > PIXEL_CHANGE) moved++;
            sum += v;
            squares += v * v;
          }
        }
        const b = by * this.cols + bx;
        if (moved * 8 > BLOCK_PIXELS) this.changed[b] = 1;
        const mean = sum / BLOCK_PIXELS;
        if (squares / BLOCK_PIXELS - mean * mean >= INK_VARIANCE) this.textured[b] = 1;
      }
    }
  }

  /** Closes the second as a sample at `t` and clears the marks. */
  close(t: number): ActivitySample {
    const blocks: BlockRef[] = [];
    for (let b = 0; b < this.changed.length; b++) {
      if (this.changed[b] === 1) blocks.push({ bx: b % this.cols, by: Math.floor(b / this.cols) });
    }
    const kept = clusterChangedBlocks(blocks);
    const sample = {
      t: roundTo(t, 3),
      blocks: kept,
      ratio: kept.length / this.changed.length,
      textured: this.textured.slice(),
    };
    this.changed.fill(0);
    this.textured.fill(0);
    return sample;
  }
}

export interface ScreenActivityOptions {
  /** The media time of the file's first frame; 0 when absent. */
  file_start_s?: number;
  /** Media seconds to analyse; the whole file when absent. */
  range?: { start: number; end: number };
  /** Only this part of the picture, in frame fractions. */
  within?: ActivityBox;
  signal?: AbortSignal;
}

function cropPrefix(within: ActivityBox | undefined): string {
  if (within === undefined) return "";
  const n = (v: number) => filterNumber(v, 4);
  return `crop=iw*${n(within.w)}:ih*${n(within.h)}:iw*${n(within.x)}:ih*${n(within.y)},`;
}

function seekArgs(options: ScreenActivityOptions): string[] {
  if (options.range === undefined) return [];
  const seek = Math.max(0, options.range.start - (options.file_start_s ?? 0));
  return ["-ss", filterNumber(seek, 3)];
}

export function screenActivitySizeArgs(path: string, options: ScreenActivityOptions): string[] {
  return [
    ...["-v", "error", ...seekArgs(options), "-i", path, "-frames:v", "1", "-map", "0:v:0"],
    ...["-vf", `${cropPrefix(options.within)}scale=${FRAME_WIDTH}:-2:flags=area,format=gray`],
    ...["-f", "rawvideo", "pipe:1"],
  ];
}

export function screenActivityStreamArgs(
  path: string,
  options: ScreenActivityOptions,
  hwArgs: readonly string[],
): string[] {
  const { range } = options;
  return [
    ...["-v", "error", ...hwArgs, ...seekArgs(options), "-i", path],
    ...(range === undefined ? [] : ["-t", filterNumber(range.end - range.start, 3)]),
    ...["-map", "0:v:0", "-an", "-vf"],
    `${cropPrefix(options.within)}fps=${SAMPLE_FPS},scale=${FRAME_WIDTH}:-2:flags=area,format=gray`,
    ...["-f", "rawvideo", "pipe:1"],
  ];
}

/**
 * The activity record of a file (or of a range and crop of it). A picture
 * under 8 rows after scaling gives an empty record; a failing ffmpeg run or
 * a cancellation rejects.
 */
export async function detectScreenActivity(
  path: string,
  mediaHash: string,
  options: ScreenActivityOptions = {},
): Promise<ScreenActivityRecord> {
  const { signal } = options;
  const withSignal = signal === undefined ? {} : { signal };
  const probe = await runFfmpeg(screenActivitySizeArgs(path, options), {
    binaryStdout: true,
    ...withSignal,
  });
  const height = Math.round(Buffer.byteLength(probe.stdout, "latin1") / FRAME_WIDTH);
  const record = (
    frameHeight: number,
    segments: ScreenActivitySegment[],
  ): ScreenActivityRecord => ({
    version: 1,
    media: mediaHash,
    analysis_version: SCREEN_ACTIVITY_VERSION,
    sample_fps: SAMPLE_FPS,
    frame: { width: FRAME_WIDTH, height: frameHeight },
    ...(options.within === undefined ? {} : { within: options.within }),
    ...(options.range === undefined ? {} : { range: options.range }),
    segments,
    created_at: new Date().toISOString(),
  });
  if (height < BLOCK) return record(0, []);

  const cols = Math.floor(FRAME_WIDTH / BLOCK);
  const rows = Math.floor(height / BLOCK);
  const marks = new BlockMarks(cols, rows);
  const base = options.range?.start ?? options.file_start_s ?? 0;
  const samples: ActivitySample[] = [];
  let previous = new Uint8Array(FRAME_WIDTH * height);
  let current = new Uint8Array(FRAME_WIDTH * height);
  let pending = 0;
  const hwArgs = await hwDecodeArgs(path);
  await streamRawFrames(
    screenActivityStreamArgs(path, options, hwArgs),
    FRAME_WIDTH * height,
    (chunk, index) => {
      current.set(chunk);
      if (index > 0) {
        marks.add(previous, current, FRAME_WIDTH);
        pending++;
        if (index % SAMPLE_FPS === 0) {
          samples.push(marks.close(base + samples.length));
          pending = 0;
        }
      }
      [previous, current] = [current, previous];
    },
    { background: true, ...withSignal },
  );
  if (pending > 0) samples.push(marks.close(base + samples.length));
  return record(height, classifyActivitySamples(samples, cols, rows));
}

export interface ScreenActivitySpansOptions {
  segments: readonly ScreenActivitySegment[];
  start_s: number;
  end_s: number;
  /** 1.5 s when absent. */
  minDwellS?: number;
  /** 0.08 when absent. */
  minInkDensity?: number;
  /** Frames a second of the crop path; 30 when absent, at least 1. */
  fps?: number;
  /** Frames between keyframes; 6 when absent, at least 1. */
  step?: number;
  /** Seconds of the crop centre's smoothing; 0.6 when absent, at least 0.1. */
  tau?: number;
  /** The ink density of a box when a segment has none stored. */
  measureDensity?(box: ActivityBox, segment: ScreenActivitySegment): number | undefined;
}

interface ZoomGroup {
  kind: "active" | "scroll" | "idle";
  start: number;
  end: number;
  box: ActivityBox | undefined;
  densities: number[];
  representative: ScreenActivitySegment;
}

const centre = (box: ActivityBox) => ({ x: box.x + box.w / 2, y: box.y + box.h / 2 });
const DWELL_EPSILON = 1e-6;

/**
 * The zoom plan of a span: active areas that last and hold enough ink are
 * zoomed into; scrolls, idle stretches, short bursts and sparse areas show
 * the whole screen. The crop keeps one size over the span and its centre
 * eases towards each zoom area.
 */
export function screenActivitySpans(options: ScreenActivitySpansOptions): ScreenZoomPlan {
  const S = options.start_s;
  const E = Math.max(S + 0.05, options.end_s);
  const minDwell = options.minDwellS ?? 1.5;
  const minInk = options.minInkDensity ?? 0.08;
  const fps = Math.max(1, options.fps ?? 30);
  const step = Math.max(1, Math.round(options.step ?? 6));
  const tau = Math.max(0.1, options.tau ?? 0.6);

  const clipped = options.segments
    .map((segment) => ({
      segment,
      start: Math.max(S, segment.start_s),
      end: Math.min(E, segment.end_s),
    }))
    .filter((c) => c.end > c.start)
    .sort((a, b) => a.start - b.start);

  const groups: ZoomGroup[] = [];
  for (const { segment, start, end } of clipped) {
    const active =
      (segment.kind === "edit" || segment.kind === "pointer") &&
      (segment.focus !== undefined || segment.box !== undefined);
    const last = groups.at(-1);
    if (active) {
      const box = segment.focus ?? expandFocusBox(segment.box!);
      const density = segment.ink_density ?? options.measureDensity?.(box, segment);
      if (last?.kind === "active" && last.box !== undefined && start - last.end <= 0.5) {
        const a = centre(last.box);
        const b = centre(box);
        if (
          boxIou(last.box, box) > 0.15 ||
          (Math.abs(a.x - b.x) < 0.18 && Math.abs(a.y - b.y) < 0.18)
        ) {
          last.end = Math.max(last.end, end);
          last.box = roundBox(boxUnion(last.box, box));
          if (density !== undefined) last.densities.push(density);
          continue;
        }
      }
      groups.push({
        kind: "active",
        start,
        end,
        box,
        densities: density === undefined ? [] : [density],
        representative: segment,
      });
      continue;
    }
    const kind = segment.kind === "scroll" ? "scroll" : "idle";
    if (last?.kind === kind && start - last.end <= 0.1) {
      last.end = Math.max(last.end, end);
      continue;
    }
    groups.push({ kind, start, end, box: undefined, densities: [], representative: segment });
  }

  const spans: ScreenZoomSpan[] = groups.map((group) => {
    const times = { start_s: roundTo(group.start, 3), end_s: roundTo(group.end, 3) };
    const contain = (reason: ScreenZoomSpan["reason"], density?: number): ScreenZoomSpan => ({
      ...times,
      mode: "contain",
      box: FULL_FRAME,
      ...(density === undefined ? {} : { ink_density: density }),
      reason,
    });
    if (group.kind === "scroll") return contain("scroll_reset");
    if (group.kind === "idle" || group.box === undefined) return contain("idle_reset");
    const density =
      group.densities.length > 0
        ? roundTo(group.densities.reduce((a, b) => a + b, 0) / group.densities.length, 4)
        : options.measureDensity?.(group.box, group.representative);
    if (group.end - group.start < minDwell - DWELL_EPSILON) return contain("short_dwell", density);
    if (density !== undefined && density < minInk) return contain("low_ink_density", density);
    return {
      ...times,
      mode: "zoom",
      box: group.box,
      ...(density === undefined ? {} : { ink_density: density }),
      reason: "active_cluster",
    };
  });

  const zooms = spans.filter((span) => span.mode === "zoom");
  const focus = zooms.reduce<ActivityBox | undefined>(
    (union, span) => (union === undefined ? span.box : boxUnion(union, span.box)),
    undefined,
  );
  const cropW =
    zooms.length === 0 ? 1 : roundTo(clamp(Math.max(...zooms.map((z) => z.box.w)), 0.5, 1), 4);
  const cropH =
    zooms.length === 0 ? 1 : roundTo(clamp(Math.max(...zooms.map((z) => z.box.h)), 0.5, 1), 4);

  const target = (time: number) => {
    const span = zooms.find((z) => z.start_s <= time && time < z.end_s);
    return span === undefined ? { x: 0.5, y: 0.5 } : centre(span.box);
  };
  const frames = Math.max(1, Math.round((E - S) * fps));
  const ease = 1 - Math.exp(-(1 / fps) / tau);
  const keyframes: ScreenZoomPlan["keyframes"] = [];
  let c = target(S);
  for (let n = 0; n <= frames; n++) {
    if (n > 0) {
      const goal = target(S + n / fps);
      c = { x: c.x + (goal.x - c.x) * ease, y: c.y + (goal.y - c.y) * ease };
    }
    if (n % step === 0 || n === frames) {
      keyframes.push({
        f: n,
        box: {
          x: clamp(roundTo(c.x - cropW / 2, 4), 0, roundTo(1 - cropW, 4)),
          y: clamp(roundTo(c.y - cropH / 2, 4), 0, roundTo(1 - cropH, 4)),
          w: cropW,
          h: cropH,
        },
      });
    }
  }

  return {
    spans,
    keyframes,
    has_zoom: zooms.length > 0,
    focus_region: focus === undefined ? FULL_FRAME : roundBox(focus),
  };
}
