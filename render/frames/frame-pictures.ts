/**
 * The picture steps of a review frame around its one-frame renders: the
 * first frame of a render as PNG, two pictures blended inside a crossfade,
 * the overlay laid over the base, a black thumbnail where no slice covers
 * the frame, the thumbnail size, and the check of the asked frame numbers.
 */
import { textError } from "../../catalog/index.ts";
import type { FrameRate } from "../../contracts/index.ts";
import {
  filterNumber,
  ownFileInputArgs,
  runFfmpeg,
  stillImageInputArgs,
} from "../../media/index.ts";

export const FRAME_OUT_OF_RANGE = "frame_out_of_range";
/** Fast thumbnails: this tall unless asked otherwise, within 32..480. */
export const FAST_THUMB_HEIGHT = 120;
const FAST_THUMB_MIN = 32;
const FAST_THUMB_MAX = 480;
/** JPEG quality of thumbnails (ffmpeg's -q:v, lower is better). */
const THUMB_QUALITY = "5";

/** Fails when a frame is not a whole number of the cut; before anything is rendered. */
export function checkReviewFrameNumbers(
  frames: readonly number[],
  totalFrames: number,
  fps: FrameRate,
): void {
  for (const frame of frames) {
    if (Number.isInteger(frame) && frame >= 0 && frame < totalFrames) continue;
    throw textError(
      FRAME_OUT_OF_RANGE,
      "render.frames.outOfRange",
      { frame: String(frame), last: String(Math.max(0, totalFrames - 1)) },
      { detail: { total_frames: totalFrames, fps: fps.num / fps.den } },
    );
  }
}

/** The thumbnail size: the asked height (120 by default) clamped to 32..480 and made even, width in proportion. */
export function fastThumbnailSize(
  fastThumb: true | { height?: number },
  plan: { width: number; height: number },
): { width: number; height: number } {
  const asked = fastThumb === true ? undefined : fastThumb.height;
  const wanted = asked !== undefined && Number.isFinite(asked) ? asked : FAST_THUMB_HEIGHT;
  const clamped = Math.min(FAST_THUMB_MAX, Math.max(FAST_THUMB_MIN, wanted));
  const height = Math.max(FAST_THUMB_MIN, Math.round(clamped / 2) * 2);
  const width = Math.max(2, Math.round((plan.width * height) / plan.height / 2) * 2);
  return { width, height };
}

export interface PictureStepOptions {
  cwd?: string;
  signal?: AbortSignal;
}

function runOptions(options: PictureStepOptions) {
  return {
    ...(options.cwd === undefined ? {} : { cwd: options.cwd }),
    ...(options.signal === undefined ? {} : { signal: options.signal }),
  };
}

/** The first frame of a rendered file as an RGB PNG. */
export async function firstFrameToPng(
  input: string,
  out: string,
  options: PictureStepOptions = {},
): Promise<void> {
  await runFfmpeg(
    [
      ...["-loglevel", "error", ...ownFileInputArgs(input)],
      ...["-frames:v", "1", "-pix_fmt", "rgb24", "-y", out],
    ],
    runOptions(options),
  );
}

/**
 * A × (1 − w) + B × w: the picture inside a crossfade. JPEG output is for
 * thumbnails, PNG for full frames.
 */
export async function blendFramePictures(
  a: string,
  b: string,
  weight: number,
  out: string,
  options: PictureStepOptions & { jpeg?: boolean } = {},
): Promise<void> {
  const wa = filterNumber(1 - weight, 6);
  const wb = filterNumber(weight, 6);
  const format = options.jpeg === true ? "yuvj420p" : "rgb24";
  await runFfmpeg(
    [
      ...["-loglevel", "error", ...stillImageInputArgs(a), ...stillImageInputArgs(b)],
      ...["-filter_complex", `blend=all_expr='A*${wa}+B*${wb}',format=${format}`],
      ...["-frames:v", "1", ...(options.jpeg === true ? ["-q:v", THUMB_QUALITY] : [])],
      ...["-y", out],
    ],
    runOptions(options),
  );
}

/** The overlay laid over the base picture at 0,0. */
export async function overlayOntoBase(
  base: string,
  overlay: string,
  out: string,
  options: PictureStepOptions = {},
): Promise<void> {
  await runFfmpeg(
    [
      ...["-loglevel", "error", ...stillImageInputArgs(base), ...stillImageInputArgs(overlay)],
      ...["-filter_complex", "[0:v]format=rgba[b];[b][1:v]overlay=x=0:y=0:format=rgb,format=rgb24"],
      ...["-frames:v", "1", "-y", out],
    ],
    runOptions(options),
  );
}

/** A black JPEG of the size: a frame that no slice covers. */
export async function blackThumbnail(
  size: { width: number; height: number },
  out: string,
  options: PictureStepOptions = {},
): Promise<void> {
  await runFfmpeg(
    [
      ...["-loglevel", "error", "-f", "lavfi"],
      ...["-i", `color=c=black:s=${size.width}x${size.height}:d=1`],
      ...["-frames:v", "1", "-pix_fmt", "yuvj420p", "-q:v", THUMB_QUALITY, "-y", out],
    ],
    runOptions(options),
  );
}
