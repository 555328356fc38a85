/*
 * Checks the slot geometry helpers with small literal inputs whose results can be worked out by
 * hand. Crop window, sampling and face cases pass plain numbers and face frames straight in, while
 * the layout cases build their input from a default slot that passes through, so a case states
 * just what differs. Optional results are checked for undefined, and layouts that must stay
 * untouched are compared by identity.
 */
import { describe, expect, it } from "vitest";
import type { LayoutSlot, LayoutSpec } from "../../contracts/index.ts";
import {
  cropSourceCaptions,
  evenCropSize,
  evenZoomFor,
  isFullCanvasPassThrough,
  medianFaceHeightShare,
  spanSampleTimes,
  topAnchoredCrop,
} from "./slot-helpers.ts";
import { faceFrame } from "./test-fixtures/plan-irs.ts";

const region = { w: 1920, h: 1080 };
const FULL = { x: 0, y: 0, w: 1, h: 1 };

describe("exact crop windows", () => {
  it("finds the zoom at which the source's crop window is exactly the one wanted", () => {
    expect(evenZoomFor(region, { w: 594, h: 1056 }, 1)).toBe(1);
    expect(evenZoomFor(region, { w: 558, h: 992 }, 1.06)).toBe(1.06);
    // Zooms 2 and 1 miss the window, so the height candidate wins: 1080 / (992 + 0.5), about
    // 1.088. The half pixel keeps the result inside the range that rounds to 992.
    expect(evenZoomFor(region, { w: 558, h: 992 }, 2)).toBe(1080 / 992.5);
    // Both size candidates fall below 1 (100 / 360.5 and 100 / 270.5), which leaves no usable
    // zoom.
    expect(evenZoomFor({ w: 100, h: 100 }, { w: 270, h: 360 }, 1)).toBeUndefined();
  });

  it("finds an even window near a scale, or nothing when no smaller candidate is left", () => {
    // 1056 * 0.9 = 950.4 gives height 950, then 594 * 950 / 1056 = 534.4 gives width 534.
    expect(evenCropSize(region, { w: 594, h: 1056 }, 0.9)).toEqual({ w: 534, h: 950 });
    expect(evenCropSize(region, { w: 594, h: 1056 }, 1.2)).toBeUndefined();
    // The base height rounds to 2, and the offsets give 4, 0, 6 and -2: each is below 2 or not
    // smaller than the window.
    expect(evenCropSize(region, { w: 2, h: 2 }, 0.5)).toBeUndefined();
  });
});

describe("sample times of a stretch", () => {
  it("samples every 0.1 s from the start on a 6-decimal grid and ends with the end itself", () => {
    expect(spanSampleTimes({ start: 1.25, end: 1.5 })).toEqual([1.25, 1.35, 1.45, 1.5]);
    // In floating point 0.7 + 0.1 is 0.7999999999999999; rounding restores 0.8, and the end
    // appears once because the loop stops at 1.
    expect(spanSampleTimes({ start: 0.7, end: 1 })).toEqual([0.7, 0.8, 0.9, 1]);
    expect(spanSampleTimes({ start: 2, end: 2 })).toEqual([2]);
  });
});

describe("faces and crop paths in a slot", () => {
  const faces = [
    faceFrame(0, ["a", 0.4, 0.2, 0.1, 0.2]),
    faceFrame(1, ["a", 0.4, 0.2, 0.1, 0.3], ["b", 0.1, 0.2, 0.1, 0.1]),
    faceFrame(2, ["a", 0.4, 0.2, 0.1, 0.4]),
    faceFrame(5, ["a", 0.4, 0.2, 0.1, 0.9]),
  ];

  it("measures the median face height near the samples as a share of the window", () => {
    // The span widens to -0.05..2.05 s, so the frame at 5 s drops out; the median of 0.2, 0.3 and
    // 0.4 is 0.3, or 324 px of 1080.
    expect(medianFaceHeightShare(faces, { h: 1056 }, [0.2, 1.8], 1080, "a")).toBeCloseTo(
      324 / 1056,
      9,
    );
    // Track "b" adds 0.1, making four heights; the upper of the middle two is still 0.3.
    expect(medianFaceHeightShare(faces, { h: 1056 }, [0.2, 1.8], 1080)).toBeCloseTo(324 / 1056, 9);
    expect(medianFaceHeightShare(faces, { h: 1056 }, [1], 1080, "b")).toBeCloseTo(108 / 1056, 9);
    expect(medianFaceHeightShare([faceFrame(0)], { h: 1056 }, [0], 1080)).toBe(0);
    expect(medianFaceHeightShare(faces, { h: 1056 }, [], 1080)).toBe(0);
  });

  it("holds a crop path a tenth of its free height below the top", () => {
    const path = { w: 506, h: 900, x: [10, 20], y: [90, 180], mode: "follow" };
    expect(topAnchoredCrop(path, 1080)).toEqual({ ...path, y: [18, 18] });
    // A window taller than the region has negative free height (-120), so y is clamped to 0.
    expect(topAnchoredCrop({ ...path, h: 1200 }, 1080).y).toEqual([0, 0]);
  });
});

describe("layouts the renderer may pass through or trim", () => {
  const slot = (overrides: Partial<LayoutSlot> = {}) =>
    ({ role: "camera", source: "cam", place: FULL, fit: "cover", ...overrides }) as LayoutSlot;
  const layout = (slots: LayoutSlot[], params?: LayoutSpec["params"]): LayoutSpec => ({
    kind: "full",
    slots,
    background: "#000000",
    ...(params === undefined ? {} : { params }),
  });

  // The first two rows pass; the later ones each break one condition of the first.
  it.each([
    [[slot()], "yuv420p", undefined, true],
    [[slot()], "yuv420p10le", "0", true],
    [[slot({ radius: 0.12 })], "yuv420p", undefined, false],
    [[slot({ border: { width: 0.004, color: "#fff" } })], "yuv420p", undefined, false],
    [[slot({ fit: "contain" })], "yuv420p", undefined, false],
    [[slot({ place: { x: 0, y: 0, w: 1, h: 0.5 } })], "yuv420p", undefined, false],
    [[slot(), slot()], "yuv420p", undefined, false],
    [[slot()], "yuva420p", undefined, false],
    [[slot()], "yuv420p", "1", false],
  ])("%o in %s with alpha mode %s passes through: %s", (slots, format, alpha, through) => {
    expect(isFullCanvasPassThrough(layout(slots), format, alpha)).toBe(through);
  });

  it("cuts person slots above burned-in captions when the layout asks for it", () => {
    const asked = layout(
      [
        slot({ role: "screen", source: "screen" }),
        slot(),
        slot({ source: "side", fit: "contain", region: { box: { x: 0.2, y: 0, w: 0.4, h: 0.9 } } }),
      ],
      { source_captions: "crop" },
    );
    const cropped = cropSourceCaptions(asked, {});
    expect(cropped.slots.map((s) => s.region)).toEqual([
      undefined,
      { box: { x: 0, y: 0, w: 1, h: 0.82 } },
      { box: { x: 0.2, y: 0, w: 0.4, h: 0.82 } },
    ]);
    // A cover slot keeps its region's aspect: width 0.4 * 0.82 / 0.9 = 0.3644, centred by moving x
    // to 0.2178. The contain slot above kept its full width.
    const keepsAspect = layout([slot({ region: { box: { x: 0.2, y: 0, w: 0.4, h: 0.9 } } })], {
      source_captions: "crop",
    });
    expect(cropSourceCaptions(keepsAspect, {}).slots[0]!.region).toEqual({
      box: { x: 0.2178, y: 0, w: 0.3644, h: 0.82 },
    });
    // The face reaches down to 0.7 + 0.2 = 0.9, past the 0.82 limit, so the region stays as it was
    // and the same layout object comes back.
    const low = { cam: { faces: [faceFrame(0, ["a", 0.4, 0.7, 0.1, 0.2, 0.9])] } };
    const unchanged = layout([slot()], { source_captions: "crop" });
    expect(cropSourceCaptions(unchanged, low)).toBe(unchanged);
    const notAsked = layout([slot()]);
    expect(cropSourceCaptions(notAsked, {})).toBe(notAsked);
  });
});
