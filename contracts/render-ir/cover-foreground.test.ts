/*
 * Paints small alpha masks, measures them with coverForegroundFromMask and compares the result
 * with fractions worked out by hand. The second group feeds stored geometries to
 * acceptCoverForeground, starting from one that fits and spoiling single parts of it. One case
 * joins the two: a measured geometry must pass the acceptance check unchanged.
 */
import { describe, expect, it } from "vitest";
import {
  acceptCoverForeground,
  type CoverForegroundGeometry,
  coverForegroundFromMask,
} from "./cover-foreground.ts";

/**
 * Stores the painted values row by row, the order the measurement reads: in a mask 10 wide, row 5,
 * col 2 lands at index 52.
 */
function mask(width: number, height: number, paint: (row: number, col: number) => number) {
  const alpha = new Uint8Array(width * height);
  for (let row = 0; row < height; row++) {
    for (let col = 0; col < width; col++) alpha[row * width + col] = paint(row, col);
  }
  return { width, height, alpha };
}

// A 10 × 20 picture: a head (cols 4-5, rows 5-7) over a body (cols 2-7, rows 8-14),
// and one soft fringe pixel at row 5, col 2 that is not foreground.
const portrait = mask(10, 20, (row, col) => {
  if (row >= 5 && row <= 7 && col >= 4 && col <= 5) return 255;
  if (row >= 8 && row <= 14 && col >= 2 && col <= 7) return 200;
  if (row === 5 && col === 2) return 20;
  return 0;
});

describe("coverForegroundFromMask", () => {
  it("has no foreground when no alpha is above 24", () => {
    // The threshold comparison is strict, so 24 itself is not foreground. The 0 × 0 mask below
    // passes the size checks, but its loops never run and the result is null too.
    expect(coverForegroundFromMask(mask(4, 4, () => 24))).toBeNull();
    expect(coverForegroundFromMask(mask(0, 0, () => 0))).toBeNull();
  });

  it("measures the box and the upper 30% of its rows", () => {
    // Band rows 5 to 7 hold six head pixels of 255 and the fringe pixel of 20, a weight of 6 × 255
    // + 20 = 1550. With columns taken at their centres, the weighted sum is 3 × 255 × (4.5 + 5.5)
    // + 20 × 2.5 = 7700.
    const geometry = coverForegroundFromMask(portrait)!;
    expect(geometry.bounds).toEqual({ x: 0.2, y: 0.25, width: 0.6, height: 0.5 });
    // Ten box rows give a three-row band: the body starting on the fourth row stays out.
    expect(geometry.upper_alpha_bounds).toEqual({ x: 0.4, width: 0.2 });
    // The fringe pixel weighs into the centre though it is not foreground.
    expect(geometry.upper_alpha_centroid_x).toBeCloseTo(7700 / 1550 / 10, 12);
  });

  it("refuses a mask shorter than its size", () => {
    expect(() => coverForegroundFromMask({ width: 4, height: 4, alpha: [255] })).toThrow(
      expect.objectContaining({ code: "mask_invalid" }),
    );
  });
});

describe("acceptCoverForeground", () => {
  const good: CoverForegroundGeometry = {
    bounds: { x: 0.2, y: 0.25, width: 0.6, height: 0.5 },
    upper_alpha_centroid_x: 0.5,
    upper_alpha_bounds: { x: 0.4, width: 0.2 },
  };

  it("accepts what the mask measurement produces", () => {
    const geometry = coverForegroundFromMask(mask(3, 3, () => 255))!;
    expect(acceptCoverForeground(geometry)).toEqual(geometry);
    expect(acceptCoverForeground(good)).toEqual(good);
  });

  it("tolerates float error at the picture's edge", () => {
    // The right edge lies about 1e-12 past 1, well inside the tolerance of 1e-9.
    const edge = { ...good, bounds: { x: 0.4, y: 0.5, width: 0.6 + 1e-12, height: 0.5 } };
    expect(acceptCoverForeground({ ...edge, upper_alpha_centroid_x: 0.7 })).not.toBeNull();
  });

  it.each([
    ["a non-record", "geometry"],
    ["a zero-width box", { ...good, bounds: { ...good.bounds, width: 0 } }],
    ["a zero-height box", { ...good, bounds: { ...good.bounds, height: 0 } }],
    ["a box past the right edge", { ...good, bounds: { ...good.bounds, x: 0.5 } }],
    ["a box past the bottom", { ...good, bounds: { ...good.bounds, y: 0.6 } }],
    ["a fraction above 1", { ...good, upper_alpha_centroid_x: 1.2 }],
    ["a centre left of the box", { ...good, upper_alpha_centroid_x: 0.1 }],
    ["an empty upper extent", { ...good, upper_alpha_bounds: { x: 0.4, width: 0 } }],
    ["an upper extent past the box", { ...good, upper_alpha_bounds: { x: 0.7, width: 0.2 } }],
  ])("refuses %s", (_name, stored) => {
    // The non-record and the fraction of 1.2 fail the schema; the others parse and fail the size
    // or edge comparisons, such as an upper extent ending at 0.9 in a box ending at 0.8.
    expect(acceptCoverForeground(stored)).toBeNull();
  });
});
