import type {
  Brief,
  CommandFailure,
  CommandResult,
  CutStateFile,
  Job,
  QuestionAnswer,
} from "../../../contracts/index.ts";
import { LEGACY_TASK_ID } from "../../../contracts/index.ts";
import { interfaceLanguageOf } from "../../../language/index.ts";
import type { RoundContext } from "../../rounds/index.ts";
import type {
  GenerateDeps,
  GenerateRange,
  GenerateRequest,
  RunLanguage,
  ScopeRef,
  SkipCurrent,
} from "../../runs/index.ts";
import type { TopicsPickRequest } from "../../slots/index.ts";
import type { GenerateClipKernel } from "../runner/generate-run.ts";
import type { TopicPlan } from "../runner/generate-types.ts";
import type { ReadinessHost } from "../waits/readiness-waits.ts";
import type {
  GenerateAgentFrame,
  GenerateClipMaking,
  GenerateEvalLogs,
  GenerateJobs,
  GenerateRounds,
  GenerateSlots,
  GenerateTasks,
  GenerateTopics,
} from "./generate-members.ts";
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

export type { ContinuationRef } from "./generate-members.ts";

/** The kernel members the attempts use beyond the generate flow's. */
export interface AttemptHost {
  readonly rounds: Pick<GenerateRounds, "sessionJobAgent" | "attachAgentRound">;
  readonly clipMaking: Pick<GenerateClipMaking, "cutUsesFailedAnalysis" | "startSelectionReview">;
  readonly evalLogs: GenerateEvalLogs;
  packagingIssueDetail(issue: { code: string; message: string }): unknown;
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
  readonly jobs: Pick<GenerateJobs, "newJob" | "getJob" | "updateJob">;
  readonly tasks: Pick<GenerateTasks, "taskScope" | "taskBrief" | "taskCutIds" | "taskMedia">;
  readonly slots: GenerateSlots;
  readonly topics: GenerateTopics;
  readonly rounds: Pick<
    GenerateRounds,
    "validateRoundAnswer" | "recordRoundAnswer" | "answerInput"
  >;
  readonly agentFrame: GenerateAgentFrame;
  readonly clipMaking: Pick<GenerateClipMaking, "slotRequestText" | "stopQueuedSlotsWithTopics">;
  readonly closed: boolean;
  /** The kernel the generation runner works on. */
  readonly runnerKernel: GenerateClipKernel;
  project(): { revision: number };
  interfaceLanguageTag(): string | undefined;
  projectLanguageOf(brief: Brief): RunLanguage;
  /** The catalogue text of a key in the interface language (the command's, when it carried one). */
  localize(key: string, vars?: Readonly<Record<string, string | number>>): string;
  /** The catalogue text of a key in a given interface language. */
  localizeIn(tag: string, key: string, vars?: Readonly<Record<string, string | number>>): string;
  generateStartChecks(request: {
    from_range?: FromRange | undefined;
    skip_current?: SkipCurrent | undefined;
  }): CommandFailure | undefined;
  syncAccount(): Promise<void>;
  /** Runs the job in the generate lane; its round is recorded with `roundCtx` once it ends. */
  runJob(record: Job, body: (signal: AbortSignal) => unknown, roundCtx: RoundContext): void;
  pumpBatch(
    taskId: string | undefined,
    batchId: string,
    scope: ScopeRef,
    options: GenerateRunOptions,
    fromRange: GenerateRange | undefined,
  ): Promise<unknown>;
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
  captureAgentRunner(
    context: unknown,
    model?: unknown,
  ): Promise<{ runner: unknown; image: unknown; model: unknown }>;
  /** A seam: a test replaces the session manager on the kernel. */
  agentSessions(): { priorTasks(sessionId: string): Promise<number | undefined> } | undefined;
  /** The skip and the restore of a clip a generation replaces, through the services' handlers. */
  readonly services: {
    readonly generation: {
      skipCut(meta: CutStateFile, reason: string, note?: string): Promise<CommandResult>;
      restoreCut(meta: CutStateFile): Promise<CommandResult>;
    };
  };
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
  /** Starts another generation through the kernel's own entry (a chain's next job); a test replaces it on the kernel. */
  runGenerateWithAgent(
    request: GenerateRequest,
    options: GenerateRunOptions,
    round?: GenerationRound,
    chain?: GenerationChain,
  ): Promise<CommandResult>;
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
  roundCtx: RoundContext;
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
