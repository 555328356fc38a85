/**
 * The overview stage: chapters of a media's transcript by the language
 * model. A media without words ends with a note when the job did other work
 * or there is nothing to transcribe; asked alone before its transcript, it
 * fails so the caller transcribes first. A call that timed out or whose
 * answer broke its shape leaves the job incomplete, to be finished by the
 * next resumed analysis.
 */
import { textError } from "../../catalog/index.ts";
import {
  hasAudibleAudio,
  mediaSourceRange,
  type TarnwickError,
  timeToSeconds,
} from "../../contracts/index.ts";
import { isTransientCallError } from "../../search/index.ts";
import type { StageRun } from "../stage-graph.ts";
import type { StageService } from "../stage-service.ts";

export const OVERVIEW_SIGN_IN_MESSAGE = "analysis.overview.signIn";
export const NOT_TRANSCRIBED_MESSAGE = "analysis.overview.notTranscribed";
export const NO_WORDS_NOTE = "analysis.note.overviewNoWords";
export const OVERVIEW_BAD_OUTPUT_MESSAGE = "analysis.overview.badOutput";
export const OVERVIEW_TRANSIENT_MESSAGE = "analysis.overview.transient";

interface OverviewBuilt {
  overview: { chapters?: readonly unknown[] } & Record<string, unknown>;
  run: { params?: Record<string, unknown> } & Record<string, unknown>;
  windows?: number;
  cost_usd?: number | null;
  cost_known?: boolean;
}

function record(value: unknown): Record<string, unknown> | undefined {
  return typeof value === "object" && value !== null
    ? (value as Record<string, unknown>)
    : undefined;
}

/** A gateway refusal of the model's answer as not of the asked shape. */
function badModelOutput(error: unknown): boolean {
  const failure = record(error);
  if (failure === undefined) return false;
  if (failure.code === "llm_invalid_json") return true;
  const body = record(failure.body);
  return (
    failure.status === 422 &&
    (body?.error === "llm_output_schema_mismatch" || body?.error === "llm_output_not_json")
  );
}

function spentOn(error: unknown): number | null {
  const spent = record(error)?.stories_spent_usd;
  if (spent === null) return null;
  return typeof spent === "number" && Number.isFinite(spent) ? spent : 0;
}

/** A failure the next resumed analysis may cure. */
function incomplete(key: string, cause: unknown): TarnwickError {
  return Object.assign(textError("analysis_incomplete", key, undefined, { cause }), {
    transient: true,
  });
}

export async function overviewStage(service: StageService, run: StageRun): Promise<void> {
  const { host } = service;
  const hash = run.request.hash;
  const llm = host.providers.llm;
  if (llm === undefined || llm === null || !host.gatewaySignedIn()) {
    throw textError("not_signed_in", OVERVIEW_SIGN_IN_MESSAGE);
  }
  const facts = host.facts(hash);
  const entry = host.project().media.find((media) => media.hash === hash) ?? run.media.media;
  if (facts.words.length === 0) {
    const others = run.request.capabilities.some((name) => name !== "overview");
    if (others || facts.words_run !== undefined || !hasAudibleAudio(entry)) {
      run.note(run.text(NO_WORDS_NOTE));
      return;
    }
    throw textError("not_transcribed", NOT_TRANSCRIBED_MESSAGE);
  }
  service.overviewActive.set(hash, (service.overviewActive.get(hash) ?? 0) + 1);
  let built: OverviewBuilt;
  try {
    built = (await host.buildOverview(entry, facts, llm, run.request.language, {
      ...run.ctx,
    })) as OverviewBuilt;
  } catch (error) {
    run.addOverviewCost(spentOn(error));
    const cost = run.overviewCost();
    run.stats({ overview_cost_usd: cost.usd, overview_cost_known: cost.known });
    if (run.ctx.signal.aborted) throw error;
    if (badModelOutput(error)) {
      throw incomplete(OVERVIEW_BAD_OUTPUT_MESSAGE, error);
    }
    if (isTransientCallError(error)) {
      throw incomplete(OVERVIEW_TRANSIENT_MESSAGE, error);
    }
    throw error;
  } finally {
    const left = (service.overviewActive.get(hash) ?? 1) - 1;
    if (left > 0) service.overviewActive.set(hash, left);
    else service.overviewActive.delete(hash);
  }
  const until = timeToSeconds(mediaSourceRange(entry).end);
  await host.putFacts(hash, {
    overview: built.overview,
    overview_run: {
      ...built.run,
      params: { ...(built.run.params ?? {}), analyzed_until_s: until },
    },
  });
  run.note(
    run.text("analysis.note.overviewChapters", {
      chapters: built.overview.chapters?.length ?? 0,
      windows: built.windows ?? 0,
    }),
  );
  run.addOverviewCost(built.cost_known === false ? null : (built.cost_usd ?? 0));
  const cost = run.overviewCost();
  run.stats({ overview_cost_usd: cost.usd, overview_cost_known: cost.known });
}
