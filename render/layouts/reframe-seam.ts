/**
 * What the render-time layouts need of framing's reframe planner before it
 * is installed: the focus-driven crop path of a screen span, the motion
 * regions of sampled grey frames, the corner of a picture-in-picture
 * bubble, the caption-guard focus boxes and the flat bands of the output.
 * Until the planner lands each answers the simplest correct thing (a still
 * window in the middle of the allowed positions, no motion regions, the
 * first bubble corner, no focus boxes, no bands); the inset helpers are
 * the planner's own rules. One module, so it can be swapped whole.
 */
import {
  type ChromeInsets,
  type FocusRegion,
  type FocusSource,
  type FrameSize,
  type PictureSource,
  type PixelRect,
  pictureRect,
  type WindowSize,
} from "../../framing/geometry/index.ts";

export type Insets = ChromeInsets;
export type FocusSourceCounts = Readonly<Record<FocusSource, number>>;
/** One sampled grey frame: 8-bit values, row-major. */
export type GreyFrame = ArrayLike<number>;

/** A window position per sample time, source pixels, and what steered the samples. */
export interface FocusCropPath {
  w: number;
  h: number;
  x: number[];
  y: number[];
  sources: FocusSourceCounts;
}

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

export interface FlatBandsInput {
  frames: readonly GreyFrame[];
  w: number;
  h: number;
  times: readonly number[];
  source: FrameSize;
  output: FrameSize;
  cropAt: (t: number) => PixelRect;
  capX0?: number;
  capX1?: number;
}

/** The bubble centre used when there is no candidate at all. */
const DEFAULT_PIP_CENTRE = Object.freeze({ x_pct: 0.82, y_pct: 0.4 });

const evenDown = (value: number) => Math.max(0, Math.floor(value / 2) * 2);

/** Stand-in: the window held in the middle of the positions the insets allow, steered by nothing. */
export function planCropPath(
  _regions: readonly FocusRegion[],
  times: readonly number[],
  source: FrameSize,
  window: WindowSize,
  _samplesPerSecond: number,
  insets?: Insets,
): FocusCropPath {
  const X = Math.max(0, source.width - window.w);
  const Y = Math.max(0, source.height - window.h);
  const range = (low: number, high: number, full: number) =>
    low > high ? [0, full] : [Math.max(0, low), high];
  const [x0, x1] = range(insets?.left ?? 0, X - (insets?.right ?? 0), X);
  const [y0, y1] = range(insets?.top ?? 0, Y - (insets?.bottom ?? 0), Y);
  const x = Math.min(evenDown(Math.round((x0! + x1!) / 2 / 2) * 2), evenDown(X));
  const y = Math.min(evenDown(Math.round((y0! + y1!) / 2 / 2) * 2), evenDown(Y));
  return {
    w: window.w,
    h: window.h,
    x: times.map(() => x),
    y: times.map(() => y),
    sources: { evidence: 0, motion: 0, center: times.length },
  };
}

/** Stand-in: no motion regions. */
export function motionRegions(
  _frames: readonly GreyFrame[],
  _width: number,
  _height: number,
  _start: number,
  _samplesPerSecond: number,
): FocusRegion[] {
  return [];
}

/** Stand-in: the first candidate (the default centre without one). */
export function pickPipCorner(
  input: FocusOnOutputInput & {
    candidates: readonly { x_pct: number; y_pct: number }[];
    size: number;
  },
): { x_pct: number; y_pct: number; overlap?: number } {
  const first = input.candidates[0];
  if (first === undefined) return { ...DEFAULT_PIP_CENTRE };
  return { x_pct: first.x_pct, y_pct: first.y_pct, overlap: 0 };
}

/** Stand-in: no focus boxes. */
export function focusBoxRuns(
  _input: FocusOnOutputInput,
): { from: number; to: number; x0: number; y0: number; x1: number; y1: number }[] {
  return [];
}

/** Stand-in: every frame without bands. */
export function findFlatBands(
  input: FlatBandsInput,
): { t: number; bands: { y0: number; y1: number }[] }[] {
  return input.frames.map((_, i) => ({ t: input.times[i] ?? 0, bands: [] }));
}

/** The bars around a source's real picture as insets; nothing for a source without a picture box. */
export function pictureInsets(source: PictureSource): Insets | undefined {
  if (source.picture === undefined) return undefined;
  const rect = pictureRect(source);
  return {
    top: rect.y,
    bottom: source.height - rect.y - rect.h,
    left: rect.x,
    right: source.width - rect.x - rect.w,
  };
}

/** The larger inset of each side; the other record when one is missing. */
export function mergeInsets(a: Insets | undefined, b: Insets | undefined): Insets | undefined {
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

/** The path kept inside the source's real picture: every position leaves the window within it. */
export function clampPathToPicture<T extends { w: number; h: number; x: number[]; y: number[] }>(
  path: T,
  source: PictureSource,
): T {
  if (source.picture === undefined) return path;
  const rect = pictureRect(source);
  const x1 = rect.x + Math.max(0, rect.w - path.w);
  const y1 = rect.y + Math.max(0, rect.h - path.h);
  return {
    ...path,
    x: path.x.map((x) => Math.min(Math.max(x, rect.x), x1)),
    y: path.y.map((y) => Math.min(Math.max(y, rect.y), y1)),
  };
}
