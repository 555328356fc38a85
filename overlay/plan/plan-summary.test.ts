/*
 * Checks how a render plan is condensed into the report summary: crops, layout spans, notes and
 * what each stretch shows. One real two-segment plan is built once, before any test is collected,
 * and hand-made layout spans or slot layouts are laid over its first segment. These stand in for
 * what a renderer would have resolved, so the summary is tested without rendering. Tests share
 * that plan and vary it through spread copies rather than by changing it, which keeps them
 * independent of their order.
 */
import { describe, expect, it } from "vitest";
import { textFormat } from "../../catalog/index.ts";
import {
  spanSummary,
  summarizePlan,
  summaryPicturesShown,
  summaryShowsWholePictures,
} from "./plan-summary.ts";
import type { RenderLayoutSpan } from "./render-layout-span.ts";
import { planRender } from "./render-plan.ts";
import { irSegment, irV2 } from "./test-fixtures/plan-irs.ts";

/**
 * Two segments of 2 s and 1 s at 30 fps give 60 + 30 = 90 frames. The second segment gets no spans
 * in most tests, so it also exercises the fallback to the plan's own crop path.
 */
const planned = await planRender(
  irV2({ segments: [irSegment("s1", 0, 2), irSegment("s2", 2, 3)] }),
);
const [s1] = planned.segments;

/**
 * Defaults to a talk span without its own crop, so the segment's crop path is used. Overrides are
 * spread last and win, but nothing keeps frames and source times in step: moving `fromFrame`
 * leaves `srcIn` at 0 s.
 */
const span = (overrides: Partial<RenderLayoutSpan>): RenderLayoutSpan => ({
  segmentId: "s1",
  spanIndex: 0,
  kind: "talk",
  fromFrame: 0,
  toFrame: 30,
  srcIn: { num: 0, den: 1 },
  srcOut: { num: 1, den: 1 },
  shot_split: false,
  compact: false,
  face_presence: 1,
  static_ratio: 0,
  blank_ratio: 0,
  reason: "face",
  ...overrides,
});
/**
 * Has no `roi`, and its 1600 × 900 crop is smaller than the 1920 × 1080 source. Used as it stands
 * it therefore counts neither as a zoom nor as a whole picture.
 */
const screen = {
  x: 40,
  y: 300,
  w: 1000,
  h: 562,
  crop: { x: 100, y: 50, w: 1600, h: 900 },
  zoom: 1.2,
};

describe("summarizePlan", () => {
  it("gives each segment of a plan without spans the summary of its crop path and no spans", () => {
    // The centred 9:16 window of a 1080-high source is 1080 × 9 / 16 = 607.5, here 608 wide, and
    // starts at (1920 − 608) / 2 = 656. The duration comes from the frames: 90 × 1 / 30 = 3 s.
    expect(summarizePlan(planned)).toEqual({
      fps: "30/1",
      total_frames: 90,
      total_duration_seconds: 3,
      segments: [
        {
          id: "s1",
          src_in_frame: 0,
          src_out_frame: 60,
          tl_start_frame: 0,
          tl_end_frame: 60,
          crop: {
            w: 608,
            h: 1080,
            first_x: 656,
            first_y: 0,
            last_x: 656,
            last_y: 0,
            mode: "center",
          },
          spans: [],
        },
        expect.objectContaining({ id: "s2", tl_start_frame: 60, tl_end_frame: 90, spans: [] }),
      ],
    });
  });

  it("takes a segment's crop from its first span", () => {
    // Render spans keep the order they are given in, unlike slot spans, which are sorted by start
    // frame. The first one here decides the segment's crop, so the mode must be "audio-only"
    // although a talk span follows.
    const spans = [
      span({ kind: "audio-only", spanIndex: 0 }),
      span({ spanIndex: 1, fromFrame: 30, toFrame: 60 }),
    ];
    const summary = summarizePlan(planned, spans);
    expect(summary.segments[0]!.spans.map((s) => s.layout)).toEqual(["audio-only", "talk"]);
    expect(summary.segments[0]!.crop.mode).toBe("audio-only");
    expect(summary.segments[1]!.spans).toEqual([]);
  });
});

describe("a segment laid out in slots", () => {
  // A 1920 × 1080 picture fitted into a 1080-wide canvas is about 608 high and sits at y (1920 −
  // 608) / 2 = 656. It covers roughly a third of the canvas, well under the 98% from which a whole
  // picture no longer counts as fitted.
  const slot = {
    index: 0,
    id: "camera",
    role: "camera" as const,
    source: s1!.sourceId,
    offset: 0,
    fit: "contain" as const,
    zoom: 1,
    zoomRequested: false,
    dst: { x: 0, y: 0, w: 1080, h: 1920 },
    canvas: { width: 1080, height: 1920 },
    fullCanvas: true,
    region: { x: 0, y: 0, w: 1920, h: 1080 },
    regionExplicit: false,
    content: { x: 0, y: 656, w: 1080, h: 608 },
    radiusPx: 0,
  };
  // Carries no `windows`, so each slot's crop falls back to its region.
  const laidOut = {
    segmentId: "s1",
    from: 0,
    to: 60,
    layout: {
      kind: "full" as const,
      shot: "primary",
      background: "blur",
      slots: [
        {
          role: "camera" as const,
          source: s1!.sourceId,
          place: { x: 0, y: 0, w: 1, h: 1 },
          fit: "contain" as const,
        },
      ],
    },
    slots: [slot],
    faceBoxes: [],
  };

  it("is described by the slots the compositor placed, not by the plan's unused centre crop", () => {
    const summary = summarizePlan(planned, [], [laidOut]);
    const segment = summary.segments[0]!;
    expect(segment.crop).toEqual({
      w: 1920,
      h: 1080,
      first_x: 0,
      first_y: 0,
      last_x: 0,
      last_y: 0,
      mode: "slots-contain",
    });
    // The reason is the layout's `shot`, not its kind, and the source end is frame 60 at 30 fps, 2
    // s after the segment's start.
    expect(segment.spans).toEqual([
      expect.objectContaining({
        span: 0,
        layout: "full",
        reason: "primary",
        tl_start_frame: 0,
        tl_end_frame: 60,
        src_in_seconds: 0,
        src_out_seconds: 2,
        blur_fill: true,
        slots: [
          {
            id: "camera",
            role: "camera",
            source: s1!.sourceId,
            fit: "contain",
            region: slot.region,
            crop: slot.region,
            dst: slot.dst,
            content: slot.content,
          },
        ],
      }),
    ]);
    expect(summary.segments[1]!.crop.mode).toBe("center");
  });

  it("says, in the reader's language, what a crop above burned-in subtitles left out", () => {
    // The cut is a fraction of the source height: 0.85 × 1080 = 918, matching the region's height.
    // As the region no longer covers the picture, the whole-picture sentence must not join the
    // note.
    const cropped = {
      ...laidOut,
      layout: { ...laidOut.layout, params: { burned_cut: 0.85 } },
      slots: [{ ...slot, region: { x: 0, y: 0, w: 1920, h: 918 } }],
    };
    const [en] = summarizePlan(planned, [], [cropped], textFormat("en")).segments[0]!.spans;
    expect(en!.note).toBe(
      "The source has subtitles burned into it, so the picture is cut off just above them: the clip shows 1920 × 918 of the 1920 × 1080 source, from x 0 and y 0, and leaves out its rows from 918 down.",
    );
    const [zh] = summarizePlan(planned, [], [cropped], textFormat("zh-CN")).segments[0]!.spans;
    expect(zh!.note).toContain("烧录字幕");
    // Without a crop the whole picture is shown, fitted over its blurred copy, and that is said.
    const [plain] = summarizePlan(planned, [], [laidOut], textFormat("en")).segments[0]!.spans;
    expect(plain!.note).toBe(
      "The whole 1920 × 1080 picture is shown, fitted over a blurred copy of itself: nothing in it was followed or cut.",
    );
    // A source whose real picture leaves a corner logo out says so too.
    const withLogoCut = {
      ...planned,
      segments: planned.segments.map((segment) => ({
        ...segment,
        source: { ...segment.source, picture: { x: 0, y: 0, w: 0.9, h: 1 } },
      })),
    };
    // 0.9 × 1920 gives the 1728 in the expected note. A source with a `picture` never gets the
    // whole-picture sentence, since the two would contradict each other, so the note is exactly
    // one sentence.
    const [logo] = summarizePlan(withLogoCut, [], [laidOut], textFormat("en")).segments[0]!.spans;
    // The `screen_window` parameter is read before any crop is compared, so it turns the same full
    // region from a "picture" into a "page".
    const page = { ...laidOut, layout: { ...laidOut.layout, params: { screen_window: "page" } } };
    const [whole] = summarizePlan(planned, [], [page], textFormat("en")).segments[0]!.spans;
    expect(whole!.note).toContain("The whole 1920 × 1080 page is shown");
    expect(logo!.note).toBe(
      "Only part of the source’s picture is used, 1728 × 1080 of its 1920 × 1080 from x 0 and y 0: bars or small graphics in its corners (a logo, a watermark) lie outside it.",
    );
  });

  it("names the crop the compositor showed, and says a clip is whole only where every span shows its whole picture", () => {
    // A zoomed screen slot: its region is wide, the window it showed is narrower.
    const zoomed = {
      ...laidOut,
      layout: { ...laidOut.layout, background: "blur" },
      slots: [
        {
          ...slot,
          id: "screen",
          fit: "cover" as const,
          region: { x: 156, y: 486, w: 1716, h: 558 },
        },
      ],
      windows: { screen: { x: 518, y: 486, w: 992, h: 558 } },
    };
    const summary = summarizePlan(planned, [], [zoomed], textFormat("en"));
    const [shown] = summary.segments[0]!.spans;
    // The window wins over the wider region in both the span's crop and the slot's, while `region`
    // itself is still reported unchanged.
    expect(shown!.crop).toMatchObject({ w: 992, h: 558, first_x: 518, first_y: 486 });
    expect(shown!.slots![0]).toMatchObject({
      region: { x: 156, y: 486, w: 1716, h: 558 },
      crop: { x: 518, y: 486, w: 992, h: 558 },
    });
    // Even with a text function there is nothing to tell: no whole picture, no subtitle cut and no
    // `picture` on the source. The key is then left out altogether.
    expect(shown).not.toHaveProperty("note");
    expect(summaryShowsWholePictures(planned, summary)).toBe(false);
    const whole = summarizePlan(planned, [], [laidOut]);
    // The second segment has no layout spans: it says nothing of a whole picture.
    expect(summaryShowsWholePictures(planned, whole)).toBe(false);
    // Dropping the second segment matters, because a single segment without spans makes the answer
    // false whatever the others show.
    const alone = { ...planned, segments: planned.segments.slice(0, 1) };
    expect(summaryShowsWholePictures(alone, summarizePlan(alone, [], [laidOut]))).toBe(true);
    expect(summaryShowsWholePictures(alone, summarizePlan(alone, [], [zoomed]))).toBe(false);
  });
});

describe("what a summary's stretches show, for the face note", () => {
  const alone = { ...planned, segments: planned.segments.slice(0, 1) };
  const shows = (spans: RenderLayoutSpan[]) =>
    summaryPicturesShown(alone, summarizePlan(alone, spans, [], textFormat("en")));
  // The counts in `sources` decide what steered the zoom and end up in the crop's mode: motion 3
  // gives "screen-C-roi-motion", read as a zoom, while center 3 gives a mode ending in "-center",
  // read as a plain crop.
  const zoomed = (sources: { evidence: number; motion: number; center: number }) => ({
    kind: "screen-C" as const,
    screen: { ...screen, roi: true },
    focus: { w: 800, h: 450, x: [10], y: [20], sources },
  });

  it("tells a content window and a whole page from a zoom that follows the work and a centred crop", () => {
    // The window named by the reason code is taken before the crop is looked at, so this counts as
    // content although 1600 × 900 does not cover the source.
    const content = span({
      kind: "screen-C",
      screen,
      reason_code: { code: "dialogue_static", values: { roi: "1", window: "content" } },
    });
    const summary = summarizePlan(alone, [content], [], textFormat("en"));
    expect(summary.segments[0]!.spans[0]!.shown).toBe("content");
    expect(shows([content])).toEqual(["content"]);
    const wholeScreen = { ...screen, crop: { x: 0, y: 0, w: 1920, h: 1080 } };
    expect(shows([span({ kind: "screen-C", screen: wholeScreen })])).toEqual(["picture"]);
    expect(shows([span(zoomed({ evidence: 0, motion: 3, center: 0 }))])).toEqual(["zoom"]);
    expect(shows([span(zoomed({ evidence: 0, motion: 0, center: 3 }))])).toEqual(["crop"]);
    // Two spans but one entry: an audio-only span shows no picture and adds nothing.
    expect(shows([span({}), span({ kind: "audio-only", spanIndex: 1 })])).toEqual(["crop"]);
    // A segment the renderer left without spans shows its centred crop.
    expect(summaryPicturesShown(planned, summarizePlan(planned, [content]))).toEqual([
      "content",
      "crop",
    ]);
  });

  it("tells a layout's screen slot from the crop of its camera panel", () => {
    const screenSlot = {
      index: 0,
      id: "screen",
      role: "screen" as const,
      source: s1!.sourceId,
      offset: 0,
      fit: "cover" as const,
      zoom: 1,
      zoomRequested: false,
      dst: { x: 0, y: 0, w: 1080, h: 1152 },
      canvas: { width: 1080, height: 1920 },
      fullCanvas: false,
      region: { x: 100, y: 0, w: 1000, h: 1066 },
      regionExplicit: true,
      content: { x: 0, y: 0, w: 1080, h: 1152 },
      radiusPx: 0,
    };
    // Spreading the screen slot keeps `fit: "cover"`, which a person's slot needs to add a crop of
    // its own. At 768 of the canvas's 1920 rows against 1152, it stays the smaller slot, so the
    // screen is the main one.
    const cameraSlot = {
      ...screenSlot,
      index: 1,
      id: "camera",
      role: "camera" as const,
      dst: { x: 0, y: 1152, w: 1080, h: 768 },
      content: { x: 0, y: 1152, w: 1080, h: 768 },
      region: { x: 1500, y: 700, w: 400, h: 284 },
    };
    const stacked = (params: Record<string, string>) => ({
      segmentId: "s1",
      from: 0,
      to: 60,
      layout: {
        kind: "stack" as const,
        params,
        background: "#000000",
        slots: [
          {
            role: "screen" as const,
            source: s1!.sourceId,
            place: { x: 0, y: 0, w: 1, h: 0.6 },
            fit: "cover" as const,
          },
          {
            role: "camera" as const,
            source: s1!.sourceId,
            place: { x: 0, y: 0.6, w: 1, h: 0.4 },
            fit: "cover" as const,
          },
        ],
      },
      slots: [screenSlot, cameraSlot],
      faceBoxes: [],
    });
    const of = (params: Record<string, string>) =>
      summaryPicturesShown(alone, summarizePlan(alone, [], [stacked(params)]));
    // Entries run main slot first, then the other person slots. The screen's region covers only
    // part of the source, so it reads as a zoom until `screen_window` names it content; the
    // camera's crop stays either way.
    expect(of({})).toEqual(["zoom", "crop"]);
    expect(of({ screen_window: "content" })).toEqual(["content", "crop"]);
  });
});

describe("spanSummary", () => {
  it("summarises a talk span by its own crop or the slice of the segment's crop path", () => {
    // Timeline frames are the segment's start plus the span's frames, but the seconds come
    // straight from the span's `srcIn` and `srcOut`, hence 0 and 1 for a ten-frame span.
    expect(spanSummary(s1!, span({ fromFrame: 10, toFrame: 20 }))).toEqual({
      span: 0,
      layout: "talk",
      tl_start_frame: 10,
      tl_end_frame: 20,
      src_in_seconds: 0,
      src_out_seconds: 1,
      shot_split: false,
      reason: "face",
      crop: { w: 608, h: 1080, first_x: 656, first_y: 0, last_x: 656, last_y: 0, mode: "center" },
      blur_fill: false,
    });
    // Differing first and last positions show that both ends of the path are read, and that a
    // span's own crop replaces the segment's.
    const own = { w: 100, h: 200, x: [4, 6], y: [8, 10], mode: "follow-speaker" as const };
    expect(spanSummary(s1!, span({ crop: own })).crop).toEqual({
      w: 100,
      h: 200,
      first_x: 4,
      first_y: 8,
      last_x: 6,
      last_y: 10,
      mode: "follow-speaker",
    });
  });

  it("summarises screen spans by their focus path or screen crop, with the window and picture-in-picture", () => {
    const focus = {
      w: 800,
      h: 450,
      x: [10, 30],
      y: [20, 40],
      sources: { evidence: 0, motion: 2, center: 0 },
    };
    // The focus path takes precedence over the screen's crop, while `screen_window` still reports
    // where the window sits on the canvas. `pip_from` joins segment id and span index with "#".
    const withFocus = spanSummary(
      s1!,
      span({ kind: "screen-B", screen, focus, pipFrom: { segmentId: "s0", spanIndex: 2 } }),
    );
    expect(withFocus).toMatchObject({
      crop: {
        w: 800,
        h: 450,
        first_x: 10,
        first_y: 20,
        last_x: 30,
        last_y: 40,
        mode: "screen-B-roi-motion",
      },
      screen_window: { x: 40, y: 300, w: 1000, h: 562, zoom: 1.2 },
      blur_fill: false,
      pip_from: "s0#2",
    });
    const plain = spanSummary(s1!, span({ kind: "screen-C", screen }));
    expect(plain.crop).toEqual({
      w: 1600,
      h: 900,
      first_x: 100,
      first_y: 50,
      last_x: 100,
      last_y: 50,
      mode: "screen-C",
    });
    expect(plain.blur_fill).toBe(true);
    // Same crop and kind as above; `roi` alone switches the blurred fill off.
    expect(
      spanSummary(s1!, span({ kind: "screen-C", screen: { ...screen, roi: true } })).blur_fill,
    ).toBe(false);
  });

  it("shows the whole source for any other kind", () => {
    // Neither a talk span nor a screen-B or screen-C one with a `screen`, so the crop falls
    // through to the source's full size at 0, 0, with the kind as its mode.
    expect(spanSummary(s1!, span({ kind: "screen-A" })).crop).toEqual({
      w: 1920,
      h: 1080,
      first_x: 0,
      first_y: 0,
      last_x: 0,
      last_y: 0,
      mode: "screen-A",
    });
  });
});
