/**
 * What the topic list reads of the material view: per media item its
 * units, their order and ids, the units that are used up, the current
 * stories and the rule candidates; and the confirmed highlights of action
 * footage.
 */
import type { SemanticUnit } from "../../contracts/index.ts";
import type { StoryRecord } from "../stories/index.ts";

/** The model of the topic prompts (naming and goal matching). */
export const topicsModel = "deepseek-v4.1-flash";

/** A rule candidate passage as the topic list reads it. */
export interface TopicCandidate {
  units: readonly string[];
  est_s: number;
  score?: number | undefined;
}

export interface MaterialMediaView {
  entry: { hash: string; alias?: string | undefined };
  view: { units: readonly SemanticUnit[] };
  /** Unit id → index in `view.units`. */
  order: ReadonlyMap<string, number>;
  byId: ReadonlyMap<string, SemanticUnit>;
  /** Ids of units that are used up or excluded. */
  blocked: ReadonlySet<string>;
  /** The stored division's stories, present only while it matches the units. */
  stories?: readonly StoryRecord[] | undefined;
  candidates: readonly TopicCandidate[];
}

/** The material view of the current duration tier. */
export interface MaterialView {
  media: readonly MaterialMediaView[];
}

export interface DurationTier {
  min_s: number;
  max_s: number;
}

/** A highlight the event funnel confirmed, as the topic list reads it. */
export interface TopicHighlight {
  start_s: number;
  end_s: number;
  best_moment_s: number;
  /** 1..10. */
  appeal: number;
  /** 1..5. */
  stars: number;
  event_type: string;
  title: string;
  summary: string;
}
