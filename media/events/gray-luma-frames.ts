/**
 * Small gray frames streamed at a fixed rate and size (the picture is
 * stretched to it), and the least probe the event passes need first: the
 * container's duration and whether there is a picture at all.
 */
import { z } from "zod";
import { parseProbeJson } from "../audio/audio-streams.ts";
import { filterInteger, filterNumber } from "../filter-text/filter-numbers.ts";
import { streamRawFrames } from "../frames/raw-frames.ts";
import { finiteNumber } from "../probe/probe-readers.ts";
import { roundTo } from "../rounding.ts";
import { abortReason, runFfprobe } from "../tools/tool-runner.ts";

/** One streamed gray frame: `width` x `height` bytes, row by row. */
export interface GrayLumaFrame {
  time_s: number;
  width: number;
  height: number;
  luma: Uint8Array;
}

export interface GrayFrameStreamOptions {
  /** Media second the stream starts at; 0 when absent. */
  startS?: number;
  /** Seconds streamed when positive; to the end otherwise. */
  maxDurationS?: number;
  fps: number;
  width: number;
  height: number;
  signal?: AbortSignal;
}

export function grayFrameStreamArgs(path: string, options: GrayFrameStreamOptions): string[] {
  const start = options.startS ?? 0;
  const max = options.maxDurationS;
  const filter = `fps=${filterNumber(options.fps)},scale=${filterInteger(options.width)}:${filterInteger(options.height)}:flags=fast_bilinear,format=gray`;
  return [
    ...["-v", "error"],
    ...(start > 0 ? ["-ss", filterNumber(start)] : []),
    ...(max !== undefined && max > 0 ? ["-t", filterNumber(max)] : []),
    // One video stream, the first: a second angle or a cover picture would interleave its frames.
    ...["-i", path, "-map", "0:v:0", "-an", "-vf", filter],
    ...["-f", "rawvideo", "-pix_fmt", "gray", "pipe:1"],
  ];
}

/**
 * Calls `onFrame` for every whole frame; frame n is at startS + n / fps.
 * The luma view is valid only during the call: a consumer that keeps a
 * frame copies it.
 */
export async function streamGrayFrames(
  path: string,
  options: GrayFrameStreamOptions,
  onFrame: (frame: GrayLumaFrame, index: number) => void,
): Promise<number> {
  const { width, height, fps, signal } = options;
  const start = options.startS ?? 0;
  return streamRawFrames(
    grayFrameStreamArgs(path, options),
    width * height,
    (chunk, index) => {
      onFrame({ time_s: roundTo(start + index / fps, 3), width, height, luma: chunk }, index);
    },
    { background: true, ...(signal === undefined ? {} : { signal }) },
  );
}

const DurationAndStreams = z.object({
  format: z.object({ duration: z.unknown() }).partial().default({}),
  streams: z.array(z.object({ codec_type: z.string().default("") })).default([]),
});

/** The container's duration (0 when unknown) and whether it holds a video stream. */
export async function probeDurationAndVideo(
  path: string,
  signal?: AbortSignal,
): Promise<{ durationS: number; hasVideo: boolean }> {
  if (signal?.aborted) throw abortReason(signal);
  const result = await runFfprobe(
    [...["-v", "error", "-show_entries", "format=duration:stream=codec_type", "-of", "json", path]],
    signal === undefined ? {} : { signal },
  );
  const text = result.stdout.trim() === "" ? "{}" : result.stdout;
  const probe = parseProbeJson(text, DurationAndStreams);
  const duration = finiteNumber(probe.format.duration);
  return {
    durationS: duration !== undefined && duration > 0 ? duration : 0,
    hasVideo: probe.streams.some((stream) => stream.codec_type === "video"),
  };
}
