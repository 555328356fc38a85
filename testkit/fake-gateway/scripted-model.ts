/**
 * The scripted model behind POST /llm/messages: a test queues the turns the
 * model takes (text deltas, thinking, tool calls, a stop reason, or a
 * failure), and each request streams the next turn as the gateway's
 * server-sent events, ending in "done" or "error" unless the turn asks for a
 * stream cut before its terminal event.
 */
import type { FakeEvent } from "./answers.ts";

export interface ScriptedToolCall {
  id?: string;
  name: string;
  /** The call's parsed arguments; default {}. */
  arguments?: Record<string, unknown>;
  /** Streamed as the call's toolcall_delta in place of the JSON of `arguments` (broken JSON over the wire). */
  rawArguments?: string;
}

export interface ScriptedTurn {
  /** The reply text, whole or as its deltas. */
  text?: string | readonly string[];
  thinking?: string;
  toolCalls?: readonly ScriptedToolCall[];
  /** Default "toolUse" when the turn calls tools, else "stop". */
  stopReason?: "stop" | "length" | "toolUse" | "error" | "aborted";
  usage?: {
    input?: number;
    output?: number;
    cacheRead?: number;
    cacheWrite?: number;
    /** Reasoning tokens, written as the usage's `reasoning`. */
    reasoning?: number;
    cost?: number;
    /** The gateway's mark that `cost` is the settled cost. */
    cost_known?: boolean;
  };
  /** Copied onto the assistant message as `diagnostics`. */
  diagnostics?: readonly unknown[];
  model?: string;
  /** Wait before each event. */
  eventDelayMs?: number;
  /** End the stream before the terminal event. */
  cutBeforeTerminal?: boolean;
  /** Stream a terminal "error" event with this text instead of "done". */
  error?: string;
  /** Set on the assistant message as `responseId`. */
  responseId?: string;
}

/** A turn, or a function of the request body that makes one. */
export type ScriptedTurnSource = ScriptedTurn | ((body: unknown) => ScriptedTurn);

const DEFAULT_TURN: ScriptedTurn = { text: "(fake gateway: no scripted model turn)" };

export class ScriptedModel {
  private readonly turns: ScriptedTurnSource[] = [];
  /** Request bodies in the order the turns were taken. */
  readonly bodies: unknown[] = [];
  /** Answers a request once the queue is empty (the rules model); the default turn otherwise. */
  private readonly unscripted: ((body: unknown) => ScriptedTurn) | undefined;

  constructor(unscripted?: (body: unknown) => ScriptedTurn) {
    this.unscripted = unscripted;
  }

  /** Queues turns; each POST /llm/messages takes the next. */
  push(...turns: ScriptedTurnSource[]): this {
    this.turns.push(...turns);
    return this;
  }

  get pending(): number {
    return this.turns.length;
  }

  /** Drops the queued turns, so a test that stopped early leaves none for the next. */
  clear(): void {
    this.turns.splice(0);
  }

  /** The next turn's events (the default turn once the queue is empty). */
  nextEvents(body: unknown): FakeEvent[] {
    this.bodies.push(body);
    const source = this.turns.shift() ?? this.unscripted ?? DEFAULT_TURN;
    const turn = typeof source === "function" ? source(body) : source;
    return turnEvents(turn, this.bodies.length);
  }
}

function usageOf(turn: ScriptedTurn): Record<string, unknown> {
  const input = turn.usage?.input ?? 0;
  const output = turn.usage?.output ?? 0;
  const cacheRead = turn.usage?.cacheRead ?? 0;
  const cacheWrite = turn.usage?.cacheWrite ?? 0;
  const cost = turn.usage?.cost ?? 0;
  return {
    input,
    output,
    cacheRead,
    cacheWrite,
    totalTokens: input + output + cacheRead + cacheWrite,
    ...(turn.usage?.reasoning === undefined ? {} : { reasoning: turn.usage.reasoning }),
    cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: cost },
    ...(turn.usage?.cost_known === undefined ? {} : { cost_known: turn.usage.cost_known }),
  };
}

/** The event stream of one turn. */
export function turnEvents(turn: ScriptedTurn, ordinal = 1): FakeEvent[] {
  const delayMs = turn.eventDelayMs ?? 0;
  const events: unknown[] = [];
  const content: Record<string, unknown>[] = [];
  // One time stamp for the partial and the final message, as a real stream keeps.
  const timestamp = Date.now();
  const message = (stopReason: string): Record<string, unknown> => ({
    role: "assistant",
    content,
    api: "tarnwick-gateway",
    provider: "gateway",
    model: turn.model ?? "fake-model",
    usage: usageOf(turn),
    stopReason,
    ...(turn.responseId === undefined ? {} : { responseId: turn.responseId }),
    ...(turn.diagnostics === undefined ? {} : { diagnostics: [...turn.diagnostics] }),
    timestamp,
  });
  events.push({ type: "start", partial: message("stop") });
  if (turn.thinking !== undefined) {
    const index = content.length;
    content.push({ type: "thinking", thinking: turn.thinking });
    events.push({ type: "thinking_start", contentIndex: index });
    events.push({ type: "thinking_delta", contentIndex: index, delta: turn.thinking });
    events.push({ type: "thinking_end", contentIndex: index, content: turn.thinking });
  }
  if (turn.text !== undefined) {
    const deltas = typeof turn.text === "string" ? [turn.text] : turn.text;
    const whole = deltas.join("");
    const index = content.length;
    content.push({ type: "text", text: whole });
    events.push({ type: "text_start", contentIndex: index });
    for (const delta of deltas) events.push({ type: "text_delta", contentIndex: index, delta });
    events.push({ type: "text_end", contentIndex: index, content: whole });
  }
  (turn.toolCalls ?? []).forEach((call, n) => {
    const index = content.length;
    const args = call.arguments ?? {};
    const toolCall = {
      type: "toolCall",
      id: call.id ?? `call_${ordinal}_${n + 1}`,
      name: call.name,
      arguments: args,
    };
    content.push(toolCall);
    events.push({ type: "toolcall_start", contentIndex: index });
    events.push({
      type: "toolcall_delta",
      contentIndex: index,
      delta: call.rawArguments ?? JSON.stringify(args),
    });
    events.push({ type: "toolcall_end", contentIndex: index, toolCall });
  });
  if (!turn.cutBeforeTerminal) {
    if (turn.error !== undefined) {
      events.push({
        type: "error",
        reason: "error",
        errorMessage: turn.error,
        error: message("error"),
      });
    } else {
      const reason = turn.stopReason ?? ((turn.toolCalls?.length ?? 0) > 0 ? "toolUse" : "stop");
      events.push({ type: "done", reason, message: message(reason) });
    }
  }
  return events.map((data) => ({ data, delayMs }));
}
