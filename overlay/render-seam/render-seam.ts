/**
 * What covers need of the render and export subsystem: the blurred-background
 * fit of a whole picture into a frame of another aspect (the slice
 * renderer's), and the one-segment render behind a composed cover frame.
 * The slot-compositing renderer is not built yet, so asking for it fails and
 * the cover falls back to the raw source frame; the render subsystem
 * replaces this module when it lands.
 */
import { TarnwickError } from "../../common/index.ts";
import type { FaceFrame, LayoutSpec } from "../../contracts/index.ts";
import type { PlanSegment, RenderPlan } from "../plan/index.ts";

// The blurred-background fit is the slice renderer's own.
export { fitWithBlurredBackground } from "../../render/slices/index.ts";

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
