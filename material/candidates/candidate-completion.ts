/**
 * Completing a rule-based candidate by the sentence rules before it is
 * offered: an opening that continues an earlier sentence gets the material
 * before it, an unfinished ending the material after it, and gaps between
 * its runs are filled when they fit. A candidate that cannot be completed
 * within the length limit is dropped (null), never offered half-finished.
 */
import type { SemanticUnit, StoryCandidate } from "../../contracts/index.ts";
import { unitExclusionReason } from "../units/index.ts";
import { formatCandidate } from "./format-candidate.ts";
import { candidateParams, STORY_PASSAGE_RULES as R } from "./params/index.ts";
import { extendBack, followingRepair, type PassageRepair } from "./passage-repairs.ts";
import {
  continuesPreviousSentence,
  isSpoken,
  matterContinues,
  ruleQuoteText,
  shortQuote,
  unfinishedEnding,
} from "./passage-rules.ts";
import { indexRuns } from "./unit-measures.ts";

export interface PassageContext {
  /** The units of the media view in order. */
  all: readonly SemanticUnit[];
  /** Unit id → index in `all`. */
  order: ReadonlyMap<string, number>;
  /** Ids of units that must not be added: used, rejected or outside the task. */
  blocked: ReadonlySet<string>;
  /** The clip length limit in seconds. */
  max_s: number;
}

export interface GapFill {
  added: string[];
  added_s: number;
}

function sumCleanS(units: readonly SemanticUnit[]): number {
  return units.reduce((sum, unit) => sum + unit.clean_s, 0);
}

/** Runs of the ids by their index in the view; ids outside the view are left out. */
export function unitIdRuns(ids: readonly string[], order: ReadonlyMap<string, number>): number[][] {
  return indexRuns(ids.flatMap((id) => order.get(id) ?? []));
}

/**
 * The units of the gaps between the runs of the ids that can be filled in
 * order: a gap is filled whole when none of its units is blocked or
 * excluded and the filling stays within its limit and the headroom.
 */
export function fillCandidateGaps(
  ids: readonly string[],
  context: PassageContext,
  estimate: number,
): GapFill {
  const runs = unitIdRuns(ids, context.order);
  const added: string[] = [];
  let filled = 0;
  for (let r = 0; r + 1 < runs.length; r++) {
    const gap = context.all.slice(runs[r]!.at(-1)! + 1, runs[r + 1]![0]!);
    if (
      gap.some((unit) => context.blocked.has(unit.id) || unitExclusionReason(unit) !== undefined)
    ) {
      continue;
    }
    const seconds = sumCleanS(gap);
    if (filled + seconds > R.gap_fill_max_s) continue;
    if (estimate + filled + seconds > context.max_s * R.est_headroom) continue;
    filled += seconds;
    for (const unit of gap) added.push(unit.id);
  }
  return { added, added_s: filled };
}

function repairedUnitText(repair: PassageRepair, which: "first" | "last"): string {
  const spoken = repair.units.filter(isSpoken);
  const unit =
    which === "first" ? (spoken[0] ?? repair.units[0]) : (spoken.at(-1) ?? repair.units.at(-1));
  return unit === undefined ? "" : shortQuote(ruleQuoteText(unit), 16);
}

/**
 * The candidate completed by rule: unchanged when its edges are sound and
 * nothing fills its gaps, a new candidate with notes when something was
 * added, null when an edge cannot be completed or it grows too long.
 */
export function completeCandidateByRule(
  candidate: StoryCandidate,
  context: PassageContext,
): StoryCandidate | null {
  const { all, order } = context;
  const indexes = [...new Set(candidate.units.flatMap((id) => order.get(id) ?? []))].sort(
    (a, b) => a - b,
  );
  if (indexes.length === 0) return candidate;
  const blocked = (unit: SemanticUnit) => context.blocked.has(unit.id);
  const headroom = context.max_s * R.est_headroom;
  let estimate = candidate.est_s;
  const notes: string[] = [];
  let front: SemanticUnit[] = [];
  let back: SemanticUnit[] = [];

  if (candidate.front !== true) {
    const first = indexes.find((index) => isSpoken(all[index]));
    if (first !== undefined && continuesPreviousSentence(all, first) !== null) {
      const repair = extendBack(all, indexes[0]!, headroom - estimate, blocked);
      if (repair === null) return null;
      front = repair.units;
      estimate += repair.added_s;
      notes.push(
        `Added the preceding material "${repairedUnitText(repair, "first")}" by rule; completeness still needs checking`,
      );
    }
  }

  const lastIndex = indexes.at(-1)!;
  const last = [...indexes].reverse().find((index) => isSpoken(all[index]));
  if (last !== undefined) {
    const hard = unfinishedEnding(all, last);
    const soft = hard === null ? matterContinues(all, last) : null;
    if (hard !== null || soft !== null) {
      const budget = headroom - estimate;
      const repair = followingRepair(
        all,
        lastIndex,
        hard !== null ? budget : Math.min(budget, R.soft_extend_max_s),
        blocked,
      );
      if (repair === null && hard !== null) return null;
      if (repair !== null) {
        back = repair.units;
        estimate += repair.added_s;
        if (repair.units.some(isSpoken)) {
          notes.push(
            `Added the following material "${repairedUnitText(repair, "last")}" by rule; completeness still needs checking`,
          );
        }
      }
    }
  }

  const repaired = [
    ...front.map((unit) => unit.id),
    ...indexes.map((index) => all[index]!.id),
    ...back.map((unit) => unit.id),
  ];
  const fill = fillCandidateGaps(repaired, context, estimate);
  estimate += fill.added_s;
  if (estimate > context.max_s * (1 + candidateParams.tier_tolerance)) return null;
  const added = front.length + back.length + fill.added.length;
  if (added === 0 && notes.length === 0) return candidate;

  const frontIds = front.map((unit) => unit.id);
  const backIds = back.map((unit) => unit.id);
  const everything = new Set([...repaired, ...fill.added]);
  const sorted = [...everything]
    .filter((id) => order.has(id))
    .sort((a, b) => order.get(a)! - order.get(b)!);
  const hook = [...frontIds, ...candidate.hook].filter((id) => everything.has(id));
  const payoff = [...candidate.payoff, ...backIds].filter((id) => everything.has(id));
  const ends = new Set([...hook, ...payoff]);
  const body = sorted.filter((id) => !ends.has(id));
  const toIds = (runs: number[][]) => runs.map((run) => run.map((index) => all[index]!.id));
  let segments: string[][];
  if (candidate.front === true && candidate.segments.length > 0) {
    const firstSegment = candidate.segments[0]!;
    const kept = new Set(firstSegment);
    segments = [
      firstSegment,
      ...toIds(
        unitIdRuns(
          sorted.filter((id) => !kept.has(id)),
          order,
        ),
      ),
    ];
  } else {
    segments = toIds(unitIdRuns(sorted, order));
  }
  const completed: StoryCandidate = {
    ...candidate,
    hook,
    body,
    payoff,
    units: sorted,
    segments,
    est_s: Math.round(estimate * 100) / 100,
    notes: [...(candidate.notes ?? []), ...notes],
  };
  completed.text = formatCandidate(completed, order);
  return completed;
}
