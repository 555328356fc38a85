/**
 * The conversation messages an agent run exchanges with the model and keeps
 * in its history: the assistant message of the gateway stream, and beside it
 * the user and tool-result messages and their content parts. The gateway's
 * picture offload reads exactly these forms, so they are the wire form too.
 */
import type { AssistantMessage, StopReason } from "../../gateway/index.ts";

export type { AssistantMessage, StopReason };

export interface TextPart {
  type: "text";
  text: string;
}

export interface ThinkingPart {
  type: "thinking";
  thinking: string;
  [member: string]: unknown;
}

export interface ImagePart {
  type: "image";
  /** Base64 of the picture's bytes. */
  data: string;
  mimeType: string;
}

export interface ToolCallPart {
  type: "toolCall";
  id: string;
  name: string;
  arguments: Record<string, unknown>;
  [member: string]: unknown;
}

export type UserContentPart = TextPart | ImagePart;
export type ToolResultContentPart = TextPart | ImagePart;
export type AssistantContentPart = TextPart | ThinkingPart | ToolCallPart;

export interface UserMessage {
  role: "user";
  content: string | UserContentPart[];
  timestamp: number;
}

export interface ToolResultMessage {
  role: "toolResult";
  toolCallId: string;
  toolName: string;
  content: ToolResultContentPart[];
  details?: unknown;
  isError: boolean;
  timestamp: number;
}

export type AgentMessage = UserMessage | AssistantMessage | ToolResultMessage;

/** A JSON object: not null, not a list, and made by a record literal (or with no prototype). */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

export function isTextPart(part: unknown): part is TextPart {
  return isPlainObject(part) && part.type === "text" && typeof part.text === "string";
}

export function isThinkingPart(part: unknown): part is ThinkingPart {
  return isPlainObject(part) && part.type === "thinking" && typeof part.thinking === "string";
}

export function isImagePart(part: unknown): part is ImagePart {
  return isPlainObject(part) && part.type === "image" && typeof part.data === "string";
}

export function isToolCallPart(part: unknown): part is ToolCallPart {
  return (
    isPlainObject(part) &&
    part.type === "toolCall" &&
    typeof part.id === "string" &&
    typeof part.name === "string"
  );
}

export function isAssistantMessage(message: unknown): message is AssistantMessage {
  return isPlainObject(message) && message.role === "assistant" && Array.isArray(message.content);
}

export function isToolResultMessage(message: unknown): message is ToolResultMessage {
  return isPlainObject(message) && message.role === "toolResult";
}

export function isUserMessage(message: unknown): message is UserMessage {
  return isPlainObject(message) && message.role === "user";
}

/** The tool-call parts of an assistant message, in content order. */
export function toolCallsOf(message: AssistantMessage): ToolCallPart[] {
  return message.content.filter(isToolCallPart);
}

/** The parts of a message's content; a text content is one text part. */
export function contentPartsOf(message: { content?: unknown }): unknown[] {
  if (typeof message.content === "string") return [{ type: "text", text: message.content }];
  return Array.isArray(message.content) ? message.content : [];
}

export function countImages(parts: readonly unknown[]): number {
  let count = 0;
  for (const part of parts) if (isImagePart(part)) count += 1;
  return count;
}

/** The reply failed or was aborted: its content is not a turn the model finished. */
export function isFailedReply(message: AssistantMessage): boolean {
  return message.stopReason === "error" || message.stopReason === "aborted";
}
