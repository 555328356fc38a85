/**
 * Whether a media item's stored transcript corrections still belong to its
 * transcript and evidence, and the time-limited wait with which callers let
 * a review finish in the background.
 */
import {
  type MediaFacts,
  TRANSCRIPT_CORRECTIONS_VERSION,
  wordsRunIdentity,
} from "../../contracts/index.ts";
import { visualEvidenceCount } from "./review-evidence.ts";
import { TRANSCRIPT_REVIEW_VERSION } from "./review-progress.ts";

export interface ReviewFreshnessOptions {
  /** The end of the analysed scope in seconds the review must have covered. */
  scope_end_s?: number | undefined;
  /** "transcript": only the transcript matters, new picture evidence does not make the review stale. */
  freshness?: "transcript" | undefined;
  /** When true, a file without an on-device recheck is not current. */
  recheckAvailable?: boolean | undefined;
}

/** Scope ends are written from the same seconds they are compared with; this absorbs rounding to the millisecond. */
const SCOPE_END_TOLERANCE_S = 0.0005;

export function transcriptReviewFresh(
  facts: Pick<
    MediaFacts,
    "words_run" | "semantic" | "transcript_corrections" | "transcript_corrections_run"
  >,
  options: ReviewFreshnessOptions = {},
): boolean {
  const run = facts.transcript_corrections_run;
  if (run !== undefined && run.version !== TRANSCRIPT_REVIEW_VERSION) return false;
  if (options.scope_end_s !== undefined) {
    const reviewed = run?.params.analyzed_until_s;
    if (
      typeof reviewed !== "number" ||
      Math.abs(reviewed - options.scope_end_s) > SCOPE_END_TOLERANCE_S
    ) {
      return false;
    }
  }
  const file = facts.transcript_corrections;
  if (file === undefined || file.version !== TRANSCRIPT_CORRECTIONS_VERSION) return false;
  if (file.words_run !== wordsRunIdentity(facts)) return false;
  if (options.recheckAvailable === true && file.device_recheck === undefined) return false;
  return options.freshness === "transcript" || file.evidence_count === visualEvidenceCount(facts);
}

export type LimitedWait<T> =
  { status: "done"; value: T } | { status: "timeout" } | { status: "cancelled" };

/**
 * Races a promise against a time limit and a cancellation signal. The raced
 * work is not cancelled: it goes on, and its late failure is swallowed here
 * rather than left unhandled.
 */
export function awaitWithLimit<T>(
  promise: Promise<T>,
  options: { limit_ms: number; signal?: AbortSignal | undefined },
): Promise<LimitedWait<T>> {
  const { limit_ms, signal } = options;
  if (signal?.aborted === true) {
    promise.then(undefined, () => {});
    return Promise.resolve({ status: "cancelled" });
  }
  return new Promise((resolve, reject) => {
    let settled = false;
    const finish = (settle: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
      settle();
    };
    const onAbort = () => finish(() => resolve({ status: "cancelled" }));
    const timer = setTimeout(() => finish(() => resolve({ status: "timeout" })), limit_ms);
    // A deadline is no reason to keep a closing process alive.
    timer.unref?.();
    signal?.addEventListener("abort", onAbort, { once: true });
    promise.then(
      (value) => finish(() => resolve({ status: "done", value })),
      (error: unknown) => finish(() => reject(error)),
    );
  });
}
