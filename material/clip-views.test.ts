/*
 * Checks the clip views at two levels: the pure helpers get small hand-made objects cast to the
 * contract types, while `resolveClipViews` runs on cuts of a fixture media clip, with faces and
 * shots handed in through a facts callback. Two clocks run through the expectations: `start`,
 * `end` and crop key times `t` are source seconds, while `at` is clip time. For framed cases a cut
 * is adapted for rendering, given a slot layout and passed as the fourth argument beside the
 * unframed cut, so its slot views replace the planner's. Each suite that needs media makes its own
 * clip before its tests and disposes of it afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type CutIrV1,
  type CutIrV2,
  type FaceFrame,
  isCutIrV2,
  type LayoutSlot,
  LayoutSpanView,
  type LayoutSpec,
  type MediaFacts,
} from "../contracts/index.ts";
import { compileCutWithFraming } from "../framing/cut-compile/index.ts";
import { adaptIrForRender } from "../framing/output-format/index.ts";
import { planRender } from "../overlay/plan/index.ts";
import {
  hasRenderOnlyFeatures,
  hookQuotesOnClipClock,
  resolveClipViews,
  screenFocusRuns,
} from "./clip-views.ts";
import { cutIrV1, MEDIA, makeSourceClip, type SourceClip } from "./test-fixtures/clip-media.ts";

const s = (n: number) => ({ num: n, den: 1 });

describe("hookQuotesOnClipClock", () => {
  // Segment s3 has a source range but no timeline clip, so a hook inside 60–70 s has no place on
  // the clip clock and must be dropped.
  const ir = {
    segments: [
      { id: "s1", source: "m", range: { start: s(10), end: s(20) } },
      { id: "s2", source: "m", range: { start: s(40), end: s(50) } },
      { id: "s3", source: "m", range: { start: s(60), end: s(70) } },
    ],
    timeline: {
      clips: [
        { segment: "s1", at: s(0), duration: s(10) },
        { segment: "s2", at: s(10), duration: s(10) },
      ],
    },
  } as unknown as CutIrV1;
  // The hooks are listed out of time order so that the sort matters. The one at 20 s sits exactly
  // on the end of s1, which the half-open range leaves out.
  const facts = {
    overview: {
      chapters: [
        {
          hook_candidates: [
            { quote: "late", at: s(45) },
            { quote: "at the end", at: s(20) },
            { quote: "early", at: s(12) },
            { quote: "no clip", at: s(65) },
          ],
        },
      ],
    },
  } as unknown as MediaFacts;

  it("places the hooks inside each clip's half-open range on the clip clock, sorted", () => {
    // Clip time is the clip's `at` plus the hook's offset into its segment: 0 + (12 − 10) = 2 and
    // 10 + (45 − 40) = 15. The fractions themselves are compared, so the results must also come
    // with denominator 1.
    expect(hookQuotesOnClipClock(ir, () => facts)).toEqual([
      { quote: "early", at: s(2) },
      { quote: "late", at: s(15) },
    ]);
  });
});

describe("hasRenderOnlyFeatures", () => {
  // The empty `style_params` object and the title card without style parameters are deliberate
  // parts of the baseline: parameters count only when they hold at least one key.
  const plain = {
    audio: { tracks: [] },
    keyword_cards: [{ style_params: {} }],
    effects: [],
    transitions: [],
    segments: [{ id: "s1", title_card: { text: "t" } }],
  } as unknown as CutIrV2;

  // Each later row changes one thing in the plain cut, so a true result can come only from the
  // check for that feature.
  it.each<[string, unknown, boolean]>([
    ["a plain cut", plain, false],
    ["an output gain", { ...plain, audio: { tracks: [], output_gain_db: -2 } }, true],
    ["caption style parameters", { ...plain, subtitles: { style_params: { size: 1 } } }, true],
    ["a segment speed", { ...plain, segments: [{ id: "s1", speed: { rate: 2 } }] }, true],
    ["a muted segment", { ...plain, segments: [{ id: "s1", muted: true }] }, true],
    ["an audio track", { ...plain, audio: { tracks: [{}] } }, true],
  ])("is %s → %s", (_name, ir, expected) => {
    expect(hasRenderOnlyFeatures(ir as CutIrV2)).toBe(expected);
  });
});

describe("resolveClipViews on a cut of real media", () => {
  let clip: SourceClip;
  // Making the media gets up to 120,000 ms in place of the default hook timeout.
  beforeAll(async () => {
    clip = await makeSourceClip();
  }, 120_000);
  // The optional call matters when `beforeAll` fails: `clip` is then still undefined, and a plain
  // call would add a second error to the real one.
  afterAll(() => clip?.dispose());

  const cam = (fields: Partial<LayoutSlot> = {}): LayoutSlot => ({
    role: "camera",
    source: MEDIA,
    track: "auto",
    place: { x: 0, y: 0, w: 1, h: 1 },
    fit: "cover",
    ...fields,
  });
  const layoutOf = (...slots: LayoutSlot[]): LayoutSpec => ({
    kind: "full",
    slots,
    background: "#000000",
  });
  // Reduces a rational time to a plain number, so expectations do not depend on which denominator
  // the code chose.
  const seconds = (t: { num: number; den: number }) => t.num / t.den;
  /** One face, on the left until 1.75 s, then on the right. */
  const drifting: FaceFrame[] = Array.from({ length: 48 }, (_, i) => ({
    time: { num: i * 250, den: 1000 },
    boxes: [{ track_id: "t1", x: i < 7 ? 0.1 : 0.7, y: 0.3, w: 0.12, h: 0.2, score: 0.9 }],
  }));
  // Answers for the fixture's media hash alone; a lookup under another hash gets no facts.
  const factsWith = (fields: Record<string, unknown>) => (hash: string) =>
    (hash === MEDIA ? fields : undefined) as MediaFacts | undefined;

  it("places the reframe views of each segment on the clip clock, split at a shot change", () => {
    const ir = cutIrV1(clip.source, [
      { start: 1000, end: 4000 },
      { start: 6000, end: 9000 },
    ]);
    // The shot boundary at 7 s lies outside s1 (1–4 s) and inside s2 (6–9 s), so only s2 should
    // split.
    const shots = [
      { index: 0, start: { num: 0, den: 1 }, end: { num: 7, den: 1 } },
      { index: 1, start: { num: 7, den: 1 }, end: { num: 12, den: 1 } },
    ];
    const views = resolveClipViews(ir, factsWith({ shots }));
    expect(views.output).toEqual({ width: 1080, height: 1920, fps: { num: 30, den: 1 } });
    const first = views.byClip.get("s1")!;
    expect(first).toHaveLength(1);
    expect(first[0]).toMatchObject({ segment: "s1", shot_split: false });
    expect([first[0]!.start, first[0]!.at, first[0]!.duration].map(seconds)).toEqual([1, 0, 3]);
    const second = views.byClip.get("s2")!;
    // s2 begins at clip time 3, after the 3 s of s1, so its second view falls at 3 + (7 − 6) = 4.
    expect(second.map((view) => [seconds(view.start), seconds(view.at), view.shot_split])).toEqual([
      [6, 3, false],
      [7, 4, true],
    ]);
    // Parsing must accept each view and give back an equal value, which ties the resolver's output
    // to the shared contract.
    for (const view of [...first, ...second]) expect(LayoutSpanView.parse(view)).toEqual(view);
  });

  it("starts the views of a segment without a timeline clip at clip time 0", () => {
    const ir = cutIrV1(clip.source, [
      { start: 1000, end: 4000 },
      { start: 6000, end: 9000 },
    ]);
    // The segment stays in the IR and loses just its timeline entry. With that entry its view
    // would start at clip time 3; without it the resolver falls back to 0.
    ir.timeline!.clips = ir.timeline!.clips.filter((entry) => entry.segment !== "s2");
    const views = resolveClipViews(ir, () => undefined).byClip.get("s2")!;
    expect(views.map((view) => [seconds(view.start), seconds(view.at)])).toEqual([[6, 0]]);
  });

  it("replaces them with slot views of the framed IR, split at a layout change inside the segment only", async () => {
    const ir = cutIrV1(clip.source, [{ start: 1000, end: 4000 }]);
    const layout = layoutOf(cam());
    const contained = layoutOf(cam({ fit: "contain" }));
    // The change at frame 0 must not split the segment or displace the base layout, so the first
    // stretch still shows the cover slot. The change at frame 45 is the one that starts a new
    // stretch.
    const framedInput = {
      ...adaptIrForRender(ir),
      segments: [
        {
          ...adaptIrForRender(ir).segments[0]!,
          layout,
          layout_changes: [
            { at: 0, layout: contained, switch: { kind: "cut", frames: 0 } },
            { at: 45, layout: contained, switch: { kind: "fade", frames: 6 } },
          ],
        },
      ],
    } as CutIrV2;
    const framed = compileCutWithFraming(undefined, framedInput, undefined as never, undefined);
    expect(isCutIrV2(framed)).toBe(true);
    const plan = await planRender(framed, { baseDir: clip.dir });
    // At 30 fps the 3 s segment has 90 frames. The render plan is checked first, so that the views
    // below can be compared with the pieces the renderer will draw.
    expect(plan.segments[0]!.explicitLayouts?.map((piece) => [piece.from, piece.to])).toEqual([
      [0, 45],
      [45, 90],
    ]);

    const views = resolveClipViews(ir, factsWith({ faces: drifting }), undefined, framed);
    const list = views.byClip.get("s1")!;
    // A layout change sets `shot_split` too, although these facts hold no shots; the later view
    // also carries the switch that leads into it.
    expect(list.map((view) => [view.shot_split, view.switch])).toEqual([
      [false, undefined],
      [true, { kind: "fade", frames: 6 }],
    ]);
    // Frame 45 is 45 / 30 = 1.5 s into the segment, hence source second 1 + 1.5 = 2.5 and clip
    // time 1.5.
    expect(list.map((view) => [seconds(view.start), seconds(view.end), seconds(view.at)])).toEqual([
      [1, 2.5, 0],
      [2.5, 4, 1.5],
    ]);
    const [cover, contain] = list.map((view) => view.layout);
    expect(cover).toMatchObject({
      kind: "slots",
      blur_fill: false,
      background: "#000000",
      reason: "full",
    });
    const coverSlot = cover!.slots![0]!;
    expect(coverSlot).toMatchObject({
      id: "camera-0",
      fit: "cover",
      offset_s: 0,
      dst: { x: 0, y: 0, w: 1, h: 1 },
      region: { x: 0, y: 0, w: 640, h: 360 },
    });
    // A full-height portrait window of the landscape picture, following the face as it
    // drifts: the renderer's own slot crop path, by framing's crop-window rule.
    expect(coverSlot.crop.h).toBe(360);
    // The ideal width is 360 × 1080 / 1920 = 202.5 pixels, so the loose precision leaves room for
    // rounding to whole pixels.
    expect(coverSlot.crop.w / coverSlot.crop.h).toBeCloseTo(1080 / 1920, 1);
    expect(coverSlot.crop_keyframes!.length).toBeGreaterThan(1);
    // Key times are on the source clock: the first is the segment's start at 1 s, not clip time 0.
    expect(coverSlot.crop_keyframes![0]!.t).toBe(1);
    const xs = coverSlot.crop_keyframes!.map((key) => key.x);
    // The face goes from left to right once, so the crop must never step back. The copy is needed
    // because `sort` reorders its array in place.
    expect(xs).toEqual([...xs].sort((a, b) => a - b));
    expect(list[0]!.subjects?.length).toBeGreaterThan(0);
    const containSlot = contain!.slots![0]!;
    expect(containSlot.crop).toEqual({ x: 0, y: 0, w: 640, h: 360 });
    expect(containSlot.crop_keyframes).toBeUndefined();
    expect(containSlot.content.w).toBe(1);
    // A 640 × 360 picture fitted to a width of 1080 is 1080 × 360 / 640 = 607.5 pixels high on the
    // 1920 canvas.
    expect(containSlot.content.h).toBeCloseTo(607.5 / 1920, 3);
    for (const view of list) expect(LayoutSpanView.parse(view)).toEqual(view);
  });

  it("shows a small person region whose enlargement reaches the cap as a still crop", () => {
    const ir = cutIrV1(clip.source, [{ start: 1000, end: 3000 }]);
    const small = layoutOf(
      cam({
        role: "speaker",
        region: { box: { x: 0.4, y: 0.4, w: 0.2, h: 0.2 } },
        place: { x: 0, y: 0, w: 1, h: 0.5 },
      }),
    );
    const framed = { ...adaptIrForRender(ir) };
    framed.segments = [{ ...framed.segments[0]!, layout: small }];
    // The moving face is supplied on purpose: the missing keyframes must then come from the
    // region's small size and not from a lack of faces to follow.
    const slot = resolveClipViews(ir, factsWith({ faces: drifting }), undefined, framed).byClip.get(
      "s1",
    )![0]!.layout.slots![0]!;
    // The crop is the whole region in source pixels: 0.4 × 640 = 256, 0.4 × 360 = 144, 0.2 × 640 =
    // 128 and 0.2 × 360 = 72.
    expect(slot.crop).toEqual({ x: 256, y: 144, w: 128, h: 72 });
    expect(slot.crop_keyframes).toBeUndefined();
  });

  it("fails for a slot that names a source the IR lacks", () => {
    const ir = cutIrV1(clip.source, [{ start: 1000, end: 3000 }]);
    const framed = { ...adaptIrForRender(ir) };
    framed.segments = [{ ...framed.segments[0]!, layout: layoutOf(cam({ source: "nope" })) }];
    // The resolver swallows errors from the facts callback, but an inconsistent layout has to
    // reach the caller. The string is matched as part of the message and includes the slot's
    // index.
    expect(() => resolveClipViews(ir, () => undefined, undefined, framed)).toThrow(
      "槽位 0 引用不存在的来源 nope",
    );
  });
});

describe("screenFocusRuns", () => {
  const source = {
    width: 1920,
    height: 1080,
    focus: [{ kind: "evidence" as const, start: 10, end: 12, x: 0.6, y: 0.5, w: 0.2, h: 0.2 }],
  };
  // `kind` and `roi` are the parts the tests vary, as both decide whether a guard is worked out at
  // all.
  const view = (kind: string, roi: boolean) =>
    ({
      start: 10,
      end: 11,
      shot_split: false,
      segmentId: "s1",
      screen: { roi },
      view: { kind, crop: { x: 0, y: 0, w: 960, h: 540 }, blur_fill: false, reason: "" },
    }) as never;

  it("gives the focus boxes on the output in runs on the clip clock", () => {
    // The view covers source seconds 10–11 and is placed at clip time 5, so the runs must span 5
    // to 6. The focus region lasts until 12, yet the last run is capped at the view's length.
    const guard = screenFocusRuns(view("screen_b", true), source, { width: 1080, height: 1920 }, 5);
    expect(guard?.focus.length).toBeGreaterThan(0);
    const [first] = guard!.focus;
    expect(first!.start).toBe(5);
    expect(guard!.focus.at(-1)!.end).toBe(6);
    expect(first!.x1).toBeGreaterThan(first!.x0);
  });

  // Each row breaks one precondition and keeps the others, so each early return is reached on its
  // own.
  it.each([
    ["a talk view", view("talk", true), source],
    ["a screen view without a region of interest", view("screen_c", false), source],
    ["a source without focus regions", view("screen_b", true), { width: 1920, height: 1080 }],
  ])("gives nothing for %s", (_name, planned, info) => {
    expect(screenFocusRuns(planned, info, { width: 1080, height: 1920 }, 0)).toBeUndefined();
  });
});

describe("slot views of moving pictures", () => {
  let clip: SourceClip;
  beforeAll(async () => {
    clip = await makeSourceClip();
  }, 120_000);
  afterAll(() => clip?.dispose());

  // Keeps the first segment alone and gives it the layout, so it suits cuts of one segment. The
  // spread makes a new top-level object, and the adapted IR's own `segments` stays as it was.
  const framedWith = (ir: CutIrV1, layout: LayoutSpec) => {
    const framed = { ...adaptIrForRender(ir) };
    framed.segments = [{ ...framed.segments[0]!, layout }];
    return framed;
  };
  // Samples are 250 ms apart, so the first box on the right is number 7, at 1.75 s.
  const jumping: FaceFrame[] = Array.from({ length: 48 }, (_, i) => ({
    time: { num: i * 250, den: 1000 },
    boxes: [{ track_id: "t1", x: i < 7 ? 0.1 : 0.7, y: 0.3, w: 0.12, h: 0.2, score: 0.9 }],
  }));

  it("stamps a crop move across a shot change at the change itself", () => {
    const ir = cutIrV1(clip.source, [{ start: 1000, end: 3000 }]);
    const layout: LayoutSpec = {
      kind: "full",
      background: "#000000",
      slots: [
        {
          role: "camera",
          source: MEDIA,
          track: "t1",
          place: { x: 0, y: 0, w: 1, h: 1 },
          fit: "cover",
        },
      ],
    };
    // The boundary of 7/4 s is the same moment as the face's jump, so the crop move and the shot
    // change coincide.
    const shots = [
      { index: 0, start: { num: 0, den: 1 }, end: { num: 7, den: 4 } },
      { index: 1, start: { num: 7, den: 4 }, end: { num: 12, den: 1 } },
    ];
    const facts = (() => ({ faces: jumping, shots })) as unknown as (h: string) => MediaFacts;
    const slot = resolveClipViews(ir, facts, undefined, framedWith(ir, layout)).byClip.get(
      "s1",
    )![0]!.layout.slots![0]!;
    const keys = slot.crop_keyframes!;
    expect(keys[0]!.t).toBe(1);
    // The face's centre moves from 0.16 to 0.76 of the width, 384 of 640 pixels, so a threshold of
    // 100 finds the real move and passes over small shifts. The key must be stamped at exactly
    // 1.75.
    const moved = keys.find((key) => key.x > keys[0]!.x + 100);
    expect(moved?.t).toBe(1.75);
  });

  it("lists the positions of a keyframed region within the stretch", () => {
    const ir = cutIrV1(clip.source, [{ start: 1000, end: 2000 }]);
    const layout: LayoutSpec = {
      kind: "custom",
      background: "blur",
      slots: [
        {
          role: "media",
          source: MEDIA,
          place: { x: 0, y: 0, w: 1, h: 1 },
          fit: "contain",
          region: {
            keyframes: [
              { f: 0, box: { x: 0, y: 0, w: 0.5, h: 0.5 } },
              { f: 10, box: { x: 0.5, y: 0.5, w: 0.5, h: 0.5 } },
            ],
          },
        },
      ],
    };
    const view = resolveClipViews(
      ir,
      () => undefined,
      undefined,
      framedWith(ir, layout),
    ).byClip.get("s1")![0]!;
    expect(view.layout).toMatchObject({ kind: "slots", blur_fill: true, reason: "custom" });
    // A blurred background is expressed by `blur_fill` alone; the colour field must be absent, not
    // merely hold another value.
    expect(view.layout).not.toHaveProperty("background");
    const keys = view.layout.slots![0]!.region_keyframes!;
    expect(keys[0]).toEqual({ t: 1, x: 0, y: 0 });
    // Frame 10 at 30 fps is 0.333333 s after the source start at 1 s, rounded to six decimals, and
    // half of 640 × 360 gives 320 and 180.
    expect(keys.at(-1)).toEqual({ t: 1.333333, x: 320, y: 180 });
    // One key for each frame from 0 to 10; the region rests after that, so the remaining frames of
    // the 1 s stretch add none.
    expect(keys).toHaveLength(11);
  });
});
