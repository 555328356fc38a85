/**
 * Extending an opening back to the line it follows on: a hook that starts
 * right after an earlier line of its chapter would open mid-thought, so the
 * earlier lines (within a short pause of each other) are put in front, as
 * long as the new first line opens cleanly and little is added.
 */
import type { SemanticUnit } from "../../contracts/index.ts";
import { contentWordKeys } from "../../editmodel/index.ts";
import { headIncompleteReason } from "../../language/index.ts";
import { chapterOf, lineText } from "./line-tests.ts";
import { candidateParams as P } from "./params/index.ts";
import { endS, isScreenOnlyUnit, startS } from "./unit-measures.ts";

type Test = (index: number) => boolean;

/** A speech unit with content whose opening neither the unit's flags nor the head rules fault. */
export function isCleanOpenerUnit(unit: SemanticUnit): boolean {
  return (
    unit.kind === "speech" &&
    contentWordKeys(lineText(unit)).length > 0 &&
    unit.quality.head_issue === null &&
    !unit.quality.opens_with_connector &&
    headIncompleteReason(lineText(unit)) === null
  );
}

/** The index form the selector uses: the opening as unit indexes, tests by index. */
export function extendOpeningIndexes(
  units: readonly SemanticUnit[],
  opening: readonly number[],
  usable: Test,
  stop: Test,
  cleanOpener: Test,
): number[] {
  const f = opening[0];
  if (f === undefined || f === 0 || units[f]!.kind !== "speech") return [...opening];
  const first = units[f]!;
  const screenOnly = isScreenOnlyUnit(first);
  let earliest = f;
  for (let i = f - 1; i >= 0; i--) {
    const unit = units[i]!;
    if (unit.kind === "visual") {
      if (usable(i) && isScreenOnlyUnit(unit) === screenOnly) continue;
      break;
    }
    if (!usable(i) || stop(i) || chapterOf(unit) !== chapterOf(first)) break;
    if (startS(units[earliest]!) - endS(unit) > P.hook_link_gap_s) break;
    earliest = i;
  }
  if (earliest === f) return [...opening];
  const start = units[earliest]!;
  for (let i = earliest - 1; i >= 0; i--) {
    const unit = units[i]!;
    if (unit.kind !== "speech") continue;
    if (startS(start) - endS(unit) <= P.hook_link_gap_s && chapterOf(unit) === chapterOf(start)) {
      return [...opening];
    }
    break;
  }
  if (!cleanOpener(earliest)) return [...opening];
  const added: number[] = [];
  let seconds = 0;
  for (let i = earliest; i < f; i++) {
    added.push(i);
    seconds += units[i]!.clean_s;
  }
  if (seconds > P.hook_extend_max_s) return [...opening];
  return [...added, ...opening];
}

/**
 * The opening units, with the earlier lines it follows on put in front
 * when that makes a clean start; `stop` marks lines that must not be taken
 * (answers and reactions in the selector).
 */
export function extendOpeningBack(
  units: readonly SemanticUnit[],
  opening: readonly SemanticUnit[],
  usable: (unit: SemanticUnit) => boolean,
  stop: (unit: SemanticUnit) => boolean,
): SemanticUnit[] {
  const order = new Map(units.map((unit, index) => [unit, index]));
  const indexes = opening.flatMap((unit) => order.get(unit) ?? []);
  return extendOpeningIndexes(
    units,
    indexes,
    (i) => usable(units[i]!),
    (i) => stop(units[i]!),
    (i) => isCleanOpenerUnit(units[i]!),
  ).map((i) => units[i]!);
}
