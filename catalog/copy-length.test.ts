/*
 * Pins how copy text is counted and when it is over a limit. The first groups check the counting
 * units and the joining of fields on literal texts. The last group runs the same functions against
 * the platform limits the program ships, so a changed limit in the data fails here too. The cases
 * sit on or just past a limit, with emoji and Han characters chosen so that counting in the wrong
 * unit gives another number.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { copyLength, copyLengthIssues, joinCopyFields, xWeightedLength } from "./copy-length.ts";
import { resetCatalogCache } from "./data-files.ts";
import { extraPlatformCopyLimits, loadPlatformPreset } from "./platform-preset.ts";

// The data cache lives as long as the process, so it is emptied on both sides of these tests to
// keep cached entries from crossing over.
beforeAll(() => resetCatalogCache());
afterAll(() => resetCatalogCache());

const TEN_HAN = "一二三四五六七八九十";

describe("copyLength", () => {
  // Ten Han characters weigh 20 and an address 23, hence 43, or 44 with a blank between. The
  // upper-case scheme must count as a link too. The decomposed é is composed first and weighs 1.
  // The emoji is two UTF-16 units, one code point and weight 2.
  it.each([
    [`${TEN_HAN}https://example.com/a?b=c`, "x_weighted", 43],
    [`${TEN_HAN} https://example.com/a?b=c`, "x_weighted", 44],
    ["HTTPS://x.y and http://z", "x_weighted", 23 + 5 + 23],
    ["e\u0301", "x_weighted", 1],
    ["😀a", "utf16", 3],
    ["😀a", "chars", 2],
    ["😀a", "x_weighted", 3],
  ])("measures %j in %s as %i", (text, unit, expected) => {
    expect(copyLength(text, unit)).toBe(expected);
    if (unit === "x_weighted") expect(xWeightedLength(text)).toBe(expected);
  });
});

describe("joinCopyFields", () => {
  it("joins title, description and blank-joined tags, leaving empty ones out", () => {
    expect(joinCopyFields({ title: "T", description: "", tags: ["#a", "#b"] })).toBe("T\n#a #b");
    expect(joinCopyFields({ title: "T", description: "D" }, { separator: "\n\n" })).toBe("T\n\nD");
    expect(joinCopyFields({})).toBe("");
  });
});

describe("copyLengthIssues against the shipped presets", () => {
  // A hundred emoji are 200 UTF-16 units, so the title fits only when counted in code points. The
  // tag in the second case adds nothing to either length.
  it("limits a YouTube Shorts title to 100 code points and its description to 5000, separately", () => {
    const preset = loadPlatformPreset("youtube-shorts");
    expect(
      copyLengthIssues(preset, { title: "😀".repeat(100), description: "d".repeat(5000) }),
    ).toEqual([]);
    expect(
      copyLengthIssues(preset, {
        title: "😀".repeat(101),
        description: "d".repeat(5001),
        tags: ["#x"],
      }),
    ).toEqual([
      { field: "title", actual: 101, max: 100, unit: "chars", official: true },
      { field: "description", actual: 5001, max: 5000, unit: "chars", official: true },
    ]);
  });

  it("measures a TikTok caption (title, description and tags together) in UTF-16 code units", () => {
    const preset = loadPlatformPreset("tiktok");
    // 1000 + "\n" + 1000 + "\n" + "#a #b" = 2007 code units
    const fits = { title: "t".repeat(1000), description: "d".repeat(1000), tags: ["#a", "#b"] };
    expect(copyLengthIssues(preset, fits)).toEqual([]);
    // 600 emoji are 1200 code units, so the total is 2204. Counted in code points it would be 1604
    // and pass.
    const over = { title: "😀".repeat(600), description: "d".repeat(1000), tags: ["#a"] };
    expect(copyLengthIssues(preset, over)).toEqual([
      {
        field: "caption",
        actual: 1200 + 1 + 1000 + 1 + 2,
        max: 2200,
        unit: "utf16",
        official: true,
      },
    ]);
  });

  it("measures an Instagram Reels caption in code points", () => {
    const preset = loadPlatformPreset("instagram-reels");
    // 1100 + 1 + 1099 is exactly 2200, showing that the limit itself is still allowed.
    expect(
      copyLengthIssues(preset, { title: "😀".repeat(1100), description: "😀".repeat(1099) }),
    ).toEqual([]);
    expect(
      copyLengthIssues(preset, { title: "😀".repeat(1100), description: "😀".repeat(1100) }),
    ).toEqual([{ field: "caption", actual: 2201, max: 2200, unit: "chars", official: true }]);
  });

  it("gives no issue for empty copy", () => {
    for (const id of ["tiktok", "youtube-shorts", "instagram-reels"]) {
      expect(
        copyLengthIssues(loadPlatformPreset(id), { title: "", description: "", tags: [] }),
      ).toEqual([]);
    }
  });

  it("measures X posts in its weighted count, joined with the given separator", () => {
    const x = extraPlatformCopyLimits.find((limits) => limits.id === "x");
    if (x === undefined) throw new Error("no X limits");
    // 140 Han characters weigh 280, just the limit, so the separator alone decides the overrun:
    // two line breaks give 282, one gives 281.
    const copy = { title: "一".repeat(100), description: "一".repeat(40) };
    expect(copyLengthIssues(x, copy, { separator: "\n\n" })).toEqual([
      { field: "caption", actual: 282, max: 280, unit: "x_weighted", official: true },
    ]);
    expect(copyLengthIssues(x, copy, { separator: "\n" })).toEqual([
      { field: "caption", actual: 281, max: 280, unit: "x_weighted", official: true },
    ]);
  });
});
