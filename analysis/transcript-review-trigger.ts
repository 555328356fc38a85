/**
 * One transcript review of a media item as the analysis service runs it:
 * nothing is spent while the stored corrections are still current; otherwise
 * the review runs with its progress kept in the project store, corrections
 * the clip proofread added to the same words run are kept where the review
 * did not touch their words, and the file goes into the media's facts with
 * the scope it covered, after which the media's clips get late corrections.
 */
import { type TranscriptCorrectionsFile, timeToSeconds } from "../contracts/index.ts";
import {
  type ReviewLanguageModel,
  reviewProgressDocKey,
  runTranscriptReview,
  TRANSCRIPT_REVIEW_VERSION,
  type TranscriptReviewProgress,
  transcriptReviewFresh,
} from "../language/index.ts";
import { mediaSourceRange } from "../search/index.ts";
import type { TranscriptReviewRequest } from "./analysis-service.ts";
import type { ReviewOutcome } from "./analyze-job.ts";
import type { AnalysisHost } from "./service/index.ts";

const PROOFREAD_VERSION = "clip-proofread@2";

function languageModelOf(host: AnalysisHost): ReviewLanguageModel | undefined {
  const llm = host.providers.llm as Partial<ReviewLanguageModel> | undefined;
  return typeof llm?.complete === "function" ? (llm as ReviewLanguageModel) : undefined;
}

/** The review body the kernel hands its analysis service. */
export function hostTranscriptReview(
  host: AnalysisHost,
): (hash: string, request: TranscriptReviewRequest) => Promise<ReviewOutcome> {
  return async (hash, request) => {
    const entry = host.project().media.find((media) => media.hash === hash);
    const llm = languageModelOf(host);
    if (entry === undefined || llm === undefined) return { status: "skipped" };
    const facts = host.facts(hash);
    const scopeEnd = timeToSeconds(mediaSourceRange(entry).end);
    const fresh = transcriptReviewFresh(facts, {
      recheckAvailable: false,
      scope_end_s: scopeEnd,
      freshness: request.freshness === "transcript" ? "transcript" : undefined,
    });
    if (fresh) return { status: "current" };
    request.started?.();
    const duration = timeToSeconds(entry.probe.duration);
    const key = reviewProgressDocKey(hash);
    const { result, run } = await runTranscriptReview({
      media_hash: hash,
      facts,
      llm,
      ctx: { signal: request.ctx.signal, app_data_dir: host.appDataDir() },
      source_minutes: Math.max(1, Math.round(duration / 60)),
      source_seconds: duration,
      progress: {
        load: () => host.store.readDocument(key),
        save: (document: TranscriptReviewProgress) => host.store.writeDocument(key, document),
      },
    });
    const corrections = keepProofreadCorrections(facts, result);
    await host.putFacts(hash, {
      transcript_corrections: corrections,
      transcript_corrections_run: { ...run, params: { ...run.params, analyzed_until_s: scopeEnd } },
    });
    host.afterTranscriptReview(hash);
    return {
      status: "reviewed",
      corrections: corrections.corrections.length,
      cost_usd: corrections.cost_usd ?? 0,
      cost_known: corrections.cost_usd !== null,
      ...(corrections.device_recheck === undefined
        ? {}
        : { device_recheck: corrections.device_recheck }),
    };
  };
}

/** The new file with the stored proofread corrections of the same words run whose words the review left alone. */
function keepProofreadCorrections(
  facts: ReturnType<AnalysisHost["facts"]>,
  result: TranscriptCorrectionsFile,
): TranscriptCorrectionsFile {
  const stored = facts.transcript_corrections;
  const version = facts.transcript_corrections_run?.version;
  if (
    stored === undefined ||
    stored.words_run !== result.words_run ||
    (version !== TRANSCRIPT_REVIEW_VERSION && version !== PROOFREAD_VERSION)
  ) {
    return result;
  }
  const taken = new Set(result.corrections.flatMap((item) => item.word_ids));
  const kept = stored.corrections.filter(
    (item) => item.evidence === "proofread" && !item.word_ids.some((id) => taken.has(id)),
  );
  return kept.length === 0 ? result : { ...result, corrections: [...result.corrections, ...kept] };
}
