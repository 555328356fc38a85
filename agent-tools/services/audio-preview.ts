/**
 * The audio mix preview of a cut as the kernel serves it and the clip tools
 * hear it: the request, the result and the service the kernel installs.
 * Kernels built without the renderer keep `unavailableAudioPreview`, which
 * fails with "capability_unavailable", so the route answers a failure, never
 * silence.
 */
import { TarnwickError } from "../../contracts/index.ts";
import type { CutDocument } from "../../editmodel/index.ts";
import type { AudioMix } from "../../render/index.ts";

export interface AudioPreviewRequest {
  cut_id: string;
  /** The saved revision; default the clip's head. */
  revision?: number;
  /** A document to render instead of a stored revision (an unsaved draft). */
  doc?: CutDocument;
  /** A job whose stored draft is rendered; needs `draft_revision`. */
  draft_job?: string;
  /** The draft label the caller believes current. */
  draft_revision?: string;
  /** The audio key the caller expects (64 lower-case hexadecimal digits). */
  expected_key?: string;
  /** The excerpt on the output clock; the end is exclusive. */
  start_s?: number;
  end_s?: number;
  /** Clip an end beyond the mix to the mix end instead of refusing it. */
  clip_end_to_mix?: boolean;
  /** The excerpt as 16-bit PCM instead of 32-bit float. */
  pcm16?: boolean;
  measure_excerpt?: boolean;
  /** False: the final mix is not measured after rendering (default true). */
  measure_output?: boolean;
  signal?: AbortSignal;
}

/** A loudness reading of a mix or an excerpt. */
export interface LoudnessReading {
  integrated_lufs: number | null;
  true_peak_dbtp: number | null;
  loudness_range_lu: number | null;
  silent: boolean;
  loudness_unavailable_reason?: "excerpt_shorter_than_ebur128_400ms_window" | "below_ebur128_gate";
}

export interface AudioPreviewMeasurements {
  /** The mix as mixed, before loudness normalisation. */
  before_normalization: LoudnessReading;
  /** The final mix after output gain. */
  final: LoudnessReading;
  output_gain_db: number;
  measurement_scope: "full_mix";
  excerpt?: { start_s: number; end_s: number } & LoudnessReading;
}

/** The excerpt part of a preview. */
export interface AudioExcerpt {
  /** The excerpt WAV, or the whole mix file when no excerpt was needed. */
  path: string;
  key: string;
  start_s: number;
  end_s: number;
  duration_s: number;
  full_duration_s: number;
  measurements: AudioPreviewMeasurements;
  /** Nothing here hears the audio. */
  listened: false;
  mix: AudioMix;
}

export interface AudioPreview extends AudioExcerpt {
  /** The rendered revision, or the draft's label. */
  revision: number | string;
  /** A handed-in document or a job draft was rendered. */
  staged: boolean;
  saved: boolean;
}

export interface AudioPreviewService {
  /**
   * Fails with a `code`: "audio_range_invalid", "not_found",
   * "stale_audio_preview" (a newer mix of the cut superseded this one) or
   * "render_failed".
   */
  renderAudioPreview(request: AudioPreviewRequest): Promise<AudioPreview>;
}

export const unavailableAudioPreview: AudioPreviewService = {
  renderAudioPreview: () =>
    Promise.reject(new TarnwickError("capability_unavailable", "renderAudioPreview 尚未提供")),
};
