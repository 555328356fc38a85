/**
 * Topic naming: the language model writes titles, highlights and summaries
 * in the user's language for topic items that lack them, are written in
 * another language, or name a speaker by an internal label ("S1"). Naming
 * never fails the topic list: a failed batch is reported and its items keep
 * their texts.
 */
import type { TopicItem } from "../../contracts/index.ts";
import { promptContentRef } from "../../gateway/index.ts";
import { costFromGatewayError } from "../../language/costs/index.ts";
import { normalizeLocaleTag, outputLanguageLine, uiLocaleFamily } from "../../language/index.ts";
import {
  answerEntries,
  answerValue,
  listOf,
  type StoryCallResult,
  type StoryLanguageModel,
  type StoryRequest,
  shortenText,
  storyRequest,
  strictObject,
} from "../stories/index.ts";
import { deadlineSignal } from "./topic-deadline.ts";
import { topicsModel } from "./topic-material.ts";

export const TOPICS_NAME_VERSION = "topics-name@4";
/** One naming or goal-matching call. */
export const TOPIC_CALL_TIMEOUT_MS = 60_000;
/** Items per naming call; the batches are sent at the same time. */
export const NAMING_BATCH = 10;

const STRING = { type: "string" };
const TOPIC_NAMES_SCHEMA = strictObject({
  items: listOf(strictObject({ n: STRING, title: STRING, highlight: STRING, summary: STRING })),
});

export interface TopicTextOptions {
  /** The requested language. */
  lang: string;
  /** Speaker labels that must not appear in names ("S1"). */
  labels?: readonly string[] | undefined;
  /** The language an item is written in; "zh-CN" when it gives none. */
  text_lang?: ((item: TopicItem) => string | undefined) | undefined;
}

export interface NameTopicsOptions extends TopicTextOptions {
  /** Item number → its spoken text. */
  lines: ReadonlyMap<number, string>;
  roles?: readonly string[] | undefined;
  call_id: string;
  ctx?: { signal?: AbortSignal | undefined } | undefined;
  batch?: number | undefined;
}

export interface NamingFailure {
  items: number[];
  reason: string;
  cost_usd: number | null;
}

export interface NamedTopics {
  items: TopicItem[];
  cost_usd: number | null;
  called: boolean;
  failures: NamingFailure[];
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/gu, "\\$&");
}

/** The text holds a label as a whole token: no Latin letter or digit right before or after it. */
export function namesSpeakerLabel(
  text: string | undefined,
  labels: readonly string[] | undefined,
): boolean {
  if (text === undefined || labels === undefined) return false;
  return labels.some(
    (label) =>
      label !== "" &&
      new RegExp(`(?<![A-Za-z0-9])${escapeRegExp(label)}(?![A-Za-z0-9])`, "u").test(text),
  );
}

function sameLanguage(a: string, b: string): boolean {
  return (normalizeLocaleTag(a) ?? a) === (normalizeLocaleTag(b) ?? b);
}

function textLanguage(item: TopicItem, options: TopicTextOptions): string {
  return options.text_lang?.(item) ?? "zh-CN";
}

function blank(text: string | undefined): boolean {
  return text === undefined || text.trim() === "";
}

export function topicTitleNeedsName(item: TopicItem, options: TopicTextOptions): boolean {
  if (!sameLanguage(textLanguage(item, options), options.lang)) return true;
  if ((item.parts?.length ?? 0) > 1 || blank(item.title)) return true;
  const labels = options.labels;
  return (
    labels !== undefined &&
    labels.length > 0 &&
    (namesSpeakerLabel(item.title, labels) || namesSpeakerLabel(item.highlight, labels))
  );
}

export function topicSummaryNeedsText(item: TopicItem, options: TopicTextOptions): boolean {
  if (!sameLanguage(textLanguage(item, options), options.lang)) return true;
  return blank(item.summary) || namesSpeakerLabel(item.summary, options.labels);
}

export function topicsNeedingNames(
  items: readonly TopicItem[],
  options: TopicTextOptions,
): TopicItem[] {
  return items.filter(
    (item) => topicTitleNeedsName(item, options) || topicSummaryNeedsText(item, options),
  );
}

/** Parses an answer, taking one that cannot be read as empty. */
export function answerOrEmpty(result: StoryCallResult): unknown {
  try {
    return answerValue(result);
  } catch {
    // an answer that cannot be read names no topics; the caller keeps the names it has
    return {};
  }
}

/**
 * One topic call within its 60 s deadline, which also follows the caller's
 * signal.
 */
export async function timedTopicCall(
  provider: StoryLanguageModel,
  request: StoryRequest,
  signal: AbortSignal | undefined,
  what: string,
): Promise<StoryCallResult> {
  const deadline = deadlineSignal(
    TOPIC_CALL_TIMEOUT_MS,
    [signal],
    // A time-out error by name, so the client reports it as this deadline rather than a network failure.
    () => new DOMException(`${what} timed out`, "TimeoutError"),
  );
  try {
    return await provider.complete(request, { signal: deadline.signal });
  } finally {
    deadline.clear();
  }
}

interface NameLimits {
  title: number;
  highlight: number;
  summary: number;
}

function cost(result: StoryCallResult): number | null {
  const spent = result.usage?.cost_usd;
  return typeof spent === "number" && Number.isFinite(spent) ? spent : null;
}

export async function nameTopics(
  provider: StoryLanguageModel,
  items: readonly TopicItem[],
  options: NameTopicsOptions,
): Promise<NamedTopics> {
  const needing = topicsNeedingNames(items, options);
  if (needing.length === 0) return { items: [...items], cost_usd: 0, called: false, failures: [] };
  const cjk = uiLocaleFamily(options.lang) === "zh-CN";
  const limits: NameLimits = cjk
    ? { title: 24, highlight: 30, summary: 40 }
    : { title: 60, highlight: 90, summary: 120 };
  const roles = [
    ...new Set((options.roles ?? []).map((role) => role.trim()).filter((role) => role !== "")),
  ];
  const size = Math.max(1, options.batch ?? NAMING_BATCH);
  const batches: TopicItem[][] = [];
  for (let i = 0; i < needing.length; i += size) batches.push(needing.slice(i, i + size));
  const system = promptContentRef(TOPICS_NAME_VERSION, "system", {
    chinese_limits: cjk,
    chinese: options.lang.toLowerCase().startsWith("zh"),
    language_line: outputLanguageLine(options.lang, "title, highlight and summary"),
  });
  const signal = options.ctx?.signal;
  const names = new Map<number, { title: string; highlight: string; summary: string }>();
  const failures: NamingFailure[] = [];
  let total: number | null = 0;

  const outcomes = await Promise.all(
    batches.map(async (batch, k) => {
      const callId = batches.length > 1 ? `${options.call_id}-b${k + 1}` : options.call_id;
      const numbers = batch.map((item) => item.n);
      const user = promptContentRef(TOPICS_NAME_VERSION, "user", {
        roles,
        items: batch.map((item) => ({
          n: item.n,
          parts: item.parts ?? (blank(item.title) ? [] : [item.title]),
          highlight: item.highlight ?? "",
          cause: item.summary ?? "",
          spoken: options.lines.get(item.n) ?? "",
        })),
      });
      const request = storyRequest({
        callId,
        promptVersion: TOPICS_NAME_VERSION,
        messages: [
          { role: "system", content: system },
          { role: "user", content: user },
        ],
        schemaName: "topic_names",
        schema: TOPIC_NAMES_SCHEMA,
        maxTokens: 600 + 220 * batch.length,
        purpose: "topic_names",
        model: topicsModel,
      });
      try {
        const result = await timedTopicCall(provider, request, signal, "topic naming");
        return { numbers, result };
      } catch (error) {
        // The caller's cancellation ends the naming as the caller's own reason, whatever the
        // transport made of it.
        if (signal?.aborted) throw signal.reason ?? error;
        return { numbers, error };
      }
    }),
  );
  for (const outcome of outcomes) {
    if ("error" in outcome) {
      const carried = costFromGatewayError(outcome.error);
      if (total !== null) total += carried ?? 0;
      failures.push({
        items: outcome.numbers,
        reason: outcome.error instanceof Error ? outcome.error.message : String(outcome.error),
        cost_usd: carried,
      });
      continue;
    }
    const spent = cost(outcome.result);
    total = total === null || spent === null ? null : total + spent;
    const inBatch = new Set(outcome.numbers);
    let matched = 0;
    for (const entry of answerEntries(answerOrEmpty(outcome.result), "items")) {
      const digits = /\d+/u.exec(typeof entry.n === "string" ? entry.n : String(entry.n ?? ""));
      const n = digits === null ? undefined : Number(digits[0]);
      if (n === undefined || !inBatch.has(n) || names.has(n)) continue;
      const text = (value: unknown, limit: number) =>
        shortenText(typeof value === "string" ? value : "", limit);
      names.set(n, {
        title: text(entry.title, limits.title),
        highlight: text(entry.highlight, limits.highlight),
        summary: text(entry.summary, limits.summary),
      });
      matched += 1;
    }
    if (matched === 0) {
      failures.push({
        items: outcome.numbers,
        reason: cjk ? "输出没有可对应的选题" : "output matched no topic",
        cost_usd: spent,
      });
    }
  }

  const labels = options.labels;
  const named = items.map((item) => {
    const name = names.get(item.n);
    if (name === undefined) return item;
    const next: TopicItem = { ...item };
    let titleReplaced = false;
    if (
      topicTitleNeedsName(item, options) &&
      name.title !== "" &&
      !namesSpeakerLabel(name.title, labels)
    ) {
      next.title = name.title;
      titleReplaced = true;
      if (name.highlight !== "" && !namesSpeakerLabel(name.highlight, labels)) {
        next.highlight = name.highlight;
      }
    }
    if (
      (titleReplaced || topicSummaryNeedsText(item, options)) &&
      name.summary !== "" &&
      !namesSpeakerLabel(name.summary, labels) &&
      name.summary !== next.title
    ) {
      next.summary = name.summary;
    }
    return next;
  });
  return {
    items: named,
    cost_usd: total === null ? null : Math.round(total * 1e6) / 1e6,
    called: true,
    failures,
  };
}
