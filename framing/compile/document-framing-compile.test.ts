/*
 * Runs whole documents through the framing compile and checks the resulting IR, the reported
 * issues and the needs02 flag. Each case builds a media lookup, a document of clips and elements,
 * and a context carrying facts such as speaker runs, caption regions, screen activity or a sync
 * group. The cases go from documents that need no picture layout, through crops and switches, to
 * sources borrowed from a sync group. Times in the facts are seconds on a source's own clock,
 * while layout changes and audio envelopes are counted in output frames, 30 to the second.
 */
import { describe, expect, it } from "vitest";
import { buildDocumentFromScript } from "../../editmodel/index.ts";
import { FIXTURE_LOOKUP, layWords } from "../../editmodel/script/test-fixtures/media.ts";
import { presetLayout } from "../layouts/index.ts";
import {
  faceTrack,
  layoutSpans,
  mergeFrames,
  syncGroup,
} from "../subjects/test-fixtures/subject-facts.ts";
import {
  activeSpeaker,
  COMPANION,
  captionRegion,
  framed,
  framedDocument,
  framing,
  item,
  lookupOf,
  PRIMARY,
  SCREEN,
  testContext,
  warnings,
} from "./test-fixtures/framing-documents.ts";

/**
 * The face ends at 0.5 of the height, clear of the caption bands used below, so it does not stop a
 * crop.
 */
const FACE = { x: 0.4, y: 0.3, w: 0.1, h: 0.2 };

describe("compileDocumentWithFraming: the base compile", () => {
  it("answers no IR and needs02 false for a base compile with errors, passing on its errors alone", () => {
    const long = "x".repeat(70);
    const doc = buildDocumentFromScript(
      `talk · 00:05.300 – 00:09.400\nA: sleep is the best ${long} (orig: medicine.)\nB: I agree.\n`,
      FIXTURE_LOOKUP,
      { cut_id: "cut-1", revision: 1 },
    ).doc;
    doc.head.platform = "tiktok";
    // No media in the lookup goes by this source name, which is what makes the base compile fail.
    doc.elements.a1 = {
      type: "audio-track@1",
      anchor: { kind: "sequence" },
      params: { source: "nope", from: { num: 0, den: 1 } },
    };
    const result = framed(doc, FIXTURE_LOOKUP, testContext(FIXTURE_LOOKUP));
    // The base result holds both a warning and an error. Checking this first proves there was a
    // warning to drop before the framing result is compared with the error alone.
    expect(result.base.issues.map((issue) => issue.level)).toEqual(["warn", "error"]);
    expect(result).toMatchObject({ ir: null, needs02: false });
    expect(result.issues).toEqual([
      {
        code: "op_invalid",
        level: "error",
        message: "Audio track a1: the imported audio source is unavailable",
      },
    ]);
  });

  // Each row gives clip params, document elements and the expected needs02. The first row is the
  // plain baseline, and each later row adds one feature to it.
  it.each([
    ["nothing else", {}, {}, false],
    ["a clip gain", { gain_db: -3 }, {}, true],
    ["a muted clip", { muted: true }, {}, true],
    [
      "a music track",
      {},
      {
        a1: {
          type: "audio-track@1",
          anchor: { kind: "sequence" as const },
          params: { source: "music", from: { num: 0, den: 1 } },
        },
      },
      true,
    ],
  ])(
    "lays out no picture without framing, burned captions or speaker changes, and needs02 with %s",
    (_, params, elements, needs02) => {
      // The music media is present in every row, so the last row differs from the baseline by its
      // audio track element and not by the media on hand.
      const lookup = lookupOf(
        item({ alias: "talk", hash: PRIMARY, faces: faceTrack("1", 0, 20, FACE) }),
        item({ alias: "music", hash: "d".repeat(64) }),
      );
      const doc = framedDocument([{ id: "c1", start: 2, end: 6, params }], elements, {
        m3: { hash: "d".repeat(64), alias: "music" },
      });
      // One person speaks for the whole clip, 2–6 s. A single run holds no change of speaker, so
      // even with speaker facts at hand the segment gets no layout.
      const result = framed(
        doc,
        lookup,
        testContext(lookup, { active_speaker: { [PRIMARY]: activeSpeaker([2, 6, "1"]) } }),
      );
      expect(result.issues).toEqual([]);
      expect(result.ir!.segments[0]!.layout).toBeUndefined();
      expect(result.needs02).toBe(needs02);
    },
  );
});

describe("compileDocumentWithFraming: burned-in captions of an unframed clip", () => {
  // The band runs from 0.86 to 0.95 of the source height and lasts longer than any clip in this
  // group.
  const band = { [PRIMARY]: [{ start_s: 0, end_s: 30, regions: [captionRegion(0.86, 0.09)] }] };

  it("crops a caption band away above a face that ends before it", () => {
    const lookup = lookupOf(
      item({ alias: "talk", hash: PRIMARY, faces: faceTrack("1", 0, 20, FACE) }),
    );
    const result = framed(
      framedDocument([{ id: "c1", start: 2, end: 6 }]),
      lookup,
      testContext(lookup, { regions: band }),
    );
    expect(result.issues).toEqual([]);
    expect(result.needs02).toBe(true);
    const layout = result.ir!.segments[0]!.layout!;
    expect(layout.kind).toBe("full");
    // Comparing all the params also shows that burned_y0 and burned_y1 are not set: a band that
    // was cut off has no rows left on the canvas to avoid.
    expect(layout.params).toEqual({ role: "camera", burned_cut: 0.85 });
    expect(layout.slots).toEqual([
      expect.objectContaining({
        role: "camera",
        source: PRIMARY,
        region: { box: { x: 0, y: 0, w: 1, h: 0.85 } },
      }),
    ]);
  });

  it("keeps a band a chin reaches into on screen, warns and measures it on the canvas", () => {
    // The face ends at 0.9, past the cut at 0.85 that a crop would make, so cropping would take
    // off the chin.
    const chin = faceTrack("1", 0, 20, { x: 0.4, y: 0.6, w: 0.1, h: 0.3 });
    const lookup = lookupOf(item({ alias: "talk", hash: PRIMARY, faces: chin }));
    const result = framed(
      framedDocument([{ id: "c1", start: 2, end: 6 }]),
      lookup,
      testContext(lookup, { regions: band }),
    );
    expect(result.issues).toEqual([
      {
        code: "burned_caption_overlaps_face",
        level: "warn",
        hint: "burned_caption_overlaps_face",
        message:
          "Clip c1: the source's burned-in caption band (source y 0.86 to 0.95) overlaps a face, so it is kept on screen instead of cropped (cropping would cut the face); generated captions avoid the band.",
      },
    ]);
    const layout = result.ir!.segments[0]!.layout!;
    // A 16:9 picture covering a 9:16 canvas keeps its full height: source rows are canvas rows.
    expect(layout.params).toEqual({ role: "camera", burned_y0: 0.86, burned_y1: 0.95 });
    // The slot has no region, which means the whole source picture is still in use and nothing was
    // cut.
    expect(layout.slots[0]!.region).toBeUndefined();
  });

  it("leaves a picture with a screen region alone", () => {
    const lookup = lookupOf(
      item({ alias: "talk", hash: PRIMARY, faces: faceTrack("1", 0, 20, FACE) }),
    );
    // The caption region and the face are those of the cropping case above. Only the added screen
    // region differs, so it alone accounts for the clip getting no layout.
    const regions = {
      [PRIMARY]: [
        {
          start_s: 0,
          end_s: 30,
          regions: [
            captionRegion(0.86, 0.09),
            { region_id: "s1", kind: "screen", box: { x: 0, y: 0, w: 0.7, h: 0.7 }, confidence: 1 },
          ],
        },
      ],
    };
    const result = framed(
      framedDocument([{ id: "c1", start: 2, end: 6 }]),
      lookup,
      testContext(lookup, { regions }),
    );
    expect(result.ir!.segments[0]!.layout).toBeUndefined();
  });
});

describe("compileDocumentWithFraming: switches", () => {
  const twoPeople = mergeFrames(
    faceTrack("1", 0, 20, { x: 0.2, y: 0.3, w: 0.1, h: 0.2 }),
    faceTrack("2", 0, 20, { x: 0.7, y: 0.3, w: 0.1, h: 0.2 }),
  );

  it("cuts an unframed clip to a full camera picture per active-speaker run", () => {
    const lookup = lookupOf(item({ alias: "talk", hash: PRIMARY, faces: twoPeople }));
    // Three runs of 2 s each, with person 1 returning at the end, so the last change has to go
    // back to a track already shown.
    const asd = activeSpeaker([2, 4, "1"], [4, 6, "2"], [6, 8, "1"]);
    const result = framed(
      framedDocument([{ id: "c1", start: 2, end: 8 }]),
      lookup,
      testContext(lookup, { active_speaker: { [PRIMARY]: asd } }),
    );
    const segment = result.ir!.segments[0]!;
    expect(segment.layout).toMatchObject({ kind: "full", slots: [{ role: "camera", track: "1" }] });
    // The first run is the segment's own layout, so three runs give two changes. They are counted
    // from the segment start: the speaker changes at 4 s and 6 s of a clip starting at 2 s, which
    // is 60 and 120 frames in.
    expect(
      segment.layout_changes!.map((change) => [
        change.at,
        change.layout.kind,
        change.layout.slots[0]!.track,
        change.switch,
      ]),
    ).toEqual([
      [60, "full", "2", { kind: "cut", frames: 0 }],
      [120, "full", "1", { kind: "cut", frames: 0 }],
    ]);
  });

  // The first row leaves the transition out and pins the default, an 8-frame fade. The second
  // shows that a transition given in the plan replaces it.
  it.each([
    ["without a transition", undefined, { kind: "fade", frames: 8 }],
    ["with its own transition", { kind: "slide", frames: 12 }, { kind: "slide", frames: 12 }],
  ])("switches the shots of a direct plan %s", (_, transition, expected) => {
    // Words 2–4 s and 6–8 s; silence between them shows the wide shot.
    const words = layWords(["one", "two", "three", "four"], { start: 2, wordSeconds: 1 });
    // The last two words are moved to 6–8 s, which opens a silence from 4 s to 6 s in the middle
    // of the clip.
    words[2] = { ...words[2]!, start: { num: 6, den: 1 }, end: { num: 7, den: 1 } };
    words[3] = { ...words[3]!, start: { num: 7, den: 1 }, end: { num: 8, den: 1 } };
    const lookup = lookupOf(
      item({ alias: "talk", hash: PRIMARY, faces: faceTrack("1", 0, 20, FACE), words }),
    );
    // In the silence both rules hold, and the expected wide shot there shows that the earlier rule
    // wins, so their order matters. The minimum hold of 0.5 s is shorter than each 2 s stretch and
    // does not swallow a switch. The transition key is left out altogether when there is none, so
    // that the default applies.
    const plan = {
      shots: {
        wide: { template: "single", fill: { main: { use: "primary", fit: "contain" } } },
        close: { template: "single", fill: { main: "person" } },
      },
      direct: {
        rules: [
          { when: "silence", use: "wide" },
          { when: "always", use: "close" },
        ],
        min_hold_s: 0.5,
        ...(transition === undefined ? {} : { transition }),
      },
    };
    const result = framed(
      framedDocument([{ id: "c1", start: 2, end: 8 }], { f1: framing(plan) }),
      lookup,
    );
    const segment = result.ir!.segments[0]!;
    // Speech opens the clip, so the segment starts on the close shot. The wide shot comes 2 s in,
    // at frame 60, and the close one returns with the words at frame 120.
    expect(segment.layout!.shot).toBe("close");
    expect(
      segment.layout_changes!.map((change) => [change.at, change.layout.shot, change.switch]),
    ).toEqual([
      [60, "wide", expected],
      [120, "close", expected],
    ]);
  });
});

describe("compileDocumentWithFraming: the picture plan", () => {
  it("carries speed and colour onto framed segments and places changes at their sped output frames", () => {
    const faces = mergeFrames(
      faceTrack("1", 0, 20, { x: 0.2, y: 0.3, w: 0.1, h: 0.2 }),
      faceTrack("2", 0, 20, { x: 0.7, y: 0.3, w: 0.1, h: 0.2 }),
    );
    const lookup = lookupOf(item({ alias: "talk", hash: PRIMARY, faces }));
    // At double speed, the 4 s of source take 2 s of output.
    const doc = framedDocument([{ id: "c1", start: 2, end: 6 }], {
      s1: {
        type: "speed@1",
        anchor: { kind: "clip", clip: "c1" },
        params: { rate: 2, preserve_pitch: false },
      },
      g1: { type: "grade@1", anchor: { kind: "clip", clip: "c1" }, params: { preset: "warm" } },
    });
    const asd = activeSpeaker([2, 4, "1"], [4, 6, "2"]);
    const result = framed(doc, lookup, testContext(lookup, { active_speaker: { [PRIMARY]: asd } }));
    const segment = result.ir!.segments[0]!;
    // The rate is a fraction in thousandths that is not reduced, and the comparison is by field,
    // so an equal value written as 2/1 would fail here.
    expect(segment.speed).toEqual({ rate: { num: 2000, den: 1000 } });
    // The flag has to arrive as an explicit false; a value lost on the way would be undefined and
    // fail.
    expect(segment.preserve_pitch).toBe(false);
    expect(segment.color).toMatchObject({ preset: "warm" });
    // The speaker changes 2 s into the source, which plays 1 s into the sped segment.
    expect(
      segment.layout_changes!.map((change) => [change.at, change.layout.slots[0]!.track]),
    ).toEqual([[30, "2"]]);
    expect(result.needs02).toBe(true);
  });
});

describe("compileDocumentWithFraming: iso plans", () => {
  it("switches between a screen recording and the camera by the screen's activity", () => {
    // The screen changes for 3 s, then stays still for 5 s while the speaker talks.
    const words = layWords(
      Array.from({ length: 8 }, (_, i) => `w${i}`),
      { wordSeconds: 1 },
    );
    // The words and the face belong to the camera source, while the screen source carries only its
    // layout span. The plan therefore has to bring the two together through the sync group.
    const lookup = lookupOf(
      item({ alias: "talk", hash: PRIMARY, words, faces: faceTrack("1", 0, 20, FACE) }),
      item({ alias: "screen", hash: SCREEN, layouts: layoutSpans(["screen_a", 0, 20]) }),
    );
    // Both offsets are 0, so the two sources and the group share one clock, and the activity times
    // can be read directly as clip times.
    const group = syncGroup("g", [
      [PRIMARY, "camera", 0],
      [SCREEN, "screen", 0],
    ]);
    const activity = {
      [SCREEN]: [
        { start_s: 0, end_s: 3, kind: "typing", change_ratio: 0.4 },
        { start_s: 3, end_s: 20, kind: "idle", change_ratio: 0 },
      ],
    };
    // The first two rules follow the screen's activity, and the last one catches whatever neither
    // covers. With typing until 3 s and an idle screen after that, the clip needs one switch.
    const plan = {
      person_view: "iso",
      shots: {
        screen: {
          template: "single",
          params: { role: "screen" },
          fill: { main: { use: "screen", as: "screen" } },
        },
        talk: {
          template: "single",
          params: { role: "camera" },
          fill: { main: { use: "person", as: "person", track: "auto" } },
        },
      },
      direct: {
        rules: [
          { when: "screen_active", use: "screen" },
          { when: "screen_idle", use: "talk" },
          { when: "always", use: "screen" },
        ],
      },
    };
    const doc = framedDocument(
      [{ id: "c1", start: 0, end: 8 }],
      { f1: framing(plan) },
      {
        m2: { hash: SCREEN, alias: "screen" },
      },
    );
    const result = framed(doc, lookup, testContext(lookup, { group, activity }));
    expect(warnings(result)).toEqual([]);
    const segment = result.ir!.segments[0]!;
    expect(segment.layout).toMatchObject({
      kind: "full",
      params: { role: "screen" },
      slots: [{ source: SCREEN }],
    });
    // Unlike the direct plan tested earlier, whose layouts carry the name of their shot, this
    // layout has none.
    expect(segment.layout!.shot).toBeUndefined();
    // The screen goes idle at 3 s, which is frame 90, and the camera takes over with the default
    // 8-frame fade.
    expect(
      segment.layout_changes!.map((change) => [
        change.at,
        change.layout.slots[0]!.source,
        change.switch,
      ]),
    ).toEqual([[90, PRIMARY, { kind: "fade", frames: 8 }]]);
    // The segment's layout shows the screen recording, so that source has to be listed in the IR
    // as well, with its own entry beside the clip's source.
    expect(result.ir!.sources[SCREEN]).toMatchObject({ hash: SCREEN });
  });
});

describe("compileDocumentWithFraming: companions", () => {
  const isoPlan = {
    person_view: "iso",
    use: "cam",
    shots: { cam: { template: "single", fill: { main: { use: "media:cam2", as: "person" } } } },
  };

  // A clip starting at 0 s falls before the companion's start by the size of the offset. At 0.04 s
  // the companion is still used; at 0.06 s the slot falls back to the clip's own source and a
  // warning says so.
  it.each([
    [0.04, COMPANION, []],
    [
      0.06,
      PRIMARY,
      [["companion_out_of_range", "片段 c1 超出素材 cam2 的画面范围，人物槽位改用主素材"]],
    ],
  ])(
    "shows a companion whose offset moves the segment %f s before its start only within 0.05 s",
    (offset, source, expected) => {
      const lookup = lookupOf(
        item({ alias: "talk", hash: PRIMARY }),
        item({ alias: "cam2", hash: COMPANION }),
      );
      const group = syncGroup("g", [
        [PRIMARY, "camera", 0],
        [COMPANION, "camera", offset],
      ]);
      const doc = framedDocument(
        [{ id: "c1", start: 0, end: 2 }],
        { f1: framing(isoPlan) },
        {
          m2: { hash: COMPANION, alias: "cam2" },
        },
      );
      const result = framed(doc, lookup, testContext(lookup, { group }));
      expect(warnings(result)).toEqual(expected);
      const slot = result.ir!.segments[0]!.layout!.slots[0]!;
      expect(slot.source).toBe(source);
      // The companion joins the IR's sources only when a slot shows it. After the fallback, the
      // clip's own source is the only one listed.
      if (source === COMPANION) {
        // The slot's offset is the companion's shift against the clip, −0.04 s written in
        // thousandths.
        expect(slot.offset).toEqual({ num: -40, den: 1000 });
        expect(result.ir!.sources[COMPANION]).toMatchObject({ hash: COMPANION, width: 1920 });
      } else expect(Object.keys(result.ir!.sources)).toEqual([PRIMARY]);
    },
  );

  it("finds the people of a segment cut from a companion on the group clock", () => {
    // The companion runs 5 s behind the group clock; its clip is 1 s, so the inventory looks at 2 s.
    const faces = mergeFrames(
      faceTrack("1", 2, 3, { x: 0.2, y: 0.3, w: 0.1, h: 0.2 }),
      faceTrack("2", 2, 3, { x: 0.7, y: 0.3, w: 0.1, h: 0.2 }),
      faceTrack("3", 3.2, 3.6, { x: 0.45, y: 0.3, w: 0.1, h: 0.2 }),
    );
    // Only the companion is given faces, so the two people in the slots have to come from it and
    // not from the camera at offset 0.
    const lookup = lookupOf(
      item({ alias: "talk", hash: PRIMARY }),
      item({ alias: "cam2", hash: COMPANION, faces }),
    );
    // With this offset, the companion's 2–3 s lies at 7–8 s of the group clock. Mixing up the two
    // clocks would look for faces where there are none.
    const group = syncGroup("g", [
      [PRIMARY, "camera", 0],
      [COMPANION, "camera", 5],
    ]);
    const plan = {
      use: "two",
      shots: { two: { template: "side_by_side", fill: { left: "person", right: "person" } } },
    };
    const doc = framedDocument(
      [{ id: "c1", media: "m2", start: 2, end: 3 }],
      { f1: framing(plan) },
      {
        m2: { hash: COMPANION, alias: "cam2" },
      },
    );
    const result = framed(doc, lookup, testContext(lookup, { group }));
    const layout = result.ir!.segments[0]!.layout!;
    expect(warnings(result)).toEqual([]);
    expect(layout.shot).toBe("two");
    // The left slot gets track 1, whose face is at x 0.2, and the right slot track 2 at x 0.7.
    // Track 3 first appears at 3.2 s, after the clip has ended, and must not take a slot.
    expect(layout.slots.map((slot) => [slot.source, slot.track])).toEqual([
      [COMPANION, "1"],
      [COMPANION, "2"],
    ]);
  });
});

describe("compileDocumentWithFraming: slots without a picture", () => {
  it("ends with op_invalid when a slot shows an audio-only source", () => {
    const rec = "e".repeat(64);
    // The second source has no video and a size of 0 × 0, yet the plan asks for it by name as a
    // person picture.
    const lookup = lookupOf(
      item({ alias: "talk", hash: PRIMARY }),
      item({ alias: "rec", hash: rec, width: 0, height: 0, has_video: false }),
    );
    const group = syncGroup("g", [
      [PRIMARY, "camera", 0],
      [rec, "unknown", 0],
    ]);
    const plan = {
      person_view: "iso",
      use: "cam",
      shots: { cam: { template: "single", fill: { main: { use: "media:rec", as: "person" } } } },
    };
    const doc = framedDocument(
      [{ id: "c1", start: 0, end: 2 }],
      { f1: framing(plan) },
      { m2: { hash: rec, alias: "rec" } },
    );
    // A layout builder that does not check picture sizes itself.
    const lenient = testContext(
      lookup,
      { group },
      {
        // The camera is handed on with a made-up size of 1920 × 1080, so the builder succeeds and
        // the error has to come from the compile's own check of the finished slots. A request
        // without a camera is passed on as it is.
        layoutSlots: (request) =>
          presetLayout({
            ...request,
            camera: request.camera && { ...request.camera, width: 1920, height: 1080 },
          }),
      },
    );
    const result = framed(doc, lookup, lenient);
    // needs02 stays true although there is no IR, unlike a failed base compile, which answers
    // false.
    expect(result).toMatchObject({ ir: null, needs02: true });
    expect(result.issues).toEqual([
      {
        code: "op_invalid",
        level: "error",
        message: `Picture slot camera requires a source with valid video dimensions; ${rec} is audio-only`,
      },
    ]);
  });
});

describe("compileDocumentWithFraming: audio", () => {
  it("ducks music under the speech a companion recorded when the segment's own source has no words", () => {
    const music = "d".repeat(64);
    // The talk's words are 1 s apart from 0 s; the companion starts 1 s into the group clock.
    const words = layWords(["a", "b", "c", "d", "e", "f", "g", "h"], {
      wordSeconds: 0.5,
      gapSeconds: 0.5,
    });
    // Only the talk is given words. The clip below is cut from the companion, so its speech can be
    // found only by way of the sync group.
    const lookup = lookupOf(
      item({ alias: "talk", hash: PRIMARY, words }),
      item({ alias: "cam2", hash: COMPANION }),
      item({ alias: "music", hash: music }),
    );
    const group = syncGroup("g", [
      [PRIMARY, "camera", 0],
      [COMPANION, "camera", 1],
    ]);
    const doc = framedDocument(
      [{ id: "c1", media: "m2", start: 2, end: 4 }],
      {
        a1: {
          type: "audio-track@1",
          anchor: { kind: "sequence" },
          params: {
            source: "music",
            from: { num: 0, den: 1 },
            duck: { depth_db: -9, attack: { num: 0, den: 1 }, release: { num: 0, den: 1 } },
          },
        },
      },
      { m2: { hash: COMPANION, alias: "cam2" }, m3: { hash: music, alias: "music" } },
    );
    const result = framed(doc, lookup, testContext(lookup, { group }));
    expect(result.issues).toEqual([]);
    // The base compile finds no speech in the clip's own source and leaves the envelope empty,
    // which shows that the ducking below is added by the framing compile.
    expect(result.base.audio!.tracks[0]!.envelope).toEqual([]);
    // Companion 2–4 s is talk 3–5 s: the words at 3 s and 4 s are heard at output frames 0 and 30.
    expect(result.ir!.audio.tracks[0]!.envelope).toEqual([
      { f: 0, gain_db: 0 },
      { f: 1, gain_db: -9 },
      { f: 15, gain_db: -9 },
      { f: 16, gain_db: 0 },
      { f: 30, gain_db: 0 },
      { f: 31, gain_db: -9 },
      { f: 45, gain_db: -9 },
      { f: 46, gain_db: 0 },
    ]);
    // The music track alone is enough to require this, as the table of plain clips above shows.
    expect(result.needs02).toBe(true);
  });
});
