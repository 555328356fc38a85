/**
 * The agent part of a generate job: the captured runner, the generation
 * runner with the job's progress kept current, up to two automatic retries
 * after a transient failure, one usage over the preparation and every
 * attempt, the trace and round data stored, and the outcome as the job's
 * result or failure.
 */

import { DEFAULT_TEXT_LANGUAGE } from "../../../catalog/index.ts";
import { TarnwickError } from "../../../common/index.ts";
import { type Job, JobErrorCode, markResultSaved } from "../../../contracts/index.ts";
import { profileIncludesVisual, wantsWholeSourceCoverage } from "../../../cutedit/index.ts";
import { isCjkLocale } from "../../../language/index.ts";
import {
  addUsageCost,
  classifyRetry,
  failureMessage,
  type GenerateRequest,
  jobTracePath,
  MAX_AUTO_RETRIES,
  type RunLanguage,
  type RunUsage,
  retryBackoffMs,
} from "../../runs/index.ts";
import type {
  GenerateAgentRunner,
  GenerateJobOptions,
  GenerateResult,
} from "../runner/generate-types.ts";
import { awaitReadiness } from "../waits/readiness-waits.ts";
import type {
  AttemptHost,
  GenerateCommandHost,
  GenerateRunOptions,
} from "./generate-flow-types.ts";
import { runGenerateJob } from "./generate-job.ts";
import type { GenerateJobs, GenerateTasks } from "./generate-members.ts";

/** What one job's attempts run with. */
export interface AttemptPlan {
  request: GenerateRequest;
  options: GenerateRunOptions;
  runner: Promise<{ runner: unknown; image: unknown; model: unknown }>;
  skipped_cut_id?: string | undefined;
  /** Facts the clip had to do without, delivered as its warnings. */
  notes?: readonly string[] | undefined;
  /** What the preparation spent before the first attempt. */
  preparation?: { cost_usd: number; cost_known: boolean } | undefined;
  /** Whether pictures were analysed for the task: the failed-analysis mark and the review need it. */
  full_video_understanding?: boolean | undefined;
  exhaustive?: boolean | undefined;
}

const TURN_PROGRESS_STEP = 0.07;
const SUBMISSION_TOOLS = new Set(["submit_script", "validate_script"]);

/** Sleeps for `ms`; an abort ends the sleep at once. */
function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve();
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal.removeEventListener("abort", done);
      resolve();
    }
    signal.addEventListener("abort", done, { once: true });
  });
}

/** The attempts of one job, after its readiness waits. */
export async function runGenerateAttempts(
  host: GenerateCommandHost,
  job: Job,
  signal: AbortSignal,
  plan: AttemptPlan,
): Promise<unknown> {
  const captured = await plan.runner;
  const run = plan.options;
  const tracePath = jobTracePath(host.store.jobsDir(), job.id);
  const manager = host.agentSessions();
  // The user's words that started the job, kept trimmed and only when there are any.
  const jobWords = plan.request.user_words?.trim() ?? "";
  // The sources the request points at, as prompt text, when it points at any.
  const jobRefs = plan.request.source_context;
  // The job is told what the answer means (a picked option's words, effect and
  // unit operations), as a revise job is, not only the option's number.
  const answer =
    plan.request.answer === undefined ? undefined : host.rounds.answerInput(plan.request.answer);
  const options: GenerateJobOptions = {
    job_id: job.id,
    trace_path: tracePath,
    runner: captured.runner as GenerateAgentRunner,
    signal,
    ...(plan.request.from_range === undefined ? {} : { from_range: plan.request.from_range }),
    ...(run.lang === undefined ? {} : { lang: run.lang }),
    ...(captured.image === true ? { image: true } : {}),
    ...(typeof captured.model === "string" ? { model: captured.model } : {}),
    ...(plan.request.alternative === true ? { alternative: true } : {}),
    ...(jobRefs === undefined ? {} : { source_context: jobRefs }),
    ...(answer === undefined ? {} : { answer }),
    ...(jobWords === "" ? {} : { user_words: jobWords }),
    ...(plan.skipped_cut_id === undefined ? {} : { skipped_cut_id: plan.skipped_cut_id }),
    ...(manager === undefined ? {} : { session: manager }),
    ...(run.auto_fallback === false ? { auto_fallback: false } : {}),
    ...(run.viewer_binding === true ? { viewer_binding: true } : {}),
    ...(run.strict_edges === true ? { strict_edges: true } : {}),
    ...(run.topics === undefined ? {} : { topics: run.topics }),
    ...(run.beforeFirstTurn === undefined ? {} : { beforeFirstTurn: run.beforeFirstTurn }),
    ...(run.onFirstTurnComplete === undefined
      ? {}
      : { onFirstTurnComplete: run.onFirstTurnComplete }),
    update_job: (snapshot) => host.jobs.updateJob(job, { agent: snapshot }),
    onEvent: (event) => {
      const step = event as { type?: string; n?: number; name?: string };
      if (step.type === "turn_start" && typeof step.n === "number") {
        host.jobs.updateJob(job, {
          phase: "proposing",
          progress: Math.min(0.9, 0.1 + TURN_PROGRESS_STEP * step.n),
          message: host.localize("kernel.job.step", { n: step.n }),
          llm_calls: step.n,
        });
      } else if (step.type === "tool_start" && typeof step.name === "string") {
        host.jobs.updateJob(job, {
          phase: SUBMISSION_TOOLS.has(step.name) ? "validating" : "proposing",
          message: host.localize("kernel.job.tool", { name: step.name }),
        });
      }
    },
  };

  let carried: Pick<RunUsage, "cost_usd" | "cost_known" | "analysis_cost_usd"> = {
    cost_usd: plan.preparation?.cost_usd ?? 0,
    cost_known: plan.preparation?.cost_known ?? true,
  };
  let outcome: GenerateResult;
  let retries = 0;
  for (;;) {
    host.jobs.updateJob(job, {
      phase: "proposing",
      progress: 0.1,
      message: host.localize("kernel.job.agentWorking"),
      llm_calls: 0,
    });
    outcome = await runGenerateJob(host.runnerKernel, options);
    outcome.usage = addUsageCost(outcome.usage, carried);
    carried = outcome.usage;
    try {
      const agent = await host.rounds.sessionJobAgent({ ...outcome.usage }, manager);
      if (agent !== undefined) host.jobs.updateJob(job, { agent });
    } catch {
      // The prior tasks are a view for the user; the job's own record stands without them.
    }
    if (outcome.kind !== "error" || retries >= MAX_AUTO_RETRIES || signal.aborted) break;
    const classified = classifyRetry(
      outcome,
      outcome.error_code,
      outcome.outcome_unknown === true,
      (code) => JobErrorCode.safeParse(code).success,
    );
    if (!classified.transient) break;
    retries += 1;
    const delay = retryBackoffMs(retries);
    host.jobs.updateJob(job, {
      auto_retry: {
        attempt: retries,
        max: MAX_AUTO_RETRIES,
        reason: classified.code,
        retry_at: new Date(Date.now() + delay).toISOString(),
      },
      message: host.localize("kernel.job.autoRetry", { n: retries, code: classified.code }),
    });
    await pause(delay, signal);
    if (signal.aborted) throw new TarnwickError("cancelled", host.localize("kernel.job.cancelled"));
    host.jobs.updateJob(job, {
      auto_retry: { attempt: retries, max: MAX_AUTO_RETRIES, reason: classified.code },
    });
  }

  // The trace files are for the user's diagnostics and the evaluations; they never fail a job.
  await host.evalLogs.writeTraceFile(job.id, tracePath).catch(() => {});
  await host.evalLogs.writeTrace(job.id).catch(() => {});
  const extras = outcome as {
    round?: unknown;
    report?: unknown;
    question?: unknown;
    selection?: unknown;
    candidate_refs?: unknown;
    viewer?: unknown;
  };
  try {
    host.rounds.attachAgentRound(job.id, extras.round, {
      report: extras.report,
      question: extras.question,
      selection: extras.selection,
      candidate_refs: extras.candidate_refs,
      viewer: extras.viewer,
    });
  } catch {
    // The round record is written in the background; the job's outcome stands.
  }
  return jobOutcome(host, job, outcome, run.lang, plan);
}

/** The incomplete list's message and the naming note, as one job message. */
export function topicMessage(incomplete: string | undefined, naming: string | undefined): string {
  const first = incomplete ?? "";
  const second = naming ?? "";
  if (first === "" || second === "") return first + second;
  return /[。！？]$/.test(first) ? first + second : `${first} ${second}`;
}

/** The generation runner's outcome as the job's result or failure. */
export function jobOutcome(
  host: Pick<
    GenerateCommandHost,
    "interfaceLanguageTag" | "projectLanguageOf" | "localize" | "localizeIn"
  > & {
    readonly jobs: Pick<GenerateJobs, "updateJob">;
    readonly tasks: Pick<GenerateTasks, "taskBrief">;
  } & Partial<Pick<AttemptHost, "clipMaking" | "packagingIssueDetail">>,
  job: Job,
  outcome: GenerateResult,
  lang: RunLanguage | undefined,
  plan: Pick<AttemptPlan, "notes" | "full_video_understanding" | "exhaustive"> = {},
): unknown {
  switch (outcome.kind) {
    case "succeeded": {
      const result: Record<string, unknown> = { ...outcome.result };
      if (outcome.fallback !== undefined && outcome.fallback !== "deterministic") {
        result.fallback = outcome.fallback;
      }
      if (outcome.fallback_note !== undefined) result.fallback_note = outcome.fallback_note;
      if (outcome.fallback_source !== undefined) result.fallback_source = outcome.fallback_source;
      if (outcome.fallback === "longest_segment" || outcome.fallback === "lowered_min_duration") {
        // The job's last progress text would otherwise name the agent's last step, and the
        // user would take the clip for the agent's own.
        host.jobs.updateJob(job, { message: host.localize("kernel.gen.fallbackClip") });
      }
      const cutId = outcome.result.cut_id;
      if (
        plan.full_video_understanding === true &&
        host.clipMaking?.cutUsesFailedAnalysis(cutId) === true
      ) {
        result.analysis_failed = true;
      }
      const notes = plan.notes ?? [];
      if (notes.length > 0) {
        result.warnings = [
          ...(outcome.result.warnings ?? []),
          ...notes.map((message) => ({ level: "warn", code: "other", message })),
        ];
      }
      if (plan.full_video_understanding === true && plan.exhaustive !== true) {
        try {
          host.clipMaking?.startSelectionReview(cutId);
        } catch {
          // The review runs in the background for later clips; the clip is saved either way.
        }
      }
      return markResultSaved(result);
    }
    case "awaiting_answer":
      return { awaiting_answer: true };
    case "no_candidate":
      throw new TarnwickError("no_candidates", host.localize("kernel.gen.noCandidates"), {
        result: {
          no_candidate: outcome.no_candidate,
          ...(outcome.report === undefined ? {} : { report: outcome.report }),
        },
      });
    case "validation_failed": {
      const texts = [
        ...new Set(
          outcome.issues.filter((issue) => issue.level === "error").map((issue) => issue.message),
        ),
      ];
      const issues = outcome.issues.map((issue) => {
        if ((issue as { detail?: unknown }).detail !== undefined) return issue;
        const detail = host.packagingIssueDetail?.(issue);
        return detail === undefined ? issue : { ...issue, detail };
      });
      // The checks' own texts, listed the way the interface language lists them.
      const separator = isCjkLocale(host.interfaceLanguageTag() ?? DEFAULT_TEXT_LANGUAGE)
        ? "；"
        : "; ";
      const message =
        texts.length > 0
          ? host.localize("kernel.gen.notSaved", { details: texts.join(separator) })
          : host.localize("kernel.gen.notSavedChecks");
      throw new TarnwickError("validation_failed", message, {
        result: { issues, script: outcome.script },
      });
    }
    case "cancelled":
      throw new TarnwickError("cancelled", host.localize("kernel.job.cancelled"));
    case "topics": {
      const plan = outcome.plan;
      const message = topicMessage(plan.incomplete?.message, plan.naming_note);
      if (message !== "") host.jobs.updateJob(job, { message });
      return {
        topics: plan.items.length,
        preselected: plan.preselected,
        ...(plan.goal_matches === undefined ? {} : { goal_matches: plan.goal_matches }),
        ...(plan.incomplete === undefined ? {} : { incomplete: plan.incomplete }),
      };
    }
    case "error": {
      const unknownOutcome = outcome.outcome_unknown === true;
      const classified = classifyRetry(
        outcome,
        outcome.error_code,
        unknownOutcome,
        (code) => JobErrorCode.safeParse(code).success,
      );
      if (unknownOutcome) host.jobs.updateJob(job, { outcome_unknown: true });
      const code =
        classified.code === "internal" && outcome.error_code !== undefined
          ? outcome.error_code
          : classified.code;
      // The kernel's catalogue: the failure texts are interface texts in every shipped language.
      const message = failureMessage(
        {
          code,
          session: "generate",
          lang:
            host.interfaceLanguageTag() ?? lang ?? host.projectLanguageOf(host.tasks.taskBrief()),
          outcome_unknown: unknownOutcome,
          ...(typeof outcome.error_cause === "string" ? { cause: outcome.error_cause } : {}),
        },
        (tag, key, vars) => host.localizeIn(tag, key, vars),
      );
      throw new TarnwickError(classified.code, message);
    }
  }
}

/** A generate job's agent part: the readiness waits, then the attempts. */
export function runAgentGenerateJob(
  host: GenerateCommandHost,
  job: Job,
  signal: AbortSignal,
  plan: AttemptPlan,
): Promise<unknown> {
  const project = host.project() as { analysis_profile?: { level?: number } };
  const full =
    host.providers.video_understanding !== undefined &&
    profileIncludesVisual(project.analysis_profile);
  const exhaustive = wantsWholeSourceCoverage(host.tasks.taskBrief());
  const waits = {
    from_range: plan.request.from_range,
    full_video_understanding: full,
    topic_planning: plan.options.topics !== undefined,
    auto_fallback: plan.options.auto_fallback,
  };
  return awaitReadiness(host, job, signal, waits, (readiness) =>
    runGenerateAttempts(host, job, signal, {
      ...plan,
      notes: [...(plan.notes ?? []), ...readiness.notes],
      preparation: readiness.cost,
      full_video_understanding: full,
      exhaustive,
    }),
  );
}
