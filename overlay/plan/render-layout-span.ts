/**
 * The render-time layout spans that the renderer resolves for every plan
 * segment without explicit layouts (talking head, screen in a window, whole
 * screen over a blurred copy, audio only), as the renderer defines them; the
 * plan summary and the caption cues only read them. Beside them, the pieces
 * of segments with explicit layouts as the slot compositor resolved them.
 */
import type { LayoutSpec } from "../../contracts/index.ts";
import type { ResolvedSlot } from "../framing-seam/index.ts";

export type {
  RenderLayoutKind,
  RenderLayoutSpan,
  RenderScreenWindow,
} from "../../render/layout-span/index.ts";

/** A piece of a segment with an explicit layout, as the slot compositor resolved it. */
export interface SlotSpan {
  segmentId: string;
  /** Segment-relative output frames. */
  from: number;
  to: number;
  layout: LayoutSpec;
  /** The layout's slots with their output-pixel rectangles. */
  slots: readonly ResolvedSlot[];
  /** Faces seen in the piece, output pixels. */
  faceBoxes: readonly { x: number; y: number; w: number; h: number }[];
}
