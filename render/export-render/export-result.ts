/**
 * The records an export render answers with: what was measured and done to
 * the loudness, and how the overlay frames, the layouts and the cover were
 * made. Seconds and ratios are kept to the thousandth.
 */
import { timeToSeconds } from "../../contracts/index.ts";
import type { LoudnessMeasurement, SpanLoudness } from "../../media/index.ts";
import {
  layoutSpanReason,
  type RenderLayoutSpan,
  type RenderPlan,
} from "../../overlay/plan/index.ts";
import type { ExportOverlays, ExportSound } from "./export-intermediates.ts";
import type {
  ExportLayoutRecord,
  ExportLoudness,
  ExportOverlayRecord,
  SoundCorrection,
} from "./export-render-types.ts";
import type { ReportText } from "./export-texts.ts";

const round3 = (value: number) => Math.round(value * 1000) / 1000;

/**
 * The finished file as it was delivered: loudnorm's `output_*` fields say
 * what its own normalisation would make of the file, which nothing applies
 * after the export, so they read the file's measured figures.
 */
export function deliveredMeasurement(measured: LoudnessMeasurement): LoudnessMeasurement {
  return {
    ...measured,
    output_i: measured.input_i,
    output_tp: measured.input_tp,
    output_lra: measured.input_lra,
    output_thresh: measured.input_thresh,
    normalization_type: "none",
    target_offset: 0,
  };
}

export function exportLoudnessRecord(
  target: ExportLoudness["target"],
  sound: ExportSound,
  summary: LoudnessMeasurement | undefined,
  checked: {
    output: LoudnessMeasurement | undefined;
    speech: SpanLoudness | undefined;
    correction: SoundCorrection | undefined;
  },
): ExportLoudness {
  const { mix, measured, decision } = sound;
  const { output, speech, correction } = checked;
  return {
    target,
    measured,
    mode: decision.mode,
    gain_db: decision.gain_db,
    ...(mix === undefined ? {} : { output_gain_db: mix.output_gain_db }),
    ...(mix?.correction_db === undefined ? {} : { correction_db: mix.correction_db }),
    reason: decision.reason,
    ...(summary === undefined ? {} : { summary }),
    ...(output === undefined ? {} : { output: deliveredMeasurement(output) }),
    ...(correction === undefined ? {} : { encode_correction: correction }),
    ...(speech === undefined ? {} : { speech }),
  };
}

export function exportLayoutRecord(span: RenderLayoutSpan, text?: ReportText): ExportLayoutRecord {
  return {
    segment: span.segmentId,
    span: span.spanIndex,
    layout: span.kind,
    compact: span.compact,
    face_presence: round3(span.face_presence),
    static_ratio: round3(span.static_ratio),
    blank_ratio: round3(span.blank_ratio),
    shot_split: span.shot_split,
    src_in_seconds: round3(timeToSeconds(span.srcIn)),
    src_out_seconds: round3(timeToSeconds(span.srcOut)),
    reason: layoutSpanReason(span, text),
  };
}

export function exportOverlayRecord(
  plan: RenderPlan,
  overlays: ExportOverlays,
  layouts: readonly RenderLayoutSpan[],
  cover: ExportOverlayRecord["cover"],
  text?: ReportText,
): ExportOverlayRecord {
  const { sequence: overlay, composed, concurrency } = overlays;
  return {
    template_version: overlay.template_version,
    host: overlay.host,
    concurrency,
    frames: overlay.frames,
    candidate_frames: overlay.plan.candidate_frames,
    total_frames: plan.totalFrames,
    elapsed_ms: overlay.elapsed_ms,
    ...(overlay.capture_ms !== 0 ? { capture_ms: overlay.capture_ms } : {}),
    ...(overlay.capture_retries !== 0 ? { capture_retries: overlay.capture_retries } : {}),
    cues: composed.doc.cues.length,
    style: composed.doc.style.id,
    layouts: layouts.map((span) => exportLayoutRecord(span, text)),
    ...(cover === undefined ? {} : { cover }),
  };
}
