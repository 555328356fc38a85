/**
 * Excerpts of a rendered clip mix and their loudness readings. An excerpt
 * is cut once per content key (audio key, range, sample format) beside the
 * mix and reused from disk; a reading says honestly when loudness could not
 * be measured and why.
 */
import { createHash, randomUUID } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, rename, rm } from "node:fs/promises";
import { dirname, join } from "node:path";
import { TarnwickError } from "../../contracts/index.ts";
import {
  filterNumber,
  type LoudnessMeasurement,
  measureLoudness,
  runFfmpeg,
} from "../../media/index.ts";
import type { AudioMix } from "../../render/index.ts";
import type { AudioExcerpt, AudioPreviewMeasurements, LoudnessReading } from "../services/index.ts";

/** A true peak at or below this is no sound at all. */
const SILENT_PEAK_DBTP = -60;
/** ebur128 integrates over 400 ms blocks: a shorter excerpt has no integrated loudness. */
const EBUR128_WINDOW_S = 0.45;
/** Float error an end exactly at the mix end may carry. */
const RANGE_TOLERANCE_S = 0.000001;
/** Seconds handed to ffmpeg: fixed decimals, since it cannot read an exponent form. */
const SECONDS_DECIMALS = 6;

export const AUDIO_RANGE_INVALID = "audio_range_invalid";

const finiteOrNull = (value: number) => (Number.isFinite(value) ? value : null);

/** A loudness reading of a measurement over `durationS` seconds (unknown when absent). */
export function loudnessReading(
  measurement: LoudnessMeasurement,
  durationS?: number,
): LoudnessReading {
  const integrated = finiteOrNull(measurement.input_i);
  const peak = finiteOrNull(measurement.input_tp);
  const reading: LoudnessReading = {
    integrated_lufs: integrated,
    true_peak_dbtp: peak,
    loudness_range_lu: finiteOrNull(measurement.input_lra),
    silent: integrated === null && (peak === null || peak <= SILENT_PEAK_DBTP),
  };
  if (integrated === null && peak !== null && peak > SILENT_PEAK_DBTP) {
    reading.loudness_unavailable_reason =
      durationS !== undefined && durationS < EBUR128_WINDOW_S
        ? "excerpt_shorter_than_ebur128_400ms_window"
        : "below_ebur128_gate";
  }
  return reading;
}

/** The whole mix's readings before normalisation and after the output gain. */
export function mixLoudnessMeasurements(mix: AudioMix): AudioPreviewMeasurements {
  return {
    before_normalization: loudnessReading(mix.measured, mix.duration_s),
    final: loudnessReading(mix.output, mix.duration_s),
    output_gain_db: mix.output_gain_db,
    measurement_scope: "full_mix",
  };
}

/** Refuses a range outside [0, duration]; the error names the duration for a corrected call. */
export function checkAudioExcerptRange(start: number, end: number, duration: number): void {
  const valid =
    Number.isFinite(start) &&
    Number.isFinite(end) &&
    start >= 0 &&
    end > start &&
    end <= duration + RANGE_TOLERANCE_S;
  if (valid) return;
  throw Object.assign(
    new TarnwickError(
      AUDIO_RANGE_INVALID,
      `Audio excerpt must start at or after 0 and end at or before ${filterNumber(duration)} output seconds.`,
      { detail: { cut_duration_s: duration } },
    ),
    { cut_duration_s: duration },
  );
}

export interface AudioExcerptOptions {
  pcm16?: boolean | undefined;
  measure_excerpt?: boolean | undefined;
  signal?: AbortSignal | undefined;
}

/** The file name of an excerpt: the digest of what it holds. */
export function excerptName(key: string, start: number, end: number, pcm16: boolean): string {
  return createHash("sha256")
    .update(JSON.stringify([key, start, end, pcm16]))
    .digest("hex");
}

async function cutExcerpt(
  mix: AudioMix,
  start: number,
  end: number,
  pcm16: boolean,
  signal: AbortSignal | undefined,
): Promise<string> {
  const folder = join(dirname(mix.path), "excerpts");
  const name = excerptName(mix.key, start, end, pcm16);
  const target = join(folder, `${name}.wav`);
  if (existsSync(target)) return target;
  await mkdir(folder, { recursive: true });
  const partial = join(folder, `${name}.${randomUUID()}.partial.wav`);
  try {
    await runFfmpeg(
      [
        ...["-ss", filterNumber(start, SECONDS_DECIMALS)],
        ...["-t", filterNumber(end - start, SECONDS_DECIMALS)],
        ...["-f", "wav", "-i", mix.path, "-vn", "-ar", "48000", "-ac", "2"],
        ...["-c:a", pcm16 ? "pcm_s16le" : "pcm_f32le", "-y", partial],
      ],
      { background: true, ...(signal === undefined ? {} : { signal }) },
    );
    await rename(partial, target);
  } catch (error) {
    await rm(partial, { force: true });
    throw error;
  }
  return target;
}

/** The excerpt [start, end) of a rendered mix, cut and measured as asked. */
export async function audioExcerpt(
  mix: AudioMix,
  start: number,
  end: number,
  options: AudioExcerptOptions = {},
): Promise<AudioExcerpt> {
  checkAudioExcerptRange(start, end, mix.duration_s);
  options.signal?.throwIfAborted();
  const pcm16 = options.pcm16 === true;
  const whole = start <= 0 && end >= mix.duration_s && !pcm16;
  const path = whole ? mix.path : await cutExcerpt(mix, start, end, pcm16, options.signal);
  const measurements = mixLoudnessMeasurements(mix);
  if (options.measure_excerpt === true) {
    const measured = await measureLoudness(path, mix.target, options.signal, "wav");
    measurements.excerpt = {
      start_s: start,
      end_s: end,
      ...loudnessReading(measured, end - start),
    };
  }
  return {
    path,
    key: mix.key,
    start_s: start,
    end_s: end,
    duration_s: end - start,
    full_duration_s: mix.duration_s,
    measurements,
    listened: false,
    mix,
  };
}
