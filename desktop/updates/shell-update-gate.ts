/**
 * The shell's half of the update gate and its line to the kernel's half.
 * While an update is mandatory or being installed the shell refuses new
 * work ("update_required"), the origin server holds back changes, and the
 * running kernel holds a barrier that the shell sets over the kernel's API
 * with the run's update token.
 *
 * Barrier requests go out strictly one after another, so a blocked request
 * and a later unblocked one reach the kernel in the order they were made.
 * The gate remembers what it last told which kernel, and says it again only
 * when that changes.
 */
import { randomUUID } from "node:crypto";
import { desktopError, SerialQueue, TarnwickError } from "../../common/index.ts";
import { UPDATE_BARRIER_PATH, UPDATE_TOKEN_HEADER } from "../../kernel/server/index.ts";
import type { KernelSupervisorState } from "../kernel-supervisor.ts";

export const UPDATE_BARRIER_TIMEOUT_MS = 20_000;

/** What the barrier reads of the kernel supervisor. */
export interface BarrierSupervisor {
  readonly state: KernelSupervisorState;
  readonly kernelUrl: string | null;
  /** The running kernel's process id. */
  readonly pid: number | null;
  authHeaders(): Record<string, string>;
}

export interface ShellUpdateGateOptions {
  /** The run's update token, also given to every kernel; a random UUID by default. */
  updateToken?: string;
  supervisor: () => BarrierSupervisor | null | undefined;
  log: (line: string) => void;
  fetch?: typeof fetch;
  barrierTimeoutMs?: number;
}

/**
 * Whether no kernel runs or can come back to hold back: none was started,
 * it stopped, or it failed for good (the project open elsewhere, or given
 * up after restarts) with no process left and none coming.
 */
export function noKernelToHoldBack(
  supervisor:
    | { readonly state: KernelSupervisorState; readonly pid: number | null }
    | null
    | undefined,
): boolean {
  if (supervisor === null || supervisor === undefined) return true;
  const status = supervisor.state.status;
  return (
    status === "idle" || status === "stopped" || (status === "failed" && supervisor.pid === null)
  );
}

export class ShellUpdateGate {
  readonly updateToken: string;
  /** Held from the shell's install preparation until it is released. */
  installLock = false;
  /** The kernel's update shutdown timed out, and the kernel has neither stopped nor refused since. */
  updateShutdownPending = false;
  readonly #options: ShellUpdateGateOptions;
  #controller: { readonly blocksNewWork: boolean } | undefined;
  /** "<kernel pid>:<blocked>" of what the kernel was last told. */
  #lastSynced = "";
  readonly #chain = new SerialQueue();

  constructor(options: ShellUpdateGateOptions) {
    this.#options = options;
    this.updateToken = options.updateToken ?? randomUUID();
  }

  /** The controller whose blocksNewWork the gate follows, once the updater exists. */
  attachController(controller: { readonly blocksNewWork: boolean }): void {
    this.#controller = controller;
  }

  /** True while the install lock is held or the controller blocks new work. */
  readonly updateBlocksWork = (): boolean =>
    this.installLock || this.#controller?.blocksNewWork === true;

  /** Every handler that starts new work calls this first. */
  readonly ensureNoUpdateBlock = (): void => {
    if (this.updateBlocksWork()) throw desktopError("update_required");
  };

  /**
   * Sets the kernel's barrier; with `prepare`, true only once the kernel has
   * drained its work for the install. Without a kernel to hold back, true.
   */
  async postKernelUpdateBarrier(blocked: boolean, prepare: boolean): Promise<boolean> {
    const supervisor = this.#options.supervisor();
    const status = supervisor?.state.status;
    if (
      supervisor === null ||
      supervisor === undefined ||
      status === "idle" ||
      status === "stopped"
    ) {
      return true;
    }
    // A kernel that failed for good (the project open elsewhere, or given up
    // after restarts) has no process and none coming: nothing runs to hold back.
    if (status === "failed" && supervisor.pid === null) return true;
    const kernelUrl = supervisor.kernelUrl;
    if (status !== "ready" || kernelUrl === null) return false;
    const pid = supervisor.pid;
    const response = await (this.#options.fetch ?? fetch)(`${kernelUrl}${UPDATE_BARRIER_PATH}`, {
      method: "POST",
      headers: {
        ...supervisor.authHeaders(),
        "content-type": "application/json",
        [UPDATE_TOKEN_HEADER]: this.updateToken,
      },
      body: JSON.stringify({ blocked, prepare }),
      redirect: "error",
      signal: AbortSignal.timeout(this.#options.barrierTimeoutMs ?? UPDATE_BARRIER_TIMEOUT_MS),
    });
    const reply: unknown = await response.json().catch(() => null);
    if (response.status < 200 || response.status > 299) {
      throw new TarnwickError("state_unavailable", "state_unavailable", {
        status: response.status,
      });
    }
    // Whoever asked, the kernel now holds this barrier; a later refresh
    // that would leave it so need not say it again, and one that would lift
    // it must.
    this.#lastSynced = `${pid ?? ""}:${blocked}`;
    if (!prepare) return true;
    return (reply as { ready?: unknown } | null)?.ready === true;
  }

  /** Queues a barrier request after the previous one settled; the caller gets its own outcome. */
  queueBarrierSync(blocked: boolean, prepare = false): Promise<boolean> {
    return this.#chain.enqueue(() => this.postKernelUpdateBarrier(blocked, prepare));
  }

  /** Tells the kernel the gate's value when it differs from what it was last told. */
  refreshUpdateBarrier(): void {
    const blocked = this.updateBlocksWork();
    const text = `${this.#options.supervisor()?.pid ?? ""}:${blocked}`;
    if (text === this.#lastSynced) return;
    this.#lastSynced = text;
    this.queueBarrierSync(blocked, false).then(
      (told) => {
        // A kernel that was not ready heard nothing: the refresh at its
        // readiness must say it, so it must not count as said.
        if (!told && this.#lastSynced === text) this.#lastSynced = "";
      },
      (error: unknown) => {
        if (this.#lastSynced === text) this.#lastSynced = "";
        this.#options.log(
          `update barrier sync failed: ${error instanceof Error ? error.message : String(error)}`,
        );
      },
    );
  }

  /** The origin server's update options: its mutation block and its barrier sync. */
  originServerOptions(): {
    blocksMutations: () => boolean;
    syncUpdateBarrier: () => Promise<boolean>;
  } {
    return {
      blocksMutations: this.updateBlocksWork,
      syncUpdateBarrier: () => this.queueBarrierSync(true),
    };
  }
}
