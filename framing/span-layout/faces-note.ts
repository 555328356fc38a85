/**
 * How a clip framed without face tracking says what that leaves, from what
 * each stretch of it shows: a crop of a picture with a person in it (with
 * no face to follow, a centred one, and a camera panel not fitted to the
 * person), a screen zoomed to where the work on it happens, or a picture
 * shown whole (a page's content, the whole page or the whole picture over
 * a blurred copy). A note that says "its crops are centred" of a clip that
 * crops nothing, or whose only zoom follows the typing on a screen, says
 * what its frames do not show.
 */
import type { ShownWhole } from "./span-layout.ts";

/** What one stretch (or one slot of its layout) shows of its source. */
export type StretchShows = ShownWhole | "crop" | "zoom";

/** The catalogue key of the face note for what the stretches show. */
export function facesUnavailableNoteKey(shown: readonly StretchShows[]): string {
  const has = (kind: StretchShows) => shown.includes(kind);
  const whole = shown.filter((each) => each !== "crop" && each !== "zoom");
  if (shown.length === 0 || shown.every((each) => each === "crop")) {
    return "framing.facesUnavailable.clip";
  }
  if (has("crop")) return "framing.facesUnavailable.clipMixed";
  if (has("zoom")) return "framing.facesUnavailable.clipScreen";
  return whole.every((each) => each === "picture")
    ? "framing.facesUnavailable.clipWhole"
    : "framing.facesUnavailable.clipShownWhole";
}
