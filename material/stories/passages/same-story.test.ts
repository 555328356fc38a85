/*
 * Checks when two passages count as one story, by time gap and shared terms, and how time ranges
 * group into clusters.
 */
import { describe, expect, it } from "vitest";
import { span } from "../../test-fixtures/material-facts.ts";
import { clusterRanges, sharedStoryTerms } from "./same-story.ts";

const EIGHT = ["面馆", "老板", "汤头", "价格", "牛肉", "面条", "装修", "排队"];

describe("the same story", () => {
  // The rows at 80 s and 100 s share the same two terms, so the gap alone decides; an undefined
  // gap stands for different media.
  it.each([
    ["15 s apart without shared terms", ["a"], ["b"], 15, []],
    [
      "8 and 5 terms sharing 2, 80 s apart",
      EIGHT,
      ["面馆", "老板", "x", "y", "z"],
      80,
      ["面馆", "老板"],
    ],
    [
      "8 and 5 terms sharing 2, 100 s apart",
      EIGHT,
      ["面馆", "老板", "x", "y", "z"],
      100,
      undefined,
    ],
    [
      "5 and 5 terms sharing 3, far apart",
      EIGHT.slice(0, 5),
      ["面馆", "老板", "汤头", "y", "z"],
      900,
      ["面馆", "老板", "汤头"],
    ],
    ["a side without terms", [], EIGHT, 50, undefined],
    ["two media, sharing 2", EIGHT, ["面馆", "老板"], undefined, undefined],
  ])("%s", (_label, a, b, gap, expected) => {
    expect(sharedStoryTerms(a, b, gap)).toEqual(expected);
  });

  it("clusters ranges starting within 30 s of the cluster's latest end", () => {
    // The input is unsorted, the result ordered by start. 35 joins because the latest end is 30,
    // while 80 lies past 40 + 30.
    const ranges = [span(80, 90), span(0, 10), span(35, 40), span(5, 30)];
    expect(clusterRanges(ranges)).toEqual([
      [span(0, 10), span(5, 30), span(35, 40)],
      [span(80, 90)],
    ]);
  });
});
