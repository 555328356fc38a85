/**
 * What the kernel asks of the analysis service: automatic analysis of newly
 * registered media, analysis and hosted transcription on request, and the
 * pure steps it needs when words or speakers are rewritten. Until the
 * analysis pipeline is installed the kernel runs with
 * `unavailableAnalysisService`, which starts no work and answers every
 * request with `capability_unavailable`.
 */
import {
  type AnalysisCapability,
  type CommandResult,
  commandFailure,
  commandMessages,
  type MediaFacts,
  type RationalTime,
  type SpeakerTurn,
  type TranscriptWord,
} from "../../contracts/index.ts";
import type { AnalysisHost } from "./analysis-host.ts";

export interface AnalyzeRequest {
  /** Media hashes. */
  media: string[];
  capabilities?: AnalysisCapability[] | undefined;
  language?: string | undefined;
  /** Only with exactly one media. */
  range?: { start: RationalTime; end: RationalTime } | undefined;
  extend_scope: boolean;
}

export interface AnalysisService {
  /** Queues the automatic analysis of one media; the id of the job it queued, if any. */
  autoAnalyze(mediaHash: string): Promise<string | undefined>;
  /** Transcription of a video that just gained an audio sidecar. */
  autoAnalyzeAudio(mediaHash: string): Promise<unknown>;
  /** Queues the automatic analysis of every media that still needs it; resolves once they are queued. */
  autoAnalyzePending(): Promise<void>;
  /** The analyze command; `delta.job_id` names the job. */
  analyze(request: AnalyzeRequest): Promise<CommandResult>;
  /** The transcribe_hosted command. */
  transcribeHosted(media: string, language?: string): Promise<CommandResult>;
  /** Words (stripped of their speakers) with the speaker of the turn they overlap most. */
  alignWordsToSpeakers?(words: TranscriptWord[], speakers: SpeakerTurn[]): TranscriptWord[];
  /** The facts with the active word-timing revisions of the document applied. */
  withWordTimings?(facts: MediaFacts, wordTiming: unknown): MediaFacts;
}

function notProvided(type: string): CommandResult {
  return commandFailure("invalid_command", commandMessages.notProvided(type), {
    reason_code: "capability_unavailable",
  });
}

/** The stand-in until the analysis pipeline exists: nothing is queued, requests are refused. */
export const unavailableAnalysisService: AnalysisService = {
  autoAnalyze: async () => undefined,
  autoAnalyzeAudio: async () => undefined,
  autoAnalyzePending: async () => {},
  analyze: async () => notProvided("analyze"),
  transcribeHosted: async () => notProvided("transcribe_hosted"),
};

/** How the kernel makes its analysis service: once, over its analysis host. */
export type AnalysisServiceFactory = (host: AnalysisHost) => AnalysisService;

export const createAnalysisService: AnalysisServiceFactory = () => unavailableAnalysisService;
