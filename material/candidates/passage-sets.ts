/**
 * Passages as sets of units: their ids split into runs of neighbouring
 * units, and the near duplicates dropped from a list of candidates.
 */

import { setJaccard } from "./line-tests.ts";
import { candidateParams as P } from "./params/index.ts";

/** The ids sorted by their position and split wherever a position is not the previous plus 1. */
export function consecutiveRunsOf(
  ids: readonly string[],
  order: ReadonlyMap<string, number>,
): string[][] {
  const placed = ids.filter((id) => order.has(id)).sort((a, b) => order.get(a)! - order.get(b)!);
  const runs: string[][] = [];
  let last: number | undefined;
  for (const id of placed) {
    const at = order.get(id)!;
    const run = runs.at(-1);
    if (run !== undefined && last !== undefined && at === last + 1) run.push(id);
    else runs.push([id]);
    last = at;
  }
  return runs;
}

/**
 * The candidates in order without near duplicates: one is dropped when an
 * earlier kept one with the same reaction-first mark shares its units by a
 * Jaccard ratio of at least `dedupe_jaccard`.
 */
export function dedupeCandidatePassages<
  C extends { units: readonly string[]; front?: boolean | undefined },
>(candidates: readonly C[]): C[] {
  const kept: { candidate: C; units: Set<string> }[] = [];
  for (const candidate of candidates) {
    const units = new Set(candidate.units);
    const front = candidate.front === true;
    const duplicate = kept.some(
      (other) =>
        (other.candidate.front === true) === front &&
        setJaccard(other.units, units) >= P.dedupe_jaccard,
    );
    if (!duplicate) kept.push({ candidate, units });
  }
  return kept.map((entry) => entry.candidate);
}
