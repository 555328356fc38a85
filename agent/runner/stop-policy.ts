/**
 * When a run goes on, when the model is nudged, and why a run ends: the gate
 * in front of every tool call, the tracking of repeated and fatal tool
 * failures, the decision after every turn, and the stop reason once the
 * loop has ended. Every text the policy sends to the model is here.
 */

import { userText } from "../../catalog/index.ts";
import { shortenText } from "../../common/index.ts";
import type { AgentStopReason } from "../../contracts/index.ts";
import { modelErrorFactsOf } from "../../gateway/index.ts";
import type {
  BeforeToolCallContext,
  BeforeToolCallResult,
  LoopToolResult,
  TurnContext,
} from "../loop/index.ts";
import {
  type AssistantMessage,
  emptyArgumentsText,
  type FatalToolFailure,
  IDENTICAL_SUBMISSION_SENTENCE,
  identicalSubmissionText,
  isAssistantMessage,
  isFailedReply,
  isPlainObject,
  isTextPart,
  isToolCallPart,
  setRunErrorText,
  toolCallKey,
} from "../tools/index.ts";
import { WRAP_UP_HINT } from "./run-budget.ts";
import type { RunContext } from "./run-context.ts";
import type { RunState } from "./run-state.ts";
import { runnerUserMessage } from "./runner-messages.ts";

/**
 * Decides at four points of a run whether it goes on, and passes the decisions along in the run's
 * shared state. beforeToolCall admits or refuses a call, trackToolFailure looks at its result,
 * shouldStopAfterTurn judges the finished turn, and finalStopReason settles what is left when the
 * loop has ended. A stopReason set at one point is respected by the later ones, so the order of
 * the checks decides which reason a run reports. The remaining functions build texts for the model
 * or keep an error's facts tied to the error text they belong to.
 */
export const NO_TOOL_NUDGE =
  "This turn called no tool. You must finish with a tool: submit the script, or call no_candidate and explain why.";
/**
 * Indexed by the number of recoveries already made. The second text announces the last reminder,
 * so the list and MAX_RECOVERIES have to change together.
 */
export const RUNAWAY_RECOVERIES = [
  "Your previous reply was too long and was cut off (the repeated part has been removed from the record), and it called no tool. In this turn send exactly one tool call and write no analysis: if you need to look something up, call a query tool directly; if you can already decide, submit directly (after a rejection, revise according to the receipt; a submission identical to the previous one is not revalidated); if the task cannot be completed, call the closing tool and explain why.",
  "Your previous reply again called no tool and was cut off again; it has been removed. Send a tool call now and leave the text empty: submit the result revised according to the receipt, or call the closing tool and state why the task cannot be completed. This is the last reminder for this job.",
] as const;
/**
 * Sent after a reply cut at the length limit that was not marked as looping, whether or not it
 * contained tool calls.
 */
export const LENGTH_LIMIT_NUDGE =
  "Your previous reply reached the per-reply length limit before it gave any action and was cut off. Its reasoning is not available to you, and any tool calls in it were not run. Do not start the analysis over: rely on the tool results and visible text above and move forward with tools now. Query what you still need; submit as soon as you can decide (you can still observe and revise after submitting); if the task truly cannot be completed, call the closing tool and say why. Keep both text and reasoning short.";
export const REFUSE_AFTER_ERROR =
  "This run ended with an unrecoverable error; no further tools will run.";
export const REFUSE_TOOL_BUDGET = "The tool call budget is used up; this run ends.";
export const REFUSE_SECOND_FINISHING =
  "Only one finishing tool call is allowed per turn; this call was ignored.";
export const REFUSE_AFTER_FINISH =
  "This run has already finished; no further finishing tool calls are accepted.";
export const REFUSE_AFTER_VALIDATION_LIMIT =
  "The script failed validation too many times in a row; this run ends.";
/**
 * This ending and the next start with a space because they are appended directly to a finished
 * sentence.
 */
export const EMPTY_RESUBMISSION_ENDING = " The same empty submission was repeated; this run ends.";
export const VALIDATION_LIMIT_ENDING = " Validation failed too many times in a row; this run ends.";
export const BROKEN_JSON_WARNING =
  "Warning: this is your 2nd consecutive invalid-JSON call. Do NOT repeat the same payload — stop, simplify to 1 small flat op, and fix the JSON syntax before resending, or this run will abort on the next repeat.";

/** Nudges and recoveries each run at most; replies cut at the length limit in a row before the run ends. */
const MAX_NUDGES = 2;
/**
 * Must not exceed the length of RUNAWAY_RECOVERIES, whose entries are read without a check for a
 * missing one.
 */
const MAX_RECOVERIES = 2;
/**
 * The first two cut replies in a row get a nudge; the third ends the run with output_limit.
 */
const MAX_TRUNCATIONS = 3;

export function dsmlNudge(reason: string): string {
  return `The tool call in this turn was written as DSML text (in the reasoning or the reply text) instead of being sent as a structured tool call, so it was not run. Reason: ${reason}. Send the complete call again as a structured tool call (give all arguments in one call; do not resend only some of them), and do not write DSML markup in the reasoning or the reply text.`;
}

/**
 * Names the other finishing tools as a way out. With none it returns an empty string, so the
 * caller can append it unconditionally.
 */
function escapeClause(others: readonly string[]): string {
  return others.length > 0
    ? ` If this cannot be done within the rules, call ${others.join(" or ")} and explain why.`
    : "";
}

/** Nothing, blank texts, and lists and records made only of empty values. */
function isAllEmpty(value: unknown): boolean {
  // Zero and false count as real values. { script: " ", tags: [] } is empty and so is {}, because
  // every() holds for an empty list, while { n: 0 } is not.
  if (value === undefined || value === null) return true;
  if (typeof value === "string") return value.trim() === "";
  if (Array.isArray(value)) return value.every(isAllEmpty);
  if (isPlainObject(value)) return Object.values(value).every(isAllEmpty);
  return false;
}

/**
 * Limits for rejected submissions. When no gate is passed, beforeToolCall skips the comparison
 * with the last rejected submission altogether.
 */
export interface ResubmissionGate {
  /** The limit of rejected submissions in a row, or null. */
  max: number | null;
  /**
   * Compared after the current repeat has been added, so a value of 1 ends the run on the first
   * identical resubmission.
   */
  max_identical: number;
}

/**
 * A refusal without terminate blocks just this call and gives the model the reason; the key is
 * left out instead of being set to false.
 */
function refuse(reason: string, terminate: boolean): BeforeToolCallResult {
  return terminate ? { block: true, reason, terminate: true } : { block: true, reason };
}

/** The gate in front of every tool call. */
export function beforeToolCall(
  run: RunContext,
  call: BeforeToolCallContext,
  gate: ResubmissionGate | undefined,
): BeforeToolCallResult {
  const { state, budget, settings } = run;
  if (state.stopReason === "error") return refuse(REFUSE_AFTER_ERROR, true);
  // Recording comes before the checks on finishing tools, so a submission refused further down has
  // still used up one call of the budget.
  if (!budget.recordToolCall().allowed) {
    // Keeps a reason that was set earlier, such as validation_failed, instead of replacing it with
    // the budget.
    state.stopReason ??= "budget_tools";
    return refuse(REFUSE_TOOL_BUDGET, true);
  }
  const name = call.toolCall.name;
  // Returning undefined lets the call run. Everything below concerns finishing tools.
  if (!settings.finishingTools.has(name)) return undefined;
  // Compares the message object itself: a second finishing call in the same reply meets the same
  // object, while a later turn brings a new message and may submit again.
  if (state.batchWithTerminate === call.assistantMessage)
    return refuse(REFUSE_SECOND_FINISHING, true);
  if (state.terminated) return refuse(REFUSE_AFTER_FINISH, true);
  if (state.stopReason === "validation_failed") return refuse(REFUSE_AFTER_VALIDATION_LIMIT, true);

  const remembered = state.lastRejected;
  // The key covers the tool name and its arguments, so changed arguments or another finishing tool
  // pass through to a real validation.
  if (
    gate !== undefined &&
    remembered !== undefined &&
    toolCallKey(name, call.args) === remembered.key
  ) {
    state.batchWithTerminate = call.assistantMessage;
    state.duplicateBlocked.add(call.toolCall.id);
    // A blocked repeat counts as a failed validation although no validation ran, so it also moves
    // the run towards gate.max.
    state.validationFailures += 1;
    state.validationRounds += 1;
    remembered.repeats += 1;
    run.trace.write({
      type: "submit",
      at: run.iso(),
      tool: name,
      ok: false,
      issues_count: remembered.issues_count,
      duplicate: true,
    });
    const parameters = call.tools.find((tool) => tool.name === name)?.parameters;
    const empty = isAllEmpty(call.args)
      ? emptyArgumentsText(name, call.toolCall.arguments, parameters)
      : undefined;
    const others = [...settings.finishingTools].filter((tool) => tool !== name);
    // Checked before the general validation limit: when both are reached at once, the run is
    // marked as a repeated submission and the model gets the matching text.
    if (remembered.repeats >= gate.max_identical) {
      state.stopReason = "validation_failed";
      state.repeatedSubmit = true;
      const text =
        empty !== undefined
          ? `${empty}${EMPTY_RESUBMISSION_ENDING}`
          : identicalSubmissionText({
              restate: remembered.restate,
              issues_count: remembered.issues_count,
              others,
              last: true,
            });
      return refuse(text, true);
    }
    // A null maximum switches this limit off. With a maximum of 3 and two earlier failures, the
    // repeat just counted makes 3 and ends the run.
    if (gate.max !== null && state.validationFailures >= gate.max) {
      state.stopReason = "validation_failed";
      return refuse(`${empty ?? IDENTICAL_SUBMISSION_SENTENCE}${VALIDATION_LIMIT_ENDING}`, true);
    }
    // Below both limits the refusal does not terminate, so the model can still revise or call
    // another finishing tool.
    if (empty !== undefined) return refuse(`${empty}${escapeClause(others)}`, false);
    return refuse(
      identicalSubmissionText({
        restate: remembered.restate,
        issues_count: remembered.issues_count,
        others,
        last: false,
      }),
      false,
    );
  }
  // Set before the call runs, so another finishing call in the same reply is already refused
  // whatever becomes of this one.
  state.batchWithTerminate = call.assistantMessage;
  return undefined;
}

/**
 * One finished tool call as trackToolFailure needs it. The fatal and transient maps are keyed by
 * call id, and a transient entry is the code that later becomes the run's errorCode.
 */
export interface ToolFailureInput {
  name: string;
  callId: string;
  failed: boolean;
  result: LoopToolResult;
  fatal: Map<string, FatalToolFailure>;
  transient: Map<string, string>;
  args: unknown;
  revision: string | undefined;
  invalidArguments: boolean;
  brokenArguments: boolean;
}

function firstText(result: LoopToolResult): string {
  const part = result.content.find(isTextPart);
  return part === undefined ? "" : part.text;
}

/** Ends the run on a fatal tool error or on the same failure of a tool in several turns. */
export function trackToolFailure(run: RunContext, input: ToolFailureInput): void {
  const { state, settings } = run;
  const fatal = input.fatal.get(input.callId);
  const transient = input.transient.get(input.callId);
  // Both entries are removed before any early return, so the maps do not keep calls that have been
  // dealt with.
  input.fatal.delete(input.callId);
  input.transient.delete(input.callId);
  // One success clears the tool's streak, even when its arguments differ from those of the failed
  // calls.
  if (!input.failed) {
    state.toolErrors.delete(input.name);
    return;
  }
  if (state.stopReason !== undefined || state.terminated) return;
  // A fatal failure ends the run at once, without waiting for a repeat, and this applies to
  // finishing tools too.
  if (fatal !== undefined) {
    state.stopReason = "error";
    state.errorMessage = `${input.name}: ${fatal.message}`;
    state.errorCode = fatal.code;
    state.outcomeUnknown = fatal.outcome_unknown;
    return;
  }
  // Other failures of finishing tools are not counted here; beforeToolCall has its own limits for
  // rejected submissions.
  if (settings.finishingTools.has(input.name)) return;
  const failureText = shortenText(firstText(input.result));
  // A transient failure is identified by its code alone, so retries with other arguments still add
  // up. Otherwise arguments, failure text and revision must all match, and the null characters
  // keep the three parts from running into each other.
  const key =
    transient !== undefined
      ? transient
      : `${toolCallKey(input.name, input.args)}\u0000${failureText}\u0000${input.revision ?? ""}`;
  const previous = state.toolErrors.get(input.name);
  // Counts turns, not calls: three identical failures in step 4 give 1, and the same failure in
  // step 5 gives 2. A different failure of the tool starts again at 1.
  let count = 1;
  if (previous !== undefined && previous.key === key) {
    count = previous.step === state.step ? previous.count : previous.count + 1;
  }
  state.toolErrors.set(input.name, { key, count, step: state.step });
  // Transient failures and broken argument JSON get one more attempt: with a setting of 2 they end
  // the run at 3, other failures at 2.
  const limit =
    settings.maxRepeatedToolErrors + (transient !== undefined || input.brokenArguments ? 1 : 0);
  // Adds the warning to the result in place, while another attempt is left. The failure text was
  // read before this, so the warning does not change the key that the next failure is compared
  // with.
  if (input.brokenArguments && count >= 2 && count < limit) {
    input.result.content.push({ type: "text", text: BROKEN_JSON_WARNING });
  }
  if (count < limit) return;
  state.stopReason = "error";
  if (transient !== undefined) {
    state.errorCode = transient;
    setRunErrorText(
      state,
      userText("agent.run.toolEnvironmentFailures", {
        tool: input.name,
        count,
        code: transient,
        failure: failureText,
      }),
    );
    return;
  }
  state.errorCode = "repeated_tool_failure";
  setRunErrorText(
    state,
    userText("agent.run.toolRepeatedFailures", {
      tool: input.name,
      count,
      failure: failureText,
    }),
  );
  if (input.invalidArguments) state.errorCause = "invalid_arguments";
}

/**
 * Text made of white space does not count, nor do parts that are not text, such as reasoning or
 * tool calls.
 */
function hasVisibleText(message: AssistantMessage): boolean {
  return message.content.some((part) => isTextPart(part) && part.text.trim() !== "");
}

/**
 * A failed reply's error as the run's: its text, and the facts the client
 * that met the failure carried beside it, bound to that text.
 */
export function adoptReplyError(
  state: Pick<RunState, "errorMessage" | "errorFacts">,
  reply: AssistantMessage,
): void {
  // The facts are stored with the text they describe, which lets keepErrorFacts tell later whether
  // they still belong to the current message.
  const text = reply.errorMessage ?? "";
  state.errorMessage = text;
  state.errorFacts = reply.errorFacts === undefined ? undefined : { text, facts: reply.errorFacts };
}

/**
 * An error thrown while the run went on, as the run's: its text, and the
 * facts it carries when it is a model turn's failure.
 */
export function adoptThrownError(
  state: Pick<RunState, "errorMessage" | "errorFacts">,
  error: unknown,
): void {
  const text = error instanceof Error ? error.message : String(error);
  // An error without model facts clears earlier ones, so facts of a previous failure can't end up
  // beside this text. Facts that exist are copied into a new object.
  const facts = modelErrorFactsOf(error);
  state.errorMessage = text;
  state.errorFacts = facts === undefined ? undefined : { text, facts: { ...facts } };
}

/**
 * The failure the run's own words now give: the same failure as before,
 * whose facts go with the new words (the runner's text that it stopped
 * retrying names the model failure it retried).
 */
export function keepErrorFacts(
  state: Pick<RunState, "errorMessage" | "errorFacts">,
  before: string | undefined,
): void {
  // Call it after errorMessage has been replaced, passing the old text as before. Facts bound to
  // any other text are left as they are, since they describe a different failure.
  const bound = state.errorFacts;
  if (bound === undefined || bound.text !== before || state.errorMessage === undefined) return;
  state.errorFacts = { text: state.errorMessage, facts: bound.facts };
}

/** A reply cut at the length limit with no tool call and no visible text. */
export function isEmptyTruncation(message: AssistantMessage): boolean {
  return (
    message.stopReason === "length" &&
    !message.content.some(isToolCallPart) &&
    !hasVisibleText(message)
  );
}

/** The decision after every turn; true ends the loop. Nudges go out through the run's loop. */
export function shouldStopAfterTurn(run: RunContext, turn: TurnContext): boolean {
  const { state, budget } = run;
  const loop = run.loop();
  // A reason may already be set by the tool gate or by trackToolFailure; it stands and the loop
  // ends.
  if (loop === undefined || state.stopReason !== undefined) return true;
  // Comes before the budget check, so a job that finished in the very turn that used up its budget
  // is still reported as finished.
  if (state.terminated) {
    state.stopReason = state.noCandidate !== undefined ? "no_candidate" : "submitted";
    return true;
  }
  const budgetStop = budget.shouldStopAfterTurn();
  if (budgetStop !== undefined) {
    state.stopReason = budgetStop;
    return true;
  }
  const reply = isAssistantMessage(turn.message) ? turn.message : undefined;
  const toolCalls = reply === undefined ? 0 : reply.content.filter(isToolCallPart).length;
  // Any reply that was not cut breaks the streak. A looping reply that was cut neither resets nor
  // raises the count, since it is handled as a runaway below.
  if (reply !== undefined && reply.stopReason !== "length") state.truncations = 0;
  if (reply !== undefined && reply.stopReason === "length" && state.runaway?.looping !== true) {
    state.truncations += 1;
    if (state.truncations >= MAX_TRUNCATIONS) {
      state.stopReason = "error";
      state.errorCode = "output_limit";
      setRunErrorText(state, userText("agent.run.outputLimit", { count: state.truncations }));
      return true;
    }
    // Asks for less reasoning in the next turn, so that the reply has a better chance of reaching
    // an action before the limit.
    state.lowReasoningNext = true;
    const nudge = runnerUserMessage(LENGTH_LIMIT_NUDGE, run.now());
    // Tool-less turns are continued with followUp and turns with tool calls with steer, here as
    // well as for the nudges and the wrap-up hint below.
    if (toolCalls === 0) loop.followUp(nudge);
    else loop.steer(nudge);
    return false;
  }
  if (toolCalls === 0) {
    // Runaway recoveries and ordinary nudges have separate counters, so using up one leaves the
    // other untouched. Once the counter that applies is used up, control falls through to
    // ended_without_submit.
    if (state.runaway?.looping === true) {
      if (state.recoveries < MAX_RECOVERIES) {
        loop.followUp(runnerUserMessage(RUNAWAY_RECOVERIES[state.recoveries]!, run.now()));
        state.recoveries += 1;
        state.forceToolNext = "runaway";
        return false;
      }
    } else if (state.followUps < MAX_NUDGES) {
      // If a call was written as DSML text, the nudge says why it did not run instead of claiming
      // that no tool was called.
      const text = state.dsmlError !== undefined ? dsmlNudge(state.dsmlError) : NO_TOOL_NUDGE;
      loop.followUp(runnerUserMessage(text, run.now()));
      state.followUps += 1;
      state.forceToolNext = "nudge";
      return false;
    }
    state.stopReason = "ended_without_submit";
    return true;
  }
  // Reached in turns that called a tool and were not stopped or nudged above, so the hint is not
  // taken in a turn that already gets another message.
  if (budget.takeWrapUpHint()) {
    loop.steer(runnerUserMessage(WRAP_UP_HINT, run.now()));
    if (run.spec.context?.drop_images_on_wrap_up === true) state.dropImagesPending = true;
  }
  return false;
}

/** The stop reason of the finished run. */
export function finalStopReason(
  run: RunContext,
  lastReply: AssistantMessage | undefined,
): AgentStopReason {
  const { state } = run;
  // A recorded reason wins over everything below, even if the run was aborted afterwards.
  if (state.stopReason !== undefined) return state.stopReason;
  if (lastReply?.stopReason === "aborted" || run.runSignal.aborted) {
    // An abort from the caller or from the run's own controller is a cancellation; if neither
    // fired, the run's signal was aborted by the time limit.
    return run.callerSignal?.aborted === true || run.runAbort.signal.aborted
      ? "cancelled"
      : "budget_time";
  }
  if (lastReply !== undefined && isFailedReply(lastReply)) {
    // A message that is already set is kept. Otherwise the reply's own error is adopted with its
    // facts, and a general text is used when the reply has none or an empty one.
    if (state.errorMessage === undefined) {
      if (lastReply.errorMessage !== undefined && lastReply.errorMessage !== "") {
        adoptReplyError(state, lastReply);
      } else {
        setRunErrorText(state, userText("agent.run.modelRequestFailed"));
      }
    }
    return "error";
  }
  // Covers a loop that ended without shouldStopAfterTurn recording the finish, using the same
  // distinction between no_candidate and submitted.
  if (state.terminated) return state.noCandidate !== undefined ? "no_candidate" : "submitted";
  return "ended_without_submit";
}
