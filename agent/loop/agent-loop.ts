/**
 * The agent loop: turns of one model request each, over a stream function
 * whose events are the gateway stream's, with the tool calls of every reply
 * run through the adapted tools and the caller's hooks. It decides nothing
 * about a run: the runner's hooks gate calls, replace results, say when to
 * stop and shape what the model sees; the loop only keeps the order of
 * events and messages that those hooks rely on.
 *
 * Order within a turn: turn_start; the next-turn context; steering messages;
 * the request (message_start, message_update per stream event, message_end);
 * the reply's tool calls, only once every listener has handled its
 * message_end (they may rewrite the reply, and a recovered reply becomes
 * tool use), each with tool_execution_start/_end and its result message;
 * turn_end; then the stop decision.
 */
import type { StreamContext } from "../../gateway/index.ts";
import type { AdaptedTool, AdaptedToolResult } from "../tools/index.ts";
import {
  type AgentMessage,
  type AssistantMessage,
  isAssistantMessage,
  isFailedReply,
  isToolCallPart,
  type ToolCallPart,
  type ToolResultContentPart,
  type ToolResultMessage,
} from "../tools/index.ts";
import type {
  AfterToolCallContext,
  AgentLoopEvent,
  AgentLoopListener,
  AgentLoopOptions,
  AgentLoopState,
  BeforeToolCallContext,
  LoopToolResult,
} from "./agent-loop-types.ts";

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function errorResult(text: string): LoopToolResult {
  return { content: [{ type: "text", text }], details: {} };
}

interface ToolCallOutcome {
  message: ToolResultMessage;
  terminate: boolean;
}

export class AgentLoop {
  readonly #options: AgentLoopOptions;
  readonly #state: AgentLoopState;
  #messages: AgentMessage[];
  readonly #listeners = new Set<AgentLoopListener>();
  readonly #steering: AgentMessage[] = [];
  readonly #followUps: AgentMessage[] = [];
  #running: Promise<void> | undefined;
  #abort: AbortController | undefined;

  constructor(options: AgentLoopOptions) {
    this.#options = options;
    this.#state = options.initialState;
    this.#messages = [...(options.initialState.messages ?? [])];
  }

  get messages(): AgentMessage[] {
    return this.#messages;
  }

  set messages(messages: AgentMessage[]) {
    this.#messages = [...messages];
  }

  get isRunning(): boolean {
    return this.#running !== undefined;
  }

  subscribe(listener: AgentLoopListener): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  /** Delivered before the next model request. */
  steer(message: AgentMessage): void {
    this.#steering.push(message);
  }

  /** Delivered when the loop would otherwise end. */
  followUp(message: AgentMessage): void {
    this.#followUps.push(message);
  }

  abort(): void {
    this.#abort?.abort();
  }

  /** Starts the loop with a message; fails while a run is in progress. */
  prompt(message: AgentMessage): Promise<void> {
    return this.#start([message]);
  }

  /** Resumes from the message list as it stands (after a failed turn). */
  continue(): Promise<void> {
    return this.#start([]);
  }

  async waitForIdle(): Promise<void> {
    await this.#running?.catch(() => {});
  }

  #start(first: AgentMessage[]): Promise<void> {
    if (this.#running !== undefined)
      return Promise.reject(new Error("agent loop is already running"));
    const controller = new AbortController();
    this.#abort = controller;
    const run = this.#run(first, controller.signal).finally(() => {
      this.#running = undefined;
      this.#abort = undefined;
    });
    this.#running = run;
    return run;
  }

  async #emit(event: AgentLoopEvent): Promise<void> {
    for (const listener of [...this.#listeners]) await listener(event);
  }

  async #enter(message: AgentMessage): Promise<void> {
    this.#messages.push(message);
    await this.#emit({ type: "message_start", message });
    await this.#emit({ type: "message_end", message });
  }

  async #run(first: AgentMessage[], signal: AbortSignal): Promise<void> {
    let pending = first;
    for (;;) {
      await this.#emit({ type: "turn_start" });
      const replaced = await this.#options.prepareNextTurn?.({ messages: this.#messages });
      if (replaced !== undefined) this.#messages = [...replaced];
      for (const message of pending.splice(0)) await this.#enter(message);
      for (const message of this.#steering.splice(0)) await this.#enter(message);

      const reply = await this.#request(signal);
      const results: ToolResultMessage[] = [];
      let terminate = false;
      if (reply.stopReason === "toolUse" && !signal.aborted) {
        const outcome = await this.#runToolCalls(reply, signal);
        for (const { message } of outcome) results.push(message);
        terminate = outcome.some((entry) => entry.terminate);
      }
      await this.#emit({ type: "turn_end", message: reply, toolResults: results });
      if (isFailedReply(reply)) return;
      const stop = await this.#options.shouldStopAfterTurn?.({
        message: reply,
        toolResults: results,
        messages: this.#messages,
      });
      if (stop === true || terminate || signal.aborted) return;
      if (results.length > 0 || this.#steering.length > 0) continue;
      if (this.#followUps.length === 0) return;
      pending = this.#followUps.splice(0);
    }
  }

  #context(messages: AgentMessage[]): StreamContext {
    return {
      systemPrompt: this.#state.systemPrompt,
      messages,
      tools: this.#state.tools.map((tool) => ({
        name: tool.name,
        description: tool.description,
        parameters: tool.parameters,
      })),
    };
  }

  async #request(signal: AbortSignal): Promise<AssistantMessage> {
    let messages: AgentMessage[] = this.#messages;
    if (this.#options.transformContext !== undefined) {
      messages = await this.#options.transformContext(messages, signal);
    }
    const converted = this.#options.convertToLlm?.(messages) ?? messages;
    const stream = this.#options.streamFn(this.#state.model, this.#context(converted), {
      sessionId: this.#options.sessionId,
      signal,
      onPayload: this.#options.onPayload,
    });
    let started = false;
    for await (const event of stream) {
      if (!started) {
        started = true;
        const partial = (event as { partial?: unknown }).partial;
        await this.#emit({
          type: "message_start",
          message: isAssistantMessage(partial) ? partial : this.#placeholder(),
        });
      }
      await this.#emit({ type: "message_update", assistantMessageEvent: event });
    }
    const reply = await stream.result();
    if (!started) await this.#emit({ type: "message_start", message: this.#placeholder() });
    this.#messages.push(reply);
    await this.#emit({ type: "message_end", message: reply });
    return reply;
  }

  /** The reply as it stands before its first event names it. */
  #placeholder(): AssistantMessage {
    const model = this.#state.model;
    return {
      role: "assistant",
      content: [],
      provider: model.provider,
      model: model.id,
      stopReason: "stop",
      timestamp: Date.now(),
    };
  }

  async #runToolCalls(reply: AssistantMessage, signal: AbortSignal): Promise<ToolCallOutcome[]> {
    const calls = reply.content.filter(isToolCallPart);
    const tools = new Map(this.#state.tools.map((tool) => [tool.name, tool]));
    const together =
      this.#options.toolExecution === "parallel" &&
      calls.every((call) => tools.get(call.name)?.executionMode !== "sequential");
    let outcomes: ToolCallOutcome[];
    if (together) {
      outcomes = await Promise.all(
        calls.map((call) => this.#runToolCall(reply, call, tools, signal)),
      );
    } else {
      outcomes = [];
      for (const call of calls) outcomes.push(await this.#runToolCall(reply, call, tools, signal));
    }
    for (const { message } of outcomes) await this.#enter(message);
    return outcomes;
  }

  async #runToolCall(
    reply: AssistantMessage,
    call: ToolCallPart,
    tools: ReadonlyMap<string, AdaptedTool>,
    signal: AbortSignal,
  ): Promise<ToolCallOutcome> {
    await this.#emit({
      type: "tool_execution_start",
      toolCallId: call.id,
      toolName: call.name,
      args: call.arguments,
    });
    const tool = tools.get(call.name);
    let result: LoopToolResult;
    let isError = true;
    let terminate = false;
    if (tool === undefined) {
      result = errorResult(`Tool ${call.name} not found`);
    } else {
      let args: unknown;
      let prepared = false;
      try {
        args = tool.prepareArguments(call.arguments);
        prepared = true;
      } catch (error) {
        result = errorResult(errorText(error));
      }
      if (prepared) {
        const gate = await this.#options.beforeToolCall?.({
          assistantMessage: reply,
          toolCall: call,
          args,
          tools: this.#state.tools,
        } satisfies BeforeToolCallContext);
        if (gate?.block === true) {
          result = errorResult(gate.reason);
          terminate = gate.terminate === true;
        } else {
          let ran: AdaptedToolResult | undefined;
          try {
            ran = await tool.execute(call.id, args, signal);
            result = { content: ran.content, details: ran.details };
            isError = false;
          } catch (error) {
            result = errorResult(errorText(error));
          }
          const after = await this.#options.afterToolCall?.({
            toolCall: call,
            args,
            result,
            isError,
          } satisfies AfterToolCallContext);
          if (after !== undefined) {
            if (after.content !== undefined)
              result.content = after.content as ToolResultContentPart[];
            if (after.details !== undefined) result.details = after.details;
            if (after.terminate === true) terminate = true;
          }
        }
      }
    }
    const finished = result!;
    await this.#emit({
      type: "tool_execution_end",
      toolCallId: call.id,
      toolName: call.name,
      result: finished,
      isError,
    });
    // Listeners may have replaced the content (an unknown tool's message, a hint):
    // the result message is built from the result as they left it.
    const message: ToolResultMessage = {
      role: "toolResult",
      toolCallId: call.id,
      toolName: call.name,
      content: finished.content,
      details: finished.details,
      isError,
      timestamp: Date.now(),
    };
    return { message, terminate };
  }
}
