/**
 * The overview stage: chapters of a media's transcript by the language
 * model. A media without words ends with a note when the job did other work
 * or there is nothing to transcribe; asked alone before its transcript, it
 * fails so the caller transcribes first. A call that timed out or whose
 * answer broke its shape leaves the job incomplete, to be finished by the
 * next resumed analysis.
 */
import {
  hasAudibleAudio,
  mediaSourceRange,
  TarnwickError,
  timeToSeconds,
} from "../../contracts/index.ts";
import { isTransientCallError } from "../../search/index.ts";
import type { StageRun } from "../stage-graph.ts";
import type { StageService } from "../stage-service.ts";

export const OVERVIEW_SIGN_IN_MESSAGE = "素材概览需登录网关";
export const NOT_TRANSCRIBED_MESSAGE = "素材尚未转录，无法生成概览";
export const NO_WORDS_NOTE = "无转录文字，未生成概览";
export const OVERVIEW_BAD_OUTPUT_MESSAGE = "素材概览未完成：模型输出格式不符；续做分析会补跑概览";
export const OVERVIEW_TRANSIENT_MESSAGE =
  "素材概览未完成：单次调用超时或上游暂不可用；续做分析会补跑概览";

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
function incomplete(message: string, cause: unknown): TarnwickError {
  return Object.assign(new TarnwickError("analysis_incomplete", message, { cause }), {
    transient: true,
  });
}

export async function overviewStage(service: StageService, run: StageRun): Promise<void> {
  const { host } = service;
  const hash = run.request.hash;
  const llm = host.providers.llm;
  if (llm === undefined || llm === null || !host.gatewaySignedIn()) {
    throw new TarnwickError("not_signed_in", OVERVIEW_SIGN_IN_MESSAGE);
  }
  const facts = host.facts(hash);
  const entry = host.project().media.find((media) => media.hash === hash) ?? run.media.media;
  if (facts.words.length === 0) {
    const others = run.request.capabilities.some((name) => name !== "overview");
    if (others || facts.words_run !== undefined || !hasAudibleAudio(entry)) {
      run.note(NO_WORDS_NOTE);
      return;
    }
    throw new TarnwickError("not_transcribed", NOT_TRANSCRIBED_MESSAGE);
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
  run.note(`概览章节 ${built.overview.chapters?.length ?? 0} 个（${built.windows ?? 0} 窗）`);
  run.addOverviewCost(built.cost_known === false ? null : (built.cost_usd ?? 0));
  const cost = run.overviewCost();
  run.stats({ overview_cost_usd: cost.usd, overview_cost_known: cost.known });
}
