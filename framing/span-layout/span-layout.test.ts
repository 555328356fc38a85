/*
 * Checks the layout planner from the single decision up to a whole segment. The first group tests
 * the rule order and thresholds for one span, the wide-source test and the window geometry; the
 * second runs shots, faces and rules through the planner and looks at cuts, kinds, bubbles and
 * zoom. The rules come from the catalogue, so the expected kinds and texts depend on its
 * thresholds, such as 0.2 for faces and 0.6 for stillness.
 */
import { describe, expect, it } from "vitest";
import { resolveCaptionLayouts } from "../../catalog/index.ts";
import type { FaceFrame } from "../../contracts/index.ts";
import {
  decideSpanLayout,
  isWideSource,
  planSegmentSpans,
  type ShotSpan,
  screenLayoutWindow,
} from "./span-layout.ts";

const rules = resolveCaptionLayouts();
const PORTRAIT = { width: 1080, height: 1920 };
const WIDE = { width: 1920, height: 1080 };

/** Face frames every 0.5 s, a face in those `withFace` says. */
function faces(seconds: number, withFace: (t: number) => boolean): FaceFrame[] {
  // For 20 seconds this makes 40 frames, the last at 19.5 s; a frame without a face stays in the
  // list with no boxes, so it still counts as looked at.
  return Array.from({ length: seconds * 2 }, (_, i) => ({
    time: { num: i, den: 2 },
    boxes: withFace(i / 2) ? [{ track_id: "f1", x: 0.4, y: 0.2, w: 0.2, h: 0.3, score: 0.9 }] : [],
  }));
}

describe("the layout of a span", () => {
  // The comparisons differ at the boundary: a blank ratio equal to its limit counts as blank,
  // while face presence equal to its maximum does not count as a talk and falls through to the
  // stillness rule.
  it.each([
    [
      "a blank ratio of exactly 0.9 is audio-only",
      0.9,
      { static_ratio: 0.95, blank_ratio: 0.9 },
      "talk",
      "audio-only",
      "空白画面比例 0.90 ≥ 0.9，按纯音频处理（标题卡占位）",
    ],
    [
      "0.89 is decided on the faces",
      0.5,
      { static_ratio: 0.95, blank_ratio: 0.89 },
      "talk",
      "talk",
      "人脸出现比例 0.50 > 0.2",
    ],
    [
      "face presence equal to the maximum is not a talk",
      0.2,
      { static_ratio: 0.1, blank_ratio: 0 },
      "talk",
      "talk",
      "无稳定人脸（0.20）但画面运动（静态比例 0.10），按口播居中",
    ],
    [
      "no statistics without faces is a screen from old facts",
      0,
      undefined,
      undefined,
      "screen-C",
      "无稳定人脸（0.00）且无画面统计（旧事实），按屏幕录制；无摄像头轨与前置口播跨度，虚化铺满",
    ],
    [
      "a still picture after a talk is a screen with the bubble",
      0.05,
      { static_ratio: 0.8, blank_ratio: 0 },
      "talk",
      "screen-B",
      "无稳定人脸（0.05）且静态比例 0.80 ≥ 0.6；前一跨度为口播，取其末帧作画中画",
    ],
  ] as const)("%s", (_case, face_presence, stats, prev_kind, kind, reason) => {
    expect(decideSpanLayout({ rules, face_presence, stats, prev_kind })).toEqual({ kind, reason });
  });

  // Being wider than the output is not enough: 4:3 against 1:1 still counts as not wide.
  it.each([
    ["a 16:9 source for a 9:16 output", WIDE, PORTRAIT, true],
    [
      "a 4:3 source for a 1:1 output",
      { width: 1440, height: 1080 },
      { width: 1080, height: 1080 },
      false,
    ],
  ])("counts %s as wide or not", (_case, source, output, wide) => {
    expect(isWideSource(source, output)).toBe(wide);
  });

  it("fits a layout window taller than the output to the output's height, centred", () => {
    const tall = { width: 400, height: 1600 };
    // The crop is four times as tall as wide, so the height is capped at 1920. The width becomes
    // 1920 × 400 / 1600 = 480 and the left edge (1080 − 480) / 2 = 300, replacing the layout's own
    // left and width.
    expect(screenLayoutWindow(tall, 1080, 1920, rules.screen.C)).toEqual({
      x: 300,
      y: 0,
      w: 480,
      h: 1920,
      crop: { x: 0, y: 0, w: 400, h: 1600 },
      zoom: 1,
      roi: false,
    });
  });
});

describe("the spans of a segment", () => {
  // The first shot lasts only 0.3 s, too short to stand as a span, so the change at 0.3 must not
  // cut the segment while the one at 10 must.
  const shots: ShotSpan[] = [
    { start: 0, end: 0.3, visual: { static_ratio: 0.1, blank_ratio: 0 } },
    { start: 0.3, end: 10, visual: { static_ratio: 0.1, blank_ratio: 0 } },
    { start: 10, end: 20, visual: { static_ratio: 0.9, blank_ratio: 0 } },
  ];

  it("splits at shot changes far enough apart, gives a talk then a zoomed screen with the bubble on a wide source", () => {
    const spans = planSegmentSpans({
      srcIn: 0,
      srcOut: 20,
      source: WIDE,
      output: PORTRAIT,
      faces: faces(20, (t) => t < 10),
      shots,
      rules,
    });
    expect(
      spans.map((span) => [
        span.start,
        span.end,
        span.shot_split,
        span.kind,
        span.pip_from_previous,
      ]),
    ).toEqual([
      [0, 10, false, "talk", false],
      [10, 20, true, "screen-B", true],
    ]);
    // The bubble ending names no blurred fill, so nothing is cut off and the zoom ending is simply
    // added.
    expect(spans[1]!.reason).toBe(
      "无稳定人脸（0.00）且静态比例 0.90 ≥ 0.6；前一跨度为口播，取其末帧作画中画；感兴趣区域放大铺满（文字可读）",
    );
    expect(spans[1]!.screen).toMatchObject({ x: 0, y: 0, w: 1080, h: 1920, roi: true });
    expect(spans[0]!.face_presence).toBe(1);
  });

  it("gives a forced screen-B without a talk before it no bubble, and the fit policy one whole span", () => {
    const forced = planSegmentSpans({
      srcIn: 0,
      srcOut: 20,
      source: WIDE,
      output: PORTRAIT,
      shots,
      rules,
      forced: "screen-B",
    });
    // A forced kind still splits at 10 s but turns the zoom off. The second span follows a
    // screen-B, not a talk, so it has no speaker to take a bubble from either.
    expect(forced.map((span) => [span.kind, span.pip_from_previous, span.screen?.roi])).toEqual([
      ["screen-B", false, false],
      ["screen-B", false, false],
    ]);
    const fit = planSegmentSpans({
      srcIn: 0,
      srcOut: 20,
      source: WIDE,
      output: PORTRAIT,
      shots,
      rules,
      policy: "fit",
    });
    // The fit policy skips the shot changes altogether, and its reason keeps the fill ending
    // because the zoom does not apply, wide source or not.
    expect(
      fit.map((span) => [span.start, span.end, span.kind, span.reason, span.screen?.roi]),
    ).toEqual([[0, 20, "screen-C", "原构图 · 虚化底铺满", false]]);
  });
});
