/*
 * Checks that views laid out from render-time spans agree with what spanSummary reports for the
 * same spans. A four-second, one-segment cut is planned once at module load, and four hand-written
 * spans of one second each cover a moving talk crop, a content window, a following zoom and a
 * screen with a bubble. The views are resolved once from those spans, and the tests compare crops,
 * windows, timing and the kinds of picture shown.
 */
import { describe, expect, it } from "vitest";
import type { IrSource } from "../contracts/index.ts";
import { planRender, type RenderLayoutSpan, spanSummary } from "../overlay/plan/index.ts";
import { clipPicturesShown, resolveClipViews } from "./clip-views.ts";
import { cutIrV1, MEDIA } from "./test-fixtures/clip-media.ts";

const source: IrSource = {
  path: "media/screen.mp4",
  hash: MEDIA,
  fps: { num: 30, den: 1 },
  width: 1920,
  height: 1080,
  duration: { num: 60, den: 1 },
};
const ir = cutIrV1(source, [{ start: 0, end: 4000 }]);
const plan = await planRender(ir);
const segment = plan.segments[0]!;
const sec = (n: number) => ({ num: n, den: 1 });

/**
 * Span n covers second n of the source and frames 30n up to 30(n + 1). `fields` comes last, so a
 * case can replace any default.
 */
const span = (index: number, fields: Partial<RenderLayoutSpan>): RenderLayoutSpan => ({
  segmentId: "s1",
  spanIndex: index,
  srcIn: sec(index),
  srcOut: sec(index + 1),
  fromFrame: index * 30,
  toFrame: (index + 1) * 30,
  shot_split: index > 0,
  kind: "talk",
  compact: false,
  face_presence: 0,
  static_ratio: 1,
  blank_ratio: 0,
  reason: `span ${index}`,
  ...fields,
});
/**
 * One position per output frame of a one-second span: steps(600, 2) runs from 600 to 658.
 */
const steps = (from: number, by: number) => Array.from({ length: 30 }, (_, k) => from + by * k);
/**
 * In the third span the focus path starts at y 0 while the screen crop has y 60, which shows that
 * a zoomed window takes its crop from the path. The last span's pipFrom must name a talk span with
 * a crop in this same list, or no bubble is laid out.
 */
const spans: RenderLayoutSpan[] = [
  span(0, {
    crop: { w: 608, h: 1080, x: steps(600, 2), y: steps(0, 0), mode: "center" },
  }),
  // The page's content shown whole in a window over a blurred copy.
  span(1, {
    kind: "screen-C",
    screen: { x: 0, y: 646, w: 1080, h: 628, crop: { x: 380, y: 80, w: 1240, h: 720 }, zoom: 1.5 },
    reason_code: { code: "dialogue_static", values: { roi: "1", window: "content" } },
  }),
  // A zoom that follows the typing.
  span(2, {
    kind: "screen-C",
    screen: {
      x: 0,
      y: 0,
      w: 1080,
      h: 1920,
      crop: { x: 100, y: 60, w: 608, h: 1080 },
      zoom: 1,
      roi: true,
    },
    focus: {
      w: 608,
      h: 1080,
      x: steps(100, 10),
      y: steps(0, 0),
      sources: { evidence: 0, motion: 30, center: 0 },
    },
  }),
  // A screen in a window with the bubble of the talk span before it.
  span(3, {
    kind: "screen-B",
    screen: { x: 40, y: 300, w: 1000, h: 562, crop: { x: 0, y: 0, w: 1920, h: 1080 }, zoom: 1 },
    pipFrom: { segmentId: "s1", spanIndex: 0 },
    pipCenter: { x_pct: 0.8, y_pct: 0.7 },
  }),
];

describe("the view of a segment the renderer frames itself", () => {
  const views = resolveClipViews(ir, () => undefined, undefined, undefined, undefined, spans);
  const laidOut = views.byClip.get("s1")!;

  it("lays out each render-time span with the crop the export report names and the frames show", () => {
    expect(laidOut.map((view) => view.layout.kind)).toEqual([
      "talk",
      "screen_c",
      "screen_c",
      "screen_b",
    ]);
    for (const [i, view] of laidOut.entries()) {
      const summary = spanSummary(segment, spans[i]!);
      const { crop } = view.layout;
      expect([crop.x, crop.y, crop.w, crop.h], `span ${i}`).toEqual([
        summary.crop.first_x,
        summary.crop.first_y,
        summary.crop.w,
        summary.crop.h,
      ]);
      // A view without keyframes doesn't move, so its crop serves as the last position too. For a
      // moving path the final frame is sampled as well, so the first span must end at x 658.
      const last = view.layout.crop_keyframes?.at(-1) ?? crop;
      expect([last.x, last.y], `span ${i} moves to`).toEqual([
        summary.crop.last_x,
        summary.crop.last_y,
      ]);
      expect(view.layout.blur_fill).toBe(summary.blur_fill);
      expect(view.layout.reason).toBe(`span ${i}`);
      const window = summary.screen_window;
      if (window !== undefined) {
        // Despite their names these are fractions of the 1080 by 1920 output, so the second span's
        // top is 646 / 1920, about 0.336.
        expect(view.layout.screen_window).toMatchObject({
          left_pct: window.x / 1080,
          top_pct: window.y / 1920,
          width_pct: window.w / 1080,
          height_pct: window.h / 1920,
        });
      }
      expect(view.start).toEqual({ num: i * 1_000_000, den: 1_000_000 });
      // Clip time equals source time here only because the single segment starts at zero in both.
      expect(view.at).toEqual(view.start);
    }
    // The zoom's keyframes follow its path over the span.
    expect(laidOut[2]!.layout.crop_keyframes!.length).toBeGreaterThan(2);
    // The span's own pipCenter takes precedence over the centre in the layout rules.
    expect(laidOut[3]!.layout.pip).toMatchObject({ center_x_pct: 0.8, center_y_pct: 0.7 });
    expect(laidOut[3]!.layout.pip!.crop.w).toBeGreaterThan(0);
  });

  it("says what each stretch shows, for the face note", () => {
    expect(clipPicturesShown(ir, ir, views, spans)).toEqual(["crop", "content", "zoom", "crop"]);
    // Without the spans measured, the planner's views speak for the segment.
    const planned = resolveClipViews(ir, () => undefined);
    // The planner's own split isn't fixed here; the test only requires one picture per planned
    // view.
    expect(clipPicturesShown(ir, ir, planned)).toHaveLength(planned.byClip.get("s1")!.length);
  });
});
