/*
 * Exercises the two pieces that let callers share one asynchronous preparation: a wait that one
 * caller can abandon, and a memo that holds promises by key. Promises and signals are settled by
 * hand where order matters, so the outcome does not hang on timing. The memo tests look at both
 * the answers and the keys still held afterwards.
 */
import { describe, expect, it } from "vitest";
import { abortableWait } from "./abortable-wait.ts";
import { PreparationMemo } from "./preview-plan-memo.ts";

/**
 * The Promise executor runs synchronously, so both functions are assigned before the return, which
 * is what the `!` asserts.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe("abortableWait", () => {
  it("rejects at once with the signal's reason while the shared work goes on", async () => {
    const work = deferred<string>();
    const controller = new AbortController();
    const waiting = abortableWait(work.promise, controller.signal);
    const reason = new Error("user left");
    controller.abort(reason);
    await expect(waiting).rejects.toBe(reason);
    // Resolving after the abort and waiting on the same promise again shows that the abort ended
    // one wait, not the work.
    work.resolve("done");
    await expect(abortableWait(work.promise, new AbortController().signal)).resolves.toBe("done");
  });

  it("rejects an already aborted caller without a reason with «Aborted»", async () => {
    // A real AbortController fills in a default reason, so the missing reason needs a hand-made
    // signal.
    const signal = { aborted: true, reason: undefined } as unknown as AbortSignal;
    await expect(abortableWait(new Promise(() => {}), signal)).rejects.toThrow("Aborted");
  });

  it("passes the work's own failure on", async () => {
    const failing = Promise.reject(new Error("plan failed"));
    await expect(abortableWait(failing, new AbortController().signal)).rejects.toThrow(
      "plan failed",
    );
  });
});

describe("PreparationMemo", () => {
  it("shares one preparation between concurrent callers", async () => {
    const memo = new PreparationMemo<number>();
    let runs = 0;
    // A second run would hand one caller 2 and leave runs at 2.
    const prepare = async () => ++runs;
    const [a, b] = await Promise.all([memo.get("k", prepare), memo.get("k", prepare)]);
    expect([a, b, runs]).toEqual([1, 1, 1]);
  });

  it("drops a failed preparation so the next call prepares again", async () => {
    const memo = new PreparationMemo<number>();
    await expect(memo.get("k", () => Promise.reject(new Error("no source")))).rejects.toThrow(
      "no source",
    );
    expect(memo.has("k")).toBe(false);
    await expect(memo.get("k", async () => 2)).resolves.toBe(2);
  });

  it("answers its waiters a preparation its caller says not to keep, and prepares anew for the next", async () => {
    const memo = new PreparationMemo<string>();
    const swapped = memo.get(
      "k",
      async () => "measured on another file",
      async () => false,
    );
    const waiter = memo.get("k", async () => "never asked");
    expect([await swapped, await waiter]).toEqual([
      "measured on another file",
      "measured on another file",
    ]);
    // The memo asks keep only after the preparation has settled, so the entry can outlive the
    // awaited answers by a few microtasks; setImmediate runs after those.
    await new Promise((resolve) => setImmediate(resolve));
    expect(memo.has("k")).toBe(false);
    await expect(
      memo.get(
        "k",
        async () => "the original",
        async () => true,
      ),
    ).resolves.toBe("the original");
    await new Promise((resolve) => setImmediate(resolve));
    expect(memo.has("k")).toBe(true);
  });

  it("keeps at most 8 entries, dropping the oldest", async () => {
    const memo = new PreparationMemo<number>();
    // Storing k8 pushes out k0 and storing k9 pushes out k1, which leaves k2 to k9.
    for (let i = 0; i < 10; i++) await memo.get(`k${i}`, async () => i);
    expect(memo.size).toBe(8);
    expect(memo.has("k0")).toBe(false);
    expect(memo.has("k1")).toBe(false);
    expect(memo.has("k2")).toBe(true);
    expect(memo.has("k9")).toBe(true);
  });
});
