/**
 * Per-stage counters and a bounded timeline of timed spans for one analysis
 * job (or one semantic-index build), handed to a listener as a fresh
 * snapshot after every timed step. The timeline drops its oldest finished
 * spans beyond its capacity, so a long build never grows the job record
 * without bound.
 */
import { randomUUID } from "node:crypto";
import { TarnwickError } from "../contracts/index.ts";

export type SpanKind = "wait" | "execute" | "stage";
export type SpanStatus = "running" | "succeeded" | "failed" | "cancelled";

export interface StageCounters {
  calls: number;
  attempts: number;
  cache_hits: number;
  failures: number;
  cancelled: number;
  input_bytes: number;
  elapsed_ms: number;
}

export interface TimelineSpan {
  id: number;
  stage: string;
  kind: SpanKind;
  started_at_ms: number;
  ended_at_ms?: number;
  elapsed_ms?: number;
  status: SpanStatus;
}

export interface StageTimingSnapshot {
  version: 1;
  stages: Record<string, StageCounters>;
  timeline: {
    version: 1;
    collector_id: string;
    clock: "unix_ms";
    max_spans: number;
    dropped_spans: number;
    spans: TimelineSpan[];
  };
}

export interface MeasureOptions {
  /** Whether the step counts as an attempt; by default every step that is not a cache hit does. */
  attempt?: boolean;
  cache_hit?: boolean;
  input_bytes?: number;
  kind?: SpanKind;
}

export interface StageTimerOptions {
  max_spans?: number;
  /** Epoch milliseconds of the monotonic clock's zero; default the process's time origin. */
  time_origin_ms?: number;
  onSpan?: (event: { collector_id: string; span: TimelineSpan }) => void;
}

export const DEFAULT_MAX_SPANS = 256;
// Developers' wordings; each failure also carries its catalogue text for the user.
export const TIMELINE_CAPACITY_INVALID_MESSAGE = "invalid stage timeline capacity";
export const TIMELINE_CLOCK_INVALID_MESSAGE = "invalid stage timeline clock";
export const MEASURE_INVALID_MESSAGE = "invalid stage measurement";

function isCancellation(error: unknown): boolean {
  if (typeof error !== "object" || error === null) return false;
  const { code, name } = error as { code?: unknown; name?: unknown };
  return code === "cancelled" || name === "AbortError";
}

function zeroCounters(): StageCounters {
  return {
    calls: 0,
    attempts: 0,
    cache_hits: 0,
    failures: 0,
    cancelled: 0,
    input_bytes: 0,
    elapsed_ms: 0,
  };
}

export class StageTimer {
  readonly #onSnapshot: (snapshot: StageTimingSnapshot) => void;
  readonly #clock: () => number;
  readonly #maxSpans: number;
  readonly #timeOrigin: number;
  readonly #onSpan: StageTimerOptions["onSpan"];
  readonly #collectorId = randomUUID();
  readonly #stages = new Map<string, StageCounters>();
  readonly #spans: TimelineSpan[] = [];
  #dropped = 0;
  #nextId = 1;

  constructor(
    onSnapshot: (snapshot: StageTimingSnapshot) => void,
    clock: () => number = () => performance.now(),
    options: StageTimerOptions = {},
  ) {
    const maxSpans = options.max_spans ?? DEFAULT_MAX_SPANS;
    if (!Number.isSafeInteger(maxSpans) || maxSpans < 1) {
      throw new TarnwickError("invalid_timer", TIMELINE_CAPACITY_INVALID_MESSAGE, {
        text: { key: "common.timer.capacityInvalid" },
      });
    }
    const timeOrigin = options.time_origin_ms ?? performance.timeOrigin;
    if (!Number.isFinite(timeOrigin)) {
      throw new TarnwickError("invalid_timer", TIMELINE_CLOCK_INVALID_MESSAGE, {
        text: { key: "common.timer.clockInvalid" },
      });
    }
    this.#onSnapshot = onSnapshot;
    this.#clock = clock;
    this.#maxSpans = maxSpans;
    this.#timeOrigin = timeOrigin;
    this.#onSpan = options.onSpan;
  }

  /** Runs the task as one call of the stage, timed as one span of the timeline. */
  async measure<T>(stage: string, options: MeasureOptions, task: () => T | Promise<T>): Promise<T> {
    const inputBytes = options.input_bytes ?? 0;
    if (
      typeof stage !== "string" ||
      stage === "" ||
      !Number.isSafeInteger(inputBytes) ||
      inputBytes < 0
    ) {
      throw new TarnwickError("invalid_timer", MEASURE_INVALID_MESSAGE, {
        text: { key: "common.timer.measureInvalid" },
      });
    }
    let counters = this.#stages.get(stage);
    if (counters === undefined) {
      counters = zeroCounters();
      this.#stages.set(stage, counters);
    }
    counters.calls += 1;
    if (options.attempt ?? options.cache_hit !== true) counters.attempts += 1;
    if (options.cache_hit === true) counters.cache_hits += 1;
    counters.input_bytes += inputBytes;

    const startedMono = this.#clock();
    const span: TimelineSpan = {
      id: this.#nextId++,
      stage,
      kind: options.kind ?? (stage.endsWith("_wait") ? "wait" : "execute"),
      started_at_ms: this.#timeOrigin + startedMono,
      status: "running",
    };
    this.#append(span);
    this.#announce(span);
    try {
      return await task();
    } catch (error) {
      if (isCancellation(error)) {
        counters.cancelled += 1;
        span.status = "cancelled";
      } else {
        counters.failures += 1;
        span.status = "failed";
      }
      throw error;
    } finally {
      const elapsed = Math.max(0, this.#clock() - startedMono);
      span.elapsed_ms = elapsed;
      span.ended_at_ms = span.started_at_ms + elapsed;
      if (span.status === "running") span.status = "succeeded";
      counters.elapsed_ms += elapsed;
      this.#announce(span);
      this.#onSnapshot(this.snapshot());
    }
  }

  snapshot(): StageTimingSnapshot {
    const stages: Record<string, StageCounters> = {};
    for (const [name, counters] of this.#stages) stages[name] = { ...counters };
    return {
      version: 1,
      stages,
      timeline: {
        version: 1,
        collector_id: this.#collectorId,
        clock: "unix_ms",
        max_spans: this.#maxSpans,
        dropped_spans: this.#dropped,
        spans: this.#spans.map((span) => ({ ...span })),
      },
    };
  }

  #append(span: TimelineSpan): void {
    if (this.#spans.length >= this.#maxSpans) {
      const finished = this.#spans.findIndex((each) => each.status !== "running");
      this.#spans.splice(Math.max(finished, 0), 1);
      this.#dropped += 1;
    }
    this.#spans.push(span);
  }

  #announce(span: TimelineSpan): void {
    if (this.#onSpan === undefined) return;
    try {
      this.#onSpan({ collector_id: this.#collectorId, span: { ...span } });
    } catch {
      // A listener's fault must not fail the step it watches.
    }
  }
}
