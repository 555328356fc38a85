/**
 * Throttling of job events of analyze and export jobs: they report progress
 * per frame or per chunk, so each such job emits at most one event per
 * 250 ms while its status stays the same. Status changes and final states go
 * out at once and in order, and the latest held event is never lost: its
 * timer emits it, or `flush` does when the kernel closes.
 */
import {
  isTerminalJobStatus,
  type JobStatus,
  type KernelEventOf,
} from "../../../contracts/index.ts";

/** One progress event per job per quarter second is all a progress bar needs. */
export const JOB_EVENT_THROTTLE_MS = 250;

export type JobEvent = KernelEventOf<"job">;

export interface ThrottledJobEvent {
  /** The latest held event of the job. */
  event: JobEvent;
  timer: ReturnType<typeof setTimeout>;
}

export class JobEventThrottle {
  readonly #emit: (event: JobEvent) => void;
  readonly #now: () => number;
  /** Per job: status and time of the last event emitted. */
  readonly #jobEventLast = new Map<string, { status: JobStatus; at: number }>();
  /** Per job: the event held back and the timer that will emit it. */
  readonly #jobEventPending = new Map<string, ThrottledJobEvent>();

  constructor(emit: (event: JobEvent) => void, now: () => number = Date.now) {
    this.#emit = emit;
    this.#now = now;
  }

  /** Emits the event now or holds it for the job's next free moment. */
  offer(event: JobEvent): void {
    const { id, status } = event.job;
    const now = this.#now();
    const last = this.#jobEventLast.get(id);
    const final = isTerminalJobStatus(status);
    if (
      last === undefined ||
      status !== last.status ||
      final ||
      now - last.at >= JOB_EVENT_THROTTLE_MS
    ) {
      this.#dropHeld(id);
      if (final) this.#jobEventLast.delete(id);
      else this.#jobEventLast.set(id, { status, at: now });
      this.#emit(event);
      return;
    }
    const held = this.#jobEventPending.get(id);
    if (held !== undefined) {
      held.event = event;
      return;
    }
    const entry: ThrottledJobEvent = {
      event,
      timer: setTimeout(
        () => {
          this.#jobEventPending.delete(id);
          this.#jobEventLast.set(id, { status: entry.event.job.status, at: this.#now() });
          this.#emit(entry.event);
        },
        last.at + JOB_EVENT_THROTTLE_MS - now,
      ),
    };
    // A held progress event must not keep a closing process alive.
    entry.timer.unref?.();
    this.#jobEventPending.set(id, entry);
  }

  /** Jobs with an event held back. */
  get heldCount(): number {
    return this.#jobEventPending.size;
  }

  /** Emits every held event at once and forgets them (the kernel closes). */
  flush(): void {
    const held = [...this.#jobEventPending.values()];
    for (const entry of held) clearTimeout(entry.timer);
    this.#jobEventPending.clear();
    for (const entry of held) this.#emit(entry.event);
  }

  #dropHeld(id: string): void {
    const held = this.#jobEventPending.get(id);
    if (held === undefined) return;
    clearTimeout(held.timer);
    this.#jobEventPending.delete(id);
  }
}
