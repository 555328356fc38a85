/**
 * Deadlines of the model-backed framing steps. Each call runs under a
 * signal that fires when its own time is up or when the caller's signal
 * fires, whichever comes first; a time-out is an ordinary failure that
 * the step falls back from, while the caller's abort always propagates.
 */
import { abortError } from "../../gateway/index.ts";

/** The framing decision, region labelling and reframe requests each get this long. */
export const FRAMING_DECISION_TIMEOUT_MS = 12_000;
/** A grid-column pick of one range gets this long. */
export const GRID_PICK_TIMEOUT_MS = 10_000;
export const FRAMING_DECISION_TIMEOUT = "framing_decision_timeout";

export interface DecisionDeadline {
  signal: AbortSignal;
  /** Clears the timer and the listener on the parent; call it when the guarded work ends. */
  cleanup(): void;
}

/**
 * A signal that aborts with Error "framing_decision_timeout" after `ms`, or
 * with the parent's reason when the parent aborts (at once when it has).
 */
export function decisionDeadlineSignal(
  parent: AbortSignal | undefined,
  ms: number,
): DecisionDeadline {
  const controller = new AbortController();
  if (parent?.aborted === true) {
    controller.abort(parent.reason);
    return { signal: controller.signal, cleanup: () => {} };
  }
  const onParentAbort = () => controller.abort(parent?.reason);
  parent?.addEventListener("abort", onParentAbort, { once: true });
  const timer = setTimeout(
    () => controller.abort(new Error(FRAMING_DECISION_TIMEOUT)),
    Math.max(0, Number.isFinite(ms) ? ms : 0),
  );
  timer.unref();
  return {
    signal: controller.signal,
    cleanup: () => {
      clearTimeout(timer);
      parent?.removeEventListener("abort", onParentAbort);
    },
  };
}

/** Runs `work` under a deadline joined to the caller's signal and releases it however the work ends. */
export async function withDecisionDeadline<T>(
  parent: AbortSignal | undefined,
  ms: number,
  work: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const deadline = decisionDeadlineSignal(parent, ms);
  try {
    return await work(deadline.signal);
  } finally {
    deadline.cleanup();
  }
}

/**
 * Throws the caller's abort when the caller's own signal fired: that abort
 * is never turned into a fallback, whatever error the aborted work failed
 * with on its way out.
 */
export function throwIfCallerAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted === true) throw abortError(signal);
}

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
