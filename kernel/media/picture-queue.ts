/**
 * The picture queue: whole-media screen activity of the screen members of
 * a sync group and the frame-regions record of a media, run once a sync
 * pairing run has settled the media's group, inside the shared analysis
 * budget; failed runs are stored as failure records and retried a bounded
 * number of times. Range-limited screen activity of the ranges clips use
 * runs here too, on the framing queue's call. A media whose analysis job
 * is about to decode it for its scenes gets its frame regions from that
 * decode; its own scan waits for the job and runs only when the job left
 * no record.
 */
import { analysisBudget, jobCapabilities, type SyncGroup } from "../../analysis/index.ts";
import { logLine, type SerialQueue } from "../../common/index.ts";
import {
  frameRegionsKey,
  type Job,
  type KernelEvent,
  type MediaEntry,
  type MediaFacts,
  screenActivityKey,
  timeToSeconds,
} from "../../contracts/index.ts";
import { mergeSpans, rangesNotScanned, type SecondsRange } from "../../framing/face-facts/index.ts";
import type { ProjectStore } from "../store/project-store.ts";
import {
  emitFactsUpdatedThrough,
  errorText,
  failedAttempts,
  failureRecord,
  isFailedRecord,
  OPEN_RETRY_ATTEMPTS,
  PICTURE_BUDGET_BYTES,
  proxyOriginS,
  type SecondsRanges,
  secondsOf,
} from "./picture-records.ts";

interface ScreenSegment {
  start_s: number;
  end_s: number;
}

interface ScreenRecord {
  segments?: ScreenSegment[];
  ranges?: { start_s: number; end_s: number }[];
  [field: string]: unknown;
}

/** The picture members of the `media_sync` provider. */
export interface PictureSignals {
  screenActivity?(
    path: string,
    hash: string,
    options: { file_start_s: number; range?: SecondsRange; signal: AbortSignal },
  ): Promise<ScreenRecord>;
  frameRegions?(
    path: string,
    hash: string,
    options: { range: SecondsRange; file_start_s: number; signal: AbortSignal },
  ): Promise<{ analysis_version?: string }>;
  frameRegionsVersion?: string;
}

/** A wait that a later step settles. */
export interface Settling {
  promise: Promise<void>;
  settle(): void;
}

function settling(): Settling {
  let settle = () => {};
  const promise = new Promise<void>((resolve) => {
    settle = resolve;
  });
  return { promise, settle };
}

function overlaps(a: ScreenSegment, range: SecondsRange): boolean {
  return a.start_s < range.end && a.end_s > range.start;
}

/** The member objects the picture queue works through, and the readings it takes when called. */
export interface KernelPictureQueueDeps {
  readonly store: Pick<
    ProjectStore,
    | "peekProject"
    | "absolutePath"
    | "peekDocument"
    | "readDocument"
    | "writeDocument"
    | "runOutside"
  >;
  readonly providerScope: { outside<T>(fn: () => T): T };
  readonly pictureQueue: Pick<SerialQueue, "enqueue">;
  readonly jobManager: { all(): Job[] };
  readonly jobs: { isTerminal(job: Job): boolean; waitForJob(id: string): Promise<unknown> };
  readonly framingAbort: { readonly signal: AbortSignal };
  readonly views: {
    factsView(hash: string): MediaFacts;
    syncGroupOf(hash: string): { members: readonly unknown[] } | undefined;
  };
  readonly pictureFacts: {
    scheduleDefaultLayoutBackfill(hash: string): void;
    scheduleRegionFaces(hash: string): void;
  };
  readonly events: { emitEvent(event: KernelEvent): void };
  readonly isClosed: () => boolean;
  /** The provider set by role, of the running snapshot. */
  readonly providers: () => Readonly<Record<string, unknown>>;
  /** Read when called: the sync pairing is made after the picture queue. */
  readonly syncPairing: () => {
    /** The stored sync group record of the media, with member roles. */
    syncGroupOf(hash: string): SyncGroup | undefined;
  };
  readonly projectRevision: () => number;
}

export class KernelPictureQueue {
  readonly #deps: KernelPictureQueueDeps;
  /** Media with a frame-regions run queued or running. */
  readonly pictureQueued = new Set<string>();
  /** Media whose queued screen-activity run has not ended yet. */
  readonly screenActivityPending = new Map<string, Settling>();
  /** Media whose own frame-regions scan is running: a scene pass then leaves the scan to it. */
  readonly #ownScans = new Set<string>();

  constructor(deps: KernelPictureQueueDeps) {
    this.#deps = deps;
  }

  #announceFacts(hash: string): void {
    emitFactsUpdatedThrough(this.#deps, hash);
  }

  get #closing(): boolean {
    return this.#deps.isClosed();
  }

  get #signal(): AbortSignal {
    return this.#deps.framingAbort.signal;
  }

  #entry(hash: string): MediaEntry | undefined {
    return this.#deps.store.peekProject().media.find((entry) => entry.hash === hash);
  }

  #path(entry: MediaEntry): string {
    return this.#deps.store.absolutePath(entry.path);
  }

  /** The media's whole timeline in source seconds. */
  #wholeRange(entry: MediaEntry): SecondsRange {
    const probe = entry.probe;
    return {
      start: secondsOf(probe.source_start ?? probe.start_time),
      end: secondsOf(probe.source_end ?? probe.duration),
    };
  }

  /** The screen members of the media's group whose screen activity is missing or covers ranges only. */
  screenActivityDue(hash: string): string[] {
    const kernel = this.#deps;
    const signals = kernel.providers().media_sync as PictureSignals | undefined;
    if (signals?.screenActivity === undefined) return [];
    const group = kernel.syncPairing().syncGroupOf(hash);
    if (group === undefined) return [];
    return group.members
      .filter((member) => member.role === "screen")
      .map((member) => member.media)
      .filter((media) => {
        const entry = this.#entry(media);
        if (entry === undefined || entry.missing) return false;
        const record = kernel.store.peekDocument(screenActivityKey(media)) as
          | ScreenRecord
          | undefined;
        return record === undefined || record === null || record.ranges !== undefined;
      });
  }

  /** Whole-media screen activity of the group's screen members and the media's frame regions. */
  queuePictureFacts(hash: string, provider: PictureSignals | undefined): void {
    const kernel = this.#deps;
    if (this.#closing || provider === undefined) return;
    const created = new Map<string, Settling>();
    if (provider.screenActivity !== undefined) {
      for (const media of this.screenActivityDue(hash)) {
        if (this.screenActivityPending.has(media)) continue;
        const wait = settling();
        this.screenActivityPending.set(media, wait);
        created.set(media, wait);
      }
    }
    const wantRegions = provider.frameRegions !== undefined && !this.pictureQueued.has(hash);
    if (created.size === 0 && !wantRegions) return;
    this.pictureQueued.add(hash);
    void kernel.pictureQueue.enqueue(async () => {
      try {
        for (const [media, wait] of created) {
          if (this.#closing) break;
          await this.#wholeScreenActivity(media, provider);
          wait.settle();
        }
        if (wantRegions) await this.#firstFrameRegions(hash, provider);
      } catch (error) {
        logLine("kernel", `picture facts of ${hash} failed: ${errorText(error)}`);
      } finally {
        for (const [media, wait] of created) {
          wait.settle();
          if (this.screenActivityPending.get(media) === wait)
            this.screenActivityPending.delete(media);
        }
        this.pictureQueued.delete(hash);
      }
    });
  }

  async #wholeScreenActivity(media: string, provider: PictureSignals): Promise<void> {
    const kernel = this.#deps;
    const entry = this.#entry(media);
    if (entry === undefined || entry.missing || provider.screenActivity === undefined) return;
    const screenActivity = provider.screenActivity.bind(provider);
    try {
      const record = await analysisBudget().run(
        { kind: "screen_activity", estimatedBytes: PICTURE_BUDGET_BYTES, signal: this.#signal },
        () =>
          screenActivity(this.#path(entry), media, {
            file_start_s: proxyOriginS(entry),
            signal: this.#signal,
          }),
      );
      if (this.#closing) return;
      await kernel.store.writeDocument(screenActivityKey(media), record);
      this.#announceFacts(media);
    } catch (error) {
      if (this.#closing) return;
      await kernel.store.writeDocument(
        screenActivityKey(media),
        failureRecord("screen_activity", media, error, 1),
      );
    }
  }

  /**
   * The whole-file scan a media's scene pass may take from its decode: only
   * while the media has no record, and only when the whole range starts at
   * the file's first frame (the scan's spans count from there).
   */
  sceneScanRequest(hash: string): { range_start_s: number } | undefined {
    const provider = this.#deps.providers().media_sync as PictureSignals | undefined;
    if (provider?.frameRegions === undefined || this.#closing) return undefined;
    const entry = this.#entry(hash);
    if (entry === undefined || entry.missing || !entry.probe.has_video) return undefined;
    if (this.#deps.store.peekDocument(frameRegionsKey(hash)) !== undefined) return undefined;
    if (this.#ownScans.has(hash)) return undefined;
    const range = this.#wholeRange(entry);
    if (Math.abs(range.start - proxyOriginS(entry)) > 1e-6) return undefined;
    return { range_start_s: range.start };
  }

  /** Stores the record a scene pass made, as the media's own scan would have. */
  async storeSceneFrameRegions(hash: string, record: unknown): Promise<void> {
    const kernel = this.#deps;
    if (this.#closing || kernel.store.peekDocument(frameRegionsKey(hash)) !== undefined) return;
    await kernel.store.writeDocument(frameRegionsKey(hash), record);
    kernel.pictureFacts.scheduleDefaultLayoutBackfill(hash);
    kernel.pictureFacts.scheduleRegionFaces(hash);
  }

  /** An analysis job of the media, not yet ended, whose scene pass will scan it. */
  #pendingScenePass(hash: string): string | undefined {
    const kernel = this.#deps;
    const job = kernel.jobManager
      .all()
      .find(
        (candidate) =>
          candidate.kind === "analyze" &&
          candidate.target === hash &&
          !kernel.jobs.isTerminal(candidate) &&
          jobCapabilities(candidate).has("scenes"),
      );
    return job?.id;
  }

  async #firstFrameRegions(hash: string, provider: PictureSignals): Promise<void> {
    const kernel = this.#deps;
    const entry = this.#entry(hash);
    if (entry === undefined || entry.missing || !entry.probe.has_video) return;
    if (kernel.store.peekDocument(frameRegionsKey(hash)) !== undefined) return;
    const frameRegions = provider.frameRegions?.bind(provider);
    if (frameRegions === undefined) return;
    const scenePass =
      this.sceneScanRequest(hash) === undefined ? undefined : this.#pendingScenePass(hash);
    if (scenePass !== undefined) {
      // One decode serves both; the media's own scan runs only if the job made no record.
      void kernel.jobs.waitForJob(scenePass).then(() => this.queuePictureFacts(hash, provider));
      return;
    }
    this.#ownScans.add(hash);
    try {
      const record = await analysisBudget().run(
        { kind: "frame_regions", estimatedBytes: PICTURE_BUDGET_BYTES, signal: this.#signal },
        () =>
          frameRegions(this.#path(entry), hash, {
            range: this.#wholeRange(entry),
            file_start_s: proxyOriginS(entry),
            signal: this.#signal,
          }),
      );
      if (this.#closing) return;
      await kernel.store.writeDocument(frameRegionsKey(hash), record);
      kernel.pictureFacts.scheduleDefaultLayoutBackfill(hash);
      kernel.pictureFacts.scheduleRegionFaces(hash);
    } catch (error) {
      if (this.#closing) return;
      await kernel.store.writeDocument(
        frameRegionsKey(hash),
        failureRecord("frame_regions", hash, error, 1),
      );
    } finally {
      this.#ownScans.delete(hash);
    }
  }

  /** Failed (and, outside the open, outdated) picture facts of the media run again. */
  queuePictureRetry(hashes: readonly string[], initial: boolean): void {
    const kernel = this.#deps;
    const provider = kernel.providers().media_sync as PictureSignals | undefined;
    if (provider === undefined || hashes.length === 0) return;
    kernel.store.runOutside(() =>
      kernel.providerScope.outside(() => {
        void kernel.pictureQueue
          .enqueue(() => this.retryPictureFacts(hashes, provider, initial))
          .catch((error: unknown) => {
            logLine("kernel", `picture facts retry failed: ${errorText(error)}`);
          });
      }),
    );
  }

  /**
   * Runs again what failed (at the open only records tried fewer than two
   * times) and, outside the open, frame regions of an older version than
   * the provider's; retries run outside the shared budget.
   */
  async retryPictureFacts(
    hashes: readonly string[],
    provider: PictureSignals,
    initial: boolean,
  ): Promise<void> {
    const kernel = this.#deps;
    const store = kernel.store;
    const due = (record: unknown) =>
      isFailedRecord(record) && (!initial || failedAttempts(record) < OPEN_RETRY_ATTEMPTS);
    for (const hash of new Set(hashes)) {
      if (this.#closing) return;
      const entry = this.#entry(hash);
      if (entry === undefined || entry.missing || !entry.probe.has_video) continue;
      let ran = false;
      const regions = store.peekDocument(frameRegionsKey(hash)) as
        | { analysis_version?: unknown }
        | undefined;
      const retried = due(regions);
      const outdated =
        !initial &&
        regions !== undefined &&
        regions !== null &&
        !isFailedRecord(regions) &&
        provider.frameRegionsVersion !== undefined &&
        regions.analysis_version !== provider.frameRegionsVersion;
      if (provider.frameRegions !== undefined && (retried || outdated)) {
        ran = true;
        try {
          const record = await provider.frameRegions(this.#path(entry), hash, {
            range: this.#wholeRange(entry),
            file_start_s: proxyOriginS(entry),
            signal: this.#signal,
          });
          if (this.#closing) return;
          await store.writeDocument(frameRegionsKey(hash), record);
          kernel.pictureFacts.scheduleDefaultLayoutBackfill(hash);
          kernel.pictureFacts.scheduleRegionFaces(hash);
        } catch (error) {
          if (this.#closing) return;
          // An outdated record that fails to run again stays as it was.
          if (retried) {
            await store.writeDocument(
              frameRegionsKey(hash),
              failureRecord("frame_regions", hash, error, failedAttempts(regions) + 1),
            );
          }
        }
      }
      const screen = store.peekDocument(screenActivityKey(hash));
      if (provider.screenActivity !== undefined && due(screen)) {
        ran = true;
        try {
          const record = await provider.screenActivity(this.#path(entry), hash, {
            file_start_s: proxyOriginS(entry),
            signal: this.#signal,
          });
          if (this.#closing) return;
          await store.writeDocument(screenActivityKey(hash), record);
        } catch (error) {
          if (this.#closing) return;
          await store.writeDocument(
            screenActivityKey(hash),
            failureRecord("screen_activity", hash, error, failedAttempts(screen) + 1),
          );
        }
      }
      if (ran) this.#announceFacts(hash);
    }
  }

  /**
   * Screen activity of the ranges clips use that no record covers yet; a
   * screen recording outside any group only where its layouts show a
   * screen.
   */
  async runScreenActivityRanges(ranges: SecondsRanges): Promise<void> {
    const kernel = this.#deps;
    const provider = kernel.providers().media_sync as PictureSignals | undefined;
    const screenActivity = provider?.screenActivity?.bind(provider);
    if (screenActivity === undefined) return;
    for (const [hash, requested] of ranges) {
      if (this.#closing) return;
      const plan = this.#screenActivityPlan(hash, requested);
      if (plan === undefined) continue;
      const { entry, stored, covered, todo } = plan;
      let segments: ScreenSegment[] = stored === undefined ? [] : [...(stored.segments ?? [])];
      let base: ScreenRecord | undefined = stored;
      let succeeded = false;
      for (const range of todo) {
        if (this.#closing) return;
        try {
          const record = await screenActivity(this.#path(entry), hash, {
            range,
            file_start_s: proxyOriginS(entry),
            signal: this.#signal,
          });
          segments = [
            ...segments.filter((segment) => !overlaps(segment, range)),
            ...(record.segments ?? []).filter((segment) => overlaps(segment, range)),
          ];
          covered.push({ start_s: range.start, end_s: range.end });
          base = record;
          succeeded = true;
        } catch (error) {
          if (this.#closing) return;
          logLine("kernel", `screen activity of ${hash} failed: ${errorText(error)}`);
        }
      }
      if (!succeeded || this.#closing || base === undefined) continue;
      const { range: _range, failed: _failed, ...rest } = base;
      await kernel.store.writeDocument(screenActivityKey(hash), {
        ...rest,
        segments: segments.sort((a, b) => a.start_s - b.start_s),
        ranges: mergeSpans(covered.map((c) => ({ start: c.start_s, end: c.end_s }))).map((c) => ({
          start_s: c.start,
          end_s: c.end,
        })),
        created_at: new Date().toISOString(),
      });
      this.#announceFacts(hash);
    }
  }

  /** Per media, the parts of the ranges whose screen activity is still to be measured. */
  screenActivityUnmeasured(ranges: SecondsRanges): SecondsRanges {
    const out: SecondsRanges = new Map();
    const provider = this.#deps.providers().media_sync as PictureSignals | undefined;
    if (provider?.screenActivity === undefined) return out;
    for (const [hash, requested] of ranges) {
      const todo = this.#screenActivityPlan(hash, requested)?.todo ?? [];
      if (todo.length > 0) out.set(hash, todo);
    }
    return out;
  }

  /**
   * What the screen activity of a media over the ranges still needs: the
   * ranges no stored record covers (of a screen recording outside any
   * group, only its screen layout parts), beside the usable stored record
   * and what it covers; nothing where nothing is to be measured.
   */
  #screenActivityPlan(
    hash: string,
    requested: readonly SecondsRange[],
  ):
    | {
        entry: MediaEntry;
        stored: ScreenRecord | undefined;
        covered: { start_s: number; end_s: number }[];
        todo: SecondsRange[];
      }
    | undefined {
    const kernel = this.#deps;
    const entry = this.#entry(hash);
    if (entry === undefined || entry.missing || !entry.probe.has_video) return undefined;
    let list: readonly SecondsRange[] = requested;
    const group = kernel.views.syncGroupOf(hash);
    if (group === undefined || group.members.length < 2) {
      list = this.#screenLayoutParts(hash, requested);
      if (list.length === 0) return undefined;
    }
    const stored = kernel.store.readDocument(screenActivityKey(hash)) as ScreenRecord | undefined;
    const usable = stored !== undefined && stored !== null && !isFailedRecord(stored);
    if (usable && stored.ranges === undefined) return undefined;
    const covered = usable ? [...(stored.ranges ?? [])] : [];
    const todo = rangesNotScanned(mergeSpans(list), covered);
    return { entry, stored: usable ? stored : undefined, covered, todo };
  }

  /** The requested ranges cut to the media's layout spans of a screen kind. */
  #screenLayoutParts(hash: string, requested: readonly SecondsRange[]): SecondsRange[] {
    const layouts = this.#deps.views
      .factsView(hash)
      .layouts.filter((layout) => layout.kind.startsWith("screen_"));
    const parts: SecondsRange[] = [];
    for (const range of requested) {
      for (const layout of layouts) {
        const start = Math.max(range.start, timeToSeconds(layout.start));
        const end = Math.min(range.end, timeToSeconds(layout.end));
        if (end > start) parts.push({ start, end });
      }
    }
    return parts;
  }
}
