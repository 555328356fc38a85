/**
 * What the render side reads of framing: crop paths, picture rectangles,
 * crop windows and face frames are framing's own; the output-aspect window
 * of a source is framing's crop-window rule over the source's picture
 * rectangle. Running a prepared render job stays here, beside its callers.
 */
import type { IrSource } from "../../contracts/index.ts";
import { type CropPath, parseFacesJsonl, sourceCropPath } from "../../framing/crop-paths/index.ts";
import {
  cropWindow,
  FACE_MIN_SCORE,
  type FrameSize,
  type PixelRect,
  sourcePictureRect,
  type WindowSize,
} from "../../framing/geometry/index.ts";
import { runFfmpeg } from "../../media/index.ts";

export type { CropPath, FrameSize, PixelRect, WindowSize };
export { FACE_MIN_SCORE, parseFacesJsonl, sourceCropPath, sourcePictureRect };

/** The source fields crop planning reads. */
export type CropSource = Pick<IrSource, "width" | "height" | "picture">;

/** The largest window with the output's aspect inside the source's picture rectangle at a zoom. */
export function outputAspectWindow(source: CropSource, output: FrameSize, zoom = 1): WindowSize {
  const picture = sourcePictureRect(source);
  return cropWindow(picture.w, picture.h, output.width, output.height, zoom);
}

// The focus crop path of a screen span, its dominant focus kind, and the
// face square a bubble shows of a talk span are framing's own.
export { cropCoversPicture, cropPathFocusSource } from "../../framing/geometry/index.ts";
// The burned-caption trim of a person region is framing's own rule.
export { largestSlot, trimPersonRegionAboveCaptions } from "../../framing/layouts/index.ts";
export { type FocusCropPath, pipCropFromTalkSpan } from "../../framing/reframe/index.ts";

/** A prepared ffmpeg render: its arguments and the file it writes. */
export interface PreparedRenderJob {
  args: readonly string[];
  outFile: string;
}

/** Runs a prepared render job's ffmpeg in the working folder; fails as ffmpeg does. */
export async function runFfmpegCommand(
  job: PreparedRenderJob,
  workDir: string,
  options: { signal?: AbortSignal | undefined } = {},
): Promise<void> {
  await runFfmpeg(job.args, {
    cwd: workDir,
    ...(options.signal === undefined ? {} : { signal: options.signal }),
  });
}
