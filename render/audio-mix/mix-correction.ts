/**
 * The finished mix measured against its target, and further gain steps
 * where it misses. The decision's gain is worked out on the raw mix, in
 * whose loudness every loud moment counts (a hand clap, a door); the
 * true-peak limiter then takes those moments away, and the mix lands under
 * its target by what they added (1.1 LU for one clap in a quiet talk, 8 LU
 * for a broadband clap in a whisper). A gain of the miss, limited again,
 * pushes the clap harder into the limiter, which takes a little of the
 * gain back again: each step is measured, and the next one is sized by how
 * much of the last step's gain the loudness followed.
 */
import type { LoudnessTarget } from "../../contracts/index.ts";
import {
  filterInteger,
  filterNumber,
  type LoudnessMeasurement,
  SILENT_INPUT_LUFS,
  TRUE_PEAK_MARGIN_DB,
  truePeakLimiterFilter,
} from "../../media/index.ts";
import { runFfmpegGraph } from "./graph-script.ts";

/** A mix further than this from its target gets another gain step. */
export const MIX_TARGET_SLACK_LU = 0.5;
/** A true peak this far above the ceiling (past the measurement's two decimals) gets it too. */
const PEAK_SLACK_DB = 0.1;
/** At most this many steps after the decision's pass: each is one more pass and measurement. */
export const MIX_CORRECTION_STEPS = 3;
/**
 * A clap that the limiter flattens keeps some of its loudness, so the
 * loudness of the whole rises by less than a step's gain. Where it follows
 * less than this share of the gain, the limiter takes the gain back as fast
 * as it is given: the true-peak limit does not let the clip reach its
 * target, and no further gain is stepped up.
 */
export const MIN_LOUDNESS_SLOPE = 0.5;

/**
 * The highest true peak a clip may reach: the target's, lowered by a
 * negative final gain. A positive final gain raises the clip's loudness
 * target but never its ceiling, which already stands close to full scale.
 */
export function truePeakCeiling(target: LoudnessTarget, outputGainDb: number): number {
  return target.true_peak_dbtp + Math.min(0, outputGainDb);
}

/** The integrated loudness a clip aims at: the target's, moved by the final gain. */
export function loudnessAim(target: LoudnessTarget, outputGainDb: number): number {
  return target.integrated_lufs + outputGainDb;
}

/** The gain of a step, and how far under the ceiling its limiter holds the peaks. */
export interface MixCorrectionStep {
  gain_db: number;
  margin_db: number;
}

/**
 * A pass over the mix and what it measured; the decision's own pass has
 * gain 0, and as its margin how far under the ceiling its limiter stood
 * once the final gain was applied after it (0 without a limiter).
 */
export interface MixCorrectionTrial extends MixCorrectionStep {
  output: LoudnessMeasurement;
}

/**
 * The step the mix needs after the trials so far (the decision's pass
 * first), or nothing when the last one is on target (or silent), or when
 * the loudness no longer follows the gain up.
 * `outputGainDb` is the clip's final gain, which moves the target and may
 * lower the ceiling. Where the peaks passed the ceiling, the limiter of the
 * step holds them lower by what passed the last one.
 */
export function mixCorrectionStep(
  target: LoudnessTarget,
  outputGainDb: number,
  trials: readonly MixCorrectionTrial[],
): MixCorrectionStep | undefined {
  const last = trials.at(-1);
  if (last === undefined) return undefined;
  const { output } = last;
  if (!Number.isFinite(output.input_i) || output.input_i <= SILENT_INPUT_LUFS) return undefined;
  const miss = loudnessAim(target, outputGainDb) - output.input_i;
  const over = output.input_tp - truePeakCeiling(target, outputGainDb);
  const off = Math.abs(miss) > MIX_TARGET_SLACK_LU;
  const peaked = over > PEAK_SLACK_DB;
  if (!off && !peaked) return undefined;
  const slope = loudnessSlope(trials);
  if (off && miss > 0 && slope < MIN_LOUDNESS_SLOPE) return undefined;
  // A lower gain always lowers the loudness: stepped down by the miss where
  // the last step tells nothing better.
  const gain = off ? last.gain_db + miss / (slope < MIN_LOUDNESS_SLOPE ? 1 : slope) : last.gain_db;
  // Peaks over the ceiling passed the last limiter by `leak`: the step's
  // limiter stands that much lower, so they land as far under the ceiling
  // as the margin means them to.
  const leak = output.input_tp - (truePeakCeiling(target, outputGainDb) - last.margin_db);
  return {
    gain_db: Math.round(gain * 1000) / 1000,
    margin_db: Math.max(TRUE_PEAK_MARGIN_DB, last.margin_db + (peaked ? leak : 0)),
  };
}

/**
 * The share of the last step's gain that the loudness followed, from the
 * last two trials: 1 after the first pass alone, after a step too small to
 * tell, or after one that moved the limiter too (the loudness then moved
 * with the limiter as well as the gain); a gain raised while the loudness
 * fell followed none of it.
 */
export function loudnessSlope(trials: readonly MixCorrectionTrial[]): number {
  const last = trials.at(-1);
  const before = trials.at(-2);
  if (last === undefined || before === undefined) return 1;
  if (Math.abs(last.margin_db - before.margin_db) > 0.01) return 1;
  const moved = last.gain_db - before.gain_db;
  const followed = last.output.input_i - before.output.input_i;
  if (Math.abs(moved) < 0.05 || !Number.isFinite(followed)) return 1;
  return Math.min(1, Math.max(0, followed / moved));
}

/** Writes `outPath` from the mix at `inPath` with the step applied, `samples` long. */
export async function applyMixCorrection(
  inPath: string,
  outPath: string,
  step: MixCorrectionStep,
  ceilingDbtp: number,
  samples: number,
  folder: string,
  signal: AbortSignal,
): Promise<void> {
  const filter =
    `volume=${filterNumber(step.gain_db, 3)}dB,` +
    `${truePeakLimiterFilter(ceilingDbtp, step.margin_db)},` +
    `aformat=channel_layouts=stereo,apad=whole_len=${filterInteger(samples)},` +
    `atrim=end_sample=${filterInteger(samples)}`;
  await runFfmpegGraph(
    [
      ...["-f", "wav", "-i", inPath, "-vn", "-af", filter],
      ...["-ar", "48000", "-ac", "2", "-c:a", "pcm_f32le", outPath],
    ],
    folder,
    { signal, background: true },
  );
}
