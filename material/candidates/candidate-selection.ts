/**
 * The rule-based first cut: given the units view of one media item and the
 * length tier of a brief, a handful of passages that could each become a
 * clip (a hook, an optional body, a payoff), built from the units and their
 * links, scored, gated by the brief's topic and a standalone assessment,
 * and chosen diverse with per-chapter caps.
 */
import {
  type OverviewChapter,
  type TimeSpan,
  timeToSeconds,
  type UnitsFile,
} from "../../contracts/index.ts";
import type { CandidatePassage } from "./candidate-passage.ts";
import { formatCandidate } from "./format-candidate.ts";
import { answerOwners, collectHooks, collectPayoffs, type Hook } from "./hooks-and-payoffs.ts";
import { SEEN_DIFFERENCE_SHARE, setJaccard } from "./line-tests.ts";
import { candidateParams as P, standaloneScoreParams } from "./params/index.ts";
import {
  type AssessmentMaterial,
  assessPassage,
  type PassageAssessment,
} from "./passage-assessment.ts";
import { type BuiltPassage, buildPassage, type PassageBounds } from "./passage-building.ts";
import { SelectorMaterial } from "./selector-material.ts";
import { topicRelevanceScorer } from "./topic-relevance.ts";
import { endS, isScreenOnlyUnit, paddedLength, startS, trimmedLength } from "./unit-measures.ts";

/** A passage the agent has already seen: its opening and all its units. */
export interface AvoidedPassage {
  /**
   * Unit ids the earlier passage opened on. A new passage can only count as too similar when its
   * first segment has a speech unit from this list.
   */
  opening: readonly string[];
  units: readonly string[];
}

/** A passage the gates removed, with why. */
export interface RejectedPassage {
  units: string[];
  est_s: number;
  /**
   * Absent when the call had no topic scorer.
   */
  relevance?: number;
  standalone: number;
  basis: string[];
  /**
   * Holds the blockers alone if there are any; otherwise the soft objections plus, when it
   * applies, a line about the standalone score.
   */
  reasons: string[];
}

/** Filled by a call: how many passages the gates removed and, when it holds a list, which. */
export interface CandidateStats {
  /**
   * Overwritten on each call, and counts gate removals only: passages dropped for resembling an
   * avoided one are not included.
   */
  gated?: number;
  /**
   * Entries are appended to the caller's own array, which is not cleared first. Leave it undefined
   * to get just the count.
   */
  rejected?: RejectedPassage[];
}

/**
 * The whole object is also handed to SelectorMaterial, so the fields not read in this module still
 * travel through it.
 */
export interface CandidateOptions {
  /** The length tier of the brief, seconds. */
  min_s: number;
  max_s: number;
  /** Ranges of the media that clips already use, or that are drafted or rejected. */
  used?: readonly TimeSpan[] | undefined;
  /** Ranges of accepted clips. */
  accepted?: readonly TimeSpan[] | undefined;
  /**
   * A passage must be distinct from each entry to survive, so one close match is enough to drop
   * it.
   */
  avoid?: readonly AvoidedPassage[] | undefined;
  /**
   * Feeds the relevance scorer. When no scorer results, the topic gate is off and passages without
   * blockers go straight to the first tier.
   */
  topic?: string | undefined;
  chapters?: readonly OverviewChapter[] | undefined;
  stats?: CandidateStats | undefined;
  ignore_coverage?: boolean | undefined;
  /** Unit ids exempt from the coverage and quality exclusions. */
  include?: readonly string[] | undefined;
  /** Material length; by default the range of the view. */
  duration_s?: number | undefined;
  limit?: number | undefined;
}

/**
 * When range is present, its length stands in for the material length unless duration_s is given.
 */
export type CandidateView = Pick<UnitsFile, "units" | "links"> & {
  range?: TimeSpan | undefined;
};

/**
 * A built passage plus what selection adds to it. The objects are mutated as selection proceeds:
 * score, relevance, tier and notes change in place, so the order of the steps in
 * selectCandidatePassages matters.
 */
interface Working extends BuiltPassage {
  relevance?: number;
  /**
   * Stays unset when there is no topic scorer, and also on off-topic passages that fail the
   * standalone test.
   */
  tier?: "topic" | "standalone";
  assessment: PassageAssessment;
  /**
   * Index of the passage's first listed unit, the tie-break after score.
   */
  first: number;
  /**
   * Unit ids joined with commas, the last tie-break, which makes the sort order independent of
   * build order for different unit lists.
   */
  key: string;
}

/**
 * Halves round towards positive infinity, as Math.round does: round(1.25, 1) gives 13 / 10 = 1.3.
 */
function round(value: number, decimals: number): number {
  const f = 10 ** decimals;
  return Math.round(value * f) / f;
}

/**
 * Seconds of material, from the first source that exists: the given length, the range of the view,
 * then the stretch from the first unit's start to the last unit's end. Units running from 10 s to
 * 70 s give 60, not 70. An empty view without a range gives 0.
 */
function materialLength(view: CandidateView, given: number | undefined): number {
  if (given !== undefined) return given;
  if (view.range !== undefined)
    return timeToSeconds(view.range.end) - timeToSeconds(view.range.start);
  const first = view.units[0];
  const last = view.units.at(-1);
  if (first === undefined || last === undefined) return 0;
  return timeToSeconds(last.span.end) - timeToSeconds(first.span.start);
}

/**
 * Turns the length tier into working limits. The estimate has to stay est_margin_s inside both
 * ends, so a tier of 20 to 60 s gives a lower of 20 plus the margin, an upper of 60 minus it, and
 * a middle of 40. For short material the relaxed minimum follows a share of the duration, floored
 * by short_lo_min_s, and Math.min keeps it from rising above lower. A duration of 0 means unknown
 * or empty and relaxes nothing.
 */
export function passageBounds(options: CandidateOptions, duration: number): PassageBounds {
  const lower = options.min_s + P.est_margin_s;
  const upper = options.max_s - P.est_margin_s;
  const relaxed =
    duration > 0 && duration < P.short_material_s
      ? Math.min(lower, Math.max(P.short_lo_min_s, P.short_lo_share * duration))
      : lower;
  return {
    min_s: options.min_s,
    max_s: options.max_s,
    lower,
    upper,
    relaxed,
    middle: (options.min_s + options.max_s) / 2,
    duration_s: duration,
    accepted: options.accepted ?? [],
  };
}

/** Every hook paired with every payoff it can land on, built into passages. */
function pairedPassages(
  m: SelectorMaterial,
  bounds: PassageBounds,
  hooks: readonly Hook[],
  payoffs: ReturnType<typeof collectPayoffs>,
  owners: readonly number[],
): BuiltPassage[] {
  const n = m.units.length;
  // Prefix sums of the padded lengths of what a passage between hook and payoff could play.
  const prefix = new Array<number>(n + 1).fill(0);
  // prefix[i] sums the units before i, so prefix[b] - prefix[a] covers units a to b - 1 in
  // constant time. Unusable units and speech without content add 0, because they could not fill
  // out a passage.
  for (let i = 0; i < n; i++) {
    const counts = m.usable(i) && (!m.isSpeech(i) || m.hasContent(i));
    prefix[i + 1] = prefix[i]! + (counts ? paddedLength(m.units, i) : 0);
  }
  // Cached by array identity, not by content. This works because each hook and payoff keeps the
  // same units array through the nested loops, where its length is asked for again with every
  // partner.
  const trimmed = new Map<readonly number[], number>();
  const lengthOf = (units: readonly number[]) => {
    let known = trimmed.get(units);
    if (known === undefined) {
      known = trimmedLength(m.units, units);
      trimmed.set(units, known);
    }
    return known;
  };
  const built: BuiltPassage[] = [];
  for (const hook of hooks) {
    const hookFirst = hook.units[0]!;
    const hookLast = hook.units.at(-1)!;
    for (const payoff of payoffs) {
      const payoffFirst = payoff.units[0]!;
      // The payoff must start after the hook ends; a shared unit rules the pair out.
      if (payoffFirst <= hookLast) continue;
      // Measured in source time, skipped material included, so a hook and payoff too far apart are
      // rejected before any body is built.
      if (startS(m.unit(payoffFirst)) - endS(m.unit(hookLast)) > bounds.max_s * P.span_factor) {
        continue;
      }
      // Compares the chapter of the first hook unit with that of the last payoff unit, so the
      // passage has to begin and end in the same chapter.
      if (m.chapter(hookFirst) !== m.chapter(payoff.units.at(-1)!)) continue;
      const ends = lengthOf(hook.units) + lengthOf(payoff.units);
      // Hook and payoff alone already exceed the upper limit, and a body could only add to that.
      if (ends > bounds.upper) continue;
      // Even with every countable unit in between the passage would stay too short. For a hook
      // ending at unit 1 and a payoff starting at unit 4, the difference prefix[4] - prefix[2]
      // adds units 2 and 3.
      if (ends + prefix[payoffFirst]! - prefix[hookLast + 1]! < bounds.relaxed) continue;
      // When both halves come from question-and-answer links they must come from the same link, or
      // the clip would open on one question and close on the answer to another.
      if (
        hook.kind === "setup_payoff" &&
        payoff.kind === "setup_payoff" &&
        hook.link !== payoff.link
      ) {
        continue;
      }
      // An answer in the middle to a question from before the hook would leave the viewer without
      // that question.
      if (ownedBetween(owners, hookFirst, hookLast, payoffFirst)) continue;
      const passage = buildPassage(m, bounds, hook, payoff, 0);
      if (passage !== null) built.push(passage);
    }
  }
  return built;
}

/** Whether a unit strictly between the two answers a question asked before the hook. */
function ownedBetween(owners: readonly number[], hookFirst: number, from: number, to: number) {
  // Both ends are exclusive: the hook's last unit and the payoff's first unit are not tested.
  for (let i = from + 1; i < to; i++) if (owners[i]! < hookFirst) return true;
  return false;
}

/** Passages that open on a reaction from later in the source, then tell how it came about. */
function reactionFirstPassages(
  m: SelectorMaterial,
  bounds: PassageBounds,
  hooks: readonly Hook[],
  payoffs: ReturnType<typeof collectPayoffs>,
  owners: readonly number[],
): BuiltPassage[] {
  const built: BuiltPassage[] = [];
  for (const link of m.links) {
    if (link.type !== "reaction") continue;
    // Matches by link object identity, so payoffs must have been collected from the same
    // SelectorMaterial.
    const recorded = payoffs.find((payoff) => payoff.kind === "reaction" && payoff.link === link);
    if (recorded === undefined) continue;
    let reaction = recorded.units;
    // Leading units are dropped until one can open a clip cleanly, since the reaction will be the
    // first thing played. It may run empty, which skips the link.
    while (reaction.length > 0 && !m.cleanOpener(reaction[0]!)) reaction = reaction.slice(1);
    if (reaction.length === 0 || !m.isSpeech(reaction[0]!)) continue;
    // A reaction made up solely of screen-only units must last at least screen_min_s from its
    // start to its end.
    const reactionUnits = reaction.map((i) => m.unit(i));
    if (
      reactionUnits.every(isScreenOnlyUnit) &&
      endS(reactionUnits.at(-1)!) - startS(reactionUnits[0]!) < P.screen_min_s
    ) {
      continue;
    }
    // The reaction's own playing time, given to buildPassage so that the rest of the passage is
    // built with it in mind.
    const extra = trimmedLength(m.units, reaction);
    const reactionFirst = reaction[0]!;
    const reactionLast = reaction.at(-1)!;
    const to = new Set(link.to);
    for (const hook of hooks) {
      // A hook containing a unit from the answer side of a link is not used to begin the telling.
      if (hook.units.some((i) => m.answerSide.has(i))) continue;
      const hookFirst = hook.units[0]!;
      const hookLast = hook.units.at(-1)!;
      if (m.chapter(hookFirst) !== m.chapter(reactionLast)) continue;
      for (const conclusion of payoffs) {
        if (conclusion.kind !== "conclusion") continue;
        const first = conclusion.units[0]!;
        const last = conclusion.units.at(-1)!;
        // Source order must be hook, conclusion, reaction, without overlap. Only the playing order
        // moves the reaction to the front.
        if (first <= hookLast || last >= reactionFirst) continue;
        // The conclusion has to lead into this reaction: either the link points at its last unit,
        // or the next speech after it belongs to the recorded reaction. The recorded units are
        // checked as well as the trimmed ones, because trimming may have removed the unit that
        // follows directly.
        const after = m.nextSpeech(last);
        if (
          !to.has(m.unit(last).id) &&
          after !== reactionFirst &&
          !recorded.units.includes(after)
        ) {
          continue;
        }
        if (startS(m.unit(first)) - endS(m.unit(hookLast)) > bounds.max_s * P.span_factor) continue;
        if (ownedBetween(owners, hookFirst, hookLast, first)) continue;
        const passage = buildPassage(m, bounds, hook, conclusion, extra);
        if (passage === null) continue;
        // Recasts the passage with the reaction as hook and the original hook as the start of the
        // body. The two orders differ on purpose: units are deduplicated and sorted in source
        // order, while segments are in playing order with the reaction first. With hook 2,
        // conclusion 5 and reaction 7, units are 2, 5, 7 and segments begin with 7.
        built.push({
          ...passage,
          hook: [...reaction],
          body: [...hook.units, ...passage.body],
          units: [...new Set([...reaction, ...passage.units])].sort((a, b) => a - b),
          segments: [[...reaction], ...passage.segments],
          hookKind: reaction.some((i) => m.unit(i).hook_candidate !== undefined)
            ? "overview_hook"
            : "short_line",
          hookBasis: undefined,
          links: [...new Set([...passage.links, link.id])].sort(),
          score: round(passage.score - P.front_penalty, 3),
          front: true,
          contiguous: false,
        });
      }
    }
  }
  return built;
}

/** What the standalone assessment reads of the material of one call. */
export function assessmentMaterial(
  m: SelectorMaterial,
  chapters: readonly OverviewChapter[],
  duration: number,
): AssessmentMaterial {
  return {
    units: m.units,
    order: m.order,
    links: m.links,
    chapters,
    duration_s: duration,
    language: m.language,
    // Wrapped in an arrow function so that pointingBacked is called on m and keeps its receiver.
    backed: (line, list) => m.pointingBacked(line, list),
    has_screenish: m.hasScreenish,
  };
}

/**
 * Sums clean_s over speech units only. Ids not found in this material are skipped, so an avoided
 * passage may name units outside the view. A repeated id would count twice.
 */
function speechSeconds(m: SelectorMaterial, ids: Iterable<string>): number {
  let seconds = 0;
  for (const id of ids) {
    const index = m.order.get(id);
    if (index !== undefined && m.isSpeech(index)) seconds += m.unit(index).clean_s;
  }
  return seconds;
}

/** The passage is far enough from one the agent has seen. */
function distinctFrom(m: SelectorMaterial, passage: Working, avoided: AvoidedPassage): boolean {
  const opening = new Set(avoided.opening);
  const firstSegment = passage.segments[0] ?? [];
  // Without a shared speech unit in the opening the passage counts as distinct, however much of
  // the rest overlaps.
  if (!firstSegment.some((i) => m.isSpeech(i) && opening.has(m.unit(i).id))) return true;
  const ids = passage.units.map((i) => m.unit(i).id);
  const theirs = new Set(avoided.units);
  const shared = speechSeconds(
    m,
    ids.filter((id) => theirs.has(id)),
  );
  // The overlap is measured against the shorter of the two, so a short passage contained in a long
  // one counts as fully shared. With 30 s and 20 s of speech and 15 s in common, the share is 15 /
  // 20 = 0.75. If either has no speech, the passage counts as distinct.
  const smaller = Math.min(speechSeconds(m, ids), speechSeconds(m, theirs));
  return smaller === 0 || shared < SEEN_DIFFERENCE_SHARE * smaller;
}

/**
 * Highest score first, then earliest in the source, then the id key. The key is compared with
 * plain string operators, so the order does not depend on locale.
 */
function byScore(a: Working, b: Working): number {
  if (b.score !== a.score) return b.score - a.score;
  if (a.first !== b.first) return a.first - b.first;
  return a.key < b.key ? -1 : a.key > b.key ? 1 : 0;
}

/**
 * Reports why a passage was dropped. Blockers decide on their own, so soft objections and a low
 * score are listed only when there are none.
 */
function rejectedEntry(m: SelectorMaterial, passage: Working): RejectedPassage {
  const { assessment } = passage;
  const reasons =
    assessment.blockers.length > 0
      ? [...assessment.blockers]
      : [
          ...assessment.soft,
          ...(assessment.score < standaloneScoreParams.min_score
            ? [
                `standalone score ${assessment.score} is below the threshold ${standaloneScoreParams.min_score}`,
              ]
            : []),
        ];
  return {
    units: passage.units.map((i) => m.unit(i).id),
    est_s: round(passage.est, 1),
    ...(passage.relevance === undefined ? {} : { relevance: passage.relevance }),
    standalone: assessment.score,
    basis: [...assessment.basis],
    reasons,
  };
}

/**
 * A few candidate passages for the brief, in the order chosen. Pure apart
 * from filling the stats record; an empty view gives an empty list.
 */
export function selectCandidatePassages(
  view: CandidateView,
  options: CandidateOptions,
): CandidatePassage[] {
  // Everything below addresses units by their index in this material; ids appear only at the
  // borders, for the assessment, the statistics and the result.
  const m = new SelectorMaterial(view.units, view.links, options);
  const duration = materialLength(view, options.duration_s);
  const bounds = passageBounds(options, duration);
  const hooks = collectHooks(m);
  const payoffs = collectPayoffs(m);
  const owners = answerOwners(m);
  const built = [
    ...pairedPassages(m, bounds, hooks, payoffs, owners),
    ...reactionFirstPassages(m, bounds, hooks, payoffs, owners),
  ];

  const chapters = options.chapters ?? [];
  const material = assessmentMaterial(m, chapters, duration);
  const ids = (indexes: readonly number[]) => indexes.map((i) => m.unit(i).id);
  const passages: Working[] = built.map((passage) => ({
    ...passage,
    assessment: assessPassage(
      {
        hook: ids(passage.hook),
        body: ids(passage.body),
        payoff: ids(passage.payoff),
        units: ids(passage.units),
        segments: passage.segments.map(ids),
        front: passage.front,
        hook_kind: passage.hookKind,
        payoff_kind: passage.payoffKind,
        boundary: passage.boundary,
        mention_share: passage.mentionShare,
        filler_ratio: passage.fillerRatio,
        points_unshown: passage.pointsUnshown,
        unshown_note: passage.unshownNote,
      },
      material,
    ),
    first: passage.units[0]!,
    key: ids(passage.units).join(","),
  }));

  // Relevance must be settled before the sort, because it raises the score as well as setting the
  // tier.
  const scorer = topicRelevanceScorer(m.units, options.topic, chapters);
  if (scorer !== undefined) {
    for (const passage of passages) {
      passage.relevance = scorer.of(
        passage.units.map((i) => m.unit(i)),
        passage.chapter,
      );
    }
    const best = passages.reduce((most, passage) => Math.max(most, passage.relevance!), 0);
    // Relevance is scaled by the best passage of this call, so the best gains the full
    // relevance_weight and one with half its relevance gains half. The guard avoids dividing by
    // zero when nothing matches.
    if (best > 0) {
      for (const passage of passages) {
        passage.score = round(passage.score + (P.relevance_weight * passage.relevance!) / best, 3);
      }
    }
    for (const passage of passages) {
      const relevance = passage.relevance!;
      // Off topic takes two failures: below the absolute minimum and below a share of the best. A
      // weak match therefore still passes when the best is weak too; if nothing matches at all,
      // the absolute minimum decides alone.
      const off =
        relevance < P.relevance_min && (best <= 0 || relevance < P.relevance_rel_min * best);
      if (!off) passage.tier = "topic";
    }
  }

  // Sorting here gives both tiers their order, since the later filters and pushes preserve it.
  passages.sort(byScore);
  const avoid = options.avoid ?? [];
  const fresh = passages.filter((passage) => avoid.every((item) => distinctFrom(m, passage, item)));

  const dropped: Working[] = [];
  const topicTier: Working[] = [];
  const standaloneTier: Working[] = [];
  for (const passage of fresh) {
    const { assessment } = passage;
    // Blockers outrank the topic: even a highly relevant passage is dropped.
    if (assessment.blockers.length > 0) {
      dropped.push(passage);
      continue;
    }
    // Passages admitted here may still have soft objections or a low standalone score; the
    // objections are passed on as notes below.
    if (scorer === undefined || passage.tier === "topic") {
      topicTier.push(passage);
      continue;
    }
    // An off-topic passage has to earn its place: no soft objection at all and a standalone score
    // at or above the threshold.
    if (assessment.soft.length === 0 && assessment.score >= standaloneScoreParams.min_score) {
      passage.tier = "standalone";
      const strengths =
        assessment.highlights.length === 0
          ? ""
          : ` (strengths: ${assessment.highlights.map((name) => HIGHLIGHT_NAMES[name]).join(", ")})`;
      passage.notes = [
        ...passage.notes,
        `Unrelated to the editing goal; picked as one of the best passages of the whole material${strengths}; write the title and packaging from this passage, not from the editing goal`,
      ];
      standaloneTier.push(passage);
    } else dropped.push(passage);
  }
  // Here the standalone score leads, and the general score only breaks ties.
  standaloneTier.sort((a, b) => b.assessment.score - a.assessment.score || byScore(a, b));
  for (const passage of [...topicTier, ...standaloneTier]) {
    passage.notes = [...passage.notes, ...passage.assessment.soft];
  }
  if (options.stats !== undefined) {
    // Counted from the tiers before the limit and chapter caps apply, so passages that merely lose
    // out in the choice are not reported as gated.
    options.stats.gated = fresh.length - topicTier.length - standaloneTier.length;
    if (options.stats.rejected !== undefined) {
      for (const passage of dropped) options.stats.rejected.push(rejectedEntry(m, passage));
    }
  }

  // An explicit limit wins, including 0, which yields an empty list; otherwise long material gets
  // its own default.
  const limit = options.limit ?? (duration >= P.long_s ? P.long_limit : P.limit);
  const chapterIds = new Set(
    m.units
      .filter((unit) => unit.kind === "speech" && (unit.chapter_id ?? "") !== "")
      .map((unit) => unit.chapter_id),
  );
  // With too few distinct chapters among the speech units a cap would starve the result, so it
  // becomes infinite.
  const cap = chapterIds.size >= P.per_chapter_min_chapters ? P.per_chapter : Infinity;
  const taken: Working[] = [];
  const perChapter = new Map<string, number>();
  // Passages without a chapter share one bucket under the empty string and are capped together.
  const underCap = (passage: Working) => (perChapter.get(passage.chapter ?? "") ?? 0) < cap;
  const take = (passage: Working) => {
    taken.push(passage);
    const chapter = passage.chapter ?? "";
    perChapter.set(chapter, (perChapter.get(chapter) ?? 0) + 1);
  };
  // The topic tier goes through both passes before the standalone tier is considered, so off-topic
  // passages only fill places left over.
  for (const tier of [topicTier, standaloneTier]) {
    // Contiguous passages come first; within each group the tier's order is kept.
    const ordered = [
      ...tier.filter((passage) => passage.contiguous),
      ...tier.filter((passage) => !passage.contiguous),
    ];
    // First pass, for variety: takes only passages that share no unit with those taken, and leaves
    // reaction-first ones for the next pass.
    for (const passage of ordered) {
      if (taken.length >= limit) break;
      if (passage.front === true || !underCap(passage)) continue;
      const units = new Set(passage.units);
      if (taken.some((other) => other.units.some((i) => units.has(i)))) continue;
      take(passage);
    }
    // Second pass, to fill the remaining places: overlap is allowed as long as similarity stays
    // below dedupe_jaccard. Units 1 to 4 against 3 to 6 share 2 of 6, about 0.33. Reaction-first
    // passages are compared only with each other, so one may sit beside the plain telling of the
    // same story.
    for (const passage of ordered) {
      if (taken.length >= limit) break;
      if (taken.includes(passage) || !underCap(passage)) continue;
      const units = new Set(passage.units);
      const similar = taken.some(
        (other) =>
          (other.front === true) === (passage.front === true) &&
          setJaccard(new Set(other.units), units) >= P.dedupe_jaccard,
      );
      if (!similar) take(passage);
    }
  }

  // Ids follow the order of choice, C1 first, which need not be the order of score.
  return taken.map((passage, n) => toCandidate(m, passage, `C${n + 1}`));
}

/**
 * Typed as a Record over the highlight names, so adding a highlight to the assessment fails to
 * compile until it has a phrase here.
 */
const HIGHLIGHT_NAMES: Record<PassageAssessment["highlights"][number], string> = {
  setup_payoff: "the opening question is answered inside the clip",
  reaction: "ends on a reaction",
  conclusion: "has a view or conclusion",
  key_point: "covers overview key points",
  emotion: "has an emotional beat",
  shown: "the pictured things it mentions appear in the clip",
};

/**
 * Converts indexes to ids and copies the lists, so the result shares no arrays with the working
 * passage. Optional fields are left out rather than set to undefined. The internal hook kind
 * topic_open is reported as short_line, with its reason kept in hook_basis when there is one.
 */
function toCandidate(m: SelectorMaterial, passage: Working, id: string): CandidatePassage {
  const ids = (indexes: readonly number[]) => indexes.map((i) => m.unit(i).id);
  const candidate: CandidatePassage = {
    id,
    hook: ids(passage.hook),
    body: ids(passage.body),
    payoff: ids(passage.payoff),
    units: ids(passage.units),
    segments: passage.segments.map(ids),
    est_s: round(passage.est, 1),
    hook_kind: passage.hookKind === "topic_open" ? "short_line" : passage.hookKind,
    payoff_kind: passage.payoffKind,
    links: [...passage.links],
    mention_links: [...passage.mentionLinks],
    excluded: passage.excluded.map((entry) => ({ ...entry })),
    score: round(passage.score, 3),
    text: "",
    ...(passage.front === true ? { front: true } : {}),
    ...(passage.hookBasis === undefined ? {} : { hook_basis: `topic start: ${passage.hookBasis}` }),
    ...(passage.payoffBasis === undefined
      ? {}
      : { payoff_basis: `conclusion lands on a topic boundary: ${passage.payoffBasis}` }),
    ...(passage.chapter === undefined ? {} : { chapter_id: passage.chapter }),
    ...(passage.relevance === undefined ? {} : { relevance: passage.relevance }),
    ...(passage.tier === undefined ? {} : { tier: passage.tier }),
    standalone: {
      score: passage.assessment.score,
      highlights: [...passage.assessment.highlights],
      basis: [...passage.assessment.basis],
    },
    ...(passage.notes.length === 0 ? {} : { notes: [...passage.notes] }),
  };
  // Filled in last because the formatter takes the finished candidate as its input.
  candidate.text = formatCandidate(candidate, m.order);
  return candidate;
}
