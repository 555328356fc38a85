/**
 * The retry of the conversation's structured model call: a gateway that is
 * briefly unreachable, overloaded or timing out gets two more tries after
 * fixed waits; anything else (a rate limit included, which the user sees as
 * such) is raised at once. A stop ends the wait early and raises the failed
 * call's own error, so the caller sees why the call failed, not the wait.
 */

/** Waits before the second and the third call. */
export const CONVERSATION_RETRY_DELAYS_MS: readonly number[] = [2000, 6000];

const TRANSIENT_STATUSES: ReadonlySet<number> = new Set([408, 500, 502, 503, 504]);
const TRANSIENT_BODY_CODES: ReadonlySet<string> = new Set([
  "upstream_unavailable",
  "upstream_timeout",
  "upstream_stream_failed",
  "service_unavailable",
]);

function record(value: unknown): Record<string, unknown> | undefined {
  return typeof value === "object" && value !== null
    ? (value as Record<string, unknown>)
    : undefined;
}

/** Whether a failed conversation call is worth calling again after a wait. */
export function isTransientConversationError(error: unknown): boolean {
  const failure = record(error);
  if (failure === undefined) return false;
  if (failure.name === "GatewayNetworkError") return true;
  if (typeof failure.status === "number" && TRANSIENT_STATUSES.has(failure.status)) return true;
  const bodyCode = record(failure.body)?.error;
  const code = typeof bodyCode === "string" ? bodyCode : failure.code;
  return typeof code === "string" && TRANSIENT_BODY_CODES.has(code);
}

export interface TransientRetryOptions {
  /** Default `CONVERSATION_RETRY_DELAYS_MS`; one call more than there are waits. */
  delays?: readonly number[] | undefined;
  signal?: AbortSignal | undefined;
  /** Before each wait: the retry number (1 for the first) and the error that caused it. */
  onRetry?: ((attempt: number, error: unknown) => void) | undefined;
}

/** Resolves after `ms`, or as soon as the signal fires. */
function pause(ms: number, signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve) => {
    if (signal?.aborted === true) {
      resolve();
      return;
    }
    const done = () => {
      clearTimeout(timer);
      signal?.removeEventListener("abort", done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    // The caller's own work keeps the process up; a pending retry wait must not.
    timer.unref();
    signal?.addEventListener("abort", done, { once: true });
  });
}

/** Read through a call, so a check after an await is not taken as already decided. */
function fired(signal: AbortSignal | undefined): boolean {
  return signal?.aborted === true;
}

export async function withTransientRetry<T>(
  operation: () => Promise<T>,
  options: TransientRetryOptions = {},
): Promise<T> {
  const delays = options.delays ?? CONVERSATION_RETRY_DELAYS_MS;
  const signal = options.signal;
  for (let retries = 0; ; retries += 1) {
    try {
      return await operation();
    } catch (error) {
      if (fired(signal) || retries >= delays.length) throw error;
      if (!isTransientConversationError(error)) throw error;
      options.onRetry?.(retries + 1, error);
      await pause(delays[retries]!, signal);
      if (fired(signal)) throw error;
    }
  }
}
