/**
 * Where caption text lies against the canvas and the side margins, from the
 * caption boxes the overlay page measured in a review frame: text cut off at
 * an edge, or pushed past the safe area, shows here in pixels.
 */
import {
  CAPTION_MEASURE_BASIS,
  type CaptionMargins,
  type CaptionTextMeasure,
  type PixelBox,
  type VisibleBox,
} from "./picture-observation-records.ts";

function spanOf(boxes: readonly PixelBox[]): PixelBox {
  const left = Math.min(...boxes.map((b) => b.x));
  const top = Math.min(...boxes.map((b) => b.y));
  const right = Math.max(...boxes.map((b) => b.x + b.w));
  const bottom = Math.max(...boxes.map((b) => b.y + b.h));
  return { x: left, y: top, w: right - left, h: bottom - top };
}

/** Rounded, and never "-0". */
function px(value: number): number {
  const rounded = Math.round(value);
  return rounded === 0 ? 0 : rounded;
}

/** One measure per caption box that has text lines. */
export function captionOverflow(
  visible: readonly VisibleBox[],
  width: number,
  height: number,
  margins?: CaptionMargins,
): CaptionTextMeasure[] {
  const measures: CaptionTextMeasure[] = [];
  for (const item of visible) {
    const lines = item.text_lines ?? [];
    if (item.kind !== "caption" || lines.length === 0) continue;
    const text = spanOf(lines);
    const right = text.x + text.w;
    const bottom = text.y + text.h;

    const outside: NonNullable<CaptionTextMeasure["outside_canvas_px"]> = {};
    if (text.x < 0) outside.left = px(-text.x);
    if (right > width) outside.right = px(right - width);
    if (text.y < 0) outside.top = px(-text.y);
    if (bottom > height) outside.bottom = px(bottom - height);

    const beyond: NonNullable<CaptionTextMeasure["beyond_margin_px"]> = {};
    if (margins?.left !== undefined) {
      const limit = (width * margins.left) / 100;
      if (text.x < limit) beyond.left = px(limit - text.x);
    }
    if (margins?.right !== undefined) {
      const limit = width * (1 - margins.right / 100);
      if (right > limit) beyond.right = px(right - limit);
    }

    measures.push({
      id: item.id,
      basis: CAPTION_MEASURE_BASIS,
      container_box: { ...item.box },
      text_box: text,
      edge_gap_px: { left: px(text.x), right: px(width - right) },
      line_widths_px: lines.map((line) => line.w),
      ...(Object.keys(outside).length === 0 ? {} : { outside_canvas_px: outside }),
      ...(Object.keys(beyond).length === 0 ? {} : { beyond_margin_px: beyond }),
    });
  }
  return measures;
}
