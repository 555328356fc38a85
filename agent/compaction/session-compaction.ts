/**
 * The compaction step of a session: the messages after the pinned prefix
 * are cut into a part that is summarised (by the model, or by a fixed
 * placeholder when that fails) and a recent tail kept verbatim. Every
 * failure is a result: the pinned prefix never changes and nothing throws.
 */
import { escapeContentRefMarkers } from "../../gateway/index.ts";
import {
  type AgentMessage,
  isAssistantMessage,
  isThinkingPart,
  isUserMessage,
  type UserMessage,
} from "../tools/index.ts";
import {
  planCompaction,
  type SessionEntry,
  type SummaryCompletion,
  summarise,
} from "./compaction-planner.ts";
import type { SummaryMode, SummaryRenderInput } from "./session-definition.ts";
import { keepRecentForFramework, type TokenEstimateSettings } from "./token-estimates.ts";

/**
 * Used as the system prompt of the summary request when passed as customInstructions. The
 * sentences are joined with spaces into one paragraph, and the summariser appends any earlier
 * summary after it.
 */
export const DEFAULT_SUMMARY_INSTRUCTION = [
  "This is the work log of a video editing agent. Summarise it in English so that the agent can continue the work from the summary alone.",
  "Keep quoted user wording, transcript excerpts, names and on-screen text in their original language.",
  "Keep the clips that were accepted, skipped or sent back, by clip number and source clock; every change the user asked for, with its result; and the judgments about the footage: chapters that should not open a clip, passages that describe visuals the clip does not show, and passages that were rejected and why. Give each with its source clock, and unit numbers only in parentheses.",
  'Under "Goal", state only what the most recent job is to do.',
  'Under "Constraints & Preferences", list only explicit user requirements that apply to every later job, not one-off job instructions such as a duration tier, candidates, suggestions or how to fix a rejection.',
  "State each rejection reason as one sentence on how it was fixed, without validation codes or receipts.",
  "Omit lock markers, empty fields and the internal field names of preference records.",
].join(" ");

/** The heading a model-written summary of earlier work opens with; the session texts quote it too. */
export const SUMMARY_HEADING =
  "[Summary of earlier work] Earlier messages have been compressed into the summary below.";
/**
 * Opens the placeholder used when no new summary was written but an earlier one is still held; the
 * text below it is for when there is none.
 */
const EARLIER_WITH_SUMMARY =
  "[Earlier work] Earlier steps have been omitted. The earlier summary follows.";
const EARLIER_WITHOUT = "[Earlier work] Earlier steps have been omitted.";

/**
 * Compaction omits the summary field when the text is empty, so absent and empty are treated
 * alike. In "llm" mode the heading is written unconditionally; compaction doesn't choose that mode
 * for a blank summary.
 */
export function defaultSummaryRenderer(input: SummaryRenderInput): string {
  const summary = input.summary?.trimEnd() ?? "";
  if (input.mode === "llm") return `${SUMMARY_HEADING}\n\n${summary}`;
  return summary === "" ? EARLIER_WITHOUT : `${EARLIER_WITH_SUMMARY}\n\n${summary}`;
}

export interface CompactionRequest {
  messages: AgentMessage[];
  /**
   * Rounded down and clamped to the list: −1 counts as 0, and 2.7 as 2.
   */
  pinnedCount: number;
  /**
   * When given, the message right after the pinned prefix is taken to be the one that shows it,
   * and it is replaced by the new summary message.
   */
  summary?: string | undefined;
  model: unknown;
  models?: SummaryCompletion | undefined;
  keepRecentTokens: number;
  reserveTokens: number;
  customInstructions: string;
  tokens?: TokenEstimateSettings | undefined;
  render: (input: SummaryRenderInput) => string;
  /**
   * Must be the same object as in messages. It is put back only if the cut removed it; when it is
   * still in the tail, nothing is added.
   */
  reappend?: AgentMessage | undefined;
  signal?: AbortSignal | undefined;
  now: () => number;
}

/**
 * A refusal leaves the caller with its own list; a failed summary model still counts as compacted,
 * in deterministic mode.
 */
export type CompactionResult =
  | { compacted: false; reason: string }
  | {
      compacted: true;
      mode: SummaryMode;
      messages: AgentMessage[];
      summaryMessage: UserMessage;
      /**
       * The text with its reference markers escaped, without the renderer's heading. Empty when
       * the model gave nothing and there was no earlier summary.
       */
      summary: string;
      /**
       * Index into the request's messages, not into the new list.
       */
      firstKeptIndex: number;
      reappended: boolean;
      error?: string;
    };

/**
 * Returns the same object when there is nothing to strip and a shallow copy otherwise; the input
 * is not modified. The identity checks further down depend on this.
 */
function withoutThinking(message: AgentMessage): AgentMessage {
  if (!isAssistantMessage(message) || !message.content.some(isThinkingPart)) return message;
  return { ...message, content: message.content.filter((part) => !isThinkingPart(part)) };
}

/**
 * Put together in order, the three lists are the whole body. The prefix is the summarised start of
 * the turn whose end is in the tail, and is empty unless that turn is split.
 */
interface CutPlan {
  summarised: AgentMessage[];
  prefix: AgentMessage[];
  tail: AgentMessage[];
  split: boolean;
}

/** The cut when the planner summarises nothing: before the last user or assistant message past index 0. */
function fallbackCut(body: AgentMessage[]): CutPlan | undefined {
  let n = -1;
  // Stops at 1 so that at least one message lies before the cut. Tool results are passed over,
  // because a tail opening with one would lack the call it answers.
  for (let index = body.length - 1; index >= 1; index--) {
    if (isUserMessage(body[index]) || isAssistantMessage(body[index])) {
      n = index;
      break;
    }
  }
  if (n < 0) return undefined;
  let u = -1;
  if (!isUserMessage(body[n])) {
    for (let index = n - 1; index >= 0; index--) {
      if (isUserMessage(body[index])) {
        u = index;
        break;
      }
    }
  }
  // Reached when the tail opens with a user message, or when no user message comes before it:
  // there is no turn to split.
  if (u < 0) return { summarised: body.slice(0, n), prefix: [], tail: body.slice(n), split: false };
  return {
    summarised: body.slice(0, u),
    prefix: body.slice(u, n),
    tail: body.slice(n),
    split: true,
  };
}

export async function compactSessionMessages(
  request: CompactionRequest,
): Promise<CompactionResult> {
  const messages = request.messages;
  const pinned = Math.min(Math.max(0, Math.floor(request.pinnedCount)), messages.length);
  const summaryCounts = request.summary !== undefined && messages.length > pinned;
  // The old summary message is left out of the body. Its text reaches the model as the previous
  // summary, and would otherwise be summarised a second time as a message.
  const bodyStart = summaryCounts ? pinned + 1 : pinned;
  const original = messages.slice(bodyStart);
  // Same length and order as the original, so an index found in one holds in the other. Planning
  // works on this list; the kept messages come from the original.
  const body = original.map(withoutThinking);

  const now = request.now();
  const entries: SessionEntry[] = [
    ...(summaryCounts
      ? [{ type: "compaction" as const, summary: request.summary!, timestamp: now }]
      : []),
    ...body.map((message) => ({
      type: "message" as const,
      message,
      timestamp:
        typeof (message as { timestamp?: unknown }).timestamp === "number"
          ? (message as { timestamp: number }).timestamp
          : now,
    })),
  ];
  let answer: ReturnType<typeof planCompaction>;
  try {
    answer = planCompaction(entries, {
      enabled: true,
      reserveTokens: request.reserveTokens,
      keepRecentTokens: keepRecentForFramework(request.keepRecentTokens, request.tokens),
    });
  } catch (error) {
    return { compacted: false, reason: error instanceof Error ? error.message : String(error) };
  }
  if (answer !== undefined && "error" in answer) return { compacted: false, reason: answer.error };
  if (answer === undefined) return { compacted: false, reason: "没有可压缩的消息" };

  let cut: CutPlan = {
    summarised: answer.messagesToSummarize,
    prefix: answer.turnPrefixMessages,
    tail: answer.retained,
    split: answer.isSplitTurn,
  };
  // The planner returns an empty plan when the whole body fits the budget. The caller still asked
  // for a compaction, so a cut is forced here.
  if (cut.summarised.length === 0 && cut.prefix.length === 0) {
    const fallback = fallbackCut(body);
    if (fallback === undefined) return { compacted: false, reason: "保留量已覆盖全部消息" };
    cut = fallback;
  }
  // The body is a single turn with nothing before it. Its start becomes the main part, so that the
  // request doesn't open with an empty section of messages to summarise.
  if (cut.split && cut.summarised.length === 0) {
    cut = { summarised: cut.prefix, prefix: [], tail: cut.tail, split: false };
  }
  const tailStart = body.length - cut.tail.length;
  // The start is derived from the tail's length alone, so the tail must be the very end of the
  // body, object by object. Otherwise the index would select the wrong originals.
  if (tailStart < 0 || cut.tail.some((message, index) => message !== body[tailStart + index])) {
    return { compacted: false, reason: "保留部分与原消息不一致" };
  }
  // Taken from the original list, so kept replies still have their thinking.
  const keptTail = original.slice(tailStart);

  // Starts as the fallback and changes only once a usable summary is in hand. Every failure below
  // just sets the error, leaving the earlier summary in place.
  let mode: SummaryMode = "deterministic";
  let summary = summaryCounts ? request.summary! : "";
  let error: string | undefined;
  if (request.models === undefined) {
    error = "未提供摘要模型";
  } else {
    try {
      const result = await summarise({
        plan: {
          messagesToSummarize: cut.summarised,
          turnPrefixMessages: cut.prefix,
          retained: cut.tail,
          isSplitTurn: cut.split,
        },
        models: request.models,
        model: request.model,
        instructions: request.customInstructions,
        previousSummary: summaryCounts ? request.summary : undefined,
        signal: request.signal,
        now,
      });
      if ("error" in result) error = result.error;
      else if (result.summary.trim() === "") error = "摘要为空";
      else {
        mode = "llm";
        summary = result.summary.trim();
      }
    } catch (thrown) {
      error = thrown instanceof Error ? thrown.message : String(thrown);
    }
  }

  // The summary goes back to the gateway as a user message: no marker in it may become a reference.
  const shownSummary = escapeContentRefMarkers(summary);
  // Rendered from the escaped text. An empty summary is left out of the input, which lets the
  // renderer choose its wording without one.
  const summaryMessage: UserMessage = {
    role: "user",
    content: [
      {
        type: "text",
        text: request.render(shownSummary === "" ? { mode } : { mode, summary: shownSummary }),
      },
    ],
    timestamp: request.now(),
  };
  const dropped = [...cut.summarised, ...cut.prefix];
  // Compared by identity: a user message goes through the thinking filter uncopied, so the
  // caller's object is found here.
  const reappended = request.reappend !== undefined && dropped.includes(request.reappend);
  // The new summary takes the old one's place. With six messages, one pinned, an old summary and a
  // one-message tail, the result has three: pinned, summary, tail.
  const next: AgentMessage[] = [
    ...messages.slice(0, pinned),
    summaryMessage,
    ...(reappended ? [request.reappend!] : []),
    ...keptTail,
  ];
  return {
    compacted: true,
    mode,
    messages: next,
    summaryMessage,
    summary: shownSummary,
    firstKeptIndex: bodyStart + tailStart,
    reappended,
    ...(mode === "deterministic" && error !== undefined ? { error } : {}),
  };
}
