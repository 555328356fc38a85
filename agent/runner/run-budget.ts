/**
 * The budget of one agent run: turns, tool calls, settled cost and wall
 * time, each unlimited when null. The runner consults it at every turn
 * start, before every tool call and after every turn, and it hands out the
 * wrap-up hint once, when the end is near.
 */
import { textError } from "../../catalog/index.ts";
import type { Env } from "../../common/index.ts";

export interface RunBudgetLimits {
  max_steps: number | null;
  max_tool_calls: number | null;
  max_cost_usd: number | null;
  max_ms: number | null;
}

export const UNLIMITED_BUDGET: Readonly<RunBudgetLimits> = Object.freeze({
  max_steps: null,
  max_tool_calls: null,
  max_cost_usd: null,
  max_ms: null,
});

export const WRAP_UP_HINT =
  "The budget is almost used up: the next turn must end with a closing tool (submit the script, or call no_candidate and explain why); do no further exploration.";

const LIMIT_FIELDS = ["max_steps", "max_tool_calls", "max_cost_usd", "max_ms"] as const;
/** The hint is due once this share of the cost limit is spent. */
const WRAP_UP_COST_SHARE = 0.8;
/** Float sums of costs may fall a hair short of the share. */
const COST_EPSILON = 0.000000001;
const WRAP_UP_TOOL_CALLS_LEFT = 3;

export type BudgetStop = "budget_steps" | "budget_cost";

export interface BudgetSnapshot {
  steps: number;
  tool_calls: number;
  cost_usd: number;
  elapsed_ms: number;
}

function shownValue(value: unknown): string {
  if (typeof value === "object" && value !== null) return JSON.stringify(value) ?? String(value);
  return String(value);
}

const NEVER_ABORTS = new AbortController().signal;

export class RunBudget {
  readonly limits: Readonly<RunBudgetLimits>;
  readonly #now: () => number;
  #steps = 0;
  #toolCalls = 0;
  #cost = 0;
  #wrapUpGiven = false;
  #startedAt: number | undefined;

  /** Fails with "预算项 <field> 须为正数，收到 <value>" for a field that is neither null nor a finite number above 0. */
  constructor(limits: Partial<RunBudgetLimits> = UNLIMITED_BUDGET, now: () => number = Date.now) {
    const copy = { ...UNLIMITED_BUDGET };
    for (const field of LIMIT_FIELDS) {
      const value: unknown = limits[field] ?? null;
      if (value !== null && !(typeof value === "number" && Number.isFinite(value) && value > 0)) {
        throw textError("invalid_run_spec", "agent.run.budgetLimitInvalid", {
          field,
          value: shownValue(value),
        });
      }
      copy[field] = value as number | null;
    }
    this.limits = Object.freeze(copy);
    this.#now = now;
  }

  start(): void {
    this.#startedAt ??= this.#now();
  }

  beginStep(): number {
    this.#steps += 1;
    return this.#steps;
  }

  addCost(dollars: number): void {
    if (Number.isFinite(dollars) && dollars > 0) this.#cost += dollars;
  }

  recordToolCall(): { allowed: true } | { allowed: false; reason: "budget_tools" } {
    this.#toolCalls += 1;
    const max = this.limits.max_tool_calls;
    return max !== null && this.#toolCalls > max
      ? { allowed: false, reason: "budget_tools" }
      : { allowed: true };
  }

  shouldStopAfterTurn(): BudgetStop | undefined {
    const { max_steps, max_cost_usd } = this.limits;
    if (max_steps !== null && this.#steps >= max_steps) return "budget_steps";
    if (max_cost_usd !== null && this.#cost >= max_cost_usd) return "budget_cost";
    return undefined;
  }

  /** True exactly once per run, at the first call near any limit. */
  takeWrapUpHint(): boolean {
    if (this.#wrapUpGiven) return false;
    const { max_steps, max_cost_usd, max_tool_calls } = this.limits;
    const due =
      (max_steps !== null && this.#steps >= max_steps - 1) ||
      (max_cost_usd !== null && this.#cost >= WRAP_UP_COST_SHARE * max_cost_usd - COST_EPSILON) ||
      (max_tool_calls !== null && this.#toolCalls >= max_tool_calls - WRAP_UP_TOOL_CALLS_LEFT);
    if (due) this.#wrapUpGiven = true;
    return due;
  }

  /** The parent (or a never-aborting signal) without a time limit; else one that also aborts when the time runs out. */
  timeoutSignal(parent?: AbortSignal): AbortSignal {
    const max = this.limits.max_ms;
    if (max === null) return parent ?? NEVER_ABORTS;
    const timer = AbortSignal.timeout(Math.max(0, max - this.elapsedMs()));
    return parent === undefined ? timer : AbortSignal.any([parent, timer]);
  }

  elapsedMs(): number {
    return this.#startedAt === undefined ? 0 : this.#now() - this.#startedAt;
  }

  snapshot(): BudgetSnapshot {
    return {
      steps: this.#steps,
      tool_calls: this.#toolCalls,
      cost_usd: this.#cost,
      elapsed_ms: this.elapsedMs(),
    };
  }
}

/** A copy of `base` with `max_steps` and `max_cost_usd` from the environment where they are valid. */
export function agentBudgetFromEnv(
  env: Env = process.env,
  base: Readonly<RunBudgetLimits> = UNLIMITED_BUDGET,
): RunBudgetLimits {
  const budget = { ...base };
  const turns = env.QUORLIN_AGENT_MAX_TURNS?.trim();
  if (
    turns !== undefined &&
    /^\d+$/.test(turns) &&
    Number(turns) > 0 &&
    Number.isSafeInteger(Number(turns))
  ) {
    budget.max_steps = Number(turns);
  }
  const dollars = env.QUORLIN_AGENT_BUDGET_USD?.trim();
  if (dollars !== undefined && dollars !== "") {
    const value = Number(dollars);
    if (Number.isFinite(value) && value > 0) budget.max_cost_usd = value;
  }
  return budget;
}

export type ThinkingMode = "on" | "off" | "auto";
const THINKING_MODES: readonly string[] = ["on", "off", "auto"];

/** QUORLIN_AGENT_THINKING_<PURPOSE>, then QUORLIN_AGENT_THINKING, else "on"; other values are ignored. */
export function agentThinkingMode(
  purpose: string | undefined,
  env: Env = process.env,
): ThinkingMode {
  const names = [
    ...(purpose === undefined || purpose === ""
      ? []
      : [`QUORLIN_AGENT_THINKING_${purpose.toUpperCase()}`]),
    "QUORLIN_AGENT_THINKING",
  ];
  for (const name of names) {
    const value = env[name]?.trim();
    if (value !== undefined && THINKING_MODES.includes(value)) return value as ThinkingMode;
  }
  return "on";
}
