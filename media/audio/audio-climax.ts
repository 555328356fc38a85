/**
 * The loudest stretches of a media item (a roaring crowd, an excited
 * commentator), which in action and sports footage mark the moments worth
 * a clip. The sound is reduced to a level per 0.1 s hop while it streams
 * (one number per hop, never the samples); a peak is a smoothed level that
 * stands out against the surrounding 20 seconds, its core left out.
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
 * Written into every record, empty ones included, so stored results can be told apart by the
 * version that made them.
 */
export const AUDIO_CLIMAX_VERSION = "audio-climax@2026-11-28-1";

/**
 * `prominence_db` compares the peak with its surroundings, `relative_db` with the median of the
 * whole analysed part. `score` lies between 0 and 1 and depends partly on the strongest peak of
 * the same record, so it is not an absolute loudness.
 */
export const ClimaxPeak = z.object({
  peak_s: z.number(),
  start_s: z.number(),
  end_s: z.number(),
  duration_s: z.number(),
  prominence_db: z.number(),
  relative_db: z.number(),
  score: z.number(),
});
export type ClimaxPeak = z.infer<typeof ClimaxPeak>;

/**
 * `has_audio` false goes with no peaks and 0 s analysed; true with no peaks means sound was heard
 * but nothing stood out.
 */
export const AudioClimaxRecord = z.object({
  version: z.string(),
  has_audio: z.boolean(),
  duration_s: z.number(),
  analyzed_start_s: z.number().optional(),
  analyzed_duration_s: z.number(),
  /** Strongest first. */
  peaks: z.array(ClimaxPeak),
});
export type AudioClimaxRecord = z.infer<typeof AudioClimaxRecord>;

export interface ClimaxPeakOptions {
  startS?: number;
  totalDurationS?: number;
  minProminenceDb?: number;
  minPeakGapS?: number;
  maxPeaks?: number;
}

/**
 * `totalDurationS` is left out because the probe supplies it.
 */
export interface DetectAudioClimaxOptions
  extends Omit<ClimaxPeakOptions, "startS" | "totalDurationS"> {
  sampleRate?: number;
  hopS?: number;
  startS?: number;
  maxDurationS?: number;
  /** The absolute index of the sound stream; null: the media has none, nothing runs. */
  audioStreamIndex?: number | null;
  signal?: AbortSignal;
}

const DEFAULT_SAMPLE_RATE = 8000;
const MIN_SAMPLE_RATE = 4000;
const DEFAULT_HOP_S = 0.1;
const DEFAULT_MIN_PROMINENCE_DB = 4.5;
const DEFAULT_MIN_PEAK_GAP_S = 8;
const DEFAULT_MAX_PEAKS = 60;
/** A level below this is silence. */
const AUDIBLE_LEVEL = 0.0001;
/** A peak must also stand this far above the item's median level. */
const MIN_RELATIVE_DB = 1.5;

/**
 * A negative, NaN or infinite duration is recorded as 0.
 */
export function emptyClimaxRecord(duration: number, start: number): AudioClimaxRecord {
  const record: AudioClimaxRecord = {
    version: AUDIO_CLIMAX_VERSION,
    has_audio: false,
    duration_s: roundTo(Math.max(0, Number.isFinite(duration) ? duration : 0), 3),
    analyzed_duration_s: 0,
    peaks: [],
  };
  return start > 0 ? withStart(record, start) : record;
}

/** The record with `analyzed_start_s` in its place after `duration_s`. */
function withStart(record: AudioClimaxRecord, start: number): AudioClimaxRecord {
  // Rebuilt key by key because adding the start to a spread copy would put it last.
  const { version, has_audio, duration_s, analyzed_duration_s, peaks } = record;
  return {
    version,
    has_audio,
    duration_s,
    analyzed_start_s: roundTo(start, 3),
    analyzed_duration_s,
    peaks,
  };
}

/** Running sums, so every window mean costs two lookups. */
function prefixSums(values: ArrayLike<number>): Float64Array {
  // Entry i is the sum of the values before i, so the sum from a to b is prefix[b + 1] -
  // prefix[a]. For [1, 2, 3] the prefix is [0, 1, 3, 6], and items 1 to 2 sum to 6 - 1 = 5.
  const prefix = new Float64Array(values.length + 1);
  for (let i = 0; i < values.length; i++) prefix[i + 1] = prefix[i]! + values[i]!;
  return prefix;
}

/** The peaks of a level list (root mean square per hop of `hop` seconds). */
export function pickClimaxPeaks(
  levels: ArrayLike<number>,
  hop: number,
  options: ClimaxPeakOptions = {},
): AudioClimaxRecord {
  const s0 = Math.max(0, options.startS ?? 0);
  const n = levels.length;
  const analysed = n * hop;
  // The total never ends before the analysed part does, even if the caller's duration is too short
  // or absent.
  const total = Math.max(analysed + s0, options.totalDurationS ?? 0);
  // Written as a negation so that a NaN hop is refused too.
  if (n < 5 || !(hop > 0)) return emptyClimaxRecord(total, s0);
  const minProminence = options.minProminenceDb ?? DEFAULT_MIN_PROMINENCE_DB;
  const minGap = Math.max(1, options.minPeakGapS ?? DEFAULT_MIN_PEAK_GAP_S);
  const maxPeaks = Math.max(1, options.maxPeaks ?? DEFAULT_MAX_PEAKS);

  const level = Float64Array.from({ length: n }, (_, i) => Math.max(0, levels[i]!));
  const loudest = level.reduce((max, value) => Math.max(max, value), 0);
  // `filter` makes a copy, so `level` keeps its time order, and a typed array sorts by number
  // without a comparator.
  const audible = level.filter((value) => value > AUDIBLE_LEVEL).sort();
  if (loudest < AUDIBLE_LEVEL || audible.length < 3) {
    return emptyClimaxRecord(total, s0);
  }
  // Taken over audible hops only, so long silent passages do not pull the reference towards zero.
  const median = audible[Math.floor(audible.length / 2)]!;
  // Added to both sides of each ratio below, it keeps the logarithm finite and damps ratios
  // between very quiet levels. With a median of 0.1 the floor is 0.015, and 0.4 against 0.1 reads
  // 20 · log10(0.415 / 0.115), about 11.1 dB instead of 12.
  const floor = Math.max(0.00001, 0.15 * median);

  // Hops on either side of the smoothing window: 4 at a 0.1 s hop, so each value averages 9 hops,
  // fewer at the ends.
  const u = Math.max(1, Math.round(0.4 / hop));
  const levelSums = prefixSums(level);
  const smoothed = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const from = Math.max(0, i - u);
    const to = Math.min(n - 1, i + u);
    smoothed[i] = (levelSums[to + 1]! - levelSums[from]!) / (to - from + 1);
  }
  // At a 0.1 s hop these are 200, 30 and 20 hops. Away from the ends the background is then 401 -
  // 61 = 340 hops. Leaving out the core keeps a loud stretch of some seconds from raising its own
  // background.
  const outerHalf = Math.max(3 * u, Math.round(20 / hop));
  const coreHalf = Math.max(u + 1, Math.round(3 / hop));
  const leastBackground = Math.max(4, Math.round(2 / hop));
  const sums = prefixSums(smoothed);
  const prominence = new Float64Array(n);
  const relative = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const outerFrom = Math.max(0, i - outerHalf);
    const outerTo = Math.min(n - 1, i + outerHalf);
    const coreFrom = Math.max(outerFrom, i - coreHalf);
    const coreTo = Math.min(outerTo, i + coreHalf);
    // Near the ends or in a short item the core can cover nearly the whole window, down to a count
    // of 0; the median then stands in, which also avoids dividing by zero.
    const count = outerTo - outerFrom + 1 - (coreTo - coreFrom + 1);
    const background =
      count >= leastBackground
        ? (sums[outerTo + 1]! - sums[outerFrom]! - (sums[coreTo + 1]! - sums[coreFrom]!)) / count
        : median;
    prominence[i] = 20 * Math.log10((smoothed[i]! + floor) / (background + floor));
    relative[i] = 20 * Math.log10((smoothed[i]! + floor) / (median + floor));
  }

  const w = Math.max(2, Math.round(1.5 / hop));
  const candidates: (ClimaxPeak & { rank: number })[] = [];
  for (let i = 0; i < n; i++) {
    const p = prominence[i]!;
    if (p < minProminence || relative[i]! < MIN_RELATIVE_DB) continue;
    let isPeak = true;
    // An equal value earlier disqualifies the hop, an equal value later does not, so a flat top
    // gives one peak, at its first hop.
    for (let j = Math.max(0, i - w); j < i && isPeak; j++) if (prominence[j]! >= p) isPeak = false;
    for (let j = i + 1; j <= Math.min(n - 1, i + w) && isPeak; j++)
      if (prominence[j]! > p) isPeak = false;
    if (!isPeak) continue;
    // The stretch extends while prominence holds 45 % of the peak's, but at least 2 dB: a peak of
    // 11 dB is followed down to 4.95 dB.
    const threshold = Math.max(2, 0.45 * p);
    let a = i;
    let b = i;
    while (a > 0 && prominence[a - 1]! >= threshold) a--;
    while (b < n - 1 && prominence[b + 1]! >= threshold) b++;
    const start_s = roundTo(s0 + a * hop, 3);
    // Hop b is included, so the stretch ends where the next hop begins: hops 570 to 629 give 57 to
    // 63 s.
    const end_s = roundTo(s0 + (b + 1) * hop, 3);
    const duration_s = roundTo(Math.max(hop, end_s - start_s), 3);
    const prominence_db = roundTo(p, 3);
    // Length raises the rank by 15 % a second for at most 4 s. A 6 s peak of 11 dB ranks 11 × 1.6
    // = 17.6, ahead of a 1 s peak of 14 dB at 14 × 1.15 = 16.1.
    candidates.push({
      peak_s: roundTo(s0 + (i + 0.5) * hop, 3),
      start_s,
      end_s,
      duration_s,
      prominence_db,
      relative_db: roundTo(relative[i]!, 3),
      score: 0,
      // Ranked by the prominence as recorded: two peaks that read equally
      // strong are equal, whatever the last bits of their running sums.
      rank: prominence_db * (1 + 0.15 * Math.min(4, duration_s)),
    });
  }
  candidates.sort((x, y) => y.rank - x.rank || x.peak_s - y.peak_s);
  const taken: (ClimaxPeak & { rank: number })[] = [];
  for (const candidate of candidates) {
    if (taken.length >= maxPeaks) break;
    // Strongest first, so a candidate too close to a peak already taken is always the weaker one
    // or, on a tie, the later.
    if (taken.some((peak) => Math.abs(peak.peak_s - candidate.peak_s) < minGap)) continue;
    taken.push(candidate);
  }
  const bestRank = taken[0]?.rank ?? 1;
  const peaks = taken.map(({ rank, ...peak }) => {
    const rankTerm = bestRank > 0 ? 0.55 * (rank / bestRank) : 0;
    // With the default minimum of 4.5 dB this term grows from 2.25 dB and is full at 16.25 dB. The
    // strongest peak gets 0.55 from its rank, so at exactly 4.5 dB it scores 0.55 + 0.072 = 0.622.
    const prominenceTerm = 0.45 * clamp((peak.prominence_db - 0.5 * minProminence) / 14, 0, 1);
    return { ...peak, score: roundTo(clamp(rankTerm + prominenceTerm, 0, 1), 3) };
  });
  const record: AudioClimaxRecord = {
    version: AUDIO_CLIMAX_VERSION,
    has_audio: true,
    duration_s: roundTo(total, 3),
    analyzed_duration_s: roundTo(analysed, 3),
    peaks,
  };
  return s0 > 0 ? withStart(record, s0) : record;
}

/** The climax peaks of a file's sound, from `startS` for at most `maxDurationS`. */
export async function detectAudioClimax(
  path: string,
  options: DetectAudioClimaxOptions = {},
): Promise<AudioClimaxRecord> {
  const { signal } = options;
  // Checked before the shortcut for media without sound, so an aborted call rejects in that case
  // too.
  if (signal?.aborted) throw abortReason(signal);
  const requestedStart = options.startS;
  const start =
    requestedStart !== undefined && Number.isFinite(requestedStart) && requestedStart >= 0
      ? requestedStart
      : 0;
  const streamIndex = options.audioStreamIndex;
  if (streamIndex === null) return emptyClimaxRecord(0, start);
  const rate = Math.max(MIN_SAMPLE_RATE, options.sampleRate ?? DEFAULT_SAMPLE_RATE);
  const hopS = clamp(options.hopS ?? DEFAULT_HOP_S, 0.05, 1);
  // A hop must be a whole number of samples: 800 at the defaults. At 11025 Hz, 0.1 s becomes 1103
  // samples, so its true length differs slightly from `hopS`.
  const hopSamples = Math.max(1, Math.round(rate * hopS));
  const span =
    options.maxDurationS !== undefined &&
    Number.isFinite(options.maxDurationS) &&
    options.maxDurationS > 0
      ? options.maxDurationS
      : undefined;

  const kinds = await probeStreamKinds(path, signal);
  const duration = kinds.duration_s;
  // A probed duration of 0 does not count as the end of the file, so decoding is still tried then.
  if (!hasAudioStream(kinds, streamIndex) || (duration > 0 && start >= duration)) {
    return emptyClimaxRecord(duration, start);
  }

  const levels: number[] = [];
  // The sum and count of the unfinished hop live outside the chunk callback, because a hop can
  // span several chunks.
  let squares = 0;
  let inHop = 0;
  // A float split between two chunks waits here for its other bytes.
  let carry = Buffer.alloc(0);
  const addSample = (x: number) => {
    squares += x * x;
    if (++inHop === hopSamples) {
      levels.push(Math.sqrt(squares / hopSamples));
      squares = 0;
      inHop = 0;
    }
  };
  await streamRawFrames(
    monoFloatDecodeArgs(path, {
      rate,
      startS: start,
      ...(span === undefined ? {} : { spanS: span }),
      ...(streamIndex === undefined ? {} : { streamIndex }),
    }),
    FLOAT_DECODE_CHUNK_BYTES,
    (chunk) => {
      const data = carry.length === 0 ? chunk : Buffer.concat([carry, chunk]);
      // With 4099 bytes, 4096 are read as 1024 floats and 3 wait for the next chunk.
      const whole = data.length - (data.length % 4);
      for (let i = 0; i < whole; i += 4) addSample(data.readFloatLE(i));
      // `Buffer.from` copies the rest, so it does not depend on the chunk's memory after the
      // callback returns.
      carry = Buffer.from(data.subarray(whole));
    },
    { background: true, partial_tail: true, ...(signal === undefined ? {} : { signal }) },
  );
  // A last hop counts if at least a quarter full, 200 of 800 samples, and is divided by the
  // samples it really has, so that it does not read too quiet.
  if (inHop >= Math.max(1, Math.floor(hopSamples / 4))) levels.push(Math.sqrt(squares / inHop));
  // Passes the true hop length after rounding to samples; using `hopS` would let peak times drift
  // over a long file.
  return pickClimaxPeaks(levels, hopSamples / rate, {
    startS: start,
    totalDurationS: duration,
    ...(options.minProminenceDb === undefined ? {} : { minProminenceDb: options.minProminenceDb }),
    ...(options.minPeakGapS === undefined ? {} : { minPeakGapS: options.minPeakGapS }),
    ...(options.maxPeaks === undefined ? {} : { maxPeaks: options.maxPeaks }),
  });
}
