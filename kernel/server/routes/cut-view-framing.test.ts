/*
 * Runs a cut over real generated media and checks two things built from it: the cut view served
 * over HTTP, with its layout spans and frame timeline, and the place a message's preview position
 * resolves to. One harness and one media hash are set up once and shared by all the tests, so they
 * run in order. The first test needs the cut without a framing document, the second stores one,
 * and the preview tests then run against that state. The expected frames and source times all
 * follow from the word times and the script range below.
 */
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type {
  CutRevision,
  CutView,
  MessageTarget,
  PreviewRef,
  RationalTime,
} from "../../../contracts/index.ts";
import { buildDocumentRevision } from "../../../gateway/index.ts";
import { makeTestClip } from "../../../testkit/media/index.ts";
import { spokenWords, testCutState, testRun } from "../../core/test-kernel.ts";
import { createMediaProviders } from "../../providers/index.ts";
import { cutDocKey } from "../../store/document-keys.ts";
import { type RouteHarness, startRouteHarness } from "../fixtures/route-harness.ts";

/**
 * Word times are source milliseconds. The 400 ms gap between 1900 and 2300 is what splits the one
 * script line in two: the first piece plays source 1.0 to 2.0 s and the second 2.233333 to 4.5 s,
 * so about 0.23 s of the pause is dropped.
 */
const WORDS = ["hello@1000-1400", "everyone@1400-1900", "welcome@2300-3000", "back.@3000-4000"];
const SCRIPT = "talk · 00:01.000 – 00:04.000\nA: hello everyone welcome back.\n";

let h: RouteHarness;
let hash: string;

beforeAll(async () => {
  h = await startRouteHarness({
    kernel: { providers: { ...createMediaProviders() }, auto_analyze: false },
  });
  // The source is landscape 640x360 while the output is portrait 1080x1920, so a cover fit has to
  // crop the width and a contain fit keeps the whole picture.
  await makeTestClip(join(h.project.folder, "talk.mp4"), { seconds: 8, width: 640, height: 360 });
  const imported = await h.kernel.importMedia("talk.mp4");
  if (!imported.ok) throw new Error(imported.message);
  hash = h.kernel.project().media.find((entry) => entry.path === "talk.mp4")!.hash;
  // The words are stored by hand with automatic analysis off, which keeps the segment boundaries
  // fixed by the list above.
  await h.kernel.putFacts(hash, {
    words: spokenWords(WORDS, { speaker: "A" }),
    words_run: testRun("words-1"),
  });
  const task = h.kernel.project().brief.task_id;
  const revisions: CutRevision[] = [
    {
      revision: 1,
      parent: 0,
      command: "generate_cut",
      source: "generate",
      created_at: "2025-01-01T00:00:00.000Z",
    },
  ];
  // The revision number written here matches the single entry in the history, and the script range
  // covers all four words. The task id is added only when the brief has one, so no undefined key
  // gets into the state.
  await h.kernel.store.writeCutRevision(
    testCutState("c1", { revisions, ...(task === undefined ? {} : { task_id: task }) }),
    1,
    SCRIPT,
  );
}, 120_000);

afterAll(async () => {
  // The optional call covers a setup that failed before the harness was assigned.
  await h?.dispose();
});

/**
 * Checks the status first, so a refused request fails here and not later on a missing field.
 */
async function view(): Promise<CutView> {
  const answer = await h.get("/cuts/c1/view");
  expect(answer.status).toBe(200);
  return answer.json as CutView;
}

describe("the cut view of a cut on real media", () => {
  it("answers the reframe views of each segment on the clip clock", async () => {
    const shown = await view();
    expect(shown.output).toEqual({ width: 1080, height: 1920, fps: { num: 30, den: 1 } });
    const [segment] = shown.segments;
    expect(segment!.layout_spans.length).toBeGreaterThan(0);
    expect(segment!.layout_spans[0]).toMatchObject({
      segment: shown.ir!.segments[0]!.id,
      shot_split: false,
    });
    // The segment's own layout repeats that of its first span.
    expect(segment!.layout).toEqual(segment!.layout_spans[0]!.layout);
    expect(shown).not.toHaveProperty("ir02");
  });

  it("answers the slot views of a framed segment and its frame timeline once the cut has framing", async () => {
    // Storing the document under revision 1 is what makes the frame timeline appear, and it stays
    // stored for the tests that follow.
    await h.kernel.store.writeDocument(cutDocKey("c1", 1), framedDocument());
    const shown = await view();
    // Frame ranges per segment on the output clock.
    expect(shown.ir02).toMatchObject({ fps: { num: 30, den: 1 }, frames: 98 });
    // At 30 fps the first piece is 1.0 s, or 30 frames. The second runs from 2.233333 to 4.5 s, or
    // 68 frames, which gives the 98 in total.
    expect(shown.ir02!.clips).toEqual([
      { segment: "seg-1", at: 0, len: 30, src_in_s: 1 },
      { segment: "seg-2", at: 30, len: 68, src_in_s: 2.233333 },
    ]);
    // The clip has sound, so its mix is named by the key the export caches it under.
    expect(shown.ir02!.audio_mix).toEqual({
      key: expect.stringMatching(/^[0-9a-f]{64}$/),
      output_gain_db: 0,
    });
    // The pause after the last word switches seg-2 to the wide shot 53 frames in.
    const spans = shown.segments[0]!.layout_spans;
    // Rounds a rational time to six decimals, so that 2.233333 can be compared exactly.
    const seconds = (t: RationalTime) => Math.round((t.num / t.den) * 1e6) / 1e6;
    // One view segment holds the spans of both compiled pieces. Each row gives source start, then
    // output time: source 4 s is 53 frames into the second piece, so output frame 83, or 2.766667
    // s.
    expect(
      spans.map((span) => [span.segment, seconds(span.start), seconds(span.at), span.shot_split]),
    ).toEqual([
      ["seg-1", 1, 0, false],
      ["seg-2", 2.233333, 1, false],
      ["seg-2", 4, 2.766667, true],
    ]);
    expect(spans.map((span) => span.switch)).toEqual([
      undefined,
      undefined,
      { kind: "fade", frames: 8 },
    ]);
    const [close, , wide] = spans.map((span) => span.layout);
    expect(close!.kind).toBe("slots");
    expect(close!.slots![0]).toMatchObject({ fit: "cover", source: hash });
    // Filling a 9:16 frame from a picture 360 high takes a width of about 202, well under 640.
    expect(close!.slots![0]!.crop.w).toBeLessThan(640);
    expect(wide!.slots![0]).toMatchObject({ fit: "contain", crop: { x: 0, y: 0, w: 640, h: 360 } });
    expect(shown.segments[0]!.layout).toEqual(close);
  });
});

/**
 * The cut's document as the script builds it, with a framing element over
 * the sequence: framed wide where no one speaks and close otherwise.
 */
function framedDocument() {
  // Calls the harness kernel, so it can run only after the setup has stored revision 1 and its
  // words.
  const { doc } = buildDocumentRevision({
    text: SCRIPT,
    lookup: h.kernel.lookup(),
    build: h.kernel.cutBuildOpts("c1", 1, false),
    cut_id: "c1",
    revision: 1,
    parent: 0,
  });
  // The framing element is added in two places that must agree: its id in the effect track's items
  // and its body under the same id in the elements. The copies leave the built document itself
  // unchanged.
  return {
    ...doc,
    head: { ...doc.head, platform: "tiktok" },
    tracks: doc.tracks.map((track) =>
      track.kind === "effect" ? { ...track, items: [...track.items, "f1"] } : track,
    ),
    elements: {
      ...doc.elements,
      f1: {
        type: "framing@2",
        anchor: { kind: "sequence" as const },
        params: {
          shots: {
            wide: { template: "single", fill: { main: { use: "primary", fit: "contain" } } },
            close: { template: "single", fill: { main: { use: "primary", fit: "cover" } } },
          },
          direct: {
            rules: [
              { when: "silence", use: "wide" },
              { when: "always", use: "close" },
            ],
            min_hold_s: 0.2,
          },
        },
      },
    },
  };
}

describe("the preview position of a message", () => {
  const position = (fields: Partial<PreviewRef> = {}): PreviewRef => ({
    cut_id: "c1",
    revision: 1,
    clip_ms: 1500,
    ...fields,
  });

  // At 30 fps, 1500 ms is frame 45, which is 15 frames into the second piece: 2.233333 + 0.5 s
  // gives source 2733 ms.
  it("resolves on the previewed revision's frame timeline, naming the main-track clip of its script segment", () => {
    const resolved = h.kernel.resolveMessagePreviewRef(position(), { kind: "cut", cut_id: "c1" });
    expect(resolved).toEqual({
      ok: true,
      ref: {
        cut_id: "c1",
        revision: 1,
        head_revision: 1,
        clip_ms: 1500,
        frame: 45,
        fps: 30,
        segment: "c1",
        media: hash,
        media_alias: "talk",
        source_ms: 2733,
      },
    });
    // The interval crosses the join at 1000 ms, so it yields two source ranges: one from 1000 +
    // 500 = 1500 ms, the other from the second piece's start at 2233 ms.
    const project = h.kernel.resolveMessagePreviewRef(
      position({ clip_ms: 500, clip_end_ms: 1500 }),
      { kind: "project" },
    );
    // Both compiled segments come from the script's one segment, the document's first clip.
    expect(
      project.ok && project.ref.source_ranges?.map((range) => [range.segment, range.source_ms]),
    ).toEqual([
      ["c1", 1500],
      ["c1", 2233],
    ]);
  });

  it("compares a job's message with no clip: the job may be about to make or change any", () => {
    expect(h.kernel.resolveMessagePreviewRef(position(), { kind: "job", job_id: "j9" }).ok).toBe(
      true,
    );
  });

  // Each row changes the base position or the target in one respect. The last starts inside the
  // clip, but 98 frames end at about 3267 ms, so 3500 lies past the end. All rows share one code
  // and reason code; the message tells the cases apart, except that both cut mismatches read the
  // same.
  it.each<[string, MessageTarget, Partial<PreviewRef>, string]>([
    [
      "a cut the project lacks",
      { kind: "project" },
      { cut_id: "gone" },
      "预览位置所属的成片不在当前项目中",
    ],
    [
      "another cut than the message's",
      { kind: "cut", cut_id: "c9" },
      {},
      "预览位置所属的成片与消息对象不一致",
    ],
    [
      "another cut than the project's open one",
      { kind: "project", open_cut_id: "c9" },
      {},
      "预览位置所属的成片与消息对象不一致",
    ],
    [
      "a revision the cut lacks",
      { kind: "cut", cut_id: "c1" },
      { revision: 5 },
      "预览位置所看的版本不存在",
    ],
    [
      "an interval past the clip's end",
      { kind: "cut", cut_id: "c1" },
      { clip_ms: 3000, clip_end_ms: 3500 },
      "预览选区须为成片时长内的正区间",
    ],
  ])("refuses %s as an invalid command", (_name, target, fields, message) => {
    expect(h.kernel.resolveMessagePreviewRef(position(fields), target)).toEqual({
      ok: false,
      code: "invalid_command",
      message,
      reason_code: "preview_ref_invalid",
    });
  });
});
