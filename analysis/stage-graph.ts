/**
 * The stages of an analysis job, their order and dependencies, the phase
 * each shows, the memory each asks of the kernel-wide budget, and what a
 * stage body is handed. The bodies themselves are a table given to the
 * service: a stage whose body is not installed fails with its own message.
 */
import {
  JOB_CANCELLED_MESSAGE,
  type Job,
  type JobPhase,
  type ResolvedMedia,
  TarnwickError,
  type TimeSpan,
  type UserText,
} from "../contracts/index.ts";

/** In declaration order; the order also ranks failures (the first failed stage is reported). */
export const STAGE_NAMES = [
  "sidecar",
  "proxies",
  "scenes",
  "transcription",
  "diarization",
  "faces",
  "layouts",
  "overview",
  "video_understanding",
] as const;
export type StageName = (typeof STAGE_NAMES)[number];
export type LocalStageName = Exclude<StageName, "video_understanding">;

/** The picture stage: it runs beside the local stages, not among them. */
export const PICTURE_STAGE = "video_understanding" satisfies StageName;

/** The order local stages start in; each then waits for what it depends on. */
export const STAGE_ORDER: readonly LocalStageName[] = [
  "sidecar",
  "scenes",
  "proxies",
  "transcription",
  "diarization",
  "faces",
  "layouts",
  "overview",
];

/** What each local stage runs after, when that stage is part of the job. */
export const STAGE_DEPENDENCIES: Readonly<Record<LocalStageName, readonly LocalStageName[]>> = {
  sidecar: [],
  proxies: ["sidecar"],
  scenes: ["sidecar"],
  transcription: ["sidecar"],
  diarization: ["sidecar"],
  faces: ["sidecar"],
  layouts: ["sidecar", "scenes", "faces"],
  overview: ["sidecar", "transcription", "diarization"],
};

export const STAGE_PHASES: Readonly<Record<StageName, JobPhase>> = {
  sidecar: "sidecar",
  proxies: "proxies",
  scenes: "scenes",
  transcription: "transcribing",
  diarization: "diarizing",
  faces: "faces",
  layouts: "layouts",
  overview: "overview",
  video_understanding: "video_understanding",
};

/**
 * MiB asked of the analysis budget before the stage runs: decoding for the
 * scene pass, detector and embedder inputs for faces. The 64 MiB of the
 * 16 kHz audio conversion is asked by the proxies stage's body itself.
 */
export const STAGE_MEMORY_MB: Readonly<Partial<Record<StageName, number>>> = {
  scenes: 256,
  faces: 768,
};

export function stageIndex(stage: StageName): number {
  return STAGE_NAMES.indexOf(stage);
}

/** The one-shot outcomes that link stages. */
export type StageGate = "sidecar" | "proxies" | "transcription" | "scenes";

/**
 * The named values an analysis job keeps in its statistics; the semantic
 * index builder adds keys of its own (among them its cost).
 */
export interface AnalyzeJobStats {
  requested_range?: TimeSpan;
  /** Transcription or diarization was requested: editing waits for this job. */
  editing_prerequisite?: boolean;
  /** The job's stage timing snapshot. */
  local_stage_stats?: unknown;
  transcription_mode?: "hosted";
  transcription_cost_usd?: number | null;
  transcription_cost_known?: boolean;
  /** Floored to 0.01. */
  transcription_progress?: number;
  transcription_failed?: { error_code: string; hint?: string; transient?: true };
  transcription_timing_failed?: true;
  overview_cost_usd?: number | null;
  overview_cost_known?: boolean;
  transcript_review_cost_usd?: number | null;
  device_recheck?: unknown;
  /** What the picture branch waits for. */
  video_understanding_waiting?: "sidecar" | "scenes" | null;
  /** Range jobs the picture pass was handed to. */
  video_understanding_handoff?: string[];
  semantic_failure_cause?: string;
  semantic_cost_usd?: number;
  semantic_cost_known?: boolean;
  [key: string]: unknown;
}

/** What a stage hands to its provider calls. */
export interface StageContext {
  signal: AbortSignal;
  budget_usd?: number;
  /**
   * The stage's progress, 0..1, with an optional message for the job: a user
   * text from code that does not know the reader's language is written in it
   * by the job.
   */
  onProgress(fraction: number, message?: string | UserText): void;
  app_data_dir: string;
  /** Merged into the job's statistics. */
  onStats(patch: Record<string, unknown>): void;
  /** Partial words of a hosted transcript. */
  onPartial(batch: { attempt: number; index: number; words: readonly unknown[] }): void;
}

/** The request of a job as its stages see it. */
export interface AnalyzeJobRequest {
  hash: string;
  /** In request order. */
  capabilities: readonly string[];
  language?: string | undefined;
  budgetUsd?: number | undefined;
  safeResume: boolean;
  range?: TimeSpan | undefined;
  background: boolean;
}

/** Everything a stage body is handed. */
export interface StageRun {
  stage: StageName;
  job: Job;
  request: AnalyzeJobRequest;
  /** Whether a capability is requested in this job. */
  requested(capability: string): boolean;
  /** The run context shared by the job's stages; stages replace its media with updated copies. */
  media: ResolvedMedia;
  /** This stage's context. */
  ctx: StageContext;
  /** Another stage's context (the scene pass hands the faces stage's context to a shared track). */
  contextFor(stage: StageName): StageContext;
  /** The scene pass also feeds the face tracker. */
  sharedDecoding: boolean;
  /** The one-shot outcome of a gate, once it is known. */
  outcome(gate: StageGate): Promise<boolean>;
  /** Adds a note to the job result. */
  note(text: string): void;
  /** A fixed text of the catalogue in the user's interface language, for the job's notes. */
  text(key: string, variables?: Readonly<Record<string, string | number>>): string;
  /** Merged into the job's statistics. */
  stats(patch: AnalyzeJobStats): void;
  /** Adds a cost of the overview stage to the overview-and-review cost; null makes it unknown. */
  addOverviewCost(cost: number | null): void;
  /** The overview-and-review cost so far (null when unknown). */
  overviewCost(): { usd: number | null; known: boolean };
  /** Reports a phase and message for the job. */
  phase(phase: JobPhase, message?: string): void;
  /** Removes capabilities the job will not serve from its capability string. */
  dropCapabilities(names: readonly string[]): void;
  /** Lets generate jobs waiting on this media's triage go on. */
  releaseTriageWait(): void;
  /** Throws the cancellation when the job was cancelled. */
  throwIfCancelled(): void;
}

export type StageBody = (run: StageRun) => Promise<unknown>;

/** Stage name to the body that does its work. */
export type StageTable = Partial<Record<StageName, StageBody>>;

/**
 * Stage name to the test of whether the stage's stored result is what a
 * run now would give (same media, same parameters, same version): such a
 * stage is not run again, and its statistics count a cache hit.
 */
export type StageReuse = Partial<Record<StageName, (run: StageRun) => Promise<boolean>>>;

/** The failure of a job whose signal aborted. */
export function jobCancellation(): TarnwickError {
  return new TarnwickError("cancelled", JOB_CANCELLED_MESSAGE);
}

/** The failure of a stage whose body is not installed in this build, with its text in the user's language. */
export function stageUnavailable(message: string): TarnwickError {
  return new TarnwickError("provider_missing", message);
}
