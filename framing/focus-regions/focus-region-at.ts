/**
 * The focus region in force at a source time: what visual understanding
 * saw comes before what mere motion shows, and among regions of one kind
 * the one that began last, then the smaller, wins. Regions that cover
 * most of the picture say nothing about where to look and never count.
 */
import type { FocusRegion } from "./evidence-regions.ts";

/** A region larger than this share of the picture is no focus. */
export const FOCUS_MAX_AREA = 0.8;

const KIND_ORDER: readonly FocusRegion["kind"][] = ["evidence", "motion"];

/** A region says where to look: it has a size, does not cover most of the picture, and lasts. */
export function isUsableFocusRegion(region: FocusRegion): boolean {
  return (
    region.w > 0 &&
    region.h > 0 &&
    region.w * region.h <= FOCUS_MAX_AREA &&
    region.end > region.start
  );
}

export function focusRegionAt(regions: readonly FocusRegion[], t: number): FocusRegion | undefined {
  for (const kind of KIND_ORDER) {
    let best: FocusRegion | undefined;
    for (const region of regions) {
      if (
        region.kind !== kind ||
        !isUsableFocusRegion(region) ||
        !(region.start <= t && t < region.end)
      )
        continue;
      if (
        best === undefined ||
        region.start > best.start ||
        (region.start === best.start && region.w * region.h < best.w * best.h)
      ) {
        best = region;
      }
    }
    if (best !== undefined) return best;
  }
  return undefined;
}
