/**
 * The settled cost of one model reply. A cost the gateway did not confirm
 * stays unknown: it adds 0 to the run but makes the run's cost unknown, so
 * a budget that cannot be checked is never taken as unspent.
 */
import { type AssistantMessage, isPlainObject } from "../tools/index.ts";

function finiteOrZero(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

function settlementUsage(diagnostic: unknown): Record<string, unknown> | undefined {
  if (!isPlainObject(diagnostic)) return undefined;
  const details = diagnostic.details;
  if (!isPlainObject(details) || !isPlainObject(details.error)) return undefined;
  const settlement = details.error.settlement;
  if (!isPlainObject(settlement) || !isPlainObject(settlement.usage)) return undefined;
  return settlement.usage;
}

/** The cost a diagnostic's settlement names: a known amount, 0 for a settlement that names none, else nothing. */
export function settledCostOf(message: object): number | undefined {
  const diagnostics = (message as { diagnostics?: unknown }).diagnostics;
  if (!Array.isArray(diagnostics)) return undefined;
  for (const diagnostic of diagnostics) {
    const usage = settlementUsage(diagnostic);
    if (usage === undefined) continue;
    const { cost_status: status, cost_usd: cost } = usage;
    if (status === "known" && typeof cost === "number" && Number.isFinite(cost) && cost >= 0)
      return cost;
    if (status === undefined && cost === undefined) return 0;
  }
  return undefined;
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
