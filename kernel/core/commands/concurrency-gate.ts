/**
 * A counting gate: at most `limit` holders at once, the rest waiting first in,
 * first out. The kernel orders its work with gates and serial chains rather
 * than locks, because everything runs on one event loop.
 */

/** Frees the slot it was given for; calling it again does nothing. */
export type GateRelease = () => void;

const NO_SLOT: GateRelease = () => {};

interface GateWaiter {
  wake(): void;
}

export class ConcurrencyGate {
  readonly #cap: number | (() => number);
  #active = 0;
  readonly #waiting: GateWaiter[] = [];

  /** `cap` may be a function: it is read at every check, so a growing cap lets more in at the next release. */
  constructor(cap: number | (() => number)) {
    this.#cap = cap;
  }

  /** The cap, but at least 1 (a gate that admits nobody would hang every caller). */
  get limit(): number {
    const cap = typeof this.#cap === "function" ? this.#cap() : this.#cap;
    return Number.isNaN(cap) ? 1 : Math.max(cap, 1);
  }

  get running(): number {
    return this.#active;
  }

  get waiting(): number {
    return this.#waiting.length;
  }

  /**
   * A promise of the release of a slot. With an aborted signal (already, or
   * while waiting) the answer is a release that does nothing and no slot is
   * taken: the caller must look at its signal before doing the work.
   */
  enter(signal?: AbortSignal): Promise<GateRelease> {
    if (signal?.aborted === true) return Promise.resolve(NO_SLOT);
    if (this.#active < this.limit) return Promise.resolve(this.#take());
    return new Promise<GateRelease>((resolve) => {
      const onAbort = () => {
        const at = this.#waiting.indexOf(waiter);
        if (at !== -1) this.#waiting.splice(at, 1);
        resolve(NO_SLOT);
      };
      const waiter: GateWaiter = {
        wake: () => {
          signal?.removeEventListener("abort", onAbort);
          resolve(this.#take());
        },
      };
      this.#waiting.push(waiter);
      signal?.addEventListener("abort", onAbort, { once: true });
    });
  }

  #take(): GateRelease {
    this.#active += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.#active = Math.max(0, this.#active - 1);
      this.#wakeWaiters();
    };
  }

  #wakeWaiters(): void {
    while (this.#waiting.length > 0 && this.#active < this.limit) {
      this.#waiting.shift()!.wake();
    }
  }
}
