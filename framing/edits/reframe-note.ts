/**
 * The English note a keep-region reframe hands back to the agent: which
 * window it computed from which union, what the slot will do with it, and
 * how to change that. Boxes are compact JSON with 4 decimals.
 */
import { type Rect, round4 } from "../geometry/index.ts";
import { keepMargin, keepUnion, type ReframeKeepRequest } from "./keep-window.ts";

/** The share of the source picture up to which a filled slot may enlarge its window fully. */
const ENLARGE_WINDOW_SHARE_PERCENT = 25;
/** How many times a small window may be enlarged in source pixels for a 1080-pixel short edge. */
const ENLARGE_LIMIT = 3;

/** Where the window lands: a screen slot, or a filled slot of a shot. */
export type ReframeTarget =
  | { kind: "screen"; slot: string }
  | {
      kind: "filled";
      slot: string;
      shot: string;
      fit: "cover" | "contain";
      /** The element the window lands on; absent for a new local copy. */
      element?: string | undefined;
    };

export function compactBox(box: Rect): string {
  return JSON.stringify({ x: round4(box.x), y: round4(box.y), w: round4(box.w), h: round4(box.h) });
}

const quoted = (text: string) => JSON.stringify(text);

export function reframeNote(
  request: Pick<ReframeKeepRequest, "keep" | "margin">,
  window: Rect,
  target: ReframeTarget,
): string {
  const count = request.keep.length;
  const sentences: string[] = [];
  if (request.margin === 0) {
    sentences.push(
      `Kept ${count} region(s): source window ${compactBox(window)} is the requested union exactly (margin 0).`,
    );
  } else {
    const union = keepUnion(request) ?? window;
    const fallback = request.margin === undefined ? " (default)" : "";
    sentences.push(
      `Kept ${count} region(s): requested union ${compactBox(union)} plus margin ${keepMargin(request)}${fallback} of its width/height per side, clamped to the frame, gives source window ${compactBox(window)}. Pass margin:0 to use the requested union exactly.`,
    );
  }
  if (count > 1) sentences.push("Separate regions share one window, which limits enlargement.");
  if (target.kind === "screen") {
    sentences.push(
      `Screen slot ${quoted(target.slot)} shows this window with the layout's screen settings.`,
    );
  } else {
    const slot = quoted(target.slot);
    const shot = quoted(target.shot);
    if (target.fit === "contain") {
      const setCover = JSON.stringify({
        shots: { [target.shot]: { fill: { [target.slot]: { fit: "cover" } } } },
      });
      const on =
        target.element === undefined
          ? "the new local framing element"
          : `element ${quoted(target.element)}`;
      sentences.push(
        `Slot ${slot} of shot ${shot} uses fit contain: the whole window is shown, with bands where its shape differs from the slot. To fill the slot instead (the window is cropped to the slot's shape), also set ${setCover} on ${on}; later reframes keep that fit.`,
      );
    } else {
      sentences.push(
        `Slot ${slot} of shot ${shot} keeps its explicit fit cover: the window is cropped to the slot's shape and enlarged to fill it within that limit. Set fit ${quoted("contain")} on that slot to show the whole window.`,
      );
    }
    sentences.push(
      `A window of at most ${ENLARGE_WINDOW_SHARE_PERCENT}% of the picture area is enlarged at most ${ENLARGE_LIMIT}× source pixels (1080p output); beyond that it stays smaller over a blurred surround, so widen the window to fill more.`,
    );
  }
  sentences.push("Check bounds, readability and overlays in the rendered frame.");
  return sentences.join(" ");
}
