/**
 * The kernel's member objects as the generate command and its job use them:
 * the job records, the task, the slots, the topics, the rounds, the agent
 * frame, the clip making, the analysis members and the evaluation logs. Each
 * is typed here as the job calls it, so this folder never imports the
 * kernel; the kernel hands its own member objects, which fit these shapes.
 */

import type { ResolvedAnswer } from "../../../agent/index.ts";
import type {
  AgentRunStats,
  Brief,
  CommandFailure,
  Job,
  JobPatch,
  MediaEntry,
  QuestionAnswer,
  Slot,
  TopicItem,
  TopicsJob,
} from "../../../contracts/index.ts";
import type { ScopeRef } from "../../runs/index.ts";
import type { SlotPatch } from "../../slots/index.ts";

/** What a generation continued by an answer left behind. */
export interface ContinuationRef {
  task_id: string;
  slot_id?: string | undefined;
  chain: { mode: string; topics_job: string; focuses: { n: number }[]; chain_id: string };
  round?: { index?: number; max?: number; first_job_id?: string; topic?: number } | undefined;
  from_range?: unknown;
  skip_current?: unknown;
  alternative?: unknown;
  cancelled?: boolean | undefined;
}

/** The job records and lanes (the kernel's `jobs`). */
export interface GenerateJobs {
  newJob(
    kind: "generate",
    target: string,
    capability?: string,
    scope?: { task_id?: string },
  ): Promise<Job>;
  getJob(jobId: string): Job | undefined;
  updateJob(record: Job, patch: JobPatch): void;
  isTerminal(job: Job): boolean;
  listJobs(): readonly Job[];
  cancelJob(jobId: string): unknown;
  inSessionLane<T>(job: Job, fn: () => T | Promise<T>): Promise<T>;
}

/** The current task: its scope, brief, clips, media and duration tier (the kernel's `tasks`). */
export interface GenerateTasks {
  taskScope(): ScopeRef;
  withTaskScope<T>(scope: ScopeRef, fn: () => T): T;
  taskBrief(): Brief;
  taskCutIds(): string[];
  /** The current task's selectable media (sources, no sidecars). */
  taskMedia(): readonly MediaEntry[];
  durationTier(): { min_s: number; max_s: number };
}

/** The clip slots of every task (the kernel's `slots`). */
export interface GenerateSlots {
  readonly deletedSlots: Map<string, string>;
  readonly stoppedSlots: Set<string>;
  /**
   * The task's slot document. The kernel's holds its forks and notes beside
   * the entries; a job reads and writes only the entries and spreads the rest
   * back as read.
   */
  readSlotsDoc(taskId: string | undefined): { entries: Slot[] };
  writeSlotsDoc(taskId: string | undefined, document: { entries: Slot[] }): Promise<void>;
  createSlots(
    taskId: string | undefined,
    items: readonly {
      title: string;
      goal: string;
      topic_n?: number | undefined;
      allocation?: { media: string; start: string; end: string } | undefined;
      status?: string | undefined;
      thumb_at?: string | undefined;
      est_s?: number | undefined;
    }[],
  ): Promise<{ id: string }[]>;
  patchSlot(taskId: string | undefined, slotId: string, patch: SlotPatch): Promise<unknown>;
  settleSlot(
    taskId: string | undefined,
    slotId: string,
    cutId?: string,
    error?: unknown,
  ): Promise<void>;
  slotForCut(cutId: string): Promise<{ id: string } | undefined>;
  slotTitleOf(text: string): string;
}

/** The topic lists and chains of generate jobs (the kernel's `topics`). */
export interface GenerateTopics {
  generationContinuation(jobId: string): ContinuationRef | undefined;
  readTopics(taskId: string | undefined): TopicsJob | undefined;
  writeTopics(document: TopicsJob): Promise<void>;
  topicsFresh(document: Pick<TopicsJob, "goal" | "media">): boolean;
  reconcileTopics(taskIds?: readonly (string | undefined)[]): Promise<unknown>;
  updateTopicItems(
    taskId: string | undefined,
    topicsJobId: string,
    change: (item: TopicItem) => TopicItem,
  ): Promise<void>;
  markTopicsChain(
    taskId: string | undefined,
    topicsJobId: string,
    numbers: readonly number[],
    chainId: string,
  ): Promise<void>;
}

/** Rounds and their answers (the kernel's `rounds`). */
export interface GenerateRounds {
  validateRoundAnswer(
    answer: QuestionAnswer,
    mode: "generate" | "revise",
    cutId?: string,
    messageId?: string,
  ): CommandFailure | undefined;
  recordRoundAnswer(answer: QuestionAnswer, extra?: Record<string, unknown>): Promise<void>;
  /** The answer worked out into the picked option's words, effect and unit operations. */
  answerInput(answer: QuestionAnswer): ResolvedAnswer | undefined;
  /** The job's usage record; with a session manager, the session's prior tasks beside it. */
  sessionJobAgent(
    usage: { session_id?: string | undefined } & Record<string, unknown>,
    manager?: { priorTasks?(sessionId: string): Promise<number | undefined> | number | undefined },
  ): Promise<AgentRunStats>;
  /** Hands the finished run's round part to the round the job records when it ends. */
  attachAgentRound(jobId: string, part: unknown, extras?: unknown): void;
}

/** Message chains, warm forks, closed batches and viewer rejections (the kernel's `agentFrame`). */
export interface GenerateAgentFrame {
  readonly messageChainEpochs: Map<string, number>;
  readonly warmForks: Map<string, { at: number; pending?: Promise<unknown> | undefined }>;
  readonly closedBatches: Set<string>;
  readonly viewerRejected: Map<string, unknown>;
  questionSourceContext(jobId: string, taskId: string | undefined): string | undefined;
  beginViewerRejectScope(key: string): void;
}

/** The slot requests, batches of topic slots and the clip's review (the kernel's `clipMaking`). */
export interface GenerateClipMaking {
  /** The task's slot's request text ("" without one). */
  slotRequestText(taskId: string | undefined, slotId: string): string | undefined;
  stopQueuedSlotsWithTopics(taskId: string | undefined, batch?: string): Promise<void>;
  cutUsesFailedAnalysis(cutId: string): boolean;
  startSelectionReview(cutId: string): void;
}

/** Hosted transcription and story links (the kernel's `analysisMembers`). */
export interface GenerateAnalysis {
  transcribeHosted(media: string, language?: string): Promise<{ ok: boolean }>;
  storyLinksStatus(hash: string): string;
}

/** The job's trace files (the kernel's `evalLogs`). */
export interface GenerateEvalLogs {
  writeTraceFile(jobId: string, path: string): Promise<void>;
  writeTrace(jobId: string): Promise<void>;
}
