/**
 * Serial promise chains: work queued on one chain runs one step at a time in
 * queue order, each step after the previous one settled, whatever its
 * outcome. `LaneQueues` keeps one such chain per lane key; lanes of different
 * keys run independently.
 */

function ignore(): void {}

export class SerialQueue {
  #tail: Promise<void> = Promise.resolve();
  #pending = 0;

  /** Runs `step` after everything queued before it; answers the step's own promise. */
  enqueue<T>(step: () => T | Promise<T>): Promise<T> {
    this.#pending += 1;
    const run = this.#tail.then(step);
    const settled = run.then(ignore, ignore);
    this.#tail = settled.then(() => {
      this.#pending -= 1;
    });
    return run;
  }

  /** Whether no queued step is still waiting or running. */
  get idle(): boolean {
    return this.#pending === 0;
  }

  /** Settles once every step queued so far, and any queued meanwhile, has settled. */
  async whenIdle(): Promise<void> {
    while (this.#pending > 0) await this.#tail;
  }
}

export class LaneQueues {
  readonly #lanes = new Map<string, Promise<void>>();

  /**
   * Runs `fn` after everything queued before on `lane`. The lane keeps a
   * copy of the chain with its failure swallowed, so one failed step never
   * stops the lane; the caller still gets the step's own outcome.
   */
  enqueue<T>(lane: string, fn: () => T | Promise<T>): Promise<T> {
    const previous = this.#lanes.get(lane) ?? Promise.resolve();
    const run = previous.then(fn);
    const settled = run.then(ignore, ignore);
    this.#lanes.set(lane, settled);
    // A drained lane leaves the table, so lane keys of finished media or slots do not pile up.
    void settled.then(() => {
      if (this.#lanes.get(lane) === settled) this.#lanes.delete(lane);
    });
    return run;
  }

  /** Lane keys with work queued or running. */
  activeLanes(): string[] {
    return [...this.#lanes.keys()];
  }

  /** Settles once every lane has drained, including work queued meanwhile. */
  async whenIdle(): Promise<void> {
    while (this.#lanes.size > 0) await Promise.all([...this.#lanes.values()]);
  }
}
