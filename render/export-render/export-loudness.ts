/**
 * The export's loudness texts: what the decision tells the user, and the
 * check of the finished file against the target (with the mix's final gain).
 * Neither fails the render.
 */
import type { LoudnessTarget } from "../../contracts/index.ts";
import {
  type LoudnessDecision,
  type LoudnessMeasurement,
  linearLoudnessLimit,
  SILENT_INPUT_LUFS,
} from "../../media/index.ts";
import type { ReportText } from "./export-texts.ts";

/** A gain above this lifts the noise floor audibly. */
const LOUD_GAIN_DB = 20;
const INTEGRATED_SLACK_LU = 1.5;
const TRUE_PEAK_SLACK_DB = 0.5;

// Every number is passed as the text the decision's own reason writes, so a
// warning reads the same figures as the recorded decision (and is never grouped).
const plain = (value: number) => String(value);

/** The warnings of the loudness decision, from the measurement and target it was made on. */
export function decisionWarnings(
  decision: LoudnessDecision,
  measured: LoudnessMeasurement,
  target: LoudnessTarget,
  text: ReportText,
): string[] {
  const warnings: string[] = [];
  const gain = decision.gain_db;
  if (decision.mode === "skipped_silent") {
    warnings.push(
      text("render.loudness.skipped", {
        input_i: plain(measured.input_i),
        floor: plain(SILENT_INPUT_LUFS),
      }),
    );
  }
  if (decision.mode === "gain_limiter") {
    warnings.push(
      text("render.loudness.limited", {
        limited_by: linearLoudnessLimit(target, measured) ?? "range",
        peak: (measured.input_tp + gain).toFixed(2),
        true_peak: plain(target.true_peak_dbtp),
        lra: plain(measured.input_lra),
        target_lra: plain(target.lra),
        gain: gain.toFixed(2),
      }),
    );
  }
  if (decision.mode !== "skipped_silent" && gain > LOUD_GAIN_DB) {
    warnings.push(text("render.loudness.loudGain", { gain: gain.toFixed(1) }));
  }
  return warnings;
}

/** Warnings of the finished file's measurement; `gainDb` is the mix's output gain, else 0. */
export function verificationWarnings(
  measured: LoudnessMeasurement,
  target: LoudnessTarget,
  gainDb: number,
  text: ReportText,
): string[] {
  const warnings: string[] = [];
  const integrated = target.integrated_lufs + gainDb;
  if (!(Math.abs(measured.input_i - integrated) <= INTEGRATED_SLACK_LU)) {
    warnings.push(
      text("render.loudness.integratedOff", {
        measured: measured.input_i.toFixed(2),
        target: plain(integrated),
      }),
    );
  }
  const peak = target.true_peak_dbtp + gainDb;
  if (measured.input_tp > peak + TRUE_PEAK_SLACK_DB) {
    warnings.push(
      text("render.loudness.peakOver", {
        measured: measured.input_tp.toFixed(2),
        target: plain(peak),
      }),
    );
  }
  return warnings;
}
