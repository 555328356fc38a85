/*
 * Checks how topics' source ranges are kept apart, moved off footage that other clips already use,
 * and written into the text the clip sessions share. The tables run from range resolving to the
 * search for a free window, which resolves first and then searches, and the last group compares
 * the finished text. Inputs use short clocks such as "0:10", while resolved ranges come back as
 * "00:10.000", so even an untouched range changes its spelling. No state is shared between cases.
 */
import { describe, expect, it } from "vitest";
import {
  formatSharedClipContext,
  freeTopicWindows,
  resolveTopicCoreRanges,
  type TopicRange,
} from "./shared-clip-context.ts";

/**
 * Builds inputs and expected results alike. Clocks are compared as strings, so an expected range
 * must be spelled in the padded millisecond form.
 */
const range = (n: number, start: string, end: string, media = "talk"): TopicRange => ({
  n,
  media,
  start,
  end,
});

describe("core ranges of one request's topics", () => {
  // In the chain of three, range 2 lies inside range 1 with 10 s free on either side; the tie
  // keeps the earlier side, so range 1 ends at 10. Ranges 2 and 3 then overlap from 15 to 20 and
  // meet at 17.5. For the same range twice, sorting puts the lower number first, and it is the one
  // cut.
  it.each([
    [
      "overlapping ranges meet at the middle of the overlap",
      [range(1, "0:10", "0:30"), range(2, "0:20", "0:40")],
      [range(1, "00:10.000", "00:25.000"), range(2, "00:25.000", "00:40.000")],
    ],
    [
      "a range inside another cuts that one back to its longer side",
      [range(1, "0:10", "0:40"), range(2, "0:12", "0:18")],
      [range(1, "00:18.000", "00:40.000"), range(2, "00:12.000", "00:18.000")],
    ],
    [
      "the same range twice: the lower number shrinks to nothing at the shared start",
      [range(2, "0:10", "0:30"), range(1, "0:10", "0:30")],
      [range(2, "00:10.000", "00:30.000"), range(1, "00:10.000", "00:10.000")],
    ],
    [
      "touching ranges and ranges of other media are left alone",
      [range(1, "0:10", "0:20"), range(2, "0:20", "0:30"), range(3, "0:05", "0:25", "other")],
      [
        range(1, "00:10.000", "00:20.000"),
        range(2, "00:20.000", "00:30.000"),
        range(3, "00:05.000", "00:25.000", "other"),
      ],
    ],
    [
      "midpoints are rounded to the millisecond, across hours and fractions beyond milliseconds",
      [range(1, "59:59.9995", "1:00:00.7"), range(2, "1:00:00.3", "1:00:02")],
      [range(1, "1:00:00.000", "1:00:00.500"), range(2, "1:00:00.500", "1:00:02.000")],
    ],
    [
      "a chain of three settles in later passes",
      [range(1, "0:00", "0:30"), range(2, "0:10", "0:20"), range(3, "0:15", "0:40")],
      [
        range(1, "00:00.000", "00:10.000"),
        range(2, "00:10.000", "00:17.500"),
        range(3, "00:17.500", "00:40.000"),
      ],
    ],
    [
      "a range whose clocks do not read is returned as it came",
      [range(1, "soon", "0:30"), range(2, "0:20", "0:40")],
      [range(1, "soon", "0:30"), range(2, "00:20.000", "00:40.000")],
    ],
  ])("%s", (_case, input, expected) => {
    // Comparing the whole array also pins the input order, which the sorting inside must not leak
    // into.
    expect(resolveTopicCoreRanges(input)).toEqual(expected);
  });
});

describe("free windows of the core ranges", () => {
  const taken = (start: string, end: string, media = "talk") => ({ media, start, end });

  // In the first case 1:00–1:10 and 1:50–2:00 are both 10 s long, and a later part must be
  // strictly longer to win. In the fourth only 0.4 s is free, below the 0.5 s minimum. The empty
  // range at 1:30 has to be dropped, or it would split the core into two halves.
  it.each([
    [
      "two equal free parts: the earlier one",
      [taken("1:10", "1:50")],
      range(1, "1:00", "2:00"),
      range(1, "01:00.000", "01:10.000"),
    ],
    [
      "the longest free part, after overlapping taken ranges",
      [taken("1:05", "1:20"), taken("1:15", "1:30")],
      range(1, "1:00", "2:00"),
      range(1, "01:30.000", "02:00.000"),
    ],
    [
      "covered whole: stays",
      [taken("0:50", "2:10")],
      range(1, "1:00", "2:00"),
      range(1, "01:00.000", "02:00.000"),
    ],
    [
      "a largest free part under half a second: stays",
      [taken("1:00.4", "2:00")],
      range(1, "1:00", "2:00"),
      range(1, "01:00.000", "02:00.000"),
    ],
    [
      "taken ranges of another media, or empty ones, do not count",
      [taken("1:10", "1:50", "other"), taken("1:30", "1:30")],
      range(1, "1:00", "2:00"),
      range(1, "01:00.000", "02:00.000"),
    ],
  ])("%s", (_case, used, core, expected) => {
    expect(freeTopicWindows(used, [core])).toEqual([expected]);
  });

  // The cores first meet at 0:25. Topic 2 shows the order: its resolved range starts after the
  // taken 0:21–0:24 and stays whole, whereas its raw range would have been moved to start at 0:24.
  it("resolves the core ranges first", () => {
    expect(
      freeTopicWindows(
        [taken("0:21", "0:24")],
        [range(1, "0:10", "0:30"), range(2, "0:20", "0:40")],
      ),
    ).toEqual([range(1, "00:10.000", "00:21.000"), range(2, "00:25.000", "00:40.000")]);
  });
});

describe("the shared clip context", () => {
  // The second story has a start but no end, so no span is printed, only its estimate. Topics
  // arrive as 2, 1 and are listed by number, and the version is cut to its first 12 characters.
  it("lists stories with the edges they have, topics by number and the preferences", () => {
    const text = formatSharedClipContext({
      stories: [
        {
          alias: "talk",
          stories: [
            { title: "Waking up", start_s: 12.3456, end_s: 3725, est_s: 41.6 },
            { title: "No edges", start_s: 4, est_s: 20 },
          ],
        },
        { alias: "empty", stories: [] },
      ],
      topics: [
        { n: 2, title: "Coffee", alias: "talk", start: "01:00.000", end: "01:30.000" },
        { n: 1, title: "Alarm", alias: "talk", start: "00:10.000", end: "00:40.000" },
      ],
      preferences: ["Short captions"],
      prefs_version: "0123456789abcdef",
    });
    expect(text.split("\n")).toEqual([
      "# Shared context for the clips of this project (identical for every clip; each clip's own goal, core range and length come in its first job message)",
      "## Stories in the material (from story segmentation; edges are estimates)",
      "### talk",
      "- S1 00:12.346–1:02:05.000 (~42 s): Waking up",
      "- S2 (~20 s): No edges",
      "## Topics the user selected, one clip each, with the core range allocated to each clip (core ranges do not overlap; a clip is built around its own core range and may add supporting shots from elsewhere, but not another clip's core passage as its main body)",
      '- #1 "Alarm": talk 00:10.000–00:40.000',
      '- #2 "Coffee": talk 01:00.000–01:30.000',
      "## Editing preferences snapshot (version 0123456789ab; read_skill user-preferences gives the same list)",
      "- Short captions",
    ]);
  });

  // The preferences heading is written even with nothing to list, and a version shorter than 12
  // characters appears whole.
  it("says (none) for no preferences and leaves out empty sections", () => {
    expect(
      formatSharedClipContext({ stories: [], topics: [], preferences: [], prefs_version: "abc" }),
    ).toBe(
      [
        "# Shared context for the clips of this project (identical for every clip; each clip's own goal, core range and length come in its first job message)",
        "## Editing preferences snapshot (version abc; read_skill user-preferences gives the same list)",
        "(none)",
      ].join("\n"),
    );
  });
});
