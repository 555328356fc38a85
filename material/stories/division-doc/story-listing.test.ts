/*
 * Checks the text and the input hash that storyUnitListing derives from units, with units built
 * from short specs by storyUnits. The text is compared line by line, so clock, pause, length and
 * speaker formats are pinned. The hash is compared between listings, since a stored division
 * counts as current only while its hash matches.
 */
import { describe, expect, it } from "vitest";
import { storyUnits } from "../../test-fixtures/story-units.ts";
import { tenthClock } from "../division-basis/story-text.ts";
import { storyUnitListing } from "./story-listing.ts";

describe("the unit listing of story division", () => {
  it("writes id, tenth-second clock, a pause of 2 s or more and the cleaned seconds", () => {
    const units = storyUnits([
      { text: " 我们先说开头 ", start: 60, end: 62.87, speaker: "A" },
      { text: "", start: 62.9, end: 63, speaker: "A", kind: "visual" },
      {
        text: "中间这句",
        clean_text: "中间 这句",
        start: 65.27,
        end: 68.5,
        clean_s: 3.1,
        speaker: "A",
      },
      { text: "  ", start: 69, end: 70, speaker: "A" },
    ]);
    // The pause runs from the last listed unit, not from the visual one between: 65.27 - 62.87 =
    // 2.4 s, where the visual unit's end would give 2.3 s.
    const listing = storyUnitListing(units);
    expect(listing.text).toBe(
      ["U01 1:00.0 (2.9s) 我们先说开头", "U03 1:05.3 [pause 2.4s](3.1s) 中间 这句"].join("\n"),
    );
    expect(listing.speech.map((unit) => unit.id)).toEqual(["U01", "U03"]);
    expect(listing.hash).toMatch(/^[0-9a-f]{24}$/u);
  });

  it("prefixes speakers and scene changes with several speakers, which also changes the hash", () => {
    const base = [
      { text: "我们先说开头", start: 0, end: 3, speaker: "A", shot: 0, events: ["e1"] },
      {
        text: "好的没问题呀",
        start: 6,
        end: 8,
        speaker: "B",
        shot: 1,
        events: [{ id: "e2", title: "门口" }],
      },
    ];
    const listing = storyUnitListing(storyUnits(base));
    expect(listing.text).toBe(
      [
        "U01 0:00.0 (3.0s) A: 我们先说开头",
        "[Scene change: 门口]",
        "U02 0:06.0 [pause 3.0s](2.0s) B: 好的没问题呀",
      ].join("\n"),
    );
    // Ids and starts stay the same here, so the hash differs only through the version, which
    // follows the number of speakers.
    const one = storyUnitListing(storyUnits(base.map((spec) => ({ ...spec, speaker: "A" }))));
    expect(one.text).not.toContain("Scene change");
    expect(one.hash).not.toBe(listing.hash);
  });

  it("gives the same hash to the same listing and another to a start changed in the second decimal", () => {
    const specs = [
      { text: "我们先说开头", start: 0, end: 3 },
      { text: "然后说说中间", start: 3.5, end: 6 },
    ];
    const a = storyUnitListing(storyUnits(specs)).hash;
    expect(storyUnitListing(storyUnits(specs)).hash).toBe(a);
    // The clock still reads 0:03.5 for 3.51 s, but the hash takes starts to two decimals.
    const moved = storyUnitListing(storyUnits([specs[0]!, { ...specs[1]!, start: 3.51 }])).hash;
    expect(moved).not.toBe(a);
  });

  // 59.96 s rounds up to 60.0 and has to carry into the minute.
  it.each([
    [65.27, "1:05.3"],
    [59.96, "1:00.0"],
    [3725, "62:05.0"],
    [0, "0:00.0"],
  ])("writes %s s as %s", (seconds, text) => {
    expect(tenthClock(seconds)).toBe(text);
  });
});
