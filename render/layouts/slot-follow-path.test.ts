/*
 * Exercises the person crop path on steady synthetic faces, so expected positions can be worked
 * out by hand. The first group runs the whole planner through its branches: no faces, a face held
 * from the fallback, a followed face and a whole-source slot. The other two groups call the
 * tightening and headroom steps directly, with a fixed size or path, so their arithmetic is tested
 * apart from the planner.
 */
import { describe, expect, it } from "vitest";
import type { FaceFrame } from "../../contracts/index.ts";
import type { ResolvedSlot } from "../../framing/layouts/index.ts";
import { faceFrame } from "../../overlay/plan/test-fixtures/plan-irs.ts";
import { adjustHeadroom, slotFollowCropPath, tightenPersonWindow } from "./slot-follow-path.ts";

const source = { width: 1920, height: 1080 };
const canvas = { width: 1080, height: 1920 };

/** A slot over the whole 1920 x 1080 source drawn into a panel of the portrait canvas. */
function slot(overrides: Partial<ResolvedSlot> = {}): ResolvedSlot {
  // Resolved before the object is built, so that content matches an overridden panel too.
  const dst = overrides.dst ?? { x: 0, y: 0, w: 1080, h: 960 };
  return {
    index: 0,
    id: "main",
    role: "camera",
    source: "cam",
    offset: 0,
    fit: "cover",
    zoom: 1,
    zoomRequested: false,
    dst,
    canvas,
    fullCanvas: false,
    region: { x: 0, y: 0, w: 1920, h: 1080 },
    regionExplicit: true,
    content: dst,
    radiusPx: 0,
    ...overrides,
  };
}

const times = (from: number, to: number, step = 0.1) =>
  Array.from({ length: Math.round((to - from) / step) + 1 }, (_, i) => from + i * step);

/** One face of track t1 at every time, at (x, y) with size (w, h), normalised. */
const faceRun = (at: readonly number[], x: number, y: number, w: number, h: number): FaceFrame[] =>
  at.map((t) => faceFrame(t, ["t1", x, y, w, h]));

describe("person crop path of a slot", () => {
  it("holds a still window 10% of the spare height below the region top when no face is followed", () => {
    // An empty face list takes the early branch: the crop is centred, then anchored near the top
    // because the slot shows a person.
    const path = slotFollowCropPath(slot(), times(0, 1), [], source);
    expect(path.track_id).toBeUndefined();
    expect(new Set(path.y)).toEqual(new Set([Math.round((1080 - path.h) * 0.1)]));
    expect(new Set(path.x).size).toBe(1);
    expect(path.x).toHaveLength(11);
  });

  it("centres a screen slot without a track", () => {
    const path = slotFollowCropPath(slot({ role: "screen" }), times(0, 1), [], source);
    expect(path.track_id).toBeUndefined();
    // Halving gives the centred position; the second halving, rounded and doubled, puts it on an
    // even pixel.
    expect(path.x[0]).toBe(Math.round((1920 - path.w) / 2 / 2) * 2);
    expect(path.y[0]).toBe(Math.round((1080 - path.h) / 2 / 2) * 2);
  });

  it("holds the named track's face found 8 s away only in the fallback faces", () => {
    const seen = faceRun(times(2, 2.5), 0.1, 0.3, 0.08, 0.14);
    const named = slot({ track: "t1" });
    // The last face is at 2.5 s, 7.5 s before the first time. Passing fallback faces lifts the
    // distance limit, so it is still found.
    const held = slotFollowCropPath(named, times(10, 11), seen, source, undefined, seen);
    expect(held.track_id).toBe("nearest");
    // The window sits over the left of the picture, where that face was.
    expect(held.x[0]).toBeLessThan(200);
    // Without fallback faces the search stops at the coast gap and finds nothing. With zoom 1
    // there is no flatter crop to try either, so the centred path stands.
    const lost = slotFollowCropPath(named, times(10, 11), seen, source);
    expect(lost.track_id).not.toBe("nearest");
    expect(lost.centered_frames).toBe(11);
    expect(lost.x[0]).toBe((1920 - lost.w) / 2);
  });

  it("follows a face and leaves headroom above the head", () => {
    const at = times(0, 2);
    const faces = faceRun(at, 0.45, 0.3, 0.1, 0.2);
    const path = slotFollowCropPath(slot(), at, faces, source);
    expect(path.track_id).toBe("merged");
    // The head top is taken 0.35 of the face height above the box: (0.3 − 0.07) × 1080 = 248.4 px.
    const headTop = (0.3 - 0.35 * 0.2) * 1080;
    for (const y of path.y) {
      expect(y).toBeLessThanOrEqual(Math.floor(headTop - 0.06 * path.h));
      expect(y).toBeGreaterThanOrEqual(0);
    }
  });

  it("keeps the follow path of a whole-source person slot as it is", () => {
    const at = times(0, 2);
    const faces = faceRun(at, 0.45, 0.3, 0.1, 0.15);
    const wide = { x: 0, y: 0, w: 1080, h: 540 };
    const whole = slot({ regionExplicit: false, dst: wide });
    // With regionExplicit false and the region covering the source, the planner returns the follow
    // path before any headroom shift.
    const path = slotFollowCropPath(whole, at, faces, source);
    const held = slotFollowCropPath(slot({ dst: wide }), at, faces, source);
    expect(path.track_id).toBe("merged");
    // Followed as it is, the window stays where the follow path put it; with headroom it moves down.
    expect(path.y[0]).toBeLessThan(120);
    // The 2:1 panel gives a 1920 x 960 crop with 120 px of spare height. The face centre is aimed
    // at a third of the crop, a shift of (1/2 − 1/3) × 960 = 160 px, which is clamped to 120.
    expect(new Set(held.y)).toEqual(new Set([120]));
  });
});

describe("tightening a person window for small faces", () => {
  const portrait = slot({ dst: { x: 0, y: 0, w: 1080, h: 1920 }, fullCanvas: true });
  const size = { w: 608, h: 1080 };

  it("tightens a window whose faces show under 0.28 of the panel height", () => {
    const at = times(0, 1);
    // These faces are 75.6 px high and show at about 134 px, against a wanted 0.28 × 1920 = 537.6
    // px. The enlargement limit and the face spread may stop the tightening before that is
    // reached.
    const small = faceRun(at, 0.48, 0.4, 0.04, 0.07);
    const tight = tightenPersonWindow(size, portrait, at, small, source);
    expect(tight.w).toBeLessThan(size.w);
    expect(tight.h).toBeLessThan(size.h);
    expect(tight.w / tight.h).toBeCloseTo(size.w / size.h, 1);
  });

  // The large faces show at about 432 × 1.78 = 767 px, above the wanted 537.6 px; the other two
  // cases return before any size is compared.
  it.each([
    ["fewer than 3 face boxes", faceRun([0, 0.5], 0.48, 0.4, 0.04, 0.07)],
    ["faces already large enough", faceRun(times(0, 1), 0.4, 0.2, 0.2, 0.4)],
    ["no faces", []],
  ])("keeps the window with %s", (_name, faces) => {
    expect(tightenPersonWindow(size, portrait, times(0, 1), faces, source)).toEqual(size);
  });
});

describe("headroom per hold", () => {
  it("lowers a hold so the head top keeps its margin, and leaves a clear hold alone", () => {
    const at = times(0, 1);
    const regionH = 1080;
    const path = {
      w: 608,
      h: 540,
      x: at.map(() => 600),
      y: at.map(() => 400),
      mode: "follow-speaker" as const,
    };
    // The face bottom, at 0.6 × 1080 = 648 px, stays inside the lowered window (324 + 540 = 864),
    // so nothing pushes the hold back down.
    const faces = faceRun(at, 0.45, 0.4, 0.1, 0.2);
    const adjusted = adjustHeadroom(path, faces, at, regionH, "t1");
    // top = (0.4 − 0.35 × 0.2) × 1080 = 356.4; b = floor(356.4 − 0.06 × 540) = 324.
    expect(new Set(adjusted.y)).toEqual(new Set([324]));
    expect(adjusted.x).toEqual(path.x);
    const lowScore = at.map((t) => faceFrame(t, ["t1", 0.45, 0.4, 0.1, 0.2, 0.5]));
    // Faces under the score limit are filtered out first, and a hold with no face samples keeps
    // its position.
    expect(adjustHeadroom(path, lowScore, at, regionH, "t1").y).toEqual(path.y);
  });
});
