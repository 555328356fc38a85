/**
 * The material the agent sees once the user picked a topic: the stories
 * inside the picked range joined into one, and the range itself as a
 * candidate passage, widened by the sentence rules so that it neither opens
 * nor closes in the middle of a sentence.
 */

import { z } from "zod";
import { RationalTime, type SemanticUnit, timeToSeconds } from "../../contracts/index.ts";
import {
  type CandidatePassage,
  continuesPreviousSentence,
  unfinishedEnding,
} from "../candidates/index.ts";
import { compactText, round1, type StoryRecord } from "../stories/index.ts";
import type { MaterialMedia } from "../view/material-types.ts";
import { endsOnOpenClause, isFragmentLine, parseClockSeconds } from "./topic-text.ts";

/** Slack around a picked range when deciding which units and stories lie in it. */
const RANGE_SLACK_S = 0.05;
/** Counted steps by which a focus passage's opening and ending may grow over incomplete edges. */
export const EDGE_STEPS = 4;
/** Steps in all, fragment lines included, when widening the opening. */
const FOCUS_STEPS_MAX = 12;
/** Gap below which two lines of one speaker belong to one block. */
const BLOCK_GAP_S = 2.4;
/** Speech covering less than this share of the units' durations does not measure the passage. */
const SPEECH_SHARE = 0.35;

/** The topic the user picked for the running generation, on its media's source clock. */
export const TopicFocusRange = z.object({
  media: z.string(),
  start: RationalTime,
  end: RationalTime,
  title: z.string(),
  /** The edges were refined by the model (or given exactly). */
  refined: z.boolean().optional(),
});
export type TopicFocusRange = z.infer<typeof TopicFocusRange>;

/**
 * The candidates of a media that belong to the focus: all without a focus,
 * none on another media, else those with at least half of their units'
 * midpoints inside the focus range (with 0.05 s of slack).
 */
export function candidatesInFocus<C extends { units: readonly string[] }>(
  media: Pick<MaterialMedia, "entry" | "byId">,
  candidates: readonly C[],
  focus: TopicFocusRange | undefined,
): C[] {
  if (focus === undefined) return [...candidates];
  if (media.entry.hash !== focus.media) return [];
  const from = timeToSeconds(focus.start) - RANGE_SLACK_S;
  const to = timeToSeconds(focus.end) + RANGE_SLACK_S;
  return candidates.filter((candidate) => {
    const inside = candidate.units.filter((id) => {
      const unit = media.byId.get(id);
      if (unit === undefined) return false;
      const middle = (timeToSeconds(unit.start) + timeToSeconds(unit.end)) / 2;
      return middle >= from && middle <= to;
    }).length;
    return candidate.units.length > 0 && inside >= candidate.units.length / 2;
  });
}

/** A picked topic's range: clock strings as the topic list writes them. */
export interface TopicRange {
  title: string;
  start: string;
  end: string;
}

/**
 * The sentence rules of passage completion that the core passage widens
 * by: why a unit's opening continues the sentence before it, and why its
 * ending is unfinished (reason texts, or null).
 */
export interface PassageEdgeRules {
  continuesPreviousSentence(units: readonly SemanticUnit[], index: number): string | null;
  unfinishedEnding(units: readonly SemanticUnit[], index: number): string | null;
}

/** By default the core passage follows the sentence rules of candidate passages. */
const SENTENCE_EDGE_RULES: PassageEdgeRules = { continuesPreviousSentence, unfinishedEnding };

/** The candidate passage of a picked topic; its `text` is replaced by the material view's formatter. */
export interface TopicCorePassage {
  id: string;
  hook: string[];
  body: string[];
  payoff: string[];
  units: string[];
  segments: string[][];
  est_s: number;
  hook_kind: "short_line";
  hook_basis?: "visual_event";
  payoff_kind: "conclusion";
  links: string[];
  mention_links: string[];
  excluded: { unit: string; reason: string }[];
  score: number;
  notes: string[];
  text: string;
}

function rangeSeconds(range: TopicRange): { start: number; end: number } | undefined {
  const start = parseClockSeconds(range.start);
  const end = parseClockSeconds(range.end);
  if (start === undefined || end === undefined) return undefined;
  return { start: start - RANGE_SLACK_S, end: end + RANGE_SLACK_S };
}

/** Two or more stories whose middles lie in the range become one story titled by the topic. */
export function mergeStoriesInFocus(
  media: MaterialMedia,
  stories: readonly StoryRecord[],
  range: TopicRange,
): StoryRecord[] {
  const window = rangeSeconds(range);
  if (window === undefined) return [...stories];
  const members = stories.filter((story) => {
    const first = media.byId.get(story.start_unit);
    const last = media.byId.get(story.end_unit);
    if (first === undefined || last === undefined) return false;
    const middle = (timeToSeconds(first.start) + timeToSeconds(last.end)) / 2;
    return middle >= window.start && middle <= window.end;
  });
  if (members.length < 2) return [...stories];
  const first = members[0]!;
  const last = members.at(-1)!;
  const merged: StoryRecord = {
    title: range.title,
    start_unit: first.start_unit,
    end_unit: last.end_unit,
    start_s: first.start_s,
    end_s: last.end_s,
    landing: last.landing,
    cause: first.cause,
    turn: members.map((story) => story.title).join("、"),
    est_s: round1(members.reduce((sum, story) => sum + story.est_s, 0)),
    sub_segments: [],
    ...(first.appeal === undefined ? {} : { appeal: first.appeal }),
  };
  const out: StoryRecord[] = [];
  for (const story of stories) {
    if (story === first) out.push(merged);
    else if (!members.includes(story)) out.push(story);
  }
  return out;
}

function isSpoken(unit: SemanticUnit | undefined): boolean {
  return unit !== undefined && unit.kind === "speech" && compactText(unit) !== "";
}

function firstSpoken(units: readonly SemanticUnit[], from: number, to: number): number {
  for (let i = from; i <= to; i++) if (isSpoken(units[i])) return i;
  return -1;
}

function lastSpoken(units: readonly SemanticUnit[], from: number, to: number): number {
  for (let i = to; i >= from; i--) if (isSpoken(units[i])) return i;
  return -1;
}

function spokenBefore(units: readonly SemanticUnit[], index: number): number {
  for (let i = index - 1; i >= 0; i--) if (isSpoken(units[i])) return i;
  return -1;
}

function spokenAfter(units: readonly SemanticUnit[], index: number): number {
  for (let i = index + 1; i < units.length; i++) if (isSpoken(units[i])) return i;
  return -1;
}

function trimmedText(unit: SemanticUnit): string {
  return (unit.clean_text ?? unit.text ?? "").trim();
}

/**
 * The picked range as a candidate passage: the units whose middles lie in
 * it, widened backwards while the opening continues an earlier sentence or
 * an earlier clause is left open, and forwards while the ending is
 * unfinished. Null when no unit lies in the range.
 */
export function topicCorePassage(
  media: MaterialMedia,
  range: TopicRange,
  limitS: number,
  rules: PassageEdgeRules = SENTENCE_EDGE_RULES,
  id = "C1",
): CandidatePassage | null {
  const units = media.view.units;
  const window = rangeSeconds(range);
  if (window === undefined) return null;
  const middle = (unit: SemanticUnit) => (timeToSeconds(unit.start) + timeToSeconds(unit.end)) / 2;
  let first = units.findIndex((unit) => middle(unit) >= window.start && middle(unit) <= window.end);
  if (first < 0) return null;
  let last = first;
  for (let i = first + 1; i < units.length && middle(units[i]!) <= window.end; i++) last = i;

  for (let counted = 0, steps = 0; counted < EDGE_STEPS && steps < FOCUS_STEPS_MAX; steps++) {
    const opening = firstSpoken(units, first, last);
    const previous = opening < 0 ? -1 : spokenBefore(units, opening);
    if (previous < 0) break;
    const continues =
      rules.continuesPreviousSentence(units, opening) !== null ||
      rules.unfinishedEnding(units, previous) !== null;
    if (!continues) break;
    first = previous;
    if (!isFragmentLine(units[previous]!)) counted += 1;
  }

  for (let n = 0; n < EDGE_STEPS; n++) {
    const opening = firstSpoken(units, first, last);
    const previous = opening < 0 ? -1 : spokenBefore(units, opening);
    if (previous < 0) break;
    const a = units[previous]!;
    const b = units[opening]!;
    const gap = timeToSeconds(b.start) - timeToSeconds(a.end);
    if (
      isFragmentLine(a) ||
      isFragmentLine(b) ||
      (a.speaker ?? "") !== (b.speaker ?? "") ||
      gap >= BLOCK_GAP_S ||
      !endsOnOpenClause(trimmedText(a))
    ) {
      break;
    }
    first = previous;
  }

  for (let n = 0; n < EDGE_STEPS; n++) {
    const ending = lastSpoken(units, first, last);
    if (ending < 0 || rules.unfinishedEnding(units, ending) === null) break;
    const text = trimmedText(units[ending]!);
    const words = text.split(/\s+/u).filter((word) => word !== "");
    const previous = spokenBefore(units, ending);
    const opening = firstSpoken(units, first, last);
    if (words.length <= 2 && /[A-Za-z]/u.test(text) && previous > opening) {
      last = previous;
      break;
    }
    const next = spokenAfter(units, ending);
    if (next < 0) break;
    last = next;
  }

  const passage = units.slice(first, last + 1);
  const ids = passage.map((unit) => unit.id);
  const spoken = passage.filter((unit) => unit.kind === "speech");
  const speech = spoken.reduce((sum, unit) => sum + unit.clean_s, 0);
  const durations = passage.reduce(
    (sum, unit) => sum + timeToSeconds(unit.end) - timeToSeconds(unit.start),
    0,
  );
  const estimate =
    spoken.length > 0 && speech > 0 && (durations === 0 || speech >= SPEECH_SHARE * durations)
      ? speech
      : Math.max(speech, durations);
  const hook = (spoken[0] ?? passage[0]!).id;
  const payoff = (spoken.at(-1) ?? passage.at(-1)!).id;
  const rounded = Math.round(estimate);
  const note =
    `Topic "${range.title}"` +
    (estimate > limitS
      ? `: the whole passage is about ${rounded} s, longer than the ${limitS} s duration limit; take only a part of it that stands on its own (with a cause and a payoff)`
      : "");
  return {
    id,
    hook: [hook],
    body: ids.filter((unitId) => unitId !== hook && unitId !== payoff),
    payoff: [payoff],
    units: ids,
    segments: [ids],
    est_s: round1(estimate),
    hook_kind: "short_line",
    ...(spoken.length === 0 ? { hook_basis: "visual_event" as const } : {}),
    payoff_kind: "conclusion",
    links: [],
    mention_links: [],
    excluded: [],
    score: 1,
    notes: [note],
    text: `${id} (topic passage): ${ids[0]}–${ids.at(-1)}, about ${rounded} s. ${note}`,
  };
}
