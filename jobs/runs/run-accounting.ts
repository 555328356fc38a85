/**
 * The rules every generate and revise job body shares around its agent
 * runs: the spend of earlier attempts and of the tool set carried into a
 * run's usage, the charged cost of a failed gateway call, the run budget,
 * whether a failed run is retried on its own and after how long, the error
 * result of a failed run, and the checks that this build's content
 * references can be expanded where the run is sent.
 */

import { agentBudgetFromEnv } from "../../agent/index.ts";
import { type Env, TarnwickError } from "../../common/index.ts";
import {
  type AgentStopReason,
  ISSUE_CODES,
  type IssueCode,
  type JobErrorCode,
  NoCandidateReason,
  roundCost,
  type ValidationIssue,
} from "../../contracts/index.ts";
import { agentContentMode, type ModelErrorFacts } from "../../gateway/index.ts";

import { classifyRunError, type RunBudget, type RunError, type RunUsage } from "./run-usage.ts";

// The content-reference requirement lives with the gateway's references; the run rules name it too.
export {
  assertGatewayContentRefs,
  GATEWAY_CONTENT_REFS_MESSAGE,
  MIN_CONTENT_REFS,
} from "../../gateway/index.ts";

/** Job error codes after which a run is tried again on its own. */
export const TRANSIENT_FAILURES: readonly JobErrorCode[] = [
  "rate_limited",
  "service_unavailable",
  "gateway_unreachable",
];
/** Automatic retries of one generate job: three attempts in all. */
export const MAX_AUTO_RETRIES = 2;

const DEFAULT_RETRY_BACKOFF_MS = [10_000, 30_000];
// A Node timer above this fires at once, which would turn a long back-off into none.
const MAX_TIMER_MS = 2_147_483_647;

/** The usage with the spend of an earlier attempt (or step) added. */
export function addUsageCost(
  usage: RunUsage,
  earlier: Pick<RunUsage, "cost_usd" | "cost_known" | "analysis_cost_usd">,
): RunUsage {
  const next: RunUsage = {
    ...usage,
    cost_usd: roundCost(usage.cost_usd + earlier.cost_usd),
    cost_known: usage.cost_known && earlier.cost_known,
  };
  const analysis = roundCost((usage.analysis_cost_usd ?? 0) + (earlier.analysis_cost_usd ?? 0));
  if (analysis > 0) next.analysis_cost_usd = analysis;
  return next;
}

/** What a tool set spent beside the model's turns. */
export interface ToolsetSpend {
  extra_cost_usd?: number | undefined;
  extra_cost_known?: boolean | undefined;
  analysis_cost_usd?: number | undefined;
}

/** Adds the tool set's own spend into the usage, in place. */
export function addToolsetCost(usage: RunUsage, toolset: ToolsetSpend): void {
  const extra = toolset.extra_cost_usd;
  if (typeof extra === "number" && Number.isFinite(extra)) {
    usage.cost_usd = roundCost(usage.cost_usd + extra);
  }
  if (toolset.extra_cost_known === false) usage.cost_known = false;
  const analysis = toolset.analysis_cost_usd;
  if (typeof analysis === "number" && analysis > 0) {
    usage.analysis_cost_usd = roundCost((usage.analysis_cost_usd ?? 0) + analysis);
  }
}

function field(value: unknown, key: string): unknown {
  return typeof value === "object" && value !== null
    ? (value as Record<string, unknown>)[key]
    : undefined;
}

/** What a failed gateway call was charged, with what earlier attempts of the same work spent. */
export function chargedCostOf(error: unknown): number {
  const usage = field(field(field(field(error, "body"), "details"), "job"), "usage");
  const charged = field(usage, "charged_usd");
  const amount = typeof charged === "number" ? charged : field(usage, "cost_usd");
  const own = typeof amount === "number" && Number.isFinite(amount) && amount >= 0 ? amount : 0;
  const prior = field(error, "prior_cost_usd");
  const earlier = typeof prior === "number" && Number.isFinite(prior) && prior > 0 ? prior : 0;
  return roundCost(own + earlier);
}

/** Whether the spend of earlier attempts is known; unknown only when the error says so. */
export function priorCostKnown(error: unknown): boolean {
  return field(error, "prior_cost_known") !== false;
}

/** What a run spent, as the runner counts it: the part of a job's usage a round fills. */
export type RunSpend = Pick<
  RunUsage,
  "steps" | "tool_calls" | "validation_rounds" | "tokens" | "cost_usd" | "cost_known" | "ms"
>;

/** What an agent run hands back, as these rules read it. */
export interface AgentRunOutcome {
  usage: RunSpend;
  stop_reason: AgentStopReason;
  /** The runner names the trace it wrote when it was given one. */
  trace_path?: string | undefined;
  error?: string | undefined;
  error_code?: string | undefined;
  error_facts?: ModelErrorFacts | undefined;
  error_cause?: string | undefined;
  outcome_unknown?: boolean | undefined;
  no_candidate?: { reason?: unknown } | undefined;
}

/**
 * The run's usage with its stop reason and trace, and the frames and budget
 * of the job. A run that names no trace has the job's own (the one the job
 * asked it to write), so the usage record always names one.
 */
export function withRunDetails(
  result: Pick<AgentRunOutcome, "usage" | "stop_reason" | "trace_path">,
  frames: number,
  budget: RunBudget,
  tracePath: string,
): RunUsage {
  return {
    ...result.usage,
    stop_reason: result.stop_reason,
    trace_path: result.trace_path ?? tracePath,
    frames,
    budget: { ...budget },
  };
}

export interface ErrorRunResult {
  kind: "error";
  error: string;
  error_code?: string;
  /** What the failure carried beside `error`, for the error code the job is given. */
  error_facts?: ModelErrorFacts;
  error_cause?: string;
  outcome_unknown?: true;
  usage: RunUsage;
}

export const AGENT_RUN_FAILED_TEXT = "agent run failed";

export function errorRunResult(
  result: Pick<
    Partial<AgentRunOutcome>,
    "error" | "error_code" | "error_facts" | "error_cause" | "outcome_unknown"
  >,
  usage: RunUsage,
): ErrorRunResult {
  const out: ErrorRunResult = {
    kind: "error",
    error: result.error !== undefined && result.error !== "" ? result.error : AGENT_RUN_FAILED_TEXT,
    usage,
  };
  if (result.error_code !== undefined) out.error_code = result.error_code;
  if (result.error_facts !== undefined) out.error_facts = { ...result.error_facts };
  if (result.error_cause !== undefined) out.error_cause = result.error_cause;
  if (result.outcome_unknown === true) out.outcome_unknown = true;
  return { ...out, usage };
}

/**
 * Why a run gave no clip: its stop reason and the agent's own reason when it
 * named a known one. The stop reason is passed through as the caller typed it,
 * so the generate job's looser outcome record reads through the same rule.
 */
export function noCandidateDetail<S extends string = AgentStopReason>(result: {
  stop_reason: S;
  no_candidate?: { reason?: unknown } | undefined;
}): {
  stop_reason: S;
  agent_reason?: NoCandidateReason;
} {
  const reason = NoCandidateReason.safeParse(result.no_candidate?.reason);
  return reason.success
    ? { stop_reason: result.stop_reason, agent_reason: reason.data }
    : { stop_reason: result.stop_reason };
}

/** The distinct known codes and every message of the error-level issues. */
export function failedCheckCodes(issues: readonly ValidationIssue[]): {
  codes: IssueCode[];
  messages: string[];
  trimmed: 0;
} {
  const errors = issues.filter((issue) => issue.level === "error");
  const known = new Set<string>(ISSUE_CODES);
  const codes = [...new Set(errors.map((issue) => issue.code))].filter((code) => known.has(code));
  return { codes, messages: errors.map((issue) => issue.message), trimmed: 0 };
}

/** The environment's limits, overlaid by every limit the caller gives (null removes one). */
export function agentBudget(budget: Partial<RunBudget>, env: Env = process.env): RunBudget {
  const limits = agentBudgetFromEnv(env);
  for (const key of ["max_steps", "max_tool_calls", "max_cost_usd", "max_ms"] as const) {
    if (key in budget) limits[key] = budget[key] ?? null;
  }
  return limits;
}

/** A run inside a persistent agent session keeps the job's budget and gets no other limits. */
export function sessionRunBudget(budget: RunBudget): RunBudget {
  return { ...budget };
}

/** The budget left after the tool set's initial object decision spent part of it. */
export function budgetAfterInitialDecision(
  budget: RunBudget,
  toolset: ToolsetSpend & { initial_decision?: boolean | undefined },
): RunBudget {
  if (toolset.initial_decision !== true || budget.max_cost_usd === null) return budget;
  if (toolset.extra_cost_known === false) return { ...budget, max_cost_usd: 0 };
  const spent = toolset.extra_cost_usd ?? 0;
  return { ...budget, max_cost_usd: Math.max(0, budget.max_cost_usd - spent) };
}

/** Milliseconds before the n-th automatic retry (from 1); the list's last entry repeats. */
export function retryBackoffMs(n: number, env: Env = process.env): number {
  const text = env.QUORLIN_AGENT_RETRY_BACKOFF_MS ?? "10000,30000";
  let delays = text
    .split(",")
    .map((piece) => (piece.trim() === "" ? 0 : Number(piece.trim())))
    .filter((value) => Number.isFinite(value) && value >= 0);
  if (delays.length === 0) delays = DEFAULT_RETRY_BACKOFF_MS;
  const delay = delays[Math.max(0, Math.min(n - 1, delays.length - 1))]!;
  return Math.min(delay, MAX_TIMER_MS);
}

/**
 * The job error code of a failed run and whether it may be retried on its
 * own: never when the outcome is unknown, since the gateway may have carried
 * out and charged the request.
 */
export function classifyRetry(
  failure: string | RunError,
  code: string | undefined,
  outcomeUnknown: boolean,
  isKnownCode: (code: string) => boolean,
): { code: JobErrorCode; transient: boolean } {
  let found: JobErrorCode;
  if (code !== undefined && isKnownCode(code)) found = code as JobErrorCode;
  else if (typeof failure !== "string" && failure.error_facts !== undefined) {
    found = classifyRunError(failure);
  } else {
    // A text alone: an older kernel's "生成失败：<reason>" is judged by its reason too.
    const text = typeof failure === "string" ? failure : failure.error;
    const colon = text.indexOf("：");
    const rest = colon < 0 ? text : text.slice(colon + 1);
    const whole = classifyRunError(text);
    found = whole !== "internal" ? whole : classifyRunError(rest);
  }
  return { code: found, transient: !outcomeUnknown && TRANSIENT_FAILURES.includes(found) };
}

export const LOCAL_CONTENT_REQUIRED_MESSAGE =
  "Native model providers cannot expand gateway content references. Start the development build with TARNWICK_AGENT_CONTENT=local to use them.";

/** Before a native model provider runs: its requests can only carry content this build expands itself. */
export function assertLocalAgentContent(mode: "gateway" | "local" = agentContentMode()): void {
  if (mode === "gateway") {
    throw new TarnwickError("agent_content_local_required", LOCAL_CONTENT_REQUIRED_MESSAGE);
  }
}

/** The context window the gateway states, when it is a positive whole number. */
export function contextWindowOf(
  capabilities: { context_window?: unknown } | undefined,
): number | undefined {
  const window = capabilities?.context_window;
  return typeof window === "number" && Number.isSafeInteger(window) && window > 0
    ? window
    : undefined;
}
