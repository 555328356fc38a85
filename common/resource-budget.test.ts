/*
 * Drives the waiting queue through its public calls and reads the result back from `snapshot()` or
 * from the order in which promises settle. A request meant to wait is kept as an unawaited promise
 * and probed with `settled`, since awaiting it before the holder releases would hang the test.
 * Budgets and limiters are built inside the tests that use them, so a grant left unreleased in one
 * cannot hold up another. The later groups check how environment settings become limits, and how a
 * limiter delays calls on a fake clock.
 */
import { describe, expect, it } from "vitest";
import {
  analysisBudgetFor,
  MIB,
  readAnalysisBudgetSettings,
  remoteAnalysisLimiterFor,
} from "./analysis-budget.ts";
import { RateLimiter } from "./rate-limiter.ts";
import { type BudgetRelease, ResourceBudget } from "./resource-budget.ts";

/** Settles pending promise callbacks. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Whether the promise has settled by now. */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  // Both outcomes set the flag, and the rejection handler also keeps a failing promise from
  // surfacing as an unhandled rejection here.
  let done = false;
  promise.then(
    () => {
      done = true;
    },
    () => {
      done = true;
    },
  );
  // `setImmediate` fires after the pending promise callbacks have run, so a grant already made is
  // visible by then and a false answer means the request is still queued.
  await settle();
  return done;
}

/**
 * Small enough to trace by hand: a "remote" request of 101 bytes or a request for 3 slots can
 * never fit, while two one-slot requests run side by side.
 */
const limits = { memory_bytes: 1000, inflight_bytes: 100, concurrency: 2 };

describe("ResourceBudget", () => {
  it.each([
    [
      "zero memory",
      { ...limits, memory_bytes: 0 },
      undefined,
      "resource budget limits must be positive safe integers",
    ],
    [
      "fractional concurrency",
      { ...limits, concurrency: 1.5 },
      undefined,
      "resource budget limits must be positive safe integers",
    ],
    [
      "a reserve as large as the total",
      limits,
      { memory_bytes: 1000, concurrency: 1 },
      "the light-step reserve must be non-negative safe integers, its memory below the total",
    ],
    [
      "a negative reserve slot",
      limits,
      { memory_bytes: 10, concurrency: -1 },
      "the light-step reserve must be non-negative safe integers, its memory below the total",
    ],
  ])("refuses %s", (_label, given, light, message) => {
    expect(() => new ResourceBudget(given, light)).toThrow(message);
  });

  it.each([
    ["an empty kind", { kind: "", estimatedBytes: 1 }, "invalid resource request"],
    ["negative bytes", { kind: "x", estimatedBytes: -1 }, "invalid resource request"],
    ["zero slots", { kind: "x", estimatedBytes: 1, slots: 0 }, "invalid resource request"],
  ])("rejects a request with %s", async (_label, request, message) => {
    // `acquire` turns a validation error into a rejected promise instead of throwing, so the
    // failure is asserted through `rejects`.
    await expect(new ResourceBudget(limits).acquire(request)).rejects.toThrow(message);
  });

  it("refuses at once what could never fit, light requests measured against the whole budget", async () => {
    // The reserve leaves heavy requests 1000 - 300 = 700 bytes, so a heavy 800 is refused even on
    // an empty budget, where queueing it would block later heavy requests forever.
    const budget = new ResourceBudget(limits, { memory_bytes: 300, concurrency: 1 });
    expect(budget.heavyMemoryBytes).toBe(700);
    await expect(budget.acquire({ kind: "faces", estimatedBytes: 800 })).rejects.toMatchObject({
      code: "resource_request_too_large",
      message: "one task needs more than the whole resource budget",
      text: { key: "common.budget.requestTooLarge" },
    });
    // The same 800 bytes pass as a light request, because its cap is the full 1000.
    const release = await budget.acquire({ kind: "prepare", estimatedBytes: 800, light: true });
    release();
    await expect(budget.acquire({ kind: "remote", estimatedBytes: 101 })).rejects.toMatchObject({
      code: "resource_request_too_large",
    });
    await expect(budget.acquire({ kind: "x", estimatedBytes: 1, slots: 3 })).rejects.toMatchObject({
      code: "resource_request_too_large",
    });
  });

  it("holds a second full-width heavy request until the first releases while a light one goes ahead on the reserve", async () => {
    const budget = new ResourceBudget(limits, { memory_bytes: 300, concurrency: 1 });
    // Takes both normal slots, so the second request waits for slots although memory is plentiful.
    // The light one needs no normal slot, as it fits the single reserved one, and memory becomes
    // 100 + 64 = 164.
    const first = await budget.acquire({ kind: "scenes", estimatedBytes: 100, slots: 2 });
    const second = budget.acquire({ kind: "faces", estimatedBytes: 100, slots: 2 });
    expect(await settled(second)).toBe(false);
    const light = await budget.acquire({ kind: "audio16k", estimatedBytes: 64, light: true });
    expect(budget.snapshot()).toMatchObject({
      memory_bytes: 164,
      concurrency: 2,
      light_concurrency: 1,
      queued: 1,
    });
    // The release drains the queue synchronously: 100 bytes leave and the second request's 100
    // enter, so memory reads 164 again.
    first();
    const granted = await second;
    expect(budget.snapshot()).toMatchObject({ memory_bytes: 164, concurrency: 2, queued: 0 });
    granted();
    light();
    expect(budget.snapshot()).toMatchObject({
      memory_bytes: 0,
      concurrency: 0,
      light_concurrency: 0,
    });
  });

  it("lets no heavy request overtake an older heavy one that is waiting", async () => {
    const budget = new ResourceBudget(limits);
    const held = await budget.acquire({ kind: "a", estimatedBytes: 600 });
    const big = budget.acquire({ kind: "b", estimatedBytes: 600 });
    // At 600 + 100 bytes and two slots this would fit right now. It must still wait, because the
    // older heavy request that does not fit blocks its class for the rest of the pass; otherwise a
    // stream of small requests could starve a big one.
    const small = budget.acquire({ kind: "c", estimatedBytes: 100 });
    expect(await settled(big)).toBe(false);
    expect(await settled(small)).toBe(false);
    // One release grants both waiters in the same pass, at 600 + 100 bytes and one slot apiece.
    held();
    expect(await settled(big)).toBe(true);
    expect(await settled(small)).toBe(true);
  });

  it("drops a cancelled waiter from the queue and grants those behind it", async () => {
    const budget = new ResourceBudget(limits);
    const held = await budget.acquire({ kind: "a", estimatedBytes: 900 });
    const controller = new AbortController();
    const cancelled = budget.acquire({ kind: "b", estimatedBytes: 900, signal: controller.signal });
    // Would fit at 900 + 50, but stands behind the blocked 900. Aborting that one must drain the
    // queue again, or this request would wait until the holder releases.
    const later = budget.acquire({ kind: "c", estimatedBytes: 50 });
    controller.abort();
    await expect(cancelled).rejects.toMatchObject({
      code: "cancelled",
      message: "resource wait cancelled",
    });
    expect(await settled(later)).toBe(true);
    held();
    expect(budget.snapshot().queued).toBe(0);
    // A signal that aborted earlier fires no further event, so `acquire` has to check it before
    // queueing; a listener alone would never reject.
    const aborted = new AbortController();
    aborted.abort();
    await expect(
      budget.acquire({ kind: "d", estimatedBytes: 1, signal: aborted.signal }),
    ).rejects.toMatchObject({ code: "cancelled" });
  });

  it("frees a grant once however often its release is called", async () => {
    const budget = new ResourceBudget(limits);
    const first = await budget.acquire({ kind: "a", estimatedBytes: 500 });
    const second = await budget.acquire({ kind: "b", estimatedBytes: 400 });
    first();
    // Without the guard in the release, this second call would subtract 500 again and leave memory
    // at -100 instead of 400.
    first();
    expect(budget.snapshot().memory_bytes).toBe(400);
    second();
  });

  it("releases the grant of `run` when the task fails", async () => {
    const budget = new ResourceBudget(limits);
    await expect(
      budget.run({ kind: "a", estimatedBytes: 500 }, () => {
        // Throws synchronously, yet `run` calls the task inside its `try`, so the grant is
        // returned and the caller sees a rejection.
        throw new Error("task failed");
      }),
    ).rejects.toThrow("task failed");
    expect(budget.snapshot()).toMatchObject({ memory_bytes: 0, concurrency: 0 });
    expect(await budget.run({ kind: "a", estimatedBytes: 500 }, () => 7)).toBe(7);
  });

  it("counts the bytes in flight of remote calls by default, of other kinds only when given", async () => {
    const budget = new ResourceBudget(limits);
    const remote = await budget.acquire({ kind: "remote", estimatedBytes: 60 });
    // Counts 0 bytes in flight. If it counted its 60 as well, the total of 120 would pass the
    // limit of 100 and this await would never finish.
    const local = await budget.acquire({ kind: "prepare", estimatedBytes: 60 });
    expect(budget.snapshot().inflight_bytes).toBe(60);
    remote();
    local();
  });
});

describe("the analysis budget of the environment", () => {
  it.each([
    ["768 MiB, whose heavy share refuses the faces stage", "768", 192, false],
    ["1024 MiB, whose heavy share takes it", "1024", 256, true],
  ])("with %s", async (_label, memory, reserveMb, fits) => {
    // A quarter is kept for light steps: 768 - 192 leaves 576 MiB, too little for the 768 MiB
    // request, while 1024 - 256 leaves exactly 768, which still fits because the comparison is
    // inclusive.
    const budget = analysisBudgetFor(
      readAnalysisBudgetSettings({ QUORLIN_ANALYSIS_MEMORY_MB: memory }),
    );
    expect(budget.snapshot().light).toEqual({ memory_bytes: reserveMb * MIB, concurrency: 1 });
    const faces = budget.acquire({ kind: "faces", estimatedBytes: 768 * MIB });
    if (fits) (await faces)();
    else await expect(faces).rejects.toMatchObject({ code: "resource_request_too_large" });
  });

  it("defaults to a quarter of the machine's memory, at most 4 GiB, and caps the remote concurrency at 4", () => {
    // The second argument is the machine's memory in bytes: a quarter of 8 GiB is 2048 MiB, while
    // a quarter of 64 GiB would be 16384 and is cut to 4096.
    expect(readAnalysisBudgetSettings({}, 8 * 1024 * MIB)).toEqual({
      memory_mb: 2048,
      inflight_mb: 32,
      concurrency: 2,
      remote_concurrency: 3,
      remote_per_minute: 24,
    });
    expect(readAnalysisBudgetSettings({}, 64 * 1024 * MIB).memory_mb).toBe(4096);
    const settings = readAnalysisBudgetSettings({ QUORLIN_ANALYSIS_REMOTE_CONCURRENCY: "9" });
    expect(remoteAnalysisLimiterFor(settings).limits).toEqual({
      memory_bytes: 32 * MIB,
      inflight_bytes: 32 * MIB,
      concurrency: 4,
    });
  });

  // The last value is a whole number but lies beyond the safe integer range, so it could not be
  // represented exactly.
  it.each([
    ["QUORLIN_ANALYSIS_REMOTE_PER_MINUTE", "-1"],
    ["QUORLIN_ANALYSIS_REMOTE_PER_MINUTE", "often"],
    ["QUORLIN_ANALYSIS_MEMORY_MB", "0"],
    ["QUORLIN_ANALYSIS_INFLIGHT_MB", "1.5"],
    ["QUORLIN_ANALYSIS_CONCURRENCY", "99999999999999999"],
  ])("refuses %s=%s", (name, value) => {
    expect(() => readAnalysisBudgetSettings({ [name]: value })).toThrow(
      `${name} must be a positive integer`,
    );
  });

  it("takes a per-minute limit of 0 as no limit", () => {
    expect(
      readAnalysisBudgetSettings({ QUORLIN_ANALYSIS_REMOTE_PER_MINUTE: "0" }).remote_per_minute,
    ).toBe(0);
  });
});

/** A clock that moves only when the limiter sleeps on it. */
function fakeTime() {
  // The object is shared by reference, so a test sees the time and the recorded sleeps change
  // after it has taken them out.
  const time = { now: 0, sleeps: [] as number[] };
  return {
    time,
    clock: () => time.now,
    sleep: async (ms: number, signal?: AbortSignal) => {
      time.sleeps.push(ms);
      if (signal?.aborted === true)
        throw Object.assign(new Error("资源等待已取消"), { code: "cancelled" });
      time.now += ms;
    },
  };
}

/**
 * Roomy enough that slots and bytes do not hold these calls back, which leaves the per-minute
 * limit as the cause of any delay.
 */
const wide = { memory_bytes: 1000, inflight_bytes: 1000, concurrency: 4 };

describe("RateLimiter", () => {
  it("refuses a negative or fractional per-minute limit", () => {
    expect(() => new RateLimiter(wide, -1)).toThrow(
      "the per-minute call limit must be a non-negative integer",
    );
    expect(() => new RateLimiter(wide, 1.5)).toThrow(
      "the per-minute call limit must be a non-negative integer",
    );
  });

  it("lets the third call of a 2-per-minute limit through 60 005 ms after the first", async () => {
    const { time, clock, sleep } = fakeTime();
    const limiter = new RateLimiter(wide, 2, clock, sleep);
    const at: number[] = [];
    // Two calls pass at time 0; the third sleeps until the first two have left the one-minute
    // window, which is why the snapshot then counts one dispatch.
    await Promise.all([0, 1, 2].map(() => limiter.throttle().then(() => at.push(time.now))));
    expect(at).toEqual([0, 0, 60_005]);
    expect(limiter.snapshot().dispatched_last_minute).toBe(1);
  });

  it("never delays calls with the limit off", async () => {
    const { time, clock, sleep } = fakeTime();
    const limiter = new RateLimiter(wide, 0, clock, sleep);
    for (let call = 0; call < 50; call += 1) await limiter.throttle();
    expect(time.sleeps).toEqual([]);
  });

  it("rejects a throttled caller at once when its signal aborts and gives its grant back", async () => {
    // Uses the default clock and sleep, so the second caller is really waiting when the abort
    // comes.
    const limiter = new RateLimiter(wide, 1);
    const first = await limiter.acquire({ kind: "remote", estimatedBytes: 100 });
    const controller = new AbortController();
    const second = limiter.acquire({
      kind: "remote",
      estimatedBytes: 100,
      signal: controller.signal,
    });
    await settle();
    // 200 bytes show that the throttled caller already holds its budget grant while it waits for
    // its turn, so an abort has to hand that grant back.
    expect(limiter.snapshot().inflight_bytes).toBe(200);
    controller.abort();
    await expect(second).rejects.toMatchObject({ code: "cancelled" });
    expect(limiter.snapshot().inflight_bytes).toBe(100);
    first();
  });
});

describe("budget grants under a release race", () => {
  it("grants every queued request exactly once", async () => {
    const budget = new ResourceBudget({ memory_bytes: 10, inflight_bytes: 10, concurrency: 1 });
    const order: number[] = [];
    const runs = [1, 2, 3, 4].map((n) =>
      budget.acquire({ kind: `k${n}`, estimatedBytes: 1 }).then((release: BudgetRelease) => {
        order.push(n);
        // Releasing in a later turn keeps the single slot taken while the others queue, so every
        // grant after the first comes from the drain of a release.
        setImmediate(release);
      }),
    );
    await Promise.all(runs);
    expect(order).toEqual([1, 2, 3, 4]);
  });
});
