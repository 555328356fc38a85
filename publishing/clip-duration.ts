/**
 * The duration of an exported video, for the publishing screen's list: the
 * shipped ffprobe when the build has one, the media probe in an unpacked
 * build without it, nothing in a packaged build without it.
 */
import { z } from "zod";
import { timeToSeconds } from "../contracts/index.ts";
import {
  FFPROBE_LEADING_ARGS,
  ffprobeWhitelistArgs,
  probeMedia,
  runMediaTool,
} from "../media/index.ts";

/** A stuck probe must not hold up the list. */
export const CLIP_PROBE_TIMEOUT_MS = 8_000;

const ProbeStream = z.looseObject({
  codec_type: z.unknown().optional(),
  duration: z.unknown().optional(),
  disposition: z.looseObject({ attached_pic: z.unknown().optional() }).optional(),
});
const ProbeOutput = z.looseObject({
  streams: z.array(ProbeStream).default([]),
  format: z.looseObject({ duration: z.unknown().optional() }).default({}),
});

function decimalSeconds(value: unknown): number | undefined {
  if (typeof value !== "string" && typeof value !== "number") return undefined;
  const text = String(value).trim();
  if (!/^\d+(?:\.\d+)?$/.test(text)) return undefined;
  const seconds = Number(text);
  return Number.isFinite(seconds) && seconds >= 0 ? seconds : undefined;
}

/** The duration in whole milliseconds of the first real video stream's file, or none. */
export async function probeVideoDurationMs(
  ffprobe: string | undefined,
  file: string,
): Promise<number | undefined> {
  if (ffprobe === undefined || ffprobe === "") return undefined;
  let stdout: string;
  try {
    const args = ["-v", "error", "-print_format", "json", "-show_format", "-show_streams", file];
    const result = await runMediaTool(
      ffprobe,
      [...FFPROBE_LEADING_ARGS, ...ffprobeWhitelistArgs(args)],
      {
        signal: AbortSignal.timeout(CLIP_PROBE_TIMEOUT_MS),
      },
    );
    stdout = result.stdout;
  } catch {
    // a clip ffprobe cannot read in time has no known length
    return undefined;
  }
  let parsed: z.infer<typeof ProbeOutput>;
  try {
    const read = ProbeOutput.safeParse(JSON.parse(stdout));
    if (!read.success) return undefined;
    parsed = read.data;
  } catch {
    // ffprobe output that is not JSON gives no known length
    return undefined;
  }
  const video = parsed.streams.find(
    (stream) =>
      stream.codec_type === "video" &&
      stream.disposition?.attached_pic !== 1 &&
      stream.disposition?.attached_pic !== true,
  );
  if (video === undefined) return undefined;
  const seconds = decimalSeconds(parsed.format.duration) ?? decimalSeconds(video.duration);
  // Halves go up: Math.round does exactly that for non-negative numbers.
  return seconds === undefined ? undefined : Math.round(seconds * 1000);
}

export interface ClipDurationOptions {
  /** The ffprobe program that ships with the application, when there is one. */
  ffprobe?: string | undefined;
  packaged: boolean;
}

/**
 * A video's duration in whole milliseconds, or none. Only the fallback media
 * probe of an unpacked build can fail; the library treats that as unknown.
 */
export async function clipDurationMs(
  path: string,
  options: ClipDurationOptions,
): Promise<number | undefined> {
  if (options.ffprobe !== undefined && options.ffprobe !== "") {
    return probeVideoDurationMs(options.ffprobe, path);
  }
  if (options.packaged) return undefined;
  const info = await probeMedia(path, { detectVfr: false });
  return info.has_video ? Math.round(timeToSeconds(info.duration) * 1000) : undefined;
}
