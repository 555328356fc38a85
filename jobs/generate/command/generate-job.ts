/**
 * One attempt of a generate job: the run budget, the live progress
 * timeline in the job record, the clip generation runner inside the job's
 * cost context, and the records laid on its result (the stories offered,
 * two facts of a job that made nothing, the finished timeline). It commits
 * nothing itself: every clip is committed inside the runner.
 */
import { RUN_PROGRESS_SCOPE } from "../../../common/index.ts";
import { runWithJobBudget } from "../../../gateway/index.ts";
import {
  agentBudget,
  createRunTimeline,
  finishRunTimeline,
  noteAcceptor,
  projectLanguage,
  type RunBudget,
} from "../../runs/index.ts";
import {
  rangeFailedAnalysis,
  unusedSourceSeconds,
  withSelectionRecord,
} from "../clip-commit/job-selection.ts";
import { generateClip } from "../runner/generate-clip.ts";
import type { GenerateClipKernel } from "../runner/generate-run.ts";
import type { GenerateJobOptions, GenerateResult } from "../runner/generate-types.ts";
import { newRoundState } from "../runner/generate-types.ts";

/** The job's own limits laid over the environment's defaults; unlimited when nothing is set. */
export function generateBudget(
  _kernel: unknown,
  options: Pick<GenerateJobOptions, "budget">,
): RunBudget {
  return agentBudget(options.budget ?? {});
}

export async function runGenerateJob(
  kernel: GenerateClipKernel,
  options: GenerateJobOptions,
): Promise<GenerateResult> {
  const budget = generateBudget(kernel, options);
  const language: string = options.lang ?? projectLanguage(kernel, kernel.taskBrief());
  const timeline = createRunTimeline(
    options as Parameters<typeof createRunTimeline>[0],
    budget,
    noteAcceptor(kernel, language),
  );
  let firstTurnTold = false;
  const tellFirstTurn = (ok: boolean) => {
    if (firstTurnTold) return;
    firstTurnTold = true;
    options.onFirstTurnComplete?.(ok);
  };
  const handed: GenerateJobOptions =
    options.onFirstTurnComplete === undefined
      ? options
      : {
          ...options,
          onEvent: (event) => {
            const record = event as { type?: unknown; ok?: unknown };
            if (record.type === "turn_end") tellFirstTurn(record.ok !== false);
            options.onEvent?.(event);
          },
        };
  const round = newRoundState();
  const project = kernel.project();
  let result: GenerateResult | undefined;
  try {
    const run = () =>
      RUN_PROGRESS_SCOPE.run(timeline, () => generateClip(kernel, handed, budget, timeline, round));
    result = await runWithJobBudget(
      project.project_id,
      options.job_id,
      budget.max_cost_usd ?? undefined,
      project.analysis_profile?.frames_to_model !== false,
      run,
    );
    result = withSelectionRecord(kernel, result, round);
    if (result.kind === "no_candidate") {
      const detail: Record<string, unknown> = { ...(result.no_candidate.detail ?? {}) };
      const reason = result.no_candidate.reason;
      if (reason === "material_exhausted")
        detail.unused_s = unusedSourceSeconds(kernel, options.from_range);
      if (
        reason !== "viewer_rejected" &&
        reason !== "range_has_no_speech" &&
        rangeFailedAnalysis(kernel, options.from_range)
      ) {
        detail.analysis_failed = true;
      }
      if (Object.keys(detail).length > 0) {
        result = { ...result, no_candidate: { ...result.no_candidate, detail } };
      }
    }
    return result;
  } finally {
    tellFirstTurn(false);
    if (result === undefined) {
      timeline?.close();
    } else {
      const finish = finishRunTimeline(timeline, result.usage);
      const refs = round.refs;
      if (finish !== undefined || refs !== undefined) {
        (result as Record<string, unknown>).round = {
          ...(finish === undefined ? {} : { finish }),
          ...(refs === undefined ? {} : { refs }),
        };
      }
    }
  }
}
