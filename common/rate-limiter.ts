/**
 * Remote analysis calls pass a resource budget and then a calls-per-minute
 * limit. Throttle steps run one after another in call order; each waits
 * until fewer than the limit were dispatched in the last minute, so the
 * limit spaces calls across every job of the kernel.
 */
import { TarnwickError } from "../contracts/index.ts";
import {
  type BudgetLimits,
  type BudgetRelease,
  type BudgetRequest,
  type BudgetSnapshot,
  budgetWaitCancelled,
  ResourceBudget,
} from "./resource-budget.ts";

export const PER_MINUTE_INVALID_MESSAGE =
  "the per-minute call limit must be a non-negative integer";
const WINDOW_MS = 60_000;
/** Wake a little after the oldest call leaves the window, so it has surely left. */
const WAKE_MARGIN_MS = 5;

export interface LimiterSnapshot extends BudgetSnapshot {
  dispatched_last_minute: number;
}

/** Resolves after `ms`, or rejects with the cancellation when the signal aborts first. */
export type LimiterSleep = (ms: number, signal?: AbortSignal) => Promise<void>;

export const sleepFor: LimiterSleep = function sleepFor(
  ms: number,
  signal?: AbortSignal,
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    if (signal?.aborted === true) {
      reject(budgetWaitCancelled());
      return;
    }
    const onAbort = () => {
      clearTimeout(timer);
      reject(budgetWaitCancelled());
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    timer.unref();
    signal?.addEventListener("abort", onAbort, { once: true });
  });
};

/** A promise that rejects with the cancellation as soon as the signal aborts. */
function abortion(signal: AbortSignal): { promise: Promise<never>; dispose(): void } {
  let onAbort: () => void = () => {};
  const promise = new Promise<never>((_resolve, reject) => {
    onAbort = () => reject(budgetWaitCancelled());
    signal.addEventListener("abort", onAbort, { once: true });
  });
  promise.catch(() => {});
  return { promise, dispose: () => signal.removeEventListener("abort", onAbort) };
}

export class RateLimiter {
  readonly #budget: ResourceBudget;
  readonly #perMinute: number;
  readonly #clock: () => number;
  readonly #sleep: LimiterSleep;
  readonly #dispatched: number[] = [];
  #chain: Promise<void> = Promise.resolve();

  /** `clock` gives wall-clock milliseconds; `sleep` waits on it (tests give both as fakes). */
  constructor(
    limits: BudgetLimits,
    perMinute: number,
    clock: () => number = Date.now,
    sleep: LimiterSleep = sleepFor,
  ) {
    if (!Number.isSafeInteger(perMinute) || perMinute < 0) {
      throw new TarnwickError("invalid_budget", PER_MINUTE_INVALID_MESSAGE, {
        text: { key: "common.budget.perMinuteInvalid" },
      });
    }
    this.#budget = new ResourceBudget(limits);
    this.#perMinute = perMinute;
    this.#clock = clock;
    this.#sleep = sleep;
  }

  get limits(): BudgetLimits {
    return this.#budget.limits;
  }

  /** The budget grant, then a dispatch slot of the minute; the grant is given back when the wait is cancelled. */
  async acquire(request: BudgetRequest): Promise<BudgetRelease> {
    const release = await this.#budget.acquire(request);
    try {
      await this.throttle(request.signal);
    } catch (error) {
      release();
      throw error;
    }
    return release;
  }

  /** Resolves when one more call may be dispatched within the per-minute limit. */
  throttle(signal?: AbortSignal): Promise<void> {
    if (this.#perMinute === 0) return Promise.resolve();
    if (signal?.aborted === true) return Promise.reject(budgetWaitCancelled());
    const step = this.#chain.then(() => this.#step(signal));
    this.#chain = step.catch(() => {});
    if (signal === undefined) return step;
    // The caller learns of its abort at once, even while earlier steps still
    // run; its own step ends at its next abort check.
    const aborted = abortion(signal);
    return Promise.race([step, aborted.promise]).finally(aborted.dispose);
  }

  snapshot(): LimiterSnapshot {
    this.#forgetOld(this.#clock());
    return { ...this.#budget.snapshot(), dispatched_last_minute: this.#dispatched.length };
  }

  #forgetOld(now: number): void {
    while (this.#dispatched.length > 0 && now - this.#dispatched[0]! > WINDOW_MS) {
      this.#dispatched.shift();
    }
  }

  async #step(signal: AbortSignal | undefined): Promise<void> {
    for (;;) {
      if (signal?.aborted === true) throw budgetWaitCancelled();
      const now = this.#clock();
      this.#forgetOld(now);
      if (this.#dispatched.length < this.#perMinute) {
        this.#dispatched.push(now);
        return;
      }
      const wakeAt = this.#dispatched[0]! + WINDOW_MS + WAKE_MARGIN_MS;
      await this.#sleep(Math.max(0, wakeAt - now), signal);
    }
  }
}
