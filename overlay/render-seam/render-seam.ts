/**
 * What covers need of the render and export subsystem before it is
 * installed: the blurred-background fit of a whole picture into a frame of
 * another aspect, and the one-segment render behind a composed cover frame.
 * The segment renderer is not built yet, so asking for it fails and the
 * cover falls back to the raw source frame; the render subsystem replaces
 * this module when it lands.
 */
import { TarnwickError } from "../../common/index.ts";
import type { FaceFrame, LayoutSpec } from "../../contracts/index.ts";
import { filterInteger, filterNumber } from "../../media/index.ts";
import { resolveCaptionLayouts } from "../catalog/index.ts";
import type { PlanSegment, RenderPlan } from "../plan/index.ts";

/**
 * The filter pieces that show a whole picture in a frame of the given size:
 * the picture split in two, one copy scaled to cover the frame, cropped,
 * blurred and darkened (the whole-screen layout's blur and brightness), the
 * other scaled to fit with even sides, laid centred over it. The caller joins
 * the pieces with ";" into one chain.
 */
export function fitWithBlurredBackground(width: number, height: number, label = "bb"): string[] {
  const { blur_sigma: sigma, brightness } = resolveCaptionLayouts().screen.C;
  const W = filterInteger(width);
  const H = filterInteger(height);
  const shade = filterNumber(brightness, 4);
  return [
    `split=2[${label}bg][${label}fg]`,
    `[${label}bg]scale=${W}:${H}:force_original_aspect_ratio=increase,crop=${W}:${H},` +
      `gblur=sigma=${filterNumber(sigma)},colorchannelmixer=rr=${shade}:gg=${shade}:bb=${shade}[${label}back]`,
    `[${label}fg]scale=${W}:${H}:force_original_aspect_ratio=decrease:force_divisible_by=2[${label}front]`,
    `[${label}back][${label}front]overlay=(W-w)/2:(H-h)/2`,
  ];
}

export interface RenderSegmentMediaOptions {
  /** Output frames to render, relative to the segment. */
  from: number;
  to: number;
  /** Frames over which the crop path is computed. */
  pathRange: { from: number; to: number };
  layout: LayoutSpec;
  stem: string;
  faces?: Readonly<Record<string, readonly FaceFrame[]>> | undefined;
  signal?: AbortSignal | undefined;
}

/** A prepared ffmpeg render of part of one segment. */
export interface SegmentRenderJob {
  segment: PlanSegment;
  /** `stem` + ".mov", relative to the working folder. */
  outFile: string;
  args: string[];
  durationSeconds: number;
  warnings: string[];
}

export const SEGMENT_RENDER_UNAVAILABLE = "capability_unavailable";

/** The one-segment render of the segment renderer, which is not installed yet: always fails. */
export function renderSegmentMedia(
  _plan: RenderPlan,
  _segment: PlanSegment,
  _workDir: string,
  _options: RenderSegmentMediaOptions,
  _projectDir?: string,
): Promise<SegmentRenderJob> {
  return Promise.reject(
    new TarnwickError(SEGMENT_RENDER_UNAVAILABLE, "renderSegmentMedia 尚未提供"),
  );
}
