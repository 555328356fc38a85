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

/**
 * Levels of audio fed in consecutive pieces: RMS, peak and digital silence
 * of everything fed, and the gain that brings its speech level to a target.
 * Feeding a recording block by block gives exactly what the whole-array
 * functions below give, so long files can be measured without holding them.
 */
export class AudioLevelMeter {
  readonly sampleRate: number;
  readonly #block: number;
  readonly #gate = 10 ** (LOUDNESS_FLOOR_DBFS / 10);
  #sum = 0;
  #peak = 0;
  #count = 0;
  // The speech level is measured on 100 ms blocks; the open block carries over between pieces.
  #blockSum = 0;
  #blockCount = 0;
  #total = 0;
  #gatedSum = 0;
  #gatedCount = 0;

  constructor(sampleRate: number) {
    this.sampleRate = sampleRate;
    this.#block = Math.max(1, Math.round(BLOCK_SECONDS * sampleRate));
  }

  get sampleCount(): number {
    return this.#count;
  }

  feed(samples: ArrayLike<number>, from = 0, to = samples.length): void {
    for (let i = from; i < to; i += 1) {
      const value = samples[i]!;
      const square = value * value;
      this.#sum += square;
      this.#blockSum += square;
      const magnitude = Math.abs(value);
      if (magnitude > this.#peak) this.#peak = magnitude;
      this.#blockCount += 1;
      if (this.#blockCount === this.#block) this.#closeBlock();
    }
    this.#count += Math.max(0, to - from);
  }

  #closeBlock(): void {
    this.#total += this.#blockSum;
    if (this.#blockSum / this.#blockCount >= this.#gate) {
      this.#gatedSum += this.#blockSum;
      this.#gatedCount += this.#blockCount;
    }
    this.#blockSum = 0;
    this.#blockCount = 0;
  }

  levels(silenceDbfs = DIGITAL_SILENCE_DBFS): AudioLevelStats {
    if (this.#count === 0) {
      return {
        rms_dbfs: Number.NEGATIVE_INFINITY,
        peak_dbfs: Number.NEGATIVE_INFINITY,
        duration_seconds: 0,
        is_digital_silence: true,
      };
    }
    const rms_dbfs = dbfs(Math.sqrt(this.#sum / this.#count));
    const peak_dbfs = dbfs(this.#peak);
    return {
      rms_dbfs,
      peak_dbfs,
      duration_seconds: this.#count / this.sampleRate,
      is_digital_silence: rms_dbfs < silenceDbfs && peak_dbfs < silenceDbfs,
    };
  }

  /**
   * The gain that brings the speech level (the 100 ms blocks above the
   * loudness floor, or everything when none is) to `targetDbfs`, held below
   * a peak of about -1 dBFS and +40 dB; 0 when everything fed was zero.
   */
  speechGain(targetDbfs = SPEECH_TARGET_DBFS): number {
    if (this.#blockCount > 0) this.#closeBlock();
    if (this.#count === 0 || this.#peak === 0) return 0;
    const level =
      this.#gatedCount > 0
        ? Math.sqrt(this.#gatedSum / this.#gatedCount)
        : Math.sqrt(this.#total / this.#count);
    if (!(level > 0)) return 0;
    return Math.min(10 ** (targetDbfs / 20) / level, PEAK_CEILING / this.#peak, GAIN_CEILING);
  }
}

/** RMS and peak levels of the samples (or of [start_s, end_s)) and whether they are digital silence. */
export function audioLevelStats(
  samples: Float32Array,
  sampleRate: number,
  options: AudioLevelOptions = {},
): AudioLevelStats {
  const from = Math.max(0, Math.floor((options.start_s ?? 0) * sampleRate));
  const to =
    options.end_s === undefined
      ? samples.length
      : Math.min(samples.length, Math.ceil(options.end_s * sampleRate));
  const meter = new AudioLevelMeter(sampleRate);
  if (to > from) meter.feed(samples, from, to);
  return meter.levels(options.silence_dbfs);
}

/** A sample scaled by a speech gain, kept inside full scale. */
export function scaleSample(value: number, gain: number): number {
  return Math.max(-1, Math.min(1, value * gain));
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
  const meter = new AudioLevelMeter(sampleRate);
  meter.feed(samples);
  const gain = meter.speechGain(targetDbfs);
  if (gain === 0) return out;
  for (let i = 0; i < samples.length; i += 1) out[i] = scaleSample(samples[i]!, gain);
  return out;
}
