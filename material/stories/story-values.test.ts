/*
 * Pins down the edges of small helpers that the story passes use for metering, id lists, titles
 * and token budgets.
 */
import { describe, expect, it } from "vitest";
import {
  clampRatedTitle,
  compactIdList,
  ratingMaxTokens,
  sourceMinutes,
  unitIdIn,
} from "./index.ts";

describe("the story division's small values", () => {
  // 1500 is cut to the minutes of one day, and NaN and negatives become 0.
  it.each([
    [1500, 1440],
    [12.346, 12.35],
    [Number.NaN, 0],
    [-3, 0],
  ])("gives %s source minutes as %s", (minutes, expected) => {
    expect(sourceMinutes(minutes)).toBe(expected);
  });

  it("writes unit ids compactly and finds the id in an answer", () => {
    expect(compactIdList(["U01", "U02", "U03", "U05", "V02"])).toBe("U01–U03、U05、V02");
    // An id is found inside a sentence; without one, the trimmed text comes back.
    expect(unitIdIn("from U07 on, because")).toBe("U07");
    expect(unitIdIn(" none ")).toBe("none");
  });

  it("keeps a rated title of 40 characters and cuts one of 41", () => {
    const forty = "题".repeat(40);
    expect(clampRatedTitle({ title: forty })).toEqual({ title: forty });
    // The ellipsis counts: 39 characters plus "…" make 40.
    expect(clampRatedTitle({ title: `${forty}目` })).toEqual({ title: `${"题".repeat(39)}…` });
    expect(clampRatedTitle({ title: "  " })).toBeUndefined();
  });

  it("gives a rating call of ten stories 4600 tokens", () => {
    expect(ratingMaxTokens(10)).toBe(4600);
    // Ten times the stories give 12000, not 46000.
    expect(ratingMaxTokens(100)).toBe(12000);
  });
});
