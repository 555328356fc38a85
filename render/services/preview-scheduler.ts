/**
 * The queue for a kernel's preview proxy files: 4-second proxy segments the
 * player scrubs through, and whole preview proxies made in the background.
 * Interactive requests go before prewarm ones, a few segment renders run at
 * once, requests for one file share its render, a render nobody waits for
 * any more is dropped (at once while queued, after a short grace once
 * started, so seeking away and back does not restart it), and a file whose
 * render keeps failing is refused for a while instead of being retried on
 * every request.
 *
 * The work functions write their file themselves (through a temporary file
 * and a rename); the scheduler only creates the folder, runs, shares and
 * limits them.
 */
import { mkdir } from "node:fs/promises";
import { availableParallelism } from "node:os";
import { dirname } from "node:path";
import { formatUserText, userText } from "../../catalog/index.ts";
import { TarnwickError } from "../../contracts/index.ts";
import type { PreviewServices } from "./preview-services.ts";

export type PreviewPriority = "interactive" | "prewarm";

/** Back-off after failed proxy renders: three growing delays, then a long cool-down. */
export const PREVIEW_RETRY_POLICY = Object.freeze({
  delays_ms: [5000, 20_000, 60_000] as const,
  max_attempts: 4,
  cooldown_ms: 600_000,
});
/** How long a started segment render goes on after its last requester left. */
export const SEGMENT_ABANDON_GRACE_MS = 1500;
/** What a caller is told to wait while a whole-file render runs. */
export const RUNNING_RETRY_AFTER_S = 2;
const PREVIEW_CANCELLED = "Preview cancelled.";

/** Segment renders at once: half the cores, at least 2 and at most 4. */
export function defaultSegmentConcurrency(cores: number = availableParallelism()): number {
  return Math.min(4, Math.max(2, Math.floor(cores / 2)));
}

function abortError(message: string): Error {
  const error = new Error(message);
  error.name = "AbortError";
  return error;
}

/**
 * A render refused because its source file was swapped since its import
 * (code "media_changed"): no fault of the render to back off from. The next
 * request looks at the file again before it renders, and renders at once
 * when the original is back.
 */
function isSourceSwap(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === "media_changed";
}

function reasonOf(signal: AbortSignal): unknown {
  return signal.reason ?? abortError(PREVIEW_CANCELLED);
}

/** The refusal of a file that is backing off; it has no cause, unlike a render's own failure. */
export class PreviewUnavailableError extends TarnwickError {
  readonly retry_after_s: number;

  constructor(retryAfterS: number) {
    const text = userText("render.preview.unavailable");
    super("render_failed", formatUserText(text), { text });
    this.name = "PreviewUnavailableError";
    this.retry_after_s = retryAfterS;
  }
}

export function previewUnavailableError(retryAfterS: number): PreviewUnavailableError {
  return new PreviewUnavailableError(retryAfterS);
}

export interface EnsureAnswer {
  state: "running" | "backoff" | "failed";
  retry_after_s: number;
}

interface Waiter {
  priority: PreviewPriority;
  wake(): void;
}

interface SegmentJob {
  readonly controller: AbortController;
  promise: Promise<void>;
  holders: number;
  started: boolean;
  abortTimer: NodeJS.Timeout | undefined;
  promote: (() => void) | undefined;
}

interface FailureRecord {
  count: number;
  retryAt: number;
}

/** Tracks preview work so that closing the kernel and preparing an update wait for it. */
export type PreviewWorkTracker = <T>(fn: () => T | Promise<T>) => Promise<T>;

export interface PreviewSchedulerOptions {
  trackPreviewWork?: PreviewWorkTracker;
  /** Raised to at least 1. */
  maxConcurrentSegments?: number;
  now?: () => number;
}

export class PreviewScheduler implements PreviewServices {
  readonly jobs = new Map<string, Promise<void>>();
  readonly segments = new Map<string, SegmentJob>();
  activeSegments = 0;
  activePrewarm = 0;
  readonly maxConcurrentSegments: number;
  readonly interactiveWaiters: Waiter[] = [];
  readonly prewarmWaiters: Waiter[] = [];
  readonly failures = new Map<string, FailureRecord>();
  readonly now: () => number;
  readonly #track: PreviewWorkTracker;

  constructor(options: PreviewSchedulerOptions = {}) {
    this.maxConcurrentSegments = Math.max(
      1,
      Math.floor(options.maxConcurrentSegments ?? defaultSegmentConcurrency()),
    );
    this.now = options.now ?? Date.now;
    this.#track = options.trackPreviewWork ?? ((fn) => Promise.resolve().then(fn));
  }

  canStart(priority: PreviewPriority): boolean {
    if (this.activeSegments >= this.maxConcurrentSegments) return false;
    if (priority === "interactive") return true;
    return this.interactiveWaiters.length === 0 && this.activePrewarm === 0;
  }

  wakeNext(): void {
    if (this.activeSegments >= this.maxConcurrentSegments) return;
    const interactive = this.interactiveWaiters.shift();
    if (interactive !== undefined) {
      interactive.wake();
      return;
    }
    if (this.activePrewarm === 0) this.prewarmWaiters.shift()?.wake();
  }

  #removeWaiter(waiter: Waiter): void {
    for (const list of [this.interactiveWaiters, this.prewarmWaiters]) {
      const at = list.indexOf(waiter);
      if (at !== -1) list.splice(at, 1);
    }
  }

  /** Runs `work` once a segment slot is free for its priority; `promotion` receives a way to raise it. */
  async runSegmentSlot<T>(
    signal: AbortSignal,
    priority: PreviewPriority,
    work: () => Promise<T>,
    promotion: (promote: () => void) => void,
  ): Promise<T> {
    if (signal.aborted) throw reasonOf(signal);
    let current = priority;
    while (!this.canStart(current)) {
      await new Promise<void>((resolve, reject) => {
        const waiter: Waiter = {
          priority: current,
          wake: () => {
            signal.removeEventListener("abort", onAbort);
            resolve();
          },
        };
        const onAbort = () => {
          this.#removeWaiter(waiter);
          reject(reasonOf(signal));
        };
        (current === "interactive" ? this.interactiveWaiters : this.prewarmWaiters).push(waiter);
        signal.addEventListener("abort", onAbort, { once: true });
        promotion(() => {
          current = "interactive";
          waiter.priority = "interactive";
          const at = this.prewarmWaiters.indexOf(waiter);
          if (at === -1) return;
          this.prewarmWaiters.splice(at, 1);
          this.interactiveWaiters.push(waiter);
          this.wakeNext();
        });
      });
      if (signal.aborted) {
        this.wakeNext();
        throw reasonOf(signal);
      }
    }
    const prewarm = current === "prewarm";
    this.activeSegments += 1;
    if (prewarm) this.activePrewarm += 1;
    try {
      return await work();
    } finally {
      this.activeSegments -= 1;
      if (prewarm) this.activePrewarm -= 1;
      this.wakeNext();
    }
  }

  #recordFailure(path: string, long: boolean): void {
    const record = this.failures.get(path) ?? { count: 0, retryAt: 0 };
    record.count += 1;
    const { delays_ms, max_attempts, cooldown_ms } = PREVIEW_RETRY_POLICY;
    const delay =
      long && record.count >= max_attempts
        ? cooldown_ms
        : delays_ms[Math.min(record.count, 3) - 1]!;
    record.retryAt = this.now() + delay;
    this.failures.set(path, record);
  }

  #newSegmentJob(
    path: string,
    work: (signal: AbortSignal) => Promise<void>,
    priority: PreviewPriority,
  ) {
    const controller = new AbortController();
    const job: SegmentJob = {
      controller,
      promise: Promise.resolve(),
      holders: 0,
      started: false,
      abortTimer: undefined,
      promote: undefined,
    };
    job.promise = this.#track(async () => {
      await mkdir(dirname(path), { recursive: true });
      await this.runSegmentSlot(
        controller.signal,
        priority,
        async () => {
          job.started = true;
          await work(controller.signal);
        },
        (promote) => {
          job.promote = promote;
        },
      );
    });
    job.promise
      .then(
        () => this.failures.delete(path),
        (error: unknown) => {
          if (!controller.signal.aborted && !isSourceSwap(error)) this.#recordFailure(path, true);
        },
      )
      .finally(() => {
        clearTimeout(job.abortTimer);
        if (this.segments.get(path) === job) this.segments.delete(path);
      });
    this.segments.set(path, job);
    return job;
  }

  #release(path: string, job: SegmentJob): void {
    if (job.holders > 0 || this.segments.get(path) !== job) return;
    if (!job.started) {
      job.controller.abort(abortError(PREVIEW_CANCELLED));
      return;
    }
    if (job.abortTimer !== undefined) return;
    job.abortTimer = setTimeout(() => {
      job.abortTimer = undefined;
      if (job.holders === 0 && this.segments.get(path) === job) {
        job.controller.abort(abortError(PREVIEW_CANCELLED));
      }
    }, SEGMENT_ABANDON_GRACE_MS);
    job.abortTimer.unref();
  }

  /** Settles when the segment file at `path` has been made, sharing one render among all callers. */
  async acquireSegment(
    path: string,
    work: (signal: AbortSignal) => Promise<void>,
    signal: AbortSignal,
    options: { priority?: PreviewPriority } = {},
  ): Promise<void> {
    if (signal.aborted) throw reasonOf(signal);
    const priority = options.priority ?? "interactive";
    let job = this.segments.get(path);
    while (job?.controller.signal.aborted === true) {
      await job.promise.catch(() => {});
      if (signal.aborted) throw reasonOf(signal);
      job = this.segments.get(path);
    }
    if (job !== undefined) {
      clearTimeout(job.abortTimer);
      job.abortTimer = undefined;
      if (priority === "interactive") job.promote?.();
    } else {
      const failure = this.failures.get(path);
      const now = this.now();
      if (
        failure !== undefined &&
        failure.count >= PREVIEW_RETRY_POLICY.max_attempts &&
        failure.retryAt <= now
      ) {
        this.failures.delete(path);
      } else if (failure !== undefined && failure.retryAt > now) {
        throw previewUnavailableError(Math.ceil((failure.retryAt - now) / 1000));
      }
      job = this.#newSegmentJob(path, work, priority);
    }
    const held = job;
    held.holders += 1;
    return new Promise<void>((resolve, reject) => {
      let done = false;
      const onAbort = () => {
        if (done) return;
        done = true;
        held.holders -= 1;
        reject(reasonOf(signal));
        this.#release(path, held);
      };
      held.promise.then(
        () => {
          if (done) return;
          done = true;
          signal.removeEventListener("abort", onAbort);
          held.holders -= 1;
          resolve();
        },
        (error: unknown) => {
          if (done) return;
          done = true;
          signal.removeEventListener("abort", onAbort);
          held.holders -= 1;
          reject(error);
        },
      );
      if (signal.aborted) onAbort();
      else signal.addEventListener("abort", onAbort, { once: true });
    });
  }

  /** Starts a whole-file render in the background unless one runs or the file is backing off. */
  ensure(path: string, work: () => Promise<void>): EnsureAnswer {
    if (this.jobs.has(path)) return { state: "running", retry_after_s: RUNNING_RETRY_AFTER_S };
    const failure = this.failures.get(path);
    const now = this.now();
    if (failure !== undefined) {
      if (failure.count >= PREVIEW_RETRY_POLICY.max_attempts) {
        const until = failure.retryAt + PREVIEW_RETRY_POLICY.cooldown_ms;
        if (now < until) return { state: "failed", retry_after_s: Math.ceil((until - now) / 1000) };
        this.failures.delete(path);
      } else if (failure.retryAt > now) {
        return { state: "backoff", retry_after_s: Math.ceil((failure.retryAt - now) / 1000) };
      }
    }
    const job = this.#track(async () => {
      await mkdir(dirname(path), { recursive: true });
      await work();
    });
    this.jobs.set(path, job);
    job
      .then(
        () => this.failures.delete(path),
        (error: unknown) => {
          if (!isSourceSwap(error)) this.#recordFailure(path, false);
        },
      )
      .finally(() => {
        if (this.jobs.get(path) === job) this.jobs.delete(path);
      });
    return { state: "running", retry_after_s: RUNNING_RETRY_AFTER_S };
  }

  /** Drops every segment render nobody waits for. */
  abortOrphaned(): void {
    for (const job of this.segments.values()) {
      clearTimeout(job.abortTimer);
      job.abortTimer = undefined;
      if (job.holders === 0) job.controller.abort(abortError(PREVIEW_CANCELLED));
    }
  }

  /** Stops every segment render; whole-file renders run on. */
  close(): void {
    for (const job of this.segments.values()) {
      clearTimeout(job.abortTimer);
      job.abortTimer = undefined;
      job.controller.abort(abortError(PREVIEW_CANCELLED));
    }
  }
}

/** What the scheduler needs of a kernel: its preview-work tracking and the place its preview services live. */
export interface PreviewSchedulerHost {
  trackPreviewWork<T>(fn: () => T | Promise<T>): Promise<T>;
  readonly services: { previews?: PreviewServices | undefined };
}

const schedulers = new WeakMap<object, PreviewScheduler>();

/** Preview services of one kernel that stop together: each member made on first use joins them. */
export function joinPreviewServices(
  first: PreviewServices | undefined,
  next: PreviewServices,
): PreviewServices {
  if (first === undefined) return next;
  return {
    abortOrphaned: () => {
      first.abortOrphaned();
      next.abortOrphaned();
    },
    close: () => {
      first.close();
      next.close();
    },
  };
}

/** The kernel's preview scheduler, made on first use and stopped with the kernel's preview services. */
export function previewSchedulerOf(kernel: PreviewSchedulerHost): PreviewScheduler {
  let scheduler = schedulers.get(kernel);
  if (scheduler === undefined) {
    scheduler = new PreviewScheduler({ trackPreviewWork: (fn) => kernel.trackPreviewWork(fn) });
    schedulers.set(kernel, scheduler);
    kernel.services.previews = joinPreviewServices(kernel.services.previews, scheduler);
  }
  return scheduler;
}
