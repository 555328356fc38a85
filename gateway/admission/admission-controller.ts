/**
 * The admission controller of one gateway base address. Every model request
 * waits here for a slot in its lane before it is sent, so that a process
 * stays within the account's per-minute and concurrency budget instead of
 * collecting 429 replies; after a 429 it backs the lane off and shrinks the
 * background lane until successes show the gateway has room again.
 *
 * Decisions are made between awaits on the one event loop, so no locking is
 * needed. Every state change wakes every waiter and each re-evaluates its own
 * delay; fairness comes from first-come-first-served within each class
 * (interactive, interactive transcription, background).
 */

import { abortError } from "../client/gateway-errors.ts";
import {
  type AdmissionLane,
  type AdmissionLimits,
  DEFAULT_ADMISSION_LIMITS,
  transcribeSlotCap,
  type ValidAdmissionLimits,
  validateAdmissionLimits,
} from "./admission-limits.ts";

/** The result of an admission: releases the slot once, however often it is called. */
export interface AdmissionRelease {
  (): void;
  /** Clock time of the admission. */
  readonly admittedAt: number;
}

export interface AcquireOptions {
  signal?: AbortSignal | undefined;
  /** Count the start against the per-minute budgets (a resumed transcription is not counted). */
  count?: boolean;
  /** A hosted transcription; counts only in the interactive lane. */
  transcribe?: boolean;
}

export interface AdmissionSnapshot {
  inflight: Record<AdmissionLane, number>;
  queued: Record<AdmissionLane, number>;
  transcribe: { inflight: number; queued: number };
  window: Record<AdmissionLane, number>;
  background_hold_ms: number;
  background_share: number;
}

interface Waiter {
  lane: AdmissionLane;
  count: boolean;
  transcribe: boolean;
  wake: () => void;
}

interface Start {
  time: number;
  lane: AdmissionLane;
}

function sameClass(a: Waiter, b: Waiter): boolean {
  return a.lane === b.lane && a.transcribe === b.transcribe;
}

export class AdmissionController {
  readonly limits: ValidAdmissionLimits;
  private readonly clock: () => number;
  private readonly starts: Start[] = [];
  private readonly inflight: Record<AdmissionLane, number> = { interactive: 0, background: 0 };
  private transcribing = 0;
  private readonly queue: Waiter[] = [];
  private holdUntil = 0;
  private readonly strikes: Record<AdmissionLane, number> = { interactive: 0, background: 0 };
  private readonly limitedAt: Record<AdmissionLane, number> = {
    interactive: Number.NEGATIVE_INFINITY,
    background: Number.NEGATIVE_INFINITY,
  };
  private backgroundShare = 1;
  private shareRaisedAt = Number.NEGATIVE_INFINITY;
  private readonly shareFloor: number;

  constructor(limits: AdmissionLimits = DEFAULT_ADMISSION_LIMITS, clock: () => number = Date.now) {
    this.limits = validateAdmissionLimits(limits);
    this.clock = clock;
    this.shareFloor =
      1 / Math.max(1, this.limits.backgroundConcurrency, this.limits.backgroundPerMinute);
  }

  /** Waits for a slot in the lane; fails only when the signal fires. */
  async acquire(lane: AdmissionLane, options: AcquireOptions = {}): Promise<AdmissionRelease> {
    const { signal } = options;
    if (signal?.aborted) throw abortError(signal);
    const waiter: Waiter = {
      lane,
      count: options.count ?? true,
      transcribe: lane === "interactive" && (options.transcribe ?? false),
      wake: () => {},
    };
    this.queue.push(waiter);
    try {
      for (;;) {
        if (signal?.aborted) throw abortError(signal);
        const delay = this.delayOf(waiter);
        if (delay === 0) return this.admit(waiter);
        await new Promise<void>((resolve) => {
          let timer: NodeJS.Timeout | undefined;
          const done = (): void => {
            if (timer !== undefined) clearTimeout(timer);
            signal?.removeEventListener("abort", done);
            resolve();
          };
          waiter.wake = done;
          if (Number.isFinite(delay)) timer = setTimeout(done, Math.max(1, delay));
          signal?.addEventListener("abort", done, { once: true });
        });
      }
    } catch (error) {
      this.leave(waiter);
      throw error;
    }
  }

  /** The wait before the next attempt after a 429 of a request admitted at `admittedAt`. */
  limited(lane: AdmissionLane, retryAfterMs?: number, admittedAt?: number): number {
    const now = this.clock();
    const { windowMs } = this.limits;
    const asked =
      retryAfterMs !== undefined && Number.isFinite(retryAfterMs) && retryAfterMs > 0
        ? Math.min(retryAfterMs, windowMs)
        : 0;
    // A 429 of a request admitted before the lane's last counted 429 says
    // nothing new about the gateway: it adds no strike.
    if (admittedAt !== undefined && admittedAt < this.limitedAt[lane]) {
      return Math.max(Math.max(0, this.holdUntil - now), asked);
    }
    this.limitedAt[lane] = now;
    if (lane === "background") {
      this.backgroundShare = Math.max(this.shareFloor, this.backgroundShare / 2);
    }
    this.strikes[lane] += 1;
    const k = Math.min(this.strikes[lane] - 1, 30);
    const wait = Math.round(
      lane === "background"
        ? Math.max(asked, Math.min(windowMs, (windowMs / 30) * 2 ** k))
        : Math.max(asked, Math.min(windowMs / 12, (windowMs / 120) * 2 ** k)),
    );
    this.backoff(lane === "background" ? wait : Math.max(wait, Math.round(windowMs / 30)));
    return wait;
  }

  /** A request admitted at `admittedAt` succeeded. */
  succeeded(lane: AdmissionLane, admittedAt?: number): void {
    const now = this.clock();
    if ((admittedAt ?? now) >= this.limitedAt[lane]) this.strikes[lane] = 0;
    const { windowMs } = this.limits;
    if (
      lane === "background" &&
      this.backgroundShare < 1 &&
      now - this.limitedAt.background >= windowMs &&
      now - this.shareRaisedAt >= windowMs
    ) {
      this.backgroundShare = Math.min(1, this.backgroundShare * 2);
      this.shareRaisedAt = now;
      this.wakeAll();
    }
  }

  /** The background lane's own caps under the current share. */
  backgroundCaps(): { concurrency: number; perMinute: number } {
    return {
      concurrency: Math.max(
        1,
        Math.floor(this.limits.backgroundConcurrency * this.backgroundShare),
      ),
      perMinute: Math.max(1, Math.floor(this.limits.backgroundPerMinute * this.backgroundShare)),
    };
  }

  /** Holds the background lane for at least `ms` from now. */
  backoff(ms: number): void {
    if (!(Number.isFinite(ms) && ms > 0)) return;
    this.holdUntil = Math.max(this.holdUntil, this.clock() + ms);
    this.wakeAll();
  }

  snapshot(): AdmissionSnapshot {
    const now = this.clock();
    this.prune(now);
    const queued = { interactive: 0, background: 0 };
    let transcribeQueued = 0;
    for (const waiter of this.queue) {
      queued[waiter.lane] += 1;
      if (waiter.transcribe) transcribeQueued += 1;
    }
    const window = { interactive: 0, background: 0 };
    for (const start of this.starts) window[start.lane] += 1;
    return {
      inflight: { ...this.inflight },
      queued,
      transcribe: { inflight: this.transcribing, queued: transcribeQueued },
      window,
      background_hold_ms: Math.max(0, this.holdUntil - now),
      background_share: this.backgroundShare,
    };
  }

  private prune(now: number): void {
    const horizon = now - this.limits.windowMs - this.limits.marginMs;
    let drop = 0;
    while (drop < this.starts.length && this.starts[drop]!.time <= horizon) drop += 1;
    if (drop > 0) this.starts.splice(0, drop);
  }

  /** 0 admits; Infinity waits to be woken; otherwise the milliseconds to wait. */
  private delayOf(waiter: Waiter): number {
    const first = this.queue.find((other) => sameClass(other, waiter));
    if (first !== waiter) return Number.POSITIVE_INFINITY;
    const background = waiter.lane === "background";
    if (background && this.queue.some((other) => other.lane === "interactive")) {
      return Number.POSITIVE_INFINITY;
    }
    const { limits } = this;
    const total = this.inflight.interactive + this.inflight.background;
    if (total >= limits.concurrency) return Number.POSITIVE_INFINITY;
    if (
      waiter.transcribe &&
      this.transcribing + this.inflight.background >= transcribeSlotCap(limits)
    ) {
      return Number.POSITIVE_INFINITY;
    }
    const caps = this.backgroundCaps();
    if (
      background &&
      (total >= limits.backgroundConcurrency || this.inflight.background >= caps.concurrency)
    ) {
      return Number.POSITIVE_INFINITY;
    }
    const now = this.clock();
    let delay = background ? Math.max(0, this.holdUntil - now) : 0;
    if (!waiter.count) return delay;
    this.prune(now);
    const span = limits.windowMs + limits.marginMs;
    // The time at which the start that must leave the window has left it.
    const untilLeaves = (start: Start | undefined): number =>
      start === undefined ? 0 : start.time + span - now + 1;
    const all = this.starts;
    if (all.length >= limits.perMinute) {
      delay = Math.max(delay, untilLeaves(all[all.length - limits.perMinute]));
    }
    if (background) {
      if (all.length >= limits.backgroundPerMinute) {
        delay = Math.max(delay, untilLeaves(all[all.length - limits.backgroundPerMinute]));
      }
      const backgroundStarts = all.filter((start) => start.lane === "background");
      if (backgroundStarts.length >= caps.perMinute) {
        delay = Math.max(
          delay,
          untilLeaves(backgroundStarts[backgroundStarts.length - caps.perMinute]),
        );
      }
    }
    return delay;
  }

  private admit(waiter: Waiter): AdmissionRelease {
    const now = this.clock();
    this.remove(waiter);
    this.inflight[waiter.lane] += 1;
    if (waiter.transcribe) this.transcribing += 1;
    if (waiter.count) this.starts.push({ time: now, lane: waiter.lane });
    this.wakeAll();
    let released = false;
    const release = (): void => {
      if (released) return;
      released = true;
      this.inflight[waiter.lane] = Math.max(0, this.inflight[waiter.lane] - 1);
      if (waiter.transcribe) this.transcribing = Math.max(0, this.transcribing - 1);
      this.wakeAll();
    };
    return Object.assign(release, { admittedAt: now });
  }

  private leave(waiter: Waiter): void {
    if (this.remove(waiter)) this.wakeAll();
  }

  private remove(waiter: Waiter): boolean {
    const index = this.queue.indexOf(waiter);
    if (index < 0) return false;
    this.queue.splice(index, 1);
    return true;
  }

  private wakeAll(): void {
    for (const waiter of [...this.queue]) waiter.wake();
  }
}

const shared = new Map<string, AdmissionController>();

/** The process-wide controller of a gateway base address, made with the defaults on first use. */
export function sharedAdmissionController(baseUrl: string): AdmissionController {
  const key = baseUrl.replace(/\/+$/, "");
  let controller = shared.get(key);
  if (controller === undefined) {
    controller = new AdmissionController();
    shared.set(key, controller);
  }
  return controller;
}
