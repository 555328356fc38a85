/**
 * One cached result that holds its pending request, so concurrent callers
 * share one run; a failure empties the slot so the next call tries again.
 */
export class PendingCache<T> {
  private slot: Promise<T> | undefined;

  get(force: boolean, compute: () => Promise<T>): Promise<T> {
    if (this.slot !== undefined && !force) return this.slot;
    const pending = compute();
    this.slot = pending;
    pending.catch(() => {
      if (this.slot === pending) this.slot = undefined;
    });
    return pending;
  }
}
