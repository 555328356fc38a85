/**
 * How much of a topic the task's clips already cover. A topic counts as
 * covered (and is shown as made) when the clips together cover half of its
 * passage, or when one clip has half of its own length inside the passage:
 * a short clip cut from a long topic covers that topic too.
 */
import { parseClockTime, timeToSeconds } from "../../contracts/index.ts";

export const TOPIC_COVERED_SHARE = 0.5;

/** A source range in seconds on one media. */
export interface SecondsRange {
  media: string;
  start: number;
  end: number;
}

/** The topic's passage in seconds; absent when its clocks do not read. */
export function topicRange(item: {
  media: string;
  start: string;
  end: string;
}): SecondsRange | undefined {
  const start = parseClockTime(item.start);
  const end = parseClockTime(item.end);
  if (start === null || end === null) return undefined;
  return { media: item.media, start: timeToSeconds(start), end: timeToSeconds(end) };
}

/** The ranges (all of one media) joined where they overlap, by start. */
function merged(ranges: readonly SecondsRange[]): [number, number][] {
  const sorted = ranges
    .filter((range) => range.end > range.start)
    .map((range): [number, number] => [range.start, range.end])
    .sort((a, b) => a[0] - b[0]);
  const out: [number, number][] = [];
  for (const [start, end] of sorted) {
    const last = out.at(-1);
    if (last !== undefined && start <= last[1]) last[1] = Math.max(last[1], end);
    else out.push([start, end]);
  }
  return out;
}

function overlapWith(item: SecondsRange, ranges: readonly SecondsRange[]): number {
  let total = 0;
  for (const [start, end] of merged(ranges.filter((range) => range.media === item.media))) {
    total += Math.max(0, Math.min(end, item.end) - Math.max(start, item.start));
  }
  return total;
}

/** The share of the topic's passage that the union of the clip ranges covers. */
export function coveredShare(item: SecondsRange, ranges: readonly SecondsRange[]): number {
  const length = item.end - item.start;
  if (!(length > 0)) return 0;
  return overlapWith(item, ranges) / length;
}

/** The share of one clip's total range length that lies inside the topic's passage. */
export function clipCoverShare(item: SecondsRange, clipRanges: readonly SecondsRange[]): number {
  if (!(item.end > item.start)) return 0;
  let length = 0;
  for (const media of new Set(clipRanges.map((range) => range.media))) {
    const own = clipRanges.filter((range) => range.media === media);
    for (const [start, end] of merged(own)) length += end - start;
  }
  if (!(length > 0)) return 0;
  return overlapWith(item, clipRanges) / length;
}

/** Whether the clips (cut id to ranges) cover the topic. */
export function topicCovered(
  item: SecondsRange,
  clips: ReadonlyMap<string, readonly SecondsRange[]>,
): boolean {
  const all = [...clips.values()].flat();
  if (coveredShare(item, all) >= TOPIC_COVERED_SHARE) return true;
  for (const ranges of clips.values()) {
    if (clipCoverShare(item, ranges) >= TOPIC_COVERED_SHARE) return true;
  }
  return false;
}
