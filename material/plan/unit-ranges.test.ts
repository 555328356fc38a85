/*
 * Checks how id ranges are expanded and where plans, queries and edits each cut an entry to find
 * its first id.
 */
import { describe, expect, it } from "vitest";
import { storyUnits } from "../test-fixtures/story-units.ts";
import { mediaView } from "../test-fixtures/topic-media.ts";
import { editRangeHead, expandUnitRange, planRangeHead, queryRangeHead } from "./unit-ranges.ts";

describe("unit id ranges", () => {
  const units = storyUnits([
    { text: "一", start: 0, end: 1 },
    { text: "二", start: 1, end: 2 },
    { text: "", kind: "visual", start: 2, end: 3 },
    { text: "四", start: 3, end: 4 },
  ]);
  const media = { ...mediaView(units), prefix: "M26." };

  // Ends may be reversed, and positions decide what lies between, so V03 is included. An unknown
  // end returns the text unexpanded.
  it.each([
    ["U04–U01", ["M26.U01", "M26.U02", "M26.V03", "M26.U04"]],
    ["M26.U02 - M26.U04", ["M26.U02", "M26.V03", "M26.U04"]],
    ["U02—U99", ["U02—U99"]],
    [" U02 ", ["U02"]],
  ])("expands %j", (text, ids) => {
    expect(expandUnitRange(media, text)).toEqual(ids);
  });

  // The query head keeps its trailing space; resolveUnitEntry trims it later.
  it.each([
    [planRangeHead, "A.U03-A.U07", "A.U03"],
    [planRangeHead, "U03 - U07", "U03 - U07"],
    [queryRangeHead, "U03 - U07", "U03 "],
    [editRangeHead, "U03-U07", "U03-U07"],
    [editRangeHead, "M27.U03–M27.U07", "M27.U03"],
  ])("splits an entry at its range dash", (head, text, first) => {
    expect(head(text)).toBe(first);
  });
});
