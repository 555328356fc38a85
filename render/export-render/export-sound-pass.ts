/**
 * The finished file's sound held under its true-peak ceiling and on its
 * loudness target, as the file measures. The AAC encode does not keep the
 * peaks the limiter left: on a limited transient (a hand clap, a drum hit)
 * its coding noise lifts them, by 0.5 to 1.5 dB as a rule and by 2 dB on a
 * broadband clap, which the mix's headroom under the ceiling does not
 * always cover. The finished file is measured; where it is over its
 * ceiling, or off its target, its sound is encoded again from the mix into
 * the same video stream, its limiter held under the ceiling by the
 * overshoot the encodes so far showed and a little more each time (the
 * overshoot differs from one encode to the next), and the new file
 * measured. Only a file that needs it gets a pass.
 */
import { rename, rm } from "node:fs/promises";
import { join } from "node:path";
import type { FrameRate, LoudnessTarget } from "../../contracts/index.ts";
import {
  type AacAudio,
  type Ebur128Reading,
  filterNumber,
  type LoudnessMeasurement,
  measureEbur128Loudness,
  runFfmpeg,
  SILENT_INPUT_LUFS,
  TRUE_PEAK_MARGIN_DB,
  truePeakLimiterFilter,
} from "../../media/index.ts";
import {
  type AudioMix,
  loudnessAim,
  loudnessSlope,
  MIN_LOUDNESS_SLOPE,
  MIX_TARGET_SLACK_LU,
  type MixCorrectionTrial,
  truePeakCeiling,
} from "../audio-mix/index.ts";
import { exportAudioArgs, rateTicks } from "../slices/index.ts";
import { soundToPicture } from "./export-encode.ts";
import type { SoundCorrection } from "./export-render-types.ts";

/** At most this many encodes of the sound after the first: each is one more encode and measurement. */
export const SOUND_PASSES = 3;
/**
 * AAC's overshoot of one limited sound varies by about this much from one
 * encode to the next (a gain of 0.5 dB less can overshoot 0.6 dB more): a
 * pass aims this far under the ceiling, and each further pass once more.
 */
export const PEAK_AIM_DB = 0.5;

/** One encode of the sound and what the finished file measured. */
export interface DeliveredRound extends MixCorrectionTrial {
  /** The true peak of the sound that went into the encode: the mix's, or what a pass limited it to. */
  peak_before_dbtp: number;
}

/** A pass: the gain over the mix, the margin under the ceiling, the peak it is expected to hand the encoder. */
export interface SoundPass {
  gain_db: number;
  margin_db: number;
  peak_before_dbtp: number;
}

const silent = (output: LoudnessMeasurement) =>
  !Number.isFinite(output.input_i) || output.input_i <= SILENT_INPUT_LUFS;

/** Whether the finished file's true peak holds its ceiling (a file that measures no peak does not). */
export function holdsCeiling(
  target: LoudnessTarget,
  outputGainDb: number,
  output: LoudnessMeasurement,
): boolean {
  return output.input_tp <= truePeakCeiling(target, outputGainDb);
}

/**
 * The next pass the finished sound needs after the encodes so far (the
 * first encode of the mix first), or nothing: when the last one is under
 * its ceiling and on its target, when it is silent, or when only its
 * loudness is off and the limiter took the last gain back (the true-peak
 * limit holds it under its target).
 */
export function nextSoundPass(
  target: LoudnessTarget,
  outputGainDb: number,
  rounds: readonly DeliveredRound[],
): SoundPass | undefined {
  const first = rounds[0];
  const last = rounds.at(-1);
  if (first === undefined || last === undefined || silent(last.output)) return undefined;
  const ceiling = truePeakCeiling(target, outputGainDb);
  const miss = loudnessAim(target, outputGainDb) - last.output.input_i;
  const over = !holdsCeiling(target, outputGainDb, last.output);
  const off = Math.abs(miss) > MIX_TARGET_SLACK_LU;
  if (!over && !off) return undefined;
  const slope = loudnessSlope(rounds);
  const held = miss > 0 && slope < MIN_LOUDNESS_SLOPE;
  // Once a pass runs it aims at the target's middle; a lower gain always
  // lowers the loudness, so a step down that tells nothing counts as followed.
  const gain = held ? last.gain_db : last.gain_db + miss / (slope < MIN_LOUDNESS_SLOPE ? 1 : slope);
  if (!over && Math.abs(gain - last.gain_db) < 0.05) return undefined;
  const overshoot = Math.max(0, ...rounds.map((r) => r.output.input_tp - r.peak_before_dbtp));
  const aim = (over ? rounds.length : 1) * PEAK_AIM_DB;
  const margin = Math.max(last.margin_db, TRUE_PEAK_MARGIN_DB, aim + overshoot);
  return {
    gain_db: Math.round(gain * 1000) / 1000,
    margin_db: Math.round(margin * 1000) / 1000,
    peak_before_dbtp: Math.min(first.peak_before_dbtp + gain, ceiling - margin),
  };
}

/**
 * The round whose file is delivered: of those under the ceiling the one
 * nearest its target (the earliest of equals), else the one with the lowest peak.
 */
export function deliveredRoundIndex(
  target: LoudnessTarget,
  outputGainDb: number,
  rounds: readonly DeliveredRound[],
): number {
  const aim = loudnessAim(target, outputGainDb);
  let best = 0;
  for (const [k, round] of rounds.entries()) {
    const chosen = rounds[best]!;
    const holds = holdsCeiling(target, outputGainDb, round.output);
    const chosenHolds = holdsCeiling(target, outputGainDb, chosen.output);
    if (holds && !chosenHolds) best = k;
    else if (holds && chosenHolds) {
      const off = Math.abs(round.output.input_i - aim);
      if (off < Math.abs(chosen.output.input_i - aim)) best = k;
    } else if (!holds && !chosenHolds && round.output.input_tp < chosen.output.input_tp) best = k;
  }
  return best;
}

export interface DeliveredSound {
  /** What ebur128 reads of the delivered file. */
  reading: Ebur128Reading;
  /** Absent when the first encode was delivered. */
  correction?: SoundCorrection;
}

/** What a pass reads of the mix: its file, its final gain and its own true peak. */
export type PassMix = Pick<AudioMix, "path" | "output_gain_db" | "output">;

/** What the passes of one finished file work from. */
export interface SoundDelivery {
  /** The finished file, encoded: its video is kept as it is. */
  outPath: string;
  /** Where the passes write their files; the one delivered is moved to `outPath`. */
  workDir: string;
  target: LoudnessTarget;
  /** The mix the first encode took its sound from; without one the file is only measured. */
  mix: PassMix | undefined;
  /** The sound's length: the picture's. */
  totalSeconds: number;
  fps: FrameRate;
  /** The platform preset's AAC settings, as the first encode had them. */
  audio: AacAudio | null | undefined;
  /** The muxer's metadata of the first encode. */
  metadata: readonly string[];
  signal: AbortSignal;
}

/** The arguments of one pass: the encoded video as it is, the sound from the mix, into `outFile`. */
export function soundPassArgs(
  delivery: SoundDelivery,
  mix: PassMix,
  pass: SoundPass,
  outFile: string,
): string[] {
  const ceiling = truePeakCeiling(delivery.target, mix.output_gain_db);
  const gain = `volume=${filterNumber(pass.gain_db, 3)}dB`;
  const filter = `${gain},${truePeakLimiterFilter(ceiling, pass.margin_db)}`;
  return [
    ...["-f", "mov", "-i", delivery.outPath],
    ...["-f", "wav", "-i", mix.path],
    ...["-map", "0:v:0", "-c:v", "copy"],
    ...["-map", "1:a:0", "-af", soundToPicture(filter, delivery.totalSeconds)],
    ...exportAudioArgs(delivery.audio),
    ...["-video_track_timescale", String(rateTicks(delivery.fps))],
    ...["-movflags", "+faststart"],
    ...delivery.metadata,
    ...["-f", "mp4", outFile],
  ];
}

/**
 * Measures the finished file and, where its sound needs it, encodes the
 * sound again until it holds (at most `SOUND_PASSES` times), then puts the
 * best file in place at the output path. Nothing may read the output while
 * this runs: the caller tells of the file only afterwards.
 */
export async function deliverSound(delivery: SoundDelivery): Promise<DeliveredSound> {
  const { outPath, workDir, target, mix, signal } = delivery;
  const first = await measureEbur128Loudness(outPath, signal, "mov");
  if (mix === undefined) return { reading: first };
  const gainDb = mix.output_gain_db;
  const ceiling = truePeakCeiling(target, gainDb);
  const mixPeak = Number.isFinite(mix.output.input_tp)
    ? mix.output.input_tp
    : ceiling - TRUE_PEAK_MARGIN_DB;
  const rounds: DeliveredRound[] = [
    { gain_db: 0, margin_db: 0, peak_before_dbtp: mixPeak, output: first.measurement },
  ];
  const readings = [first];
  const files = [outPath];
  try {
    for (let k = 1; k <= SOUND_PASSES; k++) {
      const pass = nextSoundPass(target, gainDb, rounds);
      if (pass === undefined) break;
      const file = join(workDir, `sound-pass-${k}.mp4`);
      files.push(file);
      await runFfmpeg(soundPassArgs(delivery, mix, pass, file), {
        cwd: workDir,
        signal,
        background: true,
      });
      const reading = await measureEbur128Loudness(file, signal, "mov");
      readings.push(reading);
      rounds.push({ ...pass, output: reading.measurement });
    }
    const best = deliveredRoundIndex(target, gainDb, rounds);
    if (best === 0) return { reading: first };
    await rename(files[best]!, outPath);
    const kept = rounds[best]!;
    return {
      reading: readings[best]!,
      correction: {
        passes: rounds.length - 1,
        gain_db: kept.gain_db,
        limiter_dbtp: Math.round((ceiling - kept.margin_db) * 100) / 100,
      },
    };
  } finally {
    for (const file of files.slice(1)) await rm(file, { force: true });
  }
}
