/**
 * The spend of a revise job across its runs: the limits left for a run on
 * a restarted epoch, and the usage of two runs of one job added up.
 */
import { type RunBudget, type RunUsage, roundCost } from "../runs/index.ts";

/** What a restarted epoch keeps of each limit at the least, so its budget is never empty. */
const RESTART_FLOORS = { max_steps: 1, max_tool_calls: 1, max_cost_usd: 0.001, max_ms: 1 };

/** The remaining limit after a first run, never below its floor; unlimited stays unlimited. */
export function restartBudget(budget: RunBudget, usage: RunUsage): RunBudget {
  const left = (limit: number | null, spent: number, floor: number) =>
    limit === null ? null : Math.max(floor, limit - spent);
  return {
    max_steps: left(budget.max_steps, usage.steps, RESTART_FLOORS.max_steps),
    max_tool_calls: left(budget.max_tool_calls, usage.tool_calls, RESTART_FLOORS.max_tool_calls),
    // A first run whose cost is not known may have spent it all: only the floor is left.
    max_cost_usd:
      budget.max_cost_usd === null
        ? null
        : usage.cost_known
          ? Math.max(RESTART_FLOORS.max_cost_usd, roundCost(budget.max_cost_usd - usage.cost_usd))
          : RESTART_FLOORS.max_cost_usd,
    max_ms: left(budget.max_ms, usage.ms, RESTART_FLOORS.max_ms),
  };
}

/** The usage of two runs of one job: the second run's, with the first budget and both spends summed. */
export function sumRunUsage(first: RunUsage, second: RunUsage): RunUsage {
  const tokens = {
    input: first.tokens.input + second.tokens.input,
    output: first.tokens.output + second.tokens.output,
    cache_read: (first.tokens.cache_read ?? 0) + (second.tokens.cache_read ?? 0),
    cache_write: (first.tokens.cache_write ?? 0) + (second.tokens.cache_write ?? 0),
  };
  const next: RunUsage = {
    ...second,
    budget: { ...first.budget },
    steps: first.steps + second.steps,
    tool_calls: first.tool_calls + second.tool_calls,
    validation_rounds: first.validation_rounds + second.validation_rounds,
    tokens,
    cost_usd: roundCost(first.cost_usd + second.cost_usd),
    cost_known: first.cost_known && second.cost_known,
    ms: first.ms + second.ms,
    frames: first.frames + second.frames,
  };
  const analysis = roundCost((first.analysis_cost_usd ?? 0) + (second.analysis_cost_usd ?? 0));
  if (analysis > 0) next.analysis_cost_usd = analysis;
  else delete next.analysis_cost_usd;
  return next;
}
