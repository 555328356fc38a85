/**
 * A fair, cancellable waiting queue over three budgets: memory held, bytes
 * in flight to remote services, and concurrency slots. Part of the memory
 * and one slot can be kept for light steps (audio conversion, input
 * preparation) so that heavy inference steps never starve them: heavy grants
 * can never hold the reserve, and light steps take their own slots before
 * competing for the normal ones. Everything runs on the event loop, so state
 * changes only in synchronous sections and needs no locks.
 */
import { TarnwickError } from "../contracts/index.ts";

export interface BudgetLimits {
  memory_bytes: number;
  inflight_bytes: number;
  concurrency: number;
}

export interface LightReserve {
  memory_bytes: number;
  concurrency: number;
}

export interface BudgetRequest {
  /** What asks: a stage name, "remote", "prepare", … */
  kind: string;
  estimatedBytes: number;
  /** Memory held; default `estimatedBytes`. */
  memory_bytes?: number;
  /** Bytes in flight; default `estimatedBytes` for "remote", else 0. */
  inflight_bytes?: number;
  /** Concurrency units; default 1. */
  slots?: number;
  /** A light step, which may use the reserve. */
  light?: boolean;
  signal?: AbortSignal;
}

/** Returns the grant; only the first call does anything. */
export type BudgetRelease = () => void;

export interface BudgetSnapshot {
  memory_bytes: number;
  inflight_bytes: number;
  concurrency: number;
  light_concurrency: number;
  queued: number;
  limits: BudgetLimits;
  light: LightReserve;
}

// Developers' wordings; each failure also carries its catalogue text for the user.
export const BUDGET_LIMITS_INVALID_MESSAGE =
  "resource budget limits must be positive safe integers";
export const LIGHT_RESERVE_INVALID_MESSAGE =
  "the light-step reserve must be non-negative safe integers, its memory below the total";
export const BUDGET_REQUEST_INVALID_MESSAGE = "invalid resource request";
export const REQUEST_TOO_LARGE_MESSAGE = "one task needs more than the whole resource budget";
export const BUDGET_WAIT_CANCELLED_MESSAGE = "resource wait cancelled";

/** The error of a budget wait whose signal aborted. */
export function budgetWaitCancelled(): TarnwickError {
  return new TarnwickError("cancelled", BUDGET_WAIT_CANCELLED_MESSAGE, {
    text: { key: "common.budget.waitCancelled" },
  });
}

function isCount(value: unknown, min: number): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= min;
}

interface ResolvedRequest {
  memory: number;
  inflight: number;
  slots: number;
  light: boolean;
}

interface Waiter {
  need: ResolvedRequest;
  grant(release: BudgetRelease): void;
  detach(): void;
}

type Pool = "light" | "normal";

export class ResourceBudget {
  readonly #limits: BudgetLimits;
  readonly #light: LightReserve;
  #memory = 0;
  #heavyMemory = 0;
  #inflight = 0;
  #normalSlots = 0;
  #lightSlots = 0;
  readonly #queue: Waiter[] = [];

  constructor(limits: BudgetLimits, light: LightReserve = { memory_bytes: 0, concurrency: 0 }) {
    if (
      !isCount(limits.memory_bytes, 1) ||
      !isCount(limits.inflight_bytes, 1) ||
      !isCount(limits.concurrency, 1)
    ) {
      throw new TarnwickError("invalid_budget", BUDGET_LIMITS_INVALID_MESSAGE, {
        text: { key: "common.budget.limitsInvalid" },
      });
    }
    if (
      !isCount(light.memory_bytes, 0) ||
      !isCount(light.concurrency, 0) ||
      light.memory_bytes >= limits.memory_bytes
    ) {
      throw new TarnwickError("invalid_budget", LIGHT_RESERVE_INVALID_MESSAGE, {
        text: { key: "common.budget.lightReserveInvalid" },
      });
    }
    this.#limits = { ...limits };
    this.#light = { ...light };
  }

  get limits(): BudgetLimits {
    return { ...this.#limits };
  }

  /** The most that grants of heavy (not light) requests may hold together. */
  get heavyMemoryBytes(): number {
    return this.#limits.memory_bytes - this.#light.memory_bytes;
  }

  /** A promise of the release function once the request fits. */
  acquire(request: BudgetRequest): Promise<BudgetRelease> {
    let need: ResolvedRequest;
    try {
      need = this.#resolve(request);
    } catch (error) {
      return Promise.reject(error);
    }
    const { signal } = request;
    if (signal?.aborted === true) return Promise.reject(budgetWaitCancelled());
    return new Promise<BudgetRelease>((resolve, reject) => {
      const onAbort = () => {
        const at = this.#queue.indexOf(waiter);
        if (at < 0) return;
        this.#queue.splice(at, 1);
        reject(budgetWaitCancelled());
        this.#drain();
      };
      const waiter: Waiter = {
        need,
        grant: resolve,
        detach: () => signal?.removeEventListener("abort", onAbort),
      };
      this.#queue.push(waiter);
      signal?.addEventListener("abort", onAbort, { once: true });
      this.#drain();
    });
  }

  /** Acquires, runs the task and releases however it ends. */
  async run<T>(request: BudgetRequest, task: () => T | Promise<T>): Promise<T> {
    const release = await this.acquire(request);
    try {
      if (request.signal?.aborted === true) throw budgetWaitCancelled();
      return await task();
    } finally {
      release();
    }
  }

  snapshot(): BudgetSnapshot {
    return {
      memory_bytes: this.#memory,
      inflight_bytes: this.#inflight,
      concurrency: this.#normalSlots,
      light_concurrency: this.#lightSlots,
      queued: this.#queue.length,
      limits: { ...this.#limits },
      light: { ...this.#light },
    };
  }

  #resolve(request: BudgetRequest): ResolvedRequest {
    const memory = request.memory_bytes ?? request.estimatedBytes;
    const inflight =
      request.inflight_bytes ?? (request.kind === "remote" ? request.estimatedBytes : 0);
    const slots = request.slots ?? 1;
    if (
      typeof request.kind !== "string" ||
      request.kind === "" ||
      !isCount(request.estimatedBytes, 0) ||
      !isCount(memory, 0) ||
      !isCount(inflight, 0) ||
      !isCount(slots, 1)
    ) {
      throw new TarnwickError("invalid_budget_request", BUDGET_REQUEST_INVALID_MESSAGE, {
        text: { key: "common.budget.requestInvalid" },
      });
    }
    const light = request.light === true;
    const memoryCap = light ? this.#limits.memory_bytes : this.heavyMemoryBytes;
    const slotCap = light
      ? Math.max(this.#limits.concurrency, this.#light.concurrency)
      : this.#limits.concurrency;
    if (memory > memoryCap || inflight > this.#limits.inflight_bytes || slots > slotCap) {
      throw new TarnwickError("resource_request_too_large", REQUEST_TOO_LARGE_MESSAGE, {
        text: { key: "common.budget.requestTooLarge" },
      });
    }
    return { memory, inflight, slots, light };
  }

  #fits(need: ResolvedRequest): boolean {
    return (
      this.#memory + need.memory <= this.#limits.memory_bytes &&
      (need.light || this.#heavyMemory + need.memory <= this.heavyMemoryBytes) &&
      this.#inflight + need.inflight <= this.#limits.inflight_bytes
    );
  }

  #pool(need: ResolvedRequest): Pool | undefined {
    if (need.light && this.#lightSlots + need.slots <= this.#light.concurrency) return "light";
    if (this.#normalSlots + need.slots <= this.#limits.concurrency) return "normal";
    return undefined;
  }

  /**
   * One pass, oldest first. A class (heavy or light) that met a request that
   * does not fit is blocked for the rest of the pass, so nobody overtakes an
   * older request of its own class, while the other class may go ahead.
   */
  #drain(): void {
    let heavyBlocked = false;
    let lightBlocked = false;
    for (let index = 0; index < this.#queue.length; ) {
      const waiter = this.#queue[index]!;
      const { need } = waiter;
      if (need.light ? lightBlocked : heavyBlocked) {
        index += 1;
        continue;
      }
      const pool = this.#fits(need) ? this.#pool(need) : undefined;
      if (pool === undefined) {
        if (need.light) lightBlocked = true;
        else heavyBlocked = true;
        index += 1;
        continue;
      }
      this.#queue.splice(index, 1);
      waiter.detach();
      waiter.grant(this.#take(need, pool));
    }
  }

  #take(need: ResolvedRequest, pool: Pool): BudgetRelease {
    this.#memory += need.memory;
    if (!need.light) this.#heavyMemory += need.memory;
    this.#inflight += need.inflight;
    if (pool === "light") this.#lightSlots += need.slots;
    else this.#normalSlots += need.slots;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.#memory -= need.memory;
      if (!need.light) this.#heavyMemory -= need.memory;
      this.#inflight -= need.inflight;
      if (pool === "light") this.#lightSlots -= need.slots;
      else this.#normalSlots -= need.slots;
      this.#drain();
    };
  }
}
