/*
 * Checks how dialogue segments with a source range but no lines are keyed and turned into range
 * segments. The shared text holds an empty segment, one with a line and one already marked as
 * range, so only the first may be found or changed.
 */
import { describe, expect, it } from "vitest";
import { emptyDialogueSegmentKeys, markEmptySegmentsAsRange } from "./empty-segments.ts";
import { parseCutScript } from "./script-parser.ts";

const TEXT = `talk · 0:10 – 0:12

talk · 0:20 – 0:25
A: we keep this line

talk · 0:30 – 0:31 [range]
`;

describe("empty dialogue segments", () => {
  it("keys a segment by its trimmed source and its range in milliseconds", () => {
    const written = parseCutScript(" talk  · 00:10.000 – 00:12.000\n").script;
    expect([...emptyDialogueSegmentKeys(parseCutScript(TEXT).script)]).toEqual([
      "talk|10000|12000",
    ]);
    expect([...emptyDialogueSegmentKeys(written)]).toEqual(["talk|10000|12000"]);
  });

  it("turns them into range segments, leaving those whose key is to stay", () => {
    const script = parseCutScript(TEXT).script;
    expect(markEmptySegmentsAsRange(script)).toBe(1);
    expect(script.segments.map((segment) => segment.mode)).toEqual(["range", undefined, "range"]);
    // Parsed anew because the marking above wrote to its script in place.
    const kept = parseCutScript(TEXT).script;
    expect(markEmptySegmentsAsRange(kept, new Set(["talk|10000|12000"]))).toBe(0);
    expect(kept.segments[0]?.mode).toBeUndefined();
  });
});
