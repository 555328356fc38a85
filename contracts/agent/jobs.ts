/**
 * Job records: long work (analysing a media item, generating, revising or
 * exporting a cut) as the job manager keeps, stores and publishes it, with
 * the phases and failure codes the user interface shows, and the result
 * records each kind of job leaves behind.
 */
import { z } from "zod";
import { TarnwickError, type UserText } from "../checks/errors.ts";
import { ValidationIssue } from "../checks/validation-issue.ts";
import { CutFallback, NoCandidate, ScriptDiffLine } from "../commands/command-results.ts";
import { ExportResolution } from "../commands/kernel-command-values.ts";
import { CutStatus, UnresolvedCheckCode } from "../project/cut-state.ts";
import { AgentQuestion, AgentReport, StorySelection, TopicsIncomplete } from "./agent-narration.ts";
import { AgentRunStats } from "./agent-run.ts";
import { ViewerCheck } from "./viewer-checks.ts";

export const JOB_KINDS = ["analyze", "export", "generate", "revise"] as const;
export const JobKind = z.enum(JOB_KINDS);
export type JobKind = z.infer<typeof JobKind>;

export const JOB_STATUSES = ["queued", "running", "succeeded", "failed", "cancelled"] as const;
export const JobStatus = z.enum(JOB_STATUSES);
export type JobStatus = z.infer<typeof JobStatus>;

export const TERMINAL_JOB_STATUSES = ["succeeded", "failed", "cancelled"] as const;

export function isTerminalJobStatus(status: JobStatus): boolean {
  return (TERMINAL_JOB_STATUSES as readonly string[]).includes(status);
}

/** Whether a generate job's result marks it as paused on a question to the user. */
export function resultAwaitsAnswer(result: unknown): boolean {
  return (result as { awaiting_answer?: unknown } | null | undefined)?.awaiting_answer === true;
}

/**
 * In this order. Analysis moves through the media phases, generate and revise
 * through "proposing" and "validating", export through "rendering"; every
 * succeeded job ends in "done".
 */
export const JOB_PHASES = [
  "queued",
  "sidecar",
  "proxies",
  "model_download",
  "model_verify",
  "scenes",
  "transcribing",
  "diarizing",
  "faces",
  "layouts",
  "overview",
  "video_understanding",
  "embedding",
  "audio_evidence",
  "proposing",
  "validating",
  "rendering",
  "done",
  "transcript_review",
] as const;
export const JobPhase = z.enum(JOB_PHASES);
export type JobPhase = z.infer<typeof JobPhase>;

/** Why a job failed, in their fixed order; "internal" is the catch-all. */
export const JOB_ERROR_CODES = [
  "model_not_ready",
  "device_transcription_failed",
  "offline_no_model",
  "gateway_unreachable",
  "output_limit",
  "rate_limited",
  "token_expired",
  "token_revoked",
  "call_id_conflict",
  "client_disconnected",
  "service_unavailable",
  "analysis_proxy_missing",
  "analysis_incomplete",
  "analysis_window_too_large",
  "language_hosted_only",
  "language_unsupported",
  "transcription_incomplete",
  /** A 4xx other than 429: retrying does not help. */
  "transcription_service_unavailable",
  /** A 5xx: transient. */
  "transcription_service_error",
  "no_candidates",
  "validation_failed",
  "context_too_large",
  "provider_missing",
  "cancelled",
  /** The kernel stopped while the job was queued or running. */
  "interrupted",
  "revision_conflict",
  "render_stalled",
  "content_filtered",
  "request_rejected",
  "outside_analyzed_range",
  "gateway_outdated",
  "internal",
  // The failure classification of generate and revise jobs yields a spent
  // account credit; without the code such a failed job could not be stored.
  "quota_exhausted",
  // The analysis pipeline's own refusals, so a job and the media list name
  // the real reason: a stage that needs the gateway sign-in, an overview of
  // media not yet transcribed, a step larger than the whole resource budget.
  "not_signed_in",
  "not_transcribed",
  "resource_request_too_large",
] as const;
export const JobErrorCode = z.enum(JOB_ERROR_CODES);
export type JobErrorCode = z.infer<typeof JobErrorCode>;

/** What the user can switch to after a transcription failure. */
export const JOB_HINTS = ["hosted_transcription_available", "use_device_transcription"] as const;
export const JobHint = z.enum(JOB_HINTS);
export type JobHint = z.infer<typeof JobHint>;

/**
 * The error text of a cancelled job, in its zh-CN form (the form stored
 * records hold); the job manager writes `JOB_CANCELLED_TEXT` in the reader's
 * interface language.
 */
export const JOB_CANCELLED_MESSAGE = "作业已取消";
export const JOB_CANCELLED_TEXT: UserText = { key: "contracts.job.cancelled" };

/** The failure a job's step throws when it finds its job cancelled. */
export function jobCancelledFailure(): TarnwickError {
  return new TarnwickError("cancelled", JOB_CANCELLED_MESSAGE, { text: JOB_CANCELLED_TEXT });
}

/**
 * Put on a body's result (`markResultSaved`) to say the result is already
 * saved: the job then succeeds even when it was aborted at the very end. A
 * symbol key never reaches the stored record (copies and JSON drop it).
 */
export const SAVED_JOB_RESULT: unique symbol = Symbol("saved job result");

export function markResultSaved<T extends object>(result: T): T {
  Object.defineProperty(result, SAVED_JOB_RESULT, { value: true, enumerable: false });
  return result;
}

export function isResultSaved(result: unknown): boolean {
  return (
    typeof result === "object" &&
    result !== null &&
    (result as { [SAVED_JOB_RESULT]?: unknown })[SAVED_JOB_RESULT] === true
  );
}

/**
 * The error text of a job found queued or running when the project is opened
 * again, in its zh-CN form; `JOB_INTERRUPTED_TEXT` is its catalogue text.
 */
export const JOB_INTERRUPTED_MESSAGE = "内核在作业进行中退出，作业未完成；可重跑";
export const JOB_INTERRUPTED_TEXT: UserText = { key: "contracts.job.interrupted" };

export const Job = z.object({
  id: z.string(),
  kind: JobKind,
  status: JobStatus,
  /** Media hash (analyze), cut id (export, revise) or "project" (generate). */
  target: z.string(),
  /** Analyze jobs: the capabilities joined by ","; "transcription:hosted" for hosted transcription. */
  capability: z.string().optional(),
  progress: z.number().min(0).max(1).default(0),
  phase: JobPhase.optional(),
  message: z.string().optional(),
  /**
   * The catalogue key and variables `message` was written from, so that a
   * reader sees it in the project's language of the moment; a message
   * stored without it is shown as stored.
   */
  message_text: z
    .object({
      key: z.string(),
      variables: z.record(z.string(), z.union([z.string(), z.number()])).optional(),
    })
    .optional(),
  error: z.string().optional(),
  error_code: JobErrorCode.optional(),
  hint: JobHint.optional(),
  /** A transcription that delivers words in pieces: attempt, index of the last piece, words so far in this attempt. */
  partial: z.object({ attempt: z.int(), index: z.int(), words_total: z.int() }).optional(),
  /** How a generated cut relaxed the brief. */
  fallback: CutFallback.optional(),
  llm_calls: z.int().nonnegative().optional(),
  /** The cut skipped in favour of this generation. */
  skipped_cut_id: z.string().optional(),
  task_id: z.string().optional(),
  /** A generate job that only lists topics. */
  purpose: z.literal("topics").optional(),
  slot_id: z.string().optional(),
  created_at: z.string(),
  updated_at: z.string(),
  /** One of the result records below, by kind. */
  result: z.unknown().optional(),
  stats: z.record(z.string(), z.unknown()).optional(),
  agent: AgentRunStats.optional(),
  /** The job failed where it cannot tell whether its change was saved. */
  outcome_unknown: z.boolean().optional(),
  retry_from_revision: z.int().nonnegative().optional(),
  /** An automatic retry after a transient failure; `retry_at` goes once the retry has begun. */
  auto_retry: z
    .object({
      attempt: z.int().positive(),
      max: z.int().positive(),
      reason: JobErrorCode,
      retry_at: z.string().optional(),
    })
    .optional(),
  /** Position of the job in a multi-round run. */
  round: z
    .object({
      index: z.int().positive(),
      max: z.int().positive(),
      first_job_id: z.string(),
      topic: z.int().positive().optional(),
    })
    .optional(),
});
export type Job = z.infer<typeof Job>;

/** What a job's record may be patched with; `id` and `created_at` never change. */
export type JobPatch = Partial<Omit<Job, "id" | "created_at">>;

// ---------------------------------------------------------------------------
// Results by kind.

export const GenerateJobResult = z.object({
  cut_id: z.string(),
  from_revision: z.int().nonnegative(),
  to_revision: z.int().positive(),
  script: z.string(),
  cut_status: CutStatus,
  fallback: CutFallback.optional(),
  fallback_note: z.string().optional(),
  fallback_source: z.enum(["best_candidate", "minimal_passage", "agent_draft"]).optional(),
  warnings: z.array(ValidationIssue).default(() => []),
  skipped_cut_id: z.string().optional(),
  viewer_check: ViewerCheck.optional(),
  analysis_failed: z.boolean().optional(),
  report: AgentReport.optional(),
  question: AgentQuestion.optional(),
  selection: StorySelection.optional(),
  unresolved_checks: z.array(UnresolvedCheckCode).min(1).optional(),
});
export type GenerateJobResult = z.infer<typeof GenerateJobResult>;

/** A generate job with purpose "topics". */
export const TopicsJobResult = z.object({
  /** Topics listed. */
  topics: z.int().nonnegative(),
  /** Topic numbers chosen in advance. */
  preselected: z.array(z.int().min(1)),
  goal_matches: z.int().nonnegative().optional(),
  incomplete: TopicsIncomplete.optional(),
});
export type TopicsJobResult = z.infer<typeof TopicsJobResult>;

export const NoCandidateJobResult = z.object({ no_candidate: NoCandidate });
export type NoCandidateJobResult = z.infer<typeof NoCandidateJobResult>;

export const ReviseJobResult = z.object({
  cut_id: z.string(),
  from_revision: z.int().nonnegative(),
  to_revision: z.int().nonnegative(),
  cut_status: CutStatus,
  script_diff: z.array(ScriptDiffLine).default(() => []),
  revise: z.object({
    applied: z.boolean(),
    statement: z.string(),
    changes: z.array(z.string()).default(() => []),
    options: z.array(z.string()).default(() => []),
    report: AgentReport.optional(),
    question: AgentQuestion.optional(),
  }),
  reaccept_required: z.boolean().optional(),
  preferences_changed: z.boolean().default(true),
  warnings: z.array(ValidationIssue).default(() => []),
  viewer_check: ViewerCheck.optional(),
});
export type ReviseJobResult = z.infer<typeof ReviseJobResult>;

export const RENDER_IDENTITY_PREFIX = "eri1:";

export const ExportJobResult = z.object({
  files: z.array(
    z.object({
      kind: z.string(),
      path: z.string(),
      bytes: z.int().nonnegative().optional(),
      /** The digest the file was placed with: a later export tells its own file by it. */
      sha256: z.string().optional(),
    }),
  ),
  report: z.object({
    warnings: z.array(z.string()),
    /** What the export could not carry over. */
    lost: z.array(z.string()),
    detail: z.unknown().optional(),
  }),
  /** The exported revision of the cut. */
  revision: z.int().positive().optional(),
  platform: z.string().optional(),
  resolution: ExportResolution.optional(),
  /** Identity of the render inputs. */
  render_identity: z
    .string()
    .startsWith(RENDER_IDENTITY_PREFIX, { error: `must begin with "${RENDER_IDENTITY_PREFIX}"` })
    .optional(),
});
export type ExportJobResult = z.infer<typeof ExportJobResult>;
