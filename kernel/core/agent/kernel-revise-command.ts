/**
 * The kernel as the revise command and its job see it: one record, made
 * once when the kernel is put together and handed to the revise handlers as
 * it is. The member objects it works through (the jobs, the tasks, the
 * rounds, the revision store, the agent frame, the slots, the preferences,
 * the user facts, the evaluation logs, the clip making, the agent runners)
 * are handed as they are, so a revise commit goes from the job to the
 * revision store and back; beside them stand the calls that read the kernel
 * (the services, the interface language, the seams a test replaces).
 */
import type { AgentSessionManager } from "../../../agent/sessions/index.ts";
import type { Job } from "../../../contracts/index.ts";
import type { ReviseCommandHost, ReviseRunKernel } from "../../../jobs/revise/index.ts";
import type { RoundContext } from "../../../jobs/rounds/index.ts";
import type { KernelPreferences } from "../../preferences/kernel-preferences.ts";
import type { KernelSlots } from "../../slots/kernel-slots.ts";
import type { ProjectStore } from "../../store/project-store.ts";
import type { KernelTasks } from "../../tasks/kernel-tasks.ts";
import type { KernelUserFacts } from "../../topics/user-facts.ts";
import type { JobBody } from "../commands/job-manager.ts";
import type { KernelJobs } from "../commands/kernel-jobs.ts";
import type { KernelRevisions } from "../commands/kernel-revisions.ts";
import type { KernelServices } from "../kernel-options.ts";
import type { KernelAgentFrame } from "./agent-frame.ts";
import type { KernelAgentRunners } from "./agent-runners.ts";
import type { KernelEvalLogs } from "./eval-logs.ts";
import type { KernelClipMaking } from "./kernel-clip-making.ts";
import type { KernelRounds } from "./kernel-rounds.ts";
import type { ProviderSnapshot } from "./provider-snapshot.ts";

type Host = ReviseCommandHost;

/**
 * The calls the revise member makes of the kernel: the services it reads
 * when called, the interface language, the catalogue text, and the seams a
 * test replaces on the kernel.
 */
export interface ReviseMemberCalls
  extends Pick<Host, "interfaceLanguageTag" | "fixedText" | "setInterfaceLanguage"> {
  readonly services: () => KernelServices;
  /** A seam: a test holds the agent ready or unready on the kernel. */
  agentReady(): boolean;
  /** A seam: a test replaces the session manager on the kernel. */
  agentSessions(): AgentSessionManager | undefined;
}

/** What the member is made of: the store, the member objects it works through, and the calls it makes of the kernel. */
export interface ReviseMemberParts {
  readonly store: ProjectStore;
  readonly jobs: KernelJobs<ProviderSnapshot>;
  readonly tasks: KernelTasks;
  readonly rounds: KernelRounds;
  /** The revision check and the commit of a proposal. */
  readonly revisions: Pick<KernelRevisions, "checkCutRevision" | "commitRevision">;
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
 * The revise member: the member objects it works through and the calls it
 * makes of the kernel, handed over as they are, and beside them the few
 * members it makes of the jobs, the services and the store.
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
    revisions: parts.revisions,
    agentFrame: parts.frame,
    slots: parts.slots,
    preferences: parts.preferences,
    userFacts: parts.userFacts,
    evalLogs: parts.evalLogs,
    clipMaking: parts.clipMaking,
    /** The whole kernel: the revise runner's tools work on the kernel's face. */
    runnerKernel: parts.runnerKernel,
    project: () => store.readProject(),
    captureAgentRunner: (context: unknown, model?: unknown) =>
      parts.agentRunners.capture(context, model),
    /** A revise job runs in no gate but its session lane. */
    runJob: (record: Job, body: JobBody, roundCtx: RoundContext) =>
      jobs.runJob(record, body, undefined, roundCtx),
    localizeIn: (tag: string, key: string, vars?: Readonly<Record<string, string | number>>) =>
      services().locale.localize(tag, key, vars),
    projectLanguage: () => services().generation.projectLanguage(store.readProject().brief),
  };
  return member satisfies Host;
}

/** The revise member the kernel hands the revise handlers. */
export type KernelReviseCommand = ReturnType<typeof kernelReviseCommand>;
