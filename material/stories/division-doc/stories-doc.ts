/**
 * The stored division of a media item into stories ("stories/<media
 * hash>"): the stories with their sections and ratings, the notes of the
 * rules that changed what the model proposed, the events or scene-run
 * stories they were merged from, and for scene divisions the seam review.
 */
import { z } from "zod";

/** The division of one-speaker material: voted event splitting and grouping. */
export const STORIES_VERSION = "stories@37";
/** The division of material with several speakers: voted scenes and seam votes. */
export const SCENES_VERSION = "scenes@12";
/** The model every story, scene and rating prompt is written for. */
export const storiesModel = "deepseek-v4.1-flash";
/** The language of titles and summaries when the caller names none. */
export const DEFAULT_STORY_LANG = "zh-CN";

export function storiesDocKey(mediaHash: string): string {
  return `stories/${mediaHash}`;
}

export const StorySection = z.object({
  title: z.string(),
  start_unit: z.string(),
  end_unit: z.string(),
  landing: z.string(),
});
export type StorySection = z.infer<typeof StorySection>;

export const StoryAppeal = z.object({
  /** 0..10. */
  score: z.number().min(0).max(10),
  reason: z.string(),
  highlight: z.string().optional(),
});
export type StoryAppeal = z.infer<typeof StoryAppeal>;

export const StoryRecord = z.object({
  title: z.string(),
  start_unit: z.string(),
  end_unit: z.string(),
  /** Start of the first unit, seconds to 3 decimals. */
  start_s: z.number(),
  end_s: z.number(),
  /** Compact text of the line the story lands on. */
  landing: z.string(),
  cause: z.string(),
  turn: z.string(),
  /** Speech seconds, one decimal. */
  est_s: z.number(),
  sub_segments: z.array(StorySection),
  appeal: StoryAppeal.optional(),
});
export type StoryRecord = z.infer<typeof StoryRecord>;

export const StoryEventRecord = z.object({
  start_unit: z.string(),
  end_unit: z.string(),
  summary: z.string(),
  est_s: z.number(),
});
export type StoryEventRecord = z.infer<typeof StoryEventRecord>;

export const SeamDecision = z.object({
  /** 1-based. */
  seam: z.int().min(1),
  prev_end: z.string(),
  next_start: z.string(),
  merge_votes: z.int().nonnegative(),
  votes: z.int().nonnegative(),
  outcome: z.enum(["kept", "merged", "blocked"]),
  moved_to: z.string().optional(),
  reason: z.string().optional(),
  speakers_shared: z.boolean().nullable().optional(),
  shared_terms: z.array(z.string()).optional(),
  reply: z.string().optional(),
});
export type SeamDecision = z.infer<typeof SeamDecision>;

export const SeamReview = z.object({
  listing_hash: z.string(),
  votes: z.array(z.unknown()),
  decisions: z.array(SeamDecision),
});
export type SeamReview = z.infer<typeof SeamReview>;

export const StoriesDoc = z.object({
  version: z.string(),
  /** 24 lower-case hex digits of the unit listing the division was made from. */
  input_hash: z.string().regex(/^[0-9a-f]{24}$/u),
  model: z.string(),
  created_at: z.string(),
  /** Language of titles, causes and highlights; "zh-CN" when absent. */
  text_lang: z.string().optional(),
  stories: z.array(StoryRecord),
  dropped: z.array(z.string()),
  /** Null once the cost of some call was not reported. */
  cost_usd: z.number().nullable(),
  uncertain: z.array(z.string()).optional(),
  seam_review: SeamReview.optional(),
  events: z.array(StoryEventRecord),
});
export type StoriesDoc = z.infer<typeof StoriesDoc>;

/** A stored division was made by the story model (a provider prefix before the last "/" aside). */
export function storyModelMatches(model: unknown): boolean {
  if (typeof model !== "string") return false;
  const bare = (id: string) => id.slice(id.lastIndexOf("/") + 1).trim();
  return bare(model) === bare(storiesModel);
}

/** The language of a division's titles and causes. */
export function storiesTextLang(doc: Pick<StoriesDoc, "text_lang">): string {
  return doc.text_lang ?? DEFAULT_STORY_LANG;
}
