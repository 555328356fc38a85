/**
 * The process-wide memo of prepared preview plans. A preparation is stored
 * under its key the moment it starts, so concurrent manifests for the same
 * cut share one; a failed one is removed again so that the next call tries
 * afresh, and so is one its caller says not to keep once it is done (made
 * while a source it read was swapped); the oldest entries go first once
 * more than the limit are held.
 */

/** Prepared plans kept in memory: a few cuts being previewed side by side. */
export const PREVIEW_PLAN_MEMO_SIZE = 8;

export class PreparationMemo<T> {
  readonly #entries = new Map<string, Promise<T>>();

  constructor(private readonly limit: number = PREVIEW_PLAN_MEMO_SIZE) {}

  get size(): number {
    return this.#entries.size;
  }

  has(key: string): boolean {
    return this.#entries.has(key);
  }

  /**
   * The shared preparation under the key, started with `prepare` when there
   * is none; `keep` says once it is done whether the next caller may have it
   * too (its waiters get it either way).
   */
  get(key: string, prepare: () => Promise<T>, keep?: () => Promise<boolean>): Promise<T> {
    const existing = this.#entries.get(key);
    if (existing !== undefined) return existing;
    const pending = prepare();
    this.#entries.set(key, pending);
    const forget = () => {
      if (this.#entries.get(key) === pending) this.#entries.delete(key);
    };
    pending.then(async () => {
      if (keep !== undefined && !(await keep())) forget();
    }, forget);
    while (this.#entries.size > this.limit) {
      const oldest = this.#entries.keys().next().value as string;
      this.#entries.delete(oldest);
    }
    return pending;
  }

  clear(): void {
    this.#entries.clear();
  }
}
