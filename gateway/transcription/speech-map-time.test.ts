/*
 * Table-driven checks of packedToSourceRange: each row gives a map, a packed range and the source
 * range expected for it. The rows cover ranges inside a segment, across touching and separated
 * segments, in gaps, outside the map, and empty or reversed. MAP supplies both kinds of join,
 * while LATE_START supplies time before a first segment.
 */
import { describe, expect, it } from "vitest";
import { packedToSourceRange } from "./speech-map-time.ts";

// Packed 0–5 and 5–10 continue each other in both clocks (source 10–20);
// 10.3–15.3 (source 40–45) and 16–18 (source 60–62) follow spacers.
const MAP = {
  source_duration: 100,
  segments: [
    { packed_start: 0, source_start: 10, duration: 5 },
    { packed_start: 5, source_start: 15, duration: 5 },
    { packed_start: 10.3, source_start: 40, duration: 5 },
    { packed_start: 16, source_start: 60, duration: 2 },
  ],
};

/**
 * Packed 1–3 is source 30–32, so packed times below 1 come before every segment.
 */
const LATE_START = {
  source_duration: 100,
  segments: [{ packed_start: 1, source_start: 30, duration: 2 }],
};

/**
 * Rounding to a millionth of a second hides binary fraction noise, such as in 40 + 11 − 10.3, from
 * the exact comparison.
 */
function rounded(range: { start: number; end: number }): [number, number] {
  return [Math.round(range.start * 1e6) / 1e6, Math.round(range.end * 1e6) / 1e6];
}

describe("packed time to source time", () => {
  it.each([
    ["inside one segment", MAP, 1, 2, [11, 12]],
    ["across contiguous segments", MAP, 4, 6, [14, 16]],
    ["across a spacer, cut at the end of the first segment", MAP, 9, 11, [19, 20]],
    ["wholly in a gap, nearer the earlier segment", MAP, 10.02, 10.08, [19.94, 20]],
    ["wholly in a gap, nearer the later segment", MAP, 10.2, 10.28, [40, 40.08]],
    ["wholly in a gap, a tie going to the earlier segment", MAP, 10.1, 10.2, [19.9, 20]],
    ["from a gap into the next segment", MAP, 10.2, 11, [40, 40.7]],
    ["after the last segment", MAP, 18.5, 19, [61.5, 62]],
    ["before the first segment", LATE_START, 0, 0.5, [30, 30.5]],
    ["from before the first segment into it", LATE_START, 0.5, 1.5, [30, 30.5]],
    ["past the end of the only segment", LATE_START, 2.5, 4, [31.5, 32]],
    ["of no length", MAP, 3, 3, [13, 13]],
    ["reversed", MAP, 3, 2, [13, 13]],
  ])("maps a range %s", (_case, map, start, end, expected) => {
    expect(rounded(packedToSourceRange(map, start, end))).toEqual(expected);
  });
});
