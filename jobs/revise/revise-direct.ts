/**
 * The cheap ways a revise job may end before the agent runs: the
 * operations of the option the user answered, tried directly on the first
 * tool set, and the framing decision model for a request about framing.
 * Either ends the job with a revision that the task's session records as an
 * event without a model call of the agent's.
 */
import { cutDraftStore } from "../../agent-tools/clip/index.ts";
import type { StagedRevision } from "../../agent-tools/submission/index.ts";
import { reframeByRequest } from "../../framing/decision/index.ts";
import { refineWithInterfaceLanguage } from "../../language/index.ts";
import { answeredOptionTrial } from "../runs/answered-option.ts";
import {
  accumulateCost,
  addToolsetCost,
  addUsageCost,
  emptyRunUsage,
  type RunUsage,
  reportOfStaged,
  toolsetSpend,
} from "../runs/index.ts";
import { type ReviseRun, type ReviseRunKernel, writeLogs } from "./revise-run-record.ts";
import type { ReviseRunResult } from "./revise-types.ts";

/** Below this cost limit the framing decision model is not asked: its one call could use it all. */
export const DECISION_MODEL_MIN_BUDGET_USD = 0.01;

/** Mirrors a change made without the agent into the task's session, when there is one. */
async function recordDirectChange(run: ReviseRun, usage: RunUsage, text: string): Promise<void> {
  const { input } = run;
  const sessions = input.session;
  if (sessions === undefined) return;
  try {
    const recorded = await sessions.recordDeterministic({
      job_id: input.job_id,
      kind: "revise_deterministic",
      text,
      cut_id: input.cut_id,
    });
    if (recorded !== null && recorded !== undefined) {
      usage.session = {
        session_id: recorded.session_id,
        session_epoch: recorded.epoch,
        job_ordinal: recorded.ordinal,
        compactions: [],
        context_tokens_max: 0,
        messages_max: 0,
        task_started: "continued",
      };
    }
  } catch {
    // The session only mirrors what happened; the revision stands without it.
  }
}

/**
 * The operations of the answered option, applied directly: the job's
 * result when they gave a revision, else the note the agent is told.
 */
export async function applyAnsweredOption(
  run: ReviseRun,
): Promise<{ result: ReviseRunResult } | { note: string | undefined }> {
  const { kernel, input, first, language } = run;
  const answer = input.answer;
  if (run.legacy || run.view === undefined || answer?.unit_ops === undefined) {
    return { note: undefined };
  }
  const trial = await answeredOptionTrial(
    first,
    answer,
    input.current_script,
    language,
    undefined,
    input.job_id,
    run.signal,
    refineWithInterfaceLanguage(kernel, language),
    run.localize,
  );
  if (trial?.staged === undefined) return { note: trial?.note };
  const staged = trial.staged;
  writeLogs(kernel, first.logs, input.cut_id);
  const usage = emptyRunUsage(input.trace_path, "submitted", run.budget);
  usage.tool_calls = 1;
  addToolsetCost(usage, toolsetSpend(first));
  await recordDirectChange(
    run,
    usage,
    `Event (no model call): clip ${input.cut_id} (r${input.revision}) was changed directly per the user's choice ${answer.option ?? ""} "${input.request}". ${staged.statement ?? ""}`,
  );
  return { result: { kind: "revision", staged, usage, ...reportOfStaged(staged) } };
}

async function draftStep(kernel: ReviseRunKernel, jobId: string): Promise<number> {
  try {
    const draft = await cutDraftStore(kernel.store, jobId).read();
    return draft?.step ?? 0;
  } catch {
    // An unreadable draft counts as no steps taken.
    return 0;
  }
}

/**
 * Whether the framing decision model may be asked: a plain request (no
 * answer, no conversation context) with budget for its call, and no agent
 * draft the job has already worked on.
 */
async function mayAskDecisionModel(run: ReviseRun): Promise<boolean> {
  const { input } = run;
  const limit = run.budget.max_cost_usd;
  return (
    !run.legacy &&
    input.answer === undefined &&
    input.source_context === undefined &&
    (limit === null || limit >= DECISION_MODEL_MIN_BUDGET_USD) &&
    (await draftStep(run.kernel, input.job_id)) <= 0
  );
}

/**
 * The framing decision model on the request: the job's result when it
 * changed the framing and the clip still builds, else none. What it spent
 * is added to the run's decision cost either way.
 */
export async function reframeDirectly(run: ReviseRun): Promise<ReviseRunResult | undefined> {
  if (!(await mayAskDecisionModel(run))) return undefined;
  const { kernel, input, decision } = run;
  const limit = run.budget.max_cost_usd;
  const change = await reframeByRequest(kernel, {
    cut_id: input.cut_id,
    revision: input.revision,
    request: input.request,
    job_id: input.job_id,
    lang: run.language,
    frames: run.images,
    ...(limit === null ? {} : { budget_usd: limit }),
    onCost: (cost) => accumulateCost(decision, cost.cost_known ? cost.cost_usd : null),
    ...(run.signal === undefined ? {} : { signal: run.signal }),
  });
  const built = change === null ? undefined : kernel.buildCut(input.cut_id, input.revision);
  if (change === null || built === undefined || built.result.ok === false) return undefined;
  const meta = kernel.store.readCutMeta(input.cut_id);
  const staged: StagedRevision = {
    built: built.result,
    statement: change.statement,
    changes: [change.statement],
    ...(change.call_id === undefined ? {} : { call_id: change.call_id }),
    composition: change.ops,
    edit_cut: {
      doc: change.doc,
      base_revision: input.revision,
      base_edit: meta?.head_edit ?? 0,
    },
    report: change.report,
  };
  const usage = emptyRunUsage(input.trace_path, "submitted", run.budget);
  usage.steps = 1;
  usage.tool_calls = 1;
  const spent = addUsageCost(usage, decision);
  await recordDirectChange(
    run,
    spent,
    `Event (decision model ${change.mode}): clip ${input.cut_id} (r${input.revision}) was updated directly for "${input.request}". ${change.statement}`,
  );
  return { kind: "revision", staged, usage: spent, report: change.report };
}
