/*
 * Checks at which frames a segment's layout changes when a shot follows the speaker, and when one
 * person is seen as two face tracks. The helpers build a one-clip document from face tracks and
 * active-speaker ranges, run it through framed, and reduce the result to rows that shown can
 * compare. Source times are in seconds and expected changes in segment frames at 30 a second, so
 * for a clip starting at 2 s, source 4 s is frame 60.
 */
import { describe, expect, it } from "vitest";
import type { ActiveSpeakerFacts } from "../subjects/index.ts";
import { faceTrack, mergeFrames, shots } from "../subjects/test-fixtures/subject-facts.ts";
import {
  activeSpeaker,
  framed,
  framedDocument,
  framing,
  item,
  lookupOf,
  PRIMARY,
  testContext,
  warnings,
} from "./test-fixtures/framing-documents.ts";

const A = { x: 0.2, y: 0.3, w: 0.1, h: 0.2 };
const B = { x: 0.7, y: 0.3, w: 0.1, h: 0.2 };
/**
 * Both people are in the picture for the whole clip, so with these faces a change of shot comes
 * from who speaks and not from who is visible.
 */
const TWO_PEOPLE = mergeFrames(faceTrack("1", 0, 20, A), faceTrack("2", 0, 20, B));

/** [output frame, shot, what the slots follow, switch] of a segment's layout and its changes. */
function shown(result: ReturnType<typeof framed>): unknown[][] {
  const segment = result.ir!.segments[0]!;
  const follows = (layout: NonNullable<typeof segment.layout>) =>
    layout.slots.map((slot) => slot.track ?? slot.subject).join(",");
  // The opening row has three cells because nothing is switched from; rows for later changes add
  // the switch kind.
  return [
    [0, segment.layout!.shot, follows(segment.layout!)],
    ...(segment.layout_changes ?? []).map((change) => [
      change.at,
      change.layout.shot,
      follows(change.layout),
      change.switch.kind,
    ]),
  ];
}

/**
 * Without an argument the plan names the shot directly. With one it goes through an always-true
 * rule, which lets a test set direct options such as min_hold_s.
 */
function followSpeaker(direct: Record<string, unknown> | undefined = undefined) {
  return {
    ...(direct === undefined
      ? { use: "speaker" }
      : { direct: { rules: [{ when: "always", use: "speaker" }], ...direct } }),
    shots: {
      speaker: { template: "single", fill: { main: "active_speaker" }, fallback: "wide" },
      wide: { template: "single", fill: { main: "all_people" } },
    },
  };
}

function speakerCut(asd: ActiveSpeakerFacts, faces = TWO_PEOPLE, plan = followSpeaker()) {
  const lookup = lookupOf(item({ alias: "talk", hash: PRIMARY, faces }));
  const doc = framedDocument([{ id: "c1", start: 2, end: 8 }], { f1: framing(plan) });
  return framed(doc, lookup, testContext(lookup, { active_speaker: { [PRIMARY]: asd } }));
}

describe("speaker-driven shots", () => {
  it("re-binds the shot to whoever the active-speaker facts say talks", () => {
    const result = speakerCut(activeSpeaker([2, 4, "1"], [4, 8, "2"]));
    expect(shown(result)).toEqual([
      [0, "speaker", "1"],
      [60, "speaker", "2", "cut"],
    ]);
    expect(result.issues).toEqual([]);
  });

  it.each([
    [
      "a lead shorter than the hold joins the first speaker",
      activeSpeaker([2.2, 4, "1"], [4, 8, "2"]),
      [
        [0, "speaker", "1"],
        [60, "speaker", "2", "cut"],
      ],
    ],
    [
      "a longer lead opens unlabelled, on the fallback",
      activeSpeaker([3, 4, "1"], [4, 8, "2"]),
      [
        [0, "wide", "frame:talk"],
        [30, "speaker", "1", "cut"],
        [60, "speaker", "2", "cut"],
      ],
    ],
  ])("starts the first run at frame 0 or not: %s", (_, asd, expected) => {
    // At a hold of 0.3 s, or 9 frames, the 0.2 s lead is 6 frames and joins the first speaker,
    // while the 1 s lead is 30 frames and stands alone.
    expect(shown(speakerCut(asd))).toEqual(expected);
  });

  it.each([
    [
      "held 0.3 s with active-speaker facts",
      undefined,
      [
        [0, "speaker", "1"],
        [90, "speaker", "2", "cut"],
        [105, "speaker", "1", "cut"],
      ],
    ],
    [
      "held as long as the plan's min_hold_s",
      { min_hold_s: 1, transition: { kind: "cut", frames: 0 } },
      [[0, "speaker", "1"]],
    ],
  ])("keeps a 0.5 s interjection when %s", (_, direct, expected) => {
    // The interjection covers source 5 to 5.5 s, which is frames 90 to 105. Its 15 frames outlast
    // a 9-frame hold but not the 30 frames of a 1 s hold.
    const asd = activeSpeaker([2, 5, "1"], [5, 5.5, "2"], [5.5, 8, "1"]);
    expect(shown(speakerCut(asd, TWO_PEOPLE, followSpeaker(direct)))).toEqual(expected);
  });

  it("switches to the fallback shot while the speaker is out of the picture", () => {
    const faces = mergeFrames(faceTrack("1", 0, 4, A), faceTrack("2", 0, 20, B));
    // The last face of track 1 is at 3.8 s; it vouches for 0.3 s more, up to source 4.1 s.
    expect(shown(speakerCut(activeSpeaker([2, 8, "1"]), faces))).toEqual([
      [0, "speaker", "1"],
      [64, "wide", "frame:talk", "cut"],
    ]);
  });
});

describe("identity splits", () => {
  // One person seen as track 1, then (after the cut at 4 s) as track 3, beside a second person.
  const faces = mergeFrames(
    faceTrack("1", 0, 4, A),
    faceTrack("3", 4, 8, { ...A, x: 0.21 }),
    faceTrack("2", 0, 8, B),
  );
  // The fill names a person and not a speaker, so the shot has no drive and any change must come
  // from the identity split.
  const plan = { use: "main", shots: { main: { template: "single", fill: { main: "person" } } } };

  it.each([
    ["at the source's shot change", [4], 60],
    ["where the other track takes over, without a shot change", [], 64],
  ])("re-binds a person to the face track seen %s", (_, cuts, at) => {
    const lookup = lookupOf(
      item({
        alias: "talk",
        hash: PRIMARY,
        faces,
        ...(cuts.length > 0 ? { shots: shots(0, ...cuts) } : {}),
      }),
    );
    const result = framed(
      framedDocument([{ id: "c1", start: 2, end: 6 }], { f1: framing(plan) }),
      lookup,
    );
    expect(warnings(result)).toEqual([]);
    // With the cut, samples are divided at frame 60 and track 3 starts there. Without it, track
    // 1's last face at 3.8 s reaches to 4.1 s, frame 63, so track 3 takes over at 64.
    expect(shown(result)).toEqual([
      [0, "main", "1"],
      [at, "main", "3", "cut"],
    ]);
  });
});
