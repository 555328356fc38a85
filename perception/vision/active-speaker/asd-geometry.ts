/**
 * Face geometry of the active speaker scorer: a face track laid on the
 * 25 fps frame grid of a range and smoothed, the grey face crop the model
 * reads, and the mouth window whose change from frame to frame is the
 * model-free lip motion value.
 */

export const ASD_FPS = 25;
/** Side of the square grey face crop. */
export const ASD_CROP = 112;
/** Pixels outside the frame read as this grey. */
export const ASD_FILL_GREY = 110;
/** The crop reaches this share of the face size beyond the face box. */
export const ASD_CROP_MARGIN = 0.4;
/** The mouth window of a crop: rows 66 to 99 and columns 30 to 81. */
export const ASD_MOUTH = Object.freeze({ top: 66, bottom: 99, left: 30, right: 81 });
export const ASD_MOUTH_PIXELS =
  (ASD_MOUTH.bottom - ASD_MOUTH.top + 1) * (ASD_MOUTH.right - ASD_MOUTH.left + 1);

/** Shortest track span worth scoring, in seconds. */
export const ASD_MIN_TRACK_S = 1;
/** Kernel of the median smoothing of a track's centre and size. */
export const ASD_SMOOTHING_KERNEL = 13;

export interface AsdTrackSample {
  /** Seconds on the media clock. */
  t: number;
  /** Fractions of the frame, top-left origin. */
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface AsdTrackGeometry {
  /** Index of the track's first frame on the range's grid. */
  first: number;
  /** Per frame from `first`: face centre and half the larger box side, in decode pixels. */
  cx: Float64Array;
  cy: Float64Array;
  s: Float64Array;
}

/**
 * Median filter: each output is the middle of the sorted values of the
 * window centred on it; values beyond either end count as 0.
 */
export function medfilt(values: ArrayLike<number>, kernel = ASD_SMOOTHING_KERNEL): Float64Array {
  const half = Math.floor(kernel / 2);
  const out = new Float64Array(values.length);
  const window = new Float64Array(2 * half + 1);
  for (let i = 0; i < values.length; i++) {
    for (let k = -half; k <= half; k++) {
      const at = i + k;
      window[k + half] = at < 0 || at >= values.length ? 0 : values[at]!;
    }
    window.sort();
    out[i] = window[half]!;
  }
  return out;
}

function usable(sample: AsdTrackSample): boolean {
  return (
    Number.isFinite(sample.t) &&
    Number.isFinite(sample.x) &&
    Number.isFinite(sample.y) &&
    sample.w > 0 &&
    sample.h > 0
  );
}

/**
 * The track on the 25 fps grid of the range (frame i at `rangeStart` + i /
 * 25): the frames between its first and last sample, boxes interpolated
 * linearly between samples, centres and sizes smoothed by the median
 * filter. Nothing when the track spans less than a second of the range.
 */
export function interpolateTrack(
  samples: readonly AsdTrackSample[],
  rangeStart: number,
  frameCount: number,
  width: number,
  height: number,
): AsdTrackGeometry | undefined {
  const sorted = samples.filter(usable).sort((a, b) => a.t - b.t);
  if (sorted.length === 0 || frameCount <= 0) return undefined;
  const firstT = sorted[0]!.t;
  const lastT = sorted.at(-1)!.t;
  const first = Math.max(0, Math.ceil((firstT - rangeStart) * ASD_FPS - 1e-6));
  const last = Math.min(frameCount - 1, Math.floor((lastT - rangeStart) * ASD_FPS + 1e-6));
  const count = last - first + 1;
  if (count < Math.round(ASD_MIN_TRACK_S * ASD_FPS)) return undefined;

  const cx = new Float64Array(count);
  const cy = new Float64Array(count);
  const s = new Float64Array(count);
  let at = 0;
  for (let j = 0; j < count; j++) {
    const t = rangeStart + (first + j) / ASD_FPS;
    while (at + 1 < sorted.length && sorted[at + 1]!.t <= t) at++;
    const a = sorted[at]!;
    const b = sorted[Math.min(at + 1, sorted.length - 1)]!;
    const u = b.t > a.t ? Math.min(1, Math.max(0, (t - a.t) / (b.t - a.t))) : 0;
    const x = a.x + (b.x - a.x) * u;
    const y = a.y + (b.y - a.y) * u;
    const w = a.w + (b.w - a.w) * u;
    const h = a.h + (b.h - a.h) * u;
    cx[j] = (x + w / 2) * width;
    cy[j] = (y + h / 2) * height;
    s[j] = Math.max(w * width, h * height) / 2;
  }
  return { first, cx: medfilt(cx), cy: medfilt(cy), s: medfilt(s) };
}

/**
 * Writes one 112 × 112 grey face crop at `offset` of `out`: the region the
 * model was trained on (from one face size above the centre to 1.8 below,
 * 1.4 to either side, in a frame padded with grey), resized to 224 × 224
 * by bilinear sampling, of which the centre 112 × 112 is kept.
 */
export function cropFace(
  frame: Uint8Array,
  width: number,
  height: number,
  cx: number,
  cy: number,
  s: number,
  out: Float32Array,
  offset: number,
): void {
  const pad = Math.trunc(s * (1 + 2 * ASD_CROP_MARGIN));
  const my = cy + pad;
  const mx = cx + pad;
  const top = Math.trunc(my - s);
  const bottom = Math.trunc(my + s * (1 + 2 * ASD_CROP_MARGIN));
  const left = Math.trunc(mx - s * (1 + ASD_CROP_MARGIN));
  const right = Math.trunc(mx + s * (1 + ASD_CROP_MARGIN));
  const h = Math.max(1, bottom - top);
  const w = Math.max(1, right - left);
  // A pixel of the crop: its place in the padded frame, grey outside the frame.
  const pixel = (row: number, col: number): number => {
    const y = top + row - pad;
    const x = left + col - pad;
    if (y < 0 || x < 0 || y >= height || x >= width) return ASD_FILL_GREY;
    return frame[y * width + x]!;
  };
  const ys = new Int32Array(ASD_CROP);
  const fys = new Float64Array(ASD_CROP);
  const xs = new Int32Array(ASD_CROP);
  const fxs = new Float64Array(ASD_CROP);
  const sample = (i: number, size: number, at: Int32Array, frac: Float64Array) => {
    let v = ((i + 56 + 0.5) * size) / 224 - 0.5;
    if (v < 0) v = 0;
    let v0 = Math.floor(v);
    let f = v - v0;
    if (v0 >= size - 1) {
      v0 = size - 1;
      f = 0;
    }
    at[i] = v0;
    frac[i] = f;
  };
  for (let i = 0; i < ASD_CROP; i++) {
    sample(i, h, ys, fys);
    sample(i, w, xs, fxs);
  }
  for (let r = 0; r < ASD_CROP; r++) {
    const y0 = ys[r]!;
    const fy = fys[r]!;
    const y1 = fy > 0 ? y0 + 1 : y0;
    const base = offset + r * ASD_CROP;
    for (let c = 0; c < ASD_CROP; c++) {
      const x0 = xs[c]!;
      const fx = fxs[c]!;
      const x1 = fx > 0 ? x0 + 1 : x0;
      const topMix = pixel(y0, x0) * (1 - fx) + pixel(y0, x1) * fx;
      const bottomMix = pixel(y1, x0) * (1 - fx) + pixel(y1, x1) * fx;
      out[base + c] = Math.round(topMix * (1 - fy) + bottomMix * fy);
    }
  }
}

/** Copies the mouth window of the crop at `offset` into `mouth`. */
export function mouthWindow(crops: Float32Array, offset: number, mouth: Float32Array): void {
  let k = 0;
  for (let r = ASD_MOUTH.top; r <= ASD_MOUTH.bottom; r++) {
    const row = offset + r * ASD_CROP;
    for (let c = ASD_MOUTH.left; c <= ASD_MOUTH.right; c++) mouth[k++] = crops[row + c]!;
  }
}

/** Mean absolute difference of two mouth windows, 2 decimals. */
export function lipMotion(current: Float32Array, previous: Float32Array): number {
  let sum = 0;
  for (let i = 0; i < ASD_MOUTH_PIXELS; i++) sum += Math.abs(current[i]! - previous[i]!);
  return Math.round((sum / ASD_MOUTH_PIXELS) * 100) / 100;
}
