/**
 * Where the work happens on a screen recording over a time range (typing,
 * pointer, edits): a window of a readable aspect around the activity,
 * widened to the screen's real content, and the box of all the changes. A
 * screen slot in "focus" mode shows the window; insets keep off the box.
 */
import type { NormalizedBox } from "../../contracts/index.ts";
import { clamp } from "../../media/index.ts";
import {
  boxAround,
  defaultScreenFocusBox,
  focusWindowSize,
  type Rect,
  roundBox,
  type UnionBox,
} from "../geometry/index.ts";
import type { FrameSize } from "../span-layout/index.ts";

/** A segment of a screen-activity document, as this reads it. */
export interface ScreenActivityPiece {
  kind: string;
  start_s: number;
  end_s: number;
  /** Where the focus point was. */
  focus?: Rect | undefined;
  /** What changed. */
  box?: Rect | undefined;
}

export interface FocusResult {
  region: NormalizedBox;
  activity?: NormalizedBox;
}

function unionOf(boxes: readonly Rect[]): UnionBox | undefined {
  if (boxes.length === 0) return undefined;
  return {
    x0: Math.min(...boxes.map((b) => b.x)),
    y0: Math.min(...boxes.map((b) => b.y)),
    x1: Math.max(...boxes.map((b) => b.x + b.w)),
    y1: Math.max(...boxes.map((b) => b.y + b.h)),
  };
}

const fromUnion = (u: UnionBox): Rect => ({ x: u.x0, y: u.y0, w: u.x1 - u.x0, h: u.y1 - u.y0 });

/**
 * The focus window over [start, end] seconds of the media's clock, at the
 * aspect (width over height), and the activity box when changes were seen.
 */
export function focusRegionForRange(
  segments: readonly ScreenActivityPiece[],
  start: number,
  end: number,
  size: FrameSize,
  aspect = 4 / 3,
  content?: Rect,
): FocusResult {
  const used = segments
    .filter((s) => s.kind !== "idle" && (s.focus !== undefined || s.box !== undefined))
    .map((s) => ({ s, weight: Math.min(end, s.end_s) - Math.max(start, s.start_s) }))
    .filter(({ weight }) => weight > 0);
  if (used.length === 0) {
    if (content === undefined) return { region: defaultScreenFocusBox(size, aspect) };
    const fallback = defaultScreenFocusBox(size, aspect);
    const span = { x0: content.x, y0: 0, x1: content.x + content.w, y1: 0 };
    const window = focusWindowSize(span, size, aspect);
    const cx = content.x + content.w / 2;
    const cy = fallback.y + fallback.h / 2;
    return { region: roundBox(boxAround(cx, cy, window.w, window.h)) };
  }
  let total = 0;
  let cx = 0;
  let cy = 0;
  for (const { s, weight } of used) {
    const point = (s.focus ?? s.box)!;
    cx += weight * (point.x + point.w / 2);
    cy += weight * (point.y + point.h / 2);
    total += weight;
  }
  cx /= total;
  cy /= total;
  let area = unionOf(used.map(({ s }) => (s.box ?? s.focus)!))!;
  if (content !== undefined) {
    area = {
      ...area,
      x0: Math.min(area.x0, content.x),
      x1: Math.max(area.x1, content.x + content.w),
    };
  }
  const changes = unionOf(used.flatMap(({ s }) => (s.box === undefined ? [] : [s.box])));
  const window = focusWindowSize(area, size, aspect);
  const areaWidth = area.x1 - area.x0;
  if (window.w >= areaWidth + 0.1) {
    // Keep 0.05 of the picture beyond both sides of the area.
    cx = clamp(cx, area.x1 - window.w / 2 + 0.05, area.x0 + window.w / 2 - 0.05);
  } else {
    cx = (area.x0 + area.x1) / 2;
  }
  cy = clamp(cy, area.y1 - window.h / 2, area.y0 + window.h / 2);
  return {
    region: roundBox(boxAround(cx, cy, window.w, window.h)),
    ...(changes === undefined ? {} : { activity: roundBox(fromUnion(changes)) }),
  };
}
