/*
 * Checks the kernel's framed render IR and its screen-content measurement against a real project
 * store. Each test opens a fresh project with one media and its face samples, stores the analysis
 * records a case needs, then calls the kernel and compares the crop, layout or picture that comes
 * out. Revision 1 of "c1" has a stored document and revision 2 has none, so the revision number
 * picks which path of `renderIrFor` runs.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { CutIrV1, CutIrV2 } from "../../../contracts/index.ts";
import { testDocument } from "../../../editmodel/document/test-documents.ts";
import {
  at,
  cameraSlot,
  framesOver,
  irV1,
  irV2,
  layoutOf,
  speakerScores,
  TALK,
} from "../../../framing/cut-compile/test-fixtures/framed-irs.ts";
import { cutDocKey } from "../../store/document-keys.ts";
import type { ProjectKernel } from "../project-kernel.ts";
import {
  type KernelProject,
  makeKernelProject,
  testCutState,
  testMediaEntry,
} from "../test-kernel.ts";

let project: KernelProject;
let kernel: ProjectKernel;

beforeEach(async () => {
  project = makeKernelProject();
  kernel = await project.open();
  // The media must be in the project before its faces and analysis records are of use to a cut.
  await kernel.bumpProject((next) => void next.media.push(testMediaEntry(TALK, "talk")), {
    keepRevision: true,
  });
  // "far" is the smaller face, "near" the larger one; both in every frame.
  await kernel.store.writeFaces(TALK, framesOver(0, 3, ["far", 0.1, 0.1], ["near", 0.6, 0.2]));
  // Only revision 1 gets a document; tests that pass revision 2 rely on it having none.
  await kernel.store.writeDocument(cutDocKey("c1", 1), testDocument());
});

afterEach(async () => {
  await project.dispose();
});

/**
 * A function, so that each call frames a newly built IR and no result can leak into the next one.
 */
const followed = () => irV1([{ start: 0, end: 3, crop: { mode: "follow-speaker" } }]);
const trackOf = (ir: unknown) => (ir as CutIrV1).segments[0]!.crop;

describe("the framed render IR of a revision", () => {
  it.each([
    [
      "follows the clearly dominant speaker (3.2 against 2.1)",
      { far: [1.6, 1.6], near: [2.1] },
      "far",
    ],
    [
      "follows the larger face below 1.5 × 2.1 (3.0 against 2.1)",
      { far: [1.5, 1.5], near: [2.1] },
      "near",
    ],
  ])("%s", async (_name, tracks, chosen) => {
    // The scores of a track add up: 1.6 + 1.6 = 3.2 passes 1.5 × 2.1 = 3.15 and wins, while 1.5 +
    // 1.5 = 3.0 does not, so the larger face is taken.
    await kernel.store.writeDocument(`active-speaker/${TALK}`, speakerScores(0, tracks));
    expect(trackOf(kernel.renderIrFor("c1", 1, followed()))).toEqual({
      mode: "follow-speaker",
      track_id: chosen,
    });
    // A revision without a document goes through the same passes.
    expect(trackOf(kernel.renderIrFor("c1", 2, followed()))).toEqual({
      mode: "follow-speaker",
      track_id: chosen,
    });
  });

  it("sets no track with one face in every frame", async () => {
    await kernel.store.writeFaces(TALK, framesOver(0, 3, ["solo", 0.4, 0.2]));
    await kernel.store.writeDocument(`active-speaker/${TALK}`, speakerScores(0, { solo: [3] }));
    const ir = followed();
    // `toBe` asks for the very same object: with nothing to choose between, the IR is handed back,
    // not copied.
    expect(kernel.renderIrFor("c1", 1, ir)).toBe(ir);
  });

  it("tells the observer in which ranges a speaker was chosen", async () => {
    const seen: unknown[] = [];
    kernel.renderIrFor("c1", 1, followed(), {
      observer: (media: string, range: unknown) => seen.push([media, range]),
    });
    // One call for the whole segment, since both faces are there throughout.
    expect(seen).toEqual([[TALK, { start: 0, end: 3 }]]);
  });

  it("splits an automatic camera slot of a revision without a document at its shot 1.5 s in", async () => {
    await kernel.store.writeShots(TALK, [
      { index: 0, start: at(0), end: at(10.05) },
      { index: 1, start: at(10.05), end: at(11.5) },
      { index: 2, start: at(11.5), end: at(20) },
    ]);
    const ir = irV2(10, 13, layoutOf(cameraSlot()));
    const framed = kernel.renderIrFor("c1", 2, ir as unknown as CutIrV1) as CutIrV2;
    // The cut starts at 10 s, so the shot at 11.5 s lies 1.5 s in, frame 45 at 30 fps; the shot at
    // 10.05 s, just after the start, gives no change.
    expect(framed.segments[0]!.layout_changes).toEqual([
      { at: 45, layout: layoutOf(cameraSlot()), switch: { kind: "cut", frames: 0 } },
    ]);
  });

  it("sets the real picture inside the letterbox bars of a source", async () => {
    await kernel.store.writeDocument(`frame-regions/${TALK}`, {
      version: 1,
      media: TALK,
      analysis_version: "frame-regions@3",
      spans: [{ start_s: 0, end_s: 30, regions: [], picture: { x: 0, y: 0.125, w: 1, h: 0.75 } }],
      created_at: "2025-01-01T00:00:00.000Z",
    });
    const framed = kernel.renderIrFor("c1", 1, irV1([{ start: 0, end: 3 }])) as CutIrV2;
    // Bars of 0.125 above and below leave a height of 0.75.
    expect(framed.sources[TALK]!.picture).toEqual({ x: 0, y: 0.125, w: 1, h: 0.75 });
  });

  it("measures the screen content of a cut's screen recording in its sync group once", async () => {
    const SCREEN = "c".repeat(64);
    await kernel.store.writeCutRevision(testCutState("c1"), 1, "talk · 0:00 – 0:03 [range]\n");
    await kernel.store.writeDocument("sync-groups/g1", {
      group_id: "g1",
      members: [
        { media: "a".repeat(64), role: "camera", offset: at(0) },
        { media: SCREEN, role: "screen", offset: at(0) },
      ],
      needs_confirmation: false,
    });
    // The screen recording's file is missing: the measurement stores no box and is not retried.
    await kernel.bumpProject(
      (next) => void next.media.push(testMediaEntry(SCREEN, "screen", { path: "screen.mp4" })),
      { keepRevision: true },
    );
    const signal = new AbortController().signal;
    // The list names the media measured by this call; the stored record, even with a null box,
    // keeps the second call from measuring again.
    expect(await kernel.prepareScreenContent("c1", signal)).toEqual([SCREEN]);
    expect(kernel.store.readDocument(`screen-content/${SCREEN}`)).toMatchObject({ box: null });
    expect(await kernel.prepareScreenContent("c1", signal)).toEqual([]);
  });
});
