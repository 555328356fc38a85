/**
 * Voice probe windows: when the speech activity detector found nothing in a
 * long recording, a few short windows where a voice is most likely (the most
 * energy in the voice band, one window in each part of the recording) are
 * sent for transcription to find out whether speech was merely missed.
 */
import { z } from "zod";

export const SPEECH_PLAN_WINDOW_COUNT = 3;
export const VOICE_PROBE_WINDOW_SECONDS = 20;
/** Shorter recordings are cheap enough to send whole. */
export const VOICE_PROBE_MIN_SECONDS = 120;
const VOICE_BAND_LOW_HZ = 300;
const VOICE_BAND_HIGH_HZ = 3400;

export const VoiceProbeWindow = z.object({ start: z.number(), end: z.number() });
export type VoiceProbeWindow = z.infer<typeof VoiceProbeWindow>;

export interface VoiceProbeOptions {
  /** Seconds of the audio to look in; the whole audio by default. */
  range?: { start?: number; end?: number };
  min_duration_seconds?: number;
  window_count?: number;
  window_seconds?: number;
}

const toMillisecond = (seconds: number) => Math.round(seconds * 1000) / 1000;

interface ProbePlan {
  start: number;
  end: number;
  /** Whole seconds measured from `start`. */
  seconds: number;
  count: number;
  window: number;
}

function probePlan(durationSeconds: number, options: VoiceProbeOptions): ProbePlan | undefined {
  const start = Math.min(durationSeconds, Math.max(0, options.range?.start ?? 0));
  const end = Math.min(durationSeconds, Math.max(start, options.range?.end ?? durationSeconds));
  if (!(end - start > (options.min_duration_seconds ?? VOICE_PROBE_MIN_SECONDS))) return undefined;
  return {
    start,
    end,
    seconds: Math.max(1, Math.floor(end - start)),
    count: Math.max(1, options.window_count ?? SPEECH_PLAN_WINDOW_COUNT),
    window: Math.max(1, options.window_seconds ?? VOICE_PROBE_WINDOW_SECONDS),
  };
}

/**
 * Voice probe windows of audio fed in consecutive pieces: the mean
 * voice-band energy of each whole second, filtered in one pass across the
 * pieces, so a long recording is scanned block by block with exactly the
 * result `pickVoiceProbeWindows` gives for the whole array.
 */
export class VoiceProbeScanner {
  readonly #plan: ProbePlan | undefined;
  readonly #sampleRate: number;
  readonly #energies: Float64Array;
  readonly #a: number;
  readonly #b: number;
  #xPrev = 0;
  #yPrev = 0;
  #z = 0;
  /** Index of the next sample fed, in the whole audio. */
  #position = 0;
  #second = 0;
  #sum = 0;
  #count = 0;

  constructor(sampleRate: number, totalSamples: number, options: VoiceProbeOptions = {}) {
    this.#sampleRate = sampleRate;
    this.#plan = probePlan(sampleRate > 0 ? totalSamples / sampleRate : 0, options);
    this.#energies = new Float64Array(this.#plan?.seconds ?? 0);
    const dt = 1 / sampleRate;
    const rcHigh = 1 / (2 * Math.PI * Math.min(VOICE_BAND_LOW_HZ, 0.1 * sampleRate));
    const rcLow = 1 / (2 * Math.PI * Math.min(VOICE_BAND_HIGH_HZ, 0.45 * sampleRate));
    this.#a = rcHigh / (rcHigh + dt);
    this.#b = dt / (rcLow + dt);
  }

  #secondEnd(second: number): number {
    return Math.floor((this.#plan!.start + second + 1) * this.#sampleRate);
  }

  #closeSecond(): void {
    if (this.#count > 0) this.#energies[this.#second] = this.#sum / this.#count;
    this.#second += 1;
    this.#sum = 0;
    this.#count = 0;
  }

  feed(samples: ArrayLike<number>): void {
    const plan = this.#plan;
    const offset = this.#position;
    this.#position += samples.length;
    if (plan === undefined) return;
    const first = Math.floor(plan.start * this.#sampleRate);
    for (let i = Math.max(0, first - offset); i < samples.length; i += 1) {
      while (this.#second < plan.seconds && offset + i >= this.#secondEnd(this.#second)) {
        this.#closeSecond();
      }
      if (this.#second >= plan.seconds) return;
      const x = samples[i]!;
      const y = this.#a * (this.#yPrev + x - this.#xPrev);
      this.#z += this.#b * (y - this.#z);
      this.#xPrev = x;
      this.#yPrev = y;
      this.#sum += this.#z * this.#z;
      this.#count += 1;
    }
  }

  /**
   * Up to `window_count` windows, one in each equal part of the range, each
   * at the most voice-band energy of its part; nothing for a range of at most
   * `min_duration_seconds`.
   */
  windows(): VoiceProbeWindow[] | undefined {
    const plan = this.#plan;
    if (plan === undefined) return undefined;
    if (this.#second < plan.seconds && this.#count > 0) this.#closeSecond();
    const { seconds, count, start, end } = plan;
    const prefix = new Float64Array(seconds + 1);
    for (let k = 0; k < seconds; k += 1) prefix[k + 1] = prefix[k]! + this.#energies[k]!;
    const windows: VoiceProbeWindow[] = [];
    for (let part = 0; part < count; part += 1) {
      const partStart = Math.floor((part * seconds) / count);
      const partEnd = Math.floor(((part + 1) * seconds) / count);
      if (partEnd <= partStart) continue;
      const length = Math.min(Math.floor(plan.window), partEnd - partStart);
      let best = Number.NEGATIVE_INFINITY;
      let bestStart = partStart;
      for (let firstSecond = partStart; firstSecond + length <= partEnd; firstSecond += 1) {
        const total = prefix[firstSecond + length]! - prefix[firstSecond]!;
        if (total > best) {
          best = total;
          bestStart = firstSecond;
        }
      }
      const windowStart = toMillisecond(start + bestStart);
      const windowEnd = toMillisecond(Math.min(end, start + bestStart + length));
      if (windowEnd > windowStart) windows.push({ start: windowStart, end: windowEnd });
    }
    return windows.length > 0 ? windows : undefined;
  }
}

/**
 * Up to `window_count` windows, one in each equal part of the range, each at
 * the most voice-band energy of its part; nothing for a range of at most
 * `min_duration_seconds`.
 */
export function pickVoiceProbeWindows(
  samples: Float32Array,
  sampleRate: number,
  options: VoiceProbeOptions = {},
): VoiceProbeWindow[] | undefined {
  const scanner = new VoiceProbeScanner(sampleRate, samples.length, options);
  scanner.feed(samples);
  return scanner.windows();
}
