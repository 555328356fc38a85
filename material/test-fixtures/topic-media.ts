/**
 * For tests of the topic list: one media item's entry of the material view
 * over units written as data, candidates given by their units, length and
 * score, and stories over index ranges of them.
 */
import {
  type MediaEntry,
  type SemanticUnit,
  timeToSeconds,
  UNITS_VERSION,
} from "../../contracts/index.ts";
import type { CandidatePassage } from "../candidates/index.ts";
import type { StoryRecord } from "../stories/index.ts";
import { speechSeconds } from "../stories/index.ts";
import type { MaterialMedia } from "../view/material-types.ts";
import { MEDIA } from "./material-facts.ts";

/** A media entry of a minute of 1920×1080 video with sound. */
export function fixtureMediaEntry(hash: string, alias: string): MediaEntry {
  return {
    id: hash,
    hash,
    path: `${alias}.mp4`,
    alias,
    size_bytes: 10,
    imported_at: "2025-01-01T00:00:00.000Z",
    missing: false,
    probe: {
      duration: { num: 60, den: 1 },
      timebase: { num: 30, den: 1 },
      tick_den: 1000,
      width: 1920,
      height: 1080,
      has_video: true,
      has_audio: true,
    },
  };
}

/** A candidate with the units, length and score given and the rest of its record plain. */
export function fixtureCandidate(
  fields: Pick<CandidatePassage, "units" | "est_s"> & Partial<CandidatePassage>,
): CandidatePassage {
  return {
    id: "C1",
    hook: fields.units.slice(0, 1),
    body: fields.units.slice(1, -1),
    payoff: fields.units.slice(-1),
    segments: [[...fields.units]],
    hook_kind: "short_line",
    payoff_kind: "conclusion",
    links: [],
    mention_links: [],
    excluded: [],
    score: 0,
    text: "",
    ...fields,
  };
}

export function mediaView(
  units: readonly SemanticUnit[],
  options: {
    stories?: StoryRecord[];
    candidates?: (Pick<CandidatePassage, "units" | "est_s"> & Partial<CandidatePassage>)[];
    blocked?: string[];
    hash?: string;
  } = {},
): MaterialMedia {
  const hash = options.hash ?? MEDIA;
  const first = units[0];
  const last = units.at(-1);
  return {
    entry: fixtureMediaEntry(hash, "A"),
    view: {
      version: UNITS_VERSION,
      media: hash,
      cache_key: "fixture",
      range: {
        start: first?.start ?? { num: 0, den: 1 },
        end: last?.end ?? { num: 0, den: 1 },
      },
      units: [...units],
      links: [],
      groups: [],
    },
    byId: new Map(units.map((unit) => [unit.id, unit])),
    order: new Map(units.map((unit, index) => [unit.id, index])),
    prefix: "",
    candidates: (options.candidates ?? []).map(fixtureCandidate),
    seen: [],
    used: new Set(),
    blocked: new Set(options.blocked ?? []),
    gated: 0,
    stories: options.stories,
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
