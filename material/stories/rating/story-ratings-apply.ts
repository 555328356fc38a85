/**
 * Applying the model's story ratings: each story's title and appeal, and
 * the landing points, off-topic tails and openings that the rating
 * proposes, each only where fixed rules let the story stay long enough and
 * its neighbours keep from overlapping.
 */
import type { SemanticUnit } from "../../../contracts/index.ts";
import { headIncompleteReason } from "../../../language/index.ts";
import { compactText, isLine } from "../division-basis/scene-markers.ts";
import { STORY_DIVISION_PARAMS } from "../division-basis/story-division-params.ts";
import {
  endSeconds,
  firstChars,
  opensPresentTime,
  opensTopicSwitch,
  round3,
  speechSeconds,
  startSeconds,
  unitIdIn,
} from "../division-basis/story-text.ts";
import type { StoryAppeal, StoryRecord } from "../division-doc/stories-doc.ts";

const P = STORY_DIVISION_PARAMS;
/** Longest title a rating may give a story. */
const RATED_TITLE_CHARS = 40;
/** Longest highlight a rating may give a story. */
const RATED_HIGHLIGHT_CHARS = 30;
/** Characters of a tail story's title taken from its first line. */
const TAIL_TITLE_CHARS = 16;
export const TAIL_REASON = "a passage that starts after the original landing point";

/** One rating of the answer, as the model wrote it. */
export interface StoryRating {
  story?: unknown;
  score?: unknown;
  reason?: unknown;
  title?: unknown;
  highlight?: unknown;
  landing_unit?: unknown;
  tail_off_topic?: unknown;
  tail_title?: unknown;
  tail_score?: unknown;
  opening_unit?: unknown;
}

export interface ApplyRatingOptions {
  /** The speech units carry several speaker labels. */
  multi: boolean;
  /** The indexes of the lines that follow a story (its index in the input list). */
  afterIdx: (story: number) => readonly number[];
  /** False for scene documents: only titles and appeals are applied. */
  edges: boolean;
}

function clampScore(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.min(10, Math.max(0, value)) : 0;
}

function trimmed(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/** White space collapsed and trimmed; past n characters, the first n − 1 and "…"; empty gives nothing. */
function clampChars(value: unknown, n: number): string | undefined {
  const chars = Array.from(typeof value === "string" ? value.replace(/\s+/gu, " ").trim() : "");
  if (chars.length === 0) return undefined;
  return chars.length > n ? `${chars.slice(0, n - 1).join("")}…` : chars.join("");
}

/** The rating's highlight, at most 30 characters. */
export function clampHighlight(
  rating: Pick<StoryRating, "highlight">,
): { highlight: string } | undefined {
  const highlight = clampChars(rating.highlight, RATED_HIGHLIGHT_CHARS);
  return highlight === undefined ? undefined : { highlight };
}

/** The rating's title, at most 40 characters. */
export function clampRatedTitle(rating: Pick<StoryRating, "title">): { title: string } | undefined {
  const title = clampChars(rating.title, RATED_TITLE_CHARS);
  return title === undefined ? undefined : { title };
}

export function ratedAppeal(rating: StoryRating): StoryAppeal {
  return {
    score: clampScore(rating.score),
    reason: trimmed(rating.reason),
    ...clampHighlight(rating),
  };
}

interface Placed {
  story: StoryRecord;
  /** Index in the input list; none for a tail split off by a rating. */
  source: number | undefined;
  start: number;
  end: number;
}

function setStart(units: readonly SemanticUnit[], placed: Placed, start: number): void {
  placed.start = start;
  placed.story.start_unit = units[start]!.id;
  placed.story.start_s = round3(startSeconds(units[start]!));
  placed.story.est_s = speechSeconds(units, start, placed.end);
}

function setEnd(units: readonly SemanticUnit[], placed: Placed, end: number): void {
  placed.end = end;
  placed.story.end_unit = units[end]!.id;
  placed.story.end_s = round3(endSeconds(units[end]!));
  placed.story.est_s = speechSeconds(units, placed.start, end);
}

function openingLineAfter(units: readonly SemanticUnit[], from: number, to: number): number {
  for (let i = from + 1; i <= to; i++) {
    const unit = units[i]!;
    if (isLine(unit) && headIncompleteReason(compactText(unit)) === null) return i;
  }
  return -1;
}

function dropSectionsStartingBefore(
  story: StoryRecord,
  order: ReadonlyMap<string, number>,
  index: number,
): void {
  story.sub_segments = story.sub_segments.filter(
    (sub) => (order.get(sub.start_unit) ?? -1) >= index,
  );
}

/**
 * The rated stories. A story without a rating gets appeal 0; scene
 * documents take only titles and appeals; other documents also move
 * landings, cut off-topic tails into stories of their own and, with several
 * speakers, move openings and fill the gaps that leaves.
 */
export function applyStoryRatings(
  stories: readonly StoryRecord[],
  units: readonly SemanticUnit[],
  ratings: ReadonlyMap<number, StoryRating>,
  options: ApplyRatingOptions,
): StoryRecord[] {
  const order = new Map(units.map((unit, index) => [unit.id, index]));
  const placed: Placed[] = stories.map((input, i) => {
    const story: StoryRecord = { ...input, sub_segments: [...input.sub_segments] };
    const rating = ratings.get(i);
    if (rating === undefined) story.appeal = { score: 0, reason: "" };
    else {
      const title = clampRatedTitle(rating)?.title;
      if (title !== undefined) story.title = title;
      story.appeal = ratedAppeal(rating);
    }
    return {
      story,
      source: i,
      start: order.get(input.start_unit) ?? -1,
      end: order.get(input.end_unit) ?? -1,
    };
  });
  if (!options.edges) return placed.map((item) => item.story);

  const cut = new Set<number>();
  for (let i = 0; i < placed.length; i++) {
    const item = placed[i]!;
    if (item.source === undefined || item.start < 0 || item.end < 0) continue;
    const rating = ratings.get(item.source);
    if (rating === undefined) continue;
    const x = order.get(unitIdIn(rating.landing_unit));
    const next = placed[i + 1];
    if (
      options.multi &&
      x !== undefined &&
      x > item.end &&
      options.afterIdx(item.source).includes(x)
    ) {
      setEnd(units, item, x);
      item.story.landing = compactText(units[x]!);
      if (next !== undefined && next.start >= 0 && next.start <= x) {
        const opening = openingLineAfter(units, x, next.end);
        if (opening < 0 || speechSeconds(units, opening, next.end) < P.min_story_s) {
          setEnd(units, item, next.end);
          item.story.landing = next.story.landing;
          placed.splice(i + 1, 1);
        } else {
          setStart(units, next, opening);
          dropSectionsStartingBefore(next.story, order, opening);
        }
      }
    } else if (
      rating.tail_off_topic === true &&
      x !== undefined &&
      x >= item.start &&
      x < item.end &&
      units[x]!.kind === "speech" &&
      speechSeconds(units, item.start, x) >= P.trim_min_keep_s
    ) {
      const oldEnd = item.end;
      const oldEndS = item.story.end_s;
      const oldLanding = item.story.landing;
      const sections = item.story.sub_segments;
      setEnd(units, item, x);
      item.story.landing = compactText(units[x]!);
      item.story.sub_segments = sections.filter((sub) => (order.get(sub.end_unit) ?? 0) <= x);
      const opening = openingLineAfter(units, x, oldEnd);
      const tailStart = opening >= 0 ? opening : oldEnd;
      const tailSeconds = speechSeconds(units, tailStart, oldEnd);
      if (tailSeconds >= P.min_story_s) {
        const tailTitle = trimmed(rating.tail_title);
        placed.splice(i + 1, 0, {
          source: undefined,
          start: tailStart,
          end: oldEnd,
          story: {
            title:
              tailTitle !== ""
                ? tailTitle
                : firstChars(compactText(units[tailStart]!), TAIL_TITLE_CHARS),
            start_unit: units[tailStart]!.id,
            end_unit: units[oldEnd]!.id,
            start_s: round3(startSeconds(units[tailStart]!)),
            end_s: oldEndS,
            landing: oldLanding,
            cause: tailTitle,
            turn: "",
            est_s: tailSeconds,
            sub_segments: sections.filter((sub) => {
              const from = order.get(sub.start_unit);
              return from !== undefined && from >= tailStart && from <= oldEnd;
            }),
            appeal: { score: clampScore(rating.tail_score), reason: TAIL_REASON },
          },
        });
      }
    }
    if (options.multi) {
      const o = order.get(unitIdIn(rating.opening_unit));
      if (
        o !== undefined &&
        o > item.start &&
        o <= item.end &&
        isLine(units[o]!) &&
        countLines(units, item.start, o - 1) <= P.opening_shift_max &&
        speechSeconds(units, o, item.end) >= P.trim_min_keep_s
      ) {
        for (let u = item.start; u < o; u++) cut.add(u);
        setStart(units, item, o);
      }
    }
  }
  const rated = placed.map((item) => item.story);
  return options.multi ? fillStoryGaps(rated, units, cut) : rated;
}

function countLines(units: readonly SemanticUnit[], from: number, to: number): number {
  let count = 0;
  for (let i = from; i <= to; i++) if (isLine(units[i]!)) count += 1;
  return count;
}

/**
 * Lines left between neighbouring stories (other than those an opening
 * move cut) open the later story when they begin a new matter, and are
 * otherwise taken into the earlier one.
 */
export function fillStoryGaps(
  stories: readonly StoryRecord[],
  units: readonly SemanticUnit[],
  cut: ReadonlySet<number>,
): StoryRecord[] {
  const order = new Map(units.map((unit, index) => [unit.id, index]));
  const out = stories.map((story) => ({ ...story }));
  for (let s = 0; s + 1 < out.length; s++) {
    const earlier = out[s]!;
    const later = out[s + 1]!;
    const from = order.get(earlier.end_unit);
    const to = order.get(later.start_unit);
    if (from === undefined || to === undefined) continue;
    const lines: number[] = [];
    for (let i = from + 1; i < to; i++) if (isLine(units[i]!) && !cut.has(i)) lines.push(i);
    if (lines.length === 0) continue;
    const first = lines[0]!;
    const text = compactText(units[first]!);
    if ((opensPresentTime(text) || opensTopicSwitch(text)) && headIncompleteReason(text) === null) {
      const end = order.get(later.end_unit) ?? to;
      later.start_unit = units[first]!.id;
      later.start_s = round3(startSeconds(units[first]!));
      later.est_s = speechSeconds(units, first, end);
    } else {
      const last = lines.at(-1)!;
      const start = order.get(earlier.start_unit) ?? from;
      earlier.end_unit = units[last]!.id;
      earlier.end_s = round3(endSeconds(units[last]!));
      earlier.est_s = speechSeconds(units, start, last);
    }
  }
  return out;
}
