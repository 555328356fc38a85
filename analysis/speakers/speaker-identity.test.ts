/*
 * Checks how face tracks are turned into people: the box and span helpers, the test for two tracks
 * showing one face, the folding of duplicates, and the linking of track groups by who speaks. The
 * builders place tracks by start, length and horizontal position, and the embeddings are two-part
 * vectors whose dot products are easy to work out. Several linking cases reuse one scene of three
 * faces and change a single thing in it, so a result that differs from the base case points to
 * that change.
 */
import { describe, expect, it } from "vitest";
import type { ActiveFaceSegment } from "../../contracts/index.ts";
import type { TrackFragment } from "../../framing/face-stitching/index.ts";
import {
  boxIou,
  centresMutuallyInside,
  foldDuplicateTracks,
  type IdentityTrack,
  linkSpeakerIdentities,
  personOfTracks,
  sameFaceTrack,
  trackGroupPrefix,
  trackSpanSeconds,
} from "./speaker-identity.ts";

/** Stored vectors keep 3 decimals. */
const HALF_ROOT_3 = Math.round(Math.SQRT1_2 * 1000) / 1000;

/**
 * With y, w and h left at their defaults, two boxes differ only by a sideways shift, which alone
 * then sets their overlap.
 */
const box = (x: number, y = 0.3, w = 0.2, h = 0.3) => ({ x, y, w, h });

/** A track of `seconds` at 25 fps from `t0` with its mean box at x. */
function track(id: string, t0: number, seconds: number, x: number, vec?: number[]): IdentityTrack {
  // The sample count is seconds times fps, so a track covers t0 to t0 + seconds exactly.
  return {
    track_id: id,
    t0,
    fps: 25,
    n: seconds * 25,
    box: box(x),
    ...(vec === undefined ? {} : { embed: { model: "m", vec } }),
  };
}

function said(
  speaker: string,
  start_s: number,
  end_s: number,
  track_id: string,
): ActiveFaceSegment {
  // The face is on screen and the only one visible, with fixed score and margin, so cases differ
  // only in who speaks, when and on which track.
  return {
    start_s,
    end_s,
    speaker,
    active_face: {
      track_id,
      score: 1,
      margin: 1,
      visible_faces: 1,
      offscreen: false,
      method: "lr-asd",
    },
  };
}

const fragment = (
  id: string,
  t0: number,
  t1: number,
  x: number,
  extra: Partial<TrackFragment> = {},
) => ({
  id,
  spans: [{ t0, t1 }],
  box: box(x),
  ...extra,
});

describe("geometry", () => {
  it("measures boxes, prefixes and spans", () => {
    // Shifted by half their width, the boxes share 0.1 of a combined width of 0.3.
    expect(boxIou(box(0), box(0.1))).toBeCloseTo(1 / 3, 9);
    // Boxes without area must give 0, not the NaN of 0 / 0.
    expect(boxIou(box(0, 0, 0, 0), box(0, 0, 0, 0))).toBe(0);
    // The small box has its centre inside the large one, but the large one's centre, at y 0.45,
    // lies below the small box, which ends at 0.4.
    expect(centresMutuallyInside(box(0.3), box(0.35, 0.3, 0.1, 0.1))).toBe(false);
    expect(centresMutuallyInside(box(0.3), box(0.32))).toBe(true);
    // A prefix needs digits after r or rg; ids without them fall into the same unnamed group as
    // plain numbers.
    expect(["7", "r3-7", "rg12-0", "rx-1", "r-1"].map(trackGroupPrefix)).toEqual([
      "",
      "r3",
      "rg12",
      "",
      "",
    ]);
    // The span that ends before it starts adds nothing: 2 + 0 + 0.5.
    expect(
      trackSpanSeconds({
        spans: [
          { t0: 0, t1: 2 },
          { t0: 5, t1: 4 },
          { t0: 6, t1: 6.5 },
        ],
      }),
    ).toBe(2.5);
  });
});

describe("sameFaceTrack", () => {
  // Vectors of length 1: r1-0 has a dot product of 0.6 with r1-1 and 0.3 with track 2. Ids that
  // are not listed, such as 1 and r2-0, have no embedding.
  const vectors = new Map([
    ["r1-0", [1, 0]],
    ["r1-1", [0.6, 0.8]],
    ["2", [0.3, Math.sqrt(1 - 0.09)]],
    ["5", [0.6, 0.8]],
  ]);
  // The pairs miss by one condition at a time. In the second, one track starts 0.02 s after the
  // other ends; in the third, a shift of 0.15 leaves a quarter of the width shared; in the last,
  // the mean boxes are equal but the first boxes don't touch.
  it.each([
    {
      name: "another pass's track of the same face",
      a: fragment("1", 0, 10, 0.3),
      b: fragment("r2-0", 4, 6, 0.31),
      same: true,
    },
    {
      name: "tracks that are not on screen together",
      a: fragment("1", 0, 4, 0.3),
      b: fragment("r2-0", 4.02, 6, 0.3),
      same: false,
    },
    {
      name: "tracks in different places",
      a: fragment("1", 0, 10, 0.3),
      b: fragment("r2-0", 4, 6, 0.45),
      same: false,
    },
    {
      name: "two tracks of one pass without embeddings",
      a: fragment("1", 0, 10, 0.3),
      b: fragment("3", 4, 6, 0.3),
      same: false,
    },
    {
      name: "two tracks of one pass whose embeddings match strongly",
      a: fragment("r1-0", 0, 10, 0.3),
      b: fragment("r1-1", 4, 6, 0.3),
      same: true,
    },
    {
      name: "two tracks of one pass whose embeddings match weakly",
      a: fragment("2", 0, 10, 0.3),
      b: fragment("r1-0", 4, 6, 0.3),
      same: false,
    },
    {
      name: "tracks of two passes whose embeddings differ",
      a: fragment("r1-0", 0, 10, 0.3),
      b: fragment("2", 4, 6, 0.3),
      same: false,
    },
    {
      name: "tracks whose first boxes part ways",
      a: fragment("1", 0, 10, 0.3, { start_box: box(0.1) }),
      b: fragment("r2-0", 0.5, 6, 0.3, { start_box: box(0.6) }),
      same: false,
    },
  ])("tells $name: $same", ({ a, b, same }) => {
    expect(sameFaceTrack(a, b, vectors)).toBe(same);
    // The answer must not depend on which track is passed first.
    expect(sameFaceTrack(b, a, vectors)).toBe(same);
  });

  it("folds one face tracked by two passes into the longer fragment", () => {
    // The shorter r1-4 is listed first, so the kept id has to come from length and not from order.
    // The callback returns a vector only for track 9, so 4 gets no entry in the embeddings.
    const folded = foldDuplicateTracks(
      [fragment("r1-4", 2, 5, 0.32), fragment("4", 0, 8, 0.3), fragment("9", 0, 8, 0.7)],
      new Map(),
      (ids) => (ids.includes("9") ? [1, 0] : undefined),
    );
    expect(folded.tracks.map((f) => [f.id, f.spans])).toEqual([
      ["4", [{ t0: 0, t1: 8 }]],
      ["9", [{ t0: 0, t1: 8 }]],
    ]);
    // The mean box is weighted by seconds, 3 s at 0.32 and 8 s at 0.3, or about 0.305.
    expect(folded.tracks[0]!.box.x).toBeCloseTo((0.32 * 3 + 0.3 * 8) / 11, 9);
    expect(folded.aliasTracks).toEqual(new Map([["4", ["4", "r1-4"]]]));
    expect(folded.embeds).toEqual(new Map([["9", [1, 0]]]));
  });
});

describe("linkSpeakerIdentities", () => {
  // A speaker on the left until 10 s and on the right from 12 s, and one in
  // the middle the whole time: the middle face keeps the media crowded.
  const tracks = (embeds = false, rightStart = 12) => [
    track("left", 0, 10, 0.1, embeds ? [1, 0] : undefined),
    track("middle", 0, 22, 0.45, embeds ? [Math.SQRT1_2, Math.SQRT1_2] : undefined),
    track("right", rightStart, 22 - rightStart, 0.7, embeds ? [0, 1] : undefined),
  ];
  // B goes on speaking until 18 s while A starts again at 12 s, so the two overlap in time, each
  // on a different face.
  const talk = [
    said("A", 0, 10, "left"),
    said("B", 10, 12, "middle"),
    said("B", 12, 18, "middle"),
    said("A", 12, 22, "right"),
  ];

  it("joins face groups of one dominant speaker into one person", () => {
    // Left and right are never on screen together and A alone speaks on both. Each lasts 10 s, so
    // the joined box sits midway between 0.1 and 0.7, at 0.4.
    const { people, personOf } = linkSpeakerIdentities(tracks(), [], talk);
    expect(people).toEqual([
      {
        person: "1",
        tracks: ["left", "right"],
        box: { x: 0.4, y: 0.3, w: 0.2, h: 0.3 },
        spans: [
          { start_s: 0, end_s: 10 },
          { start_s: 12, end_s: 22 },
        ],
        speaker: "A",
      },
      {
        person: "2",
        tracks: ["middle"],
        box: box(0.45),
        spans: [{ start_s: 0, end_s: 22 }],
        speaker: "B",
      },
    ]);
    expect(personOf).toEqual(
      new Map([
        ["left", "1"],
        ["right", "1"],
        ["middle", "2"],
      ]),
    );
  });

  it("keeps groups of one speaker apart when their faces differ", () => {
    // The left and right vectors have a dot product of 0, which outweighs the shared speaker: A is
    // the speaker of two people.
    const { people } = linkSpeakerIdentities(tracks(true), [], talk);
    expect(people.map((p) => [p.tracks, p.speaker, p.embed?.vec])).toEqual([
      [["left"], "A", [1, 0]],
      [["middle"], "B", [HALF_ROOT_3, HALF_ROOT_3]],
      [["right"], "A", [0, 1]],
    ]);
    expect(people[0]?.embed?.model).toBe("m");
  });

  it("keeps groups of one speaker apart when they are on screen together for over 0.5 s", () => {
    // The right track now starts at 9 s while the left one runs to 10 s, so the two share 1 s on
    // screen.
    const { people } = linkSpeakerIdentities(
      tracks(false, 9),
      [],
      [said("A", 0, 8, "left"), said("B", 10, 16, "middle"), said("A", 12, 22, "right")],
    );
    expect(people.map((p) => p.tracks)).toEqual([["left"], ["middle"], ["right"]]);
  });

  it("gives no speaker to a group whose top speaker holds only 0.7 of its speech", () => {
    // The right face has 7 s of A and 3 s of B. Without a dominant speaker it also can't be joined
    // to the left face.
    const { people } = linkSpeakerIdentities(
      tracks(),
      [],
      [...talk.slice(0, 3), said("A", 12, 19, "right"), said("B", 19, 22, "right")],
    );
    expect(people.map((p) => [p.tracks, p.speaker])).toEqual([
      [["left"], "A"],
      [["middle"], "B"],
      [["right"], undefined],
    ]);
  });

  it("forms people from geometry alone without segments", () => {
    // Track b starts 0.5 s after a ends and almost in the same place, so they become one person
    // with a box midway at 0.315. The last track has no box and no frame rate, and still has to
    // come out as a person.
    const { people } = linkSpeakerIdentities(
      [
        track("a", 0, 4, 0.3),
        track("b", 4.5, 4, 0.33),
        track("c", 0, 9, 0.7),
        { track_id: "bare", t0: 1, fps: 0, n: 2 },
      ],
      [],
    );
    expect(people.map((p) => [p.person, p.tracks, p.speaker, p.box.x])).toEqual([
      ["1", ["a", "b"], undefined, 0.315],
      ["2", ["c"], undefined, 0.7],
      ["3", ["bare"], undefined, 0],
    ]);
    // At fps 0 the two samples count as one second each, which gives 1 s to 3 s.
    expect(people[2]?.spans).toEqual([{ start_s: 1, end_s: 3 }]);
  });

  it("follows one speaker across a cut and folds another pass's duplicate track", () => {
    // Tracks 1 and 2 lie far apart on either side of the cut at 5.5 s and are joined by their
    // speaker. Track r1-0 runs while 1 is on screen, only 0.01 away from it.
    const { people } = linkSpeakerIdentities(
      [track("1", 0, 5, 0.2), track("2", 6, 5, 0.7), track("r1-0", 1, 3, 0.21)],
      [5.5],
      [said("A", 0, 5, "1"), said("A", 6, 11, "2")],
    );
    expect(people.map((p) => p.tracks)).toEqual([["1", "2", "r1-0"]]);
  });

  it("forms no people from tracks without model scores", () => {
    // A track with an empty score list is left out even though it has a box.
    const persons = personOfTracks(
      [{ track_id: "a", t0: 0, fps: 25, asd_scores: [] }],
      new Map([["a", box(0.3)]]),
      [],
    );
    expect(persons.size).toBe(0);
    const scored = personOfTracks(
      [{ track_id: "a", t0: 0, fps: 25, asd_scores: [0.1, 0.2], lip: [0, 1, 2] }],
      new Map([["a", box(0.3)]]),
      [],
    );
    expect(scored).toEqual(new Map([["a", "1"]]));
  });
});
