/**
 * The window runner of a semantic index build: a small pool of runners
 * takes the planned nodes in queue order. Each node is served from the node
 * cache when a valid result is stored there; otherwise its source window is
 * prepared (shared by the capabilities over the same range, prepared ahead
 * of its turn), the gateway is called with a ledger record written and
 * published before the request leaves, and the checked result is cached,
 * merged and published. A failure pauses the build (sign-in, connectivity),
 * splits the window (too large), retries it once (rate limit, a flaky
 * upstream), or marks it failed. Local preparation and remote calls pass
 * through the two kernel-wide budgets.
 */
import { formatUserText, textError, userText } from "../../catalog/index.ts";
import {
  analysisBudget,
  type BudgetRelease,
  type BudgetRequest,
  type MeasureOptions,
  readPositiveIntEnv,
  remoteAnalysisLimiter,
  waitUnlessAborted,
} from "../../common/index.ts";
import {
  check,
  formatSchemaIssues,
  type GatewayCallRecord,
  NodeCacheEntry,
  type SourceSpan,
  TarnwickError,
  timeEquals,
  timeFromSeconds,
  timeToSeconds,
  WindowResult,
} from "../../contracts/index.ts";
import {
  createEmbeddingBatcher,
  type EmbeddingBatcher,
  settlementUsage,
} from "../embedding-batcher.ts";
import {
  classifyAnalysisError,
  errorCode,
  isDefinitelyUnreachable,
  shortenAbsolutePaths,
} from "../error-classification.ts";
import {
  nodeCacheDocumentKey,
  nodeCacheKey,
  removeNodeResults,
  sourceKeyForm,
  type WindowNode,
  windowNodeId,
} from "../node-identity.ts";
import {
  assertUnitVector,
  restoreEmbeddingStart,
  sourceInside,
  validateNodeOutput,
} from "../output-checks.ts";
import { deriveRelations } from "../relations.ts";
import { capabilityGeneration, windowNeedsExplicitRetry } from "../semantic-identity.ts";
import { jsonDigest } from "../source-windows/json-digest.ts";
import { languageOf, pendingEntry, planObservations } from "./build-planning.ts";
import { readCapabilityRecord } from "./build-start.ts";
import { type BuildState, PUBLICATION_INTERVAL_MS } from "./build-state.ts";
import type {
  CapabilityRecord,
  EmbeddingGroup,
  PreparedAudio,
  PreparedWindow,
} from "./build-types.ts";
import {
  audioWindowResult,
  EMBEDDING_MAX_INPUTS,
  EMBEDDING_MAX_TOKENS,
  embeddingLimits,
  embeddingWindowResult,
  replyCallId,
  replyUsage,
  videoWindowResult,
  type WindowAttempt,
} from "./window-requests.ts";

export const SEMANTIC_CONCURRENCY_ENV = "QUORLIN_SEMANTIC_CONCURRENCY";
const DEFAULT_RUNNERS = 3;
/** More runners than this only queue at the budgets. */
const MAX_RUNNERS = 4;
const PREPARE_BYTES = 268_435_456;
const AUDIO_PREPARE_BYTES = 134_217_728;
const VIDEO_AUDIO_PREPARE_BYTES = 33_554_432;
/** Embedding nodes in batches at once. */
const BATCHED_IN_FLIGHT = 8;
const BATCH_WAIT_MS = 800;
/** Windows this long or shorter are not split any further. */
const SPLIT_MIN_S = 2;
const SPLIT_OVERLAP_MAX_S = 0.5;
const DEFAULT_RETRY_DELAY_MS = 3000;
const MAX_RATE_LIMIT_DELAY_MS = 60_000;
const INSIDE_TOLERANCE_S = 0.0000001;
const MICROSECONDS = 1_000_000;
/** Screen pages are seen as stills: two frames a second are more than a page changes. */
const SCREEN_TRACK_QUALITY = { sample_fps: 0.5, max_width: 1280 };

/** Runners of a build: QUORLIN_SEMANTIC_CONCURRENCY (default 3) up to 4, one under a cost budget. */
export function semanticRunnerCount(budgetUsd: number | undefined): number {
  const configured = readPositiveIntEnv(SEMANTIC_CONCURRENCY_ENV, DEFAULT_RUNNERS);
  return budgetUsd === undefined ? Math.min(MAX_RUNNERS, configured) : 1;
}

function microseconds(seconds: number) {
  return timeFromSeconds(seconds, MICROSECONDS);
}

function fail(message: string, code = "analysis_window_failed"): TarnwickError {
  return new TarnwickError(code, message);
}

/** A window failure the user may read: its text travels as a catalogue key. */
function failText(key: string, code = "analysis_window_failed"): TarnwickError {
  return textError(code, key);
}

/** A reason the gateway gave, as it gave it; else the system's own text of `key`. */
function unavailable(reason: string | undefined, key: string): TarnwickError {
  return reason === undefined
    ? failText(key, "capability_unavailable")
    : fail(reason, "capability_unavailable");
}

function messageOf(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return shortenAbsolutePaths(text);
}

/** The key shared preparations are kept under: the window's range and its quality. */
function artifactKey(node: WindowNode, quality: unknown): string {
  return jsonDigest([sourceKeyForm(node.source), quality ?? null]);
}

function qualityOf(state: BuildState, node: WindowNode) {
  if (node.observation !== undefined) return node.observation.quality;
  if (state.modes.screenTrack) return SCREEN_TRACK_QUALITY;
  return undefined;
}

function lengthOf(node: WindowNode): number {
  return timeToSeconds(node.source.end) - timeToSeconds(node.source.start);
}

function overlapsExhaustive(state: BuildState, node: WindowNode): boolean {
  return state.request
    .observation_exhaustive()
    .some(
      (range) =>
        timeToSeconds(range.start) < timeToSeconds(node.source.end) &&
        timeToSeconds(node.source.start) < timeToSeconds(range.end),
    );
}

function isTerminal(status: string | undefined): boolean {
  return status === "succeeded" || status === "failed" || status === "cancelled";
}

/** Either kernel-wide budget: local preparation's memory and slots, or the remote call limiter. */
interface KernelBudget {
  acquire(request: BudgetRequest): Promise<BudgetRelease>;
}

/**
 * Runs one step of a window inside a kernel-wide budget. The wait is timed
 * as its own "<stage>_wait" span, apart from the step, so a slow build shows
 * whether it queued or worked; what the step holds is released however it
 * ends.
 */
async function withinBudget<T>(
  state: BuildState,
  budget: KernelBudget,
  request: Omit<BudgetRequest, "signal">,
  stage: string,
  options: MeasureOptions,
  task: () => T | Promise<T>,
): Promise<T> {
  const release = await state.timer.measure(`${stage}_wait`, { kind: "wait", attempt: false }, () =>
    budget.acquire({ ...request, signal: state.signal }),
  );
  try {
    return await state.timer.measure(stage, options, task);
  } finally {
    release();
  }
}

/** A local preparation: a light step, which may use the budget's reserve. */
function prepareWithinBudget<T>(
  state: BuildState,
  stage: "prepare" | "audio_prepare",
  estimatedBytes: number,
  prepare: () => T | Promise<T>,
): Promise<T> {
  return withinBudget(
    state,
    analysisBudget(),
    { kind: "prepare", estimatedBytes, light: true },
    stage,
    {},
    prepare,
  );
}

/**
 * What the build's cost budget leaves for the next call, to a millionth of
 * a dollar: undefined when the build has no budget, null when it is spent or
 * a cost so far is not known (an unknown cost is never counted as nothing).
 */
function budgetLeft(state: BuildState): number | null | undefined {
  const budget = state.options.budget_usd;
  if (budget === undefined) return undefined;
  const { spent, unknown } = state.spend();
  if (unknown || spent >= budget) return null;
  return Math.round((budget - spent) * 1e6) / 1e6;
}

function delay(ms: number, signal: AbortSignal): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const waited = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms);
  });
  return waitUnlessAborted(waited, signal).finally(() => clearTimeout(timer));
}

// ---- preparations ----

/** The shared preparation of a video or embedding window, started when nobody started it. */
function preparation(state: BuildState, node: WindowNode): Promise<PreparedWindow> {
  const quality = qualityOf(state, node);
  const key = artifactKey(node, quality);
  let pending = state.prepared.get(key);
  if (pending === undefined) {
    const provider = state.providers.semantic_artifacts;
    if (provider === undefined) {
      return Promise.reject(failText("search.window.extractionMissing", "provider_missing"));
    }
    pending = prepareWithinBudget(state, "prepare", PREPARE_BYTES, () =>
      provider.prepare(
        state.media,
        { start: node.source.start, end: node.source.end },
        { signal: state.signal },
        quality,
      ),
    );
    // A failure stays shared: nodes waiting on this key fail with it until it is forgotten.
    pending.catch(() => {});
    state.prepared.set(key, pending);
  }
  return pending;
}

function forgetPreparation(state: BuildState, node: WindowNode): void {
  state.prepared.delete(artifactKey(node, qualityOf(state, node)));
}

function withAudio(state: BuildState, node: WindowNode): boolean {
  return (
    state.modes.audioWithVideo &&
    node.capability === "video_understanding" &&
    node.observation === undefined
  );
}

/**
 * The audio that goes with a base video window, from the window's origin
 * to its end in the "omni" profile; none when the media has no observable
 * sound. It starts after the video preparation.
 */
function audioPreparation(
  state: BuildState,
  node: WindowNode,
  video: Promise<PreparedWindow>,
): Promise<PreparedAudio | undefined> {
  let pending = state.audioForVideo.get(node.id);
  if (pending === undefined) {
    const provider = state.providers.audio_artifacts;
    pending = (async () => {
      const prepared = await video;
      if (provider === undefined) return undefined;
      try {
        return await prepareWithinBudget(state, "audio_prepare", VIDEO_AUDIO_PREPARE_BYTES, () =>
          provider.prepare(
            state.media,
            { start: prepared.artifact.origin, end: node.source.end },
            { signal: state.signal },
            { profile: "omni" },
          ),
        );
      } catch (error) {
        if (errorCode(error) === "audio_unavailable") return undefined;
        throw error;
      }
    })();
    pending.catch(() => {});
    state.audioForVideo.set(node.id, pending);
  }
  return pending;
}

async function audioWindow(state: BuildState, node: WindowNode): Promise<PreparedAudio> {
  const provider = state.providers.audio_artifacts;
  if (provider === undefined) throw failText("search.window.audioModelMissing", "provider_missing");
  return prepareWithinBudget(state, "audio_prepare", AUDIO_PREPARE_BYTES, () =>
    provider.prepare(
      state.media,
      { start: node.source.start, end: node.source.end },
      { signal: state.signal },
    ),
  );
}

/**
 * Starts one preparation ahead of its turn: the first queued node within
 * twice the runners from the cursor that is not audio, not prefetched, not
 * succeeded and not being prepared, unless as many preparations as there
 * are runners are already waiting ahead.
 */
export function prefetch(state: BuildState): void {
  if (state.providers.semantic_artifacts === undefined || state.cancelled) return;
  if (state.prefetched.size >= state.runners) return;
  const end = Math.min(state.queue.length, state.cursor + 2 * state.runners);
  for (let at = state.cursor; at < end; at += 1) {
    const node = state.queue[at]!;
    if (node.capability === "audio_evidence" || state.prefetched.has(node.id)) continue;
    if (state.entry(node.id)?.status === "succeeded") continue;
    const key = artifactKey(node, qualityOf(state, node));
    const audio = withAudio(state, node);
    if (state.prepared.has(key) && (!audio || state.audioForVideo.has(node.id))) continue;
    state.prefetched.add(node.id);
    const video = preparation(state, node);
    if (audio) void audioPreparation(state, node, video).catch(() => {});
    return;
  }
}

// ---- the node cache ----

async function cachedResult(
  state: BuildState,
  node: WindowNode,
): Promise<{ output: WindowResult; restored: boolean } | undefined> {
  try {
    const stored = await state.request.cache.read(
      nodeCacheDocumentKey(state.index.index_generation, node.key),
    );
    if (stored === undefined || stored === null) return undefined;
    return await state.timer.measure("node_cache", { cache_hit: true }, () => {
      // The checksum is over the output as stored: parsing puts members in the schema's order.
      const raw = (stored as { output?: unknown }).output;
      const entry = NodeCacheEntry.parse(stored);
      if (entry.key !== node.key || entry.checksum !== jsonDigest(raw)) return undefined;
      validateNodeOutput(entry.output, node);
      const output = restoreEmbeddingStart(entry.output, node);
      validateNodeOutput(output, node);
      return { output, restored: output !== entry.output };
    });
  } catch {
    // a cache entry that cannot be read or fails its checks is a miss; the node is computed again
    return undefined;
  }
}

/**
 * The result's records pass the index's record schemas. The rest of the
 * index is unchanged and valid already, so checking the records alone is
 * the same as checking the index with them, without reparsing every vector
 * of a long media at each window.
 */
function checkAgainstIndex(result: WindowResult): void {
  const checked = check(WindowResult, result);
  if (!checked.ok) throw fail(formatSchemaIssues(checked.issues), "invalid_window_output");
}

// ---- the remote call procedure ----

function makeAttempt(
  state: BuildState,
  node: WindowNode,
  meteringBudget: () => number | undefined,
  batcher: EmbeddingBatcher<EmbeddingGroup, { id: string }, GatewayCallRecord> | undefined,
): WindowAttempt {
  const attempt: WindowAttempt = {
    state,
    node,
    budgetAllows: () => budgetLeft(state) !== null,
    remote: async (stage, inputBytes, send) => {
      prefetch(state);
      return withinBudget(
        state,
        remoteAnalysisLimiter(),
        { kind: "remote", estimatedBytes: 2 * inputBytes },
        stage,
        { input_bytes: inputBytes },
        async () => {
          const record = state.openCall(node.id, inputBytes);
          attempt.record = record;
          await state.publish();
          state.reportCostStats();
          const budget = meteringBudget();
          const reply = await send({
            media_hash: state.hash,
            client_ref: record.id,
            ...(budget === undefined ? {} : { budget_usd: budget }),
          });
          state.closeCall(record, "succeeded", replyUsage(reply, inputBytes), replyCallId(reply));
          state.reportCostStats();
          return reply;
        },
      );
    },
  };
  if (batcher !== undefined) {
    attempt.batched = async (submission) => {
      prefetch(state);
      const share = await batcher.submit({
        node_id: node.id,
        ...submission,
        setCall: (record) => {
          attempt.record = record;
        },
      });
      if (attempt.record !== undefined) {
        state.closeCall(attempt.record, "succeeded", share.usage, share.call_id);
        state.reportCostStats();
      }
      return share;
    };
  }
  return attempt;
}

/** The batcher of a build's embedding windows: one remote wait, a record per node, one call. */
function embeddingBatcher(
  state: BuildState,
  record: CapabilityRecord | undefined,
): EmbeddingBatcher<EmbeddingGroup, { id: string }, GatewayCallRecord> {
  const limits = embeddingLimits(record);
  return createEmbeddingBatcher<EmbeddingGroup, { id: string }, GatewayCallRecord>({
    max_inputs: limits.inputs,
    max_tokens: EMBEDDING_MAX_TOKENS,
    max_bytes: limits.bytes,
    wait_ms: BATCH_WAIT_MS,
    send: async (batch) => {
      const provider = state.providers.embedding;
      if (provider === undefined)
        throw failText("search.window.embeddingMissing", "provider_missing");
      const bytes = batch.reduce((sum, each) => sum + each.bytes, 0);
      return withinBudget(
        state,
        remoteAnalysisLimiter(),
        { kind: "remote", estimatedBytes: 2 * bytes },
        "embedding_remote",
        { input_bytes: bytes },
        async () => {
          const records = batch.map((each) => {
            const call = state.openCall(each.node_id, each.bytes);
            each.setCall(call);
            return call;
          });
          await state.publish();
          state.reportCostStats();
          const reply = await provider.embed(
            {
              role: "document",
              inputs: batch.flatMap((each) => each.groups),
              preprocessing_version: batch[0]!.preprocessing_version,
              metering: { media_hash: state.hash, client_ref: records[0]!.id },
            },
            state.signal,
          );
          const body = (typeof reply === "object" && reply !== null ? reply : {}) as {
            records?: unknown;
          };
          return {
            records: Array.isArray(body.records) ? (body.records as { id: string }[]) : [],
            usage: replyUsage(reply, bytes),
            call_id: replyCallId(reply),
          };
        },
      );
    },
  });
}

// ---- availability ----

async function checkAvailability(state: BuildState, node: WindowNode): Promise<void> {
  const record = await state.executionRecord;
  // The record read for this run is the freshest: the request limits follow it.
  if (record !== undefined) state.record = record;
  const { providers } = state;
  const capability = node.capability;
  if (capability === "video_understanding" && record?.video_understanding?.available === false) {
    throw unavailable(record.video_understanding.reason, "search.window.videoUnavailable");
  }
  if (capability === "audio_evidence" && record?.audio_evidence?.available === false) {
    throw unavailable(record.audio_evidence.reason, "search.window.audioUnavailable");
  }
  if (capability === "embedding" && record?.embedding?.available === false) {
    throw unavailable(record.embedding.reason, "search.window.embeddingUnavailable");
  }
  if (capability !== "audio_evidence" && providers.semantic_artifacts === undefined) {
    throw failText("search.window.extractionMissing", "provider_missing");
  }
  if (capability === "video_understanding" && providers.video_understanding === undefined) {
    throw failText("search.window.videoUnderstandingMissing", "provider_missing");
  }
  if (capability === "embedding" && providers.embedding === undefined) {
    throw failText("search.window.embeddingMissing", "provider_missing");
  }
  if (
    capability === "audio_evidence" &&
    (providers.audio_evidence === undefined || providers.audio_artifacts === undefined)
  ) {
    throw failText("search.window.audioModelMissing", "provider_missing");
  }
}

// ---- one window ----

interface RunContext {
  batcher: EmbeddingBatcher<EmbeddingGroup, { id: string }, GatewayCallRecord> | undefined;
}

/** The covered source of a fresh result, and its checks against the node. */
function checkFresh(node: WindowNode, result: WindowResult): void {
  validateNodeOutput(result, node);
  for (const item of [...result.events, ...result.evidence]) {
    if (!sourceInside(item.source, node.source))
      throw failText("search.window.cacheSourceInvalid", "invalid_window_output");
  }
  for (const item of result.embeddings) {
    try {
      assertUnitVector(item);
    } catch {
      // a vector that is not of unit length is an invalid output, named as such
      throw failText("search.window.cacheVectorSourceInvalid", "invalid_window_output");
    }
    if (item.source === undefined || !sourceInside(item.source, node.source)) {
      throw failText("search.window.cacheVectorSourceInvalid", "invalid_window_output");
    }
  }
}

function checkArtifactSource(node: WindowNode, source: SourceSpan, exact: boolean): void {
  const inside =
    source.media_hash === node.source.media_hash &&
    source.stream_id === node.source.stream_id &&
    source.start.den > 0 &&
    source.end.den > 0 &&
    timeToSeconds(source.start) >= timeToSeconds(node.source.start) - INSIDE_TOLERANCE_S &&
    timeToSeconds(source.end) <= timeToSeconds(node.source.end) + INSIDE_TOLERANCE_S &&
    timeToSeconds(source.end) > timeToSeconds(source.start);
  if (
    !inside ||
    (exact &&
      (!timeEquals(source.start, node.source.start) || !timeEquals(source.end, node.source.end)))
  ) {
    throw failText("search.window.artifactSourceMismatch");
  }
}

/** Steps 6 to 9 of a window without a cached result: prepare, call, check and cache. */
async function computeWindow(
  state: BuildState,
  node: WindowNode,
  attemptRef: { attempt?: WindowAttempt },
  context: RunContext,
): Promise<WindowResult> {
  await state.publishIfDue();
  if (state.request.safe_resume) {
    const calls = (state.index.calls ?? []).filter((call) => call.node_id === node.id);
    if (
      calls.some(
        (call) =>
          call.usage.cost_status === "unknown" &&
          (call.status === "failed" || call.status === "interrupted" || call.status === "running"),
      )
    ) {
      throw failText("search.window.unknownCostResume");
    }
    if (windowNeedsExplicitRetry(state.index.calls, node.id)) {
      throw failText("search.window.autoResumeLimit", "auto_resume_limit");
    }
  }
  await checkAvailability(state, node);
  let video: PreparedWindow | undefined;
  let audio: PreparedAudio | undefined;
  let audioTrack: PreparedAudio | undefined;
  if (node.capability === "audio_evidence") {
    audioTrack = await audioWindow(state, node);
    checkArtifactSource(node, audioTrack.artifact.source, false);
  } else {
    const pending = preparation(state, node);
    if (withAudio(state, node)) void audioPreparation(state, node, pending).catch(() => {});
    video = await pending;
    checkArtifactSource(node, video.artifact.source, true);
  }
  const remainder = budgetLeft(state);
  if (remainder === null)
    throw failText("search.window.budgetExhausted", "analysis_budget_exceeded");
  const attempt = makeAttempt(state, node, () => remainder, context.batcher);
  attemptRef.attempt = attempt;
  let result: WindowResult;
  let origin: SourceSpan["start"] | undefined;
  let covered: SourceSpan;
  if (node.capability === "audio_evidence" && audioTrack !== undefined) {
    result = await audioWindowResult(attempt, audioTrack);
    covered = audioTrack.artifact.source;
  } else if (video !== undefined) {
    if (node.capability === "video_understanding") {
      audio = withAudio(state, node)
        ? await audioPreparation(state, node, Promise.resolve(video))
        : undefined;
      state.audioForVideo.delete(node.id);
      result = await videoWindowResult(attempt, video, audio);
    } else {
      result = await embeddingWindowResult(attempt, video);
    }
    origin = video.artifact.origin;
    covered = { ...video.artifact.source, start: origin };
  } else {
    throw failText("search.window.artifactSourceMismatch");
  }
  result = { ...result, coverage_source: covered };
  if (state.cancelled) throw state.signal.reason ?? failText("search.build.cancelled", "cancelled");
  checkAgainstIndex(result);
  await state.request.cache.write(nodeCacheDocumentKey(state.index.index_generation, node.key), {
    key: node.key,
    checksum: jsonDigest(result),
    output: result,
  });
  return result;
}

/** Puts a window's result into the index and marks its entry succeeded. */
function merge(state: BuildState, node: WindowNode, result: WindowResult): void {
  const index = removeNodeResults(state.index, node.id);
  index.events = [...index.events, ...result.events];
  index.entities = [...index.entities, ...result.entities];
  index.evidence = [...index.evidence, ...result.evidence];
  index.embeddings = [...index.embeddings, ...result.embeddings];
  if (result.observation_signals !== undefined && result.observation_signals.length > 0) {
    index.signals = [...(index.signals ?? []), ...result.observation_signals];
  }
  index.relations = deriveRelations(index);
  state.index = index;
  const entry = state.entry(node.id);
  if (entry === undefined) return;
  entry.source = result.coverage_source;
  entry.status = "succeeded";
  entry.empty =
    node.capability === "embedding" ? result.embeddings.length === 0 : result.evidence.length === 0;
  entry.input_mode = result.input_mode;
  entry.actual_sampling = "unknown";
  if (result.with_audio === true) entry.with_audio = true;
  else delete entry.with_audio;
  delete entry.error;
  state.succeededHere.add(node.id);
}

/**
 * After a base video window succeeded: plan observations again, and insert
 * the new ones that overlap no unfinished base video window at the cursor,
 * so they run next.
 */
function observeAfterBaseWindow(state: BuildState): void {
  if (!state.request.capabilities.includes("video_understanding")) return;
  const { nodes } = planObservations(state);
  const unfinished = state.index.coverage.filter(
    (entry) =>
      entry.capability === "video_understanding" &&
      entry.purpose !== "observation" &&
      !isTerminal(entry.status),
  );
  const fresh = nodes.filter(
    (node) =>
      !state.isQueued(node.id) &&
      !unfinished.some(
        (entry) =>
          timeToSeconds(entry.source.start) < timeToSeconds(node.source.end) &&
          timeToSeconds(node.source.start) < timeToSeconds(entry.source.end),
      ),
  );
  if (fresh.length === 0) return;
  state.queue.splice(state.cursor, 0, ...fresh);
  state.wake();
}

/** Runs one node: from the cache, or prepared, sent, checked and merged; failures decided. */
async function runWindow(state: BuildState, node: WindowNode, context: RunContext): Promise<void> {
  let outcome: Outcome = "skipped";
  let fromCache = false;
  try {
    if (state.cancelled) return;
    const entry = state.entry(node.id);
    if (entry === undefined) {
      state.settled.add(node.id);
      return;
    }
    outcome = "other";
    entry.status = "running";
    delete entry.error;
    const cached = await cachedResult(state, node);
    const attemptRef: { attempt?: WindowAttempt } = {};
    let result: WindowResult;
    try {
      if (cached !== undefined) {
        result = cached.output;
        fromCache = true;
      } else {
        result = await computeWindow(state, node, attemptRef, context);
      }
      if (state.cancelled)
        throw state.signal.reason ?? failText("search.build.cancelled", "cancelled");
      if (!fromCache) checkFresh(node, result);
    } catch (error) {
      outcome = await decideFailure(state, node, error, attemptRef.attempt?.record);
      return;
    }
    if (cached?.restored === true)
      state.options.onProgress(progressOf(state), userText("search.build.restoredCacheStart"));
    merge(state, node, result);
    outcome = "success";
    if (node.capability === "video_understanding" && node.observation === undefined) {
      state.settled.add(node.id);
      observeAfterBaseWindow(state);
    }
  } finally {
    await afterAttempt(state, node, outcome, fromCache);
  }
}

function progressOf(state: BuildState): number {
  return state.queue.length === 0 ? 0 : state.done / state.queue.length;
}

/** How an attempt ended: "other" is a split, requeue, retry, pause or an error raised out of the runner. */
type Outcome = "success" | "failure" | "other" | "skipped";

async function afterAttempt(
  state: BuildState,
  node: WindowNode,
  outcome: Outcome,
  fromCache: boolean,
): Promise<void> {
  try {
    if (outcome !== "skipped" && (outcome !== "other" || !state.cancelled)) {
      if (
        outcome === "success" &&
        fromCache &&
        performance.now() - state.lastPublication < PUBLICATION_INTERVAL_MS
      ) {
        await new Promise((resolve) => setImmediate(resolve));
      } else {
        await state.publish();
      }
    }
    if ((outcome === "success" || outcome === "failure") && !state.cancelled) {
      state.done += 1;
      state.options.onProgress(
        progressOf(state),
        userText("search.build.progress", {
          done: String(state.done),
          total: String(state.queue.length),
        }),
      );
      const key = jsonDigest(sourceKeyForm(node.source));
      const open = state.queue.some(
        (other) =>
          jsonDigest(sourceKeyForm(other.source)) === key &&
          state.entry(other.id) !== undefined &&
          !isTerminal(state.entry(other.id)?.status),
      );
      if (!open) forgetPreparation(state, node);
    }
  } finally {
    const entry = state.entry(node.id);
    if (entry === undefined || isTerminal(entry.status)) state.settled.add(node.id);
    state.active -= 1;
    state.wake();
  }
}

function failedCalls(state: BuildState, nodeId: string): number {
  return (state.index.calls ?? []).filter(
    (call) =>
      call.node_id === nodeId && (call.status === "failed" || call.status === "interrupted"),
  ).length;
}

/** Splits a too-large window in two overlapping halves, queued in its place. */
function split(state: BuildState, node: WindowNode): void {
  const start = timeToSeconds(node.source.start);
  const end = timeToSeconds(node.source.end);
  const middle = (start + end) / 2;
  const overlap = Math.min(SPLIT_OVERLAP_MAX_S, (end - start) / 8);
  const entry = state.entry(node.id);
  const halves: SourceSpan[] = [
    { ...node.source, end: microseconds(middle + overlap) },
    { ...node.source, start: microseconds(middle - overlap) },
  ];
  for (const source of halves) {
    const observation =
      node.observation === undefined ? undefined : { ...node.observation, source };
    const key = nodeCacheKey({
      generation: capabilityGeneration(state.providers, node.capability),
      capability: node.capability,
      source,
      ...(node.capability === "audio_evidence"
        ? {
            audio: {
              input_hash: state.modes.audioInputHash,
              provider_identity: state.providers.audio_evidence?.cacheIdentity,
              artifacts_version: state.providers.audio_artifacts?.version,
            },
          }
        : {}),
      observation: node.observation === undefined ? undefined : node.observation,
      output_language: languageOf(state, node.capability),
      with_audio: withAudio(state, node),
      screen_track: state.modes.screenTrack,
    });
    const half: WindowNode = {
      id: windowNodeId(node.capability, key, node.observation !== undefined),
      source,
      capability: node.capability,
      key,
      ...(observation === undefined ? {} : { observation }),
    };
    if (state.isQueued(half.id)) continue;
    state.enqueue(half);
    if (state.entry(half.id) === undefined) {
      state.index.coverage.push(pendingEntry(state, half, entry?.input_mode));
    }
  }
  state.index.coverage = state.index.coverage.filter((each) => each.id !== node.id);
  forgetPreparation(state, node);
  state.audioForVideo.delete(node.id);
}

/** Step 12: pause, split, requeue or retry the window, or mark it failed. */
async function decideFailure(
  state: BuildState,
  node: WindowNode,
  error: unknown,
  record: GatewayCallRecord | undefined,
): Promise<"failure" | "other"> {
  const entry = state.entry(node.id);
  const running = record !== undefined && record.status === "running" ? record : undefined;
  const zeroCost = (input: number) => ({
    input_tokens: null,
    output_tokens: null,
    cost_usd: 0,
    cost_status: "known" as const,
    input_bytes: input,
  });
  if (!state.cancelled) {
    const kind = classifyAnalysisError(error);
    const code =
      kind === "token_expired" || kind === "token_revoked"
        ? "token_expired"
        : kind === "gateway_unreachable" && isDefinitelyUnreachable(error)
          ? "gateway_unreachable"
          : undefined;
    if (code !== undefined) {
      if (running !== undefined)
        state.closeCall(running, "failed", zeroCost(running.usage.input_bytes));
      if (entry !== undefined) {
        entry.status = "pending";
        delete entry.error;
      }
      state.pause ??= { error, code };
      return "other";
    }
  }
  const length = lengthOf(node);
  const code = errorCode(error);
  const rateLimited = running !== undefined && code === "rate_limited";
  const refused = running !== undefined && (code === "payload_too_large" || rateLimited);
  const settled = running !== undefined ? settlementUsage(error) : undefined;
  if (running !== undefined) {
    if (settled !== undefined) {
      const raw = (error as { body?: { settlement?: { usage?: { input_bytes?: unknown } } } }).body
        ?.settlement?.usage?.input_bytes;
      const usage = {
        ...settled.usage,
        input_bytes:
          typeof raw === "number" ? settled.usage.input_bytes : running.usage.input_bytes,
      };
      state.closeCall(running, "failed", usage, settled.call_id);
    } else if (refused) {
      state.closeCall(running, "failed", zeroCost(running.usage.input_bytes));
    }
  }
  if (
    refused &&
    code === "payload_too_large" &&
    (error as { batched?: unknown }).batched === true &&
    !state.unbatched.has(node.id)
  ) {
    state.unbatched.add(node.id);
    if (entry !== undefined) {
      entry.status = "pending";
      delete entry.error;
    }
    state.enqueue(node);
    return "other";
  }
  const callMade = record !== undefined;
  if (
    (!callMade || refused) &&
    ["analysis_window_too_large", "resource_request_too_large", "payload_too_large"].includes(
      code,
    ) &&
    length > SPLIT_MIN_S
  ) {
    split(state, node);
    return "other";
  }
  const open = running !== undefined && running.status === "running" ? running : undefined;
  if (open !== undefined) {
    state.closeCall(open, "failed", { ...open.usage, cost_usd: null, cost_status: "unknown" });
  }
  const message = messageOf(error);
  const retry = async (wait: number) => {
    state.retried.add(node.id);
    if (entry !== undefined) {
      entry.status = "pending";
      // The stored index keeps its texts in the default language, as every earlier index did.
      entry.error = formatUserText(userText("search.build.retryNote", { message }));
    }
    await state.publish();
    await delay(wait, state.signal);
    state.enqueue(node);
  };
  if (rateLimited && !state.cancelled && !state.retried.has(node.id)) {
    const after = (error as { retryAfterMs?: unknown }).retryAfterMs;
    const wait =
      state.request.window_retry_delay_ms ??
      (typeof after === "number" && Number.isFinite(after) && after > 0
        ? Math.min(MAX_RATE_LIMIT_DELAY_MS, after)
        : DEFAULT_RETRY_DELAY_MS);
    await retry(wait);
    return "other";
  }
  if (
    !state.cancelled &&
    node.capability !== "embedding" &&
    (code === "upstream_invalid_response" || code === "upstream_unavailable") &&
    settled !== undefined &&
    !state.retried.has(node.id) &&
    (!state.request.safe_resume || failedCalls(state, node.id) <= 2)
  ) {
    await retry(state.request.window_retry_delay_ms ?? DEFAULT_RETRY_DELAY_MS);
    return "other";
  }
  if (entry !== undefined) {
    entry.status = state.cancelled ? "cancelled" : "failed";
    entry.error = message;
  }
  const forgiven =
    node.observation !== undefined &&
    (state.index.calls ?? []).some((call) => call.node_id === node.id) &&
    !overlapsExhaustive(state, node);
  if (!forgiven && !state.cancelled) state.failures += 1;
  if (state.cancelled) throw error;
  return "failure";
}

// ---- the runners ----

async function nextNode(state: BuildState): Promise<WindowNode | undefined> {
  for (;;) {
    if (state.pause !== undefined) return undefined;
    if (state.cursor < state.queue.length) {
      const node = state.queue[state.cursor]!;
      state.cursor += 1;
      state.active += 1;
      return node;
    }
    if (state.active === 0) return undefined;
    await state.sleep();
  }
}

/** A counting gate of the embedding nodes in batches at once. */
class Slots {
  #free: number;
  #waiting: (() => void)[] = [];
  constructor(count: number) {
    this.#free = count;
  }
  async take(): Promise<void> {
    while (this.#free === 0) await new Promise<void>((resolve) => this.#waiting.push(resolve));
    this.#free -= 1;
  }
  give(): void {
    this.#free += 1;
    this.#waiting.shift()?.();
  }
}

async function runnerLoop(state: BuildState, context: RunContext, slots: Slots): Promise<void> {
  const batched: Promise<void>[] = [];
  try {
    for (;;) {
      const node = await nextNode(state);
      if (node === undefined) break;
      state.prefetched.delete(node.id);
      if (
        context.batcher !== undefined &&
        node.capability === "embedding" &&
        !state.unbatched.has(node.id)
      ) {
        await slots.take();
        const window = runWindow(state, node, context).finally(() => slots.give());
        // Such a window raises only when the build is cancelled; the build then ends with the cancellation.
        batched.push(window.catch(() => {}));
        continue;
      }
      await runWindow(state, node, context);
    }
  } finally {
    await Promise.all(batched);
  }
}

/** Whether embedding windows go through the batcher in this build. */
async function batchingOn(state: BuildState): Promise<CapabilityRecord | false> {
  if (state.options.budget_usd !== undefined) return false;
  if (
    !state.request.capabilities.includes("embedding") ||
    state.providers.embedding === undefined
  ) {
    return false;
  }
  let record: CapabilityRecord | undefined;
  try {
    record = await state.executionRecord;
  } catch {
    // an execution record that could not be read means batching is not known to work, so it stays
    // off
    record = undefined;
  }
  const batch = record?.embedding?.max_batch;
  const size = Math.min(EMBEDDING_MAX_INPUTS, typeof batch === "number" ? batch : 1);
  return size > 1 && record !== undefined ? record : false;
}

/** Starts reading the capability record again, once per build, before the first phase. */
export function startExecutionRecord(state: BuildState): void {
  if (state.executionRecord !== undefined) return;
  if (typeof state.providers.analysis_capabilities !== "function") {
    state.executionRecord = Promise.resolve(undefined);
    return;
  }
  const pending = readCapabilityRecord(state.providers, state.signal);
  pending.catch(() => {});
  state.executionRecord = pending;
}

/** The batcher of each build, made at its first phase. */
const runContexts = new WeakMap<BuildState, RunContext>();

/** Runs the queue from its cursor with the build's runners until none has work left. */
export async function runPhase(state: BuildState): Promise<void> {
  startExecutionRecord(state);
  let context = runContexts.get(state);
  if (context === undefined) {
    const record = await batchingOn(state);
    context = { batcher: record === false ? undefined : embeddingBatcher(state, record) };
    runContexts.set(state, context);
  }
  const slots = new Slots(BATCHED_IN_FLIGHT);
  const runners = Array.from({ length: state.runners }, () =>
    runnerLoop(state, context, slots).catch((error: unknown) => {
      state.runnerErrors.push(error);
    }),
  );
  await Promise.all(runners);
}
