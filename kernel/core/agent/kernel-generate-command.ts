/**
 * The kernel as the generate command and its job see it: one record, made
 * once when the kernel is put together and handed to the generate handlers
 * as it is. It hands over the member objects the job works through (the
 * jobs, tasks, slots, topics, rounds, agent frame, clip making, analysis
 * members, evaluation logs, agent runners and story links) as they are, the
 * services' clip and topic handlers through the services, and the few
 * operations that are the kernel's own (the provider snapshot, the account
 * sync, the proposal input) as named functions.
 */
import type { AgentSessionManager } from "../../../agent/sessions/index.ts";
import type {
  Brief,
  CommandResult,
  CutStateFile,
  Job,
  ProjectFile,
  ProposalInput,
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
  type TopicPlan,
} from "../../../jobs/generate/index.ts";
import type { RoundContext, RoundExtras, RunRoundPart } from "../../../jobs/rounds/index.ts";
import type { SlotGenerateRequest, TopicsPickRequest } from "../../../jobs/slots/index.ts";
import { buildMaterialView, type MaterialHost } from "../../../material/index.ts";
import type { KernelStoryLinks } from "../../media/kernel-story-links.ts";
import { packagingIssueDetail } from "../../queries/issue-details.ts";
import type { KernelSlots } from "../../slots/kernel-slots.ts";
import type { ProjectStore } from "../../store/project-store.ts";
import type { KernelTasks } from "../../tasks/kernel-tasks.ts";
import { TRIAGE_PREFIX } from "../../tasks/kernel-tasks.ts";
import type { TaskScope } from "../../tasks/task-scope.ts";
import type { KernelTopics } from "../../topics/kernel-topics.ts";
import type { KernelFactsViews } from "../analysis/facts-views.ts";
import type { KernelAnalysisMembers } from "../analysis/kernel-analysis-members.ts";
import type { JobBody, JobManager } from "../commands/job-manager.ts";
import type { KernelJobs } from "../commands/kernel-jobs.ts";
import { generationStamp, type StampScope } from "../commands/project-bump.ts";
import type { KernelServices } from "../kernel-options.ts";
import { candidateHistoryOf } from "../material-history.ts";
import type { KernelAgentFrame } from "./agent-frame.ts";
import type { KernelAgentRunners } from "./agent-runners.ts";
import type { KernelEvalLogs } from "./eval-logs.ts";
import type { KernelClipMaking } from "./kernel-clip-making.ts";
import type { KernelRounds } from "./kernel-rounds.ts";
import type { ProviderSnapshot } from "./provider-snapshot.ts";

type Host = GenerateCommandHost;

/** What a generate job's work sees as its own: task scope, job id, slot and topic focus. */
export interface GenerateJobScope {
  scope: TaskScope;
  job_id: string;
  slot?: { slot_id?: string | undefined; free?: boolean | undefined } | undefined;
  focus?: unknown;
}

/**
 * The kernel's own operations the generate member calls (those that join
 * several members, bind the provider snapshot or reach a member made after
 * this one), each handed as a named function, the providers, services and
 * closed state it reads when called, and the seams a test replaces on the
 * kernel.
 */
export interface GenerateMemberCalls extends Pick<Host, "interfaceLanguageTag" | "syncAccount"> {
  readonly providers: () => Host["providers"] & { agent_stream?: { language?: unknown } | null };
  readonly services: () => KernelServices;
  readonly isClosed: () => boolean;
  /** A seam: a test holds the agent ready or unready on the kernel. */
  agentReady(): boolean;
  /** A seam: a test replaces the session manager on the kernel. */
  agentSessions(): AgentSessionManager | undefined;
  gatewaySignedIn(): boolean;
  /** A seam: a test answers the chain's next generation itself. */
  runGenerateWithAgent(
    request: GenerateRequest,
    deps: { lang?: "zh-CN" | "en" | undefined },
    round?: GenerationRound,
    chain?: GenerationChain,
  ): Promise<CommandResult>;
  withProviderSnapshot<T>(fn: () => T): T;
  proposeInput(range?: Parameters<Host["candidateMaterial"]>[0]): ProposalInput;
  fixedText(key: string, vars?: Readonly<Record<string, string | number>>): string;
}

/** What the member is made of: the store, the member objects it works through, and the kernel's own operations it calls. */
export interface GenerateMemberParts {
  readonly store: ProjectStore;
  readonly jobs: KernelJobs<ProviderSnapshot>;
  /** Every job record, for the analysis jobs a start check waits on. */
  readonly jobManager: Pick<JobManager, "all">;
  readonly tasks: KernelTasks;
  readonly frame: KernelAgentFrame;
  readonly rounds: KernelRounds;
  readonly slots: KernelSlots;
  readonly topics: KernelTopics;
  readonly views: KernelFactsViews;
  readonly clipMaking: KernelClipMaking;
  readonly analysisMembers: KernelAnalysisMembers;
  readonly evalLogs: KernelEvalLogs;
  /** Makes the agent runner a job captures when it starts. */
  readonly agentRunners: Pick<KernelAgentRunners, "capture">;
  /** The story links a readiness wait schedules for a media. */
  readonly storyLinks: Pick<KernelStoryLinks, "schedule">;
  readonly appDataDir: string;
  readonly closing: AbortSignal;
  readonly calls: GenerateMemberCalls;
  /** The whole kernel: the generation runner's tools work on the kernel's face. */
  readonly runnerKernel: GenerateClipKernel;
  /** The material view's reads, which follow the running job's task and focus. */
  readonly material: MaterialHost;
}

/**
 * The generate member: the member objects it works through and the record
 * of the kernel's own operations, handed over as they are, and beside them
 * the members it makes of the agent frame, the slots, the topics and the
 * material view.
 */
export function kernelGenerateCommand(parts: GenerateMemberParts) {
  const { store, jobs, tasks, frame, slots, topics, views, calls } = parts;
  const {
    providers,
    services,
    isClosed,
    agentReady,
    fixedText,
    withProviderSnapshot,
    proposeInput,
    ...handed
  } = calls;
  const transcriptionState = (hash: string) => services().analysis.transcriptionState?.(hash);
  const analyze = (...[hash, capabilities, range, options]: Parameters<Host["analyze"]>) =>
    withProviderSnapshot(() =>
      services().analysis.analyze(
        hash,
        capabilities,
        undefined,
        undefined,
        undefined,
        range,
        options?.background === true ? { background: true } : undefined,
      ),
    );
  const member = {
    ...handed,
    store,
    jobs,
    tasks,
    slots,
    topics,
    rounds: parts.rounds,
    agentFrame: frame,
    clipMaking: parts.clipMaking,
    analysisMembers: parts.analysisMembers,
    evalLogs: parts.evalLogs,
    views,
    appDataDir: parts.appDataDir,
    closing: parts.closing,
    /** The whole kernel: the generation runner's tools work on the kernel's face. */
    runnerKernel: parts.runnerKernel,
    get providers() {
      return providers();
    },
    get services() {
      return services();
    },
    get closed() {
      return isClosed();
    },

    // ---- the kernel's own entries ----
    project: (): ProjectFile => store.readProject(),
    projectBrief: (): Brief => store.readProject().brief,
    generationStamp: (scope?: StampScope, includeCutIds?: boolean) =>
      generationStamp(store, scope, includeCutIds),
    projectLanguageOf: (brief: Brief) => services().generation.projectLanguage(brief),
    localize: (key: string, vars?: Readonly<Record<string, string | number>>) =>
      fixedText(key, vars),
    localizeIn: (tag: string, key: string, vars?: Readonly<Record<string, string | number>>) =>
      services().locale.localize(tag, key, vars),
    /**
     * What a generation must have before a job is made for it (after its
     * answer's own check): the first failing start check, or nothing.
     */
    generateStartChecks: (request: Parameters<Host["generateStartChecks"]>[0]) => {
      const host: StartCheckHost = {
        agentReady,
        tasks,
        jobs,
        views,
        project: () => store.readProject(),
        get providers() {
          return providers();
        },
        get services() {
          return services();
        },
        transcriptionState,
        hasTriage: (hash) => store.readDocument(`${TRIAGE_PREFIX}${hash}`) !== undefined,
        liveAnalyzeJobs: (hash) =>
          parts.jobManager
            .all()
            .filter(
              (job) => job.kind === "analyze" && job.target === hash && !jobs.isTerminal(job),
            ),
        readCutMeta: (cutId) => store.readCutMeta(cutId),
      };
      return generateStartChecks(host, request);
    },

    // ---- jobs and rounds ----
    /** The generate command's entry, which binds the provider snapshot before the handler runs. */
    generateCut: (command: GenerateCutCommand): Promise<CommandResult> =>
      parts.clipMaking.generateCut(command),
    /** A generate job runs in the generate lane, behind the frame's gate. */
    runJob: (record: Job, body: JobBody, round: RoundContext) =>
      jobs.runJob(record, body, frame.generateGate, round),
    agentSessionsOn: () => calls.agentSessions() !== undefined,
    captureAgentRunner: (context: unknown, model?: unknown) =>
      parts.agentRunners.capture(context, model),
    attachAgentRound: (jobId: string, part: RunRoundPart, extras?: RoundExtras) =>
      parts.rounds.attachAgentRound(jobId, part, extras),
    skipCut: (meta: CutStateFile, reason: string, note?: string) =>
      services().generation.skipCut(meta, reason, note),
    restoreCut: (meta: CutStateFile) => services().generation.restoreCut(meta),
    packagingIssueDetail,

    // ---- the job's context ----
    /**
     * Runs a generate job's work inside its own context: its task scope, its
     * job id, its slot (none when it has no slot) and its topic focus, carried
     * through every asynchronous step and never seen by another job.
     */
    withJobContext: <T>(context: GenerateJobScope, fn: () => T): T =>
      tasks.withTaskScope(context.scope, () =>
        frame.jobIdStore.run(context.job_id, () => {
          const focused = () => frame.topicFocusStore.run({ focus: context.focus }, fn);
          const slot = context.slot;
          return slot?.slot_id === undefined
            ? slots.slotStore.runUnbound(focused)
            : slots.slotStore.run(
                { slot_id: slot.slot_id, ...(slot.free === true ? { free: true } : {}) },
                focused,
              );
        }),
      ),
    topicFocus: () => {
      const focus = frame.topicFocus();
      return isTopicFocus(focus) ? focus : undefined;
    },
    setTopicFocus: (focus: TopicFocus | undefined) => {
      const context = frame.topicFocusStore.getStore();
      if (context !== undefined) context.focus = focus;
    },
    bindJobSlot: (slotId: string) => slots.slotStore.bind(slotId),

    // ---- slots and topics ----
    pumpBatch: (...[taskId, batchId, scope, options, fromRange]: Parameters<Host["pumpBatch"]>) =>
      services().generation.pumpBatch?.([taskId, batchId, scope, options], {
        reopenClosed: false,
        ...(fromRange === undefined ? {} : { from_range: fromRange }),
      }) ?? Promise.resolve(),

    /** The topics path takes the request the command makes of its own fields. */
    generateFromTopics: (
      given: GenerateCutCommand & { topics: TopicsPickRequest },
      options: GenerateRunOptions,
    ) => {
      const request: SlotGenerateRequest = {
        base_revision: given.base_revision,
        ...(given.from_range === undefined ? {} : { from_range: given.from_range }),
        ...(given.skip_current === undefined ? {} : { skip_current: given.skip_current }),
        ...(given.alternative === true ? { alternative: true } : {}),
        ...(given.answer === undefined ? {} : { answer: given.answer }),
      };
      return services().generation.generateFromTopics(given.topics, request, { ...options });
    },
    /** The split runs inside the list-only job, whose task and id the job context holds. */
    applyRequestSplit: async (plan: TopicPlan, slotId: string) => {
      const taskId = tasks.taskScope().task_id;
      const jobId = frame.currentJobId();
      const document = topics.readTopics(taskId);
      if (jobId === undefined || document === undefined || plan.split === undefined) {
        return undefined;
      }
      // The split answers the focus it bound the slot to, a topic of the plan it was given.
      const focus = await services().generation.applyRequestSplit(
        taskId,
        jobId,
        slotId,
        document,
        plan.split,
      );
      return isTopicFocus(focus) ? focus : undefined;
    },

    // ---- the material's readiness ----
    scheduleStoryLinks: (hash: string) => parts.storyLinks.schedule(hash),
    words: (hash: string) => views.facts(hash).words.length,
    hasOverview: (hash: string) => views.facts(hash).overview !== undefined,
    /** A companion that shares its primary's sound is transcribed through the primary. */
    audioPrimaryOf: (hash: string) => {
      const group = views.syncGroupOf(hash);
      const entry = group?.members.find((item) => item.media === hash);
      return group !== undefined && group.primary !== hash && entry?.shared_audio === true
        ? group.primary
        : undefined;
    },
    transcriptionState,
    requestOverview: async (hash: string) => {
      const started = await analyze(hash, ["overview"], undefined);
      return started.ok ? started.delta.job_id : undefined;
    },
    materialUnits: (hash: string) =>
      buildMaterialView(parts.material).media.find((item) => item.entry.hash === hash)?.view.units,
    semanticIndex: (hash: string) => views.facts(hash).semantic ?? undefined,
    triagePlanReason: (hash: string) => {
      const reason = planReasonOf(views.materialBrief(hash).triage);
      return typeof reason === "string" ? reason : undefined;
    },
    analyze,
    /** The view the generation itself would read: the request's range, the tier, the used ranges and the task's clip history. */
    candidateMaterial: (range?: Parameters<Host["candidateMaterial"]>[0]) => {
      const input = proposeInput(range);
      const tier = tasks.durationTier();
      return buildMaterialView(parts.material, {
        ...(range === undefined ? {} : { from_range: range }),
        tier: { min_s: tier.min_s, max_s: tier.max_s },
        used: input.used_ranges.map(({ media, start, end }) => ({ media, start, end })),
        ...candidateHistoryOf({ store, tasks, slots, agentFrame: frame, views }),
      });
    },
  };
  return member satisfies Host;
}

/** The generate member the kernel keeps and hands the generate handlers. */
export type KernelGenerateCommand = ReturnType<typeof kernelGenerateCommand>;

/** The plan's reason of a triage record, read without trusting its shape. */
function planReasonOf(triage: unknown): unknown {
  if (typeof triage !== "object" || triage === null || !("plan" in triage)) return undefined;
  const plan = triage.plan;
  return typeof plan === "object" && plan !== null && "reason" in plan ? plan.reason : undefined;
}

/** The job context holds only topic focuses (numbered topics); anything else is no focus. */
function isTopicFocus(value: unknown): value is TopicFocus {
  return typeof value === "object" && value !== null && "n" in value && typeof value.n === "number";
}
