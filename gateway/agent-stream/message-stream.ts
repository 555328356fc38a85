/**
 * The agent's model turns through the gateway's streaming messages route:
 * `streamGatewayMessages` posts the conversation context with the turn's
 * options and hands on the server-sent events of the answer as the agent
 * framework's assistant events, until a terminal event ("done" or "error").
 * The stream it gives is made before the request and always ends with
 * exactly one terminal event, so a failed request, a cancelled one and a
 * stream cut short all reach the agent loop the same way.
 *
 * The assistant event stream itself (an async iterable of events with the
 * final message as its `result`) is the agent framework's form of a model
 * turn, kept here with the one stream function that fills it.
 */
import { createParser } from "eventsource-parser";
import type { FetchLike } from "../client/base-url.ts";
import { isPlainRecord } from "../client/route-replies.ts";
import {
  type ModelErrorFacts,
  ModelTurnError,
  modelErrorFactsOf,
  wordedErrorFacts,
} from "./model-error-facts.ts";

export type StopReason = "stop" | "length" | "toolUse" | "error" | "aborted";

/** The assistant message of one model turn. */
export interface AssistantMessage {
  role: "assistant";
  content: unknown[];
  api?: string;
  provider: string;
  model: string;
  usage?: unknown;
  stopReason: StopReason;
  errorMessage?: string;
  /**
   * What the failure says beside `errorMessage`: set by this client where it
   * met the failure, or read once from the words of the gateway stream's
   * error event. A cancelled turn has none.
   */
  errorFacts?: ModelErrorFacts;
  timestamp: number;
  [member: string]: unknown;
}

export type AssistantMessageEvent =
  | { type: "done"; reason: StopReason; message: AssistantMessage }
  | { type: "error"; reason: "error" | "aborted"; error: AssistantMessage }
  | { type: string; [member: string]: unknown };

function isTerminal(
  event: AssistantMessageEvent,
): event is Extract<AssistantMessageEvent, { type: "done" | "error" }> {
  return event.type === "done" || event.type === "error";
}

/**
 * An async iterable of a turn's events whose `result` is the final message.
 * It ends at its first terminal event; later pushes are dropped.
 */
export class AssistantMessageEventStream implements AsyncIterable<AssistantMessageEvent> {
  readonly #queue: AssistantMessageEvent[] = [];
  readonly #waiting: ((step: IteratorResult<AssistantMessageEvent>) => void)[] = [];
  #ended = false;
  readonly #result: Promise<AssistantMessage>;
  #settle: (message: AssistantMessage) => void = () => {};

  constructor() {
    this.#result = new Promise((resolve) => {
      this.#settle = resolve;
    });
  }

  get ended(): boolean {
    return this.#ended;
  }

  push(event: AssistantMessageEvent): void {
    if (this.#ended) return;
    const waiter = this.#waiting.shift();
    if (waiter !== undefined) waiter({ value: event, done: false });
    else this.#queue.push(event);
    if (isTerminal(event)) {
      this.#settle(event.type === "done" ? event.message : event.error);
      this.end();
    }
  }

  end(): void {
    this.#ended = true;
    for (const waiter of this.#waiting.splice(0)) waiter({ value: undefined, done: true });
  }

  result(): Promise<AssistantMessage> {
    return this.#result;
  }

  [Symbol.asyncIterator](): AsyncIterator<AssistantMessageEvent> {
    return {
      next: () => {
        const event = this.#queue.shift();
        if (event !== undefined) return Promise.resolve({ value: event, done: false });
        if (this.#ended) return Promise.resolve({ value: undefined, done: true });
        return new Promise((resolve) => this.#waiting.push(resolve));
      },
    };
  }
}

export interface GatewayModel {
  id: string;
  provider: string;
  baseUrl: string;
  api?: string;
}

export interface StreamContext {
  systemPrompt?: string;
  messages: unknown[];
  tools?: unknown[];
  [member: string]: unknown;
}

export interface StreamOptions {
  apiKey?: string | undefined;
  temperature?: number | undefined;
  maxTokens?: number | undefined;
  reasoning?: string | undefined;
  cacheRetention?: string | undefined;
  sessionId?: string | undefined;
  toolChoice?: unknown;
  debug?: boolean | undefined;
  headers?: Record<string, string> | undefined;
  signal?: AbortSignal | undefined;
  fetch?: FetchLike | undefined;
  /** Gives a replacement body, or nothing to send the body as built. */
  onPayload?: ((body: unknown, model: GatewayModel) => unknown) | undefined;
  onResponse?:
    | ((response: { status: number; headers: Record<string, string> }, model: GatewayModel) => void)
    | undefined;
}

/**
 * A failure this client meets in the stream itself (an answer cut short, an
 * unreadable event, no body, no key). Its facts name no status, gateway code
 * or busy service, so the run that meets it fails as an internal error
 * rather than one worth retrying.
 */
function ownStreamFailure(message: string): ModelTurnError {
  return new ModelTurnError(message, {});
}

/** Prompt-cache retention when the caller names none. */
const DEFAULT_CACHE_RETENTION = "short";
const ERROR_TEXT_CHARS = 500;

function emptyUsage(): Record<string, unknown> {
  return {
    input: 0,
    output: 0,
    cacheRead: 0,
    cacheWrite: 0,
    totalTokens: 0,
    cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 },
  };
}

function failureMessage(
  model: GatewayModel,
  reason: StopReason,
  text: string,
  facts?: ModelErrorFacts,
): AssistantMessage {
  return {
    role: "assistant",
    content: [],
    ...(model.api === undefined ? {} : { api: model.api }),
    provider: model.provider,
    model: model.id,
    usage: emptyUsage(),
    stopReason: reason,
    errorMessage: text,
    ...(facts === undefined ? {} : { errorFacts: facts }),
    timestamp: Date.now(),
  };
}

/** The terminal error event of a failure; aborted when the caller's signal fired. */
function errorEvent(
  model: GatewayModel,
  error: unknown,
  signal: AbortSignal | undefined,
): AssistantMessageEvent {
  const reason = signal?.aborted === true ? "aborted" : "error";
  const text = error instanceof Error ? error.message : String(error);
  const facts = reason === "error" ? modelErrorFactsOf(error) : undefined;
  return { type: "error", reason, error: failureMessage(model, reason, text, facts) };
}

/** The error of a refused request: status, the gateway's message and its code, as text and as facts. */
function responseError(
  model: GatewayModel,
  address: string,
  status: number,
  statusText: string,
  text: string,
): ModelTurnError {
  let code: unknown;
  let message: unknown;
  try {
    const json: unknown = JSON.parse(text);
    if (isPlainRecord(json)) {
      if (typeof json.error === "string") {
        code = json.error;
        message = json.message;
      } else if (isPlainRecord(json.error)) {
        code = json.error.code;
        message = json.error.message;
      }
    }
  } catch {
    // Not JSON: the text itself is the detail.
  }
  const detail =
    typeof message === "string" && message !== ""
      ? message
      : text.trim().slice(0, ERROR_TEXT_CHARS) || statusText;
  const named = typeof code === "string" && code !== "" ? code : undefined;
  const suffix = named === undefined ? "" : ` (${named})`;
  return new ModelTurnError(
    `${model.provider} request to ${address} failed: HTTP ${status}: ${detail}${suffix}`,
    { http_status: status, ...(named === undefined ? {} : { code: named.toLowerCase() }) },
  );
}

/**
 * Whether the platform's fetch failed for want of a connection: it rejects
 * with a TypeError caused by the network's own failure (a refused or reset
 * connection, an unknown host, a blocked port), where a request it cannot
 * even send is a TypeError of its own, without a cause. A cancelled call
 * ends as aborted instead, and any other failure keeps its own error.
 */
function connectionFailed(error: unknown): error is TypeError {
  return error instanceof TypeError && typeof error.cause === "object" && error.cause !== null;
}

/**
 * A gateway event as the framework's event. The gateway's error event gives
 * its failure in words only; their facts are read here, where they come in,
 * so the failure reaches the job as facts and its text is never read again.
 */
function frameworkEvent(
  model: GatewayModel,
  event: Record<string, unknown>,
): AssistantMessageEvent {
  if (event.type === "error") {
    const reason = event.reason === "aborted" ? "aborted" : "error";
    const base = isPlainRecord(event.error)
      ? (event.error as AssistantMessage)
      : failureMessage(model, reason, "");
    const text =
      typeof event.errorMessage === "string" ? event.errorMessage : (base.errorMessage ?? "");
    const { errorFacts: _given, ...rest } = base;
    const error: AssistantMessage = { ...rest, stopReason: reason, errorMessage: text };
    if (reason === "error") error.errorFacts = wordedErrorFacts(text);
    return { type: "error", reason, error };
  }
  if (event.type === "done" && isPlainRecord(event.message)) {
    const message = event.message as AssistantMessage;
    const reason = (event.reason ?? message.stopReason ?? "stop") as StopReason;
    return { type: "done", reason, message };
  }
  return event as AssistantMessageEvent;
}

function plainHeaders(headers: Headers): Record<string, string> {
  const record: Record<string, string> = {};
  headers.forEach((value, name) => {
    record[name] = value;
  });
  return record;
}

function requestBody(model: GatewayModel, context: StreamContext, options: StreamOptions) {
  const turn: Record<string, unknown> = {};
  if (options.temperature !== undefined) turn.temperature = options.temperature;
  if (options.maxTokens !== undefined) turn.maxTokens = options.maxTokens;
  if (options.reasoning !== undefined) turn.reasoning = options.reasoning;
  turn.cacheRetention = options.cacheRetention ?? DEFAULT_CACHE_RETENTION;
  if (options.sessionId !== undefined) turn.sessionId = options.sessionId;
  if (options.toolChoice !== undefined) turn.toolChoice = options.toolChoice;
  return { model: model.id, context, options: turn };
}

async function fill(
  stream: AssistantMessageEventStream,
  model: GatewayModel,
  context: StreamContext,
  options: StreamOptions,
): Promise<void> {
  if (options.apiKey === undefined || options.apiKey === "") {
    throw ownStreamFailure(`No API key provided for provider "${model.provider}"`);
  }
  const url = new URL(`${model.baseUrl.replace(/\/+$/, "")}/messages`);
  if (options.debug === true) url.searchParams.set("debug", "1");
  const address = url.href;
  let body: unknown = requestBody(model, context, options);
  const replaced = options.onPayload?.(body, model);
  if (replaced !== undefined) body = replaced;

  const fetchImpl = options.fetch ?? globalThis.fetch;
  const payload = JSON.stringify(body);
  let response: Response;
  try {
    response = await fetchImpl(address, {
      method: "POST",
      headers: {
        authorization: `Bearer ${options.apiKey}`,
        accept: "text/event-stream",
        "content-type": "application/json",
        ...options.headers,
      },
      body: payload,
      ...(options.signal === undefined ? {} : { signal: options.signal }),
    });
  } catch (error) {
    throw connectionFailed(error)
      ? new ModelTurnError(error.message, { kind: "network" }, { cause: error })
      : error;
  }
  options.onResponse?.({ status: response.status, headers: plainHeaders(response.headers) }, model);
  if (response.status < 200 || response.status > 299) {
    const text = await response.text().catch(() => "");
    throw responseError(model, address, response.status, response.statusText, text);
  }
  if (response.body === null) {
    throw ownStreamFailure(`${model.provider} response has no body`);
  }

  let finished = false;
  let failure: unknown;
  const parser = createParser({
    onEvent: (message) => {
      if (finished) return;
      const data = message.data;
      if (data.trim() === "[DONE]") {
        finished = true;
        return;
      }
      let parsed: unknown;
      try {
        parsed = JSON.parse(data);
      } catch (error) {
        failure ??= ownStreamFailure(
          `${model.provider} sent an unreadable event: ${String(error)}`,
        );
        finished = true;
        return;
      }
      if (!isPlainRecord(parsed) || typeof parsed.type !== "string") return;
      const event = frameworkEvent(model, parsed);
      stream.push(event);
      if (isTerminal(event)) finished = true;
    },
  });
  const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
  try {
    while (!finished) {
      const step = await reader.read();
      if (step.done) {
        parser.reset({ consume: true });
        break;
      }
      parser.feed(step.value);
    }
  } finally {
    if (finished) await reader.cancel().catch(() => {});
    reader.releaseLock();
  }
  if (failure !== undefined) throw failure;
  if (!stream.ended) {
    throw ownStreamFailure(`${model.provider} stream ended without a terminal event`);
  }
}

/**
 * One model turn through the gateway: the stream is returned at once and
 * filled as the answer arrives; every failure becomes its terminal error
 * event.
 */
export function streamGatewayMessages(
  model: GatewayModel,
  context: StreamContext,
  options: StreamOptions = {},
): AssistantMessageEventStream {
  const stream = new AssistantMessageEventStream();
  fill(stream, model, context, options).catch((error: unknown) => {
    stream.push(errorEvent(model, error, options.signal));
  });
  return stream;
}
