/**
 * Set-of-marks labelling: candidate boxes proposed from the shot's own
 * pixels are drawn with their ids onto the keyframe, and the decision model
 * only says which role each marked id plays. Cheaper and steadier than
 * asking a vision model for boxes; a shot with one candidate or none is not
 * worth a call.
 */
import { join } from "node:path";
import type { NormalizedBox } from "../../contracts/index.ts";
import type { DecisionOperation } from "../../gateway/index.ts";
import {
  drawRegionMarkedFrame,
  MODEL_REGION_ROLES,
  type ModelRegionRole,
  mapRegionRoles,
  refineSceneRegions,
  sampleSpanGrayFrames,
  splitCameraAndContent,
  withScratchFolder,
} from "../../media/index.ts";
import { planMultiRegionStitch, type RegionKeyframe } from "../layouts/index.ts";
import { jpegDataUrl } from "./keyframe-jpeg.ts";
import { normalizeRegionRoles, type RegionLabel } from "./region-roles.ts";
import {
  grabOptions,
  isPortraitSource,
  keyframeTime,
  refineOptions,
  type SceneRegionsInput,
  type SceneRegionsResult,
  stitchOptions,
} from "./scene-region-detection.ts";

/**
 * The id ties the steps together: it is drawn on the frame, sent with the box, and expected back
 * as the key of the model's label. The hint carries the candidate's origin.
 */
export interface MarkedCandidate {
  id: string;
  box: NormalizedBox;
  hint?: string;
}

/** Given the marked keyframe as a data URL and the candidates, the model's labels by candidate id. */
export type LabelRegions = (
  image: string,
  regions: readonly MarkedCandidate[],
  signal?: AbortSignal,
) => Promise<Record<string, RegionLabel>>;

/**
 * `contentType` is used when roles are normalized and `heroKeyframes` when the stitch is planned;
 * neither is passed to `labelRegions`.
 */
export interface SetOfMarksInput extends SceneRegionsInput {
  labelRegions: LabelRegions;
  contentType?: string;
  heroKeyframes?: readonly RegionKeyframe[];
}

const PORTRAIT_MARK_WIDTH = 540;
const LANDSCAPE_MARK_WIDTH = 840;

/**
 * Arrays are refused because `typeof` calls them objects too, and `Object.entries` would then
 * offer their indexes as candidate ids.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const isLabellingRole = (role: unknown): role is ModelRegionRole =>
  typeof role === "string" && (MODEL_REGION_ROLES as readonly string[]).includes(role);

/**
 * Leaves out `composed` and has no refined regions, so `regionStitchHint` neither stores the shot
 * nor gets a stitch from it, and a later clip may try again.
 */
function emptyResult(input: SetOfMarksInput, keyframe_s: number): SceneRegionsResult {
  return {
    shotFact: { start_s: input.shot.start_s, end_s: input.shot.end_s, keyframe_s, regions: [] },
    rawRegions: [],
    refinedRegions: [],
  };
}

/** The shot's candidate boxes labelled by the model, repaired, refined and composed. */
export async function labelRegionsSetOfMarks(input: SetOfMarksInput): Promise<SceneRegionsResult> {
  const keyframe_s = keyframeTime(input.shot);
  const grab = grabOptions(input);
  // The marked picture lives in this folder, so it is turned into a data URL inside the callback,
  // and every step that uses the file is awaited there.
  return withScratchFolder(
    async (dir) => {
      const span = { start: input.shot.start_s, end: input.shot.end_s };
      const temporal = await sampleSpanGrayFrames(input.sourcePath, span, grab);
      if (temporal === undefined) return emptyResult(input, keyframe_s);
      const candidates = splitCameraAndContent(temporal, {
        ...(input.faces === undefined ? {} : { faces: input.faces }),
        timeRange: span,
      });
      // Stops before any drawing or model call. A single candidate is dropped, not returned as a
      // region; two are enough to go on.
      if (candidates.length <= 1) return emptyResult(input, keyframe_s);

      const markedPath = join(dir, "som.jpg");
      // The same candidates are drawn here and listed in the request below, so an id on the
      // picture and an id in the list mean the same box.
      await drawRegionMarkedFrame(input.sourcePath, keyframe_s, markedPath, candidates, {
        width: isPortraitSource(input.sourceSize) ? PORTRAIT_MARK_WIDTH : LANDSCAPE_MARK_WIDTH,
        ...grab,
      });
      const image = await jpegDataUrl(markedPath);
      // Throws instead of returning an empty result; `regionStitchHint` logs it and goes on
      // without a stitch.
      if (image === undefined) throw new Error("scene_regions_marked_frame_empty");
      const answer = await input.labelRegions(
        image,
        candidates.map((candidate) => ({
          id: candidate.id,
          box: candidate.box,
          hint: candidate.origin,
        })),
        input.signal,
      );

      // The answer is model output, so its ids are checked against those proposed. With candidates
      // a and b, an answer for a and c keeps only a, and b stays without a role.
      const proposed = new Set(candidates.map((candidate) => candidate.id));
      const labels: Record<string, RegionLabel> = {};
      const roles: Record<string, ModelRegionRole> = {};
      for (const [id, label] of Object.entries(isRecord(answer) ? answer : {})) {
        // One bad entry is skipped without losing the others. If none passes, the steps below
        // still run, with no roles given.
        if (!proposed.has(id) || !isRecord(label) || !isLabellingRole(label.role)) continue;
        // Copies only the role and a numeric confidence; anything else the model added to the
        // label is left behind.
        labels[id] = {
          role: label.role,
          ...(typeof label.confidence === "number" ? { confidence: label.confidence } : {}),
        };
        roles[id] = label.role;
      }
      const mapped = mapRegionRoles(candidates, roles);
      const normalized = normalizeRegionRoles(mapped, labels, input.contentType);
      // Reuses the gray frames sampled for the candidates, so refining needs no second sampling
      // here. The unrefined regions are still returned as `rawRegions`.
      const refined = refineSceneRegions(normalized.regions, refineOptions(input, temporal));
      const composed = planMultiRegionStitch(
        refined,
        input.sourceSize,
        input.canvasSize,
        stitchOptions(normalized.scene_type, input.heroKeyframes),
      );
      // Optional keys are left out when undefined, not set to undefined. The stored fact gets the
      // refined regions, the same ones the stitch was planned from.
      return {
        shotFact: {
          start_s: input.shot.start_s,
          end_s: input.shot.end_s,
          keyframe_s,
          ...(normalized.scene_type === undefined ? {} : { scene_type: normalized.scene_type }),
          has_dirty_chrome: normalized.has_dirty_chrome,
          regions: refined,
        },
        rawRegions: normalized.regions,
        refinedRegions: refined,
        ...(composed === undefined ? {} : { composed }),
      };
    },
    { prefix: "tarnwick-som-regions-" },
  );
}

/**
 * A labeller over the gateway's batch decisions: one "region_som_label"
 * item; the first result's labels, or none when it is missing, of another
 * kind or declined.
 */
export function somLabelCaller(batchDecisions: DecisionOperation, clientRef: string): LabelRegions {
  return async (image, regions, signal) => {
    const reply = await batchDecisions(
      {
        items: [
          {
            id: "som_0",
            kind: "region_som_label",
            image,
            regions: regions.map((region) => ({
              id: region.id,
              box: region.box,
              ...(region.hint === undefined ? {} : { hint: region.hint }),
            })),
          },
        ],
        metering: { client_ref: clientRef },
      },
      signal,
    );
    // One item was sent, so only the first result is read.
    const first = Array.isArray(reply.results) ? reply.results[0] : undefined;
    // Any `reason` other than undefined, even null, counts as declined. The empty answer is not an
    // error, whereas a rejected call passes through to the caller.
    if (!isRecord(first) || first.kind !== "region_som_label" || first.reason !== undefined)
      return {};
    // The cast checks nothing inside the labels; `labelRegionsSetOfMarks` tests each id, role and
    // confidence itself.
    return isRecord(first.labels) ? (first.labels as Record<string, RegionLabel>) : {};
  };
}
