/**
 * The language-model provider operations of the gateway client in terms of
 * its routes: the request members a completion sends, the result it gives
 * back, and the usage estimate.
 */
import { DEFAULT_GATEWAY_MODEL, type GatewayReply, isPlainRecord } from "./route-replies.ts";

/**
 * `content` is either plain text or an array of parts; `contentLength` measures both forms and
 * counts anything else as 0.
 */
export interface LlmMessage {
  role: string;
  content: unknown;
}

export interface CompleteRequest {
  messages: readonly LlmMessage[];
  json_schema?: { name: string; schema: unknown } | undefined;
  temperature?: number | undefined;
  max_tokens?: number | undefined;
  model?: string | undefined;
  metadata?: {
    source_minutes?: unknown;
    purpose?: string | undefined;
    client_ref?: string | undefined;
    call_id?: string | undefined;
    media_hash?: string | undefined;
  };
}

export interface CompleteResult {
  text: string;
  /** The structured value, for requests with a schema. */
  json?: unknown;
  model: string;
  usage: { input_tokens: number; output_tokens: number; cost_usd?: number };
  request_id?: string;
}

export interface EstimateRequest {
  messages: readonly LlmMessage[];
  model?: string;
  max_tokens?: number;
}

/**
 * Counts UTF-16 code units of text, not tokens. In an array, a part without a string `text` adds
 * nothing, so `[{ text: "abc" }, { image: "x" }]` counts 3.
 */
function contentLength(content: unknown): number {
  if (typeof content === "string") return content.length;
  if (!Array.isArray(content)) return 0;
  let length = 0;
  for (const part of content) {
    if (isPlainRecord(part) && typeof part.text === "string") length += part.text.length;
  }
  return length;
}

/**
 * Falls back for NaN, infinities and numbers written as strings, so a usage count of `"12"` reads
 * as the fallback rather than 12.
 */
function numberOr(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

/** The members every completion sends besides its messages (and schema). */
export function completionMembers(request: CompleteRequest): GatewayReply {
  // Members are set only when given, so an absent setting is left out of the body instead of being
  // sent as undefined.
  const common: GatewayReply = {};
  if (request.temperature !== undefined) common.temperature = request.temperature;
  if (request.max_tokens !== undefined) common.max_tokens = request.max_tokens;
  if (request.model !== undefined) common.model = request.model;
  const metadata = request.metadata ?? {};
  // Null must be ruled out before the conversion, because `Number(null)` is 0 and would be sent as
  // a real length. `"12.5"` is sent as 12.5, while `"abc"` becomes NaN and is left out.
  if (metadata.source_minutes !== undefined && metadata.source_minutes !== null) {
    const minutes = Number(metadata.source_minutes);
    if (Number.isFinite(minutes)) common.source_minutes = minutes;
  }
  if (metadata.purpose !== undefined) common.purpose = metadata.purpose;
  // `client_ref` wins over `call_id`, and with `??` even an empty `client_ref` does.
  const clientRef = metadata.client_ref ?? metadata.call_id;
  if (clientRef !== undefined) common.client_ref = clientRef;
  if (metadata.media_hash !== undefined) common.media_hash = metadata.media_hash;
  return common;
}

/**
 * The caller passes the text because its source depends on the route; `json` is not set here. A
 * reply without a usage record yields zero tokens and a cost of 0.
 */
export function completionResult(reply: GatewayReply, text: string): CompleteResult {
  const usage = isPlainRecord(reply.usage) ? reply.usage : {};
  const result: CompleteResult = {
    text,
    model: typeof reply.model === "string" ? reply.model : DEFAULT_GATEWAY_MODEL,
    usage: {
      input_tokens: numberOr(usage.prompt_tokens, 0),
      output_tokens: numberOr(usage.completion_tokens, 0),
    },
  };
  // A null cost means the gateway could not tell; it is left out rather than taken as free.
  if (typeof usage.cost_usd === "number") result.usage.cost_usd = usage.cost_usd;
  else if (usage.cost_usd === undefined) result.usage.cost_usd = 0;
  if (typeof reply.generation_id === "string") result.request_id = reply.generation_id;
  return result;
}

/**
 * Sums the text of all messages from 0, so an empty list sends 0 characters. `max_tokens` goes out
 * under the name `output_tokens`.
 */
export function estimateBody(request: EstimateRequest): GatewayReply {
  const body: GatewayReply = {
    transcript_chars: request.messages.reduce(
      (sum, message) => sum + contentLength(message.content),
      0,
    ),
  };
  if (request.model !== undefined) body.model = request.model;
  if (request.max_tokens !== undefined) body.output_tokens = request.max_tokens;
  return body;
}

/**
 * Any cost that is not a finite number, null included, reads as 0 here, whereas `completionResult`
 * leaves a null cost out.
 */
export function estimateResult(reply: GatewayReply): { input_tokens: number; cost_usd: number } {
  return { input_tokens: numberOr(reply.prompt_tokens, 0), cost_usd: numberOr(reply.cost_usd, 0) };
}
