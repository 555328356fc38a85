/**
 * The agent runtime's stream function over the gateway: one model request
 * of the agent loop posted to "<base>/llm/messages" with the account token,
 * its pictures offloaded by digest when the body is large, and the turn's
 * options passed on. Also the payload hook that attaches the metering record
 * of the current model call to each request body.
 */
import type { FetchLike } from "../client/base-url.ts";
import { isPlainRecord } from "../client/route-replies.ts";
import { offloadMessageImages } from "./message-image-offload.ts";
import {
  type AssistantMessageEventStream,
  type StreamContext,
  type StreamOptions,
  streamGatewayMessages,
} from "./message-stream.ts";

/** What the loop passes with each model request. */
export interface AgentStreamOptions {
  sessionId?: string | undefined;
  signal?: AbortSignal | undefined;
  onPayload?: StreamOptions["onPayload"];
  reasoning?: string | undefined;
  maxTokens?: number | undefined;
  toolChoice?: unknown;
  temperature?: number | undefined;
}

/** The model fields a stream function reads. */
export interface StreamModel {
  id: string;
  provider: string;
  api?: string | undefined;
}

export type AgentStreamFn = (
  model: StreamModel,
  context: StreamContext,
  options: AgentStreamOptions,
) => AssistantMessageEventStream;

export interface GatewayStreamEndpoint {
  /** The gateway base address, without "/llm". */
  baseUrl: string;
  token: string;
  fetch?: FetchLike | undefined;
}

export function gatewayStreamFn(endpoint: GatewayStreamEndpoint): AgentStreamFn {
  const baseUrl = `${endpoint.baseUrl.replace(/\/+$/, "")}/llm`;
  const fetch = offloadMessageImages(endpoint.fetch ?? globalThis.fetch);
  return (model, context, options) =>
    streamGatewayMessages(
      {
        id: model.id,
        provider: model.provider,
        baseUrl,
        ...(model.api === undefined ? {} : { api: model.api }),
      },
      context,
      {
        apiKey: endpoint.token,
        fetch,
        sessionId: options.sessionId,
        signal: options.signal,
        onPayload: options.onPayload,
        reasoning: options.reasoning,
        maxTokens: options.maxTokens,
        toolChoice: options.toolChoice,
        temperature: options.temperature,
      },
    );
}

/** The metering record of one model call. */
export interface AgentMeteringRecord {
  call_id: string;
  media_hash?: string | undefined;
  source_minutes?: number | undefined;
  purpose: string;
}

function withMetering(body: unknown, metering: Record<string, unknown>): unknown {
  if (!isPlainRecord(body)) return undefined;
  return { ...body, metering: { ...metering } };
}

function present(record: AgentMeteringRecord): Record<string, unknown> {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined));
}

/**
 * Adds the record `current()` gives to each request body under `metering`,
 * where the gateway client's lane choice reads `metering.purpose`.
 */
export function meteringPayloadHook(
  current: () => AgentMeteringRecord,
): NonNullable<StreamOptions["onPayload"]> {
  return (body) => withMetering(body, present(current()));
}

/** The same hook with the session's pinned message count passed as `metering.pinned_count`. */
export function sessionMeteringPayloadHook(
  current: () => AgentMeteringRecord,
  pinnedCount: () => number,
): NonNullable<StreamOptions["onPayload"]> {
  return (body) => withMetering(body, { ...present(current()), pinned_count: pinnedCount() });
}
