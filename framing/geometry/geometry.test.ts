/*
 * Pins the box, crop, zoom and caption arithmetic of the geometry index with worked numbers,
 * mostly for a 1920 x 1080 picture and a 1080 x 1920 output. Boxes are fractions of a picture
 * while rectangles are pixels, and the cases guard the step between the two, where rounding could
 * open gaps or lose the aspect. Face lists come from small fixtures and run through re-projection,
 * track filtering and the zoom rules. Some checks compare by identity, because re-projection
 * remembers its results per face list; in the eviction test the order of calls is therefore part
 * of what is tested.
 */
import { describe, expect, it } from "vitest";
import {
  boxAround,
  boxesOverlap,
  captionReserveFor,
  containRect,
  defaultScreenFocusBox,
  evenRound,
  faceHeightZoom,
  facesOfTrack,
  faceWidthZoom,
  fitForAspect,
  focusWindowSize,
  intersectBoxes,
  maxZoomKeepingFace,
  personSlotZoom,
  placeToPixels,
  regionCroppedSource,
  regionToPixels,
  reprojectFaceBoxes,
  slotRegionBox,
} from "./index.ts";
import { face, frameAt } from "./test-fixtures/face-frames.ts";

const WIDE = { width: 1920, height: 1080 };
const PORTRAIT = { width: 1080, height: 1920 };
/**
 * In the wide picture the largest window of this slot's aspect is 607.5 x 1080 pixels, 1080 × 1080
 * / 1920 wide; the zoom numbers further down start from that size.
 */
const PORTRAIT_SLOT = { w: 1080, h: 1920 };

describe("box and pixel arithmetic", () => {
  it("rounds to even with halves upwards", () => {
    // 3 and -1 lie midway between two even numbers and go up, to 4 and 0; 607.5 and 606.9 simply
    // go to the nearest even number. `map` also passes the index as a second argument, so giving
    // `evenRound` an optional second parameter would change these results.
    expect([607.5, 606.9, 3, -1].map(evenRound)).toEqual([608, 606, 4, 0]);
  });

  // A box that would leave the picture is slid back at full size, not cut: centre 0.9 with width
  // 0.4 would span 0.7 to 1.1, so it starts at 0.6 instead.
  it.each([
    ["inside", [0.5, 0.5, 0.4, 0.2], { x: 0.3, y: 0.4, w: 0.4, h: 0.2 }],
    ["past the right edge", [0.9, 0.5, 0.4, 0.2], { x: 0.6, y: 0.4, w: 0.4, h: 0.2 }],
    ["past the top", [0.5, 0.05, 0.4, 0.2], { x: 0.3, y: 0, w: 0.4, h: 0.2 }],
  ])("places a box around a centre %s", (_name, [cx, cy, w, h], expected) => {
    const box = boxAround(cx!, cy!, w!, h!);
    for (const key of ["x", "y", "w", "h"] as const) expect(box[key]).toBeCloseTo(expected[key], 9);
  });

  // In the first case the scale is 1080 / 1920, the height 607.5 becomes 608, and the 1312 rows
  // left over are split into 656 above and below. In the last the offset of the slot is kept: the
  // picture shrinks to 100 x 100 and starts at 100 + (300 - 100) / 2 = 200.
  it.each([
    [
      "a wide picture on a tall target",
      { w: 1920, h: 1080 },
      { x: 0, y: 0, w: 1080, h: 1920 },
      { x: 0, y: 656, w: 1080, h: 608 },
    ],
    [
      "a tall picture on a wide target",
      { w: 1080, h: 1920 },
      { x: 0, y: 0, w: 1920, h: 1080 },
      { x: 656, y: 0, w: 608, h: 1080 },
    ],
    [
      "a picture into an offset slot",
      { w: 400, h: 400 },
      { x: 100, y: 200, w: 300, h: 100 },
      { x: 200, y: 200, w: 100, h: 100 },
    ],
  ])("contains %s, centred, in whole pixels", (_name, size, target, expected) => {
    expect(containRect(size, target)).toEqual(expected);
  });

  // A full place keeps the odd sides 1081 and 1921, so the canvas edge is not rounded to even. The
  // speck covers about a tenth of a pixel across and still gets 2 pixels a side, so a slot does
  // not vanish.
  it.each([
    ["the whole place", { x: 0, y: 0, w: 1, h: 1 }, PORTRAIT, { x: 0, y: 0, w: 1080, h: 1920 }],
    [
      "the whole place of an odd canvas",
      { x: 0, y: 0, w: 1, h: 1 },
      { width: 1081, height: 1921 },
      { x: 0, y: 0, w: 1081, h: 1921 },
    ],
    [
      "a lower part",
      { x: 0, y: 0.3167, w: 1, h: 0.6833 },
      PORTRAIT,
      { x: 0, y: 608, w: 1080, h: 1312 },
    ],
    ["a speck", { x: 0.5, y: 0.5, w: 0.0001, h: 0.0001 }, PORTRAIT, { x: 540, y: 960, w: 2, h: 2 }],
  ])("turns %s into canvas pixels", (_name, place, canvas, expected) => {
    expect(placeToPixels(place, canvas)).toEqual(expected);
  });

  // The shared edge 0.3333 × 1920 = 639.94 must come out as the same row for both places; a row of
  // difference would show as a line or cover its neighbour.
  it("lets neighbouring places meet without a gap or an overlap", () => {
    const upper = placeToPixels({ x: 0, y: 0, w: 1, h: 0.3333 }, PORTRAIT);
    const lower = placeToPixels({ x: 0, y: 0.3333, w: 1, h: 0.6667 }, PORTRAIT);
    expect(upper.y + upper.h).toBe(lower.y);
    expect(lower.y + lower.h).toBe(1920);
  });

  it("gives a region in source pixels on the even pixels just inside it, the whole source without one", () => {
    expect(regionToPixels(undefined, WIDE)).toEqual({ x: 0, y: 0, w: 1920, h: 1080 });
    // Rows 135 to 945 of the picture between bars: 136 to 944, never a row of the bars.
    expect(regionToPixels({ x: 0, y: 0.125, w: 1, h: 0.75 }, WIDE)).toEqual({
      x: 0,
      y: 136,
      w: 1920,
      h: 808,
    });
    // A box written to 4 decimals still lands on the pixels it was made from.
    expect(
      regionToPixels({ x: 0, y: 0.3167, w: 1, h: 0.3333 }, { width: 1080, height: 1920 }),
    ).toEqual({
      x: 0,
      y: 608,
      w: 1080,
      h: 640,
    });
    // Edges that already fall on even pixels lose nothing: 0.3 and 0.7 of 1920 are columns 576 and
    // 1344, which leaves 768.
    expect(regionToPixels({ x: 0.3, y: 0, w: 0.4, h: 1 }, WIDE)).toEqual({
      x: 576,
      y: 0,
      w: 768,
      h: 1080,
    });
  });

  it("intersects boxes and tells touching from overlapping", () => {
    const a = { x: 0, y: 0, w: 0.5, h: 0.5 };
    expect(intersectBoxes(a, { x: 0.25, y: 0.25, w: 1, h: 1 })).toEqual({
      x: 0.25,
      y: 0.25,
      w: 0.25,
      h: 0.25,
    });
    // Boxes that share only an edge have no intersection at all, rather than one of zero width.
    expect(intersectBoxes(a, { x: 0.5, y: 0, w: 0.5, h: 0.5 })).toBeUndefined();
    expect(boxesOverlap(a, { x: 0.5, y: 0, w: 0.5, h: 0.5 })).toBe(false);
    expect(boxesOverlap(a, { x: 0.49, y: 0, w: 0.5, h: 0.5 })).toBe(true);
  });
});

describe("slot regions and their faces", () => {
  // Both maps hold "cam" at different places, so the box that comes back tells which map answered.
  const own = { cam: { x: 0, y: 0, w: 0.5, h: 0.5 } };
  const segment = { cam: { x: 0.5, y: 0.5, w: 0.5, h: 0.5 } };

  it.each([
    ["no region", undefined, undefined],
    ["a box", { box: { x: 0.1, y: 0.1, w: 0.2, h: 0.2 } }, { x: 0.1, y: 0.1, w: 0.2, h: 0.2 }],
    [
      "keyframes (the first)",
      {
        keyframes: [
          { f: 0, box: { x: 0.2, y: 0, w: 0.5, h: 0.5 } },
          { f: 9, box: { x: 0.4, y: 0, w: 0.5, h: 0.5 } },
        ],
      },
      { x: 0.2, y: 0, w: 0.5, h: 0.5 },
    ],
    ["a name both maps hold (the caller's wins)", { region_id: "cam" }, segment.cam],
    ["a name no map holds", { region_id: "other" }, undefined],
    ["a name that only Object knows", { region_id: "constructor" }, undefined],
  ])("finds the box of %s", (_name, region, expected) => {
    // A plain property lookup of "constructor" would find the function every object literal
    // inherits, so the name has to count only when it is the map's own key.
    expect(slotRegionBox(region, own, segment)).toEqual(expected);
  });

  it("falls back to the source's own map", () => {
    expect(slotRegionBox({ region_id: "cam" }, own, {})).toEqual(own.cam);
  });

  // "left" ends at 0.5, exactly where the crop used below begins; "right" lies wholly in the
  // crop's columns and rows.
  const faces = [frameAt(0, face("left", 0.4, 0.2, 0.1, 0.1), face("right", 0.6, 0.2, 0.1, 0.2))];

  it("re-projects faces into a crop, dropping boxes that only touch it", () => {
    const crop = { x: 960, y: 0, w: 960, h: 540 };
    const inside = reprojectFaceBoxes(faces, crop, WIDE);
    expect(inside[0]!.boxes).toHaveLength(1);
    // The expected box is measured against the crop: x is (0.6 × 1920 - 960) / 960 = 0.2 and h is
    // 0.2 × 1080 / 540 = 0.4.
    const box = inside[0]!.boxes[0]!;
    expect(box.track_id).toBe("right");
    expect(box.x).toBeCloseTo(0.2, 9);
    expect(box.y).toBeCloseTo(0.4, 9);
    expect(box.w).toBeCloseTo(0.2, 9);
    expect(box.h).toBeCloseTo(0.4, 9);
    expect(reprojectFaceBoxes(faces, crop, WIDE)).toBe(inside);
  });

  it("answers the very list for the whole picture", () => {
    // A crop one pixel short on both sides still counts as the whole picture, and the caller gets
    // its own list back, not a copy.
    expect(reprojectFaceBoxes(faces, { x: 0, y: 0, w: 1919, h: 1079 }, WIDE)).toBe(faces);
  });

  it("keeps 64 crops per face list and evicts the oldest for the 65th", () => {
    const list = [frameAt(0, face("a", 0.1, 0.1, 0.1, 0.1))];
    const crop = (i: number) => ({ x: i * 2, y: 0, w: 1000, h: 1000 });
    const first = reprojectFaceBoxes(list, crop(0), WIDE);
    const second = reprojectFaceBoxes(list, crop(1), WIDE);
    for (let i = 2; i < 64; i += 1) reprojectFaceBoxes(list, crop(i), WIDE);
    // A fresh but equal crop object finds the stored result, so crops are matched by their
    // numbers. This read does not make crop 0 younger: the next new crop still evicts it, as the
    // oldest by insertion.
    expect(reprojectFaceBoxes(list, crop(0), WIDE)).toBe(first);
    reprojectFaceBoxes(list, crop(64), WIDE);
    // Crop 1 has to be checked before crop 0, because asking for the evicted crop 0 stores it
    // again and would push out crop 1, by then the oldest.
    expect(reprojectFaceBoxes(list, crop(1), WIDE)).toBe(second);
    expect(reprojectFaceBoxes(list, crop(0), WIDE)).not.toBe(first);
  });

  it("sees a box region's pixels and faces, and the whole source through any other region", () => {
    const boxed = regionCroppedSource({
      ...WIDE,
      region: { box: { x: 0.5, y: 0, w: 0.5, h: 0.5 } },
      faces,
    });
    expect(boxed).toMatchObject({ width: 960, height: 540 });
    expect(boxed.faces[0]!.boxes.map((b) => b.track_id)).toEqual(["right"]);
    // A region given only by name is not resolved here, so the size and faces pass through
    // unchanged; without faces the result holds an empty list, not undefined.
    const named = regionCroppedSource({ ...WIDE, region: { region_id: "cam" }, faces });
    expect(named).toEqual({ width: 1920, height: 1080, faces });
    expect(regionCroppedSource(WIDE).faces).toEqual([]);
  });

  it("keeps one track's boxes, and every box without a track or for auto", () => {
    expect(facesOfTrack(faces, "left")[0]!.boxes.map((b) => b.track_id)).toEqual(["left"]);
    expect(facesOfTrack(faces, "auto")).toBe(faces);
    expect(facesOfTrack(faces, undefined)).toBe(faces);
    expect(facesOfTrack(undefined, "left")).toBeUndefined();
  });
});

describe("face zooms", () => {
  const faceOf = (w: number, h: number) => [frameAt(0, face("a", 0.4, 0.3, w, h))];

  // The window is 1080 high and the face 108, so share 0.16 gives 172.8 / 108 = 1.6, and share 0.5
  // would give 5 before the cap.
  it.each([
    ["a face a tenth of the height at share 0.16", faceOf(0.05, 0.1), 0.16, 1.6],
    ["a large share, capped at 3", faceOf(0.05, 0.1), 0.5, 3],
    ["a face taller than the target, never below 1", faceOf(0.3, 0.5), 0.16, 1],
    ["no faces", [], 0.16, 1],
  ])("zooms by face height: %s", (_name, faces, share, expected) => {
    expect(faceHeightZoom(faces, WIDE, PORTRAIT_SLOT, share)).toBe(expected);
  });

  it("takes the upper median of the face heights", () => {
    // With four values the upper of the middle two counts; the lower one, 0.2, would give 1.8 and
    // the average 1.44.
    const faces = [0.1, 0.2, 0.3, 0.4].map((h, i) => frameAt(i, face("a", 0.1, 0.1, 0.05, h)));
    // The median face is 0.3 high: 0.36 × 1080 / 324.
    expect(faceHeightZoom(faces, WIDE, PORTRAIT_SLOT, 0.36)).toBe(1.2);
  });

  it("zooms by face width up to 4, and takes the smaller of both rules for a person slot", () => {
    expect(faceWidthZoom(faceOf(0.05, 0.1), WIDE, PORTRAIT_SLOT)).toBe(2.53);
    expect(faceWidthZoom(faceOf(0.01, 0.1), WIDE, PORTRAIT_SLOT)).toBe(4);
    expect(personSlotZoom(faceOf(0.05, 0.1), WIDE, PORTRAIT_SLOT)).toBe(2.53);
    // The width rule alone reaches its cap of 4 here, so the height rule's cap of 3 decides.
    expect(personSlotZoom(faceOf(0.01, 0.05), WIDE, PORTRAIT_SLOT)).toBe(3);
  });

  it("lowers a zoom to keep a head 60% of the picture's height, to 2 decimals and never below 1", () => {
    // The head of a face 0.3243 high reaches 1.85 face heights: 0.6 of the height.
    const faces = [frameAt(0, face("a", 0.45, 0.34, 0.1, 0.3243))];
    // Zoom 2 leaves 540 rows for a head of about 648 plus 4 spare pixels. The height alone would
    // allow 1.65, so the lower 1.56 comes from the head's width against the 608 pixel window.
    expect(maxZoomKeepingFace(faces, WIDE, PORTRAIT_SLOT, 2)).toBe(1.56);
    expect(maxZoomKeepingFace(faces, WIDE, PORTRAIT_SLOT, 1.3)).toBe(1.3);
    // This face is 768 pixels wide, more than the whole 608 pixel window, so no zoom can hold it
    // and the result stops at 1.
    const huge = [frameAt(0, face("a", 0.3, 0.3, 0.4, 0.5))];
    expect(maxZoomKeepingFace(huge, WIDE, PORTRAIT_SLOT, 2)).toBe(1);
  });

  it("keeps the zoom without faces, without a face of the named track, or for a small head", () => {
    const faces = [frameAt(0, face("a", 0.45, 0.34, 0.1, 0.3243))];
    expect(maxZoomKeepingFace([], WIDE, PORTRAIT_SLOT, 2)).toBe(2);
    expect(maxZoomKeepingFace(faces, WIDE, PORTRAIT_SLOT, 2, "b")).toBe(2);
    const small = [frameAt(0, face("a", 0.45, 0.4, 0.03, 0.05))];
    expect(maxZoomKeepingFace(small, WIDE, PORTRAIT_SLOT, 2, "auto")).toBe(2);
  });

  // The share of the area kept is about 99.9%, 32% and 75%, so the default threshold lies above
  // 0.75.
  it.each([
    ["a wide screen in a wide slot", { w: 1080, h: 608 }, "cover"],
    ["a wide screen in a tall slot", PORTRAIT_SLOT, "contain"],
    ["a wide screen in a 4:3 slot (75% kept)", { w: 1440, h: 1080 }, "contain"],
  ])("fits %s as %s", (_name, slot, expected) => {
    expect(fitForAspect(WIDE, slot)).toBe(expected);
  });
});

describe("screen focus windows", () => {
  // The wide source would need a height of 1152 / 1080, which is cut to 1 and leaves y at 0. For
  // the tall one h is 648 / 1920 = 0.3375 and y is 0.46 - 0.16875, rounded to 0.2913.
  it.each([
    ["a wide source", WIDE, { x: 0.1, y: 0, w: 0.8, h: 1 }],
    ["a tall source", PORTRAIT, { x: 0.1, y: 0.2913, w: 0.8, h: 0.3375 }],
  ])("places the default box of %s at 46% of the height", (_name, picture, expected) => {
    expect(defaultScreenFocusBox(picture)).toEqual(expected);
  });

  // The wide union sets the width, 0.85 + 0.1. The tall one is 0.9 high against a window of 0.8,
  // so the height becomes 0.9 + 0.05 and the width grows with it to keep 16:9.
  it.each([
    ["no union", undefined, 4 / 3, { w: 0.8, h: 1 }],
    ["a wide union", { x0: 0.05, y0: 0.4, x1: 0.9, y1: 0.5 }, 16 / 9, { w: 0.95, h: 0.95 }],
    ["a tall union", { x0: 0.2, y0: 0.05, x1: 0.5, y1: 0.95 }, 16 / 9, { w: 0.95, h: 0.95 }],
  ])("sizes the focus window for %s", (_name, union, aspect, expected) => {
    const size = focusWindowSize(union, WIDE, aspect);
    expect(size.w).toBeCloseTo(expected.w, 9);
    expect(size.h).toBeCloseTo(expected.h, 9);
  });
});

describe("caption reserve of a person slot", () => {
  const person = { params: { caption_band: "person" } };
  // The reserve is a share of the slot's height: 0.24 of 960 is about 230 rows, and the cap leaves
  // 0.6 of 200, or 120. Where nothing is reserved the answer is undefined, not a reserve of 0.
  it.each([
    [
      "below a screen",
      person,
      "person",
      PORTRAIT,
      { x: 0, y: 960, w: 1080, h: 960 },
      { captionReserve: 0.24 },
    ],
    [
      "capped at 0.6",
      person,
      "person",
      PORTRAIT,
      { x: 0, y: 200, w: 1080, h: 200 },
      { captionReserve: 0.6 },
    ],
    ["at the canvas top", person, "person", PORTRAIT, { x: 0, y: 0, w: 1080, h: 960 }, undefined],
    ["for a screen slot", person, "screen", PORTRAIT, { x: 0, y: 960, w: 1080, h: 960 }, undefined],
    ["on a landscape canvas", person, "person", WIDE, { x: 0, y: 540, w: 1920, h: 540 }, undefined],
    [
      "under another band",
      { params: { caption_band: "seam" } },
      "person",
      PORTRAIT,
      { x: 0, y: 960, w: 1080, h: 960 },
      undefined,
    ],
    [
      "far below the band",
      person,
      "person",
      PORTRAIT,
      { x: 0, y: 1800, w: 1080, h: 120 },
      undefined,
    ],
  ] as const)("keeps the right rows %s", (_name, layout, kind, canvas, rect, expected) => {
    expect(captionReserveFor(layout, canvas, kind, rect)).toEqual(expected);
  });
});
