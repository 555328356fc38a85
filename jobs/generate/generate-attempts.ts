/**
 * The agent part of a generate job: the captured runner, the generation
 * runner, and its outcome as the job's result or failure.
 */

import { TarnwickError } from "../../common/index.ts";
import {
  JOB_CANCELLED_MESSAGE,
  type Job,
  JobErrorCode,
  markResultSaved,
} from "../../contracts/index.ts";
import { classifyRetry, failureMessage, jobTracePath } from "../runs/index.ts";
import type { GenerateClipKernel } from "./generate-clip.ts";
import {
  NO_CANDIDATES_MESSAGE,
  VALIDATION_FAILED_FALLBACK,
  VALIDATION_FAILED_PREFIX,
} from "./generate-failures.ts";
import type {
  GenerateCommandHost,
  GenerateRequest,
  GenerateRunOptions,
  RunLanguage,
} from "./generate-flow-types.ts";
import { runGenerateJob } from "./generate-job.ts";
import type { GenerateAgentRunner, GenerateJobOptions, GenerateResult } from "./generate-types.ts";

/** What one job's attempts run with. */
export interface AttemptPlan {
  request: GenerateRequest;
  options: GenerateRunOptions;
  /**
   * A promise, so the capture can begin before the attempt runs. Its fields are unknown and are
   * checked or cast when the options are built.
   */
  runner: Promise<{ runner: unknown; image: unknown; model: unknown }>;
  skipped_cut_id?: string | undefined;
}

/** One attempt: the captured runner, the generation runner once, its outcome as the job's. */
export async function runAgentGenerateJob(
  host: GenerateCommandHost,
  job: Job,
  signal: AbortSignal,
  plan: AttemptPlan,
): Promise<unknown> {
  // Awaited before the generation runner starts, so a failed capture rejects this call directly
  // and never passes through jobOutcome.
  const captured = await plan.runner;
  const run = plan.options;
  // Unset values are left out instead of passed as undefined. Flags are forwarded only when they
  // hold the one value tested for: `auto_fallback` when false, `viewer_binding`, `strict_edges`
  // and `alternative` when true. An image or model of the wrong type is dropped silently.
  const options: GenerateJobOptions = {
    job_id: job.id,
    trace_path: jobTracePath(host.store.jobsDir(), job.id),
    runner: captured.runner as GenerateAgentRunner,
    signal,
    ...(plan.request.from_range === undefined ? {} : { from_range: plan.request.from_range }),
    ...(run.lang === undefined ? {} : { lang: run.lang }),
    ...(typeof captured.image === "boolean" ? { image: captured.image } : {}),
    ...(typeof captured.model === "string" ? { model: captured.model } : {}),
    ...(plan.request.alternative === true ? { alternative: true } : {}),
    ...(plan.request.source_context === undefined
      ? {}
      : { source_context: plan.request.source_context }),
    ...(plan.request.answer === undefined ? {} : { answer: plan.request.answer }),
    ...(plan.skipped_cut_id === undefined ? {} : { skipped_cut_id: plan.skipped_cut_id }),
    session: host.agentSessions(),
    ...(run.auto_fallback === false ? { auto_fallback: false } : {}),
    ...(run.viewer_binding === true ? { viewer_binding: true } : {}),
    ...(run.strict_edges === true ? { strict_edges: true } : {}),
    ...(run.topics === undefined ? {} : { topics: run.topics }),
    ...(run.beforeFirstTurn === undefined ? {} : { beforeFirstTurn: run.beforeFirstTurn }),
    ...(run.onFirstTurnComplete === undefined
      ? {}
      : { onFirstTurnComplete: run.onFirstTurnComplete }),
    // Progress snapshots from the runner are written to this same job while it runs.
    update_job: (snapshot) => host.updateJob(job, snapshot as Record<string, unknown>),
  };
  const outcome = await runGenerateJob(host.runnerKernel as GenerateClipKernel, options);
  return jobOutcome(host, job, outcome, run.lang);
}

/** The generation runner's outcome as the job's result or failure. */
export function jobOutcome(
  host: Pick<
    GenerateCommandHost,
    "interfaceLanguageTag" | "projectLanguageOf" | "taskBrief" | "updateJob"
  >,
  job: Job,
  outcome: GenerateResult,
  lang: RunLanguage | undefined,
): unknown {
  // Success, a pending question and a topic plan return a value; the other kinds throw a
  // TarnwickError, so a caller must handle both paths.
  switch (outcome.kind) {
    case "succeeded": {
      // A shallow copy, so the fields added below do not change the outcome's own result.
      const result: Record<string, unknown> = { ...outcome.result };
      // A deterministic fallback is not copied into `fallback` here, though its note and source
      // still are when present.
      if (outcome.fallback !== undefined && outcome.fallback !== "deterministic") {
        result.fallback = outcome.fallback;
      }
      if (outcome.fallback_note !== undefined) result.fallback_note = outcome.fallback_note;
      if (outcome.fallback_source !== undefined) result.fallback_source = outcome.fallback_source;
      return markResultSaved(result);
    }
    case "awaiting_answer":
      return { awaiting_answer: true };
    case "no_candidate":
      throw new TarnwickError("no_candidates", NO_CANDIDATES_MESSAGE, {
        result: {
          no_candidate: outcome.no_candidate,
          ...(outcome.report === undefined ? {} : { report: outcome.report }),
        },
      });
    case "validation_failed": {
      // Repeated messages are shown once: two errors with the same text and one warning give a
      // single entry. With no error-level issue the fixed fallback text is used, while the thrown
      // result still carries every issue and the script.
      const texts = [
        ...new Set(
          outcome.issues.filter((issue) => issue.level === "error").map((issue) => issue.message),
        ),
      ];
      throw new TarnwickError(
        "validation_failed",
        VALIDATION_FAILED_PREFIX +
          (texts.length > 0 ? texts.join("；") : VALIDATION_FAILED_FALLBACK),
        { result: { issues: outcome.issues, script: outcome.script } },
      );
    }
    case "cancelled":
      throw new TarnwickError("cancelled", JOB_CANCELLED_MESSAGE);
    case "topics":
      return { topics: outcome.plan };
    case "error": {
      const unknownOutcome = outcome.outcome_unknown === true;
      // The callback lets the classifier ask whether a code is one that JobErrorCode accepts.
      const classified = classifyRetry(
        outcome.error,
        outcome.error_code,
        unknownOutcome,
        (code) => JobErrorCode.safeParse(code).success,
      );
      // Must come before the throw below, which ends the function; the thrown error has the
      // unknown outcome only in its message input, not as a field.
      if (unknownOutcome) host.updateJob(job, { outcome_unknown: true });
      // Used for the message only. If the classifier answers "internal" but the runner gave a code
      // of its own, the text is written for the runner's code while the error thrown below still
      // carries "internal".
      const code =
        classified.code === "internal" && outcome.error_code !== undefined
          ? outcome.error_code
          : classified.code;
      // The message language is the interface's when known, then the run's, then the project's as
      // derived from the task brief.
      const message = failureMessage({
        code,
        session: "generate",
        lang: host.interfaceLanguageTag() ?? lang ?? host.projectLanguageOf(host.taskBrief()),
        outcome_unknown: unknownOutcome,
        ...(typeof outcome.error_cause === "string" ? { cause: outcome.error_cause } : {}),
      });
      throw new TarnwickError(classified.code, message);
    }
  }
}
