/**
 * The records a generation passes from its start to its job and the hooks
 * the agent run calls back: the request, the run options, a job's place in
 * a topic chain, and the kernel members the command and its job work through.
 */

import type { ResolvedAnswer } from "../../agent/index.ts";
import type {
  Brief,
  CommandFailure,
  CommandResult,
  CutStateFile,
  Job,
  QuestionAnswer,
  Slot,
  TopicItem,
  TopicsJob,
} from "../../contracts/index.ts";
import { LEGACY_TASK_ID } from "../../contracts/index.ts";
import { interfaceLanguageOf } from "../../language/index.ts";
import type { RoundContext } from "../rounds/index.ts";
import type {
  GenerateDeps,
  GenerateRange,
  GenerateRequest,
  RunLanguage,
  ScopeRef,
  SkipCurrent,
} from "../runs/index.ts";
import type { SlotPatch, TopicsPickRequest } from "../slots/index.ts";
import type { GenerateClipKernel } from "./generate-run.ts";
import type { TopicPlan } from "./generate-types.ts";
import type { ReadinessHost } from "./readiness-waits.ts";
import type { FromRange } from "./start-checks.ts";
import type { WarmForkLease } from "./warm-forks.ts";

/** A topic passage a generation aims at; times are source times. */
export interface TopicFocus {
  n: number;
  title: string;
  summary?: string | undefined;
  media: string;
  start: { num: number; den: number };
  end: { num: number; den: number };
  note?: string | undefined;
  slot_id?: string | undefined;
  refined?: boolean | undefined;
}

/** A job's place in a chain of generations. */
export interface GenerationRound {
  index: number;
  max: number;
  first_job_id?: string | undefined;
  topic?: number | undefined;
}

/** How a job belongs to a topic flow: planning topics first, or cutting picked ones in turn. */
export type GenerationChain =
  | { mode: "topics"; list_only?: boolean | undefined }
  | {
      mode: "queue";
      topics_job: string;
      focuses: TopicFocus[];
      prev_cut?: string | undefined;
      chain_id?: string | undefined;
    };

/** The options of one generate run: the settings every start passes on, and the job's own hooks. */
export interface GenerateRunOptions extends GenerateDeps {
  auto_fallback?: boolean | undefined;
  viewer_binding?: boolean | undefined;
  strict_edges?: boolean | undefined;
  runnerReady?: Promise<{ runner: unknown; image: unknown; model: unknown }> | undefined;
  topics?: { list_only?: boolean | undefined; onPlan(plan: TopicPlan): Promise<void> } | undefined;
  beforeFirstTurn?: ((forkKey: string, signal?: AbortSignal) => Promise<void>) | undefined;
  onFirstTurnComplete?: ((ok: boolean) => void) | undefined;
}

/** The fields of the generate_cut command the handler reads. */
export interface GenerateCutCommand {
  base_revision: number;
  from_range?: GenerateRange | undefined;
  skip_current?: SkipCurrent | undefined;
  alternative?: boolean | undefined;
  first_round?: boolean | undefined;
  topics?: TopicsPickRequest | undefined;
  language?: string | undefined;
  answer?: QuestionAnswer | undefined;
}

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

/** The kernel members the attempts use beyond the generate flow's. */
export interface AttemptHost {
  writeTraceFile?(jobId: string, path: string): Promise<void>;
  writeEvalTrace?(jobId: string): Promise<void>;
  attachAgentRound?(jobId: string, part: unknown, extras?: unknown): void;
  sessionJobAgent?(usage: Record<string, unknown>, manager?: unknown): Promise<unknown>;
  cutUsesFailedAnalysis?(cutId: string): boolean;
  startSelectionReview?(cutId: string): void;
  packagingIssueDetail?(issue: { code: string; message: string }): unknown;
}

/** The kernel members the generate command and its job work through. */
export type GenerateCommandHost = GenerateFlowHost & AttemptHost & ReadinessHost;

export interface GenerateFlowHost {
  readonly store: {
    jobsDir(): string;
    transaction<T>(fn: () => T | Promise<T>): Promise<T>;
    readCutMeta(cutId: string): CutStateFile | null | undefined;
    writeDocument(key: string, value: unknown): Promise<void> | void;
  };
  readonly providers: { agent_stream?: { language?: unknown } | null | undefined };
  readonly messageChainEpochs: Map<string, number>;
  readonly warmForks: Map<string, { at: number; pending?: Promise<unknown> | undefined }>;
  readonly closedBatches: Set<string>;
  readonly deletedSlots: Map<string, string>;
  readonly stoppedSlots: Set<string>;
  readonly viewerRejected: Map<string, unknown>;
  readonly closed: boolean;
  /** The kernel the generation runner works on. */
  readonly runnerKernel: GenerateClipKernel;
  project(): { revision: number };
  taskScope(): ScopeRef;
  taskBrief(): Brief;
  taskCutIds(): string[];
  taskMedia(): readonly { hash: string; alias?: string | undefined }[];
  interfaceLanguageTag(): string | undefined;
  projectLanguageOf(brief: Brief): RunLanguage;
  /** The catalogue text of a key in the interface language (the command's, when it carried one). */
  localize(key: string, vars?: Readonly<Record<string, string | number>>): string;
  /** The catalogue text of a key in a given interface language. */
  localizeIn(tag: string, key: string, vars?: Readonly<Record<string, string | number>>): string;
  validateRoundAnswer(
    answer: QuestionAnswer,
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
  getJob(jobId: string): Job | undefined;
  updateJob(record: Job, patch: Record<string, unknown>): void;
  /** Runs the job in the generate lane; its round is recorded with `round` once it ends. */
  runJob(record: Job, body: (signal: AbortSignal) => unknown, round: RoundContext): void;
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
  stopQueuedSlotsWithTopics(taskId: string | undefined, batch?: string): Promise<void>;
  pumpBatch(
    taskId: string | undefined,
    batchId: string,
    scope: ScopeRef,
    options: GenerateRunOptions,
    fromRange: GenerateRange | undefined,
  ): Promise<unknown>;
  slotTitleOf(text: string): string;
  generationStamp(scope?: ScopeRef, includeCutIds?: boolean): string;
  withJobContext<T>(
    context: {
      scope: ScopeRef;
      job_id: string;
      slot?: { slot_id?: string; free?: boolean };
      focus?: TopicFocus | undefined;
    },
    fn: () => T,
  ): T;
  /** The focus of the running job's context, and its replacement. */
  topicFocus(): TopicFocus | undefined;
  setTopicFocus(focus: TopicFocus | undefined): void;
  /** The slot of the running job's context, and its binding. */
  bindJobSlot(slotId: string): void;
  beginViewerRejectScope(key: string): void;
  captureAgentRunner(
    context: unknown,
    model?: unknown,
  ): Promise<{ runner: unknown; image: unknown; model: unknown }>;
  agentSessions(): unknown;
  recordRoundAnswer(answer: QuestionAnswer, extra?: Record<string, unknown>): Promise<void>;
  /** The answer worked out into the picked option's words, effect and unit operations. */
  answerInput(answer: QuestionAnswer): ResolvedAnswer | undefined;
  questionSourceContext(jobId: string, taskId: string | undefined): string | undefined;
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
  skipCut(meta: CutStateFile, reason: string, note?: string): Promise<CommandResult>;
  restoreCut(meta: CutStateFile): Promise<CommandResult>;
  /** Generation from picked topics, when its handler is installed. */
  generateFromTopics?:
    | ((
        command: GenerateCutCommand & { topics: TopicsPickRequest },
        options: GenerateRunOptions,
      ) => Promise<CommandResult>)
    | undefined;
  /** Splits a list-only slot's request by topic groups, when its handler is installed. */
  applyRequestSplit?:
    | ((plan: TopicPlan, slotId: string) => Promise<TopicFocus | undefined>)
    | undefined;
  /** Starts another generation through the kernel's own entry (a chain's next job). */
  runGenerateWithAgent(
    request: GenerateRequest,
    options: GenerateRunOptions,
    round?: GenerationRound,
    chain?: GenerationChain,
  ): Promise<CommandResult>;
  /** The task's slot's request text ("" without one). */
  slotRequestText(taskId: string | undefined, slotId: string): string | undefined;
}

/** The staleness stamp of a job: what it was asked against. */
export interface GenerationStamp {
  revision: number;
  stamp: string;
  slotBound: boolean;
}

/** Everything the body of one generate job works with. */
export interface GenerateJobPlan {
  job: Job;
  epoch: number;
  scope: ScopeRef;
  /** The slot the job fills; the topic plan may bind one later. */
  slotId: string | undefined;
  stamp: GenerationStamp;
  request: GenerateRequest;
  options: GenerateRunOptions;
  /** The options follow-up jobs of the chain or batch start with. */
  kept: GenerateRunOptions;
  round: GenerationRound | undefined;
  chain: GenerationChain | undefined;
  runner: Promise<{ runner: unknown; image: unknown; model: unknown }>;
  lease: WarmForkLease;
  /** What the job's round is recorded with; the topic plan may replace its request. */
  roundContext: RoundContext;
}

export function taskKey(scope: ScopeRef): string {
  return scope.task_id ?? LEGACY_TASK_ID;
}

/** The run language: the agent stream provider's, else the command's, else the stored one. */
export function runLanguage(host: GenerateCommandHost, commandLanguage: string | undefined) {
  const of = (tag: unknown) => (typeof tag === "string" ? interfaceLanguageOf(tag) : undefined);
  return (
    of(host.providers.agent_stream?.language) ??
    of(commandLanguage) ??
    of(host.interfaceLanguageTag())
  );
}
