/*
 * Runs the region detectors on synthetic block grids, edge maps and pixel arrays, and compares the
 * resulting boxes exactly, as frame fractions rounded to four places. Activity, mark and bar
 * inputs are drawn by a predicate over positions, so a case states just where something is still,
 * bright or dark. Expected values follow from the detectors' thresholds, so changing a threshold
 * can move a case to the other side of its rule. The id suite passes several spans in one call,
 * because ids depend on the order in which boxes are first seen.
 */
import { describe, expect, it } from "vitest";
import {
  assignRegionIds,
  cornerMarks,
  type DetectedRegion,
  pictureInsideBars,
  snapCameraToEdgeLines,
  stillBandGraphics,
  type UnnamedSpan,
} from "./region-detectors.ts";
import type { EdgeMaps } from "./span-statistics.ts";

/**
 * Counted in blocks of 8 pixels: 40 x 8 = 320 and 22 x 8 = 176. The four must change together,
 * since the edge maps index one axis in pixels and the other in blocks.
 */
const C = 40;
const R = 22;
const W = 320;
const H = 176;

function grid(value: (c: number, r: number) => number): Float64Array {
  const values = new Float64Array(C * R);
  for (let r = 0; r < R; r++) for (let c = 0; c < C; c++) values[r * C + c] = value(c, r);
  return values;
}

describe("stillBandGraphics", () => {
  const still = new Set(["2,0", "3,0", "5,0", "6,0", "2,1", "3,1", "5,1", "6,1"]);

  it("joins still blocks across a one-block gap into one graphic of the top band", () => {
    // A scoreboard with a moving gap in its middle column, over moving play.
    const activity = grid((c, r) => (still.has(`${c},${r}`) ? 0 : 0.6));
    // The still limit is min(0.12, 0.35 x 0.6) = 0.12. The two-block step bridges moving column 4,
    // so the bounds are columns 2 to 6 and rows 0 to 1: 5/40 wide, 2/22 high.
    expect(stillBandGraphics(activity, C, R, 0.6)).toEqual([
      // Fill 8 of 10 blocks, fully still: .5 + .3 x .8 + .2.
      { kind: "graphic", box: { x: 0.05, y: 0, w: 0.125, h: 0.0909 }, confidence: 0.94 },
    ]);
  });

  // The first group passes the size and fill rules but starts at 10/22, outside both bands. The
  // second lies in the top band with enough area (5/880), but its width share 0.025 is under 0.08
  // and under 0.75 x 5/22. The third has 2 blocks where 4 are needed.
  it.each([
    [
      "in the middle of the frame",
      (c: number, r: number) => c >= 10 && c < 16 && r >= 10 && r < 12,
    ],
    ["a sliver one block wide", (c: number, r: number) => c === 3 && r < 5],
    ["too small", (c: number, r: number) => c >= 3 && c < 5 && r < 1],
  ])("reports no still group %s", (_, isStill) => {
    const activity = grid((c, r) => (isStill(c, r) ? 0 : 0.6));
    expect(stillBandGraphics(activity, C, R, 0.6)).toEqual([]);
  });

  it("finds nothing on footage that is not moving", () => {
    expect(
      stillBandGraphics(
        grid(() => 0.05),
        C,
        R,
        0.05,
      ),
    ).toEqual([]);
  });
});

describe("snapCameraToEdgeLines", () => {
  it("moves sides outward to the first drawn edge line and keeps those without one", () => {
    const maps: EdgeMaps = {
      rows: new Float64Array(H * C),
      cols: new Float64Array(W * R),
      rowMean: new Float64Array(H * C),
      colMean: new Float64Array(W * R),
    };
    // The window covers block columns 20..30 and rows 11..15; its true border
    // runs at pixel column 158 and pixel row 122.
    for (let i = 11; i < 15; i++) maps.cols[i * W + 158] = 1;
    for (let j = 20; j < 30; j++) maps.rows[122 * C + j] = 0.9;
    // The left scan walks from pixel 160 down to 158 and the bottom scan from 120 up to 122. Top
    // 88 and right 240 meet no line and stay, giving w = 82/320 and h = 34/176.
    const box = snapCameraToEdgeLines({ x: 0.5, y: 0.5, w: 0.25, h: 4 / 22 }, maps, C, R);
    expect(box).toEqual({ x: 0.4938, y: 0.5, w: 0.2563, h: 0.1932 });
  });
});

describe("cornerMarks", () => {
  function pixelMin(bright: (c: number, r: number) => boolean): Uint8Array {
    const values = new Uint8Array(W * H);
    for (let y = 0; y < H; y++) {
      for (let x = 0; x < W; x++) values[y * W + x] = bright(x >> 3, y >> 3) ? 200 : 40;
    }
    return values;
  }

  // Kept boxes grow by one block per side, clipped to the frame: columns 38 to 39 become 37 to 39,
  // so x = 37/40. Three full rows are 120 bright blocks, over the limit of 88, which empties the
  // whole result.
  it.each([
    [
      "a bright mark in the top right corner",
      (c: number, r: number) => c >= 38 && r < 2,
      [{ x: 0.925, y: 0, w: 0.075, h: 0.1364 }],
    ],
    [
      "two blocks apart, joined",
      (c: number, r: number) => (c === 1 || c === 3) && r === 20,
      [{ x: 0, y: 0.8636, w: 0.125, h: 0.1364 }],
    ],
    [
      "a bright pair in the centre",
      (c: number, r: number) => (c === 19 || c === 20) && r === 10,
      [],
    ],
    ["a single bright block", (c: number, r: number) => c === 39 && r === 0, []],
    ["bright blocks over more than a tenth of the frame", (_c: number, r: number) => r < 3, []],
  ])("for %s", (_, bright, marks) => {
    expect(cornerMarks(pixelMin(bright), W, H)).toEqual(marks);
  });
});

describe("pictureInsideBars", () => {
  const levels = (n: number, dark: (i: number) => boolean) =>
    Uint8Array.from({ length: n }, (_, i) => (dark(i) ? 16 : 200));

  it.each([
    [
      "letterbox bars",
      levels(180, (i) => i < 20 || i >= 160),
      levels(320, () => false),
      { x: 0, y: 0.1167, w: 1, h: 0.7667 },
    ],
    [
      "pillarbox bars",
      levels(180, () => false),
      levels(320, (i) => i < 40 || i >= 280),
      { x: 0.1281, y: 0, w: 0.7438, h: 1 },
    ],
    ["no bars", levels(180, () => false), levels(320, () => false), undefined],
    ["one dark row", levels(180, (i) => i === 0), levels(320, () => false), undefined],
    ["a mostly dark picture", levels(180, (i) => i < 100), levels(320, () => false), undefined],
  ])("for %s", (_, rowMax, colMax, picture) => {
    // Each trimmed side loses one pixel more than its dark run: 20 dark rows give y = 21/180 and h
    // = 138/180. One dark row is under 1% of the height, and 100 dark rows leave 80, less than
    // half.
    expect(pictureInsideBars(rowMax, colMax)).toEqual(picture);
  });
});

describe("assignRegionIds", () => {
  const camera = (x: number): DetectedRegion => ({
    kind: "camera",
    box: { x, y: 0, w: 0.25, h: 0.25 },
    confidence: 1,
  });
  const span = (start: number, regions: DetectedRegion[]): UnnamedSpan => ({
    start_s: start,
    end_s: start + 30,
    regions,
  });

  it("keeps an id while the box overlaps the first box of that id, and numbers each kind apart", () => {
    // Against the first box at 0.75, the box at 0.72 overlaps 0.22 of 0.28 (IoU 0.79), while 0.55
    // overlaps 0.05 of 0.45 (0.11) and takes the next number.
    const spans = assignRegionIds([
      span(0, [camera(0.75), { kind: "screen", box: { x: 0, y: 0, w: 1, h: 1 }, confidence: 1 }]),
      span(30, [camera(0.72)]),
      // Moved far from the first box: a new window.
      span(60, [camera(0.55), camera(0.74)]),
    ]);
    expect(spans.map((s) => s.regions.map((r) => r.region_id))).toEqual([
      ["rg-cam-1", "rg-screen-1"],
      ["rg-cam-1"],
      ["rg-cam-2", "rg-cam-1"],
    ]);
    // Object.keys follows insertion order, so this also fixes the field order of a named region.
    expect(Object.keys(spans[0]!.regions[0]!)).toEqual(["region_id", "kind", "box", "confidence"]);
  });
});
