/*
 * Checks clock text with tenths cut, not rounded: 59_999 ms is 599 tenths, hence "0:59.9";
 * negative and NaN input give zero.
 */
import { describe, expect, it } from "vitest";
import { formatClockTenths } from "./clock-tenths.ts";

describe("formatClockTenths", () => {
  it.each<[number, string]>([
    [83_450, "1:23.4"],
    [3_723_450, "1:02:03.4"],
    [0, "0:00.0"],
    [99, "0:00.0"],
    [59_999, "0:59.9"],
    [3_600_000, "1:00:00.0"],
    [-500, "0:00.0"],
    [Number.NaN, "0:00.0"],
  ])("writes %d ms as %s", (ms, text) => {
    expect(formatClockTenths(ms)).toBe(text);
  });
});
