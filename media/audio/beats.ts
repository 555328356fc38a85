/**
 * Tempo, beats, bar downbeats, onsets and large energy shifts of a music
 * track, found locally and deterministically so that cuts and effects can
 * land on the music. `detectBeats` decodes up to ten minutes of a file's
 * sound; `analyzeBeats` is the analysis itself, on samples.
 *
 * The sound is split into three bands (below 200 Hz, to 2.5 kHz, above);
 * rises of their 10 ms levels make the onset and beat novelty curves. The
 * tempo is the autocorrelation lag of the beat novelty with the best
 * harmonic support, leaning towards 120 BPM and folded into 75–165 BPM;
 * the beat grid is the phase that collects the most novelty, snapped to
 * nearby onsets.
 */
import { z } from "zod";
import { streamRawFrames } from "../frames/raw-frames.ts";
import { clamp, roundTo } from "../rounding.ts";
import { abortReason } from "../tools/tool-runner.ts";
import {
  FLOAT_DECODE_CHUNK_BYTES,
  hasAudioStream,
  monoFloatDecodeArgs,
  probeStreamKinds,
} from "./audio-streams.ts";

/**
 * Written into every record, empty ones included, so results of different analyses can be told
 * apart only if this changes along with the algorithm.
 */
export const BEATS_VERSION = "beats@2026-11-18-1";
/** No call analyses more than ten minutes: the samples are held in memory. */
export const BEATS_MAX_SECONDS = 600;

/**
 * `bpm` can be null while `has_audio` is true: no tempo was clear enough, so beats and downbeats
 * are empty, but onsets and energy shifts may still be filled. `analyzed_start_s` is present only
 * for a start above 0.
 */
export const BeatsRecord = z.object({
  version: z.string(),
  has_audio: z.boolean(),
  duration_s: z.number(),
  analyzed_duration_s: z.number(),
  bpm: z.number().nullable(),
  bpm_confidence: z.number(),
  beats_s: z.array(z.number()),
  downbeats_s: z.array(z.number()),
  onsets_s: z.array(z.number()),
  energy_shifts_s: z.array(z.number()),
  analyzed_start_s: z.number().optional(),
});
export type BeatsRecord = z.infer<typeof BeatsRecord>;

/**
 * An unusable `startS` falls back to 0 and a non-finite `maxDurationS` to the default span;
 * neither raises an error. `sampleRate` is used as given.
 */
export interface DetectBeatsOptions {
  sampleRate?: number;
  startS?: number;
  maxDurationS?: number;
  /** The absolute index of the sound stream; null: the media has none, nothing runs. */
  audioStreamIndex?: number | null;
  signal?: AbortSignal;
}

const DEFAULT_SAMPLE_RATE = 16_000;
const DEFAULT_SPAN_S = 180;
const MIN_SPAN_S = 0.5;
/** Fewer 10 ms frames than this (0.2 s) is no music to analyse. */
const MIN_FRAMES = 20;
/** A peak sample below this is digital silence. */
const MIN_PEAK = 0.0001;
/**
 * Below this `findTempo` reports no tempo at all, which also leaves the record without beats and
 * downbeats.
 */
const LEAST_CONFIDENCE = 0.12;

export function emptyBeatsRecord(duration: number): BeatsRecord {
  return {
    version: BEATS_VERSION,
    has_audio: false,
    duration_s: roundTo(Math.max(0, Number.isFinite(duration) ? duration : 0), 3),
    analyzed_duration_s: 0,
    bpm: null,
    bpm_confidence: 0,
    beats_s: [],
    downbeats_s: [],
    onsets_s: [],
    energy_shifts_s: [],
  };
}

/** Linear interpolation into a list at a fractional index, held at both ends. */
export function interpolateAt(values: ArrayLike<number>, position: number): number {
  if (values.length === 0) return 0;
  if (position <= 0) return values[0]!;
  const last = values.length - 1;
  // Besides holding the end value, this return guarantees that `below + 1` exists in the lines
  // that follow.
  if (position >= last) return values[last]!;
  const below = Math.floor(position);
  const fraction = position - below;
  return values[below]! + (values[below + 1]! - values[below]!) * fraction;
}

/** The mean of `values` over f - w .. f + w (clipped), for every f, by running sums. */
function localMeans(values: Float64Array, w: number): Float64Array {
  // `prefix[i]` is the sum of the first i values, so any window costs one subtraction, whatever
  // its width.
  const prefix = new Float64Array(values.length + 1);
  for (let i = 0; i < values.length; i++) prefix[i + 1] = prefix[i]! + values[i]!;
  const out = new Float64Array(values.length);
  for (let f = 0; f < values.length; f++) {
    const from = Math.max(0, f - w);
    const to = Math.min(values.length - 1, f + w);
    // Dividing by the clipped width keeps the means at the edges true: with w = 25, frame 0
    // averages 26 values, not 51.
    out[f] = (prefix[to + 1]! - prefix[from]!) / (to - from + 1);
  }
  return out;
}

/**
 * The arrays all have `count` entries, and frame f starts at f / `frameRate` seconds. `level` is
 * plain RMS on the scale of the samples, while the other three curves are relative to `ref`, the
 * RMS of the whole sound.
 */
interface Frames {
  count: number;
  frameRate: number;
  level: Float64Array;
  onset: Float64Array;
  novelty: Float64Array;
  accent: Float64Array;
  peak: number;
  ref: number;
}

function frameCurves(samples: ArrayLike<number>, rate: number): Frames | undefined {
  const hop = Math.max(1, Math.round(0.01 * rate));
  // Taken from the rounded hop, not assumed to be 100: at 11025 Hz the hop is 110 samples and the
  // rate 100.23 frames a second. Using 100 would make the times drift.
  const frameRate = rate / hop;
  const count = Math.floor(samples.length / hop);
  let peak = 0;
  let squares = 0;
  for (let i = 0; i < samples.length; i++) {
    const x = samples[i]!;
    peak = Math.max(peak, Math.abs(x));
    squares += x * x;
  }
  if (count < MIN_FRAMES || peak < MIN_PEAK) return undefined;
  // Dividing by the overall RMS makes the curves independent of how loud the track is; the floor
  // keeps the divisor above zero.
  const ref = Math.max(0.00001, Math.sqrt(squares / samples.length));

  // Smoothing factors of one-pole low-pass filters at 200 Hz and 2.5 kHz; at 16 kHz they are about
  // 0.076 and 0.625.
  const a = 1 - Math.exp((-2 * Math.PI * 200) / rate);
  const b = 1 - Math.exp((-2 * Math.PI * 2500) / rate);
  let p1 = 0;
  let p2 = 0;
  let p3 = 0;
  const level = new Float64Array(count);
  const low = new Float64Array(count);
  const mid = new Float64Array(count);
  const high = new Float64Array(count);
  // The filters run through every sample, the unframed tail included.
  for (let f = 0, i = 0; i < samples.length; f++) {
    let sumX = 0;
    let sumLow = 0;
    let sumMid = 0;
    let sumHigh = 0;
    const end = Math.min(samples.length, i + hop);
    for (; i < end; i++) {
      const x = samples[i]!;
      // `p2` is the low band after two passes of the 200 Hz filter, `p3` holds everything up to
      // 2.5 kHz; the middle band is their difference and the high band what `p3` leaves over. The
      // filter state carries across frames, so no false rise appears at a frame border.
      p1 += a * (x - p1);
      p2 += a * (p1 - p2);
      p3 += b * (x - p3);
      sumX += x * x;
      sumLow += p2 * p2;
      sumMid += (p3 - p2) ** 2;
      sumHigh += (x - p3) ** 2;
    }
    // A tail shorter than one hop has no slot in the arrays.
    if (f >= count) continue;
    level[f] = Math.sqrt(sumX / hop);
    // The logarithm compresses large levels: a band as strong as the whole sound gives ln 21,
    // about 3.04, and silence gives 0.
    low[f] = Math.log1p((20 * Math.sqrt(sumLow / hop)) / ref);
    mid[f] = Math.log1p((20 * Math.sqrt(sumMid / hop)) / ref);
    high[f] = Math.log1p((20 * Math.sqrt(sumHigh / hop)) / ref);
  }
  const onset = new Float64Array(count);
  const novelty = new Float64Array(count);
  const accent = new Float64Array(count);
  for (let f = 0; f < count; f++) {
    // Only rises count, a falling level gives 0. Frame 0 is compared with silence, so sound that
    // starts at once registers as a rise.
    const dL = Math.max(0, low[f]! - (f === 0 ? 0 : low[f - 1]!));
    const dM = Math.max(0, mid[f]! - (f === 0 ? 0 : mid[f - 1]!));
    const dH = Math.max(0, high[f]! - (f === 0 ? 0 : high[f - 1]!));
    onset[f] = 1.3 * dL + 1.0 * dM + 0.8 * dH;
    // The beat curve leans more on the bass than the onset curve: a rise of 1 in the low band
    // alone adds 1.8 here against 1.3, one in the high band 0.5 against 0.8.
    novelty[f] = 1.8 * dL + 1.0 * dM + 0.5 * dH;
    accent[f] = level[f]! / ref + 0.25 * onset[f]!;
  }
  return { count, frameRate, level, onset, novelty, accent, peak, ref };
}

/** Onset frames: clear local peaks of the onset curve, at least ~120 ms apart. */
function pickOnsets(frames: Frames): number[] {
  const { count, frameRate, onset } = frames;
  const sorted = [...onset].sort((x, y) => x - y);
  const p95 = sorted[Math.min(count - 1, Math.floor(0.95 * count))]!;
  // The margin keeps small ripples in quiet passages from counting; the fixed 0.12 holds until the
  // 95th percentile passes 1.5.
  const margin = Math.max(0.12, 0.08 * p95);
  const w = Math.max(3, Math.round(0.25 * frameRate));
  const spacing = Math.max(1, Math.round(0.12 * frameRate));
  const means = localMeans(onset, w);
  const accepted: number[] = [];
  for (let f = 0; f < count; f++) {
    const value = onset[f]!;
    if (!(value > 1.45 * means[f]! + margin)) continue;
    let isPeak = true;
    // Earlier neighbours must be strictly lower while later ones may be equal, so a short plateau
    // yields its first frame once.
    for (let g = Math.max(0, f - 3); g < f && isPeak; g++) if (onset[g]! >= value) isPeak = false;
    for (let g = f + 1; g <= Math.min(count - 1, f + 3) && isPeak; g++)
      if (onset[g]! > value) isPeak = false;
    if (!isPeak) continue;
    const last = accepted.at(-1);
    if (last !== undefined && f - last < spacing) {
      // Of two peaks that are too close the stronger stays. Moving the last entry forward cannot
      // bring it nearer to the one before, so the spacing still holds.
      if (value > onset[last]!) accepted[accepted.length - 1] = f;
    } else {
      accepted.push(f);
    }
  }
  return accepted;
}

interface Tempo {
  /** Folded, unrounded. */
  bpm: number;
  confidence: number;
  /** The smoothed beat novelty that the grid is laid on. */
  strength: Float64Array;
}

/**
 * Ranges from 0.85 to 1, so it only tips near ties: 120 BPM gives 1, and 60 or 240 BPM about 0.88.
 */
function tempoPrior(bpm: number): number {
  return 0.85 + 0.15 * Math.exp(-0.5 * (Math.log2(bpm / 120) / 0.55) ** 2);
}

function findTempo(frames: Frames, onsetCount: number): Tempo | undefined {
  const { count, frameRate, novelty } = frames;
  const w = Math.max(3, Math.round(0.25 * frameRate));
  const means = localMeans(novelty, w);
  const t = new Float64Array(count);
  // Subtracting most of the local mean removes steady activity and leaves the peaks that stand out
  // from their surroundings.
  for (let f = 0; f < count; f++) t[f] = Math.max(0, novelty[f]! - 0.8 * means[f]!);
  const at = (f: number) => (f >= 0 && f < count ? t[f]! : 0);
  const strength = new Float64Array(count);
  for (let f = 0; f < count; f++) {
    // Spreading each peak over five frames lets beats still overlap when their period is not a
    // whole number of frames.
    strength[f] = 0.4 * at(f) + 0.25 * (at(f - 1) + at(f + 1)) + 0.15 * (at(f - 2) + at(f + 2));
  }
  // At 100 frames a second the lags run from 32 to 104, a little wider than the 60–180 BPM scanned
  // below (lags 100 to 33.3). `lac` reaches 420, enough for four times the longest scanned lag.
  const lmin = Math.max(1, Math.floor((60 / 185) * frameRate));
  const lmax = Math.min(count - 2, Math.ceil((60 / 58) * frameRate));
  const lac = Math.min(count - 1, Math.round(4.2 * frameRate));
  if (onsetCount < 3 || !(lmax > lmin + 2)) return undefined;

  const ac = new Float64Array(lac + 1);
  for (let l = 0; l <= lac; l++) {
    let cross = 0;
    let head = 0;
    let tail = 0;
    for (let k = 0; k < count - l; k++) {
      cross += strength[k]! * strength[k + l]!;
      head += strength[k]! ** 2;
      tail += strength[k + l]! ** 2;
    }
    // Normalising by the energy of both overlapping parts keeps long lags, which overlap less,
    // comparable with short ones.
    const root = Math.sqrt(head * tail);
    ac[l] = root <= 1e-12 ? 0 : cross / root;
  }
  // A true beat also repeats after two and four beats: for a lag of 50 this blends the
  // correlations at 50, 100 and 200. Multiples beyond the computed lags are left out and the
  // remaining weights rescaled, so short clips are not marked down.
  const harmonic = (x: number) => {
    let sum = 0;
    let weights = 0;
    for (const [m, weight] of [
      [1, 0.65],
      [2, 0.25],
      [4, 0.1],
    ] as const) {
      if (x * m > lac) continue;
      sum += weight * interpolateAt(ac, x * m);
      weights += weight;
    }
    return weights === 0 ? 0 : sum / weights;
  };
  let bestBpm = 120;
  let bestScore = -1;
  for (let step = 0; step <= (180 - 60) / 0.25; step++) {
    const bpm = 60 + step * 0.25;
    const lag = (60 * frameRate) / bpm;
    if (lag < lmin || lag > lmax) continue;
    const score = harmonic(lag) * tempoPrior(bpm);
    if (score > bestScore) {
      bestScore = score;
      bestBpm = bpm;
    }
  }
  // The scan scored a blend of lags and the prior; this looks for the highest plain correlation
  // within one frame of its winner.
  const q = Math.round((60 * frameRate) / bestBpm);
  let best = q;
  for (let l = Math.max(lmin, q - 1); l <= Math.min(lmax, q + 1); l++) {
    if (ac[l]! > (ac[best] ?? Number.NEGATIVE_INFINITY)) best = l;
  }
  let lag = (60 * frameRate) / bestBpm;
  if (lmin < best && best < lac && ac[best]! >= ac[best - 1]! && ac[best]! >= ac[best + 1]!) {
    // The top of a parabola through three neighbouring values gives a lag finer than one frame:
    // 0.8, 0.9, 0.85 around lag 50 put it at 50.17, or about 119.6 BPM.
    const d = ac[best - 1]! - 2 * ac[best]! + ac[best + 1]!;
    lag =
      Math.abs(d) > 1e-9
        ? best + clamp((0.5 * (ac[best - 1]! - ac[best + 1]!)) / d, -0.5, 0.5)
        : best;
  }
  const peak = lag > lac ? bestScore : interpolateAt(ac, lag);
  let bpm = (60 * frameRate) / lag;
  // Folding comes after the refinement and changes only the tempo, not the correlation behind the
  // confidence. 70 BPM becomes 140, and 170 becomes 85.
  while (bpm < 75 && 2 * bpm <= 180) bpm *= 2;
  while (bpm > 165 && bpm / 2 >= 60) bpm /= 2;
  const range = [...ac.subarray(lmin, lmax + 1)].sort((x, y) => x - y);
  const median = range[Math.floor(range.length / 2)]!;
  // Rewards a high peak and its distance from the median lag: a peak of 0.9 over a median of 0.3
  // gives 0.495 + 0.39 = 0.885. Sound that correlates equally at all lags earns only the first
  // part.
  const confidence = clamp(0.55 * peak + 0.65 * Math.max(0, peak - median), 0, 1);
  if (confidence < LEAST_CONFIDENCE) return undefined;
  return { bpm, confidence, strength };
}

/** The beat grid of the tempo, laid where it collects the most novelty and snapped to onsets. */
function layBeats(frames: Frames, tempo: Tempo, onsetFrames: number[], seconds: number): number[] {
  const { count, frameRate, level, peak, onset } = frames;
  // Frames at or below 0.5 % of the peak sample count as silence, so the grid covers the span from
  // the first to the last audible frame.
  const gate = 0.005 * peak;
  let f0 = -1;
  let f1 = -1;
  for (let f = 0; f < count; f++) {
    if (level[f]! > gate) {
      if (f0 < 0) f0 = f;
      f1 = f;
    }
  }
  if (f0 < 0) return [];
  const a0 = f0 / frameRate;
  const a1 = (f1 + 1) / frameRate;
  const period = 60 / tempo.bpm;
  const tolerance = Math.min(0.035, 0.12 * period);
  // Candidate phases lie about 2.5 ms apart: 200 of them for a period of 0.5 s.
  const phases = Math.max(40, Math.round(period / 0.0025));

  let bestPhase = 0;
  let bestSum = Number.NEGATIVE_INFINITY;
  for (let i = 0; i < phases; i++) {
    const phi = (i * period) / phases;
    let sum = 0;
    // Starts at or before the first useful grid position; those too far before 0 are skipped and
    // slightly negative ones are read at 0.
    for (let j = Math.floor((a0 - tolerance - phi) / period); ; j++) {
      const x = phi + j * period;
      if (x > a1 + 0.05 || x >= seconds) break;
      if (x < -tolerance) continue;
      sum += interpolateAt(tempo.strength, Math.max(0, x) * frameRate);
    }
    if (sum > bestSum) {
      bestSum = sum;
      bestPhase = phi;
    }
  }

  const onsetTimes = onsetFrames.map((f) => f / frameRate);
  const beats: number[] = [];
  // A beat may fall up to a fifth of a period after the sound fades, but stays at least 5 ms
  // before the end of the samples.
  const last = Math.min(seconds - 0.005, a1 + 0.2 * period);
  for (let j = Math.floor((a0 - tolerance - bestPhase) / period); ; j++) {
    // Each position is computed from the phase, not from the previous beat, so snapping one beat
    // never shifts the following ones.
    let x = bestPhase + j * period;
    if (x > last) break;
    if (x < -tolerance) continue;
    let snapped: number | undefined;
    let snappedStrength = Number.NEGATIVE_INFINITY;
    for (let k = 0; k < onsetTimes.length; k++) {
      const time = onsetTimes[k]!;
      if (time < x - tolerance || time > x + tolerance) continue;
      const strength = onset[onsetFrames[k]!]!;
      // The strongest onset within the tolerance wins, even if a weaker one is nearer.
      if (strength > snappedStrength) {
        snapped = time;
        snappedStrength = strength;
      }
    }
    if (snapped !== undefined) x = snapped;
    const beat = roundTo(Math.max(0, x), 3);
    const previous = beats.at(-1);
    // Snapping can draw beats together; requiring more than 50 ms between them keeps the list
    // strictly ascending.
    if (previous === undefined || beat - previous > 0.05) beats.push(beat);
  }
  return beats;
}

/** Every fourth beat, from the phase whose beats carry the most accent. */
function pickDownbeats(frames: Frames, beats: number[]): number[] {
  if (beats.length === 0) return [];
  const { count, frameRate, accent } = frames;
  let bestPhase = 0;
  let bestScore = Number.NEGATIVE_INFINITY;
  for (let phase = 0; phase < Math.min(4, beats.length); phase++) {
    let sum = 0;
    let n = 0;
    for (let i = phase; i < beats.length; i += 4) {
      const centre = Math.round(beats[i]! * frameRate);
      let largest = Number.NEGATIVE_INFINITY;
      // The window reaches further forward than back because the level of a hit builds up after
      // its start.
      for (let f = Math.max(0, centre - 1); f <= Math.min(count - 1, centre + 3); f++) {
        largest = Math.max(largest, accent[f]!);
      }
      if (largest > Number.NEGATIVE_INFINITY) {
        sum += largest;
        n++;
      }
    }
    // The mean, not the sum, since phases can hold different numbers of beats: of six beats, phase
    // 0 has two and phase 2 one. The tiny deduction gives near ties to the earlier phase.
    const score = (n === 0 ? 0 : sum / n) - 0.0001 * phase;
    if (score > bestScore) {
      bestScore = score;
      bestPhase = phase;
    }
  }
  return beats.filter((_, i) => i % 4 === bestPhase);
}

/** Up to three large level changes, compared over a 1.2 s decay on both sides. */
function findEnergyShifts(frames: Frames, beats: number[], onsetFrames: number[]): number[] {
  const { count, frameRate, level, ref } = frames;
  // Frames this close to either end are not searched, as one side would have too little sound to
  // compare. At 100 frames a second the margin is 1 s for a 10 s clip and 0.75 s for a 5 s one.
  const edge = Math.max(
    Math.round(0.6 * frameRate),
    Math.min(Math.round(frameRate), Math.floor(0.15 * count)),
  );
  if (!(count > 2 * edge + 4)) return [];
  const decay = Math.exp(-1 / (1.2 * frameRate));
  const before = new Float64Array(count);
  let sum = 0;
  let weight = 0;
  for (let f = 1; f < count; f++) {
    // `before` excludes frame f and `after` includes it, so a jump that begins in frame f shows
    // its full contrast there. The running weight makes both true averages even near the ends.
    sum = decay * sum + level[f - 1]!;
    weight = decay * weight + 1;
    before[f] = sum / weight;
  }
  const after = new Float64Array(count);
  sum = 0;
  weight = 0;
  for (let f = count - 1; f >= 0; f--) {
    sum = level[f]! + decay * sum;
    weight = 1 + decay * weight;
    after[f] = sum / weight;
  }
  const from = edge;
  const to = count - edge - 1;
  const shift = new Float64Array(count);
  for (let f = from; f <= to; f++) {
    // The added 5 % of the overall RMS avoids the logarithm of zero and plays down changes between
    // near-silent levels. From 0.1 to 0.2 with `ref` 0.2 the result is 5.6 dB.
    shift[f] = Math.abs(20 * Math.log10((after[f]! + 0.05 * ref) / (before[f]! + 0.05 * ref)));
  }
  const candidates: number[] = [];
  for (let f = from; f <= to; f++) {
    const value = shift[f]!;
    if (value < 4.5) continue;
    let isPeak = true;
    for (let g = Math.max(from, f - 15); g < f && isPeak; g++)
      if (shift[g]! >= value) isPeak = false;
    for (let g = f + 1; g <= Math.min(to, f + 15) && isPeak; g++)
      if (shift[g]! > value) isPeak = false;
    if (isPeak) candidates.push(f);
  }
  // Strongest first, so the limit of three and the spacing check below drop the weaker changes;
  // equal ones go in time order.
  candidates.sort((x, y) => shift[y]! - shift[x]! || x - y);
  const anchors = beats.length > 0 ? beats : onsetFrames.map((f) => f / frameRate);
  const accepted: number[] = [];
  for (const f of candidates) {
    if (accepted.length >= 3) break;
    let time = f / frameRate;
    let nearest: number | undefined;
    for (const anchor of anchors) {
      const distance = Math.abs(anchor - time);
      if (distance > 0.15) continue;
      if (nearest === undefined || distance <= Math.abs(nearest - time)) nearest = anchor;
    }
    if (nearest !== undefined) time = nearest;
    time = roundTo(time, 3);
    // Spacing is tested on the snapped times, so two candidates drawn to the same beat cannot both
    // enter.
    if (accepted.every((other) => Math.abs(other - time) >= 1.5)) accepted.push(time);
  }
  return accepted.sort((x, y) => x - y);
}

/** The analysis of mono samples at `rate`; times from the first sample. */
export function analyzeBeats(
  samples: ArrayLike<number>,
  rate: number,
  totalDuration?: number,
): BeatsRecord {
  if (!(rate > 0) || samples.length === 0) return emptyBeatsRecord(totalDuration ?? 0);
  const seconds = samples.length / rate;
  // The total is never reported shorter than the sound that was analysed, even if the container
  // states less.
  const total = totalDuration === undefined ? seconds : Math.max(seconds, totalDuration);
  const frames = frameCurves(samples, rate);
  if (frames === undefined) return emptyBeatsRecord(total);
  const onsetFrames = pickOnsets(frames);
  const tempo = findTempo(frames, onsetFrames.length);
  const beats = tempo === undefined ? [] : layBeats(frames, tempo, onsetFrames, seconds);
  return {
    version: BEATS_VERSION,
    has_audio: true,
    duration_s: roundTo(total, 3),
    analyzed_duration_s: roundTo(seconds, 3),
    bpm: tempo === undefined ? null : roundTo(tempo.bpm, 1),
    bpm_confidence: tempo === undefined ? 0 : roundTo(tempo.confidence, 3),
    beats_s: beats,
    downbeats_s: pickDownbeats(frames, beats),
    onsets_s: onsetFrames.map((f) => roundTo(f / frames.frameRate, 3)),
    energy_shifts_s: findEnergyShifts(frames, beats, onsetFrames),
  };
}

/**
 * Only the time lists move; both durations stay as they are. Rounding again removes the
 * floating-point residue of the addition.
 */
function shiftedRecord(record: BeatsRecord, start: number): BeatsRecord {
  const shift = (times: number[]) => times.map((time) => roundTo(time + start, 3));
  return {
    ...record,
    beats_s: shift(record.beats_s),
    downbeats_s: shift(record.downbeats_s),
    onsets_s: shift(record.onsets_s),
    energy_shifts_s: shift(record.energy_shifts_s),
    analyzed_start_s: start,
  };
}

/** Beats of a file's sound from `startS`, at most `maxDurationS` (0.5–600 s) of it. */
export async function detectBeats(
  path: string,
  options: DetectBeatsOptions = {},
): Promise<BeatsRecord> {
  const { signal } = options;
  if (signal?.aborted) throw abortReason(signal);
  const streamIndex = options.audioStreamIndex;
  // null answers before the probe, so the path is never touched; undefined instead means any sound
  // stream will do.
  if (streamIndex === null) return emptyBeatsRecord(0);
  const rate = options.sampleRate ?? DEFAULT_SAMPLE_RATE;
  const start =
    options.startS !== undefined && Number.isFinite(options.startS) && options.startS >= 0
      ? options.startS
      : 0;
  const wanted = options.maxDurationS;
  const span = clamp(
    wanted !== undefined && Number.isFinite(wanted) ? wanted : DEFAULT_SPAN_S,
    MIN_SPAN_S,
    BEATS_MAX_SECONDS,
  );
  const empty = (duration: number) => {
    const record = emptyBeatsRecord(duration);
    return start > 0 ? { ...record, analyzed_start_s: start } : record;
  };
  const kinds = await probeStreamKinds(path, signal);
  const duration = kinds.duration_s;
  if (!hasAudioStream(kinds, streamIndex)) return empty(duration);
  // A duration of 0 means unknown, so the start cannot be judged and decoding goes ahead.
  if (duration > 0 && start >= duration) return empty(duration);

  // Ten minutes at 16 kHz come to 38.4 MB of chunks, and the sample array built from them takes as
  // much again.
  const chunks: Buffer[] = [];
  let bytes = 0;
  await streamRawFrames(
    monoFloatDecodeArgs(path, { rate, startS: start, spanS: span, streamIndex }),
    FLOAT_DECODE_CHUNK_BYTES,
    (chunk) => {
      // Copied, so the kept bytes do not depend on what happens to the reader's buffer after the
      // callback.
      chunks.push(Buffer.from(chunk));
      bytes += chunk.length;
    },
    { background: true, partial_tail: true, ...(signal === undefined ? {} : { signal }) },
  );
  const samples = new Float32Array(Math.floor(bytes / 4));
  let at = 0;
  for (const chunk of chunks) {
    // The chunk size is a multiple of 4, so a full chunk holds 16384 whole floats. A size that is
    // not would split samples across chunks and garble the values after the split.
    for (let i = 0; i + 4 <= chunk.length && at < samples.length; i += 4) {
      samples[at++] = chunk.readFloatLE(i);
    }
  }
  if (samples.length === 0) return empty(duration);
  const record = analyzeBeats(samples, rate, duration);
  return start > 0 ? shiftedRecord(record, start) : record;
}
