/**
 * What the kernel asks of the analysis service: automatic analysis of newly
 * registered media, analysis and hosted transcription on request, the
 * analysis status of the media list, and the pure steps it needs when words
 * or speakers are rewritten. The kernel builds the real service over its
 * analysis host; `unavailableAnalysisService` is for tests that need a
 * kernel without analysis (it starts no work and refuses every request with
 * `capability_unavailable`).
 */
import {
  type AnalysisCapability,
  type AnalysisRun,
  type CommandResult,
  commandFailure,
  commandMessages,
  type Job,
  type MediaFacts,
  type MediaView,
  type TimeSpan,
  type TranscriptWord,
} from "../../contracts/index.ts";

/** Options of one media's analysis request. */
export interface AnalyzeOptions {
  /** Put the job on the online lanes. */
  online_lane?: boolean;
  /** Started by another job: no revision bump, no review, no triage steps. */
  background?: boolean;
  /**
   * The range was admitted for analysis although it reaches past the
   * media's `analysis_until` (the user confirmed it, or the agent asked for
   * it within the admitted part).
   */
  admit_requested_range?: boolean;
}

export interface AnalysisService {
  /** Queues the automatic analysis of one media; the id of the job it queued, if any. */
  autoAnalyze(mediaHash: string): Promise<string | undefined>;
  /** Transcription of a video that just gained an audio sidecar. */
  autoAnalyzeAudio(mediaHash: string): Promise<unknown>;
  /** Looks for the audio sidecar of a video without sound and attaches it; its relative path when found. */
  ensureAudioSidecar?(mediaHash: string): Promise<string | undefined>;
  /** Queues the automatic analysis of every media that still needs it; resolves once they are queued. */
  autoAnalyzePending(): Promise<unknown>;
  /** The analyze command over several media; `delta.job_id` names the job when there is one. */
  analyzeMany(
    hashes: string[],
    capabilities?: AnalysisCapability[],
    language?: string,
    range?: TimeSpan,
  ): Promise<CommandResult>;
  /** One media's analysis job; `delta.job_id` names it (or the active job that already covers it). */
  analyze(
    hash: string,
    capabilities: readonly string[],
    language?: string,
    budgetUsd?: number,
    safeResume?: boolean,
    range?: TimeSpan,
    options?: AnalyzeOptions,
  ): Promise<CommandResult>;
  /** The transcribe_hosted command. */
  transcribeHosted(media: string, language?: string): Promise<CommandResult>;
  /** The media list with each item's analysis state. */
  mediaStatus?(): MediaView[];
  /**
   * The stored words aligned again to the stored turns, with the speakers
   * run noting the current alignment rule; nothing when they are current.
   */
  realignStoredSpeakerWords?(
    facts: Pick<MediaFacts, "words" | "speakers" | "speakers_run">,
  ): { words: TranscriptWord[]; speakers_run: AnalysisRun } | undefined;
  /** The analysis job to show for a media. */
  latestAnalyzeJob?(hash: string): Job | undefined;
  /** Where the media's proxies and caches live. */
  proxyPaths?(hash: string): object;
  previewProxyPath?(hash: string): string;
  /** The capabilities automatic analysis runs for the media. */
  autoCapabilities?(hash: string): string[];
  /** Signed in with a hosted transcription provider. */
  wantsHostedTranscription?(): boolean;
  /** The facts with the active word-timing revisions of the document applied. */
  withWordTimings?(facts: MediaFacts, wordTiming: unknown): MediaFacts;
  /** A transcription that is running or failed for the media, or none. */
  transcriptionState?(hash: string):
    | {
        status: "running" | "failed";
        job_id: string;
        mode?: string | undefined;
        error_code?: string | undefined;
      }
    | undefined;
  /** Reviews a media's transcript now, after a review already running for it. */
  reviewTranscriptNow?(
    hash: string,
    request: {
      language?: string | undefined;
      freshness?: unknown;
      ctx: {
        signal: AbortSignal;
        app_data_dir: string;
        onProgress(fraction: number, message?: string): void;
        onStats(patch: Record<string, unknown>): void;
        onPartial(batch: { attempt: number; index: number; words: readonly unknown[] }): void;
      };
    },
  ): Promise<{ status: string; cost_usd?: number; cost_known?: boolean }>;
}

function notProvided(type: string): CommandResult {
  return commandFailure("invalid_command", commandMessages.notProvided(type), {
    reason_code: "capability_unavailable",
  });
}

/** For kernels opened without an analysis pipeline: nothing is queued, requests are refused. */
export const unavailableAnalysisService: AnalysisService = {
  autoAnalyze: async () => undefined,
  autoAnalyzeAudio: async () => undefined,
  autoAnalyzePending: async () => {},
  analyzeMany: async () => notProvided("analyze"),
  analyze: async () => notProvided("analyze"),
  transcribeHosted: async () => notProvided("transcribe_hosted"),
};
