/**
 * The rules model's choice of a passage: the units the job can read,
 * scored by the words they share with the clip goal, and the run of
 * neighbouring units of one topic that holds the most of them within the
 * duration tier. Plain word matching, no meaning: a goal whose words no
 * unit holds has no passage.
 */
import { GoalMatch, goalWords, type LineWords, lineWords, stem } from "../words/goal-words.ts";
import { endsOnOpenQuestion, putToAnother } from "../words/speaker-lines.ts";
import { parseUnitRow, TABLE_HEADING } from "./unit-rows.ts";

export { endsOnOpenQuestion, goalWords, stem };

export interface MaterialUnit {
  id: string;
  media: string;
  start: number;
  end: number;
  text: string;
  /** The speaker label the listing shows ("S1"), when it shows one. */
  speaker?: string | undefined;
  /**
   * The unit's row in the listing it was read from, counting the
   * picture-only rows (V) between speech units: two speech units play as
   * one stretch only when they are neighbouring rows of one listing.
   */
  row: number;
  /** The listing the row number belongs to (a unit table, one read of units). */
  listing?: string | undefined;
}

/**
 * The speech units of the unit tables in the texts, in table order. A
 * session carries the material of its earlier jobs ahead of the latest
 * one, so a later table of a recording replaces its earlier ones: the
 * latest is the one the current job's ids and range refer to.
 */
export function materialUnits(texts: readonly string[]): MaterialUnit[] {
  let units: MaterialUnit[] = [];
  for (const text of texts) {
    let media: string | undefined;
    let row = 0;
    for (const line of text.split("\n")) {
      const heading = TABLE_HEADING.exec(line);
      if (heading !== null) {
        media = heading[1];
        row = 0;
        units = units.filter((unit) => unit.media !== media);
        continue;
      }
      if (media === undefined) continue;
      if (line.startsWith("## ")) {
        media = undefined;
        continue;
      }
      const parsed = parseUnitRow(line);
      if (parsed === undefined) continue;
      row += 1;
      if (parsed.kind !== "speech") continue;
      units.push({ ...parsed.unit, media, row, listing: `table ${media}` });
    }
  }
  return units;
}

function neighbours(left: MaterialUnit, right: MaterialUnit): boolean {
  return left.media === right.media && left.listing === right.listing && right.row === left.row + 1;
}

/**
 * How long the units play as a clip: each stretch of neighbouring rows
 * plays from its first start to its last end, and a picture-only row
 * between two speech units (the play between a game's calls) is left out,
 * so the time it spans is not part of the clip.
 */
export function playedSeconds(units: readonly MaterialUnit[]): number {
  let total = 0;
  let first = units[0];
  units.forEach((unit, index) => {
    const next = units[index + 1];
    if (next !== undefined && neighbours(unit, next)) return;
    total += unit.end - first!.start;
    first = next;
  });
  return total;
}

export interface Passage {
  units: MaterialUnit[];
  /** Goal words the passage holds, counted per unit. */
  score: number;
  seconds: number;
}

/** A pause at least this long, and at least twice the recording's usual pause between lines, ends a topic. */
const TOPIC_BREAK_MIN_S = 1;
const TOPIC_BREAK_RATIO = 2;
/**
 * Lines that follow each other with less between them than this are one
 * stretch of speech ("Goal!" and the call after it), not a pause: they do
 * not count towards the usual pause, or a match whose calls come a minute
 * apart would seem to pause for no time at all between its lines.
 */
const NO_PAUSE_S = 0.1;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((left, right) => left - right);
  return sorted.length === 0 ? 0 : sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * The topic stretch of each unit, by index. A talk moves from topic to
 * topic with a longer pause than it takes between its sentences, so each
 * recording is split at such pauses; the pause that counts is measured
 * against the recording's own usual pause, so a match whose calls come a
 * minute apart is not split at every call.
 */
export function topicStretches(units: readonly MaterialUnit[]): number[] {
  const pauses = new Map<string, number[]>();
  units.forEach((unit, index) => {
    const before = units[index - 1];
    if (before === undefined || before.media !== unit.media) return;
    const pause = unit.start - before.end;
    if (pause < NO_PAUSE_S) return;
    const list = pauses.get(unit.media) ?? [];
    list.push(pause);
    pauses.set(unit.media, list);
  });
  const breakAt = new Map(
    [...pauses].map(([media, list]) => [
      media,
      Math.max(TOPIC_BREAK_MIN_S, TOPIC_BREAK_RATIO * median(list)),
    ]),
  );
  let stretch = -1;
  return units.map((unit, index) => {
    const before = units[index - 1];
    if (
      before === undefined ||
      before.media !== unit.media ||
      unit.start - before.end >= (breakAt.get(unit.media) ?? TOPIC_BREAK_MIN_S)
    ) {
      stretch += 1;
    }
    return stretch;
  });
}

/** How a goal reads its lines beyond their words. */
export interface ReadingOptions {
  /**
   * The goal asks for an answer ("the guest's answer about …"): the lines
   * that answer a question on the goal are on it, though they may not
   * repeat its words, and a passage does not open on the question.
   */
  answers?: boolean | undefined;
}

/** What a passage may not hold, and the length the user named, if one. */
export interface PassageOptions {
  /** Ids of units the job must not use: those of the accepted clips. */
  blocked?: ReadonlySet<string> | undefined;
  /** A single length asked for ("about 25 seconds"): the end nearest it is taken. */
  target?: number | undefined;
}

/**
 * The units read as the rules read them for one goal: each unit's words,
 * how many of the goal's words it says and its topic stretch, and the
 * stretches that say the goal at all.
 */
export class GoalReading {
  readonly units: readonly MaterialUnit[];
  readonly match: GoalMatch;
  readonly scores: readonly number[];
  readonly stretches: readonly number[];
  readonly answers: boolean;
  readonly #lines: readonly LineWords[];
  readonly #onTopic: ReadonlySet<number>;

  constructor(
    units: readonly MaterialUnit[],
    goal: readonly string[],
    options: ReadingOptions = {},
  ) {
    this.units = units;
    this.answers = options.answers === true;
    this.#lines = units.map((unit) => lineWords(unit.text));
    this.match = new GoalMatch(goal, this.#lines);
    this.stretches = topicStretches(units);
    const scores = this.#lines.map((line) => this.match.count(line));
    if (this.answers) this.#scoreAnswers(scores);
    this.scores = scores;
    this.#onTopic = new Set(
      this.stretches.filter((_, index) => goal.length === 0 || this.scores[index]! > 0),
    );
  }

  get hasGoal(): boolean {
    return this.match.words.length > 0;
  }

  /** The line the recording plays after the unit at this index, when the listing has it. */
  next(index: number): MaterialUnit | undefined {
    const unit = this.units[index];
    const after = this.units[index + 1];
    return unit !== undefined && after !== undefined && neighbours(unit, after) ? after : undefined;
  }

  /** The unit at this index is a question put to another speaker. */
  asksAnother(index: number): boolean {
    const unit = this.units[index];
    if (unit === undefined) return false;
    const before = this.units[index - 1];
    return putToAnother(
      unit,
      before !== undefined && neighbours(before, unit) ? before : undefined,
      this.next(index),
    );
  }

  /**
   * A question on the goal that another speaker answers makes the answer
   * as much on the goal as the question: the answerer's lines after it,
   * up to the next speaker, count its words.
   */
  #scoreAnswers(scores: number[]): void {
    for (let index = 0; index < this.units.length; index += 1) {
      const said = scores[index]!;
      if (said === 0 || !this.asksAnother(index)) continue;
      const answerer = this.next(index)?.speaker;
      if (answerer === undefined) continue;
      for (let at = index + 1; at < this.units.length; at += 1) {
        const line = this.units[at]!;
        if (line.speaker !== answerer || this.stretches[at] !== this.stretches[index]) break;
        scores[at] = Math.max(scores[at]!, said);
        if (this.next(at) === undefined) break;
      }
    }
  }

  /** The unit at this index lies in a stretch that says the goal (every unit without a goal). */
  onTopic(index: number): boolean {
    return this.#onTopic.has(this.stretches[index]!);
  }

  /** Two units of one topic: no topic pause lies between them. */
  sameTopic(left: number, right: number): boolean {
    return this.stretches[left] === this.stretches[right];
  }

  /** The goal's words as the passage's lines spell them. */
  spelled(units: readonly MaterialUnit[]): string[] {
    const ids = new Set(units.map((unit) => unit.id));
    const spoken = this.#lines.filter((_, index) => ids.has(this.units[index]!.id));
    // A word the passage never says is spelled as the rest of the talk spells it.
    return this.match.spelled([...spoken, ...this.#lines]);
  }

  indexOf(unit: MaterialUnit): number {
    return this.units.findIndex((each) => each.id === unit.id && each.media === unit.media);
  }
}

/** Compares two ranking keys element by element: positive when the first ranks higher. */
function compareKeys(left: readonly number[], right: readonly number[]): number {
  for (const [index, value] of left.entries()) {
    if (value !== right[index]) return value - right[index]!;
  }
  return 0;
}

interface Run {
  first: number;
  last: number;
  score: number;
  seconds: number;
}

/**
 * Every run inside the tier that holds the goal's words and ends where a
 * clip may end: of one topic, or, for a job without a goal that finds none
 * there, of one recording across its topic pauses.
 */
function runsOf(
  reading: GoalReading,
  tier: { min: number; max: number },
  blocked: ReadonlySet<string>,
  acrossTopics = false,
): Run[] {
  const { units, scores } = reading;
  const together = (first: number, last: number) =>
    acrossTopics ? units[first]!.media === units[last]!.media : reading.sameTopic(first, last);
  const runs: Run[] = [];
  for (let first = 0; first < units.length; first += 1) {
    if (!reading.onTopic(first) || blocked.has(units[first]!.id)) continue;
    // Asked for the answer, the clip does not open on the question put to the one answering.
    if (reading.answers && reading.asksAnother(first)) continue;
    let score = 0;
    for (let last = first; last < units.length; last += 1) {
      if (!together(first, last) || blocked.has(units[last]!.id)) break;
      const chosen = units.slice(first, last + 1);
      const seconds = playedSeconds(chosen);
      if (seconds > tier.max) break;
      score += scores[last]!;
      if (seconds < tier.min) continue;
      if (reading.hasGoal && score === 0) continue;
      if (endsOnOpenQuestion(chosen, reading.next(last))) continue;
      runs.push({ first, last, score, seconds });
    }
  }
  return runs;
}

function passageOf(reading: GoalReading, run: Run): Passage {
  return {
    units: reading.units.slice(run.first, run.last + 1),
    score: run.score,
    seconds: run.seconds,
  };
}

/**
 * The run of neighbouring units of one recording and one topic, inside
 * the tier by the time it plays (`playedSeconds`), that holds the goal's
 * words most often; among equals, one that starts and ends on a unit
 * holding them, then the shortest, then the earliest. With a single length
 * asked for, the run keeps that start and ends at the sentence end nearest
 * the length. With no goal words, the first run that reaches the tier,
 * inside one topic where one does, else across the recording's pauses.
 * Undefined when no run fits or a goal's words are in no unit.
 */
export function choosePassage(
  units: readonly MaterialUnit[],
  goal: readonly string[] | GoalReading,
  tier: { min: number; max: number },
  options: PassageOptions = {},
): Passage | undefined {
  const reading = goal instanceof GoalReading ? goal : new GoalReading(units, goal);
  const blocked = options.blocked ?? new Set<string>();
  let runs = runsOf(reading, tier, blocked);
  // Without a goal no topic is asked for: where no topic fills the tier, a run may cross a pause.
  if (runs.length === 0 && !reading.hasGoal) runs = runsOf(reading, tier, blocked, true);
  if (runs.length === 0) return undefined;
  if (!reading.hasGoal) return passageOf(reading, runs[0]!);
  const { scores } = reading;
  const keyOf = (run: Run) => [
    run.score,
    scores[run.first]! > 0 ? 1 : 0,
    scores[run.last]! > 0 ? 1 : 0,
    -run.seconds,
  ];
  let best = runs[0]!;
  for (const run of runs) if (compareKeys(keyOf(run), keyOf(best)) > 0) best = run;
  const target = options.target;
  if (target !== undefined) {
    const distance = (run: Run) => Math.abs(run.seconds - target);
    for (const run of runs) {
      if (run.first !== best.first) continue;
      if (
        distance(run) < distance(best) ||
        (distance(run) === distance(best) && run.score > best.score)
      ) {
        best = run;
      }
    }
  }
  return passageOf(reading, best);
}

/** The sentences of a text, each with its closing mark. */
export function sentencesOf(text: string): string[] {
  return (text.match(/[^.!?。！？]+[.!?。！？]*/gu) ?? [])
    .map((sentence) => sentence.trim())
    .filter((sentence) => sentence !== "");
}
