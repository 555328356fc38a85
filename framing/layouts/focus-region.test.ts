/*
 * Checks the window that focusRegionForRange picks for a time range from screen activity pieces,
 * with and without a content box. Expected regions are shares of the picture, so a 16:9 window has
 * equal width and height shares on the wide picture but not on the 4:3 one.
 */
import { describe, expect, it } from "vitest";
import { focusRegionForRange, type ScreenActivityPiece } from "./focus-region.ts";

const WIDE = { width: 1920, height: 1080 };
const FOUR_THREE = { width: 1440, height: 1080 };

const edit: ScreenActivityPiece = {
  kind: "edit",
  start_s: 0,
  end_s: 6,
  focus: { x: 0.45, y: 0.3, w: 0.1, h: 0.1 },
  box: { x: 0.4, y: 0.25, w: 0.2, h: 0.2 },
};
/**
 * Has no box, so it can pull the centre but adds nothing to the union of changes.
 */
const pointer: ScreenActivityPiece = {
  kind: "pointer",
  start_s: 6,
  end_s: 8,
  focus: { x: 0.5, y: 0.5, w: 0.1, h: 0.1 },
};
const idle: ScreenActivityPiece = {
  kind: "idle",
  start_s: 0,
  end_s: 10,
  box: { x: 0, y: 0, w: 0.1, h: 0.1 },
};

describe("the screen focus window over a range", () => {
  // On 1440 by 1080, a width of 0.8 is 1152 pixels and 648 high at 16:9, hence 0.6; the top is
  // 0.46 - 0.3 = 0.16.
  it("gives the default box, centred at 46% of the height, when only idle segments overlap", () => {
    const result = focusRegionForRange([idle], 0, 10, FOUR_THREE, 16 / 9);
    expect(result).toEqual({ region: { x: 0.1, y: 0.16, w: 0.8, h: 0.6 } });
  });

  // The content's centre is 0.75, which would put the left edge at 0.35; it stops at 0.2 so the
  // window ends at the picture's edge.
  it("centres the window on the content's width when nothing happens", () => {
    const content = { x: 0.5, y: 0.1, w: 0.5, h: 0.8 };
    const result = focusRegionForRange([], 0, 10, FOUR_THREE, 16 / 9, content);
    expect(result).toEqual({ region: { x: 0.2, y: 0.16, w: 0.8, h: 0.6 } });
  });

  it("follows the overlap-weighted focus inside the union of changes", () => {
    // Weights 4 and 2: the centre is (0.5167, 0.4167), the window 0.8 by 0.8.
    const result = focusRegionForRange([edit, pointer, idle], 2, 8, WIDE, 16 / 9);
    expect(result).toEqual({
      region: { x: 0.1167, y: 0.0167, w: 0.8, h: 0.8 },
      activity: { x: 0.4, y: 0.25, w: 0.2, h: 0.2 },
    });
  });

  it("ignores segments that only touch the range", () => {
    const result = focusRegionForRange([edit], 6, 8, FOUR_THREE, 16 / 9);
    expect(result).toEqual({ region: { x: 0.1, y: 0.16, w: 0.8, h: 0.6 } });
  });

  // Content of full height needs a height share of 1, and the matching aspect then makes the width
  // 1 too.
  it("widens the window to the screen's real content", () => {
    const content = { x: 0.05, y: 0, w: 0.9, h: 1 };
    const result = focusRegionForRange([edit], 0, 6, WIDE, 16 / 9, content);
    expect(result.region).toEqual({ x: 0, y: 0, w: 1, h: 1 });
  });

  it("keeps 0.05 of the picture beyond both sides of the changes", () => {
    // A focus far left of a narrow change: the window still reaches past the change's right side.
    const off: ScreenActivityPiece = {
      kind: "edit",
      start_s: 0,
      end_s: 4,
      focus: { x: 0.0, y: 0.45, w: 0.02, h: 0.02 },
      box: { x: 0.75, y: 0.4, w: 0.2, h: 0.2 },
    };
    const region = focusRegionForRange([off], 0, 4, WIDE, 16 / 9).region;
    // The change ends at 0.75 + 0.2 = 0.95; the 1e-9 absorbs floating-point error.
    expect(region.x + region.w).toBeGreaterThanOrEqual(0.95 + 0.05 - 1e-9);
  });
});
