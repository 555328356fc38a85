/*
 * Checks which face a framed cut follows, how a cut's intermediate representation (IR) is enriched
 * from stored documents, and what the compile context reads from a project. The speaker choice is
 * tested as a plain function on frames and scores. The other two groups open a fresh ProjectStore
 * in a temporary folder for each test, write shots, faces or documents into it, and then compile,
 * because results depend on what is stored at the moment of the call. Many expectations use toBe
 * rather than toEqual: handing back the very same object is how the code signals that it had
 * nothing to change.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { CutIrV2 } from "../../contracts/index.ts";
import { testDocument } from "../../editmodel/document/test-documents.ts";
import { createMediaLookup } from "../../editmodel/index.ts";
import { testMediaEntry } from "../../kernel/core/test-kernel.ts";
import { ProjectStore } from "../../kernel/store/project-store.ts";
import { screenContentKey } from "../face-facts/index.ts";
import {
  compileContext,
  compileCutWithFraming,
  compileCutWithFramingResult,
  cutFramingAvailability,
  pickSpeakerTrack,
  resolveFollowSpeaker,
} from "./index.ts";
import {
  at,
  CLOSE,
  cameraSlot,
  framesOver,
  irV1,
  irV2,
  layoutOf,
  speakerScores,
  TALK,
} from "./test-fixtures/framed-irs.ts";

/** Two faces in every frame over [0, 3): "near" larger than "far". */
const twoFaces = framesOver(0, 3, ["far", 0.1, 0.1], ["near", 0.6, 0.2]);

describe("choosing the speaker to follow", () => {
  it.each([
    ["3.2 against 2.1 speaks clearly more", { far: [1.6, 1.6], near: [2.1] }, "far"],
    [
      "3.0 against 2.1 is below 1.5 × 2.1, so the larger face",
      { far: [1.5, 1.5], near: [2.1] },
      "near",
    ],
    ["3.0 with no second speaker", { far: [1.5, 1.5] }, "far"],
    ["no one scoring above 0", { far: [0, -1], near: [-0.5] }, "near"],
    ["scores outside the range do not count", { far: [0, 0, 0, 9], near: [1] }, "near"],
  ])("%s", (_name, tracks, chosen) => {
    // The range ends at 3, so the fourth "far" score of 9 is left out of the sum; counted, it
    // would easily beat 1.5 × 1 and turn the answer to "far".
    expect(pickSpeakerTrack(twoFaces, speakerScores(0, tracks), { start: 0, end: 3 })).toBe(chosen);
  });

  it("chooses nothing while no frame of the range shows two faces", () => {
    const one = framesOver(0, 3, ["solo", 0.4, 0.2]);
    // Even a strong score of 5 gives no track here: with a single face there is no choice to make,
    // and undefined lets the caller leave its crop or slot as it was.
    expect(
      pickSpeakerTrack(one, speakerScores(0, { solo: [5] }), { start: 0, end: 3 }),
    ).toBeUndefined();
    // The two-face frames cover [0, 3), so the range 5 to 8 contains none of them, which counts
    // the same as having no second face.
    expect(pickSpeakerTrack(twoFaces, undefined, { start: 5, end: 8 })).toBeUndefined();
  });

  it("gives ties to the smaller track id", () => {
    // Both faces have the same size and there are no scores, so only the id can separate them. "b"
    // is listed first to show that the order within a frame does not matter.
    const even = framesOver(0, 1, ["b", 0.1, 0.2], ["a", 0.6, 0.2]);
    expect(pickSpeakerTrack(even, undefined, { start: 0, end: 1 })).toBe("a");
  });
});

describe("the framed compile of a cut on a project's store", () => {
  let folder: string;
  let store: ProjectStore;
  // An empty lookup is enough for the calls that pass no document, since
  // compileCutWithFramingResult hands the lookup only to the document compile.
  const lookup = createMediaLookup([]);

  beforeEach(async () => {
    folder = mkdtempSync(join(tmpdir(), "tarnwick-cut-framing-"));
    store = await ProjectStore.open(folder);
  });

  // The order matters: pending writes are awaited while the store is still open, and the folder is
  // removed only after the store has let go of it.
  afterEach(async () => {
    await store.flush();
    store.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it("splits an automatic camera layout at the shot 1.5 s in, not at the one 0.05 s in", async () => {
    await store.writeShots(TALK, [
      { index: 0, start: at(0), end: at(10.05) },
      { index: 1, start: at(10.05), end: at(11.5) },
      { index: 2, start: at(11.5), end: at(20) },
    ]);
    // The segment shows source seconds 10 to 13, so the shot boundaries fall 0.05 s and 1.5 s into
    // it. Only the second becomes a layout change, at frame 1.5 × 30 = 45; the first would leave a
    // piece of under two frames.
    const ir = irV2(10, 13, layoutOf(cameraSlot()));
    const framed = compileCutWithFraming(undefined, ir, lookup, store) as CutIrV2;
    expect(framed.segments[0]!.layout_changes).toEqual([
      { at: 45, layout: layoutOf(cameraSlot()), switch: { kind: "cut", frames: 0 } },
    ]);
  });

  it("gives each piece of a split layout the speaker of its own shot and tells the observer", async () => {
    await store.writeShots(TALK, [
      { index: 0, start: at(0), end: at(11.5) },
      { index: 1, start: at(11.5), end: at(20) },
    ]);
    // The larger face swaps sides exactly at the shot boundary, so a single choice made over 10 to
    // 13 could not produce both expected tracks.
    await store.writeFaces(TALK, [
      ...framesOver(10, 11.5, ["left", 0.1, 0.3], ["right", 0.6, 0.1]),
      ...framesOver(11.5, 13, ["left", 0.1, 0.1], ["right", 0.6, 0.3]),
    ]);
    const seen: [string, number, number][] = [];
    const framed = compileCutWithFraming(
      undefined,
      irV2(10, 13, layoutOf(cameraSlot())),
      lookup,
      store,
      (media, range) => seen.push([media, range.start, range.end]),
    ) as CutIrV2;
    // The first piece stays in the segment's own layout and the second becomes a layout change.
    // The change is placed in output frames from the segment start, while the observer is told
    // ranges in source seconds.
    expect(framed.segments[0]!.layout).toEqual(layoutOf(cameraSlot({ track: "left" })));
    expect(framed.segments[0]!.layout_changes).toEqual([
      {
        at: 45,
        layout: layoutOf(cameraSlot({ track: "right" })),
        switch: { kind: "cut", frames: 0 },
      },
    ]);
    expect(seen).toEqual([
      [TALK, 10, 11.5],
      [TALK, 11.5, 13],
    ]);
  });

  it("never splits a segment with a speed or its own layout changes, and follows one speaker over it", async () => {
    await store.writeShots(TALK, [
      { index: 0, start: at(0), end: at(11.5) },
      { index: 1, start: at(11.5), end: at(20) },
    ]);
    await store.writeFaces(TALK, framesOver(10, 13, ["left", 0.1, 0.3], ["right", 0.6, 0.1]));
    const changes = [
      { at: 10, layout: layoutOf(cameraSlot({ track: "x" })), switch: { kind: "cut", frames: 0 } },
    ];
    // The shot boundary at 11.5 would split a plain segment, as in the test before. Each of the
    // two fields alone must prevent that, so they are tried one at a time; the author's change at
    // frame 10 keeps its track "x" untouched.
    for (const fields of [{ speed: { num: 2, den: 1 } }, { layout_changes: changes }]) {
      const framed = compileCutWithFraming(
        undefined,
        irV2(10, 13, layoutOf(cameraSlot()), fields),
        lookup,
        store,
      ) as CutIrV2;
      expect(framed.segments[0]!.layout).toEqual(layoutOf(cameraSlot({ track: "left" })));
      expect(framed.segments[0]!.layout_changes ?? []).toEqual(
        "layout_changes" in fields ? changes : [],
      );
    }
  });

  it("follows the speaker of another source's automatic slot over the whole segment", async () => {
    // Faces are stored for CLOSE only, so the expected "right" can come only from the slot's own
    // source and not from the other slot's media.
    await store.writeFaces(CLOSE, framesOver(10, 13, ["left", 0.1, 0.1], ["right", 0.6, 0.3]));
    const layout = layoutOf(
      { ...cameraSlot(), role: "screen", track: undefined } as never,
      cameraSlot({ source: CLOSE, role: "speaker" }),
    );
    const framed = compileCutWithFraming(undefined, irV2(10, 13, layout), lookup, store) as CutIrV2;
    expect(framed.segments[0]!.layout!.slots[1]!.track).toBe("right");
    expect(framed.segments[0]!.layout_changes).toBeUndefined();
  });

  it("keeps the cover following whoever it shows when the clip's crop was given a track", async () => {
    await store.writeFaces(TALK, twoFaces);
    const crop = { mode: "follow-speaker", smoothing_seconds: 0.5 };
    const ir = irV1([{ start: 0, end: 3, crop }], { cover: { source: TALK, time: at(1) } });
    const framed = compileCutWithFraming(undefined, ir, lookup, store);
    // The chosen track is written into the segment's crop, but the cover had been inheriting that
    // crop. It therefore receives a copy of the crop as it was before the track was added; without
    // it, the cover frame would be tied to "near" even if it shows someone else.
    expect(framed.segments[0]!.crop).toEqual({ ...crop, track_id: "near" });
    expect(framed.cover).toEqual({ source: TALK, time: at(1), crop });
    const own = irV1([{ start: 0, end: 3, crop }], {
      cover: { source: TALK, time: at(1), crop: { mode: "center" } },
    });
    // A cover with its own crop inherits nothing, so that crop must survive unchanged.
    expect(compileCutWithFraming(undefined, own, lookup, store).cover?.crop).toEqual({
      mode: "center",
    });
  });

  it("passes an IR through unchanged without a store, without crops or slots to fill, or with one face", async () => {
    const crop = { mode: "follow-speaker" };
    const ir = irV1([{ start: 0, end: 3, crop }]);
    // Each of these checks is for identity: an equal copy would fail, and callers can compare
    // references to see whether framing changed anything.
    expect(compileCutWithFraming(undefined, ir, lookup, undefined)).toBe(ir);
    const plain = irV1([{ start: 0, end: 3 }]);
    await store.writeFaces(TALK, twoFaces);
    expect(compileCutWithFraming(undefined, plain, lookup, store)).toBe(plain);
    await store.writeFaces(TALK, framesOver(0, 3, ["solo", 0.4, 0.2]));
    expect(compileCutWithFraming(undefined, ir, lookup, store)).toBe(ir);
  });

  it("keeps the given IR when its document compiles to none, says why, and still sets its source pictures and followed tracks", async () => {
    await store.writeFaces(TALK, twoFaces);
    await store.writeDocument(`frame-regions/${TALK}`, {
      version: 1,
      media: TALK,
      analysis_version: "frame-regions@3",
      spans: [{ start_s: 0, end_s: 30, regions: [], picture: { x: 0, y: 0.125, w: 1, h: 0.75 } }],
      created_at: "2025-01-01T00:00:00.000Z",
    });
    const ir = irV1([{ start: 0, end: 3, crop: { mode: "follow-speaker" } }]);
    // The test document names no platform, so the document compile gives no IR.
    const result = compileCutWithFramingResult(testDocument(), ir, lookup, store);
    // The document compile returns a null IR, so the given one is kept while the issues are still
    // passed on. Pictures and followed tracks are resolved after that choice, which is why they
    // appear on the fallback IR too.
    expect(result.issues.map((issue) => issue.code)).toEqual(["platform_unknown"]);
    expect(result.ir.sources[TALK]!.picture).toEqual({ x: 0, y: 0.125, w: 1, h: 0.75 });
    expect(result.ir.segments[0]!.crop).toEqual({ mode: "follow-speaker", track_id: "near" });
  });

  it("carries the camera windows of a page over the cut's ranges and its measured content into the IR", async () => {
    const camera = { x: 0.78, y: 0.74, w: 0.2, h: 0.22 };
    const region = (kind: string, box: object, id: string) => ({
      region_id: id,
      kind,
      box,
      confidence: 1,
    });
    await store.writeDocument(`frame-regions/${TALK}`, {
      version: 1,
      media: TALK,
      analysis_version: "frame-regions@3",
      spans: [
        {
          start_s: 0,
          end_s: 10,
          regions: [
            region("screen", { x: 0, y: 0, w: 1, h: 1 }, "s"),
            region("camera", camera, "c"),
            // A graphic covering most of the picture is the page itself.
            region("graphic", { x: 0, y: 0, w: 1, h: 0.7 }, "g"),
          ],
        },
        // A camera seen only where the cut does not reach is not carried.
        {
          start_s: 20,
          end_s: 30,
          regions: [
            region("screen", { x: 0, y: 0, w: 1, h: 1 }, "s"),
            region("camera", { x: 0.02, y: 0.02, w: 0.2, h: 0.2 }, "c2"),
          ],
        },
      ],
      created_at: "2025-01-01T00:00:00.000Z",
    });
    const ir = irV1([{ start: 0, end: 3 }]);
    // The cut uses seconds 0 to 3, so only the first span contributes, and of its regions only the
    // camera window is an inset: the screen is the page, and the graphic covers 0.7 of the
    // picture. CLOSE has no regions document and so gets no insets field at all, not an empty
    // list.
    const without = compileCutWithFraming(undefined, ir, lookup, store);
    expect(without.sources[TALK]).toMatchObject({ insets: [camera] });
    expect(without.sources[TALK]).not.toHaveProperty("content");
    expect(without.sources[CLOSE]).not.toHaveProperty("insets");
    const content = { x: 0.05, y: 0.1, w: 0.4, h: 0.5 };
    await store.writeDocument(screenContentKey(TALK), {
      version: 1,
      box: content,
      times: [],
      measured_at: "2025-01-01T00:00:00.000Z",
    });
    const framed = compileCutWithFraming(undefined, ir, lookup, store);
    // The content box appears on the next compile because stored documents are read again on each
    // call. Compiling the result once more must return the same object, so repeated passes neither
    // add up nor create needless copies.
    expect(framed.sources[TALK]).toMatchObject({ insets: [camera], content });
    // Nothing new to say gives back the IR it was given.
    expect(compileCutWithFraming(undefined, framed, lookup, store)).toBe(framed);
  });

  it("treats a media whose facts cannot be read as faceless", () => {
    // Document reads succeed with nothing and only readFacts throws, which isolates the failure to
    // the face lookup. The error must not escape: the crop simply gets no track and the IR comes
    // back as the same object.
    const broken = {
      readDocument: () => undefined,
      documentKeys: () => [],
      readFacts: () => {
        throw new Error("unreadable");
      },
    };
    const ir = irV1([{ start: 0, end: 3, crop: { mode: "follow-speaker" } }]);
    expect(resolveFollowSpeaker(ir, broken)).toBe(ir);
  });
});

describe("the compile context over a project's documents", () => {
  let folder: string;
  let store: ProjectStore;
  // Both media are listed with empty facts because the subject context takes its views from
  // lookup.all(); what the tests vary comes from the store's documents.
  const lookup = createMediaLookup([
    {
      entry: testMediaEntry(TALK, "talk"),
      facts: { media_hash: TALK, faces: [], shots: [], words: [], silences: [] } as never,
    },
    {
      entry: testMediaEntry(CLOSE, "close"),
      facts: { media_hash: CLOSE, faces: [], shots: [], words: [], silences: [] } as never,
    },
  ]);

  beforeEach(async () => {
    folder = mkdtempSync(join(tmpdir(), "tarnwick-compile-context-"));
    store = await ProjectStore.open(folder);
  });

  afterEach(async () => {
    await store.flush();
    store.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it("adapts an IR 0.1.0 at its output rate and keeps an IR 0.2.0", () => {
    const context = compileContext(undefined, undefined);
    const v2 = irV2(0, 3, layoutOf(cameraSlot()));
    expect(context.adapt(v2 as never)).toBe(v2);
    const adapted = context.adapt(irV1([{ start: 0, end: 3 }]));
    expect(adapted.ir_version).toBe("0.2.0");
    expect(adapted.output.fps).toEqual({ num: 30, den: 1 });
    // Without a store, compileContext returns before it attaches the store-backed members, so
    // callers must test for them before calling.
    expect(context.subjectContext).toBeUndefined();
    expect(context.syncPeers).toBeUndefined();
  });

  it("builds a media's subject context from its confirmed sync group, once per context", async () => {
    await store.writeDocument("sync-groups/g1", {
      group_id: "g1",
      speech_source: TALK,
      members: [
        { media: TALK, role: "camera", offset: at(0) },
        { media: CLOSE, role: "camera", offset: at(2) },
      ],
      needs_confirmation: false,
    });
    await store.writeDocument("cast/g1", { people: [{ id: "p1", name: "Ada", views: [] }] });
    const context = compileContext(store, lookup);
    // The context is asked for CLOSE, not for the group's speech source. The confirmed group
    // supplies the id "g1", under which the cast is then read, and all its members with their
    // offsets.
    const subject = context.subjectContext!(CLOSE)!;
    expect(subject.group).toBe("g1");
    expect(subject.members.map((m) => [m.media, m.offset])).toEqual([
      [TALK, at(0)],
      [CLOSE, at(2)],
    ]);
    expect(subject.cast?.people[0]?.name).toBe("Ada");
    // The same object comes back because results are kept in a map per media hash. syncPeers has
    // no such map: it reads the groups on every call, and its list includes the media that was
    // asked about.
    expect(context.subjectContext!(CLOSE)).toBe(subject);
    expect(context.syncPeers!(TALK).map((m) => m.media)).toEqual([TALK, CLOSE]);
    expect(cutFramingAvailability(testDocument(), lookup, store)).toMatchObject({
      main: TALK,
      canvas: "portrait",
    });
    expect(cutFramingAvailability(testDocument(), undefined, store)).toBeUndefined();
  });

  it("takes the cast of a group still waiting for confirmation only for a media without a cast of its own", async () => {
    await store.writeDocument("sync-groups/g2", {
      group_id: "g2",
      members: [{ media: TALK, role: "camera", offset: at(0) }],
      needs_confirmation: true,
    });
    await store.writeDocument("cast/g2", { people: [{ id: "p2", name: "Grace", views: [] }] });
    // An unconfirmed group lends only its cast. The id falls back to the media's own hash, so the
    // group stays undefined and TALK is the sole member; the group's cast is looked up only
    // because none is stored under that hash.
    const subject = compileContext(store, lookup).subjectContext!(TALK)!;
    expect(subject.group).toBeUndefined();
    expect(subject.members.map((m) => m.media)).toEqual([TALK]);
    expect(subject.cast?.people[0]?.name).toBe("Grace");
    await store.writeDocument(`cast/${TALK}`, { people: [{ id: "p3", name: "Own", views: [] }] });
    // A new context is needed to see the cast just written, since the earlier one would go on
    // returning its remembered subject context.
    expect(compileContext(store, lookup).subjectContext!(TALK)!.cast?.people[0]?.name).toBe("Own");
  });

  it("answers the screen focus from activity and the stored content box", async () => {
    const size = { width: 1920, height: 1080 };
    // One context serves the whole test: screenFocus keeps no results, so each document written
    // below shows up in the next call.
    const context = compileContext(store, lookup);
    expect(context.screenFocus!(TALK, 0, 10, size)).toBeUndefined();
    const content = { x: 0.1, y: 0.1, w: 0.6, h: 0.8 };
    await store.writeDocument(`screen-content/${TALK}`, {
      version: 1,
      box: content,
      times: [1],
      measured_at: "2025-01-01T00:00:00.000Z",
    });
    // With a content box but no activity record, the answer holds the content alone and names no
    // focus.
    expect(context.screenFocus!(TALK, 0, 10, size)).toEqual({ content });
    const activity = (segments: unknown[]) =>
      store.writeDocument(`screen-activity/${TALK}`, {
        version: 1,
        media: TALK,
        analysis_version: "screen-activity@1",
        sample_fps: 2,
        frame: { width: 1920, height: 1080 },
        segments,
        created_at: "2025-01-01T00:00:00.000Z",
      });
    const box = { x: 0.6, y: 0.6, w: 0.1, h: 0.1 };
    await activity([{ start_s: 0, end_s: 10, change_ratio: 0.2, kind: "edit", box, focus: box }]);
    // No segment carries an ink_density, so the focus comes straight from the activity boxes
    // without a zoom plan; the stored content box is added to the answer either way.
    const plain = context.screenFocus!(TALK, 0, 10, size)!;
    expect(plain.content).toEqual(content);
    expect(plain.activity).toEqual(box);
    expect(context.screenActivity!(TALK)).toHaveLength(1);
    // Too little ink to zoom into: the whole picture is the focus.
    await activity([
      {
        start_s: 0,
        end_s: 10,
        change_ratio: 0.2,
        kind: "edit",
        box,
        focus: box,
        ink_density: 0.01,
      },
    ]);
    // Once a segment has an ink_density, the zoom plan decides. At 0.01 it yields no zoom span, so
    // the focus is the full picture instead of the small edit box at 0.6, 0.6.
    expect(context.screenFocus!(TALK, 0, 10, size)!.focus).toEqual({ x: 0, y: 0, w: 1, h: 1 });
  });
});
