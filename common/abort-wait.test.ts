import { describe, expect, it } from "vitest";
import { throwIfAborted, waitUnlessAborted } from "./abort-wait.ts";

describe("waitUnlessAborted", () => {
  it("ends the caller's wait on abort while the shared work goes on for others", async () => {
    let finish!: (value: string) => void;
    const work = new Promise<string>((resolve) => {
      finish = resolve;
    });
    const leaving = new AbortController();
    const waiting = waitUnlessAborted(work, leaving.signal);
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
    const signal = { aborted: true, reason: undefined } as unknown as AbortSignal;
    expect(() => throwIfAborted(signal)).toThrow(
      expect.objectContaining({ name: "AbortError", message: "This operation was aborted" }),
    );
    expect(() => throwIfAborted(new AbortController().signal)).not.toThrow();
  });
});
