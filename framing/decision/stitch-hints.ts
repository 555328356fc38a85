/**
 * The stitched shot of a source's regions for its framing hints: from a
 * shot labelled before, else by labelling the longest range now (set of
 * marks when a labeller exists, else the vision model), the labelled shot
 * kept in the scene-regions document for the clips after it. Every model
 * step is optional: a failure is logged and the hints go on without it.
 */
import { logLine } from "../../common/index.ts";
import { batchDecisionsProvider } from "../../gateway/index.ts";
import { planMultiRegionStitch, type RegionKeyframe, type StitchShot } from "../layouts/index.ts";
import {
  errorMessage,
  FRAMING_DECISION_TIMEOUT_MS,
  throwIfCallerAborted,
  withDecisionDeadline,
} from "./decision-deadline.ts";
import { rangeClientRef } from "./decision-values.ts";
import { rangesPictureArea, type SourceHintContext } from "./hint-context.ts";
import { detectSceneRegions, type SceneShotResult } from "./scene-region-detection.ts";
import {
  appendSceneRegionShot,
  type SceneShotFact,
  sceneRegionShots,
  sceneRegionsKey,
  storedShotFor,
} from "./scene-regions-document.ts";
import { type LabelRegions, labelRegionsSetOfMarks, somLabelCaller } from "./set-of-marks.ts";
import { visionCaller } from "./vision-caller.ts";

/** A shot labelled before, usable for this clip: with two regions or more for a fallback decision. */
export function storedStitchShot(
  context: SourceHintContext,
  minRegions: number,
): SceneShotFact | undefined {
  const shots = sceneRegionShots(context.kernel.store.readDocument(sceneRegionsKey(context.hash)));
  return storedShotFor(shots, context.ranges, minRegions);
}

/** Keeps a labelled shot for later clips; a failed write costs only that, and is logged. */
async function keepShot(context: SourceHintContext, shot: SceneShotResult): Promise<void> {
  try {
    await appendSceneRegionShot(context.kernel.store, context.hash, shot);
  } catch (error) {
    logLine("scene-regions", `append failed (${context.tag}): ${errorMessage(error)}`);
  }
}

function stitchOf(
  context: SourceHintContext,
  regions: SceneShotFact["regions"],
  contentType: string | undefined,
  heroKeyframes: readonly RegionKeyframe[] | undefined,
): StitchShot | undefined {
  return planMultiRegionStitch(regions, context.source, context.canvas, {
    ...(contentType === undefined ? {} : { content_type: contentType }),
    ...(heroKeyframes === undefined || heroKeyframes.length === 0 ? {} : { heroKeyframes }),
  })?.shot;
}

function labeller(context: SourceHintContext, clientRef: string): LabelRegions | undefined {
  if (context.options.labelRegions !== undefined) return context.options.labelRegions;
  if (context.options.callVision !== undefined) return undefined;
  const batch = batchDecisionsProvider(context.kernel);
  return batch === undefined ? undefined : somLabelCaller(batch, clientRef);
}

/** The region stitch of the source, or nothing. */
export async function regionStitchHint(
  context: SourceHintContext,
  storedFallbackShot: SceneShotFact | undefined,
  heroKeyframes: readonly RegionKeyframe[] | undefined,
): Promise<StitchShot | undefined> {
  const { options } = context;
  const stored = storedFallbackShot ?? storedStitchShot(context, 1);
  if (stored !== undefined) {
    const shot = stitchOf(
      context,
      stored.regions,
      context.facts.stitchType ?? stored.scene_type,
      heroKeyframes,
    );
    if (shot !== undefined) return shot;
  }
  // Only when the file is there and its pictures may go to a hosted model.
  if (context.sourcePath === undefined || !context.framesAllowed) return undefined;
  const clientRef = rangeClientRef(options.job_id, "som", context.hash, context.longest);
  const pictureArea = rangesPictureArea(context);
  const common = {
    sourcePath: context.sourcePath,
    sourceSize: context.source,
    canvasSize: context.canvas,
    shot: {
      start_s: context.longest.start,
      end_s: context.longest.end,
      keyframe_s: context.middle,
    },
    faces: context.faces,
    ...(pictureArea === undefined ? {} : { pictureArea }),
    source_time: true,
    ...(context.media.probe.video_stream_index === undefined
      ? {}
      : { video_stream_index: context.media.probe.video_stream_index }),
  };
  const timeout = options.timeout_ms ?? FRAMING_DECISION_TIMEOUT_MS;

  // The deadline is the model's: the frames sampled and marked before its
  // request run under the caller's signal alone, so that a machine busy with
  // other work, slow to sample them, still gets the labelled regions.
  const labelRegions = labeller(context, clientRef);
  if (labelRegions !== undefined) {
    try {
      const result = await labelRegionsSetOfMarks({
        ...common,
        labelRegions: (image, regions, signal) =>
          withDecisionDeadline(signal, timeout, (deadline) =>
            labelRegions(image, regions, deadline),
          ),
        ...(context.facts.stitchType === undefined
          ? {}
          : { contentType: context.facts.stitchType }),
        ...(heroKeyframes === undefined || heroKeyframes.length === 0 ? {} : { heroKeyframes }),
        ...(options.signal === undefined ? {} : { signal: options.signal }),
      });
      if (result.refinedRegions.length > 0) await keepShot(context, result.shotFact);
      return result.composed?.shot;
    } catch (error) {
      throwIfCallerAborted(options.signal);
      logLine("scene-regions-som", `fallback after error (${context.tag}): ${errorMessage(error)}`);
      return undefined;
    }
  }

  const callVision = options.callVision ?? visionCaller(context.kernel, clientRef);
  if (callVision === undefined) return undefined;
  try {
    const strategy = context.decision?.region_locator_strategy;
    const result = await detectSceneRegions({
      ...common,
      callVision: (images, prompt, signal) =>
        withDecisionDeadline(signal, timeout, (deadline) => callVision(images, prompt, deadline)),
      ...(strategy === undefined ? {} : { strategyHint: strategy }),
      ...(options.signal === undefined ? {} : { signal: options.signal }),
    });
    if (result.refinedRegions.length > 0) {
      await keepShot(context, result.shotFact);
      return stitchOf(
        context,
        result.refinedRegions,
        context.facts.stitchType ?? result.shotFact.scene_type,
        heroKeyframes,
      );
    }
    return result.composed?.shot;
  } catch (error) {
    throwIfCallerAborted(options.signal);
    logLine(
      "scene-regions",
      `fallback after vision error (${context.tag}): ${errorMessage(error)}`,
    );
    return undefined;
  }
}
