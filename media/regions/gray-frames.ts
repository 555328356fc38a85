/**
 * Gray pictures of a video for the region code: one 8-bit frame grabbed at
 * a time, the per-pixel median and mean absolute deviation of a few frames
 * spread over a span (a low deviation marks what stays put, such as a
 * scoreboard over moving play), and the gridded inspection frame the agent
 * measures region boxes on.
 */

import { filterInteger, filterNumber } from "../filter-text/filter-numbers.ts";
import { singleImageOutputArgs } from "../tools/file-args.ts";
import { abortReason, runFfmpeg } from "../tools/tool-runner.ts";

/** One gray picture, `w` x `h` bytes, row-major, top row first. */
export interface GrayFrame {
  w: number;
  h: number;
  data: Uint8Array;
}

/** Per-pixel median and mean absolute deviation of several gray frames of one size. */
export interface TemporalImages {
  w: number;
  h: number;
  median: Uint8Array;
  mad: Uint8Array;
}

export interface GrayGrabOptions {
  signal?: AbortSignal;
  /** The time is on the file's own timestamps (seek by absolute timestamp), not from its start. */
  source_time?: boolean;
  /** Absolute index of the video stream; the first video stream when absent. */
  video_stream_index?: number;
}

export const GRAY_GRAB_WIDTH = 320;
export const SPAN_GRAB_WIDTH = 640;
/** A grab lower than this holds no usable picture (a seek past the end, a sliver of a source). */
const MIN_GRAB_ROWS = 8;
/** The median and deviation need a picture big enough to hold structure. */
const MIN_TEMPORAL_SIDE = 16;
const MIN_SPAN_S = 0.8;

/** Options given either as a bare abort signal or as the options record. */
function grabOptionsOf(options: GrayGrabOptions | AbortSignal | undefined): GrayGrabOptions {
  if (options === undefined) return {};
  if (typeof (options as AbortSignal).aborted === "boolean") {
    return { signal: options as AbortSignal };
  }
  return options as GrayGrabOptions;
}

/** The seek and stream choice shared by every one-frame grab. */
function oneFrameInputArgs(path: string, seconds: number, options: GrayGrabOptions): string[] {
  const args: string[] = [];
  if (options.source_time === true) args.push("-seek_timestamp", "1");
  args.push("-ss", filterNumber(Math.max(0, seconds), 3), "-i", path);
  // Without a map ffmpeg takes the largest video stream, not the first.
  const stream =
    options.video_stream_index === undefined ? "v:0" : filterInteger(options.video_stream_index);
  args.push("-map", `0:${stream}`);
  return args;
}

export function grayGrabArgs(
  path: string,
  seconds: number,
  width: number,
  options: GrayGrabOptions = {},
): string[] {
  return [
    ...oneFrameInputArgs(path, seconds, options),
    ...["-frames:v", "1", "-an"],
    ...["-vf", `scale=${filterInteger(width)}:-2:flags=area,format=gray`],
    ...["-f", "rawvideo", "pipe:1"],
  ];
}

/**
 * One gray frame `width` pixels wide at `seconds`; none when the picture is
 * lower than 8 rows (a time past the end gives no bytes). A failing run
 * rejects with the runner's error.
 */
export async function grabGrayFrame(
  path: string,
  seconds: number,
  width: number = GRAY_GRAB_WIDTH,
  options?: GrayGrabOptions | AbortSignal,
): Promise<GrayFrame | undefined> {
  const grab = grabOptionsOf(options);
  const args = grayGrabArgs(path, seconds, width, grab);
  const result = await runFfmpeg(args, {
    binaryStdout: true,
    ...(grab.signal === undefined ? {} : { signal: grab.signal }),
  });
  const bytes = Buffer.from(result.stdout, "latin1");
  const h = Math.floor(bytes.length / width);
  if (h < MIN_GRAB_ROWS) return undefined;
  return { w: width, h, data: new Uint8Array(bytes.subarray(0, width * h)) };
}

/**
 * The median (upper of the two middle values for an even count) and mean
 * absolute deviation of each pixel; none for fewer than 3 frames, a picture
 * under 16 pixels on a side, or frames that differ in size.
 */
export function medianMadImages(frames: readonly GrayFrame[]): TemporalImages | undefined {
  const first = frames[0];
  if (frames.length < 3 || first === undefined) return undefined;
  const { w, h } = first;
  if (w < MIN_TEMPORAL_SIDE || h < MIN_TEMPORAL_SIDE) return undefined;
  const size = w * h;
  if (frames.some((frame) => frame.w !== w || frame.h !== h || frame.data.length < size)) {
    return undefined;
  }
  const n = frames.length;
  const mid = Math.floor(n / 2);
  const values = new Uint8Array(n);
  const median = new Uint8Array(size);
  const mad = new Uint8Array(size);
  for (let p = 0; p < size; p++) {
    for (let i = 0; i < n; i++) {
      // Insertion into the sorted prefix: n is a handful of frames.
      const v = frames[i]!.data[p]!;
      let j = i;
      while (j > 0 && values[j - 1]! > v) {
        values[j] = values[j - 1]!;
        j--;
      }
      values[j] = v;
    }
    const m = values[mid]!;
    let deviation = 0;
    for (let i = 0; i < n; i++) deviation += Math.abs(values[i]! - m);
    median[p] = m;
    mad[p] = Math.min(255, Math.round(deviation / n));
  }
  return { w, h, median, mad };
}

export interface SpanGrayOptions extends GrayGrabOptions {
  /** 640 when absent. */
  width?: number;
  /** Frames to sample, clamped to 3..7; 7 for spans of 8 s or more, else 5. */
  count?: number;
}

/**
 * The times sampled over a span: evenly from a small inset after its start
 * to the same inset before its end (so no grab lands on a cut at either
 * edge); none for a span shorter than 0.8 s.
 */
export function spanSampleTimes(span: { start: number; end: number }, count?: number): number[] {
  const d = span.end - span.start;
  if (!Number.isFinite(d) || d < MIN_SPAN_S) return [];
  const wanted = count ?? (d >= 8 ? 7 : 5);
  const n = Math.min(7, Math.max(3, Math.round(wanted)));
  const inset = Math.min(0.4, 0.08 * d);
  const stretch = Math.max(0.2, d - 2 * inset);
  return Array.from({ length: n }, (_, k) => span.start + inset + (stretch * k) / (n - 1));
}

/**
 * The median and deviation images of a span from 3 to 7 grabs run at once.
 * A grab that fails or gives no picture is left out; only a cancellation
 * ends the call with its abort error.
 */
export async function sampleSpanGrayFrames(
  path: string,
  span: { start: number; end: number },
  options: SpanGrayOptions = {},
): Promise<TemporalImages | undefined> {
  const times = spanSampleTimes(span, options.count);
  if (times.length === 0) return undefined;
  const { width = SPAN_GRAB_WIDTH, count: _count, ...grab } = options;
  const grabs = await Promise.allSettled(
    times.map((seconds) => grabGrayFrame(path, seconds, width, grab)),
  );
  if (grab.signal?.aborted === true) throw abortReason(grab.signal);
  const frames: GrayFrame[] = [];
  for (const settled of grabs) {
    if (settled.status === "fulfilled" && settled.value !== undefined) frames.push(settled.value);
  }
  return medianMadImages(frames);
}

export interface InspectionFrameOptions extends GrayGrabOptions {
  /** 960 when absent. */
  width?: number;
}

/** A 10 by 10 grid in thin translucent cyan: visible, yet it hides little of the picture. */
const INSPECTION_GRID = "drawgrid=w=iw/10:h=ih/10:t=1:c=cyan@0.45";

export function inspectionFrameArgs(
  path: string,
  seconds: number,
  outPath: string,
  options: InspectionFrameOptions = {},
): string[] {
  const width = options.width ?? 960;
  return [
    ...oneFrameInputArgs(path, seconds, options),
    ...["-frames:v", "1", "-an"],
    ...["-vf", `scale=${filterInteger(width)}:-2:flags=lanczos,${INSPECTION_GRID}`],
    ...["-q:v", "4"],
    ...singleImageOutputArgs(outPath),
  ];
}

/** Writes one JPEG of the frame at `seconds` with a 10 by 10 grid over it, for measuring boxes. */
export async function gridInspectionFrame(
  path: string,
  seconds: number,
  outPath: string,
  options: InspectionFrameOptions = {},
): Promise<void> {
  const args = inspectionFrameArgs(path, seconds, outPath, options);
  await runFfmpeg(args, options.signal === undefined ? {} : { signal: options.signal });
}
