/**
 * The kernel's preview chunk service: answers a chunk from the project's
 * chunk cache, renders a missing one at most two at a time in arrival
 * order, lets every request for one chunk share a single render, and keeps
 * the newest 200 chunk files. A render is aborted only when nobody waits
 * for it any more.
 */
import { randomUUID } from "node:crypto";
import { mkdir, rename, rm, utimes } from "node:fs/promises";
import { dirname, join } from "node:path";
import { isPlainFileSync, onAbort, projectCacheDir, pruneToNewest } from "../../common/index.ts";
import { joinPreviewServices, type PreviewServices } from "../services/index.ts";

/** Renders of preview chunks at once: each is an ffmpeg encode of a few seconds of video. */
export const CHUNK_RENDERS_AT_ONCE = 2;
/** Finished chunk files the cache keeps; a cache hit counts as a use. */
export const CHUNK_FILES_KEPT = 200;
export const PREVIEW_CHUNK_SERVICE_CLOSED = "Preview chunk service closed.";
export const PREVIEW_CHUNK_CANCELLED = "Preview chunk cancelled.";

function abortError(message: string): Error {
  const error = new Error(message);
  error.name = "AbortError";
  return error;
}

function reasonOf(signal: AbortSignal): unknown {
  return signal.reason ?? abortError(PREVIEW_CHUNK_CANCELLED);
}

/** The chunk cache of a project, inside its hidden folder. */
export function cutPreviewDir(store: { root: string }): string {
  return projectCacheDir(store, "cut-preview");
}

/** Deletes every finished chunk file after the `keep` most recently used; errors are ignored. */
export async function pruneCutPreview(dir: string, keep: number = CHUNK_FILES_KEPT): Promise<void> {
  await pruneToNewest(dir, keep, {
    counts: (name) => name.endsWith(".mp4") && !name.includes(".part."),
  });
}

interface SharedRender {
  controller: AbortController;
  promise: Promise<void>;
  holders: number;
}

export type ChunkRenderFunction = (tempPath: string, signal: AbortSignal) => Promise<unknown>;

export interface PreviewChunkServiceOptions {
  maxConcurrent?: number;
  trackPreviewWork?: <T>(fn: () => T | Promise<T>) => Promise<T>;
  /** Files kept in each cache folder. */
  keep?: number;
}

export class PreviewChunkService implements PreviewServices {
  readonly inflight = new Map<string, SharedRender>();
  active = 0;
  readonly waiters: { wake: () => void }[] = [];
  readonly maxConcurrent: number;
  closed = false;
  readonly #track: <T>(fn: () => T | Promise<T>) => Promise<T>;
  readonly #keep: number;

  constructor(options: PreviewChunkServiceOptions = {}) {
    this.maxConcurrent = Math.max(1, options.maxConcurrent ?? CHUNK_RENDERS_AT_ONCE);
    this.#track = options.trackPreviewWork ?? ((fn) => Promise.resolve().then(fn));
    this.#keep = options.keep ?? CHUNK_FILES_KEPT;
  }

  wakeNext(): void {
    if (this.active >= this.maxConcurrent) return;
    this.waiters.shift()?.wake();
  }

  async runSlot<T>(signal: AbortSignal, work: () => Promise<T>): Promise<T> {
    if (signal.aborted) throw reasonOf(signal);
    if (this.active >= this.maxConcurrent) {
      await new Promise<void>((resolve, reject) => {
        const waiter = {
          wake: () => {
            leave();
            resolve();
          },
        };
        const leave = onAbort(signal, () => {
          const at = this.waiters.indexOf(waiter);
          if (at >= 0) this.waiters.splice(at, 1);
          reject(reasonOf(signal));
        });
        this.waiters.push(waiter);
      });
      if (signal.aborted) {
        this.wakeNext();
        throw reasonOf(signal);
      }
    }
    this.active += 1;
    try {
      return await work();
    } finally {
      this.active -= 1;
      this.wakeNext();
    }
  }

  /** The chunk at `target`, rendered by `render` unless it is cached or already on its way. */
  async acquire(
    key: string,
    target: string,
    render: ChunkRenderFunction,
    signal?: AbortSignal,
  ): Promise<{ cached: boolean }> {
    for (;;) {
      if (this.closed) throw abortError(PREVIEW_CHUNK_SERVICE_CLOSED);
      if (signal?.aborted === true) throw reasonOf(signal);
      // A plain stat, not an awaited one: requests then reach the render queue
      // in the order they arrived. Only a plain file counts: a link planted
      // in an entry's place (a project folder copied from someone else) is
      // rendered over, and its target's times are never touched.
      if (isPlainFileSync(target)) {
        const now = new Date();
        await utimes(target, now, now).catch(() => {});
        return { cached: true };
      }
      const running = this.inflight.get(key);
      if (running?.controller.signal.aborted === true) {
        // A render nobody wanted is winding down; start afresh once it has let go of its files.
        await running.promise.catch(() => {});
        if (this.closed) throw abortError(PREVIEW_CHUNK_SERVICE_CLOSED);
        continue;
      }
      const shared = running ?? this.#start(key, target, render);
      return await this.#hold(key, shared, signal);
    }
  }

  #start(key: string, target: string, render: ChunkRenderFunction): SharedRender {
    const controller = new AbortController();
    const shared: SharedRender = { controller, promise: Promise.resolve(), holders: 0 };
    const dir = dirname(target);
    shared.promise = (async () => {
      // The slot is asked for before anything is awaited, so renders start in
      // the order they were asked for; the folder is made once a slot is held.
      await this.#track(() =>
        this.runSlot(controller.signal, async () => {
          await mkdir(dir, { recursive: true });
          if (isPlainFileSync(target)) return;
          const temp = join(dir, `${key}.${process.pid}.${randomUUID()}.part.mp4`);
          let renamed = false;
          try {
            await render(temp, controller.signal);
            // A render that returns after its abort must not put its file in the cache.
            if (controller.signal.aborted) throw reasonOf(controller.signal);
            await rename(temp, target);
            renamed = true;
          } finally {
            if (!renamed) await rm(temp, { force: true }).catch(() => {});
          }
          await pruneCutPreview(dir, this.#keep);
        }),
      );
    })().finally(() => {
      if (this.inflight.get(key) === shared) this.inflight.delete(key);
    });
    // Reported only to the callers who wait for it.
    shared.promise.catch(() => {});
    this.inflight.set(key, shared);
    return shared;
  }

  async #hold(
    key: string,
    shared: SharedRender,
    signal?: AbortSignal,
  ): Promise<{ cached: boolean }> {
    shared.holders += 1;
    let held = true;
    const release = () => {
      if (!held) return;
      held = false;
      shared.holders -= 1;
      if (shared.holders === 0 && this.inflight.get(key) === shared) {
        shared.controller.abort(abortError(PREVIEW_CHUNK_CANCELLED));
      }
    };
    if (signal === undefined) {
      try {
        await shared.promise;
        return { cached: false };
      } finally {
        release();
      }
    }
    return await new Promise<{ cached: boolean }>((resolve, reject) => {
      const leave = onAbort(signal, () => {
        release();
        reject(reasonOf(signal));
      });
      shared.promise.then(
        () => {
          leave();
          release();
          resolve({ cached: false });
        },
        (error: unknown) => {
          leave();
          release();
          reject(error);
        },
      );
    });
  }

  /** Preview renders that nobody waits for are already aborted when they lose their last holder. */
  abortOrphaned(): void {}

  close(): void {
    this.closed = true;
    for (const shared of this.inflight.values()) {
      shared.controller.abort(abortError(PREVIEW_CHUNK_SERVICE_CLOSED));
    }
  }
}

/** What the chunk service needs of a kernel. */
export interface PreviewChunkServiceHost {
  trackPreviewWork<T>(fn: () => T | Promise<T>): Promise<T>;
  readonly services: { previews?: PreviewServices | undefined };
}

const services = new WeakMap<object, PreviewChunkService>();

/** The kernel's chunk service, made on first use and stopped with the kernel's preview services. */
export function previewChunkServiceOf(kernel: PreviewChunkServiceHost): PreviewChunkService {
  let service = services.get(kernel);
  if (service === undefined) {
    service = new PreviewChunkService({ trackPreviewWork: (fn) => kernel.trackPreviewWork(fn) });
    services.set(kernel, service);
    kernel.services.previews = joinPreviewServices(kernel.services.previews, service);
  }
  return service;
}
