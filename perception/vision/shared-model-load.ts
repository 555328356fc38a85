/**
 * A model that a runner loads once: concurrent callers share the pending
 * load, a failed load is forgotten so that the next call tries again, and a
 * caller's cancellation ends only its own wait, never a load that others
 * may be waiting for too.
 */
import { waitUnlessAborted } from "../../common/index.ts";

export class SharedModelLoad<T> {
  readonly #open: () => Promise<T>;
  #loading: Promise<T> | undefined;

  constructor(open: () => Promise<T>) {
    this.#open = open;
  }

  get(signal?: AbortSignal): Promise<T> {
    if (this.#loading === undefined) {
      const loading = this.#open();
      this.#loading = loading;
      loading.catch(() => {
        if (this.#loading === loading) this.#loading = undefined;
      });
    }
    return waitUnlessAborted(this.#loading, signal);
  }

  /** Forgets the load; `close` gets its value once it has settled, when it succeeded. */
  async release(close: (value: T) => void): Promise<void> {
    const loading = this.#loading;
    this.#loading = undefined;
    if (loading === undefined) return;
    const value = await loading.then(
      (loaded) => ({ loaded }),
      () => undefined,
    );
    if (value !== undefined) close(value.loaded);
  }
}
