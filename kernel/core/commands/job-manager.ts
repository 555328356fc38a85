/**
 * Jobs: persisted records of long work (analysis, export, generation,
 * revision) and the runs of their bodies. The manager writes every change of
 * a record to the store and the index, announces it as a job event, starts
 * bodies only after the creating transaction committed, serialises them on
 * lanes and limits them with gates, cancels them through abort signals,
 * prunes old records, fails the jobs a previous kernel left unfinished, and
 * can freeze job creation while an application update is prepared.
 */
import { randomUUID } from "node:crypto";
import { formatUserText } from "../../../catalog/index.ts";
import { logLine, TarnwickError } from "../../../common/index.ts";
import {
  isTerminalJobStatus,
  JOB_CANCELLED_MESSAGE,
  JOB_CANCELLED_TEXT,
  JOB_INTERRUPTED_TEXT,
  type Job,
  type JobKind,
  type JobPatch,
  type UserText,
  userTextOf,
  withoutLiveFields,
} from "../../../contracts/index.ts";
import type { ProjectIndex } from "../../store/project-index.ts";
import type { ProjectStore } from "../../store/project-store.ts";
import { analysisMediaGate } from "../analysis/analysis-media-gate.ts";
import { ConcurrencyGate, type GateRelease } from "./concurrency-gate.ts";
import {
  classifyJobError,
  errorHint,
  errorMessage,
  errorResult,
  isResultSaved,
  type JobErrorClassifier,
  kernelClosingError,
} from "./job-errors.ts";
import type { EventSink } from "./kernel-events.ts";
import { LaneQueues } from "./serial-queue.ts";

/** Finished records kept by pruning; queued and running ones are never pruned. */
export const JOB_KEEP_LIMIT = 200;
export const ANALYSIS_LANE_PREFIX = "analyze:";
/** The error of `create` (and of preview work) while an application update is prepared. */
export const UPDATE_REQUIRED = "update_required";

export type JobStore = Pick<
  ProjectStore,
  "writeJob" | "readJobs" | "pruneJobs" | "afterCommit" | "transaction"
>;
export type JobIndex = Pick<ProjectIndex, "upsertJob" | "getJob" | "listJobs" | "deleteJobs">;

export interface JobManagerDeps {
  store: JobStore;
  index: JobIndex;
  /** The kernel's events: they are held until the running transaction commits. */
  events: EventSink;
  /** Called when a body fails because the gateway sign-in expired or was revoked. */
  onTokenExpired: () => void;
  /** Default: `classifyJobError`. */
  classifyAnalysisError?: JobErrorClassifier;
  /** The gate of "analyze:" lanes; default: the process-wide `analysisMediaGate`. */
  analysisGate?: ConcurrencyGate;
  /**
   * A failure's user text in the interface language (the kernel's `fixedText`);
   * without it a user text is written in the kernel's default language.
   */
  text?: (text: UserText) => string;
}

export type { JobPatch } from "../../../contracts/index.ts";

export type JobBody = (signal: AbortSignal) => unknown;

function ignore(): void {}

/** Fields that only show how far a job has come; a newer state replaces them. */
const PROGRESS_FIELDS: ReadonlySet<string> = new Set(["progress", "phase", "message"]);

function isProgressOnly(patch: JobPatch): boolean {
  return Object.keys(patch).every((key) => PROGRESS_FIELDS.has(key));
}

function isValidTime(text: unknown): boolean {
  return typeof text === "string" && !Number.isNaN(Date.parse(text));
}

/** A terminal record keeps no live-only agent fields. */
function withoutLiveAgentFields(record: Job): Job {
  if (!isTerminalJobStatus(record.status) || record.agent === undefined) return record;
  return { ...record, agent: withoutLiveFields(record.agent) };
}

export class JobManager {
  readonly #deps: JobManagerDeps;
  readonly #classify: JobErrorClassifier;
  readonly #jobs = new Map<string, Job>();
  readonly #aborts = new Map<string, AbortController>();
  readonly #waiters = new Map<string, Promise<Job>>();
  /** Runs that have not settled yet; `close` waits for them. */
  readonly #running = new Set<Promise<Job>>();
  readonly #updates = new Map<string, Promise<void>>();
  readonly #updateErrors = new Map<string, unknown>();
  readonly #lanes = new LaneQueues();
  #creating = 0;
  #stopping = false;
  #updateFrozen = false;

  constructor(deps: JobManagerDeps) {
    this.#deps = deps;
    this.#classify = deps.classifyAnalysisError ?? classifyJobError;
  }

  get stopping(): boolean {
    return this.#stopping;
  }

  get updateFrozen(): boolean {
    return this.#updateFrozen;
  }

  // ---- records ----

  /**
   * A new queued job, persisted inside the caller's transaction. It becomes
   * live and is announced only when that transaction commits, so a command
   * that rolls back leaves no trace of it.
   */
  async create(
    kind: JobKind,
    target: string,
    capability?: string,
    scope: { task_id?: string } = {},
  ): Promise<Job> {
    if (this.#updateFrozen) throw new TarnwickError(UPDATE_REQUIRED, UPDATE_REQUIRED);
    this.#creating += 1;
    try {
      const now = new Date().toISOString();
      const record: Job = {
        id: randomUUID(),
        kind,
        status: "queued",
        target,
        progress: 0,
        created_at: now,
        updated_at: now,
      };
      if (capability !== undefined) record.capability = capability;
      if (scope.task_id !== undefined) record.task_id = scope.task_id;
      await this.persist(record);
      this.#deps.store.afterCommit(() => {
        this.#jobs.set(record.id, record);
        if (!this.#aborts.has(record.id)) this.#aborts.set(record.id, new AbortController());
        this.#deps.events.emitEvent({ type: "job", job: structuredClone(record) });
      });
      return record;
    } finally {
      this.#creating -= 1;
    }
  }

  /** Writes the record to the store (validated) and the index. */
  async persist(record: Job): Promise<void> {
    await this.#deps.store.writeJob(record);
    this.#deps.index.upsertJob(record);
  }

  /**
   * Applies the patch and announces the new record. Updates of one job run
   * strictly one after the other, each after the previous one settled; a
   * failed write rejects this update only and leaves the record unchanged.
   * Never await it inside a store transaction while an earlier update of the
   * job may still be queued outside it: that write waits for the transaction.
   */
  update(record: Job, patch: JobPatch): Promise<void> {
    return this.#queueUpdate(record, patch, undefined);
  }

  #queueUpdate(record: Job, patch: JobPatch, stop: AbortSignal | undefined): Promise<void> {
    const copy = structuredClone(patch);
    const previous = this.#updates.get(record.id) ?? Promise.resolve();
    const run = previous.then(() =>
      stop?.aborted === true ? undefined : this.#applyUpdate(record, copy),
    );
    const settled = run.then(ignore, ignore);
    this.#updates.set(record.id, settled);
    void settled.then(() => {
      if (this.#updates.get(record.id) === settled) this.#updates.delete(record.id);
    });
    return run;
  }

  /**
   * An update whose failure is kept for the job (until the next `drain`)
   * instead of thrown. A progress report (progress, phase, message) still
   * waiting for its turn when the job's stop is requested is dropped: the
   * final state replaces what it shows, and a render that reports every
   * frame can leave hundreds of record writes queued, which on a busy disk
   * would hold the cancelled job's end for a minute.
   */
  report(record: Job, patch: JobPatch): void {
    const stop = isProgressOnly(patch) ? this.#aborts.get(record.id)?.signal : undefined;
    this.#queueUpdate(record, patch, stop).catch((error: unknown) => {
      this.#updateErrors.set(record.id, error);
    });
  }

  /** Settles when the job's pending updates are done; forgets a kept failure of `report`. */
  async drain(record: Job): Promise<void> {
    for (;;) {
      const pending = this.#updates.get(record.id);
      if (pending === undefined) break;
      await pending;
    }
    this.#updateErrors.delete(record.id);
  }

  /** The last failure of a fire-and-forget update of the job, if one is kept. */
  updateError(id: string): unknown {
    return this.#updateErrors.get(id);
  }

  // ---- runs ----

  /** Starts the body after the running transaction commits (at once outside one). */
  run(record: Job, body: JobBody, laneOrGate?: string | ConcurrencyGate): void {
    this.#deps.store.afterCommit(() => this.runCommitted(record, body, laneOrGate));
  }

  /**
   * Starts the body now: on its lane (after what is queued there), through
   * its gate ("analyze:" lanes pass the analysis gate), with the job's abort
   * signal. The run's promise resolves to the final record and never fails.
   */
  runCommitted(record: Job, body: JobBody, laneOrGate?: string | ConcurrencyGate): void {
    if (this.#stopping) this.#controllerFor(record).abort(kernelClosingError());
    const signal = this.signal(record);
    const lane = typeof laneOrGate === "string" ? laneOrGate : undefined;
    const gate =
      laneOrGate instanceof ConcurrencyGate
        ? laneOrGate
        : lane?.startsWith(ANALYSIS_LANE_PREFIX) === true
          ? (this.#deps.analysisGate ?? analysisMediaGate())
          : undefined;
    const execute = async (): Promise<Job> => {
      let release: GateRelease | undefined;
      if (gate !== undefined) release = await gate.enter(signal);
      try {
        return await this.#runCore(record, body, signal);
      } finally {
        release?.();
      }
    };
    const run = lane === undefined ? execute() : this.#lanes.enqueue(lane, execute);
    // The core catches everything; this only keeps a programming fault from going unhandled.
    const guarded = run.catch((error: unknown) => {
      logLine("jobs", `run of ${record.id} failed: ${errorMessage(error)}`);
      return record;
    });
    this.#waiters.set(record.id, guarded);
    this.#running.add(guarded);
    void guarded.then(() => this.#running.delete(guarded));
  }

  /** Runs `fn` after everything queued before on the lane, whatever its outcome. */
  enqueue<T>(lane: string, fn: () => T | Promise<T>): Promise<T> {
    return this.#lanes.enqueue(lane, fn);
  }

  // ---- reads ----

  get(id: string): Job | undefined {
    return this.#jobs.get(id) ?? this.#deps.index.getJob(id) ?? undefined;
  }

  /** Indexed records, most recently updated first. */
  list(): Job[] {
    return this.#deps.index.listJobs();
  }

  /** Indexed records followed by the live ones; a job may appear twice. */
  all(): Job[] {
    return [...this.#deps.index.listJobs(), ...this.#jobs.values()];
  }

  /** The final record of a run started here, or the current record of a job that does not run here. */
  waitFor(id: string): Promise<Job | undefined> {
    return this.#waiters.get(id) ?? Promise.resolve(this.get(id));
  }

  isTerminal(record: Job): boolean {
    return isTerminalJobStatus(record.status);
  }

  /** The job's abort signal; a terminal job gets a signal that never aborts, and no controller is kept for it. */
  signal(record: Job): AbortSignal {
    const existing = this.#aborts.get(record.id);
    if (existing !== undefined) return existing.signal;
    const controller = new AbortController();
    if (!this.isTerminal(record)) this.#aborts.set(record.id, controller);
    return controller.signal;
  }

  abortController(id: string): AbortController | undefined {
    return this.#aborts.get(id);
  }

  // ---- housekeeping ----

  forget(ids: readonly string[]): void {
    this.#deps.index.deleteJobs(ids);
    for (const id of ids) {
      this.#jobs.delete(id);
      this.#aborts.delete(id);
      this.#waiters.delete(id);
      this.#updateErrors.delete(id);
    }
  }

  /** Removes the oldest finished jobs beyond `keep` (with their trace documents); answers their ids. */
  async prune(keep = JOB_KEEP_LIMIT): Promise<string[]> {
    const ids = await this.#deps.store.pruneJobs(keep);
    this.forget(ids);
    return ids;
  }

  /**
   * Fails every job a previous kernel left queued or running ("interrupted"),
   * keeping its error text when it has one and its `updated_at` when that is
   * a valid time, its message saying it was interrupted, and writes back
   * indexed records the store lacks. Answers
   * the ids of the interrupted jobs.
   */
  async recover(): Promise<string[]> {
    const interrupted: string[] = [];
    await this.#deps.store.transaction(async () => {
      const stored = this.#deps.store.readJobs();
      const storedIds = new Set(stored.map((job) => job.id));
      const missing = this.#deps.index.listJobs().filter((job) => !storedIds.has(job.id));
      for (const record of [...stored, ...missing]) {
        const lacking = !storedIds.has(record.id);
        if (record.status !== "queued" && record.status !== "running") {
          if (lacking) await this.persist(record);
          continue;
        }
        const interruptedText = this.#written(JOB_INTERRUPTED_TEXT);
        const failed = withoutLiveAgentFields({
          ...record,
          status: "failed",
          error_code: "interrupted",
          error: record.error ?? interruptedText,
          // The progress line of the run that died ("encode", "rendering slices") would read as if it still ran.
          message: interruptedText,
          updated_at: isValidTime(record.updated_at) ? record.updated_at : new Date().toISOString(),
        });
        await this.persist(failed);
        const live = this.#jobs.get(record.id);
        if (live !== undefined) Object.assign(live, failed);
        interrupted.push(record.id);
      }
    });
    return interrupted;
  }

  /** Freezes job creation for an update; refused while a job is being created or any job is unfinished. */
  freezeForUpdate(): boolean {
    if (this.#creating > 0) return false;
    if (this.all().some((job) => !this.isTerminal(job))) return false;
    this.#updateFrozen = true;
    return true;
  }

  releaseUpdateFreeze(): void {
    this.#updateFrozen = false;
  }

  /**
   * Aborts every job and waits until every run and every update chain has
   * settled. Runs still queued on lanes start, see the aborted signal and end
   * as cancelled.
   */
  async close(): Promise<void> {
    this.#stopping = true;
    for (const controller of this.#aborts.values()) controller.abort(kernelClosingError());
    while (this.#running.size > 0 || this.#updates.size > 0) {
      await Promise.allSettled([...this.#running, ...this.#updates.values()]);
    }
  }

  // ---- inner workings ----

  #controllerFor(record: Job): AbortController {
    let controller = this.#aborts.get(record.id);
    if (controller === undefined) {
      controller = new AbortController();
      this.#aborts.set(record.id, controller);
    }
    return controller;
  }

  async #applyUpdate(record: Job, patch: JobPatch): Promise<void> {
    const next = withoutLiveAgentFields({
      ...structuredClone(record),
      ...patch,
      updated_at: new Date().toISOString(),
    });
    await this.persist(next);
    this.#adopt(record, next);
    this.#deps.events.emitEvent({ type: "job", job: structuredClone(next) });
  }

  /** Copies the new record onto the caller's object and onto the live one, when they differ. */
  #adopt(record: Job, next: Job): void {
    Object.assign(record, next);
    const live = this.#jobs.get(record.id);
    if (live !== undefined && live !== record) Object.assign(live, structuredClone(next));
  }

  async #runCore(record: Job, body: JobBody, signal: AbortSignal): Promise<Job> {
    let outcome: JobPatch;
    if (signal.aborted) {
      outcome = {
        status: "cancelled",
        error_code: "cancelled",
        error: this.#written(JOB_CANCELLED_TEXT),
      };
    } else {
      try {
        await this.update(record, { status: "running" });
        const result = await body(signal);
        if (!isResultSaved(result) && signal.aborted) throw signal.reason;
        await this.drain(record);
        outcome = { status: "succeeded", progress: 1, phase: "done", result };
      } catch (error) {
        outcome = this.#failureOutcome(error, signal);
      }
    }
    try {
      await this.update(record, outcome);
    } catch (error) {
      // Listeners and readers must still see the end even when the store refused it.
      logLine("jobs", `final state of ${record.id} not saved: ${errorMessage(error)}`);
      const shown = withoutLiveAgentFields({
        ...structuredClone(record),
        ...outcome,
        updated_at: new Date().toISOString(),
      });
      this.#adopt(record, shown);
      this.#deps.index.upsertJob(shown);
      this.#deps.events.emitEvent({ type: "job", job: structuredClone(shown) });
    }
    this.#aborts.delete(record.id);
    return record;
  }

  /** A user text in the interface language. */
  #written(text: UserText): string {
    return (this.#deps.text ?? formatUserText)(text);
  }

  /** What a failed job shows: the failure's user text in the interface language, else its message. */
  #errorText(error: unknown): string {
    const message = errorMessage(error);
    // Steps that stop on a cancelled signal throw the cancelled text without its key.
    const text =
      userTextOf(error) ?? (message === JOB_CANCELLED_MESSAGE ? JOB_CANCELLED_TEXT : undefined);
    return text === undefined ? message : this.#written(text);
  }

  #failureOutcome(error: unknown, signal: AbortSignal): JobPatch {
    const code = signal.aborted ? "cancelled" : this.#classify(error);
    if (code === "token_expired" || code === "token_revoked") {
      try {
        this.#deps.onTokenExpired();
      } catch (hookError) {
        logLine("jobs", `token expiry hook failed: ${errorMessage(hookError)}`);
      }
    }
    const outcome: JobPatch = {
      status: code === "cancelled" ? "cancelled" : "failed",
      error: this.#errorText(error),
      error_code: code,
    };
    const hint = errorHint(error);
    if (hint !== undefined) outcome.hint = hint;
    const carried = errorResult(error);
    if (carried !== undefined) outcome.result = carried.result;
    return outcome;
  }
}
