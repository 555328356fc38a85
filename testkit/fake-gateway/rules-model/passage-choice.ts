/**
 * The rules model's choice of a passage: the units the job can read,
 * scored by the words they share with the clip goal, and the run of
 * neighbouring units of one topic that holds the most of them within the
 * duration tier. Plain word matching, no meaning: a goal whose words no
 * unit holds has no passage.
 */
import { GoalMatch, goalWords, type LineWords, lineWords, stem } from "./goal-words.ts";
import { parseUnitRow, TABLE_HEADING } from "./unit-rows.ts";

export { goalWords, stem };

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
  readonly #lines: readonly LineWords[];
  readonly #onTopic: ReadonlySet<number>;

  constructor(units: readonly MaterialUnit[], goal: readonly string[]) {
    this.units = units;
    this.#lines = units.map((unit) => lineWords(unit.text));
    this.match = new GoalMatch(goal, this.#lines);
    this.scores = this.#lines.map((line) => this.match.count(line));
    this.stretches = topicStretches(units);
    this.#onTopic = new Set(
      this.stretches.filter((_, index) => goal.length === 0 || this.scores[index]! > 0),
    );
  }

  get hasGoal(): boolean {
    return this.match.words.length > 0;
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

/** The line asks a question: it ends on a question mark. */
function isQuestion(text: string): boolean {
  return /[?？]["'”’」』)]*\s*$/u.test(text.trim());
}

/**
 * A passage may not end on a question another speaker puts to the one
 * talking before it (an interviewer's next question): the clip would stop
 * before the answer.
 */
export function endsOnOpenQuestion(units: readonly MaterialUnit[]): boolean {
  const last = units.at(-1);
  const before = units.at(-2);
  if (last === undefined || before === undefined || !isQuestion(last.text)) return false;
  return (
    last.speaker !== undefined && before.speaker !== undefined && last.speaker !== before.speaker
  );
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

/** Every run of one topic inside the tier that holds the goal's words and ends where a clip may end. */
function runsOf(
  reading: GoalReading,
  tier: { min: number; max: number },
  blocked: ReadonlySet<string>,
): Run[] {
  const { units, scores } = reading;
  const runs: Run[] = [];
  for (let first = 0; first < units.length; first += 1) {
    if (!reading.onTopic(first) || blocked.has(units[first]!.id)) continue;
    let score = 0;
    for (let last = first; last < units.length; last += 1) {
      if (!reading.sameTopic(first, last) || blocked.has(units[last]!.id)) break;
      const chosen = units.slice(first, last + 1);
      const seconds = playedSeconds(chosen);
      if (seconds > tier.max) break;
      score += scores[last]!;
      if (seconds < tier.min) continue;
      if (reading.hasGoal && score === 0) continue;
      if (endsOnOpenQuestion(chosen)) continue;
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
 * the length. With no goal words, the first run that reaches the tier.
 * Undefined when no run fits or a goal's words are in no unit.
 */
export function choosePassage(
  units: readonly MaterialUnit[],
  goal: readonly string[] | GoalReading,
  tier: { min: number; max: number },
  options: PassageOptions = {},
): Passage | undefined {
  const reading = goal instanceof GoalReading ? goal : new GoalReading(units, goal);
  const runs = runsOf(reading, tier, options.blocked ?? new Set());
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
