/**
 * What the render-time layout pass measures of a source with ffmpeg: the
 * picture statistics of a stretch (how still, how blank), small grey
 * frames of a stretch, the interface frame of a screen recording (title
 * bars, docks, side panels that never change) found on those frames, and
 * the motion regions of a stretch, kept per process.
 */

import type { CaptionLayoutRules } from "../../catalog/index.ts";
import { waitUnlessAborted } from "../../common/index.ts";
import type { ChromeInsets, FocusRegion, FrameSize } from "../../framing/geometry/index.ts";
import { motionRegions } from "../../framing/reframe/index.ts";
import { filterInteger, filterNumber, runFfmpeg, streamRawFrames } from "../../media/index.ts";
import {
  parseSignalstats,
  type SignalstatsRatios,
  signalstatsRatios,
} from "../../media/picture-stats/index.ts";

/** The shortest stretch measured with signal statistics, seconds. */
export const MIN_SIGNALSTATS_SECONDS = 0.5;
/** Motion-region results kept per process. */
export const MOTION_REGION_CACHE_SIZE = 256;
/** Width of the grey frames the pass samples; 1920 x 1080 sources scale by exactly 6. */
export const GREY_SAMPLE_WIDTH = 320;
/** Grey frames per second for motion regions; context frames for the interface frame are sparser. */
export const MOTION_SAMPLE_FPS = 4;
export const CONTEXT_SAMPLE_FPS = 2;

/** A pixel changed between two frames when its grey value moved by more than this. */
const CHANGE_DIFF = 24;
/** A row (column) is active in a frame pair when more than this share of it changed. */
const ACTIVE_LINE_SHARE = 0.01;
/** A boundary between two rows (columns) whose mean grey values differ by this much is an edge. */
const EDGE_DIFF = 16;
/** An interface frame covers at most this share of a side of the picture. */
const CHROME_MAX_SHARE = 0.25;

type ScreenDetectRules = CaptionLayoutRules["screen_detect"];

/** "fps=<sample_fps>,scale=<sample_width>:-2,signalstats,metadata=print:file=-" */
export function signalstatsFilter(
  rules: Pick<ScreenDetectRules, "sample_fps" | "sample_width">,
): string {
  return (
    `fps=${filterNumber(rules.sample_fps)},scale=${filterInteger(rules.sample_width)}:-2,` +
    "signalstats,metadata=print:file=-"
  );
}

/** How still and how blank a stretch of the file is; an ffmpeg failure fails the call. */
export async function measureSpanSignalstats(
  path: string,
  start: number,
  end: number,
  rules: Pick<ScreenDetectRules, "sample_fps" | "sample_width" | "ydif_threshold">,
  signal?: AbortSignal,
): Promise<SignalstatsRatios> {
  const length = Math.max(MIN_SIGNALSTATS_SECONDS, end - start);
  const result = await runFfmpeg(
    [
      ...["-ss", filterNumber(start, 3), "-t", filterNumber(length, 3), "-i", path, "-an"],
      ...["-vf", signalstatsFilter(rules), "-f", "null", "-"],
    ],
    signal === undefined ? {} : { signal },
  );
  return signalstatsRatios(parseSignalstats(result.stdout), 0, length + 1, rules.ydif_threshold);
}

/** Grey frames of a stretch of a file. */
export interface GreyFrames {
  /** 8-bit grey pictures, `w` x `h`, row-major. */
  frames: Uint8Array[];
  w: number;
  h: number;
  /** Source seconds of each frame. */
  times: number[];
}

export interface GreySampleOptions {
  fps?: number;
  width?: number;
  videoStreamIndex?: number | undefined;
  signal?: AbortSignal | undefined;
}

/** The grey frames of [start, end) at a few frames per second, sized from the source's aspect. */
export async function sampleGreyFrames(
  path: string,
  start: number,
  end: number,
  source: FrameSize,
  options: GreySampleOptions = {},
): Promise<GreyFrames> {
  const fps = options.fps ?? CONTEXT_SAMPLE_FPS;
  const w = options.width ?? GREY_SAMPLE_WIDTH;
  const h = Math.max(2, Math.round((w * source.height) / source.width / 2) * 2);
  const length = Math.max(1 / fps, end - start);
  const stream =
    options.videoStreamIndex === undefined
      ? "0:v:0"
      : `0:${filterInteger(options.videoStreamIndex)}`;
  const frames: Uint8Array[] = [];
  await streamRawFrames(
    [
      ...["-ss", filterNumber(Math.max(0, start), 3), "-t", filterNumber(length, 3)],
      ...["-i", path, "-map", stream, "-an"],
      ...["-vf", `fps=${filterNumber(fps)},scale=${w}:${h}:flags=area,format=gray`],
      ...["-f", "rawvideo", "pipe:1"],
    ],
    w * h,
    (chunk) => frames.push(new Uint8Array(chunk)),
    options.signal === undefined ? {} : { signal: options.signal },
  );
  return { frames, w, h, times: frames.map((_, k) => Math.max(0, start) + k / fps) };
}

/**
 * Per line (row or column) of the frames: whether it changed in any pair of
 * consecutive frames, and the mean grey value of each line over all frames.
 */
function lineProfiles(
  grey: Pick<GreyFrames, "frames" | "w" | "h">,
  axis: "row" | "column",
): { active: boolean[]; mean: number[] } {
  const { frames, w, h } = grey;
  const lines = axis === "row" ? h : w;
  const length = axis === "row" ? w : h;
  const changed = new Uint32Array(lines);
  const active = new Array<boolean>(lines).fill(false);
  const sums = new Float64Array(lines);
  for (let f = 0; f < frames.length; f += 1) {
    const frame = frames[f]!;
    const previous = f > 0 ? frames[f - 1]! : undefined;
    changed.fill(0);
    for (let y = 0; y < h; y += 1) {
      for (let x = 0; x < w; x += 1) {
        const at = y * w + x;
        const line = axis === "row" ? y : x;
        sums[line]! += frame[at]!;
        if (previous !== undefined && Math.abs(frame[at]! - previous[at]!) > CHANGE_DIFF) {
          changed[line]! += 1;
        }
      }
    }
    if (previous === undefined) continue;
    for (let line = 0; line < lines; line += 1) {
      if (changed[line]! > ACTIVE_LINE_SHARE * length) active[line] = true;
    }
  }
  const mean = Array.from(sums, (sum) => sum / Math.max(1, frames.length));
  return { active, mean };
}

/**
 * Lines of an interface frame from one edge: the still lines from the edge
 * up to the first strong edge between two lines (or up to the first line
 * that changes), when that is a narrow band and something changes beyond.
 */
function bandFromEdge(
  active: readonly boolean[],
  mean: readonly number[],
  reverse: boolean,
): number {
  const n = active.length;
  const at = (i: number) => (reverse ? n - 1 - i : i);
  let still = 0;
  while (still < n && !active[at(still)]) still += 1;
  if (still === 0 || still === n) return 0;
  let band = still;
  for (let i = 1; i <= still && i < n; i += 1) {
    if (Math.abs(mean[at(i)]! - mean[at(i - 1)]!) >= EDGE_DIFF) {
      band = i;
      break;
    }
  }
  return band <= CHROME_MAX_SHARE * n ? band : 0;
}

/**
 * The interface frame of a screen recording on its grey frames, in source
 * pixels: bands along the edges that never change while the picture inside
 * them does. All sides 0 for a picture that never changes or fewer than two
 * frames.
 */
export function detectChromeInsets(
  grey: Pick<GreyFrames, "frames" | "w" | "h">,
  source: FrameSize,
): ChromeInsets {
  const none = { top: 0, bottom: 0, left: 0, right: 0 };
  if (grey.frames.length < 2 || !(grey.w > 0 && grey.h > 0)) return none;
  const rows = lineProfiles(grey, "row");
  const columns = lineProfiles(grey, "column");
  if (!rows.active.some(Boolean)) return none;
  const sy = source.height / grey.h;
  const sx = source.width / grey.w;
  return {
    top: Math.round(bandFromEdge(rows.active, rows.mean, false) * sy),
    bottom: Math.round(bandFromEdge(rows.active, rows.mean, true) * sy),
    left: Math.round(bandFromEdge(columns.active, columns.mean, false) * sx),
    right: Math.round(bandFromEdge(columns.active, columns.mean, true) * sx),
  };
}

const motionCache = new Map<string, Promise<FocusRegion[]>>();

/**
 * The motion regions of a stretch of a file, measured once per process for
 * each path and stretch (to the millisecond) and shared by concurrent
 * callers; a failed measurement counts as none. A caller's signal only
 * stops its own wait: the shared measurement goes on for the others.
 */
export function cachedMotionRegions(
  path: string,
  start: number,
  end: number,
  source: FrameSize & { video_stream_index?: number | undefined },
  signal?: AbortSignal,
): Promise<FocusRegion[]> {
  const key = `${path}|${start.toFixed(3)}|${end.toFixed(3)}`;
  let pending = motionCache.get(key);
  if (pending === undefined) {
    pending = sampleGreyFrames(path, start, end, source, {
      fps: MOTION_SAMPLE_FPS,
      videoStreamIndex: source.video_stream_index,
    }).then(
      (grey) => motionRegions(grey.frames, grey.w, grey.h, start, MOTION_SAMPLE_FPS),
      () => [],
    );
    motionCache.set(key, pending);
    while (motionCache.size > MOTION_REGION_CACHE_SIZE) {
      motionCache.delete(motionCache.keys().next().value!);
    }
  }
  return waitUnlessAborted(pending, signal);
}
