/**
 * Work that runs side by side under one abort controller: a bounded pool
 * over a list, and a set of already started tasks. Either way the first
 * failure aborts the shared controller, so the rest stop, and is raised
 * only once every task has ended: nothing that was started still runs (or
 * writes) when the caller cleans up after the failure.
 */

/**
 * Runs `work` for every item, at most `limit` at once, each started in item
 * order. The first failure aborts `controller` (so the running ones stop)
 * and is raised once all of them have ended.
 */
export async function runPool<T>(
  items: readonly T[],
  limit: number,
  controller: AbortController,
  work: (item: T, index: number) => Promise<void>,
): Promise<void> {
  let next = 0;
  let failure: { error: unknown } | undefined;
  const worker = async () => {
    while (failure === undefined && !controller.signal.aborted && next < items.length) {
      const index = next;
      next += 1;
      try {
        await work(items[index]!, index);
      } catch (error) {
        if (failure === undefined) {
          failure = { error };
          controller.abort(error);
        }
        return;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(limit, items.length)) }, worker));
  if (failure !== undefined) throw failure.error;
  controller.signal.throwIfAborted();
}

/**
 * Waits for tasks that run on `controller`'s signal: their values in order,
 * or, once all have ended, the first failure (which aborted the others).
 */
export async function allOrAbort<T extends readonly unknown[]>(
  controller: AbortController,
  tasks: { readonly [K in keyof T]: Promise<T[K]> },
): Promise<T> {
  let failure: { error: unknown } | undefined;
  const watched = tasks.map((task) =>
    task.catch((error: unknown) => {
      if (failure === undefined) {
        failure = { error };
        controller.abort(error);
      }
      throw error;
    }),
  );
  const settled = await Promise.allSettled(watched);
  if (failure !== undefined) throw failure.error;
  return settled.map((entry) => (entry as PromiseFulfilledResult<unknown>).value) as unknown as T;
}
