/**
 * Upload order slots: several uploads sent together can ask to be imported
 * one after the other ("order" names an upload, "after" the one it waits
 * for), so media lands in the project in the order the user chose, even when
 * the bytes of a later file arrive first.
 */

/** Order keys: 1 to 64 of A-Z, a-z, 0-9, "_" and "-". */
export const UPLOAD_ORDER_KEY_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;
/** A settled slot is kept this long, so a late "after" still finds it done. */
export const UPLOAD_ORDER_LINGER_MS = 60_000;
/** How long a waiter gives a predecessor that has not even arrived. */
export const UPLOAD_ORDER_WAIT_MS = 10_000;

interface UploadOrderSlot {
  arrived: boolean;
  done: boolean;
  settled: Promise<void>;
  settle(): void;
}

export interface UploadOrderOptions {
  waitMs?: number;
  lingerMs?: number;
}

/** A valid order key of a query value, else nothing (an invalid key counts as absent). */
export function uploadOrderKey(value: string | null | undefined): string | undefined {
  return value !== null && value !== undefined && UPLOAD_ORDER_KEY_PATTERN.test(value)
    ? value
    : undefined;
}

export class UploadOrder {
  readonly #slots = new Map<string, UploadOrderSlot>();
  readonly #waitMs: number;
  readonly #lingerMs: number;

  constructor(options: UploadOrderOptions = {}) {
    this.#waitMs = options.waitMs ?? UPLOAD_ORDER_WAIT_MS;
    this.#lingerMs = options.lingerMs ?? UPLOAD_ORDER_LINGER_MS;
  }

  #slot(key: string): UploadOrderSlot {
    let slot = this.#slots.get(key);
    if (slot === undefined) {
      let resolve!: () => void;
      const settled = new Promise<void>((done) => {
        resolve = done;
      });
      const created: UploadOrderSlot = {
        arrived: false,
        done: false,
        settled,
        settle: () => {
          if (created.done) return;
          created.done = true;
          resolve();
          const timer = setTimeout(() => {
            if (this.#slots.get(key) === created) this.#slots.delete(key);
          }, this.#lingerMs);
          timer.unref();
        },
      };
      slot = created;
      this.#slots.set(key, slot);
    }
    return slot;
  }

  /** Marks the upload of `key` as arrived; answers the settle of its slot. */
  arrive(key: string): () => void {
    const slot = this.#slot(key);
    slot.arrived = true;
    return () => slot.settle();
  }

  /**
   * Waits until the upload of `key` has settled. A predecessor that has not
   * arrived within the wait is given up on, and its slot settled, so later
   * waiters do not wait for it again; one that has arrived is waited for
   * however long it takes.
   */
  async waitForUploadOrder(key: string): Promise<void> {
    const slot = this.#slot(key);
    if (slot.done) return;
    let timer: NodeJS.Timeout | undefined;
    const gaveUp = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(true), this.#waitMs);
      timer.unref();
    });
    try {
      const timedOut = await Promise.race([slot.settled.then(() => false), gaveUp]);
      if (!timedOut) return;
      if (!slot.arrived) {
        slot.settle();
        return;
      }
      await slot.settled;
    } finally {
      clearTimeout(timer);
    }
  }
}
