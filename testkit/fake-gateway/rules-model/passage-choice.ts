/**
 * The rules model's choice of a passage: the units a generate job's
 * material message lists, scored by the words they share with the clip
 * goal, and the run of neighbouring units that holds the most of them
 * within the duration tier. Plain word matching, no meaning: a goal whose
 * words no unit holds has no passage.
 */

export interface MaterialUnit {
  id: string;
  media: string;
  start: number;
  end: number;
  text: string;
}

/** Words that say what is wanted, not what it is about. */
const FILLER = new Set(
  (
    "a an the and or of to in on at for with about from into by is are be it its this that these " +
    "those me my we our you your i please make made create generate give find cut clip clips video " +
    "videos short shorts one new another some something talk part bit piece section topic on " +
    "can could would will want like just more less really very s second seconds long"
  ).split(" "),
);

/** A word's plain stem: lower case, a plural "s" taken off. */
export function stem(word: string): string {
  const lower = word.toLowerCase().replace(/['’]s$/u, "");
  if (lower.length > 4 && lower.endsWith("ies")) return `${lower.slice(0, -3)}y`;
  if (lower.length > 3 && lower.endsWith("s") && !lower.endsWith("ss")) return lower.slice(0, -1);
  return lower;
}

export function wordsOf(text: string): string[] {
  return (text.match(/[\p{L}\p{N}]+(?:['’][\p{L}]+)?/gu) ?? []).map(stem);
}

/** The words of a goal that name its subject. */
export function goalWords(goal: string): string[] {
  return [...new Set(wordsOf(goal).filter((word) => !FILLER.has(word)))];
}

function clockSeconds(clock: string): number {
  const parts = clock.split(":").map(Number);
  return parts.reduce((total, part) => total * 60 + part, 0);
}

const TABLE_HEADING = /^## Unit table (\S+)/;
const UNIT_LINE =
  /^(U\d+) (\d+(?::\d{2})+(?:\.\d+)?)–(\d+(?::\d{2})+(?:\.\d+)?) [\d.]+s [^「\n]*「(.*)」/u;

/** The speech units of every unit table in the texts, in table order. */
export function materialUnits(texts: readonly string[]): MaterialUnit[] {
  const units: MaterialUnit[] = [];
  for (const text of texts) {
    let media: string | undefined;
    for (const line of text.split("\n")) {
      const heading = TABLE_HEADING.exec(line);
      if (heading !== null) {
        media = heading[1];
        continue;
      }
      const unit = UNIT_LINE.exec(line);
      if (unit === null || media === undefined) continue;
      units.push({
        id: unit[1]!,
        media,
        start: clockSeconds(unit[2]!),
        end: clockSeconds(unit[3]!),
        text: unit[4]!,
      });
    }
  }
  return units;
}

export interface Passage {
  units: MaterialUnit[];
  /** Goal words the passage holds, counted per unit. */
  score: number;
  seconds: number;
}

function matches(unit: MaterialUnit, wanted: ReadonlySet<string>): number {
  return new Set(wordsOf(unit.text).filter((word) => wanted.has(word))).size;
}

/** Compares two ranking keys element by element: positive when the first ranks higher. */
function compareKeys(left: readonly number[], right: readonly number[]): number {
  for (const [index, value] of left.entries()) {
    if (value !== right[index]) return value - right[index]!;
  }
  return 0;
}

/**
 * The run of neighbouring units of one recording, inside the tier, that
 * holds the goal's words most often; among equals, one that starts and
 * ends on a unit holding them, then the shortest, then the earliest. With
 * no goal words, the first run that reaches the tier. Undefined when no
 * run fits or a goal's words are in no unit.
 */
export function choosePassage(
  units: readonly MaterialUnit[],
  goal: readonly string[],
  tier: { min: number; max: number },
): Passage | undefined {
  const wanted = new Set(goal);
  const scores = units.map((unit) => matches(unit, wanted));
  let best: { passage: Passage; key: number[] } | undefined;
  for (let first = 0; first < units.length; first += 1) {
    for (let last = first; last < units.length; last += 1) {
      if (units[last]!.media !== units[first]!.media) break;
      const seconds = units[last]!.end - units[first]!.start;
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
