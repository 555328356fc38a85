/**
 * Abort signals at the edge of shared work: a caller's own signal ends its
 * own wait at once, while the work it waited for goes on for the others who
 * share it (a model load, a plan preparation, a measurement, a token refresh).
 */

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
    const onAbort = () => {
      promise.catch(() => {});
      reject(reasonOf(signal));
    };
    signal.addEventListener("abort", onAbort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener("abort", onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener("abort", onAbort);
        reject(error);
      },
    );
  });
}
