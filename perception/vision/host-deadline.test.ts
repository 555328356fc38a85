/*
 * Checks that a deadline adds up time in capped ticks, and that a race against it ends with
 * whichever promise settles first. The clock and timers are fake, so each test moves time by hand:
 * it starts a deadline, advances the timers, then reads the outcome, partly through a helper that
 * reports "pending" instead of waiting forever.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HOST_DEADLINE_TICK_MS, hostDeadline, withHostDeadline } from "./host-deadline.ts";
import { HostTimeoutError } from "./host-errors.ts";

// Date has to be faked together with setInterval: a deadline measures its ticks with Date.now(),
// so on the real clock an advanced timer would add almost nothing to the count.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "setTimeout", "Date"] });
});
afterEach(() => {
  vi.useRealTimers();
});

/** Settles the promise's state after the timers ran: "pending", or the failure's message. */
async function stateOf(promise: Promise<unknown>): Promise<string> {
  let state = "pending";
  promise.then(
    () => {
      state = "resolved";
    },
    (error: Error) => {
      state = error.message;
    },
  );
  // Advancing by 0 ms lets the handlers above run as microtasks without using up any of a
  // deadline's budget.
  await vi.advanceTimersByTimeAsync(0);
  return state;
}

describe("hostDeadline", () => {
  it("fails with the label and budget once the counted time reaches the budget", async () => {
    const deadline = hostDeadline("capture", 1000);
    await vi.advanceTimersByTimeAsync(750);
    expect(await stateOf(deadline.promise)).toBe("pending");
    await vi.advanceTimersByTimeAsync(250);
    await expect(deadline.promise).rejects.toThrow(HostTimeoutError);
    await expect(deadline.promise).rejects.toThrow("宿主调用 capture 超过 1000 毫秒未返回");
  });

  it("counts at most two ticks for a sleep of ten minutes, and nothing for a clock set back", async () => {
    const deadline = hostDeadline("capture", 20_000);
    const late = deadline.promise.catch((error: Error) => error.message);
    // Ten minutes pass between two ticks, as in a system sleep.
    vi.setSystemTime(Date.now() + 600_000);
    // This tick sees 600,250 ms gone by and counts only 2 × 250 = 500.
    await vi.advanceTimersByTimeAsync(HOST_DEADLINE_TICK_MS);
    vi.setSystemTime(Date.now() - 3_600_000);
    await vi.advanceTimersByTimeAsync(HOST_DEADLINE_TICK_MS);
    // 500 ms for the sleep, 0 for the clock set back; 19,500 ms are left.
    await vi.advanceTimersByTimeAsync(19_500 - HOST_DEADLINE_TICK_MS);
    expect(await stateOf(deadline.promise)).toBe("pending");
    // The 77 ticks before this one brought the count to 500 + 19,250 = 19,750; this one reaches
    // 20,000.
    await vi.advanceTimersByTimeAsync(HOST_DEADLINE_TICK_MS);
    expect(await late).toBe("宿主调用 capture 超过 20000 毫秒未返回");
  });

  it("fails a budget of 0 at the first tick", async () => {
    // The tick length is min(250, max(1, 0)) = 1 ms here, so advancing by 1 ms is enough.
    const deadline = hostDeadline("ready", 0);
    await vi.advanceTimersByTimeAsync(1);
    await expect(deadline.promise).rejects.toThrow("宿主调用 ready 超过 0 毫秒未返回");
  });

  it("stops counting when cleared", async () => {
    const deadline = hostDeadline("load", 500);
    deadline.clear();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(await stateOf(deadline.promise)).toBe("pending");
  });
});

describe("withHostDeadline", () => {
  it("answers the operation, fails with the deadline, or with an extra promise, whichever is first", async () => {
    expect(await withHostDeadline(Promise.resolve(7), "evaluate", 1000)).toBe(7);

    const slow = withHostDeadline(new Promise(() => {}), "evaluate", 500);
    // The handler is attached before the timers move, because the rejection comes during the
    // advance and would otherwise be unhandled.
    const failed = slow.catch((error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(500);
    expect(await failed).toBe("宿主调用 evaluate 超过 500 毫秒未返回");

    const lost = Promise.reject(new Error("宿主已断开：页面已关闭"));
    await expect(withHostDeadline(new Promise(() => {}), "call", 500, [lost])).rejects.toThrow(
      "宿主已断开：页面已关闭",
    );
    // Nothing keeps counting after the call has ended.
    expect(vi.getTimerCount()).toBe(0);
  });
});
