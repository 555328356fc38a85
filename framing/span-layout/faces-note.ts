/**
 * How a clip framed without face tracking says what that leaves, from what
 * each stretch of it shows: a crop (which, with no face to follow, is
 * centred), or a picture shown whole (a page's content, the whole page or
 * the whole picture over a blurred copy). A note that says "its crops are
 * centred" of a clip that crops nothing says what its frames do not show.
 */
import type { ShownWhole } from "./span-layout.ts";

/** What one stretch of a clip shows of its source. */
export type StretchShows = ShownWhole | "crop";

/** The catalogue key of the face note for the stretches' pictures. */
export function facesUnavailableNoteKey(shown: readonly StretchShows[]): string {
  const cropped = shown.filter((each) => each === "crop").length;
  if (shown.length === 0 || cropped === shown.length) return "framing.facesUnavailable.clip";
  if (cropped > 0) return "framing.facesUnavailable.clipPartlyWhole";
  return shown.every((each) => each === "picture")
    ? "framing.facesUnavailable.clipWhole"
    : "framing.facesUnavailable.clipShownWhole";
}
