/**
 * The semantic index build of one media item: it reuses what a previous
 * index holds that is still valid under the present providers, plans only
 * the missing windows (recording each as a coverage entry before it runs),
 * runs them, plans and runs adaptive observations after the base pass, and
 * publishes the index after every step that matters, so that a later job
 * continues where this one stopped without paying twice.
 */
import { textError } from "../../catalog/index.ts";
import { StageTimer } from "../../common/index.ts";
import type { ResolvedMedia, SemanticIndex, TimeSpan } from "../../contracts/index.ts";
import { causeSummary } from "../error-classification.ts";
import { planObservations, planQueue } from "./build-planning.ts";
import { decideModes, startingIndex } from "./build-start.ts";
import { BuildState } from "./build-state.ts";
import type {
  SemanticBuildOptions,
  SemanticBuildProviders,
  SemanticBuildRequest,
} from "./build-types.ts";
import { runPhase, semanticRunnerCount } from "./window-runner.ts";

function present(provider: unknown): boolean {
  return provider !== undefined && provider !== null;
}

/** The audio status a build that asked for audio evidence ends with. */
function endingAudioStatus(state: BuildState): SemanticIndex["audio_status"] {
  const { providers } = state;
  if (!present(providers.audio_evidence) || !present(providers.audio_artifacts))
    return "unavailable";
  if (state.modes.audioRange === undefined) return "unavailable";
  if (state.cancelled) return "cancelled";
  if (state.pause !== undefined) return "pending";
  const failed = state.index.coverage.some(
    (entry) => entry.capability === "audio_evidence" && entry.status === "failed",
  );
  return failed ? "failed" : "succeeded";
}

function withCost<T extends Error>(error: T, state: BuildState): T {
  Object.assign(error, { result: state.cost() });
  return error;
}

/** Builds, extends or resumes the semantic index of a media for the requested capabilities. */
export async function buildSemanticIndex(
  context: ResolvedMedia,
  providers: SemanticBuildProviders,
  request: SemanticBuildRequest,
  options: SemanticBuildOptions,
): Promise<SemanticIndex> {
  options.signal.throwIfAborted();
  // Read at every build, so a mistyped value fails this build rather than the kernel's start.
  const runners = semanticRunnerCount(options.budget_usd);
  const timer = new StageTimer((snapshot) => options.onStats({ analysis_stage_stats: snapshot }));
  const index = await startingIndex(context.media.hash, providers, request.previous, request.cache);
  const state = new BuildState(context, providers, request, options, timer, runners, index);
  state.modes = await decideModes(state);
  state.queue.push(...planQueue(state));
  await state.publish();
  options.onProgress(0);

  const wantsVideo = request.capabilities.includes("video_understanding");
  let focus: TimeSpan[] = [];
  try {
    await runPhase(state);
    if (!state.cancelled && state.pause === undefined && wantsVideo) {
      const planned = planObservations(state);
      focus = planned.focus;
      for (const node of planned.nodes) {
        if (!state.isQueued(node.id)) state.queue.push(node);
      }
      await state.publish();
      await runPhase(state);
      if (!state.cancelled && state.runnerErrors.length === 0 && !state.modes.screenTrack) {
        await request.on_observation_planned(focus);
      }
    }
  } finally {
    if (state.cancelled) {
      const queued = new Set(state.queue.map((node) => node.id));
      for (const entry of state.index.coverage) {
        if (queued.has(entry.id) && (entry.status === "pending" || entry.status === "running")) {
          entry.status = "cancelled";
        }
      }
    }
    if (request.capabilities.includes("audio_evidence")) {
      state.index.audio_status = endingAudioStatus(state);
    }
    await state.publish();
  }

  const [first] = state.runnerErrors;
  if (first !== undefined) throw first;
  if (state.cancelled) {
    throw options.signal.reason instanceof Error && options.signal.reason.name !== "AbortError"
      ? options.signal.reason
      : textError("cancelled", "search.build.cancelled");
  }
  state.reportCostStats();
  if (state.pause !== undefined) {
    const { error, code } = state.pause;
    const paused = textError(
      code,
      code === "token_expired" ? "search.build.signInPause" : "search.build.unreachablePause",
      undefined,
      { cause: error },
    );
    Object.assign(paused, { cause_summary: causeSummary(error) });
    throw withCost(paused, state);
  }
  if (state.failures > 0) {
    throw withCost(
      textError("analysis_incomplete", "search.build.incomplete", { failures: state.failures }),
      state,
    );
  }
  return state.index;
}
