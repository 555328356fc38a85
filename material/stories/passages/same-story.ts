/**
 * Whether a passage retells a story already cut in this round: the clips
 * of the round are clustered per media by time, and a passage tells the
 * same story as a cluster when it lies right beside it, or when their top
 * terms overlap enough for how far apart they are.
 */
import { type SemanticUnit, type TimeSpan, timeToSeconds } from "../../../contracts/index.ts";
import { STORY_TERM_PARAMS as T } from "../division-basis/story-division-params.ts";
import { type TermFrequencies, topicTerms, unitGroupGap } from "../division-basis/topic-terms.ts";

/** Ranges starting at most this long after the latest end of a cluster join it. */
export const CLUSTER_GAP_S = 30;

/**
 * The terms two passages share when they tell one story: none needed
 * within `touching_gap_s`; else enough shared terms, fewer when the two lie
 * within `adjacent_gap_s`. Nothing when they tell different stories or
 * either side has no terms.
 */
export function sharedStoryTerms(
  a: readonly string[],
  b: readonly string[],
  gap: number | undefined,
): string[] | undefined {
  if (gap !== undefined && gap <= T.touching_gap_s) return [];
  if (a.length === 0 || b.length === 0) return undefined;
  const theirs = new Set(b);
  const shared = a.filter((term) => theirs.has(term));
  const smaller = Math.min(a.length, b.length);
  if (shared.length >= T.min_shared && shared.length >= T.min_share * smaller) return shared;
  if (gap !== undefined && gap <= T.adjacent_gap_s && shared.length >= T.adjacent_shared) {
    return shared;
  }
  return undefined;
}

/** The ranges sorted by start, grouped while each starts within `gap` of the group's latest end. */
export function clusterRanges<R extends TimeSpan>(
  ranges: readonly R[],
  gap = CLUSTER_GAP_S,
): R[][] {
  const sorted = [...ranges].sort((a, b) => timeToSeconds(a.start) - timeToSeconds(b.start));
  const groups: { ranges: R[]; end: number }[] = [];
  for (const range of sorted) {
    const group = groups.at(-1);
    const start = timeToSeconds(range.start);
    const end = timeToSeconds(range.end);
    if (group !== undefined && start <= group.end + gap) {
      group.ranges.push(range);
      group.end = Math.max(group.end, end);
    } else groups.push({ ranges: [range], end });
  }
  return groups.map((group) => group.ranges);
}

/**
 * The first group of units the candidate tells the same story as: the
 * shared top terms, or an empty list when it lies right beside the group;
 * nothing when it tells none of their stories.
 */
export function sameStoryTerms(
  candidate: readonly SemanticUnit[],
  groups: readonly (readonly SemanticUnit[])[],
  frequencies: TermFrequencies,
): string[] | undefined {
  const terms = topicTerms(candidate, frequencies);
  for (const group of groups) {
    if (group.length === 0) continue;
    const shared = sharedStoryTerms(
      terms,
      topicTerms(group, frequencies),
      unitGroupGap(candidate, group),
    );
    if (shared !== undefined) return shared;
  }
  return undefined;
}
