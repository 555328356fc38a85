/**
 * What each model request of a run is sent with. The request shaping sets
 * the options (output-token limit, reasoning level, a demanded tool call and
 * its temperature) around the stream function, which is wrapped so that
 * pictures never reach the model unless the run allows them. The context
 * transform decides what the model sees of the history: pruning or the
 * image drop on wrap-up, the per-request image admission, the history image
 * budget, which tool pictures are visible, and replies without their
 * thinking. Earlier messages are kept identical from request to request
 * wherever possible (per-message caches), so the model service's prompt
 * cache stays valid; a change to one is recorded as a cache reset.
 */
import type { AgentStreamFn } from "../../gateway/index.ts";
import {
  type AgentMessage,
  ANSWERED_IMAGE_REMOVED_TEXT,
  type AssistantMessage,
  countImages,
  isAssistantMessage,
  isImagePart,
  isPlainObject,
  isTextPart,
  isThinkingPart,
  isToolResultMessage,
  isUserMessage,
  limitBatchImages,
  limitHistoryImages,
  pruneToolHistory,
} from "../tools/index.ts";
import type { RunContext } from "./run-context.ts";
import { isEmptyTruncation } from "./stop-policy.ts";

export const IMAGE_WITHHELD_TEXT = "[Image withheld by the current project settings.]";
/** A runaway recovery asks for a tool call a little more freely than the default. */
export const RUNAWAY_TEMPERATURE = 0.6;
/** Tool results kept whole when a run without a session prunes its history. */
const PRUNED_RESULTS_KEPT = 3;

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

export type ReasoningLevel = "off" | "low" | "high";

/** The reasoning level of the next request, from the thinking mode and the last completed turns. */
function reasoningLevel(run: RunContext): ReasoningLevel {
  const { state, settings } = run;
  const mode = settings.thinking;
  if (mode === "off" || (mode === "auto" && state.completedTurns > 0 && !state.thinkAgainNext)) {
    state.lowReasoningNext = false;
    state.thinkingOffThisTurn = true;
    return "off";
  }
  if (state.lowReasoningNext || state.emptyTruncationLast) {
    state.lowReasoningNext = false;
    state.lowReasoningThisTurn = true;
    return "low";
  }
  return "high";
}

/** The request's options from the run state, around the (image-withholding) stream function. */
export function shapeRequests(run: RunContext, streamFn: AgentStreamFn): AgentStreamFn {
  return (model, context, options) => {
    const { state, settings } = run;
    const shaped = { ...options };
    if (settings.maxOutputTokens !== undefined) shaped.maxTokens = settings.maxOutputTokens;
    shaped.reasoning = reasoningLevel(run);
    let forced = state.forceToolNext;
    if (forced === undefined && state.emptyTruncationLast && run.adapted.length > 0)
      forced = "nudge";
    if (forced !== undefined) {
      state.forceToolNext = undefined;
      state.forcedThisTurn = true;
      shaped.toolChoice = "required";
      if (forced === "runaway") shaped.temperature = RUNAWAY_TEMPERATURE;
    }
    state.requestStartedAt = run.now();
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

/** Every image of every tool result replaced by the note that it was visible only right after the result. */
function dropToolImages(messages: AgentMessage[]): AgentMessage[] {
  let changed = false;
  const next = messages.map((message) => {
    if (!isToolResultMessage(message) || countImages(message.content) === 0) return message;
    changed = true;
    return {
      ...message,
      content: message.content.map((part) =>
        isImagePart(part) ? { type: "text" as const, text: ANSWERED_IMAGE_REMOVED_TEXT } : part,
      ),
    };
  });
  return changed ? next : messages;
}

function sameImages(message: AgentMessage, images: readonly { data: string }[]): boolean {
  const parts = (message.content as unknown[]).filter(isImagePart);
  return (
    parts.length === images.length &&
    parts.every((part, index) => part.data === images[index]!.data)
  );
}

/** The call ids whose pictures the model sees whole in this request; those after the last reply are new. */
function visibleImageTools(
  run: RunContext,
  presented: readonly AgentMessage[],
  loopMessages: readonly AgentMessage[],
): { visible: string[]; fresh: string[] } {
  const { spec, bridge } = run;
  let lastReply = -1;
  for (let index = presented.length - 1; index >= 0; index--) {
    const message = presented[index]!;
    if (isAssistantMessage(message) && !isEmptyTruncation(message)) {
      lastReply = index;
      break;
    }
  }
  const visible: string[] = [];
  const fresh: string[] = [];
  const promptImages = spec.prompt_images ?? [];
  const sourceCall = spec.prompt_images_source_call;
  presented.forEach((message, index) => {
    if (
      sourceCall !== undefined &&
      promptImages.length > 0 &&
      isUserMessage(message) &&
      Array.isArray(message.content) &&
      message.content.some((part) => isTextPart(part) && part.text === spec.prompt) &&
      sameImages(message, promptImages)
    ) {
      visible.push(sourceCall);
      if (index > lastReply) fresh.push(sourceCall);
      return;
    }
    if (!isToolResultMessage(message)) return;
    const after = index > lastReply;
    if (!after && !bridge.delivered_images.has(message.toolCallId)) return;
    const images = countImages(message.content);
    const source = loopMessages[index];
    const held =
      source !== undefined && isToolResultMessage(source) ? countImages(source.content) : -1;
    if (images === 0 || images !== held) return;
    visible.push(message.toolCallId);
    if (after) fresh.push(message.toolCallId);
  });
  return { visible, fresh };
}

function withoutThinking(message: AssistantMessage): AssistantMessage {
  return { ...message, content: message.content.filter((part) => !isThinkingPart(part)) };
}

/** The context transform of every request; it never changes the loop's own messages. */
export function transformContext(
  run: RunContext,
): (messages: AgentMessage[]) => Promise<AgentMessage[]> {
  return async (loopMessages) => {
    const { state, settings, spec, bridge } = run;
    const context = spec.context ?? {};
    let list = loopMessages;
    if (context.prune_history === true) list = pruneToolHistory(list, PRUNED_RESULTS_KEPT);
    else if (context.drop_images_on_wrap_up === true && state.dropImagesPending)
      list = dropToolImages(list);
    state.dropImagesPending = false;
    if (list !== loopMessages && list.some((message, index) => message !== loopMessages[index])) {
      state.cacheResetThisTurn = true;
    }

    if (settings.imageCap !== undefined)
      list = limitBatchImages(list, settings.imageCap, run.admitted);

    if (context.prune_history !== true && settings.historyImages !== undefined) {
      const limited = limitHistoryImages(
        list,
        settings.historyImages,
        settings.recentImageTurns,
        run.historyImages,
      );
      list = limited.messages;
      if (limited.changed) state.cacheResetThisTurn = true;
    }

    if (spec.allow_images === true && bridge.supports_images) {
      const { visible, fresh } = visibleImageTools(run, list, loopMessages);
      bridge.visible_images = visible;
      state.newlyVisibleImages = fresh;
    } else {
      bridge.visible_images = [];
      state.newlyVisibleImages = [];
    }

    let copied = false;
    const sent = list.map((message) => {
      if (!isAssistantMessage(message) || !message.content.some(isThinkingPart)) return message;
      let bare = run.withoutThinking.get(message);
      if (bare === undefined) {
        bare = withoutThinking(message);
        run.withoutThinking.set(message, bare);
      }
      copied = true;
      return bare;
    });
    if (copied) list = sent;

    state.lastRequestMessages = list.length;
    if (run.session !== undefined && list.length > run.session.stats.messages_max) {
      run.session.stats.messages_max = list.length;
    }
    return list;
  };
}
