/**
 * The generate command and the generate job it starts: the entry that every
 * generation goes through (the answer check, the start checks, the job and
 * its slot), and the job body that runs one agent attempt through the
 * generation runner and settles the slot with what the attempt made.
 *
 * Topic flows (topic planning, picked topics, queue chains), the replaced
 * clip's skip and restore, warm forks, batches and automatic retries are not
 * wired here yet: a request that needs one of them is refused as not
 * provided rather than run without it.
 */

import { TarnwickError } from "../../common/index.ts";
import {
  type Brief,
  type CommandFailure,
  type CommandResult,
  commandFailure,
  commandMessages,
  commandSuccess,
  JOB_CANCELLED_MESSAGE,
  type Job,
  JobErrorCode,
  LEGACY_TASK_ID,
  markResultSaved,
} from "../../contracts/index.ts";
import { interfaceLanguageOf } from "../../language/index.ts";
import { classifyRetry, failureMessage, jobTracePath } from "../runs/index.ts";
import type { GenerateClipKernel } from "./generate-clip.ts";
import { runGenerateJob } from "./generate-job.ts";
import type {
  GenerateAgentRunner,
  GenerateJobOptions,
  GenerateRange,
  GenerateResult,
} from "./generate-types.ts";
import { type FromRange, malformedGenerate, type SkipCurrent } from "./start-checks.ts";

export type RunLanguage = "zh-CN" | "en";

/** What every start of a generation hands the job. */
export interface GenerateRequest {
  base_revision: number;
  from_range?: GenerateRange | undefined;
  skip_current?: SkipCurrent | undefined;
  alternative?: true | undefined;
  answer?: { job_id: string; option?: number | undefined; request?: string | undefined };
  slot_id?: string | undefined;
  user_words?: string | undefined;
  source_context?: string | undefined;
}

/** The options of one generate run that the entry paths set. */
export interface GenerateRunOptions {
  lang?: RunLanguage | undefined;
}

/** The fields of the generate_cut command the handler reads. */
export interface GenerateCutCommand {
  base_revision: number;
  from_range?: GenerateRange | undefined;
  skip_current?: SkipCurrent | undefined;
  alternative?: boolean | undefined;
  first_round?: boolean | undefined;
  topics?: unknown;
  language?: string | undefined;
  answer?: GenerateRequest["answer"];
}

interface ScopeRef {
  task_id?: string | undefined;
  media?: string[] | undefined;
  brief?: Brief | undefined;
}

/** The kernel members the generate command and its job work through. */
export interface GenerateCommandHost {
  readonly store: { jobsDir(): string };
  readonly providers: { agent_stream?: { language?: unknown } | null | undefined };
  readonly messageChainEpochs: Map<string, number>;
  readonly generateGate: unknown;
  readonly jobWords: Map<string, string>;
  readonly roundCtx: Map<string, unknown>;
  /** The kernel the generation runner works on. */
  readonly runnerKernel: unknown;
  project(): { revision: number };
  taskScope(): ScopeRef;
  taskBrief(): Brief;
  taskCutIds(): string[];
  taskMedia(): readonly { hash: string; alias?: string | undefined }[];
  interfaceLanguageTag(): string | undefined;
  projectLanguageOf(brief: Brief): RunLanguage;
  validateRoundAnswer(
    answer: NonNullable<GenerateRequest["answer"]>,
    mode: "generate" | "revise",
    cutId?: string,
    messageId?: string,
  ): CommandFailure | undefined;
  generateStartChecks(request: {
    from_range?: FromRange | undefined;
    skip_current?: SkipCurrent | undefined;
  }): CommandFailure | undefined;
  syncAccount(): Promise<void>;
  newJob(
    kind: "generate",
    target: string,
    capability?: string,
    scope?: { task_id?: string },
  ): Promise<Job>;
  updateJob(record: Job, patch: Record<string, unknown>): void;
  runJob(record: Job, body: (signal: AbortSignal) => unknown, gate?: unknown): void;
  createSlots(
    taskId: string | undefined,
    items: readonly { title: string; goal: string }[],
  ): Promise<{ id: string }[]>;
  patchSlot(
    taskId: string | undefined,
    slotId: string,
    patch: Record<string, unknown> | ((entry: never) => unknown),
  ): Promise<unknown>;
  settleSlot(
    taskId: string | undefined,
    slotId: string,
    cutId?: string,
    error?: unknown,
  ): Promise<void>;
  slotTitleOf(text: string): string;
  generationStamp(scope?: ScopeRef, includeCutIds?: boolean): string;
  withJobContext<T>(
    context: { scope: ScopeRef; job_id: string; slot?: { slot_id?: string; free?: boolean } },
    fn: () => T,
  ): T;
  captureAgentRunner(
    context: unknown,
    model?: unknown,
  ): Promise<{ runner: unknown; image: unknown; model: unknown }>;
  agentSessions(): unknown;
  recordRoundAnswer(
    answer: { job_id: string; option?: number; request?: string },
    extra?: Record<string, unknown>,
  ): Promise<void>;
}

export const NO_CANDIDATES_MESSAGE = "本次没有找到可用的段落，未产出成片";
export const VALIDATION_FAILED_PREFIX = "本次剪辑未保存：";
export const VALIDATION_FAILED_FALLBACK = "提交未通过校验，请查看具体检查结果";
/** The failure of a generation whose goal or clip list changed while it waited. */
export function staleGenerationMessage(revision: number, base: number): string {
  return `生成排队期间剪辑目标或成片清单已变化（工程修订 ${revision}，base_revision ${base}）`;
}

/** Codes after which a slot is stopped rather than failed: the clip itself did not fail. */
const NOT_CLIP_FAILURES: ReadonlySet<string> = new Set([
  "cancelled",
  "interrupted",
  "token_expired",
  "token_revoked",
  "gateway_unreachable",
  "client_disconnected",
  "service_unavailable",
  "rate_limited",
  "model_not_ready",
  "analysis_proxy_missing",
]);

/** Whether a job failure is the clip's own (an error without a code counts as "internal"). */
export function isClipFailure(error: unknown): boolean {
  const code =
    typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
  return !NOT_CLIP_FAILURES.has(typeof code === "string" ? code : "internal");
}

function notProvided(name: string): CommandFailure {
  return commandFailure("invalid_command", commandMessages.notProvided(name), {
    reason_code: "capability_unavailable",
  });
}

function taskKey(scope: ScopeRef): string {
  return scope.task_id ?? LEGACY_TASK_ID;
}

/** The run language: the agent stream provider's, else the command's, else the stored one. */
function runLanguage(host: GenerateCommandHost, commandLanguage: string | undefined) {
  const of = (tag: unknown) => (typeof tag === "string" ? interfaceLanguageOf(tag) : undefined);
  return (
    of(host.providers.agent_stream?.language) ??
    of(commandLanguage) ??
    of(host.interfaceLanguageTag())
  );
}

/** The generate_cut command: one new clip, started as a background job. */
export async function generateCutBound(
  host: GenerateCommandHost,
  command: GenerateCutCommand,
): Promise<CommandResult> {
  const lang = runLanguage(host, command.language);
  const malformed = malformedGenerate(host as never, command as never);
  if (malformed !== undefined) return malformed;
  const request: GenerateRequest = {
    base_revision: command.base_revision,
    ...(command.from_range === undefined ? {} : { from_range: command.from_range }),
    ...(command.skip_current === undefined ? {} : { skip_current: command.skip_current }),
    ...(command.alternative === true ? { alternative: true as const } : {}),
    ...(command.answer === undefined ? {} : { answer: command.answer }),
  };
  // SEAM: picked topics, the first round's topic planning and an alternative that re-cuts a
  // topic item run through topic chains, which are not wired yet; they are refused, not faked.
  if (command.topics !== undefined) return notProvided("generateFromTopics");
  if (command.first_round === true && isPlain(request)) return notProvided("generate topics");
  return runGenerateWithAgent(host, request, { lang });
}

function isPlain(request: GenerateRequest): boolean {
  return (
    request.skip_current === undefined &&
    request.alternative === undefined &&
    request.answer === undefined &&
    request.from_range === undefined
  );
}

/** The one entry of every generation: the answer's check, then the job. */
export async function runGenerateWithAgent(
  host: GenerateCommandHost,
  request: GenerateRequest,
  options: GenerateRunOptions,
  round?: unknown,
  chain?: unknown,
  answeringMessageId?: string,
): Promise<CommandResult> {
  // SEAM: rounds and chains of a topic flow, and a paused generation's continuation.
  if (round !== undefined || chain !== undefined) return notProvided("generate chains");
  if (request.answer !== undefined) {
    const refused = host.validateRoundAnswer(
      request.answer,
      "generate",
      undefined,
      answeringMessageId,
    );
    if (refused !== undefined) return refused;
  }
  return generateJobWithAgent(host, request, options);
}

/** Runs the start checks, creates the job with its slot and hands its body to the generate gate. */
export async function generateJobWithAgent(
  host: GenerateCommandHost,
  request: GenerateRequest,
  options: GenerateRunOptions,
): Promise<CommandResult> {
  const refused = host.generateStartChecks({
    from_range: request.from_range as FromRange | undefined,
    skip_current: request.skip_current,
  });
  if (refused !== undefined) return refused;
  const scope = host.taskScope();
  const task = scope.task_id;
  const lang = options.lang ?? runLanguage(host, undefined);
  await host.syncAccount();
  const epoch = host.messageChainEpochs.get(taskKey(scope)) ?? 0;
  const skip =
    request.skip_current !== undefined &&
    request.alternative === true &&
    request.skip_current.reason === "unspecified"
      ? { ...request.skip_current, reason: "swapped" as const }
      : request.skip_current;
  const job = await host.newJob("generate", "project", undefined, {
    task_id: task ?? LEGACY_TASK_ID,
  });
  if (request.answer !== undefined) {
    await host.recordRoundAnswer(request.answer, { job_id: job.id });
  }
  const brief = host.taskBrief();
  const topic = (brief.topic ?? "").trim();
  let slotId = request.slot_id;
  if (slotId === undefined) {
    const [slot] = await host.createSlots(task, [{ title: host.slotTitleOf(topic), goal: topic }]);
    slotId = slot?.id;
  }
  if (slotId !== undefined) {
    await host.patchSlot(task, slotId, (entry: never) => {
      const next: Record<string, unknown> = {
        ...(entry as object),
        job_id: job.id,
        status: "queued",
      };
      delete next.error_code;
      return next;
    });
    host.updateJob(job, { slot_id: slotId });
  }
  const words = request.user_words?.trim() ?? "";
  if (words !== "") host.jobWords.set(job.id, words);
  host.roundCtx.set(job.id, {
    request: request.answer?.request ?? (slotId === undefined ? topic : ""),
    ...(request.answer === undefined ? {} : { answer: request.answer }),
  });
  // Without a round, only the task's first clip falls back on its own; later ones ask the viewer.
  const autoFallback = request.skip_current === undefined && host.taskCutIds().length === 0;
  const runner = host.captureAgentRunner({
    session: "generate",
    ...(request.from_range === undefined ? {} : { from_range: request.from_range }),
  });
  const stamp = {
    revision: request.base_revision,
    stamp: host.generationStamp(scope, slotId === undefined),
    slotBound: slotId !== undefined,
  };
  const free = request.from_range !== undefined || request.alternative === true;
  const context = {
    scope,
    job_id: job.id,
    slot: slotId === undefined ? {} : { slot_id: slotId, ...(free ? { free: true } : {}) },
  };
  const body = (signal: AbortSignal) =>
    host.withJobContext(context, () =>
      generateJobBody(host, job, signal, {
        epoch,
        scope,
        slotId,
        stamp,
        request: { ...request, ...(skip === undefined ? {} : { skip_current: skip }) },
        runner,
        lang,
        auto_fallback: autoFallback,
      }),
    );
  host.runJob(job, body, host.generateGate);
  return commandSuccess({
    project_revision: host.project().revision,
    job_id: job.id,
    ...(slotId === undefined ? {} : { slot_id: slotId }),
  });
}

interface BodyPlan {
  epoch: number;
  scope: ScopeRef;
  slotId: string | undefined;
  stamp: { revision: number; stamp: string; slotBound: boolean };
  request: GenerateRequest;
  runner: Promise<{ runner: unknown; image: unknown; model: unknown }>;
  lang: RunLanguage | undefined;
  auto_fallback: boolean;
}

async function generateJobBody(
  host: GenerateCommandHost,
  job: Job,
  signal: AbortSignal,
  plan: BodyPlan,
): Promise<unknown> {
  const task = plan.scope.task_id;
  const slotId = plan.slotId;
  if ((host.messageChainEpochs.get(taskKey(plan.scope)) ?? 0) !== plan.epoch) {
    if (slotId !== undefined) await host.settleSlot(task, slotId);
    throw new TarnwickError("cancelled", JOB_CANCELLED_MESSAGE);
  }
  if (slotId !== undefined) {
    await host.patchSlot(task, slotId, { status: "cutting", job_id: job.id }).catch(() => {});
  }
  let result: unknown;
  try {
    result = await runGenerate(host, job, signal, plan);
  } catch (error) {
    if (slotId !== undefined) await host.settleSlot(task, slotId, undefined, error);
    throw error;
  }
  const paused = (result as { awaiting_answer?: unknown }).awaiting_answer === true;
  if (!paused && slotId !== undefined) {
    const cutId = (result as { cut_id?: unknown }).cut_id;
    await host.settleSlot(
      task,
      slotId,
      typeof cutId === "string" ? cutId : undefined,
      typeof cutId === "string" ? undefined : new TarnwickError("no_candidates", "no clip"),
    );
  }
  return result;
}

/** The staleness test, then the attempt. */
async function runGenerate(
  host: GenerateCommandHost,
  job: Job,
  signal: AbortSignal,
  plan: BodyPlan,
): Promise<unknown> {
  const revision = host.project().revision;
  if (
    revision !== plan.stamp.revision &&
    host.generationStamp(plan.scope, !plan.stamp.slotBound) !== plan.stamp.stamp
  ) {
    throw new TarnwickError(
      "revision_conflict",
      staleGenerationMessage(revision, plan.stamp.revision),
    );
  }
  // SEAM: setting the replaced clip aside (and restoring it after a failure) waits for the
  // skip and restore of clips; until then the job runs without skipped_cut_id.
  return runAgentGenerateJob(host, job, signal, plan);
}

/** One attempt: the captured runner, the generation runner once, its outcome as the job's. */
export async function runAgentGenerateJob(
  host: GenerateCommandHost,
  job: Job,
  signal: AbortSignal,
  plan: BodyPlan,
): Promise<unknown> {
  const captured = await plan.runner;
  const options: GenerateJobOptions = {
    job_id: job.id,
    trace_path: jobTracePath(host.store.jobsDir(), job.id),
    runner: captured.runner as GenerateAgentRunner,
    signal,
    ...(plan.request.from_range === undefined ? {} : { from_range: plan.request.from_range }),
    ...(plan.lang === undefined ? {} : { lang: plan.lang }),
    ...(typeof captured.image === "boolean" ? { image: captured.image } : {}),
    ...(typeof captured.model === "string" ? { model: captured.model } : {}),
    ...(plan.request.alternative === true ? { alternative: true } : {}),
    ...(plan.request.source_context === undefined
      ? {}
      : { source_context: plan.request.source_context }),
    ...(plan.request.answer === undefined ? {} : { answer: plan.request.answer }),
    session: host.agentSessions(),
    auto_fallback: plan.auto_fallback,
    ...(plan.auto_fallback ? {} : { viewer_binding: true }),
    update_job: (snapshot) => host.updateJob(job, snapshot as Record<string, unknown>),
  };
  const outcome = await runGenerateJob(host.runnerKernel as GenerateClipKernel, options);
  return jobOutcome(host, job, outcome, plan.lang);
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
  switch (outcome.kind) {
    case "succeeded": {
      const result: Record<string, unknown> = { ...outcome.result };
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
      const classified = classifyRetry(
        outcome.error,
        outcome.error_code,
        unknownOutcome,
        (code) => JobErrorCode.safeParse(code).success,
      );
      if (unknownOutcome) host.updateJob(job, { outcome_unknown: true });
      const code =
        classified.code === "internal" && outcome.error_code !== undefined
          ? outcome.error_code
          : classified.code;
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
