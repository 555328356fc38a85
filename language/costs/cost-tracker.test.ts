/*
 * Drives the cost accounting with promises that are already resolved or rejected, so no gateway is
 * needed. The running sum is observed through the tracker, while the helpers that read and attach
 * costs are checked on plain error objects. Throughout, null stands for an unknown cost and 0 for
 * nothing spent, and the tests keep the two apart.
 */
import { describe, expect, it } from "vitest";
import {
  attachSpentCost,
  CostTracker,
  costFromGatewayError,
  storiesSpentUsd,
} from "./cost-tracker.ts";

function settled(usage: unknown) {
  return Object.assign(new Error("gateway failed"), { body: { settlement: { usage } } });
}

describe("cost tracking of model calls", () => {
  it("sums reported costs on the micro-dollar grid and turns unknown for good", async () => {
    const tracker = new CostTracker();
    await tracker.track(Promise.resolve({ usage: { cost_usd: 0.1 } }));
    await tracker.track(Promise.resolve({ usage: { cost_usd: 0.2 } }));
    // In floating point 0.1 + 0.2 is 0.30000000000000004; rounding to 300000 micro-dollars and
    // dividing back gives exactly 0.3, which `toBe` needs.
    expect(tracker.value).toBe(0.3);
    await tracker.track(Promise.resolve({ usage: {} }));
    expect(tracker.value).toBeNull();
    tracker.add(1);
    expect(tracker.value).toBeNull();
  });

  it("counts what a failed call settled, then rethrows it", async () => {
    const tracker = new CostTracker();
    const error = settled({ cost_status: "known", cost_usd: 0.004 });
    await expect(tracker.track(Promise.reject(error))).rejects.toBe(error);
    expect(tracker.value).toBe(0.004);
    // An unknown settlement counts as nothing rather than poisoning the sum.
    await expect(tracker.track(Promise.reject(new Error("offline")))).rejects.toThrow("offline");
    expect(tracker.value).toBe(0.004);
  });

  // An empty usage record reads as 0, but a negative cost gives null even when its status is
  // "known".
  it.each([
    [{}, 0],
    [{ cost_status: "known", cost_usd: 0.5 }, 0.5],
    [{ cost_status: "estimated", cost_usd: 0.5 }, null],
    [{ cost_status: "known", cost_usd: -1 }, null],
  ])("reads the cost of a settlement %j as %s", (usage, cost) => {
    expect(costFromGatewayError(settled(usage))).toBe(cost);
  });

  it("attaches the spent cost to the error, wrapping a thrown non-object", () => {
    const error = new Error("boom");
    expect(attachSpentCost(error, 0.25)).toBe(error);
    expect(storiesSpentUsd(error)).toBe(0.25);
    const wrapped = attachSpentCost("plain text", null);
    expect(wrapped).toBeInstanceOf(Error);
    expect(wrapped).toMatchObject({ message: "plain text", cause: "plain text" });
    expect(storiesSpentUsd(wrapped)).toBeNull();
    // An error without the field reads as 0, whereas the explicit null on the wrapped error must
    // survive the read.
    expect(storiesSpentUsd(new Error("none"))).toBe(0);
  });
});
