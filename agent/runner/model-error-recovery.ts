/**
 * A run's answer to failed model requests once the loop is idle: a transient
 * failure is retried after a growing wait (each retry a new turn), and a
 * context overflow in a run with a session is compacted once and the loop
 * goes on. Everything else leaves the failure standing.
 */
import { userText } from "../../catalog/index.ts";
import type { SessionRunState } from "../compaction/index.ts";
import type { AgentLoop } from "../loop/index.ts";
import { type AgentMessage, isAssistantMessage, setRunErrorText } from "../tools/index.ts";
import type { RunContext } from "./run-context.ts";
import type { TransientRetrySettings } from "./run-records.ts";
import { runCompaction } from "./session-scheduling.ts";
import { adoptThrownError, keepErrorFacts } from "./stop-policy.ts";
import { isContextOverflow, isImageRejection, isTransientModelError } from "./transient-errors.ts";

const RETRY_ERROR_CHARS = 300;

function failedReplyError(loop: AgentLoop): string | undefined {
  const last = loop.messages.at(-1);
  if (!isAssistantMessage(last) || last.stopReason !== "error") return undefined;
  return typeof last.errorMessage === "string" ? last.errorMessage : "";
}

function withoutLeadingSystem(messages: readonly AgentMessage[]): {
  system: AgentMessage[];
  rest: AgentMessage[];
} {
  const first = messages[0] as { role?: unknown } | undefined;
  return first?.role === "system"
    ? { system: [messages[0]!], rest: messages.slice(1) }
    : { system: [], rest: [...messages] };
}

export interface RecoveryHost {
  retry: TransientRetrySettings;
  /** Makes the loop the runner's current loop object again. */
  adopt(loop: AgentLoop): void;
}

export async function recoverFailedTurns(
  run: RunContext,
  loop: AgentLoop,
  host: RecoveryHost,
  session: SessionRunState | undefined,
): Promise<void> {
  const { state } = run;
  let retries = 0;
  let completedAtRetry = state.completedTurns;
  for (;;) {
    const error = failedReplyError(loop);
    if (error === undefined) return;
    if (state.stopReason !== undefined || run.runSignal.aborted || isImageRejection(error)) return;

    if (isContextOverflow(error)) {
      if (session === undefined || !session.enabled) return;
      if (run.overflowCompacted) {
        state.errorCode = "context_overflow";
        return;
      }
      run.overflowCompacted = true;
      const { system, rest } = withoutLeadingSystem(loop.messages.slice(0, -1));
      const compacted = await runCompaction(run, "overflow", rest, session);
      if (run.runSignal.aborted || state.stopReason !== undefined) return;
      if (compacted === undefined) {
        state.errorCode = "context_overflow";
        return;
      }
      loop.messages = [...system, ...compacted];
    } else {
      if (!isTransientModelError(error)) return;
      if (state.completedTurns > completedAtRetry) retries = 0;
      const { max, delays, sleep } = host.retry;
      if (retries >= max) {
        if (max > 0) {
          const failed = state.errorMessage;
          setRunErrorText(
            state,
            error === ""
              ? userText("agent.run.transientRetriesExhaustedBare", { count: retries + 1 })
              : userText("agent.run.transientRetriesExhausted", {
                  count: retries + 1,
                  message: error,
                }),
          );
          // The run's words say it stopped retrying; the failure is still the reply's.
          keepErrorFacts(state, failed);
        }
        return;
      }
      retries += 1;
      completedAtRetry = state.completedTurns;
      const delay = delays[Math.min(retries, delays.length) - 1]!;
      run.trace.write({
        type: "turn_retry",
        at: run.iso(),
        n: state.step,
        attempt: retries,
        max,
        delay_ms: delay,
        error: error.slice(0, RETRY_ERROR_CHARS),
      });
      try {
        await sleep(delay, run.runSignal);
      } catch {
        // the wait before a retry ends when the run is stopped; the caller sees the stop
        return;
      }
      if (run.runSignal.aborted) return;
      loop.messages = loop.messages.slice(0, -1);
    }

    state.errorMessage = undefined;
    host.adopt(loop);
    try {
      await loop.continue();
      await loop.waitForIdle();
    } catch (thrown) {
      state.stopReason = "error";
      adoptThrownError(state, thrown);
      return;
    }
  }
}
