/**
 * The finished mix measured against its target, and one more gain step
 * where it misses. The decision's gain is worked out on the raw mix, in
 * whose loudness every loud moment counts (a hand clap, a door); the
 * true-peak limiter then takes those moments away, and the mix lands under
 * its target by what they added (1.1 LU for one clap in a quiet talk). The
 * measurement of the limited mix says by how much, and a gain of that much,
 * limited again, brings it back.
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

/** A mix further than this from its target gets the gain step. */
export const MIX_TARGET_SLACK_LU = 0.5;
/** A true peak this far above the ceiling (past loudnorm's two decimals) gets it too. */
const PEAK_SLACK_DB = 0.1;

/** The gain of the step, and how far under the ceiling its limiter holds the peaks. */
export interface MixCorrectionStep {
  gain_db: number;
  margin_db: number;
}

/**
 * The step a measured mix needs, or nothing when it is on target (or
 * silent). `outputGainDb` is the clip's final gain, which moves both the
 * target and the ceiling. Where the peaks already passed the ceiling, the
 * limiter of the step holds them lower by what passed it.
 */
export function mixCorrectionStep(
  target: LoudnessTarget,
  outputGainDb: number,
  output: LoudnessMeasurement,
): MixCorrectionStep | undefined {
  if (!Number.isFinite(output.input_i) || output.input_i <= SILENT_INPUT_LUFS) return undefined;
  const miss = target.integrated_lufs + outputGainDb - output.input_i;
  const over = output.input_tp - (target.true_peak_dbtp + outputGainDb);
  const off = Math.abs(miss) > MIX_TARGET_SLACK_LU;
  const peaked = over > PEAK_SLACK_DB;
  if (!off && !peaked) return undefined;
  return {
    gain_db: off ? Math.round(miss * 1000) / 1000 : 0,
    margin_db: TRUE_PEAK_MARGIN_DB + (peaked ? over : 0),
  };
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
