/*
 * Checks where a bubble is put and which boxes captions must avoid, for focus regions stated in
 * output pixels. onOutput turns such a box into source shares, and the code under test maps it
 * back through the still window of PATH. Expected values can therefore be worked out by hand on
 * the 1080 x 1920 output.
 */
import { describe, expect, it } from "vitest";
import type { FocusRegion } from "../geometry/index.ts";
import { focusBoxRuns, pickPipCorner } from "./focus-on-output.ts";

const OUTPUT = { width: 1080, height: 1920 };
/** A 2160 x 3840 source seen through a still 1080 x 1920 window at (540, 960): half scale. */
const SOURCE = { width: 2160, height: 3840 };
const PATH = { w: 1080, h: 1920, x: [540, 540, 540, 540], y: [960, 960, 960, 960] };
const TIMES = [0, 0.1, 0.2, 0.3];
const CANDIDATES = [
  { x_pct: 0.82, y_pct: 0.24 },
  { x_pct: 0.18, y_pct: 0.24 },
  { x_pct: 0.82, y_pct: 0.4 },
  { x_pct: 0.18, y_pct: 0.4 },
];
const SIZE = 300;

/** A focus region given by its box on the output (through PATH). */
function onOutput(x0: number, y0: number, x1: number, y1: number): FocusRegion {
  // Adding the window corner undoes the subtraction in focusOnOutput; the scale there is 1080 /
  // 1080 = 1.
  return {
    kind: "evidence",
    start: 0,
    end: 10,
    x: (x0 + 540) / SOURCE.width,
    y: (y0 + 960) / SOURCE.height,
    w: (x1 - x0) / SOURCE.width,
    h: (y1 - y0) / SOURCE.height,
  };
}

describe("pickPipCorner", () => {
  // Candidate 0's square spans x 735.6..1035.6 and y 310.8..610.8 on the output.
  it.each([
    ["saves a quarter of size² per focus sample", 0.25, { x_pct: 0.18, y_pct: 0.24 }],
    ["saves less than the switch share", 0.15, { x_pct: 0.82, y_pct: 0.24 }],
  ])("with focus in the upper right that %s", (_, share, expected) => {
    // The focus is as wide as the bubble, so share 0.25 gives height 75 and 22500 hidden pixels
    // per sample. Over four samples that is 90000, above the threshold of 0.2 × 300² × 4 = 72000;
    // share 0.15 reaches only 54000.
    const height = (share * SIZE * SIZE) / 300;
    const focus = onOutput(735.6, 310.8, 1035.6, 310.8 + height);
    const picked = pickPipCorner({
      regions: [focus],
      times: TIMES,
      path: PATH,
      source: SOURCE,
      output: OUTPUT,
      candidates: CANDIDATES,
      size: SIZE,
    });
    expect({ x_pct: picked.x_pct, y_pct: picked.y_pct }).toEqual(expected);
    const overlap = expected.x_pct === 0.82 ? share * SIZE * SIZE * TIMES.length : 0;
    expect(picked.overlap).toBeCloseTo(overlap, 6);
  });

  it("takes the default centre without candidates", () => {
    const input = { regions: [], times: TIMES, path: PATH, source: SOURCE, output: OUTPUT };
    expect(pickPipCorner({ ...input, candidates: [], size: SIZE })).toEqual({
      x_pct: 0.82,
      y_pct: 0.4,
    });
  });
});

describe("focusBoxRuns", () => {
  it("snaps focus boxes to 8 px inside the output and runs equal boxes together", () => {
    const first = { ...onOutput(13, -20, 203, 397), end: 0.15 };
    const second = { ...onOutput(900, 1800, 1200, 2000), start: 0.15, end: 0.25 };
    const runs = focusBoxRuns({
      regions: [first, second],
      times: [...TIMES, 0.4],
      path: PATH,
      source: SOURCE,
      output: OUTPUT,
    });
    // Snapping takes 13 to 16 and 203 to 200, then clamping takes -16 to 0 and 1200 to 1080.
    // Samples 3 and 4 have no region, so no run covers them.
    expect(runs).toEqual([
      { from: 0, to: 2, x0: 16, y0: 0, x1: 200, y1: 400 },
      { from: 2, to: 3, x0: 904, y0: 1800, x1: 1080, y1: 1920 },
    ]);
  });
});
