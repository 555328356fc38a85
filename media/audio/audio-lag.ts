/**
 * By how many samples one recording's sound is shifted against another's,
 * and whether that answer can be trusted. Onset envelopes (10 ms frames at
 * 8 kHz) of both sounds are cross-correlated to find a few candidate lags
 * cheaply, even over hours; each candidate is then checked on the raw
 * samples with GCC-PHAT in a few loud windows, searched closely around it
 * and refined below one sample. The candidate whose windows agree best wins.
 *
 * Lags relate sample indices: primary index = companion index + lag × rate.
 */
import { clamp01, roundTo } from "../rounding.ts";
import { fftCrossCorrelation } from "./fft.ts";

/** Samples per envelope frame: 10 ms at the 8 kHz of media sync. */
export const ONSET_FRAME_SAMPLES = 80;

export interface LagWindow {
  /** The window's start in the companion's sound, seconds (3 decimals). */
  at_s: number;
  /** The window's refined lag in seconds, unrounded. */
  offset_s: number;
  /** Its GCC-PHAT peak (3 decimals). */
  peak: number;
}

export interface WindowedLagAgreement {
  lag_s: number;
  windows: LagWindow[];
  /** The refined offsets of the agreeing windows, seconds. */
  inliers: number[];
  phat: number;
  overlap_s: number;
}

export interface AudioAlignment {
  lag_s: number;
  aligned: boolean;
  confidence: number;
  peak: number;
  peak_ratio: number;
  windows: LagWindow[];
  /** Spread of the agreeing windows in ms; -1 when there is no measure. */
  agreement_ms: number;
  overlap_s: number;
}

export interface AlignOptions {
  min_overlap_s?: number;
  candidates?: number;
  win_s?: number;
  fine_search_s?: number;
  windows?: number;
}

const DEFAULTS: Required<AlignOptions> = {
  min_overlap_s: 8,
  candidates: 5,
  win_s: 6,
  fine_search_s: 0.06,
  windows: 4,
};

/** Fewer envelope frames than this (half a second) cannot be aligned. */
const MIN_ENVELOPE_FRAMES = 50;
/** Candidates closer than this (in frames, 0.5 s) are one candidate. */
const CANDIDATE_SEPARATION_FRAMES = 50;
/** A window whose GCC-PHAT peak is below this says nothing. */
const STRONG_WINDOW_PEAK = 0.03;
/** Windows that agree lie within this of their median offset. */
const INLIER_TOLERANCE_S = 0.002;

/** The upper median: element floor(n / 2) of the ascending values. */
function upperMedian(values: readonly number[]): number {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * Rises of log energy from one 10 ms frame to the next, z-normalised: a
 * loudness-independent trace of where sounds begin.
 */
export function onsetEnvelope(samples: ArrayLike<number>): Float64Array {
  const frames = Math.floor(samples.length / ONSET_FRAME_SAMPLES);
  const envelope = new Float64Array(frames);
  let previous = 0;
  for (let f = 0; f < frames; f++) {
    let sum = 0;
    for (let i = f * ONSET_FRAME_SAMPLES; i < (f + 1) * ONSET_FRAME_SAMPLES; i++) {
      sum += samples[i]! * samples[i]!;
    }
    const energy = Math.log10(sum / ONSET_FRAME_SAMPLES + 1e-9);
    envelope[f] = f === 0 ? 0 : Math.max(0, energy - previous);
    previous = energy;
  }
  let mean = 0;
  for (const value of envelope) mean += value;
  mean = frames === 0 ? 0 : mean / frames;
  let variance = 0;
  for (const value of envelope) variance += (value - mean) ** 2;
  const deviation = frames === 0 ? 0 : Math.sqrt(variance / frames);
  const divisor = deviation === 0 ? 1 : deviation;
  for (let f = 0; f < frames; f++) envelope[f] = (envelope[f]! - mean) / divisor;
  return envelope;
}

/**
 * Checks one lag (in samples) on loud windows of the companion: each is
 * matched by GCC-PHAT against the primary within ±`radius` samples of the
 * lag, and the windows that agree give the refined lag.
 */
export function windowedLagAgreement(
  primary: ArrayLike<number>,
  companion: ArrayLike<number>,
  lag: number,
  windowLength: number,
  radius: number,
  windowCount: number,
  sampleRate: number,
): WindowedLagAgreement {
  const from = Math.max(0, -lag);
  const to = Math.min(companion.length, primary.length - lag);
  const overlap_s = Math.max(0, to - from) / sampleRate;

  const step = Math.max(1, Math.round(windowLength / 2));
  const starts: { start: number; energy: number }[] = [];
  for (let start = from + radius; start + windowLength <= to - radius; start += step) {
    let energy = 0;
    // Every fourth sample is enough to rank windows by loudness.
    for (let i = start; i < start + windowLength; i += 4) energy += companion[i]! * companion[i]!;
    starts.push({ start, energy });
  }
  const taken: number[] = [];
  for (const { start } of [...starts].sort((x, y) => y.energy - x.energy)) {
    if (taken.length >= windowCount) break;
    if (taken.every((other) => Math.abs(start - other) >= windowLength)) taken.push(start);
  }
  taken.sort((x, y) => x - y);

  const windows: LagWindow[] = [];
  const rawPeaks: number[] = [];
  for (const start of taken) {
    const stretchStart = start + lag - radius;
    const stretch = sliceOf(primary, stretchStart, stretchStart + windowLength + 2 * radius);
    const window = sliceOf(companion, start, start + windowLength);
    const correlation = fftCrossCorrelation(stretch, window, true);
    // Index of lag 0 of the stretch against the window.
    const zero = window.length - 1;
    let best = 0;
    for (let u = 1; u <= 2 * radius; u++) {
      if (correlation[zero + u]! > correlation[zero + best]!) best = u;
    }
    const peak = correlation[zero + best]!;
    const left = correlation[zero + best - 1] ?? peak;
    const right = correlation[zero + best + 1] ?? peak;
    const denominator = left - 2 * peak + right;
    const shift =
      denominator === 0 ? 0 : Math.min(0.5, Math.max(-0.5, (0.5 * (left - right)) / denominator));
    windows.push({
      at_s: roundTo(start / sampleRate, 3),
      offset_s: (lag - radius + best + shift) / sampleRate,
      peak: roundTo(peak, 3),
    });
    rawPeaks.push(peak);
  }
  if (windows.length === 0)
    return { lag_s: lag / sampleRate, windows, inliers: [], phat: 0, overlap_s };

  const strong = windows.filter((_, i) => rawPeaks[i]! >= STRONG_WINDOW_PEAK);
  const median = upperMedian((strong.length > 0 ? strong : windows).map((w) => w.offset_s));
  const inlierPeaks: number[] = [];
  const inliers: number[] = [];
  windows.forEach((window, i) => {
    if (rawPeaks[i]! < STRONG_WINDOW_PEAK) return;
    if (Math.abs(window.offset_s - median) > INLIER_TOLERANCE_S) return;
    inliers.push(window.offset_s);
    inlierPeaks.push(rawPeaks[i]!);
  });
  const phat = inlierPeaks.length === 0 ? 0 : upperMedian(inlierPeaks);
  const lag_s =
    inliers.length === 0 ? median : inliers.reduce((sum, value) => sum + value, 0) / inliers.length;
  return { lag_s, windows, inliers, phat, overlap_s };
}

function sliceOf(samples: ArrayLike<number>, start: number, end: number): Float64Array {
  const out = new Float64Array(Math.max(0, end - start));
  for (let i = 0; i < out.length; i++) out[i] = samples[start + i] ?? 0;
  return out;
}

function notAligned(): AudioAlignment {
  return {
    lag_s: 0,
    aligned: false,
    confidence: 0,
    peak: 0,
    peak_ratio: 0,
    windows: [],
    agreement_ms: -1,
    overlap_s: 0,
  };
}

/**
 * The lag of the primary's sound against the companion's, with its
 * evidence. Both arrays are mono samples at `sampleRate` (8000 in media
 * sync, where envelope frames are 10 ms).
 */
export function alignOnsetEnvelopes(
  primary: ArrayLike<number>,
  companion: ArrayLike<number>,
  sampleRate = 8000,
  options: AlignOptions = {},
): AudioAlignment {
  const o = { ...DEFAULTS, ...options };
  const framesPerSecond = sampleRate / ONSET_FRAME_SAMPLES;
  const ep = onsetEnvelope(primary);
  const ec = onsetEnvelope(companion);
  if (ep.length < MIN_ENVELOPE_FRAMES || ec.length < MIN_ENVELOPE_FRAMES) return notAligned();
  const shorterFrames = Math.min(ep.length, ec.length);
  const minOverlapFrames =
    Math.min(o.min_overlap_s, shorterFrames / framesPerSecond / 2) * framesPerSecond;

  const correlation = fftCrossCorrelation(ep, ec, false);
  const firstLag = -(ec.length - 1);
  const admissible: { lag: number; score: number }[] = [];
  for (let i = 0; i < correlation.length; i++) {
    const lag = firstLag + i;
    const shared = Math.min(ep.length, lag + ec.length) - Math.max(0, lag);
    if (shared < minOverlapFrames) continue;
    admissible.push({ lag, score: correlation[i]! / shared });
  }
  if (admissible.length === 0) return notAligned();
  // Array sort is stable: equal scores keep lag order.
  admissible.sort((x, y) => y.score - x.score);
  const candidates: { lag: number; score: number }[] = [];
  for (const entry of admissible) {
    if (candidates.length >= o.candidates) break;
    if (candidates.every((c) => Math.abs(c.lag - entry.lag) > CANDIDATE_SEPARATION_FRAMES)) {
      candidates.push(entry);
    }
  }
  const best = candidates[0]!.score;
  const second = candidates[1]?.score;
  const peakRatio = second !== undefined && second > 0 ? best / second : best > 0 ? 10 : 0;

  const windowLength = Math.round(o.win_s * sampleRate);
  const radius = Math.round(o.fine_search_s * sampleRate);
  let winner:
    | { candidate: { lag: number; score: number }; check: WindowedLagAgreement }
    | undefined;
  let winnerMerit = Number.NEGATIVE_INFINITY;
  for (const candidate of candidates) {
    const check = windowedLagAgreement(
      primary,
      companion,
      candidate.lag * ONSET_FRAME_SAMPLES,
      windowLength,
      radius,
      o.windows,
      sampleRate,
    );
    const merit = check.inliers.length * check.phat;
    if (merit > winnerMerit) {
      winner = { candidate, check };
      winnerMerit = merit;
    }
  }
  const { candidate, check } = winner!;
  const inliers = check.inliers;
  const agreement =
    inliers.length >= 2
      ? (Math.max(...inliers) - Math.min(...inliers)) * 1000
      : inliers.length === 1
        ? 0
        : -1;
  const minOverlapS = Math.min(
    o.min_overlap_s,
    Math.min(primary.length, companion.length) / sampleRate / 2,
  );
  const aligned =
    ((inliers.length >= 2 && check.phat >= 0.04) ||
      (check.windows.length === 1 &&
        inliers.length === 1 &&
        check.phat >= 0.12 &&
        peakRatio >= 1.5)) &&
    check.overlap_s >= minOverlapS;
  const agreementWeight = inliers.length >= 3 ? 1 : inliers.length === 2 ? 0.7 : 0.3;
  let confidence = clamp01(
    0.5 * clamp01((check.phat - 0.03) / 0.1) +
      0.4 * agreementWeight +
      0.1 * clamp01((peakRatio - 1.15) / 0.85),
  );
  if (!aligned) confidence = Math.min(confidence, 0.3);
  return {
    lag_s: check.lag_s,
    aligned,
    confidence: roundTo(confidence, 2),
    peak: roundTo(candidate.score, 3),
    peak_ratio: roundTo(peakRatio, 2),
    windows: check.windows,
    agreement_ms: agreement < 0 ? -1 : roundTo(agreement, 2),
    overlap_s: roundTo(check.overlap_s, 2),
  };
}
