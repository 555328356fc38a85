/**
 * One run of the vector search worker: a worker thread started for one
 * request and ended after its single reply, so that reading and scoring a
 * media's stored vectors never blocks the kernel's thread. The run waits for
 * the kernel-wide analysis budget first, so searches of several jobs do not
 * hold more vectors in memory at once than the machine allows.
 */
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { Worker } from "node:worker_threads";
import { analysisBudget, envText, MIB } from "../../common/index.ts";
import { TarnwickError, type TimeSpan, type VectorSource } from "../../contracts/index.ts";
import {
  VECTOR_WORKER_FILE_NAME,
  VECTOR_WORKER_URL,
  type VectorSearchReply,
  type VectorSearchRequest,
} from "../../search/index.ts";

/** Hits kept per search, and what the worker keeps of its ranking. */
export const PICTURE_SEARCH_LIMIT = 30;
/** What one worker run may hold of vectors and their scores. */
export const VECTOR_RUN_BYTES = 64 * MIB;
export const SEARCH_CANCELLED_MESSAGE = "Search cancelled";

type Env = Readonly<Record<string, string | undefined>>;

/** The error every cancelled search step raises. */
export function searchCancelled(signal?: AbortSignal): TarnwickError {
  return new TarnwickError(
    "cancelled",
    SEARCH_CANCELLED_MESSAGE,
    signal?.reason === undefined ? {} : { cause: signal.reason },
  );
}

export function throwIfSearchCancelled(signal: AbortSignal | undefined): void {
  if (signal?.aborted === true) throw searchCancelled(signal);
}

/**
 * The worker's entry: the shell's setting, else the entry beside the speech
 * worker when one is there (a packaged build keeps its workers together),
 * else the one shipped beside this code.
 */
export function vectorWorkerUrl(env: Env = process.env): string | URL {
  const configured = envText("QUORLIN_VECTOR_WORKER", env);
  if (configured !== undefined) return configured;
  const speech = envText("QUORLIN_SPEECH_WORKER", env);
  if (speech !== undefined) {
    const beside = join(dirname(speech), VECTOR_WORKER_FILE_NAME);
    if (existsSync(beside)) return beside;
  }
  return VECTOR_WORKER_URL;
}

export type OkVectorReply = Extract<VectorSearchReply, { ok: true }>;

/** Starts the worker with the request and settles on its first outcome only. */
function runWorker(
  request: VectorSearchRequest,
  signal: AbortSignal | undefined,
  url: string | URL,
): Promise<OkVectorReply> {
  return new Promise((resolve, reject) => {
    throwIfSearchCancelled(signal);
    const worker = new Worker(url, { workerData: request });
    let settled = false;
    const settle = (deliver: () => void) => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener("abort", onAbort);
      // The outcome goes out only once the thread is gone, so nothing of the run outlives it.
      void worker.terminate().then(deliver, deliver);
    };
    const onAbort = () => settle(() => reject(searchCancelled(signal)));
    signal?.addEventListener("abort", onAbort, { once: true });
    worker.once("message", (reply: VectorSearchReply) =>
      settle(() =>
        reply.ok ? resolve(reply) : reject(new TarnwickError("vector_search_failed", reply.error)),
      ),
    );
    worker.once("error", (error) => settle(() => reject(error)));
    worker.once("exit", (code) =>
      settle(() =>
        reject(
          new TarnwickError(
            "vector_search_failed",
            `The vector search worker exited early: ${code}`,
          ),
        ),
      ),
    );
  });
}

/**
 * Inspects (no query) or scores (with a query and its space) a media's
 * stored vectors in a worker of its own. Only vectors inside `admitted`
 * count at all; only those overlapping `range` are scored.
 */
export async function runVectorSearchWorker(
  source: VectorSource,
  query: readonly number[] | undefined,
  space: string | undefined,
  signal: AbortSignal | undefined,
  range: TimeSpan | undefined,
  admitted: TimeSpan | undefined,
): Promise<OkVectorReply> {
  throwIfSearchCancelled(signal);
  const scoring = query !== undefined;
  const request: VectorSearchRequest = {
    source,
    ...(scoring ? { query: [...query] } : {}),
    ...(scoring && space !== undefined ? { space } : {}),
    ...(range === undefined ? {} : { range }),
    ...(admitted === undefined ? {} : { admitted }),
    mode: scoring ? "score" : "inspect",
    limit: PICTURE_SEARCH_LIMIT,
  };
  const url = vectorWorkerUrl();
  try {
    return await analysisBudget().run(
      {
        kind: "vector",
        estimatedBytes: VECTOR_RUN_BYTES,
        ...(signal === undefined ? {} : { signal }),
      },
      () => runWorker(request, signal, url),
    );
  } catch (error) {
    if (signal?.aborted === true) throw searchCancelled(signal);
    throw error;
  }
}
