/**
 * The analysis service as its stage bodies, the hosted transcription job and
 * the automatic plan see it: the members they call back into, declared apart
 * from the service so that those parts and the service do not import each
 * other. `AnalysisService` implements it and hands itself to them.
 */
import type {
  AnalysisRun,
  CommandResult,
  Job,
  MediaEntry,
  ResolvedMedia,
  TimeSpan,
  TranscriptWord,
  WordTimingFault,
} from "../contracts/index.ts";
import type { ProxyPaths } from "../media/index.ts";
import type { TranscriptionState } from "./media-analysis-status.ts";
import type { TranscriptionSourceName } from "./media-status.ts";
import type { AnalyzeOptions } from "./service/index.ts";
import type { SpeechAudioService } from "./speech-audio.ts";
import type { HostedRunOptions, HostedRunResult } from "./transcription/hosted-transcription.ts";

/** A face track fed frame by frame from a job's scene pass. */
export interface SharedTrack {
  readonly sample_fps: number;
  readonly det_size: number;
  pushFrame(frame: Uint8Array): Promise<void>;
  finish(): Promise<{ faces: readonly unknown[]; analysis_run: unknown }>;
  abort(): void;
}

/** A shared face track fed by one job's scene pass, collected by its faces stage. */
export interface SharedTrackState {
  track: SharedTrack;
  frames: number;
  pushFailure?: unknown;
}

/** With the host, the budget memory-heavy stages wait for and the conversions under way. */
export interface StageService extends SpeechAudioService {
  /** Shared face tracks a job's scene pass feeds, by job id, until its faces stage takes them. */
  readonly sharedTracks: Map<string, SharedTrackState>;
  /** Overview stages running per media. */
  readonly overviewActive: Map<string, number>;
  /** Automatic retries of failed picture windows granted, per media. */
  readonly autoWindowRetries: Map<string, number>;
  analyze(
    hash: string,
    capabilities: readonly string[],
    language?: string,
    budgetUsd?: number,
    safeResume?: boolean,
    range?: TimeSpan,
    options?: AnalyzeOptions,
  ): Promise<CommandResult>;
  checkJobLanguage(
    hash: string,
    language: string | undefined,
    signal: AbortSignal,
  ): Promise<string | undefined>;
  ensureAudioSidecar(hash: string): Promise<string | undefined>;
  freshTranscript(hash: string, mode: TranscriptionSourceName, since: string): boolean;
  proxyPathsOf(entry: MediaEntry): ProxyPaths;
  runHostedTranscription(
    hash: string,
    context: ResolvedMedia,
    options: HostedRunOptions,
  ): Promise<HostedRunResult>;
  wantsHostedTranscription(): boolean;
  defersFullPicturePass(media: MediaEntry): boolean;
  transcriptionState(hash: string): TranscriptionState | undefined;
  timingIssue(words: readonly TranscriptWord[]): WordTimingFault | undefined;
  transcriptCovers(media: MediaEntry | undefined, run: AnalysisRun | undefined): boolean;
  jobCapabilities(job: Pick<Job, "capability">): Set<string>;
  activeAnalyzeJobs(hash: string): Job[];
  sharesPrimaryAudio(hash: string): boolean;
}
