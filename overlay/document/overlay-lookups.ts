/**
 * The lookups every overlay step shares: the frame scale, the layout span
 * and caption style in force at a time, pixel boxes and their overlaps, the
 * easing curves and the rounding of values written into pages.
 */
import type { CaptionCue, CaptionStyleRecord } from "../captions/index.ts";
import type { GuardBox, OverlayDocument, OverlayLayoutSpan } from "./overlay-document.ts";

/** The shorter side of the frame; style geometry is authored for 1080 px. */
export function shortSide(document: Pick<OverlayDocument, "width" | "height">): number {
  return Math.min(document.width, document.height);
}

/** k: what every `_px` value of a style is multiplied by on this frame. */
export function frameScale(document: Pick<OverlayDocument, "width" | "height">): number {
  return shortSide(document) / 1080;
}

/** The first span with start <= t < end; when none, the last span; none without spans. */
export function spanAt(document: OverlayDocument, t: number): OverlayLayoutSpan | undefined {
  const spans = document.layout_spans;
  return spans.find((span) => span.start <= t && t < span.end) ?? spans.at(-1);
}

/** The style a cue or span names: the main style by its id, else a key of `styles`. */
export function namedStyle(
  document: OverlayDocument,
  id: string | undefined,
): CaptionStyleRecord | undefined {
  if (id === undefined) return undefined;
  if (id === document.style.id) return document.style;
  const styles = document.styles;
  return styles !== undefined && Object.hasOwn(styles, id) ? styles[id] : undefined;
}

/** The span's caption style when the document holds it, else the main style. */
export function spanStyle(
  document: OverlayDocument,
  span: OverlayLayoutSpan | undefined,
): CaptionStyleRecord {
  const id = span?.caption_style;
  const styles = document.styles;
  if (id !== undefined && styles !== undefined && Object.hasOwn(styles, id)) return styles[id]!;
  return document.style;
}

/** The caption style of the span at t. */
export function spanStyleAt(document: OverlayDocument, t: number): CaptionStyleRecord {
  return spanStyle(document, spanAt(document, t));
}

/** A cue's own style when the document holds it, else the style of the span at t. */
export function cueStyleAt(
  document: OverlayDocument,
  cue: Pick<CaptionCue, "style">,
  t: number,
): CaptionStyleRecord {
  return namedStyle(document, cue.style) ?? spanStyleAt(document, t);
}

/** Styles without a box get a dark backing on busy pictures; "impact" never does. */
export function needsBackingSupport(style: CaptionStyleRecord): boolean {
  return style.box === null && style.id !== "impact";
}

/** A centre fraction meant for the main style, moved by another style's own default centre. */
export function centerForStyle(
  document: OverlayDocument,
  style: CaptionStyleRecord,
  fraction: number,
): number {
  if (style.id === document.style.id) return fraction;
  return fraction + (style.block.center_pct_of_height - document.style.block.center_pct_of_height);
}

/** Whether [aStart, aEnd) and [bStart, bEnd) share time. */
export function overlapsInTime(
  aStart: number,
  aEnd: number,
  bStart: number,
  bEnd: number,
): boolean {
  return aStart < bEnd && bStart < aEnd;
}

/** A pixel box, origin top left. */
export interface PixelBox {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/** Overlap area of two boxes; 0 unless both extents intersect with a positive length. */
export function overlapArea(a: PixelBox, b: PixelBox): number {
  const w = Math.min(a.x1, b.x1) - Math.max(a.x0, b.x0);
  const h = Math.min(a.y1, b.y1) - Math.max(a.y0, b.y0);
  return w > 0 && h > 0 ? w * h : 0;
}

export function boxesOverlap(a: PixelBox, b: PixelBox): boolean {
  return overlapArea(a, b) > 0;
}

export function touchesAny(box: PixelBox, others: readonly PixelBox[]): boolean {
  return others.some((other) => boxesOverlap(box, other));
}

export function overlapWithAll(box: PixelBox, others: readonly PixelBox[]): number {
  let area = 0;
  for (const other of others) area += overlapArea(box, other);
  return area;
}

export function expandBox(box: PixelBox, margin: number): PixelBox {
  return { x0: box.x0 - margin, y0: box.y0 - margin, x1: box.x1 + margin, y1: box.y1 + margin };
}

export function pixelBox(box: GuardBox): PixelBox {
  return { x0: box.x0, y0: box.y0, x1: box.x1, y1: box.y1 };
}

export function isSoftBox(box: GuardBox): boolean {
  return box.priority === "soft";
}

/** A circular still as the square around its centre. */
export function stillBox(still: { center_x: number; center_y: number; size: number }): PixelBox {
  const half = still.size / 2;
  return {
    x0: still.center_x - half,
    y0: still.center_y - half,
    x1: still.center_x + half,
    y1: still.center_y + half,
  };
}

export function clamp01(value: number): number {
  return Math.min(1, Math.max(0, value));
}

/** `value` clamped into [low, high]; the low end wins when the two cross. */
export function clampLowWins(value: number, low: number, high: number): number {
  return Math.max(low, Math.min(value, high));
}

function roundTo(value: number, digits: number): number {
  const factor = 10 ** digits;
  const rounded = Math.round(value * factor) / factor;
  // Negative zero would be written "-0" in no place, but compares oddly in tests.
  return rounded === 0 ? 0 : rounded;
}

export const r1 = (value: number): number => roundTo(value, 1);
export const r2 = (value: number): number => roundTo(value, 2);
export const r3 = (value: number): number => roundTo(value, 3);

export function easeOutCubic(x: number): number {
  const v = clamp01(x);
  return 1 - (1 - v) ** 3;
}

export function easeOutBack(x: number, overshoot = 1.70158): number {
  const v = clamp01(x);
  return 1 + (overshoot + 1) * (v - 1) ** 3 + overshoot * (v - 1) ** 2;
}

export function easeOutExpo(x: number): number {
  const v = clamp01(x);
  return v === 1 ? 1 : 1 - 2 ** (-10 * v);
}

export function easeOutQuart(x: number): number {
  const v = clamp01(x);
  return 1 - (1 - v) ** 4;
}

export function easeInCubic(x: number): number {
  return clamp01(x) ** 3;
}

export function easeInQuad(x: number): number {
  return clamp01(x) ** 2;
}

export function easeInOutCubic(x: number): number {
  const v = clamp01(x);
  return v < 0.5 ? 4 * v ** 3 : 1 - (2 - 2 * v) ** 3 / 2;
}

/** How far an element is into its entrance: 1 for a zero length. */
export function enteringProgress(t: number, start: number, lengthMs: number): number {
  if (!(lengthMs > 0)) return 1;
  return clamp01(((t - start) * 1000) / lengthMs);
}

/** How much of an element's exit is still ahead: 1 until the exit starts, 0 at its end. */
export function leavingProgress(t: number, end: number, lengthMs: number): number {
  if (!(lengthMs > 0)) return 1;
  return clamp01(((end - t) * 1000) / lengthMs);
}

/** The cue before and after in cue order start less than this after the hold: no animation between. */
export const CUE_CONTINUITY_GAP_S = 0.5;

/** Whether a cue follows its predecessor closely (the gap from the previous hold below 0.5 s). */
export function continuesFrom(previous: CaptionCue | undefined, cue: CaptionCue): boolean {
  return previous !== undefined && cue.start - previous.hold < CUE_CONTINUITY_GAP_S;
}
