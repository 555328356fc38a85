/**
 * The kernel as the revise command and its job see it: one object, made
 * once when the kernel is put together and handed to the revise handlers as
 * it is. The slots are read directly; the rest are the kernel's operations
 * that span its members (jobs, rounds, sessions, the revision commit).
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

/** The kernel operations the revise member calls that span several members. */
export interface ReviseMemberKernel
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
  > {
  readonly services: KernelServices;
  interfaceLang: unknown;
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
  readonly kernel: ReviseMemberKernel;
  /** The whole kernel, which the revise runner works on. */
  readonly runnerKernel: ReviseRunKernel;
}

export class KernelReviseMember implements Host {
  readonly #kernel: ReviseMemberKernel;
  readonly #slots: KernelSlots;
  readonly store: ProjectStore;
  /** The revise runner works on the whole kernel: it is the runner's own host. */
  readonly runnerKernel: ReviseRunKernel;

  constructor(parts: ReviseMemberParts) {
    this.#kernel = parts.kernel;
    this.#slots = parts.slots;
    this.store = parts.store;
    this.runnerKernel = parts.runnerKernel;
  }

  readonly reviseCut = (command: ReviseCutCommand, sourceContext?: string) =>
    this.#kernel.reviseCut(command, sourceContext);
  readonly project: Host["project"] = () => this.#kernel.project();
  readonly validateRoundAnswer: Host["validateRoundAnswer"] = (answer, mode, cutId) =>
    this.#kernel.validateRoundAnswer(answer, mode, cutId);
  readonly questionSourceContext: Host["questionSourceContext"] = (jobId, taskId) =>
    this.#kernel.questionSourceContext(jobId, taskId);
  readonly answerInput: Host["answerInput"] = (answer) => this.#kernel.answerInput(answer);
  readonly checkCutRevision: Host["checkCutRevision"] = (command) =>
    this.#kernel.checkCutRevision(command as CutRevisionCommand);
  readonly agentReady: Host["agentReady"] = () => this.#kernel.agentReady();
  readonly cutTaskScope: Host["cutTaskScope"] = (meta) => this.#kernel.cutTaskScope(meta);
  readonly taskScope: Host["taskScope"] = () => this.#kernel.taskScope();
  readonly withTaskScope: Host["withTaskScope"] = (scope, fn) =>
    this.#kernel.withTaskScope(scope as TaskScope, fn);

  // ---- jobs and rounds ----
  readonly newJob: Host["newJob"] = (kind, target, capability, scope) =>
    this.#kernel.newJob(kind, target, capability, scope);
  readonly updateJob: Host["updateJob"] = (record, patch) =>
    this.#kernel.updateJob(record, patch as JobPatch);
  readonly runJob: Host["runJob"] = (record, body, round) =>
    this.#kernel.runJob(record, body, undefined, round);
  readonly recordRoundAnswer: Host["recordRoundAnswer"] = (answer, extra) =>
    this.#kernel.recordRoundAnswer(answer, extra);
  readonly noteUserInput: Host["noteUserInput"] = (taskId, request, options) =>
    this.#kernel.noteUserInput(taskId, request, options);
  readonly captureAgentRunner: Host["captureAgentRunner"] = (context, model) =>
    this.#kernel.captureAgentRunner(context, model);
  readonly agentSessions: Host["agentSessions"] = () => this.#kernel.agentSessions();
  readonly inSessionLane: Host["inSessionLane"] = (record, fn) =>
    this.#kernel.inSessionLane(record, fn);
  readonly sessionJobAgent: Host["sessionJobAgent"] = (outcome, manager) =>
    this.#kernel.sessionJobAgent(outcome, manager);
  readonly writeTraceFile: Host["writeTraceFile"] = (jobId, path) =>
    this.#kernel.writeTraceFile(jobId, path);
  readonly attachAgentRound: Host["attachAgentRound"] = (jobId, part, extras) =>
    this.#kernel.attachAgentRound(jobId, part, extras);
  readonly commitRevision: Host["commitRevision"] = (command, base, script, proposal, words) =>
    this.#kernel.commitRevision(command, base, script, proposal, words);

  // ---- language ----
  readonly setInterfaceLanguage: Host["setInterfaceLanguage"] = (tag) => {
    this.#kernel.interfaceLang = tag;
  };
  readonly interfaceLanguageTag: Host["interfaceLanguageTag"] = () =>
    this.#kernel.interfaceLanguageTag();
  readonly agentDepsFromProviders: Host["agentDepsFromProviders"] = () =>
    this.#kernel.agentDepsFromProviders();
  readonly fixedText: Host["fixedText"] = (key, vars) => this.#kernel.fixedText(key, vars);
  readonly localizeIn: Host["localizeIn"] = (tag, key, vars) =>
    this.#kernel.services.locale.localize(tag, key, vars);
  readonly projectLanguage: Host["projectLanguage"] = () =>
    this.#kernel.services.generation.projectLanguage(this.store.readProject().brief);
  readonly prefsVersion: Host["prefsVersion"] = () => this.#kernel.prefsVersion();

  // ---- slots ----
  readonly slotOfCut: Host["slotOfCut"] = (cutId) => this.#slots.slotOfCut(cutId);
  readonly patchSlot: Host["patchSlot"] = (taskId, slotId, patch) =>
    this.#slots.patchSlot(taskId, slotId, patch as SlotPatch);
}
