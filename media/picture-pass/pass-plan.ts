/**
 * How one decode of a video is spread over the machine. ffmpeg runs a
 * filter graph on one thread, so a single run cannot go faster than that
 * thread scales every frame down to the scan copy, however many threads
 * decode for it. A long video is therefore cut into consecutive stretches,
 * each decoded and filtered by its own run beside the others; together
 * they still decode each frame once, but for the second or so before each
 * stretch that its run decodes as well, so every filter that looks back
 * (scene scores, black state, the sampled pictures and their differences)
 * starts each stretch in the state one run over the whole file would have
 * there. Stretches are whole multiples of the frame-regions span, so the
 * picture scan's spans fall as they would in one run.
 */
import { availableParallelism } from "node:os";
import type { RationalTime } from "../../contracts/index.ts";
import { FRAME_REGIONS_SAMPLE_FPS, FRAME_REGIONS_SPAN_FRAMES } from "../regions/index.ts";

/** Seconds of a frame-regions span: stretches start on these boundaries. */
export const PASS_STRETCH_UNIT_S = FRAME_REGIONS_SPAN_FRAMES / FRAME_REGIONS_SAMPLE_FPS;
/**
 * The shortest stretch: one span. Its lead-in (from the key frame before it)
 * costs a few seconds of decoding, while the run over it saves its whole
 * filtering from waiting on the other stretches.
 */
export const MIN_STRETCH_S = PASS_STRETCH_UNIT_S;
/**
 * Seconds decoded before a stretch and then dropped: enough for the two
 * frames a scene score looks back on and the sampled picture before the
 * stretch's first one at the slowest sampling used (2 per second).
 */
export const STRETCH_LEAD_IN_S = 1;
/** More runs than this cost more in lead-ins and process overhead than they save. */
export const MAX_STRETCHES = 12;
/**
 * Cores one stretch's run counts for. A run's own thread scales every frame
 * down to the scan copy, which costs about half of what decoding the frame
 * does, so a run is kept short rather than given many decoder threads: the
 * runs together may ask for more threads than there are cores, and the
 * machine is then simply kept busy.
 */
const CORES_PER_STRETCH = 1.5;
/**
 * Decoder threads of a run of a cut pass. One alone would decode on the
 * filter thread; with two, the filter thread still waits on frames about a
 * third of the time, since a frame thread hands its frame on only once the
 * next packet is begun. Three keep it fed: a run then takes about as long as
 * its filtering, and the runs together keep every core busy.
 */
const MIN_DECODER_THREADS = 3;
/** What the runs of one pass may hold in decoded pictures together. */
export const PASS_DECODER_MEMORY_BYTES = 1024 * 1024 * 1024;
/** Decoded pictures one run holds: reference frames, frames in flight and filter copies. */
const PICTURES_PER_RUN = 32;

export interface PassStretch {
  index: number;
  /** Seconds on the pass's timeline where the stretch's own frames begin. */
  start_s: number;
  /** Where the next stretch begins; none for the last. */
  end_s?: number;
}

export interface PassPlan {
  stretches: PassStretch[];
  /** Decoder threads of each run. */
  decoder_threads: number;
  /** Slice threads of each run's filter graph. */
  filter_threads: number;
}

export interface PassPlanInput {
  /** Seconds of the video. */
  duration_s: number;
  /** The video stream's time base: every boundary must be a whole number of its ticks. */
  time_base: RationalTime | undefined;
  /** Rates of the sampled branches: every boundary must fall on a whole sample of each. */
  sample_rates: readonly RationalTime[];
  /** The pass must be one run (frames handed on in order, or one output file). */
  whole: boolean;
  cores?: number;
  /** Bytes of one decoded picture; the runs are limited to what their pictures may hold. */
  picture_bytes?: number;
}

/** Whether `seconds` is a whole number of units of `1 / rate`. */
function onGrid(seconds: number, rate: RationalTime): boolean {
  return Number.isSafeInteger((seconds * rate.num) / rate.den);
}

/**
 * Where at most `count` stretches of whole spans start, so that the longest
 * (which the pass waits for) is as short as it can be: the last stretch
 * takes the rest, however short or long. A length that leaves only a sliver
 * after its last whole stretch folds the sliver into that stretch rather
 * than lengthening every stretch by a span: ten minutes and a tenth of a
 * second are ten runs of a minute, not seven of a minute and a half.
 */
function stretchStarts(duration_s: number, count: number): number[] {
  let best: { starts: number[]; longest: number } | undefined;
  for (let units = 1; units * PASS_STRETCH_UNIT_S < duration_s; units++) {
    const length = units * PASS_STRETCH_UNIT_S;
    const whole = Math.ceil(duration_s / length);
    // More stretches than runs: the last one is folded into the one before it.
    const n = Math.min(whole, count);
    if (whole > count + 1) continue;
    const longest = Math.max(length, duration_s - (n - 1) * length);
    // On a tie the longer stretches win: fewer runs decode fewer lead-ins.
    if (best === undefined || longest <= best.longest) {
      best = { starts: Array.from({ length: n }, (_, index) => index * length), longest };
    }
  }
  return best?.starts ?? [0];
}

/** The stretches of a pass; one stretch when the video is short or the pass cannot be cut. */
export function planPass(input: PassPlanInput): PassPlan {
  const cores = Math.max(1, input.cores ?? availableParallelism());
  const one: PassPlan = {
    stretches: [{ index: 0, start_s: 0 }],
    decoder_threads: cores,
    // The scan copy is scaled in slices; past half the cores they only wait on each other.
    filter_threads: Math.max(1, Math.floor(cores / 2)),
  };
  const tb = input.time_base;
  if (input.whole || tb === undefined || !(input.duration_s > 0)) return one;
  const memory =
    input.picture_bytes === undefined || !(input.picture_bytes > 0)
      ? MAX_STRETCHES
      : Math.floor(PASS_DECODER_MEMORY_BYTES / (input.picture_bytes * PICTURES_PER_RUN));
  const count = Math.min(
    MAX_STRETCHES,
    memory,
    Math.floor(cores / CORES_PER_STRETCH),
    Math.floor(input.duration_s / MIN_STRETCH_S),
  );
  if (count < 2) return one;
  const starts = stretchStarts(input.duration_s, count);
  const ticksPerSecond = { num: tb.den, den: tb.num };
  const boundaries = starts.flatMap((start) =>
    start === 0 ? [] : [start, start - STRETCH_LEAD_IN_S],
  );
  const aligned = boundaries.every(
    (seconds) =>
      onGrid(seconds, ticksPerSecond) && input.sample_rates.every((rate) => onGrid(seconds, rate)),
  );
  if (!aligned || starts.length < 2) return one;
  return {
    stretches: starts.map((start, index) => ({
      index,
      start_s: start,
      ...(index + 1 < starts.length ? { end_s: starts[index + 1]! } : {}),
    })),
    decoder_threads: Math.max(MIN_DECODER_THREADS, Math.floor(cores / starts.length)),
    // Cores left over once every run has two scale its frames in slices.
    filter_threads: Math.max(1, Math.floor(cores / (2 * starts.length))),
  };
}
