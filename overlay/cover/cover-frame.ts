/**
 * The cover frame decision of a cut: the source moment the cover is taken
 * from (the seek time that lands on its frame), the point the cover page
 * centres the picture on, and whether the picture is shown whole.
 */
import {
  type CropSpec,
  type CutIrV1,
  type CutIrV2,
  type FaceFrame,
  timeToSeconds,
} from "../../contracts/index.ts";
import { adaptIrForRender, outputDimensions } from "../../framing/output-format/index.ts";
import { coverTimeInRange } from "../document/index.ts";
import { coverCropPath, coverFocusFromCrop } from "./crop-window/index.ts";

export interface CoverFrame {
  /** Where to seek on the source clock, in seconds. */
  time_s: number;
  focus: { x: number; y: number };
  fit: boolean;
  /** Always false here: the decision keeps the cut's own cover time. */
  moved: boolean;
}

/**
 * The cover frame of an IR, with the face frames of its sources; nothing
 * without a cover or when the cover's source is not in the IR. A cover time
 * outside its source fails with "cover_frame_out_of_range".
 */
export function coverFocus(
  input: CutIrV1 | CutIrV2,
  facesBySource: Readonly<Record<string, readonly FaceFrame[]>>,
): CoverFrame | undefined {
  const ir = adaptIrForRender(input);
  const cover = ir.cover;
  if (cover === undefined) return undefined;
  const source = ir.sources[cover.source];
  if (source === undefined) return undefined;
  const size = outputDimensions(ir);
  const t = timeToSeconds(cover.time);
  const segment = ir.segments.find(
    (candidate) =>
      candidate.source === cover.source &&
      timeToSeconds(candidate.range.start) <= t &&
      t < timeToSeconds(candidate.range.end),
  );
  // A wide source on a tall output follows the speaker even when nothing asks for a crop.
  const wideIntoTall = source.width > source.height && size.height > size.width;
  const spec: CropSpec | undefined =
    cover.crop ?? segment?.crop ?? (wideIntoTall ? { mode: "follow-speaker" } : undefined);
  const fit = spec?.mode === "fit";
  const time = coverTimeInRange(source, cover.time, fit);
  const window = coverCropPath(
    spec,
    source,
    size,
    timeToSeconds(time.srcTime),
    facesBySource[cover.source] ?? [],
    cover.template,
  );
  const crop = { w: window.w, h: window.h, x: window.x[0] ?? 0, y: window.y[0] ?? 0 };
  return {
    time_s: time.seekTime,
    focus: coverFocusFromCrop({ crop }, source, cover.template),
    fit,
    moved: false,
  };
}
