/**
 * Stars for the topic list from the gateway's topic decision: three
 * workers decide the items one by one within a deadline for the whole pass
 * and one per item. Without a signed-in client, or when every item is a
 * fallback, the items keep the stars their appeal gives them.
 */
import type { TopicItem } from "../../contracts/index.ts";
import { deadlineSignal } from "./topic-deadline.ts";
import { cutUtf16 } from "./topic-items.ts";
import { rankTopicItems } from "./topic-passages.ts";
import { starsFromAppeal } from "./topic-text.ts";

/** Topic decisions in flight. */
export const SCORE_WORKERS = 3;
/** The whole scoring pass, unless the caller gives another limit. */
export const SCORE_BATCH_TIMEOUT_MS = 15_000;
/** One topic decision. */
export const SCORE_CALL_TIMEOUT_MS = 12_000;
const MAX_EST_S = 7200;
const MAX_SCORE_REASONS = 6;

type TopicDecision = (body: Record<string, unknown>, signal?: AbortSignal) => Promise<unknown>;

export interface ScoreTopicOptions {
  goal?: string | undefined;
  call_id: string;
  signal?: AbortSignal | undefined;
  batch_timeout_ms?: number | undefined;
}

export interface ScoredTopics {
  items: TopicItem[];
  /** Null when a decision reported its cost as unknown. */
  cost_usd: number | null;
}

/**
 * The provider's topic decision, bound to it; none when it has no such
 * operation or tells that it holds no sign-in token.
 */
export function topicDecisionOf(provider: unknown): TopicDecision | undefined {
  const candidate = provider as { decideTopic?: unknown; hasToken?: unknown } | null | undefined;
  if (typeof candidate?.decideTopic !== "function") return undefined;
  if (typeof candidate.hasToken === "function" && candidate.hasToken.call(candidate) !== true) {
    return undefined;
  }
  return (candidate.decideTopic as TopicDecision).bind(candidate);
}

function meteringRef(callId: string, n: number): string {
  const ref = `${callId}-${n}`.replace(/[^A-Za-z0-9_.:-]/gu, "_").slice(0, 128);
  return ref === "" ? `topic-${n}` : ref;
}

function decisionBody(item: TopicItem, options: ScoreTopicOptions): Record<string, unknown> {
  const topic: Record<string, unknown> = {
    title:
      (cutUtf16(item.title.trim() !== "" ? item.title : `${item.start}–${item.end}`, 240) ?? "") ||
      "Topic",
  };
  const optional = (name: string, text: string | undefined, limit: number) => {
    const cut = cutUtf16(text, limit) ?? "";
    if (cut !== "") topic[name] = cut;
  };
  optional("summary", item.summary, 600);
  optional("highlight", item.highlight, 300);
  optional("reason", item.reason, 600);
  const excerpt = (item.excerpt ?? [])
    .slice(0, 2)
    .map((line) => cutUtf16(line, 200) ?? "")
    .filter((line) => line !== "");
  if (excerpt.length > 0) topic.excerpt = excerpt;
  topic.est_s = Number.isFinite(item.est_s) ? Math.min(MAX_EST_S, Math.max(0, item.est_s)) : 0;
  optional("goal", options.goal, 1000);
  return { topic, metering: { client_ref: meteringRef(options.call_id, item.n) } };
}

function withRuleStars(item: TopicItem): TopicItem {
  if (item.fallback === true || item.stars !== undefined) return { ...item };
  const stars = starsFromAppeal(item.appeal);
  return stars === undefined ? { ...item } : { ...item, stars };
}

export async function scoreTopicPassages(
  provider: unknown,
  items: readonly TopicItem[],
  options: ScoreTopicOptions,
): Promise<ScoredTopics> {
  const scored = items.map(withRuleStars);
  const decide = topicDecisionOf(provider);
  const queue = scored.flatMap((item, i) => (item.fallback === true ? [] : [i]));
  if (decide === undefined || queue.length === 0) {
    return { items: rankTopicItems(scored), cost_usd: 0 };
  }
  const caller = options.signal;
  const pass = deadlineSignal(
    options.batch_timeout_ms ?? SCORE_BATCH_TIMEOUT_MS,
    [caller],
    () => new DOMException("topic scoring timed out", "TimeoutError"),
  );
  let cost: number | null = 0;
  let next = 0;
  const worker = async (): Promise<void> => {
    while (!pass.signal.aborted && next < queue.length) {
      const index = queue[next]!;
      next += 1;
      const item = scored[index]!;
      const own = deadlineSignal(
        SCORE_CALL_TIMEOUT_MS,
        [pass.signal],
        () => new DOMException("topic decision timed out", "TimeoutError"),
      );
      try {
        const answer = (await decide(decisionBody(item, options), own.signal)) as Record<
          string,
          unknown
        > | null;
        const spent = (answer?.usage as { cost_usd?: unknown } | undefined)?.cost_usd;
        if (spent === null) cost = null;
        else if (typeof spent === "number" && Number.isFinite(spent) && cost !== null) {
          cost += spent;
        }
        if (answer?.reason === "supplier_refused") continue;
        const stars = answer?.stars;
        if (typeof stars === "number" && Number.isFinite(stars)) {
          item.stars = Math.min(5, Math.max(1, Math.round(stars)));
        }
        const reasons = Array.isArray(answer?.score_reasons)
          ? answer.score_reasons.filter((reason): reason is string => typeof reason === "string")
          : [];
        if (reasons.length > 0) item.score_reasons = reasons.slice(0, MAX_SCORE_REASONS);
      } catch {
        // A failed decision leaves the item's rule stars; a cancelled caller stops the pass below.
        if (caller?.aborted) return;
      } finally {
        own.clear();
      }
    }
  };
  try {
    await Promise.all(Array.from({ length: Math.min(SCORE_WORKERS, queue.length) }, worker));
  } finally {
    pass.clear();
  }
  if (caller?.aborted) throw caller.reason ?? new Error("aborted");
  return {
    items: rankTopicItems(scored),
    cost_usd: cost === null ? null : Math.round(cost * 1e6) / 1e6,
  };
}
