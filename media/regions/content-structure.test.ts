/*
 * Runs contentStructure on synthetic block grids and checks the returned area, split tree, outside
 * shares, overlays and edge bands. Each case paints texture and activity as functions of block
 * column and row, so the expected fractions can be worked out from block counts on a 40 by 22
 * grid. The edge maps stay all zero except in the drawn-line case, which leaves the block values
 * as the sole source of splits elsewhere. Cases share the grid constants and no mutable state, so
 * they can run in any order.
 */
import { describe, expect, it } from "vitest";
import { contentStructure } from "./content-structure.ts";
import type { ContentBlock } from "./frame-regions-record.ts";
import type { EdgeMaps } from "./span-statistics.ts";

/**
 * Grid size in blocks: 880 in all. The expected boxes are fractions of these numbers, so 3 rows
 * give 3 / 22 = 0.1364; changing either constant invalidates the literals below.
 */
const C = 40;
const R = 22;
/**
 * Frame size in pixels at 8 pixels per block, 320 by 176; the edge maps are sampled per pixel
 * line, unlike the block grids.
 */
const W = C * 8;
const Hb = R * 8;

/** A grid of per-block values from a function of (column, row). */
function grid(value: (c: number, r: number) => number): Float64Array {
  // Stored row by row, the r * C + c layout that contentStructure reads.
  const values = new Float64Array(C * R);
  for (let r = 0; r < R; r++) for (let c = 0; c < C; c++) values[r * C + c] = value(c, r);
  return values;
}

/**
 * Maps without a drawn line or brightness step. The row maps hold one value per pixel row and
 * block column, the column maps one per pixel column and block row.
 */
function emptyMaps(): EdgeMaps {
  return {
    rows: new Float64Array(Hb * C),
    cols: new Float64Array(W * R),
    rowMean: new Float64Array(Hb * C),
    colMean: new Float64Array(W * R),
  };
}

const inside = (c: number, r: number, c0: number, c1: number, r0: number, r1: number) =>
  c >= c0 && c < c1 && r >= r0 && r < r1;

function leaves(node: ContentBlock): ContentBlock[] {
  return node.split === undefined ? [node] : node.split.children.flatMap(leaves);
}

describe("contentStructure", () => {
  // Full texture selects the whole frame, which leaves no surround to describe; zero texture
  // yields no qualifying row at all.
  it.each([
    ["structure everywhere", () => 1],
    ["no structure at all", () => 0],
  ])("gives nothing for %s", (_, texture) => {
    expect(
      contentStructure(
        grid(() => 0.3),
        grid(texture),
        C,
        R,
        emptyMaps(),
      ),
    ).toBeUndefined();
  });

  it("finds the textured area, splits it where activity jumps, and measures the flat surround", () => {
    const texture = grid((c, r) => (inside(c, r, 10, 30, 3, 19) ? 1 : 0));
    // The jump of 0.5 at column 20 sits exactly in the middle of the area and is found in all 16
    // rows, so it gets the full score. Both halves are uniform and stay leaves.
    const activity = grid((c, r) => (inside(c, r, 10, 30, 3, 19) ? (c < 20 ? 0.1 : 0.6) : 0));
    expect(contentStructure(activity, texture, C, R, emptyMaps())).toEqual({
      content: {
        box: { x: 0.25, y: 0.1364, w: 0.5, h: 0.7273 },
        activity: 0.35,
        split: {
          axis: "x",
          children: [
            { box: { x: 0.25, y: 0.1364, w: 0.25, h: 0.7273 }, activity: 0.1 },
            { box: { x: 0.5, y: 0.1364, w: 0.25, h: 0.7273 }, activity: 0.6 },
          ],
        },
      },
      // 560 of the 880 blocks lie outside, all of them flat.
      outside: { flat: 0.636, transient: 0 },
      edge_bands: [
        { side: "top", box: { x: 0, y: 0, w: 1, h: 0.1364 }, kind: "flat", share: 0 },
        { side: "bottom", box: { x: 0, y: 0.8636, w: 1, h: 0.1364 }, kind: "flat", share: 0 },
        { side: "left", box: { x: 0, y: 0.1364, w: 0.25, h: 0.7273 }, kind: "flat", share: 0 },
        { side: "right", box: { x: 0.75, y: 0.1364, w: 0.25, h: 0.7273 }, kind: "flat", share: 0 },
      ],
    });
  });

  it("trims a ragged side and refuses an area without a clear boundary", () => {
    // Row 19 is structured in 9 of the 20 columns: trimmed away, and not enough to blur the side.
    const ragged = grid((c, r) =>
      inside(c, r, 10, 30, 3, 19) || (r === 19 && c >= 10 && c < 19) ? 1 : 0,
    );
    // Row 19 first joins the area, as 9 blocks exceed a tenth of the 40 columns. Its share of 9 /
    // 20 = 0.45 is then below the side limit, so it is trimmed, and it still passes as the line
    // beyond, which is refused only above 0.45.
    expect(
      contentStructure(
        grid(() => 0),
        ragged,
        C,
        R,
        emptyMaps(),
      )?.content.box,
    ).toEqual({
      x: 0.25,
      y: 0.1364,
      w: 0.5,
      h: 0.7273,
    });
    // Structure in the top and bottom rows too: 40 of the 560 outside blocks, over 5 %.
    const scattered = grid((c, r) =>
      inside(c, r, 10, 30, 3, 19) || ((r === 0 || r === 21) && c < 20) ? 1 : 0,
    );
    expect(
      contentStructure(
        grid(() => 0),
        scattered,
        C,
        R,
        emptyMaps(),
      ),
    ).toBeUndefined();
  });

  it("keeps a side on the frame border: no trimming, overlay or band there", () => {
    // Only the bottom side lies inside the frame; the other three touch its border.
    const texture = grid((c, r) => (inside(c, r, 0, 40, 0, 16) ? 1 : 0));
    const result = contentStructure(
      grid(() => 0),
      texture,
      C,
      R,
      emptyMaps(),
    );
    expect(result?.content.box).toEqual({ x: 0, y: 0, w: 1, h: 0.7273 });
    expect(result?.edge_bands?.map((band) => band.side)).toEqual(["bottom"]);
    expect(result?.overlays).toBeUndefined();
  });

  it("reports a transient band reaching from the busy surround into the content", () => {
    const texture = grid((c, r) => (inside(c, r, 5, 35, 6, 20) ? 1 : 0));
    // Comments scroll over rows 4 to 7; the content below them is calm.
    const activity = grid((_, r) => (r >= 4 && r < 8 ? 0.3 : 0.01));
    // The activity drop at row 8 is too close to the top of the 14-row area to become a split,
    // which needs 3 rows on either side. The area stays one leaf, and the overlay is measured as 2
    // busy rows followed by calm ones.
    const result = contentStructure(activity, texture, C, R, emptyMaps());
    expect(result?.overlays).toEqual([{ x: 0.125, y: 0.2727, w: 0.75, h: 0.0909 }]);
    // Outside: 80 busy blocks in rows 4 and 5, 20 beside the content in rows 6 and 7.
    expect(result?.outside).toEqual({ flat: 0.409, transient: 0.114 });
    expect(result?.edge_bands?.[0]).toEqual({
      side: "top",
      box: { x: 0, y: 0, w: 1, h: 0.2727 },
      kind: "transient",
      share: 0.333,
    });
  });

  it("cuts beside a cluster of drawn lines at the line's pixel row, with block statistics on whole blocks", () => {
    const texture = grid((_, r) => (r >= 2 && r < 20 ? 1 : 0));
    // Calm text rows above block row 6, busy picture below.
    const activity = grid((_, r) => (r < 6 ? 0.05 : 0.5));
    const maps = emptyMaps();
    for (const line of [24, 32, 40, 48]) for (let j = 0; j < C; j++) maps.rows[line * C + j] = 1;
    // The brightness change at pixel row 50 falls within the six lines read from row 48 on, giving
    // that line a step of 100, while the other three lines have none.
    for (let r = 0; r < Hb; r++)
      for (let j = 0; j < C; j++) maps.rowMean[r * C + j] = r < 50 ? 200 : 50;
    const content = contentStructure(activity, texture, C, R, maps)?.content;
    expect(content?.split?.axis).toBe("y");
    // The cut lies one pixel below the last line of the cluster: row 49 of 176.
    expect(content?.split?.children.map((child) => [child.box, child.activity])).toEqual([
      [{ x: 0, y: 0.0909, w: 1, h: 0.1875 }, 0.05],
      [{ x: 0, y: 0.2784, w: 1, h: 0.6307 }, 0.5],
    ]);
  });

  it("never splits into more than four leaves", () => {
    const texture = grid((_, r) => (r >= 1 && r < 21 ? 1 : 0));
    // A checkerboard of 4 by 4 cells offers a full-score seam at many cell borders, so only the
    // depth limit stops the splitting.
    const activity = grid((c, r) =>
      (Math.floor(c / 4) + Math.floor(r / 4)) % 2 === 0 ? 0.9 : 0.1,
    );
    const content = contentStructure(activity, texture, C, R, emptyMaps())?.content;
    expect(leaves(content!)).toHaveLength(4);
  });
});
