/**
 * Whether a candidate passage works as a clip on its own: a second score
 * from its opening, its ending, the overview's key points, stated views,
 * emotion, things shown, fillers, fragments and seams, with blockers (the
 * passage must not be offered: context cut away, an unfinished ending,
 * words said outside the clip, two matters joined, pointing at a screen
 * that is not there) and soft notes the agent should know.
 */
import type {
  OverviewChapter,
  SemanticUnit,
  StoryHighlight,
  UnitLink,
} from "../../contracts/index.ts";
import { contentWordKeys } from "../../editmodel/index.ts";
import { pronounWithoutReferent, tailIncompleteReason } from "../../language/index.ts";
import { type PointingHit, screenPointingCheck, screenPointingPhrase } from "../pointing/index.ts";
import {
  BACK_REFERENCE_EN,
  BACK_REFERENCE_ZH,
  BANTER,
  containsPronoun,
  DEMONSTRATIVE_OPENING,
  ELABORATION_OPENING,
  EMOTION,
  PRONOUN_OPENING,
  STATED_VIEW,
} from "./assessment-words.ts";
import { chapterKeyPoints, chapterPointsOf, pointChapter } from "./chapter-key-points.ts";
import { lineText } from "./line-tests.ts";
import { candidateParams, standaloneScoreParams as S } from "./params/index.ts";
import { endS, startS } from "./unit-measures.ts";

export type AssessedHookKind = "setup_payoff" | "overview_hook" | "short_line" | "topic_open";
export type AssessedPayoffKind = "setup_payoff" | "reaction" | "conclusion";

/** A passage under construction, with what its assessment reads. */
export interface AssessedPassage {
  hook: readonly string[];
  body: readonly string[];
  payoff: readonly string[];
  /** All units in source order. */
  units: readonly string[];
  /** Play order as runs of unit ids. */
  segments: readonly (readonly string[])[];
  /**
   * When true, the opening is scored as a reaction and `hook_kind` is not read.
   */
  front?: boolean | undefined;
  hook_kind: AssessedHookKind;
  payoff_kind: AssessedPayoffKind;
  /** The conclusion lands on a topic boundary. */
  boundary: boolean;
  /**
   * Doubled and capped at 1 in the score, so a share of 0.3 earns 0.6 and anything from 0.5 up
   * earns the full point.
   */
  mention_share: number;
  /**
   * A fraction, not a percentage: 0.2 costs 0.2 points and is reported as 20%.
   */
  filler_ratio: number;
  /**
   * Blocks only when there is also an `unshown_note` and the material has `has_screenish` false.
   */
  points_unshown: boolean;
  unshown_note?: string | undefined;
}

/** The material the assessment judges a passage in. */
export interface AssessmentMaterial {
  units: readonly SemanticUnit[];
  /**
   * Maps a unit id to its index in `units`. Both must describe the same list, since the indexes
   * found here are used on `units` without a further check.
   */
  order: ReadonlyMap<string, number>;
  /**
   * This array is also the key under which its reaction units are remembered, so it must not be
   * changed after the first assessment.
   */
  links: readonly UnitLink[];
  chapters: readonly OverviewChapter[];
  /** Material length in seconds. */
  duration_s: number;
  language: string;
  /** Whether the picture of the unit list backs the line's pointing at the screen. */
  backed(line: number, list: readonly number[]): boolean;
  has_screenish: boolean;
}

/**
 * Blockers and soft notes do not change the score, so a blocked passage can still score high and a
 * caller has to look at `blockers` as well.
 */
export interface PassageAssessment {
  score: number;
  highlights: StoryHighlight[];
  basis: string[];
  blockers: string[];
  soft: string[];
}

/** A passage that opens on a reaction taken from later scores like a marked high point. */
const FRONT_OPENING = 1.5;
/** An elaboration (比如, 包括) this soon after the last line continues its thought. */
const ELABORATION_GAP_S = 3;

/** The first characters of a text, with "…" when it is longer. */
function short(text: string): string {
  // Splitting by code point keeps a character outside the 16-bit range from being cut in half.
  // Twelve characters stay whole; thirteen become the first twelve and "…".
  const chars = Array.from(text);
  return chars.length <= 12 ? text : `${chars.slice(0, 12).join("")}…`;
}

/**
 * Drops the sign, which the caller writes itself, and trailing zeros: −0.375 becomes "0.38" and
 * 1.5 stays "1.5".
 */
function amount(value: number): string {
  return String(Number(Math.abs(value).toFixed(2)));
}

/**
 * One flag is enough. There is no check for speech here, so callers pass speech units only. A line
 * of exactly `fragment_max_s` does not count as short.
 */
function isFragmentUnit(unit: SemanticUnit): boolean {
  const quality = unit.quality;
  return (
    unit.clean_s < candidateParams.fragment_max_s ||
    quality.head_issue !== null ||
    quality.tail_issue !== null ||
    quality.opens_with_connector ||
    quality.ends_open
  );
}

/** What the vocabulary finds in a line, worked out once per unit: the same units are judged in many passages. */
interface LineTraits {
  view: boolean;
  emotion: boolean;
  /**
   * The matched words themselves, because the messages quote them. The English pattern is tried
   * only when the Chinese one finds nothing.
   */
  backReference: string | undefined;
  content: boolean;
  /** Ending reasons by the pause after the line. */
  tails: Map<number | null, string | null>;
  /** Screen pointing by language: as an opening line, as another line, and the phrase to mark. */
  pointing: Map<
    string,
    [PointingHit | undefined, PointingHit | undefined, PointingHit | undefined]
  >;
}

/**
 * Keyed by the unit object, so entries vanish together with their units. A unit changed after its
 * first assessment would keep its old answers; this relies on units staying as they were built.
 */
const lineTraits = new WeakMap<SemanticUnit, LineTraits>();

function traitsOf(unit: SemanticUnit): LineTraits {
  let traits = lineTraits.get(unit);
  if (traits === undefined) {
    const line = lineText(unit);
    traits = {
      view: STATED_VIEW.test(line),
      emotion: EMOTION.test(line),
      backReference: (BACK_REFERENCE_ZH.exec(line) ?? BACK_REFERENCE_EN.exec(line))?.[0],
      content: unit.kind === "speech" && contentWordKeys(line).length > 0,
      tails: new Map(),
      pointing: new Map(),
    };
    lineTraits.set(unit, traits);
  }
  return traits;
}

/**
 * The place in the result matters: 0 is the check as an opening line, 1 as any other line, 2 the
 * phrase to quote. A line that points at nothing is remembered too, since the array is stored even
 * when its entries are undefined.
 */
function pointingOf(unit: SemanticUnit, language: string) {
  const known = traitsOf(unit).pointing;
  let hits = known.get(language);
  if (hits === undefined) {
    hits = [
      screenPointingCheck(unit, language, true),
      screenPointingCheck(unit, language, false),
      screenPointingPhrase(unit, language),
    ];
    known.set(language, hits);
  }
  return hits;
}

const reactionUnitsOf = new WeakMap<readonly UnitLink[], string[]>();

/** The units on either side of the reaction links. */
function reactionUnits(links: readonly UnitLink[]): string[] {
  let known = reactionUnitsOf.get(links);
  if (known === undefined) {
    // An id may occur more than once; the list serves only for a membership test.
    known = links
      .filter((link) => link.type === "reaction")
      .flatMap((link) => [...link.from, ...link.to]);
    reactionUnitsOf.set(links, known);
  }
  return known;
}

/** The index of the first speech unit after the index, or -1. */
function nextSpeechIndex(units: readonly SemanticUnit[], index: number): number {
  for (let i = index + 1; i < units.length; i++) if (units[i]!.kind === "speech") return i;
  // The callers take -1 to mean that no speech follows in the material.
  return -1;
}

/**
 * The number after the last slash counts from 1, so "C1/2" reads `points[1]` of chapter C1. An
 * unknown chapter or a number out of range gives undefined.
 */
function pointText(label: string, chapters: readonly OverviewChapter[]): string | undefined {
  const chapter = chapters.find((entry) => entry.id === pointChapter(label));
  const n = Number(label.slice(label.lastIndexOf("/") + 1));
  return chapter?.points[n - 1];
}

/**
 * Adds up the score part by part, then collects the blockers; no blocker ends the work early, so
 * several can be reported together. Apart from the remembered answers per unit and link list it
 * changes nothing outside. Ids that `order` does not know are dropped silently.
 */
export function assessPassage(
  passage: AssessedPassage,
  material: AssessmentMaterial,
): PassageAssessment {
  const { units, order } = material;
  let score = 0;
  const highlights: StoryHighlight[] = [];
  const basis: string[] = [];
  const blockers: string[] = [];
  const soft: string[] = [];
  // A value of 0 leaves no basis line but can still set a highlight. The minus is the typographic
  // sign, not a hyphen, which matters to anything that compares these texts.
  const add = (value: number, text: string, highlight?: StoryHighlight) => {
    score += value;
    if (value !== 0) basis.push(`${value > 0 ? "+" : "−"}${amount(value)} ${text}`);
    if (highlight !== undefined) highlight_(highlight);
  };
  // Keeps each highlight once, in the order of first mention. `add` may refer to it before this
  // line because `add` is first called further down.
  const highlight_ = (name: StoryHighlight) => {
    if (!highlights.includes(name)) highlights.push(name);
  };
  const indexOf = (id: string) => order.get(id);
  const unitsOf = (ids: readonly string[]) =>
    ids.flatMap((id) => {
      // Index 0 is a valid result, so the test is for undefined and not for a falsy value.
      const index = indexOf(id);
      return index === undefined ? [] : [index];
    });
  // Sorted so that the last entry of `speech` is the latest line in the source, whatever order the
  // segments play in.
  const all = unitsOf(passage.units).sort((a, b) => a - b);
  const speech = all.filter((index) => units[index]!.kind === "speech");
  const text = (index: number) => lineText(units[index]!);
  const firstSegment = unitsOf(passage.segments[0] ?? []);
  // Taken in play order from the first segment alone: if that holds a single speech line, the
  // opening is one line and the second segment does not fill it up.
  const opening = firstSegment.filter((index) => units[index]!.kind === "speech").slice(0, 2);
  const long = material.duration_s >= candidateParams.long_s;

  // Opening and ending.
  if (passage.front === true) add(FRONT_OPENING, "opens on a reaction");
  else if (passage.hook_kind === "setup_payoff") add(S.hook.setup_payoff, "opens on a question");
  else if (passage.hook_kind === "overview_hook") {
    add(S.hook.overview_hook, "opens on a high point marked in the overview");
  } else if (passage.hook_kind === "topic_open") {
    add(S.hook.topic_open, "opens at the start of a topic");
  } else add(S.hook.short_line, "opens on a short line");
  // `boundary` is read only after the two other kinds are ruled out, so it lifts just a
  // conclusion, from 0.5 to 1.
  if (passage.payoff_kind === "setup_payoff") {
    add(S.payoff.setup_payoff, "the ending answers the opening question", "setup_payoff");
  } else if (passage.payoff_kind === "reaction") {
    add(S.payoff.reaction, "ends on a reaction", "reaction");
  } else if (passage.boundary) {
    add(S.payoff.conclusion_boundary, "ends on a concluding line and the topic ends right after");
  } else add(S.payoff.conclusion, "ends on a concluding line");

  // Key points of the overview, and banter.
  const points: string[] = [];
  // A point that several lines touch counts once.
  for (const index of speech) {
    for (const point of units[index]!.overview_points)
      if (!points.includes(point)) points.push(point);
  }
  // Banter points earn nothing here; they are weighed against the others near the end.
  const banter = points.filter((point) => BANTER.test(pointText(point, material.chapters) ?? ""));
  const keyPoints = points.length - banter.length;
  if (keyPoints > 0) {
    // Two points earn 1.5; three would earn 2.25 and are held at the cap of 2.
    add(
      Math.min(S.key_point_max, S.key_point_each * keyPoints),
      `${keyPoints} overview key point(s)`,
      "key_point",
    );
  }

  // Views, emotion, things shown, fillers.
  const views = speech.filter((index) => traitsOf(units[index]!).view).length;
  if (views > 0) {
    add(
      Math.min(S.opinion_max, S.opinion_each * views),
      `${views} line(s) stating a view or conclusion`,
      "conclusion",
    );
  }
  // The boundary branch above sets no highlight, so it is set here. If a stated view has already
  // added it, it is not added twice.
  if (passage.payoff_kind === "conclusion" && passage.boundary) highlight_("conclusion");
  const ids = new Set(passage.units);
  const inReaction = reactionUnits(material.links).some((id) => ids.has(id));
  // One unit on either side of a reaction link or one emotional line is enough, and further ones
  // add nothing.
  if (inReaction || speech.some((index) => traitsOf(units[index]!).emotion)) {
    add(S.emotion, "has an emotional beat", "emotion");
  }
  if (passage.mention_share > 0) {
    add(
      Math.min(S.shown_max, 2 * passage.mention_share),
      "the pictured things it mentions appear in the clip",
      "shown",
    );
  }
  if (passage.filler_ratio > 0) {
    add(
      -S.filler * passage.filler_ratio,
      `fillers make up ${Math.round(100 * passage.filler_ratio)}%`,
    );
  }

  // Fragments of the body.
  const ends = new Set([...passage.hook, ...passage.payoff]);
  // Hook and payoff lines are left out, so a short hook does not count as a fragment.
  const middle = speech.filter((index) => !ends.has(units[index]!.id));
  if (middle.length > 0) {
    // A share rather than a count: the cost grows with the proportion of fragments, not with the
    // length of the body, and reaches 1.5 at most.
    const q = middle.filter((index) => isFragmentUnit(units[index]!)).length / middle.length;
    if (q > 0) add(-S.fragment * q, `fragments make up ${Math.round(100 * q)}% of the body`);
  }

  // Seams between segments.
  let seams = 0;
  // Filled only after a segment has been checked, so a pronoun is looked for in what played before
  // that segment and not in the segment itself.
  const keptTexts: string[] = [];
  let previous: number[] | undefined;
  for (const segment of passage.segments) {
    const indexes = unitsOf(segment);
    const segmentSpeech = indexes.filter((index) => units[index]!.kind === "speech");
    const u = segmentSpeech[0];
    if (previous !== undefined && u !== undefined && indexes.length > 0) {
      const a = previous.at(-1)!;
      const b = indexes[0]!;
      // A segment may lie earlier in the source than the one before it, hence min and max: from 7
      // to 3 the slice covers 4 to 6. Neighbouring units give an empty slice and no seam.
      const skipped = units
        .slice(Math.min(a, b) + 1, Math.max(a, b))
        .some((unit) => traitsOf(unit).content);
      // Skipped pictures or speech without content words make no seam, and then the opening words
      // of the segment are not examined either.
      if (skipped) {
        seams++;
        const line = text(u).trim();
        const demonstrative = DEMONSTRATIVE_OPENING.exec(line);
        const pronoun = PRONOUN_OPENING.exec(line);
        // A demonstrative blocks whatever was kept, while a pronoun blocks only when no earlier
        // text contains it. At most one of the two messages is given per seam.
        if (demonstrative !== null) {
          blockers.push(
            `The earlier context was cut between segments, so what "${short(line)}" points to is not given in the clip`,
          );
        } else if (
          pronoun !== null &&
          !keptTexts.some((kept) => containsPronoun(kept, pronoun[0]))
        ) {
          blockers.push(
            `The earlier context was cut between segments, so "${pronoun[0]}" in "${short(line)}" has no antecedent in the clip`,
          );
        }
      }
    }
    for (const index of segmentSpeech) keptTexts.push(text(index));
    // A segment without known units leaves `previous` as it was, so the next one is compared with
    // the last segment that had some.
    if (indexes.length > 0) previous = indexes;
  }
  // Seams have no cap: six of them cost 1.5.
  if (seams > 0) add(-S.seam * seams, `${seams} place(s) skip dialogue between segments`);

  // Words said outside the clip.
  for (const index of speech) {
    const match = traitsOf(units[index]!).backReference;
    if (match === undefined) continue;
    if (opening.includes(index)) {
      blockers.push(`The opening "${match}" depends on words said outside the clip`);
    } else soft.push(`"${match}" inside the clip depends on words said outside it`);
  }

  // The ending and the opening reference.
  const lastSpeech = speech.at(-1);
  if (lastSpeech !== undefined) {
    const next = nextSpeechIndex(units, lastSpeech);
    // The pause is measured to the next speech in the source, whether or not the clip contains it,
    // and units that are not speech in between are passed over. Null means that no speech follows.
    const pause = next < 0 ? null : startS(units[next]!) - endS(units[lastSpeech]!);
    const tails = traitsOf(units[lastSpeech]!).tails;
    // Remembered per pause, since the pause is part of the question. `has` is needed because null
    // is a real answer, the one for a closed ending.
    if (!tails.has(pause)) tails.set(pause, tailIncompleteReason(text(lastSpeech), pause));
    const reason = tails.get(pause)!;
    if (reason !== null) blockers.push(`The ending is not closed: ${reason}`);
  }
  const firstOpening = opening[0];
  if (firstOpening !== undefined) {
    const demonstrative = DEMONSTRATIVE_OPENING.exec(text(firstOpening).trim());
    if (demonstrative !== null) {
      blockers.push(
        `It opens with "${demonstrative[0]}", and what that points to is not in the clip`,
      );
    }
  }

  // Both opening lines are handed over as one text instead of being judged one by one.
  if (long && firstOpening !== undefined) {
    const pronoun = pronounWithoutReferent(opening.map(text).join(""));
    if (pronoun !== undefined) {
      blockers.push(
        `In the opening "${short(text(firstOpening))}", "${pronoun}" has no antecedent in the clip`,
      );
    }
  }
  if (long) longMaterialBlockers(passage, material, speech, opening, blockers);

  if (passage.points_unshown && !material.has_screenish && passage.unshown_note !== undefined) {
    blockers.push(passage.unshown_note);
  }
  // A tie blocks: one banter point against one other is enough, one against two is not. Without
  // the first test, a passage with no points at all would be blocked, as 0 ≥ 0.
  if (banter.length > 0 && banter.length >= keyPoints) {
    blockers.push("the overview marks it as banter or small talk");
  }
  // Rounding happens once, on the sum, so the rounded basis amounts may differ from it by a
  // hundredth: 1 − 0.375 is returned as 0.63 although the basis says −0.38.
  return { score: Math.round(score * 100) / 100, highlights, basis, blockers, soft };
}

/** The checks of long material, where a passage can join two separate matters. */
function longMaterialBlockers(
  passage: AssessedPassage,
  material: AssessmentMaterial,
  speech: readonly number[],
  opening: readonly number[],
  blockers: string[],
): void {
  const { units } = material;
  const hook = new Set(passage.hook);
  // Hook lines are left out, so a hook taken from far away does not count as a gap. Sorting by
  // start time makes neighbours in the list neighbours in the source.
  const outside = speech
    .filter((index) => !hook.has(units[index]!.id))
    .sort((a, b) => startS(units[a]!) - startS(units[b]!));
  let largest = 0;
  for (let i = 1; i < outside.length; i++) {
    // Overlapping lines give a negative distance, which leaves the largest at 0 or above.
    largest = Math.max(largest, startS(units[outside[i]!]!) - endS(units[outside[i - 1]!]!));
  }
  if (largest > candidateParams.topic_gap_max_s) {
    blockers.push(
      `The segments are about ${Math.round(largest)} s apart in the source; joined together they are probably two separate matters`,
    );
  }
  const lastEnd = outside.length === 0 ? 0 : endS(units[outside.at(-1)!]!);
  for (let i = 1; i < outside.length; i++) {
    const a = outside[i - 1]!;
    const b = outside[i]!;
    // Only a pause of more than 15 s is looked into. The first one that gives a reason ends the
    // loop, so at most one of the chapter and key-point messages is added.
    if (!(startS(units[b]!) - endS(units[a]!) > candidateParams.topic_point_gap_s)) continue;
    const first = units[a]!.chapter_id;
    const second = units[b]!.chapter_id;
    // If either chapter is unknown, or both are the same, the pair goes on to the key-point
    // comparison.
    if (first !== undefined && second !== undefined && first !== second) {
      blockers.push(
        `The segments span two chapters of the material (${first} → ${second}); joined together they are two separate matters`,
      );
      break;
    }
    const pair = chapterKeyPoints(units, a, b, lastEnd);
    if (pair !== undefined) {
      blockers.push(
        `The segments span two key points of the chapter (${pair[0]} → ${pair[1]}); joined together they are two separate matters`,
      );
      break;
    }
  }
  // Unlike the gap checks, this includes the hook and needs no pause: key points from two chapters
  // are enough, however close the lines are.
  const pointChapters: string[] = [];
  for (const index of speech) {
    const chapter = units[index]!.chapter_id;
    if (chapter === undefined || chapter === "") continue;
    if (chapterPointsOf(units[index]!, chapter).length > 0 && !pointChapters.includes(chapter)) {
      pointChapters.push(chapter);
    }
  }
  if (pointChapters.length > 1) {
    blockers.push(
      `The dialogue covers key points of two chapters (${pointChapters.join(" → ")}), so it is two topics`,
    );
  }
  const last = speech.at(-1);
  if (last !== undefined) {
    // `last` is the passage's latest speech line in the source, so the line found here is outside
    // the passage. A pause of exactly 3 s still counts as following right away.
    const next = nextSpeechIndex(units, last);
    if (
      next >= 0 &&
      startS(units[next]!) - endS(units[last]!) <= ELABORATION_GAP_S &&
      ELABORATION_OPENING.test(lineText(units[next]!).trim())
    ) {
      blockers.push(
        `The ending "${short(lineText(units[last]!))}" is followed right away by its elaboration ("${short(lineText(units[next]!))}"), so the thought is unfinished`,
      );
    }
  }
  // The whole passage, pictures included, is the list against which each pointing line is checked.
  const list = [...new Set(passage.units)].flatMap((id) => material.order.get(id) ?? []);
  const unbacked = (index: number) => !material.backed(index, list);
  for (const [n, index] of opening.entries()) {
    const hit = pointingOf(units[index]!, material.language)[n === 0 ? 0 : 1];
    if (hit !== undefined && unbacked(index)) {
      blockers.push(
        `The opening "${short(lineText(units[index]!))}" points at an action on the screen, but here the picture shows only people`,
      );
      // Leaves the function, so at most one pointing message is added and the scan below is
      // skipped. A new check placed after these loops would be skipped as well.
      return;
    }
  }
  // Runs over all speech, the opening included, this time with the phrase result.
  for (const index of speech) {
    const hit = pointingOf(units[index]!, material.language)[2];
    if (hit !== undefined && unbacked(index)) {
      blockers.push(
        `"${hit.phrase}" in "${short(lineText(units[index]!))}" points at something on the screen, but here the picture shows only people`,
      );
      return;
    }
  }
}
