/*
 * Checks the admission controller's queueing, its per-minute window and its back-off after 429s,
 * then the validation of limits and the choice of lane. The queueing cases fill the lanes, start
 * further requests without awaiting them, let the event loop turn and look at which were admitted.
 * Cases that depend on time pass in a clock moved by hand. That clock does not drive the
 * controller's timers, so a waiter reconsiders its delay only when something wakes it.
 */
import { describe, expect, it } from "vitest";
import { AdmissionController, type AdmissionRelease } from "./admission-controller.ts";
import {
  type AdmissionLimits,
  DEFAULT_ADMISSION_LIMITS,
  requestLane,
  transcribeSlotCap,
  validateAdmissionLimits,
} from "./admission-limits.ts";

/** Settles pending promise callbacks so an admission that can happen has happened. */
async function settle(): Promise<void> {
  // A woken waiter needs several promise steps to recheck its delay and return its release. These
  // turns allow for that but do not wait out a back-off or window delay.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Fills the returned object once the promise settles, so a test can assert that a request is still
 * waiting instead of hanging on it. The rejection handler also keeps a cancelled request from
 * surfacing as an unhandled rejection.
 */
function tracked(promise: Promise<AdmissionRelease>) {
  const state: { release?: AdmissionRelease; error?: unknown } = {};
  promise.then(
    (release) => {
      state.release = release;
    },
    (error: unknown) => {
      state.error = error;
    },
  );
  return state;
}

/**
 * Tests change `clock.now` directly; the controller sees the new value at its next reading.
 */
function fakeClock(start = 1_000_000) {
  const clock = { now: start };
  return { clock, read: () => clock.now };
}

describe("AdmissionController", () => {
  it("makes a fifth interactive request wait while four are in flight and starts it when one ends", async () => {
    const controller = new AdmissionController();
    const held = await Promise.all([1, 2, 3, 4].map(() => controller.acquire("interactive")));
    const fifth = tracked(controller.acquire("interactive"));
    await settle();
    expect(fifth.release).toBeUndefined();
    expect(controller.snapshot().queued.interactive).toBe(1);
    held[0]!();
    held[0]!(); // a second call changes nothing
    await settle();
    expect(fifth.release).toBeDefined();
    // Three remaining plus the fifth. Had the second call of the release counted, this would be 3.
    expect(controller.snapshot().inflight.interactive).toBe(4);
  });

  it("holds a new background request at the background concurrency while an interactive one starts", async () => {
    const controller = new AdmissionController();
    await controller.acquire("interactive");
    await controller.acquire("background");
    await controller.acquire("background");
    // One interactive and two background requests make three in flight, which meets the background
    // concurrency of 3, so this one waits. The interactive one only needs the total to be below 4.
    const background = tracked(controller.acquire("background"));
    const interactive = tracked(controller.acquire("interactive"));
    await settle();
    expect(background.release).toBeUndefined();
    expect(interactive.release).toBeDefined();
  });

  it("starts no background request while an interactive waiter is queued", async () => {
    const controller = new AdmissionController();
    const held = await Promise.all([1, 2, 3, 4].map(() => controller.acquire("interactive")));
    const interactive = tracked(controller.acquire("interactive"));
    const background = tracked(controller.acquire("background"));
    held[0]!();
    await settle();
    // One place freed: the interactive waiter takes it, the background one keeps waiting.
    expect(interactive.release).toBeDefined();
    expect(background.release).toBeUndefined();
    // Below the background concurrency (three in flight in all) it starts.
    held[1]!();
    // One release alone would leave three in flight, still at the cap; the second brings the total
    // to two.
    held[2]!();
    await settle();
    expect(background.release).toBeDefined();
  });

  it("keeps background requests out after 24 starts in the window while interactive ones go on to 30", async () => {
    const { clock, read } = fakeClock();
    const controller = new AdmissionController(DEFAULT_ADMISSION_LIMITS, read);
    // Each slot is released at once, so only the starts in the window add up and concurrency never
    // holds anything back.
    for (let i = 0; i < 24; i++) (await controller.acquire("interactive"))();
    const background = tracked(controller.acquire("background"));
    await settle();
    expect(background.release).toBeUndefined();
    // Interactive requests are measured against the total of 30 only, and a queued background
    // waiter does not hold them up.
    for (let i = 0; i < 6; i++) (await controller.acquire("interactive"))();
    const cancel = new AbortController();
    const thirtyFirst = tracked(controller.acquire("interactive", { signal: cancel.signal }));
    await settle();
    expect(thirtyFirst.release).toBeUndefined();
    expect(controller.snapshot().window.interactive).toBe(30);
    // Left in the queue, this waiter would stand ahead of the next interactive request and keep
    // the background one out.
    cancel.abort();
    await settle();
    expect((thirtyFirst.error as Error).name).toBe("AbortError");
    expect(controller.snapshot().queued.interactive).toBe(0);

    // The window plus its margin later every start has left it.
    clock.now += 62_001;
    // Moving the clock woke nobody. This admission wakes the queue, and the background waiter then
    // finds a single start in the window.
    (await controller.acquire("interactive"))();
    await settle();
    expect(background.release).toBeDefined();
  });

  it("backs the background lane off on 429s: 2 s at share 0.5, then 4 s at share 0.25", () => {
    const { clock, read } = fakeClock();
    const controller = new AdmissionController(DEFAULT_ADMISSION_LIMITS, read);
    // The first strike waits 60,000 / 30 = 2000 ms and halves the share, which turns the caps of 3
    // and 24 into 1 (1.5 rounded down) and 12.
    expect(controller.limited("background")).toBe(2000);
    expect(controller.backgroundCaps()).toEqual({ concurrency: 1, perMinute: 12 });
    expect(controller.snapshot()).toMatchObject({
      background_hold_ms: 2000,
      background_share: 0.5,
    });
    clock.now += 10;
    expect(controller.limited("background")).toBe(4000);
    // At share 0.25 the concurrency would round down to 0, but it is kept at 1 so the lane can
    // still move; 24 × 0.25 gives 6 per minute.
    expect(controller.backgroundCaps()).toEqual({ concurrency: 1, perMinute: 6 });
    // A success of a request admitted after the last 429, a window later, resets and raises.
    clock.now += 60_000;
    controller.succeeded("background", clock.now);
    expect(controller.snapshot().background_share).toBe(0.5);
    // Back at 2000 because the success cleared the strikes; otherwise a third strike would give
    // 8000.
    expect(controller.limited("background")).toBe(2000);
  });

  it("waits 500 ms after a first interactive 429, 5 s from the fifth on, and caps retry-after at the window", () => {
    const { read } = fakeClock();
    const controller = new AdmissionController(DEFAULT_ADMISSION_LIMITS, read);
    expect(controller.limited("interactive")).toBe(500);
    // An interactive 429 also holds the background lane, for at least 60,000 / 30 ms even when its
    // own wait is shorter.
    expect(controller.snapshot().background_hold_ms).toBe(2000);
    // The wait doubles from 500 ms and is capped at 60,000 / 12 = 5000, so the fifth strike gives
    // 5000 instead of 8000.
    expect([2, 3, 4, 5, 6].map(() => controller.limited("interactive"))).toEqual([
      1000, 2000, 4000, 5000, 5000,
    ]);
    expect(controller.limited("interactive", 90_000)).toBe(60_000);
  });

  it("counts no strike for a 429 of a request admitted before the lane's last 429", () => {
    const { clock, read } = fakeClock();
    const controller = new AdmissionController(DEFAULT_ADMISSION_LIMITS, read);
    const admittedEarly = clock.now;
    clock.now += 100;
    expect(controller.limited("background")).toBe(2000);
    clock.now += 500;
    // Stale: the remaining hold, no new strike, no further halving.
    expect(controller.limited("background", undefined, admittedEarly)).toBe(1500);
    expect(controller.snapshot().background_share).toBe(0.5);
    clock.now += 10;
    // This is the second counted strike; had the stale 429 counted, the wait would be 8000.
    expect(controller.limited("background")).toBe(4000);
  });

  it("caps concurrent transcriptions at three while an ordinary interactive request may start", async () => {
    const controller = new AdmissionController();
    expect(transcribeSlotCap(DEFAULT_ADMISSION_LIMITS)).toBe(3);
    await controller.acquire("interactive", { transcribe: true });
    await controller.acquire("interactive", { transcribe: true });
    // Background requests use up the transcription cap as well: two transcriptions and this one
    // reach 3. The total of three still leaves one of the four places for an ordinary request,
    // which queues in a class of its own.
    await controller.acquire("background");
    const third = tracked(controller.acquire("interactive", { transcribe: true }));
    const ordinary = tracked(controller.acquire("interactive"));
    await settle();
    expect(third.release).toBeUndefined();
    expect(ordinary.release).toBeDefined();
    expect(controller.snapshot().transcribe).toEqual({ inflight: 2, queued: 1 });
  });

  it("lets the next waiter of the class in when a queued waiter is cancelled", async () => {
    const controller = new AdmissionController({ ...DEFAULT_ADMISSION_LIMITS, concurrency: 4 });
    const held = await Promise.all([1, 2, 3, 4].map(() => controller.acquire("interactive")));
    const cancel = new AbortController();
    const first = tracked(controller.acquire("interactive", { signal: cancel.signal }));
    const second = tracked(controller.acquire("interactive"));
    // The abort only ends the wait; `first` leaves the queue in a later promise step, after the
    // place below has been freed. `second` can be admitted only once it heads its class.
    cancel.abort(new Error("gone"));
    held[0]!();
    await settle();
    // The reason given to `abort` reaches the caller unchanged in its message; without one, the
    // error is an `AbortError`, as in the window case above.
    expect((first.error as Error).message).toBe("gone");
    expect(second.release).toBeDefined();
  });
});

describe("validateAdmissionLimits", () => {
  // Each row breaks one rule on top of the defaults. A zero is a valid non-negative integer and so
  // gets the message asking for a positive one, while fractions, negatives and NaN get the other.
  it.each([
    [{ backgroundPerMinute: 40 }, "后台通道上限不得超过合计上限"],
    [{ backgroundConcurrency: 5 }, "后台通道上限不得超过合计上限"],
    [{ concurrency: 0 }, "准入上限须为正整数"],
    [{ windowMs: 0 }, "准入上限须为正整数"],
    [{ concurrency: 2.5 }, "准入上限须为非负整数"],
    [{ concurrency: -1 }, "准入上限须为非负整数"],
    [{ marginMs: Number.NaN }, "准入上限须为非负整数"],
  ] as [Partial<AdmissionLimits>, string][])("refuses %j with %s", (change, message) => {
    expect(() => validateAdmissionLimits({ ...DEFAULT_ADMISSION_LIMITS, ...change })).toThrow(
      message,
    );
    // The constructor validates too, so no controller can exist with limits that fail.
    expect(() => new AdmissionController({ ...DEFAULT_ADMISSION_LIMITS, ...change })).toThrow(
      message,
    );
  });

  it("fills the window and the margin", () => {
    // The timings in the cases above derive from these figures: 62,001 is the window plus the
    // margin plus 1 ms.
    expect(validateAdmissionLimits(DEFAULT_ADMISSION_LIMITS)).toEqual({
      perMinute: 30,
      concurrency: 4,
      backgroundPerMinute: 24,
      backgroundConcurrency: 3,
      windowMs: 60_000,
      marginMs: 2_000,
    });
  });
});

describe("requestLane", () => {
  // An undefined lane means the request is not subject to admission. The method matters as well as
  // the path, a query string is ignored, and for the `/llm` routes the purpose decides between the
  // lanes.
  it.each([
    ["GET", "/analysis/capabilities", undefined, undefined],
    ["POST", "/analysis/capabilities", undefined, undefined],
    ["POST", "/analysis/video?x=1", undefined, "background"],
    ["POST", "/llm/complete", "copy", "interactive"],
    ["POST", "/llm/structured", "story_links", "background"],
    ["POST", "/transcribe?submit_id=sub_1", undefined, "interactive"],
    ["PUT", "/transcribe/j/chunks/0", undefined, undefined],
    ["POST", "/auth/email/request", undefined, undefined],
    ["GET", "/llm/complete", undefined, undefined],
  ])("%s %s with purpose %s is in lane %s", (method, path, purpose, lane) => {
    expect(requestLane(method, path, purpose)).toBe(lane);
  });
});
