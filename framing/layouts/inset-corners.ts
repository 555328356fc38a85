/**
 * Finding a corner for a picture-in-picture inset: the four corner
 * positions inside a frame (the canvas's safe frame, or a picture block
 * with a margin), tried in a fixed order after the preferred corner, the
 * first that keeps off every obstacle winning; smaller insets are tried
 * when no corner is free.
 */
import type { SafeArea } from "../../contracts/index.ts";
import { boxesOverlap, type Rect } from "../geometry/index.ts";
import type { FrameSize } from "../span-layout/index.ts";
import { isPortrait } from "./slot-source.ts";

export type Corner = "tl" | "tr" | "bl" | "br";
/** Written corners: the four corners, or the side of a squeezed main the inset sits on. */
export type InsetCorner = Corner | "t" | "l" | "r";

const CORNER_ORDER: readonly Corner[] = ["tr", "tl", "br", "bl"];
/** Insets shrink in steps of this share of their full size. */
export const INSET_SHRINK_STEP = 0.05;

export function cornerParam(value: unknown): Corner {
  return CORNER_ORDER.includes(value as Corner) ? (value as Corner) : "tr";
}

export const isLeftCorner = (corner: Corner): boolean => corner.endsWith("l");
const isTopCorner = (corner: Corner): boolean => corner.startsWith("t");

/** The preferred corner, then the others in the order tr, tl, br, bl. */
export function cornerOrder(preferred: Corner): Corner[] {
  return [preferred, ...CORNER_ORDER.filter((corner) => corner !== preferred)];
}

/** Where insets may sit: the left and top edges of a left or top inset, the right and bottom edges of the others. */
export interface InsetFrame {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

export interface InsetSpot extends Rect {
  corner: InsetCorner;
}

/** The canvas inside the safe area on portrait (never closer than the margin), the margin on landscape. */
export function safeInsetFrame(canvas: FrameSize, safe: SafeArea, margin: number): InsetFrame {
  const W = canvas.width;
  const H = canvas.height;
  if (!isPortrait(canvas))
    return { left: margin, right: W - margin, top: margin, bottom: H - margin };
  return {
    left: Math.max(safe.left * W, margin),
    right: W - Math.max(safe.right * W, margin),
    top: safe.top * H,
    bottom: (1 - safe.bottom) * H,
  };
}

/** A rectangle less a margin on every side. */
export function innerInsetFrame(block: Rect, margin: number): InsetFrame {
  return {
    left: block.x + margin,
    right: block.x + block.w - margin,
    top: block.y + margin,
    bottom: block.y + block.h - margin,
  };
}

/** The first corner, in order, where a w × h inset overlaps no obstacle. */
export function findCorner(
  frame: InsetFrame,
  order: readonly Corner[],
  w: number,
  h: number,
  obstacles: readonly Rect[],
): InsetSpot | undefined {
  for (const corner of order) {
    const spot = {
      x: isLeftCorner(corner) ? frame.left : frame.right - w,
      y: isTopCorner(corner) ? frame.top : frame.bottom - h,
      w,
      h,
      corner,
    };
    if (!obstacles.some((obstacle) => boxesOverlap(spot, obstacle))) return spot;
  }
  return undefined;
}

/**
 * `findCorner` for the inset at full size, then at 95%, 90% ... while
 * `large enough` holds for the scale.
 */
export function findShrinkingCorner(
  frame: InsetFrame,
  order: readonly Corner[],
  w: number,
  h: number,
  obstacles: readonly Rect[],
  largeEnough: (scale: number) => boolean,
): InsetSpot | undefined {
  for (let step = 0; ; step += 1) {
    const scale = 1 - INSET_SHRINK_STEP * step;
    if (!(scale > 0) || !largeEnough(scale)) return undefined;
    const spot = findCorner(frame, order, w * scale, h * scale, obstacles);
    if (spot !== undefined) return spot;
  }
}
