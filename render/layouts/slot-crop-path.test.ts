/*
 * Checks the crop windows planned for a person slot, using made-up faces instead of video. The
 * tracked face jumps from the left to the right of the picture at 1 s, and most cases pass that
 * second as a shot start. They cover planning per shot, widening over peer ranges and re-pointing
 * by measured time. A separate group checks which part of a window a zoom leaves visible.
 */
import { describe, expect, it } from "vitest";
import type { FaceFrame } from "../../contracts/index.ts";
import type { ResolvedSlot } from "../../framing/layouts/index.ts";
import { faceFrame } from "../../overlay/plan/test-fixtures/plan-irs.ts";
import {
  clockCorrectedCropPath,
  personWindowFor,
  slotCropPath,
  slotFaceCropPath,
} from "./slot-crop-path.ts";
import { effectVisibleWindow } from "./slot-geometry.ts";

const source = { width: 1920, height: 1080 };
const dst = { x: 0, y: 0, w: 1080, h: 1920 };
const slot: ResolvedSlot = {
  index: 0,
  id: "main",
  role: "camera",
  source: "cam",
  offset: 0,
  fit: "cover",
  track: "t1",
  zoom: 1,
  zoomRequested: false,
  dst,
  canvas: { width: 1080, height: 1920 },
  fullCanvas: true,
  region: { x: 0, y: 0, w: 1920, h: 1080 },
  regionExplicit: true,
  content: dst,
  radiusPx: 0,
};

/**
 * Both ends are included, and rounding the count absorbs float error: times(0, 1.9) gives 20
 * values, with 1.0 s at index 10.
 */
const times = (from: number, to: number, step = 0.1) =>
  Array.from({ length: Math.round((to - from) / step) + 1 }, (_, i) => from + i * step);

/** Track t1 on the left before 1 s and on the right from 1 s on (a shot change at 1 s). */
const faces: FaceFrame[] = times(0, 2, 0.05).map((t) =>
  faceFrame(t, ["t1", t < 1 ? 0.1 : 0.8, 0.3, 0.08, 0.15]),
);

describe("crop path of a layout slot", () => {
  it("plans each shot with its own faces, so the window jumps with the cut", () => {
    const at = times(0, 1.9);
    const path = slotFaceCropPath(slot, at, faces, source, [1]);
    expect(path.x).toHaveLength(at.length);
    const before = path.x[5]!;
    const after = path.x[15]!;
    // The face centres lie at 0.14 × 1920 = 269 px and 0.84 × 1920 = 1613 px, so windows about 608
    // px wide start far apart.
    expect(before).toBeLessThan(400);
    expect(after).toBeGreaterThan(1000);
    // No frame on either side drifts toward the other shot's face.
    expect(path.x.slice(0, 10).every((x) => x === before)).toBe(true);
    // A time equal to a shot start already belongs to the new shot, so index 10 is on the right.
    expect(path.x.slice(10).every((x) => x === after)).toBe(true);
  });

  it("plans a person slot over its whole shot stretch when peers widen it", () => {
    const at = times(0.2, 0.4);
    const widened = slotCropPath(slot, at, faces, source, [1], [{ start: 0, end: 0.9 }]);
    const own = slotCropPath(slot, at, faces, source, [1]);
    expect(widened.x).toHaveLength(at.length);
    expect(widened.w).toBe(own.w);
    expect(widened.x[0]).toBeLessThan(400);
  });

  it("re-points a frame whose measured source time fell into the next shot", () => {
    const wideTimes = times(0, 1.9);
    const wide = slotFaceCropPath(slot, wideTimes, faces, source, [1]);
    const piece = { ...wide, x: wide.x.slice(8, 11), y: wide.y.slice(8, 11) };
    // Frame 1 of the piece was planned at 0.9 s but really shows 1.0 s.
    const corrected = clockCorrectedCropPath(
      slot,
      wide,
      piece,
      wideTimes,
      8,
      [0.8, 1.0, 1.0],
      faces,
      source,
      [1],
      1 / 30,
    );
    // Frame 1 maps to wide sample 8 + 1 = 9, at 0.9 s in the first shot, but 1.0 s lies in the
    // second, so it takes sample 10. The other two already agree with their shot.
    expect(corrected.x).toEqual([wide.x[8], wide.x[10], wide.x[10]]);
  });

  it("asks no wider person window for a slot with a requested zoom or a single time", () => {
    const path = slotFaceCropPath(slot, times(0, 0.5), faces, source, []);
    expect(
      personWindowFor(
        { ...slot, zoom: 2, zoomRequested: true },
        path,
        times(0, 0.5),
        faces,
        source,
        [],
      ),
    ).toBeUndefined();
    // No zoom is requested here, so the single time alone rules the window out.
    expect(personWindowFor(slot, path, [0], faces, source, [])).toBeUndefined();
  });
});

describe("the window left visible by a zoom effect", () => {
  const window = { x: 100, y: 50, w: 400, h: 300 };
  const zoom = {
    from: 0,
    to: 30,
    scale: 2,
    center: { kind: "frame_center" as const },
    ease_in: 0,
    ease_out: 0,
  };

  it("keeps the window without effects and shows its centre half under a 2x zoom", () => {
    expect(effectVisibleWindow(window, { w: 400, h: 300 }, [], 10)).toEqual(window);
    // Scale 2 halves the size to 200 x 150, and centring adds 100 and 75 to the origin.
    expect(effectVisibleWindow(window, { w: 400, h: 300 }, [zoom], 10)).toEqual({
      x: 200,
      y: 125,
      w: 200,
      h: 150,
    });
  });
});
