/**
 * What the slot compositor needs to know of an input file: its container
 * start time and, per video stream, the timestamp tick, pixel format, alpha
 * mode and colour fields. Probed once per file for the process, under the
 * file's witness (a file replaced in place, or another renamed over it, is
 * probed again), and kept only when the file stayed the same while it was
 * probed: what was read of another recording swapped in meanwhile never
 * answers for the original once it is back.
 */
import { seeFiles } from "../../common/index.ts";
import { timeToSeconds } from "../../contracts/index.ts";
import {
  type ColorMetadata,
  colorMetadataOf,
  parseRational,
  runFfprobe,
} from "../../media/index.ts";

export interface InputVideoStream {
  index: number;
  /** Seconds of one time-base unit; 0 when the time base cannot be read. */
  timestampTick: number;
  pixelFormat?: string;
  alphaMode?: string;
  colorSpace?: string;
  /** The stream's colour fields (matrix, primaries, transfer, range). */
  color: ColorMetadata;
}

export interface InputProbe {
  /** Format start time, seconds (0 when absent). */
  start: number;
  videos: InputVideoStream[];
}

const probes = new Map<string, InputProbe>();

interface ProbeJson {
  format?: { start_time?: string };
  streams?: {
    index?: unknown;
    codec_type?: string;
    pix_fmt?: string;
    time_base?: string;
    color_space?: string;
    color_primaries?: string;
    color_transfer?: string;
    color_range?: string;
    tags?: { alpha_mode?: string };
  }[];
}

/** The input's start time and video streams; a failing probe fails and is not remembered. */
export async function probeInputStreams(path: string, signal?: AbortSignal): Promise<InputProbe> {
  const seen = await seeFiles([path]);
  const key = `${path}|${seen.key}`;
  const cached = probes.get(key);
  if (cached !== undefined) return cached;
  const result = await runFfprobe(
    [
      ...["-v", "error", "-show_entries"],
      "format=start_time:stream=index,codec_type,pix_fmt,time_base,color_space,color_primaries,color_transfer,color_range:stream_tags=alpha_mode",
      ...["-of", "json", path],
    ],
    signal === undefined ? {} : { signal },
  );
  const parsed = JSON.parse(result.stdout) as ProbeJson;
  const start = Number(parsed.format?.start_time);
  const videos: InputVideoStream[] = [];
  for (const stream of parsed.streams ?? []) {
    if (stream.codec_type !== "video" || !Number.isInteger(stream.index)) continue;
    const base = parseRational(stream.time_base);
    const tick = base === undefined ? 0 : timeToSeconds(base);
    const video: InputVideoStream = {
      index: stream.index as number,
      timestampTick: Number.isFinite(tick) && tick > 0 ? tick : 0,
      color: colorMetadataOf(stream),
    };
    if (stream.pix_fmt !== undefined) video.pixelFormat = stream.pix_fmt;
    if (stream.tags?.alpha_mode !== undefined) video.alphaMode = stream.tags.alpha_mode;
    if (stream.color_space !== undefined) video.colorSpace = stream.color_space;
    videos.push(video);
  }
  const probe = { start: Number.isFinite(start) ? start : 0, videos };
  if (await seen.unchanged()) probes.set(key, probe);
  return probe;
}
