/**
 * Small pictures of a clip for the editor's timeline. A time of the rendered
 * clip becomes a frame of the cut revision; missing frames are rendered by
 * the kernel's background preview-frame renderer straight at the asked
 * height and kept as JPEG files named by the frame's preview key, so an edit
 * of the cut gives new names and old pictures simply age out of the cache.
 * Requests that arrive together are batched into few render calls: a small
 * first chunk so the first pictures appear quickly, larger ones after. One
 * render exists per thumbnail however many callers wait for it, and it is
 * cancelled when the last of them goes away.
 */
import { randomUUID } from "node:crypto";
import { appendFile, copyFile, mkdir, rename, rm } from "node:fs/promises";
import { dirname, join } from "node:path";
import { textError } from "../../../catalog/index.ts";
import {
  type Env,
  envText,
  isPlainFileSync,
  onAbort,
  projectCacheDir,
  pruneToNewest,
} from "../../../common/index.ts";
import { TarnwickError } from "../../../contracts/index.ts";
import type { PreviewCutFramesRequest, PreviewThumbFrame } from "../../../render/services/index.ts";
import { isAbortLike } from "../http/route-helpers.ts";
import { withPreviewTool } from "./preview-tools.ts";

export const THUMB_MIN_HEIGHT = 32;
export const THUMB_MAX_HEIGHT = 480;
export const THUMB_DEFAULT_HEIGHT = 120;
/** Requests this close to the first of a queue share its render calls. */
export const THUMB_BATCH_WINDOW_MS = 25;
/** The first chunk of a height is small so that the first pictures appear quickly. */
export const THUMB_FIRST_CHUNK = 2;
export const THUMB_NEXT_CHUNK = 8;
export const THUMB_CACHE_MAX = 1500;
const THUMB_PRUNE_DELAY_MS = 1000;
export const THUMB_TIMING_LOG_ENV = "TARNWICK_THUMB_TIMING_LOG";

/** The cut's timing as the frame rule reads it. */
export interface ThumbTiming {
  total_frames: number;
  fps: number;
}

/** What the thumbnails need of the kernel. */
export interface ThumbnailKernel {
  /** The project's hidden folder. */
  readonly files: { readonly root: string };
  preparePreviewFrameIdentity(request: {
    cut_id: string;
    revision?: number | undefined;
    frame: 0;
  }): Promise<(frame: number) => string>;
  previewCutTiming(request: {
    cut_id: string;
    revision?: number | undefined;
    frame: number;
  }): Promise<ThumbTiming>;
  previewCutFrames(request: PreviewCutFramesRequest): Promise<PreviewThumbFrame[]>;
  /** Fails with code "media_changed" when a source of the cut is not the file imported. */
  checkCutSources?(request: {
    cut_id: string;
    revision?: number | undefined;
    frame: 0;
  }): Promise<void>;
}

export interface ThumbName {
  frame: number;
  key: string;
  etag: string;
  path: string;
}

export interface ThumbRequest {
  cut_id: string;
  revision?: number | undefined;
  ms: number;
  height: number;
}

export interface ThumbResult {
  path: string;
  etag: string;
}

/** The failure of a caller that stopped waiting. */
export function thumbAbortError(): TarnwickError {
  return new TarnwickError("aborted", "The thumbnail request was cancelled");
}

/** The height a thumbnail is served at. */
export function clampThumbHeight(height: number): number {
  const rounded = Math.round(height);
  if (!Number.isFinite(rounded)) return THUMB_DEFAULT_HEIGHT;
  return Math.min(THUMB_MAX_HEIGHT, Math.max(THUMB_MIN_HEIGHT, rounded));
}

/** The cut frame shown at a clip time in milliseconds. */
export function thumbFrameIndex(ms: number, timing: ThumbTiming): number {
  if (!Number.isFinite(ms) || ms <= 0) return 0;
  const frame = Math.floor((ms / 1000) * timing.fps + 0.000001);
  return Math.min(Math.max(0, timing.total_frames - 1), Math.max(0, frame));
}

interface Waiter {
  frame: number;
  height: number;
  resolve(result: PreviewThumbFrame): void;
  reject(error: unknown): void;
  at: number;
  signal: AbortSignal;
}

interface ThumbQueue {
  key: string;
  cut_id: string;
  revision: number | undefined;
  waiters: Waiter[];
  running: boolean;
  timer: NodeJS.Timeout | undefined;
  idle: Promise<void>;
  settleIdle(): void;
}

interface PendingThumb {
  job: Promise<ThumbResult>;
  controller: AbortController;
  holders: number;
}

export interface TimelineThumbnailsOptions {
  /** Where the timing events go; else TARNWICK_THUMB_TIMING_LOG. */
  timingLog?: string | undefined;
  env?: Env;
}

function pendingKey(cutId: string, revision: number | undefined, frame: number, height: number) {
  return [cutId, revision ?? "", frame, height].join("\0");
}

export class TimelineThumbnails {
  readonly #kernel: ThumbnailKernel;
  readonly #timingLog: string | undefined;
  readonly #timings = new WeakMap<(frame: number) => string, Promise<ThumbTiming>>();
  readonly #queues = new Map<string, ThumbQueue>();
  readonly #pending = new Map<string, PendingThumb>();
  readonly #prefetches = new Map<
    string,
    { revision: number | undefined; controller: AbortController }
  >();
  readonly #prefetchHeld = new Map<string, AbortController>();
  #prunePending = false;

  constructor(kernel: ThumbnailKernel, options: TimelineThumbnailsOptions = {}) {
    this.#kernel = kernel;
    this.#timingLog = options.timingLog ?? envText(THUMB_TIMING_LOG_ENV, options.env);
  }

  /** The cache folder of the thumbnails. */
  get cacheDir(): string {
    return projectCacheDir(this.#kernel.files, "timeline-thumbs");
  }

  named(key: string, height: number, frame: number): ThumbName {
    return {
      frame,
      key,
      etag: `"${key}-h${height}"`,
      path: join(this.cacheDir, `${key}-h${height}.jpg`),
    };
  }

  /** The name of the thumbnail of a clip time, without rendering it. */
  async identify(request: ThumbRequest): Promise<ThumbName> {
    const name = await this.#identifier(request.cut_id, request.revision);
    return name(request.ms, clampThumbHeight(request.height));
  }

  /** An existing or newly rendered thumbnail. */
  async thumb(request: ThumbRequest & { signal: AbortSignal }): Promise<ThumbResult> {
    const { cut_id, revision, signal } = request;
    const height = clampThumbHeight(request.height);
    const name = (await this.#identifier(cut_id, revision))(request.ms, height);
    // A link planted over a cached thumbnail is made again over, not served.
    if (isPlainFileSync(name.path)) return { path: name.path, etag: name.etag };
    const key = pendingKey(cut_id, revision, name.frame, height);
    const job = (jobSignal: AbortSignal) => this.#render(cut_id, revision, name, height, jobSignal);
    try {
      return await this.#hold(key, job, signal);
    } catch (error) {
      // The shared render was cancelled by the others or pre-empted by
      // frames the user waits for; this caller still wants the picture.
      if (isAbortLike(error) && !signal.aborted) return await this.#hold(key, job, signal);
      throw error;
    }
  }

  /** Starts every missing thumbnail of the times; answers how many were started. */
  async prefetch(request: {
    cut_id: string;
    revision?: number | undefined;
    times: readonly number[];
    height: number;
  }): Promise<number> {
    const { cut_id, revision } = request;
    const height = clampThumbHeight(request.height);
    const last = this.#prefetches.get(cut_id);
    if (last !== undefined && last.revision !== revision) last.controller.abort(thumbAbortError());
    const controller =
      last !== undefined && last.revision === revision && !last.controller.signal.aborted
        ? last.controller
        : new AbortController();
    this.#prefetches.set(cut_id, { revision, controller });
    const name = await this.#identifier(cut_id, revision);
    // Refused here, in the reply, rather than by each queued render unseen.
    await this.#kernel.checkCutSources?.({ cut_id, revision, frame: 0 });
    let started = 0;
    for (const ms of request.times) {
      const thumb = name(ms, height);
      if (isPlainFileSync(thumb.path)) continue;
      const key = pendingKey(cut_id, revision, thumb.frame, height);
      if (this.#prefetchHeld.get(key) === controller) continue;
      this.#prefetchHeld.set(key, controller);
      this.#hold(
        key,
        (jobSignal) => this.#render(cut_id, revision, thumb, height, jobSignal),
        controller.signal,
      )
        .catch(() => {})
        .finally(() => {
          if (this.#prefetchHeld.get(key) === controller) this.#prefetchHeld.delete(key);
        });
      started += 1;
    }
    return started;
  }

  async #identifier(
    cutId: string,
    revision: number | undefined,
  ): Promise<(ms: number, height: number) => ThumbName> {
    const kernel = this.#kernel;
    const keyOf = await kernel.preparePreviewFrameIdentity({ cut_id: cutId, revision, frame: 0 });
    let timing = this.#timings.get(keyOf);
    if (timing === undefined) {
      const started = kernel.previewCutTiming({ cut_id: cutId, revision, frame: 0 });
      timing = started;
      this.#timings.set(keyOf, started);
      started.catch(() => {
        if (this.#timings.get(keyOf) === started) this.#timings.delete(keyOf);
      });
    }
    const known = await timing;
    return (ms, height) => {
      const frame = thumbFrameIndex(ms, known);
      return this.named(keyOf(frame), clampThumbHeight(height), frame);
    };
  }

  /** Waits for the shared job of a key as one of its holders. */
  #hold(
    key: string,
    job: (signal: AbortSignal) => Promise<ThumbResult>,
    signal: AbortSignal,
  ): Promise<ThumbResult> {
    if (signal.aborted) return Promise.reject(thumbAbortError());
    let entry = this.#pending.get(key);
    if (entry === undefined) {
      const controller = new AbortController();
      // The job's own clean-up reads `created`, which exists by the time the
      // job settles: the job starts only after the next turn of the loop.
      const shared = new Promise<void>((resolve) => setImmediate(resolve))
        .then(() => job(controller.signal))
        .finally(() => {
          if (this.#pending.get(key) === created) this.#pending.delete(key);
        });
      const created: PendingThumb = { controller, holders: 0, job: shared };
      created.job.catch(() => {});
      this.#pending.set(key, created);
      entry = created;
    }
    const held = entry;
    held.holders += 1;
    return new Promise<ThumbResult>((resolve, reject) => {
      let done = false;
      // A prefetch holds every thumbnail of a batch on one signal: each hold
      // leaves the signal when it settles, however long the signal lives.
      const finish = () => {
        if (done) return false;
        done = true;
        leave();
        held.holders -= 1;
        return true;
      };
      const leave = onAbort(signal, () => {
        if (!finish()) return;
        if (held.holders === 0 && this.#pending.get(key) === held) {
          this.#pending.delete(key);
          held.controller.abort(thumbAbortError());
        }
        reject(thumbAbortError());
      });
      held.job.then(
        (result) => {
          if (finish()) resolve(result);
        },
        (error: unknown) => {
          if (finish()) reject(error);
        },
      );
    });
  }

  async #render(
    cutId: string,
    revision: number | undefined,
    name: ThumbName,
    height: number,
    signal: AbortSignal,
  ): Promise<ThumbResult> {
    const started = performance.now();
    let ok = false;
    try {
      const result = await this.#enqueue(cutId, revision, name.frame, height, signal);
      // A cut that changed since naming is stored under its new key.
      const final =
        typeof result.render_key === "string" && result.render_key !== ""
          ? this.named(result.render_key, height, name.frame)
          : name;
      if (isPlainFileSync(final.path)) {
        await rm(result.path, { force: true });
      } else {
        await mkdir(dirname(final.path), { recursive: true });
        const part = `${final.path}.${process.pid}.${randomUUID().replaceAll("-", "").slice(0, 12)}.part.jpg`;
        try {
          await moveFile(result.path, part);
          await rename(part, final.path);
        } finally {
          await rm(part, { force: true });
        }
        this.#schedulePrune();
      }
      ok = true;
      return { path: final.path, etag: final.etag };
    } finally {
      this.#thumbTimingLog({
        type: "thumb",
        cut_id: cutId,
        revision: revision ?? null,
        frame: name.frame,
        total_ms: Math.round(performance.now() - started),
        ok,
      });
    }
  }

  #enqueue(
    cutId: string,
    revision: number | undefined,
    frame: number,
    height: number,
    signal: AbortSignal,
  ): Promise<PreviewThumbFrame> {
    if (signal.aborted) return Promise.reject(thumbAbortError());
    const key = `${cutId}\0${revision ?? ""}`;
    let queue = this.#queues.get(key);
    if (queue === undefined) {
      let settleIdle = () => {};
      const idle = new Promise<void>((resolve) => {
        settleIdle = resolve;
      });
      queue = {
        key,
        cut_id: cutId,
        revision,
        waiters: [],
        running: false,
        timer: undefined,
        idle,
        settleIdle,
      };
      this.#queues.set(key, queue);
    }
    const target = queue;
    return new Promise<PreviewThumbFrame>((resolve, reject) => {
      target.waiters.push({ frame, height, resolve, reject, at: performance.now(), signal });
      if (!target.running && target.timer === undefined) {
        target.timer = setTimeout(() => {
          target.timer = undefined;
          void this.#drain(target);
        }, THUMB_BATCH_WINDOW_MS);
      }
    });
  }

  /** A queue of the same cut for a newer revision that has work, if any. */
  #newerBusy(queue: ThumbQueue): ThumbQueue | undefined {
    if (queue.revision === undefined) return undefined;
    for (const other of this.#queues.values()) {
      if (other === queue || other.cut_id !== queue.cut_id) continue;
      const newer = other.revision === undefined || other.revision > queue.revision;
      if (newer && (other.running || other.waiters.length > 0)) return other;
    }
    return undefined;
  }

  async #drain(queue: ThumbQueue): Promise<void> {
    queue.running = true;
    const served = new Set<number>();
    let previous: number | undefined;
    try {
      for (;;) {
        // The picture the user is looking at (the head) is rendered first.
        for (let newer = this.#newerBusy(queue); newer; newer = this.#newerBusy(queue)) {
          await newer.idle;
        }
        queue.waiters = dropAborted(queue.waiters);
        if (queue.waiters.length === 0) break;
        const heights = [...new Set(queue.waiters.map((waiter) => waiter.height))];
        const height =
          heights.length > 1 && previous !== undefined
            ? heights.find((candidate) => candidate !== previous)!
            : heights[0]!;
        const size = served.has(height) ? THUMB_NEXT_CHUNK : THUMB_FIRST_CHUNK;
        const frames = new Set(
          [...new Set(queue.waiters.filter((w) => w.height === height).map((w) => w.frame))]
            .sort((a, b) => a - b)
            .slice(0, size),
        );
        const taken = queue.waiters.filter((w) => w.height === height && frames.has(w.frame));
        queue.waiters = queue.waiters.filter((w) => !taken.includes(w));
        served.add(height);
        previous = height;
        await this.#renderChunk(queue, taken);
      }
    } finally {
      queue.running = false;
      if (this.#queues.get(queue.key) === queue) this.#queues.delete(queue.key);
      queue.settleIdle();
    }
  }

  async #renderChunk(queue: ThumbQueue, waiters: Waiter[]): Promise<void> {
    const live = dropAborted(waiters);
    const heights = [...new Set(live.map((waiter) => waiter.height))];
    for (const height of heights) {
      const group = live.filter((waiter) => waiter.height === height);
      const controller = new AbortController();
      const stopIfNobodyWaits = () => {
        if (group.every((waiter) => waiter.signal.aborted)) controller.abort(thumbAbortError());
      };
      const leaves = [...new Set(group.map((waiter) => waiter.signal))].map((signal) =>
        onAbort(signal, stopIfNobodyWaits),
      );
      const frames = [...new Set(group.map((waiter) => waiter.frame))].sort((a, b) => a - b);
      const called = performance.now();
      const queuedMs = called - Math.min(...group.map((waiter) => waiter.at));
      let ok = false;
      try {
        const results = await withPreviewTool(this.#kernel, controller.signal, () =>
          this.#kernel.previewCutFrames({
            cut_id: queue.cut_id,
            frames,
            signal: controller.signal,
            background: true,
            ...(queue.revision === undefined ? {} : { revision: queue.revision }),
            fast_thumb: { height },
          }),
        );
        const byFrame = new Map(results.map((result) => [result.frame, result]));
        for (const waiter of group) {
          const result = byFrame.get(waiter.frame);
          if (result !== undefined) waiter.resolve(result);
          else {
            waiter.reject(
              textError("render_failed", "kernel.http.frameNotRendered", {
                frame: String(waiter.frame),
              }),
            );
          }
        }
        ok = true;
      } catch (error) {
        for (const waiter of group) waiter.reject(error);
      } finally {
        for (const leave of leaves) leave();
        this.#thumbTimingLog({
          type: "chunk",
          cut_id: queue.cut_id,
          revision: queue.revision ?? null,
          frames: frames.length,
          waiters: group.length,
          queued_ms: Math.round(queuedMs),
          render_ms: Math.round(performance.now() - called),
          ok,
        });
      }
    }
  }

  #schedulePrune(): void {
    if (this.#prunePending) return;
    this.#prunePending = true;
    setTimeout(() => {
      this.#prunePending = false;
      void pruneThumbCache(this.cacheDir, THUMB_CACHE_MAX);
    }, THUMB_PRUNE_DELAY_MS).unref();
  }

  #thumbTimingLog(event: Record<string, unknown>): void {
    const file = this.#timingLog;
    if (file === undefined) return;
    const line = `${JSON.stringify({ at: new Date().toISOString(), ...event })}\n`;
    void mkdir(dirname(file), { recursive: true })
      .then(() => appendFile(file, line))
      .catch(() => {});
  }
}

function dropAborted(waiters: readonly Waiter[]): Waiter[] {
  return waiters.filter((waiter) => {
    if (!waiter.signal.aborted) return true;
    waiter.reject(thumbAbortError());
    return false;
  });
}

/** Rename, or copy and delete where the renderer's file lies on another volume. */
async function moveFile(from: string, to: string): Promise<void> {
  try {
    await rename(from, to);
  } catch {
    // a rename across file systems fails; copying is the way there
    await copyFile(from, to);
    await rm(from, { force: true });
  }
}

/** Keeps the newest `keep` finished thumbnails of the folder; errors are ignored. */
export async function pruneThumbCache(folder: string, keep: number): Promise<void> {
  await pruneToNewest(folder, keep, {
    counts: (name) => name.endsWith(".jpg") && !name.endsWith(".part.jpg"),
  });
}
