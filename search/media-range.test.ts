/*
 * Pins the arithmetic of media ranges, mostly against a 60-second media built in memory. Times are
 * rationals, and `toEqual` compares numerator and denominator, so a case fixes the form of a bound
 * as well as its value. The checks go from the source range, through refusing or clamping a given
 * range and intersecting two, to the part that analysis has reached. Message texts are compared
 * whole, so rewording one breaks its case.
 */
import { describe, expect, it } from "vitest";
import type { MediaProbe } from "../contracts/index.ts";
import {
  analysedRangeFor,
  analysisScopeNote,
  intersectRanges,
  isEmptyRange,
  mediaSourceRange,
  rangeIntersection,
  validateMediaRange,
} from "./media-range.ts";

/**
 * Nothing is reduced: `s(2)` and `s(2_000_000, 1_000_000)` are the same instant but unequal under
 * `toEqual`.
 */
const s = (num: number, den = 1) => ({ num, den });

function media(probe: Partial<MediaProbe>) {
  return {
    probe: {
      duration: s(60),
      timebase: s(30),
      tick_den: 1000,
      width: 0,
      height: 0,
      has_video: true,
      has_audio: true,
      ...probe,
    },
  };
}

describe("mediaSourceRange", () => {
  // With a start time of 1/2 and a duration of 60 the range ends at 60, not 60.5: the duration
  // serves as the end position.
  it.each([
    ["the source bounds", { source_start: s(2), source_end: s(62) }, [s(2), s(62)]],
    ["the start time and the duration", { start_time: s(1, 2) }, [s(1, 2), s(60)]],
    ["zero and the duration", {}, [s(0), s(60)]],
  ])("takes %s", (_label, probe, [start, end]) => {
    expect(mediaSourceRange(media(probe))).toEqual({ start, end });
  });
});

describe("validateMediaRange", () => {
  const offset = media({ source_start: s(2), source_end: s(62) });

  it("refuses a range that starts before the media beyond the tolerance", () => {
    // The lowest accepted start is 2 − 0.001 = 1.999, so 0.9995 fails; the message shows it
    // rounded to milliseconds.
    expect(validateMediaRange(offset, 0.9995, 30)).toEqual({
      ok: false,
      message:
        "the range 00:01.000 – 00:30.000 is outside the media, which covers 00:02.000 – 01:02.000; give a range inside it",
    });
  });

  it("clamps a start within the tolerance onto the media, on microseconds", () => {
    expect(validateMediaRange(offset, 1.9995, 30)).toEqual({
      ok: true,
      range: { start: s(2_000_000, 1_000_000), end: s(30_000_000, 1_000_000) },
    });
  });

  // The finite check must come first: NaN < 10 is false and would otherwise be reported as a wrong
  // order, and 90 would be reported as outside the media.
  it.each([
    [
      30,
      30,
      "start must be earlier than end (got 00:30.000 – 00:30.000); the media covers 00:02.000 – 01:02.000",
    ],
    [
      Number.NaN,
      10,
      "start and end must be finite numbers of seconds (or clock strings) on the media timeline; the media covers 00:02.000 – 01:02.000",
    ],
    [
      90,
      Number.POSITIVE_INFINITY,
      "start and end must be finite numbers of seconds (or clock strings) on the media timeline; the media covers 00:02.000 – 01:02.000",
    ],
  ])("refuses %s – %s", (start, end, message) => {
    expect(validateMediaRange(offset, start, end)).toEqual({ ok: false, message });
  });
});

describe("range intersection", () => {
  it("keeps the exact bounds of the ranges it comes from", () => {
    const a = { start: s(1, 3), end: s(10) };
    const b = { start: s(0), end: s(25, 3) };
    // The bounds are picked from the inputs, not rebuilt from seconds, so the thirds survive: the
    // start comes from `a`, the end from `b`.
    expect(rangeIntersection(a, b)).toEqual({ start: s(1, 3), end: s(25, 3) });
  });

  it("gives nothing for ranges that only touch, and drops them from a list", () => {
    const a = { start: s(0), end: s(5) };
    const b = { start: s(5), end: s(9) };
    expect(rangeIntersection(a, b)).toBeUndefined();
    expect(intersectRanges([a, { start: s(4), end: s(6) }], b)).toEqual([
      { start: s(5), end: s(6) },
    ]);
  });

  it("calls a range of a microsecond empty", () => {
    expect(isEmptyRange({ start: s(1), end: s(1_000_001, 1_000_000) })).toBe(true);
    expect(isEmptyRange({ start: s(1), end: s(1_000_002, 1_000_000) })).toBe(false);
  });
});

describe("the analysed part of a media", () => {
  const partly = { ...media({}), analysis_until: s(20) };
  // An `analysis_until` equal to the source end counts as fully analysed, so requests pass through
  // unclipped.
  const whole = { ...media({}), analysis_until: s(60) };

  it.each([
    ["a fully analysed media: the source range", whole, undefined, [s(0), s(60)]],
    [
      "a fully analysed media: the requested range",
      whole,
      { start: s(30), end: s(50) },
      [s(30), s(50)],
    ],
    ["a partly analysed media: its analysed part", partly, undefined, [s(0), s(20)]],
    ["a request across its edge: clipped", partly, { start: s(10), end: s(30) }, [s(10), s(20)]],
    [
      "a request beyond it: empty at its start",
      partly,
      { start: s(30), end: s(40) },
      [s(30), s(30)],
    ],
  ])("builds over %s", (_label, entry, requested, [start, end]) => {
    // For the request 30–40 against 0–20 the intersection would run from 30 to 20, so the fallback
    // is an empty range at 30.
    expect(analysedRangeFor(entry, requested)).toEqual({ start, end });
  });

  it("notes the analysed part of a partly analysed media only", () => {
    expect(analysisScopeNote(partly)).toBe(
      "Analyzed part: 00:00.000 – 00:20.000 of 01:00.000. The rest of this media has not been analyzed, so it cannot be read, searched, viewed or cut; choose material inside the analyzed part.",
    );
    expect(analysisScopeNote(whole)).toBeUndefined();
    expect(analysisScopeNote(media({}))).toBeUndefined();
  });
});
