/*
 * Pins the thresholds and rule order of `classifyScreenActivity`, and the arithmetic of
 * `activityShares` that can supply its idle and pointer shares. Both treat missing data as
 * unknown: no shares give `null`, and no measurable spans give an empty record, not zeros.
 */
import { describe, expect, it } from "vitest";
import { activityShares, classifyScreenActivity } from "./screen-activity.ts";

describe("classifyScreenActivity", () => {
  // Order decides the first row, where blank 0.9 wins over face 0.9. In the last row 0.79 misses
  // the blank limit, face 0.3 is neither at least 0.5 nor at most 0.05, and idle 0.2 is above
  // 0.15, so nothing matches.
  it.each([
    [{ blank_share: 0.9, face_share: 0.9 }, "blank"],
    [{ face_share: 0.5 }, "person"],
    [{ idle_share: 0.6, face_share: 0.2 }, "screen"],
    [{ idle_share: 0.2, pointer_share: 0.1 }, "screen"],
    [{ idle_share: 0.2 }, null],
    [{ face_share: 0.02 }, "screen"],
    [{ face_share: 0.02, idle_share: 0.1 }, "scene"],
    [{ face_share: 0.02, idle_share: 0.3 }, null],
    [{}, null],
    [{ idle_share: 0.1 }, "person"],
    [{ face_share: 0.3, idle_share: 0.1 }, "person"],
    [{ blank_share: 0.79, face_share: 0.3, idle_share: 0.2 }, null],
  ])("%j is %s", (shares, expected) => {
    expect(classifyScreenActivity(shares)).toBe(expected);
  });
});

describe("activityShares", () => {
  it("is empty without spans of positive length", () => {
    expect(activityShares([])).toEqual({});
    expect(activityShares([{ start_s: 5, end_s: 5, kind: "idle" }])).toEqual({});
  });

  it("is empty when every span falls outside the range", () => {
    // Cutting [0, 2] to [3, 9] gives start 3 and end 2, a length of -1, which must be skipped
    // rather than subtracted from the total.
    const spans = [{ start_s: 0, end_s: 2, kind: "idle" }];
    expect(activityShares(spans, { start_s: 3, end_s: 9 })).toEqual({});
  });

  it("divides the idle and pointer lengths by the total", () => {
    const spans = [
      { start_s: 0, end_s: 1, kind: "idle" },
      { start_s: 1, end_s: 2, kind: "typing" },
    ];
    expect(activityShares(spans)).toEqual({ idle_share: 0.5, pointer_share: 0 });
  });

  it("cuts spans to the range and rounds to 3 decimals", () => {
    const spans = [
      { start_s: 0, end_s: 4, kind: "pointer" },
      { start_s: 4, end_s: 6, kind: "idle" },
      { start_s: 6, end_s: 20, kind: "other" },
    ];
    // Inside [3, 9]: pointer 1 s, idle 2 s, other 3 s.
    expect(activityShares(spans, { start_s: 3, end_s: 9 })).toEqual({
      idle_share: 0.333,
      pointer_share: 0.167,
    });
  });
});
