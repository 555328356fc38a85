/**
 * A process-wide bound on work of one kind (frame renders, overlay
 * captures): tasks start in arrival order as soon as fewer than the limit
 * run.
 */
import { availableParallelism } from "node:os";

export class TaskLimit {
  #running = 0;
  readonly #waiting: (() => void)[] = [];

  constructor(readonly limit: number) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.#running >= this.limit) {
      await new Promise<void>((resolve) => this.#waiting.push(resolve));
    } else {
      this.#running += 1;
    }
    try {
      return await task();
    } finally {
      const next = this.#waiting.shift();
      // The slot passes straight to the next task, so arrival order holds.
      if (next === undefined) this.#running -= 1;
      else next();
    }
  }
}

/** Review renders at once: half the processors, at least 2 and at most 4. */
export function reviewRenderLimitFor(processors: number): number {
  return Math.max(2, Math.min(4, Math.floor(processors / 2)));
}

export const reviewRenderLimit = new TaskLimit(reviewRenderLimitFor(availableParallelism()));
/** Overlay capture runs at once, process-wide. */
export const overlayCaptureLimit = new TaskLimit(2);
