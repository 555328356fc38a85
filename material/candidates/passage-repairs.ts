/**
 * Repairs of a passage's edges from the neighbouring units of the source:
 * the units to put in front until a line can open the passage, or to
 * append until a line can end it, within a budget of cleaned seconds. A
 * blocked unit (used, rejected, outside the task) or an overrun of the
 * budget means the edge cannot be repaired by rule.
 */
import type { SemanticUnit } from "../../contracts/index.ts";
import { unitExclusionReason } from "../units/index.ts";
import { STORY_PASSAGE_RULES as R } from "./params/index.ts";
import {
  atBlockEnd,
  blockRest,
  isSpoken,
  matterContinues,
  ruleCompact,
  ruleText,
  standsOnItsOwn,
  startsBlock,
  unfinishedEnding,
} from "./passage-rules.ts";
import { QUESTION_ENDING, SUBJECT_ONLY_CLAUSE, TRAILING_PUNCT } from "./passage-words.ts";

/** Budgets are compared with this tolerance, so sums of rounded seconds do not fall just over. */
const BUDGET_TOLERANCE_S = 0.000001;

export interface PassageRepair {
  /** The units to add, in source order. */
  units: SemanticUnit[];
  added_s: number;
}

export type BlockedTest = (unit: SemanticUnit) => boolean;

function endsOnSubjectOnly(unit: SemanticUnit): boolean {
  return SUBJECT_ONLY_CLAUSE.test(ruleText(unit).trim());
}

/**
 * The units after the passage's last unit up to the first line that ends
 * the matter at a block end (or before a long rest of the block); null when
 * no such line lies within the budget.
 */
export function followingRepair(
  units: readonly SemanticUnit[],
  index: number,
  budget: number,
  blocked: BlockedTest,
): PassageRepair | null {
  for (let i = Math.min(index, units.length - 1); i >= 0; i--) {
    if (!isSpoken(units[i])) continue;
    if (endsOnSubjectOnly(units[i]!)) return null;
    break;
  }
  const added: SemanticUnit[] = [];
  let seconds = 0;
  for (let i = index + 1; i < units.length; i++) {
    const unit = units[i]!;
    if (blocked(unit)) return null;
    if (unitExclusionReason(unit) !== undefined) continue;
    seconds += unit.clean_s;
    if (seconds > budget + BUDGET_TOLERANCE_S) return null;
    added.push(unit);
    if (!isSpoken(unit)) continue;
    if (endsOnSubjectOnly(unit)) return null;
    const ends =
      unit.quality.new_topic_head === undefined &&
      unfinishedEnding(units, i) === null &&
      matterContinues(units, i) === null &&
      !QUESTION_ENDING.test(ruleCompact(unit).replace(TRAILING_PUNCT, "")) &&
      (atBlockEnd(units, i) || blockRest(units, i) > R.block_rest_max_s);
    if (ends) return { units: added, added_s: seconds };
  }
  return null;
}

/**
 * The units before the passage's first unit back to the first line that
 * can open a passage and starts a block; null when none lies within the
 * budget.
 */
export function extendBack(
  units: readonly SemanticUnit[],
  index: number,
  budget: number,
  blocked: BlockedTest,
): PassageRepair | null {
  const added: SemanticUnit[] = [];
  let seconds = 0;
  for (let i = Math.min(index, units.length) - 1; i >= 0; i--) {
    const unit = units[i]!;
    if (blocked(unit)) return null;
    if (unitExclusionReason(unit) !== undefined) continue;
    seconds += unit.clean_s;
    if (seconds > budget + BUDGET_TOLERANCE_S) return null;
    added.unshift(unit);
    if (standsOnItsOwn(unit) && startsBlock(units, i)) return { units: added, added_s: seconds };
  }
  return null;
}
