/**
 * The runner's handler of the agent loop's events. It ties every turn and
 * tool call to the run state: turn numbers and call ids, request timing,
 * the streamed argument texts, the screening, DSML recovery and runaway
 * trimming of each reply (which change the stored reply itself), the batch
 * plan of its calls, cost settlement, the trace records and the caller's
 * events.
 */
import { userText } from "../../catalog/index.ts";
import { shortenText } from "../../common/index.ts";
import type { AgentLoopEvent, LoopToolResult } from "../loop/index.ts";
import {
  type AgentMessage,
  type AssistantMessage,
  createToolBatchPlan,
  isAssistantMessage,
  isFailedReply,
  isPlainObject,
  isTextPart,
  isToolCallPart,
  pruneToSchema,
  publicArgsOf,
  recoverDsmlCalls,
  screenToolCalls,
  setRunErrorText,
  type ToolBridgeState,
  type ToolResultMessage,
  toolCallsOf,
  trimRunawayText,
  userFacingBridgeError,
} from "../tools/index.ts";
import { turnCostOf } from "./cost-settlement.ts";
import type { RunContext } from "./run-context.ts";
import type { RunTraceRecord, TraceUsage } from "./run-records.ts";
import { persistTurn } from "./session-scheduling.ts";
import {
  adoptReplyError,
  isEmptyTruncation,
  REFUSE_AFTER_ERROR,
  trackToolFailure,
} from "./stop-policy.ts";
import { unwrapCapabilityCall } from "./tool-hooks.ts";
import { argsDigest, toolOutputSummary } from "./trace-digests.ts";

/**
 * Error results that start with this text are classed as invalid_arguments in onToolEnd when the
 * bridge recorded no problem of its own. The match is on wording alone: a message that begins
 * differently is tracked as an ordinary failure.
 */
const INVALID_ARGUMENTS_PREFIX = "Validation failed for tool";

/**
 * Called at turn start, before a reply's new plan is built and at turn end, so a plan never
 * outlives its turn. releaseAll has to come first, because the next line drops the bridge's
 * reference to the plan. Without a plan the call only resets the two fields.
 */
export function releaseBatchPlan(bridge: ToolBridgeState): void {
  bridge.batch_plan?.releaseAll();
  bridge.batch_plan = undefined;
  bridge.parallel_batch = false;
}

/**
 * NaN, infinities and non-numbers become undefined, so each caller decides between counting 0 and
 * leaving the field out.
 */
function numberOf(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

/**
 * A missing end point gives undefined, which makes onTurnEnd omit the field instead of reporting
 * 0. A clock that steps back gives 0, not a negative time.
 */
function elapsed(from: number | undefined, to: number | undefined): number | undefined {
  return from === undefined || to === undefined ? undefined : Math.max(0, to - from);
}

/**
 * Rounds to four decimals: 1 of 3 gives 0.3333. The whole must not be 0; onTurnEnd checks
 * promptTokens > 0 before calling.
 */
function ratio(part: number, whole: number): number {
  return Math.round((part / whole) * 10000) / 10000;
}

function firstText(content: readonly unknown[]): string {
  const part = content.find(isTextPart);
  return part === undefined ? "" : part.text;
}

function allText(content: readonly unknown[]): string {
  return content
    .filter(isTextPart)
    .map((part) => part.text)
    .join("\n");
}

/**
 * Handed to the batch plan as a callback, so it reads the run state at the moment it is asked and
 * sees a stop set by an earlier call of the same batch. The error case comes first because it has
 * its own text; the general stop reason would otherwise cover it.
 */
function skipReason(run: RunContext): string | undefined {
  const { stopReason, terminated } = run.state;
  if (stopReason === "error") return REFUSE_AFTER_ERROR;
  if (stopReason !== undefined)
    return `This run has ended (${stopReason}); no further tools will run.`;
  if (terminated) return "This run has already finished; no further tools will run.";
  return undefined;
}

/**
 * Takes the turn number from the budget and clears everything that describes a single turn. A
 * field left out here would carry the previous turn's value into this turn's trace record.
 */
function onTurnStart(run: RunContext): void {
  const { state, budget } = run;
  const n = budget.beginStep();
  state.step = n;
  // With prefix "job" the third turn gets "job-t3"; createRunState uses "-t0" for the time before
  // the first turn.
  state.callId = `${run.spec.metering.call_id_prefix}-t${n}`;
  state.batchWithTerminate = undefined;
  state.cacheResetThisTurn = false;
  state.runaway = undefined;
  state.forcedThisTurn = false;
  state.lowReasoningThisTurn = false;
  state.thinkingOffThisTurn = false;
  state.dsmlCalls = 0;
  state.dsmlError = undefined;
  releaseBatchPlan(run.bridge);
  state.turnStartedAt = run.now();
  // The request times go back to undefined, not 0, so that a turn which never sent a request omits
  // its durations.
  state.requestStartedAt = undefined;
  state.requestFinishedAt = undefined;
  state.firstContentAt = undefined;
  state.firstToolAt = undefined;
  state.reasoningStreamMs = undefined;
  state.previousReasoningDelta = undefined;
  run.emit({ type: "turn_start", n });
}

function onMessageUpdate(
  run: RunContext,
  event: { type: string; [member: string]: unknown },
): void {
  const { state } = run;
  const at = run.now();
  const delta = typeof event.delta === "string" ? event.delta : "";
  // Events without a usable content index all share the key -1.
  const index = typeof event.contentIndex === "number" ? event.contentIndex : -1;
  if (event.type === "thinking_delta") {
    if (delta !== "") {
      // Sums the gaps between neighbouring thinking deltas of one content block. Deltas at 100,
      // 150 and 400 ms with the same index give 0, then 50, then 300. The first delta only sets 0,
      // and a delta of another index adds nothing, since the gap before it belongs to no single
      // block.
      if (state.reasoningStreamMs === undefined) state.reasoningStreamMs = 0;
      else if (state.previousReasoningDelta?.index === index) {
        state.reasoningStreamMs += at - state.previousReasoningDelta.at;
      }
      state.previousReasoningDelta = { at, index };
    }
  } else {
    // Any other event breaks the chain, so time spent streaming text or tool arguments between two
    // thinking deltas is not counted as reasoning.
    state.previousReasoningDelta = undefined;
  }
  const contentDelta =
    event.type === "text_delta" ||
    event.type === "thinking_delta" ||
    event.type === "toolcall_delta";
  // Empty deltas do not count as content, and ??= keeps the earliest time.
  if (contentDelta && delta !== "") state.firstContentAt ??= at;
  // A call's start counts as first content even before any argument text arrives. The empty entry
  // lets a call with no argument deltas still have a raw text.
  if (event.type === "toolcall_start") {
    state.firstToolAt ??= at;
    state.firstContentAt ??= at;
    run.rawArguments.set(index, "");
  }
  if (event.type === "toolcall_delta")
    run.rawArguments.set(index, (run.rawArguments.get(index) ?? "") + delta);
}

/**
 * The order matters: screening, DSML recovery and trimming may change the message, so the calls
 * are counted and planned only afterwards. Recovery and trimming also run on failed replies, while
 * screening does not.
 */
function onAssistantEnd(run: RunContext, message: AssistantMessage): void {
  const { state, bridge, settings } = run;
  state.requestFinishedAt = run.now();
  // Images count as delivered only when the request carrying them got a proper reply and the run
  // was not aborted. The list is emptied either way, so ids from a failed request are not credited
  // to a later one.
  if (!isFailedReply(message) && !run.runSignal.aborted) {
    for (const id of state.newlyVisibleImages) bridge.delivered_images.add(id);
  }
  state.newlyVisibleImages = [];
  if (!isFailedReply(message)) {
    screenToolCalls(
      message,
      run.rawArguments,
      run.declared,
      run.renamed,
      bridge,
      settings.unknownToolAdvice,
    );
    run.rawArguments.clear();
  }
  recoverDsmlCalls(message, state, run.toolsByName);
  trimRunawayText(message, state);
  const calls = toolCallsOf(message);
  bridge.turn_tool_count = calls.length;
  releaseBatchPlan(bridge);
  // A single call needs no plan, and a reply cut off at the length limit gets none either. In both
  // cases the bridge keeps the parallel_batch = false that releaseBatchPlan has just set.
  if (message.stopReason === "length" || calls.length < 2) return;
  const plan = createToolBatchPlan(
    calls,
    run.toolsByName,
    settings.finishingTools,
    state.lastRejected !== undefined,
    () => skipReason(run),
    (id) => {
      // Overwrites the time noted by onToolStart if that came earlier, so the duration in
      // onToolEnd runs from the later of the two.
      state.toolStarts.set(id, run.now());
    },
  );
  if (plan === undefined) return;
  bridge.batch_plan = plan;
  bridge.parallel_batch = true;
}

function onToolStart(run: RunContext, id: string, name: string, args: unknown): void {
  const { state } = run;
  state.toolStarts.set(id, run.now());
  // Kept until onToolEnd, which prefers these arguments over the raw ones when it builds the
  // public arguments.
  state.toolArgs.set(id, args);
  const definition = run.toolsByName.get(name);
  const publicArgs = definition === undefined ? undefined : publicArgsOf(definition, args);
  run.emit({
    type: "tool_start",
    name: unwrapCapabilityCall(name, args).name,
    id,
    ...(publicArgs === undefined ? {} : { public_args: publicArgs }),
  });
}

/** The raw arguments of a call, from the latest reply that holds its id. */
function rawArgumentsOf(run: RunContext, id: string): Record<string, unknown> | undefined {
  const messages = run.loop()?.messages ?? [];
  // Searches backwards so that the newest reply wins if a call id occurs more than once.
  for (let index = messages.length - 1; index >= 0; index--) {
    const message = messages[index];
    if (!isAssistantMessage(message)) continue;
    const call = message.content.find((part) => isToolCallPart(part) && part.id === id);
    // Returns the stored object itself, not a copy: onToolEnd uses it as the lookup key in
    // bridge_errors_raw and normalized_raw.
    if (call !== undefined && isToolCallPart(call)) return call.arguments;
  }
  return undefined;
}

function onToolEnd(
  run: RunContext,
  id: string,
  name: string,
  result: LoopToolResult,
  isError: boolean,
): void {
  const { state, bridge, settings, spec } = run;
  // There is no catch, so errors still reach the loop; the finally block only makes sure the batch
  // plan learns that this call is complete.
  try {
    const end = run.now();
    // A call with no recorded start falls back to the end time and reports 0 ms.
    const ms = Math.max(0, end - (state.toolStarts.get(id) ?? end));
    state.toolStarts.delete(id);
    const raw = rawArgumentsOf(run, id);
    const definition = run.toolsByName.get(name);

    // The cause of an error is sought by call id, then by the raw arguments object, and last by
    // the text of the result.
    let problem = isError ? bridge.bridge_errors.get(id) : undefined;
    if (isError && problem === undefined && raw !== undefined)
      problem = bridge.bridge_errors_raw.get(raw);
    const first = firstText(result.content);
    if (isError && problem === undefined && first.startsWith(INVALID_ARGUMENTS_PREFIX)) {
      problem = { code: "invalid_arguments", model: first };
    }
    bridge.bridge_errors.delete(id);
    run.renamed.delete(id);
    // Replaces what the model reads, on the result object itself. The variable first was taken
    // before this, so the trace summary keeps the original error text.
    if (problem?.code === "unknown_tool") result.content = [{ type: "text", text: problem.model }];
    const forUser =
      problem === undefined
        ? undefined
        : userFacingBridgeError(problem.code, problem.model, spec.user_lang);

    // The hint is added only if the raw arguments really fail the tool's schema and the text does
    // not already contain it. A failure inside a tool that got valid arguments therefore carries
    // no hint.
    const hint = definition?.validation_hint;
    if (
      isError &&
      problem?.code !== "broken_arguments" &&
      hint !== undefined &&
      hint !== "" &&
      !definition!.input.safeParse(raw).success &&
      !allText(result.content).includes(hint)
    ) {
      result.content.push({ type: "text", text: hint });
    }

    // Prefers the call the bridge recorded. Otherwise the raw arguments are parsed, or pruned to
    // the schema if they do not parse, so failure tracking has arguments to compare even for an
    // invalid call.
    let effective = bridge.effective_calls.get(id);
    if (effective === undefined && definition !== undefined) {
      const parsed = definition.input.safeParse(raw);
      effective = {
        name,
        args: parsed.success ? parsed.data : pruneToSchema(definition.input, raw),
      };
    }
    bridge.effective_calls.delete(id);
    const notes =
      bridge.normalized.get(id) ??
      (raw === undefined ? undefined : bridge.normalized_raw.get(raw)) ??
      [];
    bridge.normalized.delete(id);
    const shown = unwrapCapabilityCall(effective?.name ?? name, effective?.args ?? raw);

    const output = bridge.outputs.get(id);
    // delete returns whether the id was present, so this reads the mark and clears it in one step.
    const blockedDuplicate = state.duplicateBlocked.delete(id);
    const rejected = output?.validation_failed === true || blockedDuplicate;
    // A rejection makes only a finishing tool not ok. Another tool whose output has
    // validation_failed can end with ok true and still be emitted with rejected set.
    const ok =
      !isError &&
      !(isPlainObject(output?.data) && output.data.ok === false) &&
      !(settings.finishingTools.has(name) && rejected);
    const summary = isError ? shortenText(first) : toolOutputSummary(output);

    const record: RunTraceRecord = {
      type: "tool",
      at: run.iso(),
      id,
      name: shown.name,
      args_digest: argsDigest(raw ?? null),
      ms,
      ok,
      ...(summary === undefined || summary === "" ? {} : { summary }),
      ...(notes.length === 0 ? {} : { normalized: [...notes] }),
      ...(forUser === undefined
        ? {}
        : { bridge_error: { code: forUser.code, user: forUser.user } }),
      step: state.step,
    };
    run.trace.write(record);
    const noted = state.toolArgs.get(id) ?? raw;
    state.toolArgs.delete(id);
    const publicArgs =
      definition === undefined
        ? undefined
        : publicArgsOf(definition, noted, isError ? undefined : output);
    run.emit({
      type: "tool_end",
      name: shown.name,
      id,
      ok,
      ms,
      ...(rejected ? { rejected: true as const } : {}),
      ...(publicArgs === undefined ? {} : { public_args: publicArgs }),
      ...(forUser === undefined ? {} : { error: { code: forUser.code, user: forUser.user } }),
    });
    // revisionToken joins this with the caller's token: "p1" and revision 7 give "p1|7". An output
    // without a revision leaves the last one in place.
    if (output?.revision !== undefined) state.toolRevision = String(output.revision);
    // Called for successes too, with failed set to false, after the result's content has its final
    // form.
    trackToolFailure(run, {
      name: shown.name,
      callId: id,
      failed: isError,
      result,
      fatal: bridge.fatal,
      transient: bridge.transient,
      args: shown.args,
      revision: run.revision(),
      invalidArguments: problem?.code === "invalid_arguments",
      brokenArguments: problem?.code === "broken_arguments",
    });
  } finally {
    bridge.batch_plan?.complete(id);
  }
}

/**
 * Without a reported total the parts are added: input 100, output 20 and cacheRead 300 give 420. A
 * reasoning count outside 0 to output is left out.
 */
function traceUsage(usage: Record<string, unknown>): TraceUsage {
  const input = numberOf(usage.input) ?? 0;
  const output = numberOf(usage.output) ?? 0;
  const cacheRead = numberOf(usage.cacheRead);
  const cacheWrite = numberOf(usage.cacheWrite);
  const reasoning = numberOf(usage.reasoning);
  return {
    input,
    output,
    ...(cacheRead === undefined ? {} : { cache_read: cacheRead }),
    ...(cacheWrite === undefined ? {} : { cache_write: cacheWrite }),
    total: numberOf(usage.totalTokens) ?? input + output + (cacheRead ?? 0) + (cacheWrite ?? 0),
    ...(reasoning !== undefined && reasoning >= 0 && reasoning <= output ? { reasoning } : {}),
  };
}

/** One of the turn's calls left no output, hit a tool-call problem, was rejected or returned ok false. */
function turnAsksToThinkAgain(
  run: RunContext,
  message: AssistantMessage,
  results: readonly ToolResultMessage[],
): boolean {
  if (message.stopReason === "length") return true;
  const failed = new Set(
    results.filter((result) => result.isError).map((result) => result.toolCallId),
  );
  // A reply without tool calls yields false here, since there is nothing to find.
  return toolCallsOf(message).some((call) => {
    const output = run.bridge.outputs.get(call.id);
    if (output === undefined || failed.has(call.id)) return true;
    return output.validation_failed === true || output.data?.ok === false;
  });
}

/**
 * Settles the cost first, then updates counters, then writes the trace record and emits the event.
 * It returns a promise only when the turn has to be persisted.
 */
function onTurnEnd(
  run: RunContext,
  message: AssistantMessage,
  results: readonly ToolResultMessage[],
): Promise<void> | undefined {
  const { state, budget } = run;
  const usage = isPlainObject(message.usage) ? message.usage : {};
  const hasCostBudget = budget.limits.max_cost_usd !== null;
  const cost = turnCostOf(message, hasCostBudget);
  // A turn of unknown cost adds nothing, so costUsd then covers the known turns only; this handler
  // never sets costKnown back to true.
  if (cost.known) {
    state.costUsd += cost.cost;
    budget.addCost(cost.cost);
  } else {
    state.costKnown = false;
  }
  if (cost.budgetRefused) state.stopReason = "budget_cost";
  const input = numberOf(usage.input) ?? 0;
  const output = numberOf(usage.output) ?? 0;
  const cacheRead = numberOf(usage.cacheRead) ?? 0;
  const cacheWrite = numberOf(usage.cacheWrite) ?? 0;
  state.tokens.input += input;
  state.tokens.output += output;
  state.tokens.cache_read += cacheRead;
  state.tokens.cache_write += cacheWrite;

  // Only an "error" stop sets an error text, whereas any failed reply is kept out of
  // completedTurns.
  const failed = message.stopReason === "error";
  const ended = isFailedReply(message);
  if (failed) {
    if (typeof message.errorMessage === "string" && message.errorMessage !== "") {
      adoptReplyError(state, message);
    } else {
      setRunErrorText(state, userText("agent.run.modelRequestFailed"));
    }
  }
  if (!ended) {
    state.completedTurns += 1;
    state.emptyTruncationLast = isEmptyTruncation(message);
  }
  releaseBatchPlan(run.bridge);
  // Reads the tool outputs of the finished turn. After a failed reply the earlier value of
  // thinkAgainNext stays.
  if (run.settings.thinking === "auto" && !ended)
    state.thinkAgainNext = turnAsksToThinkAgain(run, message, results);

  const end = run.now();
  // The prompt includes cached tokens: input 100 with cacheRead 300 makes 400, a hit ratio of
  // 0.75.
  const promptTokens = input + cacheRead + cacheWrite;
  const requestMs = elapsed(state.requestStartedAt, state.requestFinishedAt ?? end);
  const firstContentMs = elapsed(state.requestStartedAt, state.firstContentAt);
  const firstToolMs = elapsed(state.requestStartedAt, state.firstToolAt);
  const record: RunTraceRecord = {
    type: "turn",
    at: run.iso(),
    n: state.step,
    tool_calls: toolCallsOf(message).length,
    usage: traceUsage(usage),
    cost_usd: cost.known ? cost.cost : null,
    cost_known: cost.known,
    call_id: state.callId,
    finish: message.stopReason,
    ms: Math.max(0, end - (state.turnStartedAt ?? end)),
    ...(requestMs === undefined ? {} : { request_ms: requestMs }),
    ...(firstContentMs === undefined ? {} : { first_content_ms: firstContentMs }),
    ...(firstToolMs === undefined ? {} : { first_tool_call_ms: firstToolMs }),
    ...(state.reasoningStreamMs === undefined
      ? {}
      : { reasoning_stream_ms: state.reasoningStreamMs }),
    prompt_tokens: promptTokens,
    ...(promptTokens > 0 ? { cache_hit_ratio: ratio(cacheRead, promptTokens) } : {}),
    ...(state.cacheResetThisTurn ? { cache_reset: true as const } : {}),
    ...(state.runaway === undefined
      ? {}
      : {
          runaway: {
            looping: state.runaway.looping,
            chars: [...state.runaway.chars] as [number, number],
          },
        }),
    ...(state.forcedThisTurn ? { forced_tool_call: true as const } : {}),
    ...(state.thinkingOffThisTurn
      ? { reasoning: "off" as const }
      : state.lowReasoningThisTurn
        ? { reasoning: "low" as const }
        : {}),
    ...(state.dsmlCalls > 0 ? { dsml_tool_calls: state.dsmlCalls } : {}),
    ...(state.dsmlError === undefined ? {} : { dsml_error: state.dsmlError }),
  };
  run.trace.write(record);
  // An unknown cost is sent as 0 with cost_known false, while the trace record holds null;
  // listeners must check the flag before trusting the amount.
  run.emit({
    type: "turn_end",
    n: state.step,
    usage: { input, output, cost_usd: cost.known ? cost.cost : 0, cost_known: cost.known },
    ok: !ended,
  });
  if (run.session !== undefined && !ended)
    return persistTurn(run, run.session, message, cost.cost, cost.known);
  return undefined;
}

/** With a session, every message but failed replies waits to be persisted with the next turn. */
function keepForSession(run: RunContext, message: AgentMessage): void {
  if (run.session === undefined || (message as { role?: unknown }).role === "system") return;
  if (isAssistantMessage(message) && isFailedReply(message)) return;
  // The message is queued by reference, and for a reply this happens after onAssistantEnd, so the
  // screened and trimmed form is what waits here.
  run.session.pending.push(message);
}

/** The listener the runner subscribes to its loop. */
export function createRunEventHandler(
  run: RunContext,
): (event: AgentLoopEvent) => void | Promise<void> {
  // Only turn_end can return a promise; all other events are handled synchronously.
  return (event) => {
    switch (event.type) {
      case "turn_start":
        onTurnStart(run);
        return;
      case "message_start":
        // Content indexes belong to one reply. A failed reply skips the clearing in
        // onAssistantEnd, so its argument texts are dropped here.
        if (isAssistantMessage(event.message)) run.rawArguments.clear();
        return;
      case "message_update":
        onMessageUpdate(run, event.assistantMessageEvent);
        return;
      case "message_end":
        if (isAssistantMessage(event.message)) onAssistantEnd(run, event.message);
        keepForSession(run, event.message);
        return;
      case "tool_execution_start":
        onToolStart(run, event.toolCallId, event.toolName, event.args);
        return;
      case "tool_execution_end":
        onToolEnd(run, event.toolCallId, event.toolName, event.result, event.isError);
        return;
      case "turn_end":
        return onTurnEnd(run, event.message, event.toolResults);
    }
  };
}
