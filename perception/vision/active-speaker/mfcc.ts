/**
 * MFCC features of 16 kHz sound as the active speaker model was trained on
 * them: 13 coefficients every 10 ms over 25 ms frames, pre-emphasis, no
 * window function, a 512-point power spectrum, 26 mel filters, an
 * orthonormal DCT, a sine lifter and the frame's log energy in place of the
 * first coefficient.
 */
import { yieldToEventLoop } from "../../../common/index.ts";
import { abortReason } from "../../../media/index.ts";

export const MFCC_COEFFICIENTS = 13;
const FRAME = 400;
const STEP = 160;
const NFFT = 512;
const BINS = NFFT / 2 + 1;
const FILTERS = 26;
const SAMPLE_RATE = 16_000;
const PRE_EMPHASIS = 0.97;
const LIFTER = 22;
/** Numpy's float epsilon: what a zero energy becomes before its logarithm. */
const EPS = 2.220446049250313e-16;
/** Frames computed between two looks at the clock. */
const BATCH = 16;

export interface Mfcc {
  frames: number;
  /** `frames` rows of 13 coefficients. */
  data: Float32Array;
}

export interface MfccYieldOptions {
  slice_ms?: number;
  signal?: AbortSignal;
}

interface MfccTables {
  cos: Float64Array;
  sin: Float64Array;
  bitReverse: Uint16Array;
  /** Per filter: first bin and its weights over consecutive bins. */
  filters: { from: number; weights: Float64Array }[];
  dct: Float64Array;
  lifter: Float64Array;
}

let tables: MfccTables | undefined;

function mfccTables(): MfccTables {
  if (tables !== undefined) return tables;
  const cos = new Float64Array(NFFT / 2);
  const sin = new Float64Array(NFFT / 2);
  for (let i = 0; i < NFFT / 2; i++) {
    cos[i] = Math.cos((2 * Math.PI * i) / NFFT);
    sin[i] = Math.sin((2 * Math.PI * i) / NFFT);
  }
  const bits = Math.log2(NFFT);
  const bitReverse = new Uint16Array(NFFT);
  for (let i = 0; i < NFFT; i++) {
    let r = 0;
    for (let b = 0; b < bits; b++) r |= ((i >> b) & 1) << (bits - 1 - b);
    bitReverse[i] = r;
  }
  const mel = (hz: number) => 2595 * Math.log10(1 + hz / 700);
  const hz = (m: number) => 700 * (10 ** (m / 2595) - 1);
  const top = mel(SAMPLE_RATE / 2);
  const points: number[] = [];
  for (let i = 0; i < FILTERS + 2; i++) {
    points.push(Math.floor(((NFFT + 1) * hz((top * i) / (FILTERS + 1))) / SAMPLE_RATE));
  }
  const filters: MfccTables["filters"] = [];
  for (let j = 0; j < FILTERS; j++) {
    const [a, b, c] = [points[j]!, points[j + 1]!, points[j + 2]!];
    const weights = new Float64Array(Math.max(0, c - a));
    for (let k = a; k < b; k++) weights[k - a] = (k - a) / (b - a);
    for (let k = b; k < c; k++) weights[k - a] = (c - k) / (c - b);
    filters.push({ from: a, weights });
  }
  const dct = new Float64Array(MFCC_COEFFICIENTS * FILTERS);
  for (let l = 0; l < MFCC_COEFFICIENTS; l++) {
    const norm = l === 0 ? 1 / Math.sqrt(FILTERS) : Math.sqrt(2 / FILTERS);
    for (let w = 0; w < FILTERS; w++) {
      dct[l * FILTERS + w] = norm * Math.cos((Math.PI * l * (2 * w + 1)) / (2 * FILTERS));
    }
  }
  const lifter = new Float64Array(MFCC_COEFFICIENTS);
  for (let l = 0; l < MFCC_COEFFICIENTS; l++) {
    lifter[l] = 1 + (LIFTER / 2) * Math.sin((Math.PI * l) / LIFTER);
  }
  tables = { cos, sin, bitReverse, filters, dct, lifter };
  return tables;
}

export function mfccFrameCount(length: number): number {
  return length <= FRAME ? 1 : 1 + Math.ceil((length - FRAME) / STEP);
}

/** Scratch arrays of one computation, reused frame after frame. */
interface MfccScratch {
  re: Float64Array;
  im: Float64Array;
  power: Float64Array;
  logEnergy: Float64Array;
}

function scratch(): MfccScratch {
  return {
    re: new Float64Array(NFFT),
    im: new Float64Array(NFFT),
    power: new Float64Array(BINS),
    logEnergy: new Float64Array(FILTERS),
  };
}

function computeFrame(
  samples: ArrayLike<number>,
  f: number,
  t: MfccTables,
  s: MfccScratch,
  out: Float32Array,
): void {
  const { re, im, power, logEnergy } = s;
  const length = samples.length;
  const start = f * STEP;
  re.fill(0);
  im.fill(0);
  for (let i = 0; i < FRAME; i++) {
    const n = start + i;
    if (n >= length) break;
    const value = n === 0 ? samples[0]! : samples[n]! - PRE_EMPHASIS * samples[n - 1]!;
    re[t.bitReverse[i]!] = value;
  }
  // Iterative radix-2 FFT over the bit-reversed frame.
  for (let size = 2; size <= NFFT; size *= 2) {
    const half = size / 2;
    const stride = NFFT / size;
    for (let base = 0; base < NFFT; base += size) {
      for (let k = 0; k < half; k++) {
        const wr = t.cos[k * stride]!;
        const wi = -t.sin[k * stride]!;
        const a = base + k;
        const b = a + half;
        const xr = re[b]! * wr - im[b]! * wi;
        const xi = re[b]! * wi + im[b]! * wr;
        re[b] = re[a]! - xr;
        im[b] = im[a]! - xi;
        re[a] = re[a]! + xr;
        im[a] = im[a]! + xi;
      }
    }
  }
  let energy = 0;
  for (let k = 0; k < BINS; k++) {
    const p = (re[k]! * re[k]! + im[k]! * im[k]!) / NFFT;
    power[k] = p;
    energy += p;
  }
  for (let j = 0; j < FILTERS; j++) {
    const { from, weights } = t.filters[j]!;
    let sum = 0;
    for (let k = 0; k < weights.length; k++) sum += power[from + k]! * weights[k]!;
    logEnergy[j] = Math.log(sum === 0 ? EPS : sum);
  }
  const row = f * MFCC_COEFFICIENTS;
  for (let l = 1; l < MFCC_COEFFICIENTS; l++) {
    let c = 0;
    for (let w = 0; w < FILTERS; w++) c += t.dct[l * FILTERS + w]! * logEnergy[w]!;
    out[row + l] = c * t.lifter[l]!;
  }
  out[row] = Math.log(energy === 0 ? EPS : energy);
}

/** MFCC rows of 16 kHz samples (any scale; the model takes raw 16-bit values). */
export function mfcc16k(samples: ArrayLike<number>): Mfcc {
  const t = mfccTables();
  const frames = mfccFrameCount(samples.length);
  const data = new Float32Array(frames * MFCC_COEFFICIENTS);
  const s = scratch();
  for (let f = 0; f < frames; f++) computeFrame(samples, f, t, s, data);
  return { frames, data };
}

/**
 * The same rows, computed a batch of frames at a time; after a batch, once
 * `slice_ms` have passed since the last yield, the loop lets the event loop
 * run and checks for cancellation, so long audio does not stall the kernel.
 */
export async function mfcc16kYielding(
  samples: ArrayLike<number>,
  options: MfccYieldOptions = {},
): Promise<Mfcc> {
  const sliceMs = options.slice_ms ?? 8;
  const { signal } = options;
  if (signal?.aborted) throw abortReason(signal);
  const t = mfccTables();
  const frames = mfccFrameCount(samples.length);
  const data = new Float32Array(frames * MFCC_COEFFICIENTS);
  const s = scratch();
  let lastYield = performance.now();
  for (let f = 0; f < frames; f += BATCH) {
    const end = Math.min(frames, f + BATCH);
    for (let g = f; g < end; g++) computeFrame(samples, g, t, s, data);
    if (end < frames && performance.now() - lastYield >= sliceMs) {
      await yieldToEventLoop();
      if (signal?.aborted) throw abortReason(signal);
      lastYield = performance.now();
    }
  }
  return { frames, data };
}
