/**
 * Deadlines of page host operations, counted in bounded steps: each tick
 * adds the time since the previous one but never more than two ticks, so a
 * computer that slept, a suspended process, a blocked event loop or a clock
 * set forward never turns into a time-out by itself.
 */
import { HostTimeoutError } from "./host-errors.ts";

export const HOST_DEADLINE_TICK_MS = 250;

export interface HostDeadline {
  /** Fails with `HostTimeoutError` once the counted time reaches the budget. */
  promise: Promise<never>;
  /** Stops the counting; the promise then never settles. */
  clear(): void;
}

export function hostDeadline(
  label: string,
  budgetMs: number,
  tickMs: number = HOST_DEADLINE_TICK_MS,
): HostDeadline {
  let timer: NodeJS.Timeout | undefined;
  const promise = new Promise<never>((_resolve, reject) => {
    let counted = 0;
    let last = Date.now();
    const step = Math.min(tickMs, Math.max(1, budgetMs));
    timer = setInterval(() => {
      const now = Date.now();
      counted += Math.min(Math.max(0, now - last), 2 * tickMs);
      last = now;
      if (counted >= budgetMs) {
        clearInterval(timer);
        reject(new HostTimeoutError(label, budgetMs));
      }
    }, step);
  });
  // Nobody may be waiting on it when it fires after the operation has won.
  promise.catch(() => {});
  return { promise, clear: () => clearInterval(timer) };
}

/**
 * Waits for the first to settle of the operation, its deadline and the
 * extra promises (a page passes its disconnection), and clears the deadline
 * whichever way it ends.
 */
export async function withHostDeadline<T>(
  operation: Promise<T>,
  label: string,
  budgetMs: number,
  extra: readonly Promise<never>[] = [],
): Promise<T> {
  const deadline = hostDeadline(label, budgetMs);
  try {
    return await Promise.race([operation, deadline.promise, ...extra]);
  } finally {
    deadline.clear();
  }
}
