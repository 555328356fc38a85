/**
 * What the story division job reports beyond its own result: how many
 * stories the task's material holds now, the best of them as clock
 * ranges, and the stage summary the generation runner shows.
 */

import type { SemanticUnit } from "../../../contracts/index.ts";
import { formatClockTime } from "../../../contracts/index.ts";
import { buildMaterialView, type MaterialHost, type MaterialMedia } from "../../view/index.ts";
import { STORY_DIVISION_PARAMS, storiesOfMedia } from "../index.ts";
import {
  runStoryDivisionJob,
  type StoryDivisionHost,
  type StoryDivisionOptions,
  type StoryDivisionResult,
} from "./story-division-job.ts";

/** Characters of a story title in a range. */
const RANGE_TITLE_CHARS = 80;
/** Fewer speech units than this are one story. */
const MIN_SPEECH_UNITS = 4;

export interface StoriesStatusSummary {
  count: number | undefined;
  status: "ok" | "error";
  codes: string[];
}

export function storiesStatusSummary(result: StoryDivisionResult): StoriesStatusSummary {
  return {
    count: result.stories_total,
    status: result.division_failed > 0 ? "error" : "ok",
    codes: result.rating_failed > 0 ? ["stories_rating_failed"] : [],
  };
}

function viewMedia(host: MaterialHost): MaterialMedia[] | undefined {
  try {
    return buildMaterialView(host).media;
  } catch {
    // a material view that cannot be built yet has no media to count; the summary says so
    return undefined;
  }
}

function taskSources(host: MaterialHost): Set<string> {
  const media = host.tasks?.taskMedia?.() ?? host.project().media;
  return new Set(
    media
      .filter(
        (entry) =>
          entry.sidecar_of === undefined && (entry.role === undefined || entry.role === "source"),
      )
      .map((entry) => entry.hash),
  );
}

/** Too little speech to divide: the whole media is one story. */
function isOneStory(units: readonly SemanticUnit[]): boolean {
  const speech = units.filter((unit) => unit.kind === "speech");
  if (speech.length === 0) return false;
  const seconds = speech.reduce((sum, unit) => sum + unit.clean_s, 0);
  return speech.length < MIN_SPEECH_UNITS || seconds <= STORY_DIVISION_PARAMS.max_story_s;
}

/** The stories of the task's source media now: stored ones, or one for a media too short to divide. */
export function countStories(host: MaterialHost): number {
  const media = viewMedia(host);
  if (media === undefined) return 0;
  const sources = taskSources(host);
  let count = 0;
  for (const each of media) {
    if (!sources.has(each.entry.hash)) continue;
    const stories = storiesOfMedia(host, each.entry.hash, each.view.units);
    if (stories !== undefined && stories.length > 0) count += stories.length;
    else if (isOneStory(each.view.units)) count += 1;
  }
  return count;
}

export interface StoryRange {
  media: string;
  start: string;
  end: string;
  title?: string;
}

/** The best-rated stories as clock ranges of their media, at most `limit`, in source order. */
export function topStoryRanges(host: MaterialHost, limit = 8): StoryRange[] {
  const media = viewMedia(host);
  if (media === undefined) return [];
  const sources = taskSources(host);
  const items: { range: StoryRange; score: number }[] = [];
  for (const each of media) {
    if (!sources.has(each.entry.hash)) continue;
    for (const story of storiesOfMedia(host, each.entry.hash, each.view.units) ?? []) {
      const start = each.byId.get(story.start_unit);
      const end = each.byId.get(story.end_unit);
      if (start === undefined || end === undefined) continue;
      const title = Array.from(story.title.trim()).slice(0, RANGE_TITLE_CHARS).join("");
      items.push({
        range: {
          media: each.entry.hash,
          start: formatClockTime(start.start),
          end: formatClockTime(end.end),
          ...(title === "" ? {} : { title }),
        },
        score: story.appeal?.score ?? 0,
      });
    }
  }
  if (items.length <= limit) return items.map((item) => item.range);
  const kept = new Set(
    items
      .map((item, index) => ({ index, score: item.score }))
      .sort((a, b) => b.score - a.score || a.index - b.index)
      .slice(0, Math.max(0, limit))
      .map((item) => item.index),
  );
  return items.filter((_, index) => kept.has(index)).map((item) => item.range);
}

/** The job, then the number of stories the material holds after it. */
export async function storyDivisionWithTotal(
  host: StoryDivisionHost,
  signal: AbortSignal | undefined,
  options: StoryDivisionOptions = {},
): Promise<StoryDivisionResult> {
  const result = await runStoryDivisionJob(host, signal, options);
  return { ...result, stories_total: countStories(host) };
}
