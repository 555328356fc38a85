/**
 * The warm-fork gate. Slots of one batch share a cached prompt prefix (a
 * fork); while it is cold only one job runs its first agent turn, so the
 * others start on a warm cache instead of each paying to write it. A fork
 * stays warm for four minutes after a first turn that succeeded.
 */

import { TarnwickError } from "../../../common/index.ts";

/** A shared clip context made ready less than this ago is reused. */
export const WARM_FORK_TTL_MS = 240_000;

export interface WarmForkEntry {
  at: number;
  pending?: Promise<unknown> | undefined;
}

export interface ForkGateRules {
  /** The text a job cancelled at the gate fails with. */
  cancelledText(): string;
  /** The failure of a job whose goal changed while it waited, if it did. */
  stale(): Error | undefined;
  /** Lets the batch's next slots start. */
  releaseBatch(): void;
}

function waitFor(pending: Promise<unknown>, signal: AbortSignal | undefined): Promise<void> {
  return new Promise<void>((resolve) => {
    if (signal?.aborted) return resolve();
    const done = () => {
      signal?.removeEventListener("abort", done);
      resolve();
    };
    signal?.addEventListener("abort", done, { once: true });
    pending.then(done, done);
  });
}

/** One job's hold on a fork: taken at the gate, given back when its first turn ends. */
export class WarmForkLease {
  readonly #forks: Map<string, WarmForkEntry>;
  readonly #now: () => number;
  #held: { key: string; entry: WarmForkEntry; done: () => void } | undefined;

  constructor(forks: Map<string, WarmForkEntry>, now: () => number = Date.now) {
    this.#forks = forks;
    this.#now = now;
  }

  async beforeFirstTurn(
    forkKey: string | undefined,
    signal: AbortSignal | undefined,
    rules: ForkGateRules,
  ): Promise<void> {
    if (forkKey === undefined || forkKey === "") {
      rules.releaseBatch();
      return;
    }
    let waited = false;
    for (;;) {
      if (signal?.aborted) throw new TarnwickError("cancelled", rules.cancelledText());
      const entry = this.#forks.get(forkKey);
      if (entry?.pending !== undefined) {
        await waitFor(entry.pending, signal);
        waited = true;
        continue;
      }
      if (waited) {
        const stale = rules.stale();
        if (stale !== undefined) throw stale;
      }
      if (entry !== undefined && this.#now() - entry.at < WARM_FORK_TTL_MS) {
        rules.releaseBatch();
        return;
      }
      let done: () => void = () => {};
      const pending = new Promise<void>((resolve) => {
        done = resolve;
      });
      const mine: WarmForkEntry = { at: this.#now(), pending };
      this.#forks.set(forkKey, mine);
      this.#held = { key: forkKey, entry: mine, done };
      return;
    }
  }

  /** Gives the fork back: warm after a first turn that succeeded, forgotten otherwise. */
  release(ok: boolean): void {
    const held = this.#held;
    if (held === undefined) return;
    this.#held = undefined;
    // Only the entry this lease made is touched; a later warming is someone else's.
    if (this.#forks.get(held.key) === held.entry) {
      if (ok) this.#forks.set(held.key, { at: this.#now() });
      else this.#forks.delete(held.key);
    }
    held.done();
  }
}
