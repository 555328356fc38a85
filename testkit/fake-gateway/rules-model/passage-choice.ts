/**
 * The rules model's choice of a passage: the units a generate job's
 * material message lists, scored by the words they share with the clip
 * goal, and the run of neighbouring units that holds the most of them
 * within the duration tier. Plain word matching, no meaning: a goal whose
 * words no unit holds has no passage.
 */
import { CJK_FILLER, holdsCjkWord, isCjkWord, writtenWords } from "./cjk-reading.ts";

export interface MaterialUnit {
  id: string;
  media: string;
  start: number;
  end: number;
  text: string;
  /**
   * The unit's row in its media's table, counting the picture-only rows
   * (V) between speech units: two speech units play as one stretch only
   * when their rows are neighbours.
   */
  row: number;
}

/**
 * A word's plain stem, the same for its singular and its plural as a
 * reader hears them: lower case, a plural ending taken off ("volcanoes",
 * "boxes", "houses", "stories"), then a silent final "e" and a final "y"
 * evened out, so that "house" meets "houses", "canoe" meets "canoes" and
 * "story" meets "stories". A stem is for comparing words, never for
 * showing them.
 */
export function stem(word: string): string {
  const lower = word.toLowerCase().replace(/['’]s$/u, "");
  let base = lower;
  if (lower.length > 4 && lower.endsWith("ies")) base = lower.slice(0, -2);
  else if (lower.length > 4 && /(?:[sxzo]|ch|sh)es$/u.test(lower)) base = lower.slice(0, -2);
  else if (lower.length > 3 && lower.endsWith("s") && !lower.endsWith("ss")) {
    base = lower.slice(0, -1);
  }
  if (base.length > 3 && base.endsWith("e")) base = base.slice(0, -1);
  if (base.length > 2 && base.endsWith("y")) base = `${base.slice(0, -1)}i`;
  return base;
}

/** The words of a text as written, an apostrophe inside a word kept, Chinese and Japanese by the segmenter. */
function spelledWords(text: string): string[] {
  return writtenWords(text);
}

export function wordsOf(text: string): string[] {
  return spelledWords(text).map(stem);
}

/** Words that say what is wanted, not what it is about. */
const FILLER = new Set(
  (
    "a an the and or of to in on at for with about from into by is are be it its this that these " +
    "those me my we our you your i please make made create generate give find cut clip clips video " +
    "videos short shorts one new another some something talk part bit piece section topic on " +
    "can could would will want like just more less really very s second seconds long"
  )
    .split(" ")
    .concat(CJK_FILLER)
    .map(stem),
);

/** The words of a goal that name its subject, as stems. */
export function goalWords(goal: string): string[] {
  return [...new Set(wordsOf(goal).filter((word) => !FILLER.has(word)))];
}

/**
 * The goal's subject words as the talk spells them: for each, the first
 * word of the texts with its stem, else the goal's own word; lower case.
 */
export function spelledGoalWords(goal: string, texts: readonly string[]): string[] {
  const spelled = new Map<string, string>();
  for (const word of spelledWords(texts.join(" "))) {
    const key = stem(word);
    if (!spelled.has(key)) spelled.set(key, word.toLowerCase());
  }
  const own = new Map(spelledWords(goal).map((word) => [stem(word), word.toLowerCase()]));
  return goalWords(goal).map((key) => spelled.get(key) ?? own.get(key) ?? key);
}

function clockSeconds(clock: string): number {
  const parts = clock.split(":").map(Number);
  return parts.reduce((total, part) => total * 60 + part, 0);
}

const TABLE_HEADING = /^## Unit table (\S+)/;
/**
 * The prefix of a unit id as the tables write it: with two recordings or more, each
 * id carries its recording's prefix ("A.U07", "M27.U03"), and the id
 * with its prefix is what `create_cut` takes.
 */
const UNIT_PREFIX = String.raw`(?:[A-Z]\.|M\d+\.)?`;
const TABLE_ROW = new RegExp(String.raw`^${UNIT_PREFIX}[UV]\d+ \d`, "u");
const UNIT_LINE = new RegExp(
  String.raw`^(${UNIT_PREFIX}U\d+) (\d+(?::\d{2})+(?:\.\d+)?)–(\d+(?::\d{2})+(?:\.\d+)?) [\d.]+s [^「\n]*「(.*)」`,
  "u",
);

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
      if (media === undefined || !TABLE_ROW.test(line)) continue;
      row += 1;
      const unit = UNIT_LINE.exec(line);
      if (unit === null) continue;
      units.push({
        id: unit[1]!,
        media,
        start: clockSeconds(unit[2]!),
        end: clockSeconds(unit[3]!),
        text: unit[4]!,
        row,
      });
    }
  }
  return units;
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
    if (next !== undefined && next.media === unit.media && next.row === unit.row + 1) return;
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

function matches(unit: MaterialUnit, wanted: ReadonlySet<string>): number {
  const words = new Set(wordsOf(unit.text));
  let found = 0;
  for (const word of wanted) {
    if (words.has(word) || (isCjkWord(word) && holdsCjkWord(unit.text, word))) found += 1;
  }
  return found;
}

/** The unit holds at least one of the goal's words. */
export function holdsGoal(unit: MaterialUnit, goal: readonly string[]): boolean {
  return matches(unit, new Set(goal)) > 0;
}

/** A pause at least this long, and at least twice the recording's usual pause between lines, ends a topic. */
const TOPIC_BREAK_MIN_S = 1;
const TOPIC_BREAK_RATIO = 2;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((left, right) => left - right);
  return sorted.length === 0 ? 0 : sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * The units a clip on the goal may use. A talk moves from topic to topic
 * with a longer pause than it takes between its sentences, so each
 * recording is split at such pauses into stretches, and only the stretches
 * that hold the goal's words count: a line of a stretch that never says
 * them belongs to another topic, however short the clip would otherwise
 * be. With no goal words every unit may be used.
 */
export function onTopicUnits(units: readonly MaterialUnit[], goal: readonly string[]): Set<string> {
  if (goal.length === 0) return new Set(units.map((unit) => unit.id));
  const pauses = new Map<string, number[]>();
  units.forEach((unit, index) => {
    const before = units[index - 1];
    if (before === undefined || before.media !== unit.media) return;
    const list = pauses.get(unit.media) ?? [];
    list.push(unit.start - before.end);
    pauses.set(unit.media, list);
  });
  const breakAt = new Map(
    [...pauses].map(([media, list]) => [
      media,
      Math.max(TOPIC_BREAK_MIN_S, TOPIC_BREAK_RATIO * median(list)),
    ]),
  );
  const stretches: MaterialUnit[][] = [];
  units.forEach((unit, index) => {
    const before = units[index - 1];
    const parted =
      before === undefined ||
      before.media !== unit.media ||
      unit.start - before.end >= (breakAt.get(unit.media) ?? TOPIC_BREAK_MIN_S);
    if (parted) stretches.push([unit]);
    else stretches.at(-1)!.push(unit);
  });
  return new Set(
    stretches
      .filter((stretch) => stretch.some((unit) => holdsGoal(unit, goal)))
      .flatMap((stretch) => stretch.map((unit) => unit.id)),
  );
}

/** Compares two ranking keys element by element: positive when the first ranks higher. */
function compareKeys(left: readonly number[], right: readonly number[]): number {
  for (const [index, value] of left.entries()) {
    if (value !== right[index]) return value - right[index]!;
  }
  return 0;
}

/**
 * The run of neighbouring units of one recording, inside the tier by the
 * time it plays (`playedSeconds`) and inside the goal's topic
 * (`onTopicUnits`), that holds the goal's words
 * most often; among equals, one that starts and ends on a unit holding
 * them, then the shortest, then the earliest. With no goal words, the
 * first run that reaches the tier. Undefined when no run fits or a goal's
 * words are in no unit.
 */
export function choosePassage(
  units: readonly MaterialUnit[],
  goal: readonly string[],
  tier: { min: number; max: number },
): Passage | undefined {
  const wanted = new Set(goal);
  const scores = units.map((unit) => matches(unit, wanted));
  const onTopic = onTopicUnits(units, goal);
  let best: { passage: Passage; key: number[] } | undefined;
  for (let first = 0; first < units.length; first += 1) {
    if (!onTopic.has(units[first]!.id)) continue;
    for (let last = first; last < units.length; last += 1) {
      if (units[last]!.media !== units[first]!.media || !onTopic.has(units[last]!.id)) break;
      const seconds = playedSeconds(units.slice(first, last + 1));
      if (seconds > tier.max) break;
      if (seconds < tier.min) continue;
      const score = scores.slice(first, last + 1).reduce((sum, value) => sum + value, 0);
      if (wanted.size > 0 && score === 0) continue;
      const key = [score, scores[first]! > 0 ? 1 : 0, scores[last]! > 0 ? 1 : 0, -seconds];
      const better = best === undefined || compareKeys(key, best.key) > 0;
      if (better) {
        best = { passage: { units: units.slice(first, last + 1), score, seconds }, key };
      }
      if (wanted.size === 0) return best!.passage;
    }
  }
  return best?.passage;
}

/** The sentences of a text, each with its closing mark. */
export function sentencesOf(text: string): string[] {
  return (text.match(/[^.!?。！？]+[.!?。！？]*/gu) ?? [])
    .map((sentence) => sentence.trim())
    .filter((sentence) => sentence !== "");
}
