/**
 * The kernel as the generate command and its job see it: one object, made
 * once when the kernel is put together and handed to the generate handlers
 * as it is. It reads the slots, topics and agent frame members directly and
 * is handed the few operations that span several members (jobs, rounds, the
 * provider snapshot, the analysis it may start) as named functions.
 */
import type {
  Brief,
  CommandResult,
  CutStateFile,
  Job,
  MediaFacts,
  ProjectFile,
  ProposalInput,
  TopicsJob,
} from "../../../contracts/index.ts";
import {
  type GenerateClipKernel,
  type GenerateCommandHost,
  type GenerateCutCommand,
  type GenerateRequest,
  type GenerateRunOptions,
  type GenerationChain,
  type GenerationRound,
  generateStartChecks,
  type StartCheckHost,
  type TopicFocus,
} from "../../../jobs/generate/index.ts";
import type { RoundContext, RoundExtras, RunRoundPart } from "../../../jobs/rounds/index.ts";
import type { SlotGenerateRequest, TopicsPickRequest } from "../../../jobs/slots/index.ts";
import { buildMaterialView, type MaterialHost } from "../../../material/index.ts";
import { packagingIssueDetail } from "../../queries/issue-details.ts";
import type { KernelSlots, SlotItem, SlotPatch } from "../../slots/kernel-slots.ts";
import type { ProjectStore } from "../../store/project-store.ts";
import { TRIAGE_PREFIX } from "../../tasks/kernel-tasks.ts";
import type { TaskScope } from "../../tasks/task-scope.ts";
import type { KernelTopics } from "../../topics/kernel-topics.ts";
import type { ConcurrencyGate } from "../commands/concurrency-gate.ts";
import type { JobBody, JobManager, JobPatch } from "../commands/job-manager.ts";
import type { StampScope } from "../commands/project-bump.ts";
import type { KernelServices } from "../kernel-options.ts";
import type { CandidateHistory } from "../material-history.ts";
import type { KernelAgentFrame } from "./agent-frame.ts";
import type { AnswerInput, RoundAnswerRef } from "./kernel-rounds.ts";

type Host = GenerateCommandHost;

/** What a generate job's work sees as its own: task scope, job id, slot and topic focus. */
export interface GenerateJobScope {
  scope: TaskScope;
  job_id: string;
  slot?: { slot_id?: string | undefined; free?: boolean | undefined } | undefined;
  focus?: unknown;
}

/**
 * The operations the generate member calls that span several members, each
 * handed as a named function, and the providers, services and closed state
 * it reads when called.
 */
export interface GenerateMemberCalls
  extends Pick<
    Host,
    | "taskBrief"
    | "taskCutIds"
    | "interfaceLanguageTag"
    | "syncAccount"
    | "getJob"
    | "captureAgentRunner"
    | "agentSessions"
    | "questionSourceContext"
    | "slotRequestText"
    | "stopQueuedSlotsWithTopics"
    | "gatewaySignedIn"
    | "transcribeHosted"
    | "isTerminal"
    | "storyLinksStatus"
    | "scheduleStoryLinks"
    | "inSessionLane"
  > {
  readonly providers: () => Host["providers"] & { agent_stream?: { language?: unknown } | null };
  readonly services: () => KernelServices;
  readonly isClosed: () => boolean;
  agentReady(): boolean;
  project(): ProjectFile;
  taskScope(): TaskScope;
  taskMedia(): ReturnType<Host["taskMedia"]> & ReturnType<MaterialHost["project"]>["media"];
  generateCut(command: GenerateCutCommand): Promise<CommandResult>;
  validateRoundAnswer(
    answer: RoundAnswerRef,
    mode: "generate" | "revise",
    cutId?: string,
    messageId?: string,
  ): ReturnType<Host["validateRoundAnswer"]>;
  newJob(
    kind: "generate",
    target: string,
    capability?: string,
    scope?: { task_id?: string },
  ): Promise<Job>;
  updateJob(record: Job, patch: JobPatch): void;
  runJob(record: Job, body: JobBody, gate?: string | ConcurrencyGate, round?: RoundContext): void;
  generationStamp(scope?: StampScope, includeCutIds?: boolean): string;
  withTaskScope<T>(scope: TaskScope, fn: () => T): T;
  recordRoundAnswer(answer: RoundAnswerRef, extra?: Record<string, unknown>): Promise<void>;
  answerInput(answer?: RoundAnswerRef): AnswerInput | undefined;
  attachAgentRound(jobId: string, part: RunRoundPart, extras?: RoundExtras): void;
  sessionJobAgent(
    outcome: { session_id?: string | undefined } & Record<string, unknown>,
    manager?: { priorTasks(sessionId: string): unknown },
  ): Promise<Record<string, unknown>>;
  generateFromTopics(
    pick: TopicsPickRequest,
    request: SlotGenerateRequest,
    options: GenerateRunOptions,
  ): Promise<CommandResult>;
  applyRequestSplit(
    taskId: string | undefined,
    jobId: string,
    slotId: string,
    topics: TopicsJob,
    groups: NonNullable<Parameters<NonNullable<Host["applyRequestSplit"]>>[0]["split"]>,
  ): Promise<unknown>;
  runGenerateWithAgent(
    request: GenerateRequest,
    deps: { lang?: "zh-CN" | "en" | undefined },
    round?: GenerationRound,
    chain?: GenerationChain,
  ): Promise<CommandResult>;
  skipCut(meta: CutStateFile, reason: string, note?: string): Promise<CommandResult>;
  restoreCut(meta: CutStateFile): Promise<CommandResult>;
  facts(hash: string): MediaFacts;
  syncGroupOf(
    hash: string,
  ): { primary: string; members: readonly { media: string; shared_audio?: boolean }[] } | undefined;
  materialBrief(hash: string): { triage?: unknown };
  analyze(
    hash: string,
    capabilities: readonly string[],
  ): Promise<{ ok: true; delta: { job_id?: string } } | { ok: false }>;
  withProviderSnapshot<T>(fn: () => T): T;
  listJobs(): Job[];
  cancelJob(jobId: string): CommandResult;
  durationTier(): { min_s: number; max_s: number };
  proposeInput(range?: Parameters<Host["candidateMaterial"]>[0]): ProposalInput;
  candidateHistory(): CandidateHistory;
  writeTraceFile(jobId: string, path: string): Promise<void>;
  writeEvalTrace(jobId: string): Promise<void>;
  cutUsesFailedAnalysis(cutId: string): boolean;
  startSelectionReview(cutId: string): void;
  fixedText(key: string, vars?: Readonly<Record<string, string | number>>): string;
}

/** What the member is made of: the store, the members it reads, and the cross-member operations it calls. */
export interface GenerateMemberParts {
  readonly store: ProjectStore;
  readonly frame: KernelAgentFrame;
  readonly slots: KernelSlots;
  readonly topics: KernelTopics;
  readonly appDataDir: string;
  readonly closing: AbortSignal;
  /** Every job record, for the analysis jobs a start check waits on. */
  readonly jobs: Pick<JobManager, "all">;
  readonly calls: GenerateMemberCalls;
  /** The whole kernel: the generation runner's tools work on the kernel's face. */
  readonly runnerKernel: GenerateClipKernel;
  /** The material view's reads, which follow the running job's task and focus. */
  readonly material: MaterialHost;
}

export class KernelGenerateCommand implements Host {
  readonly #parts: GenerateMemberParts;
  readonly #calls: GenerateMemberCalls;
  readonly store: ProjectStore;
  readonly appDataDir: string;
  readonly closing: AbortSignal;
  /** The whole kernel: the generation runner's tools work on the kernel's face. */
  readonly runnerKernel: GenerateClipKernel;

  constructor(parts: GenerateMemberParts) {
    this.#parts = parts;
    this.#calls = parts.calls;
    this.store = parts.store;
    this.appDataDir = parts.appDataDir;
    this.closing = parts.closing;
    this.runnerKernel = parts.runnerKernel;
  }

  get providers() {
    return this.#calls.providers();
  }
  get services() {
    return this.#calls.services();
  }
  get closed() {
    return this.#calls.isClosed();
  }
  get messageChainEpochs() {
    return this.#parts.frame.messageChainEpochs;
  }
  get generateGate() {
    return this.#parts.frame.generateGate;
  }
  get warmForks() {
    return this.#parts.frame.warmForks;
  }
  get closedBatches() {
    return this.#parts.frame.closedBatches;
  }
  get viewerRejected() {
    return this.#parts.frame.viewerRejected;
  }
  get deletedSlots() {
    return this.#parts.slots.deletedSlots;
  }
  get stoppedSlots() {
    return this.#parts.slots.stoppedSlots;
  }

  // ---- the kernel's own entries ----
  readonly generateCut = (command: GenerateCutCommand) => this.#calls.generateCut(command);
  readonly runGenerateWithAgent: Host["runGenerateWithAgent"] = (request, options, round, chain) =>
    this.#calls.runGenerateWithAgent(request, options, round, chain);
  readonly project: Host["project"] & ReadinessProject = () => this.#calls.project();
  readonly taskScope: Host["taskScope"] = () => this.#calls.taskScope();
  readonly taskBrief: Host["taskBrief"] = () => this.#calls.taskBrief();
  readonly taskCutIds: Host["taskCutIds"] = () => this.#calls.taskCutIds();
  readonly taskMedia = () => this.#calls.taskMedia();
  readonly projectBrief = (): Brief => this.store.readProject().brief;
  readonly interfaceLanguageTag: Host["interfaceLanguageTag"] = () =>
    this.#calls.interfaceLanguageTag();
  readonly projectLanguageOf: Host["projectLanguageOf"] = (brief) =>
    this.#calls.services().generation.projectLanguage(brief);
  readonly localize = (key: string, vars?: Readonly<Record<string, string | number>>) =>
    this.#calls.fixedText(key, vars);
  readonly localizeIn: Host["localizeIn"] = (tag, key, vars) =>
    this.#calls.services().locale.localize(tag, key, vars);
  readonly validateRoundAnswer: Host["validateRoundAnswer"] = (answer, mode, cutId, messageId) =>
    this.#calls.validateRoundAnswer(answer, mode, cutId, messageId);
  /**
   * What a generation must have before a job is made for it (after its
   * answer's own check): the first failing start check, or nothing.
   */
  readonly generateStartChecks: Host["generateStartChecks"] = (request) => {
    const calls = this.#calls;
    const host: StartCheckHost = {
      agentReady: () => calls.agentReady(),
      taskBrief: () => calls.taskBrief(),
      taskMedia: () => calls.taskMedia(),
      project: () => calls.project(),
      facts: (hash) => calls.facts(hash),
      get providers() {
        return calls.providers();
      },
      get services() {
        return calls.services();
      },
      transcriptionState: (hash) => this.transcriptionState(hash),
      hasTriage: (hash) => this.store.readDocument(`${TRIAGE_PREFIX}${hash}`) !== undefined,
      liveAnalyzeJobs: (hash) =>
        this.#parts.jobs
          .all()
          .filter((job) => job.kind === "analyze" && job.target === hash && !calls.isTerminal(job)),
      isTerminal: (job) => calls.isTerminal(job),
      readCutMeta: (cutId) => this.store.readCutMeta(cutId),
    };
    return generateStartChecks(host, request);
  };
  readonly syncAccount: Host["syncAccount"] = () => this.#calls.syncAccount();
  readonly gatewaySignedIn: Host["gatewaySignedIn"] = () => this.#calls.gatewaySignedIn();

  // ---- jobs and rounds ----
  readonly newJob: Host["newJob"] = (kind, target, capability, scope) =>
    this.#calls.newJob(kind, target, capability, scope);
  readonly getJob: Host["getJob"] = (jobId) => this.#calls.getJob(jobId);
  readonly updateJob: Host["updateJob"] = (record, patch) =>
    this.#calls.updateJob(record, patch as JobPatch);
  readonly runJob: Host["runJob"] = (record, body, gate, round) =>
    this.#calls.runJob(record, body, gate as ConcurrencyGate, round);
  readonly isTerminal: Host["isTerminal"] = (record) => this.#calls.isTerminal(record);
  readonly listJobs = () => this.#calls.listJobs();
  readonly cancelJob = (jobId: string) => this.#calls.cancelJob(jobId);
  readonly generationStamp: Host["generationStamp"] = (scope, includeCutIds) =>
    this.#calls.generationStamp(scope as StampScope | undefined, includeCutIds);
  readonly recordRoundAnswer: Host["recordRoundAnswer"] = (answer, extra) =>
    this.#calls.recordRoundAnswer(answer, extra);
  readonly answerInput: Host["answerInput"] = (answer) => this.#calls.answerInput(answer);
  readonly questionSourceContext: Host["questionSourceContext"] = (jobId, taskId) =>
    this.#calls.questionSourceContext(jobId, taskId);
  readonly captureAgentRunner: Host["captureAgentRunner"] = (context, model) =>
    this.#calls.captureAgentRunner(context, model);
  readonly agentSessions: Host["agentSessions"] = () => this.#calls.agentSessions();
  readonly agentSessionsOn = () => this.#calls.agentSessions() !== undefined;
  readonly inSessionLane: Host["inSessionLane"] = (record, fn) =>
    this.#calls.inSessionLane(record, fn);
  readonly writeTraceFile = (jobId: string, path: string) =>
    this.#calls.writeTraceFile(jobId, path);
  readonly writeEvalTrace = (jobId: string) => this.#calls.writeEvalTrace(jobId);
  readonly attachAgentRound = (jobId: string, part: RunRoundPart, extras?: RoundExtras) =>
    this.#calls.attachAgentRound(jobId, part, extras);
  readonly sessionJobAgent = (
    usage: { session_id?: string | undefined } & Record<string, unknown>,
    manager?: { priorTasks(sessionId: string): unknown },
  ) => this.#calls.sessionJobAgent(usage, manager);
  readonly cutUsesFailedAnalysis = (cutId: string) => this.#calls.cutUsesFailedAnalysis(cutId);
  readonly startSelectionReview = (cutId: string) => this.#calls.startSelectionReview(cutId);
  readonly packagingIssueDetail = packagingIssueDetail;

  // ---- the job's context ----
  /**
   * Runs a generate job's work inside its own context: its task scope, its
   * job id, its slot (none when it has no slot) and its topic focus, carried
   * through every asynchronous step and never seen by another job.
   */
  readonly withJobContext = <T>(context: GenerateJobScope, fn: () => T): T => {
    const slots = this.#parts.slots.slotStore;
    const frame = this.#parts.frame;
    return this.#calls.withTaskScope(context.scope, () =>
      frame.jobIdStore.run(context.job_id, () => {
        const focused = () => frame.topicFocusStore.run({ focus: context.focus }, fn);
        const slot = context.slot;
        return slot?.slot_id === undefined
          ? slots.runUnbound(focused)
          : slots.run(
              { slot_id: slot.slot_id, ...(slot.free === true ? { free: true } : {}) },
              focused,
            );
      }),
    );
  };
  readonly topicFocus: Host["topicFocus"] = () =>
    this.#parts.frame.topicFocus() as TopicFocus | undefined;
  readonly setTopicFocus: Host["setTopicFocus"] = (focus) => {
    const context = this.#parts.frame.topicFocusStore.getStore();
    if (context !== undefined) context.focus = focus;
  };
  readonly bindJobSlot: Host["bindJobSlot"] = (slotId) => this.#parts.slots.slotStore.bind(slotId);
  readonly beginViewerRejectScope: Host["beginViewerRejectScope"] = (key) =>
    this.#parts.frame.beginViewerRejectScope(key);

  // ---- slots ----
  readonly readSlotsDoc: Host["readSlotsDoc"] = (taskId) => this.#parts.slots.readSlotsDoc(taskId);
  readonly writeSlotsDoc: Host["writeSlotsDoc"] = (taskId, document) =>
    this.#parts.slots.writeSlotsDoc(taskId, document);
  readonly createSlots: Host["createSlots"] = (taskId, items) =>
    this.#parts.slots.createSlots(taskId, items as readonly SlotItem[]);
  readonly patchSlot: Host["patchSlot"] = (taskId, slotId, patch) =>
    this.#parts.slots.patchSlot(taskId, slotId, patch as SlotPatch);
  readonly settleSlot: Host["settleSlot"] = (taskId, slotId, cutId, error) =>
    this.#parts.slots.settleSlot(taskId, slotId, cutId, error);
  readonly slotTitleOf: Host["slotTitleOf"] = (text) => this.#parts.slots.slotTitleOf(text);
  readonly slotForCut: Host["slotForCut"] = (cutId) => this.#parts.slots.slotForCut(cutId);
  readonly slotRequestText: Host["slotRequestText"] = (taskId, slotId) =>
    this.#calls.slotRequestText(taskId, slotId);
  readonly stopQueuedSlotsWithTopics: Host["stopQueuedSlotsWithTopics"] = (taskId, batch) =>
    this.#calls.stopQueuedSlotsWithTopics(taskId, batch);
  readonly pumpBatch: Host["pumpBatch"] = (taskId, batchId, scope, options, fromRange) =>
    this.#calls.services().generation.pumpBatch?.([taskId, batchId, scope, options], {
      reopenClosed: false,
      ...(fromRange === undefined ? {} : { from_range: fromRange }),
    }) ?? Promise.resolve();

  // ---- topics ----
  readonly generationContinuation: Host["generationContinuation"] = (jobId) =>
    this.#parts.topics.generationContinuation(jobId);
  readonly readTopics: Host["readTopics"] = (taskId) => this.#parts.topics.readTopics(taskId);
  readonly writeTopics: Host["writeTopics"] = (document) =>
    this.#parts.topics.writeTopics(document);
  readonly topicsFresh: Host["topicsFresh"] = (document) =>
    this.#parts.topics.topicsFresh(document);
  readonly reconcileTopics: Host["reconcileTopics"] = (taskIds) =>
    this.#parts.topics.reconcileTopics(taskIds);
  readonly updateTopicItems: Host["updateTopicItems"] = (taskId, topicsJobId, change) =>
    this.#parts.topics.updateTopicItems(taskId, topicsJobId, change);
  readonly markTopicsChain: Host["markTopicsChain"] = (taskId, topicsJobId, numbers, chainId) =>
    this.#parts.topics.markTopicsChain(taskId, topicsJobId, numbers, chainId);
  readonly skipCut: Host["skipCut"] = (meta, reason, note) =>
    this.#calls.skipCut(meta as CutStateFile, reason, note);
  readonly restoreCut: Host["restoreCut"] = (meta) => this.#calls.restoreCut(meta as CutStateFile);
  /** The topics path takes the request the command makes of its own fields. */
  readonly generateFromTopics: Host["generateFromTopics"] = (command, options) => {
    const given = command as GenerateCutCommand & { topics: TopicsPickRequest };
    const request: SlotGenerateRequest = {
      base_revision: given.base_revision,
      ...(given.from_range === undefined ? {} : { from_range: given.from_range }),
      ...(given.skip_current === undefined ? {} : { skip_current: given.skip_current }),
      ...(given.alternative === true ? { alternative: true } : {}),
      ...(given.answer === undefined ? {} : { answer: given.answer }),
    };
    return this.#calls.generateFromTopics(given.topics, request, { ...options });
  };
  /** The split runs inside the list-only job, whose task and id the job context holds. */
  readonly applyRequestSplit: Host["applyRequestSplit"] = async (plan, slotId) => {
    const taskId = this.#calls.taskScope().task_id;
    const jobId = this.#parts.frame.currentJobId();
    const topics = this.#parts.topics.readTopics(taskId);
    if (jobId === undefined || topics === undefined || plan.split === undefined) return undefined;
    // The split answers the focus it bound the slot to, a topic of the plan it was given.
    return (await this.#calls.applyRequestSplit(taskId, jobId, slotId, topics, plan.split)) as
      | TopicFocus
      | undefined;
  };

  // ---- the material's readiness ----
  readonly words = (hash: string) => this.#calls.facts(hash).words.length;
  readonly hasOverview = (hash: string) => this.#calls.facts(hash).overview !== undefined;
  /** A companion that shares its primary's sound is transcribed through the primary. */
  readonly audioPrimaryOf = (hash: string) => {
    const group = this.#calls.syncGroupOf(hash);
    const member = group?.members.find((entry) => entry.media === hash);
    return group !== undefined && group.primary !== hash && member?.shared_audio === true
      ? group.primary
      : undefined;
  };
  readonly transcriptionState = (hash: string) =>
    this.#calls.services().analysis.transcriptionState?.(hash);
  readonly transcribeHosted = (media: string, language?: string) =>
    this.#calls.transcribeHosted(media, language);
  readonly requestOverview = async (hash: string) => {
    const started = await this.#calls.analyze(hash, ["overview"]);
    return started.ok ? started.delta.job_id : undefined;
  };
  readonly storyLinksStatus = (hash: string) => this.#calls.storyLinksStatus(hash);
  readonly scheduleStoryLinks = (hash: string) => this.#calls.scheduleStoryLinks(hash);
  readonly materialUnits = (hash: string) =>
    buildMaterialView(this.#parts.material).media.find((entry) => entry.entry.hash === hash)?.view
      .units;
  readonly semanticIndex: Host["semanticIndex"] = (hash) =>
    this.#calls.facts(hash).semantic ?? undefined;
  readonly triagePlanReason = (hash: string) => {
    const triage = this.#calls.materialBrief(hash).triage as { plan?: { reason?: unknown } };
    return typeof triage?.plan?.reason === "string" ? triage.plan.reason : undefined;
  };
  readonly analyze: Host["analyze"] = (hash, capabilities, range, options) =>
    this.#calls.withProviderSnapshot(() =>
      this.#calls
        .services()
        .analysis.analyze(
          hash,
          capabilities,
          undefined,
          undefined,
          undefined,
          range,
          options?.background === true ? { background: true } : undefined,
        ),
    );
  readonly durationTier = () => this.#calls.durationTier();
  /** The view the generation itself would read: the request's range, the tier, the used ranges and the task's clip history. */
  readonly candidateMaterial: Host["candidateMaterial"] = (range) => {
    const input = this.#calls.proposeInput(range);
    const tier = this.#calls.durationTier();
    return buildMaterialView(this.#parts.material, {
      ...(range === undefined ? {} : { from_range: range }),
      tier: { min_s: tier.min_s, max_s: tier.max_s },
      used: input.used_ranges.map(({ media, start, end }) => ({ media, start, end })),
      ...this.#calls.candidateHistory(),
    });
  };
}

type ReadinessProject = () => ReturnType<GenerateMemberCalls["project"]>;
