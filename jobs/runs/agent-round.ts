/**
 * One agent round over a job's tool set, the same for generate and revise
 * runs: the tool names the timeline shows, the runner's events fed to the
 * tool set's turn costs, the timeline and the job, and a run the repeated
 * rejection guard stopped read as the validation failure it is. Also the
 * run's trace sink and what the tool set spent besides the model's turns.
 */
import type { AgentRunEvent, AgentRunResult, AgentRunTimeline } from "../../agent/index.ts";
import { type AgentToolset, asValidationFailure, modelTools } from "../../agent-tools/index.ts";
import type { ValidationIssue } from "../../contracts/index.ts";

/** The tool set as a round reads it. */
export type RoundToolset = Pick<
  AgentToolset,
  "tools" | "terminate_tools" | "cut_tools" | "last_rejection" | "add_turn_cost"
>;

/** What the runner is told of the round: its cancel signal and where its events go. */
export interface RoundRunOptions {
  signal?: AbortSignal;
  onEvent: (event: AgentRunEvent) => void;
}

/** The no-candidate record the job's no_candidate tool staged, as the jobs read it. */
export interface RoundNoCandidate {
  reason?: string;
  relax_options?: readonly string[];
  [field: string]: unknown;
}

/** The last rejection of a submission: the checks' issues and the script they were found in. */
export interface RoundRejection {
  issues?: ValidationIssue[];
  script?: string;
}

/**
 * How one agent round ended, as the generate and revise jobs read it: the
 * runner's result, whose no-candidate record and rejection (which the runner
 * hands on untyped, since the job's tools stage them) are read as those tools
 * write them.
 */
export interface RoundOutcome extends Omit<AgentRunResult, "no_candidate" | "validation_issues"> {
  no_candidate?: RoundNoCandidate;
  validation_issues?: RoundRejection;
}

function isRecord(value: unknown): value is object {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

// The checks' issues always carry a level, a code and a message; a list
// without them is not a rejection the job could show.
function isIssueList(value: unknown): value is ValidationIssue[] {
  return (
    Array.isArray(value) &&
    value.every(
      (issue: unknown) =>
        isRecord(issue) &&
        typeof (issue as { level?: unknown }).level === "string" &&
        typeof (issue as { code?: unknown }).code === "string" &&
        typeof (issue as { message?: unknown }).message === "string",
    )
  );
}

function noCandidateOf(value: unknown): RoundNoCandidate {
  if (!isRecord(value)) return {};
  const { reason, relax_options, ...rest }: Record<string, unknown> = Object.fromEntries(
    Object.entries(value),
  );
  const out: RoundNoCandidate = rest;
  if (typeof reason === "string") out.reason = reason;
  if (Array.isArray(relax_options)) {
    out.relax_options = relax_options.filter(
      (option): option is string => typeof option === "string",
    );
  }
  return out;
}

function rejectionOf(value: unknown): RoundRejection {
  if (!isRecord(value)) return {};
  const { issues, script } = value as { issues?: unknown; script?: unknown };
  return {
    ...(isIssueList(issues) ? { issues } : {}),
    ...(typeof script === "string" ? { script } : {}),
  };
}

/** The runner's result read as a round's outcome. */
export function roundOutcomeOf(result: AgentRunResult): RoundOutcome {
  const { no_candidate, validation_issues, ...rest } = result;
  const outcome: RoundOutcome = rest;
  if (no_candidate !== undefined) outcome.no_candidate = noCandidateOf(no_candidate);
  if (validation_issues !== undefined) outcome.validation_issues = rejectionOf(validation_issues);
  return outcome;
}

/** A writer of the job's trace that never stops the run. */
export function runTraceSink(
  store: { appendTrace(jobId: string, event: unknown): unknown },
  jobId: string,
): (event: unknown) => void {
  return (event: unknown) => {
    try {
      Promise.resolve(store.appendTrace(jobId, event)).catch(() => {});
    } catch {
      // The trace never stops the run.
    }
  };
}

/** What the tool set spent besides the model's turns: its own calls, known or not, and analysis. */
export function toolsetSpend(
  toolset: Pick<AgentToolset, "extra_cost_usd" | "extra_cost_known" | "analysis_cost_usd">,
): { extra_cost_usd: number; extra_cost_known: boolean; analysis_cost_usd: number } {
  return {
    extra_cost_usd: toolset.extra_cost_usd(),
    extra_cost_known: toolset.extra_cost_known(),
    analysis_cost_usd: toolset.analysis_cost_usd(),
  };
}

/** Runs one round: `run` hands the job's request to its runner with the options given. */
export async function runToolsetRound(
  toolset: RoundToolset,
  timeline: AgentRunTimeline | undefined,
  job: { signal?: AbortSignal | undefined; onEvent?: ((event: unknown) => void) | undefined },
  run: (options: RoundRunOptions) => Promise<AgentRunResult>,
): Promise<RoundOutcome> {
  timeline?.addTools([
    ...toolset.tools.map((tool) => tool.name),
    ...modelTools(toolset).map((tool) => tool.name),
  ]);
  const raw = await run({
    ...(job.signal === undefined ? {} : { signal: job.signal }),
    onEvent: (event) => {
      if (event.type === "turn_end" && typeof event.usage.cost_usd === "number") {
        toolset.add_turn_cost(event.usage.cost_usd);
      }
      timeline?.onEvent(event);
      job.onEvent?.(event);
    },
  });
  return roundOutcomeOf(asValidationFailure(raw, toolset));
}
