/**
 * Canvas-pixel boxes of rendered people: unions, overlaps, clipping to the
 * shown picture and the clearance of a box from that picture's edges.
 */

export interface PixelBox {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface SideClearance {
  /** Distance inside the picture's edge, whole pixels, never negative. */
  inside_clearance_px: number;
  /** Distance beyond the picture's edge, whole pixels, never negative. */
  outside_px: number;
}

export interface EdgeClearance {
  top: SideClearance;
  bottom: SideClearance;
  left: SideClearance;
  right: SideClearance;
}

/** The smallest box holding both (the other one when either is missing). */
export function unionBox(a: PixelBox | undefined, b: PixelBox): PixelBox {
  if (a === undefined) return { ...b };
  const x = Math.min(a.x, b.x);
  const y = Math.min(a.y, b.y);
  return {
    x,
    y,
    w: Math.max(a.x + a.w, b.x + b.w) - x,
    h: Math.max(a.y + a.h, b.y + b.h) - y,
  };
}

/** Area of the intersection of two boxes, square pixels. */
export function overlapArea(a: PixelBox, b: PixelBox): number {
  const w = Math.min(a.x + a.w, b.x + b.w) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.h, b.y + b.h) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

/** The part of a box inside the picture, x and y rounded down, w and h up; null when none. */
export function clipBox(box: PixelBox, picture: PixelBox): PixelBox | null {
  const x0 = Math.max(box.x, picture.x);
  const y0 = Math.max(box.y, picture.y);
  const x1 = Math.min(box.x + box.w, picture.x + picture.w);
  const y1 = Math.min(box.y + box.h, picture.y + picture.h);
  if (!(x1 > x0 && y1 > y0)) return null;
  return { x: Math.floor(x0), y: Math.floor(y0), w: Math.ceil(x1 - x0), h: Math.ceil(y1 - y0) };
}

function side(distance: number): SideClearance {
  return {
    inside_clearance_px: Math.max(0, Math.round(distance)),
    outside_px: Math.max(0, Math.round(-distance)),
  };
}

/** How far each side of a box lies inside (or beyond) the matching edge of the picture. */
export function edgeClearance(box: PixelBox, picture: PixelBox): EdgeClearance {
  return {
    top: side(box.y - picture.y),
    bottom: side(picture.y + picture.h - box.y - box.h),
    left: side(box.x - picture.x),
    right: side(picture.x + picture.w - box.x - box.w),
  };
}

/** Whether any side reaches beyond the picture. */
export function clearanceHasOutside(clearance: EdgeClearance): boolean {
  return (
    clearance.top.outside_px > 0 ||
    clearance.bottom.outside_px > 0 ||
    clearance.left.outside_px > 0 ||
    clearance.right.outside_px > 0
  );
}
