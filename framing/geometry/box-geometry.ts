/**
 * The small box arithmetic every layout builder shares: fractions of a
 * picture or canvas (origin top left) turned into whole pixels, boxes
 * placed around a centre, pictures contained in a rectangle, and the
 * intersection and overlap of two boxes.
 */
import type { NormalizedBox } from "../../contracts/index.ts";
import { clamp, roundTo } from "../../media/index.ts";
import type { FrameSize, PixelRect } from "./frame-size.ts";

/** Face boxes scored below this are not trusted for framing. */
export const FACE_MIN_SCORE = 0.65;

/** A rectangle {x, y, w, h}: fractions or pixels, as the caller says. */
export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** Boxes are written to 4 decimals. */
export const round4 = (value: number): number => roundTo(value, 4);

/** The nearest even number, halves upwards: 4:2:0 pictures need even sides and positions. */
export function evenRound(value: number): number {
  // "+ 0" turns -0 into 0, which pixel texts must never show.
  return Math.round(value / 2) * 2 + 0;
}

/** The next even number at or above the value. */
export function evenCeil(value: number): number {
  return Math.ceil(value / 2) * 2 + 0;
}

/**
 * A box of fractions written to 4 decimals that stays inside the unit
 * square: the size is rounded first and the position kept at most 1 − size,
 * so rounding never pushes an edge past 1.
 */
export function roundBox(box: Rect): NormalizedBox {
  const w = Math.min(1, round4(box.w));
  const h = Math.min(1, round4(box.h));
  return {
    x: clamp(round4(box.x), 0, round4(1 - w)),
    y: clamp(round4(box.y), 0, round4(1 - h)),
    w,
    h,
  };
}

/** A box of the size centred on (cx, cy), moved inside the unit square. */
export function boxAround(cx: number, cy: number, w: number, h: number): Rect {
  return {
    x: clamp(cx - w / 2, 0, Math.max(0, 1 - w)),
    y: clamp(cy - h / 2, 0, Math.max(0, 1 - h)),
    w,
    h,
  };
}

/**
 * The largest rectangle of the size's aspect inside the target, centred in
 * it, in whole pixels: the side that fills the target keeps the target's
 * length, the other is even, and the offsets are even where the target's are.
 */
export function containRect(size: { w: number; h: number }, target: Rect): Rect {
  if (!(size.w > 0 && size.h > 0) || !(target.w > 0 && target.h > 0)) return { ...target };
  const byWidth = target.w / size.w <= target.h / size.h;
  let w: number;
  let h: number;
  if (byWidth) {
    w = target.w;
    h = Math.min(target.h, Math.max(2, evenRound((size.h * target.w) / size.w)));
  } else {
    h = target.h;
    w = Math.min(target.w, Math.max(2, evenRound((size.w * target.h) / size.h)));
  }
  return {
    x: target.x + clamp(evenRound((target.w - w) / 2), 0, target.w - w),
    y: target.y + clamp(evenRound((target.h - h) / 2), 0, target.h - h),
    w,
    h,
  };
}

/** Boxes are written to 4 decimals: up to 0.1 pixel off at 1920 pixels, 0.2 at 4K. */
const WRITTEN_BOX_SLACK_PX = 0.25;

type EdgeRounding = "nearest" | "inward";

/** An edge at a share of a side, on an even pixel; the far edge of a whole share is the side itself. */
function pixelEdge(share: number, side: number, round: (px: number) => number): number {
  if (!(share > 0)) return 0;
  if (share >= 1) return side;
  return Math.min(side, Math.max(0, round(share * side)));
}

/** A span of a side in whole pixels, at least 2 pixels long (or the side when it is shorter). */
function pixelSpan(
  start: number,
  length: number,
  side: number,
  rounding: EdgeRounding,
): [number, number] {
  const inward = rounding === "inward";
  let from = pixelEdge(
    start,
    side,
    inward ? (px) => evenCeil(px - WRITTEN_BOX_SLACK_PX) : evenRound,
  );
  let to = pixelEdge(
    start + length,
    side,
    inward ? (px) => Math.floor((px + WRITTEN_BOX_SLACK_PX) / 2) * 2 + 0 : evenRound,
  );
  const least = Math.min(2, side);
  if (to - from < least) {
    to = Math.min(side, from + least);
    from = Math.max(0, to - least);
  }
  return [from, to];
}

function fractionToPixels(box: Rect, size: FrameSize, rounding: EdgeRounding): PixelRect {
  const [x0, x1] = pixelSpan(box.x, box.w, size.width, rounding);
  const [y0, y1] = pixelSpan(box.y, box.h, size.height, rounding);
  return { x: x0, y: y0, w: x1 - x0, h: y1 - y0 };
}

/**
 * A place on the canvas in canvas pixels. Edges are rounded to the nearest
 * even pixel (not sizes), so neighbouring slots meet without a gap, and the
 * whole place {0, 0, 1, 1} is exactly {0, 0, width, height}.
 */
export function placeToPixels(place: Rect, canvas: FrameSize): PixelRect {
  return fractionToPixels(place, canvas, "nearest");
}

/**
 * A box of the source in source pixels; the whole source without a box.
 * Edges go to the even pixels just inside the box, so a region of the real
 * picture never shows a row of the bars around it.
 */
export function regionToPixels(box: Rect | undefined, source: FrameSize): PixelRect {
  if (box === undefined) return { x: 0, y: 0, w: source.width, h: source.height };
  return fractionToPixels(box, source, "inward");
}

/** The common part of two boxes, nothing when they do not overlap. */
export function intersectBoxes(a: Rect, b: Rect): Rect | undefined {
  const x0 = Math.max(a.x, b.x);
  const y0 = Math.max(a.y, b.y);
  const x1 = Math.min(a.x + a.w, b.x + b.w);
  const y1 = Math.min(a.y + a.h, b.y + b.h);
  if (!(x1 > x0 && y1 > y0)) return undefined;
  return { x: x0, y: y0, w: x1 - x0, h: y1 - y0 };
}

/** Whether two boxes share area; boxes that only touch do not overlap. */
export function boxesOverlap(a: Rect, b: Rect): boolean {
  return a.x < b.x + b.w && b.x < a.x + a.w && a.y < b.y + b.h && b.y < a.y + a.h;
}

/** A box of a picture's fractions mapped onto a pixel rectangle that shows the whole picture. */
export function mapBoxInto(box: Rect, target: Rect): Rect {
  return {
    x: target.x + box.x * target.w,
    y: target.y + box.y * target.h,
    w: box.w * target.w,
    h: box.h * target.h,
  };
}

/** The area two boxes share (0 when they do not overlap). */
export function boxIntersectionArea(a: Rect, b: Rect): number {
  const common = intersectBoxes(a, b);
  return common === undefined ? 0 : common.w * common.h;
}

/** Intersection over union; a zero union counts as 1 so two empty boxes give 0, not NaN. */
export function boxIoU(a: Rect, b: Rect): number {
  const shared = boxIntersectionArea(a, b);
  const union = a.w * a.h + b.w * b.h - shared;
  return shared / (union === 0 ? 1 : union);
}

/** The box cut to the unit square; width and height never negative. */
export function clipToUnitBox(box: Rect): Rect {
  const x0 = clamp(box.x, 0, 1);
  const y0 = clamp(box.y, 0, 1);
  const x1 = clamp(box.x + box.w, 0, 1);
  const y1 = clamp(box.y + box.h, 0, 1);
  return { x: x0, y: y0, w: Math.max(0, x1 - x0), h: Math.max(0, y1 - y0) };
}

/** Whether the point lies in the box, edges included. */
export function pointInBox(box: Rect, x: number, y: number): boolean {
  return x >= box.x && x <= box.x + box.w && y >= box.y && y <= box.y + box.h;
}
