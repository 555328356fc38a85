/**
 * One bounded pool for the ffmpeg runs the page's pictures start (frame
 * grabs, timeline thumbnails, cover thumbnails): every distinct picture asked
 * for at once would otherwise start a child of its own, and a hundred
 * requests would start a hundred decoders. Runs beyond the bound wait first
 * in, first out; a request whose client goes away leaves the queue.
 */
import { availableParallelism } from "node:os";
import { ConcurrencyGate } from "../../core/commands/concurrency-gate.ts";

/** Picture runs at once: a few, so the page stays quick and the analysis keeps its processors. */
export const PREVIEW_TOOL_LIMIT = Math.max(2, Math.min(4, availableParallelism() - 1));

const pools = new WeakMap<object, ConcurrencyGate>();

/** The pool of a kernel (one per kernel, whichever route asks). */
export function previewToolPool(kernel: object): ConcurrencyGate {
  let pool = pools.get(kernel);
  if (pool === undefined) {
    pool = new ConcurrencyGate(PREVIEW_TOOL_LIMIT);
    pools.set(kernel, pool);
  }
  return pool;
}

/** Runs `work` in a slot of the kernel's pool; a signal that fires while waiting fails with its reason. */
export async function withPreviewTool<T>(
  kernel: object,
  signal: AbortSignal | undefined,
  work: () => Promise<T>,
): Promise<T> {
  const release = await previewToolPool(kernel).enter(signal);
  try {
    signal?.throwIfAborted();
    return await work();
  } finally {
    release();
  }
}
