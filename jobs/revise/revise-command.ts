/**
 * The revise_cut command as the revise job takes it, the kernel members the
 * command and its job work through, the job's agent options and its run, and
 * the two ends every revise job shares: the entry it appends to the clip's
 * conversation log whatever the outcome, and the result of a job that changed
 * the clip only through undo, redo or restore. The command's checks, the job
 * it starts, the agent's run and the commits by outcome are files of their own.
 */

import type { ResolvedAnswer, ReviseOutcome } from "../../agent/index.ts";
import {
  type AgentRunStats,
  CONVERSATION_LOG_FAILED_KEY,
  type CommandFailure,
  type ConversationRecord,
  type CutStateFile,
  conversationLogFailedWarning,
  isResultSaved,
  type Job,
  type JobPatch,
  type KernelCommandOf,
  type ResolvedPreviewRef,
  type ReviseJobResult,
  type ValidationIssue,
} from "../../contracts/index.ts";
import { type RevisionProposal, scriptDiff } from "../revisions/index.ts";
import type { RoundContext, RoundExtras, RunRoundPart } from "../rounds/index.ts";
import type { SlotPatch } from "../slots/index.ts";
import { entryKind, errorCodeOf } from "./revise-entry-fields.ts";
import type { ReviseRunKernel } from "./revise-run.ts";
import type { ReviseAgentRunner, ReviseSessionManager } from "./revise-types.ts";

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
  priorTasks?(sessionId: string): Promise<number | undefined>;
}

/** The job records and lanes as the revise job uses them (the kernel's `jobs`). */
export interface ReviseJobs {
  newJob(kind: "revise", target: string, capability?: string, scope?: TaskScope): Promise<Job>;
  updateJob(record: Job, patch: JobPatch): void;
  inSessionLane<T>(record: Job, fn: () => T | Promise<T>): Promise<T>;
}

/** The task scopes as the revise job uses them (the kernel's `tasks`). */
export interface ReviseTasks {
  cutTaskScope(meta: CutStateFile): TaskScope;
  taskScope(): TaskScope;
  withTaskScope<T>(scope: TaskScope, fn: () => T): T;
}

/** Rounds, their answers and the usage record (the kernel's `rounds`). */
export interface ReviseRounds {
  validateRoundAnswer(
    answer: NonNullable<ReviseCutCommand["answer"]>,
    mode: "generate" | "revise",
    cutId?: string,
  ): CommandFailure | undefined;
  answerInput(answer?: ReviseCutCommand["answer"]): ResolvedAnswer | undefined;
  recordRoundAnswer(
    answer: NonNullable<ReviseCutCommand["answer"]>,
    extra?: Record<string, unknown>,
  ): Promise<void>;
  agentDepsFromProviders(): { lang?: "zh-CN" | "en" };
  /** The job's usage record; with a session manager, the session's prior tasks beside it. */
  sessionJobAgent(
    outcome: { session_id?: string | undefined } & Record<string, unknown>,
    manager?: { priorTasks?(sessionId: string): Promise<number | undefined> | number | undefined },
  ): Promise<AgentRunStats>;
  attachAgentRound(jobId: string, part: RunRoundPart, extras?: RoundExtras): void;
}

/** The revision store: the revision check and the commit of a proposal (the kernel's `revisions`). */
export interface ReviseRevisions {
  checkCutRevision(command: ReviseCutCommand): CommandFailure | { meta: CutStateFile };
  commitRevision(
    command: ReviseCutCommand,
    baseRevision: number,
    baseScript: string,
    proposal: RevisionProposal,
    revisionWords?: string,
  ): Promise<ReviseJobResult>;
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
  readonly jobs: ReviseJobs;
  readonly tasks: ReviseTasks;
  readonly rounds: ReviseRounds;
  readonly revisions: ReviseRevisions;
  readonly agentFrame: {
    questionSourceContext(jobId: string, taskId: string | undefined): string | undefined;
  };
  readonly slots: {
    slotOfCut(
      cutId: string,
    ): { task_id?: string | undefined; slot_id?: string; id?: string } | undefined;
    patchSlot(taskId: string | undefined, slotId: string, patch: SlotPatch): Promise<unknown>;
  };
  readonly preferences: { prefsVersion(): string };
  readonly userFacts: {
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
  };
  readonly evalLogs: { writeTraceFile(jobId: string, path: string): Promise<void> };
  project(): { revision: number };
  /** A seam: a test holds the agent ready or unready on the kernel. */
  agentReady(): boolean;
  /** Runs the job; its round is recorded with `roundCtx` once it ends. */
  runJob(record: Job, body: (signal: AbortSignal) => unknown, roundCtx: RoundContext): void;
  setInterfaceLanguage(tag: string): void;
  interfaceLanguageTag(): string | undefined;
  captureAgentRunner(
    context: unknown,
    model?: unknown,
  ): Promise<{ runner: unknown; image: unknown; model: unknown }>;
  /** A seam: a test replaces the session manager on the kernel. */
  agentSessions(): ReviseJobSessions | undefined;
  fixedText(key: string, vars?: Readonly<Record<string, string | number>>): string;
  /** A catalogue text in the given language, for texts that follow the command's language. */
  localizeIn(tag: string, key: string, vars?: Readonly<Record<string, string | number>>): string;
  projectLanguage(): "zh-CN" | "en";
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

/** One revise job as the command starts it: the checked command, the clip's head and its task. */
export interface ReviseJobStart {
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

/** One revise job's agent run as its steps read it: the job, the command and the clip at its base revision. */
export interface ReviseJobRun {
  readonly host: ReviseCommandHost;
  readonly job: Job;
  readonly signal: AbortSignal;
  readonly command: ReviseCutCommand;
  readonly revision: number;
  readonly script: string;
  readonly options: ReviseJobAgentOptions;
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
