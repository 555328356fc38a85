/**
 * Frame energies and the quiet points where long speech is cut: a range that
 * is too long for one upload or one detector segment is split where the
 * audio is quietest shortly before its length limit, so that a cut seldom
 * falls inside a word.
 */

import { z } from "zod";
import { formatUserText, userText, withText } from "../../catalog/index.ts";

/** A contiguous range of one sample array. */
export const VadRange = z.object({
  offset_samples: z.number().int().nonnegative(),
  num_samples: z.number().int().nonnegative(),
});
export type VadRange = z.infer<typeof VadRange>;

export interface QuietPointOptions {
  /** Length of one energy frame. */
  frame_seconds?: number;
  /** Length of the quiet run looked for. */
  min_silence_seconds?: number;
  /** How far before the position the search reaches. */
  search_window_seconds?: number;
}

export interface SplitOptions extends QuietPointOptions {
  /** A rest shorter than this is added to the previous piece instead of standing alone. */
  min_tail_seconds?: number;
}

const QUIET_POINT_DEFAULTS = {
  frame_seconds: 0.01,
  min_silence_seconds: 0.1,
  search_window_seconds: 1,
} as const;

/** Math.round rounds halves up, which is the rounding wanted for lengths. */
const nearest = Math.round;

/** RMS of each whole frame; a trailing partial frame is dropped. */
export function frameRms(samples: Float32Array, frameLength: number): Float32Array {
  const length = Math.max(1, Math.floor(frameLength));
  const frames = Math.floor(samples.length / length);
  const out = new Float32Array(frames);
  let at = 0;
  for (let frame = 0; frame < frames; frame += 1) {
    let sum = 0;
    for (const end = at + length; at < end; at += 1) {
      const value = samples[at]!;
      sum += value * value;
    }
    out[frame] = Math.sqrt(sum / length);
  }
  return out;
}

/**
 * The middle of the quietest run of frames in the second (by default) before
 * `position`, or nothing when the span is too short to hold one run.
 */
export function findQuietPoint(
  samples: Float32Array,
  position: number,
  sampleRate: number,
  options: QuietPointOptions = {},
): number | undefined {
  const settings = { ...QUIET_POINT_DEFAULTS, ...options };
  const frame = Math.max(1, nearest(settings.frame_seconds * sampleRate));
  const run = Math.max(1, nearest((settings.min_silence_seconds * sampleRate) / frame));
  const window = nearest(settings.search_window_seconds * sampleRate);
  const spanStart = Math.max(0, position - window);
  const spanEnd = Math.min(samples.length, position);
  if (spanEnd - spanStart < run * frame) return undefined;
  const energies = frameRms(samples.subarray(spanStart, spanEnd), frame);
  if (energies.length < run) return undefined;

  let sum = 0;
  for (let i = 0; i < run; i += 1) sum += energies[i]!;
  let best = sum;
  let bestFirst = 0;
  for (let first = 1; first + run <= energies.length; first += 1) {
    sum += energies[first + run - 1]! - energies[first - 1]!;
    if (sum < best) {
      best = sum;
      bestFirst = first;
    }
  }
  const point = spanStart + nearest((bestFirst + run / 2) * frame);
  return Math.min(spanEnd, Math.max(spanStart, point));
}

/**
 * Cuts a range into contiguous pieces of at most `maxSeconds`, each cut at a
 * quiet point before the limit where there is one. Only a last piece that
 * absorbed a short rest may be longer.
 */
export function splitAtQuietPoints(
  range: VadRange,
  samples: Float32Array,
  sampleRate: number,
  maxSeconds: number,
  options: SplitOptions = {},
): VadRange[] {
  const max = Math.floor(maxSeconds * sampleRate);
  if (!(max > 0)) {
    const text = userText("perception.vad.maxSecondsInvalid");
    throw withText(new RangeError(formatUserText(text)), text);
  }
  if (range.num_samples <= max) return [range];
  const { min_tail_seconds = 1, ...quiet } = options;
  const minTail = min_tail_seconds * sampleRate;
  const own = samples.subarray(range.offset_samples, range.offset_samples + range.num_samples);
  const total = range.num_samples;
  const pieces: VadRange[] = [];
  let start = 0;
  while (start < total) {
    const rest = total - start;
    if (rest <= max) {
      const previous = pieces.at(-1);
      if (rest < minTail && previous !== undefined) previous.num_samples += rest;
      else pieces.push({ offset_samples: range.offset_samples + start, num_samples: rest });
      break;
    }
    const quietAt = findQuietPoint(own, start + max, sampleRate, quiet);
    const cut = quietAt !== undefined && quietAt > start ? quietAt : start + max;
    pieces.push({ offset_samples: range.offset_samples + start, num_samples: cut - start });
    start = cut;
  }
  return pieces;
}
