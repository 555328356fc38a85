/*
 * Checks that a new confirmation id is built from the time and the list's length, and skips a
 * number already taken.
 */
import { describe, expect, it } from "vitest";
import type { AnalysisConfirmation } from "../../contracts/index.ts";
import { newConfirmationId } from "./analysis-confirmations.ts";

/**
 * Only the id varies, since id making reads nothing else of an entry.
 */
function confirmation(id: string): AnalysisConfirmation {
  return {
    id,
    media: "m",
    target: { kind: "relation", from_id: "a", to_id: "b", verdict: "same" },
    created_at: "2025-01-01T00:00:00.000Z",
  };
}

describe("confirmation ids", () => {
  const now = 1_700_000_000_000;
  const stamp = now.toString(36);

  it("numbers a new id by the list's new length", () => {
    expect(newConfirmationId([confirmation("x")], now)).toBe(`confirm-${stamp}-2`);
  });

  it("never repeats an id a revoke in the same millisecond would leave behind", () => {
    // Two were made, the first revoked: the list's new length names the one still there.
    const left = [confirmation(`confirm-${stamp}-2`)];
    // One entry left gives 1 + 1 = 2, which is taken, so the number moves on to 3.
    expect(newConfirmationId(left, now)).toBe(`confirm-${stamp}-3`);
  });
});
