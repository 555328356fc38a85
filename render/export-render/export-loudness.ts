/**
 * The export's loudness texts: what the decision tells the user, and the
 * check of the finished file against the target (with the mix's final
 * gain): its loudness, its true peak against the ceiling, its loudness
 * range, and the loudness of its speech alone, which a loud sound beside it
 * (a horn, music) can leave far under the target while the whole clip is
 * on it. None fails the render.
 */
import type { LoudnessTarget } from "../../contracts/index.ts";
import {
  type LoudnessDecision,
  type LoudnessMeasurement,
  linearLoudnessLimit,
  mergeSpans,
  type SecondsSpan,
  SILENT_INPUT_LUFS,
  type SpanLoudness,
} from "../../media/index.ts";
import { cueWordTimings } from "../../overlay/captions/plan-cues/index.ts";
import type { RenderPlan } from "../../overlay/plan/index.ts";
import { loudnessAim, MIX_TARGET_SLACK_LU, truePeakCeiling } from "../audio-mix/index.ts";
import type { ReportText } from "./export-texts.ts";

/** A gain above this lifts the noise floor audibly. */
const LOUD_GAIN_DB = 20;
/** The mix is brought within this of its target, so a finished file further off is told. */
const INTEGRATED_SLACK_LU = MIX_TARGET_SLACK_LU;
/** Speech further than this from the target is heard as too quiet (or too loud) beside the rest. */
const SPEECH_SLACK_LU = 2;

// Every number is passed as the text the decision's own reason writes, so a
// warning reads the same figures as the recorded decision (and is never grouped).
const plain = (value: number) => String(value);

/** Where the clip's words are spoken, in seconds of the output, the pauses inside a sentence joined. */
export function speechSpansOf(plan: RenderPlan): SecondsSpan[] {
  return mergeSpans(
    plan.cues.flatMap((cue) =>
      cueWordTimings(plan, cue).map((word) => ({ start: word.start, end: word.end })),
    ),
  );
}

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

/**
 * Warnings of the finished file's measurement; `gainDb` is the mix's output
 * gain, else 0; `speech` the loudness of the file over the words' spans,
 * when the clip has words. `limited` says that the sound went through the
 * true-peak limiter on its way to the target (the mix's, and the passes of
 * the finished sound): a clip left under its target with its peaks held is
 * then one the limit keeps there, and the note says so with both figures.
 */
export function verificationWarnings(
  measured: LoudnessMeasurement,
  target: LoudnessTarget,
  gainDb: number,
  text: ReportText,
  speech?: SpanLoudness,
  limited = false,
): string[] {
  const warnings: string[] = [];
  const integrated = loudnessAim(target, gainDb);
  const ceiling = truePeakCeiling(target, gainDb);
  const peakHeld = measured.input_tp <= ceiling;
  if (!(Math.abs(measured.input_i - integrated) <= INTEGRATED_SLACK_LU)) {
    warnings.push(
      limited && peakHeld && measured.input_i < integrated
        ? text("render.loudness.peakBound", {
            measured: measured.input_i.toFixed(2),
            peak: measured.input_tp.toFixed(2),
            target: plain(integrated),
            ceiling: plain(ceiling),
            difference: (integrated - measured.input_i).toFixed(2),
          })
        : text("render.loudness.integratedOff", {
            measured: measured.input_i.toFixed(2),
            target: plain(integrated),
            slack: plain(INTEGRATED_SLACK_LU),
          }),
    );
  }
  if (!peakHeld) {
    warnings.push(
      text("render.loudness.peakOver", {
        measured: measured.input_tp.toFixed(2),
        target: plain(ceiling),
      }),
    );
  }
  if (measured.input_lra > target.lra) {
    warnings.push(
      text("render.loudness.rangeOver", {
        measured: measured.input_lra.toFixed(1),
        target: plain(target.lra),
      }),
    );
  }
  if (speech !== undefined) {
    const off = speech.integrated_lufs - integrated;
    if (Math.abs(off) > SPEECH_SLACK_LU) {
      warnings.push(
        text("render.loudness.speechOff", {
          measured: speech.integrated_lufs.toFixed(1),
          target: plain(integrated),
          difference: Math.abs(off).toFixed(1),
          direction: off < 0 ? "below" : "above",
        }),
      );
    }
  }
  return warnings;
}
