/**
 * One frame of a source written as a JPEG for a vision model, and JPEG
 * files read back as the base64 text and data URLs model requests carry.
 */
import { readFile } from "node:fs/promises";
import { filterNumber, renderMarkedFrame } from "../../media/index.ts";

export interface KeyframeOptions {
  /** Output width in pixels, made a whole even number; 960 when absent. */
  width?: number;
  /** The time is on the file's own timestamps. */
  source_time?: boolean;
  video_stream_index?: number;
  signal?: AbortSignal;
}

const DEFAULT_KEYFRAME_WIDTH = 960;

/** A width ffmpeg can scale 4:2:0 pictures to: a whole even number, at least 2. */
export function evenWidth(width: number): number {
  return Math.max(2, Math.round(width / 2) * 2);
}

/** Writes the frame at `time_s` (never before 0), scaled to the width, as one JPEG. */
export async function extractKeyframeJpeg(
  sourcePath: string,
  time_s: number,
  outPath: string,
  options: KeyframeOptions = {},
): Promise<void> {
  const { width = DEFAULT_KEYFRAME_WIDTH, ...render } = options;
  const scale = `scale=${filterNumber(evenWidth(width))}:-2:flags=lanczos`;
  await renderMarkedFrame(sourcePath, time_s, outPath, [scale], render);
}

/** The file's bytes as base64, or nothing for an empty or missing file. */
export async function jpegBase64(path: string): Promise<string | undefined> {
  let bytes: Buffer;
  try {
    bytes = await readFile(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
  return bytes.length === 0 ? undefined : bytes.toString("base64");
}

export const JPEG_DATA_URL_PREFIX = "data:image/jpeg;base64,";

/** The file as a JPEG data URL, or nothing for an empty or missing file. */
export async function jpegDataUrl(path: string): Promise<string | undefined> {
  const base64 = await jpegBase64(path);
  return base64 === undefined ? undefined : `${JPEG_DATA_URL_PREFIX}${base64}`;
}
