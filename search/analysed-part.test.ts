/*
 * Pins where the analysed part of a media ends and what happens to times and ranges around that
 * end. The cases share one 600-second media, usually analysed up to 120 s, and probe values just
 * inside and just outside each limit. Single times are tested against the exact end, while ranges
 * get 0.05 s of slack.
 */
import { describe, expect, it } from "vitest";
import type { MediaEntry } from "../contracts/index.ts";
import {
  ANALYSE_REST_ADVICE,
  analysedClipNote,
  analysedRange,
  assertTimeAnalysed,
  clipToAnalysedPart,
  isPartiallyAnalysed,
  OutsideAnalyzedRangeError,
  outsideAnalysedRangeError,
  rangeInAnalysedPart,
  timeInAnalysedPart,
} from "./analysed-part.ts";

/**
 * Rounds to whole milliseconds over a fixed denominator. toEqual compares num and den as written,
 * so an equal time over another denominator would not match.
 */
const t = (seconds: number) => ({ num: Math.round(seconds * 1000), den: 1000 });
const media = (until?: number): Pick<MediaEntry, "probe" | "analysis_until" | "alias"> => ({
  alias: "talk",
  probe: {
    duration: t(600),
    timebase: { num: 30, den: 1 },
    tick_den: 1000,
    width: 1920,
    height: 1080,
    has_video: true,
    has_audio: true,
  },
  ...(until === undefined ? {} : { analysis_until: t(until) }),
});

describe("the analysed part of a media", () => {
  it("is the whole media without analysis_until, or with it at the end", () => {
    // 600 is the media's end and 700 lies past it; neither is before the end, so no cut applies
    // and the source range comes back whole.
    for (const entry of [media(), media(600), media(700)]) {
      expect(analysedRange(entry)).toEqual({ start: { num: 0, den: 1 }, end: t(600) });
      expect(timeInAnalysedPart(entry, 599)).toBe(true);
      expect(rangeInAnalysedPart(entry, { start: t(500), end: t(600) })).toBe(true);
    }
  });

  it("ends at analysis_until, with 0.05 s of slack for a range", () => {
    const partial = media(120);
    expect(analysedRange(partial).end).toEqual(t(120));
    expect(timeInAnalysedPart(partial, 119.99)).toBe(true);
    // The end is exclusive for a single time: 119.99 is inside, 120 itself is not.
    expect(timeInAnalysedPart(partial, 120)).toBe(false);
    expect(rangeInAnalysedPart(partial, { start: t(100), end: t(120.05) })).toBe(true);
    // The limit for a range is 120 + 0.05 = 120.05 s, inclusive, so 120.05 passes and 120.06
    // fails.
    expect(rangeInAnalysedPart(partial, { start: t(100), end: t(120.06) })).toBe(false);
  });

  it("names the label, the media and its analysed end in the error", () => {
    const error = outsideAnalysedRangeError(media(120), "trim 02:10.000 – 02:20.000");
    expect(error).toBeInstanceOf(OutsideAnalyzedRangeError);
    expect(error.code).toBe("outside_analyzed_range");
    expect(error.alias).toBe("talk");
    expect(error.message).toMatch(
      /^trim 02:10\.000 – 02:20\.000 lies outside the analyzed part of talk: analysis of this media covers only 00:00\.000 – 02:00\.000 of 10:00\.000 \(up to 02:00\.000\)\. It has not been read, and nothing is available there; choose material before 02:00\.000\. /,
    );
    expect(error.message.endsWith(` ${ANALYSE_REST_ADVICE}`)).toBe(true);
    expect(() => assertTimeAnalysed(media(120), 130, "The frame time")).toThrow(
      /^The frame time \(02:10\.000\) lies outside the analyzed part of talk/,
    );
    expect(() => assertTimeAnalysed(media(120), 110, "The frame time")).not.toThrow();
  });
});

describe("clipping a range to the analysed part", () => {
  const span = (a: number, b: number) => ({ start: t(a), end: t(b) });

  it("tells partial analysis only when it stops more than 0.05 s before the end", () => {
    // The threshold is 600 - 0.05 = 599.95 s: 599.96 counts as fully analysed, 599.9 as partial.
    expect([media(), media(599.96), media(599.9), media(120)].map(isPartiallyAnalysed)).toEqual([
      false,
      false,
      true,
      true,
    ]);
  });

  it("keeps, shortens or refuses a range", () => {
    const partial = media(120);
    expect(clipToAnalysedPart(media(), span(100, 300))).toEqual({
      range: span(100, 300),
      clipped: false,
    });
    // A range ending within the slack is returned as it came, not trimmed to 120, and so is not
    // marked clipped.
    expect(clipToAnalysedPart(partial, span(100, 120.04))).toEqual({
      range: span(100, 120.04),
      clipped: false,
    });
    expect(clipToAnalysedPart(partial, span(100, 300))).toEqual({
      range: span(100, 120),
      clipped: true,
    });
    // 130 to 140 shares nothing with 0 to 120, so there is nothing to shorten and the call throws,
    // with the caller's label and the range's clock times opening the message.
    expect(() => clipToAnalysedPart(partial, span(130, 140), "Chapter talk#3")).toThrow(
      /^Chapter talk#3 \(02:10\.000 – 02:20\.000\) lies outside the analyzed part of talk/,
    );
    expect(analysedClipNote(partial)).toBe(
      "The range was shortened to the analyzed part of this media (up to 02:00.000); nothing beyond it has been analyzed.",
    );
  });
});
