/**
 * One model call of story division, scene division or rating: the request
 * record every such call sends, the story time-out around it, and how the
 * structured answer is read.
 */
import { TarnwickError } from "../../../contracts/index.ts";
import { storiesModel } from "../division-doc/stories-doc.ts";
import { STORY_DIVISION_PARAMS } from "./story-division-params.ts";

export interface StoryMessage {
  role: "system" | "user" | "assistant";
  content: string;
}

export interface StoryRequest {
  model: string;
  messages: StoryMessage[];
  json_schema: { name: string; schema: Record<string, unknown> };
  temperature: number;
  max_tokens: number;
  metadata: {
    purpose: string;
    client_ref: string;
    call_id: string;
    media_hash?: string | undefined;
    prompt_version: string;
  };
  metering: {
    purpose: "other";
    call_id: string;
    client_ref: string;
    media_hash?: string | undefined;
  };
}

export interface StoryCallResult {
  text: string;
  json?: unknown;
  model: string;
  usage: { input_tokens?: number; output_tokens?: number; cost_usd?: number | null | undefined };
}

/** The language-model provider as story division calls it (the gateway client's `complete`). */
export interface StoryLanguageModel {
  complete(request: StoryRequest, options: { signal?: AbortSignal }): Promise<StoryCallResult>;
}

export interface StoryCallContext {
  signal?: AbortSignal | undefined;
}

/** The error a story call fails with when it outlives the story time-out. */
export const STORY_TIMEOUT_MESSAGE = "Story division timed out";

/**
 * One model call under the story time-out. The call gets a signal of its
 * own that follows the caller's, so a time-out aborts only this call; the
 * timer never holds the process open and is cleared with the listener.
 */
export async function timedStoryCall(
  provider: StoryLanguageModel,
  request: StoryRequest,
  ctx: StoryCallContext = {},
): Promise<StoryCallResult> {
  const controller = new AbortController();
  const outer = ctx.signal;
  const forward = (): void => controller.abort(outer?.reason);
  if (outer?.aborted) forward();
  else outer?.addEventListener("abort", forward, { once: true });
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort(new DOMException("stories timed out", "TimeoutError"));
      reject(new TarnwickError("gateway_timeout", STORY_TIMEOUT_MESSAGE));
    }, STORY_DIVISION_PARAMS.timeout_ms);
    timer.unref?.();
  });
  try {
    return await Promise.race([
      provider.complete(request, { signal: controller.signal }),
      deadline,
    ]);
  } finally {
    clearTimeout(timer);
    outer?.removeEventListener("abort", forward);
  }
}

/** The call id base: the caller's, else the prefix and the current time in base 36. */
export function callIdBase(given: string | undefined, prefix: string): string {
  return given !== undefined && given !== "" ? given : `${prefix}-${Date.now().toString(36)}`;
}

export interface StoryRequestParts {
  callId: string;
  mediaHash?: string | undefined;
  promptVersion: string;
  messages: StoryMessage[];
  schemaName: string;
  schema: Record<string, unknown>;
  maxTokens: number;
  /** Default "stories". */
  purpose?: string;
  /** Default the story model. */
  model?: string;
}

/** The request record of one story call. */
export function storyRequest(parts: StoryRequestParts): StoryRequest {
  const { callId, mediaHash } = parts;
  return {
    model: parts.model ?? storiesModel,
    messages: parts.messages,
    json_schema: { name: parts.schemaName, schema: parts.schema },
    temperature: 0,
    max_tokens: parts.maxTokens,
    metadata: {
      purpose: parts.purpose ?? "stories",
      client_ref: callId,
      call_id: callId,
      media_hash: mediaHash,
      prompt_version: parts.promptVersion,
    },
    metering: { purpose: "other", call_id: callId, client_ref: callId, media_hash: mediaHash },
  };
}

/** The structured answer, else the text parsed as JSON; a text that is not JSON fails with its SyntaxError. */
export function answerValue(result: Pick<StoryCallResult, "json" | "text">): unknown {
  if (result.json !== undefined) return result.json;
  return JSON.parse(result.text);
}

/** The model a division names: the answer's, unless it is empty or the gateway's placeholder. */
export function modelOrDefault(model: string | undefined): string {
  return model === undefined || model === "" || model === "gateway" ? storiesModel : model;
}

/** Records of an answer's list member; anything that is not a list gives none. */
export function answerEntries(value: unknown, key: string): Record<string, unknown>[] {
  const list = (value as Record<string, unknown> | null | undefined)?.[key];
  if (!Array.isArray(list)) return [];
  return list.filter(
    (entry): entry is Record<string, unknown> =>
      typeof entry === "object" && entry !== null && !Array.isArray(entry),
  );
}

export function textOf(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}
