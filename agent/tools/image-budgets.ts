/**
 * The rules that keep pictures in the model's context affordable: a limit
 * on images per batch of results in each request, a limit on images kept in
 * older history, and the pruning of older tool results in runs without a
 * session. They rewrite only the copy sent to the model, and the two limits
 * remember each decision per message so a message is presented the same way
 * in every later request of the run (which keeps the prompt cache warm).
 */
import { shortenText } from "../../common/index.ts";
import {
  type AgentMessage,
  countImages,
  isAssistantMessage,
  isImagePart,
  isTextPart,
  isToolCallPart,
  isToolResultMessage,
  type ToolResultMessage,
  type UserMessage,
} from "./agent-messages.ts";

export const RECENT_IMAGE_TURNS = 2;
export const PRUNED_RESULTS_KEPT = 3;

export const USER_IMAGE_OVER_LIMIT_TEXT =
  "[This image exceeded the attachment limit for its batch and was not shown.]";
export const NO_IMAGE_ATTACHED_TEXT =
  "None of the images in this result were attached. Request a smaller batch if these pixels are needed.";
export const HISTORY_IMAGE_OMITTED_TEXT = "[earlier preview image omitted]";
export const ANSWERED_IMAGE_REMOVED_TEXT =
  "[Image removed: it was visible only in the turn right after the result.]";
const PRUNED_TEXT_CHARS = 80;

/** Message → the message presented for it, for the life of a run. */
export type ImageMemory = WeakMap<object, AgentMessage>;

function partialImagesText(firstKept: number, last: number): string {
  return `Only original image(s) #${firstKept} through #${last} from this result are attached, in that order. Earlier attachments exceeded this batch's limit.`;
}

type ImageCarrier = UserMessage | ToolResultMessage;

function carriesImageList(message: AgentMessage): message is ImageCarrier {
  return (
    (message.role === "user" || message.role === "toolResult") && Array.isArray(message.content)
  );
}

function imagesOf(message: AgentMessage): number {
  return carriesImageList(message) ? countImages(message.content as unknown[]) : 0;
}

/** The message without its first `drop` images. */
function dropEarliestImages(message: ImageCarrier, drop: number, budget: number): AgentMessage {
  const parts = message.content as unknown[];
  const total = countImages(parts);
  let dropped = 0;
  const kept: unknown[] = [];
  for (const part of parts) {
    if (isImagePart(part) && dropped < drop) {
      dropped += 1;
      if (message.role === "user") kept.push({ type: "text", text: USER_IMAGE_OVER_LIMIT_TEXT });
      continue;
    }
    kept.push(part);
  }
  if (message.role === "toolResult") {
    const note = budget > 0 ? partialImagesText(total - budget + 1, total) : NO_IMAGE_ATTACHED_TEXT;
    kept.unshift({ type: "text", text: note });
  }
  return { ...message, content: kept } as AgentMessage;
}

/**
 * The per-request image admission: the user and tool-result messages after
 * one assistant message share one budget of `max` images, the newest win,
 * and each message's decision is kept in `memory`.
 */
export function limitBatchImages(
  messages: AgentMessage[],
  max: number,
  memory: ImageMemory,
): AgentMessage[] {
  let budget = max;
  let changed = false;
  const presented = [...messages];
  for (let index = messages.length - 1; index >= 0; index--) {
    const message = messages[index]!;
    if (isAssistantMessage(message)) {
      budget = max;
      continue;
    }
    if (!carriesImageList(message)) continue;
    let shown = memory.get(message);
    if (shown === undefined) {
      const count = imagesOf(message);
      if (count === 0) continue;
      const drop = Math.max(0, count - budget);
      shown = drop > 0 ? dropEarliestImages(message, drop, budget) : message;
      memory.set(message, shown);
    }
    budget = Math.max(0, budget - imagesOf(shown));
    if (shown !== message) {
      presented[index] = shown;
      changed = true;
    }
  }
  return changed ? presented : messages;
}

/** A reply cut at the length limit with no tool call and no non-blank text. */
function isEmptyLengthCut(message: AgentMessage): boolean {
  if (!isAssistantMessage(message) || message.stopReason !== "length") return false;
  return !message.content.some(
    (part) => isToolCallPart(part) || (isTextPart(part) && part.text.trim() !== ""),
  );
}

export interface HistoryImagesResult {
  messages: AgentMessage[];
  /** Something was replaced in this call (the prompt cache of the request is reset). */
  changed: boolean;
}

/**
 * Over `max` images in the context, every tool result before the `recentTurns`-th
 * most recent real reply loses its images; user messages keep theirs.
 */
export function limitHistoryImages(
  messages: AgentMessage[],
  max: number,
  recentTurns: number = RECENT_IMAGE_TURNS,
  memory: ImageMemory,
): HistoryImagesResult {
  let differs = false;
  const presented = messages.map((message) => {
    const shown = memory.get(message) ?? message;
    if (shown !== message) differs = true;
    return shown;
  });
  const unchanged = (): HistoryImagesResult => ({
    messages: differs ? presented : messages,
    changed: false,
  });
  const total = presented.reduce((sum, message) => sum + imagesOf(message), 0);
  if (total <= max) return unchanged();

  let boundary: number | undefined;
  if (recentTurns <= 0) boundary = presented.length;
  else {
    let seen = 0;
    for (let index = presented.length - 1; index >= 0; index--) {
      const message = presented[index]!;
      if (!isAssistantMessage(message) || isEmptyLengthCut(message)) continue;
      seen += 1;
      if (seen === recentTurns) {
        boundary = index;
        break;
      }
    }
  }
  if (boundary === undefined || boundary === 0) return unchanged();

  let changed = false;
  for (let index = 0; index < boundary; index++) {
    const message = presented[index]!;
    if (!isToolResultMessage(message) || imagesOf(message) === 0) continue;
    const replaced: AgentMessage = {
      ...message,
      content: message.content.map((part) =>
        isImagePart(part) ? { type: "text" as const, text: HISTORY_IMAGE_OMITTED_TEXT } : part,
      ),
    };
    memory.set(messages[index]!, replaced);
    presented[index] = replaced;
    changed = true;
  }
  return { messages: changed || differs ? presented : messages, changed };
}

function firstText(message: ToolResultMessage): string {
  const part = message.content.find(isTextPart);
  return part === undefined ? "" : part.text;
}

/**
 * Older tool results shortened to one line, keeping the `kept` most recent
 * whole; images of results the model has already answered are removed.
 */
export function pruneToolHistory(
  messages: AgentMessage[],
  kept: number = PRUNED_RESULTS_KEPT,
): AgentMessage[] {
  const resultIndexes: number[] = [];
  let lastAssistant = -1;
  messages.forEach((message, index) => {
    if (isToolResultMessage(message)) resultIndexes.push(index);
    if (isAssistantMessage(message)) lastAssistant = index;
  });
  let start = 0;
  if (kept <= 0) start = messages.length;
  else if (resultIndexes.length > kept) start = resultIndexes[resultIndexes.length - kept]!;
  let changed = false;
  const pruned = messages.map((message, index) => {
    if (!isToolResultMessage(message)) return message;
    if (index < start) {
      changed = true;
      const text = `[Earlier tool result omitted] ${message.toolName}: ${shortenText(firstText(message), PRUNED_TEXT_CHARS)}`;
      return { ...message, content: [{ type: "text" as const, text }] };
    }
    if (index < lastAssistant && imagesOf(message) > 0) {
      changed = true;
      return {
        ...message,
        content: message.content.map((part) =>
          isImagePart(part) ? { type: "text" as const, text: ANSWERED_IMAGE_REMOVED_TEXT } : part,
        ),
      };
    }
    return message;
  });
  return changed ? pruned : messages;
}
