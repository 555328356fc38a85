/*
 * Pins down the layouts that presetLayout derives from a canvas, a screen and a camera: slot
 * places, fits, zooms, caption heights and backgrounds, with the kind it ends up with when the
 * requested one does not suit the sources. Such a change of kind is recorded in params as
 * stack_fallback or pip_fallback, which the tests check along with the slots. The last groups call
 * the geometry helpers directly. Places are fractions of the canvas rounded to 4 decimals, whereas
 * the helpers' blocks and keep-out boxes are in canvas pixels, so a change in rounding breaks many
 * expectations at once.
 */
import { describe, expect, it } from "vitest";
import { placeToPixels } from "../geometry/index.ts";
import { face, frameAt } from "../geometry/test-fixtures/face-frames.ts";
import { personKeepOutBox, trimPersonRegionAboveCaptions } from "./person-regions.ts";
import { presetLayout } from "./preset-layout.ts";
import { screenWindowGeometry } from "./screen-window.ts";
import { LAYOUT_SAFE_AREA } from "./slot-source.ts";

const PORTRAIT = { width: 1080, height: 1920 };
const LANDSCAPE = { width: 1920, height: 1080 };
const SCREEN = { source: "scr", width: 1920, height: 1080 };
const TALL_SCREEN = { source: "scr", width: 1080, height: 1920 };
const CAMERA = { source: "cam", width: 1920, height: 1080 };
// A portrait camera whose person fills the whole canvas.
const CLOSE_UP = {
  source: "cam",
  width: 1080,
  height: 1920,
  faces: [frameAt(0, face("a", 0.2, 0.1, 0.6, 0.3))],
};
/**
 * The face is 0.1 of the picture high and ends at 0.4, so zoom factors can be read off directly
 * and the face stays well above a caption limit of 0.82.
 */
const WITH_FACE = { ...CAMERA, faces: [frameAt(0, face("a", 0.45, 0.3, 0.05, 0.1))] };
const INSET_BORDER = { width: 0.004, color: "#FFFFFF" };

describe("stack presets", () => {
  // At full width a 16:9 screen needs 1080 × 9 / 16 = 607.5 rows. The expected 608 gives 608 /
  // 1920 = 0.3167, and the camera takes the remaining 0.6833.
  it("gives a 16:9 screen 608 of 1920 rows of a portrait canvas, covered", () => {
    const layout = presetLayout({
      kind: "stack",
      canvas: PORTRAIT,
      screen: SCREEN,
      camera: CAMERA,
    });
    expect(layout).toEqual({
      kind: "stack",
      params: { ratio: "auto", top: "screen" },
      slots: [
        {
          id: "screen",
          role: "screen",
          source: "scr",
          place: { x: 0, y: 0, w: 1, h: 0.3167 },
          fit: "cover",
        },
        {
          id: "camera",
          role: "camera",
          source: "cam",
          place: { x: 0, y: 0.3167, w: 1, h: 0.6833 },
          fit: "cover",
        },
      ],
      background: "#000000",
    });
    expect(placeToPixels(layout.slots[0]!.place, PORTRAIT).h).toBe(608);
  });

  it("gives the screen half the canvas with a smart ratio", () => {
    const layout = presetLayout({
      kind: "stack",
      canvas: PORTRAIT,
      screen: SCREEN,
      camera: CAMERA,
      params: { ratio: "smart" },
    });
    expect(layout.params).toEqual({ ratio: "smart", top: "screen" });
    expect(layout.slots.map((slot) => slot.place)).toEqual([
      { x: 0, y: 0, w: 1, h: 0.5 },
      { x: 0, y: 0.5, w: 1, h: 0.5 },
    ]);
  });

  // The requested 0.9 is held to 0.8, and the share belongs to the top slot, here the camera. The
  // screen is left with 0.2 × 1920 = 384 rows; covering that strip would keep about 63% of its
  // height, so it is contained.
  it("clamps a numeric ratio and zooms a requested camera as asked", () => {
    const camera = { ...WITH_FACE, zoom: 2.5, track: "a", offset: { num: 3, den: 2 } };
    const layout = presetLayout({
      kind: "stack",
      canvas: PORTRAIT,
      screen: SCREEN,
      camera,
      params: { ratio: 0.9, top: "camera" },
    });
    expect(layout.params).toEqual({ ratio: 0.8, top: "camera" });
    // A zoom passed in by the caller is kept as given and marked zoom_requested, which sets it
    // apart from one computed from the faces.
    expect(layout.slots[0]).toEqual({
      id: "camera",
      role: "camera",
      source: "cam",
      place: { x: 0, y: 0, w: 1, h: 0.8 },
      fit: "cover",
      offset: { num: 3, den: 2 },
      track: "a",
      zoom: 2.5,
      zoom_requested: true,
    });
    // A 1080 × 384 strip keeps too little of the screen to cover it.
    expect(layout.slots[1]!.fit).toBe("contain");
    expect(layout.background).toBe("#101012");
  });

  // The camera's crop for this slot has the full picture height, so a face 0.1 high needs 0.22 /
  // 0.1 = 2.2. The factor is computed, so the zoom_requested mark must be absent.
  it("zooms a camera to a face height of 22% of its crop", () => {
    const layout = presetLayout({
      kind: "stack",
      canvas: PORTRAIT,
      screen: SCREEN,
      camera: WITH_FACE,
    });
    expect(layout.slots[1]).toMatchObject({ zoom: 2.2 });
    expect(layout.slots[1]).not.toHaveProperty("zoom_requested");
  });

  // The result carries the params of the kind it became, with a ratio of 0.6 and left in place of
  // top, plus the reason for the change.
  it("falls back to side by side on a landscape canvas", () => {
    const layout = presetLayout({
      kind: "stack",
      canvas: LANDSCAPE,
      screen: SCREEN,
      camera: CAMERA,
    });
    expect(layout.kind).toBe("side_by_side");
    expect(layout.params).toEqual({
      ratio: 0.6,
      left: "screen",
      stack_fallback: "landscape_canvas",
    });
  });

  it("turns an auto stack with a portrait screen into a circle pip at the top right", () => {
    const layout = presetLayout({
      kind: "stack",
      canvas: PORTRAIT,
      screen: TALL_SCREEN,
      camera: CAMERA,
    });
    expect(layout.kind).toBe("pip");
    expect(layout.params).toMatchObject({
      shape: "circle",
      corner: "tr",
      main: "screen",
      stack_fallback: "portrait_screen",
    });
    expect(layout.slots[1]).toMatchObject({ role: "camera", radius: 0.5, border: INSET_BORDER });
  });

  // Stack hands over to pip for a portrait screen, and pip hands back to stack when it finds no
  // room. The second stack must not hand over again or the two would call each other without end,
  // so both reasons end up in params.
  it("does not return to pip when that pip finds no room", () => {
    // A screen that keeps its own region covers the canvas; without a content box no corner is known free.
    const screen = { ...TALL_SCREEN, region: { box: { x: 0, y: 0, w: 1, h: 1 } } };
    const layout = presetLayout({ kind: "stack", canvas: PORTRAIT, screen, camera: CAMERA });
    expect(layout.kind).toBe("stack");
    expect(layout.params).toEqual({
      ratio: "auto",
      top: "screen",
      pip_fallback: "no_free_space",
      stack_fallback: "portrait_screen",
    });
    expect(layout.slots[0]).toMatchObject({ fit: "contain", place: { x: 0, y: 0, w: 1, h: 0.8 } });
    expect(layout.background).toBe("#101012");
  });
});

describe("side-by-side presets", () => {
  // At full height the screen needs 1080 × 1080 / 1920 = 607.5 columns, or 0.3164 of the width.
  // The expected share is 0.02 wider, which leaves thin bars beside the contained screen.
  it("gives a tall screen the width it needs at full height, letterboxed", () => {
    const layout = presetLayout({
      kind: "side_by_side",
      canvas: LANDSCAPE,
      screen: TALL_SCREEN,
      camera: WITH_FACE,
    });
    expect(layout.params).toEqual({ ratio: 0.3364, left: "screen" });
    expect(layout.slots[0]).toMatchObject({
      fit: "contain",
      place: { x: 0, y: 0, w: 0.3364, h: 1 },
    });
    // The slot is narrower in shape than the camera, so the crop keeps the full picture height and
    // a zoom of 1.8 brings the 0.1-high face to 18% of it, less than the 22% in a stack.
    expect(layout.slots[1]).toMatchObject({
      place: { x: 0.3364, y: 0, w: 0.6636, h: 1 },
      zoom: 1.8,
    });
    expect(layout.background).toBe("#1E1F22");
  });
});

describe("picture-in-picture presets", () => {
  // The block covers rows 428 to 1036 and the captions sit 0.055 below its end: 0.5396 + 0.055 =
  // 0.5946. The inset is 324 pixels on both sides (0.3 × 1080 and 0.1688 × 1920), which makes
  // radius 0.5 a circle. It ends at row 396, 32 above the block. The size in params stays 0.36
  // although the placed inset is 0.3 wide.
  it("puts the inset above a screen block on a portrait canvas, with the captions below the block", () => {
    const layout = presetLayout({ kind: "pip", canvas: PORTRAIT, screen: SCREEN, camera: CAMERA });
    expect(layout).toEqual({
      kind: "pip",
      params: {
        main: "screen",
        corner: "tr",
        shape: "circle",
        size: 0.36,
        screen_fit: "width",
        caption_y: 0.5946,
      },
      slots: [
        {
          id: "screen",
          role: "screen",
          source: "scr",
          place: { x: 0, y: 0.2229, w: 1, h: 0.3167 },
          fit: "cover",
        },
        {
          id: "camera",
          role: "camera",
          source: "cam",
          place: { x: 0.58, y: 0.0375, w: 0.3, h: 0.1688 },
          fit: "cover",
          radius: 0.5,
          border: INSET_BORDER,
        },
      ],
      background: "#101012",
    });
  });

  // The form of the focus decides the form of the slot's region: one box gives a fixed box, a list
  // of frames gives keyframes with the same boxes, and no focus gives a centred window 0.8 wide at
  // full height.
  it.each([
    ["no focus found (the default window)", undefined, { box: { x: 0.1, y: 0, w: 0.8, h: 1 } }],
    [
      "a still focus",
      { x: 0.2, y: 0.1, w: 0.5, h: 0.5 },
      { box: { x: 0.2, y: 0.1, w: 0.5, h: 0.5 } },
    ],
    [
      "a moving focus",
      [
        { f: 0, box: { x: 0.2, y: 0.1, w: 0.5, h: 0.5 } },
        { f: 30, box: { x: 0.3, y: 0.1, w: 0.5, h: 0.5 } },
      ],
      {
        keyframes: [
          { f: 0, box: { x: 0.2, y: 0.1, w: 0.5, h: 0.5 } },
          { f: 30, box: { x: 0.3, y: 0.1, w: 0.5, h: 0.5 } },
        ],
      },
    ],
  ])("shows the focus window of a focused screen main with %s", (_name, focus, region) => {
    const layout = presetLayout({
      kind: "pip",
      canvas: PORTRAIT,
      // The default window's block leaves too little room above it: the inset goes beside the content.
      screen: { ...SCREEN, focus, content: { x: 0, y: 0, w: 0.5, h: 1 } },
      camera: CAMERA,
      params: { screen_fit: "focus" },
    });
    expect(layout.params).toMatchObject({ screen_fit: "focus" });
    expect(layout.slots[0]).toMatchObject({ role: "screen", fit: "cover", region });
  });

  // A bottom margin of 0.5 pushes the screen block up, so that too few rows stay free above it for
  // the inset.
  const lowSafe = { top: 0, bottom: 0.5, left: 0.06, right: 0.12 };

  // The screen has no content box, so no corner inside the block can be taken as free, and the
  // preset ends as a stack that names the reason.
  it("falls back to stack when the block leaves too little room above and no content is known", () => {
    const layout = presetLayout({
      kind: "pip",
      canvas: PORTRAIT,
      screen: SCREEN,
      camera: CAMERA,
      safe: lowSafe,
    });
    expect(layout.kind).toBe("stack");
    expect(layout.params).toEqual({ ratio: "auto", top: "screen", pip_fallback: "no_free_space" });
  });

  // With captions at 0.4446 the block ends at 0.3896 and starts at row 140. The inset sits 32
  // pixels in from the block's top right corner, at row 172 and ending at column 1048. It starts
  // at column 854, well right of the content's end at 648.
  it("finds a corner inside the block off the screen's content", () => {
    const screen = { ...SCREEN, content: { x: 0, y: 0, w: 0.6, h: 1 } };
    const layout = presetLayout({
      kind: "pip",
      canvas: PORTRAIT,
      screen,
      camera: CAMERA,
      safe: lowSafe,
    });
    expect(layout.kind).toBe("pip");
    expect(layout.params).toMatchObject({ corner: "tr", caption_y: 0.4446 });
    expect(layout.slots[1]!.place).toEqual({ x: 0.7904, y: 0.0896, w: 0.18, h: 0.1013 });
  });

  // Fitted to the canvas width the screen is 540 rows high, which leaves 270 rows above it when
  // centred. The inset of 0.22 × 1080 = 237.6 rows has a margin of 16.2 above and below within
  // that band.
  it("puts the inset in the band above a very wide screen on a landscape canvas", () => {
    const screen = { source: "scr", width: 3840, height: 1080 };
    const layout = presetLayout({ kind: "pip", canvas: LANDSCAPE, screen, camera: CAMERA });
    expect(layout.params).toEqual({ main: "screen", corner: "tr", shape: "circle", size: 0.24 });
    expect(layout.slots[1]!.place).toEqual({ x: 0.846, y: 0.015, w: 0.1238, h: 0.22 });
  });

  // The full inset is 0.24 × 1920 = 460.8 pixels. With its right edge at 0.9698 it would start at
  // 0.7298, over content that reaches to 0.8; at 70% it starts at 0.8018 and clears it.
  it("shrinks the inset in steps until a corner is off the content", () => {
    const screen = { ...SCREEN, content: { x: 0.2, y: 0.2, w: 0.6, h: 0.6 } };
    const layout = presetLayout({ kind: "pip", canvas: LANDSCAPE, screen, camera: CAMERA });
    // 70% of the full inset is the first size whose top-right corner clears the content.
    expect(layout.slots[1]!.place).toEqual({ x: 0.8018, y: 0.0537, w: 0.168, h: 0.2987 });
    expect(layout.background).toBe("#000000");
  });

  // The screen shrinks to 1460 × 822 pixels at the top left. The 344-pixel inset is centred on the
  // screen's height: 0.2213 + 0.3185 / 2 = 0.3806, half of 0.7611. The captions take the middle of
  // the free strip below, (0.7611 + 1) / 2 = 0.8806.
  it("squeezes a 16:9 screen on a 16:9 canvas and puts the inset beside it", () => {
    const layout = presetLayout({ kind: "pip", canvas: LANDSCAPE, screen: SCREEN, camera: CAMERA });
    expect(layout.params).toEqual({
      main: "screen",
      corner: "r",
      shape: "circle",
      size: 0.24,
      caption_y: 0.8806,
    });
    expect(layout.slots[0]).toMatchObject({
      fit: "contain",
      place: { x: 0, y: 0, w: 0.7604, h: 0.7611 },
    });
    expect(layout.slots[1]!.place).toEqual({ x: 0.7906, y: 0.2213, w: 0.1792, h: 0.3185 });
  });

  it("falls back to side by side for a portrait screen main on a landscape canvas", () => {
    const layout = presetLayout({
      kind: "pip",
      canvas: LANDSCAPE,
      screen: TALL_SCREEN,
      camera: CAMERA,
    });
    expect(layout.kind).toBe("side_by_side");
    expect(layout.params).toMatchObject({ pip_fallback: "portrait_screen" });
  });

  // With the camera as main, the screen becomes the inset in the second slot. The person assumed
  // without faces spans columns 270 to 810, and an inset of 0.18 × 1080 starting at 0.06 ends at
  // column 259, just left of it. That is half the full size of 0.36.
  it("keeps the inset off a camera main's person, shrinking it into a free corner", () => {
    const layout = presetLayout({
      kind: "pip",
      canvas: PORTRAIT,
      screen: SCREEN,
      camera: CAMERA,
      params: { main: "camera" },
    });
    // Without faces the person is assumed in the middle: only the smallest inset fits beside it.
    expect(layout.params).toEqual({ main: "camera", corner: "tl", shape: "circle", size: 0.36 });
    expect(layout.slots[1]).toMatchObject({
      role: "screen",
      place: { x: 0.06, y: 0.14, w: 0.18, h: 0.1013 },
    });
  });

  // The close-up face leaves no free corner, so the camera moves down to row 460 and keeps 1460
  // rows. The inset is about 370 pixels square, centred at 0.3285 + 0.343 / 2 = 0.5, and ends at
  // row 428, 32 above the camera.
  it("squeezes a camera main whose person fills the canvas, the inset centred above it", () => {
    const layout = presetLayout({
      kind: "pip",
      canvas: PORTRAIT,
      screen: SCREEN,
      camera: CLOSE_UP,
      params: { main: "camera" },
    });
    expect(layout.params).toMatchObject({ corner: "t" });
    expect(layout.slots[0]!.place).toEqual({ x: 0, y: 0.2396, w: 1, h: 0.7604 });
    expect(layout.slots[1]!.place).toEqual({ x: 0.3285, y: 0.03, w: 0.343, h: 0.1929 });
    expect(layout.background).toBe("#101012");
  });
});

describe("full presets", () => {
  // Place and caption height equal those of the screen main in the portrait pip, so a change to
  // the shared window numbers shows in both tests. The background differs: blur here, a plain
  // colour there.
  it("places a screen in its window on a portrait canvas over a blurred copy", () => {
    const layout = presetLayout({
      kind: "full",
      canvas: PORTRAIT,
      screen: SCREEN,
      params: { role: "screen" },
    });
    expect(layout).toEqual({
      kind: "full",
      params: { role: "screen", caption_y: 0.5946 },
      slots: [
        {
          id: "screen",
          role: "screen",
          source: "scr",
          place: { x: 0, y: 0.2229, w: 1, h: 0.3167 },
          fit: "cover",
        },
      ],
      background: "blur",
    });
  });

  // The face ends at 0.4, so the cut at 0.82 is allowed. Within the shortened region the face is
  // 0.1 / 0.82 = 0.122 high, and the zoom of 1.15 brings it to about 14%.
  it("cuts burned-in captions off a camera when no face reaches them", () => {
    const layout = presetLayout({
      kind: "full",
      canvas: PORTRAIT,
      camera: WITH_FACE,
      params: { source_captions: "crop" },
    });
    expect(layout.params).toEqual({ role: "camera", source_captions: "crop" });
    expect(layout.slots[0]).toMatchObject({
      region: { box: { x: 0, y: 0, w: 1, h: 0.82 } },
      zoom: 1.15,
    });
  });

  // The face reaches from 0.8 to 0.9, across the cut. The request is then dropped from params as
  // well, so source_captions there tells that the crop was really made.
  it("keeps the region and params {role} when a face reaches below 0.82", () => {
    const camera = { ...CAMERA, faces: [frameAt(0, face("a", 0.45, 0.8, 0.05, 0.1))] };
    const layout = presetLayout({
      kind: "full",
      canvas: PORTRAIT,
      camera,
      params: { source_captions: "crop" },
    });
    expect(layout.params).toEqual({ role: "camera" });
    expect(layout.slots[0]).not.toHaveProperty("region");
  });
});

describe("preset errors", () => {
  // Code and message are compared exactly, so the wording is part of what callers can rely on. A
  // source is required according to the kind, or according to params.role for full, and a source
  // that is present must still have a size above 0.
  it.each([
    [
      { kind: "grid", canvas: PORTRAIT, screen: SCREEN },
      "layout_kind_unsupported",
      "版式 grid 无预设，须显式给出槽位",
    ],
    [
      { kind: "custom", canvas: PORTRAIT, screen: SCREEN },
      "layout_kind_unsupported",
      "版式 custom 无预设，须显式给出槽位",
    ],
    [
      { kind: "stack", canvas: PORTRAIT, screen: SCREEN },
      "layout_source_missing",
      "版式 stack 缺少 camera 素材",
    ],
    [
      { kind: "full", canvas: PORTRAIT, params: { role: "screen" } },
      "layout_source_missing",
      "版式 full 缺少 screen 素材",
    ],
    [
      { kind: "pip", canvas: PORTRAIT, screen: { ...SCREEN, width: 0 }, camera: CAMERA },
      "layout_source_size",
      "版式 pip 的 screen 素材尺寸无效：0×1080",
    ],
  ])("refuses %o", (request, code, message) => {
    expect(() => presetLayout(request)).toThrow(expect.objectContaining({ code, message }));
  });

  // Called directly, the helper refuses a zero width itself, with the same code as the preset but
  // a message that names no layout kind.
  it("refuses a screen window for a screen without a size", () => {
    expect(() => screenWindowGeometry({ w: 0, h: 1080 }, PORTRAIT, LAYOUT_SAFE_AREA)).toThrow(
      expect.objectContaining({ code: "layout_source_size", message: "屏幕区域尺寸无效：0×1080" }),
    );
  });
});

describe("screen windows on a portrait canvas", () => {
  // Expected blocks are whole pixels. The 4:3 screen is 1080 × 3 / 4 = 810 rows high and ends at
  // row 1080. The tall screen fills the canvas, so band is false and the captions lie over it: at
  // 0.625 without known content, or 0.075 below content that ends at 0.5.
  it.each([
    [
      "a 16:9 screen above a caption band",
      { w: 1920, h: 1080 },
      undefined,
      { x: 0, y: 428, w: 1080, h: 608 },
      0.5946,
      true,
    ],
    [
      "a 4:3 screen with free canvas below it",
      { w: 1440, h: 1080 },
      undefined,
      { x: 0, y: 270, w: 1080, h: 810 },
      0.6063,
      true,
    ],
    [
      "a tall screen, captions above the safe bottom",
      { w: 1080, h: 1920 },
      undefined,
      { x: 0, y: 0, w: 1080, h: 1920 },
      0.625,
      false,
    ],
    [
      "a tall screen, captions below its content",
      { w: 1080, h: 1920 },
      { y0: 0, y1: 0.5 },
      { x: 0, y: 0, w: 1080, h: 1920 },
      0.575,
      false,
    ],
  ])("places %s", (_name, screen, content, block, captionY, band) => {
    expect(screenWindowGeometry(screen, PORTRAIT, LAYOUT_SAFE_AREA, content)).toEqual({
      block,
      caption_y: captionY,
      band,
    });
  });

  // The block starts at row 284, the first even row after the reserve of 283, and runs to the
  // canvas bottom with 1636 rows. Keeping the 9:16 shape makes it 920 wide, centred by a margin of
  // 80 on each side.
  it("keeps a reserve free above the block", () => {
    const window = screenWindowGeometry(
      { w: 1080, h: 1920 },
      PORTRAIT,
      LAYOUT_SAFE_AREA,
      undefined,
      283,
    );
    expect(window.block).toEqual({ x: 80, y: 284, w: 920, h: 1636 });
  });
});

describe("person keep-out boxes and caption trims", () => {
  // The portrait crop centres on the face and scales by 1920 / 1080, which puts a face of 170.7 ×
  // 192 pixels at row 576 around column 540. The box is three face widths wide (512), starts 0.6
  // face heights above the face (460.8) and is 3.1 face heights high (595.2).
  it("maps the body around the face from the following crop onto the canvas", () => {
    const box = personKeepOutBox(WITH_FACE.faces, CAMERA, PORTRAIT);
    expect(box.x).toBeCloseTo(284, 6);
    expect(box.y).toBeCloseTo(460.8, 6);
    expect(box.w).toBeCloseTo(512, 6);
    expect(box.h).toBeCloseTo(595.2, 6);
  });

  // The fallback box is the middle half of the width (270 to 810) and 0.6 of the height, starting
  // at 0.1. The camera-main pip without faces depends on these numbers.
  it("assumes the middle of the canvas without faces", () => {
    expect(personKeepOutBox([], CAMERA, PORTRAIT)).toEqual({ x: 270, y: 192, w: 540, h: 1152 });
  });

  // Keeping the aspect scales the width by 0.82 / 0.9, from 0.5 to 0.4556, and moves x by half the
  // loss to 0.1222. A full-width box stays full width even then, and a missing region counts as
  // the whole picture.
  it.each([
    [
      "a tall box, keeping its aspect",
      { box: { x: 0.1, y: 0, w: 0.5, h: 0.9 } },
      true,
      { box: { x: 0.1222, y: 0, w: 0.4556, h: 0.82 } },
    ],
    [
      "a tall box, keeping its width",
      { box: { x: 0.1, y: 0, w: 0.5, h: 0.9 } },
      false,
      { box: { x: 0.1, y: 0, w: 0.5, h: 0.82 } },
    ],
    [
      "a full-width box",
      { box: { x: 0, y: 0, w: 1, h: 0.9 } },
      true,
      { box: { x: 0, y: 0, w: 1, h: 0.82 } },
    ],
    ["no region", undefined, true, { box: { x: 0, y: 0, w: 1, h: 0.82 } }],
  ])("trims %s above the captions", (_name, region, keepAspect, expected) => {
    expect(trimPersonRegionAboveCaptions(region, 0.82, [], undefined, keepAspect)).toEqual(
      expected,
    );
  });

  // These cases return the very region passed in, which toBe checks by identity. The box ending at
  // 0.8201 is within rounding of the limit, and the lower-half box would lose 0.18 of its 0.5
  // height, or 36%. A named region has no box to trim.
  it.each([
    ["a limit of 0.2", { box: { x: 0, y: 0, w: 1, h: 0.9 } }, 0.2, []],
    ["a box already above the limit", { box: { x: 0, y: 0, w: 1, h: 0.8201 } }, 0.82, []],
    ["a trim of more than a third", { box: { x: 0, y: 0.5, w: 1, h: 0.5 } }, 0.82, []],
    ["a named region", { region_id: "cam" }, 0.82, []],
    [
      "a face reaching below the limit",
      { box: { x: 0, y: 0, w: 1, h: 0.9 } },
      0.82,
      [frameAt(0, face("a", 0.4, 0.8, 0.1, 0.1))],
    ],
  ])("leaves the region alone for %s", (_name, region, limit, faces) => {
    expect(trimPersonRegionAboveCaptions(region, limit, faces)).toBe(region);
  });

  // Track a is present but with a confidence of 0.4, so it does not block the trim, and b is
  // ignored because another track was asked for. With "auto" b counts too, and its lower edge at
  // 0.9 keeps the region as it is.
  it("only lets a confident face of the given track stop the trim", () => {
    const region = { box: { x: 0, y: 0, w: 1, h: 0.9 } };
    const faces = [frameAt(0, face("b", 0.4, 0.8, 0.1, 0.1), face("a", 0.4, 0.8, 0.1, 0.1, 0.4))];
    expect(trimPersonRegionAboveCaptions(region, 0.82, faces, "a")).not.toBe(region);
    expect(trimPersonRegionAboveCaptions(region, 0.82, faces, "auto")).toBe(region);
  });
});
