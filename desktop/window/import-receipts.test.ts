/*
 * Drives a fresh tracker in each test through begin, complete, take and clear. The revision that
 * begin returns has to be handed on to complete or clear, because a call with an older one changes
 * nothing. A successful take uses the receipt up, so tests that only need to know whether one is
 * stored read pending instead.
 */
import { describe, expect, it } from "vitest";
import { IMPORT_RECEIPT_MAX_DURATION_MS, ImportReceiptTracker } from "./import-receipts.ts";

const OPERATION = "0f8fad5b-d9cb-469f-a165-70867728950e";

describe("ImportReceiptTracker", () => {
  it("hands the receipt once to the main frame of the window it was made for", () => {
    const tracker = new ImportReceiptTracker();
    const revision = tracker.begin();
    tracker.complete(revision, OPERATION, 7, 1234.6, 2);
    // Both refused takes leave the receipt stored, or the matching take after them would find
    // nothing. The 1234.6 ms given above come back rounded to 1235.
    expect(tracker.take(8, true)).toBeUndefined();
    expect(tracker.take(7, false)).toBeUndefined();
    expect(tracker.take(7, true)).toEqual({
      operation_id: OPERATION,
      duration_ms: 1235,
      outcome: "completed",
    });
    expect(tracker.take(7, true)).toBeUndefined();
  });

  it("ignores the end of an earlier creation and a cleared one", () => {
    const tracker = new ImportReceiptTracker();
    const first = tracker.begin();
    const second = tracker.begin();
    tracker.complete(first, OPERATION, 7, 10, 1);
    expect(tracker.pending).toBeUndefined();
    tracker.complete(second, OPERATION, 7, 10, 1);
    // The current revision is 2 and this clears 1, so the receipt stays.
    tracker.clear(first);
    expect(tracker.pending).toBeDefined();
    tracker.clear(second);
    expect(tracker.pending).toBeUndefined();
  });

  it.each([
    ["an operation id that is no UUID", "not-a-uuid", 7, 10, 1],
    ["a UUID of version 9", "0f8fad5b-d9cb-969f-a165-70867728950e", 7, 10, 1],
    ["a UUID with another variant", "0f8fad5b-d9cb-469f-c165-70867728950e", 7, 10, 1],
    ["no window", OPERATION, 0, 10, 1],
    ["nothing imported", OPERATION, 7, 10, 0],
    ["a negative duration", OPERATION, 7, -1, 1],
    ["an endless duration", OPERATION, 7, Number.POSITIVE_INFINITY, 1],
  ])("stores nothing for %s", (_, operation, windowId, duration, count) => {
    const tracker = new ImportReceiptTracker();
    tracker.complete(tracker.begin(), operation, windowId, duration, count);
    expect(tracker.pending).toBeUndefined();
  });

  it("caps the duration at 30 days and takes any letter case", () => {
    const tracker = new ImportReceiptTracker();
    // 1e12 ms exceeds the cap of 2,592,000,000, so the smaller value is stored.
    tracker.complete(tracker.begin(), OPERATION.toUpperCase(), 3, 1e12, 1);
    expect(tracker.take(3, true)?.duration_ms).toBe(IMPORT_RECEIPT_MAX_DURATION_MS);
  });
});
