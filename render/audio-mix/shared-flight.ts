/**
 * One render shared by every caller that asks for the same product. Each
 * caller subscribes with its own signal and may leave at any time; the
 * render itself is cancelled only when the last subscriber has left by
 * cancelling and nobody came back within a grace period, so a player that
 * skips back and forth does not restart the same mix again and again.
 */

import { abortReason } from "../../common/index.ts";

/** How long a render whose subscribers all cancelled goes on, waiting for a new one. */
export const SHARED_ABORT_GRACE_MS = 1500;

export interface SharedEntry<T> {
  promise: Promise<T>;
  controller: AbortController;
  subscribers: number;
  settled: boolean;
  timer?: ReturnType<typeof setTimeout> | undefined;
}

export type SharedTable<T> = Map<string, SharedEntry<T>>;

/** The task's result, sharing a live entry for the key or starting one. */
export function shareInFlight<T>(
  table: SharedTable<T>,
  key: string,
  signal: AbortSignal | undefined,
  task: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  if (signal?.aborted === true) return Promise.reject(abortReason(signal));
  let entry = table.get(key);
  if (entry === undefined || entry.controller.signal.aborted) {
    const controller = new AbortController();
    const created: SharedEntry<T> = {
      promise: Promise.resolve().then(() => task(controller.signal)),
      controller,
      subscribers: 0,
      settled: false,
    };
    const settle = () => {
      created.settled = true;
      if (created.timer !== undefined) clearTimeout(created.timer);
      created.timer = undefined;
      if (table.get(key) === created) table.delete(key);
    };
    created.promise.then(settle, settle);
    table.set(key, created);
    entry = created;
  }
  return subscribeShared(entry, signal);
}

/** Joins a shared entry: the task's outcome, or this caller's own cancellation. */
export function subscribeShared<T>(entry: SharedEntry<T>, signal?: AbortSignal): Promise<T> {
  if (signal?.aborted === true) return Promise.reject(abortReason(signal));
  if (entry.timer !== undefined) {
    clearTimeout(entry.timer);
    entry.timer = undefined;
  }
  entry.subscribers += 1;
  return new Promise<T>((resolve, reject) => {
    let left = false;
    const onAbort = () => {
      if (left) return;
      left = true;
      entry.subscribers -= 1;
      reject(abortReason(signal!));
      if (entry.subscribers === 0 && !entry.settled) {
        entry.timer = setTimeout(() => {
          entry.timer = undefined;
          if (entry.subscribers === 0 && !entry.settled) entry.controller.abort();
        }, SHARED_ABORT_GRACE_MS);
        entry.timer.unref?.();
      }
    };
    signal?.addEventListener("abort", onAbort, { once: true });
    entry.promise.then(
      (value) => {
        signal?.removeEventListener("abort", onAbort);
        if (left) return;
        left = true;
        entry.subscribers -= 1;
        resolve(value);
      },
      (error: unknown) => {
        signal?.removeEventListener("abort", onAbort);
        if (left) return;
        left = true;
        entry.subscribers -= 1;
        reject(error);
      },
    );
  });
}

/** Results of `fn` over the items in input order, with at most `limit` running at once. */
export async function mapWithConcurrency<T, R>(
  items: readonly T[],
  limit: number,
  fn: (item: T, index: number) => Promise<R>,
  signal?: AbortSignal,
): Promise<R[]> {
  const results = new Array<R>(items.length);
  if (items.length === 0) return results;
  const workers = Math.min(items.length, Math.max(1, Math.floor(limit)));
  let next = 0;
  const work = async () => {
    while (next < items.length) {
      signal?.throwIfAborted();
      const index = next++;
      results[index] = await fn(items[index] as T, index);
    }
  };
  await Promise.all(Array.from({ length: workers }, work));
  return results;
}
