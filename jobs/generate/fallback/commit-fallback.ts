/**
 * The fallback clip of a generate job whose agent ended without one: the
 * material's best passage, packaged as the agent last packaged it where it
 * did, committed through the job; or, when none passes, the detail the
 * no-candidate result carries (the duration tier, the best window and the
 * checks that refused it).
 */
import { formatClockTime } from "../../../contracts/index.ts";
import { fallbackNote, stampViewerMode } from "../runner/generate-outcome.ts";
import type { GenerateRoundOutcome, GenerateRun } from "../runner/generate-run.ts";
import type { GenerateResult } from "../runner/generate-types.ts";
import { fallbackGeneration } from "./fallback-generation.ts";

/**
 * Tries the fallback clip. A run in the task's session passes `onSession`,
 * which tells the session of the clip committed; its clip's basis is then
 * the fallback's own.
 */
export async function commitFallback(
  run: GenerateRun,
  outcome: GenerateRoundOutcome,
  onSession?: (cutId: string, source: string) => Promise<void>,
): Promise<{ result?: GenerateResult; detail?: Record<string, unknown> }> {
  const { options, tier } = run;
  const found = await fallbackGeneration(run.kernel, {
    from_range: options.from_range,
    alternative: options.alternative,
    lang: run.language,
    job_id: options.job_id,
    signal: run.signal,
    agent_packaging: run.agentPackaging,
  });
  if ("staged" in found) {
    run.logs.push(...found.logs);
    const staged = {
      ...found.staged,
      viewer_check: stampViewerMode(found.staged.viewer_check, options.viewer_binding === true),
    };
    const result = await run.job.commitStagedClip(staged, {
      fallback: found.lowered ? "lowered_min_duration" : "longest_segment",
      fallback_note: fallbackNote(outcome),
      fallback_source: found.source,
      ...(onSession === undefined ? {} : { basis: { source: "fallback" } }),
    });
    if (result.kind === "succeeded") await onSession?.(result.result.cut_id, found.source);
    return { result };
  }
  return {
    detail: {
      duration_tier: { min_s: tier.min_s, max_s: tier.max_s },
      ...(found.best === undefined
        ? {}
        : {
            best_window: {
              media: found.best.media,
              start: formatClockTime(found.best.start),
              end: formatClockTime(found.best.end),
            },
          }),
      ...(found.codes.length === 0 ? {} : { gate: found.codes }),
    },
  };
}
