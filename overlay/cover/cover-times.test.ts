/*
 * Runs scoreCoverTimes on hand-placed face samples of a ten-second clip, small enough that the
 * points can be added up by hand. The first case pins exact scores; the later ones check reasons,
 * spacing and count of candidates, and inputs that yield nothing. A move depends on the current
 * time's own score, so its distance from the samples matters.
 */
import { describe, expect, it } from "vitest";
import { faceFrame } from "../plan/test-fixtures/plan-irs.ts";
import { type CoverTimeRequest, scoreCoverTimes } from "./cover-times.ts";

const segments = [{ source: "cam", start_s: 0, end_s: 10 }];
/**
 * The box covers 0.0375 of the picture and is centred at height 0.425, clear of the edges, so it
 * draws no size or edge penalty.
 */
const centred = (t: number, track = "a", score = 0.9) =>
  faceFrame(t, [track, 0.4, 0.3, 0.15, 0.25, score]);

describe("scoreCoverTimes", () => {
  it("scores a lone clear face by confidence, share, size, height and place in the clip", () => {
    const result = scoreCoverTimes({
      segments,
      current: { source: "cam", time_s: 5.3 },
      faces: [centred(5)],
    })!;
    // 60 is 22 for holding the whole track share, 22 for confidence 0.9, 10 for size, 4 for height
    // and 2 for lying halfway through the clip.
    expect(result.best).toEqual({
      time_s: 5,
      score: 60,
      primary_box: { x: 0.4, y: 0.3, w: 0.15, h: 0.25, track_id: "a", score: 0.9 },
      reasons: ["high-confidence", "clear-face-size"],
    });
    // The box sampled at 5 s also serves 5.3 s; only the place in the clip differs, 4 × 0.47 =
    // 1.88 instead of 2.
    expect(result.current_score).toBe(59.88);
    expect(result.moved).toBe(false);
    expect(result.candidates).toEqual([result.best]);
  });

  it("prefers the on-screen speaker while they speak, and marks bystanders, gaps and cuts", () => {
    const request: CoverTimeRequest = {
      segments,
      current: { source: "cam", time_s: 8 },
      faces: [
        faceFrame(2, ["a", 0.1, 0.3, 0.15, 0.25, 0.9], ["b", 0.6, 0.3, 0.15, 0.25, 0.8]),
        faceFrame(2.2, ["a", 0.1, 0.3, 0.15, 0.25, 0.9], ["b", 0.6, 0.3, 0.15, 0.25, 0.8]),
        faceFrame(5, ["a", 0.1, 0.3, 0.15, 0.25, 0.9]),
        faceFrame(8, ["a", 0.1, 0.3, 0.15, 0.25, 0.9]),
      ],
      words: [
        { start_s: 1.8, end_s: 2.6, speaker: "B" },
        { start_s: 4.9, end_s: 5.1, speaker: "A" },
      ],
      activeSpeakerSegments: [
        { start_s: 1.9, end_s: 2.5, active_face: { track_id: "b", offscreen: false, score: 0.8 } },
        { start_s: 4.8, end_s: 5.2, pick: { track_id: "b" } },
      ],
      shots: [{ start_s: 7.8, end_s: 9 }],
    };
    const result = scoreCoverTimes(request)!;
    // The samples at 2 and 2.2 s differ only by place in the clip, 3.2 against 3.12 points, so the
    // earlier one wins.
    expect(result.best.time_s).toBe(2);
    expect(result.best.primary_box?.track_id).toBe("b");
    expect(result.best.reasons).toEqual(
      expect.arrayContaining(["active-speaker", "during-speech", "dominant-speaker"]),
    );
    const byTime = new Map(result.candidates.map((candidate) => [candidate.time_s, candidate]));
    expect([...byTime.keys()]).toEqual([2, 5, 8]);
    expect(byTime.get(5)!.reasons).toContain("non-speaking-bystander");
    expect(byTime.get(8)!.reasons).toEqual(expect.arrayContaining(["silent-gap", "near-shot-cut"]));
    expect(result.moved).toBe(true);
  });

  it("scores a time without faces -40, and so a current time far from every sample", () => {
    const result = scoreCoverTimes({
      segments,
      current: { source: "cam", time_s: 9 },
      faces: [centred(2), faceFrame(3)],
    })!;
    expect(result.current_score).toBe(-40);
    const far = scoreCoverTimes({
      segments,
      current: { source: "cam", time_s: 3.1 },
      faces: [centred(2), faceFrame(3)],
    })!;
    // The nearest sample, at 3 s, has no boxes, and the search does not go on to the face at 2 s.
    expect(far.current_score).toBe(-40);
  });

  it("keeps candidates 0.8 s apart, at least one even for topK 0, and stays put within 0.05 s", () => {
    const faces = [1, 1.4, 2.5, 4, 6].map((t) => centred(t));
    const request = { segments, current: { source: "cam", time_s: 1.03 }, faces };
    const result = scoreCoverTimes({ ...request, topK: 5 })!;
    const times = result.candidates.map((candidate) => candidate.time_s);
    for (let i = 0; i < times.length; i++) {
      for (let j = i + 1; j < times.length; j++) {
        expect(Math.abs(times[i]! - times[j]!)).toBeGreaterThanOrEqual(0.8);
      }
    }
    expect(times).not.toContain(1.4);
    expect(scoreCoverTimes({ ...request, topK: 0 })!.candidates).toHaveLength(1);
    expect(result.best.time_s).toBe(1);
    // Both conditions for a move fail: 0.03 s is too short, and 1.03 s has samples on both sides,
    // which adds 8 points and lifts it to 69.59 against 61.6.
    expect(result.moved).toBe(false);
  });

  it("gives nothing without usable segments or faces of the current source", () => {
    const current = { source: "cam", time_s: 1 };
    expect(scoreCoverTimes({ segments: [], current, faces: [centred(1)] })).toBeUndefined();
    expect(scoreCoverTimes({ segments, current, faces: [] })).toBeUndefined();
    const other = [{ source: "other", start_s: 0, end_s: 10 }];
    expect(scoreCoverTimes({ segments: other, current, faces: [centred(1)] })).toBeUndefined();
    // 12 s lies past the clip's end and the sample at 2 s has no box, so no candidate is left.
    expect(
      scoreCoverTimes({ segments, current, faces: [centred(12), faceFrame(2)] }),
    ).toBeUndefined();
  });
});
