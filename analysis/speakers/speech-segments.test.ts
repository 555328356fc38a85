/*
 * Checks how speaker turns or transcript words become short speech segments, and how face frames
 * become per-track samples and mean boxes. Small builders turn plain seconds into the rational
 * times and records the functions read, and results are reduced to bare numbers where only the
 * times matter. Each case builds its own input, so no state passes between tests.
 */
import { describe, expect, it } from "vitest";
import type { FaceFrame, SpeakerTurn, TranscriptWord } from "../../contracts/index.ts";
import { faceSamplesByTrack, meanTrackBoxes, speechSegmentsForAsd } from "./speech-segments.ts";

/**
 * Whole milliseconds over 1000, so 6.1 s becomes 6100/1000; anything finer than a millisecond is
 * lost.
 */
const t = (seconds: number) => ({ num: Math.round(seconds * 1000), den: 1000 });
const turn = (speaker: string, start: number, end: number): SpeakerTurn => ({
  speaker,
  start: t(start),
  end: t(end),
});
const word = (start: number, end: number, speaker?: string, kind: "word" | "filler" = "word") =>
  ({
    id: `w${start}`,
    start: t(start),
    end: t(end),
    text: "x",
    kind,
    ...(speaker === undefined ? {} : { speaker }),
  }) as TranscriptWord;
const shot = (start: number) => ({ start: t(start) });
const spans = (segments: { start_s: number; end_s: number }[]) =>
  segments.map((s) => [s.start_s, s.end_s]);

describe("speechSegmentsForAsd", () => {
  // The piece count is the length over 3, rounded up: 7.5 gives three pieces of 2.5 s, while
  // exactly 6 gives two. For 6.1 the step is 2.0333 s, and bounds are rounded to 3 decimals, so
  // neighbouring pieces still meet at 2.033 and 4.067.
  it.each([
    {
      length: 7.5,
      pieces: [
        [0, 2.5],
        [2.5, 5],
        [5, 7.5],
      ],
    },
    {
      length: 6,
      pieces: [
        [0, 3],
        [3, 6],
      ],
    },
    {
      length: 6.1,
      pieces: [
        [0, 2.033],
        [2.033, 4.067],
        [4.067, 6.1],
      ],
    },
    { length: 3, pieces: [[0, 3]] },
  ])("splits a turn of $length s evenly into pieces of at most 3 s", ({ length, pieces }) => {
    const segments = speechSegmentsForAsd(
      { start: 0, end: 100 },
      { speakers: [turn("A", 0, length)] },
    );
    expect(spans(segments)).toEqual(pieces);
    expect(segments.every((s) => s.speaker === "A")).toBe(true);
  });

  // The gap runs from one word's end to the next one's start and may reach 0.8 s: 2 - 1.5 joins,
  // 2.5 - 1.5 does not. A filler is skipped before the join, so it cannot stretch the segment to
  // 2.5.
  it.each([
    {
      name: "joins words of one speaker 0.5 s apart",
      words: [word(1, 1.5, "A"), word(2, 2.4, "A")],
      out: [[1, 2.4]],
    },
    {
      name: "keeps words of one speaker 1 s apart",
      words: [word(1, 1.5, "A"), word(2.5, 3, "A")],
      out: [
        [1, 1.5],
        [2.5, 3],
      ],
    },
    {
      name: "never joins words of two speakers",
      words: [word(1, 1.5, "A"), word(1.6, 2, "B")],
      out: [
        [1, 1.5],
        [1.6, 2],
      ],
    },
    { name: "joins words without speakers", words: [word(1, 1.5), word(1.6, 2)], out: [[1, 2]] },
    {
      name: "skips fillers",
      words: [word(1, 1.5, "A"), word(1.5, 2.5, "A", "filler")],
      out: [[1, 1.5]],
    },
  ])("$name", ({ words, out }) => {
    expect(spans(speechSegmentsForAsd({ start: 0, end: 10 }, { words }))).toEqual(out);
  });

  it("reads turns before words, relabelled and shifted", () => {
    // One turn is enough for the word to be ignored; S2 has no relabel entry and keeps its label.
    const segments = speechSegmentsForAsd(
      { start: 0, end: 10 },
      {
        speakers: [turn("S1", 2, 3), turn("S2", 4, 5)],
        words: [word(0, 1, "S1")],
        shift_s: 1.5,
        relabel: { S1: "A" },
      },
    );
    expect(segments).toEqual([
      { start_s: 3.5, end_s: 4.5, speaker: "A" },
      { start_s: 5.5, end_s: 6.5, speaker: "S2" },
    ]);
  });

  it("clips to the range and cuts at shot starts inside it, dropping pieces under 0.3 s", () => {
    // C is clipped to 8.8-9, which leaves 0.2 s and so no segment.
    const segments = speechSegmentsForAsd(
      { start: 1, end: 9 },
      {
        speakers: [turn("A", 0, 3), turn("B", 4, 6), turn("C", 8.8, 9.5)],
        shots: [shot(1), shot(4), shot(4.2), shot(5), shot(6)],
      },
    );
    // Shots at a segment's own start or end do not cut it; the 0.2 s piece is dropped.
    expect(spans(segments)).toEqual([
      [1, 3],
      [4.2, 5],
      [5, 6],
    ]);
  });

  it("makes no segments without turns or words", () => {
    expect(speechSegmentsForAsd({ start: 0, end: 10 }, {})).toEqual([]);
  });
});

describe("face samples of a range", () => {
  const frame = (seconds: number, boxes: [string, number][]): FaceFrame => ({
    time: t(seconds),
    boxes: boxes.map(([track_id, x]) => ({ track_id, x, y: 0.2, w: 0.1, h: 0.15 })),
  });

  it("takes frames within half a second of the range and averages each track's box", () => {
    // The widened range is 0.5 to 5.5, ends included. The frames at 0.4 and 5.6 carry x 0.9, which
    // would shift the means if let in.
    const tracks = faceSamplesByTrack(
      [
        frame(0.4, [["a", 0.9]]),
        frame(0.5, [["a", 0.1]]),
        frame(3, [
          ["b", 0.5],
          ["a", 0.2],
        ]),
        frame(5.5, [["a", 0.3]]),
        frame(5.6, [["b", 0.9]]),
      ],
      { start: 1, end: 5 },
    );
    // Track a comes first because it was met at 0.5, although b leads the frame at 3.
    expect(tracks.map((track) => [track.track_id, track.samples.map((s) => s.t)])).toEqual([
      ["a", [0.5, 3, 5.5]],
      ["b", [3]],
    ]);
    // For a, x is (0.1 + 0.2 + 0.3) / 3; rounding to 4 decimals removes float noise, so exact
    // equality holds.
    expect(meanTrackBoxes(tracks)).toEqual(
      new Map([
        ["a", { x: 0.2, y: 0.2, w: 0.1, h: 0.15 }],
        ["b", { x: 0.5, y: 0.2, w: 0.1, h: 0.15 }],
      ]),
    );
  });
});
