/**
 * The runner of one revise job, between the kernel's revise flow (which
 * prepares the job and commits what comes back) and the agent: it tries
 * the cheap ways first (the operations of an answered question option,
 * then the framing decision model), and only then runs the agent, in the
 * task's agent session when one begins and on a sealed prompt otherwise.
 * However the run ends, the job gets one result. The runner never writes
 * the clip itself.
 *
 * Each step is a function of its own over the job's run record; this file
 * holds their order.
 */

import type { AgentRunTimeline } from "../../agent/index.ts";
import { RUN_PROGRESS_SCOPE } from "../../common/index.ts";
import { runWithJobBudget } from "../../gateway/index.ts";
import { agentBudget, createRunTimeline, finishRunTimeline, noteAcceptor } from "../runs/index.ts";
import { applyAnsweredOption, reframeDirectly } from "./revise-direct.ts";
import {
  budgetLeftForAgent,
  budgetSpentOutcome,
  type ReviseRunKernel,
  reviseLanguage,
  reviseRunOf,
  spentBeforeAgent,
} from "./revise-run-record.ts";
import { sealedRevise } from "./revise-sealed.ts";
import { runReviseAgent } from "./revise-session-run.ts";
import type { ReviseJobInput, ReviseRunResult, ReviseTrail } from "./revise-types.ts";

export { DECISION_MODEL_MIN_BUDGET_USD } from "./revise-direct.ts";
export {
  REVISE_MAX_IMAGES_PER_REQUEST,
  type ReviseRun,
  type ReviseRunKernel,
  type ReviseRunKernelMembers,
  reviseLanguage,
} from "./revise-run-record.ts";
export { restartBudget, sumRunUsage } from "./revise-usage.ts";

/** The round's finish and the material's references, once the run has a result. */
function closeRunTimeline(
  timeline: AgentRunTimeline | undefined,
  trail: ReviseTrail,
  result: ReviseRunResult | undefined,
): void {
  if (result === undefined) {
    timeline?.close();
    return;
  }
  const finish = finishRunTimeline(timeline, result.usage);
  if (finish !== undefined || trail.refs !== undefined) {
    result.round = {
      ...(finish === undefined ? {} : { finish }),
      ...(trail.refs === undefined ? {} : { refs: trail.refs }),
    };
  }
}

export async function runReviseJob(
  kernel: ReviseRunKernel,
  input: ReviseJobInput,
): Promise<ReviseRunResult> {
  const budget = agentBudget(input.budget ?? {});
  const language = reviseLanguage(kernel, input);
  const timeline = createRunTimeline(input, budget, noteAcceptor(kernel, language, input.request));
  const trail: ReviseTrail = {};
  const project = kernel.project();
  let result: ReviseRunResult | undefined;
  try {
    const run = () =>
      RUN_PROGRESS_SCOPE.run(timeline, () =>
        reviseClip(kernel, { ...input, budget }, timeline, trail),
      );
    result = await runWithJobBudget(
      project.project_id,
      input.job_id,
      budget.max_cost_usd ?? undefined,
      project.analysis_profile?.frames_to_model !== false,
      run,
    );
    return result;
  } finally {
    closeRunTimeline(timeline, trail, result);
  }
}

export async function reviseClip(
  kernel: ReviseRunKernel,
  input: ReviseJobInput,
  timeline: AgentRunTimeline | undefined,
  trail: ReviseTrail,
): Promise<ReviseRunResult> {
  const run = reviseRunOf(kernel, input, timeline, trail);
  const answered = await applyAnsweredOption(run);
  if ("result" in answered) return answered.result;
  const reframed = await reframeDirectly(run);
  if (reframed !== undefined) return reframed;
  const remaining = budgetLeftForAgent(run);
  if (remaining.max_cost_usd === 0) return budgetSpentOutcome(run);
  if (input.session !== undefined && !run.legacy) {
    const result = await runReviseAgent(run, input.session, remaining, answered.note);
    if (result !== undefined) {
      result.usage = spentBeforeAgent(run, result.usage);
      return result;
    }
  }
  return await sealedRevise(run, remaining);
}
