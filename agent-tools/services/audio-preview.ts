/**
 * The audio mix preview of a cut as the kernel serves it: a WAV excerpt of
 * a revision's (or a draft's) mix. The clip tools that mix it are not
 * installed yet: until then `unavailableAudioPreview` fails with
 * "capability_unavailable", so the route answers a failure, never silence.
 */
import { TarnwickError } from "../../contracts/index.ts";

export interface AudioPreviewRequest {
  cut_id: string;
  revision?: number;
  expected_key?: string;
  draft_job?: string;
  draft_revision?: string;
  start_s?: number;
  end_s?: number;
  measure_output: boolean;
  signal: AbortSignal;
}

export interface AudioPreview {
  /** The WAV excerpt. */
  path: string;
  key: string;
  start_s: number;
  end_s: number;
  revision: number;
  staged?: boolean;
  saved?: boolean;
  [field: string]: unknown;
}

export interface AudioPreviewService {
  /**
   * Fails with a `code`: "audio_range_invalid", "not_found" or
   * "stale_audio_preview" (a newer mix of the cut superseded this one).
   */
  renderAudioPreview(request: AudioPreviewRequest): Promise<AudioPreview>;
}

export const unavailableAudioPreview: AudioPreviewService = {
  renderAudioPreview: () =>
    Promise.reject(new TarnwickError("capability_unavailable", "renderAudioPreview 尚未提供")),
};
