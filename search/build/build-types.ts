/**
 * What the semantic index build works with: the providers it calls (as the
 * structural shapes the kernel's members have), the request of one build,
 * its options, and the prepared source windows those providers hand back.
 */
import type {
  ResolvedMedia,
  SemanticIndex,
  SemanticSignal,
  SourceSpan,
  TimeSpan,
  UserText,
} from "../../contracts/index.ts";
import type { ScreenTrack } from "../semantic-index.ts";
import type { AudioArtifact, VideoWindowManifest } from "../source-windows/index.ts";

/** A sampled frame of a window, inline. */
export interface FrameInput {
  data_url: string;
  /** Seconds after the window's first sampled frame. */
  seconds: number;
}

export interface FramesInput {
  mode: "frames";
  frames: FrameInput[];
}

export interface VideoInput {
  mode: "video";
  data_url: string;
  fps: number;
}

/** A video source window as the semantic artifacts provider prepares it. */
export interface PreparedWindow {
  artifact: VideoWindowManifest;
  input: FramesInput | VideoInput;
  embedding_input?: FramesInput | undefined;
  observation_signals?: SemanticSignal[] | undefined;
}

/** An audio source window: a 16-bit PCM WAV file and its manifest. */
export interface PreparedAudio {
  artifact: AudioArtifact;
  absolute_path: string;
  input_bytes?: number | undefined;
}

/** What the audio artifacts provider says of a media's sound. */
export type AudioDescription =
  | { source: SourceSpan; input_hash?: string | undefined; unavailable?: undefined }
  | { source?: undefined; unavailable: string };

export interface ProviderCallOptions {
  signal?: AbortSignal | undefined;
}

export interface SemanticArtifactsPort {
  version?: string | undefined;
  prepare(
    media: ResolvedMedia,
    range: TimeSpan,
    context: ProviderCallOptions,
    quality?: { sample_fps?: number; max_width?: number },
  ): Promise<PreparedWindow>;
}

export interface AudioArtifactsPort {
  version?: string | undefined;
  describe?(media: ResolvedMedia, context: ProviderCallOptions): Promise<AudioDescription>;
  prepare(
    media: ResolvedMedia,
    range: TimeSpan,
    context: ProviderCallOptions,
    options?: { profile?: "omni" },
  ): Promise<PreparedAudio>;
}

export interface VideoUnderstandingPort {
  cacheIdentity?: string | undefined;
  understandVideo(request: Record<string, unknown>, signal?: AbortSignal): Promise<unknown>;
}

export interface EmbeddingPort {
  cacheIdentity?: string | undefined;
  embed(request: Record<string, unknown>, signal?: AbortSignal): Promise<unknown>;
}

export interface AudioEvidencePort {
  cacheIdentity?: string | undefined;
  analyzeAudio(request: Record<string, unknown>, options: ProviderCallOptions): Promise<unknown>;
}

/** The providers of a build; any may be absent. */
export interface SemanticBuildProviders {
  semantic_artifacts?: SemanticArtifactsPort | undefined;
  audio_artifacts?: AudioArtifactsPort | undefined;
  video_understanding?: VideoUnderstandingPort | undefined;
  embedding?: EmbeddingPort | undefined;
  audio_evidence?: AudioEvidencePort | undefined;
  analysis_capabilities?: ((signal?: AbortSignal) => Promise<unknown>) | undefined;
  [role: string]: unknown;
}

export interface SemanticBuildRequest {
  capabilities: readonly string[];
  /** The stored index with its embeddings attached. */
  previous?: SemanticIndex | undefined;
  /** Shot cut times in seconds; empty when the shots are not analysed. */
  cuts?: readonly number[] | undefined;
  screen_track?: ScreenTrack | undefined;
  observation_focus: () => TimeSpan[];
  observation_exhaustive: () => TimeSpan[];
  on_observation_planned: (ranges: readonly TimeSpan[]) => unknown;
  output_language?: string | undefined;
  cache: {
    read(key: string): unknown;
    write(key: string, value: unknown): unknown;
  };
  safe_resume: boolean;
  requested_range?: TimeSpan | undefined;
  publish: (index: SemanticIndex) => Promise<unknown>;
  /** A fixed delay for the automatic retries, for tests. */
  window_retry_delay_ms?: number | undefined;
}

export interface SemanticBuildOptions {
  signal: AbortSignal;
  budget_usd?: number | undefined;
  /**
   * The build's progress; its texts travel as catalogue keys, written in the
   * reader's language by the job that shows them.
   */
  onProgress(fraction: number, message?: string | UserText): void;
  onStats(patch: Record<string, unknown>): void;
}

/** The gateway's capability record, as far as the build reads it. */
export interface CapabilityRecord {
  video_understanding?:
    | {
        available?: boolean;
        reason?: string;
        audio_input?: boolean;
        output_language?: boolean;
        max_inline_bytes?: number;
        max_request_bytes?: number;
      }
    | undefined;
  embedding?:
    | {
        available?: boolean;
        reason?: string;
        video?: boolean;
        frames?: boolean;
        max_batch?: number;
        max_inline_bytes?: number;
      }
    | undefined;
  audio_evidence?:
    | {
        available?: boolean;
        reason?: string;
        output_language?: boolean;
        max_inline_bytes?: number;
        max_audio_seconds?: number;
      }
    | undefined;
}

/** An embedding input group: frames under 12 s, or the window movie. */
export interface EmbeddingGroup {
  id: string;
  input_hash: string;
  source: SourceSpan;
  visual: FramesInput | VideoInput;
}
