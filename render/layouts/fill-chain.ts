/**
 * The blurred fill of a picture that does not fill its panel: the picture
 * scaled to cover the panel, blurred and dimmed, with the picture itself
 * laid over it. Slot chains mark where the fill goes with `FILL_MARKER`.
 */

import type { CaptionLayoutRules } from "../../catalog/index.ts";
import { filterInteger } from "../../media/index.ts";
import { blurredBackdrop } from "../../overlay/picture-fit/index.ts";

// The backdrop is shared with covers, which sit below the renderer.
export { blurredBackdrop } from "../../overlay/picture-fit/index.ts";

/** Where `fillSlotChain` puts the blurred fill in a slot's filter list. */
export const FILL_MARKER = "__fill__";

type FillRules = Pick<CaptionLayoutRules, "screen">;

export interface FilledChain {
  /** Filter-graph statements of the fill; empty without a marker. */
  graph: string[];
  /** The label the slot's chain goes on from. */
  label: string;
  /** The slot's filters after the marker ("null" when none are left). */
  rest: string[];
}

/**
 * The slot's chain up to the marker, split into a blurred backdrop of the
 * panel and the picture (zoomed by the zoom filters, else scaled to the
 * placement, else fitted), the picture laid over the backdrop at the
 * placement (centred without one). Nothing is built without a marker.
 */
export function fillSlotChain(
  input: string,
  prefix: string,
  filters: readonly string[],
  panel: { w: number; h: number },
  rules: FillRules,
  placement?: { x?: number; y?: number; w: number; h: number },
  zoomFilters?: readonly string[],
): FilledChain {
  const marker = filters.indexOf(FILL_MARKER);
  if (marker < 0) return { graph: [], label: input, rest: [...filters] };
  const p = prefix;
  const before = filters.slice(0, marker);
  const after = filters.slice(marker + 1);
  const pre = before.length === 0 ? "" : `${before.join(",")},`;
  const W = filterInteger(panel.w);
  const H = filterInteger(panel.h);
  let front: string;
  if (zoomFilters !== undefined && zoomFilters.length > 0) front = zoomFilters.join(",");
  else if (placement !== undefined) {
    front = `scale=w=${filterInteger(placement.w)}:h=${filterInteger(placement.h)}:flags=lanczos`;
  } else {
    front = `scale=w=${W}:h=${H}:force_original_aspect_ratio=decrease:force_divisible_by=2:flags=lanczos`;
  }
  const at =
    placement?.x !== undefined && placement.y !== undefined
      ? `x=${filterInteger(placement.x)}:y=${filterInteger(placement.y)}`
      : "x=(W-w)/2:y=(H-h)/2";
  return {
    graph: [
      `[${input}]${pre}split=2[${p}fb][${p}ff]`,
      `[${p}fb]${blurredBackdrop(panel.w, panel.h, rules)}[${p}fbo]`,
      `[${p}ff]${front}[${p}ffo]`,
      `[${p}fbo][${p}ffo]overlay=${at}:format=auto[${p}filled]`,
    ],
    label: `${p}filled`,
    rest: after.length === 0 ? ["null"] : after,
  };
}
