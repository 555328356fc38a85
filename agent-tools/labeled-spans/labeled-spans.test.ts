/*
 * Fixes what normalizeLabeledSpans keeps of an outline, in what order and within which times, and
 * when it answers undefined instead of a list.
 */
import { describe, expect, it } from "vitest";
import { normalizeLabeledSpans } from "./labeled-spans.ts";

describe("normalizeLabeledSpans", () => {
  it("trims, rounds, sorts and clamps the spans to the clip", () => {
    // 20.0004 rounds to 20 and 4.1236 to 4.124. The span from 31 to 33 is valid by itself, but
    // both its ends clamp to 30, so it has no length left and goes.
    expect(
      normalizeLabeledSpans(
        [
          { label: "  close ", start_s: 20.0004, end_s: 35 },
          { label: "x".repeat(70), start_s: -1, end_s: 4.1236 },
          { label: "", start_s: 1, end_s: 2 },
          { label: "empty", start_s: 3, end_s: 3 },
          { label: "bad", start_s: Number.NaN, end_s: 3 },
          { label: "past the end", start_s: 31, end_s: 33 },
        ],
        30,
      ),
    ).toEqual([
      { label: "x".repeat(60), start_s: 0, end_s: 4.124 },
      { label: "close", start_s: 20, end_s: 30 },
    ]);
  });

  it("drops an outline that reaches beyond twice the clip only when asked to", () => {
    const spans = [{ label: "a", start_s: 0, end_s: 61 }];
    // The limit is twice the clip, 60 s here, and the comparison is strict: 61 drops the whole
    // outline, while 60 is only clamped to 30.
    expect(normalizeLabeledSpans(spans, 30, { invalidateOnDrasticShrink: true })).toBeUndefined();
    expect(normalizeLabeledSpans(spans, 30)).toEqual([{ label: "a", start_s: 0, end_s: 30 }]);
    expect(
      normalizeLabeledSpans([{ label: "a", start_s: 0, end_s: 60 }], 30, {
        invalidateOnDrasticShrink: true,
      }),
    ).toEqual([{ label: "a", start_s: 0, end_s: 30 }]);
  });

  it("answers nothing without spans and the sorted list without a duration", () => {
    expect(normalizeLabeledSpans(undefined, 30)).toBeUndefined();
    expect(normalizeLabeledSpans([], 30)).toBeUndefined();
    // Without a duration there is nothing to clamp to, so the end at 90 stays.
    expect(
      normalizeLabeledSpans([
        { label: "b", start_s: 5, end_s: 90 },
        { label: "a", start_s: 1, end_s: 2 },
      ]),
    ).toEqual([
      { label: "a", start_s: 1, end_s: 2 },
      { label: "b", start_s: 5, end_s: 90 },
    ]);
  });
});
