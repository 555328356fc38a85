/*
 * Checks which focus region is picked at a given time, by kind, start and size, and which regions
 * are ruled out. The toBe checks ask for the very same object, so a region must be returned as
 * given, not copied.
 */
import { describe, expect, it } from "vitest";
import type { FocusRegion } from "./evidence-regions.ts";
import { focusRegionAt } from "./focus-region-at.ts";

function region(
  kind: FocusRegion["kind"],
  start: number,
  end: number,
  w = 0.2,
  h = 0.2,
): FocusRegion {
  return { kind, start, end, x: 0.1, y: 0.1, w, h };
}

describe("the focus region in force", () => {
  it("prefers an evidence region that started earlier over a later motion region", () => {
    const evidence = region("evidence", 0, 10);
    expect(focusRegionAt([region("motion", 5, 10), evidence], 6)).toBe(evidence);
  });

  it("takes the latest start among one kind, then the smaller region", () => {
    const small = region("evidence", 2, 10, 0.1, 0.1);
    const regions = [region("evidence", 0, 10), region("evidence", 2, 10), small];
    expect(focusRegionAt(regions, 5)).toBe(small);
  });

  // Each case breaks one limit: 0.9 × 0.9 is 0.81, over the 0.8 allowed, and a region holds from
  // its start up to but not including its end.
  it.each([
    ["an area of 0.81", region("evidence", 0, 10, 0.9, 0.9), 5],
    ["an end equal to its start", region("evidence", 5, 5), 5],
    ["a time at its end", region("evidence", 0, 5), 5],
    ["no width", region("evidence", 0, 10, 0, 0.5), 5],
  ])("never returns a region with %s", (_name, candidate, t) => {
    expect(focusRegionAt([candidate], t)).toBeUndefined();
  });

  it("falls back to motion when no evidence region holds the time", () => {
    const motion = region("motion", 4, 6);
    expect(focusRegionAt([region("evidence", 0, 3), motion], 5)).toBe(motion);
  });
});
