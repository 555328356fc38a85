/*
 * Pins the keyframes that `duckingEnvelope` returns for given speech spans, mostly as exact frame
 * lists. The cases share one duck and one 300-frame window, and cover the depth check, merging,
 * clamping to the window and the skipping of dips outside it.
 */
import { describe, expect, it } from "vitest";
import { DUCK_DEPTH_MESSAGE, duckingEnvelope } from "./ducking-envelope.ts";

/**
 * Attack plus release is 12 frames, the gap below which two stretches of speech merge.
 */
const duck = { depth_db: -9, attack: 6, release: 6 };
const window = { from: 0, to: 300 };

describe("duckingEnvelope", () => {
  // Negative infinity is not above 0, so only the finiteness check catches it.
  it.each([3, Number.NaN, Number.NEGATIVE_INFINITY])("refuses depth %s", (depth_db) => {
    expect(() => duckingEnvelope([{ from: 10, to: 20 }], { ...duck, depth_db }, window)).toThrow(
      expect.objectContaining({ code: "invalid_duck_depth", message: DUCK_DEPTH_MESSAGE }),
    );
  });

  it("keeps every keyframe at 0 dB for depth 0", () => {
    const keys = duckingEnvelope([{ from: 50, to: 80 }], { ...duck, depth_db: 0 }, window);
    expect(keys).toHaveLength(4);
    expect(keys.every((k) => k.gain_db === 0)).toBe(true);
  });

  it("ramps down over the attack and up over the release", () => {
    expect(duckingEnvelope([{ from: 100, to: 101 }], duck, window)).toEqual([
      { f: 94, gain_db: 0 },
      { f: 100, gain_db: -9 },
      { f: 101, gain_db: -9 },
      { f: 107, gain_db: 0 },
    ]);
  });

  // The attack would start at -6 and is clamped to 0, where speech also begins; the depth then
  // moves to frame 1 so that the ramp keeps a length.
  it("starts at the window and reaches the depth one frame later for speech at frame 0", () => {
    expect(duckingEnvelope([{ from: 0, to: 30 }], duck, window)).toEqual([
      { f: 0, gain_db: 0 },
      { f: 1, gain_db: -9 },
      { f: 30, gain_db: -9 },
      { f: 36, gain_db: 0 },
    ]);
  });

  it("merges speech 10 frames apart into one dip, as attack plus release is 12", () => {
    const spans = [
      { from: 50, to: 60 },
      { from: 70, to: 100 },
    ];
    expect(duckingEnvelope(spans, duck, window).map((k) => k.f)).toEqual([44, 50, 100, 106]);
  });

  it("keeps speech 12 frames apart as two dips that share the frame between them", () => {
    const spans = [
      { from: 50, to: 60 },
      { from: 72, to: 102 },
    ];
    // A gap of exactly 12 is not below the limit. The first release ends at 60 + 6 = 66 and the
    // second attack starts at 72 - 6 = 66, so one keyframe serves both.
    expect(duckingEnvelope(spans, duck, window)).toEqual([
      { f: 44, gain_db: 0 },
      { f: 50, gain_db: -9 },
      { f: 60, gain_db: -9 },
      { f: 66, gain_db: 0 },
      { f: 72, gain_db: -9 },
      { f: 102, gain_db: -9 },
      { f: 108, gain_db: 0 },
    ]);
  });

  it("sorts the speech, drops empty spans and never goes back in time", () => {
    const keys = duckingEnvelope(
      [
        { from: 200, to: 210 },
        { from: 40, to: 40 },
        { from: 20, to: 25 },
        { from: 22, to: 70 },
      ],
      duck,
      window,
    );
    // The span 40 to 40 is dropped, and 20 to 25 grows to 70 through its overlap with 22 to 70.
    expect(keys.map((k) => k.f)).toEqual([14, 20, 70, 76, 194, 200, 210, 216]);
  });

  it("keeps keyframes inside the window when speech runs to its end", () => {
    const keys = duckingEnvelope([{ from: 280, to: 300 }], duck, window);
    // The release is pushed to 301 at least and clamped back, which leaves two keyframes on frame
    // 300.
    expect(keys).toEqual([
      { f: 274, gain_db: 0 },
      { f: 280, gain_db: -9 },
      { f: 300, gain_db: -9 },
      { f: 300, gain_db: 0 },
    ]);
  });

  it("does not stutter a late-starting track for speech wholly before it", () => {
    const spans = [
      { from: 0, to: 10 },
      { from: 40, to: 50 },
      { from: 80, to: 90 },
    ];
    expect(duckingEnvelope(spans, duck, { from: 200, to: 300 })).toEqual([]);
    // Only the first span gives keyframes: the second would begin its attack at 34, past the
    // window's end at 30.
    expect(duckingEnvelope(spans, duck, { from: 0, to: 30 })).toHaveLength(4);
  });
});
