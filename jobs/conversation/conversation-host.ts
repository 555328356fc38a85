/**
 * What the project conversation is handed: the kernel's member objects it
 * uses, each typed here as the conversation uses it, so this folder never
 * imports the kernel. Records pass as the shared contracts define them; the
 * kernel's own types (task scopes, slot documents, round records) are
 * narrowed here to the fields read.
 */
import type {
  AcceptedMessageFields,
  MessagePatch,
  MessageRef,
  MessageWork,
} from "../../agent/conversation/index.ts";
import type {
  Brief,
  CommandFailure,
  CommandResult,
  ConversationMessage,
  CutStateFile,
  Job,
  MediaEntry,
  MediaFacts,
  MessageSourceRef,
  MessageTarget,
  PreferenceProposal,
  PreviewRef,
  QuestionAnswer,
  ResolvedPreviewRef,
  Slot,
  TopicItem,
  TopicsJob,
} from "../../contracts/index.ts";
import type { ReviseCutCommand } from "../revise/index.ts";
import type { GenerateDeps, GenerateRequest, ScopeRef } from "../runs/index.ts";
import type { PumpArgs } from "../slots/index.ts";

/** The project store as the conversation uses it. */
export interface ConversationStore {
  /** One transaction; a call inside an open one joins it. */
  transaction<T>(operation: () => T | Promise<T>): Promise<T>;
  /** After the open transaction commits; at once outside one. */
  afterCommit(effect: () => unknown): void;
  /** Resolves once every write so far is on disk. */
  flush(): Promise<void>;
  readDocument(key: string): unknown;
  readCutMeta(cutId: string): CutStateFile | null;
  /** Null deletes the document. */
  writeDocument(key: string, value: unknown): Promise<void>;
  readProject(): {
    readonly project_id: string;
    readonly brief: Pick<Brief, "task_id">;
    readonly media: readonly MediaEntry[];
  };
  /** The stored project uncopied, for its revision. */
  peekProject(): { readonly revision: number };
}

/** The project message queue as the conversation uses it. */
export interface ConversationQueue {
  accept(fields: AcceptedMessageFields): Promise<ConversationMessage>;
  enqueue(message: MessageRef, work: MessageWork): void;
  update(message: MessageRef, patch: MessagePatch, force?: boolean): Promise<void>;
  completeSaved(message: MessageRef, patch: MessagePatch): Promise<void>;
  list(taskId: string | undefined, includeAll?: boolean): ConversationMessage[];
  cancel(
    taskId: string | undefined,
    filter?: (message: ConversationMessage) => boolean,
  ): Promise<void>;
  recover(taskId: string | undefined): Promise<void>;
  /** Takes back the answer mark the answering message left on an earlier question. */
  removeQuestionAnswer(message: MessageRef, answeringId: string): Promise<boolean>;
}

/** A task scope as the conversation passes it around: only its task is read. */
export type ConversationTaskScope = ScopeRef;

/** A slot document as the conversation reads it. */
export interface ConversationSlotsDocument {
  readonly entries: readonly Slot[];
  /** Message id to the slot its request was noted on. */
  readonly notes: Readonly<Record<string, { readonly slot_id: string }>>;
}

/** A round record as the conversation reads it. */
export interface ConversationRound {
  readonly question?: unknown;
  readonly cut_id?: string | undefined;
  readonly question_state?: string | undefined;
}

/** The user's answer to a job's question as they sent it: a chosen option, or the free text. */
export type RoundAnswer = QuestionAnswer;

/** What a generate job starts from, and the language its texts are written in. */
export type { GenerateDeps, GenerateRequest } from "../runs/index.ts";

/** The jobs as the conversation uses them: reads, stops and the job lanes. */
export interface ConversationJobs {
  getJob(jobId: string): Job | undefined;
  listJobs(): Job[];
  cancelJob(jobId: string): CommandResult;
  isTerminal(job: Job): boolean;
  /** Whether the job's stop was requested. */
  stopRequested(jobId: string): boolean;
  /** Runs the work on a job lane after what is queued there. */
  enqueue<T>(lane: string, work: () => T | Promise<T>): Promise<T>;
}

/** The task scope, the current task's media, brief and clips. */
export interface ConversationTasks {
  taskScope(): ConversationTaskScope;
  withTaskScope<T>(scope: ConversationTaskScope, work: () => T): T;
  scopeOfTask(taskId?: string): ConversationTaskScope | undefined;
  cutInTask(cutId: string, scope?: ConversationTaskScope): boolean;
  /** The brief a task keeps ("legacy" names the clips made before tasks). */
  briefOfTask(taskId?: string): Pick<Brief, "topic">;
  /** A task's name for people from its media, when it has any. */
  taskDisplayName(taskId: string): { name: string } | undefined;
  /** Whether the media exists and lies in the current task's media scope. */
  inTaskScope(media: string): boolean;
  taskMedia(): readonly MediaEntry[];
  taskBrief(): Brief;
  taskCutIds(): string[];
  /** The brief command's own change of the current task's brief. */
  setBrief(
    patch: Partial<Pick<Brief, "duration_min_s" | "duration_max_s" | "platform">>,
  ): Promise<CommandResult>;
}

/** The clip slots of every task, and the slots a batch is starting or stopping right now. */
export interface ConversationSlots {
  /** Slots whose job a batch is starting right now. */
  readonly startingSlots: ReadonlySet<string>;
  /** Slots being stopped, which their batch must not start again meanwhile. */
  readonly stoppedSlots: Set<string>;
  readSlotsDoc(taskId?: string): ConversationSlotsDocument;
  patchSlot(
    taskId: string | undefined,
    slotId: string,
    patch: Partial<Slot> | ((entry: Slot) => Slot),
  ): Promise<Slot | undefined>;
  appendSlotNote(
    taskId: string | undefined,
    slotId: string,
    message: { id: string; request: string; source_refs?: readonly MessageSourceRef[] | undefined },
    onlyIfQueued: boolean,
  ): Promise<void>;
  taskOfSlot(slotId: string): string | undefined;
  createSlots(
    taskId: string | undefined,
    items: readonly {
      title: string;
      goal: string;
      /** The length the message asked of this clip, kept with its slot. */
      duration_min_s?: number;
      duration_max_s?: number;
    }[],
  ): Promise<readonly { id: string }[]>;
  /** Every slot of the task whose request asked no length keeps this one from now on. */
  keepTaskLength(
    taskId: string | undefined,
    length: { duration_min_s: number; duration_max_s: number },
  ): Promise<void>;
  slotTitleOf(goal: string): string;
}

/** The topic lists and the generations paused on a question. */
export interface ConversationTopics {
  readTopics(taskId?: string): TopicsJob | undefined;
  updateTopicItems(
    taskId: string | undefined,
    topicsJobId: string,
    change: (item: TopicItem) => TopicItem,
  ): Promise<void>;
  cancelPausedGeneration(jobId: string): Promise<CommandResult | undefined>;
  generationContinuation(jobId: string): unknown;
}

/** The rounds of the agent's jobs and the user's answers to their questions. */
export interface ConversationRounds {
  roundRecord(jobId: string): ConversationRound | null;
  getRound(jobId: string): ConversationRound | null;
  flushRounds(): Promise<void>;
  recordRoundAnswer(answer: RoundAnswer, extra?: Record<string, unknown>): Promise<void>;
  /** Null-ish when the answer may go to the job's question, else the refusal. */
  validateRoundAnswer(
    answer: RoundAnswer,
    mode: "generate" | "revise",
    cutId?: string,
    messageId?: string,
  ): CommandFailure | undefined;
  agentDepsFromProviders(): GenerateDeps;
  clipOfMessageTarget(target: MessageTarget): { cut_id: string } | { slot_id: string } | undefined;
}

/** The agent frame: the message queue, the message chains and the viewer's rejections. */
export interface ConversationFrame {
  /** Per task ("legacy" without one), the message chain epoch chains and batches compare. */
  readonly messageChainEpochs: Map<string, number>;
  /** Per "<task>:<slot>", the ranges the viewer judge rejected. */
  readonly viewerRejected: Map<string, unknown>;
  messages(): ConversationQueue;
  /** The referenced project sources of a message (or of its answer chain) as prompt text. */
  messageSourceContext(
    message: Pick<ConversationMessage, "id" | "status" | "request" | "answer" | "source_refs"> & {
      task_id?: string | undefined;
    },
  ): string | undefined;
}

/** What the user said in each task's conversation. */
export interface ConversationUserFacts {
  noteUserInput(
    taskId: string | undefined,
    request: string,
    options: { source: "revise"; job_id: string },
  ): Promise<void>;
  recordUserFact(quote: string): Promise<unknown>;
}

/** The project's preference record and the proposals waiting on the user. */
export interface ConversationPreferences {
  getProjectPreferences(taskId?: string): { items: readonly { id: string; text: string }[] } | null;
  listPreferenceProposals(taskId?: string): { proposals: readonly PreferenceProposal[] };
}

/** The account's preferences, and the proposals learnt from the conversation. */
export interface ConversationPreferenceLearning {
  proposeFromConversation(
    task: string | undefined,
    request: {
      text: string;
      quote: string;
      why: string;
      request: string;
      replaces?: string | undefined;
      restated?: boolean | undefined;
      scope?: "project" | "account" | undefined;
      cut_id?: string | undefined;
      message_id?: string | undefined;
    },
  ): Promise<unknown>;
}

/**
 * The kernel's own operations the conversation calls, each joining several
 * members (or reading one made after the conversation: the providers, the
 * services, the clip making, the account link), and so each read when it is
 * called. `waitForJob` and `agentSessions` are named here, not taken from the
 * jobs and the agent frame, because tests replace them on the kernel.
 */
export interface ConversationKernelCalls {
  /** True from the first moment of the kernel's close. */
  isClosed(): boolean;
  /** The language model of the current provider snapshot. */
  llm(): unknown;
  localize(tag: string, key: string, vars?: Readonly<Record<string, string | number>>): string;
  /** Catalogue text in the project's interface language. */
  fixedText(key: string, vars?: Readonly<Record<string, string | number>>): string;
  agentReady(): boolean;
  /** Ends the clip's open manual edit group, so the revise starts after the user's own edits. */
  endManualEditGroup(cutId: string): void;
  /** Starts a revise job of a clip; the source context is the message's referenced sources. */
  reviseCut(command: ReviseCutCommand, sourceContext?: string): Promise<CommandResult>;
  resolveMessagePreviewRef(
    ref: PreviewRef,
    target: MessageTarget,
    scope: ConversationTaskScope,
  ): { ok: true; ref: ResolvedPreviewRef } | CommandFailure;
  waitForJob(jobId: string): Promise<Job | undefined>;
  /** The agent session manager while sessions are on. */
  agentSessions():
    | { pendingManualNote(cutId: string, lang: string | undefined): Promise<string | null> }
    | undefined;
  withProviderSnapshot<T>(work: () => T): T;
  runGenerateWithAgent(
    request: GenerateRequest,
    deps: GenerateDeps,
    round?: unknown,
    chain?: unknown,
    answeringMessageId?: string,
  ): Promise<CommandResult>;
  resumeBatchAfterDelete(...args: PumpArgs): Promise<unknown>;
}

/**
 * What a message is answered with: the member objects the kernel is made of
 * (its store, jobs, tasks, slots, topics, rounds, agent frame and message
 * queue, user facts and preferences), each as the conversation uses it, and
 * the kernel's own operations as named calls.
 */
export interface ConversationHost {
  readonly store: ConversationStore;
  readonly jobs: ConversationJobs;
  readonly tasks: ConversationTasks;
  readonly slots: ConversationSlots;
  readonly topics: ConversationTopics;
  readonly rounds: ConversationRounds;
  readonly frame: ConversationFrame;
  readonly userFacts: ConversationUserFacts;
  readonly preferences: ConversationPreferences;
  readonly accountPreferences: { current(): readonly { id: string; text: string }[] };
  readonly preferenceLearning: ConversationPreferenceLearning;
  /** The image asset registry. */
  readonly assets: { find(assetId: string): { readonly scope: string } | undefined };
  /** The confirmation cards a job's round left. */
  readonly actions: {
    messageCardOutcomes(jobId: string | undefined): { confirmation_cards?: readonly unknown[] };
  };
  readonly views: { factsView(hash: string): Pick<MediaFacts, "words" | "speakers" | "overview"> };
  readonly events: { emitEvent(event: { type: "project"; project_revision: number }): void };
  /** The packaging title of the clip's head revision, when it has one. */
  readonly clipTitles: { packagingTitle(cutId: string): string | undefined };
  readonly calls: ConversationKernelCalls;
}
