/*
 * Exercises the two ways of fitting a rough box to pixels: the gray-edge snap alone, and the
 * static-block fit that falls back to that snap. Pictures are flat fields with one painted
 * rectangle, so the edge positions are known to the pixel. Fallback cases compute their expected
 * value with `snapRegionToEdges` on the same median data, so they follow any change to the snap.
 */
import { describe, expect, it } from "vitest";
import { normalizeBox } from "./region-boxes.ts";
import { refineRegionByMad, snapRegionToEdges } from "./region-edges.ts";
import { paintRect, temporalImages, uniformFrame } from "./test-fixtures/gray-images.ts";

const W = 320;
const H = 180;

/** The normalised box of a pixel rectangle of the 320 x 180 test pictures. */
function pixelBox(x0: number, y0: number, x1: number, y1: number) {
  // Expected boxes go through `normalizeBox` as the results do, so exact equality holds.
  return normalizeBox({ x: x0 / W, y: y0 / H, w: (x1 - x0) / W, h: (y1 - y0) / H });
}

describe("snapRegionToEdges", () => {
  // The step of 200 gray levels far exceeds the default contrast of 18. An edge strong along its
  // whole measured length scores 200 x 1.5 = 300 before the distance penalty.
  const rectangle = paintRect(uniformFrame(W, H, 20), { x0: 100, y0: 60, x1: 140, y1: 90 }, 220);

  it("puts a box 3 pixels larger on every side onto a bright rectangle's four edges", () => {
    expect(snapRegionToEdges(pixelBox(97, 57, 143, 93), rectangle)).toEqual(
      pixelBox(100, 60, 140, 90),
    );
    // From inside, too.
    expect(snapRegionToEdges(pixelBox(103, 63, 137, 87), rectangle)).toEqual(
      pixelBox(100, 60, 140, 90),
    );
  });

  it("keeps a side whose edge lies beyond the drift radius", () => {
    // A drift of 0.02 allows 6 columns and 4 rows. The left side is 10 columns from its edge and
    // stays at 90; the others are 3 pixels away and move.
    const snapped = snapRegionToEdges(pixelBox(90, 57, 143, 93), rectangle, { maxDrift: 0.02 });
    expect(snapped).toEqual(pixelBox(90, 60, 140, 90));
  });

  it("leaves a box on a uniform picture with its edges on whole pixels", () => {
    const box = { x: 0.30001, y: 0.2, w: 0.25, h: 0.5 };
    // The left side is 0.30001 x 320 = 96.003, rounded to 96. Without edges the search keeps each
    // start position, so rounding is the only change.
    expect(snapRegionToEdges(box, uniformFrame(W, H, 128))).toEqual(pixelBox(96, 36, 176, 126));
  });

  it("never moves an edge on the picture's border or next to it", () => {
    // The painted edges lie 4 pixels inside the border, within the default reach of 19 columns and
    // 11 rows. The sides stay put just because they start at most one pixel from the border.
    const framed = paintRect(uniformFrame(W, H, 20), { x0: 4, y0: 4, x1: 316, y1: 176 }, 220);
    expect(snapRegionToEdges({ x: 0, y: 0, w: 1, h: 1 }, framed)).toEqual({
      x: 0,
      y: 0,
      w: 1,
      h: 1,
    });
    expect(snapRegionToEdges(pixelBox(1, 1, 319, 179), framed)).toEqual(pixelBox(1, 1, 319, 179));
  });

  it("answers the normalised box for a picture too small to measure", () => {
    const box = { x: -0.1, y: 0.5, w: 0.5, h: 0.7 };
    expect(snapRegionToEdges(box, uniformFrame(15, 40, 0))).toEqual(normalizeBox(box));
  });
});

describe("refineRegionByMad", () => {
  // A bright static scoreboard at x 100..180, y 10..40 over play that moves everywhere else.
  const board = { x0: 100, y0: 10, x1: 180, y1: 40 };
  const median = paintRect(uniformFrame(W, H, 60), board, 200);
  const inBoard = (x: number, y: number) =>
    x >= board.x0 && x < board.x1 && y >= board.y0 && y < board.y1;

  // The search window pads the box by 5 columns and 3 rows, enough to take in the board's border
  // from the smaller box. With deviation 7, no pixel passes the first threshold of 4, so the
  // second try at 9 finds the block.
  it.each([
    ["inside the board", pixelBox(104, 12, 176, 38), 0],
    ["reaching past it", pixelBox(97, 8, 183, 43), 0],
    ["over a block static only at the looser threshold", pixelBox(104, 12, 176, 38), 7],
  ])("fits a box %s to the static block", (_, box, staticMad) => {
    const images = temporalImages(median, (x, y) => (inBoard(x, y) ? staticMad : 30));
    expect(refineRegionByMad(box, images)).toEqual(pixelBox(100, 10, 180, 40));
  });

  it("honours a given threshold alone", () => {
    const images = temporalImages(median, (x, y) => (inBoard(x, y) ? 7 : 30));
    const box = pixelBox(104, 12, 176, 38);
    // A given threshold replaces both default tries: 7 exceeds 4, no row reaches the 0.35 static
    // share, and the plain snap answers.
    expect(refineRegionByMad(box, images, { staticThresh: 4 })).toEqual(
      snapRegionToEdges(box, { w: W, h: H, data: median.data }),
    );
  });

  // With deviation 30 no row is static enough. With 0, all row and column shares are 1, so no
  // block border can be told apart.
  it.each([
    ["a picture that changes everywhere", () => 30],
    ["a window that is static throughout", () => 0],
  ])("falls back to the edge snap on the median image for %s", (_, deviation) => {
    const images = temporalImages(median, deviation);
    const box = pixelBox(97, 8, 183, 43);
    expect(refineRegionByMad(box, images)).toEqual(
      snapRegionToEdges(box, { w: W, h: H, data: median.data }),
    );
  });

  it("replaces a refined box lower than 0.02 by the edge snap of the input box", () => {
    // A static strip 6 rows high in a 360-row picture would make a box 0.0167 high.
    const strip = temporalImages(uniformFrame(W, 360, 60), (x, y) =>
      x >= 100 && x < 180 && y >= 100 && y < 106 ? 0 : 30,
    );
    const box = normalizeBox({ x: 100 / W, y: 90 / 360, w: 80 / W, h: 30 / 360 });
    // 6/360 is below 0.02, so the fit is dropped. The median image is flat, so the snap then
    // leaves the input box unchanged; 10/360 = 0.028 passes below.
    expect(refineRegionByMad(box, strip)).toEqual(box);
    const taller = temporalImages(uniformFrame(W, 360, 60), (x, y) =>
      x >= 100 && x < 180 && y >= 100 && y < 110 ? 0 : 30,
    );
    expect(refineRegionByMad(box, taller)).toEqual(
      normalizeBox({ x: 100 / W, y: 100 / 360, w: 80 / W, h: 10 / 360 }),
    );
  });

  it("gives the normalised box back for images under 32 pixels or a box under 8 by 4", () => {
    const small = temporalImages(uniformFrame(31, 100, 0), () => 0);
    expect(refineRegionByMad({ x: 0.1, y: 0.1, w: 1, h: 0.2 }, small)).toEqual({
      x: 0.1,
      y: 0.1,
      w: 0.9,
      h: 0.2,
    });
    // This box is 6 pixels wide, under the minimum of 8, so it returns before any snap.
    const images = temporalImages(median, () => 0);
    expect(refineRegionByMad(pixelBox(100, 10, 106, 40), images)).toEqual(
      pixelBox(100, 10, 106, 40),
    );
  });
});
