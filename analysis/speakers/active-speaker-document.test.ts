/*
 * Follows speaker labels to people and back into the picks: labels are linked to persons by
 * attributed seconds, model scores are gathered per person, and both kinds of knowledge then
 * confirm, replace or withhold a segment's active face. The last group runs this through the
 * stored document, where merging a new range also renews the people, the speaker maps and the
 * picks. Tracks run at 25 fps, so frame counts divided by 25 give seconds.
 */
import { describe, expect, it } from "vitest";
import type {
  ActiveFaceSegment,
  ActiveSpeakerRange,
  PersonRecord,
  SpeakerPersonEntry,
} from "../../contracts/index.ts";
import {
  ACTIVE_SPEAKER_PARAMS_TEXT,
  applySpeakerPriors,
  mergeActiveSpeakerRange,
  personScoresInSegment,
  speakerPersonMap,
} from "./active-speaker-document.ts";

function said(
  speaker: string | undefined,
  start_s: number,
  end_s: number,
  track_id: string | null,
): ActiveFaceSegment {
  // A null track stands for speech without a visible speaker: the segment keeps its label and
  // length but names no face.
  return {
    start_s,
    end_s,
    ...(speaker === undefined ? {} : { speaker }),
    active_face: {
      track_id,
      score: 1,
      margin: 1,
      visible_faces: 2,
      offscreen: track_id === null,
      method: "lr-asd",
    },
  };
}

const scores = (frames: number, value: number) => new Array<number>(frames).fill(value);

describe("speakerPersonMap", () => {
  // Share compares people only with each other, so silent faces do not lower it: 3 s of 20 s still
  // gives share 1. Confidence does fall when little of the speech is attributed, hence 0.375 there
  // but 1 for 2 s of 4 s. In the split, person 1 has 6 + 4 = 10 of 12 s, which is 0.833.
  it.each([
    {
      name: "3 s of 20 s attributed at share 1",
      segments: [said("A", 0, 3, "x"), said("A", 3, 20, null)],
      entry: { person: "1", votes: 3, share: 1, confidence: 0.375 },
    },
    {
      name: "2 s of 4 s, where half the speech is full confidence",
      segments: [said("A", 0, 2, "x"), said("A", 2, 4, null)],
      entry: { person: "1", votes: 2, share: 1, confidence: 1 },
    },
    {
      name: "a split between two people",
      segments: [said("A", 0, 6, "x"), said("A", 6, 8, "y"), said("A", 8, 12, "x")],
      entry: { person: "1", votes: 10, share: 0.833, confidence: 0.833 },
    },
  ])("links a speaker with $name", ({ segments, entry }) => {
    expect(
      speakerPersonMap(
        segments,
        new Map([
          ["x", "1"],
          ["y", "2"],
        ]),
      ),
    ).toEqual({ A: entry });
  });

  it("leaves out speakers whose faces have no person", () => {
    // Each segment lacks one end of the link: track "z" has no person, and the segment showing "x"
    // has no speaker.
    expect(
      speakerPersonMap([said("A", 0, 3, "z"), said(undefined, 3, 4, "x")], new Map([["x", "1"]])),
    ).toEqual({});
  });
});

describe("personScoresInSegment", () => {
  it("gathers model scores per person over the segment's frames", () => {
    // Tracks "x" and "x2" each fill half of the 4 s for person 1, so the score is (50 × 1 + 50 ×
    // 3) / 100 = 2 and together they cover it fully. "brief" has 5 of 100 frames and is left out,
    // as is "lips", which has no model scores. Track "y" has no person and goes under its own id
    // with a "#".
    const tracks = [
      { track_id: "x", t0: 0, fps: 25, asd_scores: scores(50, 1) },
      { track_id: "x2", t0: 2, fps: 25, asd_scores: scores(50, 3) },
      { track_id: "y", t0: 0, fps: 25, asd_scores: scores(100, 0.5) },
      { track_id: "brief", t0: 3.8, fps: 25, asd_scores: scores(5, 2) },
      { track_id: "lips", t0: 0, fps: 25, asd_scores: [], lip: scores(100, 5) },
    ];
    expect(
      personScoresInSegment(
        tracks,
        { start_s: 0, end_s: 4 },
        new Map([
          ["x", "1"],
          ["x2", "1"],
        ]),
      ),
    ).toEqual([
      { person: "1", track_id: "x", score: 2, cover: 1 },
      { person: "#y", track_id: "y", score: 0.5, cover: 1 },
    ]);
  });
});

describe("applySpeakerPriors", () => {
  // Person 1 (track "own") is speaker A's face; person 2 (track "other") is B's.
  const people: PersonRecord[] = [
    {
      person: "1",
      tracks: ["own"],
      box: { x: 0.1, y: 0, w: 0.1, h: 0.1 },
      spans: [],
      speaker: "A",
    },
    {
      person: "2",
      tracks: ["other"],
      box: { x: 0.6, y: 0, w: 0.1, h: 0.1 },
      spans: [],
      speaker: "B",
    },
  ];
  const personOf = new Map([
    ["own", "1"],
    ["other", "2"],
  ]);
  // Confidence is the field that matters here: at 0.9 this link can veto another speaker's face,
  // while a case below lowers it to 0.4 and the veto is gone.
  const confident: Record<string, SpeakerPersonEntry> = {
    A: { person: "1", votes: 9, share: 1, confidence: 0.9 },
  };
  function range(
    own: number | undefined,
    other: number,
    segments: ActiveFaceSegment[],
  ): ActiveSpeakerRange {
    // An undefined `own` removes that track altogether, which differs from a low score: the
    // speaker's own face is then not in view. The 300 scores fill the 12 s range.
    return {
      start_s: 0,
      end_s: 12,
      model: "m",
      params_hash: ACTIVE_SPEAKER_PARAMS_TEXT,
      tracks: [
        ...(own === undefined
          ? []
          : [{ track_id: "own", t0: 0, fps: 25, asd_scores: scores(300, own) }]),
        { track_id: "other", t0: 0, fps: 25, asd_scores: scores(300, other) },
      ],
      segments,
      stats: { face_seconds: 0, crop_ms: 0, infer_ms: 0, wall_ms: 0 },
      created_at: "2026-01-01T00:00:00.000Z",
    };
  }

  // The active face is "other" in each case, so "own" can win only through the prior. The first
  // case has an empty map, so the link from A to "own" comes from the `speaker` field of the
  // people. At 1.2 a confident prior leaves the segment without a face rather than show B's; at
  // 1.6 the model's choice stands.
  it.each([
    {
      name: "the speaker's own face nearly as high as the best",
      own: 0.5,
      other: 1.2,
      map: {},
      pick: { track_id: "own", person: "1", by: "speaker" },
    },
    {
      name: "the speaker's own face far below the best",
      own: 0.1,
      other: 1.2,
      map: confident,
      pick: { track_id: "other", person: "2", by: "asd" },
    },
    {
      name: "another speaker's face the model is unsure of",
      own: undefined,
      other: 1.2,
      map: confident,
      pick: { track_id: null, person: null, by: "speaker" },
    },
    {
      name: "another speaker's face the model is sure of",
      own: undefined,
      other: 1.6,
      map: confident,
      pick: { track_id: "other", person: "2", by: "asd" },
    },
    {
      name: "another speaker's face without a confident prior",
      own: undefined,
      other: 1.2,
      map: { A: { ...confident.A!, confidence: 0.4 } },
      pick: { track_id: "other", person: "2", by: "asd" },
    },
  ])("picks for $name", ({ own, other, map, pick }) => {
    const [result] = applySpeakerPriors(
      [range(own, other, [said("A", 0, 2, "other")])],
      personOf,
      people,
      map,
    );
    expect(result?.segments[0]?.pick).toEqual(pick);
    // Framing follows the pick and not the active face, so a withheld pick leaves it null when
    // nothing was framed before.
    expect(result?.segments[0]?.framing_track_id).toBe(pick.track_id);
  });

  it("keeps the pick of the active face by the active speaker and holds framing over the picks", () => {
    // Track "own" outscores "other" throughout, yet B's segments keep "other", because that face
    // already belongs to the speaker. Framing stays on "own" at 1 s, too soon after the switch at
    // 0 s, and moves at 4 s.
    const [result] = applySpeakerPriors(
      [
        range(2, 0.5, [
          said("A", 0, 1, "own"),
          said("B", 1, 1.5, "other"),
          said("B", 4, 6, "other"),
        ]),
      ],
      personOf,
      people,
      confident,
    );
    expect(result?.segments.map((s) => [s.pick?.by, s.pick?.track_id, s.framing_track_id])).toEqual(
      [
        ["asd", "own", "own"],
        ["asd", "other", "own"],
        ["asd", "other", "other"],
      ],
    );
  });
});

describe("mergeActiveSpeakerRange", () => {
  function pass(
    start_s: number,
    end_s: number,
    model = "lr-asd-talkset@talkset",
  ): ActiveSpeakerRange {
    // The "lip-rule" model gets no model scores, which is what keeps people from being formed in
    // the last test.
    const scored = model !== "lip-rule";
    return {
      start_s,
      end_s,
      model,
      params_hash: ACTIVE_SPEAKER_PARAMS_TEXT,
      tracks: [
        {
          track_id: "t1",
          t0: start_s,
          fps: 25,
          asd_scores: scored ? scores((end_s - start_s) * 25, 1) : [],
          box: { x: 0.4, y: 0.3, w: 0.2, h: 0.3 },
        },
      ],
      segments: [said("A", start_s, end_s, "t1")],
      stats: { face_seconds: end_s - start_s, crop_ms: 1, infer_ms: 1, wall_ms: 1 },
      created_at: `2026-01-01T00:00:0${start_s / 10}.000Z`,
    };
  }

  it("keeps stored ranges beside the new one, replaces those it overlaps, and recomputes people", () => {
    // Each call takes the previous result as the stored value, so the third pass covers the same
    // 20 to 30 s as the second and takes its place.
    const first = mergeActiveSpeakerRange(undefined, "h", pass(0, 10), []);
    const second = mergeActiveSpeakerRange(first, "h", pass(20, 30), []);
    const replaced = mergeActiveSpeakerRange(second, "h", { ...pass(20, 30), model: "again" }, []);
    expect(replaced.ranges.map((r) => [r.start_s, r.model])).toEqual([
      [0, "lr-asd-talkset@talkset"],
      [20, "again"],
    ]);
    // The 20 votes are 10 s from each remaining range; the replaced pass no longer counts. Track
    // "t1" gives one person with a span per range.
    expect(replaced).toMatchObject({
      version: 1,
      media: "h",
      speaker_face_map: { A: { track_id: "t1", votes: 20, share: 1 } },
      people: [
        {
          person: "1",
          tracks: ["t1"],
          speaker: "A",
          spans: [
            { start_s: 0, end_s: 10 },
            { start_s: 20, end_s: 30 },
          ],
        },
      ],
      speaker_person_map: { A: { person: "1", votes: 20, share: 1, confidence: 1 } },
    });
    expect(replaced.ranges[1]?.segments[0]).toMatchObject({
      pick: { track_id: "t1", person: "1", by: "asd" },
      framing_track_id: "t1",
    });
    // The range from 5 to 25 s touches both stored ranges, so both go as a whole, including the
    // parts it does not cover.
    const overlapping = mergeActiveSpeakerRange(replaced, "h", pass(5, 25), []);
    expect(overlapping.ranges.map((r) => r.start_s)).toEqual([5]);
  });

  it("forms no people without model scores, and starts afresh from a stored value that is not a document", () => {
    const merged = mergeActiveSpeakerRange(
      { version: 2, ranges: "?" },
      "h",
      pass(0, 10, "lip-rule"),
      [],
    );
    expect(merged.ranges).toHaveLength(1);
    expect(merged.people).toEqual([]);
    expect(merged.speaker_person_map).toEqual({});
    // The pick keeps its track although no person is known for it.
    expect(merged.ranges[0]?.segments[0]?.pick).toEqual({
      track_id: "t1",
      person: null,
      by: "asd",
    });
  });
});
