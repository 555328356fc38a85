/*
 * Checks the chosen level against each limit: frame size, macroblock rate and side.
 */
import { describe, expect, it } from "vitest";
import { h264Level } from "./h264-level.ts";

describe("h264Level", () => {
  // 1080x1920 makes 68 x 120 = 8160 macroblocks, just inside 4.1; the last row exceeds every limit
  // and gets the fallback.
  it.each([
    [1080, 1920, 30, "4.1"],
    [1080, 1920, 60, "4.2"],
    [2160, 3840, 30, "5.1"],
    [2160, 3840, 60, "5.2"],
    [2160, 3840, 120, "6.0"],
    [320, 240, 1, "4.1"],
    // 8192x256 fits 4.1's frame size, but a 512-macroblock side needs √(8 × 36864) ≈ 543.
    [8192, 256, 1, "5.1"],
    [16384, 16384, 240, "6.2"],
  ])("%dx%d at %d fps needs level %s", (width, height, fps, level) => {
    expect(h264Level(width, height, fps)).toBe(level);
  });
});
