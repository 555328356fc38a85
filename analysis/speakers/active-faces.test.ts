/*
 * Runs three stages on hand-made frame values: segments get an active face, framing follows those
 * faces with hold times, and speaker labels are matched to tracks by seconds. The limits are read
 * from ACTIVE_SPEAKER_PARAMS inside the tested functions, not set here, so changing one can flip
 * an expected result. The framing and share tests skip the scoring and start from finished
 * decisions.
 */
import { describe, expect, it } from "vitest";
import type { ActiveFace, ActiveFaceSegment } from "../../contracts/index.ts";
import {
  holdFramingTrack,
  pickActiveFaces,
  type ScoredTrack,
  speakerFaceShares,
} from "./active-faces.ts";

/** A track at 25 fps from `t0` with one value for every frame. */
function track(
  id: string,
  t0: number,
  frames: number,
  score?: number,
  lip?: (i: number) => number,
): ScoredTrack {
  // Without `score` the model list is empty and the track's length comes from `lip`; one track
  // with scores puts the whole pass in model mode.
  return {
    track_id: id,
    t0,
    fps: 25,
    asd_scores: score === undefined ? [] : new Array<number>(frames).fill(score),
    ...(lip === undefined ? {} : { lip: Array.from({ length: frames }, (_, i) => lip(i)) }),
  };
}

const segment = (start_s: number, end_s: number, speaker?: string) => ({
  start_s,
  end_s,
  ...(speaker === undefined ? {} : { speaker }),
});

describe("pickActiveFaces", () => {
  // In the one-person case the tracks are summed before averaging: 50 frames at 0.9 and 50 at 0.8
  // give 85 / 100 = 0.85. Their frame counts tie, so the smaller id, "a", is reported.
  it.each<{
    name: string;
    /**
     * Tracks may lie partly or wholly outside the segment. Track "b" from 3.3 s has 18 frames
     * before the 4 s end, a coverage of 0.18, and is dropped. Track "scored" at 50 s has none, yet
     * still turns on model mode, so the mouth motion of "a" counts for nothing.
     */
    tracks: ScoredTrack[];
    persons?: [string, string][];
    face: Partial<ActiveFace>;
  }>([
    {
      name: "makes a lone candidate with score 0.25 active with margin 0.25",
      tracks: [track("a", 0, 100, 0.25)],
      face: {
        track_id: "a",
        score: 0.25,
        margin: 0.25,
        visible_faces: 1,
        offscreen: false,
        method: "lr-asd",
      },
    },
    {
      name: "puts a segment offscreen when 0.9 leads 0.75 by only 0.15",
      tracks: [track("a", 0, 100, 0.9), track("b", 0, 100, 0.75)],
      face: {
        track_id: null,
        score: 0.9,
        margin: 0.15,
        visible_faces: 2,
        offscreen: true,
        method: "lr-asd",
      },
    },
    {
      name: "picks the clear leader",
      tracks: [track("a", 0, 100, 0.2), track("b", 0, 100, 1.5)],
      face: { track_id: "b", score: 1.5, margin: 1.3, visible_faces: 2, offscreen: false },
    },
    {
      name: "puts a best score under 0.2 offscreen",
      tracks: [track("a", 0, 100, 0.1)],
      face: { track_id: null, score: 0.1, offscreen: true, method: "lr-asd" },
    },
    {
      name: "scores 0 a candidate without model scores once any track of the pass has them",
      tracks: [track("scored", 50, 10, 3), track("a", 0, 100, undefined, () => 5)],
      face: { track_id: null, score: 0, visible_faces: 1, offscreen: true, method: "lr-asd" },
    },
    {
      name: "counts two tracks of one person as one candidate",
      tracks: [track("a", 0, 50, 0.9), track("b", 2, 50, 0.8)],
      persons: [
        ["a", "1"],
        ["b", "1"],
      ],
      face: { track_id: "a", score: 0.85, margin: 0.85, visible_faces: 1, offscreen: false },
    },
    {
      name: "drops a face seen in under 30 % of the segment",
      tracks: [track("a", 0, 100, 0.9), track("b", 3.3, 20, 2)],
      face: { track_id: "a", visible_faces: 1 },
    },
    {
      name: "falls back to mouth motion against each track's median",
      tracks: [
        track("a", 0, 300, undefined, (i) => (i < 100 ? 2 : 1)),
        track("b", 0, 300, undefined, () => 1),
      ],
      face: {
        track_id: "a",
        score: 2,
        margin: 1,
        visible_faces: 2,
        offscreen: false,
        method: "lip-rule",
      },
    },
    {
      name: "puts a segment offscreen when mouth motion stays under 1.2 of its median",
      tracks: [track("a", 0, 100, undefined, () => 1)],
      face: { track_id: null, score: 1, margin: 1, offscreen: true, method: "lip-rule" },
    },
    {
      name: "decides nothing when no face is seen in the segment",
      tracks: [
        track("a", 10, 100, 0.9),
        { track_id: "b", t0: 0, fps: 25, asd_scores: [], lip: [] },
      ],
      face: {
        track_id: null,
        score: 0,
        margin: 0,
        visible_faces: 0,
        offscreen: true,
        method: "none",
      },
    },
  ])("$name", ({ tracks, persons, face }) => {
    // The segment spans 100 frames, but the median for mouth motion covers the whole track: 200
    // ones outnumber 100 twos, so it is 1 and the twos score 2. Over 100 frames alone the ratio
    // would be 1.
    const [decided] = pickActiveFaces(tracks, [segment(0, 4, "A")], new Map(persons ?? []));
    expect(decided?.speaker).toBe("A");
    expect(decided?.active_face).toMatchObject(face);
  });

  it("reads the frames of the segment only and leaves the speaker off when it had none", () => {
    // Frame 25 lies exactly on 1 s and belongs to the second segment alone: the first reads frames
    // 0 to 24, the second 25 to 49. Sharing it would pull the early score below 2.
    const scores = Array.from({ length: 100 }, (_, i) => (i < 25 ? 2 : 0));
    const [early, late] = pickActiveFaces(
      [{ track_id: "a", t0: 0, fps: 25, asd_scores: scores }],
      [segment(0, 1), segment(1, 2)],
    );
    expect(early).toEqual({
      start_s: 0,
      end_s: 1,
      active_face: {
        track_id: "a",
        score: 2,
        margin: 2,
        visible_faces: 1,
        offscreen: false,
        method: "lr-asd",
      },
    });
    expect(late?.active_face.track_id).toBeNull();
  });
});

/**
 * Both scores pass the 0.5 a strong decision needs, so the margin tells the two kinds apart.
 */
function decided(start_s: number, track_id: string | null, strong = false): ActiveFaceSegment {
  return {
    start_s,
    end_s: start_s + 0.3,
    active_face: {
      track_id,
      score: strong ? 2 : 0.9,
      margin: strong ? 1.5 : 0.5,
      visible_faces: 2,
      offscreen: track_id === null,
      method: "lr-asd",
    },
  };
}

describe("holdFramingTrack", () => {
  // The first decision is taken at once because nothing is framed yet, so the start of `second`
  // equals the time since the last switch.
  it.each([
    { name: "refuses a switch 1.0 s after the last", second: decided(1, "b"), framing: "a" },
    { name: "switches 1.2 s after the last", second: decided(1.2, "b"), framing: "b" },
    {
      name: "switches on a strong decision 0.3 s after the last",
      second: decided(0.3, "b", true),
      framing: "b",
    },
    {
      name: "refuses a strong decision 0.2 s after the last",
      second: decided(0.2, "b", true),
      framing: "a",
    },
  ])("$name", ({ second, framing }) => {
    const held = holdFramingTrack([decided(0, "a"), second]);
    expect(held.map((s) => s.framing_track_id)).toEqual(["a", framing]);
  });

  it("keeps the track through segments without an active face and starts empty", () => {
    const held = holdFramingTrack([
      decided(0, null),
      decided(1, "a"),
      decided(2, null),
      decided(2.5, "a"),
    ]);
    expect(held.map((s) => s.framing_track_id)).toEqual([null, "a", "a", "a"]);
  });
});

describe("speakerFaceShares", () => {
  it("gives each speaker the track active for most of its time", () => {
    const at = (speaker: string, start: number, end: number, track: string | null) => ({
      ...decided(start, track),
      end_s: end,
      speaker,
    });
    // A's 5 s without a face stay out of the share, 3 / (3 + 1) = 0.75. B's tie goes to the track
    // met first, as a later one needs strictly more time.
    expect(
      speakerFaceShares([
        at("A", 0, 3, "a"),
        at("A", 3, 4, "b"),
        at("A", 4, 9, null),
        at("B", 9, 10, "b"),
        at("B", 10, 11, "c"),
        decided(11, "a"),
      ]),
    ).toEqual({
      A: { track_id: "a", votes: 3, share: 0.75 },
      B: { track_id: "b", votes: 1, share: 0.5 },
    });
  });
});
