/*
 * Checks when job events leave the throttle: at once, held until the 250 ms are over, replaced by
 * a newer one, or dropped. Each test offers events to a fresh throttle and moves a fake clock by
 * hand, while a collector notes what came out and when. Timers and `Date.now` are faked together,
 * so the exact emission times can be compared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Job, JobStatus } from "../../../contracts/index.ts";
import { JOB_EVENT_THROTTLE_MS, type JobEvent, JobEventThrottle } from "./event-throttle.ts";

function jobEvent(status: JobStatus, progress: number, id = "job-1"): JobEvent {
  const job: Job = {
    id,
    kind: "analyze",
    status,
    target: "media",
    progress,
    created_at: "2025-01-01T00:00:00.000Z",
    updated_at: "2025-01-01T00:00:00.000Z",
  };
  return { type: "job", job };
}

/**
 * Times are counted from the moment the collector is made, so it must be created inside a test,
 * after the clock is faked and before the first offer.
 */
function collector(): { emitted: { at: number; status: JobStatus; progress: number }[] } & {
  emit: (event: JobEvent) => void;
} {
  const start = Date.now();
  const emitted: { at: number; status: JobStatus; progress: number }[] = [];
  return {
    emitted,
    emit: (event) =>
      emitted.push({
        at: Date.now() - start,
        status: event.job.status,
        progress: event.job.progress,
      }),
  };
}

// The throttle picks up `Date.now` when it is constructed, so the fake clock has to be in place
// before a test builds one.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("throttling job events", () => {
  it("emits the first of ten updates within 100 ms at once and the tenth 250 ms after it, never the others", () => {
    const { emitted, emit } = collector();
    const throttle = new JobEventThrottle(emit);
    // Offers come at 0, 10, and so on up to 90 ms. The one at 10 ms sets a timer of 0 + 250 - 10 =
    // 240 ms, due at 250; the later ones only replace the event it holds.
    for (let i = 1; i <= 10; i++) {
      throttle.offer(jobEvent("running", i / 10));
      vi.advanceTimersByTime(10);
    }
    expect(emitted).toEqual([{ at: 0, status: "running", progress: 0.1 }]);
    vi.advanceTimersByTime(JOB_EVENT_THROTTLE_MS);
    expect(emitted).toEqual([
      { at: 0, status: "running", progress: 0.1 },
      { at: 250, status: "running", progress: 1 },
    ]);
    expect(throttle.heldCount).toBe(0);
  });

  it("emits a final state at once in order and drops the progress event it overtakes", () => {
    const { emitted, emit } = collector();
    const throttle = new JobEventThrottle(emit);
    throttle.offer(jobEvent("running", 0));
    vi.advanceTimersByTime(50);
    throttle.offer(jobEvent("running", 0.5));
    vi.advanceTimersByTime(50);
    throttle.offer(jobEvent("succeeded", 1));
    // The held event with progress 0.5 was due at 250 ms. Running well past that point shows that
    // its timer was cleared and cannot report "running" after the job has succeeded.
    vi.advanceTimersByTime(1000);
    expect(emitted).toEqual([
      { at: 0, status: "running", progress: 0 },
      { at: 100, status: "succeeded", progress: 1 },
    ]);
  });

  it("emits every status change at once", () => {
    const { emitted, emit } = collector();
    const throttle = new JobEventThrottle(emit);
    throttle.offer(jobEvent("queued", 0));
    throttle.offer(jobEvent("running", 0));
    expect(emitted.map((entry) => entry.status)).toEqual(["queued", "running"]);
  });

  it("lets a progress event through at once when 250 ms passed since the last one", () => {
    const { emitted, emit } = collector();
    const throttle = new JobEventThrottle(emit);
    throttle.offer(jobEvent("running", 0.1));
    // Exactly 250 ms is enough, because the comparison includes the boundary; no timer is involved
    // here.
    vi.advanceTimersByTime(JOB_EVENT_THROTTLE_MS);
    throttle.offer(jobEvent("running", 0.2));
    expect(emitted.map((entry) => entry.at)).toEqual([0, 250]);
  });

  it("throttles each job on its own", () => {
    const { emitted, emit } = collector();
    const throttle = new JobEventThrottle(emit);
    throttle.offer(jobEvent("running", 0.1, "a"));
    throttle.offer(jobEvent("running", 0.1, "b"));
    throttle.offer(jobEvent("running", 0.2, "a"));
    expect(emitted).toHaveLength(2);
  });

  it("starts a job's throttling afresh after its final event", () => {
    const { emitted, emit } = collector();
    const throttle = new JobEventThrottle(emit);
    throttle.offer(jobEvent("running", 0.1));
    throttle.offer(jobEvent("failed", 0.1));
    // This second "failed" goes out for two reasons: a final state is not held back, and the first
    // one already removed the job's last-emitted entry.
    throttle.offer(jobEvent("failed", 0.1));
    expect(emitted.map((entry) => entry.status)).toEqual(["running", "failed", "failed"]);
  });

  it("emits the held events at once on flush and never again from their timers", () => {
    const { emitted, emit } = collector();
    const throttle = new JobEventThrottle(emit);
    throttle.offer(jobEvent("running", 0.1));
    throttle.offer(jobEvent("running", 0.7));
    throttle.flush();
    expect(emitted.map((entry) => entry.progress)).toEqual([0.1, 0.7]);
    // The timer of the flushed event would have fired within this second and emitted 0.7 twice.
    vi.advanceTimersByTime(1000);
    expect(emitted).toHaveLength(2);
    expect(vi.getTimerCount()).toBe(0);
  });
});
