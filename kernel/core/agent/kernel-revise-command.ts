/**
 * The kernel as the revise command and its job see it: one record, made
 * once when the kernel is put together and handed to the revise handlers as
 * it is. The member objects it works through (the jobs, the tasks, the
 * rounds, the agent frame, the slots, the preferences, the user facts, the
 * evaluation logs, the clip making, the agent runners) are handed as they
 * are; the kernel's own operations (the revision commit, the revision
 * check) are handed as named functions.
 */
import type { AgentSessionManager } from "../../../agent/sessions/index.ts";
import type { CommandResult, Job } from "../../../contracts/index.ts";
import type {
  ReviseCommandHost,
  ReviseCutCommand,
  ReviseRunKernel,
} from "../../../jobs/revise/index.ts";
import type { ReviseCommandFields, RevisionProposal } from "../../../jobs/revisions/index.ts";
import type { RoundContext, RoundExtras, RunRoundPart } from "../../../jobs/rounds/index.ts";
import type { KernelPreferences } from "../../preferences/kernel-preferences.ts";
import type { KernelSlots } from "../../slots/kernel-slots.ts";
import type { ProjectStore } from "../../store/project-store.ts";
import type { KernelTasks } from "../../tasks/kernel-tasks.ts";
import type { KernelUserFacts } from "../../topics/user-facts.ts";
import type { JobBody } from "../commands/job-manager.ts";
import type { KernelJobs } from "../commands/kernel-jobs.ts";
import type { CutRevisionCommand } from "../commands/revision-checks.ts";
import type { KernelServices } from "../kernel-options.ts";
import type { KernelAgentFrame } from "./agent-frame.ts";
import type { KernelAgentRunners } from "./agent-runners.ts";
import type { KernelEvalLogs } from "./eval-logs.ts";
import type { KernelClipMaking } from "./kernel-clip-making.ts";
import type { KernelRounds } from "./kernel-rounds.ts";
import type { ProviderSnapshot } from "./provider-snapshot.ts";

type Host = ReviseCommandHost;

/**
 * The kernel's own operations the revise member calls, each handed as a
 * named function, the services it reads when called, and the seams a test
 * replaces on the kernel.
 */
export interface ReviseMemberCalls
  extends Pick<Host, "interfaceLanguageTag" | "fixedText" | "setInterfaceLanguage"> {
  readonly services: () => KernelServices;
  /** A seam: a test holds the agent ready or unready on the kernel. */
  agentReady(): boolean;
  /** A seam: a test replaces the session manager on the kernel. */
  agentSessions(): AgentSessionManager | undefined;
  checkCutRevision(command: CutRevisionCommand): ReturnType<Host["checkCutRevision"]>;
  commitRevision(
    command: ReviseCommandFields,
    baseRevision: number,
    baseScript: string,
    proposal: RevisionProposal,
    revisionWords?: string,
  ): ReturnType<Host["commitRevision"]>;
}

/** What the member is made of: the store, the member objects it works through, and the kernel's own operations it calls. */
export interface ReviseMemberParts {
  readonly store: ProjectStore;
  readonly jobs: KernelJobs<ProviderSnapshot>;
  readonly tasks: KernelTasks;
  readonly rounds: KernelRounds;
  readonly frame: KernelAgentFrame;
  readonly slots: KernelSlots;
  readonly preferences: KernelPreferences;
  readonly userFacts: KernelUserFacts;
  readonly evalLogs: KernelEvalLogs;
  /** Makes the agent runner a job captures when it starts. */
  readonly agentRunners: Pick<KernelAgentRunners, "capture">;
  /** The revise command's entry, which binds the provider snapshot before the handler runs. */
  readonly clipMaking: Pick<KernelClipMaking, "reviseCut">;
  readonly calls: ReviseMemberCalls;
  /** The whole kernel: the revise runner's tools work on the kernel's face. */
  readonly runnerKernel: ReviseRunKernel;
}

/**
 * The revise member: the member objects it works through and the record of
 * the kernel's own operations, handed over as they are, and beside them the
 * few members it makes of the jobs, the services and the store.
 */
export function kernelReviseCommand(parts: ReviseMemberParts) {
  const { store, jobs, calls } = parts;
  const { services, ...handed } = calls;
  const member = {
    ...handed,
    store,
    jobs,
    tasks: parts.tasks,
    rounds: parts.rounds,
    agentFrame: parts.frame,
    slots: parts.slots,
    preferences: parts.preferences,
    userFacts: parts.userFacts,
    evalLogs: parts.evalLogs,
    /** The whole kernel: the revise runner's tools work on the kernel's face. */
    runnerKernel: parts.runnerKernel,
    project: () => store.readProject(),
    captureAgentRunner: (context: unknown, model?: unknown) =>
      parts.agentRunners.capture(context, model),
    attachAgentRound: (jobId: string, part: RunRoundPart, extras?: RoundExtras) =>
      parts.rounds.attachAgentRound(jobId, part, extras),
    /** A revise job runs in no gate but its session lane. */
    runJob: (record: Job, body: JobBody, round: RoundContext) =>
      jobs.runJob(record, body, undefined, round),
    reviseCut: (command: ReviseCutCommand, sourceContext?: string): Promise<CommandResult> =>
      parts.clipMaking.reviseCut(command, sourceContext),
    localizeIn: (tag: string, key: string, vars?: Readonly<Record<string, string | number>>) =>
      services().locale.localize(tag, key, vars),
    projectLanguage: () => services().generation.projectLanguage(store.readProject().brief),
  };
  return member satisfies Host;
}

/** The revise member the kernel hands the revise handlers. */
export type KernelReviseCommand = ReturnType<typeof kernelReviseCommand>;
