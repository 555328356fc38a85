/**
 * The crop path of a screen span: an output-aspect window that moves over
 * the source to keep what the viewer should read in view (regions visual
 * understanding pointed at, else regions where the picture changes, else
 * the centre), away from application chrome unless the focus sits in it,
 * smoothed and held to a top speed so the picture never jumps.
 */
import {
  type ChromeInsets,
  CROP_KEEP_MARGIN,
  CROP_MAX_SPEED_WIDTHS,
  CROP_SMOOTHING_SECONDS,
  type FocusRegion,
  type FocusSource,
  type FocusSourceCounts,
  type FrameSize,
  focusRegionAt,
  insetSidesOfRegion,
  type PictureSource,
  sourcePictureRect,
  type WindowSize,
} from "../geometry/index.ts";

/** Source pixels covered at each edge (chrome, or the bars around a picture). */
export type Insets = ChromeInsets;

/** One window position (top left, even source pixels) per sample time, and what steered the samples. */
export interface FocusCropPath {
  w: number;
  h: number;
  x: number[];
  y: number[];
  sources: FocusSourceCounts;
}

/** The bars around a source's real picture as insets; nothing for a source without a picture box. */
export function pictureInsets(source: PictureSource): Insets | undefined {
  if (source.picture === undefined) return undefined;
  const rect = sourcePictureRect(source);
  return {
    top: rect.y,
    bottom: source.height - rect.y - rect.h,
    left: rect.x,
    right: source.width - rect.x - rect.w,
  };
}

/** The larger inset of each side; the other record when one is missing. */
export function mergeInsets<T extends Insets>(
  a: T | undefined,
  b: Insets | undefined,
): T | Insets | undefined {
  if (a === undefined) return b;
  if (b === undefined) return a;
  return {
    ...a,
    top: Math.max(a.top, b.top),
    bottom: Math.max(a.bottom, b.bottom),
    left: Math.max(a.left, b.left),
    right: Math.max(a.right, b.right),
  };
}

interface Range {
  lo: number;
  hi: number;
}

/**
 * The positions a window may take on one axis: inside the insets, except
 * on a side where the focus itself sits in the inset; the whole axis when
 * the insets leave nothing.
 */
function allowedRange(
  max: number,
  low: number,
  high: number,
  dropLow: boolean,
  dropHigh: boolean,
): Range {
  let lo = dropLow ? 0 : low;
  let hi = dropHigh ? max : max - high;
  if (lo > hi) {
    lo = 0;
    hi = max;
  }
  return { lo: Math.max(0, lo), hi: Math.max(0, hi) };
}

const clampTo = (value: number, range: Range) => Math.min(Math.max(value, range.lo), range.hi);

/** Centred moving average over ±g samples (fewer at the ends). */
function movingAverage(values: readonly number[], g: number): number[] {
  const n = values.length;
  const prefix = new Float64Array(n + 1);
  for (let i = 0; i < n; i++) prefix[i + 1] = prefix[i]! + values[i]!;
  const out = new Array<number>(n);
  for (let i = 0; i < n; i++) {
    const a = Math.max(0, i - g);
    const b = Math.min(n - 1, i + g);
    out[i] = (prefix[b + 1]! - prefix[a]!) / (b - a + 1);
  }
  return out;
}

/** Each value moves at most `step` from the previous (already limited) value. */
function limitSteps(values: number[], step: number): void {
  for (let i = 1; i < values.length; i++) {
    const previous = values[i - 1]!;
    values[i] = Math.min(Math.max(values[i]!, previous - step), previous + step);
  }
}

const evenDown = (value: number) => Math.max(0, Math.floor(value / 2) * 2);
const nearestEven = (value: number) => Math.round(value / 2) * 2 + 0;

/**
 * The focus-driven crop path over the sample times (source seconds) for a
 * window of `window` pixels inside a `source`-sized picture.
 */
export function planCropPath(
  regions: readonly FocusRegion[],
  times: readonly number[],
  source: FrameSize,
  window: WindowSize,
  samplesPerSecond: number,
  insets?: Insets,
): FocusCropPath {
  const { w, h } = window;
  const X = Math.max(0, source.width - w);
  const Y = Math.max(0, source.height - h);
  const keepX = CROP_KEEP_MARGIN * w;
  const keepY = CROP_KEEP_MARGIN * h;
  const sources: Record<FocusSource, number> = { evidence: 0, motion: 0, center: 0 };
  const xs: number[] = [];
  const ys: number[] = [];
  let current: { x: number; y: number } | undefined;
  let steering: FocusSource = "center";
  let firstRegionSample = -1;

  for (let i = 0; i < times.length; i++) {
    const region = focusRegionAt(regions, times[i]!);
    const sides =
      region !== undefined && insets !== undefined
        ? insetSidesOfRegion(region, insets, source)
        : { top: false, bottom: false, left: false, right: false };
    const rx = allowedRange(X, insets?.left ?? 0, insets?.right ?? 0, sides.left, sides.right);
    const ry = allowedRange(Y, insets?.top ?? 0, insets?.bottom ?? 0, sides.top, sides.bottom);
    if (region !== undefined) {
      if (firstRegionSample === -1) firstRegionSample = i;
      const left = Math.max(region.x * source.width, rx.lo);
      const top = Math.max(region.y * source.height, ry.lo);
      const right = Math.min((region.x + region.w) * source.width, rx.hi + w);
      const bottom = Math.min((region.y + region.h) * source.height, ry.hi + h);
      const holds =
        current !== undefined &&
        left >= current.x + keepX &&
        right <= current.x + w - keepX &&
        top >= current.y + keepY &&
        bottom <= current.y + h - keepY;
      if (!holds) {
        // A region too wide (tall) to keep with margins is read from its left (top) edge.
        const x = right - left > w - 2 * keepX ? left - keepX : (left + right) / 2 - w / 2;
        const y = bottom - top > h - 2 * keepY ? top - keepY : (top + bottom) / 2 - h / 2;
        current = { x: clampTo(x, rx), y: clampTo(y, ry) };
      }
      steering = region.kind;
    } else if (current === undefined) {
      current = { x: (rx.lo + rx.hi) / 2, y: (ry.lo + ry.hi) / 2 };
      steering = "center";
    }
    const held = current ?? { x: rx.lo, y: ry.lo };
    current = { x: clampTo(held.x, rx), y: clampTo(held.y, ry) };
    sources[region?.kind ?? steering] += 1;
    xs.push(current.x);
    ys.push(current.y);
  }
  // Before the focus first shows, the window already waits where it will be.
  for (let i = 0; i < firstRegionSample; i++) {
    xs[i] = xs[firstRegionSample]!;
    ys[i] = ys[firstRegionSample]!;
  }
  const g = Math.max(0, Math.round((CROP_SMOOTHING_SECONDS * samplesPerSecond) / 2));
  const smoothX = movingAverage(xs, g);
  const smoothY = movingAverage(ys, g);
  const step = (CROP_MAX_SPEED_WIDTHS * w) / Math.max(1, samplesPerSecond);
  limitSteps(smoothX, step);
  limitSteps(smoothY, step);
  const maxX = evenDown(X);
  const maxY = evenDown(Y);
  return {
    w,
    h,
    x: smoothX.map((x) => Math.min(Math.max(nearestEven(x), 0), maxX)),
    y: smoothY.map((y) => Math.min(Math.max(nearestEven(y), 0), maxY)),
    sources,
  };
}

/**
 * The path kept inside the source's real picture: every position leaves the
 * window within it. A window larger than the picture is centred on it, and
 * no position ever leaves the window outside the frame.
 */
export function clampPathToPicture<T extends { w: number; h: number; x: number[]; y: number[] }>(
  path: T,
  source: PictureSource,
): T {
  if (source.picture === undefined) return path;
  const rect = sourcePictureRect(source);
  const axis = (start: number, length: number, window: number, frame: number) => {
    const most = Math.max(0, evenDown(frame - window));
    if (window >= length) {
      const centred = Math.min(Math.max(nearestEven(start + (length - window) / 2), 0), most);
      return { lo: centred, hi: centred };
    }
    return { lo: Math.min(start, most), hi: Math.min(start + length - window, most) };
  };
  const xs = axis(rect.x, rect.w, path.w, source.width);
  const ys = axis(rect.y, rect.h, path.h, source.height);
  return {
    ...path,
    x: path.x.map((x) => Math.min(Math.max(x, xs.lo), xs.hi)),
    y: path.y.map((y) => Math.min(Math.max(y, ys.lo), ys.hi)),
  };
}
