/**
 * Single-frame grabs: one picture of a media file at a time, square pixels
 * first (and an HDR picture tone-mapped to SDR, as every render shows it),
 * as PNG at full size or as JPEG 640 pixels wide.
 */

import { mkdir, stat } from "node:fs/promises";
import { dirname } from "node:path";
import { textError } from "../../catalog/index.ts";
import {
  type ColorMetadata,
  filterInteger,
  filterNumber,
  hdrToSdrFilters,
  probeColorMetadata,
  runFfmpeg,
  SQUARE_PIXELS_FILTER,
} from "../../media/index.ts";
import { DEVICE_PROVIDER_NAMES, deviceInfo } from "./device-info.ts";

/** The code of a grab at a time where the file holds no picture. */
export const NO_FRAME_DECODED = "no_frame_decoded";
export const NO_FRAME_DECODED_KEY = "kernel.providers.noFrameDecoded";

/** JPEG grabs are this wide unless asked otherwise; PNG grabs keep the full size. */
export const DEFAULT_JPEG_GRAB_WIDTH = 640;
/** ffmpeg's JPEG quality scale: 2 best, 31 worst. */
const JPEG_QUALITY = "4";

export interface ExtractFrameOptions {
  width?: number | undefined;
  /** The seconds are a timestamp of the file (seek by timestamp), not an offset from its start. */
  source_time?: boolean | undefined;
  video_stream_index?: number | undefined;
  /** The video stream's colour; an HDR one is tone-mapped. */
  color?: ColorMetadata | undefined;
  signal?: AbortSignal | undefined;
}

/** The ffmpeg arguments of one frame grab, in the order they are given. */
export function extractFrameArgs(
  path: string,
  seconds: number,
  outPath: string,
  options: ExtractFrameOptions = {},
): string[] {
  const png = outPath.toLowerCase().endsWith(".png");
  const width = options.width ?? (png ? undefined : DEFAULT_JPEG_GRAB_WIDTH);
  const filter = [
    SQUARE_PIXELS_FILTER,
    ...hdrToSdrFilters(options.color ?? {}),
    ...(width === undefined ? [] : [`scale=${filterInteger(width)}:-2`]),
  ].join(",");
  return [
    "-y",
    ...(options.source_time === true ? ["-seek_timestamp", "1"] : []),
    ...["-ss", filterNumber(seconds, 6)],
    ...["-i", path],
    ...[
      "-map",
      options.video_stream_index === undefined
        ? "0:v:0"
        : `0:${filterInteger(options.video_stream_index)}`,
    ],
    ...["-frames:v", "1", "-update", "1"],
    ...["-vf", filter],
    ...(png ? [] : ["-q:v", JPEG_QUALITY]),
    outPath,
  ];
}

export class FrameExtractorProvider {
  readonly info = deviceInfo(DEVICE_PROVIDER_NAMES.frames);

  async extractFrame(
    path: string,
    seconds: number,
    outPath: string,
    options: ExtractFrameOptions = {},
  ): Promise<string> {
    const color =
      options.color ?? (await probeColorMetadata(path, options.video_stream_index, options.signal));
    const args = extractFrameArgs(path, seconds, outPath, { ...options, color });
    await mkdir(dirname(outPath), { recursive: true });
    await runFfmpeg(args, options.signal === undefined ? {} : { signal: options.signal });
    // ffmpeg ends well without writing anything when the time lies past the
    // last picture the file really holds (a file cut short).
    const written = await stat(outPath).catch(() => undefined);
    if (written === undefined || written.size === 0) {
      throw textError(NO_FRAME_DECODED, NO_FRAME_DECODED_KEY, undefined, {
        detail: { seconds },
      });
    }
    return outPath;
  }
}
