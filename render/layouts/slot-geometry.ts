/**
 * Geometry of zoomed slots: the part of a source window that stays visible
 * under the slot's zoom effects, the parts of a slot's region that sibling
 * slots of the same source also show, the largest free rectangle among such
 * obstacles, and crop positions moved off them.
 */
import type { PixelRect } from "../../framing/geometry/index.ts";
import type { ResolvedSlot } from "../../framing/layouts/index.ts";
import { type ZoomEffectLike, zoomEffectGeometry } from "../../overlay/plan/index.ts";

/** Overlap areas weigh this much more than the distance a window moves. */
const OVERLAP_WEIGHT = 1_000_000;

/**
 * The part of a source window still visible at a timeline frame when the
 * slot's zoom effects enlarge its content (of the given size) and show only
 * a part of it; the window itself without effects or scaling.
 */
export function effectVisibleWindow(
  window: PixelRect,
  content: { w: number; h: number },
  effects: readonly ZoomEffectLike[],
  frame: number,
): PixelRect {
  if (effects.length === 0 || !(content.w > 0 && content.h > 0)) return window;
  const { sw, sh, x: ox, y: oy } = zoomEffectGeometry(effects, frame, content.w, content.h);
  if (sw <= content.w && sh <= content.h && ox === 0 && oy === 0) return window;
  const x = Math.round(window.x + (ox / sw) * window.w);
  const y = Math.round(window.y + (oy / sh) * window.h);
  return {
    x,
    y,
    w: Math.max(1, Math.min(window.x + window.w - x, Math.round((content.w / sw) * window.w))),
    h: Math.max(1, Math.min(window.y + window.h - y, Math.round((content.h / sh) * window.h))),
  };
}

function intersect(a: PixelRect, b: PixelRect): PixelRect | undefined {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const w = Math.min(a.x + a.w, b.x + b.w) - x;
  const h = Math.min(a.y + a.h, b.y + b.h) - y;
  return w > 0 && h > 0 ? { x, y, w, h } : undefined;
}

const area = (rect: PixelRect | undefined) => (rect === undefined ? 0 : rect.w * rect.h);

/**
 * The parts of the slot's region that other slots of the same source also
 * show, relative to the region's origin.
 */
export function siblingRegionOverlaps(
  slot: Pick<ResolvedSlot, "index" | "source" | "region">,
  slots: readonly Pick<ResolvedSlot, "index" | "source" | "region">[],
): PixelRect[] {
  const overlaps: PixelRect[] = [];
  for (const other of slots) {
    if (other.index === slot.index || other.source !== slot.source) continue;
    const common = intersect(slot.region, other.region);
    if (common === undefined) continue;
    overlaps.push({ ...common, x: common.x - slot.region.x, y: common.y - slot.region.y });
  }
  return overlaps;
}

const evenUp = (value: number) => Math.ceil(value / 2) * 2;
const evenDown = (value: number) => Math.floor(value / 2) * 2;

/**
 * The largest strip of the W x H frame beside one of the obstacles (left,
 * right, above or below it) that overlaps none of them, on even pixels; the
 * whole frame without obstacles or without such a strip.
 */
export function largestFreeRect(
  width: number,
  height: number,
  obstacles: readonly PixelRect[],
): PixelRect {
  const whole = { x: 0, y: 0, w: width, h: height };
  if (obstacles.length === 0) return whole;
  let best: PixelRect | undefined;
  for (const o of obstacles) {
    const candidates: PixelRect[] = [
      { x: 0, y: 0, w: o.x, h: height },
      { x: o.x + o.w, y: 0, w: width - (o.x + o.w), h: height },
      { x: 0, y: 0, w: width, h: o.y },
      { x: 0, y: o.y + o.h, w: width, h: height - (o.y + o.h) },
    ];
    for (const candidate of candidates) {
      if (!(candidate.w > 1 && candidate.h > 1)) continue;
      if (obstacles.some((other) => intersect(candidate, other) !== undefined)) continue;
      if (best === undefined || area(candidate) > area(best)) best = candidate;
    }
  }
  if (best === undefined) return whole;
  const x = evenUp(best.x);
  const y = evenUp(best.y);
  return {
    x,
    y,
    w: Math.max(2, evenDown(best.x + best.w - x)),
    h: Math.max(2, evenDown(best.y + best.h - y)),
  };
}

/**
 * Moves the window positions off the obstacles, in place: each run of frames
 * whose window overlaps one is moved as a whole left of, right of, above or
 * below all obstacles, whichever leaves the least overlap and moves least.
 */
export function avoidObstacles(
  xs: number[],
  ys: number[],
  window: { w: number; h: number },
  width: number,
  height: number,
  obstacles: readonly PixelRect[],
): void {
  if (obstacles.length === 0) return;
  const overlapAt = (x: number, y: number) =>
    obstacles.reduce((sum, o) => sum + area(intersect({ x, y, w: window.w, h: window.h }, o)), 0);
  const clampX = (x: number) => evenDown(Math.min(Math.max(x, 0), Math.max(0, width - window.w)));
  const clampY = (y: number) => evenDown(Math.min(Math.max(y, 0), Math.max(0, height - window.h)));
  const leftOf = Math.min(...obstacles.map((o) => o.x - window.w));
  const rightOf = Math.max(...obstacles.map((o) => o.x + o.w));
  const above = Math.min(...obstacles.map((o) => o.y - window.h));
  const below = Math.max(...obstacles.map((o) => o.y + o.h));
  const moves: ((x: number, y: number) => [number, number])[] = [
    (x, y) => [clampX(Math.min(x, leftOf)), y],
    (x, y) => [clampX(Math.max(x, rightOf)), y],
    (x, y) => [x, clampY(Math.min(y, above))],
    (x, y) => [x, clampY(Math.max(y, below))],
  ];
  let i = 0;
  while (i < xs.length) {
    if (overlapAt(xs[i]!, ys[i]!) <= 0) {
      i += 1;
      continue;
    }
    let end = i + 1;
    while (end < xs.length && overlapAt(xs[end]!, ys[end]!) > 0) end += 1;
    let chosen = 0;
    let bestCost = Number.POSITIVE_INFINITY;
    moves.forEach((move, m) => {
      let cost = 0;
      for (let k = i; k < end; k += 1) {
        const [x, y] = move(xs[k]!, ys[k]!);
        cost += overlapAt(x, y) * OVERLAP_WEIGHT + Math.abs(x - xs[k]!) + Math.abs(y - ys[k]!);
      }
      if (cost < bestCost) {
        bestCost = cost;
        chosen = m;
      }
    });
    for (let k = i; k < end; k += 1) {
      const [x, y] = moves[chosen]!(xs[k]!, ys[k]!);
      xs[k] = x;
      ys[k] = y;
    }
    i = end;
  }
}
