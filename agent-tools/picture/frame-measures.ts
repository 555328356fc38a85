/**
 * Single-frame grabs the style choice and the picture checks measure: a
 * 96 × 96 gray frame with its background luminance and busyness, a 64 × 64
 * gray crop of a face box with its sharpness, and a small JPEG thumbnail.
 * Each decodes one frame at a tiny size; the gray statistics are cached per
 * file (its witness) and time, so repeated style choices run ffmpeg once.
 */
import { stat } from "node:fs/promises";
import { seeFiles } from "../../common/index.ts";
import { filterInteger, filterNumber, runFfmpeg, SQUARE_PIXEL_FILTER } from "../../media/index.ts";

export interface GrayFrameStats {
  /** 0..1: mean gray value / 255. */
  background_luminance: number;
  /** 0..1: mean absolute difference of neighbouring pixels / 48, capped at 1. */
  background_complexity: number;
}

/** A neighbour difference this large on average is as busy as a picture gets. */
const BUSY_DIFFERENCE = 48;
const GRAY_SIDE = 96;
const CROP_SIDE = 64;
/** A face crop is never smaller than this many source pixels a side. */
const CROP_MIN_PX = 16;
/** Fewer bytes than this are no JPEG. */
const JPEG_MIN_BYTES = 32;
/** Seconds handed to ffmpeg: fixed decimals, since it cannot read an exponent form. */
const SECONDS_DECIMALS = 6;

/** Gray statistics entries kept at most; the first inserted goes first. */
export const GRAY_FRAME_CACHE_ENTRIES = 128;
/** The gray frame cache of the process: file path, witness (device, inode, size, time), time and stream. */
export const GRAY_FRAME_CACHE = new Map<string, GrayFrameStats>();

/** The background luminance and busyness of gray bytes in rows of `width`. */
export function grayFrameStats(bytes: Uint8Array, width: number): GrayFrameStats | undefined {
  if (bytes.length === 0 || width < 1) return undefined;
  let sum = 0;
  let differences = 0;
  let pairs = 0;
  for (let i = 0; i < bytes.length; i++) {
    const value = bytes[i]!;
    sum += value;
    if (i % width !== 0) {
      differences += Math.abs(value - bytes[i - 1]!);
      pairs += 1;
    }
    if (i >= width) {
      differences += Math.abs(value - bytes[i - width]!);
      pairs += 1;
    }
  }
  return {
    background_luminance: sum / bytes.length / 255,
    background_complexity: Math.min(1, differences / Math.max(1, pairs) / BUSY_DIFFERENCE),
  };
}

/** How sharp a face crop is: the mean neighbour difference over its eyes-to-mouth band, 0..1. */
export function faceDetailSharpness(bytes: Uint8Array, width: number, height: number): number {
  if (width < 4 || height < 4 || bytes.length < width * height) return 0;
  const top = Math.max(1, Math.floor(0.2 * height));
  const bottom = Math.min(height - 1, Math.ceil(0.55 * height));
  const left = Math.max(1, Math.floor(0.12 * width));
  const right = Math.min(width - 1, Math.ceil(0.88 * width));
  let sum = 0;
  let count = 0;
  for (let y = top; y < bottom; y++) {
    for (let x = left; x < right; x++) {
      const at = y * width + x;
      sum += Math.abs(bytes[at]! - bytes[at - 1]!) + Math.abs(bytes[at]! - bytes[at - width]!);
      count += 2;
    }
  }
  return count === 0 ? 0 : sum / count / 255;
}

function streamMap(stream: number | undefined): string {
  return stream === undefined ? "0:v:0" : `0:${filterInteger(stream)}`;
}

async function grabFrame(
  path: string,
  time: number,
  stream: number | undefined,
  output: readonly string[],
  signal: AbortSignal | undefined,
): Promise<Buffer> {
  const result = await runFfmpeg(
    [
      ...["-ss", filterNumber(Math.max(0, time), SECONDS_DECIMALS), "-i", path],
      ...["-map", streamMap(stream), "-frames:v", "1"],
      ...output,
      "pipe:1",
    ],
    { binaryStdout: true, ...(signal === undefined ? {} : { signal }) },
  );
  return Buffer.from(result.stdout, "latin1");
}

/** The gray statistics of one frame of a file, cached per file version, time and stream. */
export async function frameGray96(
  path: string,
  time: number,
  stream?: number,
  signal?: AbortSignal,
): Promise<GrayFrameStats | undefined> {
  // A file that cannot be reached fails here, before it is read.
  await stat(path);
  const seen = await seeFiles([path]);
  const key = [path, seen.key, time, stream ?? ""].join(":");
  const cached = GRAY_FRAME_CACHE.get(key);
  if (cached !== undefined) return cached;
  const bytes = await grabFrame(
    path,
    time,
    stream,
    ["-vf", `scale=${GRAY_SIDE}:${GRAY_SIDE},format=gray`, "-f", "rawvideo"],
    signal,
  );
  const stats = grayFrameStats(bytes, GRAY_SIDE);
  if (stats === undefined) return undefined;
  // Measured on another recording renamed over the file meanwhile: answered, not kept.
  if (!(await seen.unchanged())) return stats;
  if (GRAY_FRAME_CACHE.size >= GRAY_FRAME_CACHE_ENTRIES) {
    const first = GRAY_FRAME_CACHE.keys().next().value;
    if (first !== undefined) GRAY_FRAME_CACHE.delete(first);
  }
  GRAY_FRAME_CACHE.set(key, stats);
  return stats;
}

export interface FrameBox {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** The sharpness of a face box (fractions of the frame) at one time; nothing when it cannot be measured. */
export async function sampleRegionGray64(
  path: string,
  time: number,
  stream: number | undefined,
  box: FrameBox,
  probe: { width: number; height: number },
  signal?: AbortSignal,
): Promise<number | undefined> {
  if (!(probe.width > 0 && probe.height > 0 && box.w > 0 && box.h > 0)) return undefined;
  const side = (share: number, extent: number) =>
    Math.max(CROP_MIN_PX, Math.min(extent, Math.round(share * extent)));
  const w = side(box.w, probe.width);
  const h = side(box.h, probe.height);
  const x = Math.min(Math.max(0, Math.round(box.x * probe.width)), Math.max(0, probe.width - w));
  const y = Math.min(Math.max(0, Math.round(box.y * probe.height)), Math.max(0, probe.height - h));
  const crop = `crop=w=${filterInteger(w)}:h=${filterInteger(h)}:x=${filterInteger(x)}:y=${filterInteger(y)}`;
  let bytes: Buffer;
  try {
    bytes = await grabFrame(
      path,
      time,
      stream,
      [
        "-vf",
        `${SQUARE_PIXEL_FILTER},${crop},scale=${CROP_SIDE}:${CROP_SIDE},format=gray`,
        "-f",
        "rawvideo",
      ],
      signal,
    );
  } catch (error) {
    if (signal?.aborted === true) throw error;
    return undefined;
  }
  return faceDetailSharpness(bytes, CROP_SIDE, CROP_SIDE);
}

/** A JPEG thumbnail of one frame, at most 384 px wide, as a data URL. */
export async function frameThumbnailDataUrl(
  path: string,
  time: number,
  stream?: number,
  signal?: AbortSignal,
): Promise<string | undefined> {
  const bytes = await grabFrame(
    path,
    time,
    stream,
    [
      ...["-vf", `${SQUARE_PIXEL_FILTER},scale='min(384,iw)':-2`],
      ...["-q:v", "6", "-f", "image2pipe", "-vcodec", "mjpeg"],
    ],
    signal,
  );
  if (bytes.length < JPEG_MIN_BYTES) return undefined;
  return `data:image/jpeg;base64,${bytes.toString("base64")}`;
}
