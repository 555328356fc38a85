/**
 * The export's loudness texts: what the decision tells the user, and the
 * check of the finished file against the target (with the mix's final gain).
 * Neither fails the render.
 */
import type { LoudnessTarget } from "../../contracts/index.ts";
import type { LoudnessDecision, LoudnessMeasurement } from "../../media/index.ts";

/** A gain above this lifts the noise floor audibly. */
const LOUD_GAIN_DB = 20;
const INTEGRATED_SLACK_LU = 1.5;
const TRUE_PEAK_SLACK_DB = 0.5;

export function decisionWarnings(decision: LoudnessDecision): string[] {
  const warnings: string[] = [];
  if (decision.mode === "skipped_silent") warnings.push(`响度归一跳过：${decision.reason}`);
  if (decision.mode === "gain_limiter") warnings.push(`响度归一：${decision.reason}`);
  if (decision.mode !== "skipped_silent" && decision.gain_db > LOUD_GAIN_DB) {
    warnings.push(`响度增益 ${decision.gain_db.toFixed(1)} dB 过大，输入过轻，噪声底将被抬高`);
  }
  return warnings;
}

/** Warnings of the finished file's measurement; `gainDb` is the mix's output gain, else 0. */
export function verificationWarnings(
  measured: LoudnessMeasurement,
  target: LoudnessTarget,
  gainDb: number,
): string[] {
  const warnings: string[] = [];
  const integrated = target.integrated_lufs + gainDb;
  if (!(Math.abs(measured.input_i - integrated) <= INTEGRATED_SLACK_LU)) {
    warnings.push(
      `成片积分响度 ${measured.input_i.toFixed(2)} LUFS 偏离含最终增益的目标 ${integrated} LUFS 超过 1.5 LU`,
    );
  }
  const peak = target.true_peak_dbtp + gainDb;
  if (measured.input_tp > peak + TRUE_PEAK_SLACK_DB) {
    warnings.push(
      `成片真峰 ${measured.input_tp.toFixed(2)} dBTP 超过含最终增益的目标 ${peak} dBTP`,
    );
  }
  return warnings;
}
