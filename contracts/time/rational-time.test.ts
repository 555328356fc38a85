/*
 * Pins the exact results of the rational time helpers and of the clock strings built on them.
 * Times are compared as `num` and `den` fields, so the tests fix the denominator a result carries
 * as well as its value. They move from plain arithmetic through the safe-integer limit to frame
 * rounding, and end with text that is parsed and written back.
 */
import { describe, expect, it } from "vitest";
import { ClockString, formatClockTime, parseClockTime } from "./clock-string.ts";
import {
  addTime,
  clampToFrames,
  compareTime,
  divideTime,
  framesToTime,
  maxTime,
  minTime,
  multiplyTime,
  rational,
  reduceTime,
  rescaleTime,
  spansOverlap,
  subtractTime,
  timeEquals,
  timeFromSeconds,
  timeToFrame,
  timeToFrameFloor,
} from "./rational-time.ts";

/**
 * One frame at this rate lasts 1001/30000 s, so frame times are whole numerators over 30000.
 */
const ntsc = { num: 30000, den: 1001 };

describe("rational time arithmetic", () => {
  it("keeps a shared denominator and the other operand's denominator over 1", () => {
    // The sum stays 3/30000 and is not reduced to 1/10000, so times on one clock keep that clock.
    expect(addTime(rational(1, 30000), rational(2, 30000))).toEqual({ num: 3, den: 30000 });
    expect(addTime(rational(1, 30000), rational(2))).toEqual({ num: 60001, den: 30000 });
    expect(subtractTime(rational(3), rational(1, 1000))).toEqual({ num: 2999, den: 1000 });
  });

  it("reduces a fraction read from outside to lowest terms with a positive denominator", () => {
    expect(reduceTime({ num: 60, den: 2 })).toEqual({ num: 30, den: 1 });
    // The sign moves to the numerator: 3/-6 becomes -1/2.
    expect(reduceTime({ num: 3, den: -6 })).toEqual({ num: -1, den: 2 });
    expect(reduceTime({ num: 0, den: 90000 })).toEqual({ num: 0, den: 1 });
    expect(reduceTime(ntsc)).toEqual(ntsc);
  });

  it("adds different denominators over their least common multiple", () => {
    // Over 12 the sum is 2/12 + 3/12; simply multiplying the denominators would give 24.
    expect(addTime(rational(1, 6), rational(1, 4))).toEqual({ num: 5, den: 12 });
  });

  it("compares by value, not by field", () => {
    expect(compareTime(rational(1, 2), rational(500, 1000))).toBe(0);
    expect(timeEquals(rational(1, 2), rational(500, 1000))).toBe(true);
    expect([rational(3, 2), rational(1, 3), rational(1, 2)].sort(compareTime)).toEqual([
      rational(1, 3),
      rational(1, 2),
      rational(3, 2),
    ]);
  });

  it("orders long media on odd time bases exactly where floats would tie", () => {
    // Cross-products here exceed 2^53, so float multiplication cannot tell them apart.
    const a = rational(9007199254740991, 90000);
    const b = rational(9007199254740990, 89999);
    expect(compareTime(a, b)).toBe(-1);
    expect(compareTime(b, a)).toBe(1);
  });

  it("scales and divides exactly and refuses division by zero", () => {
    expect(multiplyTime(rational(1001, 30000), rational(3))).toEqual({ num: 3003, den: 30000 });
    expect(divideTime(addTime(rational(1), rational(2)), rational(2))).toEqual({ num: 3, den: 2 });
    expect(() => divideTime(rational(1), rational(0))).toThrow(/zero/);
  });

  it("throws instead of storing a sum outside safe integers", () => {
    // Both denominators are 1, so the sum of 2^53 has no common factor to cancel and cannot be
    // brought back into range.
    expect(() => addTime(rational(Number.MAX_SAFE_INTEGER), rational(1))).toThrow(/safe integer/);
  });

  it("returns new records and never mutates its arguments", () => {
    const a = rational(1, 2);
    // Adding zero leaves the value at 1/2, yet the result must still be a separate object.
    const sum = addTime(a, rational(0));
    expect(sum).not.toBe(a);
    expect(a).toEqual({ num: 1, den: 2 });
    expect(minTime(rational(1), rational(2))).toEqual(rational(1));
    expect(maxTime(rational(1), rational(2))).toEqual(rational(2));
  });
});

describe("exact arithmetic near the safe integer limit", () => {
  const big = Number.MAX_SAFE_INTEGER;
  /** The sign of a/b − c/d worked out in BigInt, the reference every comparison must agree with. */
  function referenceCompare(a: { num: number; den: number }, b: { num: number; den: number }) {
    // Cross-multiplying keeps the order only because the denominators used here are positive.
    const left = BigInt(a.num) * BigInt(b.den);
    const right = BigInt(b.num) * BigInt(a.den);
    return left < right ? -1 : left > right ? 1 : 0;
  }

  it.each([
    ["small values on one clock", rational(1500, 1000), rational(1499, 1000)],
    ["small values on two clocks", rational(1001, 30000), rational(1, 30)],
    ["products beyond the safe range", rational(big, big - 1), rational(big - 1, big - 2)],
    ["one product beyond the safe range", rational(big, 3), rational(2, 1)],
    ["equal values written apart", rational(big - 1, 2), rational((big - 1) / 2, 1)],
    ["negative values", rational(-7, 1000), rational(-7, 999)],
  ])("compares %s exactly", (_, a, b) => {
    expect(compareTime(a, b)).toBe(referenceCompare(a, b));
    // The swapped call catches a comparison that is right in one direction only.
    expect(compareTime(b, a)).toBe(referenceCompare(b, a));
  });

  it("adds on one clock up to the limit and refuses a sum beyond it", () => {
    expect(addTime(rational(big - 1, 1000), rational(1, 1000))).toEqual({ num: big, den: 1000 });
    // `toEqual` tells -0 from 0, so the sum must come out as plain 0.
    expect(addTime(rational(-0, 1000), rational(-0, 1000))).toEqual({ num: 0, den: 1000 });
    // Beyond the limit the fraction is reduced when it can be, and refused when it cannot.
    expect(addTime(rational(big, 2), rational(big, 2))).toEqual({ num: big, den: 1 });
    expect(() => addTime(rational(big, 1), rational(1, 1))).toThrow(
      expect.objectContaining({ code: "time_overflow" }),
    );
  });
});

describe("frame conversions", () => {
  it("places frame 60 of 29.97 fps on the rate numerator and back", () => {
    // 60 frames of 1001/30000 s make 60060/30000, again left unreduced.
    expect(framesToTime(60, ntsc)).toEqual({ num: 60060, den: 30000 });
    expect(timeToFrame(framesToTime(60, ntsc), ntsc)).toBe(60);
  });

  it("rounds halves upward and floors for the containing frame", () => {
    // 1/60 s at 30 fps is frame 0.5, which rounds to 1. The negative half below goes to 0, as
    // halves move towards positive infinity, not away from zero.
    expect(timeToFrame(rational(1, 60), { num: 30, den: 1 })).toBe(1);
    expect(timeToFrame(rational(-1, 60), { num: 30, den: 1 })).toBe(0);
    expect(timeToFrameFloor(rational(59, 60), { num: 30, den: 1 })).toBe(29);
    // Flooring -0.5 gives -1, where truncation would give 0.
    expect(timeToFrameFloor(rational(-1, 60), { num: 30, den: 1 })).toBe(-1);
    expect(timeFromSeconds(0.0005, 1000)).toEqual({ num: 1, den: 1000 });
    expect(rescaleTime(rational(1, 2000), 1000)).toEqual({ num: 1, den: 1000 });
    expect(rescaleTime(rational(-1, 2000), 1000)).toEqual({ num: 0, den: 1000 });
  });

  it("clamps into [start, end − one frame]", () => {
    const fps = { num: 30, den: 1 };
    const start = rational(1);
    const end = rational(2);
    // The end is exclusive, so the last frame starts at 2 - 1/30 = 59/30; a time on the end itself
    // lands there too.
    expect(clampToFrames(rational(5), fps, start, end)).toEqual({ num: 59, den: 30 });
    expect(clampToFrames(rational(2), fps, start, end)).toEqual({ num: 59, den: 30 });
    // `toBe` demands the very object passed as `start`, not an equal copy.
    expect(clampToFrames(rational(0), fps, start, end)).toBe(start);
    // From 1 to 61/60 is only half a frame, so the end minus one frame falls before the start, and
    // the start wins.
    expect(clampToFrames(rational(5), fps, start, rational(61, 60))).toBe(start);
    expect(clampToFrames(rational(3, 2), fps, start, end)).toEqual({ num: 45, den: 30 });
  });

  it("treats touching spans as apart", () => {
    const span = (a: number, b: number) => ({ start: rational(a, 10), end: rational(b, 10) });
    // Both spans meet at 1 s without sharing any time, as the end is not part of a span.
    expect(spansOverlap(span(0, 10), span(10, 20))).toBe(false);
    expect(spansOverlap(span(0, 10), span(5, 6))).toBe(true);
  });
});

describe("clock strings", () => {
  // Minutes and seconds are not capped at 59: "1:99:00" is 60 + 99 = 159 minutes, or 9540 s.
  // Fraction digits are padded on the right, so ".5" is 500 ms and ".05" is 50 ms.
  it.each([
    ["00:26.000", { num: 26000, den: 1000 }],
    [" -0:05.5 ", { num: -5500, den: 1000 }],
    ["1:02:03.004", { num: 3723004, den: 1000 }],
    ["0:75", { num: 75000, den: 1000 }],
    ["1:99:00", { num: 9540000, den: 1000 }],
    ["00:01.05", { num: 1050, den: 1000 }],
    ["00:01.005", { num: 1005, den: 1000 }],
  ])("reads %j", (text, expected) => {
    expect(parseClockTime(text)).toEqual(expected);
  });

  // Seconds need two digits, the fraction takes at most three, and a colon is required. Outer
  // white space is trimmed, but a space after the minus sign is not.
  it.each(["0:5", "00:26.0000", "26", "- 00:01", "", "a:00"])("refuses %j", (text) => {
    expect(parseClockTime(text)).toBeNull();
  });

  // The row of 3599.9995 s rounds up to 3600000 ms before the fields are split, so the carry
  // reaches the hour and "60" never shows up as seconds.
  it.each([
    [rational(0), "00:00.000"],
    [rational(26), "00:26.000"],
    [rational(835, 10), "01:23.500"],
    [rational(35999995, 10000), "1:00:00.000"],
    [rational(-5500, 1000), "-00:05.500"],
    [rational(1, 3), "00:00.333"],
  ])("writes %j as %s and reads it back", (time, text) => {
    expect(formatClockTime(time)).toBe(text);
    const back = parseClockTime(text);
    expect(back).not.toBeNull();
    // Writing rounds to whole milliseconds, so 1/3 s comes back as 333/1000; the check therefore
    // compares milliseconds, not the original fraction.
    expect(Math.round((time.num / time.den) * 1000)).toBe(back?.num);
  });

  it("refuses a clock string beyond the safe millisecond range in the record as in the parser", () => {
    // 2^53 - 1 milliseconds.
    const largest = "2501999792:59:00.991";
    expect(parseClockTime(largest)).toEqual({ num: Number.MAX_SAFE_INTEGER, den: 1000 });
    expect(ClockString.safeParse(largest).success).toBe(true);
    // The first text is one millisecond past the limit and the second far past it. Both still
    // match the clock pattern, so it is the schema's `refine` step, which calls the parser, that
    // refuses them.
    for (const text of ["2501999792:59:00.992", "99999999999999999999:00:00"]) {
      expect(parseClockTime(text)).toBeNull();
      expect(ClockString.safeParse(text).success).toBe(false);
    }
  });
});
