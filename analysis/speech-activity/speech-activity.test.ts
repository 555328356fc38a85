/*
 * Checks the speech-activity rules on small synthetic inputs whose results can be worked out by
 * hand. Two builders make 10 ms frames, the step the microphone rules assume: one makes flags for
 * the run and gap rules, the other level envelopes for whole microphone turns. The later groups
 * feed diarised turns, model probabilities and face scores to their own overlap finders, then
 * merge ready-made lists. Many inputs sit on or just beside a threshold, so changing a parameter
 * or a comparison shifts an expected time or drops a segment.
 */
import { describe, expect, it } from "vitest";
import { levelPercentile, maskToSegments } from "./frame-runs.ts";
import { micEnergyTurns } from "./mic-turns.ts";
import {
  asdOverlaps,
  mergeOverlaps,
  type OverlapSegment,
  overlapModelSegments,
  turnOverlaps,
} from "./overlap-segments.ts";

/** Flags of 10 ms frames, set over the given [from, to) seconds. */
function flags(seconds: number, ...runs: [number, number][]): boolean[] {
  // Bounds are rounded to whole frames because products such as 0.29 × 100 come out as
  // 28.999999999999996.
  return Array.from({ length: Math.round(seconds * 100) }, (_, f) =>
    runs.some(([from, to]) => f >= Math.round(from * 100) && f < Math.round(to * 100)),
  );
}

/** A level envelope of 10 ms frames: `base` dB, with [from, to, dB] stretches. */
function envelope(frames: number, base: number, ...stretches: [number, number, number][]) {
  // The first matching stretch wins, and its end is exclusive. Bounds are not rounded here, so
  // keep them on whole seconds as the callers do.
  return Array.from({ length: frames }, (_, f) => {
    const hit = stretches.find(([from, to]) => f >= from * 100 && f < to * 100);
    return hit === undefined ? base : hit[2];
  });
}

describe("frame runs", () => {
  // Each limit is tried on both sides: a gap of 0.3 s is filled and one of 0.31 s is not, a run of
  // 0.29 s is dropped and one of 0.3 s is kept. The first case needs the time slack, since 1.8 −
  // 1.5 computes as 0.30000000000000004.
  it.each([
    {
      runs: [
        [1, 1.5],
        [1.8, 2.2],
      ] as [number, number][],
      want: [[1, 2.2]],
    },
    {
      runs: [
        [1, 1.5],
        [1.81, 2.2],
      ] as [number, number][],
      want: [
        [1, 1.5],
        [1.81, 2.2],
      ],
    },
    { runs: [[1, 1.29]] as [number, number][], want: [] },
    { runs: [[1, 1.3]] as [number, number][], want: [[1, 1.3]] },
  ])("turns $runs into $want with a 0.3 s fill and a 0.3 s shortest turn", ({ runs, want }) => {
    const segments = maskToSegments(flags(3, ...runs), 0, 0.01, 0.3, 0.3);
    expect(segments.map((s) => [s.start_s, s.end_s])).toEqual(want);
  });

  it("tests the length before rounding the times to milliseconds", () => {
    // 0.2996 s long: shorter than 0.3 s although both ends round to a 0.3 s span.
    expect(maskToSegments([true, true], 10.0002, 0.1498, 0, 0.3)).toEqual([]);
    // Here the run starts at 0.0004 + 0.1502 = 0.1506 and ends at 0.451. Its unrounded 0.3004 s
    // passes the length test, and only then does the start become 0.151.
    expect(maskToSegments([false, true, true], 0.0004, 0.1502, 0, 0.3)).toEqual([
      { start_s: 0.151, end_s: 0.451 },
    ]);
  });

  // Sorted, the values are -40, -30, -20, -10. For q = 0.95 the index is floor(0.95 × 3) = 2,
  // which gives -20: the rule rounds down and does not interpolate.
  it.each([
    [[], 0.5, -120],
    [[-30, -10, -20, -40], 0.5, -30],
    [[-30, -10, -20, -40], 0.95, -20],
    [[-30, -10, -20, -40], 1, -10],
  ])("takes the percentile of %j at %f as %f", (values, q, want) => {
    expect(levelPercentile(values, q)).toBe(want);
  });
});

describe("microphone turns", () => {
  // Both microphones get a floor of -60 dB and a speaking level of -20 dB, the latter from the
  // frames each one leads. From 6 s to 9 s only b's level varies, so `bleedDb` is exactly how far
  // b lies below a relative to their speaking levels.
  const inputs = (bleedDb: number, framesA = 1000, framesB = 1000) => [
    { label: "N:a", media: "ma", env: envelope(framesA, -60, [0, 3, -20], [6, 9, -20]) },
    {
      label: "N:b",
      media: "mb",
      env: envelope(framesB, -60, [3, 6, -20], [6, 9, -20 - bleedDb]),
    },
  ];

  it("counts a microphone 10 dB below the strongest as speaking too: an overlap of both", () => {
    // The range start of 100 checks that times are shifted onto the group's clock. b stays active
    // from 3 s to 9 s without a break, so it has one turn, and a's second turn lies inside it.
    const { turns, overlaps } = micEnergyTurns(inputs(10), 100);
    expect(turns).toEqual([
      { speaker: "N:a", start_s: 100, end_s: 103, media: "ma" },
      { speaker: "N:b", start_s: 103, end_s: 109, media: "mb" },
      { speaker: "N:a", start_s: 106, end_s: 109, media: "ma" },
    ]);
    expect(overlaps).toEqual([
      { start_s: 106, end_s: 109, speakers: ["N:a", "N:b"], evidence: ["energy"], confidence: 1 },
    ]);
  });

  it("takes a microphone 11 dB below the strongest for bleed", () => {
    // At -31 dB, b is still above its floor margin (-48 dB) and within 15 dB of its own speaking
    // level, so the 10 dB crosstalk limit alone rejects it.
    const { turns, overlaps } = micEnergyTurns(inputs(11), 0);
    expect(turns.map((turn) => [turn.speaker, turn.start_s, turn.end_s])).toEqual([
      ["N:a", 0, 3],
      ["N:b", 3, 6],
      ["N:a", 6, 9],
    ]);
    expect(overlaps).toEqual([]);
  });

  it("reads only as many frames as the shortest envelope has", () => {
    const { turns } = micEnergyTurns(
      [
        { label: "N:a", media: "ma", env: envelope(1000, -60, [0, 2, -20], [7, 10, -20]) },
        { label: "N:b", media: "mb", env: envelope(990, -60, [2, 5, -20]) },
      ],
      0,
    );
    // The microphone is loud until 10 s, but the other envelope ends at frame 990, which cuts the
    // turn at 9.9 s.
    expect(turns.at(-1)).toEqual({ speaker: "N:a", start_s: 7, end_s: 9.9, media: "ma" });
  });
});

describe("overlaps of each kind of evidence", () => {
  it("finds no overlap in diarised turns that overlap by 0.4 s", () => {
    expect(
      turnOverlaps([
        { speaker: "S1", start_s: 0, end_s: 5 },
        { speaker: "S2", start_s: 4.6, end_s: 8 },
        { speaker: "S2", start_s: 8.5, end_s: 9 },
      ]),
    ).toEqual([]);
  });

  it("gives three speakers speaking over one stretch one overlap with all three", () => {
    // The pairs give 1–3 s, 2.5–3 s and 2.5–4 s, which touch and grow into 1–4 s. All three names
    // apply to the whole stretch, although S1 stops at 3 s. The input is out of order to exercise
    // the sort.
    expect(
      turnOverlaps([
        { speaker: "S2", start_s: 1, end_s: 4 },
        { speaker: "S1", start_s: 0, end_s: 3 },
        { speaker: "S3", start_s: 2.5, end_s: 6 },
        { speaker: "S3", start_s: 10, end_s: 12 },
      ]),
    ).toEqual([
      {
        start_s: 1,
        end_s: 4,
        speakers: ["S1", "S2", "S3"],
        evidence: ["diarization"],
        confidence: 0.7,
      },
    ]);
  });

  it("keeps model frames of at least 0.5 lasting 0.5 s, with their mean probability", () => {
    const probs = [
      ...new Array(10).fill(0.2),
      ...new Array(30).fill(0.9),
      ...new Array(4).fill(0.1),
      ...new Array(30).fill(0.6),
      ...new Array(10).fill(0.2),
      ...new Array(20).fill(0.95),
    ];
    // Frames 10 to 73 form one run because the gap of 4 frames lasts 0.08 s. Their mean is (27 +
    // 0.4 + 18) / 64 = 0.709. The last 20 frames lie 0.2 s away and last only 0.4 s, so they are
    // dropped.
    expect(overlapModelSegments(probs, 2, 0.02)).toEqual([
      {
        start_s: 2.2,
        end_s: 3.48,
        speakers: [],
        evidence: ["overlap_model"],
        // The four low frames filled into the gap count in the mean.
        confidence: 0.709,
      },
    ]);
  });

  it("finds two faces speaking at once in smoothed active-speaker scores", () => {
    const fps = 25;
    const track = (person: string, t0: number, loud: [number, number]) => ({
      person,
      t0,
      fps,
      scores: Array.from({ length: 100 }, (_, f) => (f >= loud[0] && f < loud[1] ? 3 : -2)),
    });
    // Both tracks of m2 carry the same person, so its bins hold one name and yield no overlap
    // however high the scores are.
    const segments = asdOverlaps([
      { media: "m1", tracks: [track("1", 10, [0, 60]), track("2", 10, [20, 100])] },
      { media: "m2", tracks: [track("1", 0, [0, 100]), track("1", 0, [0, 100])] },
    ]);
    // Smoothing spans 13 frames, and a mean of at least 1 needs 8 of them loud. Face 1 therefore
    // counts up to frame 58 and face 2 from frame 21, so the overlap runs from 10 + 21 × 0.04 to
    // 10 + 59 × 0.04.
    expect(segments).toEqual([
      { start_s: 10.84, end_s: 12.36, speakers: [], evidence: ["asd"], confidence: 0.5 },
    ]);
  });
});

describe("merging overlap lists", () => {
  const seg = (start_s: number, end_s: number, fields: Partial<OverlapSegment> = {}) => ({
    start_s,
    end_s,
    speakers: [],
    evidence: ["asd" as const],
    confidence: 0.5,
    ...fields,
  });

  it("joins [1, 2] and [2, 3] into [1, 3] with the union of speakers and evidence", () => {
    // The later segment is passed first, so the result depends on sorting by start. That order
    // also puts "asd" before "diarization", while the speakers are sorted by name.
    const merged = mergeOverlaps(
      [seg(2, 3, { speakers: ["b", "a"], evidence: ["diarization"], confidence: 0.7 })],
      [seg(1, 2, { speakers: ["c"] })],
    );
    expect(merged).toEqual([
      {
        start_s: 1,
        end_s: 3,
        speakers: ["a", "b", "c"],
        evidence: ["asd", "diarization"],
        confidence: 0.7,
      },
    ]);
  });

  it("keeps [1, 2] and [2.001, 3] apart and leaves its inputs unchanged", () => {
    const first = [seg(1, 2)];
    const merged = mergeOverlaps(first, [seg(2.001, 3), seg(1.5, 1.8, { evidence: ["energy"] })]);
    expect(merged.map((s) => [s.start_s, s.end_s, s.evidence])).toEqual([
      [1, 2, ["asd", "energy"]],
      [2.001, 3, ["asd"]],
    ]);
    // Merging pushes "energy" onto the evidence of the segment that began as this one, so a shared
    // array instead of a copy would show up here.
    expect(first).toEqual([seg(1, 2)]);
  });
});
