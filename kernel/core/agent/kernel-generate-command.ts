/**
 * The kernel as the generate command and its job see it: one record, made
 * once when the kernel is put together and handed to the generate handlers
 * as it is. It hands over the member objects the job works through (the
 * jobs, tasks, slots, topics, rounds, agent frame, clip making, analysis
 * members, evaluation logs and the services) as they are, and beside them
 * the named parts it is made of: the job's own context, the topic runs, the
 * material's readiness, the start checks and the candidate material, each
 * in a file of its own, and the calls that read the kernel when made.
 */
import type { AgentSessionManager } from "../../../agent/sessions/index.ts";
import type { Brief, CommandResult, Job, ProjectFile } from "../../../contracts/index.ts";
import type {
  GenerateClipKernel,
  GenerateCommandHost,
  GenerateRequest,
  GenerationChain,
  GenerationRound,
} from "../../../jobs/generate/index.ts";
import type { RoundContext } from "../../../jobs/rounds/index.ts";
import type { MaterialHost } from "../../../material/index.ts";
import type { KernelStoryLinks } from "../../media/kernel-story-links.ts";
import { packagingIssueDetail } from "../../queries/issue-details.ts";
import type { KernelSlots } from "../../slots/kernel-slots.ts";
import type { ProjectStore } from "../../store/project-store.ts";
import type { KernelTasks } from "../../tasks/kernel-tasks.ts";
import type { KernelTopics } from "../../topics/kernel-topics.ts";
import type { KernelFactsViews } from "../analysis/facts-views.ts";
import type { KernelAnalysisMembers } from "../analysis/kernel-analysis-members.ts";
import type { JobBody, JobManager } from "../commands/job-manager.ts";
import type { KernelJobs } from "../commands/kernel-jobs.ts";
import { generationStamp, type StampScope } from "../commands/project-bump.ts";
import type { KernelServices } from "../kernel-options.ts";
import type { KernelAgentFrame } from "./agent-frame.ts";
import type { KernelAgentRunners } from "./agent-runners.ts";
import type { KernelEvalLogs } from "./eval-logs.ts";
import { candidateMaterialOf } from "./generate-candidate-material.ts";
import { generateJobContextOf } from "./generate-job-context.ts";
import { materialReadinessOf } from "./generate-material-readiness.ts";
import { generateStartChecksOf } from "./generate-start-checks.ts";
import { generateTopicRunsOf } from "./generate-topic-runs.ts";
import type { KernelClipMaking } from "./kernel-clip-making.ts";
import type { KernelProposals } from "./kernel-proposals.ts";
import type { KernelRounds } from "./kernel-rounds.ts";
import type { ProviderSnapshot } from "./provider-snapshot.ts";

type Host = GenerateCommandHost;

/**
 * The calls the generate member makes of the kernel (those that bind the
 * provider snapshot or reach a member made after this one), the providers,
 * services and closed state it reads when called, and the seams a test
 * replaces on the kernel.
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
  fixedText(key: string, vars?: Readonly<Record<string, string | number>>): string;
}

/** What the member is made of: the store, the member objects it works through, and the calls it makes of the kernel. */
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
  /** The proposal input the candidate material is measured against. */
  readonly proposals: Pick<KernelProposals, "proposeInput">;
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
 * The generate member: the member objects and the calls it is made of,
 * handed over as they are, its named parts spread beside them, and the few
 * entries it makes of the store, the jobs and the services.
 */
export function kernelGenerateCommand(parts: GenerateMemberParts) {
  const { store, jobs, tasks, frame, slots, topics, views, material, calls } = parts;
  const { providers, services, isClosed, agentReady, withProviderSnapshot, ...handed } = calls;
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
    ...generateJobContextOf({ tasks, frame, slots }),
    ...generateTopicRunsOf({ tasks, frame, topics, services }),
    ...materialReadinessOf({
      views,
      storyLinks: parts.storyLinks,
      material,
      services,
      withProviderSnapshot,
    }),
    // The start checks take the seam and the later members as calls of their own.
    generateStartChecks: generateStartChecksOf({
      ...parts,
      calls: { agentReady, providers, services },
    }),
    candidateMaterial: candidateMaterialOf(parts),
    project: (): ProjectFile => store.readProject(),
    projectBrief: (): Brief => store.readProject().brief,
    generationStamp: (scope?: StampScope, includeCutIds?: boolean) =>
      generationStamp(store, scope, includeCutIds),
    projectLanguageOf: (brief: Brief) => services().generation.projectLanguage(brief),
    localize: calls.fixedText,
    localizeIn: (tag: string, key: string, vars?: Readonly<Record<string, string | number>>) =>
      services().locale.localize(tag, key, vars),
    /** A generate job runs in the generate lane, behind the frame's gate. */
    runJob: (record: Job, body: JobBody, roundCtx: RoundContext) =>
      jobs.runJob(record, body, frame.generateGate, roundCtx),
    agentSessionsOn: () => calls.agentSessions() !== undefined,
    captureAgentRunner: (context: unknown, model?: unknown) =>
      parts.agentRunners.capture(context, model),
    packagingIssueDetail,
  };
  return member satisfies Host;
}

/** The generate member the kernel keeps and hands the generate handlers. */
export type KernelGenerateCommand = ReturnType<typeof kernelGenerateCommand>;
