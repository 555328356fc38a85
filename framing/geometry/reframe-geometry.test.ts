/*
 * Pins the results of the geometry functions with small hand-checkable inputs, all reached through
 * the folder's index so the re-exports are exercised too. Boxes and picture rectangles go in as
 * shares of the frame, while crop windows, placed pictures and chrome insets are in pixels, so
 * many expected values are a share times 1920 or 1080 and then rounded. The tests need no set-up
 * and no order between them; the frame sizes they share are only read. Exact equality is used
 * where rounding or object identity is part of the contract, and closeness where floating point
 * leaves a tiny remainder.
 */
import { describe, expect, it } from "vitest";
import {
  boxInsideChrome,
  boxIoU,
  clipToUnitBox,
  cropPathFocusSource,
  cropWindow,
  defaultFocusRegion,
  dominantFocusSource,
  facePresence,
  fillEnlargement,
  fillEnlargementLimit,
  focusCentreInChrome,
  framingPolicy,
  framingPolicyOf,
  interpolateKeyframedBox,
  isUsableFocusRegion,
  minReadableZoom,
  nearestFaceBox,
  pictureRect,
  pipCandidates,
  pipCornerCandidates,
  placeCroppedPicture,
  pointInBox,
  readableZoomEstimate,
  reframeCropWindow,
  reprojectFaceBoxes,
  roiScreenGeometry,
  splitAtShots,
  stackRatioForBox,
  visualStatsOver,
} from "./index.ts";
import { face, frameAt } from "./test-fixtures/face-frames.ts";

const WIDE = { width: 1920, height: 1080 };
const PORTRAIT = { width: 1080, height: 1920 };

describe("crop windows and the real picture", () => {
  // These agree with a text line of 1/54 of the height needing 32 px per 1080 of output width. A
  // square output shows the line at 1080 / 54 = 20 px, so 32 / 20 = 1.6; at 1920 wide the need is
  // 56.9 px, hence 2.84. The portrait line is already 35.6 px, and the zoom stays at 1 instead of
  // dropping to 0.9.
  it.each([
    ["1080 x 1920", PORTRAIT, 1],
    ["1080 x 1080", { width: 1080, height: 1080 }, 1.6],
    ["1920 x 1080", WIDE, 2.84],
  ])("gives the readable zoom of a %s output", (_name, output, zoom) => {
    expect(Number(minReadableZoom(output).toFixed(2))).toBe(zoom);
  });

  it.each([
    ["a portrait window of a wide frame keeps the full height", [1920, 1080, 9, 16, 1], 608, 1080],
    ["a wide window of a wide frame is the frame", [1920, 1080, 16, 9, 1], 1920, 1080],
    ["zoom 2 halves both sides, evenly", [1920, 1080, 9, 16, 2], 304, 540],
    ["an odd frame never gets a larger window", [1081, 1921, 1, 1, 1], 1080, 1080],
    ["a zoom below 1 still fits the frame", [1920, 1080, 9, 16, 0.5], 608, 1080],
  ] as const)("%s", (_name, [w, h, aw, ah, z], ew, eh) => {
    // Sides come out even: 1080 × 9 / 16 = 607.5 becomes 608, and at zoom 2 303.75 becomes 304.
    // For the odd 1081 px frame the result must go down to 1080, since rounding up would ask for
    // pixels outside the frame.
    expect(cropWindow(w, h, aw, ah, z)).toEqual({ w: ew, h: eh });
  });

  it("scales a normalised picture to even source pixels and falls back to the whole frame", () => {
    expect(pictureRect(WIDE)).toEqual({ x: 0, y: 0, w: 1920, h: 1080 });
    expect(pictureRect({ ...WIDE, picture: { x: 0.1, y: 0.05, w: 0.8, h: 0.9 } })).toEqual({
      x: 192,
      y: 54,
      w: 1536,
      h: 972,
    });
  });

  it("centres an even readable crop in the picture of a wide screen recording", () => {
    // The unrounded window is 607.5 px wide: a crop filter needs whole, even pixels.
    const screen = roiScreenGeometry(
      { ...WIDE, picture: { x: 0.1, y: 0, w: 0.8, h: 1 } },
      1080,
      1920,
    );
    // The picture starts at 0.1 × 1920 = 192 and is 1536 px wide, so centring leaves (1536 − 608)
    // / 2 = 464 on each side of the crop.
    expect(screen.crop).toEqual({ x: 192 + 464, y: 0, w: 608, h: 1080 });
    expect(screen).toMatchObject({ x: 0, y: 0, w: 1080, h: 1920, zoom: 1, roi: true });
  });

  it("lowers the readable window to the free height between top and bottom chrome", () => {
    const square = { width: 1080, height: 1080 };
    // The full 1080 px height divided by the readable zoom 1.6 is 675, which becomes the even 676.
    // Chrome of 300 + 150 leaves 630 px and so shrinks the window, while chrome of 100 leaves 980
    // px, more than the window needs, and changes nothing.
    expect(reframeCropWindow(WIDE, square)).toEqual({ w: 676, h: 676 });
    expect(reframeCropWindow(WIDE, square, { top: 300, bottom: 150, left: 0, right: 0 })).toEqual({
      w: 630,
      h: 630,
    });
    expect(reframeCropWindow(WIDE, square, { top: 100, bottom: 0, left: 0, right: 0 })).toEqual({
      w: 676,
      h: 676,
    });
  });

  it("never narrows a screen crop to a sliver that must be enlarged beyond the limit", () => {
    const portrait = { width: 1080, height: 1920 };
    // A picture box around a clock in the corner (336 x 98 px): the readable
    // window inside it would be blown up 20 times, so the whole frame's is used.
    const clock = roiScreenGeometry(
      { ...WIDE, picture: { x: 0.8, y: 0, w: 0.175, h: 0.0909 } },
      1080,
      1920,
    );
    // The crop is centred in the whole frame, (1920 − 608) / 2 = 656, and no longer follows the
    // small picture box in the corner.
    expect(clock.crop).toEqual({ x: 656, y: 0, w: 608, h: 1080 });
    expect(fillEnlargement(clock.crop, portrait)).toBeLessThanOrEqual(
      fillEnlargementLimit(WIDE, portrait),
    );
    // Chrome that leaves 200 px between top and bottom is not kept out; a 160 px frame still is.
    expect(reframeCropWindow(WIDE, portrait, { top: 500, bottom: 380, left: 0, right: 0 })).toEqual(
      {
        w: 608,
        h: 1080,
      },
    );
    // With 920 px left free, filling 1920 px takes an enlargement of about 2.1, within the limit
    // of 3, so the chrome is still kept out. The 200 px case above would need 9.6.
    expect(reframeCropWindow(WIDE, portrait, { top: 100, bottom: 60, left: 0, right: 0 })).toEqual({
      w: 516,
      h: 920,
    });
    // An output larger than the source keeps the readable zoom its text needs, above the plain limit.
    expect(fillEnlargementLimit(WIDE, portrait)).toBe(3);
    // Fitting the 1080 px source height to 2160 already enlarges 2 times, and the readable zoom of
    // about 2.84 on top gives roughly 5.7, which beats the plain limit of 3.
    expect(fillEnlargementLimit(WIDE, { width: 3840, height: 2160 })).toBeCloseTo(5.68, 1);
  });

  it("places a crop's picture centred in a panel, enlarged at most by the cap", () => {
    // A 608 px crop is a little wider than 9:16: it fills the width and is centred in the height.
    expect(placeCroppedPicture({ w: 608, h: 1080 }, { w: 1080, h: 1920 })).toEqual({
      x: 0,
      y: 2,
      w: 1080,
      h: 1918,
    });
    expect(placeCroppedPicture({ w: 200, h: 100 }, { w: 1080, h: 1080 })).toEqual({
      x: 0,
      y: 270,
      w: 1080,
      h: 540,
    });
    // Filling the width would take 5.4 times, so the cap of 3 decides: 600 x 300. The offsets
    // include the panel's own origin, y = 960 + (960 − 300) / 2 = 1290.
    expect(placeCroppedPicture({ w: 200, h: 100 }, { x: 0, y: 960, w: 1080, h: 960 }, 3)).toEqual({
      x: 240,
      y: 1290,
      w: 600,
      h: 300,
    });
  });

  it("gives the default focus box 80% wide at 4:3, capped at the picture's height", () => {
    // 80% of 1920 is 1536 px, which at 4:3 would be 1152 px tall; that exceeds 1080, so the height
    // stops at 1. The portrait frame has room: 864 px wide gives 648 px, or 0.3375 of the height,
    // with the box centre at about 0.46, slightly above the middle.
    expect(defaultFocusRegion(WIDE)).toEqual({ x: 0.1, y: 0, w: 0.8, h: 1 });
    expect(defaultFocusRegion({ width: 1080, height: 1920 })).toEqual({
      x: 0.1,
      y: 0.2913,
      w: 0.8,
      h: 0.3375,
    });
  });
});

describe("shots, statistics and faces of a stretch", () => {
  it("splits only at shot starts half a second from the ends and the previous split", () => {
    // 0.3 is too close to the start, 4.2 only 0.2 s after the accepted split at 4, and 9.8 only
    // 0.2 s before the end, so a single split remains.
    const shots = [0.3, 4, 4.2, 9.8].map((start) => ({ start }));
    expect(splitAtShots(0, 10, shots)).toEqual([
      { start: 0, end: 4, shot_split: false },
      { start: 4, end: 10, shot_split: true },
    ]);
  });

  it("gives no statistics when one overlapping shot was not measured", () => {
    const shots = [
      { start: 0, end: 5, visual: { static_ratio: 1, blank_ratio: 0 } },
      { start: 5, end: 10 },
    ];
    expect(visualStatsOver(shots, 0, 4)).toEqual({ static_ratio: 1, blank_ratio: 0 });
    // Reaching to 6 touches the second shot, which has no measurements, and the answer is
    // undefined rather than figures drawn from the first shot alone.
    expect(visualStatsOver(shots, 0, 6)).toBeUndefined();
  });

  it("counts frames that keep a trusted face, boxes without a score trusted", () => {
    const faces = [
      frameAt(0, face("a", 0.1, 0.1, 0.1, 0.1, 0.5)),
      frameAt(1, face("a", 0.1, 0.1, 0.1, 0.1)),
      frameAt(2),
      frameAt(3, face("a", 0.1, 0.1, 0.1, 0.1, 0.9)),
    ];
    // The end time is exclusive: frames 0, 1 and 2 count and only frame 1 qualifies, since 0.5 is
    // below 0.65 and frame 2 is empty. Including frame 3 would give 2 / 4.
    expect(facePresence(faces, 0, 3, 0.65)).toBeCloseTo(1 / 3, 9);
    expect(facePresence([], 0, 3, 0.65)).toBe(0);
  });

  it.each([
    [{ crop: { mode: "fit" as const }, timing: "source" }, "fit"],
    [{ crop: { mode: "center" as const }, timing: "source" }, "range"],
    [{}, "dialogue"],
  ])("names the framing policy of %j", (segment, policy) => {
    expect(framingPolicy(segment)).toBe(policy);
  });
});

describe("the face box of a stretch of frames", () => {
  const box = (id: string) => face(id, 0.4, 0.2, 0.1, 0.2, 0.9);
  // The differences in distance are −0.7, 0.9 and 1.5 s. Only the last is over the one-second
  // allowance, so only there does the later face win.
  it.each([
    ["0.8 s before and 1.5 s after: the earlier", 0.8, 1.5, "before"],
    ["1.4 s before and 0.5 s after: still the earlier", 1.4, 0.5, "before"],
    ["2.0 s before and 0.5 s after: the later", 2.0, 0.5, "after"],
  ])("%s", (_name, before, after, winner) => {
    const faces = [frameAt(10 - before, box("before")), frameAt(12 + after, box("after"))];
    expect(nearestFaceBox(faces, [10, 11, 12])?.track_id).toBe(winner);
  });

  it("takes the largest trusted box of the first frame inside the times, within the gap otherwise", () => {
    const faces = [
      frameAt(9.5, box("near")),
      frameAt(11.5, face("weak", 0, 0, 0.5, 0.5, 0.3), face("small", 0, 0, 0.1, 0.1)),
      frameAt(11, face("late", 0, 0, 0.2, 0.2)),
    ];
    // The frame at 11.5 wins over the one at 11 because list order decides, not time. Within it
    // the larger box is skipped for its score of 0.3, which leaves the small unscored one.
    expect(nearestFaceBox(faces, [10, 12])?.track_id).toBe("small");
    expect(nearestFaceBox(faces.slice(0, 1), [10, 12], 0.4)).toBeUndefined();
    // A distance equal to the gap still counts; the comparison adds a tiny slack so float error
    // cannot reject it.
    expect(nearestFaceBox(faces.slice(0, 1), [10, 12], 0.5)?.track_id).toBe("near");
  });
});

describe("cached face re-projection", () => {
  it("hands out the cached answer frozen, so a caller cannot change a later one", () => {
    const faces = [frameAt(0, face("a", 0.6, 0.2, 0.1, 0.2))];
    const crop = { x: 960, y: 0, w: 960, h: 540 };
    const first = reprojectFaceBoxes(faces, crop, WIDE);
    expect(Object.isFrozen(first)).toBe(true);
    expect(Object.isFrozen(first[0]!.boxes[0])).toBe(true);
    expect(() => {
      (first[0]!.boxes[0] as { x: number }).x = 0;
    }).toThrow(TypeError);
    const again = reprojectFaceBoxes(faces, crop, WIDE);
    // Identity, not just equality, shows that the result was reused. The x follows from 0.6 × 1920
    // = 1152 px, less the crop's 960, over its width of 960: 0.2.
    expect(again).toBe(first);
    expect(again[0]!.boxes[0]!.x).toBeCloseTo(0.2, 9);
  });
});

describe("regions, boxes and focus", () => {
  it("moves a keyframed region linearly with the first keyframe's size", () => {
    const keys = [
      { f: 0, box: { x: 0.1, y: 0.2, w: 0.3, h: 0.3 } },
      { f: 10, box: { x: 0.3, y: 0.4, w: 0.3, h: 0.3 } },
    ];
    const mid = interpolateKeyframedBox(keys, 5)!;
    expect(mid.x).toBeCloseTo(0.2, 9);
    expect(mid.y).toBeCloseTo(0.3, 9);
    expect(mid.w).toBe(0.3);
    // Outside the keyframes there is no extrapolation: the end box itself is returned, so a caller
    // that writes to the result would change the keyframe.
    expect(interpolateKeyframedBox(keys, -3)).toBe(keys[0]!.box);
    expect(interpolateKeyframedBox(keys, 10)).toBe(keys[1]!.box);
    expect(interpolateKeyframedBox([], 3)).toBeUndefined();
  });

  it("measures overlap, clips to the unit square and includes edges", () => {
    const empty = { x: 0.5, y: 0.5, w: 0, h: 0 };
    // Two empty boxes have a union of zero, and the answer must be 0 rather than the NaN of a
    // plain division.
    expect(boxIoU(empty, empty)).toBe(0);
    expect(boxIoU({ x: 0, y: 0, w: 0.5, h: 1 }, { x: 0.25, y: 0, w: 0.5, h: 1 })).toBeCloseTo(
      1 / 3,
      9,
    );
    expect(clipToUnitBox({ x: -0.2, y: 0.9, w: 0.5, h: 0.5 })).toEqual({
      x: 0,
      y: 0.9,
      w: 0.3,
      h: expect.closeTo(0.1, 9),
    });
    // A box wholly to the right of the unit square ends with width 0, not a negative one.
    expect(clipToUnitBox({ x: 1.2, y: 0, w: 0.1, h: 0.1 }).w).toBe(0);
    expect(pointInBox({ x: 0.2, y: 0.2, w: 0.2, h: 0.2 }, 0.4, 0.2)).toBe(true);
    expect(pointInBox({ x: 0.2, y: 0.2, w: 0.2, h: 0.2 }, 0.41, 0.2)).toBe(false);
  });

  it("tells a focus centred in chrome and a box wholly inside it", () => {
    const insets = { top: 100, bottom: 0, left: 0, right: 200 };
    // The box centre is at 1824 x 54 px, past the right inset's edge at 1720 and above the top
    // inset's at 100, so two sides are reported together.
    expect(focusCentreInChrome({ x: 0.9, y: 0, w: 0.1, h: 0.1 }, insets, WIDE)).toEqual({
      top: true,
      bottom: false,
      left: false,
      right: true,
    });
    expect(boxInsideChrome({ x: 0.2, y: 0, w: 0.3, h: 0.09 }, insets, WIDE)).toBe(true);
    expect(boxInsideChrome({ x: 0.2, y: 0, w: 0.3, h: 0.2 }, insets, WIDE)).toBe(false);
    // An inset of 0 holds nothing, even for a box touching the bottom left corner of the frame.
    expect(boxInsideChrome({ x: 0, y: 0.95, w: 0.1, h: 0.05 }, insets, WIDE)).toBe(false);
  });

  it("never uses a region of 81% of the picture or one that ends where it starts", () => {
    const region = { kind: "evidence" as const, start: 1, end: 2, x: 0, y: 0, w: 0.9, h: 0.9 };
    expect(isUsableFocusRegion(region)).toBe(false);
    expect(isUsableFocusRegion({ ...region, w: 0.5, h: 0.5 })).toBe(true);
    expect(isUsableFocusRegion({ ...region, w: 0.5, h: 0.5, end: 1 })).toBe(false);
  });

  it("offers the inset corners high first and drops a repeated point", () => {
    // The second point mirrors x, 1 − 0.82 = 0.18, and the high pair caps y at 0.24. With x at 0.5
    // and y at 0.2 neither step changes anything, so all four candidates collapse into one.
    expect(pipCandidates({ center_x_pct: 0.82, center_y_pct: 0.4 })).toEqual([
      { x: 0.82, y: 0.24 },
      { x: expect.closeTo(0.18, 9), y: 0.24 },
      { x: 0.82, y: 0.4 },
      { x: expect.closeTo(0.18, 9), y: 0.4 },
    ]);
    expect(pipCandidates({ center_x_pct: 0.5, center_y_pct: 0.2 })).toEqual([{ x: 0.5, y: 0.2 }]);
  });

  it("answers the corner candidates, policy and focus source in the reframe planner's forms", () => {
    expect(pipCornerCandidates({ center_x_pct: 0.78, center_y_pct: 0.74 })).toEqual([
      { x_pct: 0.78, y_pct: 0.24 },
      { x_pct: expect.closeTo(0.22, 9), y_pct: 0.24 },
      { x_pct: 0.78, y_pct: 0.74 },
      { x_pct: expect.closeTo(0.22, 9), y_pct: 0.74 },
    ]);
    expect(framingPolicyOf({ cropSpec: { mode: "fit" }, timing: "source" })).toBe("fit");
    expect(framingPolicyOf({ timing: "source" })).toBe("range");
    expect(framingPolicyOf({ cropSpec: { mode: "center" } })).toBe("dialogue");
    expect(cropPathFocusSource({ sources: { evidence: 0, motion: 2, center: 1 } })).toBe("motion");
  });

  // Ties go to evidence first, then to motion over centre, yet with no samples at all the answer
  // is centre.
  it.each([
    [{ evidence: 3, motion: 3, center: 3 }, "evidence"],
    [{ evidence: 1, motion: 4, center: 4 }, "motion"],
    [{ evidence: 0, motion: 0, center: 0 }, "center"],
    [{ evidence: 0, motion: 1, center: 2 }, "center"],
  ] as const)("names the focus source of %j", (counts, source) => {
    expect(dominantFocusSource(counts)).toBe(source);
  });

  it("gives the top share of a stack and a readable zoom from a box", () => {
    const canvas = { width: 1080, height: 1920 };
    // A 16:9 panel at the canvas width is 0.3164 of its height: the top keeps 0.68.
    expect(stackRatioForBox({ x: 0, y: 0, w: 1, h: 1 }, canvas, WIDE)).toBe(0.68);
    // The narrow box would need 1.58 times the canvas height, so the bottom share is clamped to
    // 0.7 and the top keeps 0.3.
    expect(stackRatioForBox({ x: 0, y: 0, w: 0.2, h: 1 }, canvas, WIDE)).toBe(0.3);
    expect(stackRatioForBox({ x: 0, y: 0, w: 1, h: 1 }, canvas)).toBe(0.5);
    expect(readableZoomEstimate({ x: 0, y: 0, w: 1, h: 1 }, 1, 1, WIDE, canvas)).toBe(1);
    // The slot is 1080 x 576 px and shows 1024 source pixels of height, so the zoom is 32 × 1024 /
    // (20 × 576) = 2.84. The full-canvas slot above works out at 0.9 and is raised to 1.
    expect(readableZoomEstimate({ x: 0, y: 0, w: 1, h: 1 }, 1, 0.3, WIDE, canvas)).toBe(2.84);
  });
});
