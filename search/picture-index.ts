/**
 * The picture-index check that comes before picture search ranks events by
 * vector: for every video of the search scope, is the searched range covered
 * by current document vectors? By default it only reports the uncovered
 * ranges as deferred gaps, so a search can say range by range that vector
 * ranking did not take part there and why; with the index policy
 * "build_missing" it fills them by running embedding analysis jobs and
 * waiting for them. A range without valid video understanding is refused
 * either way. Calls on one kernel run one after another.
 */
import { randomUUID } from "node:crypto";
import { abortReason, throwIfAborted, waitUnlessAborted } from "../common/index.ts";
import {
  type CommandResult,
  type Job,
  type MediaEntry,
  mediaSourceRange,
  type SemanticIndex,
  TarnwickError,
  type TimeSpan,
  timeFromSeconds,
  timeToSeconds,
  type VectorSource,
} from "../contracts/index.ts";
import { type SemanticIdentityProviders, semanticIndexCurrent } from "./semantic-identity.ts";
import { coverageComplete } from "./window-plan.ts";

/** Gaps narrower than this are rounding, not missing vectors. */
const GAP_TOLERANCE_S = 0.0000001;
const MICROSECONDS = 1_000_000;

export const PICTURE_SEARCH_NEXT_STEP =
  " Next: search the dialogue with search_units or search_transcript, read the saved picture descriptions with get_evidence, or inspect frames with get_source_frames.";
export const PICTURE_SCOPE_EMPTY_MESSAGE =
  "No accessible video media within the picture search scope";
export const PICTURE_RANGE_NEEDS_MEDIA_MESSAGE = "A search time range requires media as well";
export const PICTURE_RANGE_OUTSIDE_MESSAGE =
  "The picture search time range is outside the media or empty";
export const VECTOR_SERVICE_MISSING_MESSAGE =
  "The vector service for semantic picture search is not configured. This is the current capability status, not an empty result: picture search by vector cannot run now.";
export const VIDEO_UNDERSTANDING_MISSING_MESSAGE =
  "This range has no valid video understanding yet; use request_analysis (video_understanding) first, then search the picture";
export const PICTURE_INDEX_SERVICES_MISSING_MESSAGE =
  "The semantic picture index is not built, and the vector or picture reading service is not configured";
export const PICTURE_INDEX_UNFINISHED_MESSAGE =
  "The semantic picture index still has unfinished ranges; incomplete search results were not returned";
export const PICTURE_WAIT_CANCELLED_MESSAGE = "Waiting for picture search was cancelled";

/** What the check uses of the kernel; `ProjectKernel` satisfies it as it is. */
export interface PictureIndexKernel {
  taskMedia(): MediaEntry[];
  project(): { project_id: string; revision: number };
  readonly providers: SemanticIdentityProviders;
  readonly store: {
    readSemanticIndex(
      mediaHash: string,
    ): { facts: SemanticIndex; vectors: VectorSource } | undefined;
  };
  analyze(
    hash: string,
    capabilities: readonly string[],
    budgetUsd?: number,
    safeResume?: boolean,
    range?: TimeSpan,
  ): Promise<CommandResult>;
  execute(command: unknown): Promise<CommandResult>;
  waitForJob(id: string): Promise<Job | undefined>;
}

export type PictureIndexPolicy = "existing_only" | "build_missing";

export interface PictureIndexOptions {
  index_policy?: PictureIndexPolicy | undefined;
  /** Hash or alias of one media; absent: every video of the scope. */
  media?: string | undefined;
  /** Needs media; absent: the whole source range of each media. */
  range?: TimeSpan | undefined;
  /** Missing vectors and a missing vector service come back as deferred gaps instead of failing. */
  allow_text_only?: boolean | undefined;
  signal?: AbortSignal | undefined;
  /** The cost budget left for a new analysis job, or nothing. */
  beforeCall?: (() => number | undefined | Promise<number | undefined>) | undefined;
  /** Each analysis job started here, once it has finished. */
  onJob?: ((job: Job) => void) | undefined;
}

export interface PictureIndexGap {
  media: string;
  range: TimeSpan;
}

export type PictureIndexDeferral =
  | { kind: "service_not_configured"; gaps: PictureIndexGap[] }
  | {
      kind: "policy";
      policy: "existing_only";
      source: "account_default" | "explicit";
      gaps: PictureIndexGap[];
    };

export interface PictureIndexResult {
  indexed_ranges: number;
  reused_media: number;
  deferred?: PictureIndexDeferral | undefined;
}

function microseconds(seconds: number) {
  return timeFromSeconds(seconds, MICROSECONDS);
}

/** The parts of the range that the covered ranges leave open. */
export function subtractCoveredRanges(range: TimeSpan, covered: readonly TimeSpan[]): TimeSpan[] {
  let cursor = timeToSeconds(range.start);
  const hi = timeToSeconds(range.end);
  const gaps: TimeSpan[] = [];
  const sorted = [...covered].sort((a, b) => timeToSeconds(a.start) - timeToSeconds(b.start));
  for (const span of sorted) {
    const a = Math.max(cursor, timeToSeconds(span.start));
    const c = Math.min(hi, timeToSeconds(span.end));
    if (c <= cursor) continue;
    if (a > cursor + GAP_TOLERANCE_S) {
      gaps.push({ start: microseconds(cursor), end: microseconds(Math.min(a, hi)) });
    }
    cursor = Math.max(cursor, c);
    if (cursor >= hi - GAP_TOLERANCE_S) return gaps;
  }
  if (cursor < hi - GAP_TOLERANCE_S) gaps.push({ start: microseconds(cursor), end: range.end });
  return gaps;
}

function failure(code: string, message: string): TarnwickError {
  return new TarnwickError(code, message);
}

function secondsText(seconds: number): string {
  return String(Math.round(seconds * 1000) / 1000);
}

function rangeText(range: TimeSpan): string {
  return `${secondsText(timeToSeconds(range.start))}–${secondsText(timeToSeconds(range.end))} s`;
}

function cancellation(signal: AbortSignal): unknown {
  return abortReason(signal);
}

/** The videos a search may look at: source media, no sidecars, present, with a video stream. */
function searchScope(kernel: PictureIndexKernel, media: string | undefined): MediaEntry[] {
  const scope = kernel
    .taskMedia()
    .filter(
      (entry) =>
        (entry.role === undefined || entry.role === "source") &&
        entry.sidecar_of === undefined &&
        !entry.missing &&
        entry.probe.has_video,
    );
  return media === undefined
    ? scope
    : scope.filter((entry) => entry.hash === media || entry.alias === media);
}

function vectorsStored(vectors: VectorSource): boolean {
  return vectors.refs.length > 0 || (vectors.records?.length ?? 0) > 0;
}

/** The parts of the range without current document vectors. */
function missingRanges(kernel: PictureIndexKernel, hash: string, range: TimeSpan): TimeSpan[] {
  const stored = kernel.store.readSemanticIndex(hash);
  const covered =
    stored !== undefined &&
    semanticIndexCurrent(stored.facts, kernel.providers, "embedding") &&
    vectorsStored(stored.vectors)
      ? stored.facts.coverage
          .filter((entry) => entry.capability === "embedding" && entry.status === "succeeded")
          .map((entry) => entry.source)
      : [];
  return subtractCoveredRanges(range, covered);
}

function understandingCovers(kernel: PictureIndexKernel, hash: string, range: TimeSpan): boolean {
  const stored = kernel.store.readSemanticIndex(hash);
  if (stored === undefined) return false;
  if (!semanticIndexCurrent(stored.facts, kernel.providers, "video_understanding")) return false;
  const base = stored.facts.coverage.filter((entry) => entry.purpose !== "observation");
  return coverageComplete(base, range, "video_understanding");
}

function present(provider: unknown): boolean {
  return provider !== undefined && provider !== null;
}

/** Runs one embedding analysis of the range and waits for it; an abort cancels the job. */
async function buildRange(
  kernel: PictureIndexKernel,
  media: MediaEntry,
  range: TimeSpan,
  options: PictureIndexOptions,
): Promise<void> {
  const { signal } = options;
  throwIfAborted(signal, cancellation);
  const budget = await options.beforeCall?.();
  const started = await kernel.analyze(media.hash, ["embedding"], budget, undefined, range);
  const jobId = started.ok ? started.delta.job_id : undefined;
  if (!started.ok || jobId === undefined) {
    throw failure(
      "picture_index_failed",
      `The semantic picture index could not start: ${started.ok ? "no job was returned" : started.message}`,
    );
  }
  const cancel = () => {
    const project = kernel.project();
    void kernel
      .execute({
        type: "cancel_job",
        project_id: project.project_id,
        base_revision: project.revision,
        idempotency_key: `search-cancel-${randomUUID()}`,
        job_id: jobId,
      })
      .catch(() => {});
  };
  let job: Job | undefined;
  if (signal?.aborted === true) cancel();
  else signal?.addEventListener("abort", cancel, { once: true });
  try {
    job = await kernel.waitForJob(jobId);
  } finally {
    signal?.removeEventListener("abort", cancel);
  }
  if (job !== undefined) options.onJob?.(job);
  throwIfAborted(signal, cancellation);
  if (job?.status !== "succeeded") {
    const cancelled = job?.status === "cancelled";
    throw failure(
      cancelled ? "cancelled" : "picture_index_failed",
      `The semantic picture index ${cancelled ? "was cancelled" : "did not finish"}: ${job?.error ?? job?.status ?? "not_found"}`,
    );
  }
}

/** Checks (and with "build_missing" fills) the picture index over the search scope. */
export async function ensurePictureIndex(
  kernel: PictureIndexKernel,
  options: PictureIndexOptions = {},
): Promise<PictureIndexResult> {
  const { signal } = options;
  throwIfAborted(signal, cancellation);
  const policy = options.index_policy ?? "existing_only";
  const scope = searchScope(kernel, options.media);
  if (scope.length === 0) throw failure("not_found", PICTURE_SCOPE_EMPTY_MESSAGE);
  if (options.range !== undefined && options.media === undefined) {
    throw failure("invalid_input", PICTURE_RANGE_NEEDS_MEDIA_MESSAGE);
  }
  const vectorService = present(kernel.providers.embedding);
  const serviceGaps: PictureIndexGap[] = [];
  const policyGaps: PictureIndexGap[] = [];
  let indexed = 0;
  let reused = 0;
  for (const media of scope) {
    const source = mediaSourceRange(media);
    const range = options.range ?? source;
    const [start, end] = [timeToSeconds(range.start), timeToSeconds(range.end)];
    if (
      !(end > start) ||
      start < timeToSeconds(source.start) - GAP_TOLERANCE_S ||
      end > timeToSeconds(source.end) + GAP_TOLERANCE_S
    ) {
      throw failure("invalid_input", PICTURE_RANGE_OUTSIDE_MESSAGE);
    }
    if (!vectorService && options.allow_text_only !== true) {
      throw failure(
        "capability_unavailable",
        VECTOR_SERVICE_MISSING_MESSAGE + PICTURE_SEARCH_NEXT_STEP,
      );
    }
    if (!understandingCovers(kernel, media.hash, range)) {
      throw failure("video_understanding_missing", VIDEO_UNDERSTANDING_MISSING_MESSAGE);
    }
    if (!vectorService) {
      serviceGaps.push({ media: media.alias, range });
      continue;
    }
    const missing = missingRanges(kernel, media.hash, range);
    if (missing.length === 0) {
      reused += 1;
      continue;
    }
    if (policy === "existing_only") {
      if (options.allow_text_only === true) {
        for (const gap of missing) policyGaps.push({ media: media.alias, range: gap });
        continue;
      }
      throw failure(
        "picture_index_missing",
        `The given range lacks an existing picture vector index (${missing.map(rangeText).join(", ")}); no new index was built this time. The listed ranges have not been searched by picture vector; this is a policy limit, not an empty result.${PICTURE_SEARCH_NEXT_STEP}`,
      );
    }
    if (!present(kernel.providers.semantic_artifacts)) {
      throw failure("capability_unavailable", PICTURE_INDEX_SERVICES_MISSING_MESSAGE);
    }
    for (const gap of missing) {
      await buildRange(kernel, media, gap, options);
      indexed += 1;
    }
    if (missingRanges(kernel, media.hash, range).length > 0) {
      throw failure("picture_index_incomplete", PICTURE_INDEX_UNFINISHED_MESSAGE);
    }
  }
  let deferred: PictureIndexDeferral | undefined;
  if (serviceGaps.length > 0) deferred = { kind: "service_not_configured", gaps: serviceGaps };
  else if (policyGaps.length > 0) {
    deferred = {
      kind: "policy",
      policy: "existing_only",
      source: options.index_policy === undefined ? "account_default" : "explicit",
      gaps: policyGaps,
    };
  }
  return {
    indexed_ranges: indexed,
    reused_media: reused,
    ...(deferred === undefined ? {} : { deferred }),
  };
}

/** The last call on each kernel; a new call waits for it to finish. */
const tails = new WeakMap<object, Promise<void>>();

/** `ensurePictureIndex`, one call at a time per kernel. */
export async function ensurePictureIndexSerialised(
  kernel: PictureIndexKernel,
  options: PictureIndexOptions = {},
): Promise<PictureIndexResult> {
  throwIfAborted(options.signal, cancellation);
  const previous = tails.get(kernel) ?? Promise.resolve();
  let release = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  const tail = previous.then(() => released);
  tails.set(kernel, tail);
  try {
    await waitUnlessAborted(
      previous,
      options.signal,
      () => new TarnwickError("cancelled", PICTURE_WAIT_CANCELLED_MESSAGE),
    );
    return await ensurePictureIndex(kernel, options);
  } finally {
    release();
    if (tails.get(kernel) === tail) {
      void tail.then(() => {
        if (tails.get(kernel) === tail) tails.delete(kernel);
      });
    }
  }
}
