/**
 * The kernel's job members: the job manager as the rest of the kernel uses
 * it, with the provider snapshot bound to every job, the agent session
 * lanes, cancellation as a command result, recovery and pruning at open,
 * tracked preview work, and the close for a desktop update. What belongs to
 * other parts of the kernel (snapshots, slots, rounds, background queues)
 * comes in through the host.
 */

import { rm } from "node:fs/promises";
import { sessionLaneKey } from "../../../agent/services/index.ts";
import { logLine, TarnwickError } from "../../../common/index.ts";
import {
  type CommandResult,
  commandFailure,
  commandSuccess,
  echoedText,
  isTerminalJobStatus,
  type Job,
  type JobKind,
  LEGACY_TASK_ID,
} from "../../../contracts/index.ts";
import type { RoundContext } from "../../../jobs/rounds/index.ts";
import { jobTracePath } from "../../../jobs/runs/index.ts";
import type { ProjectStore } from "../../store/project-store.ts";
import type { ConcurrencyGate } from "./concurrency-gate.ts";
import { errorMessage, jobCancelledError } from "./job-errors.ts";
import {
  JOB_KEEP_LIMIT,
  type JobBody,
  type JobManager,
  type JobPatch,
  UPDATE_REQUIRED,
} from "./job-manager.ts";

export const OBSERVATION_REVIEW_PREFIX = "observation-review/";
/** Catalogue key of the message a job shows while it waits for its agent session lane. */
export const JOB_QUEUED_TEXT_KEY = "kernel.job.queued";

export type KernelJobsStore = Pick<
  ProjectStore,
  | "afterCommit"
  | "peekProject"
  | "documentKeys"
  | "readDocument"
  | "writeDocument"
  | "transaction"
  | "flush"
  | "jobsDir"
>;

/** The parts of the kernel the job members rely on; `S` is the kernel's provider snapshot. */
export interface KernelJobsHost<S> {
  store: KernelJobsStore;
  jobManager: JobManager;
  /** The kernel's provider scope: the snapshot the calling flow runs in, if any, and a run in one. */
  snapshots: { current(): S | undefined; run<T>(snapshot: S, fn: () => T): T };
  /** A new snapshot of the live providers and the stored account session. */
  takeSnapshot(): S;
  isClosed(): boolean;
  setClosed(closed: boolean): void;
  commandsInFlight(): number;
  /** The kernel's `close` without a deadline. */
  closeKernel(): Promise<void>;
  /** Catalogue text of a key in the interface language. */
  fixedText(key: string, vars?: Readonly<Record<string, string | number>>): string;
  /** The clip slot the calling flow works for, if any. */
  currentSlotId?(): string | undefined;
  /** The slot whose cut is this one, if any. */
  slotIdOfCut?(cutId: string): string | undefined;
  /** Brings account preferences and styles up to date; never fails. */
  refreshAccountPreferences?(signal: AbortSignal): Promise<unknown>;
  reconcileTopics?(taskId: string | undefined): Promise<unknown>;
  reconcileSlots?(taskId: string | undefined): Promise<unknown>;
  /** Writes the round of a finished generate or revise job, tracked with the round writes. */
  recordRound?(job: Job, roundCtx?: RoundContext): Promise<unknown>;
  /** Waits for every in-flight command and every story-links run. */
  settleCommands?(): Promise<unknown>;
  /** Aborts the preview renders nobody waits for. */
  abortUnawaitedPreviews?(): void;
  /** Waits for the framing, sync and picture queues, round writes, selection reviews and preference learning. */
  settleBackgroundWork?(): Promise<unknown>;
}

/** The agent session lane of a job, from its slot, else its cut, else the project. */
export function sessionLane(record: Pick<Job, "kind" | "target">, slotId?: string): string {
  return sessionLaneKey(
    slotId,
    record.kind === "revise" && record.target !== "" ? record.target : undefined,
  );
}

export { jobTracePath };

/** Runs optional follow-up work whose failure is logged, never passed on. */
async function ignoreFailure(
  what: string,
  start: () => Promise<unknown> | undefined,
): Promise<void> {
  try {
    await start();
  } catch (error) {
    logLine("jobs", `${what} failed: ${errorMessage(error)}`);
  }
}

export class KernelJobs<S> {
  readonly #host: KernelJobsHost<S>;
  /** Job id to the provider snapshot bound when the job was created. */
  readonly jobProviders = new Map<string, S>();
  readonly #previewWork = new Set<Promise<unknown>>();

  constructor(host: KernelJobsHost<S>) {
    this.#host = host;
  }

  get #jobs(): JobManager {
    return this.#host.jobManager;
  }

  /**
   * A new job bound to the current provider snapshot (or a new one outside
   * any). The binding is kept only once the creating transaction commits.
   */
  async newJob(
    kind: JobKind,
    target: string,
    capability?: string,
    scope?: { task_id?: string },
  ): Promise<Job> {
    const snapshot = this.#host.snapshots.current() ?? this.#host.takeSnapshot();
    const record = await this.#jobs.create(
      kind,
      target,
      capability,
      scope === undefined ? {} : { task_id: scope.task_id ?? LEGACY_TASK_ID },
    );
    this.#host.store.afterCommit(() => {
      this.jobProviders.set(record.id, snapshot);
    });
    return record;
  }

  updateJob(record: Job, patch: JobPatch): void {
    this.#jobs.report(record, patch);
  }

  jobSignal(record: Job): AbortSignal {
    return this.#jobs.signal(record);
  }

  isTerminal(record: Job): boolean {
    return isTerminalJobStatus(record.status);
  }

  /**
   * Runs the job after the running transaction commits, inside the snapshot
   * bound to it. Generate and revise bodies first refresh the account
   * preferences; when they end, their round is recorded (with `roundCtx`, the
   * context the run held, which goes with it) and a generate job's task has
   * its topics and slots reconciled.
   */
  runJob(
    record: Job,
    body: JobBody,
    laneOrGate?: string | ConcurrencyGate,
    roundCtx?: RoundContext,
  ): void {
    const host = this.#host;
    const snapshot =
      this.jobProviders.get(record.id) ?? host.snapshots.current() ?? host.takeSnapshot();
    const agentJob = record.kind === "generate" || record.kind === "revise";
    const run: JobBody = agentJob
      ? async (signal) => {
          await ignoreFailure("account preferences refresh", () =>
            host.refreshAccountPreferences?.(signal),
          );
          return body(signal);
        }
      : body;
    host.store.afterCommit(() =>
      host.snapshots.run(snapshot, () => {
        this.#jobs.runCommitted(record, run, laneOrGate);
        void this.#jobs
          .waitFor(record.id)
          .then((final) => this.#afterRun(final ?? record, roundCtx));
      }),
    );
  }

  getJob(id: string): Job | undefined {
    return this.#jobs.get(id);
  }

  listJobs(): Job[] {
    return this.#jobs.list();
  }

  waitForJob(id: string): Promise<Job | undefined> {
    return this.#jobs.waitFor(id);
  }

  /** Whether the job's stop was requested: its abort signal has fired. */
  stopRequested(id: string): boolean {
    return this.#jobs.abortController(id)?.signal.aborted === true;
  }

  enqueue<T>(lane: string, fn: () => T | Promise<T>): Promise<T> {
    return this.#jobs.enqueue(lane, fn);
  }

  sessionLaneFor(record: Job): string {
    const slot =
      record.slot_id ??
      this.#host.currentSlotId?.() ??
      (record.kind === "revise" ? this.#host.slotIdOfCut?.(record.target) : undefined);
    return sessionLane(record, slot);
  }

  /** Shows the job as queued, then runs `fn` on its agent session lane. */
  inSessionLane<T>(record: Job, fn: () => T | Promise<T>): Promise<T> {
    this.updateJob(record, { phase: "queued", message: this.#host.fixedText(JOB_QUEUED_TEXT_KEY) });
    return this.enqueue(this.sessionLaneFor(record), fn);
  }

  /** The cancel_job command: aborts a job that may still run; it ends as cancelled when its body notices. */
  cancelJob(id: string): CommandResult {
    const job = this.#jobs.get(id);
    if (job === undefined) {
      const missing = this.#host.fixedText("kernel.command.jobMissing", {
        job_id: echoedText(id),
      });
      return commandFailure("not_found", missing, { reason_code: "job_finished" });
    }
    const controller = this.#jobs.abortController(id);
    if (controller === undefined || this.isTerminal(job)) {
      const ended = this.#host.fixedText("kernel.command.jobEnded", {
        job_id: id,
        status: job.status,
      });
      return commandFailure("invalid_state", ended, { reason_code: "job_finished" });
    }
    controller.abort(jobCancelledError());
    return commandSuccess({
      project_revision: this.#host.store.peekProject().revision,
      job_id: id,
    });
  }

  /** At open: fails interrupted jobs and the observation reviews they left pending. */
  async recoverJobs(): Promise<string[]> {
    const ids = await this.#jobs.recover();
    const store = this.#host.store;
    await store.transaction(async () => {
      const checkedAt = new Date().toISOString();
      for (const key of store.documentKeys(OBSERVATION_REVIEW_PREFIX)) {
        const review = store.readDocument(key);
        if (typeof review !== "object" || review === null || Array.isArray(review)) continue;
        if ((review as { status?: unknown }).status !== "pending") continue;
        await store.writeDocument(key, {
          ...review,
          status: "failed",
          checked_at: checkedAt,
          error: "interrupted",
        });
      }
    });
    return ids;
  }

  /** Prunes old finished jobs with their snapshots and trace files; failures to delete a file are ignored. */
  async pruneJobs(keep = JOB_KEEP_LIMIT): Promise<string[]> {
    const ids = await this.#jobs.prune(keep);
    const jobsDir = this.#host.store.jobsDir();
    await Promise.all(
      ids.map(async (id) => {
        this.jobProviders.delete(id);
        try {
          await rm(jobTracePath(jobsDir, id), { force: true });
        } catch {
          // A trace file that cannot be removed only costs disk space.
        }
      }),
    );
    return ids;
  }

  /** Runs preview work on the next turn and tracks it until it settles, so close and update wait for it. */
  trackPreviewWork<T>(fn: () => T | Promise<T>): Promise<T> {
    if (this.#host.isClosed()) {
      return Promise.reject(new TarnwickError(UPDATE_REQUIRED, UPDATE_REQUIRED));
    }
    const work = new Promise<T>((resolve, reject) => {
      setImmediate(() => {
        try {
          Promise.resolve(fn()).then(resolve, reject);
        } catch (error) {
          reject(error);
        }
      });
    });
    this.#previewWork.add(work);
    const forget = () => {
      this.#previewWork.delete(work);
    };
    work.then(forget, forget);
    return work;
  }

  /** Settles once every tracked preview work has settled, including work added meanwhile. */
  async previewWorkSettled(): Promise<void> {
    while (this.#previewWork.size > 0) await Promise.allSettled([...this.#previewWork]);
  }

  /**
   * Closes the kernel for a desktop update, or refuses (false) while it is
   * closed, a command runs, or a job is being created or unfinished.
   */
  async closeForDesktopUpdate(): Promise<boolean> {
    const host = this.#host;
    if (host.isClosed() || host.commandsInFlight() > 0 || !this.#jobs.freezeForUpdate()) {
      return false;
    }
    host.setClosed(true);
    let ready: boolean;
    try {
      ready = await this.prepareDesktopUpdate();
    } catch (error) {
      host.setClosed(false);
      this.#jobs.releaseUpdateFreeze();
      throw error;
    }
    if (!ready) {
      host.setClosed(false);
      this.#jobs.releaseUpdateFreeze();
      return false;
    }
    await host.closeKernel();
    return true;
  }

  /** Waits for the kernel's work to end; false when a job is unfinished before or after. */
  async prepareDesktopUpdate(): Promise<boolean> {
    const host = this.#host;
    if (this.#hasUnfinishedJob()) return false;
    await host.settleCommands?.();
    host.abortUnawaitedPreviews?.();
    // A failure of any awaited work fails the preparation, so the update is not started on it.
    while (this.#previewWork.size > 0) await Promise.all([...this.#previewWork]);
    await host.settleBackgroundWork?.();
    if (this.#hasUnfinishedJob()) return false;
    await host.store.flush();
    return true;
  }

  #hasUnfinishedJob(): boolean {
    return this.#jobs.all().some((job) => !isTerminalJobStatus(job.status));
  }

  #afterRun(final: Job, roundCtx: RoundContext | undefined): void {
    this.jobProviders.delete(final.id);
    const host = this.#host;
    if (final.kind === "generate" || final.kind === "revise") {
      void ignoreFailure(`round of job ${final.id}`, () => host.recordRound?.(final, roundCtx));
    }
    if (final.kind === "generate") {
      void (async () => {
        await ignoreFailure("topic reconciliation", () => host.reconcileTopics?.(final.task_id));
        await ignoreFailure("slot reconciliation", () => host.reconcileSlots?.(final.task_id));
      })();
    }
  }
}
