/**
 * Abort signals at the edge of shared work: a caller's own signal ends its
 * own wait at once, while the work it waited for goes on for the others who
 * share it (a model load, a plan preparation, a measurement, a token refresh).
 *
 * Every wait over a signal goes through here. One signal often outlives many
 * waits (a prefetch batch, a job, a background pass), so the waits on it
 * share a single listener, and each wait leaves it when it settles: a wait
 * that is over holds nothing on the signal, and a hundred waits at once on
 * one signal are one listener, not a hundred.
 */

type AbortCallback = () => void;

/** The waits of each signal that has any, behind the one listener that serves them all. */
const subscribers = new WeakMap<
  AbortSignal,
  { callbacks: Set<{ callback: AbortCallback }>; listener: () => void }
>();

function runCallback(callback: AbortCallback): void {
  try {
    callback();
  } catch (error) {
    // One failing wait must not keep the others from hearing of the abort.
    queueMicrotask(() => {
      throw error;
    });
  }
}

/**
 * Calls `callback` once when the signal aborts (on the next microtask when it
 * already has); the answer unsubscribes, and the last subscriber to leave
 * takes the signal's listener away.
 */
export function onAbort(signal: AbortSignal, callback: AbortCallback): () => void {
  if (signal.aborted) {
    let cancelled = false;
    queueMicrotask(() => {
      if (!cancelled) runCallback(callback);
    });
    return () => {
      cancelled = true;
    };
  }
  let entry = subscribers.get(signal);
  if (entry === undefined) {
    const callbacks = new Set<{ callback: AbortCallback }>();
    const listener = () => {
      subscribers.delete(signal);
      const due = [...callbacks];
      callbacks.clear();
      for (const subscription of due) runCallback(subscription.callback);
    };
    entry = { callbacks, listener };
    subscribers.set(signal, entry);
    signal.addEventListener("abort", listener, { once: true });
  }
  const subscription = { callback };
  const held = entry;
  held.callbacks.add(subscription);
  return () => {
    if (!held.callbacks.delete(subscription) || held.callbacks.size > 0) return;
    if (subscribers.get(signal) === held) subscribers.delete(signal);
    signal.removeEventListener("abort", held.listener);
  };
}

/** The abort reason of a signal, as the platform's own throwIfAborted gives it. */
export function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException("This operation was aborted", "AbortError");
}

/** Throws the signal's reason (by `reasonOf`) when it is aborted. */
export function throwIfAborted(
  signal: AbortSignal | undefined,
  reasonOf: (signal: AbortSignal) => unknown = abortReason,
): void {
  if (signal?.aborted === true) throw reasonOf(signal);
}

/**
 * The promise's outcome, or a rejection with `reasonOf(signal)` as soon as
 * the signal is or becomes aborted; without a signal, the promise itself.
 */
export function waitUnlessAborted<T>(
  promise: Promise<T>,
  signal: AbortSignal | undefined,
  reasonOf: (signal: AbortSignal) => unknown = abortReason,
): Promise<T> {
  if (signal === undefined) return promise;
  if (signal.aborted) {
    // The shared work may still fail later; nobody here is waiting for it.
    promise.catch(() => {});
    return Promise.reject(reasonOf(signal));
  }
  return new Promise<T>((resolve, reject) => {
    const leave = onAbort(signal, () => {
      promise.catch(() => {});
      reject(reasonOf(signal));
    });
    promise.then(
      (value) => {
        leave();
        resolve(value);
      },
      (error: unknown) => {
        leave();
        reject(error);
      },
    );
  });
}

/** Resolves once the promise settles either way, or at once when the signal aborts. */
export function untilSettledOrAborted(
  promise: Promise<unknown>,
  signal?: AbortSignal,
): Promise<unknown> {
  if (signal === undefined) return promise;
  const settled = promise.then(
    () => undefined,
    () => undefined,
  );
  if (signal.aborted) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const leave = onAbort(signal, resolve);
    void settled.then(() => {
      leave();
      resolve();
    });
  });
}
