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

/** Mean voice-band energy of each whole second from `start`, filtered in one pass. */
function voiceBandEnergies(
  samples: Float32Array,
  sampleRate: number,
  start: number,
  seconds: number,
): Float64Array {
  const dt = 1 / sampleRate;
  const rcHigh = 1 / (2 * Math.PI * Math.min(VOICE_BAND_LOW_HZ, 0.1 * sampleRate));
  const rcLow = 1 / (2 * Math.PI * Math.min(VOICE_BAND_HIGH_HZ, 0.45 * sampleRate));
  const a = rcHigh / (rcHigh + dt);
  const b = dt / (rcLow + dt);
  let xPrev = 0;
  let yPrev = 0;
  let z = 0;
  const energies = new Float64Array(seconds);
  for (let k = 0; k < seconds; k += 1) {
    const from = Math.floor((start + k) * sampleRate);
    const to = Math.min(samples.length, Math.floor((start + k + 1) * sampleRate));
    if (to <= from) continue;
    let sum = 0;
    for (let i = from; i < to; i += 1) {
      const x = samples[i]!;
      const y = a * (yPrev + x - xPrev);
      z += b * (y - z);
      xPrev = x;
      yPrev = y;
      sum += z * z;
    }
    energies[k] = sum / (to - from);
  }
  return energies;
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
  const duration = sampleRate > 0 ? samples.length / sampleRate : 0;
  const start = Math.min(duration, Math.max(0, options.range?.start ?? 0));
  const end = Math.min(duration, Math.max(start, options.range?.end ?? duration));
  if (!(end - start > (options.min_duration_seconds ?? VOICE_PROBE_MIN_SECONDS))) return undefined;
  const count = Math.max(1, options.window_count ?? SPEECH_PLAN_WINDOW_COUNT);
  const window = Math.max(1, options.window_seconds ?? VOICE_PROBE_WINDOW_SECONDS);
  const seconds = Math.max(1, Math.floor(end - start));
  const energies = voiceBandEnergies(samples, sampleRate, start, seconds);
  const prefix = new Float64Array(seconds + 1);
  for (let k = 0; k < seconds; k += 1) prefix[k + 1] = prefix[k]! + energies[k]!;

  const windows: VoiceProbeWindow[] = [];
  for (let part = 0; part < count; part += 1) {
    const partStart = Math.floor((part * seconds) / count);
    const partEnd = Math.floor(((part + 1) * seconds) / count);
    if (partEnd <= partStart) continue;
    const length = Math.min(Math.floor(window), partEnd - partStart);
    let best = Number.NEGATIVE_INFINITY;
    let bestStart = partStart;
    for (let first = partStart; first + length <= partEnd; first += 1) {
      const total = prefix[first + length]! - prefix[first]!;
      if (total > best) {
        best = total;
        bestStart = first;
      }
    }
    const windowStart = toMillisecond(start + bestStart);
    const windowEnd = toMillisecond(Math.min(end, start + bestStart + length));
    if (windowEnd > windowStart) windows.push({ start: windowStart, end: windowEnd });
  }
  return windows.length > 0 ? windows : undefined;
}
