/*
 * Checks how the faces of given tracks over a time span become one head box, or a refusal. Faces
 * go in as fractions of the frame, are widened to an estimated head, and their union is snapped to
 * even source pixels. A refused span yields the whole frame with status `unknown` and a reason.
 */
import { describe, expect, it } from "vitest";
import { face, frameAt, framesEvery } from "../geometry/test-fixtures/face-frames.ts";
import { subjectBoxForSpan } from "./subject-box.ts";

const SIZE = { width: 1920, height: 1080 };
const SPAN = { a: 0, b: 2 };
// A face whose estimated head runs from 0.301 to 0.699 of the width.
const CENTRED = face("p1", 0.4005, 0.4, 0.199, 0.1);
const WHOLE = { x: 0, y: 0, w: 1, h: 1 };

describe("the head box of a person over a span", () => {
  it("snaps the head union outward to even pixels", () => {
    // Frames at 0, 0.4 and so on up to 2 s give the six samples. The left edge 0.301 x 1920 =
    // 577.92 goes down to 576, and the right edge 0.699 x 1920 = 1342.08 goes up to 1344.
    const result = subjectBoxForSpan(framesEvery(0, 2, 0.4, CENTRED), ["p1"], SIZE, SPAN);
    expect(result.status).toBe("observed");
    expect(result.samples).toBe(6);
    expect(result.source_limited).toBe(false);
    expect(result.box.x * 1920).toBeCloseTo(576, 6);
    expect((result.box.x + result.box.w) * 1920).toBeCloseTo(1344, 6);
    expect(result.box.x).toBe(0.3);
    expect(result.box.w).toBe(0.4);
    // Rows 0.34 to 0.525 of 1080 become 366 to 568.
    expect(result.box.y * 1080).toBeCloseTo(366, 6);
    expect((result.box.y + result.box.h) * 1080).toBeCloseTo(568, 6);
    expect(result.reason).toBeUndefined();
  });

  it("ignores other tracks and faces below the score floor instead of failing", () => {
    const frames = framesEvery(
      0,
      2,
      0.4,
      CENTRED,
      face("p2", 0.9, 0.9, 0.5, 0.5, 0.99),
      face("p1", 0, 0, 0.05, 0.05, 0.3),
    );
    // If the weak p1 face in the corner were counted, the left edge would move from 0.3 to 0.
    const result = subjectBoxForSpan(frames, ["p1"], SIZE, SPAN);
    expect(result.status).toBe("observed");
    expect(result.box.x).toBeCloseTo(0.3, 12);
  });

  it("marks a face near the edge as source-limited", () => {
    // The head adds half a face width on either side, so it would start at 0.1 - 0.125 = -0.025,
    // outside the frame.
    const frames = framesEvery(0, 2, 0.4, face("p1", 0.1, 0.4, 0.25, 0.1));
    expect(subjectBoxForSpan(frames, ["p1"], SIZE, SPAN).source_limited).toBe(true);
  });

  it("accepts a box past the edge by less than the tolerance", () => {
    const frames = framesEvery(0, 2, 0.4, face("p1", 0.8, 0.4, 0.2 + 5e-10, 0.1));
    expect(subjectBoxForSpan(frames, ["p1"], SIZE, SPAN).status).toBe("observed");
  });

  // Faces 0.4 s apart are close enough, but 0.6 s is a gap, and so is 0.3 s before the first face
  // or 0.4 s after the last. Samples taken before a bad box still count, so the zero-width case
  // reports 1.
  it.each([
    ["a 0.6 s hole", [0, 0.4, 0.8, 1.4, 1.8, 2].map((t) => frameAt(t, CENTRED)), "coverage_gap", 6],
    ["a first face 0.3 s after the start", framesEvery(0.3, 2, 0.4, CENTRED), "coverage_gap", 5],
    ["a last face too early", framesEvery(0, 1.6, 0.4, CENTRED), "coverage_gap", 5],
    [
      "a box reaching to 1.01",
      [frameAt(0, face("p1", 0.81, 0.4, 0.2, 0.1))],
      "invalid_geometry",
      0,
    ],
    [
      "a box of no width",
      [frameAt(0, CENTRED), frameAt(0.4, face("p1", 0.5, 0.4, 0, 0.1))],
      "invalid_geometry",
      1,
    ],
    [
      "a frame at an unreadable time",
      [{ time: { num: 1, den: 0 }, boxes: [CENTRED] }],
      "invalid_geometry",
      0,
    ],
    [
      "faces of another track only",
      framesEvery(0, 2, 0.4, face("p2", 0.4, 0.4, 0.1, 0.1)),
      "no_observations",
      0,
    ],
    ["no faces", [], "no_observations", 0],
  ])("fails on %s with the whole frame", (_name, frames, reason, samples) => {
    expect(subjectBoxForSpan(frames, ["p1"], SIZE, SPAN)).toEqual({
      box: WHOLE,
      status: "unknown",
      samples,
      source_limited: false,
      reason,
    });
  });

  // Missing faces also give zero samples, so the reason is what tells the two cases apart.
  it("answers identity_unavailable without track ids even when faces exist", () => {
    expect(subjectBoxForSpan(framesEvery(0, 2, 0.4, CENTRED), [], SIZE, SPAN)).toEqual({
      box: WHOLE,
      status: "unknown",
      samples: 0,
      source_limited: false,
      reason: "identity_unavailable",
    });
  });

  it.each([
    ["an empty span", SIZE, { a: 2, b: 2 }],
    ["a one-pixel source", { width: 1, height: 1080 }, SPAN],
    ["an unreadable end", SIZE, { a: 0, b: Number.NaN }],
  ])("refuses %s as invalid geometry", (_name, size, span) => {
    // Frames and track are those of the successful case, so the size or span alone causes the
    // refusal.
    const result = subjectBoxForSpan(framesEvery(0, 2, 0.4, CENTRED), ["p1"], size, span);
    expect(result).toMatchObject({ status: "unknown", reason: "invalid_geometry", box: WHOLE });
  });
});
