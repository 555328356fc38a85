/**
 * The still of a picture-in-picture bubble: one frame of the talk span that
 * supplies it, cut to the square around the speaker's face and written as a
 * 600 × 600 RGB PNG into the render's working folder, where the overlay
 * page loads it from.
 */
import { join } from "node:path";
import { type FaceFrame, timeToSeconds } from "../../../contracts/index.ts";
import {
  filterInteger,
  filterNumber,
  hdrToSdrFilters,
  probeColorMetadata,
  runFfmpeg,
  SQUARE_PIXELS_FILTER,
} from "../../../media/index.ts";
import { FACE_MIN_SCORE, pipCropFromTalkSpan } from "../../framing-seam/index.ts";
import type { PlanSegment, RenderPlan } from "../plan-records.ts";
import type { RenderLayoutSpan } from "../render-layout-span.ts";

/** The still's side: twice the bubble's largest drawn size, so it stays sharp. */
export const PIP_STILL_SIDE = 600;

/** Writes the face still of the supplying talk span; answers its path in `workDir`. */
export async function extractPipStill(
  _plan: Pick<RenderPlan, "fps">,
  segment: Pick<PlanSegment, "source" | "sourcePath" | "cropSpec" | "crop">,
  span: Pick<RenderLayoutSpan, "srcIn" | "srcOut" | "crop">,
  faces: readonly FaceFrame[],
  workDir: string,
  fileName: string,
  signal?: AbortSignal,
): Promise<string> {
  const path = span.crop ?? segment.crop;
  const last = Math.max(0, path.x.length - 1);
  const spec = segment.cropSpec;
  const square = pipCropFromTalkSpan({
    srcIn: timeToSeconds(span.srcIn),
    srcOut: timeToSeconds(span.srcOut),
    source: segment.source,
    faces,
    minScore: spec?.mode === "follow-speaker" ? (spec.min_score ?? FACE_MIN_SCORE) : FACE_MIN_SCORE,
    trackId: path.track_id,
    lastCrop: { x: path.x[last] ?? 0, y: path.y[last] ?? 0, w: path.w, h: path.h },
  });
  const fps = segment.source.fps;
  const halfFrame = fps.num > 0 ? fps.den / fps.num / 2 : 0;
  const side = filterInteger(square.side);
  const hdr = hdrToSdrFilters(
    await probeColorMetadata(segment.sourcePath, segment.source.video_stream_index, signal),
  ).map((filter) => `${filter},`);
  await runFfmpeg(
    [
      ...["-ss", filterNumber(Math.max(0, square.t - halfFrame), 6)],
      ...["-i", segment.sourcePath, "-frames:v", "1", "-vf"],
      `${SQUARE_PIXELS_FILTER},${hdr.join("")}crop=w=${side}:h=${side}:x=${filterInteger(square.x)}:y=${filterInteger(square.y)},` +
        `scale=w=${PIP_STILL_SIDE}:h=${PIP_STILL_SIDE}:flags=lanczos+accurate_rnd+full_chroma_int,format=rgb24`,
      ...["-update", "1", fileName],
    ],
    { cwd: workDir, ...(signal === undefined ? {} : { signal }) },
  );
  return join(workDir, fileName);
}
