/**
 * What each model request of a run is sent with: the stream function
 * wrapped so that pictures never reach the model unless the run allows them,
 * the request's options (for now the output-token limit and the moment the
 * request starts), the message conversion, and the per-request image
 * admission of the context transform.
 */
import type { AgentStreamFn } from "../../gateway/index.ts";
import { type AgentMessage, isImagePart, isPlainObject, limitBatchImages } from "../tools/index.ts";
import type { RunContext } from "./run-context.ts";

export const IMAGE_WITHHELD_TEXT = "[Image withheld by the current project settings.]";

const SENT_ROLES: ReadonlySet<string> = new Set(["system", "user", "assistant", "toolResult"]);

function withheld(message: unknown): unknown {
  if (!isPlainObject(message) || (message.role !== "user" && message.role !== "toolResult"))
    return message;
  if (!Array.isArray(message.content) || !message.content.some(isImagePart)) return message;
  return {
    ...message,
    content: message.content.map((part) =>
      isImagePart(part) ? { type: "text", text: IMAGE_WITHHELD_TEXT } : part,
    ),
  };
}

/** Unless images are allowed, every image of a user or tool-result message is replaced, for the request only. */
export function withholdImages(streamFn: AgentStreamFn, allowImages: boolean): AgentStreamFn {
  if (allowImages) return streamFn;
  return (model, context, options) =>
    streamFn(model, { ...context, messages: context.messages.map(withheld) }, options);
}

/** The request's options from the run state, around the (image-withholding) stream function. */
export function shapeRequests(run: RunContext, streamFn: AgentStreamFn): AgentStreamFn {
  return (model, context, options) => {
    const shaped = { ...options };
    if (run.settings.maxOutputTokens !== undefined) shaped.maxTokens = run.settings.maxOutputTokens;
    run.state.requestStartedAt = run.now();
    return streamFn(model, context, shaped);
  };
}

/** Only conversation messages reach the model, and never the runner's own marks on tool results. */
export function convertMessages(messages: AgentMessage[]): AgentMessage[] {
  return messages
    .filter((message) => SENT_ROLES.has((message as { role?: string }).role ?? ""))
    .map((message) => {
      if (message.role !== "toolResult" || !("details" in message)) return message;
      const { details: _details, ...rest } = message;
      return rest;
    });
}

/** The context transform: the per-request image admission under the run's cap. */
export function transformContext(
  run: RunContext,
): (messages: AgentMessage[]) => Promise<AgentMessage[]> {
  return async (messages) => {
    const cap = run.settings.imageCap;
    const admitted = cap === undefined ? messages : limitBatchImages(messages, cap, run.admitted);
    run.state.lastRequestMessages = admitted.length;
    return admitted;
  };
}
