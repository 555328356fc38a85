/*
 * Checks the pure arithmetic of cut picking, score parsing and frame snapping on hand-written
 * numbers, without running ffmpeg. Scores built by `at` or `framesAround` go through
 * `pickSceneCuts` with threshold 0.4 and gap 0.5, so each expected list follows from those two
 * numbers and `ADAPTIVE_SCENE_PARAMS`. Changing a parameter there can flip a case here.
 */
import { describe, expect, it } from "vitest";
import { snapSecondsToFps } from "./analysis-run.ts";
import { parseSceneScores, pickSceneCuts, type SceneScore } from "./scene-cuts.ts";

const at = (pairs: [number, number][]): SceneScore[] =>
  pairs.map(([time, score]) => ({ time, score }));

/**
 * 61 frames at 30 fps around a score at frame 30: the 28 frames of the
 * median window alternate 0.005 and 0.001 (upper median 0.005), the rest of
 * the motion window is still (14 of 58 frames move: 0.24).
 */
function framesAround(
  score: number,
  neighbour: number,
  window: (j: number) => number,
): SceneScore[] {
  // Frame 30 sits at 1 s, and 30 frames on each side fill the motion window exactly.
  return Array.from({ length: 61 }, (_, j) => {
    const d = Math.abs(j - 30);
    const value = d === 0 ? score : d === 1 ? neighbour : d <= 15 ? window(j) : 0;
    return { time: j / 30, score: value };
  });
}
const alternating = (j: number) => (j % 2 === 0 ? 0.005 : 0.001);

describe("pickSceneCuts", () => {
  it.each([
    [
      "keeps the first of two close cuts when the later is lower",
      [
        [0, 0.05],
        [1, 0.5],
        [1.2, 0.45],
      ],
      [[1, 0.5]],
    ],
    [
      "lets a higher close cut replace the earlier",
      [
        [0, 0.05],
        [1, 0.5],
        [1.2, 0.6],
      ],
      [[1.2, 0.6]],
    ],
    [
      "keeps cuts at least the gap apart",
      [
        [1, 0.5],
        [1.5, 0.45],
      ],
      [
        [1, 0.5],
        [1.5, 0.45],
      ],
    ],
    ["never cuts at the threshold itself", [[1, 0.4]], []],
  ] as [string, [number, number][], [number, number][]][])("%s", (_what, scores, cuts) => {
    // The gap test is strict: 1.5 − 1 equals 0.5, so both cuts stay, while 1.2 − 1 is too close
    // and only the higher score survives.
    expect(pickSceneCuts(at(scores), 0.4, 0.5)).toEqual(at(cuts));
  });

  it.each([
    [
      "stands out from calm neighbours in moving footage",
      framesAround(0.1, 0.01, alternating),
      [[1, 0.1]],
    ],
    [
      "is no cut next to a neighbour above half its score",
      framesAround(0.1, 0.06, alternating),
      [],
    ],
    ["is no cut amid busy surroundings", framesAround(0.1, 0.01, () => 0.02), []],
    ["is no cut in a still picture", framesAround(0.1, 0.01, () => 0), []],
    ["is no cut below the floor", framesAround(0.07, 0.001, alternating), []],
  ] as [string, SceneScore[], [number, number][]][])("a weak score %s", (_what, scores, cuts) => {
    // With the alternating window 0.1 passes 8 × 0.005 = 0.04. A neighbour of 0.06 demands 0.12, a
    // busy window 8 × 0.02 = 0.16, and the still one has 0 of 58 frames moving.
    expect(pickSceneCuts(scores, 0.4, 0.5)).toEqual(at(cuts));
  });
});

describe("parseSceneScores", () => {
  it("pairs each score with the time before it", () => {
    const text = [
      "frame:0    pts:0       pts_time:0",
      "lavfi.scene_score=0.000000",
      "frame:1    pts:512     pts_time:0.0333333",
      "frame:2    pts:1024    pts_time:0.0666667",
      "lavfi.scene_score=0.759584",
      "lavfi.scene_score=0.9",
    ].join("\n");
    // Frame 1 has no score, so frame 2's time replaces its own; the final 0.9 has no time left and
    // is dropped.
    expect(parseSceneScores(text)).toEqual(
      at([
        [0, 0],
        [0.0666667, 0.759584],
      ]),
    );
  });
});

describe("snapSecondsToFps", () => {
  it.each([
    [3.004, { num: 25, den: 1 }, { num: 75, den: 25 }],
    [10.0023, { num: 30000, den: 1001 }, { num: 300 * 1001, den: 30000 }],
    [0, { num: 30, den: 1 }, { num: 0, den: 30 }],
  ])("puts %s s on the %j grid", (seconds, fps, time) => {
    // 3.004 × 25 = 75.1 rounds to frame 75. The fractions are compared unreduced, so 75/25 must
    // not become 3/1.
    expect(snapSecondsToFps(seconds, fps)).toEqual(time);
  });
});
