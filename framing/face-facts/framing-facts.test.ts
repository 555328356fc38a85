/*
 * Checks which time ranges of a cut need a face scan, how the picture rectangle of each source is
 * chosen, when a crop counts as damaging faces, and how the content box of a screen recording is
 * measured. The range checks are pure: a cut goes in and ranges in seconds per media hash come
 * out. The others write documents into a real project store in a temporary folder, call the
 * function under test and compare what it returns or stores. Picture and range tests get a fresh
 * store each time, while the screen-content tests share one store and its generated clips, so each
 * of them uses media hashes and a group key of its own.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { CutIrV1, CutIrV2, FaceFrame } from "../../contracts/index.ts";
import { ProjectStore } from "../../kernel/store/project-store.ts";
import { makeColorClip } from "../../testkit/media/index.ts";
import {
  cutsFaces,
  type FaceRangeDocument,
  faceScanRangesForCut,
  facesInRanges,
  measureScreenContent,
  readFramingFacts,
  resolveSourcePictures,
  screenContentKey,
  unscannedFaceRanges,
} from "./index.ts";

const A = "a".repeat(64);
const B = "b".repeat(64);
/**
 * Seconds become a fraction over 1000, rounded to the millisecond, so 4.2 would be 4200/1000.
 * Negative values work too, which the slot offset of -3 needs.
 */
const s = (seconds: number) => ({ num: Math.round(seconds * 1000), den: 1000 });

/**
 * The given fields are spread last, so a test can replace any default, such as the width and
 * height.
 */
function source(hash: string, fields: Record<string, unknown> = {}) {
  return {
    path: `${hash.slice(0, 4)}.mp4`,
    hash,
    fps: { num: 30, den: 1 },
    width: 1920,
    height: 1080,
    duration: s(60),
    ...fields,
  };
}

/**
 * Both sources are always listed, even when no segment uses B, which lets a test check that an
 * unused source is left alone. The extra fields are spread last and replace whole top-level
 * entries: passing sources drops both defaults. The cast skips type checking, so a wrong shape
 * here shows up only at run time.
 */
function irOf(segments: [string, number, number][], extra: Record<string, unknown> = {}): CutIrV1 {
  return {
    ir_version: "0.1.0",
    cut: { id: "c1", name: "Clip" },
    sources: { [A]: source(A), [B]: source(B) },
    segments: segments.map(([src, a, b], i) => ({
      id: `s${i + 1}`,
      source: src,
      range: { start: s(a), end: s(b) },
    })),
    ...extra,
  } as unknown as CutIrV1;
}

/**
 * Box values are fractions of the frame, not pixels, and every box gets the same score.
 */
const frame = (t: number, ...boxes: [string, number, number, number, number][]): FaceFrame => ({
  time: s(t),
  boxes: boxes.map(([track_id, x, y, w, h]) => ({ track_id, x, y, w, h, score: 0.9 })),
});

describe("ranges a cut needs face-scanned", () => {
  // The group lookup for media that belong to no sync group.
  const noGroup = () => undefined;

  it("pads segments by 2 s inside the media and joins ranges 1 s apart", () => {
    const ir = irOf([
      [A, 10, 12],
      [A, 17, 20],
    ]);
    // Padding gives 8 to 14 and 15 to 22; the 1 s gap between them is closed, leaving one range.
    expect(faceScanRangesForCut(ir, () => 60, noGroup).get(A)).toEqual([{ start: 8, end: 22 }]);
    const short = irOf([[A, 1, 2]]);
    // Padding 1 to 2 would give -1 to 4, which is clamped to the start and to the 2.5 s length of
    // the media.
    expect(faceScanRangesForCut(short, () => 2.5, noGroup).get(A)).toEqual([
      { start: 0, end: 2.5 },
    ]);
  });

  it("carries a range to the video members of the sync group at the same moment", () => {
    const members = [
      { media: A, offset_s: 0, has_video: true },
      { media: B, offset_s: 5, has_video: true },
      { media: "c".repeat(64), offset_s: 0, has_video: false },
    ];
    const ranges = faceScanRangesForCut(
      irOf([[A, 20, 30]]),
      () => 60,
      () => members,
    );
    // B's clock runs 5 s behind the group's, so A's 20 s is B's 15 s.
    expect(ranges.get(B)).toEqual([{ start: 13, end: 27 }]);
    // The third member has no video, so it gets no entry at all rather than an empty list.
    expect(ranges.has("c".repeat(64))).toBe(false);
  });

  it("adds the person slots of another source in a 0.2.0 IR, shifted by their offset", () => {
    const place = { x: 0, y: 0, w: 1, h: 1 };
    const ir = {
      ...irOf([[A, 20, 30]]),
      ir_version: "0.2.0",
      segments: [
        {
          id: "s1",
          source: A,
          range: { start: s(20), end: s(30) },
          layout: {
            kind: "stack",
            slots: [
              { role: "screen", source: A, place, fit: "cover" },
              { role: "camera", source: B, offset: s(-3), place, fit: "cover" },
            ],
            background: "#000000",
          },
        },
      ],
    } as unknown as CutIrV2;
    // A slot offset is added, whereas a group member's offset is subtracted: 20 to 30 becomes 17
    // to 27 on B's clock, then 15 to 29 with the padding.
    expect(faceScanRangesForCut(ir, () => 60, noGroup).get(B)).toEqual([{ start: 15, end: 29 }]);
  });

  it("leaves only the unscanned parts of at least half a second", () => {
    const doc: FaceRangeDocument = {
      version: 1,
      segments: [
        { start_s: 2, end_s: 4, model: "m", params_hash: "", created_at: "t", faces: [] },
        { start_s: 4.2, end_s: 9.7, model: "m", params_hash: "", created_at: "t", faces: [] },
      ],
    };
    // The scans leave three gaps: 0 to 2, 4 to 4.2 and 9.7 to 10. The last two are 0.2 s and 0.3 s
    // long, too short to be returned.
    expect(unscannedFaceRanges([{ start: 0, end: 10 }], doc)).toEqual([{ start: 0, end: 2 }]);
    // Scans made with a different model do not count as coverage, so the whole range comes back.
    expect(unscannedFaceRanges([{ start: 0, end: 10 }], doc, { model: "other" })).toEqual([
      { start: 0, end: 10 },
    ]);
  });
});

describe("faces and pictures of a project's sources", () => {
  let folder: string;
  let store: ProjectStore;

  beforeEach(async () => {
    folder = mkdtempSync(join(tmpdir(), "tarnwick-framing-facts-"));
    store = await ProjectStore.open(folder);
  });

  // The store keeps its data in the folder, so it is flushed and closed before the folder is
  // deleted.
  afterEach(async () => {
    await store.flush();
    store.close();
    rmSync(folder, { recursive: true, force: true });
  });

  const span = (start_s: number, end_s: number, fields: Record<string, unknown> = {}) => ({
    start_s,
    end_s,
    regions: [] as unknown[],
    ...fields,
  });
  const graphic = (id: string, x: number, y: number, w: number, h: number) => ({
    region_id: id,
    kind: "graphic",
    box: { x, y, w, h },
    confidence: 0.9,
  });
  // The record is written whole because readFrameRegions returns nothing for a value that fails to
  // parse.
  async function writeRegions(hash: string, spans: unknown[]) {
    await store.writeDocument(`frame-regions/${hash}`, {
      version: 1,
      media: hash,
      analysis_version: "frame-regions@3",
      spans,
      created_at: "2025-01-01T00:00:00.000Z",
    });
  }

  it("sets the union of the spans' pictures inside the bars on a source the cut uses", async () => {
    await writeRegions(A, [
      span(0, 30, { picture: { x: 0, y: 0.125, w: 1, h: 0.75 } }),
      span(30, 60, { picture: { x: 0, y: 0.1, w: 1, h: 0.75 } }),
    ]);
    const ir = irOf([[A, 10, 40]]);
    const framed = resolveSourcePictures(ir, store);
    // The cut runs from 10 to 40 and so touches both spans. Their tops are 0.125 and 0.1, their
    // bottoms 0.875 and 0.85; the union runs from 0.1 to 0.875, a height of 0.775.
    expect(framed.sources[A]!.picture).toEqual({ x: 0, y: 0.1, w: 1, h: 0.775 });
    expect(framed.sources[B]!.picture).toBeUndefined();
    // toBe compares identity: when there is nothing to set, the same object must come back, not an
    // equal copy. This holds for a cut that already has its pictures and for a call without a
    // store.
    expect(resolveSourcePictures(framed, store)).toBe(framed);
    expect(resolveSourcePictures(ir, undefined)).toBe(ir);
  });

  it("cuts a lasting corner logo away, but not from a screen recording or where faces would be cut", async () => {
    const logo = graphic("logo", 0.9, 0.02, 0.08, 0.08);
    await writeRegions(A, [span(0, 30, { regions: [logo] }), span(30, 60, { regions: [logo] })]);
    const ir = irOf([[A, 10, 40]]);
    // The cut below the logo keeps 90% of the picture, the one left of it 90% too: the first wins the tie.
    expect(resolveSourcePictures(ir, store).sources[A]!.picture).toEqual({
      x: 0,
      y: 0,
      w: 0.9,
      h: 1,
    });

    await store.writeDocument(`triage/${A}`, { decision: { has_screen_content: "yes" } });
    expect(resolveSourcePictures(ir, store)).toBe(ir);
    // Turns the screen-content decision back off, so that the results below depend on the faces
    // alone.
    await store.writeDocument(`triage/${A}`, { decision: { has_screen_content: "no" } });

    // A face reaching over the left-of-logo edge; the cut below the logo spares it.
    await store.writeFaces(A, [frame(20, ["p", 0.85, 0.3, 0.1, 0.2])]);
    expect(resolveSourcePictures(ir, store).sources[A]!.picture).toEqual({
      x: 0,
      y: 0.1,
      w: 1,
      h: 0.9,
    });
    // The second face spans 0.05 to 0.15 in height, so the cut below the logo at 0.1 would halve
    // it, just as the cut at 0.9 halves the first face. With both cuts ruled out the source keeps
    // its full picture.
    await store.writeFaces(A, [
      frame(20, ["p", 0.85, 0.3, 0.1, 0.2]),
      frame(21, ["q", 0.5, 0.05, 0.1, 0.1]),
    ]);
    expect(resolveSourcePictures(ir, store)).toBe(ir);
  });

  it("keeps the corner graphics of a source already at the output's aspect: the bars alone go", async () => {
    const square = graphic("square", 0.85, 0.92, 0.1, 0.04);
    await writeRegions(A, [
      span(0, 30, { regions: [square] }),
      span(30, 60, { regions: [square] }),
    ]);
    const upright = { ...source(A), width: 1080, height: 1920 };
    const output = { width: 1080, height: 1920 };
    const ir = irOf([[A, 10, 40]], { sources: { [A]: upright }, output });
    expect(resolveSourcePictures(ir, store)).toBe(ir);
    // The same picture made for a wider output loses its corner square.
    const wide = irOf([[A, 10, 40]], {
      sources: { [A]: upright },
      output: { width: 1920, height: 1080 },
    });
    // Checks only that some picture is set, not which edge was moved.
    expect(resolveSourcePictures(wide, store).sources[A]!.picture).toBeDefined();
  });

  it("leaves a source alone whose spans lack a picture and show no graphics", async () => {
    await writeRegions(A, [span(0, 60)]);
    const ir = irOf([[A, 10, 40]]);
    expect(resolveSourcePictures(ir, store)).toBe(ir);
  });

  it("reads faces with range scans laid over them, and none from facts that cannot be read", async () => {
    await store.writeFaces(A, [
      frame(1, ["t", 0.1, 0.1, 0.1, 0.1]),
      frame(5, ["t", 0.1, 0.1, 0.1, 0.1]),
    ]);
    // The scan covers 4 to 6, so its faces replace the whole-media frame at 5 and leave the one at
    // 1 alone.
    await store.writeDocument(`faces-full-range/${A}`, {
      version: 1,
      segments: [
        {
          start_s: 4,
          end_s: 6,
          model: "m",
          params_hash: "",
          created_at: "2025-01-01T00:00:00.000Z",
          faces: [frame(5, ["r1-t", 0.5, 0.5, 0.2, 0.2])],
        },
      ],
    });
    expect(facesInRanges(store, A, [{ start: 4, end: 6 }])).toEqual([
      { x: 0.5, y: 0.5, w: 0.2, h: 0.2 },
    ]);
    expect(readFramingFacts(store, A).faces.map((f) => f.boxes[0]!.track_id)).toEqual([
      "t",
      "r1-t",
    ]);
    // Only readFacts fails; the other two methods are called on the real store. readFramingFacts
    // lets such an error through, while facesInRanges has to turn it into an empty list.
    const broken = {
      readDocument: (key: string) => store.readDocument(key),
      documentKeys: (prefix: string) => store.documentKeys(prefix),
      readFacts: () => {
        throw new Error("facts unreadable");
      },
    };
    expect(facesInRanges(broken, A, [{ start: 0, end: 10 }])).toEqual([]);
  });

  // The right edge moves from 1 to 0.88. A face from 0.785 to 0.885 loses 0.005 of its 0.1 width,
  // or 5%; one from 0.8 to 0.9 loses 20%. In the last case 1 of 21 faces is damaged, about 4.8%,
  // which is tolerated.
  it.each([
    ["no face near the moved edge", [{ x: 0.2, y: 0.2, w: 0.1, h: 0.1 }], false],
    ["a face cut by less than a tenth of its width", [{ x: 0.785, y: 0.2, w: 0.1, h: 0.1 }], false],
    ["a face cut by more than a tenth", [{ x: 0.8, y: 0.2, w: 0.1, h: 0.1 }], true],
    [
      "one damaged face in twenty-one",
      [{ x: 0.8, y: 0.2, w: 0.1, h: 0.1 }, ...Array(20).fill({ x: 0.2, y: 0.2, w: 0.1, h: 0.1 })],
      false,
    ],
  ])("tells whether a cut damages faces: %s", (_name, faces, damaged) => {
    const current = { x: 0, y: 0, w: 1, h: 1 };
    expect(cutsFaces(faces, { x: 0, y: 0, w: 0.88, h: 1 }, current)).toBe(damaged);
  });
});

describe("screen content of screen recordings", () => {
  let folder: string;
  let store: ProjectStore;
  let plain: string;
  let slide: string;

  // The clips are generated once for the whole group, with a longer time limit because encoding
  // video can be slow.
  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), "tarnwick-screen-content-"));
    plain = await makeColorClip(join(folder, "plain.mp4"), { seconds: 8, color: "0x2040A0" });
    // As fractions of 640 by 360 the black box is x 0.25, y 0.25, w 0.5 and h 0.3333, the values
    // expected after measuring.
    slide = await makeColorClip(join(folder, "slide.mp4"), {
      seconds: 3,
      width: 640,
      height: 360,
      color: "white",
      box: { x: 160, y: 90, w: 320, h: 120, color: "black" },
    });
    store = await ProjectStore.open(folder);
  }, 60_000);

  afterAll(async () => {
    await store.flush();
    store.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it("stores no box for a one-colour screen member, at the middles of eight parts, once", async () => {
    await store.writeDocument("sync-groups/g1", {
      group_id: "g1",
      members: [
        { media: A, role: "camera", offset: s(0) },
        { media: B, role: "screen", offset: s(0) },
      ],
    });
    const media = [{ hash: B, path: plain, duration_s: 8 }];
    const signal = new AbortController().signal;
    // The call names only A; B is reached as the screen member of A's group, and the result lists
    // the media measured in this run.
    expect(await measureScreenContent(store, [A], media, signal)).toEqual([B]);
    // Eight equal parts of an 8 s clip are 1 s each, so their middles start at 0.5. A null box
    // records that the media was measured and nothing stood out.
    expect(store.readDocument(screenContentKey(B))).toEqual({
      version: 1,
      box: null,
      times: [0.5, 1.5, 2.5, 3.5, 4.5, 5.5, 6.5, 7.5],
      measured_at: expect.any(String),
    });
    // The stored document makes a second run skip B.
    expect(await measureScreenContent(store, [A], media, signal)).toEqual([]);
  }, 60_000);

  it("measures the box that differs from the background, and stores none when the file cannot be read", async () => {
    const C = "c".repeat(64);
    const D = "d".repeat(64);
    // This group still needs confirmation, which would exclude it in confirmedGroupOf, yet its
    // screen members are measured all the same.
    await store.writeDocument("sync-groups/g2", {
      members: [
        { media: C, role: "screen" },
        { media: D, role: "screen" },
      ],
      needs_confirmation: true,
    });
    const media = [
      { hash: C, path: slide, duration_s: 3 },
      { hash: D, path: join(folder, "missing.mp4"), duration_s: 3 },
    ];
    expect(await measureScreenContent(store, [C], media, new AbortController().signal)).toEqual([
      C,
      D,
    ]);
    expect((store.readDocument(screenContentKey(C)) as { box: unknown }).box).toEqual({
      x: 0.25,
      y: 0.25,
      w: 0.5,
      h: expect.closeTo(0.3333, 2),
    });
    // An unreadable file still gets a document and is listed as measured, and it does not stop the
    // run for the other member.
    expect((store.readDocument(screenContentKey(D)) as { box: unknown }).box).toBeNull();
  }, 60_000);

  it("ends the run at an abort without storing anything more", async () => {
    const E = "e".repeat(64);
    await store.writeDocument("sync-groups/g3", { members: [{ media: E, role: "screen" }] });
    const controller = new AbortController();
    // The abort comes before the call and the clip itself is readable, so the abort alone explains
    // the missing document. The call resolves with an empty list instead of rejecting.
    controller.abort();
    const media = [{ hash: E, path: slide, duration_s: 3 }];
    expect(await measureScreenContent(store, [E], media, controller.signal)).toEqual([]);
    expect(store.readDocument(screenContentKey(E))).toBeUndefined();
  });
});
