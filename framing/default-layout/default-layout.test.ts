/*
 * Runs the default layout passes against one real project kernel whose media, sync groups and
 * analysis facts are written straight into its store. Most tests write a small cut script, compile
 * it with `cut`, hand document and compiled result to a layout method, and compare the framing
 * elements picked out by `framingOf`. The kernel, its store and the region recorder are shared by
 * the tests, so facts written for a source stay there for later tests. That is why the cases are
 * spread over different media aliases and why some rewrite a source's triage first. The last tests
 * cover the background work that measures region and screen facts.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type CutIrV1, frameRegionsKey } from "../../contracts/index.ts";
import type { CutDocument, DocElement } from "../../editmodel/index.ts";
import type { ProjectKernel } from "../../kernel/core/project-kernel.ts";
import {
  type KernelProject,
  makeKernelProject,
  testCutState,
  testMediaEntry,
} from "../../kernel/core/test-kernel.ts";
import { cutDocKey } from "../../kernel/store/document-keys.ts";
import { screenContentKey } from "../face-facts/index.ts";
import { framingContentFamily } from "./index.ts";

/**
 * Sixty-four copies of one digit give each alias a distinct media hash that can be told apart by
 * its first characters, which the call log of `FakeRegions` relies on.
 */
const hash = (digit: string) => digit.repeat(64);
/** Aliases of the media and their hashes; the groups below are built from them. */
const MEDIA = {
  c1: hash("1"),
  c2: hash("2"),
  c3: hash("3"),
  d1: hash("4"),
  d2: hash("5"),
  d3: hash("6"),
  d4: hash("7"),
  d5: hash("8"),
  e1: hash("9"),
  e2: hash("a"),
  s1: hash("b"),
  s2: hash("c"),
  solo: hash("d"),
  sport: hash("e"),
  talk: hash("f"),
} as const;
type Alias = keyof typeof MEDIA;

/**
 * Answers a frame region measurement without looking at a picture: it notes which media and range
 * were asked for and returns a document with no spans, so a test can count measurements and see
 * their effect in the store.
 */
class FakeRegions {
  /**
   * Stored region documents in these tests carry this version when they should count as current;
   * the upkeep test writes "regions@1" to make one outdated.
   */
  frameRegionsVersion = "regions@2";
  calls: string[] = [];
  async frameRegions(
    _path: string,
    media: string,
    options: { range: { start: number; end: number } },
  ) {
    // Four characters of the hash are enough to name the source: c2 measured over its ten seconds
    // is logged as "2222 0-10".
    this.calls.push(`${media.slice(0, 4)} ${options.range.start}-${options.range.end}`);
    return {
      version: 1,
      media,
      analysis_version: this.frameRegionsVersion,
      spans: [],
      created_at: "2026-01-01T00:00:00.000Z",
    };
  }
}

let project: KernelProject;
let kernel: ProjectKernel;
const regions = new FakeRegions();
/**
 * Numbers the cuts, so each call of `cut` gets an id of its own and no test works on a document
 * another test has changed.
 */
let cuts = 0;

beforeAll(async () => {
  project = makeKernelProject();
  // The cast is needed because the fake has just the region measuring part of the provider.
  // Automatic analysis is off, so the facts the picks see are those a test has written.
  kernel = await project.open({ auto_analyze: false, providers: { media_sync: regions } as never });
  await kernel.bumpProject(
    (next) => {
      // Every source gets the same landscape size and a length of ten seconds. The size matters to
      // the content picks, several of which need the source dimensions, and the length is the
      // range the upkeep test expects to be measured.
      for (const [alias, media] of Object.entries(MEDIA)) {
        next.media.push(
          testMediaEntry(media, alias, {
            probe: { width: 1920, height: 1080, duration: { num: 10, den: 1 }, has_video: true },
          }),
        );
      }
    },
    { keepRevision: true },
  );
  // The extra fields are spread last, so a group can be written with a mark such as
  // `needs_confirmation` next to its members.
  const group = (id: string, members: [Alias, string][], fields: Record<string, unknown> = {}) =>
    kernel.store.writeDocument(`sync-groups/${id}`, {
      group_id: id,
      members: members.map(([alias, role]) => ({ media: MEDIA[alias], role })),
      ...fields,
    });
  await group("three", [
    ["c1", "camera"],
    ["c2", "camera"],
    ["c3", "camera"],
  ]);
  await group("five", [
    ["d1", "camera"],
    ["d2", "camera"],
    ["d3", "camera"],
    ["d4", "camera"],
    ["d5", "camera"],
  ]);
  await group("two", [
    ["e1", "camera"],
    ["e2", "camera"],
  ]);
  await group("screen", [
    ["s1", "screen"],
    ["s2", "camera"],
  ]);
  // An unconfirmed group does not frame its members, so solo and sport stay open to the content
  // layout, which skips sources of a confirmed group.
  await group(
    "unsure",
    [
      ["solo", "camera"],
      ["sport", "camera"],
    ],
    { needs_confirmation: true },
  );
}, 120_000);

afterAll(async () => {
  // The optional call covers a setup that failed before the project was assigned; without it the
  // cleanup would throw an error of its own on top of the first one.
  await project?.dispose();
});

/** A new cut of the script: its head document and its compiled script. */
async function cut(script: string): Promise<{ id: string; doc: CutDocument; built: unknown }> {
  const id = `cut${++cuts}`;
  // Each cut is stored as revision 1, which is the revision the document is read back from here
  // and the one later tests overwrite through `cutDocKey(id, 1)`.
  await kernel.store.writeCutRevision(testCutState(id), 1, script);
  return { id, doc: kernel.cutDoc(id, 1)!, built: kernel.buildCut(id)!.result };
}

const range = (alias: Alias, from = "0:00", to = "0:05") => `${alias} · ${from} – ${to} [range]\n`;
/**
 * Put in front of the ranges, this size line makes the canvas landscape; the scripts without it
 * are laid out in portrait.
 */
const LANDSCAPE = "尺寸：1920×1080\n\n";

/**
 * Takes an undefined document as one without elements, so a layout pass that changed nothing gives
 * an empty record. Matching on the prefix keeps both "framing@1" and "framing@2" elements and
 * drops captions and the rest.
 */
function framingOf(doc: CutDocument | undefined): Record<string, DocElement> {
  return Object.fromEntries(
    Object.entries(doc?.elements ?? {}).filter(([, element]) =>
      element.type.startsWith("framing@"),
    ),
  );
}

describe("group layouts", () => {
  // Each row gives the script, the number of grid cells and the grid's shot parameters. Five
  // cameras still fill four cells, and just the portrait grid of three carries an arrangement.
  it.each([
    ["three cameras in portrait", range("c1"), 3, { arrangement: "1+2" }],
    ["five cameras", range("d1"), 4, undefined],
    ["three cameras in landscape", LANDSCAPE + range("c1"), 3, undefined],
  ])("frames %s as a person grid", async (_name, script, people, params) => {
    const { doc, built } = await cut(script);
    const layout = framingOf(kernel.withDefaultLayout(doc, built, {})).layout!;
    expect(layout).toMatchObject({
      type: "framing@2",
      anchor: { kind: "sequence" },
      origin: { by: "generate" },
    });
    const grid = (
      layout.params as { use: string; shots: Record<string, { params?: unknown; fill: object }> }
    ).shots.grid!;
    expect(grid.params).toEqual(params);
    // The cells are named by letter in order, so three people give a, b and c, and the slice of
    // the four names has to match exactly.
    expect(Object.keys(grid.fill)).toEqual(["a", "b", "c", "d"].slice(0, people));
  });

  it("gives a screen and its camera the screen-top preset with the add's own origin", async () => {
    const { doc, built } = await cut(range("s1"));
    // Comparing the whole record also proves that the preset is the single framing element added.
    // Its origin differs from the generated grids, which carry "generate".
    expect(framingOf(kernel.withDefaultLayout(doc, built, {}))).toEqual({
      layout: expect.objectContaining({
        type: "framing@1",
        style: { ref: "preset:framing/screen-top-auto" },
        origin: { by: "assistant" },
      }),
    });
  });

  it("gives two cameras the two-up preset, and per clip only the clips of a group", async () => {
    const two = await cut(range("e1"));
    expect(framingOf(kernel.withDefaultLayout(two.doc, two.built, {})).layout).toMatchObject({
      type: "framing@2",
      style: { ref: "preset:framing/two-up-stack" },
      origin: { by: "generate" },
    });
    // The second clip comes from solo, whose group is unconfirmed and about which nothing has been
    // stored at this point, so neither the group nor the content pass has anything to frame it
    // with.
    const mixed = await cut(`${range("e1", "0:00", "0:03")}\n${range("solo", "0:00", "0:03")}`);
    // Items of the sequence track follow the script, so the first one is the clip of the
    // two-camera group.
    const [groupClip] = mixed.doc.tracks.find((track) => track.kind === "sequence")!.items;
    const framing = framingOf(kernel.withDefaultLayout(mixed.doc, mixed.built, {}));
    expect(Object.keys(framing)).toEqual([`layout_${groupClip}`]);
    expect(framing[`layout_${groupClip}`]!.anchor).toEqual({ kind: "clip", clip: groupClip });
  });

  it("leaves a cut alone whose framing was chosen, or whose group is not confirmed", async () => {
    const unsure = await cut(range("solo"));
    expect(kernel.defaultGroupLayout(unsure.doc, unsure.built, {})).toBeUndefined();
    const grid = await cut(range("c1"));
    const framed = kernel.withDefaultLayout(grid.doc, grid.built, {})!;
    // The first layout is anchored to the sequence, and both passes stop at such an element.
    // Running them again on their own result therefore changes nothing.
    expect(kernel.defaultGroupLayout(framed, grid.built, {})).toBeUndefined();
    expect(kernel.defaultContentLayout(framed, grid.built, {})).toBeUndefined();
  });
});

describe("the layout hint", () => {
  it("is given once per cut and recorded after the commit", async () => {
    const { id } = await cut(range("s1"));
    expect(kernel.takeLayoutHint(id)).toBe(true);
    // The second call must already say no, before the test has waited for the stored record to
    // appear.
    expect(kernel.takeLayoutHint(id)).toBe(false);
    // The record is written in the background after the hint was handed out, so the test polls for
    // it instead of reading it at once.
    await vi.waitFor(() =>
      expect(kernel.store.readDocument(`cuts/${id}/layout-hint`)).toBeDefined(),
    );
    const { at } = kernel.store.readDocument(`cuts/${id}/layout-hint`) as { at: string };
    expect(Number.isNaN(Date.parse(at))).toBe(false);
    expect(kernel.takeLayoutHint(id)).toBe(false);
  });

  it("is not given for a chosen preset layout or a source without screen and camera", async () => {
    const preset = await cut(range("s1"));
    const framed = kernel.withDefaultLayout(preset.doc, preset.built, {})!;
    // The hint is looked up by cut id, so the framed document has to replace the stored revision;
    // handing it around in memory would leave the cut looking unframed.
    await kernel.store.writeDocument(cutDocKey(preset.id, 1), framed);
    expect(kernel.takeLayoutHint(preset.id)).toBe(false);
    const cameras = await cut(range("e1"));
    expect(kernel.takeLayoutHint(cameras.id)).toBe(false);
    expect(kernel.takeLayoutHint("no-such-cut")).toBe(false);
  });
});

describe("content layouts and captions", () => {
  // The decision counts as the model's own word, but its mode triggers none of the earlier rules,
  // so the pick reaches the followed crop. The content type then puts the source in the sports
  // family, which is what asks for the score stitch.
  const sportsDecision = {
    decision_source: "decision_model" as const,
    mode: "single",
    needs_region_stitch: "no",
    content_type: "sports",
  };
  // On a 1920×1080 source this box is about 614 by 1080 pixels, close to the upright shape of a
  // portrait canvas.
  const keyframes = [{ f: 0, box: { x: 0.3, y: 0, w: 0.32, h: 1 } }];
  const scoreboard = {
    region_id: "g1",
    kind: "graphic",
    box: { x: 0.05, y: 0.03, w: 0.3, h: 0.08 },
    confidence: 0.9,
  };

  // Writes the source's measured regions from start, end and whether the score shows. A second
  // call replaces the first document under the same key, so one test can try two timings on one
  // cut.
  async function scoreSpans(spans: [number, number, boolean][]): Promise<void> {
    await kernel.store.writeDocument(frameRegionsKey(MEDIA.sport), {
      version: 1,
      media: MEDIA.sport,
      analysis_version: regions.frameRegionsVersion,
      spans: spans.map(([start_s, end_s, score]) => ({
        start_s,
        end_s,
        regions: score ? [scoreboard] : [],
      })),
      created_at: "2026-01-01T00:00:00.000Z",
    });
  }

  it("stitches the score over a followed sports crop, with the stretches before and after as gaps", async () => {
    const { doc, built } = await cut(range("sport", "0:00", "0:10"));
    const hints = {
      framing_decision: sportsDecision,
      sports_keyframes: keyframes,
      recommended_fit: "cover",
    };
    // The score covers 3.5 to 6.5 of a ten-second range. The gap search starts at 0 and finds 0 to
    // 3.5, moves on to 6.5, and finds 6.5 to 10 at the end, which makes two gap elements.
    await scoreSpans([
      [0, 3.5, false],
      [3.5, 6.5, true],
      [6.5, 10, false],
    ]);
    const framing = framingOf(kernel.withDefaultLayout(doc, built, hints));
    expect(Object.keys(framing)).toEqual(["layout", "layout_gap1", "layout_gap2"]);
    expect((framing.layout!.params as { use: string }).use).toBe("stitch");
    // The pick names the source by its hash, while the anchor is expected to hold the key under
    // which the document lists that media, so the key is looked up by hash.
    const key = Object.keys(doc.media).find(
      (name) => (doc.media[name] as { hash?: string }).hash === MEDIA.sport,
    );
    expect(framing.layout_gap1!.anchor).toMatchObject({
      kind: "source",
      media: key,
      t: { num: 0, den: 1000 },
      end: { num: 3500, den: 1000 },
    });
    expect(framing.layout_gap2!.anchor).toMatchObject({
      t: { num: 6500, den: 1000 },
      end: { num: 10000, den: 1000 },
    });
    // A gap shows the followed crop alone, as a single shot, because the stitch would have no
    // score to put on top there.
    expect(framing.layout_gap2!.params).toMatchObject({
      use: "main",
      shots: { main: { template: "single" } },
    });
    for (const element of Object.values(framing))
      expect(element.origin).toEqual({ by: "generate" });

    // Both stretches without a score last 0.4 seconds, below the half second a gap needs, so the
    // stitch stays up for the whole range.
    await scoreSpans([
      [0, 0.4, false],
      [0.4, 9.6, true],
      [9.6, 10, false],
    ]);
    expect(Object.keys(framingOf(kernel.withDefaultLayout(doc, built, hints)))).toEqual(["layout"]);
  });

  it("switches default captions off over burned-in subtitles unless the framing crops them away", async () => {
    // The triage alone marks the source as having burned-in subtitles, since the first two calls
    // below pass no decision.
    await kernel.store.writeDocument(`triage/${MEDIA.solo}`, {
      decision: { has_burned_in_subtitles: "yes" },
    });
    await kernel.store.writeDocument(frameRegionsKey(MEDIA.solo), {
      version: 1,
      media: MEDIA.solo,
      analysis_version: regions.frameRegionsVersion,
      spans: [
        {
          start_s: 0,
          end_s: 10,
          regions: [
            {
              region_id: "t",
              kind: "caption",
              box: { x: 0.1, y: 0.85, w: 0.8, h: 0.1 },
              confidence: 0.9,
            },
          ],
        },
      ],
      created_at: "2026-01-01T00:00:00.000Z",
    });
    const { doc, built } = await cut(range("solo"));
    const captionId = Object.keys(doc.elements).find((id) =>
      doc.elements[id]!.type.startsWith("caption@"),
    )!;
    // The fill is just the name "person" and holds no region box. The crop is then unknown, so the
    // subtitles count as still visible and the default captions go off.
    const plain = kernel.applyCompositionOps(
      { doc, cut: { id: "x", task_id: undefined } },
      [
        {
          op: "add",
          id: "layout",
          element: {
            type: "framing@2",
            anchor: { kind: "sequence" },
            params: {
              use: "main",
              shots: { main: { template: "single", fill: { main: "person" } } },
            },
          },
        },
      ],
      { dry_run: true },
    ).doc!;
    const off = kernel.suppressDuplicateBurnedInCaptions(plain, built, undefined)!;
    expect(off.elements[captionId]!.params.enabled).toBe(false);

    // The crop runs from 0.1 to 0.7 of the height and the measured subtitles start at 0.85, so the
    // boxes do not meet. The burned-in words are cut away and the default captions have to stay.
    const cropped = kernel.applyCompositionOps(
      { doc, cut: { id: "x", task_id: undefined } },
      [
        {
          op: "add",
          id: "layout",
          element: {
            type: "framing@2",
            anchor: { kind: "sequence" },
            params: {
              use: "main",
              shots: {
                main: {
                  template: "single",
                  fill: {
                    main: { use: "primary", region: { box: { x: 0.2, y: 0.1, w: 0.6, h: 0.6 } } },
                  },
                },
              },
            },
          },
        },
      ],
      { dry_run: true },
    ).doc!;
    expect(kernel.suppressDuplicateBurnedInCaptions(cropped, built, undefined)).toBeUndefined();

    // Captions that were switched on explicitly are a choice to keep: once `enabled` is a boolean
    // the pass leaves the document alone, even though triage and decision both report subtitles.
    const chosen = kernel.applyCompositionOps(
      { doc: plain, cut: { id: "x", task_id: undefined } },
      [{ op: "update", id: captionId, params: { enabled: true } }],
      { dry_run: true },
    ).doc!;
    expect(
      kernel.suppressDuplicateBurnedInCaptions(chosen, built, { burned_in_subtitles: "bottom" }),
    ).toBeUndefined();
  });
});

describe("content picks of one source", () => {
  // Marking the source as the decision model matters: the picker ignores the mode of any other
  // decision, although it still reads its subtitle field.
  const decision = (fields: Record<string, unknown>) => ({
    decision_source: "decision_model",
    needs_region_stitch: "no",
    ...fields,
  });
  // A ready shot is passed through unchanged, so the same object serves as input and as expected
  // result.
  const stitchShot = {
    template: "custom",
    params: { background: "#0A0C10" },
    fill: {
      game: {
        use: "primary",
        as: "scene",
        region: { box: { x: 0, y: 0, w: 1, h: 1 } },
        fit: "cover",
        place: { x: 0, y: 0, w: 1, h: 1 },
      },
    },
  };

  // No regions or faces are stored for this source, so each row falls to a rule that needs none.
  // In the first, the fallback decision has no say in the mode, yet its "bottom" subtitles still
  // cause the crop, and without face tracks the speaker is a plain "person". The whole frame is
  // filled as "scene" for the same lack of faces. In the last row the composed stitch wins over
  // the model's wish for one, because it is looked at earlier.
  it.each([
    [
      "a talking head cropping the burned-in captions a fallback decision saw",
      { genre: "talking-head", has_facecam_inset: "no", has_screen_content: "no" },
      {
        framing_decision: {
          decision_source: "local_fallback",
          mode: "insufficient",
          needs_region_stitch: "insufficient",
          burned_in_subtitles: "bottom",
        },
      },
      {
        params: {
          use: "speaker",
          shots: {
            speaker: {
              template: "single",
              params: { source_captions: "crop" },
              fill: { main: "person" },
              fallback: "wide",
            },
            wide: {
              template: "single",
              params: { source_captions: "crop" },
              fill: { main: "all_people" },
            },
          },
        },
      },
    ],
    [
      "the whole frame the model asked for",
      {},
      { framing_decision: decision({ mode: "full_contain" }) },
      {
        params: {
          use: "main",
          shots: {
            main: {
              template: "single",
              fill: { main: { use: "primary", as: "scene", fit: "contain" } },
            },
          },
        },
      },
    ],
    [
      "the podcast preset without a person count",
      {},
      { framing_decision: decision({ mode: "podcast_dynamic" }) },
      { style: { ref: "preset:framing/podcast-dynamic" } },
    ],
    [
      "a screen shown full bleed when nothing measured it",
      {},
      {
        framing_decision: decision({ mode: "screen_top_stack", faceless_fit: "cover_full_bleed" }),
      },
      {
        params: {
          use: "main",
          shots: {
            main: {
              template: "single",
              fill: { main: { use: "primary", as: "screen", fit: "cover" } },
            },
          },
        },
      },
    ],
    [
      "the stitch the framing pass composed",
      {},
      { framing_decision: decision({ mode: "multi_region_stitch" }), stitch_shot: stitchShot },
      { params: { use: "stitch", shots: { stitch: stitchShot } } },
    ],
  ])("frames %s", async (_name, triage, hints, expected) => {
    // Written for every row, even when empty, so the talking-head triage of the first row cannot
    // decide the later ones.
    await kernel.store.writeDocument(`triage/${MEDIA.talk}`, { decision: triage });
    const { doc, built } = await cut(range("talk"));
    const layout = framingOf(kernel.defaultContentLayout(doc, built, hints) as CutDocument).layout;
    expect(layout).toMatchObject({
      type: "framing@2",
      anchor: { kind: "sequence" },
      origin: { by: "generate" },
      ...expected,
    });
    // The match above accepts additional keys inside the parameters, so a blurred background added
    // to the whole frame would slip through; this comparison is exact. The podcast row expects a
    // style and skips it.
    if ("params" in expected) expect(layout!.params).toEqual(expected.params);
  });

  it("composes the labelled regions of a stored shot when the model asks for a stitch", async () => {
    await kernel.store.writeDocument(`triage/${MEDIA.talk}`, { decision: {} });
    // The shot that does not fit comes first in the list, so taking the first entry would fail.
    // The cut uses 0 to 5 seconds, which lies in the second shot.
    await kernel.store.writeDocument(`scene-regions/${MEDIA.talk}`, {
      version: 1,
      analysis_version: "scene-regions@3-som",
      analyzed_at: "2026-01-01T00:00:00.000Z",
      shots: [
        {
          start_s: 20,
          end_s: 30,
          keyframe_s: 25,
          regions: [{ id: "late", role: "screen", box: { x: 0, y: 0, w: 1, h: 1 }, priority: 1 }],
        },
        {
          start_s: 0,
          end_s: 10,
          keyframe_s: 5,
          scene_type: "game",
          regions: [
            { id: "play", role: "gameplay_main", box: { x: 0, y: 0, w: 1, h: 1 }, priority: 1 },
            { id: "cam", role: "facecam", box: { x: 0.75, y: 0.05, w: 0.2, h: 0.25 }, priority: 2 },
          ],
        },
      ],
    });
    const { doc, built } = await cut(range("talk"));
    // The hints hold no composed stitch and no keyframes, so the pick passes those rules and
    // reaches the one that builds a stitch from stored regions. The decision names no content
    // type, so the shot's own scene type is used.
    const hints = { framing_decision: decision({ mode: "multi_region_stitch" }) };
    const layout = framingOf(kernel.defaultContentLayout(doc, built, hints) as CutDocument).layout!;
    const params = layout.params as {
      use: string;
      shots: { stitch: { template: string; fill: object } };
    };
    expect(params.use).toBe("stitch");
    expect(params.shots.stitch.template).toBe("custom");
    // Cells are named after the region ids, which shows which shot was chosen; sorting keeps the
    // order of the cells out of the check.
    expect(Object.keys(params.shots.stitch.fill).sort()).toEqual(["cam", "play"]);
  });

  // The archetype decides first, then the decision's content type, then the triage. The last row
  // shows that a decision of "talk" hides a triage of "sports", because the triage is read just
  // when the decision has no type.
  it.each([
    [{ layout_archetype: "sports_dynamic_track" }, undefined, "sports"],
    [{ content_type: "sports_broadcast" }, "game", "sports"],
    [undefined, "esports_gaming", "game"],
    [{ content_type: "talk" }, "sports", undefined],
  ] as const)("puts %o with triage %s in the family %s", (fdec, triage, family) => {
    expect(framingContentFamily(fdec, triage)).toBe(family);
  });
});

describe("background upkeep of region facts", () => {
  it("re-measures outdated frame regions once per kernel life on the picture queue", async () => {
    const outdated = {
      version: 1,
      media: MEDIA.c2,
      analysis_version: "regions@1",
      spans: [],
      created_at: "x",
    };
    await kernel.store.writeDocument(frameRegionsKey(MEDIA.c2), outdated);
    await kernel.store.writeDocument(frameRegionsKey(MEDIA.c3), {
      ...outdated,
      media: MEDIA.c3,
      failed: { message: "no", at: "x", attempts: 1 },
    });
    // Earlier tests may have caused measurements, so the log is emptied to count those of this
    // call.
    regions.calls.length = 0;
    // Four requests lead to one measurement: c2 is outdated and named twice, c3 holds a failed
    // attempt, and d2 has no stored document to renew.
    kernel.refreshFrameRegionsLater([MEDIA.c2, MEDIA.c2, MEDIA.c3, MEDIA.d2]);
    await kernel.pictureQueue.whenIdle();
    expect(regions.calls).toEqual(["2222 0-10"]);
    expect(kernel.store.readDocument(frameRegionsKey(MEDIA.c2))).toMatchObject({
      analysis_version: "regions@2",
    });
    // The outdated document is put back to show that the limit is kept by the kernel itself and
    // does not follow from the stored version.
    await kernel.store.writeDocument(frameRegionsKey(MEDIA.c2), outdated);
    kernel.refreshFrameRegionsLater([MEDIA.c2]);
    await kernel.pictureQueue.whenIdle();
    expect(regions.calls).toHaveLength(1);
  });

  it("measures a grouped screen recording's content once, as tracked preview work, for framed cuts", async () => {
    expect(kernel.store.readDocument(screenContentKey(MEDIA.s1))).toBeUndefined();
    // The cut shows the camera s2, while the recording to be measured is s1, its partner in the
    // sync group. Without a framing element in the document, rendering asks for no measurement.
    const plain = await cut(range("s2"));
    const ir = (plain.built as { ir: CutIrV1 }).ir;
    kernel.renderIrFor(plain.id, 1, ir);
    expect(kernel.composition.screenContentPending.size).toBe(0);

    const framed = await cut(range("s2"));
    // The render looks at the stored document of the cut, so the framing must be written before
    // `renderIrFor` is called. The compiled script of the first cut can be used again because both
    // cuts have the same range.
    await kernel.store.writeDocument(
      cutDocKey(framed.id, 1),
      kernel.withDefaultLayout(framed.doc, framed.built, {}),
    );
    kernel.renderIrFor(framed.id, 1, ir);
    // Checked right after the render call, since the source is entered as pending at once and
    // leaves the set when its measurement is done.
    expect(kernel.composition.screenContentPending.has(MEDIA.s1)).toBe(true);
    await vi.waitFor(() => expect(kernel.composition.screenContentPending.size).toBe(0), {
      timeout: 60_000,
    });
    // The recording is not on disk here: it is measured as having no content box, and not tried again.
    expect(kernel.store.readDocument(screenContentKey(MEDIA.s1))).toMatchObject({
      version: 1,
      box: null,
    });
    // Asking through the camera after the screen's result has been stored starts nothing, even
    // though that result is a null box.
    kernel.measureScreenContentLater([MEDIA.s2]);
    expect(kernel.composition.screenContentPending.size).toBe(0);
  });
});
