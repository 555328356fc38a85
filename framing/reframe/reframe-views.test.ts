/*
 * Plans whole edits over one synthetic 1920 x 1080 source and checks the views a renderer would
 * draw. The shot statistics steer each segment to a layout kind, unless a segment override or a
 * fit crop decides it. Segment order matters, because a screen span takes its bubble from the talk
 * span planned before it. The last group calls the bubble's face crop directly, with face tracks
 * whose squares can be computed by hand.
 */
import { describe, expect, it } from "vitest";
import { resolveCaptionLayouts } from "../../catalog/index.ts";
import { screenLayoutWindow } from "../span-layout/index.ts";
import { faceTrack, mergeFrames, sec } from "../subjects/test-fixtures/subject-facts.ts";
import { pipCropFromTalkSpan, planReframeViews, type ReframeSegment } from "./reframe-views.ts";
import type { ReframeSource } from "./span-keyframes.ts";

const RULES = resolveCaptionLayouts();
const OUTPUT = { width: 1080, height: 1920 };

/** A moving talk shot, a still screen shot and a blank one. */
const SHOTS = [
  { start: sec(0), end: sec(10), visual: { static_ratio: 0.1, blank_ratio: 0, samples: 20 } },
  { start: sec(10), end: sec(20), visual: { static_ratio: 0.9, blank_ratio: 0, samples: 20 } },
  { start: sec(20), end: sec(30), visual: { static_ratio: 1, blank_ratio: 0.95, samples: 20 } },
];

function source(fields: Partial<ReframeSource> = {}): ReframeSource {
  // There are no faces or focus regions by default, so a test that needs them passes them in and
  // the others take the faceless and centred paths.
  return { width: 1920, height: 1080, shots: SHOTS, ...fields };
}

const segment = (
  id: string,
  srcIn: number,
  srcOut: number,
  fields: Partial<ReframeSegment> = {},
) => ({
  id,
  sourceId: "src",
  srcIn,
  srcOut,
  ...fields,
});

function plan(
  segments: ReframeSegment[],
  sources: Record<string, ReframeSource> = { src: source() },
  overrides?: { segments: Record<string, "talk" | "screen-A" | "screen-B" | "screen-C"> },
) {
  // The zoom of 1.5 reaches only segments with punchIn set to true; the others are planned with
  // zoom 1.
  return planReframeViews({
    segments,
    sources,
    output: OUTPUT,
    rules: RULES,
    overrides,
    punchInZoom: 1.5,
  });
}

describe("planReframeViews", () => {
  it("gives a screen span after a faceless talk span the centre of the talk's last crop as its bubble", () => {
    const views = plan([segment("s1", 2, 6), segment("s2", 12, 16)]);
    expect(views.map((span) => [span.segmentId, span.kind, span.view.kind])).toEqual([
      ["s1", "talk", "talk"],
      ["s2", "screen-B", "screen_b"],
    ]);
    const talk = views[0]!.view;
    // A 9:16 window over the full 1080 height is 607.5 wide, here 608, and centring it gives x =
    // (1920 - 608) / 2 = 656.
    expect(talk.crop).toEqual({ x: 656, y: 0, w: 608, h: 1080 });
    expect(talk.crop_keyframes).toEqual([{ t: 2, x: 656, y: 0 }]);
    const screen = views[1]!.view;
    // Without a face the bubble falls back to 60% of the crop's width: 364.8 rounds to 365. Its
    // top is 5% of 1080 = 54, and its time is one frame before the talk span ends, at the default
    // 30 frames per second. With no focus regions every corner hides nothing, so the first
    // candidate stays.
    const side = Math.round(0.6 * 608);
    expect(screen.pip).toEqual({
      center_x_pct: 0.78,
      center_y_pct: 0.24,
      radius_pct: 300 / 2 / 1080,
      crop: { x: Math.round(656 + (608 - side) / 2), y: 54, w: side, h: side },
      t: 6 - 1 / 30,
      source: "src",
    });
    expect(screen.background).toBe("#0B0D11");
    expect(screen.blur_fill).toBe(false);
    expect(screen.reason).toBe(
      "无稳定人脸（0.00）且静态比例 0.90 ≥ 0.6；前一跨度为口播，取其末帧作画中画；感兴趣区域放大铺满（文字可读）（焦点：画面中心）",
    );
    // The region-of-interest window fills the output and follows the (absent) focus from the centre.
    expect(screen.screen_window).toEqual({
      left_pct: 0,
      top_pct: 0,
      width_pct: 1,
      height_pct: 1,
      zoom: 1,
      crop: screen.crop,
    });
    // A source that states its rate replaces the default, so one frame is 1 / 25 = 0.04 seconds.
    const rated = plan([segment("s1", 2, 6), segment("s2", 12, 16)], {
      src: source({ fps: { num: 25, den: 1 } }),
    });
    expect(rated[1]!.view.pip!.t).toBeCloseTo(6 - 0.04, 9);
  });

  it("takes the bubble's face from the last face of the talk span, moved where it hides the least focus", () => {
    const faces = mergeFrames(
      faceTrack("1", 0, 6, { x: 0.4, y: 0.3, w: 0.1, h: 0.2, score: 0.9 }, 0.5),
    );
    const focus = [
      { kind: "evidence" as const, start: 10, end: 20, x: 0.5, y: 0.1, w: 0.2, h: 0.25 },
    ];
    const views = plan([segment("s1", 2, 6), segment("s2", 12, 16)], {
      src: source({ faces, focus }),
    });
    expect(views[0]!.kind).toBe("talk");
    const pip = views[1]!.view.pip!;
    // The span's end is exclusive, so the last face that counts is the one at 5.5, not one at 6.
    expect(pip.t).toBe(5.5);
    // The face measures 192 x 216 source pixels, and the larger side is scaled by 2.2.
    expect(pip.crop.w).toBe(Math.round(216 * 2.2));
    expect(views[1]!.view.reason.endsWith("（焦点：画面理解区域）")).toBe(true);
    // The focus covers output rows 192 to 672, which takes in the full height of the bubble at its
    // usual centre (310.8 to 610.8), so another corner has to win.
    expect(pip.center_x_pct === 0.78 && pip.center_y_pct === 0.24).toBe(false);
  });

  it("gives a forced screen-B without a talk span before it a plain screen_b window", () => {
    // Seconds 2 to 6 would otherwise be planned as talk. No earlier talk span is remembered, so
    // the view has no bubble.
    const views = plan([segment("s1", 2, 6)], undefined, { segments: { s1: "screen-B" } });
    // The expected window comes from the same layout function as the plan, so this checks the
    // conversion to output shares and not the geometry itself.
    const geometry = screenLayoutWindow(source(), 1080, 1920, RULES.screen.B);
    expect(views[0]!.view).toEqual({
      kind: "screen_b",
      crop: geometry.crop,
      screen_window: {
        left_pct: geometry.x / 1080,
        top_pct: geometry.y / 1920,
        width_pct: geometry.w / 1080,
        height_pct: geometry.h / 1920,
        zoom: 1,
        crop: geometry.crop,
      },
      blur_fill: false,
      background: "#0B0D11",
      reason: "工程偏好强制 screen-B",
    });
  });

  it("plans audio-only, fit and screen-A spans over the whole frame", () => {
    const views = plan(
      [
        segment("blank", 21, 25),
        segment("fit", 5, 15, { cropSpec: { mode: "fit" } }),
        segment("forced", 2, 4),
        segment("lost", 2, 4, { sourceId: "missing" }),
      ],
      undefined,
      { segments: { forced: "screen-A" } },
    );
    // The segment whose source id is not in the record is skipped without an error and leaves no
    // entry in the plan.
    expect(views.map((span) => span.segmentId)).toEqual(["blank", "fit", "forced"]);
    expect(views[0]!.view).toEqual({
      kind: "audio_only",
      crop: { x: 0, y: 0, w: 1920, h: 1080 },
      blur_fill: false,
      background: "#1E2430",
      reason: "空白画面比例 0.95 ≥ 0.9，按纯音频处理（标题卡占位）",
    });
    // A fit segment is one span over its shot change, the whole screen over a blurred copy.
    expect(views[1]).toMatchObject({ start: 5, end: 15, shot_split: false, kind: "screen-C" });
    expect(views[1]!.view).toMatchObject({
      kind: "screen_c",
      blur_fill: true,
      reason: "原构图 · 虚化底铺满",
    });
    // Keyframes come only from talk spans and region-of-interest windows; this view has a fixed
    // crop.
    expect(views[1]!.view.crop_keyframes).toBeUndefined();
    expect(views[2]!.view).toEqual({
      kind: "screen_a",
      crop: { x: 0, y: 0, w: 1920, h: 1080 },
      blur_fill: false,
      reason: "工程偏好强制 screen-A",
    });
  });

  it("punches talk spans in by the punch-in zoom", () => {
    const views = plan([segment("s1", 2, 6, { punchIn: true })]);
    // Zoom 1.5 narrows 608 to about 405; the limit of about 434 leaves room for rounding.
    expect(views[0]!.view.crop.w).toBeLessThan(608 / 1.4);
  });
});

describe("pipCropFromTalkSpan", () => {
  const lastCrop = { x: 656, y: 0, w: 608, h: 1080 };
  it("squares the chosen track's last trusted face, lifted, inside the source", () => {
    // The box at 2.5 is the latest in time, but its score of 0.2 is under the floor of 0.6, so the
    // faces at 2 are used. Without a track id the first box of that frame is taken, here track a.
    const faces = mergeFrames(
      faceTrack("a", 0, 3, { x: 0.4, y: 0.3, w: 0.1, h: 0.2, score: 0.9 }, 1),
      faceTrack("b", 0, 3, { x: 0.05, y: 0.05, w: 0.05, h: 0.1, score: 0.9 }, 1),
      [{ time: sec(2.5), boxes: [{ track_id: "a", x: 0.1, y: 0.1, w: 0.1, h: 0.1, score: 0.2 }] }],
    );
    const base = {
      faces,
      srcIn: 0,
      srcOut: 3,
      source: { width: 1920, height: 1080 },
      minScore: 0.6,
      lastCrop,
    };
    const side = Math.round(216 * 2.2);
    // Track a's face is centred at (864, 432) and gives a side of 475. The centre is raised by 8%
    // of the side before the square is placed.
    expect(pipCropFromTalkSpan(base)).toEqual({
      t: 2,
      x: Math.round(864 - side / 2),
      y: Math.round(432 - 0.08 * side - side / 2),
      side,
    });
    // Track b's face sits near the top: its square is pushed down inside the picture.
    expect(pipCropFromTalkSpan({ ...base, trackId: "b" })).toEqual({
      t: 2,
      x: 25,
      y: 0,
      side: 238,
    });
    // Ending the span at 1.5 leaves the face at 1 as the last one inside it.
    expect(pipCropFromTalkSpan({ ...base, srcOut: 1.5 }).t).toBe(1);
  });
});
