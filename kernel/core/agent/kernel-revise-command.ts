/**
 * The kernel as the revise command and its job see it: one record, made
 * once when the kernel is put together and handed to the revise handlers as
 * it is. The slots are read directly; the rest are operations that span the
 * kernel's members (jobs, rounds, sessions, the revision commit), handed as
 * named functions.
 */
import type { AgentSessionManager } from "../../../agent/sessions/index.ts";
import type { CommandResult, CutStateFile, Job } from "../../../contracts/index.ts";
import type {
  ReviseCommandHost,
  ReviseCutCommand,
  ReviseRunKernel,
} from "../../../jobs/revise/index.ts";
import type { ReviseCommandFields, RevisionProposal } from "../../../jobs/revisions/index.ts";
import type { RoundContext, RoundExtras, RunRoundPart } from "../../../jobs/rounds/index.ts";
import type { KernelSlots, SlotPatch } from "../../slots/kernel-slots.ts";
import type { ProjectStore } from "../../store/project-store.ts";
import type { TaskScope } from "../../tasks/task-scope.ts";
import type { JobBody, JobPatch } from "../commands/job-manager.ts";
import type { CutRevisionCommand } from "../commands/revision-checks.ts";
import type { KernelServices } from "../kernel-options.ts";
import type { AnswerInput, RoundAnswerRef } from "./kernel-rounds.ts";

type Host = ReviseCommandHost;

/**
 * The operations the revise member calls that span several members, each
 * handed as a named function, and the services it reads when called.
 */
export interface ReviseMemberCalls
  extends Pick<
    Host,
    | "project"
    | "questionSourceContext"
    | "agentReady"
    | "interfaceLanguageTag"
    | "agentDepsFromProviders"
    | "captureAgentRunner"
    | "inSessionLane"
    | "sessionJobAgent"
    | "writeTraceFile"
    | "fixedText"
    | "prefsVersion"
    | "noteUserInput"
    | "setInterfaceLanguage"
  > {
  readonly services: () => KernelServices;
  reviseCut(command: ReviseCutCommand, sourceContext?: string): Promise<CommandResult>;
  validateRoundAnswer(
    answer: RoundAnswerRef,
    mode: "generate" | "revise",
    cutId?: string,
  ): ReturnType<Host["validateRoundAnswer"]>;
  answerInput(answer?: RoundAnswerRef): AnswerInput | undefined;
  checkCutRevision(command: CutRevisionCommand): ReturnType<Host["checkCutRevision"]>;
  cutTaskScope(meta: CutStateFile): TaskScope;
  taskScope(): TaskScope;
  withTaskScope<T>(scope: TaskScope, fn: () => T): T;
  newJob(
    kind: "revise",
    target: string,
    capability?: string,
    scope?: { task_id?: string },
  ): Promise<Job>;
  updateJob(record: Job, patch: JobPatch): void;
  runJob(record: Job, body: JobBody, gate?: undefined, round?: RoundContext): void;
  recordRoundAnswer(answer: RoundAnswerRef, extra?: Record<string, unknown>): Promise<void>;
  agentSessions(): AgentSessionManager | undefined;
  attachAgentRound(jobId: string, part: RunRoundPart, extras?: RoundExtras): void;
  commitRevision(
    command: ReviseCommandFields,
    baseRevision: number,
    baseScript: string,
    proposal: RevisionProposal,
    userWords?: string,
  ): ReturnType<Host["commitRevision"]>;
}

export interface ReviseMemberParts {
  readonly store: ProjectStore;
  readonly slots: KernelSlots;
  readonly calls: ReviseMemberCalls;
  /** The whole kernel: the revise runner's tools work on the kernel's face. */
  readonly runnerKernel: ReviseRunKernel;
}

/**
 * The revise member: the record of the kernel operations it calls, handed
 * over as it is, and beside it the few members it makes of the slots, the
 * services and the store.
 */
export function kernelReviseCommand(parts: ReviseMemberParts) {
  const { store, slots, calls } = parts;
  const { services, runJob, ...handed } = calls;
  const member = {
    ...handed,
    store,
    /** The whole kernel: the revise runner's tools work on the kernel's face. */
    runnerKernel: parts.runnerKernel,
    /** A revise job runs in no gate but its session lane. */
    runJob: (record: Job, body: JobBody, round: RoundContext) =>
      runJob(record, body, undefined, round),
    localizeIn: (tag: string, key: string, vars?: Readonly<Record<string, string | number>>) =>
      services().locale.localize(tag, key, vars),
    projectLanguage: () => services().generation.projectLanguage(store.readProject().brief),
    slotOfCut: (cutId: string) => slots.slotOfCut(cutId),
    patchSlot: (taskId: string | undefined, slotId: string, patch: SlotPatch) =>
      slots.patchSlot(taskId, slotId, patch),
  };
  return member satisfies Host;
}

/** The revise member the kernel hands the revise handlers. */
export type KernelReviseCommand = ReturnType<typeof kernelReviseCommand>;
