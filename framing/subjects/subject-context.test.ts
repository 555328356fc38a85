/*
 * Checks how framing gathers the facts of one medium and its sync peers, and how those facts are
 * then read. Fixture builders make media views and sync groups, the context builders turn them
 * into members, and the expectations look at the resulting plain data. The profile tests take this
 * one step further by feeding an assembled member to the layout classifier. Member facts stay in
 * medium seconds while profiles and speech activity are in group seconds, so a case with a
 * non-zero offset is what tells the two clocks apart. The constants, frames, views and groups are
 * shared between cases, so a case that needs a variation builds or spreads its own copy.
 */
import { describe, expect, it } from "vitest";
import type { FaceFrame } from "../../contracts/index.ts";
import { faceShare, forEachFaceFrameInRange, meanFacesPerFrame } from "./face-frame-scans.ts";
import { SpeechActivityFacts } from "./group-records.ts";
import { dominantClassInRange, layoutClassSpans } from "./member-profile.ts";
import {
  irMediaDescriptor,
  legacySubjectContext,
  speakerLabelOf,
  speechActivityCovers,
  subjectContextFromGroup,
} from "./subject-context.ts";
import {
  emptyFrames,
  faceTrack,
  labelledWords,
  layoutSpans,
  mediaView,
  mergeFrames,
  sec,
  shots,
  syncGroup,
  turns,
} from "./test-fixtures/subject-facts.ts";

const FACE = { x: 0.4, y: 0.2, w: 0.2, h: 0.3 };
const MAIN = "a".repeat(64);
const CAM2 = "b".repeat(64);

describe("face frame scans", () => {
  // Frames come five to the second: t1 is seen over 0-2 s, t2 joins it over 1-2 s, and 2-3 s holds
  // frames without a face.
  const frames = mergeFrames(
    faceTrack("t1", 0, 2, FACE),
    faceTrack("t2", 1, 2, { ...FACE, x: 0.1 }),
    emptyFrames(2, 3),
  );
  // The spread matters because reverse works in place; without it both table rows would run on the
  // same reversed list.
  const shuffled: FaceFrame[] = [...frames].reverse();

  it.each([
    ["a sorted list", frames],
    ["the same frames unsorted", shuffled],
  ])("measure %s over half-open ranges", (_name, list) => {
    const seen: number[] = [];
    forEachFaceFrameInRange(list, 0.4, 1, (_frame, t) => seen.push(t));
    // The visiting order differs between the two lists, so the times are sorted first. The missing
    // 1.0 shows that the end of the range is exclusive.
    expect(seen.sort()).toEqual([0.4, 0.6, 0.8]);
    // Ten of the fifteen frames hold a face. A frame with two faces counts once here, whereas the
    // mean on the next line counts both.
    expect(faceShare(list, 0, 3)).toBeCloseTo(10 / 15, 9);
    expect(meanFacesPerFrame(list, 1, 2)).toBe(2);
    expect(meanFacesPerFrame(list, 2, 3)).toBe(0);
  });

  it("visit nothing for an empty range, no faces or an empty list", () => {
    const visits: number[] = [];
    forEachFaceFrameInRange(frames, 1, 1, (_f, t) => visits.push(t));
    forEachFaceFrameInRange(undefined, 0, 9, (_f, t) => visits.push(t));
    forEachFaceFrameInRange([], 0, 9, (_f, t) => visits.push(t));
    expect(visits).toEqual([]);
    // The second range lies past the last frame, so there is nothing to divide by and the share
    // must still be 0, not NaN.
    expect([faceShare(undefined, 0, 1), faceShare(frames, 5, 6)]).toEqual([0, 0]);
  });
});

describe("subjectContextFromGroup", () => {
  // Track t2 has an empty vector and t3 one that starts with a string, so t1 alone survives as an
  // embedding. The shot starting at 0 is no cut, which leaves 4.
  const views = [
    mediaView(MAIN, "cam1", {
      faces: faceTrack("t1", 0, 10, FACE),
      faces_run: {
        face_embeddings: {
          model: "sface:bgr1",
          tracks: { t1: { vec: [1, 0] }, t2: { vec: [] }, t3: { vec: ["x"] } },
        },
      },
      words: labelledWords("A", [[1, 2]]),
      speakers: turns(["A", 0, 5]),
      shots: shots(0, 4),
    }),
    mediaView(CAM2, "cam2", { has_audio: false }),
  ];
  const group = syncGroup("g1", [
    [MAIN, "camera", 0],
    [CAM2, "camera", 1.5],
  ]);

  it("gathers the members of a confirmed group that holds the main medium", () => {
    // The main medium is deliberately not the speech source: words must follow the group's source,
    // cam1, even when framing looks at cam2.
    const context = subjectContextFromGroup({ main: CAM2, views, group });
    expect(context.group).toBe("g1");
    expect(context.members.map((m) => [m.alias, m.offset, m.role, m.speech_source])).toEqual([
      ["cam1", sec(0), "camera", true],
      ["cam2", sec(1.5), "camera", false],
    ]);
    const [cam1, cam2] = context.members;
    expect(cam1!.face_embeddings).toEqual({ t1: [1, 0] });
    expect(cam1!.face_embeddings_model).toBe("sface:bgr1");
    expect(cam1!.cuts).toEqual([4]);
    expect(cam2!.faces).toBeUndefined();
    expect(cam2!.has_audio).toBe(false);
    expect(context.speech.media).toBe(MAIN);
    expect(context.speech.words).toHaveLength(1);
  });

  // Both rows must fall back to a lone main medium. In the second row, using the group anyway
  // would give a context without its own main member.
  it.each([
    ["marked needs_confirmation", { ...group, needs_confirmation: true }],
    ["without the main medium", syncGroup("g2", [[CAM2, "camera", 0]])],
  ])("ignores a group %s: the main medium stands alone", (_name, given) => {
    const context = subjectContextFromGroup({ main: MAIN, views, group: given });
    expect(context.group).toBeUndefined();
    // Without a group member to read from, the offset defaults to zero and the role stays unset.
    expect(context.members.map((m) => [m.media, m.offset, m.role])).toEqual([
      [MAIN, { num: 0, den: 1 }, undefined],
    ]);
  });

  // The recorded run is what makes the empty list count as analysed; with neither a run nor frames
  // the field would be absent.
  it("keeps an analysed empty face list apart from faces not analysed yet", () => {
    const context = subjectContextFromGroup({
      main: MAIN,
      views: [mediaView(MAIN, "cam1", { faces: [], faces_run: true })],
    });
    expect(context.members[0]!.faces).toEqual([]);
  });
});

describe("legacySubjectContext", () => {
  // The third view belongs to no peer list, so it must never turn up among the members.
  const all = [mediaView(MAIN, "cam1"), mediaView(CAM2, "cam2"), mediaView("c".repeat(64), "x")];

  it("keeps only the main medium when the peers lack offsets, under a made-up group id", () => {
    const context = legacySubjectContext(
      MAIN,
      { all: () => all },
      {
        // The main medium may lack an offset and gets zero, but a peer without one cannot be
        // placed on the group clock and is dropped.
        syncPeers: () => [
          { media: MAIN, role: "camera" },
          { media: CAM2, role: "screen" },
        ],
        screenActivity: (media) =>
          media === MAIN ? [{ start_s: 0, end_s: 2, kind: "idle" }] : undefined,
      },
    );
    // The id is made whenever the hook names peers, even if the main medium is the sole member
    // left after filtering.
    expect(context?.group).toBe(`legacy-${MAIN.slice(0, 12)}`);
    expect(context?.members.map((m) => m.media)).toEqual([MAIN]);
    // The hook gave no change_ratio, so it is filled in as 0.
    expect(context?.members[0]?.activity).toEqual([
      { start_s: 0, end_s: 2, kind: "idle", change_ratio: 0 },
    ]);
  });

  it("takes peers with offsets, and nothing when the main medium has no view", () => {
    const peers = () => [
      { media: MAIN, role: "camera" as const, offset: sec(0) },
      { media: CAM2, role: "screen" as const, offset: sec(2) },
    ];
    const context = legacySubjectContext(MAIN, { all: () => all }, { syncPeers: peers });
    expect(context?.members.map((m) => [m.alias, m.role, m.offset])).toEqual([
      ["cam1", "camera", sec(0)],
      ["cam2", "screen", sec(2)],
    ]);
    expect(legacySubjectContext("d".repeat(64), { all: () => all })).toBeUndefined();
    // With no hooks there are no peers, hence no group, yet the context itself still exists.
    expect(legacySubjectContext(MAIN, { all: () => all })?.group).toBeUndefined();
  });
});

describe("member profiles", () => {
  // The member stands alone at offset zero, so the expected spans below read the same in medium
  // and group seconds. Values in extra override the assembled member.
  const profileOf = (spec: Parameters<typeof mediaView>[2], extra = {}) =>
    layoutClassSpans({
      ...subjectContextFromGroup({ main: MAIN, views: [mediaView(MAIN, "m", spec)] }).members[0]!,
      ...extra,
    });

  it.each([
    [
      "an audio_only layout span is blank, touching talk spans without faces are one person span",
      { layouts: layoutSpans(["talk", 0, 3], ["talk", 3, 6], ["audio_only", 6, 10]) },
      [
        [0, 6, "person"],
        [6, 10, "blank"],
      ],
    ],
    [
      "a member without video is blank throughout",
      { has_video: false, layouts: layoutSpans(["talk", 0, 4], ["screen_a", 4, 10]) },
      [[0, 10, "blank"]],
    ],
    [
      "a talk span with too few faces is a scene, a screen kind a screen",
      {
        faces: mergeFrames(faceTrack("t", 0, 1, FACE), emptyFrames(1, 5)),
        faces_run: true,
        layouts: layoutSpans(["talk", 0, 5], ["screen_b", 5, 10]),
      },
      [
        [0, 5, "scene"],
        [5, 10, "screen"],
      ],
    ],
    [
      "a whole medium with faces most of the time is a person",
      { faces: faceTrack("t", 0, 10, FACE), faces_run: true },
      [[0, 10, "person"]],
    ],
  ])("%s", (_name, spec, expected) => {
    expect(profileOf(spec).map((s) => [s.start_s, s.end_s, s.class])).toEqual(expected);
  });

  it("classes by regions and screen activity, counts faces and activity, and moves to group time", () => {
    const member = {
      ...subjectContextFromGroup({
        main: MAIN,
        views: [mediaView(MAIN, "m", { faces: emptyFrames(0, 10), faces_run: true })],
        group: syncGroup("g", [[MAIN, "screen", 2]]),
      }).members[0]!,
      regions: [
        {
          start_s: 0,
          end_s: 10,
          regions: [
            { region_id: "rg-screen-1", kind: "screen", box: { x: 0, y: 0, w: 0.8, h: 0.8 } },
            { region_id: "rg-cam-2", kind: "camera", box: { x: 0.8, y: 0.8, w: 0.2, h: 0.2 } },
          ],
        },
      ],
      activity: [
        { start_s: 0, end_s: 5, kind: "edit", change_ratio: 0.4 },
        { start_s: 5, end_s: 10, kind: "idle", change_ratio: 0.9 },
      ],
    };
    // The offset of 2 moves 0-10 to 2-12. Idle time adds nothing to activity: 0.4 over 5 of 10
    // seconds gives 0.2, while counting the idle 0.9 would give 0.65.
    expect(layoutClassSpans(member)).toEqual([
      { start_s: 2, end_s: 12, class: "screen", faces: 0, activity: 0.2 },
    ]);
  });

  it("names the class with the most overlap, the first on a tie, nothing without overlap", () => {
    const profile = [
      { start_s: 0, end_s: 2, class: "person" as const, faces: 1, activity: 0 },
      { start_s: 2, end_s: 4, class: "screen" as const, faces: 0, activity: 0 },
      { start_s: 4, end_s: 5, class: "person" as const, faces: 1, activity: 0 },
    ];
    // Overlap is summed per class over separate spans: person gets 2 + 1 = 3 seconds against 2 for
    // screen.
    expect(dominantClassInRange(profile, { start_s: 0, end_s: 5 })).toBe("person");
    // One second each, so the class met first wins.
    expect(dominantClassInRange(profile, { start_s: 1, end_s: 3 })).toBe("person");
    // Person gets 1 + 0.5 = 1.5 seconds and loses to the 2 seconds of screen.
    expect(dominantClassInRange(profile, { start_s: 1, end_s: 4.5 })).toBe("screen");
    expect(dominantClassInRange(profile, { start_s: 6, end_s: 9 })).toBeUndefined();
  });
});

describe("speech activity reads", () => {
  // The range is spelled start and end here but start_s and end_s further down; the coverage check
  // reads the latter, so parsing must accept both. The label maps mix a nested group entry with a
  // direct one.
  const activity = SpeechActivityFacts.parse({
    turns: [{ speaker: "N:cam1", start_s: 0, end_s: 3 }],
    ranges: [{ start: 0, end: 20 }],
    label_maps: { g1: { "N:cam1": { label: "A", share: 0.9 } }, B: { label: "S2" } },
  });

  it("covers an interval that a range reaches within 0.5 s of both ends", () => {
    const context = { speech_activity: activity };
    // The slack is inclusive: 20.5 - 0.5 is exactly the range end of 20, while 20.6 leaves 20.1
    // and fails.
    expect(speechActivityCovers(context, { start_s: 0.5, end_s: 20.5 })).toBe(true);
    expect(speechActivityCovers(context, { start_s: 0, end_s: 20.6 })).toBe(false);
    expect(speechActivityCovers({}, { start_s: 0, end_s: 1 })).toBe(false);
    // The range covers the interval, but a record without turns says nothing about who speaks, so
    // it does not count as coverage.
    const silent = SpeechActivityFacts.parse({ ranges: [{ start_s: 0, end_s: 20 }] });
    expect(speechActivityCovers({ speech_activity: silent }, { start_s: 0, end_s: 1 })).toBe(false);
  });

  it("maps labels directly or through a group's label map, and leaves others alone", () => {
    const context = { speech_activity: activity };
    expect(speakerLabelOf(context, "B")).toBe("S2");
    // No top-level key matches this label, so the lookup goes one level down and finds it under
    // g1.
    expect(speakerLabelOf(context, "N:cam1")).toBe("A");
    expect(speakerLabelOf(context, "C")).toBe("C");
  });
});

describe("irMediaDescriptor", () => {
  it("describes a medium as an IR source, with its faces file and its sound", () => {
    const view = mediaView(MAIN, "cam1", { faces: faceTrack("t", 0, 1, FACE) });
    // Optional probe fields are copied to the source when they are set, so this one has to be put
    // on the view first.
    view.entry.probe.proxy_origin = sec(0.5);
    expect(irMediaDescriptor(view)).toEqual({
      path: "cam1.mp4",
      hash: MAIN,
      fps: { num: 30, den: 1 },
      width: 1920,
      height: 1080,
      duration: sec(10),
      tick_den: 1000,
      proxy_origin: sec(0.5),
      faces_path: `.tarnwick/facts/${MAIN}/faces.jsonl`,
    });
    // A null path states that the medium has no sound, which differs from leaving the field out as
    // in the case above. A sidecar is looked at first and takes precedence over the probe.
    expect(irMediaDescriptor(mediaView(MAIN, "m", { has_audio: false })).audio_path).toBeNull();
    expect(irMediaDescriptor(mediaView(MAIN, "m", { audio_sidecar: "m.wav" })).audio_path).toBe(
      "m.wav",
    );
  });
});
