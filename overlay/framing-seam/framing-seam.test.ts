/*
 * Holds the output-aspect window to the size that the crop paths use, so the two cannot drift
 * apart unnoticed. The first test compares both against fixed sizes and keeps each path position
 * within the picture's left and right edges; the second covers a source smaller than the output.
 */
import { describe, expect, it } from "vitest";
import { irSource } from "../plan/test-fixtures/plan-irs.ts";
import { outputAspectWindow, sourceCropPath, sourcePictureRect } from "./framing-seam.ts";

const portrait = { width: 1080, height: 1920 };
const wide = irSource();

describe("the output-aspect window of a source", () => {
  it.each([
    ["a whole 16:9 frame", wide, 1, { w: 608, h: 1080 }],
    ["a whole 16:9 frame at the punch-in zoom", wide, 1.06, { w: 574, h: 1018 }],
    [
      "a picture inside bars",
      irSource({ picture: { x: 0.25, y: 0, w: 0.5, h: 0.5 } }),
      1,
      { w: 304, h: 540 },
    ],
  ])("is framing's crop window of %s, the window its crop paths hold", (_, source, zoom, want) => {
    // Full height 1080 at 9:16 gives a width of 607.5, expected as the even 608.
    expect(outputAspectWindow(source, portrait, zoom)).toEqual(want);
    const path = sourceCropPath({ mode: "center" }, source, portrait, [0, 1], [], zoom);
    expect({ w: path.w, h: path.h }).toEqual(want);
    const picture = sourcePictureRect(source);
    for (const x of path.x) {
      expect(x).toBeGreaterThanOrEqual(picture.x);
      expect(x + path.w).toBeLessThanOrEqual(picture.x + picture.w);
    }
  });

  it("stays even and inside a picture smaller than the output", () => {
    const window = outputAspectWindow(irSource({ width: 160, height: 90 }), {
      width: 1080,
      height: 1132.8,
    });
    expect(window.w).toBeLessThanOrEqual(160);
    expect(window.h).toBeLessThanOrEqual(90);
    // Neither remainder can be negative for a positive size, so a zero sum means both sides are
    // even.
    expect((window.w % 2) + (window.h % 2)).toBe(0);
  });
});
