/**
 * The insets of a screen recording among its frame regions: the camera
 * windows and small still graphics laid over the page. A presenter's
 * camera changes all the time; what changes inside it is never the work on
 * the page, and it is no part of the page's content.
 */
import type { NormalizedBox } from "../../contracts/index.ts";

/** Still graphics larger than this share of the picture are part of the page, not insets. */
const INSET_MAX_AREA = 0.3;

type Box = Pick<NormalizedBox, "x" | "y" | "w" | "h">;

/** A region of the frame-regions facts, as this reads it. */
export interface InsetRegion {
  kind: string;
  box: Box;
}

/** The insets among the regions: camera windows and small still graphics. */
export function screenInsets(regions: readonly InsetRegion[]): Box[] {
  return regions
    .filter(
      (region) =>
        region.kind === "camera" ||
        (region.kind === "graphic" && region.box.w * region.box.h <= INSET_MAX_AREA),
    )
    .map((region) => region.box);
}

/** Whether a frame-regions span shows a page with a camera window inset in it. */
export function hasCameraInset(span: { regions: readonly InsetRegion[] }): boolean {
  return (
    span.regions.some((region) => region.kind === "screen") &&
    span.regions.some((region) => region.kind === "camera")
  );
}
