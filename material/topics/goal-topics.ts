/**
 * Goal matching and preselection: the language model tells whether the
 * user's request names specific topics of the list, which, how many clips
 * are wanted and whether the request divides the material differently;
 * preselection then picks the topic numbers the user starts from.
 */
import type { TopicItem } from "../../contracts/index.ts";
import { promptContentRef } from "../../gateway/index.ts";
import { listOf, type StoryLanguageModel, storyRequest, strictObject } from "../stories/index.ts";
import { topicsModel } from "./topic-material.ts";
import { answerOrEmpty, timedTopicCall } from "./topic-naming.ts";

export const GOAL_TOPICS_VERSION = "goal-topics@5";
/** The answer is a few flags and numbers. */
const GOAL_MAX_TOKENS = 400;
/** Least stars of a preselected item, and least appeal of one without stars. */
export const PRESELECT_MIN_STARS = 3;
export const PRESELECT_MIN_APPEAL = 5;

const GOAL_TOPICS_SCHEMA = strictObject({
  specific: { type: "boolean" },
  requires_replanning: { type: "boolean" },
  matches: listOf({ type: "string" }),
  count: { type: "integer", minimum: 0 },
});

export interface MatchGoalOptions {
  /** Item number → the item's quoted words. */
  lines: ReadonlyMap<number, string>;
  call_id: string;
  ctx?: { signal?: AbortSignal | undefined } | undefined;
}

export interface GoalMatch {
  specific: boolean;
  requires_replanning: boolean;
  matches: number[];
  count: number | null;
  cost_usd: number | null;
}

function positiveCount(value: unknown): number | null {
  const number =
    typeof value === "number"
      ? value
      : typeof value === "string" && value.trim() !== ""
        ? Number(value)
        : NaN;
  return Number.isInteger(number) && number > 0 ? number : null;
}

export async function matchGoalTopics(
  provider: StoryLanguageModel,
  request: string,
  items: readonly TopicItem[],
  options: MatchGoalOptions,
): Promise<GoalMatch> {
  const call = storyRequest({
    callId: options.call_id,
    promptVersion: GOAL_TOPICS_VERSION,
    messages: [
      { role: "system", content: promptContentRef(GOAL_TOPICS_VERSION, "system") },
      {
        role: "user",
        content: promptContentRef(GOAL_TOPICS_VERSION, "user", {
          request,
          topics: items.map((item) => ({
            n: item.n,
            title: item.title,
            summary: item.summary ?? "",
            quoted: options.lines.get(item.n) ?? "",
          })),
        }),
      },
    ],
    schemaName: "goal_topics",
    schema: GOAL_TOPICS_SCHEMA,
    maxTokens: GOAL_MAX_TOKENS,
    purpose: "goal_topics",
    model: topicsModel,
  });
  const result = await timedTopicCall(provider, call, options.ctx?.signal, "goal matching");
  const answer = (answerOrEmpty(result) ?? {}) as Record<string, unknown>;
  const specific = answer.specific === true;
  const known = new Set(items.map((item) => item.n));
  const matches: number[] = [];
  if (specific && Array.isArray(answer.matches)) {
    for (const entry of answer.matches) {
      const digits = /\d+/u.exec(typeof entry === "string" ? entry : String(entry));
      const n = digits === null ? undefined : Number(digits[0]);
      if (n !== undefined && known.has(n) && !matches.includes(n)) matches.push(n);
    }
  }
  const spent = result.usage?.cost_usd;
  return {
    specific,
    requires_replanning: specific && answer.requires_replanning === true,
    matches,
    count: positiveCount(answer.count),
    cost_usd: typeof spent === "number" && Number.isFinite(spent) ? spent : null,
  };
}

/**
 * The topic numbers preselected for the user: the matched ones (the
 * first `count` of them when fewer are wanted), else the first `count`
 * items, else the well-rated ones, else the first item that is no fallback.
 */
export function selectTopicNumbers(
  items: readonly TopicItem[],
  matched?: Iterable<number>,
  count?: number,
): number[] {
  if (items.length === 0) return [];
  const wanted =
    count !== undefined && Number.isFinite(count) && Math.floor(count) > 0
      ? Math.floor(count)
      : undefined;
  const numbers = new Set(items.map((item) => item.n));
  const matches = [...(matched ?? [])].filter((n) => numbers.has(n));
  if (matches.length > 0) {
    if (wanted !== undefined && wanted < matches.length) return matches.slice(0, wanted);
    const chosen = new Set(matches);
    return items.filter((item) => chosen.has(item.n)).map((item) => item.n);
  }
  const open = items.filter((item) => item.fallback !== true);
  if (wanted !== undefined) return open.slice(0, wanted).map((item) => item.n);
  const rated = open.filter((item) =>
    item.stars !== undefined
      ? item.stars >= PRESELECT_MIN_STARS
      : (item.appeal ?? 0) >= PRESELECT_MIN_APPEAL,
  );
  if (rated.length > 0) return rated.map((item) => item.n);
  return open.length > 0 ? [open[0]!.n] : [];
}
