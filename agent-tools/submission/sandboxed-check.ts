/**
 * Check runs that must leave no trace in the tool set: the length estimate
 * and the clip tools' draft checks run the whole pre-submit check, then put
 * back what it changed, so they neither add to the validation log nor use
 * up a once-per-run message meant for a real submission.
 */
import type { ValidationIssue } from "../../contracts/index.ts";
import { type PreSubmitOptions, type PreSubmitQuotes, preSubmitCheck } from "./pre-submit-check.ts";
import type { KeepSpan, SubmissionContext } from "./submission-host.ts";
import type { CheckedScript } from "./submission-records.ts";

/**
 * Runs a check section of the tool set: synchronous code that sets the
 * cleanup keep ranges, runs the pipeline and reads what it appended. Read-
 * only tools of one turn run side by side, so a section that could await
 * would let another call's save and restore interleave with this one's.
 */
export function runCheckSection<T>(fn: () => T): T {
  const result = fn();
  if (result !== null && typeof (result as { then?: unknown })?.then === "function") {
    throw new Error("A check section must not await: it ran asynchronously");
  }
  return result;
}

/**
 * The pre-submit check with the given pause spans kept, leaving the log,
 * the story-taken and soft-edge flags and the keep ranges as they were,
 * also when the run throws.
 */
export function sandboxedPreSubmitCheck(
  context: SubmissionContext,
  text: string,
  callId: string,
  quotes?: PreSubmitQuotes,
  options?: PreSubmitOptions,
  keep?: readonly KeepSpan[],
): CheckedScript {
  const state = context.state;
  const logLength = state.validation_log.length;
  const storyTaken = state.once.story_taken;
  const softEdge = state.once.soft_edge_error;
  const keepRanges = state.cleanup_keep_ranges;
  try {
    if (keep !== undefined) state.cleanup_keep_ranges = [...keep];
    return runCheckSection(() => preSubmitCheck(context, text, callId, quotes, options));
  } finally {
    state.validation_log.length = logLength;
    state.once.story_taken = storyTaken;
    state.once.soft_edge_error = softEdge;
    state.cleanup_keep_ranges = keepRanges;
  }
}

/** The distinct (by message) sentence-edge findings of a sandboxed run; none when it fails. */
export function sandboxedEdgeFindings(
  context: SubmissionContext,
  text: string,
  callId: string,
  quotes?: PreSubmitQuotes,
  options?: PreSubmitOptions,
  keep?: readonly KeepSpan[],
): ValidationIssue[] {
  try {
    const checked = sandboxedPreSubmitCheck(context, text, callId, quotes, options, keep);
    const seen = new Set<string>();
    return checked.issues.filter((issue) => {
      if (issue.code !== "edge_fragment" || seen.has(issue.message)) return false;
      seen.add(issue.message);
      return true;
    });
  } catch {
    // Edge findings are advice for an estimate; the real submission runs the check unsandboxed.
    return [];
  }
}
