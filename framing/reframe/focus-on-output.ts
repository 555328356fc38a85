/**
 * The focus of a screen span as the output shows it, through the moving
 * crop window: where a picture-in-picture bubble hides the least of it,
 * and the boxes that captions must keep clear of.
 */
import {
  type FocusRegion,
  type FrameSize,
  focusRegionAt,
  PIP_SWITCH_SHARE,
} from "../geometry/index.ts";

/** The window positions of a crop path, in source pixels. */
export interface WindowPath {
  w: number;
  h: number;
  x: readonly number[];
  y: readonly number[];
}

export interface FocusOnOutputInput {
  regions: readonly FocusRegion[];
  /** Sample times of the path, source seconds. */
  times: readonly number[];
  path: WindowPath;
  source: FrameSize;
  output: FrameSize;
}

/** The bubble centre used when there is no candidate at all. */
const DEFAULT_PIP_CENTRE = Object.freeze({ x_pct: 0.82, y_pct: 0.4 });
/** Caption-guard boxes are snapped to this grid of output pixels. */
const FOCUS_BOX_GRID = 8;
const EPS = 1e-6;

interface OutputBox {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/**
 * The focus region of each sample time in output pixels, relative to that
 * sample's window (the last position when the path is shorter, 0 when it
 * is empty); samples without a region give nothing.
 */
function focusOnOutput(input: FocusOnOutputInput): (OutputBox | undefined)[] {
  const { path, source, output } = input;
  const sx = output.width / path.w;
  const sy = output.height / path.h;
  return input.times.map((t, i) => {
    const region = focusRegionAt(input.regions, t);
    if (region === undefined) return undefined;
    const wx = path.x[i] ?? path.x.at(-1) ?? 0;
    const wy = path.y[i] ?? path.y.at(-1) ?? 0;
    return {
      x0: (region.x * source.width - wx) * sx,
      y0: (region.y * source.height - wy) * sy,
      x1: ((region.x + region.w) * source.width - wx) * sx,
      y1: ((region.y + region.h) * source.height - wy) * sy,
    };
  });
}

/**
 * The bubble centre among the candidates (shares of the output) that hides
 * the least focus: the first candidate stays unless another hides at least
 * 0.2 × size² less per focus sample.
 */
export function pickPipCorner(
  input: FocusOnOutputInput & {
    candidates: readonly { x_pct: number; y_pct: number }[];
    /** Side of the bubble square, output pixels. */
    size: number;
  },
): { x_pct: number; y_pct: number; overlap?: number } {
  const { candidates, size, output } = input;
  if (candidates.length === 0) return { ...DEFAULT_PIP_CENTRE };
  const boxes = focusOnOutput(input).filter((box) => box !== undefined);
  const overlaps = candidates.map((candidate) => {
    const cx = candidate.x_pct * output.width;
    const cy = candidate.y_pct * output.height;
    const half = size / 2;
    let sum = 0;
    for (const box of boxes) {
      const w = Math.min(cx + half, box.x1) - Math.max(cx - half, box.x0);
      const h = Math.min(cy + half, box.y1) - Math.max(cy - half, box.y0);
      if (w > 0 && h > 0) sum += w * h;
    }
    return sum;
  });
  const threshold = PIP_SWITCH_SHARE * size * size * boxes.length;
  let chosen = 0;
  for (let i = 1; i < candidates.length; i++) {
    const overlap = overlaps[i]!;
    if (overlap < overlaps[chosen]! - EPS && overlaps[0]! - overlap >= threshold) chosen = i;
  }
  const candidate = candidates[chosen]!;
  return { x_pct: candidate.x_pct, y_pct: candidate.y_pct, overlap: overlaps[chosen]! };
}

const snap = (value: number) => Math.round(value / FOCUS_BOX_GRID) * FOCUS_BOX_GRID;

/**
 * Runs of samples whose focus box on the output (snapped to 8 px, inside
 * the output) stays the same: `from` is the first sample index, `to` the
 * index after the last.
 */
export function focusBoxRuns(
  input: FocusOnOutputInput,
): { from: number; to: number; x0: number; y0: number; x1: number; y1: number }[] {
  const { output } = input;
  const runs: { from: number; to: number; x0: number; y0: number; x1: number; y1: number }[] = [];
  focusOnOutput(input).forEach((box, i) => {
    if (box === undefined) return;
    const x0 = Math.max(0, snap(box.x0));
    const y0 = Math.max(0, snap(box.y0));
    const x1 = Math.min(output.width, snap(box.x1));
    const y1 = Math.min(output.height, snap(box.y1));
    if (!(x1 > x0 && y1 > y0)) return;
    const last = runs.at(-1);
    if (
      last !== undefined &&
      last.to === i &&
      last.x0 === x0 &&
      last.y0 === y0 &&
      last.x1 === x1 &&
      last.y1 === y1
    ) {
      last.to = i + 1;
    } else runs.push({ from: i, to: i + 1, x0, y0, x1, y1 });
  });
  return runs;
}
