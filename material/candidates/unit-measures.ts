/**
 * Lengths of units and runs of units as a clip would play them: the
 * screen-only state of a unit, the trimmed length of a run (what remains
 * after the default cleanup, without talking-head pictures at its ends),
 * the padded length of a line between its neighbours and the share of a
 * unit that given ranges already use.
 */
import { type SemanticUnit, type TimeSpan, timeToSeconds } from "../../contracts/index.ts";

type TimedUnit = Pick<SemanticUnit, "start" | "end">;

export function startS(unit: TimedUnit): number {
  return timeToSeconds(unit.start);
}

export function endS(unit: TimedUnit): number {
  return timeToSeconds(unit.end);
}

/** Every layout kind of the unit shows a screen (and it has at least one). */
export function isScreenOnlyUnit(unit: Pick<SemanticUnit, "layout">): boolean {
  return unit.layout.length > 0 && unit.layout.every((kind) => kind.startsWith("screen"));
}

/** Last end minus first start (at least 0) when every unit of the run is screen-only, else undefined. */
export function screenRunSeconds(run: readonly SemanticUnit[]): number | undefined {
  if (run.length === 0 || !run.every(isScreenOnlyUnit)) return undefined;
  return Math.max(0, endS(run.at(-1)!) - startS(run[0]!));
}

/**
 * The seconds a run of adjacent units lasts in a clip: a run with speech
 * loses the talking-head pictures at its ends, and every line loses what
 * the cleanup removes from it.
 */
export function visualTrimmedDuration(run: readonly SemanticUnit[]): number {
  let first = 0;
  let last = run.length - 1;
  if (run.some((unit) => unit.kind === "speech")) {
    const trimmable = (unit: SemanticUnit) => unit.kind === "visual" && !isScreenOnlyUnit(unit);
    while (first <= last && trimmable(run[first]!)) first++;
    while (last >= first && trimmable(run[last]!)) last--;
  }
  const kept = run.slice(first, last + 1).filter((unit) => endS(unit) > startS(unit));
  if (kept.length === 0) return 0;
  let seconds = endS(kept.at(-1)!) - startS(kept[0]!);
  for (const unit of kept) {
    if (unit.kind === "speech") seconds -= Math.max(0, endS(unit) - startS(unit) - unit.clean_s);
  }
  return Math.max(0, seconds);
}

/** The share of the unit that the ranges cover (overlaps summed), at most 1; 0 for a zero-length unit. */
export function coveredShare(unit: TimedUnit, ranges: readonly TimeSpan[]): number {
  const s = startS(unit);
  const e = endS(unit);
  if (e <= s) return 0;
  let covered = 0;
  for (const range of ranges) {
    covered += Math.max(0, Math.min(e, timeToSeconds(range.end)) - Math.max(s, startS(range)));
  }
  return Math.min(1, covered / (e - s));
}

/** Whether the unit overlaps any of the ranges by any amount. */
export function overlapsAny(unit: TimedUnit, ranges: readonly TimeSpan[]): boolean {
  const s = startS(unit);
  const e = endS(unit);
  return ranges.some((range) => s < timeToSeconds(range.end) && startS(range) < e);
}

/**
 * A line's length with half of each pause to a neighbouring line, so lines
 * kept apart from their stretch still breathe; a picture counts as itself.
 */
export function paddedLength(units: readonly SemanticUnit[], index: number): number {
  const unit = units[index]!;
  if (unit.kind !== "speech") return unit.clean_s;
  let seconds = unit.clean_s;
  const previous = units[index - 1];
  if (previous?.kind === "speech") seconds += Math.max(0, startS(unit) - endS(previous)) / 2;
  const next = units[index + 1];
  if (next?.kind === "speech") seconds += Math.max(0, startS(next) - endS(unit)) / 2;
  return seconds;
}

/** Unit indexes grouped into runs of consecutive indexes (sorted first). */
export function indexRuns(indexes: Iterable<number>): number[][] {
  const sorted = [...new Set(indexes)].sort((a, b) => a - b);
  const runs: number[][] = [];
  for (const index of sorted) {
    const run = runs.at(-1);
    if (run !== undefined && run.at(-1)! + 1 === index) run.push(index);
    else runs.push([index]);
  }
  return runs;
}

/** The summed trimmed length of the units at the indexes, run by run. */
export function trimmedLength(units: readonly SemanticUnit[], indexes: Iterable<number>): number {
  let seconds = 0;
  for (const run of indexRuns(indexes)) {
    seconds += visualTrimmedDuration(run.map((index) => units[index]!));
  }
  return seconds;
}
