/**
 * The story division job: before the agent picks clips, every source media
 * of the task with enough speech is divided into stories by the language
 * model, its stories are rated for appeal and their texts restated in the
 * job's language, and the result is stored as "stories/<media hash>". A
 * stored division is reused while the media's units are unchanged, and
 * carried over by time when only their cutting changed.
 */

import type { SemanticUnit } from "../../../contracts/index.ts";
import { TarnwickError } from "../../../contracts/index.ts";
import { attachSpentCost, CostTracker, storiesSpentUsd } from "../../../language/costs/index.ts";
import { classifyAnalysisError } from "../../../search/index.ts";
import type { DivisionFailure } from "../../topics/index.ts";
import type { MaterialHost, MaterialMedia, MaterialStore } from "../../view/index.ts";
import { buildMaterialView } from "../../view/index.ts";
import {
  DEFAULT_STORY_LANG,
  type DivisionOptions,
  divideScenes,
  divideStories,
  divisionVersionFor,
  rateStories,
  remapStoriesByTime,
  SCENES_VERSION,
  STORIES_VERSION,
  STORY_DIVISION_PARAMS,
  StoriesDoc,
  type StoryLanguageModel,
  storiesDocKey,
  storiesTextLang,
  storyModelMatches,
  storyUnitListing,
} from "../index.ts";
import { restateStoryText } from "./restate-story-text.ts";
import { limitedStoriesProvider } from "./story-call-limiter.ts";
import { sameLanguage } from "./story-language.ts";

export type StoryDivisionPhase = "dividing" | "rating";

export type StoryDivisionEvent =
  | { type: "stories_division_retry"; media: string; reason: string; code: string; wait_ms: number }
  | {
      type: "stories_division_failed";
      media: string;
      reason: string;
      code: string;
      attempts: number;
    }
  | { type: "stories_division_mapped"; media: string; from_version: string; stories: number }
  | {
      type: "stories_division_remap_failed";
      media: string;
      from_version: string;
      to_version: string;
    }
  | { type: "stories_rating_started"; media: string; stories: number }
  | { type: "stories_rating_done"; media: string; stories: number; calls: number }
  | { type: "stories_rating_failed"; media: string; reason: string; code: string; stories: number }
  | {
      type: "stories_text_restated";
      media: string;
      from_lang: string;
      to_lang: string;
      stories: number;
      failed_items: number;
    };

export interface StoryDivisionOptions {
  /** Language of titles, causes and highlights; default "zh-CN". */
  lang?: string | undefined;
  /** Keep a one-speaker division when the units gain speaker labels (a user's topic is in focus). */
  keep_division_across_diarization?: boolean | undefined;
  /** Wait before the one retry of a division; default 15000 ms. */
  retry_delay_ms?: number | undefined;
  onEvent?: ((event: StoryDivisionEvent) => unknown) | undefined;
  onPhase?: ((phase: StoryDivisionPhase) => unknown) | undefined;
}

export interface StoryDivisionResult {
  /** Summed known cost of the job's calls, USD, 6 decimals. */
  cost_usd: number;
  /** False once any call's cost was unknown. */
  cost_known: boolean;
  /** Media whose division was newly made or mapped and stored. */
  created: number;
  failed: string[];
  division_failed: number;
  division_failures: DivisionFailure[];
  rating_failed: number;
  /** Only from `storyDivisionWithTotal`. */
  stories_total?: number | undefined;
}

/** The documents the job reads and writes. */
export interface StoryDivisionStore extends MaterialStore {
  writeDocument(key: string, value: unknown): unknown;
}

/** The kernel as the job uses it: the material view's host with a writable store and the model provider. */
export interface StoryDivisionHost extends MaterialHost {
  store?: StoryDivisionStore | undefined;
  providers?: { llm?: unknown } | undefined;
}

/** The model provider as the job finds it on the host: the gateway client. */
interface DivisionProvider extends StoryLanguageModel {
  hasToken?(): boolean;
}

export const DIVISION_WITHOUT_STORIES = "Story division produced no valid stories";
export const JOB_CANCELLED_MESSAGE = "Job cancelled";
/** Default wait before the retry of a division. */
export const DIVISION_RETRY_DELAY_MS = 15_000;
/** A longer wait than this means no retry. */
export const DIVISION_RETRY_MAX_WAIT_MS = 120_000;
/** Fewer speech units than this are one story. */
const MIN_SPEECH_UNITS = 4;

function roundUsd(value: number): number {
  return Math.round(value * 1e6) / 1e6;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function emptyDivisionResult(): StoryDivisionResult {
  return {
    cost_usd: 0,
    cost_known: true,
    created: 0,
    failed: [],
    division_failed: 0,
    division_failures: [],
    rating_failed: 0,
  };
}

/** Adds a call's cost: an unknown cost makes the sum unknown, a positive one adds to it. */
export function addJobCost(result: StoryDivisionResult, cost: number | null): void {
  if (cost === null) {
    result.cost_known = false;
    return;
  }
  if (cost > 0) result.cost_usd = roundUsd(result.cost_usd + cost);
}

/** The failure code of a division or rating failure; "internal" when nothing better is known. */
export function divisionFailureCode(error: unknown): string {
  return classifyAnalysisError(error) || "internal";
}

/** Only a first attempt that hit the gateway's rate limit or did not reach it is tried again. */
export function isRetryableDivisionFailure(code: string): boolean {
  return code === "rate_limited" || code === "gateway_unreachable";
}

/** A wait that ends early, with the signal's reason (or "Job cancelled"), when the signal aborts. */
export function cancellableSleep(ms: number, signal?: AbortSignal): Promise<void> {
  const reasonOf = (aborted: AbortSignal): unknown =>
    aborted.reason ?? new TarnwickError("cancelled", JOB_CANCELLED_MESSAGE);
  if (signal?.aborted === true) return Promise.reject(reasonOf(signal));
  return new Promise<void>((resolve, reject) => {
    const onAbort = (): void => {
      clearTimeout(timer);
      reject(reasonOf(signal!));
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}

/** The error with the number of division attempts made; a thrown non-object is wrapped first. */
function withAttempts(error: unknown, attempts: number): unknown {
  if (typeof error === "object" && error !== null && Object.isExtensible(error)) {
    try {
      (error as { division_attempts?: number }).division_attempts = attempts;
      return error;
    } catch {
      // A read-only field: fall through to a new error.
    }
  }
  const wrapped = new Error(messageOf(error), { cause: error }) as Error & {
    division_attempts: number;
    stories_spent_usd?: number | null;
  };
  wrapped.division_attempts = attempts;
  const spent = (error as { stories_spent_usd?: unknown } | null | undefined)?.stories_spent_usd;
  if (spent === null || typeof spent === "number") wrapped.stories_spent_usd = spent;
  return wrapped;
}

function attemptsOf(error: unknown): number {
  const attempts = (error as { division_attempts?: unknown } | null | undefined)?.division_attempts;
  return typeof attempts === "number" && Number.isInteger(attempts) && attempts >= 1 ? attempts : 1;
}

function retryAfterOf(error: unknown): number | undefined {
  const wait = (error as { retryAfterMs?: unknown } | null | undefined)?.retryAfterMs;
  return typeof wait === "number" && Number.isFinite(wait) && wait > 0 ? wait : undefined;
}

export interface DivideRetryOptions {
  signal?: AbortSignal | undefined;
  retry_delay_ms?: number | undefined;
  /** The cost a failed attempt carries. */
  onSpent?: ((cost: number | null) => void) | undefined;
  onRetry?: ((retry: { reason: string; code: string; wait_ms: number }) => void) | undefined;
}

/**
 * The division, tried once more after a rate limit or an unreachable
 * gateway on the first attempt, after the wait the error asks for (else
 * the configured one); a wait above two minutes is not waited for. The
 * error that ends it carries the attempts made as `division_attempts`.
 */
export async function divideWithRetry<T>(
  attempt: () => Promise<T>,
  options: DivideRetryOptions = {},
): Promise<T> {
  for (let n = 1; ; n++) {
    try {
      return await attempt();
    } catch (error) {
      options.onSpent?.(storiesSpentUsd(error));
      const code = divisionFailureCode(error);
      const wait = retryAfterOf(error) ?? options.retry_delay_ms ?? DIVISION_RETRY_DELAY_MS;
      const retry =
        n === 1 &&
        options.signal?.aborted !== true &&
        isRetryableDivisionFailure(code) &&
        wait <= DIVISION_RETRY_MAX_WAIT_MS;
      if (!retry) throw withAttempts(error, n);
      options.onRetry?.({ reason: messageOf(error), code, wait_ms: wait });
      try {
        await cancellableSleep(wait, options.signal);
      } catch (cancelled) {
        throw withAttempts(cancelled, n);
      }
    }
  }
}

/**
 * A division of the units, not stored: scenes when their speech carries
 * several speaker labels, else stories, in the requested language. A
 * failure leaves with the cost spent so far; a document the stored form
 * would not accept is a failure too.
 */
export async function divideMaterial(
  provider: StoryLanguageModel,
  units: readonly SemanticUnit[],
  options: DivisionOptions,
): Promise<StoriesDoc> {
  const tracker = new CostTracker();
  const lang = options.lang ?? DEFAULT_STORY_LANG;
  try {
    const divide = divisionVersionFor(units) === SCENES_VERSION ? divideScenes : divideStories;
    const doc = await divide(provider, units, { ...options, lang }, tracker);
    const parsed = StoriesDoc.safeParse({ ...doc, text_lang: lang });
    if (!parsed.success) throw new TarnwickError("internal", DIVISION_WITHOUT_STORIES);
    return parsed.data;
  } catch (error) {
    throw attachSpentCost(error, tracker.value);
  }
}

/** The stored division is current: made from these units by the story model. */
export function isCurrentDivision(doc: StoriesDoc, units: readonly SemanticUnit[]): boolean {
  return doc.input_hash === storyUnitListing(units).hash && storyModelMatches(doc.model);
}

/**
 * A one-speaker division kept for units that now carry several speakers:
 * mapped by time, accepted only with every story still there and each
 * starting after the one before ends.
 */
export function keepDivisionAfterDiarization(
  doc: StoriesDoc,
  units: readonly SemanticUnit[],
): StoriesDoc | undefined {
  const mapped = remapStoriesByTime(doc, units);
  if (mapped === null || mapped.stories.length !== doc.stories.length) return undefined;
  const order = new Map(units.map((unit, index) => [unit.id, index]));
  let previousEnd = -1;
  for (const story of mapped.stories) {
    const start = order.get(story.start_unit) ?? -1;
    const end = order.get(story.end_unit) ?? -1;
    if (start <= previousEnd) return undefined;
    previousEnd = end;
  }
  return {
    ...mapped,
    dropped: [
      ...mapped.dropped,
      `kept ${doc.version} division after diarization (${mapped.stories.length} stories mapped by time)`,
    ],
  };
}

/** The rated stories in the document; its cost adds the rating's (unknown when either is). */
export function mergeStoryRatings(
  doc: StoriesDoc,
  rated: { stories: StoriesDoc["stories"]; cost_usd: number | null },
): StoriesDoc {
  return {
    ...doc,
    stories: rated.stories,
    cost_usd:
      doc.cost_usd === null || rated.cost_usd === null
        ? null
        : roundUsd(doc.cost_usd + rated.cost_usd),
  };
}

function callSafely(callback: ((value: never) => unknown) | undefined, value: unknown): void {
  if (callback === undefined) return;
  try {
    const returned = (callback as (value: unknown) => unknown)(value);
    if (returned instanceof Promise) returned.catch(() => {});
  } catch {
    // A listener's failure is the listener's own: the job goes on.
  }
}

/** One phase for the whole job: rating, once announced, is not followed by dividing again. */
class PhaseAnnouncer {
  #current: StoryDivisionPhase | undefined;
  #rated = false;

  constructor(private readonly onPhase: StoryDivisionOptions["onPhase"]) {}

  announce(phase: StoryDivisionPhase): void {
    if (phase === "dividing" && this.#rated) return;
    if (phase === this.#current) return;
    this.#current = phase;
    if (phase === "rating") this.#rated = true;
    callSafely(this.onPhase, phase);
  }
}

interface JobContext {
  provider: StoryLanguageModel;
  store: StoryDivisionStore;
  result: StoryDivisionResult;
  options: StoryDivisionOptions;
  signal: AbortSignal | undefined;
  phase: PhaseAnnouncer;
  lang: string;
}

function emit(context: JobContext, event: StoryDivisionEvent): void {
  callSafely(context.options.onEvent, event);
}

function storedDivision(store: StoryDivisionStore, mediaHash: string): StoriesDoc | undefined {
  const parsed = StoriesDoc.safeParse(store.readDocument(storiesDocKey(mediaHash)));
  return parsed.success ? parsed.data : undefined;
}

interface MediaRun {
  media: MaterialMedia;
  failed: string[];
}

function hashOf(run: MediaRun): string {
  return run.media.entry.hash;
}

function aliasOf(run: MediaRun): string {
  return run.media.entry.alias;
}

async function rateDivision(
  context: JobContext,
  run: MediaRun,
  doc: StoriesDoc,
  units: readonly SemanticUnit[],
): Promise<StoriesDoc> {
  if (doc.stories.every((story) => story.appeal !== undefined)) return doc;
  const media = hashOf(run);
  context.phase.announce("rating");
  emit(context, { type: "stories_rating_started", media, stories: doc.stories.length });
  try {
    const rated = await rateStories(context.provider, doc.stories, units, {
      media_hash: media,
      lang: context.lang,
      scenes: doc.version === SCENES_VERSION,
      ctx: { signal: context.signal },
    });
    addJobCost(context.result, rated.cost_usd);
    emit(context, {
      type: "stories_rating_done",
      media,
      stories: rated.stories.length,
      calls: rated.calls,
    });
    return mergeStoryRatings(doc, rated);
  } catch (error) {
    addJobCost(context.result, storiesSpentUsd(error));
    const reason = messageOf(error);
    run.failed.push(`${aliasOf(run)} appeal rating: ${reason}`);
    context.result.rating_failed += 1;
    emit(context, {
      type: "stories_rating_failed",
      media,
      reason,
      code: divisionFailureCode(error),
      stories: doc.stories.length,
    });
    return doc;
  }
}

async function store(context: JobContext, mediaHash: string, doc: StoriesDoc): Promise<void> {
  // Only a document the material view accepts is stored.
  const parsed = StoriesDoc.safeParse(doc);
  if (!parsed.success) throw new TarnwickError("internal", DIVISION_WITHOUT_STORIES);
  await context.store.writeDocument(storiesDocKey(mediaHash), parsed.data);
}

/** Rates, restates and stores a division; a cancelled restating stores the rated one, then ends the media. */
async function finishDivision(
  context: JobContext,
  run: MediaRun,
  doc: StoriesDoc,
  units: readonly SemanticUnit[],
): Promise<void> {
  const media = hashOf(run);
  const rated = await rateDivision(context, run, doc, units);
  if (sameLanguage(storiesTextLang(rated), context.lang) || rated.stories.length === 0) {
    await store(context, media, rated);
    return;
  }
  let restated: StoriesDoc;
  try {
    const answer = await restateStoryText(context.provider, rated, units, {
      lang: context.lang,
      call_id: `stories-text-${media.slice(0, 12)}-${Date.now().toString(36)}`,
      ctx: { signal: context.signal },
    });
    addJobCost(context.result, answer.cost_usd);
    emit(context, {
      type: "stories_text_restated",
      media,
      from_lang: storiesTextLang(rated),
      to_lang: context.lang,
      stories: rated.stories.length,
      failed_items: new Set(answer.failures.flatMap((failure) => failure.items)).size,
    });
    restated = answer.doc;
  } catch (error) {
    addJobCost(context.result, storiesSpentUsd(error));
    // The division and its rating are paid for: keep them even when the job is cancelled now.
    await store(context, media, rated);
    if (context.signal?.aborted === true || divisionFailureCode(error) === "cancelled") {
      throw error;
    }
    return;
  }
  await store(context, media, restated);
}

function recordFailure(
  context: JobContext,
  run: MediaRun,
  failure: Omit<DivisionFailure, "media" | "alias">,
  text: string,
): void {
  const media = hashOf(run);
  run.failed.push(text);
  context.result.division_failed += 1;
  context.result.division_failures.push({ media, alias: aliasOf(run), ...failure });
  emit(context, { type: "stories_division_failed", media, ...failure });
}

function enoughSpeech(units: readonly SemanticUnit[]): boolean {
  const speech = units.filter((unit) => unit.kind === "speech");
  const seconds = speech.reduce((sum, unit) => sum + unit.clean_s, 0);
  return speech.length >= MIN_SPEECH_UNITS && seconds > STORY_DIVISION_PARAMS.max_story_s;
}

/** A stored division carried over to the present units by time, or none. */
function reuseDivisionByTime(
  context: JobContext,
  run: MediaRun,
  stored: StoriesDoc | undefined,
  units: readonly SemanticUnit[],
): { doc: StoriesDoc; crossed: boolean } | undefined {
  if (stored === undefined || !storyModelMatches(stored.model)) return undefined;
  const wanted = divisionVersionFor(units);
  if (stored.version === wanted) {
    const mapped = remapStoriesByTime(stored, units);
    return mapped === null ? undefined : { doc: mapped, crossed: false };
  }
  if (
    stored.version === STORIES_VERSION &&
    wanted === SCENES_VERSION &&
    context.options.keep_division_across_diarization === true
  ) {
    const kept = keepDivisionAfterDiarization(stored, units);
    if (kept !== undefined) return { doc: kept, crossed: true };
    emit(context, {
      type: "stories_division_remap_failed",
      media: hashOf(run),
      from_version: stored.version,
      to_version: wanted,
    });
  }
  return undefined;
}

async function divideOne(context: JobContext, run: MediaRun): Promise<void> {
  const media = hashOf(run);
  const units = run.media.view.units;
  try {
    const stored = storedDivision(context.store, media);
    if (stored !== undefined && isCurrentDivision(stored, units)) {
      const unrated = stored.stories.some((story) => story.appeal === undefined);
      if (unrated || !sameLanguage(storiesTextLang(stored), context.lang)) {
        await finishDivision(context, run, stored, units);
      }
      return;
    }
    const reused = reuseDivisionByTime(context, run, stored, units);
    if (reused !== undefined) {
      if (reused.crossed) {
        emit(context, {
          type: "stories_division_mapped",
          media,
          from_version: stored!.version,
          stories: reused.doc.stories.length,
        });
      }
      await finishDivision(context, run, reused.doc, units);
      context.result.created += 1;
      return;
    }
    context.phase.announce("dividing");
    const doc = await divideWithRetry(
      () =>
        divideMaterial(context.provider, units, {
          media_hash: media,
          lang: context.lang,
          ctx: { signal: context.signal },
        }),
      {
        signal: context.signal,
        retry_delay_ms: context.options.retry_delay_ms,
        onSpent: (cost) => addJobCost(context.result, cost),
        onRetry: (retry) => emit(context, { type: "stories_division_retry", media, ...retry }),
      },
    );
    addJobCost(context.result, doc.cost_usd);
    if (doc.stories.length === 0) {
      recordFailure(
        context,
        run,
        { reason: DIVISION_WITHOUT_STORIES, code: "internal", attempts: 1 },
        aliasOf(run),
      );
      return;
    }
    await finishDivision(context, run, doc, units);
    context.result.created += 1;
  } catch (error) {
    const reason = messageOf(error);
    recordFailure(
      context,
      run,
      { reason, code: divisionFailureCode(error), attempts: attemptsOf(error) },
      `${aliasOf(run)}: ${reason}`,
    );
  }
}

/** The task's source media: no sidecar, role "source" or none. */
function taskSourceHashes(host: MaterialHost): Set<string> {
  const media = host.tasks?.taskMedia?.() ?? host.project().media;
  return new Set(
    media
      .filter(
        (entry) =>
          entry.sidecar_of === undefined && (entry.role === undefined || entry.role === "source"),
      )
      .map((entry) => entry.hash),
  );
}

function providerOf(host: StoryDivisionHost): DivisionProvider | undefined {
  const llm = host.providers?.llm as Partial<DivisionProvider> | null | undefined;
  if (typeof llm !== "object" || llm === null || typeof llm.complete !== "function") {
    return undefined;
  }
  if (typeof llm.hasToken === "function" && !llm.hasToken()) return undefined;
  return llm as DivisionProvider;
}

/**
 * Divides, rates and restates the stories of every source media of the
 * task that has enough speech, all media at once; a signed-out project or
 * a material view that cannot be built gives the empty result.
 */
export async function runStoryDivisionJob(
  host: StoryDivisionHost,
  signal: AbortSignal | undefined,
  options: StoryDivisionOptions = {},
): Promise<StoryDivisionResult> {
  const result = emptyDivisionResult();
  const provider = providerOf(host);
  const documents = host.store;
  if (provider === undefined || documents === undefined) return result;
  let media: MaterialMedia[];
  try {
    media = buildMaterialView(host).media;
  } catch {
    // a material view that cannot be built (no analysed media yet) gives the empty result
    return result;
  }
  const context: JobContext = {
    provider: limitedStoriesProvider(provider),
    store: documents,
    result,
    options,
    signal,
    phase: new PhaseAnnouncer(options.onPhase),
    lang: options.lang ?? DEFAULT_STORY_LANG,
  };
  const sources = taskSourceHashes(host);
  const runs: MediaRun[] = media.map((each) => ({ media: each, failed: [] }));
  await Promise.all(
    runs.map(async (run) => {
      if (!sources.has(hashOf(run)) || !enoughSpeech(run.media.view.units)) return;
      await divideOne(context, run);
    }),
  );
  for (const run of runs) result.failed.push(...run.failed);
  const position = new Map(media.map((each, index) => [each.entry.hash, index]));
  result.division_failures.sort(
    (a, b) => (position.get(a.media) ?? 0) - (position.get(b.media) ?? 0),
  );
  return result;
}
