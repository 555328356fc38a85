/**
 * The one-segment render a composed cover frame needs: the slot compositor
 * of the renderer, which sits above covers, so its callers hand it in. A
 * cover asked for without one falls back to the raw source frame.
 */
import { TarnwickError } from "../../common/index.ts";
import type { FaceFrame, LayoutSpec } from "../../contracts/index.ts";
import type { PlanSegment, RenderPlan } from "../plan/index.ts";

export interface CoverSegmentRenderOptions {
  /** Output frames to render, relative to the segment, `to` exclusive. */
  from: number;
  to: number;
  /** Frames over which the crop path is computed. */
  pathRange: { from: number; to: number };
  layout: LayoutSpec;
  stem: string;
  faces?: Readonly<Record<string, readonly FaceFrame[]>> | undefined;
  signal?: AbortSignal | undefined;
}

/** A prepared ffmpeg render of part of one segment, run in the working folder. */
export interface CoverSegmentRenderJob {
  /** Relative to the working folder. */
  outFile: string;
  args: readonly string[];
}

/** Prepares the render of part of one segment under an explicit layout, in `workDir`. */
export type CoverSegmentRender = (
  plan: RenderPlan,
  segment: PlanSegment,
  workDir: string,
  options: CoverSegmentRenderOptions,
  projectDir?: string,
) => Promise<CoverSegmentRenderJob>;

export const SEGMENT_RENDER_UNAVAILABLE = "capability_unavailable";

/** What a cover uses when its caller gives no segment render: it always fails. */
export const unavailableSegmentRender: CoverSegmentRender = () =>
  Promise.reject(
    new TarnwickError(SEGMENT_RENDER_UNAVAILABLE, "renderSegmentMedia is not provided"),
  );
