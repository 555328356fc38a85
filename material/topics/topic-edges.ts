/**
 * Where the passage of a topic the user picked really starts and ends: the
 * model sees the lines around the current opening and ending and names the
 * unit each should be; a choice outside its window, or one that would put
 * the start after the end, keeps the old edges.
 */
import type { SemanticUnit } from "../../contracts/index.ts";
import { promptContentRef } from "../../gateway/index.ts";
import {
  type StoryCallContext,
  type StoryLanguageModel,
  storyRequest,
  strictObject,
} from "../stories/index.ts";
import { topicsModel } from "./topic-material.ts";
import { answerOrEmpty, timedTopicCall } from "./topic-naming.ts";

export const TOPIC_EDGES_VERSION = "topic-edges@3";
const EDGES_MAX_TOKENS = 200;
/** Speech lines shown before and from the current start, and before and from the current end. */
const START_WINDOW = { before: 8, from: 7 } as const;
const END_WINDOW = { before: 6, from: 9 } as const;

const TOPIC_EDGES_SCHEMA = strictObject({
  start: { type: "string" },
  end: { type: "string" },
});

export type EdgeLine =
  { id: string; text: string; start: boolean; end: boolean } | { omitted: true };

export interface RefinedEdges {
  /** Indexes into the media's units of the new first and last speech unit. */
  lo: number;
  hi: number;
  cost_usd: number | null;
}

function windowAround(
  speech: readonly number[],
  at: number,
  before: number,
  from: number,
): number[] {
  const here = speech.findIndex((index) => index >= at);
  const pivot = here < 0 ? speech.length : here;
  return speech.slice(Math.max(0, pivot - before), pivot + from);
}

function firstWord(value: unknown): string {
  return typeof value === "string" ? (value.trim().split(/\s+/u)[0] ?? "") : "";
}

/**
 * Asks the model for the topic's edges over the lines around them. Throws
 * what the call throws (the caller counts its cost and leaves the focus).
 */
export async function refineTopicEdges(
  provider: StoryLanguageModel,
  units: readonly SemanticUnit[],
  startIndex: number,
  endIndex: number,
  options: { call_id: string; ctx?: StoryCallContext | undefined },
): Promise<RefinedEdges | undefined> {
  if (endIndex < startIndex) return undefined;
  const speech = units.flatMap((unit, index) => (unit.kind === "speech" ? [index] : []));
  const startWindow = windowAround(speech, startIndex, START_WINDOW.before, START_WINDOW.from);
  const endWindow = windowAround(speech, endIndex, END_WINDOW.before, END_WINDOW.from);
  const shown = [...new Set([...startWindow, ...endWindow])].sort((a, b) => a - b);
  if (shown.length === 0) return undefined;
  const position = new Map(speech.map((index, k) => [index, k]));
  const lines: EdgeLine[] = [];
  shown.forEach((index, k) => {
    const previous = shown[k - 1];
    if (previous !== undefined && position.get(index)! - position.get(previous)! > 1) {
      lines.push({ omitted: true });
    }
    const unit = units[index]!;
    const text = (
      unit.clean_text !== undefined && unit.clean_text !== "" ? unit.clean_text : (unit.text ?? "")
    ).trim();
    lines.push({ id: unit.id, text, start: index === startIndex, end: index === endIndex });
  });

  const reply = await timedTopicCall(
    provider,
    storyRequest({
      callId: options.call_id,
      promptVersion: TOPIC_EDGES_VERSION,
      messages: [
        { role: "system", content: promptContentRef(TOPIC_EDGES_VERSION, "system") },
        { role: "user", content: promptContentRef(TOPIC_EDGES_VERSION, "user", { lines }) },
      ],
      schemaName: "topic_edges",
      schema: TOPIC_EDGES_SCHEMA,
      maxTokens: EDGES_MAX_TOKENS,
      purpose: "topic_edges",
      model: topicsModel,
    }),
    options.ctx?.signal,
    "topic edges",
  );
  const spent = reply.usage?.cost_usd;
  const cost_usd = typeof spent === "number" && Number.isFinite(spent) ? spent : null;
  const answer = answerOrEmpty(reply) as { start?: unknown; end?: unknown } | null;
  const indexOf = (id: string, window: readonly number[]) =>
    window.find((index) => units[index]!.id === id);
  let lo = indexOf(firstWord(answer?.start), startWindow) ?? startIndex;
  let hi = indexOf(firstWord(answer?.end), endWindow) ?? endIndex;
  if (lo > hi) {
    lo = startIndex;
    hi = endIndex;
  }
  return { lo, hi, cost_usd };
}
