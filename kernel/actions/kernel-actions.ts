/**
 * The kernel's access to confirmation cards: the engine made on first use,
 * a port whose reads answer at once from the stored cards (round views
 * never wait for the engine) and whose changes go to the engine, the round
 * event a change of a job's cards raises, and the cards as round views and
 * message outcomes show them.
 */
import {
  LEGACY_TASK_ID,
  PENDING_ACTIONS_PER_ROUND_MAX,
  type PendingAction,
  type RoundRecord,
  type StoredRoundRecord,
} from "../../contracts/index.ts";
import type { JobManager } from "../core/commands/job-manager.ts";
import type { EventSink } from "../core/commands/kernel-events.ts";
import type { ProjectStore } from "../store/project-store.ts";
import { PENDING_ACTIONS_KEY, PendingActionLedger } from "./pending-action-ledger.ts";
import {
  type CardOutcome,
  PendingActions,
  type PendingActionsKernel,
  type ProposeInput,
} from "./pending-actions.ts";

/** What the rest of the kernel and the agent's tools see of the cards. */
export interface PendingActionsAccess {
  viewsOfJob(jobId: string): PendingAction[];
  view(id: string): PendingAction | undefined;
  propose(input: ProposeInput): Promise<CardOutcome>;
  present(id: string): Promise<CardOutcome>;
  cancel(id: string): Promise<CardOutcome>;
  confirm(id: string, confirmKey?: string): Promise<CardOutcome>;
  settled(id: string): Promise<PendingAction | undefined>;
}

export interface KernelActionsHost {
  store: Pick<ProjectStore, "readDocument" | "writeDocument" | "findRound" | "readCutMeta">;
  kernel: PendingActionsKernel;
  jobManager: Pick<JobManager, "get">;
  events: EventSink;
  now?: () => number;
}

export interface CardOutcomeSummary {
  kind: PendingAction["kind"];
  status: PendingAction["status"];
  reason_code?: string;
}

export class KernelActions {
  readonly #host: KernelActionsHost;
  readonly #ledger: PendingActionLedger;
  #engine: Promise<PendingActions> | undefined;
  #access: PendingActionsAccess | undefined;

  constructor(host: KernelActionsHost) {
    this.#host = host;
    this.#ledger = new PendingActionLedger(
      () => host.store.readDocument(PENDING_ACTIONS_KEY),
      host.now,
    );
  }

  /** The engine, made on first use; a failed making is forgotten so the next call tries again. */
  pendingActionsEngine(): Promise<PendingActions> {
    if (this.#engine === undefined) {
      const made = (async () =>
        new PendingActions({
          kernel: this.#host.kernel,
          readDocument: (key) => this.#host.store.readDocument(key),
          writeDocument: (key, value) => this.#host.store.writeDocument(key, value),
          roundChanged: (jobId) => this.roundChanged(jobId),
          ...(this.#host.now === undefined ? {} : { now: this.#host.now }),
        }))();
      this.#engine = made;
      made.catch(() => {
        if (this.#engine === made) this.#engine = undefined;
      });
    }
    return this.#engine;
  }

  /** Announces the round of a job whose cards changed, when the job's task is known. */
  roundChanged(jobId: string): void {
    const round = this.#host.store.findRound(jobId);
    if (round !== null) {
      this.#emitRound(jobId, round.task_id, round.cut_id);
      return;
    }
    const job = this.#host.jobManager.get(jobId);
    if (job === undefined) return;
    let taskId = job.task_id;
    if (taskId === undefined && job.kind === "revise") {
      try {
        taskId = this.#host.store.readCutMeta(job.target)?.task_id;
      } catch {
        // A cut that no longer reads gives no task.
      }
    }
    this.#emitRound(jobId, taskId ?? LEGACY_TASK_ID, undefined);
  }

  pendingActions(): PendingActionsAccess {
    this.#access ??= {
      viewsOfJob: (jobId) => this.#ledger.viewsOfJob(jobId),
      view: (id) => this.#ledger.view(id),
      propose: async (input) => (await this.pendingActionsEngine()).propose(input),
      present: async (id) => (await this.pendingActionsEngine()).present(id),
      cancel: async (id) => (await this.pendingActionsEngine()).cancel(id),
      confirm: async (id, key) => (await this.pendingActionsEngine()).confirm(id, key),
      settled: async (id) => (await this.pendingActionsEngine()).settled(id),
    };
    return this.#access;
  }

  proposeAction(input: ProposeInput): Promise<CardOutcome> {
    return this.pendingActions().propose(input);
  }

  /** The round with the views of its job's last cards, or the round itself when its job has none. */
  withPendingActions<R extends RoundRecord | StoredRoundRecord>(round: R): R {
    const views = this.#ledger.viewsOfJob(round.job_id);
    if (views.length === 0) return round;
    return { ...round, pending_actions: views.slice(-PENDING_ACTIONS_PER_ROUND_MAX) };
  }

  /** What a job's cards came to, for its conversation message. */
  messageCardOutcomes(jobId: string | undefined): {
    confirmation_cards?: CardOutcomeSummary[];
  } {
    if (jobId === undefined) return {};
    const views = this.#ledger.viewsOfJob(jobId);
    if (views.length === 0) return {};
    return {
      confirmation_cards: views.map((view) => ({
        kind: view.kind,
        status: view.status,
        ...(view.result?.reason_code === undefined ? {} : { reason_code: view.result.reason_code }),
      })),
    };
  }

  /** At open: the cards a stopped kernel left running are settled. */
  async settleInterruptedActions(): Promise<number> {
    const running = Object.values(this.#ledger.items()).some((card) => card?.status === "running");
    if (!running) return 0;
    const engine = await this.pendingActionsEngine();
    return engine.settleInterrupted((jobId) => this.#host.jobManager.get(jobId));
  }

  #emitRound(jobId: string, taskId: string, cutId: string | undefined): void {
    this.#host.events.emitEvent({
      type: "round",
      job_id: jobId,
      task_id: taskId,
      ...(cutId === undefined ? {} : { cut_id: cutId }),
    });
  }
}
