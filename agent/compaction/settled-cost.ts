/**
 * The cost the gateway settled for a model reply, as its diagnostics report
 * it: used for the runner's turns and for compaction's summary requests.
 */
import { isPlainObject } from "../tools/index.ts";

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
