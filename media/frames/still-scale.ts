/**
 * One still picture scaled to a width as a JPEG: the cover thumbnails of
 * the editor. Lanczos keeps small titles legible; the height stays even so
 * the picture can also feed a video encoder.
 */
import { singleImageOutputArgs, stillImageInputArgs } from "../tools/file-args.ts";
import { runFfmpeg } from "../tools/tool-runner.ts";

/** ffmpeg's JPEG scale: 2 is best, 31 worst; 4 keeps covers sharp at a fraction of the size. */
const THUMB_JPEG_QUALITY = 4;

export async function scaleStillToJpeg(
  input: string,
  output: string,
  width: number,
  options: { signal?: AbortSignal } = {},
): Promise<void> {
  await runFfmpeg(
    [
      "-v",
      "error",
      ...stillImageInputArgs(input),
      "-vf",
      `scale=${String(Math.round(width))}:-2:flags=lanczos`,
      "-frames:v",
      "1",
      "-q:v",
      String(THUMB_JPEG_QUALITY),
      ...singleImageOutputArgs(output),
    ],
    options.signal === undefined ? {} : { signal: options.signal },
  );
}
