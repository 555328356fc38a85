/**
 * The material view: the per-request picture of the task's material that
 * the agent and the jobs work from. Per source media of the task it holds
 * the units view, the candidate passages of the duration tier, the units
 * used, blocked and seen, the current stories, the subtitle lines the
 * transcript lacks and the companion screen's summaries, and it resolves
 * the unit ids the agent writes. It is a value, rebuilt on every request
 * from the host's current project; the caches below it (units views per
 * facts object, stories per document, screen lines per evidence list) keep
 * rebuilding cheap.
 */
import { logLine } from "../../common/index.ts";
import {
  formatClockTime,
  type MediaEntry,
  type MediaFacts,
  type SemanticUnit,
  type TimeSpan,
  timeFromSeconds,
  timeToSeconds,
} from "../../contracts/index.ts";
import { correctedWords } from "../../editmodel/index.ts";
import { analysedRangeFor } from "../../search/index.ts";
import {
  type CandidatePassage,
  type CandidateStats,
  completeCandidateByRule,
  continuesPreviousSentence,
  dedupeCandidatePassages,
  formatCandidate,
  selectCandidatePassages,
  unfinishedEnding,
} from "../candidates/index.ts";
import {
  clusterRanges,
  continuousSubPassages,
  sameStoryTerms,
  storiesOfMedia,
  storyCandidatePassages,
  termDocumentFrequencies,
} from "../stories/index.ts";
import {
  candidatesInFocus,
  mergeStoriesInFocus,
  type TopicFocusRange,
  type TopicRange,
  topicCorePassage,
} from "../topics/topic-focus.ts";
import { buildUnitsView, type UnitsView } from "../units-view.ts";
import { jobCandidateId, renameCandidate } from "./candidate-ids.ts";
import { addCandidateWarnings } from "./candidate-warnings.ts";
import { dropEmptyPictureSegments } from "./empty-picture-segments.ts";
import type {
  MaterialHost,
  MaterialMedia,
  MaterialView,
  MaterialViewOptions,
  MediaRange,
  ResolvedUnit,
} from "./material-types.ts";
import { pictureEventsOf } from "./picture-events.ts";
import { midpointInRange, seenClipUnits, unitsUnder } from "./range-sets.ts";
import { resolveUnitId } from "./resolve-unit.ts";
import { burnedSubtitleLines } from "./screen-lines.ts";
import { syncSharedAudioMembers } from "./shared-audio.ts";
import { topicFocusOf } from "./topic-focus-view.ts";

/**
 * A thrown value need not be an Error, so anything else is turned into text for the log.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const LETTERS = "ABCDEFGHIJKLMNOPQRSTUVWXYZ";
/** Parts of a long topic passage listed before it. */
const TOPIC_PARTS = 4;

/** "" for one media; "A." … "Z." by position, then "M<p>." from the 27th media on. */
export function mediaPrefix(position: number, count: number): string {
  if (count <= 1) return "";
  // Position counts from 0: position 25 gives "Z." and the 27th media, at position 26, gives
  // "M26.".
  return position < LETTERS.length ? `${LETTERS[position]}.` : `M${position}.`;
}

/** The word facts the host offers first (scoped, else unscoped, else plain facts). */
function wordFactsOf(host: MaterialHost, hash: string): MediaFacts | undefined {
  const views = host.sharedViews;
  // The first method the host has decides alone. If it returns undefined there is no fallback to
  // the next one, and the media is left out of the view.
  if (views?.scopedWordFacts !== undefined) return views.scopedWordFacts(hash);
  if (views?.wordFacts !== undefined) return views.wordFacts(hash);
  return views?.facts?.(hash);
}

// Per facts object handed out by the host: the facts with transcript corrections applied and
// the units views built over them, by range. The kernel's facts views are frozen and shared,
// so a rebuild of the view for the next tool call finds them here.
const prepared = new WeakMap<
  object,
  { corrected: MediaFacts; views: Map<string, UnitsView | Error> }
>();

/**
 * The cache is keyed by object identity. A host that hands out a new facts object gets fresh
 * corrections and views, while changing a facts object in place would leave stale ones behind; the
 * weak key lets an entry go together with its facts.
 */
function preparedFacts(facts: MediaFacts) {
  let entry = prepared.get(facts);
  if (entry === undefined) {
    entry = { corrected: correctedWords(facts), views: new Map() };
    prepared.set(facts, entry);
  }
  return entry;
}

/**
 * The returned view is the cached object itself and is shared between requests, so callers must
 * copy it before changing anything, as filteredView does.
 */
function unitsViewOf(facts: MediaFacts, range: TimeSpan): UnitsView {
  const entry = preparedFacts(facts);
  const key = JSON.stringify(range);
  let view = entry.views.get(key);
  if (view === undefined) {
    try {
      view = buildUnitsView(entry.corrected, { range });
    } catch (error) {
      // Failures are cached too, so a range that cannot be built is not tried again for the same
      // facts. Wrapping other thrown values in an Error lets the check below tell a failure from a
      // view.
      view = error instanceof Error ? error : new Error(String(error));
    }
    entry.views.set(key, view);
  }
  if (view instanceof Error) throw view;
  return view;
}

/**
 * Ranges are matched by hash only; unlike from_range, they are not looked up by alias.
 */
function onMedia(ranges: readonly MediaRange[] | undefined, hash: string): MediaRange[] {
  return (ranges ?? []).filter((range) => range.media === hash);
}

function sourceMediaOf(host: MaterialHost, options: MaterialViewOptions): MediaEntry[] {
  const all = host.tasks?.taskMedia?.() ?? host.project().media;
  // Sidecars, media in a role other than source and missing files go first. An entry without a
  // role counts as a source.
  const usable = all.filter(
    (entry) =>
      entry.sidecar_of === undefined &&
      (entry.role === undefined || entry.role === "source") &&
      entry.missing !== true,
  );
  // A companion is left out only beside a primary whose units are listed.
  const shared = syncSharedAudioMembers(host, usable);
  let media = usable.filter((entry) => !shared.has(entry.hash));
  const from = options.from_range;
  if (from !== undefined) {
    // Narrowing comes after companions are removed, so a range that names a left-out companion
    // gives an empty list. With one media left, its prefix becomes empty.
    media = media.filter((entry) => entry.hash === from.media || entry.alias === from.media);
  }
  return media;
}

/** The range-filtered copy of a units view: units under the range, links between them. */
function filteredView(view: UnitsView, range: MediaRange) {
  // The midpoint decides: for a range of 20–60 s, a unit from 56 to 66 s has its middle at 61 s
  // and is dropped.
  const units = view.units.filter((unit) => midpointInRange(unit, range));
  const kept = new Set(units.map((unit) => unit.id));
  const outside = new Set(view.units.filter((unit) => !kept.has(unit.id)).map((unit) => unit.id));
  const links = view.links.filter(
    (link) => link.from.every((id) => kept.has(id)) && link.to.every((id) => kept.has(id)),
  );
  // The spread makes a new object, because the incoming view sits in the cache and serves other
  // requests.
  return {
    view: { ...view, range: { start: range.start, end: range.end }, units, links },
    outside,
  };
}

interface MediaCandidates {
  candidates: CandidatePassage[];
  /**
   * The selector's own count. It stays as it is when stories later replace the candidates.
   */
  gated: number;
}

/** The selector's candidates, cleaned, completed by rule and without near duplicates. */
function ruleCandidates(
  host: MaterialHost,
  options: MaterialViewOptions,
  tier: NonNullable<MaterialViewOptions["tier"]>,
  media: Pick<MaterialMedia, "view" | "byId" | "order" | "blocked" | "seen">,
  facts: MediaFacts,
  ranges: { blocking: MediaRange[]; accepted: MediaRange[] },
): MediaCandidates {
  // Filled in by the selector as it runs, so it can be read only after the call.
  const stats: CandidateStats = {};
  // Drafts and rejected ranges are passed as used along with the clips in use, since the caller
  // has merged them into the blocking ranges.
  const selected = selectCandidatePassages(media.view, {
    min_s: tier.min_s,
    max_s: tier.max_s,
    used: ranges.blocking,
    accepted: ranges.accepted,
    avoid: media.seen,
    topic: host.tasks?.taskBrief?.()?.topic ?? host.project().brief?.topic,
    chapters: facts.overview?.chapters,
    stats,
    ignore_coverage: options.ignore_coverage,
  });
  const context = {
    all: media.view.units,
    order: media.order,
    blocked: media.blocked,
    max_s: tier.max_s,
  };
  const completed: CandidatePassage[] = [];
  for (const candidate of selected) {
    let cleaned = dropEmptyPictureSegments(candidate, media.byId, facts.words);
    // A different object signals that segments were dropped. The text then no longer fits the
    // units and has to be rendered again.
    if (cleaned !== candidate)
      cleaned = { ...cleaned, text: formatCandidate(cleaned, media.order) };
    // A null result means that the rules could not complete the passage, and the candidate is
    // discarded.
    const whole = completeCandidateByRule(cleaned, context);
    if (whole !== null) completed.push(whole);
  }
  // Duplicates are judged on the final passages, after cleaning and completion have changed their
  // units.
  return { candidates: dedupeCandidatePassages(completed), gated: stats.gated ?? 0 };
}

const SAME_STORY_TAIL = "; choose it only after passages on other topics are used up";
const SAME_STORY_TERMS_SHOWN = 3;

/** Candidates retelling a story already cut in this round move behind the others, with a note. */
function sameStoryOrder(
  media: Pick<MaterialMedia, "view" | "byId" | "order">,
  candidates: readonly CandidatePassage[],
  round: readonly MediaRange[],
): CandidatePassage[] {
  if (round.length === 0 || candidates.length === 0) return [...candidates];
  const units = media.view.units;
  // Neighbouring ranges of the round are clustered first, and each cluster becomes one group of
  // units in source order for the comparison.
  const groups = clusterRanges(round).map((cluster) => {
    const under = unitsUnder(units, cluster);
    return units.filter((unit) => under.has(unit.id));
  });
  const frequencies = termDocumentFrequencies(units);
  const first: CandidatePassage[] = [];
  const later: CandidatePassage[] = [];
  for (const candidate of candidates) {
    const own = candidate.units
      .map((id) => media.byId.get(id))
      .filter((unit): unit is SemanticUnit => unit !== undefined);
    const shared = sameStoryTerms(own, groups, frequencies);
    // Undefined means no relation to an earlier clip. An empty list is still a match, one by
    // adjacency without common terms, so the two must not be treated alike.
    if (shared === undefined) {
      first.push(candidate);
      continue;
    }
    const why =
      shared.length === 0
        ? " (adjacent in the source)"
        : ` (${shared.slice(0, SAME_STORY_TERMS_SHOWN).join(", ")})`;
    const noted = {
      ...candidate,
      notes: [
        ...(candidate.notes ?? []),
        `same story as a clip already made this round${why}${SAME_STORY_TAIL}`,
      ],
    };
    // The text is rendered after the note is added, because it includes the notes. The copy above
    // keeps the incoming candidate unchanged.
    noted.text = formatCandidate(noted, media.order);
    later.push(noted);
  }
  // Order within both groups is kept. With candidates 1, 2, 3 and a match on 1, the result is 2,
  // 3, 1.
  return [...first, ...later];
}

/** The coverage test of story passages: speech, or pictures the video understanding covered. */
function storyCoverage(options: MaterialViewOptions, units: readonly SemanticUnit[]) {
  if (options.ignore_coverage === true) return undefined;
  // If no unit has succeeded in video understanding, the test is switched off. Applied anyway, it
  // would turn down every picture unit of the media.
  if (!units.some((unit) => unit.coverage.video_understanding === "succeeded")) return undefined;
  return (unit: SemanticUnit) =>
    unit.kind === "speech" || unit.coverage.video_understanding === "succeeded";
}

/**
 * Assembles one media's entry in a fixed order: facts, units, optional filter, rule candidates,
 * stories, warnings and ids, then screen data. It returns undefined when there are no facts,
 * nothing to show, no buildable units or no unit under the filter; later failures are logged and
 * cost only the part concerned.
 */
function mediaEntryOf(
  host: MaterialHost,
  options: MaterialViewOptions,
  entry: MediaEntry,
  prefix: string,
): MaterialMedia | undefined {
  const hash = entry.hash;
  const facts = wordFactsOf(host, hash);
  if (facts === undefined) return undefined;
  // All three must be lacking: a silent video stays in, and so does a sound file that has words or
  // a semantic index.
  if (facts.words.length === 0 && facts.semantic === undefined && entry.probe.has_video !== true) {
    return undefined;
  }
  const from = options.from_range;
  // from_range works in one of two ways. As a filter, units are built without it and then cut, so
  // ids keep their whole-media numbering; otherwise the view is built over the range itself and is
  // numbered from that.
  const filter = from !== undefined && options.range_filter === true ? from : undefined;
  const requested = from !== undefined && filter === undefined ? from : undefined;
  let view: UnitsView;
  try {
    view = unitsViewOf(facts, analysedRangeFor(entry, requested));
  } catch (error) {
    logLine("material", `units of media ${entry.alias} not built: ${messageOf(error)}`);
    return undefined;
  }
  let outside: Set<string> | undefined;
  if (filter !== undefined) {
    const filtered = filteredView(view, filter);
    view = filtered.view;
    outside = filtered.outside;
    if (view.units.length === 0) return undefined;
  }
  // Taken from the same cache entry as the units, so the words used below carry the corrections
  // that the units were built with.
  const corrected = preparedFacts(facts).corrected;
  const units = view.units;
  const used = onMedia(options.used, hash);
  const drafts = onMedia(options.drafts, hash);
  // Used clips, drafts and rejected ranges all block units. Accepted ranges are kept apart and
  // reach the selector as a separate input.
  const blocking = [...used, ...drafts, ...onMedia(options.rejected, hash)];
  const accepted = onMedia(options.accepted, hash);
  const media: MaterialMedia = {
    entry,
    view,
    byId: new Map(units.map((unit) => [unit.id, unit])),
    order: new Map(units.map((unit, index) => [unit.id, index])),
    prefix,
    candidates: [],
    seen: seenClipUnits(units, options.seen ?? [], hash),
    used: unitsUnder(units, used),
    blocked: unitsUnder(units, blocking),
    gated: 0,
  };
  if (filter !== undefined) {
    media.range = filter;
    media.outside = outside;
  }

  const tier = options.tier;
  if (tier !== undefined) {
    try {
      const found = ruleCandidates(host, options, tier, media, corrected, { blocking, accepted });
      // Stored before the reordering step, so the count survives if that step throws.
      media.gated = found.gated;
      // Only used clips and drafts count as already cut. Rejected and accepted ranges do not push
      // a similar candidate back.
      media.candidates = sameStoryOrder(media, found.candidates, [...used, ...drafts]);
    } catch (error) {
      logLine("material", `candidates of media ${entry.alias} not built: ${messageOf(error)}`);
      media.candidates = [];
    }
  }

  // Skipped under a filter, where the view holds only part of the media's units.
  if (filter === undefined) {
    const stories = storiesOfMedia(host, hash, units);
    if (stories !== undefined) media.stories = stories;
  }
  // Stories take the place of the rule-based candidates completely, even with an empty result: one
  // story of 40 s in a 45–60 s tier leaves no candidates.
  if (media.stories !== undefined && tier !== undefined) {
    try {
      // Accepted ranges are held back here as well, so a story passage avoids units already
      // promised to another clip.
      const held = new Set([...unitsUnder(units, blocking), ...unitsUnder(units, accepted)]);
      const context = { all: units, order: media.order, stories: media.stories };
      media.candidates = storyCandidatePassages(context, {
        max_s: tier.max_s,
        min_s: tier.min_s,
        blocked: held,
        // Lets the story step ask for shorter continuous parts of a passage, under the same held
        // units as the passages themselves.
        sub_ranges: (passage, partTier, partOptions) =>
          continuousSubPassages(
            { view, order: media.order, blocked: held },
            passage,
            partTier,
            partOptions,
          ),
        covered: storyCoverage(options, units),
      });
    } catch (error) {
      logLine("material", `story passages of media ${entry.alias} not built: ${messageOf(error)}`);
      media.candidates = [];
    }
  }

  if (tier !== undefined) {
    // Warnings are added after the rule and story paths have joined, so candidates from either
    // path get them.
    media.candidates = media.candidates.map((candidate) =>
      addCandidateWarnings(candidate, media.byId, media.order, corrected.words, tier.min_s),
    );
    const seq = options.job_seq;
    if (seq !== undefined) {
      // Ids are replaced last, by final position: the second candidate of job 3 becomes C3-2.
      media.candidates = media.candidates.map((candidate, n) =>
        renameCandidate(candidate, jobCandidateId(seq, n + 1)),
      );
    }
  }

  try {
    const lines = burnedSubtitleLines(corrected);
    if (lines.length > 0) media.screen_lines = lines;
  } catch (error) {
    // One media's subtitle lines (the lexicon not loaded, say) must not fail every job's view.
    logLine("material", `screen lines of media ${entry.alias} not read: ${messageOf(error)}`);
  }
  // Companion summaries need both a store and a host that can make them. Focus and activity are
  // independent, so either function may be absent from the entry.
  if (host.store !== undefined && host.screenSummarizers !== undefined) {
    const summaries = host.screenSummarizers(hash, pictureEventsOf(host));
    const focus = summaries?.focus;
    const activity = summaries?.activity;
    if (focus !== undefined) media.companion_screen = (start, end) => focus({ start, end });
    if (activity !== undefined) {
      media.companion_screen_share = (start, end) => activity({ start, end });
    }
  }
  return media;
}

function candidateIdOf(options: MaterialViewOptions, n: number): string {
  return options.job_seq === undefined ? `C${n}` : jobCandidateId(options.job_seq, n);
}

function clockOfSeconds(seconds: number): string {
  return formatClockTime(timeFromSeconds(seconds, 1000));
}

/** The topic passage over a range, or nothing when none can be built or a unit of it is blocked. */
function topicPassageOver(
  media: MaterialMedia,
  range: TopicRange,
  maxS: number,
  id: string,
): CandidatePassage | undefined {
  const passage = topicCorePassage(media, range, maxS, undefined, id);
  if (passage === null) return undefined;
  if (passage.units.some((unit) => media.blocked.has(unit))) return undefined;
  return passage;
}

/**
 * Positions of the candidate's spoken units in ascending order. Ids unknown to the view are
 * skipped, and the first and last results mark where speech opens and closes.
 */
function speechIndexes(media: MaterialMedia, candidate: CandidatePassage): number[] {
  return candidate.units
    .map((id) => media.order.get(id))
    .filter((at): at is number => at !== undefined && media.view.units[at]!.kind === "speech")
    .sort((a, b) => a - b);
}

const LONG_TOPIC_NOTE = (maxS: number) =>
  `the whole passage is longer than the ${maxS} s maximum; continuous shorter parts within the tier are listed separately before it`;

/** The focus media's candidates centred on the picked topic; every other media's emptied. */
function applyTopicFocus(
  media: MaterialMedia[],
  focus: TopicFocusRange,
  tier: NonNullable<MaterialViewOptions["tier"]>,
  options: MaterialViewOptions,
): void {
  const entry = media.find((each) => each.entry.hash === focus.media);
  // A focus on a media that is not listed leaves all candidates as they were.
  if (entry === undefined) return;
  const range: TopicRange = {
    title: focus.title,
    start: formatClockTime(focus.start),
    end: formatClockTime(focus.end),
  };
  // Built from the candidates already on the entry, so the media entries must be complete before
  // the focus is applied.
  const kept = candidatesInFocus(entry, entry.candidates, focus);
  const topic = topicPassageOver(entry, range, tier.max_s, candidateIdOf(options, 1));
  let list: CandidatePassage[];
  // With no candidate in the focus, or with a refined focus, the topic passage stands alone. If it
  // could not be built, the candidates within the focus remain.
  if (kept.length === 0 || focus.refined === true) {
    list = topic !== undefined ? [topic] : kept;
  } else {
    const units = entry.view.units;
    const replaced = kept.map((candidate, position) => {
      const speech = speechIndexes(entry, candidate);
      // Without speech there is no sentence boundary to test, so the candidate is left as it is.
      if (speech.length === 0) return candidate;
      const opens = continuesPreviousSentence(units, speech[0]!) === null;
      const ends = unfinishedEnding(units, speech.at(-1)!) === null;
      // Only a candidate that starts in mid-sentence or stops before its sentence is finished gets
      // rebuilt.
      if (opens && ends) return candidate;
      const own = candidate.units
        .map((id) => entry.byId.get(id))
        .filter((unit): unit is SemanticUnit => unit !== undefined);
      // The new span runs from the earliest start to the latest end and includes gaps: units at
      // 12–15 s and 20–26 s give 12–26 s.
      const start = Math.min(...own.map((unit) => timeToSeconds(unit.start)));
      const end = Math.max(...own.map((unit) => timeToSeconds(unit.end)));
      const span: TopicRange = {
        title: focus.title,
        start: clockOfSeconds(start),
        end: clockOfSeconds(end),
      };
      // Number 1 belongs to the topic passage, hence position + 2; these ids are provisional. If
      // no passage can be built over the span, the original candidate stays.
      return (
        topicCorePassage(
          entry,
          span,
          tier.max_s,
          undefined,
          candidateIdOf(options, position + 2),
        ) ?? candidate
      );
    });
    list = dedupeCandidatePassages(topic === undefined ? replaced : [topic, ...replaced]);
  }
  // A passage over the maximum is still offered, but shorter parts that fit the tier are placed
  // before it. If none can be cut, the list stays as it is and no note is added.
  if (topic !== undefined && topic.est_s > tier.max_s) {
    const parts = continuousSubPassages(
      { view: entry.view, order: entry.order, blocked: entry.blocked },
      topic,
      tier,
      { limit: TOPIC_PARTS },
    );
    if (parts.length > 0) {
      const first = topic.units[0];
      const last = topic.units.at(-1);
      const note = LONG_TOPIC_NOTE(tier.max_s);
      // The whole passage is recognised by its first and last unit, not by its id, so any entry
      // with the same ends gets the note. The note is appended to the finished text, which keeps
      // the existing heading.
      list = [
        ...parts,
        ...list.map((candidate) =>
          candidate.units[0] === first && candidate.units.at(-1) === last
            ? {
                ...candidate,
                notes: [...(candidate.notes ?? []), note],
                text: `${candidate.text} ｜${note}`,
              }
            : candidate,
        ),
      ];
    }
  }
  // Final numbering over the joined list: with three parts in front, the whole passage of job 2
  // becomes C2-4.
  list = list.map((candidate, n) => renameCandidate(candidate, candidateIdOf(options, n + 1)));
  // An empty list leaves the candidates of all media untouched, so a focus that yields nothing
  // does not empty the view.
  if (list.length > 0) {
    for (const each of media) {
      each.candidates =
        each === entry ? list.map((candidate) => ({ ...candidate, topic_title: focus.title })) : [];
    }
  }
  // Stories are merged whether or not the candidates changed.
  if (entry.stories !== undefined) entry.stories = mergeStoriesInFocus(entry, entry.stories, range);
}

export function buildMaterialView(
  host: MaterialHost,
  options: MaterialViewOptions = {},
): MaterialView {
  const sources = sourceMediaOf(host, options);
  const media: MaterialMedia[] = [];
  sources.forEach((entry, position) => {
    // Position and count come from the source list, before empty media are dropped. A media
    // therefore keeps its prefix when an earlier one turns out to hold nothing.
    const built = mediaEntryOf(host, options, entry, mediaPrefix(position, sources.length));
    if (built !== undefined) media.push(built);
  });
  const tier = options.tier;
  // The focus only reshapes candidates of a tier, so without one it is not even looked up.
  if (tier !== undefined) {
    const focus = topicFocusOf(host);
    if (focus !== undefined) applyTopicFocus(media, focus, tier, options);
  }
  const views = host.sharedViews;
  // Later called with the views object as its receiver, since taking the method off the object
  // would lose it. A host without this method gives a view without the field.
  const lookup = views?.lookup;
  return {
    media,
    // Resolves against this view's own media, so an id is judged by the units and prefixes of the
    // request it was built for.
    resolve: (id: string): ResolvedUnit | undefined => resolveUnitId(media, id),
    alternative: options.alternative === true,
    ...(lookup === undefined ? {} : { lookup: () => lookup.call(views) }),
  };
}
