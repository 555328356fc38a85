/*
 * Checks that a recent-project entry parses unchanged without its optional members, and that a bad
 * value is reported once, at its own path.
 */
import { describe, expect, it } from "vitest";
import { check } from "../checks/check.ts";
import { RecentProjectRecord } from "./recent-projects.ts";

const entry = {
  dir: "/Users/ana/Talks",
  name: "Talks",
  duration_ms: 3_600_000,
  accepted: 2,
  last_opened_at: "2024-05-01T00:00:00.000Z",
  thumbs: [],
};

describe("RecentProjectRecord", () => {
  it("reads an entry with only the required members", () => {
    expect(check(RecentProjectRecord, entry)).toEqual({ ok: true, value: entry });
  });

  it.each([
    ["an interrupted progress above 1", { interrupted: { progress: 1.5 } }, "interrupted.progress"],
    ["a negative duration", { duration_ms: -1 }, "duration_ms"],
    ["a fractional accepted count", { accepted: 1.5 }, "accepted"],
    ["a negative cut count", { cut_count: -1 }, "cut_count"],
  ])("refuses %s", (_label, over, path) => {
    // The override is spread last, so it replaces the valid value; 1.5 accepted cuts breaks just
    // the integer rule, giving one path.
    const result = check(RecentProjectRecord, { ...entry, ...over });
    expect(result.ok ? [] : result.issues.map((i) => i.path)).toEqual([path]);
  });
});
