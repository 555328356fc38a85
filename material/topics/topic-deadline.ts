/**
 * A cancellation signal with a deadline of its own that also follows the
 * signals it is given. The timer never holds the process open and is
 * cleared, with the listeners, by `clear`.
 */

export interface Deadline {
  signal: AbortSignal;
  clear(): void;
}

export function deadlineSignal(
  ms: number,
  parents: readonly (AbortSignal | undefined)[],
  reason: () => unknown,
): Deadline {
  const controller = new AbortController();
  const listeners: [AbortSignal, () => void][] = [];
  for (const parent of parents) {
    if (parent === undefined) continue;
    const forward = (): void => controller.abort(parent.reason);
    if (parent.aborted) forward();
    else {
      parent.addEventListener("abort", forward, { once: true });
      listeners.push([parent, forward]);
    }
  }
  const timer = setTimeout(() => controller.abort(reason()), ms);
  timer.unref?.();
  return {
    signal: controller.signal,
    clear() {
      clearTimeout(timer);
      for (const [parent, forward] of listeners) parent.removeEventListener("abort", forward);
    },
  };
}
