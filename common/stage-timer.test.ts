/*
 * Checks the counters, spans, listener calls and refusals of `StageTimer`. Where times matter, the
 * timer reads a clock that the measured task itself moves, so an elapsed time is exactly how far
 * the task moved it; the other cases keep the default clock and compare only counts, order or
 * status. Results come either from the snapshots passed to the listener or from `snapshot()` once
 * the steps have settled.
 */
import { describe, expect, it } from "vitest";
import { StageTimer, type StageTimingSnapshot } from "./stage-timer.ts";

/** A monotonic clock that a test moves by hand. */
function manualClock() {
  // `read` looks up `now` on the shared object at each call, so a later assignment to `clock.now`
  // reaches a timer that already holds `read`.
  const clock = { now: 0 };
  return { clock, read: () => clock.now };
}

describe("StageTimer", () => {
  it("counts calls, attempts, cache hits and bytes per stage, with wall-clock spans", async () => {
    const { clock, read } = manualClock();
    const snapshots: StageTimingSnapshot[] = [];
    const timer = new StageTimer((snapshot) => snapshots.push(snapshot), read, {
      time_origin_ms: 1_700_000_000_000,
    });
    clock.now = 10;
    // An explicit `attempt: false` keeps `attempts` at 0 while `calls` still rises. The kind
    // "wait" comes from the "_wait" ending of the stage name, as no kind is given.
    await timer.measure("scenes_wait", { attempt: false }, () => {
      clock.now = 25;
    });
    await timer.measure("scenes_execute", { input_bytes: 512 }, () => {
      clock.now = 65;
    });
    // A cache hit counts as a call but not as an attempt. The clock stands still here, so the
    // stage keeps 65 − 25 = 40 ms.
    await timer.measure("scenes_execute", { cache_hit: true }, () => {});
    const last = snapshots.at(-1)!;
    expect(snapshots).toHaveLength(3);
    expect(last.stages).toEqual({
      scenes_wait: {
        calls: 1,
        attempts: 0,
        cache_hits: 0,
        failures: 0,
        cancelled: 0,
        input_bytes: 0,
        elapsed_ms: 15,
      },
      scenes_execute: {
        calls: 2,
        attempts: 1,
        cache_hits: 1,
        failures: 0,
        cancelled: 0,
        input_bytes: 512,
        elapsed_ms: 40,
      },
    });
    // Span times are the origin plus the clock reading: 1_700_000_000_000 + 10 for the first
    // start.
    expect(last.timeline.spans.slice(0, 2)).toEqual([
      {
        id: 1,
        stage: "scenes_wait",
        kind: "wait",
        started_at_ms: 1_700_000_000_010,
        ended_at_ms: 1_700_000_000_025,
        elapsed_ms: 15,
        status: "succeeded",
      },
      {
        id: 2,
        stage: "scenes_execute",
        kind: "execute",
        started_at_ms: 1_700_000_000_025,
        ended_at_ms: 1_700_000_000_065,
        elapsed_ms: 40,
        status: "succeeded",
      },
    ]);
    expect(last.timeline).toMatchObject({
      version: 1,
      clock: "unix_ms",
      max_spans: 256,
      dropped_spans: 0,
    });
    expect(last.timeline.collector_id).toMatch(/^[0-9a-f-]{36}$/);
  });

  it("counts a cancelled step as cancelled and another failure as a failure, and passes both on", async () => {
    const timer = new StageTimer(() => {});
    const cancelled = Object.assign(new Error("作业已取消"), { code: "cancelled" });
    // `toBe` demands the very same error object, so wrapping it in `measure` would fail here. The
    // `code` marks it as cancelled, not the message.
    await expect(
      timer.measure("faces", { kind: "stage" }, () => Promise.reject(cancelled)),
    ).rejects.toBe(cancelled);
    await expect(
      timer.measure("faces", { kind: "stage" }, () => Promise.reject(new Error("x"))),
    ).rejects.toThrow("x");
    const snapshot = timer.snapshot();
    expect(snapshot.stages.faces).toMatchObject({
      calls: 2,
      attempts: 2,
      failures: 1,
      cancelled: 1,
    });
    expect(snapshot.timeline.spans.map((span) => [span.kind, span.status])).toEqual([
      ["stage", "cancelled"],
      ["stage", "failed"],
    ]);
  });

  it("keeps the last two of three steps with room for two, and drops a finished span before a running one", async () => {
    const timer = new StageTimer(() => {}, undefined, { max_spans: 2 });
    // When "c" starts, the list already holds "a" and "b", both finished, so the oldest one, "a",
    // makes room.
    for (const stage of ["a", "b", "c"]) await timer.measure(stage, {}, () => {});
    expect(timer.snapshot().timeline.spans.map((span) => span.stage)).toEqual(["b", "c"]);
    expect(timer.snapshot().timeline.dropped_spans).toBe(1);

    const nested = new StageTimer(() => {}, undefined, { max_spans: 2 });
    // When "second" starts, the list is "outer", "first". "outer" is older but still running, so
    // "first" is dropped.
    await nested.measure("outer", { kind: "stage" }, async () => {
      await nested.measure("first", {}, () => {});
      await nested.measure("second", {}, () => {});
    });
    expect(nested.snapshot().timeline.spans.map((span) => span.stage)).toEqual(["outer", "second"]);
  });

  it("announces each span when it opens and when it ends, and ignores a listener that throws", async () => {
    const seen: string[] = [];
    const timer = new StageTimer(() => {}, undefined, {
      onSpan: ({ span }) => {
        seen.push(`${span.stage}:${span.status}`);
        throw new Error("listener fault");
      },
    });
    expect(await timer.measure("proxies", {}, () => 3)).toBe(3);
    expect(seen).toEqual(["proxies:running", "proxies:succeeded"]);
  });

  it.each([
    [{ max_spans: 0 }, "invalid stage timeline capacity"],
    [{ max_spans: 2.5 }, "invalid stage timeline capacity"],
    [{ time_origin_ms: Number.NaN }, "invalid stage timeline clock"],
  ])("refuses the options %j", (options, message) => {
    expect(() => new StageTimer(() => {}, undefined, options)).toThrow(message);
  });

  it.each([
    ["", {}],
    ["x", { input_bytes: -1 }],
  ])("rejects the step %j %j", async (stage, options) => {
    // `measure` is async, so its argument check shows up as a rejection, not as a synchronous
    // throw.
    await expect(new StageTimer(() => {}).measure(stage, options, () => {})).rejects.toThrow(
      "invalid stage measurement",
    );
  });
});
