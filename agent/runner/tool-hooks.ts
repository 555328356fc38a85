/**
 * The hooks the runner installs around every tool call: before it runs, the
 * repair notes are passed on and the stop policy's gate decides; after it
 * ran, finishing calls are booked as submissions, and other calls go through
 * the repeated-call check and the per-turn image limit.
 */
import type {
  AfterToolCallContext,
  AfterToolCallResult,
  BeforeToolCallContext,
  BeforeToolCallResult,
} from "../loop/index.ts";
import {
  countImages,
  isPlainObject,
  isTextPart,
  repeatedCallCheck,
  toolCallKey,
} from "../tools/index.ts";
import type { RunContext } from "./run-context.ts";
import { beforeToolCall } from "./stop-policy.ts";

/** Lines of a rejection kept as its restatement, and their length. */
const RESTATE_LINES = 6;
/**
 * Counted in UTF-16 units before the ellipsis is added, so a shortened line is 301 long.
 */
const RESTATE_LINE_CHARS = 300;

export function imageLimitText(cap: number): string {
  return `Image limit: this turn returned more images than one batch can carry (at most ${cap}), so the earliest images of this turn were not shown to you. Ask again next turn for any you still need.`;
}

/** The operation a capability_call runs, with its input; any other call as it is. */
export function unwrapCapabilityCall(name: string, args: unknown): { name: string; args: unknown } {
  // Without a string name inside its arguments, a capability_call is passed through under its own
  // name.
  if (name === "capability_call" && isPlainObject(args) && typeof args.name === "string") {
    return { name: args.name, args: args.input };
  }
  return { name, args };
}

export function beforeToolHook(run: RunContext, call: BeforeToolCallContext): BeforeToolCallResult {
  const { bridge, state, settings } = run;
  const id = call.toolCall.id;
  // Repair notes are first found by the arguments value itself, then filed under the call id. A
  // rename note goes in front of them.
  const recorded = bridge.normalized_raw.get(call.toolCall.arguments) ?? [];
  const called = run.renamed.get(id);
  const notes = called === undefined ? recorded : [`renamed:${called}`, ...recorded];
  // Deleting clears notes left under the same id, so they cannot be attributed to this call.
  if (notes.length > 0) bridge.normalized.set(id, notes);
  else bridge.normalized.delete(id);
  // A remembered rejection holds only for the revision it was made at. It is dropped before the
  // gate runs, so the gate does not judge a submission by a rejection from another revision.
  if (state.lastRejected !== undefined && state.lastRejected.revision !== run.revision()) {
    state.lastRejected = undefined;
  }
  const gate = settings.dedupe
    ? { max: settings.maxValidationFailures, max_identical: settings.maxIdenticalSubmits }
    : undefined;
  return beforeToolCall(run, call, gate);
}

function restatement(resubmitNote: string | undefined, content: readonly unknown[]): string {
  const note = resubmitNote?.trim() ?? "";
  if (note !== "") return note;
  const lines = content
    .filter(isTextPart)
    .map((part) => part.text)
    .join("\n")
    .split("\n")
    .filter((line) => line.startsWith("- "))
    .slice(0, RESTATE_LINES)
    .map((line) =>
      line.length > RESTATE_LINE_CHARS ? `${line.slice(0, RESTATE_LINE_CHARS)}…` : line,
    );
  return lines.join("\n");
}

function afterFinishingCall(run: RunContext, call: AfterToolCallContext): AfterToolCallResult {
  const { state, bridge, settings } = run;
  const output = bridge.outputs.get(call.toolCall.id);
  // A call that errored or left no output is not a submission: no trace record is written and the
  // failure counters stay as they are.
  if (call.isError || output === undefined) return undefined;
  const rejected = output.validation_failed === true;
  const issues = Array.isArray(output.data?.issues) ? output.data.issues.length : 0;
  run.trace.write({
    type: "submit",
    at: run.iso(),
    tool: call.toolCall.name,
    ok: !rejected,
    issues_count: issues,
  });
  if (rejected) {
    state.validationRounds += 1;
    // An uncounted rejection still adds a round but does not move the run towards the failure
    // limit.
    if (output.validation_uncounted !== true) state.validationFailures += 1;
    state.validationIssues = output.data;
    if (output.revision !== undefined) state.toolRevision = String(output.revision);
    state.lastRejected = {
      key: toolCallKey(call.toolCall.name, call.args),
      issues_count: issues,
      restate: restatement(output.resubmit_note, call.result.content),
      repeats: 0,
      revision: run.revision(),
    };
    // Null switches the limit off. With a limit of 3, the third counted rejection since the last
    // accepted submission ends the run.
    if (
      settings.maxValidationFailures !== null &&
      state.validationFailures >= settings.maxValidationFailures
    ) {
      state.stopReason = "validation_failed";
      return { terminate: true };
    }
    return undefined;
  }
  // Any submission that is not rejected clears the streak, even one that does not terminate. The
  // validationRounds total is kept.
  state.validationFailures = 0;
  state.lastRejected = undefined;
  if (output.terminate === true) {
    state.terminated = true;
    if (output.staged !== undefined) state.staged = output.staged;
    if (output.no_candidate !== undefined) state.noCandidate = output.no_candidate;
    return { terminate: true };
  }
  return undefined;
}

export function afterToolHook(run: RunContext, call: AfterToolCallContext): AfterToolCallResult {
  const { state, bridge, settings } = run;
  if (settings.finishingTools.has(call.toolCall.name)) return afterFinishingCall(run, call);
  const id = call.toolCall.id;
  const effective = bridge.effective_calls.get(id);
  const output = bridge.outputs.get(id);
  // Catches a finishing operation that ran under another tool's name. Only the first one is
  // booked, so a later one cannot overwrite the staged result; it goes on to the ordinary checks
  // below.
  if (
    effective !== undefined &&
    settings.finishingOperations.has(effective.name) &&
    !call.isError &&
    output?.terminate === true &&
    !state.terminated
  ) {
    state.terminated = true;
    if (output.staged !== undefined) state.staged = output.staged;
    if (output.no_candidate !== undefined) state.noCandidate = output.no_candidate;
    return { terminate: true };
  }
  const shown = unwrapCapabilityCall(
    effective?.name ?? call.toolCall.name,
    effective?.args ?? call.toolCall.arguments,
  );
  // Runs before the image limit because its replacement content, when there is one, is what the
  // images are counted in.
  const replacement = repeatedCallCheck(
    state,
    shown.name,
    shown.args,
    call.result.content,
    call.isError,
    settings.maxIdenticalToolCalls,
    output,
  );
  const cap = settings.imageCap;
  if (cap === undefined || call.isError) return replacement;
  const content = replacement?.content ?? call.result.content;
  const images = countImages(content);
  if (images === 0) return replacement;
  // The total is shared by all calls of one step. With a cap of 4, a call returning 3 images
  // passes; a second returning 2 brings the total to 5 and gets the limit text appended. No image
  // is removed here.
  const total = (state.imagesByStep.get(state.step) ?? 0) + images;
  state.imagesByStep.set(state.step, total);
  if (total <= cap) return replacement;
  return {
    content: [...content, { type: "text", text: imageLimitText(cap) }],
    details: replacement?.details ?? call.result.details,
  };
}
