/**
 * A uniform strip along one canvas edge: lines of one even colour that
 * stand apart from the picture inside them, such as the canvas background
 * or a source's own border showing past a slot.
 */
import { roundTo } from "../../media/index.ts";
import type { EdgeStrip, PictureSide } from "./picture-observation-records.ts";
import { lumaOfRgb, SAMPLE_STEP } from "./picture-pixels.ts";

/** A line is even when no channel's standard deviation exceeds this. */
const LINE_SPREAD_MAX = 10;
/** A line joins while no channel mean is further than this from the first line's. */
const LINE_DRIFT_MAX = 14;
const STRIP_MIN_LINES = 2;
/** Beyond this share of the dimension it is half the picture, not a strip. */
const STRIP_MAX_SHARE = 0.45;
const STRIP_MIN_CONTRAST = 12;
const INSIDE_REFERENCE_LINES = 4;
/** A strip of the background colour differs from it by at most this per channel. */
const BACKGROUND_MATCH_MAX = 12;

export type Rgb = readonly [number, number, number];

interface LineStats {
  mean: Rgb;
  spread: number;
}

/** Mean and largest channel standard deviation of line k counted inward from the side. */
function lineStats(
  rgb: Uint8Array,
  width: number,
  height: number,
  side: PictureSide,
  k: number,
): LineStats {
  const rowLine = side === "top" || side === "bottom";
  const line = side === "top" || side === "left" ? k : (rowLine ? height : width) - 1 - k;
  const length = rowLine ? width : height;
  const sum = [0, 0, 0];
  const squares = [0, 0, 0];
  let n = 0;
  for (let along = 0; along < length; along += SAMPLE_STEP) {
    const pixel = rowLine ? line * width + along : along * width + line;
    for (let c = 0; c < 3; c++) {
      const value = rgb[pixel * 3 + c]!;
      sum[c]! += value;
      squares[c]! += value * value;
    }
    n++;
  }
  const mean = sum.map((s) => s / n) as unknown as Rgb;
  let spread = 0;
  for (let c = 0; c < 3; c++) {
    const variance = Math.max(0, squares[c]! / n - mean[c]! ** 2);
    spread = Math.max(spread, Math.sqrt(variance));
  }
  return { mean, spread };
}

function meanOf(colours: readonly Rgb[]): Rgb {
  const sum = [0, 0, 0];
  for (const colour of colours) for (let c = 0; c < 3; c++) sum[c]! += colour[c]!;
  return sum.map((s) => s / colours.length) as unknown as Rgb;
}

function largestChannelDifference(a: Rgb, b: Rgb): number {
  return Math.max(...[0, 1, 2].map((c) => Math.abs(a[c]! - b[c]!)));
}

function hexColour(colour: Rgb): string {
  return `#${colour.map((c) => Math.round(c).toString(16).padStart(2, "0")).join("")}`;
}

/** "#rrggbb" in either case as its channels; anything else is no colour. */
export function parseHexColour(text: string | undefined): Rgb | undefined {
  if (text === undefined || !/^#[0-9a-fA-F]{6}$/.test(text)) return undefined;
  return [1, 3, 5].map((at) => Number.parseInt(text.slice(at, at + 2), 16)) as unknown as Rgb;
}

/** The uniform strip along one side of the frame, or nothing. */
export function findEdgeStrip(
  rgb: Uint8Array,
  width: number,
  height: number,
  side: PictureSide,
  canvasBackground?: Rgb,
): EdgeStrip | undefined {
  const dimension = side === "top" || side === "bottom" ? height : width;
  if (dimension === 0 || width === 0 || height === 0) return undefined;
  const first = lineStats(rgb, width, height, side, 0);
  if (first.spread > LINE_SPREAD_MAX) return undefined;
  const maxLines = Math.floor(STRIP_MAX_SHARE * dimension);
  const means: Rgb[] = [first.mean];
  // One line past the limit is enough to know the strip is too wide.
  for (let k = 1; k < dimension && means.length <= maxLines; k++) {
    const line = lineStats(rgb, width, height, side, k);
    if (line.spread > LINE_SPREAD_MAX) break;
    if (largestChannelDifference(line.mean, first.mean) > LINE_DRIFT_MAX) break;
    means.push(line.mean);
  }
  const lines = means.length;
  if (lines < STRIP_MIN_LINES || lines > maxLines || lines >= dimension) return undefined;

  const colour = meanOf(means);
  const insideLines: Rgb[] = [];
  for (let k = lines; k < Math.min(dimension, lines + INSIDE_REFERENCE_LINES); k++) {
    insideLines.push(lineStats(rgb, width, height, side, k).mean);
  }
  const inside = meanOf(insideLines);
  const contrast = Math.round(largestChannelDifference(colour, inside));
  if (contrast < STRIP_MIN_CONTRAST) return undefined;
  const rounded = colour.map(Math.round) as unknown as Rgb;
  return {
    side,
    width_px: lines,
    color: hexColour(colour),
    mean_luma: roundTo(lumaOfRgb(...colour), 1),
    inside_luma: roundTo(lumaOfRgb(...inside), 1),
    contrast,
    ...(canvasBackground === undefined
      ? {}
      : {
          matches_canvas_background:
            largestChannelDifference(rounded, canvasBackground) <= BACKGROUND_MATCH_MAX,
        }),
  };
}
