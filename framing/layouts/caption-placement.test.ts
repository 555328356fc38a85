/*
 * Checks where captions land for portrait and landscape layouts, with centres and spans as shares
 * of the canvas and avoid rectangles in pixels. Layouts are written by hand or built by the preset
 * and template functions; `place` resolves their slots and passes them to the placement code.
 * Portrait cases turn on seams, free gaps, tracked faces and burned bands, landscape ones on the
 * horizontal span. Full equality also proves that keys such as `seam` are absent, while partial
 * matches leave the other keys unchecked.
 */
import { describe, expect, it } from "vitest";
import { captionPlacementForLayout } from "./caption-placement.ts";
import { type LayoutForSlots, resolveLayoutSlots } from "./layout-slots.ts";
import { presetLayout } from "./preset-layout.ts";
import { templateLayout } from "./template-layout.ts";

const PORTRAIT = { width: 1080, height: 1920 };
const LANDSCAPE = { width: 1920, height: 1080 };
/**
 * Both sources are 16:9, so a contained screen in a 540 by 960 cell is drawn 304 pixels high.
 */
const SOURCES = { s: { width: 1920, height: 1080 }, c: { width: 1920, height: 1080 } };
type Slot = LayoutForSlots["slots"][number];

/**
 * A screen reads source "s" and any other role "c"; `extra` is spread last, so it can override
 * either.
 */
const slot = (
  role: Slot["role"],
  x: number,
  y: number,
  w: number,
  h: number,
  extra: Partial<Slot> = {},
): Slot => ({
  role,
  source: role === "screen" ? "s" : "c",
  place: { x, y, w, h },
  ...extra,
});

/**
 * Without `hasFaces` a camera panel counts as untracked, which lifts the captions of a portrait
 * screen-over-camera stack above the seam.
 */
function place(
  layout: LayoutForSlots,
  canvas = PORTRAIT,
  hasFaces = false,
): ReturnType<typeof captionPlacementForLayout> {
  const { slots } = resolveLayoutSlots(layout, canvas, SOURCES);
  return captionPlacementForLayout(layout, slots, canvas, { hasFaces });
}

/**
 * One screen and one camera take the stack branch, not the one for several pictures.
 */
const stack = (screenBottom: number, params = {}): LayoutForSlots => ({
  kind: "stack",
  params,
  slots: [
    slot("screen", 0, 0, 1, screenBottom),
    slot("camera", 0, screenBottom, 1, 1 - screenBottom),
  ],
});

describe("caption placement for a layout", () => {
  // The centre is the seam itself, held within 0.22 to 0.605: 0.3 passes unchanged, 0.7 is cut to
  // 0.605.
  it.each([
    [0.3, 0.3],
    [0.7, 0.605],
  ])("puts captions on the seam of a portrait stack whose screen ends at %s", (bottom, center) => {
    const placement = place(stack(bottom), PORTRAIT, true);
    expect(placement).toEqual({
      overlay_layout: "screen-C",
      caption_center_pct: center,
      avoid: [{ x: 0, y: 0, w: 1080, h: Math.round((bottom * 1920) / 2) * 2 }],
      seam: true,
    });
  });

  it("keeps the captions of a screen-over-camera stack off a camera panel whose face is not tracked", () => {
    // The 6:4 stack: the camera panel starts at 1152; the caption band ends above it.
    const placement = place(stack(0.6));
    // The centre is 0.6 less 0.065, half a band plus its margin. The second rectangle is the
    // assumed head, the middle 60% of the panel's width and the top 40% of its 768 pixels, rounded
    // to 307.
    expect(placement).toEqual({
      overlay_layout: "screen-C",
      caption_center_pct: 0.535,
      avoid: [
        { x: 0, y: 0, w: 1080, h: 1152 },
        { x: 216, y: 1152, w: 648, h: 307 },
      ],
      seam: true,
    });
    // With 0.055 as half a band, the lower edge is 0.59 * 1920 = 1132.8.
    const bandBottom = (placement.caption_center_pct! + 0.055) * 1920;
    expect(bandBottom).toBeLessThanOrEqual(1152);
  });

  it("moves a screen-C centre of 0.82 above a burned band from 0.78 to 0.9", () => {
    const placement = place({
      kind: "full",
      params: { caption_y: 0.82, burned_y0: 0.78, burned_y1: 0.9 },
      slots: [slot("screen", 0, 0, 1, 1)],
    });
    // The centre moves to 0.78 - 0.065 = 0.715. The burned band joins the avoid list in rounded
    // pixels: 0.78 * 1920 gives 1498 and 0.12 * 1920 gives 230.
    expect(placement).toEqual({
      overlay_layout: "screen-C",
      caption_center_pct: 0.715,
      avoid: [
        { x: 0, y: 0, w: 1080, h: 1920 },
        { x: 0, y: 1498, w: 1080, h: 230 },
      ],
    });
  });

  it("drops the seam only when the captions had to move off the burned band", () => {
    // Above the burned band the centre would be 0.25 - 0.065 = 0.185, under the 0.22 minimum, so
    // it goes below instead: 0.35 + 0.065 = 0.415.
    const moved = place(stack(0.3, { burned_y0: 0.25, burned_y1: 0.35 }), PORTRAIT, true);
    expect(moved).toMatchObject({ caption_center_pct: 0.415 });
    expect(moved).not.toHaveProperty("seam");
    const kept = place(stack(0.3, { burned_y0: 0.8, burned_y1: 0.9 }), PORTRAIT, true);
    expect(kept).toMatchObject({ caption_center_pct: 0.3, seam: true });
  });

  it("starts from 0.8 for face-aware captions when it must avoid a burned band", () => {
    const layout = {
      kind: "full",
      params: { burned_y0: 0.78, burned_y1: 0.9 },
      slots: [slot("camera", 0, 0, 1, 1)],
    };
    // A burned band forces an explicit centre, and on portrait it also turns "talk" into
    // "screen-C".
    expect(place(layout, PORTRAIT, true)).toMatchObject({
      overlay_layout: "screen-C",
      caption_center_pct: 0.715,
    });
    // No centre is given here, which leaves the height to the style's default.
    expect(place({ ...layout, params: {} }, PORTRAIT, true)).toEqual({
      overlay_layout: "talk",
      avoid: [],
    });
    expect(place({ ...layout, params: {} }, PORTRAIT, false)).toEqual({
      overlay_layout: "screen-C",
      avoid: [],
    });
  });

  it("follows a layout's caption centre and backing, avoiding the screen above it", () => {
    const layout = presetLayout({
      kind: "stack",
      canvas: PORTRAIT,
      screen: { source: "s", width: 1080, height: 1920 },
      camera: { source: "c", width: 1920, height: 1080 },
    });
    expect(layout.params).toMatchObject({ caption_y: 0.625, caption_backing: true });
    const placement = place(layout);
    expect(placement).toMatchObject({
      overlay_layout: "screen-C",
      caption_center_pct: 0.625,
      backing: true,
    });
    // A given caption centre skips the stack's seam logic, but the visible screen must still be
    // listed as an obstacle.
    expect(placement.avoid).toContainEqual(
      expect.objectContaining({ x: expect.any(Number), y: 284 }),
    );
  });
});

describe("several pictures in a grid, stack or side-by-side", () => {
  it("centres the captions in the band a grid template opened at its seam", () => {
    const layout = templateLayout({
      template: "grid",
      canvas: PORTRAIT,
      slots: {
        a: { class: "screen", source: "s", width: 1920, height: 1080 },
        b: { class: "person", source: "c", width: 1920, height: 1080 },
        c: { class: "person", source: "c", width: 1920, height: 1080 },
      },
    });
    const placement = place(layout);
    expect(placement.overlay_layout).toBe("screen-C");
    // A seam at a third of the height opens into a band centred at 0.3333 * 0.88 + 0.06 = 0.3533;
    // the tolerance absorbs pixel rounding.
    expect(placement.caption_center_pct).toBeCloseTo(0.3533, 3);
  });

  it("sits on the middle seam of four pictures", () => {
    const layout: LayoutForSlots = {
      kind: "grid",
      slots: [
        slot("camera", 0, 0, 0.5, 0.5),
        slot("camera", 0.5, 0, 0.5, 0.5),
        slot("camera", 0, 0.5, 0.5, 0.5),
        slot("camera", 0.5, 0.5, 0.5, 0.5),
      ],
    };
    // The slots touch, so there is no free band, and the only seam above the canvas bottom is at
    // 960.
    expect(place(layout)).toEqual({
      overlay_layout: "screen-C",
      caption_center_pct: 0.5,
      avoid: [],
      seam: true,
    });
  });

  it("centres the captions in the gap a contained screen leaves above the seam", () => {
    const layout: LayoutForSlots = {
      kind: "grid",
      slots: [
        slot("screen", 0, 0, 0.5, 0.5, { fit: "contain" }),
        slot("screen", 0.5, 0, 0.5, 0.5, { fit: "contain" }),
        slot("camera", 0, 0.5, 0.5, 0.5),
        slot("camera", 0.5, 0.5, 0.5, 0.5),
      ],
    };
    // The screens are drawn from 328 to 632; the persons start at 960.
    const placement = place(layout);
    // The gap from 632 to 960 is taller than a caption band, so its middle, 796 / 1920 = 0.4146,
    // replaces the seam at 0.5.
    expect(placement).toMatchObject({ caption_center_pct: 0.4146, seam: true });
    expect(placement.avoid).toEqual([
      { x: 0, y: 328, w: 540, h: 304 },
      { x: 540, y: 328, w: 540, h: 304 },
    ]);
  });

  it("keeps captions low on landscape", () => {
    const layout: LayoutForSlots = {
      kind: "grid",
      slots: [slot("camera", 0, 0, 0.5, 1), slot("camera", 0.5, 0, 0.5, 1)],
    };
    // Landscape returns before any search for bands or seams.
    expect(place(layout, LANDSCAPE)).toEqual({
      overlay_layout: "talk",
      caption_center_pct: 0.86,
      avoid: [],
    });
  });
});

describe("landscape canvases", () => {
  it("spans the screen of a side-by-side", () => {
    const layout: LayoutForSlots = {
      kind: "side_by_side",
      slots: [slot("screen", 0, 0, 0.6, 1), slot("camera", 0.6, 0, 0.4, 1)],
    };
    expect(place(layout, LANDSCAPE)).toEqual({
      overlay_layout: "talk",
      caption_center_pct: 0.86,
      caption_x: { x0_pct: 0, x1_pct: 0.6 },
      avoid: [],
    });
  });

  it("runs the captions beside a small picture low on the left", () => {
    const layout: LayoutForSlots = {
      kind: "pip",
      slots: [slot("screen", 0, 0, 1, 1), slot("camera", 0.02, 0.7, 0.2, 0.28)],
    };
    // The small picture's centre is in the left half and its bottom, 1058, lies below 72% of the
    // height, so the captions get everything to its right.
    const placement = place(layout, LANDSCAPE);
    // Its right edge at pixel 422, plus 2% of the width.
    expect(placement.caption_x).toEqual({ x0_pct: 0.2398, x1_pct: 1 });
    expect(placement.avoid).toEqual([{ x: 38, y: 756, w: 384, h: 302 }]);
  });
});

describe("custom layouts", () => {
  it("settles at 0.58 without a caption centre and without obstacles", () => {
    // The camera fills the canvas and is no obstacle, so only the distance from 0.58 costs
    // anything.
    expect(place({ kind: "custom", slots: [slot("camera", 0, 0, 1, 1)] })).toEqual({
      overlay_layout: "screen-C",
      caption_center_pct: 0.58,
      avoid: [],
    });
  });

  it("keeps the band off a screen, drawn towards 0.58", () => {
    const layout: LayoutForSlots = {
      kind: "custom",
      slots: [slot("camera", 0, 0, 1, 1), slot("screen", 0, 0.45, 1, 0.25)],
    };
    // Heights are tried in steps of 0.02. At 0.38 the band ends at 0.435, clear of the screen at
    // 0.45; at 0.40 it would reach 0.455, and even that sliver costs more than the distance from
    // 0.58.
    expect(place(layout).caption_center_pct).toBe(0.38);
  });

  it("takes a caption centre and marks it a seam next to the bottom of a wide picture", () => {
    const layout: LayoutForSlots = {
      kind: "custom",
      params: { caption_y: 0.5 },
      slots: [slot("screen", 0, 0, 1, 0.51), slot("camera", 0, 0.51, 1, 0.49)],
    };
    // A seam counts within 0.02 of the centre, and 0.51 is 0.01 away; the later 0.9 is clamped to
    // the 0.66 maximum.
    expect(place(layout)).toMatchObject({ caption_center_pct: 0.5, seam: true });
    expect(place({ ...layout, params: { caption_y: 0.9 } })).toMatchObject({
      caption_center_pct: 0.66,
    });
  });
});
