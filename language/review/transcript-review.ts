/**
 * The transcript review of one media item: the transcript goes to the
 * language model in windows of numbered lines, twice, with the material's
 * evidence; the model only proposes corrections, fixed rules decide which
 * stand, heard Latin terms are added, and the result is a corrections file
 * with its analysis-run record. Every answered window is saved at once, so a
 * failed or cancelled review resumes without paying twice.
 */
import { createHash, randomUUID } from "node:crypto";
import {
  type AnalysisRun,
  jobCancelledFailure,
  type MediaFacts,
  TRANSCRIPT_CORRECTIONS_VERSION,
  type TranscriptCorrectionsFile,
  wordsRunKey,
} from "../../contracts/index.ts";
import { promptContentRef } from "../../gateway/index.ts";
import { attachSpentCost, CostTracker } from "../costs/index.ts";
import { validateReviewCandidates } from "./candidate-validation.ts";
import { ensureCorrectionLexicon } from "./correction-lexicon.ts";
import { heardTermCorrections } from "./heard-terms.ts";
import {
  answerJson,
  correctionCandidatesSchema,
  parseCorrectionCandidates,
} from "./review-candidates.ts";
import { speechEvidence, transcriptEvidence, visualEvidenceCount } from "./review-evidence.ts";
import { reviewWindows, reviewWords, windowChars, wordLines } from "./review-lines.ts";
import {
  reusableWindows,
  reviewWindowKey,
  TRANSCRIPT_REVIEW_VERSION,
  type TranscriptReviewProgress,
} from "./review-progress.ts";
import type { ReviewCandidate, ReviewEvidence, ReviewLine } from "./review-records.ts";
import { promptHints, unstableTerms } from "./topic-terms.ts";

/**
 * Every pass asks about every window, so a transcript of 5 windows takes 10 calls when nothing is
 * saved. The pass index goes into the window key, which keeps the two answers to the same messages
 * apart.
 */
export const REVIEW_PASSES = 2;
export const PROMPT_MIN_CONFIDENCE = 0.6;
export const DEFAULT_REVIEW_MODEL = "deepseek-v4.1-flash";
/**
 * The floor and cap of one answer's token budget. At 1.1 tokens per character the floor holds up
 * to 3723 characters and the cap from 7447; between them the budget grows with the window, such as
 * 4400 tokens for 4000 characters.
 */
const MIN_ANSWER_TOKENS = 4096;
const MAX_ANSWER_TOKENS = 8192;
/** Answer tokens per character of the window's transcript. */
const ANSWER_TOKENS_PER_CHAR = 1.1;
const TOPIC_PROMPT_CHARS = 2000;

export interface ReviewCompleteRequest {
  model: string;
  messages: { role: "system" | "user"; content: string }[];
  json_schema: { name: string; schema: unknown };
  temperature: number;
  max_tokens: number;
  metadata: {
    purpose: string;
    client_ref: string;
    call_id: string;
    media_hash: string;
    window: string;
    windows: string;
    source_minutes?: number;
  };
  metering: {
    purpose: string;
    call_id: string;
    client_ref: string;
    media_hash: string;
    source_minutes?: number;
  };
}

export interface ReviewAnswer {
  json?: unknown;
  text?: string;
  model?: string;
  usage?: { cost_usd?: number | undefined } | undefined;
}

export interface ModelCallContext {
  signal?: AbortSignal | undefined;
  app_data_dir?: string | undefined;
}

/** The language-model provider as a transcript pass uses it with its own requests (the gateway client is one). */
export interface CompletingModel<Request> {
  complete(request: Request, ctx: ModelCallContext): Promise<ReviewAnswer>;
  /**
   * Read only for the run record, when no window gave a model name.
   */
  info?: { model?: string } | undefined;
}

export type ReviewLanguageModel = CompletingModel<ReviewCompleteRequest>;

/**
 * Either method may fail without failing the review. What load returns has no known shape, so it
 * passes through reusableWindows before it is used.
 */
export interface ReviewProgressStore {
  load(): unknown;
  save(document: TranscriptReviewProgress): Promise<void> | void;
}

export interface TranscriptReviewRequest {
  media_hash: string;
  facts: Pick<MediaFacts, "words" | "words_run" | "semantic" | "overview">;
  llm: ReviewLanguageModel;
  ctx: { signal?: AbortSignal | undefined; app_data_dir?: string | undefined };
  model?: string | undefined;
  /** Whole minutes of source, passed on for metering. */
  source_minutes?: number | undefined;
  /** Accepted from callers; the review does not read it. */
  source_seconds?: number | undefined;
  progress?: ReviewProgressStore | undefined;
}

export interface TranscriptReviewOutcome {
  result: TranscriptCorrectionsFile;
  run: AnalysisRun;
}

/** The two messages of one window; both passes send the same ones. */
export function reviewMessages(
  lines: readonly ReviewLine[],
  evidence: ReviewEvidence,
): { system: string; user: string } {
  // The cut comes after the joining, so the last topic line can end in the middle.
  const topic = evidence.topic.join("\n").slice(0, TOPIC_PROMPT_CHARS);
  return {
    system: promptContentRef(TRANSCRIPT_REVIEW_VERSION, "system", {
      min_confidence: PROMPT_MIN_CONFIDENCE,
    }),
    user: promptContentRef(TRANSCRIPT_REVIEW_VERSION, "user", {
      topic: topic === "" ? null : topic,
      screen: evidence.screen,
      visual_terms: evidence.visual_terms,
      hints: promptHints(lines, evidence),
      unstable: unstableTerms(lines, evidence).map((u) => ({ spellings: [u.term, ...u.variants] })),
      lines: lines.map((line) => ({ n: line.n, text: line.text })),
    }),
  };
}

function answerTokens(lines: readonly ReviewLine[]): number {
  const wanted = Math.ceil(ANSWER_TOKENS_PER_CHAR * windowChars(lines));
  return Math.min(MAX_ANSWER_TOKENS, Math.max(MIN_ANSWER_TOKENS, wanted));
}

/** One candidate per line, original and corrected: the most confident, the first of equals. */
export function dedupeCandidates(candidates: readonly ReviewCandidate[]): ReviewCandidate[] {
  // A Map keeps the place of a key's first insertion, so a stronger duplicate replaces the value
  // without moving it. With confidences 0.7, 0.9 and 0.9 for one key, the second candidate is kept
  // in the first one's place.
  const kept = new Map<string, ReviewCandidate>();
  for (const candidate of candidates) {
    const key = `${candidate.line}|${candidate.original}|${candidate.corrected}`;
    const held = kept.get(key);
    if (held === undefined || candidate.confidence > held.confidence) kept.set(key, candidate);
  }
  return [...kept.values()];
}

/**
 * The work is called inside the try, so a store that throws at once and one whose promise rejects
 * are both swallowed. Without a store the call just yields undefined.
 */
async function quietly(work: () => unknown): Promise<void> {
  try {
    await work();
  } catch {
    // Progress is a saving of money, not of results: losing it only costs a rerun.
  }
}

/**
 * The running document gains windows after each save. A deep copy keeps a store that holds on to
 * what it was given from seeing those later changes.
 */
function copyOf(document: TranscriptReviewProgress): TranscriptReviewProgress {
  return structuredClone(document);
}

export async function runTranscriptReview(
  request: TranscriptReviewRequest,
): Promise<TranscriptReviewOutcome> {
  await ensureCorrectionLexicon();
  const { facts, llm, ctx, media_hash } = request;
  const evidence = transcriptEvidence(facts);
  const lines = wordLines(reviewWords(facts.words));
  const windows = reviewWindows(lines);
  const tracker = new CostTracker();
  // The time in base 36 separates the call ids of different runs. Pass and window are appended
  // counting from 1, so an id ending in -2-3 is the second pass over the third window.
  const runTag = Date.now().toString(36);
  const model = request.model ?? DEFAULT_REVIEW_MODEL;
  const wordsRun = wordsRunKey(facts.words_run);

  let stored: unknown;
  try {
    stored = await request.progress?.load();
  } catch {
    // saved progress that cannot be read only means the review starts over from the first batch
    stored = undefined;
  }
  const reusable = reusableWindows(stored, wordsRun);
  // Starts empty, not from the stored document: a window enters once this run reaches it, whether
  // reused or newly answered.
  const progress: TranscriptReviewProgress = {
    version: TRANSCRIPT_REVIEW_VERSION,
    words_run: wordsRun,
    windows: {},
  };
  const candidates: ReviewCandidate[] = [];
  let answeredModel: string | undefined;
  let resumed = 0;
  try {
    for (let pass = 0; pass < REVIEW_PASSES; pass++) {
      for (let w = 0; w < windows.length; w++) {
        // Checked before reused windows too. The failure goes through the catch below, and the
        // windows answered so far have already been handed to the store.
        if (ctx.signal?.aborted === true) throw jobCancelledFailure();
        const windowLines = windows[w]!;
        const { system, user } = reviewMessages(windowLines, evidence);
        const key = reviewWindowKey(model, pass, system, user);
        const saved = reusable.get(key);
        // The key is built from the model, the pass and both messages, so a change in any of them
        // means asking again. Resumed windows are counted per pass: three windows saved for both
        // passes give 6, while the record's window count stays 3.
        if (saved !== undefined) {
          candidates.push(...saved.candidates);
          progress.windows[key] = saved;
          answeredModel = saved.model;
          resumed++;
          continue;
        }
        const callId = `transcript-review-${runTag}-${pass + 1}-${w + 1}`;
        const minutes =
          request.source_minutes === undefined ? {} : { source_minutes: request.source_minutes };
        const answer = await tracker.track(
          llm.complete(
            {
              model,
              messages: [
                { role: "system", content: system },
                { role: "user", content: user },
              ],
              json_schema: { name: "transcript_review", schema: correctionCandidatesSchema },
              temperature: 0,
              max_tokens: answerTokens(windowLines),
              metadata: {
                purpose: "transcript_review",
                client_ref: callId,
                call_id: callId,
                media_hash,
                window: String(w + 1),
                windows: String(windows.length),
                ...minutes,
              },
              metering: {
                purpose: "other",
                call_id: callId,
                client_ref: callId,
                media_hash,
                ...minutes,
              },
            },
            ctx,
          ),
        );
        // If the call or the parsing throws, the window has not yet entered the progress, so a
        // later run asks for it again.
        const found = parseCorrectionCandidates(answerJson(answer));
        candidates.push(...found);
        answeredModel = answer.model ?? model;
        progress.windows[key] = {
          candidates: found,
          model: answeredModel,
          at: new Date().toISOString(),
        };
        const snapshot = copyOf(progress);
        // Awaited before the next window, so a later snapshot is not overtaken by an earlier one.
        await quietly(() => request.progress?.save(snapshot));
      }
    }
  } catch (error) {
    // Cancellation and model failures both leave through here, carrying the cost of the calls this
    // run has made.
    throw attachSpentCost(error, tracker.value);
  }
  // Reached only when each window has an answer from both passes. Emptying the saved windows makes
  // the next review ask the model afresh; an empty transcript has no windows and writes nothing.
  if (Object.keys(progress.windows).length > 0) {
    await quietly(() => request.progress?.save({ ...progress, windows: {} }));
  }

  const validated = validateReviewCandidates(dedupeCandidates(candidates), lines, evidence);
  const taken = new Set(validated.corrections.flatMap((item) => item.word_ids));
  const heard = heardTermCorrections(facts.words, speechEvidence(facts), taken);
  const heardWords = new Set(heard.corrections.flatMap((item) => item.word_ids));
  const suggestions = [];
  const rejected = [...validated.rejected];
  for (const item of validated.suggestions) {
    // One shared word is enough: a suggestion on w4 and w5 is rejected when a heard term corrects
    // w5, so no word is both corrected by a heard term and still up for suggestion.
    if (item.word_ids.some((id) => heardWords.has(id))) {
      rejected.push({ original: item.original, corrected: item.corrected, reason: "superseded" });
    } else {
      suggestions.push(item);
    }
  }
  rejected.push(...heard.rejected);

  const result: TranscriptCorrectionsFile = {
    version: TRANSCRIPT_CORRECTIONS_VERSION,
    words_run: wordsRun,
    evidence_count: visualEvidenceCount(facts),
    corrections: [...validated.corrections, ...heard.corrections],
    suggestions,
    rejected,
    cost_usd: tracker.value,
  };
  // The last window's model wins. The other two names serve a review that had no window to answer,
  // as with an empty transcript.
  const runModel = answeredModel ?? llm.info?.model ?? model;
  // The params hash depends only on the words run, the version and the model, so a resumed and an
  // uninterrupted run by the same model share it, while the run id is new each time.
  const run: AnalysisRun = {
    analyzer: "transcript-review",
    model: runModel,
    version: TRANSCRIPT_REVIEW_VERSION,
    params: {
      words_run: wordsRun,
      windows: windows.length,
      passes: REVIEW_PASSES,
      resumed_windows: resumed,
      lines: lines.length,
      screen_texts: evidence.screen.length,
      visual_terms: evidence.visual_terms.length,
      device_recheck: "none",
      heard_terms: heard.corrections.length,
    },
    params_hash: createHash("sha256")
      .update(JSON.stringify([wordsRun, TRANSCRIPT_REVIEW_VERSION, runModel]))
      .digest("hex")
      .slice(0, 16),
    run_id: randomUUID(),
    input_hash: media_hash,
    created_at: new Date().toISOString(),
    prompt_version: TRANSCRIPT_REVIEW_VERSION,
  };
  return { result, run };
}
