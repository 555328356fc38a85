/**
 * Waiting on shared work with one's own abort signal: the wait ends at once
 * when the caller gives up, while the work itself goes on for the others
 * who share it (a plan preparation, the encoder probe).
 */
import { throwIfAborted as throwReasonIfAborted, waitUnlessAborted } from "../../common/index.ts";

function abortReason(signal: AbortSignal): unknown {
  if (signal.reason !== undefined) return signal.reason;
  const error = new Error("Aborted");
  error.name = "AbortError";
  return error;
}

/** The promise's outcome, or a rejection with the signal's reason as soon as it is aborted. */
export function abortableWait<T>(promise: Promise<T>, signal?: AbortSignal): Promise<T> {
  return waitUnlessAborted(promise, signal, abortReason);
}

/** Throws the signal's reason (or an abort error "Aborted") when it is aborted. */
export function throwIfAborted(signal: AbortSignal | undefined): void {
  throwReasonIfAborted(signal, abortReason);
}
