/**
 * Keeping a clip's captions and its media's transcript corrections in step
 * before the clip is committed: the words a clip shows are proofread by the
 * language model (accepted corrections join the media's corrections, so
 * every later clip of the media gets them too), and media whose stored
 * corrections are older than their transcript are reviewed again, each
 * within a minute.
 */

import { randomUUID } from "node:crypto";
import { segmentsBySource } from "../../analysis/index.ts";
import {
  type AnalysisRun,
  JOB_CANCELLED_MESSAGE,
  jobCancelledFailure,
  type MediaFacts,
  type TarnwickError,
  type TranscriptCorrectionsFile,
  wordsRunIdentity,
} from "../../contracts/index.ts";
import type { CompiledScript } from "../../editmodel/index.ts";
import {
  CLIP_PROOFREAD_VERSION,
  costFromGatewayError,
  PROOFREAD_MIN_BUDGET_USD,
  PROOFREAD_TIMEOUT_MS,
  type ProofreadLanguageModel,
  runClipProofread,
  storiesSpentUsd,
  transcriptReviewFresh,
  visualEvidenceCount,
  withoutTrailingPunctuation,
} from "../../language/index.ts";
import { accumulateCost, roundCost } from "../runs/index.ts";

export const PROOFREAD_CANCELLED_MESSAGE = JOB_CANCELLED_MESSAGE;
/** One media's transcript review before a commit may take this long; the clip is committed without it after. */
export const COMMIT_REVIEW_TIMEOUT_MS = 60_000;
/** Refusals kept in a corrections record, the newest. */
export const REJECTIONS_KEPT = 400;
const TRANSCRIPT_CORRECTIONS_VERSION = "transcript-corrections@1";

export interface ProofreadOptions {
  exclude_word_ids?: Iterable<string> | undefined;
  budget_usd?: number | undefined;
  signal?: AbortSignal | undefined;
  timeout_ms?: number | undefined;
  /** Prefix of the calls' ids; "clip" when absent. */
  call_id?: string | undefined;
}

export interface ProofreadResult {
  applied: { from: string; to: string }[];
  rejected: number;
  cost_usd: number;
  cost_known: boolean;
  calls: number;
}

/** The kernel members proofreading works through. */
export interface ProofreadHost {
  readonly providers: { readonly llm?: unknown };
  /** Media hash, ":" and the sorted word ids of every proofreading call that succeeded. */
  readonly proofread: Set<string>;
  gatewaySignedIn(): boolean;
  facts(hash: string): MediaFacts;
  putFacts(
    hash: string,
    facts: {
      transcript_corrections: TranscriptCorrectionsFile;
      transcript_corrections_run?: AnalysisRun;
    },
    options: { keepRevision: boolean },
  ): Promise<void>;
  appDataDir(): string;
  /** The project brief's language, for the transcript review. */
  briefLanguage(): string | undefined;
  readonly services: {
    readonly analysis: {
      reviewTranscriptNow?(hash: string, request: ReviewNowRequest): Promise<ReviewNowOutcome>;
    };
  };
}

export interface ReviewNowRequest {
  language?: string | undefined;
  freshness: "transcript";
  ctx: {
    signal: AbortSignal;
    app_data_dir: string;
    onProgress(fraction: number, message?: string): void;
    onStats(patch: Record<string, unknown>): void;
    onPartial(batch: { attempt: number; index: number; words: readonly unknown[] }): void;
  };
}

export interface ReviewNowOutcome {
  status: string;
  cost_usd?: number;
  cost_known?: boolean;
}

function isAborted(signal: AbortSignal | undefined): boolean {
  return signal?.aborted === true;
}

function cancelled(): TarnwickError {
  return jobCancelledFailure();
}

/** A signal that fires on the caller's signal or after the time limit. */
function limitedSignal(signal: AbortSignal | undefined, ms: number): AbortSignal {
  const timer = AbortSignal.timeout(ms);
  return signal === undefined ? timer : AbortSignal.any([signal, timer]);
}

/**
 * The word ids the clip shows as the transcript has them, per media in the
 * order the segments first name each media. A word shown rewritten is the
 * editor's text, not the recogniser's, so it is not the model's to correct.
 */
export function proofreadWordIds(
  built: Pick<CompiledScript, "aligned">,
  exclude: ReadonlySet<string>,
): Map<string, string[]> {
  const byMedia = new Map<string, string[]>();
  for (const segment of built.aligned.segments) {
    const hash = segment.media?.entry.hash;
    if (hash === undefined) continue;
    const ids = byMedia.get(hash) ?? [];
    byMedia.set(hash, ids);
    for (const line of segment.lines) {
      for (const token of line.tokens) {
        if (token.kind !== "word" || token.state !== "keep") continue;
        const id = token.word.id;
        if (exclude.has(id) || ids.includes(id)) continue;
        if (
          withoutTrailingPunctuation(token.display) !== withoutTrailingPunctuation(token.word.text)
        ) {
          continue;
        }
        ids.push(id);
      }
    }
  }
  return byMedia;
}

/** Proofreads the words the clip shows; fails only when cancelled. */
export async function proofreadClip(
  host: ProofreadHost,
  built: Pick<CompiledScript, "aligned">,
  options: ProofreadOptions = {},
): Promise<ProofreadResult> {
  const result: ProofreadResult = {
    applied: [],
    rejected: 0,
    cost_usd: 0,
    cost_known: true,
    calls: 0,
  };
  const llm = host.providers.llm as ProofreadLanguageModel | undefined;
  if (llm === undefined || !host.gatewaySignedIn()) return result;
  const prefix = options.call_id ?? "clip";
  const signal = options.signal;
  const byMedia = proofreadWordIds(built, new Set(options.exclude_word_ids ?? []));
  for (const [hash, ids] of byMedia) {
    if (ids.length === 0) continue;
    const key = `${hash}:${[...ids].sort().join(",")}`;
    if (host.proofread.has(key)) continue;
    if (
      options.budget_usd !== undefined &&
      options.budget_usd - result.cost_usd < PROOFREAD_MIN_BUDGET_USD
    ) {
      break;
    }
    if (isAborted(signal)) throw cancelled();
    const facts = host.facts(hash);
    if (facts.words.length === 0) continue;
    result.calls += 1;
    let answer: Awaited<ReturnType<typeof runClipProofread>>;
    try {
      answer = await runClipProofread({
        media_hash: hash,
        facts,
        word_ids: new Set(ids),
        llm,
        call_id: `${prefix}-proofread-${result.calls}`,
        ctx: {
          signal: limitedSignal(signal, options.timeout_ms ?? PROOFREAD_TIMEOUT_MS),
          app_data_dir: host.appDataDir(),
        },
      });
    } catch (error) {
      if (isAborted(signal)) throw cancelled();
      // A price the gateway did not report makes the total unknown, never a smaller known one.
      accumulateCost(result, costFromGatewayError(error));
      continue;
    }
    host.proofread.add(key);
    if (answer === undefined) continue;
    if (answer.cost_usd === null) result.cost_known = false;
    else result.cost_usd = roundCost(result.cost_usd + answer.cost_usd);
    result.rejected += answer.rejected.length;

    const current = host.facts(hash);
    const stored = current.transcript_corrections;
    const covered = new Set((stored?.corrections ?? []).flatMap((item) => item.word_ids));
    const fresh = answer.corrections.filter((item) => !item.word_ids.some((id) => covered.has(id)));
    if (fresh.length === 0 && answer.rejected.length === 0) continue;
    let record: TranscriptCorrectionsFile;
    let run: AnalysisRun | undefined = current.transcript_corrections_run;
    if (stored !== undefined) {
      record = {
        ...stored,
        corrections: [...stored.corrections, ...fresh],
        rejected: [...stored.rejected, ...answer.rejected].slice(-REJECTIONS_KEPT),
      };
    } else {
      record = {
        version: TRANSCRIPT_CORRECTIONS_VERSION,
        words_run: wordsRunIdentity(current),
        evidence_count: visualEvidenceCount(current),
        corrections: fresh,
        suggestions: [],
        rejected: answer.rejected.slice(-REJECTIONS_KEPT),
        cost_usd: answer.cost_usd,
      } as TranscriptCorrectionsFile;
      run = {
        analyzer: "clip-proofread",
        model: answer.model,
        version: CLIP_PROOFREAD_VERSION,
        params: { words: ids.length },
        params_hash: CLIP_PROOFREAD_VERSION,
        run_id: randomUUID(),
        input_hash: hash,
        created_at: new Date().toISOString(),
        prompt_version: CLIP_PROOFREAD_VERSION,
      } as AnalysisRun;
    }
    await host.putFacts(
      hash,
      {
        transcript_corrections: record,
        ...(run === undefined ? {} : { transcript_corrections_run: run }),
      },
      { keepRevision: true },
    );
    for (const item of fresh) result.applied.push({ from: item.original, to: item.corrected });
  }
  return result;
}

/**
 * Reviews again, before a generated clip is committed, each media whose
 * stored corrections belong to an older transcript; a review that fails or
 * runs past its minute leaves the corrections as they are. Never fails.
 */
export async function refreshCorrectionsBeforeCommit(
  host: ProofreadHost,
  built: Pick<CompiledScript, "ir">,
  signal: AbortSignal | undefined,
): Promise<{ cost_usd: number; cost_known: boolean }> {
  const total = { cost_usd: 0, cost_known: true };
  const ir = built.ir;
  if (ir === undefined || ir === null) return total;
  if (host.providers.llm === undefined || !host.gatewaySignedIn()) return total;
  for (const source of segmentsBySource(ir).keys()) {
    const hash = ir.sources[source]?.hash;
    if (hash === undefined) continue;
    let facts: MediaFacts;
    try {
      facts = host.facts(hash);
    } catch {
      // A media whose facts cannot be read has no words to proofread.
      continue;
    }
    if (facts.words.length === 0 || facts.transcript_corrections === undefined) continue;
    if (transcriptReviewFresh(facts, { freshness: "transcript" })) continue;
    const review = host.services.analysis.reviewTranscriptNow;
    if (review === undefined) break;
    try {
      const outcome = await review.call(host.services.analysis, hash, {
        language: host.briefLanguage(),
        freshness: "transcript",
        ctx: {
          signal: limitedSignal(signal, COMMIT_REVIEW_TIMEOUT_MS),
          app_data_dir: host.appDataDir(),
          onProgress: () => {},
          onStats: () => {},
          onPartial: () => {},
        },
      });
      if (outcome.status === "reviewed") {
        accumulateCost(total, outcome.cost_known === false ? null : (outcome.cost_usd ?? null));
      }
    } catch (error) {
      accumulateCost(total, storiesSpentUsd(error));
    }
  }
  return total;
}
