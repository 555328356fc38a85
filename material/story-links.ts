/**
 * The model story-links pass of a media item (setup and payoff links found
 * by the language model over its units) and the state that tells whether
 * the pass is due. Until material understanding ships the pass,
 * `storyLinksState` answers "skipped" (so nothing schedules it) and
 * `runStoryLinks` answers status "skipped" without calling any model: no
 * links are ever reported as made.
 */
import type {
  AnalysisRun,
  MediaEntry,
  MediaFacts,
  RationalTime,
  StoryLinksFile,
} from "../contracts/index.ts";

/** The record of the input a story-links pass last failed on. */
export interface StoryLinksFailure {
  input_hash: string;
  error: string;
  at: string;
}

export interface StoryLinksRange {
  start: RationalTime;
  end: RationalTime;
}

export interface StoryLinksStateAnswer {
  state: "current" | "failed" | "missing" | "skipped";
  input_hash?: string;
}

export interface StoryLinksRequest {
  entry: MediaEntry;
  facts: MediaFacts;
  llm: unknown;
  ctx: { signal?: AbortSignal | undefined };
  range: StoryLinksRange;
  failed?: StoryLinksFailure | undefined;
}

export interface StoryLinksOutcome {
  status: "skipped" | "cached" | "deferred" | "created";
  story_links?: StoryLinksFile;
  run?: AnalysisRun;
  cost_usd: number;
  input_hash?: string;
}

export function storyLinksState(
  _entry: MediaEntry,
  _facts: MediaFacts,
  _range: StoryLinksRange,
  _failed?: StoryLinksFailure,
): StoryLinksStateAnswer {
  return { state: "skipped" };
}

export async function runStoryLinks(_request: StoryLinksRequest): Promise<StoryLinksOutcome> {
  return { status: "skipped", cost_usd: 0 };
}

/** The model of the story-link pass, which the overview calls share. */
export const storyLinksModel = "deepseek-v4.1-flash";

/** Minutes of source for metering: within 0..1440, on two decimals. */
export function sourceMinutes(minutes: number): number {
  if (!Number.isFinite(minutes)) return 0;
  return Math.round(Math.min(1440, Math.max(0, minutes)) * 100) / 100;
}
