/*
 * Checks which slots and slot lists the schemas accept, and the message given for each refusal.
 * One valid slot serves as the base: accepted variants must come back unchanged, and refused ones
 * differ from it in one respect.
 */
import { describe, expect, it } from "vitest";
import { check, formatSchemaIssues } from "../checks/check.ts";
import { Slot, SlotsView } from "./clip-slots.ts";

/**
 * An accepted value gives "", so a case that expects a message fails when the schema lets the
 * value through.
 */
function issues(result: ReturnType<typeof check>): string {
  return result.ok ? "" : formatSchemaIssues(result.issues);
}

const slot = {
  id: "slot-1a2b3c4d5e6f",
  task_id: "legacy",
  topic_n: 2,
  title: "The bet",
  goal: "Show the moment he loses the bet",
  allocation: { media: "ab12", start: "01:05", end: "02:10.500" },
  status: "queued",
  prefs_version: "p1",
  created_at: "2024-05-01T10:00:00Z",
  ordinal: 1,
};

describe("clip slots", () => {
  // Both fields may be null, but their keys must be present: the table below shows an undefined
  // allocation refused as required.
  it("parses a slot and one from a free goal without a reserved range", () => {
    expect(check(Slot, slot)).toEqual({ ok: true, value: slot });
    const free = { ...slot, topic_n: null, allocation: null };
    expect(check(Slot, free)).toEqual({ ok: true, value: free });
  });

  it("keeps the length its request asked of the clip", () => {
    const asked = { ...slot, duration_min_s: 30, duration_max_s: 45 };
    expect(check(Slot, asked)).toEqual({ ok: true, value: asked });
  });

  // Both limits are inclusive; the first two rows of the table go one past each.
  it("takes 20 notes of 12000 characters", () => {
    const notes = Array.from({ length: 20 }, () => "n".repeat(12_000));
    expect(check(Slot, { ...slot, notes }).ok).toBe(true);
  });

  it.each([
    [
      "21 notes",
      { notes: Array.from({ length: 21 }, () => "n") },
      "notes: must have at most 20 items",
    ],
    [
      "a note of 12001 characters",
      { notes: ["n".repeat(12_001)] },
      "notes.0: must be at most 12000 characters long",
    ],
    ["topic 0", { topic_n: 0 }, "topic_n: must be >= 1"],
    ["no allocation", { allocation: undefined }, "allocation: is required"],
    ["ordinal 0", { ordinal: 0 }, "ordinal: must be >= 1"],
    [
      "an unknown status",
      { status: "done" },
      'status: must be one of "queued", "cutting", "made", "failed", "stopped"',
    ],
    [
      "an allocation start that is no clock string",
      { allocation: { media: "ab12", start: "65", end: "02:10" } },
      "allocation.start: does not match the pattern",
    ],
    ["a negative estimate", { est_s: -1 }, "est_s: must be >= 0"],
    [
      "an asked length of no seconds",
      { duration_min_s: 0, duration_max_s: 30 },
      "duration_min_s: must be > 0",
    ],
    ["an unknown aspect", { aspect: "2:1" }, "aspect: must be one of"],
  ])("refuses a slot with %s", (_label, extra, text) => {
    // The extra fields are spread last, so they override the valid ones. A substring is enough
    // here, because the aspect row gives only the start of its message.
    expect(issues(check(Slot, { ...slot, ...extra }))).toContain(text);
  });

  // The refused view has an empty slot list and no taken ranges, yet the sole issue is the absent
  // digest: a task without slots is valid, and taken may be left out.
  it("lists a task's slots with the ranges already taken", () => {
    const value = {
      slots: [
        slot,
        { ...slot, id: "slot-2", ordinal: 2, status: "failed", error_code: "cut_missing" },
      ],
      prefs_version: "p2",
      taken: [{ media: "ab12", start: "00:00", end: "00:45" }],
    };
    expect(check(SlotsView, value)).toEqual({ ok: true, value });
    expect(issues(check(SlotsView, { slots: [] }))).toBe("prefs_version: is required");
  });
});
