/**
 * Bounded concurrency for the model runs of one media item: a fixed number
 * of numbered tasks with at most a few in flight, and waiting for a list of
 * calls that were all started together.
 */

/**
 * Runs tasks 1..count with at most `parallel` in flight and gives their
 * results in number order. After the first failure no further task starts;
 * the running ones are waited for, then that first failure is rethrown.
 */
export async function runLimited<T>(
  count: number,
  task: (n: number) => Promise<T>,
  // Two calls per media item keep one long division from starving the others.
  parallel = 2,
): Promise<T[]> {
  const results: T[] = new Array(count);
  let next = 1;
  let failed = false;
  let failure: unknown;
  const worker = async (): Promise<void> => {
    while (!failed && next <= count) {
      const n = next;
      next += 1;
      try {
        results[n - 1] = await task(n);
      } catch (error) {
        if (!failed) {
          failed = true;
          failure = error;
        }
      }
    }
  };
  const workers = Math.max(1, Math.min(parallel, count));
  await Promise.all(Array.from({ length: workers }, worker));
  if (failed) throw failure;
  return results;
}

/** The values once every call has settled; when any failed, the first failure in list order. */
export async function settleAllOrThrow<T>(pending: readonly Promise<T>[]): Promise<T[]> {
  const settled = await Promise.allSettled(pending);
  const failure = settled.find((outcome) => outcome.status === "rejected");
  if (failure !== undefined) throw (failure as PromiseRejectedResult).reason;
  return settled.map((outcome) => (outcome as PromiseFulfilledResult<T>).value);
}
