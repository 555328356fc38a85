/*
 * Feeds synthetic face tracks and cut times to the two-person functions and compares the resulting
 * pieces with worked-out times. The helper flattens each piece to a short tuple, so a table row
 * can state a whole result. Tracks are sampled every 0.2 s with the end left out: one given as 0
 * to 4 has its last frame at 3.8, and a follower starting at 4 puts the boundary at 3.9.
 */
import { describe, expect, it } from "vitest";
import { faceTrack, mergeFrames } from "./test-fixtures/subject-facts.ts";
import {
  dropShortTwoPersonRuns,
  isTwoPersonShot,
  type TwoPersonPiece,
  twoPersonShare,
  twoPersonSpans,
} from "./two-person-spans.ts";

/**
 * Centres of LEFT and RIGHT lie 0.55 apart, far above the 0.75 × 0.15 = 0.1125 below which two
 * boxes count as one face.
 */
const LEFT = { x: 0.15, y: 0.2, w: 0.15, h: 0.3 };
const RIGHT = { x: 0.7, y: 0.2, w: 0.15, h: 0.3 };
const MIDDLE = { x: 0.42, y: 0.25, w: 0.15, h: 0.3 };

/**
 * Rounds to milliseconds because midpoints such as 3.9 come out of floating-point sums; an absent
 * solo or tracks key turns into undefined.
 */
const spans = (pieces: TwoPersonPiece[]) =>
  pieces.map((p) => [
    Number(p.from_s.toFixed(3)),
    Number(p.to_s.toFixed(3)),
    p.people,
    p.solo,
    p.tracks,
  ]);

describe("twoPersonSpans", () => {
  it("gives a medium without faces one piece per cut-delimited part, cuts too close ignored", () => {
    // 2.05 lies within 0.1 s of the cut kept at 2, 9.95 within 0.1 s of the end, and 12 is outside
    // the range.
    expect(spans(twoPersonSpans(undefined, [2, 2.05, 5, 9.95, 12], 0, 10))).toEqual([
      [0, 2, 0, undefined, undefined],
      [2, 5, 0, undefined, undefined],
      [5, 10, 0, undefined, undefined],
    ]);
    expect(twoPersonSpans([], [], 3, 3)).toEqual([]);
  });

  // The doubled face has centres 0.03 apart, under the 0.1125 limit, so both count as people but
  // form no pair. In the last row the two overlap for only about 5 of 10 s; the uncovered 5 s
  // exceed the allowed 3 s, and the shared track "a" prevents a face-count split.
  it.each([
    [
      "two people side by side throughout are one piece together",
      mergeFrames(faceTrack("a", 0, 10, LEFT), faceTrack("b", 0, 10, RIGHT)),
      [[0, 10, 2, "a", ["a", "b"]]],
    ],
    [
      "two people taking turns in the frame alternate as solo pieces",
      mergeFrames(faceTrack("a", 0, 4, LEFT), faceTrack("b", 4, 8, RIGHT)),
      [
        [0, 3.9, 1, "a", undefined],
        [3.9, 8, 1, "b", undefined],
      ],
    ],
    [
      "one face detected twice never makes a pair",
      mergeFrames(faceTrack("a", 0, 8, MIDDLE), faceTrack("b", 0, 8, { ...MIDDLE, x: 0.45 })),
      [[0, 8, 2, "a", undefined]],
    ],
    [
      "one face, then two others together, splits at the middle of the gap by face count",
      mergeFrames(
        faceTrack("a", 0, 4, MIDDLE),
        faceTrack("b", 4, 8, LEFT),
        faceTrack("c", 4, 8, RIGHT),
      ),
      [
        [0, 3.9, 1, "a", undefined],
        [3.9, 8, 2, "b", ["b", "c"]],
      ],
    ],
    [
      "a person alone whose track goes on when a second joins stays whole, without a pair",
      mergeFrames(faceTrack("a", 0, 10, LEFT), faceTrack("b", 5, 10, RIGHT)),
      [[0, 10, 2, "a", undefined]],
    ],
  ])("%s", (_name, faces, expected) => {
    // The range ends where the last expected piece ends.
    const end = expected.at(-1)![1] as number;
    expect(spans(twoPersonSpans(faces, [], 0, end))).toEqual(expected);
  });

  it("stitches persons per shot, so a cut separates two pieces of the pair", () => {
    const faces = mergeFrames(faceTrack("a", 0, 10, LEFT), faceTrack("b", 0, 10, RIGHT));
    expect(spans(twoPersonSpans(faces, [4], 0, 10))).toEqual([
      [0, 4, 2, "a", ["a", "b"]],
      [4, 10, 2, "a", ["a", "b"]],
    ]);
  });

  it("ignores faces below the score floor", () => {
    const faces = mergeFrames(
      faceTrack("a", 0, 10, LEFT),
      faceTrack("b", 0, 10, { ...RIGHT, score: 0.3 }),
    );
    expect(spans(twoPersonSpans(faces, [], 0, 10))).toEqual([[0, 10, 1, "a", undefined]]);
  });
});

describe("two-person runs and shares", () => {
  it("drops the tracks of a two-person run shorter than a second", () => {
    const pieces: TwoPersonPiece[] = [
      { from_s: 0, to_s: 3, people: 1, solo: "a" },
      { from_s: 3, to_s: 3.5, people: 2, solo: "a", tracks: ["a", "b"] },
      { from_s: 3.5, to_s: 3.8, people: 2, solo: "a", tracks: ["a", "b"] },
      { from_s: 3.8, to_s: 6, people: 1, solo: "a" },
      { from_s: 6, to_s: 8, people: 2, solo: "a", tracks: ["a", "b"] },
    ];
    // The touching pieces of 0.5 s and 0.3 s form one run of 0.8 s, under the 1 s minimum; the
    // last run lasts 2 s and keeps its tracks.
    dropShortTwoPersonRuns(pieces);
    expect(pieces.map((p) => p.tracks)).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
      ["a", "b"],
    ]);
  });

  it("measures the share of the ranges with two people together", () => {
    const faces = mergeFrames(faceTrack("a", 0, 20, LEFT), faceTrack("b", 0, 10, RIGHT));
    // The cut at 10 matters: without it the pair would cover only half of one 20 s piece and be
    // rejected, giving 0.
    expect(twoPersonShare(faces, [10], [{ start_s: 0, end_s: 20 }])).toBeCloseTo(0.5, 6);
    expect(twoPersonShare(faces, [], [])).toBe(0);
  });

  it.each([
    [{ template: "stack", fill: { top: "person", bottom: { use: "person", as: "person" } } }, true],
    [{ template: "side_by_side", fill: { left: "person", right: "person:2" } }, false],
    [{ template: "stack", fill: { top: "person", bottom: { use: "person", track: "t1" } } }, false],
    [
      { template: "stack", fill: { top: "person", bottom: { use: "person", protect: "head" } } },
      false,
    ],
    [{ template: "grid", fill: { a: "person", b: "person" } }, false],
    [{ template: "stack", fill: { top: "person" } }, false],
    [undefined, false],
  ])("tells a two-up of plain persons: %j is %s", (shot, expected) => {
    expect(isTwoPersonShot(shot)).toBe(expected);
  });
});
