/**
 * Audio levels: RMS and peak statistics with the digital-silence verdict that
 * lets transcription skip a recording holding nothing at all, and the gated
 * level normalisation that gives quiet speech a second chance in the speech
 * activity detector.
 */

/** Both levels below this are digital silence. */
export const DIGITAL_SILENCE_DBFS = -50;
/** 100 ms blocks quieter than this do not count towards the measured speech level. */
export const LOUDNESS_FLOOR_DBFS = -50;
export const SPEECH_TARGET_DBFS = -18;
/** About -1 dBFS: room for the rounding of a later 16-bit write. */
const PEAK_CEILING = 0.891;
/** +40 dB: beyond this a recording is noise, not quiet speech. */
const GAIN_CEILING = 100;
const BLOCK_SECONDS = 0.1;

export interface AudioLevelStats {
  /** dBFS rounded to 0.01, minus infinity for a zero level. */
  rms_dbfs: number;
  peak_dbfs: number;
  duration_seconds: number;
  is_digital_silence: boolean;
}

export interface AudioLevelOptions {
  silence_dbfs?: number;
  start_s?: number;
  end_s?: number;
}

function dbfs(value: number): number {
  return value === 0 ? Number.NEGATIVE_INFINITY : Math.round(20 * Math.log10(value) * 100) / 100;
}

/** RMS and peak levels of the samples (or of [start_s, end_s)) and whether they are digital silence. */
export function audioLevelStats(
  samples: Float32Array,
  sampleRate: number,
  options: AudioLevelOptions = {},
): AudioLevelStats {
  const silence = options.silence_dbfs ?? DIGITAL_SILENCE_DBFS;
  const from = Math.max(0, Math.floor((options.start_s ?? 0) * sampleRate));
  const to =
    options.end_s === undefined
      ? samples.length
      : Math.min(samples.length, Math.ceil(options.end_s * sampleRate));
  const count = to - from;
  if (!(count > 0)) {
    return {
      rms_dbfs: Number.NEGATIVE_INFINITY,
      peak_dbfs: Number.NEGATIVE_INFINITY,
      duration_seconds: 0,
      is_digital_silence: true,
    };
  }
  let sum = 0;
  let peak = 0;
  for (let i = from; i < to; i += 1) {
    const value = samples[i]!;
    sum += value * value;
    const magnitude = Math.abs(value);
    if (magnitude > peak) peak = magnitude;
  }
  const rms_dbfs = dbfs(Math.sqrt(sum / count));
  const peak_dbfs = dbfs(peak);
  return {
    rms_dbfs,
    peak_dbfs,
    duration_seconds: count / sampleRate,
    is_digital_silence: rms_dbfs < silence && peak_dbfs < silence,
  };
}

/**
 * The samples scaled so that their speech level (measured on the 100 ms
 * blocks above the loudness floor) reaches `targetDbfs`, without letting the
 * peak pass about -1 dBFS or the gain pass +40 dB.
 */
export function normalizeSpeechLevel(
  samples: Float32Array,
  sampleRate: number,
  targetDbfs = SPEECH_TARGET_DBFS,
): Float32Array {
  const out = new Float32Array(samples.length);
  if (samples.length === 0) return out;
  const block = Math.max(1, Math.round(BLOCK_SECONDS * sampleRate));
  const gate = 10 ** (LOUDNESS_FLOOR_DBFS / 10);
  let total = 0;
  let gatedSum = 0;
  let gatedCount = 0;
  let peak = 0;
  for (let start = 0; start < samples.length; start += block) {
    const end = Math.min(samples.length, start + block);
    let sum = 0;
    for (let i = start; i < end; i += 1) {
      const value = samples[i]!;
      sum += value * value;
      const magnitude = Math.abs(value);
      if (magnitude > peak) peak = magnitude;
    }
    total += sum;
    if (sum / (end - start) >= gate) {
      gatedSum += sum;
      gatedCount += end - start;
    }
  }
  if (peak === 0) return out;
  const level =
    gatedCount > 0 ? Math.sqrt(gatedSum / gatedCount) : Math.sqrt(total / samples.length);
  if (!(level > 0)) return out;
  const gain = Math.min(10 ** (targetDbfs / 20) / level, PEAK_CEILING / peak, GAIN_CEILING);
  for (let i = 0; i < samples.length; i += 1) {
    const value = samples[i]! * gain;
    out[i] = Math.max(-1, Math.min(1, value));
  }
  return out;
}
