/**
 * The keep request of a framing edit and the one source window it gives:
 * the kept regions (grid labels or boxes of the whole source picture), their
 * union, and the union grown by a margin and clamped to the frame.
 */
import { z } from "zod";
import type { Rect } from "../geometry/index.ts";
import { GRID_LABEL_PATTERN, gridLabelBox } from "./grid-labels.ts";

export const DEFAULT_KEEP_MARGIN = 0.08;
/** Two local copies whose ends lie this close (seconds) frame the same interval. */
export const LOCAL_ANCHOR_TOLERANCE_S = 0.05;
/** Rounding slack on x + w and y + h before a box counts as leaving the frame. */
const OUT_OF_FRAME_TOLERANCE = 1e-9;
const MAX_KEEP_ITEMS = 40;

const KeepBox = z.strictObject({
  x: z.number().min(0).max(1),
  y: z.number().min(0).max(1),
  w: z.number().gt(0).max(1),
  h: z.number().gt(0).max(1),
});

const clock = z.string().min(1);

export const ReframeAnchor = z.union([
  z.strictObject({
    kind: z.literal("source"),
    media: z.string().min(1),
    t: clock,
    end: clock,
    clip: z.string().min(1).optional(),
  }),
  z.strictObject({ kind: z.literal("clip"), clip: z.string().min(1) }),
]);
export type ReframeAnchor = z.infer<typeof ReframeAnchor>;

/** The `reframe` value of a picture edit. */
export const ReframeKeepRequest = z.strictObject({
  keep: z
    .array(z.union([z.string().regex(GRID_LABEL_PATTERN), KeepBox]))
    .min(1)
    .max(MAX_KEEP_ITEMS),
  margin: z.number().min(0).max(1).optional(),
  screen_media: z.string().min(1).optional(),
  shot: z.string().min(1).optional(),
  slot: z.string().min(1).optional(),
  anchor: ReframeAnchor.optional(),
});
export type ReframeKeepRequest = z.infer<typeof ReframeKeepRequest>;

type KeepItems = Pick<ReframeKeepRequest, "keep">;

/** The smallest box holding every kept region; undefined when one reaches past the frame. */
export function keepUnion(request: KeepItems): Rect | undefined {
  const boxes: Rect[] = [];
  for (const item of request.keep) {
    const box = typeof item === "string" ? gridLabelBox(item) : item;
    if (box === undefined) return undefined;
    if (box.x + box.w > 1 + OUT_OF_FRAME_TOLERANCE || box.y + box.h > 1 + OUT_OF_FRAME_TOLERANCE) {
      return undefined;
    }
    boxes.push(box);
  }
  if (boxes.length === 0) return undefined;
  const left = Math.min(...boxes.map((box) => box.x));
  const top = Math.min(...boxes.map((box) => box.y));
  const right = Math.max(...boxes.map((box) => box.x + box.w));
  const bottom = Math.max(...boxes.map((box) => box.y + box.h));
  return { x: left, y: top, w: right - left, h: bottom - top };
}

/** The margin a request keeps around its union. */
export function keepMargin(request: Pick<ReframeKeepRequest, "margin">): number {
  return request.margin ?? DEFAULT_KEEP_MARGIN;
}

/** The union grown by the margin on each side (a share of its width and height), clamped to the frame. */
export function keepWindow(
  request: KeepItems & Pick<ReframeKeepRequest, "margin">,
): Rect | undefined {
  const union = keepUnion(request);
  if (union === undefined) return undefined;
  const margin = keepMargin(request);
  const left = Math.max(0, union.x - union.w * margin);
  const right = Math.min(1, union.x + union.w + union.w * margin);
  const top = Math.max(0, union.y - union.h * margin);
  const bottom = Math.min(1, union.y + union.h + union.h * margin);
  return { x: left, y: top, w: right - left, h: bottom - top };
}
