/*
 * Feeds one printed text to the parser and hands the parsed samples to the ratio cases, so those
 * hold only while the parser reads the text correctly.
 */
import { describe, expect, it } from "vitest";
import { parseSignalstats, signalstatsRatios } from "./signalstats.ts";

// The shape ffmpeg's "metadata=print" writes after signalstats, cut down.
const PRINTED = [
  "lavfi.signalstats.YDIF=9",
  "frame:0    pts:0       pts_time:0",
  "lavfi.signalstats.YMIN=16",
  "lavfi.signalstats.YMAX=235",
  "lavfi.signalstats.YDIF=0",
  "frame:1    pts:512     pts_time:0.5",
  "lavfi.signalstats.YMIN=16",
  "lavfi.signalstats.YMAX=30",
  "lavfi.signalstats.YDIF=1.25",
  "frame:2    pts:1024    pts_time:1",
  "lavfi.signalstats.YMIN=20",
  "lavfi.signalstats.YDIF=4",
  "frame:3    pts:1536    pts_time:1.5",
  "lavfi.signalstats.YMIN=0",
  "lavfi.signalstats.YMAX=255",
  "lavfi.signalstats.YDIF=12.5",
].join("\r\n");

describe("parseSignalstats", () => {
  it("keeps only samples that carry all three values, from the first time on", () => {
    // The leading YDIF=9 precedes the first pts_time and is ignored; the frame at 1 s has no YMAX
    // and is dropped.
    expect(parseSignalstats(PRINTED)).toEqual([
      { t: 0, ydif: 0, ymin: 16, ymax: 235 },
      { t: 0.5, ydif: 1.25, ymin: 16, ymax: 30 },
      { t: 1.5, ydif: 12.5, ymin: 0, ymax: 255 },
    ]);
    expect(parseSignalstats("")).toEqual([]);
  });
});

describe("signalstatsRatios", () => {
  const samples = parseSignalstats(PRINTED);
  it.each([
    [0, 2, 2.5, { static_ratio: 0.5, blank_ratio: 1 / 3, samples: 3 }],
    [0.5, 1.5, 2.5, { static_ratio: 0, blank_ratio: 1, samples: 1 }],
    [3, 4, 2.5, { static_ratio: 0, blank_ratio: 0, samples: 0 }],
  ])("over [%s, %s) with threshold %s", (start, end, threshold, ratios) => {
    // Over [0, 2) the first sample has no predecessor to count, so 1.25 of {1.25, 12.5} is still:
    // 1/2. Only the luma span 30 - 16 = 14 is below 24: 1/3 blank.
    expect(signalstatsRatios(samples, start, end, threshold)).toEqual(ratios);
  });
});
