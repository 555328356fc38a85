/**
 * A run that keeps a session: when its history is compacted (at job start,
 * between turns, after a context overflow), what every compaction is handed
 * to the session's owner as, and how every finished turn is persisted. The
 * callbacks are awaited one at a time; an exception from either ends the run
 * with session_persist_failed.
 */
import { userText } from "../../catalog/index.ts";
import {
  type CompactionTrigger,
  compactSessionMessages,
  estimateMessagesTokens,
  estimateTextTokens,
  type SessionCompactionReport,
  type SessionRunState,
  summaryModelAccess,
} from "../compaction/index.ts";
import {
  type AgentMessage,
  type AssistantMessage,
  isAssistantMessage,
  isFailedReply,
  isPlainObject,
  isThinkingPart,
  isToolResultMessage,
  setRunErrorText,
} from "../tools/index.ts";
import type { RunContext } from "./run-context.ts";

/** Estimated input tokens per millisecond of a summary request's time-out, and its ceiling. */
const SUMMARY_MS_PER_INPUT_TOKEN = 1.5;
const SUMMARY_TIMEOUT_MAX_MS = 600000;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The runner's own stop, with its code and in its own words: no model failure's facts. */
function failRun(run: RunContext, code: string, reason: string): void {
  const text = `${code}：${reason}`;
  run.state.stopReason = "error";
  run.state.errorCode = code;
  run.state.errorMessage = text;
  run.state.errorFacts = { text, facts: {} };
}

/** A context that stays too large; the message is the code and the reason, as it always was. */
function failTooLarge(run: RunContext, key: string): void {
  run.state.stopReason = "error";
  run.state.errorCode = "context_too_large";
  setRunErrorText(run.state, userText(key));
}

/**
 * A message as the session stores it: plain data only, and a tool result
 * without the runner's details, except the mark of a repeated call without
 * progress. Other roles have none.
 */
export function persistableMessage(message: AgentMessage): unknown {
  const role = (message as { role?: unknown }).role;
  if (role !== "user" && role !== "assistant" && role !== "toolResult") return undefined;
  let copy: object = message;
  if (isToolResultMessage(message)) {
    const { details, ...rest } = message;
    copy = rest;
    if (
      isPlainObject(details) &&
      details.observation === false &&
      details.status === "no_progress"
    ) {
      copy = { ...rest, details: { observation: false, status: "no_progress" } };
    }
  }
  return JSON.parse(JSON.stringify(copy));
}

export function persistableMessages(messages: readonly AgentMessage[]): unknown[] {
  return messages.map(persistableMessage).filter((message) => message !== undefined);
}

function numberOf(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

function thinkingText(message: AssistantMessage): string {
  return message.content
    .filter(isThinkingPart)
    .map((part) => part.thinking)
    .join("\n");
}

/**
 * The context size of a message list: the newest reply's reported tokens
 * (less its reasoning) plus the estimate of what came after it; without a
 * usable reply, the prefix and the estimate of everything.
 */
export function contextTokenMeasure(
  messages: readonly AgentMessage[],
  session: SessionRunState,
): number {
  for (let index = messages.length - 1; index >= 0; index--) {
    const message = messages[index]!;
    if (session.stale.has(message) || !isAssistantMessage(message) || isFailedReply(message))
      continue;
    const usage = isPlainObject(message.usage) ? message.usage : {};
    const output = numberOf(usage.output);
    const total =
      numberOf(usage.input) + numberOf(usage.cacheRead) + numberOf(usage.cacheWrite) + output;
    if (total <= 0) continue;
    const reported = numberOf(usage.reasoning);
    const reasoning =
      reported > 0 ? reported : estimateTextTokens(thinkingText(message), session.tokens);
    return (
      total -
      Math.min(reasoning, output) +
      estimateMessagesTokens(messages.slice(index + 1), session.tokens)
    );
  }
  return session.prefixTokens + estimateMessagesTokens(messages, session.tokens);
}

/** A compaction of the session's messages, or nothing when none was made. */
export async function runCompaction(
  run: RunContext,
  trigger: CompactionTrigger,
  messages: AgentMessage[],
  session: SessionRunState,
): Promise<AgentMessage[] | undefined> {
  const { state, budget, spec } = run;
  if (run.runSignal.aborted) return undefined;
  const admitted = run.admit(messages);
  const prompt = run.admit([session.promptMessage])[0];
  const tokensBefore = contextTokenMeasure(admitted, session);
  const access = summaryModelAccess({
    streamFn: run.summaryStreamFn,
    metering: spec.metering,
    sticky_key: session.spec.sticky_key,
    seq_start: session.summarySeq,
    timeout_ms: session.limits.summary_timeout_ms,
    ...(session.summaryTimeoutScaled
      ? {
          timeout_ms_per_input_token: SUMMARY_MS_PER_INPUT_TOKEN,
          timeout_max_ms: SUMMARY_TIMEOUT_MAX_MS,
        }
      : {}),
    tokens: session.tokens,
  });
  const result = await compactSessionMessages({
    messages: admitted,
    pinnedCount: session.pinned,
    summary: session.summary,
    model: run.model,
    models: access.models,
    keepRecentTokens: session.limits.keep_recent_tokens,
    reserveTokens: session.limits.reserve_tokens,
    customInstructions: session.instructions,
    tokens: session.tokens,
    render: session.render,
    reappend: prompt,
    signal: run.runSignal,
    now: run.now,
  });
  session.summarySeq += access.calls.length;
  let cost = 0;
  let costKnown = true;
  for (const call of access.calls) {
    if (call.cost_known && call.cost_usd !== null) {
      cost += call.cost_usd;
      state.costUsd += call.cost_usd;
      budget.addCost(call.cost_usd);
    } else {
      costKnown = false;
      state.costKnown = false;
    }
  }
  if (!result.compacted || run.runSignal.aborted) return undefined;
  for (const message of result.messages)
    if (isAssistantMessage(message)) session.stale.add(message);
  session.summary = result.summary;
  const tokensAfter =
    session.prefixTokens + estimateMessagesTokens(result.messages, session.tokens);
  session.pending = [];
  session.stats.compactions.push({
    trigger,
    mode: result.mode,
    tokens_before: tokensBefore,
    tokens_after_est: tokensAfter,
    cost_usd: cost,
    cost_known: costKnown,
  });
  const onCompaction = session.spec.on_compaction;
  if (onCompaction !== undefined) {
    const report: SessionCompactionReport = {
      trigger,
      mode: result.mode,
      before_count: admitted.length,
      pinned_count: session.pinned,
      first_kept_index: result.firstKeptIndex,
      summary_message: persistableMessage(result.summaryMessage),
      summary: result.summary,
      reappended: result.reappended,
      messages: persistableMessages(result.messages),
      tokens_before: tokensBefore,
      tokens_after_est: tokensAfter,
      cost_usd: cost,
      cost_known: costKnown,
      call_ids: access.calls.map((call) => call.call_id),
      ...(result.error === undefined ? {} : { error: result.error }),
    };
    try {
      await onCompaction(report);
    } catch (error) {
      failRun(run, "session_persist_failed", errorText(error));
    }
  }
  return result.messages;
}

/** The list the loop starts with: compacted first when the job would take the history over its message limit. */
export async function compactAtJobStart(
  run: RunContext,
  messages: AgentMessage[],
  session: SessionRunState,
): Promise<AgentMessage[]> {
  const { limits } = session;
  const over = (list: readonly AgentMessage[]) =>
    list.length + 2 + limits.expected_job_messages > limits.max_messages;
  if (!over(messages)) return messages;
  const compacted = (await runCompaction(run, "job_start", messages, session)) ?? messages;
  if (over(compacted) && run.state.stopReason === undefined && !run.runSignal.aborted) {
    failTooLarge(run, "agent.run.contextTooLargeAtStart");
  }
  return compacted;
}

function splitSystem(messages: readonly AgentMessage[]): {
  system: AgentMessage[];
  rest: AgentMessage[];
} {
  const first = messages[0] as { role?: unknown } | undefined;
  return first?.role === "system"
    ? { system: [messages[0]!], rest: messages.slice(1) }
    : { system: [], rest: [...messages] };
}

/** Between turns: compacts a history over its limits; true stops the loop. */
export async function compactBetweenTurns(
  run: RunContext,
  messages: AgentMessage[],
  session: SessionRunState,
): Promise<boolean> {
  const { limits } = session;
  const { system, rest } = splitSystem(messages);
  const over = (list: readonly AgentMessage[]) =>
    list.length + 1 > limits.max_messages ||
    (Number.isFinite(limits.max_context_tokens) &&
      contextTokenMeasure(list, session) > limits.max_context_tokens);
  if (!over(rest)) return false;
  const compacted = await runCompaction(run, "between_turns", rest, session);
  if (run.runSignal.aborted || run.state.stopReason !== undefined) return true;
  if (compacted === undefined) {
    failTooLarge(run, "agent.run.contextTooLargeNothingToCompact");
    return true;
  }
  if (over(compacted)) {
    failTooLarge(run, "agent.run.contextTooLargeAfterCompaction");
    return true;
  }
  const next = [...system, ...compacted];
  const loop = run.loop();
  if (loop !== undefined) loop.messages = next;
  session.pendingContext = [...next];
  return false;
}

/** Hands a finished turn to the session's owner. */
export async function persistTurn(
  run: RunContext,
  session: SessionRunState,
  message: AssistantMessage,
  cost: number,
  costKnown: boolean,
): Promise<void> {
  const { state } = run;
  const usage = isPlainObject(message.usage) ? message.usage : {};
  const input = numberOf(usage.input);
  const output = numberOf(usage.output);
  const cacheRead = numberOf(usage.cacheRead);
  const cacheWrite = numberOf(usage.cacheWrite);
  const promptTokens = input + cacheRead + cacheWrite;
  const turn = { prompt_tokens: promptTokens, cache_read: cacheRead };
  session.stats.first_turn ??= turn;
  session.stats.last_turn = turn;
  session.stats.context_tokens_max = Math.max(session.stats.context_tokens_max, promptTokens);
  const messages = persistableMessages(run.admit(session.pending));
  session.pending = [];
  const onTurn = session.spec.on_turn;
  if (onTurn === undefined) return;
  try {
    await onTurn({
      step: state.step,
      call_id: state.callId,
      messages,
      usage: {
        input,
        output,
        cache_read: cacheRead,
        cache_write: cacheWrite,
        cost_usd: costKnown ? cost : null,
        cost_known: costKnown,
      },
      prompt_tokens: promptTokens,
      request_messages: state.lastRequestMessages ?? 0,
    });
  } catch (error) {
    failRun(run, "session_persist_failed", errorText(error));
  }
}
