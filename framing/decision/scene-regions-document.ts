/**
 * The scene-regions document of a media ("scene-regions/<media>"): the
 * labelled regions of the shots framing has looked at, oldest first and at
 * most the last 64, so later clips of the same shots are stitched without
 * asking a model again. Appends run inside a store transaction, so two
 * clips labelling shots of one media at once both keep theirs.
 */
import { z } from "zod";
import { SceneRegion } from "../../media/index.ts";
import type { LayoutRegion } from "../layouts/index.ts";
import type { FramingKernelStore } from "./framing-kernel.ts";

export const SCENE_REGIONS_ANALYSIS_VERSION = "scene-regions@3-som";
export const SCENE_REGIONS_MAX_SHOTS = 64;

export function sceneRegionsKey(media: string): string {
  return `scene-regions/${media}`;
}

// Priorities of regions the vision model numbered itself may run past 5.
const StoredRegion = SceneRegion.extend({ priority: z.number().int() });

/** One labelled shot: its span and keyframe on the media's clock and its refined regions. */
export const SceneShotFact = z.object({
  start_s: z.number(),
  end_s: z.number(),
  keyframe_s: z.number(),
  scene_type: z.string().optional(),
  has_dirty_chrome: z.boolean().optional(),
  regions: z.array(StoredRegion),
});
export type SceneShotFact = z.infer<typeof SceneShotFact>;

export const SceneRegions = z.object({
  version: z.literal(1),
  analysis_version: z.string(),
  analyzed_at: z.string(),
  shots: z.array(SceneShotFact),
});
export type SceneRegions = z.infer<typeof SceneRegions>;

/** The stored shots of a document value; shots that do not read are left out, never the document. */
export function sceneRegionShots(value: unknown): SceneShotFact[] {
  const shots = (value as { shots?: unknown } | null | undefined)?.shots;
  if (!Array.isArray(shots)) return [];
  return shots.flatMap((shot) => {
    const parsed = SceneShotFact.safeParse(shot);
    return parsed.success ? [parsed.data] : [];
  });
}

/** The first stored shot with at least `minRegions` regions that overlaps one of the ranges. */
export function storedShotFor(
  shots: readonly SceneShotFact[],
  ranges: readonly { start: number; end: number }[],
  minRegions: number,
): SceneShotFact | undefined {
  return shots.find(
    (shot) =>
      shot.regions.length >= minRegions &&
      ranges.some((range) => shot.start_s < range.end && shot.end_s > range.start),
  );
}

/** Appends a shot fact to the media's document in one store transaction, keeping the last 64. */
export async function appendSceneRegionShot(
  store: Pick<FramingKernelStore, "transaction" | "readDocument" | "writeDocument">,
  media: string,
  shot: {
    start_s: number;
    end_s: number;
    keyframe_s: number;
    scene_type?: string;
    has_dirty_chrome?: boolean;
    regions: readonly LayoutRegion[];
  },
  now: Date = new Date(),
): Promise<void> {
  const key = sceneRegionsKey(media);
  await store.transaction(async () => {
    const shots = [...sceneRegionShots(store.readDocument(key)), SceneShotFact.parse(shot)];
    const record: SceneRegions = {
      version: 1,
      analysis_version: SCENE_REGIONS_ANALYSIS_VERSION,
      analyzed_at: now.toISOString(),
      shots: shots.slice(-SCENE_REGIONS_MAX_SHOTS),
    };
    await store.writeDocument(key, record);
  });
}
