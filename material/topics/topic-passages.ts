/**
 * The topic list offered when the user asks for clips: numbered passages
 * built from each media item's rated stories (short stories grouped, long
 * ones by their sections), from rule candidates where a media item has no
 * current stories, and from highlights the event funnel confirmed; sorted
 * by stars, kept apart from each other and capped at 40.
 */
import {
  type ConfirmedHighlight,
  formatClockTime,
  type RationalTime,
  type SemanticUnit,
  TOPIC_EXCERPT_MAX_CHARS,
  TOPICS_MAX_ITEMS,
  type TopicItem,
  timeToSeconds,
} from "../../contracts/index.ts";
import { headIncompleteReason } from "../../language/index.ts";
import { round1, type StoryRecord, shortenText } from "../stories/index.ts";
import type { MaterialMedia, MaterialView, ViewTier } from "../view/material-types.ts";
import {
  hasHan,
  mainSpeaker,
  parseClockSeconds,
  starsFromAppeal,
  storyGrams,
} from "./topic-text.ts";

/** Speech covering less than this share of its span is measured by the span. */
const SPARSE_SPEECH_SHARE = 0.35;
/** A rule candidate overlapping an earlier one by more of the shorter span is skipped. */
const RULE_OVERLAP = 0.3;
/** Items of one media overlapping by more of the shorter span are skipped. */
const ITEM_OVERLAP = 0.35;
/** Highlights cover the units they overlap by more than this. */
const HIGHLIGHT_EDGE_S = 0.05;
/**
 * These limits are passed to shortenText. TITLE_CHARS also bounds each entry of parts, and
 * HIGHLIGHT_CHARS bounds the event type shown for a confirmed highlight.
 */
const TITLE_CHARS = 40;
const SUMMARY_CHARS = 60;
const HIGHLIGHT_CHARS = 30;
const REASON_CHARS = 120;
/** Most stories in one group: a topic item lists at most this many parts. */
const GROUP_MAX_STORIES = 12;

export interface TopicPassageOptions {
  /** Media hashes whose story division failed. */
  division_failed?: ReadonlySet<string> | undefined;
  /** Confirmed highlights per media hash. */
  highlights?: ReadonlyMap<string, readonly ConfirmedHighlight[]> | undefined;
}

/** The shortest topic passage lasts min(TOPIC_MIN_CAP_S, TOPIC_MIN_SHARE × the tier minimum). */
export const TOPIC_MIN_SHARE = 0.6;
/**
 * From a tier minimum of about 33.4 s upward this cap decides, not the share.
 */
export const TOPIC_MIN_CAP_S = 20;

/** The shortest passage offered alone. */
export function shortestTopic(tier: ViewTier): number {
  // A tier minimum of 30 s gives 18 s; one of 60 s would give 36 s and is held at 20 s.
  return Math.min(TOPIC_MIN_CAP_S, tier.min_s * TOPIC_MIN_SHARE);
}

/**
 * The earliest start and latest end in seconds, so the units need not be in order. An empty list
 * gives +Infinity and −Infinity, so callers check for units first or test the result with
 * Number.isFinite.
 */
function spanOf(units: readonly SemanticUnit[]): { start: number; end: number } {
  let start = Number.POSITIVE_INFINITY;
  let end = Number.NEGATIVE_INFINITY;
  for (const unit of units) {
    start = Math.min(start, timeToSeconds(unit.start));
    end = Math.max(end, timeToSeconds(unit.end));
  }
  return { start, end };
}

/**
 * The estimate of a unit list: its speech seconds, or its span when sparse
 * speech would make it look shorter than the shortest topic; without speech
 * the units' summed durations.
 */
export function topicEstimate(units: readonly SemanticUnit[], shortest: number): number {
  let speech = 0;
  let durations = 0;
  for (const unit of units) {
    if (unit.kind === "speech") speech += unit.clean_s;
    durations += timeToSeconds(unit.end) - timeToSeconds(unit.start);
  }
  if (speech <= 0) return durations;
  const { start, end } = spanOf(units);
  const span = end - start;
  // With shortest = 18, 10 s of speech spread over 40 s counts as 40 s, because 10 is below 0.35 ×
  // 40 = 14. With 15 s of speech the estimate stays 15 s, and the passage remains too short.
  if (speech < shortest && span >= shortest && speech < SPARSE_SPEECH_SHARE * span) return span;
  return speech;
}

/**
 * The share is taken of the shorter span, so a short passage inside a long one counts as fully
 * overlapped. For 0–100 and 80–110 the overlap is 20 s and the shorter span 30 s: 20 exceeds 0.35
 * × 30 = 10.5, so they collide. Spans that only touch never do.
 */
function overlapsBy(
  a: { start: number; end: number },
  b: { start: number; end: number },
  share: number,
): boolean {
  const overlap = Math.min(a.end, b.end) - Math.max(a.start, b.start);
  const shorter = Math.min(a.end - a.start, b.end - b.start);
  return overlap > 0 && overlap > share * shorter;
}

/** The collapsed text (else clean text) of the speech units not blocked, first and middle-third longest line. */
export function topicExcerpt(
  units: readonly SemanticUnit[],
  blocked: ReadonlySet<string>,
): string[] | undefined {
  const lines = units
    .filter((unit) => unit.kind === "speech" && !blocked.has(unit.id))
    .map((unit) => (unit.text ?? unit.clean_text ?? "").replace(/\s+/gu, " ").trim())
    .filter((text) => text !== "");
  if (lines.length === 0) return undefined;
  const first = shortenText(lines[0]!, TOPIC_EXCERPT_MAX_CHARS);
  if (lines.length < 2) return [first];
  // The second line comes from the middle third and never from index 0, which is already the first
  // excerpt line. Nine lines give indexes 3 to 5; two lines give index 1 alone, since to is held
  // at least one above from.
  const from = Math.max(1, Math.floor(lines.length / 3));
  const to = Math.max(from + 1, Math.ceil((lines.length * 2) / 3));
  // The comparison below is strict, so the earliest of equally long lines wins.
  let longest = lines[from]!;
  for (const line of lines.slice(from, to)) if (line.length > longest.length) longest = line;
  const second = shortenText(longest, TOPIC_EXCERPT_MAX_CHARS);
  // Compared after shortening, because two different lines can be cut to the same text.
  return second === first ? [first] : [first, second];
}

/**
 * The units run without a gap from the first story's start to the last story's end, so units lying
 * between the stories belong to the group and count in est.
 */
export interface StoryGroup {
  stories: StoryRecord[];
  units: SemanticUnit[];
  est: number;
}

/**
 * The limits steer growth differently: reaching min_s stops a group from taking more stories,
 * while a story that would push it past max_s is refused. The finished group must still reach
 * shortest.
 */
export interface ShortStoryRules {
  shortest: number;
  min_s: number;
  max_s: number;
  estimate: (units: readonly SemanticUnit[]) => number;
  /** The view's units of a story, from its start unit to its end unit. */
  range: (story: StoryRecord) => SemanticUnit[];
}

/**
 * Both end units are included. An unknown id or a reversed pair gives an empty list, which callers
 * treat as nothing to offer. The positions in media.order serve as indexes into media.view.units.
 */
function unitsBetween(media: MaterialMedia, from: string, to: string): SemanticUnit[] {
  const start = media.order.get(from);
  const end = media.order.get(to);
  if (start === undefined || end === undefined || end < start) return [];
  return media.view.units.slice(start, end + 1);
}

/**
 * Prefers the clean text and falls back to the raw text when the clean one is missing or empty;
 * topicExcerpt prefers them the other way round.
 */
function listedText(unit: SemanticUnit): string {
  return (
    unit.clean_text !== undefined && unit.clean_text !== "" ? unit.clean_text : (unit.text ?? "")
  ).trim();
}

/**
 * Runs of neighbouring short stories of one main speaker that share terms,
 * each opened by a story whose first line can open a clip, grown while
 * still below the tier minimum (and up to 12 stories, the most parts an
 * item lists); taken once it reaches the shortest topic.
 */
export function groupShortStories(
  media: MaterialMedia,
  stories: readonly StoryRecord[],
  rules: ShortStoryRules,
): StoryGroup[] {
  // Unknown ids sort to the front as −1. With a range that is empty for such ids, as in
  // storyDrafts, those stories have no speech, are never short, and so never reach the unit
  // lookups in joins.
  const index = (id: string) => media.order.get(id) ?? -1;
  const sorted = [...stories].sort((a, b) => index(a.start_unit) - index(b.start_unit));
  const info = sorted.map((story) => {
    const units = rules.range(story);
    const est = rules.estimate(units);
    const speech = units.filter((unit) => unit.kind === "speech");
    // A story counts as short only if it also has speech and contains no blocked unit, so members
    // need no further check for blocked units inside them.
    const short =
      est < rules.shortest &&
      speech.length > 0 &&
      units.every((unit) => !media.blocked.has(unit.id));
    const first = speech[0];
    // Only the opener of a group is tested for this; later members may start on a line that could
    // not open a clip by itself.
    const canOpen =
      first !== undefined && headIncompleteReason(listedText(first), first.speaker ?? "S") === null;
    return { story, units, short, canOpen, speaker: mainSpeaker(units), grams: storyGrams(story) };
  });
  // Decides whether b may follow a directly. Overlapping stories are refused, and so is any
  // blocked unit from a's last unit to b's first, because the group's range would take in what
  // lies between them.
  const joins = (a: (typeof info)[number], b: (typeof info)[number]): boolean => {
    const aEnd = index(a.story.end_unit);
    const bStart = index(b.story.start_unit);
    if (bStart <= aEnd) return false;
    for (let i = aEnd; i <= bStart; i++) {
      if (media.blocked.has(media.view.units[i]!.id)) return false;
    }
    if (a.speaker !== b.speaker) return false;
    // One shared term containing a Han character is enough; without one, at least two shared terms
    // are needed.
    const shared = [...a.grams].filter((gram) => b.grams.has(gram));
    return shared.some(hasHan) || shared.length >= 2;
  };
  const groups: StoryGroup[] = [];
  let i = 0;
  // Greedy pass over the sorted stories: each possible opener grows a group to the right until a
  // rule stops it.
  while (i < info.length) {
    const opener = info[i]!;
    if (!opener.short || !opener.canOpen) {
      i += 1;
      continue;
    }
    const members = [opener];
    let units = unitsBetween(media, opener.story.start_unit, opener.story.end_unit);
    let est = rules.estimate(units);
    let j = i + 1;
    while (j < info.length) {
      const next = info[j]!;
      if (members.length >= GROUP_MAX_STORIES) break;
      // Growth is checked before adding. With shortest = 18 and min_s = 30, stories with 10, 12
      // and 15 s of speech and none between them grow from 10 to 22 to 37 s, and a fourth is not
      // taken.
      if (!next.short || !joins(members.at(-1)!, next) || est >= rules.min_s) break;
      const grown = unitsBetween(media, opener.story.start_unit, next.story.end_unit);
      // Estimated over the whole grown range instead of summing the members, since speech between
      // the stories and the sparse-speech rule can change the result.
      const grownEst = rules.estimate(grown);
      if (grownEst > rules.max_s) break;
      members.push(next);
      units = grown;
      est = grownEst;
      j += 1;
    }
    // A story that found no partner makes no group. After a success the scan resumes behind the
    // group, so no story lands in two; after a failure it moves one story on, so a refused member
    // can still open its own group.
    if (members.length >= 2 && est >= rules.shortest) {
      groups.push({ stories: members.map((member) => member.story), units, est });
      i = j;
    } else {
      i += 1;
    }
  }
  return groups;
}

/**
 * The working form of an item before its texts are cut. Its start and end are seconds used for
 * overlap tests, while itemOf takes the displayed times from the units. The unrounded score is
 * kept for sorting.
 */
interface Draft {
  media: string;
  units: SemanticUnit[];
  title: string;
  summary?: string | undefined;
  highlight?: string | undefined;
  reason?: string | undefined;
  parts?: string[] | undefined;
  est: number;
  score: number;
  /** Rule items carry no reason, appeal or stars. */
  rule: boolean;
  fallback: boolean;
  trim_to_s?: number | undefined;
  /** For highlights, the item is given whole. */
  given?: Omit<TopicItem, "n" | "preselected" | "status"> | undefined;
  start: number;
  end: number;
}

function clock(time: RationalTime): string {
  return formatClockTime(time);
}

/**
 * Rounds to whole milliseconds, so 12.3456 s is formatted from 12346/1000.
 */
function clockSeconds(seconds: number): string {
  return formatClockTime({ num: Math.round(seconds * 1000), den: 1000 });
}

function itemOf(
  draft: Draft,
  blocked: ReadonlySet<string>,
): Omit<TopicItem, "n" | "preselected" | "status"> {
  if (draft.given !== undefined) return draft.given;
  const units = draft.units;
  // Searches for the outer edges instead of taking the first and last unit, because a rule
  // candidate's units keep the candidate's own order. The original rational times are kept for
  // formatting.
  let start = units[0]!.start;
  let end = units[0]!.end;
  for (const unit of units) {
    if (timeToSeconds(unit.start) < timeToSeconds(start)) start = unit.start;
    if (timeToSeconds(unit.end) > timeToSeconds(end)) end = unit.end;
  }
  // The thumbnail is taken from the middle of the first speech unit, or of the first unit when
  // there is no speech.
  const thumb = units.find((unit) => unit.kind === "speech") ?? units[0]!;
  const title = shortenText(draft.title, TITLE_CHARS);
  const summary = shortenText(draft.summary ?? "", SUMMARY_CHARS);
  const highlight = shortenText(draft.highlight ?? "", HIGHLIGHT_CHARS);
  const reason = draft.rule ? "" : shortenText(draft.reason ?? "", REASON_CHARS);
  // A score below 1, including the 0 given to unrated stories, yields no appeal at all instead of
  // being raised to 1. Otherwise it is rounded and held to 1–10: 7.4 becomes 7 and 10.6 becomes
  // 10.
  const appeal =
    draft.rule || draft.score < 1 ? undefined : Math.min(10, Math.max(1, Math.round(draft.score)));
  const stars = starsFromAppeal(appeal);
  const excerpt = topicExcerpt(units, blocked);
  // A group's title is all its story titles joined and then cut to 40 characters, so parts is
  // where the single titles stay readable.
  const parts =
    draft.parts !== undefined && draft.parts.length > 1
      ? draft.parts.map((part) => shortenText(part, TITLE_CHARS))
      : undefined;
  // Optional fields are left out instead of being set to undefined. The number, the preselected
  // flag and the status are added once the final list is chosen.
  return {
    title,
    ...(summary !== "" && summary !== title ? { summary } : {}),
    media: draft.media,
    start: clock(start),
    end: clock(end),
    est_s: Math.max(0, round1(draft.est)),
    ...(reason !== "" ? { reason } : {}),
    ...(highlight !== "" ? { highlight } : {}),
    ...(draft.trim_to_s !== undefined ? { trim_to_s: draft.trim_to_s } : {}),
    ...(parts !== undefined ? { parts } : {}),
    ...(appeal !== undefined ? { appeal } : {}),
    ...(stars !== undefined ? { stars } : {}),
    ...(draft.fallback ? { fallback: true as const } : {}),
    ...(excerpt !== undefined ? { excerpt } : {}),
    thumb_at: clockSeconds((timeToSeconds(thumb.start) + timeToSeconds(thumb.end)) / 2),
  };
}

/**
 * Offers each story in one of four ways: within a group of short stories, whole when it fits the
 * tier, by its sections when too long, or whole with a trim target when no section fits.
 */
function storyDrafts(
  media: MaterialMedia,
  stories: readonly StoryRecord[],
  tier: ViewTier,
  shortest: number,
): Draft[] {
  const hash = media.entry.hash;
  // Grouping and the single-story pass share this estimate and the range below, so they agree on
  // which stories are short.
  const estimate = (units: readonly SemanticUnit[]) => topicEstimate(units, shortest);
  const range = (story: StoryRecord) => unitsBetween(media, story.start_unit, story.end_unit);
  const draft = (
    units: SemanticUnit[],
    fields: Partial<Draft> & { title: string; est: number },
  ): Draft => ({
    media: hash,
    units,
    score: 0,
    rule: false,
    fallback: false,
    ...spanOf(units),
    ...fields,
  });
  const drafts: Draft[] = [];
  for (const group of groupShortStories(media, stories, {
    shortest,
    min_s: tier.min_s,
    max_s: tier.max_s,
    estimate,
    range,
  })) {
    // Score, reason and highlight come from the same best-rated story, the earliest on a tie,
    // while the summary is the first story's cause.
    let best = group.stories[0]!;
    for (const story of group.stories) {
      if ((story.appeal?.score ?? 0) > (best.appeal?.score ?? 0)) best = story;
    }
    drafts.push(
      draft(group.units, {
        title: group.stories.map((story) => story.title).join("、"),
        summary: group.stories[0]!.cause,
        highlight: best.appeal?.highlight,
        reason: best.appeal?.reason,
        score: best.appeal?.score ?? 0,
        parts: group.stories.map((story) => story.title),
        est: group.est,
      }),
    );
  }
  for (const story of stories) {
    const units = range(story);
    if (units.length === 0 || units.some((unit) => media.blocked.has(unit.id))) continue;
    const est = estimate(units);
    // Grouped stories are met again in this loop and dropped here, since being short means falling
    // below this same limit. Short stories that joined no group are dropped too.
    if (est < shortest) continue;
    const rated = {
      reason: story.appeal?.reason,
      score: story.appeal?.score ?? 0,
    };
    if (est <= tier.max_s) {
      drafts.push(
        draft(units, {
          title: story.title,
          summary: story.cause,
          highlight: story.appeal?.highlight,
          ...rated,
          est,
        }),
      );
      continue;
    }
    // Counts the sections that fit. With shortest = 18 and max_s = 60, sections of 50, 80 and 20 s
    // yield two items; the 80 s one is skipped, and the whole story is not offered as well.
    let sections = 0;
    for (const section of story.sub_segments) {
      const sectionUnits = unitsBetween(media, section.start_unit, section.end_unit);
      if (sectionUnits.length === 0) continue;
      const sectionEst = estimate(sectionUnits);
      if (sectionEst < shortest || sectionEst > tier.max_s) continue;
      sections += 1;
      // A section takes over the story's score and reason but not its highlight. The cause serves
      // as summary only for a section that opens on the story's first unit.
      drafts.push(
        draft(sectionUnits, {
          title: section.title !== "" ? section.title : story.title,
          summary: section.start_unit === story.start_unit ? story.cause : undefined,
          ...rated,
          est: sectionEst,
        }),
      );
    }
    // Without a fitting section the story would vanish from the list, so it is offered whole, with
    // the tier maximum as the length to trim to.
    if (sections === 0) {
      drafts.push(
        draft(units, {
          title: story.title,
          summary: story.cause,
          highlight: story.appeal?.highlight,
          ...rated,
          est,
          trim_to_s: tier.max_s,
        }),
      );
    }
  }
  return drafts;
}

/**
 * Candidates are taken in the given order, so an earlier one wins over a later one that overlaps
 * it. The title stays empty. The score only affects sorting, because itemOf gives rule items no
 * appeal.
 */
function candidateDrafts(media: MaterialMedia, failed: boolean): Draft[] {
  const drafts: Draft[] = [];
  const taken: { start: number; end: number }[] = [];
  for (const candidate of media.candidates) {
    // Ids without a unit are dropped; a candidate left with no units is skipped.
    const units = candidate.units
      .map((id) => media.byId.get(id))
      .filter((unit): unit is SemanticUnit => unit !== undefined);
    if (units.length === 0) continue;
    const span = spanOf(units);
    if (taken.some((earlier) => overlapsBy(span, earlier, RULE_OVERLAP))) continue;
    taken.push(span);
    drafts.push({
      media: media.entry.hash,
      units,
      title: "",
      est: candidate.est_s,
      score: candidate.score ?? 0,
      rule: true,
      fallback: failed,
      ...span,
    });
  }
  return drafts;
}

/**
 * Drafts from highlights complement those already made for the same media: a highlight overlapping
 * an existing draft too much is dropped, whatever its stars.
 */
function highlightDrafts(
  media: MaterialMedia,
  highlights: readonly ConfirmedHighlight[],
  made: readonly Draft[],
): Draft[] {
  const drafts: Draft[] = [];
  for (const highlight of highlights) {
    // Written as a negation so that NaN bounds are skipped along with empty and reversed ones.
    if (!(highlight.end_s > highlight.start_s)) continue;
    const units = media.view.units.filter(
      (unit) =>
        timeToSeconds(unit.end) > highlight.start_s + HIGHLIGHT_EDGE_S &&
        timeToSeconds(unit.start) < highlight.end_s - HIGHLIGHT_EDGE_S,
    );
    // A highlight that covers no units passes this test and is still offered without an excerpt.
    // That works because itemOf returns given before it reads the first unit.
    if (units.some((unit) => media.blocked.has(unit.id))) continue;
    const range = { start: highlight.start_s, end: highlight.end_s };
    if ([...made, ...drafts].some((other) => overlapsBy(range, other, ITEM_OVERLAP))) continue;
    const title = shortenText(highlight.title, TITLE_CHARS);
    const summary = shortenText(highlight.summary, SUMMARY_CHARS);
    const kind = shortenText(highlight.event_type.replaceAll("_", " "), HIGHLIGHT_CHARS);
    // Unlike in itemOf, a value below 1 is raised to 1 here, so a confirmed highlight always has
    // an appeal.
    const appeal = Math.min(10, Math.max(1, Math.round(highlight.appeal)));
    const excerpt = topicExcerpt(units, media.blocked);
    drafts.push({
      media: media.entry.hash,
      units,
      title,
      est: highlight.end_s - highlight.start_s,
      score: highlight.appeal,
      rule: false,
      fallback: false,
      ...range,
      given: {
        title,
        ...(summary !== "" && summary !== title ? { summary } : {}),
        media: media.entry.hash,
        start: clockSeconds(highlight.start_s),
        end: clockSeconds(highlight.end_s),
        est_s: Math.max(0, round1(highlight.end_s - highlight.start_s)),
        ...(kind !== "" ? { highlight: kind } : {}),
        appeal,
        stars: Math.min(5, Math.max(1, Math.round(highlight.stars))),
        ...(excerpt !== undefined ? { excerpt } : {}),
        thumb_at: clockSeconds(highlight.best_moment_s),
      },
    });
  }
  return drafts;
}

/**
 * Each distinct summary stays on the first item that has it, or on a
 * later item of the same media that starts earlier; the others lose it.
 */
export function dedupeTopicSummaries(items: readonly TopicItem[]): TopicItem[] {
  // Maps each trimmed summary to the index of the item that keeps it. All keepers are settled
  // before any item is changed, since a later item can still take over.
  const keeper = new Map<string, number>();
  items.forEach((item, i) => {
    const summary = item.summary?.trim();
    if (summary === undefined || summary === "") return;
    const kept = keeper.get(summary);
    if (kept === undefined) {
      keeper.set(summary, i);
      return;
    }
    const held = items[kept]!;
    // A start that cannot be parsed counts as 0. Between different media the earlier list position
    // keeps the summary, as their clock times are not comparable.
    const earlier = (parseClockSeconds(item.start) ?? 0) < (parseClockSeconds(held.start) ?? 0);
    if (item.media === held.media && earlier) keeper.set(summary, i);
  });
  return items.map((item, i) => {
    const summary = item.summary?.trim();
    if (summary === undefined || summary === "" || keeper.get(summary) === i) return item;
    // Builds a copy without the key, leaving the caller's item untouched.
    const { summary: _dropped, ...rest } = item;
    return rest;
  });
}

/** Sorted by stars, then appeal (none counts as −1), then position; renumbered from 1. */
export function rankTopicItems(items: readonly TopicItem[]): TopicItem[] {
  // The position is recorded before sorting as the last tie-break, and the new n replaces whatever
  // number the item had.
  return items
    .map((item, position) => ({ item, position }))
    .sort(
      (a, b) =>
        (b.item.stars ?? -1) - (a.item.stars ?? -1) ||
        (b.item.appeal ?? -1) - (a.item.appeal ?? -1) ||
        a.position - b.position,
    )
    .map(({ item }, i) => ({ ...item, n: i + 1 }));
}

export function topicPassagesFromStories(
  view: Pick<MaterialView, "media">,
  tier: ViewTier,
  options: TopicPassageOptions = {},
): TopicItem[] {
  const shortest = shortestTopic(tier);
  const made: { draft: Draft; item: Omit<TopicItem, "n" | "preselected" | "status"> }[] = [];
  for (const media of view.media) {
    const hash = media.entry.hash;
    // An empty story list is treated like a missing one and leads to the rule candidates.
    const drafts =
      media.stories !== undefined && media.stories.length > 0
        ? storyDrafts(media, media.stories, tier, shortest)
        : candidateDrafts(media, options.division_failed?.has(hash) === true);
    // The highlights see the drafts made so far, because the arguments are evaluated before push
    // adds anything.
    drafts.push(...highlightDrafts(media, options.highlights?.get(hash) ?? [], drafts));
    for (const draft of drafts) made.push({ draft, item: itemOf(draft, media.blocked) });
  }
  // Best first, so that the selection below keeps the stronger of two overlapping items. The raw
  // score separates items with equal stars and also orders rule items, which have none, among
  // themselves.
  const sorted = made
    .map((entry, order) => ({ ...entry, order }))
    .sort(
      (a, b) =>
        (b.item.stars ?? 0) - (a.item.stars ?? 0) ||
        b.draft.score - a.draft.score ||
        a.order - b.order,
    );
  const selected: typeof sorted = [];
  for (const entry of sorted) {
    if (selected.length >= TOPICS_MAX_ITEMS) break;
    const { start, end } = entry.draft;
    const valid = Number.isFinite(start) && Number.isFinite(end) && end > start;
    // Only items already selected block a new one, and only within the same media. An item without
    // a finite, positive span skips the overlap test and is kept.
    if (
      valid &&
      selected.some(
        (other) =>
          other.draft.media === entry.draft.media &&
          overlapsBy(entry.draft, other.draft, ITEM_OVERLAP),
      )
    ) {
      continue;
    }
    selected.push(entry);
  }
  // Summaries are deduplicated after the selection, so an item that was dropped cannot hold on to
  // a summary that a listed one needs.
  return dedupeTopicSummaries(
    selected.map(({ item }, i) => ({ n: i + 1, ...item, preselected: false, status: "open" })),
  );
}
