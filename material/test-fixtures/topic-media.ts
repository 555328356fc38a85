/**
 * For tests of the topic list: one media item's material view over units
 * written as data, and stories over index ranges of them.
 */
import { type SemanticUnit, timeToSeconds } from "../../contracts/index.ts";
import type { StoryRecord } from "../stories/index.ts";
import { speechSeconds } from "../stories/index.ts";
import type { MaterialMediaView, TopicCandidate } from "../topics/index.ts";
import { MEDIA } from "./material-facts.ts";

export function mediaView(
  units: readonly SemanticUnit[],
  options: {
    stories?: StoryRecord[];
    candidates?: TopicCandidate[];
    blocked?: string[];
    hash?: string;
  } = {},
): MaterialMediaView {
  return {
    entry: { hash: options.hash ?? MEDIA, alias: "A" },
    view: { units },
    order: new Map(units.map((unit, index) => [unit.id, index])),
    byId: new Map(units.map((unit) => [unit.id, unit])),
    blocked: new Set(options.blocked ?? []),
    stories: options.stories,
    candidates: options.candidates ?? [],
  };
}

/** A story over units[from..to] with an optional appeal score. */
export function storyOver(
  units: readonly SemanticUnit[],
  from: number,
  to: number,
  fields: Partial<StoryRecord> & { score?: number } = {},
): StoryRecord {
  const { score, ...rest } = fields;
  return {
    title: `故事${from + 1}`,
    start_unit: units[from]!.id,
    end_unit: units[to]!.id,
    start_s: timeToSeconds(units[from]!.start),
    end_s: timeToSeconds(units[to]!.end),
    landing: "",
    cause: `起因${from + 1}`,
    turn: "",
    est_s: speechSeconds(units, from, to),
    sub_segments: [],
    ...(score === undefined ? {} : { appeal: { score, reason: `理由${from + 1}` } }),
    ...rest,
  };
}
