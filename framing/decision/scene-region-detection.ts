/**
 * Scene-region detection: the vision model reads one keyframe of a shot
 * and answers with the boxes and roles of the pictures in it (gameplay, a
 * facecam, a scoreboard, slides); the boxes are refined on the shot's own
 * pixels and faces and composed into a stitched shot. Nothing here writes
 * project documents, and failures reach the caller, which falls back.
 */
import { join } from "node:path";
import type { FaceFrame, NormalizedBox } from "../../contracts/index.ts";
import { sceneRegionsPromptRef } from "../../gateway/index.ts";
import {
  type GrayFrame,
  grabGrayFrame,
  refineSceneRegions,
  sampleSpanGrayFrames,
  type TemporalImages,
  withScratchFolder,
} from "../../media/index.ts";
import type { FrameSize } from "../geometry/index.ts";
import {
  type LayoutRegion,
  parseVisionRegions,
  planMultiRegionStitch,
  type RegionKeyframe,
  type StitchPlan,
} from "../layouts/index.ts";
import { extractKeyframeJpeg, jpegBase64 } from "./keyframe-jpeg.ts";
import { bothSettled } from "./settled.ts";
import type { CallVision } from "./vision-caller.ts";

export interface SceneShot {
  start_s: number;
  end_s: number;
  keyframe_s?: number;
}

/** What both ways of labelling a shot are given. */
export interface SceneRegionsInput {
  sourcePath: string;
  sourceSize: FrameSize;
  canvasSize: FrameSize;
  shot: SceneShot;
  faces?: readonly FaceFrame[];
  /** The real picture inside black bars. */
  pictureArea?: NormalizedBox;
  /** Times are on the file's own timestamps. */
  source_time?: boolean;
  video_stream_index?: number;
  signal?: AbortSignal;
}

export interface DetectSceneRegionsInput extends SceneRegionsInput {
  callVision: CallVision;
  strategyHint?: string;
}

export interface SceneShotResult {
  start_s: number;
  end_s: number;
  keyframe_s: number;
  scene_type?: string;
  has_dirty_chrome?: boolean;
  regions: LayoutRegion[];
}

export interface SceneRegionsResult {
  shotFact: SceneShotResult;
  /** The regions before refinement. */
  rawRegions: LayoutRegion[];
  refinedRegions: LayoutRegion[];
  /** The stitch of the refined regions, when they make one. */
  composed?: StitchPlan;
}

/** Keyframes of a portrait source are taken narrower: they are already tall. */
const PORTRAIT_KEYFRAME_WIDTH = 540;
const LANDSCAPE_KEYFRAME_WIDTH = 960;
const REFERENCE_GRAY_WIDTH = 320;

export const keyframeTime = (shot: SceneShot): number =>
  shot.keyframe_s ?? (shot.start_s + shot.end_s) / 2;

export const isPortraitSource = (size: FrameSize): boolean => size.height > size.width;

/** The grab options every picture of the shot is taken with. */
export function grabOptions(input: SceneRegionsInput): {
  source_time?: boolean;
  video_stream_index?: number;
  signal?: AbortSignal;
} {
  return {
    ...(input.source_time === undefined ? {} : { source_time: input.source_time }),
    ...(input.video_stream_index === undefined
      ? {}
      : { video_stream_index: input.video_stream_index }),
    ...(input.signal === undefined ? {} : { signal: input.signal }),
  };
}

export function refineOptions(
  input: SceneRegionsInput,
  temporal: TemporalImages | undefined,
  gray?: GrayFrame,
) {
  return {
    ...(input.faces === undefined ? {} : { faces: input.faces }),
    timeRange: { start: input.shot.start_s, end: input.shot.end_s },
    ...(input.pictureArea === undefined ? {} : { pictureArea: input.pictureArea }),
    ...(gray === undefined ? {} : { gray }),
    ...(temporal === undefined ? {} : { temporal }),
  };
}

export function stitchOptions(
  contentType: string | undefined,
  heroKeyframes?: readonly RegionKeyframe[],
) {
  return {
    ...(contentType === undefined ? {} : { content_type: contentType }),
    ...(heroKeyframes === undefined ? {} : { heroKeyframes }),
  };
}

/** The vision model's regions of the shot, refined and composed. */
export async function detectSceneRegions(
  input: DetectSceneRegionsInput,
): Promise<SceneRegionsResult> {
  const keyframe_s = keyframeTime(input.shot);
  const grab = grabOptions(input);
  return withScratchFolder(
    async (dir) => {
      const keyframePath = join(dir, "keyframe.jpg");
      const width = isPortraitSource(input.sourceSize)
        ? PORTRAIT_KEYFRAME_WIDTH
        : LANDSCAPE_KEYFRAME_WIDTH;
      const [, temporal] = await bothSettled(
        extractKeyframeJpeg(input.sourcePath, keyframe_s, keyframePath, { width, ...grab }),
        sampleSpanGrayFrames(
          input.sourcePath,
          { start: input.shot.start_s, end: input.shot.end_s },
          grab,
        ),
      );
      const gray: GrayFrame | undefined =
        temporal === undefined
          ? await grabGrayFrame(input.sourcePath, keyframe_s, REFERENCE_GRAY_WIDTH, grab)
          : { w: temporal.w, h: temporal.h, data: temporal.median };
      const image = await jpegBase64(keyframePath);
      if (image === undefined) throw new Error("scene_regions_keyframe_empty");
      const answer = await input.callVision(
        [image],
        sceneRegionsPromptRef(input.strategyHint),
        input.signal,
      );
      const parsed = parseVisionRegions(answer);
      const refined = refineSceneRegions(parsed.regions, refineOptions(input, temporal, gray));
      const composed = planMultiRegionStitch(
        refined,
        input.sourceSize,
        input.canvasSize,
        stitchOptions(parsed.scene_type),
      );
      const shotFact: SceneShotResult = {
        start_s: input.shot.start_s,
        end_s: input.shot.end_s,
        keyframe_s,
        ...(parsed.scene_type === undefined ? {} : { scene_type: parsed.scene_type }),
        ...(parsed.has_dirty_chrome === undefined
          ? {}
          : { has_dirty_chrome: parsed.has_dirty_chrome }),
        regions: refined,
      };
      return {
        shotFact,
        rawRegions: parsed.regions,
        refinedRegions: refined,
        ...(composed === undefined ? {} : { composed }),
      };
    },
    { prefix: "tarnwick-scene-regions-" },
  );
}
