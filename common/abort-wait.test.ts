/*
 * Checks that a caller's abort ends only that caller's wait, and that finished waits leave nothing
 * on the signal. The cases resolve promises and abort controllers by hand, which fixes the order
 * of settling and aborting without timers. Cleanup is observed from outside, by counting the
 * signal's "abort" listeners through Node's `getEventListeners`.
 */
import { getEventListeners } from "node:events";
import { describe, expect, it } from "vitest";
import { onAbort, throwIfAborted, untilSettledOrAborted, waitUnlessAborted } from "./abort-wait.ts";

describe("waitUnlessAborted", () => {
  it("ends the caller's wait on abort while the shared work goes on for others", async () => {
    let finish!: (value: string) => void;
    const work = new Promise<string>((resolve) => {
      finish = resolve;
    });
    const leaving = new AbortController();
    const waiting = waitUnlessAborted(work, leaving.signal);
    // The abort comes while `work` is still pending, so the rejection can only stem from the
    // signal. Finishing `work` afterwards shows that a second waiter still gets its value.
    leaving.abort(new Error("left"));
    await expect(waiting).rejects.toThrow("left");
    finish("done");
    await expect(waitUnlessAborted(work, new AbortController().signal)).resolves.toBe("done");
  });

  it("rejects an already aborted caller with its own reason and passes a failure on", async () => {
    const cancelled = (): Error => new Error("请求已取消");
    await expect(
      waitUnlessAborted(new Promise(() => {}), AbortSignal.abort(), cancelled),
    ).rejects.toThrow("请求已取消");
    await expect(
      waitUnlessAborted(Promise.reject(new Error("load failed")), new AbortController().signal),
    ).rejects.toThrow("load failed");
  });

  it("gives a reasonless abort the platform's AbortError", () => {
    // A real signal aborted without a reason already carries a DOMException, so a plain object
    // stands in to reach the fallback in `abortReason`.
    const signal = { aborted: true, reason: undefined } as unknown as AbortSignal;
    expect(() => throwIfAborted(signal)).toThrow(
      expect.objectContaining({ name: "AbortError", message: "This operation was aborted" }),
    );
    expect(() => throwIfAborted(new AbortController().signal)).not.toThrow();
  });
});

describe("onAbort", () => {
  it("keeps one listener on a signal however many waits share it, and none once they settle", async () => {
    const controller = new AbortController();
    const listeners = () => getEventListeners(controller.signal, "abort").length;
    const finishers: (() => void)[] = [];
    const waits = Array.from({ length: 50 }, () =>
      waitUnlessAborted(
        new Promise<void>((resolve) => {
          finishers.push(resolve);
        }),
        controller.signal,
      ),
    );
    expect(listeners()).toBe(1);
    // `splice` also removes the 49 resolvers it returns, so the one left at index 0 belongs to
    // `waits[49]`.
    for (const finish of finishers.splice(0, 49)) finish();
    // A wait leaves the signal in its promise handler, not inside `finish()`, so the count is only
    // meaningful after awaiting.
    await Promise.all(waits.slice(0, 49));
    expect(listeners()).toBe(1);
    finishers[0]!();
    await waits[49];
    expect(listeners()).toBe(0);

    // Those still waiting when it aborts all hear of it, and the listener goes with it.
    const heard: number[] = [];
    for (const n of [1, 2, 3]) onAbort(controller.signal, () => heard.push(n));
    // Leaving before the abort drops only this subscription; the other three keep the shared
    // listener in place.
    const left = onAbort(controller.signal, () => heard.push(4));
    left();
    controller.abort();
    expect(heard).toEqual([1, 2, 3]);
    expect(listeners()).toBe(0);
  });

  it("tells a wait on an already aborted signal on the next microtask, unless it left first", async () => {
    const heard: string[] = [];
    onAbort(AbortSignal.abort(), () => heard.push("told"));
    // The trailing call unsubscribes in the same tick, before the queued microtask looks at its
    // `cancelled` flag.
    onAbort(AbortSignal.abort(), () => heard.push("left"))();
    expect(heard).toEqual([]);
    await Promise.resolve();
    expect(heard).toEqual(["told"]);
  });
});

describe("untilSettledOrAborted", () => {
  it("resolves when the work fails, when the signal aborts, and at once when already aborted", async () => {
    await expect(
      untilSettledOrAborted(Promise.reject(new Error("x")), new AbortController().signal),
    ).resolves.toBeUndefined();
    const controller = new AbortController();
    const waiting = untilSettledOrAborted(new Promise(() => {}), controller.signal);
    controller.abort();
    await expect(waiting).resolves.toBeUndefined();
    // Reuses the controller aborted above, so this call takes the early return instead of
    // subscribing.
    await expect(
      untilSettledOrAborted(new Promise(() => {}), controller.signal),
    ).resolves.toBeUndefined();
  });

  it("leaves the signal once the work settles", async () => {
    const controller = new AbortController();
    await untilSettledOrAborted(Promise.resolve(), controller.signal);
    expect(getEventListeners(controller.signal, "abort")).toEqual([]);
  });

  it("is the promise itself without a signal", async () => {
    const work = Promise.resolve(5);
    // `toBe` compares identity: without a signal there is no wrapper, so the value 5, or a
    // failure, would reach the caller unchanged.
    expect(untilSettledOrAborted(work)).toBe(work);
  });
});
