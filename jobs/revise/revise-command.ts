/**
 * The revise_cut command and the revise job it starts. The command checks
 * the answer, the clip's revision, the sign-in and the clip's status,
 * creates the job and answers at once; the job runs the revise runner on
 * the clip's head revision (in the clip's session lane when agent sessions
 * are on), turns what it gives back into a new revision, an unchanged
 * answer or a failure through the revision commit, and appends one entry to
 * the clip's conversation log whatever the outcome.
 */

import type { ResolvedAnswer, ReviseOutcome } from "../../agent/index.ts";
import { TarnwickError } from "../../common/index.ts";
import {
  CONVERSATION_LOG_FAILED_KEY,
  type CommandFailure,
  type CommandResult,
  type ConversationRecord,
  type CutStateFile,
  commandFailure,
  commandSuccess,
  conversationLogFailedWarning,
  isResultSaved,
  type Job,
  JobErrorCode,
  type KernelCommandOf,
  LEGACY_TASK_ID,
  REASON_CODE_TABLE,
  type ResolvedPreviewRef,
  type ReviseJobResult,
  type ValidationIssue,
  type ViewerCheck,
} from "../../contracts/index.ts";
import { interfaceLanguageOf } from "../../language/index.ts";
import { type RevisionProposal, scriptDiff } from "../revisions/index.ts";
import type { RoundContext, RoundExtras, RunRoundPart } from "../rounds/index.ts";
import { classifyRunError, failureMessage, jobTracePath, publicQuestion } from "../runs/index.ts";
import type { SlotPatch } from "../slots/index.ts";
import { type ReviseRunKernel, runReviseJob } from "./revise-run.ts";
import type {
  ReviseAgentRunner,
  ReviseJobInput,
  ReviseRunResult,
  ReviseSessionManager,
} from "./revise-types.ts";

export const CUT_SKIPPED_MESSAGE = REASON_CODE_TABLE.cut_skipped.messages[0]!;
const SIGNED_OUT_MESSAGE = REASON_CODE_TABLE.not_signed_in.messages[0]!;

/**
 * The revise_cut command as the revise job takes it: the command as the
 * contracts define it, and what a caller inside the kernel knows about the
 * request besides. A command from the interface carries none of the extra
 * fields; the conversation fills them for the message it answers, so the
 * job has them from its request and nothing is kept for it elsewhere.
 */
export type ReviseCutCommand = Omit<KernelCommandOf<"revise_cut">, "type" | "project_id"> & {
  type?: "revise_cut" | undefined;
  project_id?: string | undefined;
  /** The user's own words, when the request is the model's restatement of them. */
  user_words?: string | undefined;
  /** The preview position the user's message pointed at on this clip. */
  preview_ref?: ResolvedPreviewRef | undefined;
  /** The conversation counted this message's user input already; the job must not count it again. */
  user_input_counted?: boolean | undefined;
};

type TaskScope = { task_id?: string | undefined };

/** The agent session manager as the revise job reports to it. */
export interface ReviseJobSessions extends ReviseSessionManager {
  afterRevise?(record: ReviseOutcome): Promise<void>;
  priorTasks?(sessionId: string): unknown;
}

/** The kernel members the revise command and its job work through. */
export interface ReviseCommandHost {
  readonly store: {
    jobsDir(): string;
    readCutMeta(cutId: string): CutStateFile | null;
    readRevision(cutId: string, revision: number): string | null;
    readConversations(cutId: string): ConversationRecord[];
    appendConversation(cutId: string, record: ConversationRecord): Promise<void>;
  };
  /** The kernel the revise runner works on. */
  readonly runnerKernel: ReviseRunKernel;
  project(): { revision: number };
  validateRoundAnswer(
    answer: NonNullable<ReviseCutCommand["answer"]>,
    mode: "generate" | "revise",
    cutId?: string,
  ): CommandFailure | undefined;
  questionSourceContext(jobId: string, taskId: string | undefined): string | undefined;
  answerInput(answer?: ReviseCutCommand["answer"]): ResolvedAnswer | undefined;
  checkCutRevision(command: ReviseCutCommand): CommandFailure | { meta: CutStateFile };
  agentReady(): boolean;
  cutTaskScope(meta: CutStateFile): TaskScope;
  taskScope(): TaskScope;
  newJob(kind: "revise", target: string, capability?: string, scope?: TaskScope): Promise<Job>;
  updateJob(record: Job, patch: Record<string, unknown>): void;
  /** Runs the job; its round is recorded with `round` once it ends. */
  runJob(record: Job, body: (signal: AbortSignal) => unknown, round: RoundContext): void;
  withTaskScope<T>(scope: TaskScope, fn: () => T): T;
  recordRoundAnswer(
    answer: NonNullable<ReviseCutCommand["answer"]>,
    extra?: Record<string, unknown>,
  ): Promise<void>;
  noteUserInput(
    taskId: string | undefined,
    request: string,
    options: {
      source: "revise";
      job_id: string;
      cut_id: string;
      user_text?: string;
      count?: boolean;
    },
  ): Promise<void>;
  setInterfaceLanguage(tag: string): void;
  interfaceLanguageTag(): string | undefined;
  agentDepsFromProviders(): { lang?: "zh-CN" | "en" };
  captureAgentRunner(
    context: unknown,
    model?: unknown,
  ): Promise<{ runner: unknown; image: unknown; model: unknown }>;
  agentSessions(): ReviseJobSessions | undefined;
  inSessionLane<T>(record: Job, fn: () => T | Promise<T>): Promise<T>;
  sessionJobAgent(
    outcome: Record<string, unknown>,
    manager?: { priorTasks(sessionId: string): unknown },
  ): Promise<Record<string, unknown>>;
  writeTraceFile(jobId: string, path: string): Promise<void>;
  attachAgentRound(jobId: string, part: RunRoundPart, extras?: RoundExtras): void;
  commitRevision(
    command: ReviseCutCommand,
    baseRevision: number,
    baseScript: string,
    proposal: RevisionProposal,
    userWords?: string,
  ): Promise<ReviseJobResult>;
  fixedText(key: string, vars?: Readonly<Record<string, string | number>>): string;
  /** A catalogue text in the given language, for texts that follow the command's language. */
  localizeIn(tag: string, key: string, vars?: Readonly<Record<string, string | number>>): string;
  projectLanguage(): "zh-CN" | "en";
  slotOfCut(
    cutId: string,
  ): { task_id?: string | undefined; slot_id?: string; id?: string } | undefined;
  prefsVersion(): string;
  patchSlot(taskId: string | undefined, slotId: string, patch: SlotPatch): Promise<unknown>;
}

/** The agent options of one revise job. */
export interface ReviseJobAgentOptions {
  lang?: "zh-CN" | "en" | undefined;
  source_context?: string | undefined;
  /** The user's own words that started the job, when the request restates them. */
  user_words?: string | undefined;
  /** The preview position the user pointed at. */
  preview_ref?: ResolvedPreviewRef | undefined;
  runnerReady?: Promise<{ runner: unknown; image: unknown; model: unknown }> | undefined;
  runner?: ReviseAgentRunner | undefined;
  image?: boolean | undefined;
  model?: string | undefined;
  session?: ReviseJobSessions | undefined;
  onSession?: ((sessionId: string) => void) | undefined;
}

function wordsOf(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/**
 * An answer to an earlier question: refused when it does not fit, else the
 * command with the answer's request and the question's context.
 */
function withAnswer(
  host: ReviseCommandHost,
  given: ReviseCutCommand,
  sourceContext: string | undefined,
): CommandFailure | { command: ReviseCutCommand; context: string | undefined } {
  if (given.answer === undefined) return { command: given, context: sourceContext };
  const refused = host.validateRoundAnswer(given.answer, "revise", given.cut_id);
  if (refused !== undefined) return refused;
  const context =
    sourceContext ?? host.questionSourceContext(given.answer.job_id, host.taskScope().task_id);
  const input = host.answerInput(given.answer);
  const command = input === undefined ? given : { ...given, request: input.request };
  return { command, context };
}

/** Why no revise job may start on the clip: signed out, or the clip skipped. */
function startRefusal(host: ReviseCommandHost, meta: CutStateFile): CommandFailure | undefined {
  if (!host.agentReady()) {
    return commandFailure("invalid_state", SIGNED_OUT_MESSAGE, {
      reason_code: "not_signed_in",
      hint: "sign_in",
    });
  }
  if (meta.status === "skipped") {
    return commandFailure("invalid_state", CUT_SKIPPED_MESSAGE, {
      reason_code: "cut_skipped",
      hint: "restore_cut",
    });
  }
  return undefined;
}

/** One revise job as the command starts it: the checked command, the clip's head and its task. */
interface ReviseJobStart {
  readonly host: ReviseCommandHost;
  readonly job: Job;
  readonly command: ReviseCutCommand;
  readonly meta: CutStateFile;
  readonly scope: TaskScope;
  readonly head: number;
  readonly script: string;
  /** The user's own words, which an answer replaces. */
  readonly words: string;
  readonly options: ReviseJobAgentOptions;
}

/** The command's language, when it names one, becomes the interface language. */
function adoptCommandLanguage(host: ReviseCommandHost, command: ReviseCutCommand): void {
  const commandLanguage =
    command.language === undefined ? undefined : interfaceLanguageOf(command.language);
  if (commandLanguage !== undefined && command.language !== undefined) {
    host.setInterfaceLanguage(command.language);
  }
}

/** The agent options of the job, with the runner prepared while the job waits. */
function jobAgentOptions(
  host: ReviseCommandHost,
  command: ReviseCutCommand,
  meta: CutStateFile,
  context: string | undefined,
  words: string,
): ReviseJobAgentOptions {
  // The preview the user pointed at belongs to their own words, which an answer replaces.
  const previewRef = command.answer === undefined ? command.preview_ref : undefined;
  const options: ReviseJobAgentOptions = {
    ...host.agentDepsFromProviders(),
    ...(context === undefined ? {} : { source_context: context }),
    ...(words === "" ? {} : { user_words: words }),
    ...(previewRef === undefined ? {} : { preview_ref: previewRef }),
    runnerReady: host.captureAgentRunner({
      session: "revise",
      cut_id: meta.id,
      request: command.request,
      revision: meta.head_revision,
    }),
  };
  // A runner that fails before the job runs is the job's failure, not an unhandled rejection.
  options.runnerReady?.catch(() => {});
  return options;
}

/** The user's words noted for later jobs, unless the request answers a question. */
async function noteUserWords(start: ReviseJobStart): Promise<void> {
  const { host, job, command, words } = start;
  if (command.answer !== undefined) return;
  try {
    await host.noteUserInput(start.scope.task_id, command.request, {
      source: "revise",
      job_id: job.id,
      cut_id: start.meta.id,
      ...(words === "" ? {} : { user_text: words }),
      ...(command.user_input_counted === true ? { count: false } : {}),
    });
  } catch {
    // Noting the user's words is for later jobs; it never stops this one.
  }
}

/** The job's run: in the clip's session lane when agent sessions are on, else directly. */
function runReviseJobAgent(
  start: ReviseJobStart,
  signal: AbortSignal,
  holder: { session_id?: string },
): Promise<ReviseJobResult> {
  const { host, job, command, head, script, options } = start;
  const sessions = host.agentSessions();
  if (sessions === undefined) {
    return runAgentReviseJob(host, job, signal, command, head, script, options);
  }
  const onSession = (id: string) => {
    holder.session_id = id;
  };
  return untilCancelled(host, signal, () =>
    host.inSessionLane(job, () => {
      if (signal.aborted) throw cancelledError(host);
      return runSessionReviseJob(
        host,
        job,
        signal,
        command,
        head,
        script,
        { ...options, onSession },
        sessions,
      );
    }),
  );
}

/** The job body: the user's words noted, the run, its conversation entry and its message. */
function reviseJobBody(start: ReviseJobStart, signal: AbortSignal): Promise<ReviseJobResult> {
  const { host, job, command } = start;
  return host.withTaskScope(start.scope, () =>
    withConversation(host, job, command, signal, async (holder) => {
      await noteUserWords(start);
      return await runReviseJobAgent(start, signal, holder);
    }).then((result) => withNotAppliedMessage(host, job, result)),
  );
}

/** The revise_cut command: checks, then the job, started once the command's transaction commits. */
export async function reviseCutBound(
  host: ReviseCommandHost,
  given: ReviseCutCommand,
  sourceContext?: string,
): Promise<CommandResult> {
  const answered = withAnswer(host, given, sourceContext);
  if (!("command" in answered)) return answered;
  const { command, context } = answered;
  const checked = host.checkCutRevision(command);
  if (!("meta" in checked)) return checked;
  const meta = checked.meta;
  const refused = startRefusal(host, meta);
  if (refused !== undefined) return refused;
  const head = meta.head_revision;
  const script = host.store.readRevision(meta.id, head);
  if (script === null) {
    const missing = host.fixedText("kernel.revise.revisionFileMissing", { revision: String(head) });
    return commandFailure("not_found", missing, { reason_code: "version_file_missing" });
  }
  const scope = host.cutTaskScope(meta);
  const job = await host.newJob("revise", meta.id, undefined, {
    task_id: scope.task_id ?? LEGACY_TASK_ID,
  });
  const answer = command.answer;
  if (answer !== undefined) await host.recordRoundAnswer(answer, { job_id: job.id });
  const round: RoundContext = {
    request: command.request,
    ...(answer === undefined ? {} : { answer }),
  };
  const words = answer === undefined ? wordsOf(command.user_words) : "";
  adoptCommandLanguage(host, command);
  const options = jobAgentOptions(host, command, meta, context, words);
  const start: ReviseJobStart = { host, job, command, meta, scope, head, script, words, options };
  host.runJob(job, (signal) => reviseJobBody(start, signal), round);
  return commandSuccess({
    project_revision: host.project().revision,
    cut_id: meta.id,
    job_id: job.id,
  });
}

function cancelledError(host: Pick<ReviseCommandHost, "fixedText">): TarnwickError {
  return new TarnwickError("cancelled", host.fixedText("kernel.job.cancelled"));
}

/**
 * The work, or a cancellation as soon as the job's signal fires: a job
 * waiting on its clip's session lane ends when it is cancelled, not when the
 * job ahead of it finishes (the lane then skips its turn).
 */
function untilCancelled<T>(
  host: Pick<ReviseCommandHost, "fixedText">,
  signal: AbortSignal,
  work: () => Promise<T>,
): Promise<T> {
  if (signal.aborted) return Promise.reject(cancelledError(host));
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(cancelledError(host));
    signal.addEventListener("abort", onAbort, { once: true });
    work()
      .then(resolve, reject)
      .finally(() => signal.removeEventListener("abort", onAbort));
  });
}

function entryKind(result: ReviseJobResult): "applied" | "not_applied" | "unchanged" {
  if (result.revise.applied) return "applied";
  if (result.revise.options.length > 0 || result.revise.question !== undefined)
    return "not_applied";
  return "unchanged";
}

/**
 * A job that changed nothing says so in its message; otherwise the message
 * would still name the agent's last step and the job would read as done.
 */
function withNotAppliedMessage(
  host: Pick<ReviseCommandHost, "updateJob" | "fixedText">,
  job: Job,
  result: ReviseJobResult,
): ReviseJobResult {
  if (!result.revise.applied) {
    host.updateJob(job, { message: host.fixedText("kernel.revise.notApplied") });
  }
  return result;
}

function errorCodeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : undefined;
}

/** Runs the body and appends the job's conversation entry, whatever the body's outcome. */
export async function withConversation(
  host: Pick<ReviseCommandHost, "store" | "fixedText">,
  job: Job,
  command: ReviseCutCommand,
  signal: AbortSignal,
  body: (holder: { session_id?: string }) => Promise<ReviseJobResult>,
): Promise<ReviseJobResult> {
  const holder: { session_id?: string } = {};
  const answer = command.answer;
  let result: ReviseJobResult;
  try {
    result = await body(holder);
  } catch (error) {
    const statement = (error as { result?: { statement?: unknown } } | null)?.result?.statement;
    const entry = {
      job_id: job.id,
      at: new Date().toISOString(),
      request: command.request,
      kind: "failed",
      error_code: signal.aborted ? "cancelled" : (errorCodeOf(error) ?? "internal"),
      ...(holder.session_id === undefined ? {} : { session_id: holder.session_id }),
      ...(answer === undefined ? {} : { answer }),
      ...(typeof statement === "string" ? { statement } : {}),
    } as ConversationRecord;
    await host.store.appendConversation(command.cut_id, entry);
    throw error;
  }
  const revise = result.revise;
  const applied = revise.applied;
  const entry = {
    job_id: job.id,
    at: new Date().toISOString(),
    request: command.request,
    kind: entryKind(result),
    statement: revise.statement,
    ...(holder.session_id === undefined ? {} : { session_id: holder.session_id }),
    ...(revise.options.length === 0 ? {} : { options: [...revise.options] }),
    ...(revise.report === undefined ? {} : { report: revise.report }),
    ...(revise.question === undefined ? {} : { question: revise.question }),
    ...(answer === undefined ? {} : { answer }),
    ...(revise.changes.length === 0 ? {} : { changes: [...revise.changes] }),
    ...(applied ? { to_revision: result.to_revision } : {}),
    ...(result.reaccept_required === true ? { reaccept_required: true } : {}),
  } as ConversationRecord;
  try {
    await host.store.appendConversation(command.cut_id, entry);
  } catch (error) {
    if (!isResultSaved(result)) throw error;
    // Test hosts may hand only the store: the warning then keeps its default wording.
    const message =
      typeof host.fixedText === "function"
        ? host.fixedText(CONVERSATION_LOG_FAILED_KEY)
        : undefined;
    result.warnings = [...result.warnings, conversationLogFailedWarning(message)];
  }
  return result;
}

/** The language the session's memory of the request is kept in: the command's, else the interface's, else the project's. */
function sessionLanguage(
  host: ReviseCommandHost,
  command: ReviseCutCommand,
  options: ReviseJobAgentOptions,
): string {
  const of = (tag: string | undefined) =>
    tag === undefined ? undefined : interfaceLanguageOf(tag);
  return (
    of(command.language) ??
    options.lang ??
    of(host.interfaceLanguageTag()) ??
    host.projectLanguage()
  );
}

/** One revise job in a session, as its report to the session reads it. */
interface SessionReviseJob {
  readonly host: ReviseCommandHost;
  readonly job: Job;
  readonly command: ReviseCutCommand;
  readonly sessions: ReviseJobSessions;
  readonly lang: string;
  /** The session the run used, once the run names it. */
  sessionId?: string;
}

/** Tells the session how the request ended, when the run named its session. */
async function reportToSession(
  record: SessionReviseJob,
  fields: Record<string, unknown>,
  outcome: ReviseOutcome["outcome"],
): Promise<void> {
  const { command, sessionId } = record;
  if (sessionId === undefined) return;
  try {
    await record.sessions.afterRevise?.({
      session_id: sessionId,
      job_id: record.job.id,
      cut_id: command.cut_id,
      request: command.request,
      outcome,
      lang: record.lang,
      ...(command.answer === undefined ? {} : { answer: command.answer }),
      ...fields,
    });
  } catch {
    // The session's memory of this request is a convenience for later jobs.
  }
}

/** The clip's slot stamped with the preferences the applied revision has seen. */
async function stampSlotPreferences(host: ReviseCommandHost, cutId: string): Promise<void> {
  try {
    const slot = host.slotOfCut(cutId);
    const slotId = slot?.slot_id ?? slot?.id;
    if (slot !== undefined && slotId !== undefined) {
      await host.patchSlot(slot.task_id, slotId, { prefs_version: host.prefsVersion() });
    }
  } catch {
    // The slot's preference stamp only tells a later batch what this clip has seen.
  }
}

/** The revise job in the task's agent session, its outcome reported to the session afterwards. */
export async function runSessionReviseJob(
  host: ReviseCommandHost,
  job: Job,
  signal: AbortSignal,
  command: ReviseCutCommand,
  revision: number,
  script: string,
  options: ReviseJobAgentOptions,
  sessions: ReviseJobSessions,
): Promise<ReviseJobResult> {
  const lang = sessionLanguage(host, command, options);
  const record: SessionReviseJob = { host, job, command, sessions, lang };
  let result: ReviseJobResult;
  try {
    result = await runAgentReviseJob(host, job, signal, command, revision, script, {
      ...options,
      session: sessions,
      onSession: (id) => {
        record.sessionId = id;
        options.onSession?.(id);
      },
    });
  } catch (error) {
    const code = signal.aborted ? "cancelled" : (errorCodeOf(error) ?? "internal");
    await reportToSession(record, { error_code: code }, "failed");
    throw error;
  }
  const outcome = entryKind(result);
  const asked = result.revise.question?.options.map((option) => option.request) ?? [];
  await reportToSession(
    record,
    {
      ...(outcome === "applied" ? { to_revision: result.to_revision } : {}),
      ...(asked.length === 0 ? {} : { asked }),
    },
    outcome,
  );
  if (outcome === "applied" && record.sessionId !== undefined) {
    await stampSlotPreferences(host, command.cut_id);
  }
  return result;
}

/** The viewer check as the round keeps it: no model or cost, problems as code, quote and blocking. */
export function viewerVerdictOf(check: ViewerCheck): Record<string, unknown> {
  const {
    model: _model,
    cost_usd: _cost,
    ...rest
  } = check as ViewerCheck & {
    model?: unknown;
    cost_usd?: unknown;
  };
  return {
    ...rest,
    problems: (check.problems ?? []).map((problem) => {
      const { code, quote, blocking } = problem as {
        code: string;
        quote?: string;
        blocking?: boolean;
      };
      return { code, ...(quote === undefined ? {} : { quote }), blocking: blocking === true };
    }),
  };
}

/** One revise job's agent run as its steps read it: the job, the command and the clip at its base revision. */
interface ReviseJobRun {
  readonly host: ReviseCommandHost;
  readonly job: Job;
  readonly signal: AbortSignal;
  readonly command: ReviseCutCommand;
  readonly revision: number;
  readonly script: string;
  readonly options: ReviseJobAgentOptions;
}

/** The runner, the image switch and the model of the job: as given, else as prepared since the command. */
async function preparedRunner(
  run: ReviseJobRun,
): Promise<{ runner: ReviseAgentRunner; image: boolean | undefined; model: string | undefined }> {
  const { host, command, options } = run;
  let { runner, image, model } = options;
  if (runner === undefined) {
    const made = await (options.runnerReady ??
      host.captureAgentRunner({
        session: "revise",
        cut_id: command.cut_id,
        request: command.request,
        revision: run.revision,
      }));
    runner = made.runner as ReviseAgentRunner;
    image ??= made.image === true;
    if (typeof made.model === "string") model = made.model;
  }
  return { runner, image, model };
}

/** The job's progress as the agent's steps and tools start. */
function progressOfEvent(run: ReviseJobRun, event: unknown): void {
  const { host, job } = run;
  const record = event as { type?: string; n?: number; name?: string };
  if (record.type === "turn_start" && typeof record.n === "number") {
    const n = record.n;
    host.updateJob(job, {
      phase: "proposing",
      progress: Math.min(0.9, Math.round((0.1 + 0.1 * n) * 100) / 100),
      message: host.fixedText("kernel.job.step", { n }),
      llm_calls: n,
    });
  } else if (record.type === "tool_start" && typeof record.name === "string") {
    const validating = record.name === "submit_revision" || record.name === "validate_script";
    host.updateJob(job, {
      phase: validating ? "validating" : "proposing",
      message: host.fixedText("kernel.job.tool", { name: record.name }),
    });
  }
}

/** The job shown as proposing, before the runner starts. */
function markProposing(run: ReviseJobRun): void {
  run.host.updateJob(run.job, {
    phase: "proposing",
    progress: 0.1,
    message: run.host.fixedText("kernel.job.agentWorking"),
    llm_calls: 0,
  });
}

/** The runner's input: the clip at the base revision, the request, the agent and the job's callbacks. */
function runnerInput(
  run: ReviseJobRun,
  agent: Awaited<ReturnType<typeof preparedRunner>>,
  tracePath: string,
): ReviseJobInput {
  const { host, job, command, options } = run;
  const lang =
    options.lang ??
    (command.language === undefined ? undefined : interfaceLanguageOf(command.language)) ??
    interfaceLanguageOf(host.interfaceLanguageTag() ?? "") ??
    undefined;
  const answer = command.answer === undefined ? undefined : host.answerInput(command.answer);
  return {
    ...(options.source_context === undefined ? {} : { source_context: options.source_context }),
    ...(options.user_words === undefined ? {} : { user_words: options.user_words }),
    ...(options.preview_ref === undefined ? {} : { preview_ref: options.preview_ref }),
    runner: agent.runner,
    job_id: job.id,
    trace_path: tracePath,
    cut_id: command.cut_id,
    revision: run.revision,
    current_script: run.script,
    request: command.request,
    conversations: host.store.readConversations(command.cut_id),
    signal: run.signal,
    ...(lang === undefined ? {} : { lang }),
    image: agent.image === true,
    ...(agent.model === undefined ? {} : { model: agent.model }),
    update_job: (snapshot) => host.updateJob(job, { agent: snapshot }),
    ...(options.session === undefined ? {} : { session: options.session }),
    ...(answer === undefined ? {} : { answer }),
    onEvent: (event) => progressOfEvent(run, event),
  };
}

/** The job's agent summary, the trace file, and the session the run used. */
async function recordAgentRun(
  run: ReviseJobRun,
  outcome: ReviseRunResult,
  tracePath: string,
): Promise<void> {
  const { host, job, options } = run;
  try {
    const agent = await host.sessionJobAgent(
      { ...outcome.usage, ...(outcome.usage.session ?? {}) } as Record<string, unknown>,
      options.session as { priorTasks(sessionId: string): unknown } | undefined,
    );
    host.updateJob(job, { agent });
  } catch {
    // The summary is shown beside the job; the job's result does not depend on it.
  }
  await host.writeTraceFile(job.id, tracePath).catch(() => {});
  const sessionId = outcome.usage.session?.session_id;
  if (sessionId !== undefined) options.onSession?.(sessionId);
}

/** The run's report, question and viewer verdict on the job's round. */
function attachRoundData(run: ReviseJobRun, outcome: ReviseRunResult): void {
  const extras: Record<string, unknown> = {};
  if (outcome.kind === "revision" || outcome.kind === "not_applied") {
    if (outcome.report !== undefined) extras.report = outcome.report;
    if (outcome.question !== undefined) extras.question = outcome.question;
  }
  const viewer = outcome.kind === "revision" ? outcome.staged.viewer_check : undefined;
  if (viewer !== undefined) extras.viewer = viewerVerdictOf(viewer);
  run.host.attachAgentRound(run.job.id, outcome.round ?? {}, extras);
}

/** The committed result with the run's report and question, which the commit does not know. */
function withRunReport(outcome: ReviseRunResult, result: ReviseJobResult): ReviseJobResult {
  if (outcome.kind === "revision" || outcome.kind === "not_applied") {
    if (outcome.report !== undefined) result.revise.report = outcome.report;
    if (outcome.question !== undefined) result.revise.question = publicQuestion(outcome.question);
  }
  return result;
}

type StagedOutcome = Extract<ReviseRunResult, { kind: "revision" }>;

/** A staged edit of the cut document, committed on the revision and edit it was based on. */
function commitEditedDocument(
  run: ReviseJobRun,
  staged: StagedOutcome["staged"],
  edit: NonNullable<StagedOutcome["staged"]["edit_cut"]>,
): Promise<ReviseJobResult> {
  const { host, command } = run;
  const base = edit.base_revision ?? run.revision;
  const baseScript = host.store.readRevision(command.cut_id, base) ?? run.script;
  const baseEdit = edit.base_edit;
  const editCommand: ReviseCutCommand = {
    ...command,
    base_revision: base,
    ...(baseEdit !== undefined && baseEdit !== 0 ? { base_head_edit: baseEdit } : {}),
  };
  return host.commitRevision(
    editCommand,
    base,
    baseScript,
    {
      kind: "script",
      script: staged.built.text,
      statement: staged.statement ?? "",
      changes: [...(staged.changes ?? [])],
      ...(staged.call_id === undefined ? {} : { call_id: staged.call_id }),
      ...(staged.outline === undefined ? {} : { outline: staged.outline }),
      edit_cut: {
        doc: edit.doc,
        ...(edit.restored_word_ids === undefined
          ? {}
          : { restored_word_ids: edit.restored_word_ids }),
        ...(edit.deleted_word_ids === undefined ? {} : { deleted_word_ids: edit.deleted_word_ids }),
      },
    },
    run.options.user_words,
  );
}

function nonEmpty<T>(value: readonly T[] | undefined): value is T[] {
  return value !== undefined && value.length > 0;
}

/** A staged revision committed: a document edit on its own base, a script on the job's. */
function commitStagedRevision(run: ReviseJobRun, outcome: StagedOutcome): Promise<ReviseJobResult> {
  const { host, command } = run;
  const staged = outcome.staged;
  if (staged.edit_cut !== undefined) return commitEditedDocument(run, staged, staged.edit_cut);
  const viewer = staged.viewer_check;
  return host.commitRevision(
    command,
    run.revision,
    run.script,
    {
      kind: "script",
      script: staged.built.text,
      statement: staged.statement ?? "",
      changes: [...(staged.changes ?? [])],
      ...(staged.call_id === undefined ? {} : { call_id: staged.call_id }),
      ...(nonEmpty(staged.options) ? { options: staged.options } : {}),
      ...(nonEmpty(staged.unresolved_checks)
        ? { unresolved_checks: staged.unresolved_checks }
        : {}),
      ...(viewer === undefined ? {} : { viewer_check: viewer }),
      ...(nonEmpty(staged.composition) ? { composition: staged.composition } : {}),
      ...(staged.picture_check === undefined ? {} : { picture_check: staged.picture_check }),
    },
    run.options.user_words,
  );
}

/** A run that applied nothing: the undo, redo or restore it did, else its options committed as not applied. */
async function commitNotApplied(
  run: ReviseJobRun,
  outcome: Extract<ReviseRunResult, { kind: "not_applied" }>,
): Promise<ReviseJobResult> {
  const { host, command } = run;
  const done = outcome.done ?? [];
  if (done.length > 0) {
    return actionJobResult(
      host,
      command.cut_id,
      run.revision,
      run.script,
      done as { reaccept_required?: boolean }[],
      outcome.statement,
    );
  }
  return await host.commitRevision(command, run.revision, run.script, {
    kind: "not_applied",
    statement: outcome.statement,
    options: [...outcome.options],
  });
}

/** The job's failure for a run that ended in error, in the command's language. */
function runFailure(
  run: ReviseJobRun,
  outcome: Extract<ReviseRunResult, { kind: "error" }>,
): TarnwickError {
  const { host, command } = run;
  const known = JobErrorCode.safeParse(outcome.error_code);
  const code = known.success ? known.data : classifyRunError(outcome.error);
  const text = failureMessage(
    {
      code: code === "internal" && outcome.error_code !== undefined ? outcome.error_code : code,
      session: "revise",
      lang:
        command.language === undefined
          ? (host.interfaceLanguageTag() ?? host.projectLanguage())
          : command.language,
      ...(outcome.draft_unsaved === true ? { draft_unsaved: true } : {}),
      ...(outcome.error_cause === undefined ? {} : { cause: outcome.error_cause }),
    },
    // The failure texts are interface texts: the kernel's catalogue, not the bare keys.
    (tag, key, vars) => host.localizeIn(tag, key, vars),
  );
  return new TarnwickError(code, text, { result: { statement: text } });
}

/** The run's outcome as the job's result, committed, or as the job's failure. */
async function jobResultOf(run: ReviseJobRun, outcome: ReviseRunResult): Promise<ReviseJobResult> {
  switch (outcome.kind) {
    case "revision":
      return withRunReport(outcome, await commitStagedRevision(run, outcome));
    case "not_applied":
      return withRunReport(outcome, await commitNotApplied(run, outcome));
    case "validation_failed":
      throw new TarnwickError("validation_failed", outcome.statement, {
        result: { issues: outcome.issues, statement: outcome.statement, script: outcome.script },
      });
    case "cancelled":
      throw cancelledError(run.host);
    case "error":
      throw runFailure(run, outcome);
  }
}

/** The revise agent on the clip at that revision; its outcome as the job's result or failure. */
export async function runAgentReviseJob(
  host: ReviseCommandHost,
  job: Job,
  signal: AbortSignal,
  command: ReviseCutCommand,
  revision: number,
  script: string,
  options: ReviseJobAgentOptions,
): Promise<ReviseJobResult> {
  const run: ReviseJobRun = { host, job, signal, command, revision, script, options };
  const agent = await preparedRunner(run);
  const tracePath = jobTracePath(host.store.jobsDir(), job.id);
  markProposing(run);
  const outcome = await runReviseJob(host.runnerKernel, runnerInput(run, agent, tracePath));
  await recordAgentRun(run, outcome, tracePath);
  attachRoundData(run, outcome);
  return await jobResultOf(run, outcome);
}

/** The result of a job that changed the clip only through undo, redo or restore. */
export function actionJobResult(
  host: Pick<ReviseCommandHost, "store">,
  cutId: string,
  revision: number,
  script: string,
  done: readonly { reaccept_required?: boolean | undefined }[],
  statement: string,
): ReviseJobResult {
  const meta = host.store.readCutMeta(cutId);
  const head = meta?.head_revision ?? revision;
  const applied = meta !== null && head !== revision && meta.undo_stack.includes(head);
  const headScript = applied ? (host.store.readRevision(cutId, head) ?? script) : script;
  return {
    cut_id: cutId,
    from_revision: applied ? revision : head,
    to_revision: head,
    cut_status: meta?.status ?? "draft",
    script_diff: applied ? scriptDiff(script, headScript) : [],
    revise: { applied, statement, changes: [], options: [] },
    preferences_changed: false,
    warnings: [] as ValidationIssue[],
    ...(done.some((entry) => entry.reaccept_required === true) ? { reaccept_required: true } : {}),
  };
}
