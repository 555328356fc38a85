/**
 * Sentence rules over the units of one media item, judged at an index:
 * whether a unit's opening continues an earlier sentence, whether its
 * ending is unfinished (hard) or the matter goes on right after it (soft),
 * and what concluding line or answered question follows it. Each rule
 * gives a short English reason that reaches the agent as it is, or null.
 */
import type { SemanticUnit } from "../../contracts/index.ts";
import { spokenSpacing } from "../../editmodel/index.ts";
import { headIncompleteReason, tailIncompleteReason } from "../../language/index.ts";
import { unitExclusionReason } from "../units/index.ts";
import { STORY_PASSAGE_RULES as R } from "./params/index.ts";
import {
  ANSWER_OPENER,
  CONCLUSION_OPENER,
  ENGLISH_FUNCTION_WORDS,
  ENUMERATION_OPENER,
  hasConcludingPhrase,
  isEnglishLine,
  isSelfPosedQuestion,
  lastOpenEnglishWord,
  leadingLowerWord,
  leadingWord,
  NARRATIVE_CONTINUATION_OPENER,
  PERCEPTION_ENDING,
  QUESTION_MARKERS,
  REFLECTIVE_WORDS,
  RESULT_CONNECTIVE_OPENER,
  SAID_BEFORE_TURN,
  SAID_ENDING,
  SECOND_HALF_ENGLISH_STARTS,
  SUBJECT_ONLY_CLAUSE,
  SUBJECTLESS_ENGLISH_STARTS,
  TRAILING_PUNCT,
  TURN_ENDING,
  TURN_OPENER,
} from "./passage-words.ts";
import { endS, startS } from "./unit-measures.ts";

type Units = readonly SemanticUnit[];

/** Gaps are compared with this tolerance, so 2.4 s on a millisecond clock is a break. */
const GAP_TOLERANCE_S = 0.000001;
/** Substantial sentences have at least this many characters of compact text. */
const SUBSTANTIAL_CHARS = 6;
/** Lines shorter than this (mm, 对) are skipped when looking for what the source goes on with. */
const SHORT_LINE_CHARS = 4;
/** A short line whose point follows in the next sentence has fewer characters than this. */
const SHORT_POINT_CHARS = 10;

/** A unit's text for the rules: its clean text whenever it has one, also an empty one. */
export function ruleText(unit: Pick<SemanticUnit, "clean_text" | "text">): string {
  return unit.clean_text ?? unit.text ?? "";
}

export function ruleCompact(unit: Pick<SemanticUnit, "clean_text" | "text">): string {
  return ruleText(unit).replace(/\s+/gu, "");
}

/**
 * A unit's text as a note quotes it: Chinese without white space, as its
 * compact text, but English words (also inside Chinese) with their spaces.
 */
export function ruleQuoteText(unit: Pick<SemanticUnit, "clean_text" | "text">): string {
  return spokenSpacing(ruleText(unit));
}

/** A line as it is quoted in a reason: its text trimmed. */
function quoted(unit: SemanticUnit, n: number): string {
  return shortQuote(ruleText(unit).trim(), n);
}

export function charLength(text: string): number {
  return Array.from(text).length;
}

/** The text unchanged up to n characters, else its first n and "…". */
export function shortQuote(text: string, n = 16): string {
  const chars = Array.from(text);
  return chars.length <= n ? text : `${chars.slice(0, n).join("")}…`;
}

function oneDecimal(seconds: number): string {
  return seconds.toFixed(1);
}

export function isSpoken(unit: SemanticUnit | undefined): unit is SemanticUnit {
  return unit !== undefined && unit.kind === "speech" && ruleCompact(unit) !== "";
}

export function previousSpoken(units: Units, index: number): number {
  for (let i = index - 1; i >= 0; i--) if (isSpoken(units[i])) return i;
  return -1;
}

export function nextSpoken(units: Units, index: number): number {
  for (let i = index + 1; i < units.length; i++) if (isSpoken(units[i])) return i;
  return -1;
}

export function gapBetween(earlier: SemanticUnit, later: SemanticUnit): number {
  return startS(later) - endS(earlier);
}

/** Another speaker, or a pause long enough to start a new block. */
export function blockBreak(earlier: SemanticUnit, later: SemanticUnit): boolean {
  return (
    (earlier.speaker ?? "") !== (later.speaker ?? "") ||
    gapBetween(earlier, later) >= R.block_gap_s - GAP_TOLERANCE_S
  );
}

/** Cleaned seconds of the spoken units that follow the unit in its block. */
export function blockRest(units: Units, index: number): number {
  let rest = 0;
  let before = units[index]!;
  for (let i = nextSpoken(units, index); i >= 0; i = nextSpoken(units, i)) {
    const unit = units[i]!;
    if (blockBreak(before, unit)) break;
    rest += unit.clean_s;
    before = unit;
  }
  return rest;
}

export function atBlockEnd(units: Units, index: number): boolean {
  const next = nextSpoken(units, index);
  return next < 0 || blockBreak(units[index]!, units[next]!);
}

/** A spoken unit of at least six characters that nothing excludes. */
export function isSubstantialSentence(unit: SemanticUnit): boolean {
  return (
    isSpoken(unit) &&
    charLength(ruleCompact(unit)) >= SUBSTANTIAL_CHARS &&
    unitExclusionReason(unit) === undefined
  );
}

/** Why the opening of a spoken unit leans on what came before it, or null (also for a unit that is no line). */
export function openingProblem(unit: SemanticUnit): string | null {
  if (!isSpoken(unit)) return null;
  const head = headIncompleteReason(ruleText(unit));
  if (head !== null) return head;
  if (unit.quality.opens_with_connector) {
    return "it continues the previous sentence, which was left unfinished";
  }
  return null;
}

/** Why a text cannot end a passage, given the gap to the next line (null when unknown). */
export function unfinishedTailReason(text: string, gap: number | null): string | null {
  const tail = tailIncompleteReason(text, gap);
  if (tail !== null) return tail;
  const subject = SUBJECT_ONLY_CLAUSE.exec(text);
  if (subject !== null) {
    return `the last clause is only the subject "${subject[1]}", so the sentence is unfinished`;
  }
  return null;
}

/**
 * The last English word of a line left without sentence punctuation, in
 * lower case; nothing for an empty line or one that ends a sentence.
 */
export function lastEnglishWord(
  unit: Pick<SemanticUnit, "clean_text" | "text">,
): string | undefined {
  return lastOpenEnglishWord(ruleText(unit).trim());
}

/** A spoken unit that opens and ends cleanly on its own. */
export function standsOnItsOwn(unit: SemanticUnit): boolean {
  if (!isSpoken(unit)) return false;
  if (unit.quality.opens_with_connector || unit.quality.head_issue !== null) return false;
  const text = ruleText(unit);
  return headIncompleteReason(text) === null && unfinishedTailReason(text, null) === null;
}

/** A unit that does not go on with a story and follows no line of its block. */
export function startsBlock(units: Units, index: number): boolean {
  const unit = units[index];
  if (unit === undefined || NARRATIVE_CONTINUATION_OPENER.test(ruleCompact(unit))) return false;
  const previous = previousSpoken(units, index);
  return previous < 0 || blockBreak(units[previous]!, unit);
}

/** Why the unit's opening continues an earlier sentence, or null. */
export function continuesPreviousSentence(units: Units, index: number): string | null {
  const unit = units[index];
  if (!isSpoken(unit)) return null;
  const opening = openingProblem(unit);
  if (opening !== null) return opening;
  const previous = previousSpoken(units, index);
  const trimmed = ruleText(unit).trim();
  if (previous < 0 || !isEnglishLine(trimmed) || blockBreak(units[previous]!, unit)) return null;
  const stopped = lastOpenEnglishWord(ruleText(units[previous]!).trim());
  if (stopped !== undefined && ENGLISH_FUNCTION_WORDS.has(stopped)) {
    return `it continues the previous sentence, which stopped on "${stopped}"`;
  }
  const first = leadingLowerWord(trimmed);
  if (first !== undefined && SUBJECTLESS_ENGLISH_STARTS.has(first)) {
    return `it starts with "${first}" and has no subject, so it continues the previous sentence`;
  }
  return null;
}

function endingText(unit: SemanticUnit): string {
  return ruleCompact(unit).replace(TRAILING_PUNCT, "");
}

function turnReason(o: string): string | null {
  const match = TURN_ENDING.exec(o);
  if (match === null) return null;
  const before = o.slice(0, match.index);
  // The reflective test reads the whole clause of the turn: 所以最后结果呢 sums up rather than
  // leaving the listener waiting.
  const clause = o.slice(Math.max(...[...",.!?，。！？"].map((p) => before.lastIndexOf(p))) + 1);
  if (REFLECTIVE_WORDS.some((word) => clause.includes(word))) return null;
  if (SAID_BEFORE_TURN.test(before)) return null;
  return `it stops on the turn "${match[0]}", and the source goes on right away to tell how it ends`;
}

/** Why the unit's ending is unfinished, so a passage must not stop on it; null when it may. */
export function unfinishedEnding(units: Units, index: number): string | null {
  const unit = units[index];
  if (!isSpoken(unit)) return null;
  const n = nextSpoken(units, index);
  const next = n < 0 ? undefined : units[n]!;
  const gap = next === undefined ? null : gapBetween(unit, next);
  const ending = unfinishedTailReason(ruleText(unit), gap);
  if (ending !== null) return ending;
  if (unit.quality.continues_to !== undefined) {
    return "the sentence is unfinished; the next sentence is its second half";
  }
  if (next === undefined || gap === null || (next.speaker ?? "") !== (unit.speaker ?? "")) {
    return null;
  }
  const o = endingText(unit);
  const nextCompact = ruleCompact(next);
  const nextQuote = quoted(next, 12);
  if (gap < R.story_continues_s) {
    const said = SAID_ENDING.exec(o);
    if (said !== null) return `it stops on "${said[0]}"; what was said comes later`;
    const turn = turnReason(o);
    if (turn !== null) return turn;
    if (gap < R.tie_gap_s && RESULT_CONNECTIVE_OPENER.test(nextCompact)) {
      return `the next sentence "${nextQuote}" is the second half of this one (${oneDecimal(gap)} s pause)`;
    }
    if (isSelfPosedQuestion(o) && ANSWER_OPENER.test(nextCompact)) {
      return `it stops on the self-posed question "${shortQuote(o, 12)}"; the answer "${nextQuote}" follows right after`;
    }
    const perception = PERCEPTION_ENDING.exec(o);
    if (perception !== null) {
      return `it stops on "${perception[0]}"; what follows it is said ${oneDecimal(gap)} s later in the source`;
    }
    if (o.endsWith("呢") && !QUESTION_MARKERS.test(o)) {
      return `it ends on a leading particle and introduces "${nextQuote}", said ${oneDecimal(gap)} s later in the source`;
    }
  }
  const trimmed = ruleText(unit).trim();
  if (isEnglishLine(trimmed) && !blockBreak(unit, next)) {
    const stopped = lastOpenEnglishWord(trimmed);
    if (stopped !== undefined && ENGLISH_FUNCTION_WORDS.has(stopped)) {
      return `it stops on "${stopped}", so the sentence is unfinished`;
    }
    const nextTrimmed = ruleText(next).trim();
    const first = leadingWord(nextTrimmed);
    if (first !== undefined && SECOND_HALF_ENGLISH_STARTS.has(first)) {
      return `the next sentence "${shortQuote(nextTrimmed, 24)}" is the second half of this one`;
    }
  }
  if (
    gap < R.landing_gap_s &&
    charLength(o) < SHORT_POINT_CHARS &&
    CONCLUSION_OPENER.test(nextCompact)
  ) {
    return `the point of this matter follows right after: "${nextQuote}"`;
  }
  return null;
}

/** Walks the spoken units after the index while the same speaker goes on within the window. */
function* closureWalk(units: Units, index: number): Generator<number> {
  const judged = units[index]!;
  let before = judged;
  for (let i = nextSpoken(units, index); i >= 0; i = nextSpoken(units, i)) {
    const unit = units[i]!;
    if ((unit.speaker ?? "") !== (judged.speaker ?? "")) return;
    if (gapBetween(before, unit) >= R.story_continues_s) return;
    if (startS(unit) > endS(judged) + R.closure_window_s) return;
    yield i;
    before = unit;
  }
}

export interface ConcludingLine {
  unit: SemanticUnit;
  after_s: number;
}

/** The concluding line (说白了, 总之 …) the source has soon after the unit, or null. */
export function concludingLineAfter(units: Units, index: number): ConcludingLine | null {
  const judged = units[index];
  if (judged === undefined || hasConcludingPhrase(ruleCompact(judged))) return null;
  for (const i of closureWalk(units, index)) {
    const unit = units[i]!;
    if (hasConcludingPhrase(ruleCompact(unit))) {
      return { unit, after_s: startS(unit) - endS(judged) };
    }
  }
  return null;
}

export interface QuestionAnswer {
  question: SemanticUnit;
  answer: SemanticUnit;
}

/** The question the source asks itself soon after the unit, with the answer right after it. */
export function questionAnswerAfter(units: Units, index: number): QuestionAnswer | null {
  if (units[index] === undefined) return null;
  for (const i of closureWalk(units, index)) {
    const question = units[i]!;
    if (!isSelfPosedQuestion(endingText(question))) continue;
    const a = nextSpoken(units, i);
    const answer = a < 0 ? undefined : units[a]!;
    if (
      answer !== undefined &&
      gapBetween(question, answer) < R.story_continues_s &&
      ANSWER_OPENER.test(ruleCompact(answer))
    ) {
      return { question, answer };
    }
    return null;
  }
  return null;
}

/** Why the matter goes on right after the unit, so an ending there is weak; null when it does not. */
export function matterContinues(units: Units, index: number): string | null {
  const unit = units[index];
  if (!isSpoken(unit)) return null;
  const n = nextSpoken(units, index);
  if (n < 0) return null;
  const next = units[n]!;
  if ((next.speaker ?? "") !== (unit.speaker ?? "")) return null;
  const gap = gapBetween(unit, next);
  if (gap < R.story_continues_s) {
    let m = n;
    while (m >= 0 && charLength(ruleCompact(units[m]!)) < SHORT_LINE_CHARS)
      m = nextSpoken(units, m);
    const goesOn = units[m < 0 ? n : m]!;
    const reason =
      openingProblem(goesOn) ??
      (TURN_OPENER.test(ruleCompact(goesOn)) ? "a turn follows right away" : null);
    if (reason !== null) {
      return `${oneDecimal(gap)} s later the source goes on with "${quoted(goesOn, 12)}" (${reason}), so the matter is not finished`;
    }
    const concluding = concludingLineAfter(units, index);
    if (concluding !== null) {
      return `within ${oneDecimal(concluding.after_s)} s the source has a concluding line "${quoted(concluding.unit, 12)}"; the thought is only complete there`;
    }
    const asked = questionAnswerAfter(units, index);
    if (asked !== null) {
      return `the source then asks "${quoted(asked.question, 12)}" and answers "${quoted(asked.answer, 12)}"; the opening suspense is only resolved there`;
    }
  }
  if (
    !blockBreak(unit, next) &&
    !ENUMERATION_OPENER.test(ruleCompact(next)) &&
    blockRest(units, index) <= R.block_rest_max_s
  ) {
    return `it ends in the middle of a passage; the source goes on ${oneDecimal(gap)} s later with "${quoted(next, 12)}"`;
  }
  return null;
}
