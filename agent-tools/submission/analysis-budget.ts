/**
 * The analysis budget of one agent run: what the run may still spend on
 * paid analysis, given its cost limit, the model turns so far, the tools'
 * costs and the budgets handed to analysis jobs that are still running.
 * A cost that is not known stops paid analysis for the rest of the run: a
 * budget that cannot be checked must not be spent further.
 */
import { TarnwickError, ToolFatalError } from "../../common/index.ts";

/** How a reserved analysis job stands when the budget is read again. */
export type ReservationState = { ended: false } | { ended: true; cost_usd: number | null };

/**
 * A budget handed to a paid analysis job that runs on after the tool that
 * started it returned; it is settled once the job has ended.
 */
export interface AnalysisReservation {
  job_id: string;
  budget_usd: number;
  state(): ReservationState;
}

export interface CostState {
  extra_cost_usd: number;
  cost_known: boolean;
  analysis_cost_usd: number;
  turn_cost_usd: number;
  reservations: AnalysisReservation[];
}

export function initialCostState(): CostState {
  return {
    extra_cost_usd: 0,
    cost_known: true,
    analysis_cost_usd: 0,
    turn_cost_usd: 0,
    reservations: [],
  };
}

/**
 * Adds a paid call's cost: a finite amount above 0 is added (to the
 * analysis cost too when the call was analysis); a missing or non-finite
 * cost marks the run's cost unknown.
 */
export function addCost(
  state: CostState,
  cost_usd: number | null | undefined,
  options: { analysis?: boolean | undefined } = {},
): void {
  if (cost_usd === null || cost_usd === undefined || !Number.isFinite(cost_usd)) {
    state.cost_known = false;
    return;
  }
  if (cost_usd <= 0) return;
  state.extra_cost_usd += cost_usd;
  if (options.analysis === true) state.analysis_cost_usd += cost_usd;
}

/** Moves the cost of every reserved job that has ended into the run's account. */
export function settleReservations(state: CostState): void {
  state.reservations = state.reservations.filter((reservation) => {
    const job = reservation.state();
    if (!job.ended) return true;
    addCost(state, job.cost_usd, { analysis: true });
    return false;
  });
}

export const ANALYSIS_COST_UNKNOWN_MESSAGE =
  "The cost of the previous paid analysis is unknown, so this run stops further paid analysis; saved evidence is kept and retrying the generation continues from it";
export const ANALYSIS_BUDGET_USED_MESSAGE = "The analysis budget for this agent run is used up";

/**
 * The USD the run may still spend on paid analysis, or absent without a
 * cost limit. Fails fatally once a cost is unknown and plainly once the
 * budget is spent.
 */
export function analysisBudgetLeft(
  state: CostState,
  maxCostUsd: number | undefined,
): number | undefined {
  settleReservations(state);
  if (!state.cost_known) {
    throw new ToolFatalError("analysis_incomplete", ANALYSIS_COST_UNKNOWN_MESSAGE, {
      outcome_unknown: true,
    });
  }
  if (maxCostUsd === undefined) return undefined;
  const reserved = state.reservations.reduce((sum, entry) => sum + entry.budget_usd, 0);
  const remaining = maxCostUsd - state.turn_cost_usd - state.extra_cost_usd - reserved;
  if (remaining <= 0) throw new TarnwickError("analysis_budget_used", ANALYSIS_BUDGET_USED_MESSAGE);
  return remaining;
}
