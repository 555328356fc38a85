/**
 * One model on its own worker thread behind a first-in first-out queue.
 * Requests run one at a time in the order they came; the worker is started
 * on the first request, may let the process exit between requests, and is
 * stopped after a spell without work.
 *
 * A worker is never terminated while the runtime is loading or running a
 * model: onnxruntime-node takes the whole process down when its thread is
 * torn out of a pending call. So a request that is aborted or disposed in
 * flight fails at once, its worker is retired (its late reply is ignored and
 * the worker ended once that reply is in), and the next request gets a new
 * worker.
 */
import { dirname, join } from "node:path";
import { Worker } from "node:worker_threads";
import { envText } from "../../common/index.ts";
import {
  type BgrFrame,
  InferenceErrorReply,
  type InferenceInputs,
  InferenceOutputsReply,
  type InferenceReply,
  type InferenceTensor,
  type InferenceWorkerRequest,
  type InferenceWorkerStart,
} from "./inference-messages.ts";

/** A worker without requests for this long is stopped. */
export const INFERENCE_IDLE_MS = 60_000;
export const INFERENCE_SESSION_CLOSED = "Inference session closed";
export const INVALID_INFERENCE_REPLY = "Invalid inference reply";
/** File name of the inference worker entry beside the speech worker. */
export const VISION_WORKER_FILE_NAME = "vision-inference-worker.mjs";

// The shipped entry: a small bootstrap that loads the TypeScript worker.
const SHIPPED_WORKER = new URL(`../workers/${VISION_WORKER_FILE_NAME}`, import.meta.url);

/**
 * The worker entry when a session names none: the shell's setting for the
 * vision worker, else the file beside the speech worker, else the shipped one.
 */
export function defaultVisionWorkerUrl(
  env: Readonly<Record<string, string | undefined>> = process.env,
): string | URL {
  const vision = envText("QUORLIN_VISION_WORKER_FILE", env);
  if (vision !== undefined) return vision;
  const speech = envText("QUORLIN_SPEECH_WORKER", env);
  if (speech !== undefined) return join(dirname(speech), VISION_WORKER_FILE_NAME);
  return SHIPPED_WORKER;
}

export interface InferenceSessionOptions {
  model_path: string;
  /** Threads of the runtime inside the worker. */
  threads: number;
  idle_ms?: number;
  worker_url?: string | URL;
}

type RequestBody = { inputs: InferenceInputs } | { bgr: BgrFrame };

interface PendingRequest {
  id: number;
  body: RequestBody;
  resolve(reply: InferenceReply): void;
  reject(error: unknown): void;
  signal: AbortSignal | undefined;
  onAbort: (() => void) | undefined;
}

/** A worker and whether it holds a request, so it is never torn out of a run. */
interface WorkerSlot {
  worker: Worker;
  busy: boolean;
  /** Set when the session has let go of a busy worker: end it after its reply. */
  retired: boolean;
}

function abortError(signal: AbortSignal): unknown {
  if (signal.reason !== undefined) return signal.reason;
  const error = new Error("Inference cancelled.");
  error.name = "AbortError";
  return error;
}

/** A tensor whose values do not fill their buffer is copied first, so only its own values travel. */
function compact(tensor: InferenceTensor): InferenceTensor {
  const { data } = tensor;
  if (data.byteOffset === 0 && data.byteLength === data.buffer.byteLength) return tensor;
  return { data: data.slice(), dims: tensor.dims };
}

function compactInputs(inputs: InferenceInputs): InferenceInputs {
  if (Array.isArray(inputs)) return inputs.map(compact);
  return Object.fromEntries(Object.entries(inputs).map(([name, t]) => [name, compact(t)]));
}

export class InferenceSession {
  readonly model_path: string;
  readonly threads: number;
  readonly idle_ms: number;
  readonly worker_url: string | URL;
  #nextId = 1;
  readonly #queue: PendingRequest[] = [];
  #inFlight: PendingRequest | undefined;
  #slot: WorkerSlot | undefined;
  #idleTimer: NodeJS.Timeout | undefined;

  constructor(options: InferenceSessionOptions) {
    this.model_path = options.model_path;
    this.threads = options.threads;
    this.idle_ms = options.idle_ms ?? INFERENCE_IDLE_MS;
    this.worker_url = options.worker_url ?? defaultVisionWorkerUrl();
  }

  /** The thread id of the current worker; absent while there is none. */
  get workerThreadId(): number | undefined {
    return this.#slot?.worker.threadId;
  }

  /** Runs the model on named or positional tensors; answers its outputs. */
  async run(
    inputs: InferenceInputs,
    signal?: AbortSignal,
  ): Promise<Record<string, InferenceTensor>> {
    return (await this.enqueue({ inputs }, signal)).outputs;
  }

  /** Runs the model on one BGR frame; its bytes are moved to the worker. */
  runBgrFrame(frame: BgrFrame, signal?: AbortSignal): Promise<InferenceReply> {
    return this.enqueue({ bgr: frame }, signal);
  }

  enqueue(body: RequestBody, signal?: AbortSignal): Promise<InferenceReply> {
    if (signal?.aborted) return Promise.reject(abortError(signal));
    return new Promise<InferenceReply>((resolve, reject) => {
      const request: PendingRequest = {
        id: this.#nextId++,
        body,
        resolve,
        reject,
        signal,
        onAbort: undefined,
      };
      if (signal !== undefined) {
        request.onAbort = () => this.#abort(request);
        signal.addEventListener("abort", request.onAbort, { once: true });
      }
      this.#queue.push(request);
      this.drain();
    });
  }

  finish(request: PendingRequest, value: InferenceReply | undefined, error?: unknown): void {
    if (request.onAbort !== undefined)
      request.signal?.removeEventListener("abort", request.onAbort);
    request.onAbort = undefined;
    if (error !== undefined || value === undefined) request.reject(error);
    else request.resolve(value);
  }

  /** Stops the idle timer and lets go of the worker: at once when idle, after its reply when busy. */
  stop(): void {
    this.#clearIdle();
    const slot = this.#slot;
    this.#slot = undefined;
    if (slot === undefined) return;
    if (slot.busy) {
      slot.retired = true;
      return;
    }
    void slot.worker.terminate();
  }

  drain(): void {
    if (this.#inFlight !== undefined) return;
    this.#clearIdle();
    const request = this.#queue.shift();
    if (request === undefined) {
      if (this.#slot !== undefined) {
        this.#slot.worker.unref();
        this.#idleTimer = setTimeout(() => this.stop(), this.idle_ms);
        this.#idleTimer.unref();
      }
      return;
    }
    this.#inFlight = request;
    try {
      const slot = this.#slot ?? this.#startWorker();
      slot.worker.ref();
      this.#post(slot, request);
      slot.busy = true;
    } catch (error) {
      this.#inFlight = undefined;
      this.finish(request, undefined, error);
      this.stop();
      this.drain();
    }
  }

  /** Fails what is in flight and queued, and lets go of the worker. */
  dispose(): void {
    const failed = [...(this.#inFlight === undefined ? [] : [this.#inFlight]), ...this.#queue];
    this.#inFlight = undefined;
    this.#queue.length = 0;
    for (const request of failed)
      this.finish(request, undefined, new Error(INFERENCE_SESSION_CLOSED));
    this.stop();
  }

  #clearIdle(): void {
    if (this.#idleTimer !== undefined) clearTimeout(this.#idleTimer);
    this.#idleTimer = undefined;
  }

  #startWorker(): WorkerSlot {
    const workerData: InferenceWorkerStart = {
      model_path: this.model_path,
      threads: this.threads,
      wasm_paths: envText("QUORLIN_FOREGROUND_WASM_PATH"),
    };
    const slot: WorkerSlot = {
      worker: new Worker(this.worker_url, { workerData }),
      busy: false,
      retired: false,
    };
    slot.worker.on("message", (message: unknown) => this.#onMessage(slot, message));
    slot.worker.on("error", (error: Error) => this.#onWorkerGone(slot, error));
    slot.worker.on("exit", (code: number) => {
      this.#onWorkerGone(slot, new Error(`Inference worker exited (${code}).`));
    });
    this.#slot = slot;
    return slot;
  }

  #post(slot: WorkerSlot, request: PendingRequest): void {
    const { body } = request;
    if ("bgr" in body) {
      let { data } = body.bgr;
      // Moving a view would hand over (and detach) the rest of its buffer.
      if (data.byteOffset !== 0 || data.byteLength !== data.buffer.byteLength) data = data.slice();
      const message: InferenceWorkerRequest = { id: request.id, bgr: { ...body.bgr, data } };
      slot.worker.postMessage(message, [data.buffer as ArrayBuffer]);
      return;
    }
    const message: InferenceWorkerRequest = { id: request.id, inputs: compactInputs(body.inputs) };
    slot.worker.postMessage(message);
  }

  #onMessage(slot: WorkerSlot, message: unknown): void {
    slot.busy = false;
    if (slot !== this.#slot) {
      // A retired worker's late reply: nobody waits for it, and the worker can go now.
      if (slot.retired) void slot.worker.terminate();
      return;
    }
    const request = this.#inFlight;
    const id =
      typeof message === "object" && message !== null ? Reflect.get(message, "id") : undefined;
    if (request === undefined || id !== request.id) return;
    this.#inFlight = undefined;
    const failed = InferenceErrorReply.safeParse(message);
    const outputs = InferenceOutputsReply.safeParse(message);
    if (!failed.success && outputs.success) {
      this.finish(request, { outputs: outputs.data.outputs, infer_ms: outputs.data.infer_ms ?? 0 });
    } else {
      const text = failed.success ? failed.data.error : INVALID_INFERENCE_REPLY;
      this.finish(request, undefined, new Error(text));
      // A worker that failed a request may be in a bad state: the next one starts afresh.
      this.stop();
    }
    this.drain();
  }

  #onWorkerGone(slot: WorkerSlot, error: Error): void {
    slot.busy = false;
    if (slot !== this.#slot) return;
    const request = this.#inFlight;
    this.#inFlight = undefined;
    if (request !== undefined) this.finish(request, undefined, error);
    this.stop();
    this.drain();
  }

  #abort(request: PendingRequest): void {
    const queued = this.#queue.indexOf(request);
    if (queued >= 0) {
      this.#queue.splice(queued, 1);
    } else if (this.#inFlight === request) {
      this.#inFlight = undefined;
      this.stop();
    } else {
      return;
    }
    this.finish(request, undefined, abortError(request.signal as AbortSignal));
    this.drain();
  }
}
