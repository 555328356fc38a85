/*
 * Checks clipSpanDiff on hand-built spans, with no kernel or media involved. Each case passes two
 * revisions and compares the written pieces, whose times are clock text and whose lengths are
 * rounded to milliseconds.
 */
import { describe, expect, it } from "vitest";
import type { ClipSourceSpan } from "./source-spans.ts";
import { clipSpanDiff } from "./span-diff.ts";

const span = (start: number, end: number, segment: number, ratio = 1): ClipSourceSpan => ({
  media: "m1",
  start,
  end,
  segment,
  ratio,
});

describe("clipSpanDiff", () => {
  it("reports the source added and removed, merging touching pieces and dropping slivers", () => {
    const diff = clipSpanDiff(
      { revision: 3, spans: [span(0, 10, 1), span(20, 30, 2)], duration_s: 20 },
      {
        revision: 4,
        spans: [span(0, 8, 1), span(8.02, 12, 1, 0.5), span(20, 30.04, 2)],
        duration_s: 16.0004,
      },
    );
    // Old coverage ends at 10, so of 8.02 to 12 only 10 to 12 is new: 2 source seconds at ratio
    // 0.5 play for 1. The last span's extra 0.04 s is under the 0.05 s tolerance and is dropped.
    expect(diff.added).toEqual([
      { media: "m1", start: "00:10.000", end: "00:12.000", source_s: 2, clip_s: 1, segment_to: 1 },
    ]);
    // The 0.02 s gap between 8 and 8.02 is below the tolerance: nothing removed.
    expect(diff.removed).toEqual([]);
    expect(diff.moved).toEqual([]);
    expect([diff.from_revision, diff.to_revision, diff.to_duration_s]).toEqual([3, 4, 16]);
    expect(diff.after.map((entry) => entry.segment)).toEqual([1, 1, 2]);
  });

  it("finds a piece of another media added and the whole old one removed", () => {
    const diff = clipSpanDiff(
      { revision: 1, spans: [span(5, 6, 1)], duration_s: 1 },
      { revision: 2, spans: [{ ...span(5, 6, 1), media: "m2" }], duration_s: 1 },
    );
    // Coverage is compared within one media, so equal times do not match.
    expect(diff.added.map((piece) => piece.media)).toEqual(["m2"]);
    expect(diff.removed).toEqual([
      {
        media: "m1",
        start: "00:05.000",
        end: "00:06.000",
        source_s: 1,
        clip_s: 1,
        segment_from: 1,
      },
    ]);
  });
});
