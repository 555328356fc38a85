/**
 * Titles, causes and highlights of a division rewritten in the job's
 * language: every story and every section becomes one naming item, the
 * topic naming prompt words them anew from their spoken lines, and the
 * document takes the new texts of the items that did not fail.
 */
import {
  formatClockTime,
  type SemanticUnit,
  type TopicItem,
  timeFromSeconds,
} from "../../../contracts/index.ts";
import { type NamingFailure, nameTopics } from "../../topics/index.ts";
import {
  firstChars,
  listedText,
  type StoriesDoc,
  type StoryLanguageModel,
  type StoryRecord,
  storiesTextLang,
} from "../index.ts";
import { sameLanguage } from "./story-language.ts";

/** Characters of an item's spoken lines shown to the model. */
const SPOKEN_CHARS = 160;

export interface RestateOptions {
  lang: string;
  call_id: string;
  ctx?: { signal?: AbortSignal | undefined } | undefined;
}

export interface RestatedStories {
  doc: StoriesDoc;
  cost_usd: number | null;
  /** A model call was made. */
  called: boolean;
  failures: NamingFailure[];
}

function clockOf(seconds: number): string {
  return formatClockTime(timeFromSeconds(Number.isFinite(seconds) ? seconds : 0, 1000));
}

function blank(text: string | undefined): boolean {
  return text === undefined || text.trim() === "";
}

/** The spoken text from one unit to another: clean texts of the speech units, cut short. */
function spokenBetween(
  units: readonly SemanticUnit[],
  order: ReadonlyMap<string, number>,
  from: string,
  to: string,
): string {
  const start = order.get(from);
  const end = order.get(to);
  if (start === undefined || end === undefined) return "";
  const texts: string[] = [];
  for (let i = start; i <= end; i++) {
    const unit = units[i]!;
    if (unit.kind === "speech") texts.push(listedText(unit));
  }
  return firstChars(texts.join(" ").replace(/\s+/gu, " ").trim(), SPOKEN_CHARS);
}

function roundUsd(value: number): number {
  return Math.round(value * 1e6) / 1e6;
}

interface ItemTarget {
  story: number;
  /** The section's index within its story; none for the story itself. */
  section?: number;
}

export async function restateStoryText(
  provider: StoryLanguageModel,
  doc: StoriesDoc,
  units: readonly SemanticUnit[],
  options: RestateOptions,
): Promise<RestatedStories> {
  const from = storiesTextLang(doc);
  if (sameLanguage(from, options.lang) || doc.stories.length === 0) {
    return { doc, cost_usd: 0, called: false, failures: [] };
  }
  const order = new Map(units.map((unit, index) => [unit.id, index]));
  const items: TopicItem[] = [];
  const targets = new Map<number, ItemTarget>();
  const lines = new Map<number, string>();
  const item = (fields: Pick<TopicItem, "title" | "start" | "end"> & Partial<TopicItem>) => {
    const n = items.length + 1;
    items.push({
      n,
      media: "",
      est_s: 0,
      thumb_at: fields.start,
      preselected: false,
      status: "open",
      ...fields,
    });
    return n;
  };
  doc.stories.forEach((story, index) => {
    const start = clockOf(story.start_s);
    const end = clockOf(story.end_s);
    const highlight = story.appeal?.highlight;
    const n = item({
      title: story.title,
      start,
      end,
      ...(blank(story.cause) ? {} : { summary: story.cause }),
      ...(highlight === undefined || blank(highlight) ? {} : { highlight }),
    });
    targets.set(n, { story: index });
    lines.set(n, spokenBetween(units, order, story.start_unit, story.end_unit));
    story.sub_segments.forEach((section, at) => {
      const m = item({ title: section.title, start, end });
      targets.set(m, { story: index, section: at });
      lines.set(m, spokenBetween(units, order, section.start_unit, section.end_unit));
    });
  });
  const labels = [
    ...new Set(units.map((unit) => unit.speaker?.trim() ?? "").filter((label) => label !== "")),
  ];
  const named = await nameTopics(provider, items, {
    lang: options.lang,
    lines,
    labels,
    // Every item counts as written in the document's language, so every one is worded anew.
    text_lang: () => from,
    call_id: options.call_id,
    ctx: options.ctx,
  });
  const failed = new Set(named.failures.flatMap((failure) => failure.items));
  const stories: StoryRecord[] = doc.stories.map((story) => ({
    ...story,
    sub_segments: story.sub_segments.map((section) => ({ ...section })),
    ...(story.appeal === undefined ? {} : { appeal: { ...story.appeal } }),
  }));
  for (const answer of named.items) {
    const target = targets.get(answer.n);
    if (target === undefined || failed.has(answer.n)) continue;
    const story = stories[target.story]!;
    if (target.section !== undefined) {
      story.sub_segments[target.section]!.title = answer.title;
      continue;
    }
    story.title = answer.title;
    if (!blank(answer.summary)) story.cause = answer.summary!;
    if (story.appeal !== undefined && !blank(answer.highlight)) {
      story.appeal.highlight = answer.highlight!;
    }
  }
  const cost = named.cost_usd;
  const next: StoriesDoc = {
    ...doc,
    stories,
    cost_usd: doc.cost_usd === null || cost === null ? null : roundUsd(doc.cost_usd + cost),
  };
  if (named.failures.length === 0) next.text_lang = options.lang;
  return { doc: next, cost_usd: cost, called: named.called, failures: named.failures };
}
