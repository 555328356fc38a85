/**
 * The settled cost of one model reply. A cost the gateway did not confirm
 * stays unknown: it adds 0 to the run but makes the run's cost unknown, so
 * a budget that cannot be checked is never taken as unspent.
 */
import { settledCostOf } from "../compaction/index.ts";
import { type AssistantMessage, isPlainObject } from "../tools/index.ts";

function finiteOrZero(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

// The gateway's budget refusal: in the stream ("402 … (analysis_budget_exceeded)" on one
// line) or as the client words a refused request ("… failed: HTTP 402: … (analysis_budget_exceeded)").
const BUDGET_REFUSAL_IN_STREAM = /^402 [^\n]* \(analysis_budget_exceeded\)$/;
const BUDGET_REFUSAL_OF_CLIENT = /^[^\n]*\bHTTP 402: [^\n]*\(analysis_budget_exceeded\)\s*$/;

export function isBudgetRefusal(message: AssistantMessage): boolean {
  if (message.stopReason !== "error" || typeof message.errorMessage !== "string") return false;
  const text = message.errorMessage;
  return BUDGET_REFUSAL_IN_STREAM.test(text) || BUDGET_REFUSAL_OF_CLIENT.test(text);
}

export interface TurnCost {
  /** 0 when unknown. */
  cost: number;
  known: boolean;
  /** The gateway refused the request for the run's cost budget. */
  budgetRefused: boolean;
}

export function turnCostOf(message: AssistantMessage, hasCostBudget: boolean): TurnCost {
  const usage = isPlainObject(message.usage) ? message.usage : {};
  const total = finiteOrZero(isPlainObject(usage.cost) ? usage.cost.total : undefined);
  const budgetRefused = hasCostBudget && isBudgetRefusal(message);
  if (usage.cost_known === true) return { cost: total, known: true, budgetRefused };
  const settled = settledCostOf(message);
  if (settled !== undefined) return { cost: settled, known: true, budgetRefused };
  if (budgetRefused) return { cost: total, known: true, budgetRefused };
  return { cost: 0, known: false, budgetRefused };
}
