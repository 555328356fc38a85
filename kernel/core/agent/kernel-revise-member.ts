/**
 * The kernel as the revise command and its job see it: one object, made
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

/**
 * The contract the revise handlers expect. The class below implements it and takes most of its
 * method signatures from it by name, so a changed signature there shows up here as a type error.
 */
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
  /**
   * A function, not a value: localizeIn and projectLanguage call it each time they run, so they
   * work with whatever services it returns at that moment.
   */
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
  /**
   * The kind is the literal "revise", so a job of another kind cannot be started through this
   * member without a type error.
   */
  newJob(
    kind: "revise",
    target: string,
    capability?: string,
    scope?: { task_id?: string },
  ): Promise<Job>;
  updateJob(record: Job, patch: JobPatch): void;
  /**
   * The gate is typed as undefined only, which keeps the round in fourth place while ruling out
   * that a gate is ever passed from here.
   */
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

/**
 * The store and the slots come as objects because the member calls them itself; every other
 * operation comes through the calls.
 */
export interface ReviseMemberParts {
  readonly store: ProjectStore;
  readonly slots: KernelSlots;
  readonly calls: ReviseMemberCalls;
  /** The whole kernel: the revise runner's tools work on the kernel's face. */
  readonly runnerKernel: ReviseRunKernel;
}

/**
 * Each operation is an arrow function held in a field, so it keeps its `this` when a handler takes
 * it off the object or passes it on as a callback. A prototype method would lose it and fail on
 * the private fields. The operation behind it is looked up on the calls at the time of the call,
 * so a function replaced on that object takes effect for the next call.
 */
export class KernelReviseMember implements Host {
  readonly #calls: ReviseMemberCalls;
  readonly #slots: KernelSlots;
  readonly store: ProjectStore;
  /** The whole kernel: the revise runner's tools work on the kernel's face. */
  readonly runnerKernel: ReviseRunKernel;

  /**
   * Field initialisers run before this body, so the private fields are still undefined while the
   * arrow functions below are created. That works because they read the fields only when called;
   * an initialiser that read one directly would get undefined.
   */
  constructor(parts: ReviseMemberParts) {
    this.#calls = parts.calls;
    this.#slots = parts.slots;
    this.store = parts.store;
    this.runnerKernel = parts.runnerKernel;
  }

  readonly reviseCut = (command: ReviseCutCommand, sourceContext?: string) =>
    this.#calls.reviseCut(command, sourceContext);
  readonly project: Host["project"] = () => this.#calls.project();
  readonly validateRoundAnswer: Host["validateRoundAnswer"] = (answer, mode, cutId) =>
    this.#calls.validateRoundAnswer(answer, mode, cutId);
  readonly questionSourceContext: Host["questionSourceContext"] = (jobId, taskId) =>
    this.#calls.questionSourceContext(jobId, taskId);
  readonly answerInput: Host["answerInput"] = (answer) => this.#calls.answerInput(answer);
  /**
   * The cast changes the static type only. The command is handed on as it came, and nothing here
   * checks that it has the fields of a CutRevisionCommand.
   */
  readonly checkCutRevision: Host["checkCutRevision"] = (command) =>
    this.#calls.checkCutRevision(command as CutRevisionCommand);
  readonly agentReady: Host["agentReady"] = () => this.#calls.agentReady();
  readonly cutTaskScope: Host["cutTaskScope"] = (meta) => this.#calls.cutTaskScope(meta);
  readonly taskScope: Host["taskScope"] = () => this.#calls.taskScope();
  /**
   * The cast takes the scope to be a TaskScope, the type that cutTaskScope and taskScope return.
   * The result of fn comes back unchanged, so if fn is asynchronous the caller gets its promise
   * and has to await it.
   */
  readonly withTaskScope: Host["withTaskScope"] = (scope, fn) =>
    this.#calls.withTaskScope(scope as TaskScope, fn);

  // ---- jobs and rounds ----
  readonly newJob: Host["newJob"] = (kind, target, capability, scope) =>
    this.#calls.newJob(kind, target, capability, scope);
  readonly updateJob: Host["updateJob"] = (record, patch) =>
    this.#calls.updateJob(record, patch as JobPatch);
  /**
   * The handlers pass three arguments and the kernel's call takes four: runJob(job, body, ctx)
   * becomes runJob(job, body, undefined, ctx). Without the undefined the round would land in the
   * gate's place.
   */
  readonly runJob: Host["runJob"] = (record, body, round) =>
    this.#calls.runJob(record, body, undefined, round);
  readonly recordRoundAnswer: Host["recordRoundAnswer"] = (answer, extra) =>
    this.#calls.recordRoundAnswer(answer, extra);
  readonly noteUserInput: Host["noteUserInput"] = (taskId, request, options) =>
    this.#calls.noteUserInput(taskId, request, options);
  readonly captureAgentRunner: Host["captureAgentRunner"] = (context, model) =>
    this.#calls.captureAgentRunner(context, model);
  readonly agentSessions: Host["agentSessions"] = () => this.#calls.agentSessions();
  readonly inSessionLane: Host["inSessionLane"] = (record, fn) =>
    this.#calls.inSessionLane(record, fn);
  readonly sessionJobAgent: Host["sessionJobAgent"] = (outcome, manager) =>
    this.#calls.sessionJobAgent(outcome, manager);
  readonly writeTraceFile: Host["writeTraceFile"] = (jobId, path) =>
    this.#calls.writeTraceFile(jobId, path);
  readonly attachAgentRound: Host["attachAgentRound"] = (jobId, part, extras) =>
    this.#calls.attachAgentRound(jobId, part, extras);
  /**
   * The arguments keep their order under shorter names: base is the revision number and script the
   * text of that revision. There is no try here, so a failed commit reaches the handler as it was
   * thrown.
   */
  readonly commitRevision: Host["commitRevision"] = (command, base, script, proposal, words) =>
    this.#calls.commitRevision(command, base, script, proposal, words);

  // ---- language ----
  readonly setInterfaceLanguage: Host["setInterfaceLanguage"] = (tag) =>
    this.#calls.setInterfaceLanguage(tag);
  readonly interfaceLanguageTag: Host["interfaceLanguageTag"] = () =>
    this.#calls.interfaceLanguageTag();
  readonly agentDepsFromProviders: Host["agentDepsFromProviders"] = () =>
    this.#calls.agentDepsFromProviders();
  readonly fixedText: Host["fixedText"] = (key, vars) => this.#calls.fixedText(key, vars);
  /**
   * Takes the language tag from the caller, unlike fixedText, which is given only a key and its
   * values.
   */
  readonly localizeIn: Host["localizeIn"] = (tag, key, vars) =>
    this.#calls.services().locale.localize(tag, key, vars);
  /**
   * Asks the store for the project on each call and keeps no copy of the brief, so a brief changed
   * between two calls counts for the second.
   */
  readonly projectLanguage: Host["projectLanguage"] = () =>
    this.#calls.services().generation.projectLanguage(this.store.readProject().brief);
  readonly prefsVersion: Host["prefsVersion"] = () => this.#calls.prefsVersion();

  // ---- slots ----
  readonly slotOfCut: Host["slotOfCut"] = (cutId) => this.#slots.slotOfCut(cutId);
  /**
   * Goes straight to the slots, not through the calls. The patch is cast without a check, so its
   * fields have to be those of a SlotPatch already.
   */
  readonly patchSlot: Host["patchSlot"] = (taskId, slotId, patch) =>
    this.#slots.patchSlot(taskId, slotId, patch as SlotPatch);
}
