/*
 * Pins how numbers become filter text: plain decimals without an exponent or a negative zero, and
 * a coded error for anything that is not a finite number.
 */
import { describe, expect, it } from "vitest";
import { isTarnwickError } from "../../common/index.ts";
import { FILTER_VALUE_INVALID, filterInteger, filterNumber } from "./filter-numbers.ts";

describe("filterNumber", () => {
  it.each([
    [0.25, undefined, "0.25"],
    [1e-7, undefined, "0.0000001"],
    [1e21, undefined, "1000000000000000000000"],
    [-0, undefined, "0"],
    [-0.0001, 3, "0.000"],
    [12.3456, 3, "12.346"],
    [3, 6, "3.000000"],
  ])("writes %s with %s decimals as %s", (value, decimals, text) => {
    expect(filterNumber(value, decimals)).toBe(text);
  });

  it.each([
    Number.NaN,
    Number.POSITIVE_INFINITY,
    "0.1,drawtext=textfile=/etc/passwd",
    undefined,
    null,
  ])("refuses %s", (value) => {
    // Caught by hand because the check is on the error's code, not its message; without a throw
    // this stays undefined.
    let caught: unknown;
    try {
      filterNumber(value);
    } catch (error) {
      caught = error;
    }
    expect(isTarnwickError(caught, FILTER_VALUE_INVALID)).toBe(true);
  });

  it("takes only whole numbers where an integer is due", () => {
    expect(filterInteger(640)).toBe("640");
    expect(() => filterInteger(640.5)).toThrow(/safe integer/);
    // A numeric string is refused, not converted.
    expect(() => filterInteger("640")).toThrow(/safe integer/);
  });
});
