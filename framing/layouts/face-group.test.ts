/*
 * Runs fitFaceGroup on synthetic face frames in a 1920 by 1080 picture with a 9:16 window and
 * compares the keyframes it returns. The cases go from a still face, through small and large
 * moves, to groups that do not fit and ranges without usable faces. Expected boxes are exact
 * four-decimal values, so they depend on the padding, zoom limit and truncation in fitFaceGroup.
 */
import { describe, expect, it } from "vitest";
import { face, frameAt, framesEvery } from "../geometry/test-fixtures/face-frames.ts";
import { fitFaceGroup } from "./face-group.ts";

const WIDE = { width: 1920, height: 1080 };
const PORTRAIT_ASPECT = 9 / 16;
/**
 * Leaves step, hold, dead and tau at their defaults of 6 frames, 1 s, 0.03 and 0.6 s, which the
 * expected numbers rely on.
 */
const OPTIONS = { a: 0, b: 1, fps: 30 };

describe("framing a group of faces", () => {
  it("gives a single face a window of a third of the full crop, keyframed every 6 frames and at the end", () => {
    const faces = framesEvery(0, 1, 0.1, face("a", 0.475, 0.3, 0.05, 0.1));
    const result = fitFaceGroup(faces, [], WIDE, PORTRAIT_ASPECT, OPTIONS);
    expect(result.fit).toBe("cover");
    expect(result.keyframes.map((k) => k.f)).toEqual([0, 6, 12, 18, 24, 30]);
    // A third of the 607.5-pixel crop window (202.5 of 1920 wide, 360 of 1080 high), moved
    // down from the head room so the body below the face (to 0.55) still fits.
    for (const { box } of result.keyframes)
      expect(box).toEqual({ x: 0.4473, y: 0.2167, w: 0.1054, h: 0.3333 });
  });

  // The centre alternates between 0.5 and 0.52; 0.02 is under the 0.03 dead zone, so the first
  // target stays.
  it("never moves for movements within the dead zone", () => {
    const faces = [0, 0.2, 0.4, 0.6, 0.8, 1].map((t, i) =>
      frameAt(t, face("a", 0.475 + (i % 2) * 0.02, 0.3, 0.05, 0.1)),
    );
    const result = fitFaceGroup(faces, ["a"], WIDE, PORTRAIT_ASPECT, OPTIONS);
    expect(new Set(result.keyframes.map((k) => k.box.x))).toEqual(new Set([0.4473]));
  });

  it("follows a move with the 0.6 s smoothing, only after the hold", () => {
    const faces = [
      ...framesEvery(0, 0.9, 0.1, face("a", 0.2, 0.3, 0.05, 0.1)),
      ...framesEvery(1, 3, 0.1, face("a", 0.6, 0.3, 0.05, 0.1)),
    ];
    const result = fitFaceGroup(faces, ["a"], WIDE, PORTRAIT_ASPECT, { ...OPTIONS, b: 3 });
    const at = (f: number) => result.keyframes.find((k) => k.f === f)!.box;
    const start = at(0).x;
    // The face centre is 0.2 + 0.05 / 2 = 0.225, and the box starts half a window width to its
    // left.
    expect(start).toBeCloseTo(0.225 - 0.1054 / 2, 4);
    // The target moves at 1 s; 0.6 s later the window has come about 1 − e⁻¹ of the way.
    const travelled = (at(48).x - start) / 0.4;
    expect(travelled).toBeGreaterThan(0.6);
    expect(travelled).toBeLessThan(0.68);
    // Frame 24 is 0.8 s, before the face moves, so the window must not have anticipated it.
    expect(at(24).x).toBe(start);
  });

  it("shows two people too far apart whole, with the reason", () => {
    const faces = framesEvery(
      0,
      1,
      0.2,
      face("a", 0.02, 0.3, 0.06, 0.1),
      face("b", 0.92, 0.3, 0.06, 0.1),
    );
    expect(fitFaceGroup(faces, [], WIDE, PORTRAIT_ASPECT, OPTIONS)).toEqual({
      fit: "contain",
      keyframes: [{ f: 0, box: { x: 0, y: 0, w: 1, h: 1 } }],
      hint: "group_too_wide",
    });
  });

  // The padded face spans the full width, and a 9:16 window that wide would be too tall. With one
  // face the width falls back to the full crop: 607.5 / 1920, truncated to 0.3164.
  it("never gives one person alone the too-wide answer", () => {
    const faces = framesEvery(0, 1, 0.2, face("a", 0.1, 0.1, 0.8, 0.3));
    const result = fitFaceGroup(faces, [], WIDE, PORTRAIT_ASPECT, OPTIONS);
    expect(result.fit).toBe("cover");
    expect(result.keyframes[0]!.box.w).toBe(0.3164);
  });

  // The empty range is widened by 0.5 s to start at 9.5, which takes in the frame at 9.6.
  it("uses a face 0.4 s before the range when none falls inside", () => {
    const faces = [frameAt(9.6, face("a", 0.475, 0.3, 0.05, 0.1))];
    const result = fitFaceGroup(faces, ["a"], WIDE, PORTRAIT_ASPECT, { a: 10, b: 11, fps: 30 });
    expect(result.fit).toBe("cover");
    expect(result.keyframes[0]!.box.x).toBe(0.4473);
  });

  // Each case leaves no box after filtering, even in the widened range.
  it.each([
    ["no faces", []],
    ["faces of other tracks", framesEvery(0, 1, 0.2, face("b", 0.4, 0.3, 0.05, 0.1))],
    ["faces below the score floor", framesEvery(0, 1, 0.2, face("a", 0.4, 0.3, 0.05, 0.1, 0.2))],
  ])("shows the whole picture with %s", (_name, faces) => {
    const result = fitFaceGroup(faces, ["a"], WIDE, PORTRAIT_ASPECT, { ...OPTIONS, minScore: 0.5 });
    expect(result).toMatchObject({ fit: "contain", hint: "no_faces" });
  });
});
