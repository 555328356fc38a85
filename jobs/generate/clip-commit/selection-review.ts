/**
 * A closer look at what a new clip relied on: when the agent chose from
 * material seen only in the base pass of video understanding, the source
 * ranges the clip uses get the adaptive observations the semantic index
 * would make there, run as background analysis, and the clip's review
 * document records whether they contradict the clip. The review runs
 * detached; it never fails its starter, and it writes nothing for a clip
 * that was deleted meanwhile.
 */
import {
  addObservationFocus,
  jobCapabilities,
  observationConflicts,
  observationCoverageIds,
  observationReviewDocKey,
  readObservationFocus,
  segmentsBySource,
} from "../../../analysis/index.ts";
import type {
  CommandResult,
  CutIrV1,
  CutStateFile,
  FactCheckState,
  Job,
  MediaFacts,
  TimeSpan,
} from "../../../contracts/index.ts";
import {
  capabilityGeneration,
  observationNodeId,
  planAdaptiveObservations,
  type SemanticIdentityProviders,
  semanticIndexCurrent,
  shotCutTimes,
} from "../../../search/index.ts";

/**
 * Stored as the `error` of a "failed" review document, so a change of this text also changes what
 * readers of stored reviews find.
 */
export const REVIEW_INTERRUPTED = "interrupted";

/** The kernel members the review works through. */
export interface SelectionReviewHost {
  /**
   * Read again after each wait, so it has to show the kernel's state at that moment.
   */
  readonly closed: boolean;
  readonly store: {
    readDocument(key: string): unknown;
    writeDocument(key: string, value: unknown): Promise<void>;
    /**
     * Null is taken to mean that the clip was deleted, and suppresses the review's writes.
     */
    readCutMeta(cutId: string): CutStateFile | null;
  };
  readonly providers: SemanticIdentityProviders;
  buildCut(cutId: string): { result: { ir?: CutIrV1 | null | undefined } } | undefined;
  facts(hash: string): Pick<MediaFacts, "semantic" | "shots">;
  listJobs(): readonly Job[];
  isTerminal(job: Job): boolean;
  waitForJob(jobId: string): Promise<unknown>;
  readonly services: {
    readonly analysis: {
      analyze(
        hash: string,
        capabilities: readonly string[],
        language?: string,
        budgetUsd?: number,
        safeResume?: boolean,
        range?: TimeSpan,
        options?: { background?: boolean },
      ): Promise<CommandResult>;
    };
  };
}

/**
 * One media file with the source ranges the clip takes from it. `ranges` must not be empty and
 * must be in time order, because the analysis span is taken from the first start and the last end.
 */
interface ReviewedMedia {
  hash: string;
  ranges: TimeSpan[];
}

/**
 * Looked up anew at each use, because an analysis that finishes during the review can change the
 * media's facts.
 */
function currentIndex(host: SelectionReviewHost, hash: string) {
  try {
    const semantic = host.facts(hash).semantic;
    return semantic !== undefined &&
      semantic !== null &&
      semanticIndexCurrent(semantic, host.providers, "video_understanding")
      ? semantic
      : undefined;
  } catch {
    // Without a current index there is nothing to review the selection against.
    return undefined;
  }
}

/**
 * Ranges that merely touch do not overlap: for 0–12 and 12–20 the second comparison is 12 < 12,
 * which is false.
 */
function overlaps(a: TimeSpan, b: TimeSpan): boolean {
  const seconds = (t: { num: number; den: number }) => t.num / t.den;
  return seconds(a.start) < seconds(b.end) && seconds(b.start) < seconds(a.end);
}

/** Whether an adaptive observation planned over the clip's ranges has not been made yet. */
function needsObservations(host: SelectionReviewHost, media: ReviewedMedia): boolean {
  const semantic = currentIndex(host, media.hash);
  if (semantic === undefined) return false;
  // The clip's ranges must already be stored as focus, which is why reviewSelection calls
  // addObservationFocus first; the plan is made from the stored focus, not from `media.ranges`.
  const focus = readObservationFocus(host.store, media.hash).ranges;
  const requests = planAdaptiveObservations(semantic, {
    focus,
    cuts: shotCutTimes(host.facts(media.hash).shots),
  });
  // A planned request counts as made when its node id is among the coverage ids. Generation and
  // language go into that id, so both must match what the analysis used, or finished observations
  // look missing.
  const generation = capabilityGeneration(host.providers, "video_understanding");
  const language = semantic.coverage.find(
    (entry) => entry.capability === "video_understanding" && entry.purpose !== "observation",
  )?.output_language;
  // Only succeeded coverage counts, so an observation that ended in any other status is still
  // needed.
  const made = new Set(
    semantic.coverage.filter((entry) => entry.status === "succeeded").map((entry) => entry.id),
  );
  // The plan covers the whole index, so requests that do not overlap the clip's ranges are
  // ignored.
  return requests.some(
    (request) =>
      media.ranges.some((range) => overlaps(request.source, range)) &&
      !made.has(observationNodeId(generation, request, language)),
  );
}

/**
 * A job that names no capability is counted as well, since it cannot be ruled out that it covers
 * video understanding.
 */
function runningJobs(host: SelectionReviewHost, hash: string): Job[] {
  return host
    .listJobs()
    .filter(
      (job) =>
        job.kind === "analyze" &&
        job.target === hash &&
        !host.isTerminal(job) &&
        (job.capability === undefined || jobCapabilities(job).has("video_understanding")),
    );
}

/** Reviews the observations behind a clip's selection; writes "observation-review/<clip id>". */
export async function reviewSelection(host: SelectionReviewHost, clipId: string): Promise<void> {
  const built = host.buildCut(clipId);
  const ir = built?.result.ir;
  if (ir === undefined || ir === null || host.closed) return;
  const key = observationReviewDocKey(clipId);
  const requestedAt = new Date().toISOString();
  // These three live outside the `try` so that `failed` can report whatever had been gathered when
  // an error struck.
  let ranges: FactCheckState["ranges"] = [];
  let basis: string[] = [];
  let pending = false;
  // A review whose clip was deleted leaves no document behind.
  const write = async (state: FactCheckState, evenClosed = false) => {
    // Checked before each write, because the clip can be deleted during any wait. `evenClosed`
    // lifts only the closed check, never the deletion check.
    if ((host.closed && !evenClosed) || host.store.readCutMeta(clipId) === null) return;
    try {
      await host.store.writeDocument(key, state);
    } catch {
      // The review is advice; a lost write leaves the clip as it is.
    }
  };
  const failed = (error: string): FactCheckState => ({
    status: "failed",
    requested_at: requestedAt,
    checked_at: new Date().toISOString(),
    ranges,
    observation_ids: [],
    basis_observation_ids: basis,
    findings: [],
    error,
  });
  try {
    const kept: ReviewedMedia[] = [];
    for (const [source, merged] of segmentsBySource(ir)) {
      const hash = ir.sources[source]?.hash;
      if (hash === undefined || kept.some((media) => media.hash === hash)) continue;
      if (currentIndex(host, hash) !== undefined) kept.push({ hash, ranges: [...merged] });
    }
    // No source has a current index, so there is nothing to compare and no document is written.
    if (kept.length === 0) return;
    ranges = kept.flatMap((media) =>
      media.ranges.map((range) => ({ media: media.hash, ...range })),
    );
    // Taken before any waiting, so that ids appearing later can be told apart as new. The non-null
    // assertion rests on the loop above having just found an index for each kept media, with no
    // await in between.
    basis = kept.flatMap((media) =>
      observationCoverageIds(currentIndex(host, media.hash)!, media.ranges),
    );

    for (const media of kept) {
      if (host.closed) break;
      await addObservationFocus(host.store, media.hash, media.ranges);
      const running = runningJobs(host, media.hash);
      if (running.length === 0 && !needsObservations(host, media)) continue;
      // Written once, however many media need work. The flag also tells the closing branch below
      // that there is a pending document to finish.
      if (!pending) {
        pending = true;
        await write({
          status: "pending",
          requested_at: requestedAt,
          ranges,
          observation_ids: [],
          basis_observation_ids: basis,
          findings: [],
        });
      }
      for (const job of running) {
        // A rejected job is not an error here: what it achieved is read from the index afterwards.
        await host.waitForJob(job.id).catch(() => undefined);
        if (host.closed) break;
      }
      // The jobs just waited for may have made the missing observations, in which case no further
      // analysis is started.
      if (host.closed || !needsObservations(host, media)) continue;
      // One span from the first start to the last end, gaps included: ranges 3–5 and 9–12 are
      // requested as 3–12.
      const span = { start: media.ranges[0]!.start, end: media.ranges.at(-1)!.end };
      const started = await host.services.analysis.analyze(
        media.hash,
        ["video_understanding"],
        undefined,
        undefined,
        undefined,
        span,
        { background: true },
      );
      const jobId = started.ok ? (started.delta as { job_id?: unknown }).job_id : undefined;
      // Without a job id there is nothing to wait for, and the review goes on with what the index
      // holds.
      if (typeof jobId === "string") await host.waitForJob(jobId).catch(() => undefined);
    }

    if (host.closed) {
      // Replaces the pending state, which would otherwise stay in the store after the kernel has
      // closed.
      if (pending) await write(failed(REVIEW_INTERRUPTED), true);
      return;
    }
    const baseSet = new Set(basis);
    const observed: string[] = [];
    const findings: FactCheckState["findings"] = [];
    for (const media of kept) {
      const semantic = currentIndex(host, media.hash);
      if (semantic === undefined) continue;
      // With a basis of "obs-1" and a present coverage of "obs-1" and "obs-2", only "obs-2" is
      // fresh, and only fresh observations are searched for conflicts.
      const fresh = observationCoverageIds(semantic, media.ranges).filter((id) => !baseSet.has(id));
      observed.push(...fresh);
      findings.push(...observationConflicts(semantic, media.hash, media.ranges, fresh));
    }
    await write({
      status: findings.length > 0 ? "changes" : "no_change",
      requested_at: requestedAt,
      checked_at: new Date().toISOString(),
      ranges,
      observation_ids: observed,
      basis_observation_ids: basis,
      findings,
    });
  } catch (error) {
    // Errors end up in the document instead of reaching the caller, and are written even when the
    // kernel has closed.
    await write(failed(error instanceof Error ? error.message : String(error)), true);
  }
}
