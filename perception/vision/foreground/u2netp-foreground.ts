/**
 * Foreground masks of still pictures from U-2-Net-p, on a worker thread of
 * their own. Requests queue one at a time; identical pictures asked for at
 * once share one computation; the last few masks are answered without the
 * model; the worker is let go after a spell without work.
 *
 * A worker is never terminated while it is loading or running the model:
 * onnxruntime-node takes the whole process down when its thread is torn out
 * of a pending call. A worker the runtime lets go of while it computes (its
 * only caller gave up, a failure, dispose) is forgotten at once, so the next
 * picture starts on a fresh worker, and is terminated once its late reply
 * is in.
 */
import { createHash } from "node:crypto";
import { Worker } from "node:worker_threads";
import { z } from "zod";
import { envText } from "../../../common/index.ts";
import {
  FOREGROUND_MESSAGES,
  FOREGROUND_MODEL_SHA256,
  FOREGROUND_SIZE,
  ForegroundError,
  ForegroundWorkerReply,
  type ForegroundWorkerRequest,
  type ForegroundWorkerStart,
  foregroundModelPath,
  foregroundWorkerUrl,
  isForegroundInput,
} from "./foreground-model.ts";

export const FOREGROUND_IDLE_MS = 60_000;
export const FOREGROUND_CACHE_ENTRIES = 8;

/**
 * The schema and the type below share one name, so callers can validate a mask at run time and
 * annotate with the same import.
 */
export const ForegroundMask = z.object({
  mask: z.instanceof(Uint8Array),
  width: z.literal(FOREGROUND_SIZE),
  height: z.literal(FOREGROUND_SIZE),
  kind: z.literal("salient-object"),
  model: z.literal("u2netp"),
  key: z.string(),
  stats: z.object({ inference_ms: z.number(), cache_hit: z.boolean() }),
});
export type ForegroundMask = z.infer<typeof ForegroundMask>;

export interface U2netpForegroundOptions {
  idle_ms?: number;
  cache_entries?: number;
  worker_url?: string | URL;
  model_path?: string;
}

export interface ForegroundStatus {
  active: boolean;
  queued: number;
  cached: number;
  worker_active: boolean;
  worker_starts: number;
}

interface Subscriber {
  resolve(mask: ForegroundMask): void;
  reject(error: unknown): void;
  signal: AbortSignal | undefined;
  onAbort: (() => void) | undefined;
}

/**
 * One picture to compute, shared by its subscribers. The rgb array is usable only until the job is
 * posted, because posting transfers its buffer to the worker.
 */
interface Job {
  id: number;
  key: string;
  rgb: Uint8Array;
  subscribers: Set<Subscriber>;
}

interface Computed {
  mask: Uint8Array;
  inference_ms: number;
}

/**
 * State kept per worker rather than on the runtime, since a retired worker can still be computing
 * while its replacement already serves the next job.
 */
interface WorkerHandle {
  worker: Worker;
  /** A picture was posted and its reply is not in yet. */
  busy: boolean;
  /** Let go of while busy: terminate once the reply is in. */
  retired: boolean;
}

/**
 * Prefers the reason the caller gave to abort; the AbortError built here covers only a signal that
 * carries none.
 */
function abortReason(signal: AbortSignal): unknown {
  if (signal.reason !== undefined) return signal.reason;
  const error = new Error(FOREGROUND_MESSAGES.cancelled);
  error.name = "AbortError";
  return error;
}

/**
 * Hashes the model's digest ahead of the pixels, so the same picture under another model digest
 * gets another key.
 */
function requestKey(rgb: Uint8Array): string {
  return createHash("sha256").update(FOREGROUND_MODEL_SHA256).update(rgb).digest("hex");
}

/**
 * Copies the mask for each caller, so one that writes into its result changes neither the cached
 * entry nor what others received. On a cache hit inference_ms is still the time of the run that
 * made the mask.
 */
function maskOf(key: string, computed: Computed, cacheHit: boolean): ForegroundMask {
  return {
    mask: computed.mask.slice(),
    width: FOREGROUND_SIZE,
    height: FOREGROUND_SIZE,
    kind: "salient-object",
    model: "u2netp",
    key,
    stats: { inference_ms: computed.inference_ms, cache_hit: cacheHit },
  };
}

export class U2netpForeground {
  readonly idle_ms: number;
  readonly cache_entries: number;
  readonly worker_url: string | URL;
  readonly model_path: string;
  #nextId = 1;
  #worker: WorkerHandle | undefined;
  readonly #pending = new Map<string, Job>();
  readonly #queue: Job[] = [];
  #active: Job | undefined;
  /** Least recently used first. */
  readonly #cache = new Map<string, Computed>();
  #idleTimer: NodeJS.Timeout | undefined;
  #draining = false;
  #disposed = false;
  #workerStarts = 0;
  #terminating: Promise<void> | undefined;

  constructor(options: U2netpForegroundOptions = {}) {
    // Zero is a valid idle time, and a cache size of zero turns caching off; NaN, infinite and
    // negative values are refused for both.
    const idle = options.idle_ms ?? FOREGROUND_IDLE_MS;
    if (typeof idle !== "number" || !Number.isFinite(idle) || idle < 0) {
      throw new ForegroundError("invalid-input", FOREGROUND_MESSAGES.invalidIdle);
    }
    const entries = options.cache_entries ?? FOREGROUND_CACHE_ENTRIES;
    if (!Number.isInteger(entries) || entries < 0) {
      throw new ForegroundError("invalid-input", FOREGROUND_MESSAGES.invalidCache);
    }
    this.idle_ms = idle;
    this.cache_entries = entries;
    this.worker_url = options.worker_url ?? foregroundWorkerUrl();
    this.model_path = options.model_path ?? foregroundModelPath();
  }

  /**
   * Answers from the cache, joins a pending job for the same pixels, or queues a new one. Bad
   * input, an aborted signal and a disposed runtime all come back as rejections, not as
   * synchronous throws.
   */
  segment(
    rgb: Uint8Array,
    options: { signal?: AbortSignal | undefined } = {},
  ): Promise<ForegroundMask> {
    const { signal } = options;
    if (signal?.aborted) return Promise.reject(abortReason(signal));
    if (this.#disposed) {
      return Promise.reject(new ForegroundError("disposed", FOREGROUND_MESSAGES.disposed));
    }
    if (!isForegroundInput(rgb)) {
      return Promise.reject(new ForegroundError("invalid-input", FOREGROUND_MESSAGES.invalidInput));
    }
    // A private copy, because its buffer is later transferred to the worker; transferring the
    // caller's own would leave them with an emptied array.
    const pixels = new Uint8Array(rgb);
    const key = requestKey(pixels);
    const cached = this.#cache.get(key);
    if (cached !== undefined) {
      // Deleting and setting again moves the entry to the end of the Map's insertion order,
      // marking it as most recently used.
      this.#cache.delete(key);
      this.#cache.set(key, cached);
      return Promise.resolve(maskOf(key, cached, true));
    }
    // Stops the idle timer before queueing, so the worker is not let go while this request waits.
    // If the request is abandoned before it runs, the drain starts the timer again.
    this.#clearIdle();
    let job = this.#pending.get(key);
    if (job === undefined) {
      job = { id: this.#nextId++, key, rgb: pixels, subscribers: new Set() };
      this.#pending.set(key, job);
      this.#queue.push(job);
    }
    const joined = job;
    const result = new Promise<ForegroundMask>((resolve, reject) => {
      const subscriber: Subscriber = { resolve, reject, signal, onAbort: undefined };
      joined.subscribers.add(subscriber);
      if (signal !== undefined) {
        subscriber.onAbort = () => this.#leave(joined, subscriber);
        // A listener added to an already aborted signal never fires, which is why the flag is read
        // once more right after.
        signal.addEventListener("abort", subscriber.onAbort, { once: true });
        if (signal.aborted) this.#leave(joined, subscriber);
      }
    });
    // Must come after the subscriber is added: with no termination pending the drain runs
    // synchronously up to posting, and it discards jobs that have no subscribers.
    void this.#drain();
    return result;
  }

  status(): ForegroundStatus {
    return {
      active: this.#active !== undefined,
      queued: this.#queue.filter((job) => job.subscribers.size > 0).length,
      cached: this.#cache.size,
      worker_active: this.#worker !== undefined,
      worker_starts: this.#workerStarts,
    };
  }

  /**
   * Takes jobs from the map, the queue and the active slot into one Set, so a job found in several
   * is failed once. State is emptied before the rejections go out, and a busy worker is only
   * retired here.
   */
  dispose(): void {
    this.#disposed = true;
    const jobs = new Set([...this.#pending.values(), ...this.#queue]);
    if (this.#active !== undefined) jobs.add(this.#active);
    this.#pending.clear();
    this.#queue.length = 0;
    this.#active = undefined;
    this.#cache.clear();
    for (const job of jobs) {
      this.#fail(job, new ForegroundError("disposed", FOREGROUND_MESSAGES.disposed));
    }
    this.#stopWorker();
  }

  /**
   * Removes one caller whose signal aborted; the others sharing the job are unaffected. A
   * subscriber already gone from the set was settled elsewhere, so the early return keeps it from
   * being handled twice.
   */
  #leave(job: Job, subscriber: Subscriber): void {
    if (!job.subscribers.delete(subscriber)) return;
    this.#settle(subscriber);
    subscriber.reject(abortReason(subscriber.signal!));
    if (job.subscribers.size > 0) return;
    // The identity check matters because a newer job may hold the same key. An abandoned queued
    // job stays in the queue, where the drain skips it.
    if (this.#pending.get(job.key) === job) this.#pending.delete(job.key);
    if (this.#active === job) {
      // Nobody waits for this picture any more: abandon the computation.
      this.#active = undefined;
      this.#stopWorker();
      void this.#drain();
    }
  }

  /**
   * Detaches the abort listener, so a long-lived signal does not hold on to finished requests.
   */
  #settle(subscriber: Subscriber): void {
    if (subscriber.onAbort !== undefined) {
      subscriber.signal?.removeEventListener("abort", subscriber.onAbort);
    }
    subscriber.onAbort = undefined;
  }

  #fail(job: Job, error: unknown): void {
    if (this.#pending.get(job.key) === job) this.#pending.delete(job.key);
    const subscribers = [...job.subscribers];
    job.subscribers.clear();
    for (const subscriber of subscribers) {
      this.#settle(subscriber);
      subscriber.reject(error);
    }
  }

  /**
   * Posts at most one job. Calls made while a drain is waiting or a job is active return at once;
   * a job queued during the wait is picked up by the drain already running, and a reply or failure
   * drains again.
   */
  async #drain(): Promise<void> {
    if (this.#draining || this.#active !== undefined || this.#disposed) return;
    this.#draining = true;
    try {
      // A loop, since another termination may have been chained during the wait. The runtime may
      // also have been disposed meanwhile, hence the second check.
      while (this.#terminating !== undefined) await this.#terminating;
      if (this.#disposed) return;
      let job = this.#queue.shift();
      while (job !== undefined && job.subscribers.size === 0) job = this.#queue.shift();
      if (job === undefined) {
        // Nothing left to do: the idle countdown starts here, and only if a worker exists and no
        // countdown is running.
        if (this.#worker !== undefined && this.#idleTimer === undefined) this.#startIdle();
        return;
      }
      this.#active = job;
      try {
        const handle = this.#worker ?? this.#startWorker();
        const message: ForegroundWorkerRequest = { id: job.id, rgb: job.rgb };
        // Keeps the process alive while a reply is due; the matching unref on the reply lets it
        // exit with an idle worker still around.
        handle.worker.ref();
        handle.worker.postMessage(message, [job.rgb.buffer as ArrayBuffer]);
        // Set only after posting succeeded. If postMessage throws, busy stays false and the worker
        // is terminated directly instead of waiting for a reply that would never come.
        handle.busy = true;
      } catch (error) {
        this.#active = undefined;
        this.#fail(job, error);
        this.#stopWorker();
      }
    } finally {
      this.#draining = false;
    }
    // Reached with no active job when starting or posting failed; the remaining live jobs then get
    // their turn on a new worker.
    if (this.#active === undefined && this.#queue.some((job) => job.subscribers.size > 0)) {
      void this.#drain();
    }
  }

  #startWorker(): WorkerHandle {
    const workerData: ForegroundWorkerStart = { model_path: this.model_path };
    const wasm = envText("QUORLIN_FOREGROUND_WASM_PATH");
    if (wasm !== undefined) workerData.wasm_paths = wasm;
    const handle: WorkerHandle = {
      worker: new Worker(this.worker_url, { workerData }),
      busy: false,
      retired: false,
    };
    this.#workerStarts += 1;
    // The listeners capture their own handle, so an event from a worker already replaced can be
    // told apart from one of the current worker.
    handle.worker.on("message", (message: unknown) => this.#onMessage(handle, message));
    handle.worker.on("error", (error: Error) => {
      // An uncaught error ends the thread: there is no run left to protect.
      handle.busy = false;
      this.#onWorkerGone(handle, error.message);
    });
    handle.worker.on("exit", (code: number) => {
      handle.busy = false;
      this.#onWorkerGone(handle, `Foreground worker exited (${code}).`);
    });
    this.#worker = handle;
    return handle;
  }

  #onMessage(handle: WorkerHandle, message: unknown): void {
    handle.busy = false;
    if (handle !== this.#worker) {
      // A worker let go of while computing: its reply is late and nobody waits for it.
      if (handle.retired) this.#terminate(handle);
      return;
    }
    handle.worker.unref();
    const job = this.#active;
    const id =
      typeof message === "object" && message !== null ? Reflect.get(message, "id") : undefined;
    // A reply whose id does not match the active job is dropped, and the job keeps waiting.
    if (job === undefined || id !== job.id) return;
    this.#active = undefined;
    const reply = ForegroundWorkerReply.safeParse(message);
    // Both an error reply and one that fails the schema reject the job and drop the worker. The
    // malformed one has no code or message of its own, so the invalid-output defaults apply.
    if (!reply.success || "error" in reply.data) {
      const failure = reply.success && "error" in reply.data ? reply.data.error : {};
      this.#fail(
        job,
        new ForegroundError(
          failure.code ?? "invalid-output",
          failure.message ?? FOREGROUND_MESSAGES.invalidMask,
        ),
      );
      this.#stopWorker();
    } else {
      const computed: Computed = { mask: reply.data.mask, inference_ms: reply.data.inference_ms };
      if (this.#pending.get(job.key) === job) this.#pending.delete(job.key);
      if (job.subscribers.size > 0 && this.cache_entries > 0) {
        this.#cache.set(job.key, computed);
        // Evicts from the front, the least recently used end. With a limit of 8, storing a ninth
        // mask deletes the first key.
        while (this.#cache.size > this.cache_entries) {
          this.#cache.delete(this.#cache.keys().next().value as string);
        }
      }
      const subscribers = [...job.subscribers];
      job.subscribers.clear();
      for (const subscriber of subscribers) {
        this.#settle(subscriber);
        subscriber.resolve(maskOf(job.key, computed, false));
      }
    }
    void this.#drain();
  }

  /**
   * Handles both error and exit. The first of them clears the current worker, so the second, or
   * the exit after a deliberate termination, finds another handle and does nothing.
   */
  #onWorkerGone(handle: WorkerHandle, message: string): void {
    if (handle !== this.#worker) return;
    const job = this.#active;
    this.#active = undefined;
    if (job !== undefined) this.#fail(job, new ForegroundError("worker-failed", message));
    this.#stopWorker();
    void this.#drain();
  }

  #startIdle(): void {
    this.#idleTimer = setTimeout(() => {
      this.#idleTimer = undefined;
      this.#stopWorker();
    }, this.idle_ms);
    // An idle countdown alone does not keep the process running.
    this.#idleTimer.unref();
  }

  #clearIdle(): void {
    if (this.#idleTimer !== undefined) clearTimeout(this.#idleTimer);
    this.#idleTimer = undefined;
  }

  /** Forgets the worker; terminates it now when idle, else once its pending reply is in. */
  #stopWorker(): void {
    this.#clearIdle();
    const handle = this.#worker;
    this.#worker = undefined;
    if (handle === undefined) return;
    if (handle.busy) {
      handle.retired = true;
      return;
    }
    this.#terminate(handle);
  }

  /** Terminations run one after another; new work waits for the last one. */
  #terminate(handle: WorkerHandle): void {
    const previous = this.#terminating ?? Promise.resolve();
    const next = previous.then(() =>
      handle.worker.terminate().then(
        () => {},
        () => {},
      ),
    );
    this.#terminating = next;
    void next.then(() => {
      // Cleared only if no later termination was chained meanwhile; otherwise the drain would stop
      // waiting too early.
      if (this.#terminating === next) this.#terminating = undefined;
    });
  }
}

let shared: U2netpForeground | undefined;

/** A mask from the one runtime of the process, created on first use. */
export function segmentForeground(
  pixels: Uint8Array,
  options: { signal?: AbortSignal | undefined } = {},
): Promise<ForegroundMask> {
  shared ??= new U2netpForeground();
  return shared.segment(pixels, options);
}

/** Disposes the process's runtime; the next `segmentForeground` starts a fresh one. */
export function releaseForeground(): void {
  // The shared reference is dropped before disposal, so no later caller can be handed the disposed
  // runtime, whose requests are all rejected.
  const runtime = shared;
  shared = undefined;
  runtime?.dispose();
}
