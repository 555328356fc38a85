/**
 * The two pieces of compaction that an agent framework would supply, ours:
 * the planner, which decides where to cut a session's body so that the
 * newest messages within a budget stay verbatim, and the summariser, which
 * asks the model for one summary of what lies before the cut.
 */
import { escapeContentRefMarkers } from "../../gateway/index.ts";
import {
  type AgentMessage,
  type AssistantMessage,
  isAssistantMessage,
  isImagePart,
  isPlainObject,
  isTextPart,
  isThinkingPart,
  isToolCallPart,
  isToolResultMessage,
  isUserMessage,
} from "../tools/index.ts";

export type SessionEntry =
  | { type: "compaction"; summary: string; timestamp: number }
  | { type: "message"; message: AgentMessage; timestamp: number };

export interface PlannerSettings {
  enabled: boolean;
  reserveTokens: number;
  /** In the planner's units: about four characters of a message's text each. */
  keepRecentTokens: number;
}

export interface CompactionPlan {
  messagesToSummarize: AgentMessage[];
  turnPrefixMessages: AgentMessage[];
  retained: AgentMessage[];
  isSplitTurn: boolean;
}

export type PlannerAnswer = CompactionPlan | { error: string } | undefined;

const PLANNER_CHARS_PER_UNIT = 4;

function messageChars(message: AgentMessage): number {
  const content = (message as { content?: unknown }).content;
  if (typeof content === "string") return content.length;
  if (!Array.isArray(content)) return 0;
  let chars = 0;
  for (const part of content) {
    if (isTextPart(part)) chars += part.text.length;
    else if (isThinkingPart(part)) chars += part.thinking.length;
    else if (isToolCallPart(part))
      chars += part.name.length + (JSON.stringify(part.arguments) ?? "").length;
    else if (isImagePart(part)) chars += PLANNER_CHARS_PER_UNIT * 1200;
  }
  return chars;
}

function plannerUnits(message: AgentMessage): number {
  return Math.ceil(messageChars(message) / PLANNER_CHARS_PER_UNIT);
}

/**
 * Walks back from the newest message, keeping messages while the budget
 * lasts; the cut goes before a user message where one is there, else it
 * splits the turn it falls in. Nothing when there is nothing to compact (no
 * messages, or compaction off).
 */
export function planCompaction(
  entries: readonly SessionEntry[],
  settings: PlannerSettings,
): PlannerAnswer {
  if (!settings.enabled) return undefined;
  const messages = entries.flatMap((entry) => (entry.type === "message" ? [entry.message] : []));
  if (messages.length === 0) return undefined;
  let kept = 0;
  let cut = messages.length - 1;
  kept += plannerUnits(messages[cut]!);
  while (cut > 0) {
    const units = plannerUnits(messages[cut - 1]!);
    if (kept + units > settings.keepRecentTokens) break;
    kept += units;
    cut -= 1;
  }
  // A tool result never opens the kept tail: it belongs with the call before it.
  while (cut > 0 && isToolResultMessage(messages[cut])) cut -= 1;
  // Everything fits the budget: a plan that summarises nothing, so the caller's own
  // rule decides the cut when a compaction is due for the message count.
  if (cut === 0)
    return {
      messagesToSummarize: [],
      turnPrefixMessages: [],
      retained: messages,
      isSplitTurn: false,
    };
  const retained = messages.slice(cut);
  if (isUserMessage(messages[cut])) {
    return {
      messagesToSummarize: messages.slice(0, cut),
      turnPrefixMessages: [],
      retained,
      isSplitTurn: false,
    };
  }
  let turnStart = -1;
  for (let index = cut - 1; index >= 0; index--) {
    if (isUserMessage(messages[index])) {
      turnStart = index;
      break;
    }
  }
  if (turnStart < 0) {
    return {
      messagesToSummarize: messages.slice(0, cut),
      turnPrefixMessages: [],
      retained,
      isSplitTurn: false,
    };
  }
  return {
    messagesToSummarize: messages.slice(0, turnStart),
    turnPrefixMessages: messages.slice(turnStart, cut),
    retained,
    isSplitTurn: true,
  };
}

/** What the summariser needs of the model access. */
export interface SummaryCompletion {
  completeSimple(
    model: unknown,
    context: { systemPrompt: string; messages: AgentMessage[] },
    options?: { signal?: AbortSignal | undefined },
  ): Promise<AssistantMessage>;
}

function partsText(content: unknown): string {
  if (typeof content === "string") return content;
  if (!Array.isArray(content)) return "";
  const lines: string[] = [];
  for (const part of content) {
    if (isTextPart(part)) lines.push(part.text);
    else if (isToolCallPart(part))
      lines.push(`(tool call) ${part.name} ${JSON.stringify(part.arguments) ?? "{}"}`);
    else if (isImagePart(part)) lines.push("(image)");
    else if (isPlainObject(part) && part.type !== "thinking")
      lines.push(JSON.stringify(part) ?? "");
  }
  return lines.join("\n");
}

/**
 * The messages as plain text, role by role. Only the system's own user
 * messages keep their content references live: the model's words and tool
 * results are outside text, so their markers are escaped.
 */
export function messagesAsText(messages: readonly AgentMessage[]): string {
  return messages
    .map((message) => {
      if (isUserMessage(message)) return `[user]\n${partsText(message.content)}`;
      if (isAssistantMessage(message))
        return `[assistant]\n${escapeContentRefMarkers(partsText(message.content))}`;
      if (isToolResultMessage(message)) {
        const status = message.isError ? " (failed)" : "";
        return `[tool result: ${message.toolName}${status}]\n${escapeContentRefMarkers(partsText(message.content))}`;
      }
      return `[${String((message as { role?: unknown }).role)}]\n${escapeContentRefMarkers(partsText((message as { content?: unknown }).content))}`;
    })
    .join("\n\n");
}

export interface SummariseRequest {
  plan: CompactionPlan;
  models: SummaryCompletion;
  model: unknown;
  instructions: string;
  previousSummary?: string | undefined;
  signal?: AbortSignal | undefined;
  now: number;
}

/** One completion over the plan; the reply's text, or why there is none. */
export async function summarise(
  request: SummariseRequest,
): Promise<{ summary: string } | { error: string }> {
  const { plan } = request;
  const systemPrompt =
    request.previousSummary !== undefined && request.previousSummary.trim() !== ""
      ? `${request.instructions}\n\nThe summary of the work before these messages:\n${escapeContentRefMarkers(request.previousSummary)}`
      : request.instructions;
  const sections = [`Messages to summarise:\n\n${messagesAsText(plan.messagesToSummarize)}`];
  if (plan.turnPrefixMessages.length > 0) {
    sections.push(
      `The start of the current turn (its later messages are kept verbatim after the summary):\n\n${messagesAsText(plan.turnPrefixMessages)}`,
    );
  }
  const reply = await request.models.completeSimple(
    request.model,
    {
      systemPrompt,
      messages: [
        {
          role: "user",
          content: [{ type: "text", text: sections.join("\n\n") }],
          timestamp: request.now,
        },
      ],
    },
    { signal: request.signal },
  );
  if (reply.stopReason === "error" || reply.stopReason === "aborted") {
    return {
      error:
        reply.errorMessage !== undefined && reply.errorMessage !== ""
          ? reply.errorMessage
          : "摘要请求失败",
    };
  }
  return {
    summary: reply.content
      .filter(isTextPart)
      .map((part) => part.text)
      .join("\n"),
  };
}
