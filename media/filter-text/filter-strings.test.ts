/*
 * Pins down the exact text of the filter helpers, because ffmpeg parses that text and a wrong
 * separator, sign or digit changes the graph. The cases compare direct calls with literal results,
 * share no state and start no ffmpeg process.
 */
import { describe, expect, it } from "vitest";
import {
  colorToFfmpeg,
  formatDecimal,
  joinFilterChain,
  parseColorAlpha,
  sliceClamped,
} from "./filter-strings.ts";

describe("filter strings", () => {
  it("joins statements with ';' at labels and filters with ','", () => {
    expect(
      joinFilterChain([
        "scale=w=2",
        "split=2[a][b]",
        "[a]null[c]",
        "[b]null[d]",
        "[c][d]overlay",
        "setsar=1",
      ]),
    ).toBe("scale=w=2,split=2[a][b];[a]null[c];[b]null[d];[c][d]overlay,setsar=1");
    expect(joinFilterChain([])).toBe("");
  });

  // The value -0.0000001 becomes "-0.000000", is trimmed to "-0" and then loses its sign; 10 keeps
  // its zero because only zeros after the decimal point are trimmed.
  it.each([
    [2, "2"],
    [0.5, "0.5"],
    [0, "0"],
    [10, "10"],
    [100.25, "100.25"],
    [0.0000001, "0"],
    [-0.0000001, "0"],
    [1.2345678, "1.234568"],
    [-3.5, "-3.5"],
  ])("writes %s as %s", (value, text) => {
    expect(formatDecimal(value)).toBe(text);
  });

  it.each([Number.NaN, Number.POSITIVE_INFINITY])(
    "refuses %s instead of writing it into a graph",
    (value) => {
      expect(() => formatDecimal(value)).toThrow("filter value must be a finite number");
    },
  );

  it("turns colours into ffmpeg's form, black for anything unreadable", () => {
    expect(colorToFfmpeg("#12345678")).toBe("0x123456");
    expect(colorToFfmpeg("#1E2430")).toBe("0x1E2430");
    expect(colorToFfmpeg("red")).toBe("black");
    expect(parseColorAlpha(" #FFFFFF80 ")).toEqual({ rgb: "0xFFFFFF", alpha: 128 / 255 });
    expect(parseColorAlpha("#0B0D11")).toEqual({ rgb: "0x0B0D11", alpha: 1 });
    expect(parseColorAlpha("#FFF")).toEqual({ rgb: "black", alpha: 1 });
    // Seven digits are refused here because the pattern is anchored at its end; colorToFfmpeg
    // would take the first six.
    expect(parseColorAlpha("#FFFFFF8")).toEqual({ rgb: "black", alpha: 1 });
  });

  it("repeats the first and last element where a slice reaches past the list", () => {
    // Indexes -2 to 4 clamp to 0, 0, 0, 1, 2, 2, 2.
    expect(sliceClamped([1, 2, 3], -2, 5)).toEqual([1, 1, 1, 2, 3, 3, 3]);
    expect(sliceClamped([1, 2, 3], 1, 2)).toEqual([2]);
    expect(sliceClamped([], 0, 3)).toEqual([]);
  });
});
