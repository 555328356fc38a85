/*
 * Pins down which texts count as colours and how the contrast of a text on a box is worked out.
 * The first group tests parsing alone. The second starts from luminance and ratio on plain
 * channels, then goes through worstCaseContrast, which parses both texts, lays the box over each
 * backdrop and lays the text over the result.
 */
import { describe, expect, it } from "vitest";
import {
  contrastRatio,
  parseColor,
  relativeLuminance,
  worstCaseContrast,
} from "./colour-contrast.ts";

describe("parseColor", () => {
  // Functional channels come back as written, so 300 and 0.5 are neither clamped nor rounded. A
  // missing alpha becomes 1, and hex 80 becomes 128 / 255.
  it.each([
    ["#fff", [255, 255, 255, 1]],
    ["#FFFFFF", [255, 255, 255, 1]],
    ["rgb(255,255,255)", [255, 255, 255, 1]],
    ["  RGB( 255 , 255 , 255 )  ", [255, 255, 255, 1]],
    ["#1a2B3c", [26, 43, 60, 1]],
    ["#00000080", [0, 0, 0, 128 / 255]],
    ["rgba(10,10,10,0.82)", [10, 10, 10, 0.82]],
    ["rgba(10, 20, 30)", [10, 20, 30, 1]],
    ["rgb(300, 0, 0.5)", [300, 0, 0.5, 1]],
  ])("reads %j", (text, colour) => {
    expect(parseColor(text)).toEqual(colour);
  });

  // Four or five hex digits, a fourth value in rgb() and a minus sign all fail to match, and
  // values that are not strings give nothing instead of throwing.
  it.each([
    "white",
    "#ffff",
    "#fffff",
    "#ggg",
    "rgb(255,255)",
    "rgb(1,2,3,0.5)",
    "rgba(1,2,3,0.5,1)",
    "rgb(-1,0,0)",
    "hsl(0, 0%, 100%)",
    "",
    7,
    null,
  ])("refuses %j", (text) => {
    expect(parseColor(text)).toBeUndefined();
  });
});

describe("contrast", () => {
  it("follows WCAG 2.0 luminance and ratio", () => {
    expect(relativeLuminance([255, 255, 255])).toBeCloseTo(1, 12);
    expect(relativeLuminance([0, 0, 0])).toBe(0);
    expect(contrastRatio([255, 255, 255], [0, 0, 0])).toBeCloseTo(21, 12);
    expect(contrastRatio([0, 0, 0], [255, 255, 255])).toBeCloseTo(21, 12);
    // Mid grey 119 is the classic 4.48:1 against white.
    expect(contrastRatio([119, 119, 119], [255, 255, 255]).toFixed(2)).toBe("4.48");
  });

  it("judges a see-through box by the worse of a black and a white picture below it", () => {
    // Over black the box stays black (21:1); over white it becomes grey 127 (4.00:1).
    expect(worstCaseContrast("#00000080", "#ffffff")?.toFixed(2)).toBe("4.00");
    // An opaque box hides the picture, so both backdrops give the same ratio.
    expect(worstCaseContrast("#000000", "#ffffff")).toBeCloseTo(21, 12);
  });

  it("composites a see-through text over the box", () => {
    // Half-transparent white on an opaque black box is grey 128 on black.
    expect(worstCaseContrast("#000", "rgba(255,255,255,0.5)")).toBeCloseTo(
      contrastRatio([127.5, 127.5, 127.5], [0, 0, 0]),
      12,
    );
  });

  it("has no contrast when either colour is not a colour", () => {
    expect(worstCaseContrast("white", "#000")).toBeUndefined();
    expect(worstCaseContrast("#000", undefined)).toBeUndefined();
  });
});
