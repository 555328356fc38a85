/**
 * One agent round of a generate job, in the task's session or on a sealed
 * prompt: the budget it may still spend, the request the runner is given,
 * and the run of the round, whose spend, logs, attempts, packaging and
 * round extras are folded into the job.
 */
import { type AgentRunSpec, agentMaxOutputTokens } from "../../../agent/index.ts";
import { type AgentToolset, modelTools } from "../../../agent-tools/index.ts";
import {
  addRoundUsage,
  addToolsetCost,
  meteringScope,
  type RunBudget,
  type RunUsage,
  runToolsetRound,
  runTraceSink,
  takeRoundExtras,
  toolsetSpend,
  withRunDetails,
} from "../../runs/index.ts";
import type { GenerateRoundOutcome, GenerateRun } from "./generate-run.ts";

/** Pictures one agent request may carry. */
export const GENERATE_MAX_IMAGES_PER_REQUEST = 4;
/** Reasons of the last rejection restated to the last submission round. */
export const LAST_ATTEMPT_REASONS = 8;

/** The remaining budget: null stays null, a limit loses what the usage spent (not below 0). */
export function remainingBudget(budget: RunBudget, usage: RunUsage): RunBudget {
  const left = (limit: number | null, spent: number) =>
    limit === null ? null : Math.max(0, limit - spent);
  return {
    max_steps: left(budget.max_steps, usage.steps),
    max_tool_calls: left(budget.max_tool_calls, usage.tool_calls),
    max_cost_usd: left(budget.max_cost_usd, usage.cost_usd),
    max_ms: left(budget.max_ms, usage.ms),
  };
}

export function budgetLeft(budget: RunBudget): boolean {
  return Object.values(budget).every((limit) => limit === null || limit > 0);
}

/** What the job's budget still allows after the rounds so far. */
export function runBudgetLeft(run: Pick<GenerateRun, "budget" | "usage">): RunBudget {
  return remainingBudget(run.budget, run.usage);
}

/** The metering fields of a job's requests: the first media with words, and the source minutes. */
export const meteringExtras = meteringScope;

/** The error lines of a rejection, as the last submission round restates them. */
export function lastAttemptIssueLines(outcome: GenerateRoundOutcome): string[] {
  const issues = outcome.validation_issues?.issues ?? [];
  return issues
    .filter((issue) => issue.level === "error")
    .slice(0, LAST_ATTEMPT_REASONS)
    .map((issue) => `- ${issue.message}`);
}

/** The runner's request of one round: the round's prompt fields and the job's settings. */
export function generateAgentRequest(
  run: GenerateRun,
  fields: Pick<AgentRunSpec, "system_prompt" | "prompt" | "skill" | "session">,
  toolset: AgentToolset,
  roundBudget: RunBudget,
  prefix: string,
  input: Parameters<typeof meteringExtras>[0],
): AgentRunSpec {
  const { kernel, options } = run;
  return {
    ...fields,
    tools: modelTools(toolset),
    budget: roundBudget,
    allow_images: run.images,
    context: { max_images_per_request: GENERATE_MAX_IMAGES_PER_REQUEST },
    max_output_tokens: agentMaxOutputTokens("generate"),
    metering: { call_id_prefix: prefix, purpose: "generate", ...meteringExtras(input) },
    stop: { terminate_tools: toolset.terminate_tools },
    max_validation_failures: null,
    trace_path: options.trace_path,
    trace_sink: runTraceSink(kernel.store, options.job_id),
    state_revision: () => kernel.stateToken?.(),
    user_lang: run.language,
    ...(options.model === undefined ? {} : { model: options.model }),
  };
}

/**
 * Runs one round and folds its spend, logs, attempts and extras into the
 * job; a sealed round's usage carries no session fields.
 */
export async function runGenerateRound(
  run: GenerateRun,
  toolset: AgentToolset,
  agentRequest: AgentRunSpec,
  roundBudget: RunBudget,
  withSession: boolean,
): Promise<GenerateRoundOutcome> {
  const { options } = run;
  const outcome = await runToolsetRound(
    toolset,
    run.timeline,
    { signal: run.signal, onEvent: options.onEvent },
    (runOptions) => options.runner.run(agentRequest, runOptions),
  );
  const roundUsage = withRunDetails(
    outcome,
    toolset.frames_served(),
    roundBudget,
    options.trace_path,
  );
  addToolsetCost(roundUsage, toolsetSpend(toolset));
  if (!withSession) delete (roundUsage as { session?: unknown }).session;
  addRoundUsage(run.usage, roundUsage);
  run.logs.push(...toolset.logs);
  run.attempts.push(...toolset.unresolved_attempts());
  run.agentPackaging = toolset.last_packaging() ?? run.agentPackaging;
  takeRoundExtras(run.round, toolset);
  return outcome;
}
