/**
 * Carrying a stored division over to re-cut units by time: every story's
 * edges move to the speech units that start and end nearest to its stored
 * seconds, or the whole remap is refused.
 */
import type { SemanticUnit } from "../../../contracts/index.ts";
import { STORY_DIVISION_PARAMS } from "../division-basis/story-division-params.ts";
import { endSeconds, speechSeconds, startSeconds } from "../division-basis/story-text.ts";
import { type StoriesDoc, storyModelMatches } from "./stories-doc.ts";
import { storyUnitListing } from "./story-listing.ts";

/** The index whose time lies nearest to `seconds` (the earlier on a tie), with its distance. */
function nearest(
  speech: readonly SemanticUnit[],
  seconds: number,
  time: (unit: SemanticUnit) => number,
): { index: number; distance: number } {
  let index = -1;
  let distance = Number.POSITIVE_INFINITY;
  speech.forEach((unit, i) => {
    const d = Math.abs(time(unit) - seconds);
    if (d < distance) {
      distance = d;
      index = i;
    }
  });
  return { index, distance };
}

export function remapStoriesByTime(
  doc: StoriesDoc,
  units: readonly SemanticUnit[],
): StoriesDoc | null {
  if (!storyModelMatches(doc.model)) return null;
  if (doc.stories.length === 0) return null;
  const listing = storyUnitListing(units);
  const { speech } = listing;
  const tolerance = STORY_DIVISION_PARAMS.remap_tolerance_s;
  const stories = [];
  for (const story of doc.stories) {
    if (!Number.isFinite(story.start_s) || !Number.isFinite(story.end_s)) return null;
    const start = nearest(speech, story.start_s, startSeconds);
    const end = nearest(speech, story.end_s, endSeconds);
    if (start.distance > tolerance || end.distance > tolerance || end.index < start.index) {
      return null;
    }
    stories.push({
      ...story,
      start_unit: speech[start.index]!.id,
      end_unit: speech[end.index]!.id,
      sub_segments: [],
      est_s: speechSeconds(speech, start.index, end.index),
    });
  }
  return {
    ...doc,
    input_hash: listing.hash,
    created_at: new Date().toISOString(),
    stories,
    cost_usd: 0,
    dropped: [...doc.dropped, `Mapped by time from ${doc.input_hash}`],
  };
}
