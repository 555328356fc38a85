/*
 * Checks the detection chain on hand-built tensors, boxes and byte arrays, so no model or video is
 * needed. Two helpers supply the input: one fills chosen grid cells for the decoder, the other
 * makes decoded faces for suppression, the gate and the unmapping. Expected values are worked out
 * by hand from strides, box sizes and letterbox bands, so changing a threshold or default in the
 * chain can move them.
 */
import { describe, expect, it } from "vitest";
import type { InferenceTensor } from "../inference-messages.ts";
import {
  decodeYunet,
  frameL1Diff,
  nmsYunet,
  passesYunetInitiationGate,
  unmapLetterboxDets,
  type YunetDetection,
  yunetVideoFilter,
} from "./yunet-detection.ts";

/** Model outputs of a `size` square with the given cells of stride `s` filled in. */
function outputsWith(
  size: number,
  cells: { s: number; cell: number; cls: number; obj: number; bbox: number[]; kps: number[] }[],
): Record<string, InferenceTensor> {
  // Cells left at zero score 0 and stay below any positive threshold, so only the cells a test
  // fills in can be found. A 320 square has 1600, 400 and 100 cells for the three strides.
  const outputs: Record<string, InferenceTensor> = {};
  for (const s of [8, 16, 32]) {
    const n = Math.floor(size / s) ** 2;
    outputs[`cls_${s}`] = { data: new Float32Array(n), dims: [1, n, 1] };
    outputs[`obj_${s}`] = { data: new Float32Array(n), dims: [1, n, 1] };
    outputs[`bbox_${s}`] = { data: new Float32Array(n * 4), dims: [1, n, 4] };
    outputs[`kps_${s}`] = { data: new Float32Array(n * 10), dims: [1, n, 10] };
  }
  for (const { s, cell, cls, obj, bbox, kps } of cells) {
    outputs[`cls_${s}`]?.data.set([cls], cell);
    outputs[`obj_${s}`]?.data.set([obj], cell);
    // A cell owns 4 consecutive box values and 10 landmark values, hence the multiplied offsets.
    outputs[`bbox_${s}`]?.data.set(bbox, cell * 4);
    outputs[`kps_${s}`]?.data.set(kps, cell * 10);
  }
  return outputs;
}

/** A face box in detector pixels with landmarks at fractions of its size from its top left. */
function faceAt(
  cx: number,
  cy: number,
  w: number,
  h = w,
  kps: [number, number][] = [
    [0.3, 0.35],
    [0.7, 0.35],
    [0.5, 0.55],
    [0.35, 0.75],
    [0.65, 0.75],
  ],
  score = 0.9,
): YunetDetection {
  // The top left is the centre minus half the size: faceAt(100, 100, 40) starts at (80, 80), and
  // its nose at (0.5, 0.55) lands on (100, 102).
  return {
    score,
    cx,
    cy,
    w,
    h,
    kps: kps.map(([fx, fy]) => [cx - w / 2 + fx * w, cy - h / 2 + fy * h]),
  };
}

describe("decodeYunet", () => {
  it("reads each stride's grid cell by cell, row by row", () => {
    // Stride 16 at 320: 20 columns; cell 2 × 20 + 3 is row 2, column 3.
    const outputs = outputsWith(320, [
      {
        s: 16,
        cell: 43,
        cls: 0.81,
        obj: 1.4,
        bbox: [0.5, 0.25, Math.log(2), Math.log(3)],
        kps: [0, 0, 1, 0, 0.5, 0.5, 0, 1, 1, 1],
      },
      { s: 32, cell: 0, cls: 0.3, obj: 0.3, bbox: [0, 0, 0, 0], kps: new Array(10).fill(0) },
    ]);
    // The stride 32 cell scores √(0.3 × 0.3) = 0.3, below 0.36, so it must not appear.
    const [found, ...rest] = decodeYunet(outputs, 320, 0.36);
    expect(rest).toEqual([]);
    // The score is √(cls × obj) with both clamped to 0..1.
    expect(found?.score).toBeCloseTo(0.9, 6);
    // Offsets are added to the column and row before scaling: (3 + 0.5) × 16 = 56 and (2 + 0.25) ×
    // 16 = 36.
    expect(found).toMatchObject({ cx: 56, cy: 36 });
    // Sizes are stored as logarithms: e^ln 2 × 16 = 32. The logarithm is rounded to 32 bits in the
    // tensor, so the comparison is approximate.
    expect(found?.w).toBeCloseTo(32, 4);
    expect(found?.h).toBeCloseTo(48, 4);
    expect(found?.kps).toEqual([
      [48, 32],
      [64, 32],
      [56, 40],
      [48, 48],
      [64, 48],
    ]);
  });

  it("names a missing output", () => {
    // A whole missing tensor must throw; the decoder's fallback to 0 applies only to single
    // values.
    const outputs = outputsWith(160, []);
    delete outputs.kps_8;
    expect(() => decodeYunet(outputs, 160, 0.5)).toThrow("YuNet output lacks kps_8");
  });
});

describe("nmsYunet", () => {
  it("keeps the stronger of two overlapping detections and equal scores in their order", () => {
    const strong = faceAt(50, 50, 40, 40, undefined, 0.9);
    const overlapping = faceAt(58, 50, 40, 40, undefined, 0.8); // IoU 0.667
    const touching = faceAt(76, 50, 40, 40, undefined, 0.8); // IoU 0.21
    const twin = faceAt(200, 50, 40, 40, undefined, 0.8);
    // A detection is compared only with those already kept. The overlapping one has an IoU of
    // about 0.38 with the touching one, above the 0.35 limit, but it was dropped first and so
    // cannot suppress it.
    expect(nmsYunet([overlapping, twin, touching, strong])).toEqual([strong, twin, touching]);
    // Raising the limit to 0.7 lets the 0.667 overlap through; the result is in score order, not
    // input order.
    expect(nmsYunet([overlapping, strong], 0.7)).toEqual([strong, overlapping]);
  });
});

describe("the initiation gate and unmapping", () => {
  // Each failing case is meant to trip one rule. Absent landmarks pass, while an incomplete set
  // fails. In the narrow case the eyes-to-mouth reach of 0.3 is acceptable, but the spread is 0.04
  // × 0.3 = 0.012 of the box, under the required 0.04.
  it.each([
    { face: faceAt(100, 100, 40), passes: true, why: "a face-like detection" },
    { face: faceAt(100, 100, 12), passes: false, why: "12 px wide" },
    { face: { ...faceAt(100, 100, 40), kps: undefined }, passes: true, why: "no landmarks" },
    {
      face: { ...faceAt(100, 100, 40), kps: faceAt(100, 100, 40).kps?.slice(0, 4) },
      passes: false,
      why: "four landmarks",
    },
    {
      face: faceAt(100, 100, 40, 40, [
        [0.3, 0.75],
        [0.7, 0.75],
        [0.5, 0.55],
        [0.35, 0.35],
        [0.65, 0.35],
      ]),
      passes: false,
      why: "the mouth above the eyes",
    },
    {
      face: faceAt(100, 100, 40, 40, [
        [0.3, 0.05],
        [0.7, 0.05],
        [0.5, 0.5],
        [0.35, 0.85],
        [0.65, 0.85],
      ]),
      passes: false,
      why: "eyes to mouth 0.8 of the height",
    },
    {
      face: faceAt(100, 100, 40, 40, [
        [0.48, 0.4],
        [0.52, 0.4],
        [0.5, 0.5],
        [0.48, 0.7],
        [0.52, 0.7],
      ]),
      passes: false,
      why: "landmarks spread over too little of the box",
    },
    {
      face: {
        ...faceAt(100, 100, 40),
        kps: [
          [1, 2],
          [3, 4],
          [5, Number.NaN],
          [7, 8],
          [9, 10],
        ],
      },
      passes: false,
      why: "a landmark that is not a number",
    },
  ])("$why: passes $passes", ({ face, passes }) => {
    expect(passesYunetInitiationGate(face)).toBe(passes);
  });

  it("maps a letterboxed 4:3 picture back to fractions, marking what may not start a track", () => {
    // 320 × 240 fills the 320 square with 40 px bands above and below.
    const [face, small] = unmapLetterboxDets(
      [faceAt(80, 100, 40), faceAt(200, 160, 12), faceAt(300, 300, 9)],
      320,
      640,
      480,
    );
    // The scale is 0.5, so the content is 320 × 240 with a 40 px offset: x = 60 / 320 and y = (80
    // − 40) / 240. An added can_init: false would fail this comparison.
    expect(face).toEqual({
      x: 0.1875,
      y: expect.closeTo(1 / 6, 10),
      w: 0.125,
      h: expect.closeTo(1 / 6, 10),
      score: 0.9,
    });
    // 12 px lies between the 10 px needed to be kept and the 14 px needed to start a track.
    expect(small?.can_init).toBe(false);
    expect(small?.w).toBeCloseTo(12 / 320, 10);
    // Run alone, since the destructuring above would not reveal a third box.
    expect(unmapLetterboxDets([faceAt(300, 300, 9)], 320, 640, 480)).toEqual([]);
  });

  it.each([
    { width: 0, height: 0, box: { x: 0.25, y: 0.25, w: 0.125, h: 0.125 } },
    // Only the width missing: 320 × 240 as if the picture were 320 wide.
    { width: 0, height: 240, box: { x: 0.25, y: 1 / 6, w: 0.125, h: 1 / 6 } },
  ])(
    "a probed size of $width × $height stands in the detector's side",
    ({ width, height, box }) => {
      const [mapped] = unmapLetterboxDets([faceAt(100, 100, 40)], 320, width, height);
      for (const key of ["x", "y", "w", "h"] as const)
        expect(mapped?.[key]).toBeCloseTo(box[key], 10);
    },
  );

  // Edges are clamped before the size is taken. The first box runs from −10 to 30, leaving 30 px
  // of width; the second has both its top and bottom clamped to 0, so no height remains.
  it("clamps boxes to the picture and drops those left without area", () => {
    const [edge] = unmapLetterboxDets([faceAt(10, 100, 40)], 320, 320, 320);
    expect(edge?.x).toBe(0);
    expect(edge?.w).toBeCloseTo(30 / 320, 10);
    // Wholly inside the top band of a wide picture: nothing of it is on the picture.
    expect(unmapLetterboxDets([faceAt(160, 20, 20)], 320, 320, 180)).toEqual([]);
  });
});

describe("frameL1Diff", () => {
  it("compares the first three bytes of every 17th pixel", () => {
    // These 68 pixels give four samples, pixels 0, 17, 34 and 51, so 12 bytes are compared and a
    // single difference of 12 averages to 1.
    const a = new Uint8Array(17 * 3 * 4);
    const b = new Uint8Array(17 * 3 * 4);
    b[3] = 255; // pixel 1 is not sampled
    expect(frameL1Diff(a, b)).toBe(0);
    b[51] = 12; // pixel 17 is
    expect(frameL1Diff(a, b)).toBe(1);
    // Only the shared length is compared, here 51 bytes, which leaves pixel 0 alone.
    expect(frameL1Diff(a, b.subarray(0, 51))).toBe(0);
    // Two bytes hold no full pixel; 255 keeps such frames from counting as unchanged.
    expect(frameL1Diff(new Uint8Array(2), new Uint8Array(2))).toBe(255);
  });
});

describe("yunetVideoFilter", () => {
  it("letterboxes the sampled frames into the square, after an optional crop", () => {
    expect(yunetVideoFilter(2, 320)).toBe(
      "fps=2,scale=trunc(iw*sar/2)*2:ih:flags=fast_bilinear,setsar=1," +
        "scale=320:320:force_original_aspect_ratio=decrease:flags=fast_bilinear," +
        "pad=320:320:(ow-iw)/2:(oh-ih)/2:black,format=bgr24",
    );
    // Crop values outside 0 to 1 are clamped: −0.1 becomes 0.0000 and 1.2 becomes 1.0000. The crop
    // follows the pixel-aspect correction and precedes the letterbox scaling.
    expect(yunetVideoFilter(5, 160, { x: -0.1, y: 0.25, w: 0.5, h: 1.2 })).toContain(
      ",setsar=1,crop=trunc(iw*0.5000/2)*2:trunc(ih*1.0000/2)*2:trunc(iw*0.0000):trunc(ih*0.2500),scale=160:160:",
    );
  });
});
