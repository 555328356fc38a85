/**
 * The least probe that the sound passes need before they decode: the
 * container's duration and which streams are sound. A pass over a file
 * without sound answers at once instead of starting a decoder that would
 * fail on the missing stream.
 */
import { z } from "zod";
import { TarnwickError } from "../../common/index.ts";
import { filterInteger, filterNumber } from "../filter-text/filter-numbers.ts";
import { finiteNumber } from "../probe/probe-readers.ts";
import { runFfprobe } from "../tools/tool-runner.ts";

export interface StreamKinds {
  /** The container's duration; 0 when absent or not a number. */
  duration_s: number;
  streams: { index: number; codec_type: string }[];
}

const StreamKindsOutput = z.object({
  format: z.object({ duration: z.unknown() }).partial().default({}),
  streams: z
    .array(z.object({ index: z.number().int(), codec_type: z.string().default("") }))
    .default([]),
});

/** Parses ffprobe's JSON text; unreadable output is a "probe_output_invalid" error. */
export function parseProbeJson<T>(text: string, schema: z.ZodType<T>): T {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (cause) {
    throw new TarnwickError("probe_output_invalid", "ffprobe output is not JSON", { cause });
  }
  const parsed = schema.safeParse(value);
  if (!parsed.success) {
    throw new TarnwickError("probe_output_invalid", "ffprobe output has an unexpected shape", {
      detail: parsed.error.issues,
    });
  }
  return parsed.data;
}

export async function probeStreamKinds(path: string, signal?: AbortSignal): Promise<StreamKinds> {
  const result = await runFfprobe(
    [
      ...["-v", "error", "-show_entries", "format=duration:stream=index,codec_type"],
      ...["-of", "json", path],
    ],
    signal === undefined ? {} : { signal },
  );
  const output = parseProbeJson(result.stdout, StreamKindsOutput);
  return { duration_s: finiteNumber(output.format.duration) ?? 0, streams: output.streams };
}

/**
 * Whether the probed file has the sound stream to decode: the stream with
 * that absolute index when one is named, else any sound stream.
 */
export function hasAudioStream(kinds: StreamKinds, streamIndex?: number): boolean {
  return kinds.streams.some(
    (stream) =>
      stream.codec_type === "audio" && (streamIndex === undefined || stream.index === streamIndex),
  );
}

/** Chunks of raw float sound handed over at a time by the music and level passes. */
export const FLOAT_DECODE_CHUNK_BYTES = 65_536;

/**
 * ffmpeg arguments that decode one sound stream (the given absolute index,
 * else the first) to mono 32-bit floats on standard output, from `startS`
 * for `spanS` seconds when given.
 */
export function monoFloatDecodeArgs(
  path: string,
  options: { rate: number; startS: number; spanS?: number; streamIndex?: number },
): string[] {
  const { rate, startS, spanS, streamIndex } = options;
  return [
    ...["-v", "error"],
    ...(startS > 0 ? ["-ss", filterNumber(startS)] : []),
    ...(spanS === undefined ? [] : ["-t", filterNumber(spanS)]),
    ...[
      "-i",
      path,
      "-vn",
      "-map",
      streamIndex === undefined ? "0:a:0" : `0:${filterInteger(streamIndex)}`,
    ],
    ...["-ac", "1", "-ar", filterInteger(rate), "-f", "f32le", "pipe:1"],
  ];
}
