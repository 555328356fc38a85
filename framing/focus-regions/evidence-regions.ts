/**
 * Focus regions from visual understanding: the boxes a hosted model saw
 * something in, with the source time they hold for. The renderer and the
 * reframe crop paths keep those regions in the picture.
 */
import { type SemanticEvidence, timeToSeconds } from "../../contracts/index.ts";

export interface FocusRegion {
  kind: "evidence" | "motion";
  /** Source seconds. */
  start: number;
  end: number;
  /** Fractions of the source frame, origin top left. */
  x: number;
  y: number;
  w: number;
  h: number;
}

/** Every visual evidence item with a region, as a focus region of kind "evidence". */
export function visualEvidenceRegions(
  evidence: readonly Pick<SemanticEvidence, "modality" | "region" | "source">[],
): FocusRegion[] {
  const regions: FocusRegion[] = [];
  for (const item of evidence) {
    if (item.modality !== "visual" || item.region === undefined) continue;
    regions.push({
      kind: "evidence",
      start: timeToSeconds(item.source.start),
      end: timeToSeconds(item.source.end),
      ...item.region,
    });
  }
  return regions;
}
