/**
 * One agent round over a job's tool set, the same for generate and revise
 * runs: the tool names the timeline shows, the runner's events fed to the
 * tool set's turn costs, the timeline and the job, and a run the repeated
 * rejection guard stopped read as the validation failure it is. Also the
 * run's trace sink and what the tool set spent besides the model's turns.
 */
import type { AgentRunTimeline } from "../../agent/index.ts";
import { type AgentToolset, asValidationFailure, modelTools } from "../../agent-tools/index.ts";

/** The tool set as a round reads it. */
export type RoundToolset = Pick<
  AgentToolset,
  "tools" | "terminate_tools" | "cut_tools" | "last_rejection" | "add_turn_cost"
>;

/** What the runner is told of the round: its cancel signal and where its events go. */
export interface RoundRunOptions {
  signal?: AbortSignal;
  onEvent: (event: unknown) => void;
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

/**
 * Runs one round: `run` hands the job's request to its runner with the
 * options given. The outcome is typed as the job reads it (`O`).
 */
export async function runToolsetRound<O>(
  toolset: RoundToolset,
  timeline: AgentRunTimeline | undefined,
  job: { signal?: AbortSignal | undefined; onEvent?: ((event: unknown) => void) | undefined },
  run: (options: RoundRunOptions) => Promise<unknown>,
): Promise<O> {
  timeline?.addTools([
    ...toolset.tools.map((tool) => tool.name),
    ...modelTools(toolset).map((tool) => tool.name),
  ]);
  const raw = await run({
    ...(job.signal === undefined ? {} : { signal: job.signal }),
    onEvent: (event) => {
      const turn = event as { type?: string; usage?: { cost_usd?: number } };
      if (turn.type === "turn_end" && typeof turn.usage?.cost_usd === "number") {
        toolset.add_turn_cost(turn.usage.cost_usd);
      }
      timeline?.onEvent(event as never);
      job.onEvent?.(event);
    },
  });
  // The runners answer the agent's run result; each job reads it through its
  // own outcome record, which states the fields it uses more narrowly.
  return asValidationFailure(raw as never, toolset) as unknown as O;
}
