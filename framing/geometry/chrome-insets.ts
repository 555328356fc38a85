/**
 * The interface frame of a screen recording (title bars, docks, side
 * panels) against a focus box: a focus whose centre sits in that frame, or
 * that lies wholly inside it, says nothing about where the work happens.
 */

import type { Rect } from "./box-geometry.ts";
import type { ChromeInsets } from "./crop-window.ts";
import type { FrameSize } from "./frame-size.ts";

export type ChromeSides = { top: boolean; bottom: boolean; left: boolean; right: boolean };

/** For each side with chrome, whether the box's centre (fractions of `size`) lies in that band. */
export function focusCentreInChrome(box: Rect, insets: ChromeInsets, size: FrameSize): ChromeSides {
  const cx = (box.x + box.w / 2) * size.width;
  const cy = (box.y + box.h / 2) * size.height;
  return {
    top: insets.top > 0 && cy < insets.top,
    bottom: insets.bottom > 0 && cy > size.height - insets.bottom,
    left: insets.left > 0 && cx < insets.left,
    right: insets.right > 0 && cx > size.width - insets.right,
  };
}

/** The reframe planner's name for `focusCentreInChrome`: which inset sides hold a focus region's centre. */
export const insetSidesOfRegion = focusCentreInChrome;

/** Whether the whole box (fractions of `size`) lies inside one band of chrome. */
export function boxInsideChrome(box: Rect, insets: ChromeInsets, size: FrameSize): boolean {
  const top = box.y * size.height;
  const bottom = (box.y + box.h) * size.height;
  const left = box.x * size.width;
  const right = (box.x + box.w) * size.width;
  return (
    (insets.top > 0 && bottom <= insets.top) ||
    (insets.bottom > 0 && top >= size.height - insets.bottom) ||
    (insets.left > 0 && right <= insets.left) ||
    (insets.right > 0 && left >= size.width - insets.right)
  );
}
