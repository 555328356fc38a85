/**
 * The steps of a generate job before the candidate rules: the stories of
 * the material (divided and rated, or only counted for a job on a range)
 * and, in topic mode, the topic plan, which may end the job by asking the
 * user to pick.
 */
import type { AgentRunTimeline } from "../../../agent/index.ts";
import {
  countStories,
  storyDivisionWithTotal,
  topicFocusOf,
  topStoryRanges,
} from "../../../material/index.ts";
import { runTraceSink } from "../../runs/index.ts";
import { topicFunnel } from "../topics/topic-funnel.ts";
import { type GenerateRun, timedStage } from "./generate-run.ts";
import type { GenerateResult } from "./generate-types.ts";

/** The stories the division could not make, which the topic plan reports. */
export type DivisionFailures = Parameters<typeof topicFunnel>[3];

/**
 * The stories stage: off for a legacy-dialogue project; a job on a range
 * only counts the stories, any other divides and rates them, its cost
 * added to the job's. Answers the stories the division could not make.
 */
export async function divideStories(run: GenerateRun): Promise<DivisionFailures> {
  const { kernel, options, round, timeline, usage } = run;
  if (run.legacy) return [];
  round.on = true;
  if (options.from_range !== undefined) {
    round.stories_total = countStories(kernel);
    return [];
  }
  let endRating: ReturnType<AgentRunTimeline["beginStage"]> | undefined;
  const division = await timedStage(
    run,
    "stories",
    async () => {
      try {
        const result = await storyDivisionWithTotal(kernel, run.signal, {
          lang: run.language,
          ...(topicFocusOf(kernel) === undefined ? {} : { keep_division_across_diarization: true }),
          onEvent: (event: unknown) =>
            runTraceSink(
              kernel.store,
              options.job_id,
            )({ ...(event as object), at: new Date().toISOString() }),
          onPhase: (phase: unknown) => {
            if (phase === "rating" && endRating === undefined && timeline !== undefined) {
              endRating = timeline.beginStage("rating");
            }
          },
        });
        endRating?.(result.rating_failed > 0 ? "error" : "ok", {
          count: result.stories_total ?? 0,
        });
        return result;
      } catch (error) {
        endRating?.("error");
        throw error;
      }
    },
    (result) => ({
      count: result.stories_total ?? 0,
      status: result.division_failed > 0 ? "error" : "ok",
      ...(result.rating_failed > 0 ? { codes: ["stories_rating_failed"] } : {}),
      items: topStoryRanges(kernel),
    }),
  );
  if (!division.cost_known) usage.cost_known = false;
  else if (division.cost_usd > 0)
    usage.cost_usd = Math.round((usage.cost_usd + division.cost_usd) * 1e6) / 1e6;
  round.stories_total = division.stories_total ?? 0;
  return division.division_failures;
}

/**
 * The topic plan of a topic-mode job not on a range: told to the caller,
 * and the job's result when the user is to pick the topics; otherwise the
 * plan's note for the agent.
 */
export async function planTopics(
  run: GenerateRun,
  divisionFailures: DivisionFailures,
): Promise<{ result: GenerateResult } | { planning_note: string | undefined }> {
  const { options } = run;
  if (options.topics === undefined || options.from_range !== undefined) {
    return { planning_note: undefined };
  }
  const plan = await topicFunnel(run.kernel, options, run.usage, divisionFailures);
  await options.topics.onPlan?.(plan);
  if (plan.mode === "ask") return { result: { kind: "topics", plan, usage: run.usage } };
  return { planning_note: plan.planning_note };
}
