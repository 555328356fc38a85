/*
 * Checks two rules of the slots document without any storage: which error codes fail a slot, and
 * what a write carries over from the stored value.
 */
import { describe, expect, it } from "vitest";
import { countsAsFailure, slotsDocumentValue } from "./slots-document.ts";

describe("how a slot's failed job settles it", () => {
  it.each([
    ["rate_limited", false],
    ["quota_exhausted", false],
    ["token_revoked", false],
    ["cancelled", false],
    ["analysis_proxy_missing", false],
    ["invalid_state", true],
    ["validation_failed", true],
  ])("a job that failed with %s fails the slot: %s", (code, fails) => {
    // The classifier ignores the error and returns the row's code, so the code alone decides.
    expect(countsAsFailure(new Error(code), () => code)).toBe(fails);
  });

  it("fails the slot for an error without a code, taken as internal", () => {
    // An undefined code falls back to "internal", which is not among the stopping codes, so the
    // result is true.
    expect(countsAsFailure(new Error("boom"), () => undefined)).toBe(true);
  });
});

describe("the slot document as written", () => {
  const fork = {
    id: "fork-1",
    hash: "ab",
    text: "shared context",
    prefs_version: "p1",
    created_at: "2026-01-01T00:00:00.000Z",
  };
  const notes = { "msg-1": { slot_id: "slot-1" } };
  // This must not parse as a Slot: a stored entry that does parse is dropped unless the writer
  // hands it over again.
  const unreadable = { id: "slot-9", from_a_newer_version: true };

  it("keeps the stored forks, notes and unreadable entries when a writer hands only the entries", () => {
    const stored = { entries: [unreadable], forks: [fork], notes };
    expect(slotsDocumentValue({ entries: [] }, stored)).toEqual({
      entries: [unreadable],
      forks: [fork],
      notes,
    });
  });

  it("writes the forks and notes a writer hands over the stored ones", () => {
    const stored = { entries: [], forks: [fork], notes };
    // Only undefined falls back to the stored value, so an empty list or object clears it.
    expect(slotsDocumentValue({ entries: [], forks: [], notes: {} }, stored)).toEqual({
      entries: [],
      forks: [],
      notes: {},
    });
  });
});
