/*
 * Checks how coverTimeInRange refuses times outside a source's range and how it turns accepted
 * ones into a frame, a source time and a seek time. Most cases vary one ten-second source at 30
 * frames per second. Refusals are caught and compared by error code and message.
 */
import { describe, expect, it } from "vitest";
import { isTarnwickError, type RationalTime } from "../../contracts/index.ts";
import { coverTimeInRange } from "./cover-time.ts";

const t = (num: number, den = 1): RationalTime => ({ num, den });
const tenSeconds = { duration: t(10), fps: t(30) };

function failure(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  // Thrown outside the try block, so a run that wrongly succeeds fails the test instead of being
  // returned as the error.
  throw new Error("expected a failure");
}

describe("coverTimeInRange", () => {
  it.each([
    ["the source's end", tenSeconds, t(10)],
    ["a time before the start", { ...tenSeconds, source_start: t(2) }, t(1)],
    ["a time that is no number", tenSeconds, { num: 1, den: 0 }],
    ["an empty range", { source_start: t(5), source_end: t(5), fps: t(30) }, t(5)],
    ["a source with neither end nor duration", { fps: t(30) }, t(1)],
  ])("refuses %s with the range error the cover route answers by code", (_, source, time) => {
    const error = failure(() => coverTimeInRange(source, time));
    expect(isTarnwickError(error, "cover_frame_out_of_range")).toBe(true);
    expect((error as Error).message).toBe("Cover time is outside the available source range");
  });

  it("snaps a time in the last frame interval to the last frame's start", () => {
    // 9.99 s is frame 299.7, which rounds to 300. That is the end itself, so the result is pulled
    // back to 299.
    const cover = coverTimeInRange(tenSeconds, t(999, 100));
    expect(cover.srcFrame).toBe(299);
    expect(cover.srcTime).toEqual({ num: 299, den: 30 });
    expect(cover.seekTime).toBeCloseTo(299 / 30 - 1 / 60, 12);
  });

  it("seeks half a frame early but never before the source start, and keeps an exact time", () => {
    const first = coverTimeInRange({ ...tenSeconds, source_start: t(2) }, t(2));
    // Half a frame before 2 s lies before the source start, so the seek time stays at 2.
    expect(first).toEqual({ srcFrame: 60, srcTime: t(60, 30), seekTime: 2 });
    const exact = coverTimeInRange(tenSeconds, t(1001, 1000), true);
    expect(exact.srcTime).toEqual(t(1001, 1000));
    expect(exact.seekTime).toBe(1.001);
    expect(exact.srcFrame).toBe(30);
  });

  it("reads the range from the start time plus the duration, or from the source end", () => {
    const shifted = { start_time: t(5), duration: t(10), fps: t(30000, 1001) };
    const cover = coverTimeInRange(shifted, t(14));
    // 14 s at 30000/1001 is frame 419.58, rounded to 420. The range runs from 5 s to 15 s.
    expect(cover.srcFrame).toBe(420);
    expect(cover.srcTime).toEqual({ num: 420 * 1001, den: 30000 });
    expect(
      isTarnwickError(
        failure(() => coverTimeInRange(shifted, t(4))),
        "cover_frame_out_of_range",
      ),
    ).toBe(true);
    const cut = coverTimeInRange({ ...tenSeconds, source_end: t(4) }, t(39, 10));
    expect(cut.srcTime).toEqual({ num: 117, den: 30 });
  });
});
