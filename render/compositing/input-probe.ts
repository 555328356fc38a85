/**
 * What the slot compositor needs to know of an input file: its container
 * start time and, per video stream, the timestamp tick, pixel format, alpha
 * mode and colour space. Probed once per file version for the process (a
 * file replaced in place is probed again).
 */
import { stat } from "node:fs/promises";
import { timeToSeconds } from "../../contracts/index.ts";
import { parseRational, runFfprobe } from "../../media/index.ts";

export interface InputVideoStream {
  index: number;
  /** Seconds of one time-base unit; 0 when the time base cannot be read. */
  timestampTick: number;
  pixelFormat?: string;
  alphaMode?: string;
  colorSpace?: string;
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
    tags?: { alpha_mode?: string };
  }[];
}

/** The input's start time and video streams; a failing probe fails and is not remembered. */
export async function probeInputStreams(path: string, signal?: AbortSignal): Promise<InputProbe> {
  const info = await stat(path);
  const key = `${path}|${info.size}|${Math.trunc(info.mtimeMs)}`;
  const cached = probes.get(key);
  if (cached !== undefined) return cached;
  const result = await runFfprobe(
    [
      ...["-v", "error", "-show_entries"],
      "format=start_time:stream=index,codec_type,pix_fmt,time_base,color_space:stream_tags=alpha_mode",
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
    };
    if (stream.pix_fmt !== undefined) video.pixelFormat = stream.pix_fmt;
    if (stream.tags?.alpha_mode !== undefined) video.alphaMode = stream.tags.alpha_mode;
    if (stream.color_space !== undefined) video.colorSpace = stream.color_space;
    videos.push(video);
  }
  const probe = { start: Number.isFinite(start) ? start : 0, videos };
  probes.set(key, probe);
  return probe;
}
