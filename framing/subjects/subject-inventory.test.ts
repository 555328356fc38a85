/*
 * Checks the inventory builder end to end: hand-made media views, groups and casts are turned into
 * a context, the context into an inventory, and the result is compared field by field. The
 * fixtures fix the arithmetic, with clips of 10 s, faces sampled every 0.2 s and boxes that never
 * move, so expected spans and boxes can be written as exact values. Most cases set out only the
 * facts that decide their outcome, since absent facts are themselves meaningful and show up as
 * pending notes. Ids, labels and the order of subjects are asserted literally, so a change to any
 * of them breaks tests here.
 */
import { describe, expect, it } from "vitest";
import { CastFacts, SpeakerMapFacts, SpeechActivityFacts } from "./group-records.ts";
import type { ActiveSpeakerFacts, SubjectContextInput } from "./subject-context.ts";
import { subjectContextFromGroup } from "./subject-context.ts";
import { buildSubjectInventory } from "./subject-inventory.ts";
import { speakerDisplayLabel } from "./subject-texts.ts";
import {
  faceTrack,
  labelledWords,
  layoutSpans,
  mediaView,
  mergeFrames,
  syncGroup,
  turns,
} from "./test-fixtures/subject-facts.ts";

const CAM1 = "1".repeat(64);
const CAM2 = "2".repeat(64);
/**
 * The two boxes have equal size and height on screen and do not overlap: LEFT ends at x 0.3 and
 * RIGHT starts at 0.7. Their centres, 0.225 and 0.775, lie equally far from the middle, so neither
 * is favoured for being larger or more central.
 */
const LEFT = { x: 0.15, y: 0.2, w: 0.15, h: 0.3 };
const RIGHT = { x: 0.7, y: 0.2, w: 0.15, h: 0.3 };
/**
 * Matches the default 10 s duration of `mediaView`, so a member at offset 0 is covered from end to
 * end and its frame span equals this range.
 */
const WHOLE = { start_s: 0, end_s: 10 };

/**
 * `main` falls back to CAM1 because the input is spread after it; a case that passes its own
 * `main` overrides it.
 */
function inventoryOf(input: Omit<SubjectContextInput, "main"> & { main?: string }, range = WHOLE) {
  return buildSubjectInventory(subjectContextFromGroup({ main: CAM1, ...input }), range);
}

/**
 * Selects by `kind`, not `class`: a camera region also has class "person" but is not a person
 * subject. The filter keeps inventory order, which the id lists below rely on.
 */
function persons(inventory: ReturnType<typeof inventoryOf>) {
  return inventory.subjects.filter((subject) => subject.kind === "person");
}

/** An active-speaker record of one range over the whole clip. */
function activeSpeaker(
  segments: ActiveSpeakerFacts["ranges"][number]["segments"],
  tracks: ActiveSpeakerFacts["ranges"][number]["tracks"] = [],
  people: ActiveSpeakerFacts["people"] = [],
): ActiveSpeakerFacts {
  return { ranges: [{ start_s: 0, end_s: 10, segments, tracks }], people };
}

/**
 * A null track stands for a voice with no face: it sets `offscreen` and a negative score, while a
 * named track scores 1. An undefined speaker leaves the key out altogether instead of storing
 * undefined.
 */
function segment(speaker: string | undefined, track: string | null, start: number, end: number) {
  return {
    start_s: start,
    end_s: end,
    ...(speaker === undefined ? {} : { speaker }),
    active_face: {
      track_id: track,
      offscreen: track === null,
      method: "lr-asd",
      score: track === null ? -1.5 : 1,
    },
  };
}

/**
 * Both tracks are sampled at the same 50 times, so merging gives 50 frames with two boxes each.
 * The two faces are therefore on screen together throughout and cannot be one person.
 */
const twoAtATable = mergeFrames(faceTrack("t1", 0, 10, LEFT), faceTrack("t2", 0, 10, RIGHT));
/**
 * A speaks between 0.5 and 4.5 s and B between 5.5 and 9 s, so each voice falls wholly inside its
 * own half of the clip, as the 0 to 5 and 5 to 10 s segments below assume.
 */
const wordsAB = [
  ...labelledWords("A", [
    [0.5, 2],
    [2.5, 4.5],
  ]),
  ...labelledWords("B", [[5.5, 9]]),
];

describe("buildSubjectInventory", () => {
  // With no layouts the class falls back to "scene", and with no group the offset is zero and
  // `group` stays undefined. Missing faces raise a note instead of an error, and the frame subject
  // is still produced.
  it("gives a member without face facts its whole frame, notes faces_pending and no person", () => {
    const inventory = inventoryOf({ views: [mediaView(CAM1, "cam1")] });
    expect(inventory.subjects).toEqual([
      {
        id: "frame:cam1",
        kind: "frame",
        class: "scene",
        label: { "zh-CN": "cam1 整帧", en: "cam1 full frame" },
        views: [{ media: CAM1, offset: { num: 0, den: 1 }, spans: [WHOLE], quality: 1 }],
        spans: [WHOLE],
        confidence: 1,
        source: "facts",
      },
    ]);
    expect(inventory.pending).toEqual(["faces_pending"]);
    expect(inventory.speakers).toEqual([]);
    expect([inventory.version, inventory.main, inventory.group]).toEqual([1, CAM1, undefined]);
  });

  // One voice and one face need no active-speaker scores, hence the method "single_face".
  // Confidence 1 still leaves the identity unconfirmed, because no user has vouched for the match.
  it("ties the one voice to the one face on screen and names the person after the speaker", () => {
    const inventory = inventoryOf({
      views: [
        mediaView(CAM1, "cam1", {
          faces: faceTrack("t1", 0, 10, LEFT),
          faces_run: true,
          words: labelledWords("S1", [
            [1, 2],
            [3, 5],
          ]),
        }),
      ],
    });
    const [person] = persons(inventory);
    expect(person).toMatchObject({
      id: "person:spk-S1",
      class: "person",
      speaker: "S1",
      confidence: 1,
      source: "facts",
      label: {
        "zh-CN": "说话人 S1（自动对应，未确认）",
        en: "Speaker S1 (matched automatically, not confirmed)",
      },
    });
    expect(person!.views).toEqual([
      expect.objectContaining({ media: CAM1, tracks: ["t1"], quality: 0.6, iso: true }),
    ]);
    // All samples of t1 carry the same box, so the comparison holds whichever moment is picked as
    // the sample.
    expect(person!.views[0]!.sample?.box).toEqual(LEFT);
    // The expected sample is the longer of the two stretches of speech, 3 to 5 s, not the first
    // one.
    expect(inventory.speakers).toEqual([
      {
        label: "S1",
        person: "person:spk-S1",
        confidence: 1,
        method: "single_face",
        identity: "unconfirmed",
        display: speakerDisplayLabel("S1", "unconfirmed", true),
        sample: { start_s: 3, end_s: 5 },
      },
    ]);
    expect(inventory.pending).toEqual([]);
  });

  // Both rows use the same faces and words and differ only in the active-speaker record. Two
  // voices and two faces are ambiguous without it, so the second row expects unnamed persons,
  // numbered under the alias, and speakers with method "none".
  it.each([
    [
      "two people at one table with active-speaker facts are bound by the scores",
      activeSpeaker([segment("A", "t1", 0, 5), segment("B", "t2", 5, 10)]),
      [
        ["person:spk-A", "A"],
        ["person:spk-B", "B"],
      ],
      [
        ["A", "person:spk-A", "asd", 1],
        ["B", "person:spk-B", "asd", 1],
      ],
      [],
    ],
    [
      "without active-speaker facts nobody is bound and the notes say why",
      undefined,
      [
        ["person:cam1-1", undefined],
        ["person:cam1-2", undefined],
      ],
      [
        ["A", undefined, "none", 0],
        ["B", undefined, "none", 0],
      ],
      ["asd_pending", "identity_low"],
    ],
  ])("%s", (_name, asd, expectedPersons, expectedSpeakers, pending) => {
    // The key is left out when the row has no record. `asd_pending` needs more than one speaker
    // label and no member holding active-speaker facts; `identity_low` comes from two candidates
    // with an untied speaker.
    const inventory = inventoryOf({
      views: [mediaView(CAM1, "cam1", { faces: twoAtATable, faces_run: true, words: wordsAB })],
      ...(asd === undefined ? {} : { active_speaker: new Map([[CAM1, asd]]) }),
    });
    expect(persons(inventory).map((p) => [p.id, p.speaker])).toEqual(expectedPersons);
    expect(inventory.speakers.map((s) => [s.label, s.person, s.method, s.confidence])).toEqual(
      expectedSpeakers,
    );
    // The builder sorts its notes, so this order is alphabetical and does not depend on which note
    // was added first.
    expect(inventory.pending).toEqual(pending);
  });

  // The facts push towards a wrong merge twice: label A is mapped to both persons and an identity
  // link of 0.9 connects them. Both are visible in the same medium at once, so they must stay
  // apart, and A goes to person 1, whose 0.9 beats 0.7.
  it("never joins two people of one medium, by identity links or by a shared label", () => {
    const inventory = inventoryOf({
      views: [mediaView(CAM1, "cam1", { faces: twoAtATable, faces_run: true, words: wordsAB })],
      active_speaker: new Map([
        [
          CAM1,
          activeSpeaker(
            [],
            [],
            [
              { person: "1", tracks: ["t1"], box: LEFT, spans: [{ start_s: 0, end_s: 10 }] },
              { person: "2", tracks: ["t2"], box: RIGHT, spans: [{ start_s: 0, end_s: 10 }] },
            ],
          ),
        ],
      ]),
      speaker_map: SpeakerMapFacts.parse({
        members: [{ media: CAM1, camera: "wide" }],
        speakers: [
          {
            label: "A",
            views: [
              { media: CAM1, person: "1", method: "asd", confidence: 0.9 },
              { media: CAM1, person: "2", method: "asd", confidence: 0.7 },
            ],
          },
        ],
        identities: [
          { a: { media: CAM1, person: "1" }, b: { media: CAM1, person: "2" }, sim: 0.9 },
        ],
      }),
    });
    // The second person keeps index 2 although the first is named after its speaker, so numbering
    // does not close up when a neighbour gets a speaker id.
    expect(persons(inventory).map((p) => [p.id, p.speaker, p.views.length])).toEqual([
      ["person:spk-A", "A", 1],
      ["person:cam1-2", undefined, 1],
    ]);
    expect(persons(inventory)[0]!.views[0]!.camera).toBe("wide");
    expect(inventory.speakers.find((s) => s.label === "A")).toMatchObject({
      person: "person:spk-A",
      method: "asd",
      confidence: 0.9,
    });
  });

  // Only the first camera has words, yet both views end up under speaker A, because the cast entry
  // lists a track in each medium.
  it("makes one person of the views the cast names in two media", () => {
    const inventory = inventoryOf({
      views: [
        mediaView(CAM1, "cam1", {
          faces: faceTrack("t1", 0, 10, LEFT),
          faces_run: true,
          words: labelledWords("A", [[1, 4]]),
        }),
        mediaView(CAM2, "cam2", { faces: faceTrack("u1", 0, 10, RIGHT), faces_run: true }),
      ],
      group: syncGroup("g1", [
        [CAM1, "camera", 0],
        [CAM2, "camera", 0],
      ]),
      cast: CastFacts.parse({
        people: [
          {
            id: "ann",
            name: "Ann",
            speaker: "A",
            by: "user",
            confidence: 1,
            views: [
              { media: CAM1, track: "t1" },
              { media: CAM2, track: "u1" },
            ],
          },
        ],
        reviewed_at: "2025-01-01T00:00:00Z",
      }),
    });
    expect(persons(inventory)).toEqual([
      expect.objectContaining({
        id: "ann",
        name: "Ann",
        source: "cast",
        speaker: "A",
        label: {
          "zh-CN": "Ann（说话人 A，用户已确认）",
          en: "Ann (speaker A, confirmed by the user)",
        },
      }),
    ]);
    expect(persons(inventory)[0]!.views.map((v) => [v.media, v.tracks])).toEqual([
      [CAM1, ["t1"]],
      [CAM2, ["u1"]],
    ]);
    expect(inventory.speakers).toEqual([
      expect.objectContaining({ person: "ann", method: "cast", identity: "confirmed" }),
    ]);
    // `cast_reviewed` follows from `reviewed_at` being present. `cast_deferred` is false because A
    // is heard and the cast defers nobody.
    expect([inventory.group, inventory.cast_reviewed, inventory.cast_deferred]).toEqual([
      "g1",
      true,
      false,
    ]);
  });

  // Ids must be unique within an inventory. In the first row the voice match on CAM1 already
  // yields "person:spk-A", so the cast person on CAM2 becomes "person:cam2-1". In the second the
  // cast has taken that very id for CAM1, so the face on CAM2 receives the suffix "-2".
  it.each([
    [
      "a cast id that repeats an earlier id falls back to the alias and index",
      { id: "person:spk-A", by: "auto", views: [{ media: CAM2, track: "u1" }] },
      labelledWords("A", [[1, 4]]),
      ["person:spk-A", "person:cam2-1"],
    ],
    [
      "a fallback that is taken as well gets a number appended",
      { id: "person:cam2-1", by: "auto", views: [{ media: CAM1, track: "t1" }] },
      [],
      ["person:cam2-1", "person:cam2-1-2"],
    ],
  ])("%s", (_name, castPerson, words, ids) => {
    const inventory = inventoryOf({
      views: [
        mediaView(CAM1, "cam1", { faces: faceTrack("t1", 0, 10, LEFT), faces_run: true, words }),
        mediaView(CAM2, "cam2", { faces: faceTrack("u1", 0, 10, RIGHT), faces_run: true }),
      ],
      group: syncGroup("g1", [
        [CAM1, "camera", 0],
        [CAM2, "camera", 0],
      ]),
      cast: CastFacts.parse({ people: [castPerson] }),
    });
    expect(persons(inventory).map((p) => p.id)).toEqual(ids);
  });

  // The member sits at offset 2, so its own turn from 1 to 3 s becomes 3 to 5 s on the group
  // clock. Speech activity is already on that clock: 6 to 9 s stays unshifted, and it replaces the
  // diarisation, so A disappears.
  it("reads speech activity on the group clock, else diarisation moved by the speech source's offset", () => {
    const views = [mediaView(CAM1, "cam1", { speakers: turns(["A", 1, 3]) })];
    const group = syncGroup("g1", [[CAM1, "camera", 2]]);
    const range = { start_s: 0, end_s: 20 };
    expect(inventoryOf({ views, group }, range).speakers.map((s) => [s.label, s.sample])).toEqual([
      ["A", { start_s: 3, end_s: 5 }],
    ]);
    const speech_activity = SpeechActivityFacts.parse({
      turns: [{ speaker: "B", start_s: 6, end_s: 9, media: CAM1 }],
      ranges: [{ start_s: 0, end_s: 20 }],
    });
    expect(
      inventoryOf({ views, group, speech_activity }, range).speakers.map((s) => [
        s.label,
        s.sample,
      ]),
    ).toEqual([["B", { start_s: 6, end_s: 9, media: CAM1 }]]);
  });

  // Narration requires that speech exists, no speaker is tied to a person, and scores exist but
  // are all negative with nobody speaking on screen. Small faces then complete the condition. Two
  // candidates with an untied speaker would normally raise `identity_low`, so the empty list
  // proves that narration suppresses it.
  it("narrates off screen: negative scores, tiny faces, no identity_low", () => {
    const tiny = { w: 0.04, h: 0.05, y: 0.5 };
    const inventory = inventoryOf({
      views: [
        mediaView(CAM1, "cam1", {
          faces: mergeFrames(
            faceTrack("t1", 0, 10, { ...tiny, x: 0.2 }),
            faceTrack("t2", 0, 10, { ...tiny, x: 0.7 }),
          ),
          faces_run: true,
          words: labelledWords("A", [[0.5, 9]]),
        }),
      ],
      active_speaker: new Map([
        [
          CAM1,
          activeSpeaker(
            [segment("A", null, 0, 10)],
            [{ track_id: "t1", t0: 0, fps: 5, asd_scores: [-2, -2, -1] }],
          ),
        ],
      ]),
    });
    expect(persons(inventory)).toHaveLength(2);
    expect(inventory.offscreen_narration).toBe(true);
    expect(inventory.pending).toEqual([]);
    expect(inventory.speakers[0]).toMatchObject({ method: "none", identity: "unconfirmed" });
  });

  // With no speech the label list is empty and `every` holds trivially, so a cast with deferred
  // speakers counts as deferred. Label B is not on the list, which makes it false, and without a
  // cast it is false even in silence.
  it("defers the cast when every label of the range is deferred, also with no speech", () => {
    const cast = CastFacts.parse({ people: [], deferred_speakers: ["A"] });
    const views = [mediaView(CAM1, "cam1")];
    expect(inventoryOf({ views, cast }).cast_deferred).toBe(true);
    const spoken = [mediaView(CAM1, "cam1", { words: labelledWords("B", [[1, 2]]) })];
    expect(inventoryOf({ views: spoken, cast }).cast_deferred).toBe(false);
    expect(inventoryOf({ views }).cast_deferred).toBe(false);
  });

  // The face centre (0.87, 0.88) lies inside rg-cam-2, which ties the person to that window. The
  // caption region is skipped, and so is rg-all, whose area of 0.98 reaches the 0.95 limit for
  // counting as the whole frame; rg-screen-1 covers only 0.525 and stays.
  it("lists a screen recording's screen, its regions and the person in its camera window", () => {
    const inventory = inventoryOf({
      views: [
        mediaView(CAM1, "scr", {
          layouts: layoutSpans(["screen_a", 0, 10]),
          faces: faceTrack("t1", 0, 10, { x: 0.82, y: 0.82, w: 0.1, h: 0.12 }),
          faces_run: true,
        }),
      ],
      regions: new Map([
        [
          CAM1,
          {
            spans: [
              {
                start_s: 0,
                end_s: 10,
                regions: [
                  {
                    region_id: "rg-screen-1",
                    kind: "screen",
                    box: { x: 0, y: 0, w: 0.75, h: 0.7 },
                  },
                  {
                    region_id: "rg-cam-2",
                    kind: "camera",
                    box: { x: 0.8, y: 0.8, w: 0.2, h: 0.2 },
                  },
                  { region_id: "rg-cap", kind: "caption", box: { x: 0, y: 0.9, w: 1, h: 0.1 } },
                  { region_id: "rg-all", kind: "screen", box: { x: 0, y: 0, w: 1, h: 0.98 } },
                ],
              },
            ],
          },
        ],
      ]),
    });
    // Each member adds its frame, screen and regions first; persons are joined after all members
    // and so come last. A screen region yields two subjects, a camera region one.
    expect(inventory.subjects.map((s) => [s.id, s.kind, s.class])).toEqual([
      ["frame:scr", "frame", "screen"],
      ["screen:scr", "screen", "screen"],
      ["region:scr/rg-screen-1", "region", "screen"],
      ["screen:scr/rg-screen-1", "screen", "screen"],
      ["region:scr/rg-cam-2", "region", "person"],
      ["person:scr-1", "person", "person"],
    ]);
    expect(inventory.subjects[3]!.label).toEqual({
      "zh-CN": "scr 屏幕区 rg-screen-1",
      en: "scr screen region rg-screen-1",
    });
    expect(persons(inventory)[0]!.views[0]).toMatchObject({
      region: { region_id: "rg-cam-2" },
      iso: false,
    });
    expect(inventory.pending).toEqual(["activity_missing"]);
  });

  // The tracks overlap from 4 to 6 s, which keeps them two people. The sub-range starts at 7 s,
  // after t1 has ended, so only t2 remains although the outer range is still the whole clip.
  it("measures persons over the sub-ranges only, and drops those seen outside them", () => {
    const context = subjectContextFromGroup({
      main: CAM1,
      views: [
        mediaView(CAM1, "cam1", {
          faces: mergeFrames(faceTrack("t1", 0, 6, LEFT), faceTrack("t2", 4, 10, RIGHT)),
          faces_run: true,
        }),
      ],
    });
    const all = buildSubjectInventory(context, WHOLE);
    expect(all.subjects.filter((s) => s.kind === "person")).toHaveLength(2);
    const late = buildSubjectInventory(context, WHOLE, [{ start_s: 7, end_s: 10 }]);
    expect(late.subjects.filter((s) => s.kind === "person").map((s) => s.views[0]!.tracks)).toEqual(
      [["t2"]],
    );
  });
});
