/*
 * Pins the exact ffmpeg filter text and the rectangles that the layout helpers produce, without
 * running ffmpeg. Colour grades go through resolveLook and then lookFilters. The blurred fill
 * splits a slot's filter list at a marker into graph lines, an output label and the filters left
 * over. The geometry helpers work on plain pixel rectangles. Because the strings are compared
 * literally, a change in filter order, rounding or label names fails here even where the picture
 * would look the same.
 */
import { describe, expect, it } from "vitest";
import { resolveCaptionLayouts } from "../../catalog/index.ts";
import { isNeutralLook, lookFilters, resolveLook } from "./color-look.ts";
import { FILL_MARKER, fillSlotChain } from "./fill-chain.ts";
import { avoidObstacles, largestFreeRect, siblingRegionOverlaps } from "./slot-geometry.ts";

const half = { num: 1, den: 2 };
const one = { num: 1, den: 1 };

describe("colour looks", () => {
  // Intensity scales the distance from neutral: the half-strength warm look ends at 5975, which is
  // 525 below ffmpeg's neutral default of 6500, and a saturation of 1.04 is 0.04 above 1.
  it("scales a preset by its intensity and writes at most 4 decimals", () => {
    expect(lookFilters(resolveLook({ preset: "warm", intensity: half }), "p")).toEqual([
      "hue=s=1.04",
      "colortemperature=temperature=5975:pl=1",
    ]);
    expect(lookFilters(resolveLook({ preset: "cool", intensity: one }), "p")).toEqual([
      "hue=s=0.95",
      "colortemperature=temperature=7400:pl=1",
    ]);
  });

  it("applies film's curve alone at full intensity and blends it below", () => {
    // The order is part of the result, since each filter works on the output of the one before:
    // contrast around the mid value 128, saturation, temperature, then the curve.
    expect(lookFilters(resolveLook({ preset: "film", intensity: one }), "p")).toEqual([
      "lutyuv=y='clip((val-128)*1.1+128+0,minval,maxval)'",
      "hue=s=0.8",
      "colortemperature=temperature=6140:pl=1",
      "curves=preset=medium_contrast",
    ]);
    // A curve preset has no strength setting, so half intensity needs two copies of the picture,
    // one with the curve, mixed at 0.5. The argument "p" prefixes the link labels (pcva, pcvb,
    // pcvc), which have to be unique within one filter graph. The slice skips the three filters
    // before the curve.
    expect(lookFilters(resolveLook({ preset: "film", intensity: half }), "p").slice(3)).toEqual([
      "split=2[pcva][pcvb]",
      "[pcvb]curves=preset=medium_contrast[pcvc]",
      "[pcva][pcvc]blend=all_mode=normal:all_opacity=0.5",
    ]);
  });

  it("lets the grade's own values win over the preset's and escapes a LUT path", () => {
    // The grade sets exposure but no contrast, so 0.05 comes from the preset. In the filter,
    // exposure 0.5 becomes an offset of 32 on 8-bit luma and contrast 0.05 a factor of 1.05.
    // Backslashes in the path turn into slashes, and the colon and the space each get two
    // backslashes, because ffmpeg unescapes the text at more than one level.
    const look = resolveLook({
      preset: "bright",
      intensity: one,
      exposure: 0.5,
      lut: "C:\\LUTs\\a b.cube",
    });
    expect(look).toMatchObject({ exposure: 0.5, contrast: 0.05, intensity: 1 });
    expect(lookFilters(look, "p")).toEqual([
      "lutyuv=y='clip((val-128)*1.05+128+32,minval,maxval)'",
      "lut3d=file=C\\\\:/LUTs/a\\\\ b.cube:interp=tetrahedral",
    ]);
  });

  it.each([
    ["no grade", undefined],
    ["preset none", { preset: "none" }],
    ["an unknown preset", { preset: "sepia" }],
    ["intensity 0", { preset: "punch", intensity: { num: 0, den: 1 } }],
  ])("draws nothing for %s", (_name, grade) => {
    // An unknown preset resolves to a neutral look instead of throwing, just as a missing grade
    // does.
    const look = resolveLook(grade);
    expect(isNeutralLook(look)).toBe(true);
    expect(lookFilters(look, "p")).toEqual([]);
  });
});

describe("the blurred fill of a slot", () => {
  const rules = resolveCaptionLayouts();
  // Blur and brightness are read from the catalog, so the expected strings below follow a change
  // of those values.
  const { blur_sigma: sigma, brightness: b } = rules.screen.C;

  it("builds nothing without the marker", () => {
    expect(
      fillSlotChain("in", "s0", ["crop=w=2:h=2", "scale=w=4:h=4"], { w: 400, h: 300 }, rules),
    ).toEqual({ graph: [], label: "in", rest: ["crop=w=2:h=2", "scale=w=4:h=4"] });
  });

  it("splits at the marker into a blurred backdrop of the panel and the picture at its placement", () => {
    // The crop before the marker runs ahead of the split, so backdrop and picture show the same
    // region. The square 600 × 600 crop is scaled to 400 × 400 to cover the 400 × 300 panel and
    // then loses 100 rows, while the picture itself goes to 300 × 300 at x = 50.
    const filled = fillSlotChain(
      "in",
      "s0",
      ["crop=w=600:h=600:x=0:y=0", FILL_MARKER],
      { w: 400, h: 300 },
      rules,
      { x: 50, y: 0, w: 300, h: 300 },
    );
    expect(filled).toEqual({
      graph: [
        "[in]crop=w=600:h=600:x=0:y=0,split=2[s0fb][s0ff]",
        `[s0fb]scale=w=400:h=300:force_original_aspect_ratio=increase:flags=bilinear,crop=w=400:h=300,gblur=sigma=${sigma},colorchannelmixer=rr=${b}:gg=${b}:bb=${b}[s0fbo]`,
        "[s0ff]scale=w=300:h=300:flags=lanczos[s0ffo]",
        "[s0fbo][s0ffo]overlay=x=50:y=0:format=auto[s0filled]",
      ],
      label: "s0filled",
      rest: ["null"],
    });
  });

  it("zooms the picture with the zoom filters, centres it without a position and keeps the rest", () => {
    // Given zoom filters take the place of the plain scale. Without a placement the overlay
    // centres the picture by ffmpeg's own size variables. A filter remains after the marker, so no
    // "null" filter is put in to fill the rest.
    const zoomed = fillSlotChain(
      "in",
      "s1",
      [FILL_MARKER, "setsar=1"],
      { w: 400, h: 300 },
      rules,
      undefined,
      ["scale=w=800:h=600", "crop=w=400:h=300"],
    );
    expect(zoomed.graph[0]).toBe("[in]split=2[s1fb][s1ff]");
    expect(zoomed.graph[2]).toBe("[s1ff]scale=w=800:h=600,crop=w=400:h=300[s1ffo]");
    expect(zoomed.graph[3]).toBe("[s1fbo][s1ffo]overlay=x=(W-w)/2:y=(H-h)/2:format=auto[s1filled]");
    expect(zoomed.rest).toEqual(["setsar=1"]);
    // With neither placement nor zoom the picture is fitted inside the panel, its aspect kept and
    // its sides made even.
    const fitted = fillSlotChain("in", "s2", [FILL_MARKER], { w: 400, h: 300 }, rules);
    expect(fitted.graph[2]).toBe(
      "[s2ff]scale=w=400:h=300:force_original_aspect_ratio=decrease:force_divisible_by=2:flags=lanczos[s2ffo]",
    );
  });
});

describe("zoomed-slot geometry", () => {
  it("answers the largest free rectangle beside the obstacles, even-sized", () => {
    expect(largestFreeRect(1920, 1080, [])).toEqual({ x: 0, y: 0, w: 1920, h: 1080 });
    expect(largestFreeRect(1920, 1080, [{ x: 960, y: 0, w: 960, h: 1080 }])).toEqual({
      x: 0,
      y: 0,
      w: 960,
      h: 1080,
    });
    // An obstacle that covers everything leaves no free area; the answer is then the whole frame,
    // not an empty rectangle.
    expect(largestFreeRect(1920, 1080, [{ x: 0, y: 0, w: 1920, h: 1080 }])).toEqual({
      x: 0,
      y: 0,
      w: 1920,
      h: 1080,
    });
    // The obstacle covers x 301 to 401. The right side is wider, and its start is rounded up to
    // the even 402, which leaves 598 columns.
    expect(largestFreeRect(1000, 1000, [{ x: 301, y: 0, w: 100, h: 1000 }])).toEqual({
      x: 402,
      y: 0,
      w: 598,
      h: 1000,
    });
  });

  it("moves a run of windows that overlap an obstacle off it the shortest way, as one", () => {
    // The arrays are changed in place. Windows 1 and 2 span 500–900 and 520–920 and hit the
    // obstacle at 600–900. Going left to 200 costs 300 and 320 pixels, going right to 900 costs
    // 400 and 380. Windows 0 and 3 are clear and stay.
    const xs = [0, 500, 520, 1200];
    const ys = [0, 0, 0, 0];
    avoidObstacles(xs, ys, { w: 400, h: 400 }, 1920, 1080, [{ x: 600, y: 0, w: 300, h: 1080 }]);
    // The middle run moves left of the obstacle (x = 200), not right (x = 900, further).
    expect(xs).toEqual([0, 200, 200, 1200]);
    expect(ys).toEqual([0, 0, 0, 0]);
  });

  it("reports what sibling slots of the same source also show, relative to the region", () => {
    const slot = { index: 0, source: "a", region: { x: 100, y: 100, w: 400, h: 400 } };
    // The slot itself is in the list and has to be left out. Sibling 1 shares x 300–500 and y
    // 100–200 with the region, which is (200, 0) from the region's corner; sibling 2 has another
    // source and sibling 3 does not touch it.
    const overlaps = siblingRegionOverlaps(slot, [
      slot,
      { index: 1, source: "a", region: { x: 300, y: 0, w: 400, h: 200 } },
      { index: 2, source: "b", region: { x: 100, y: 100, w: 400, h: 400 } },
      { index: 3, source: "a", region: { x: 900, y: 900, w: 10, h: 10 } },
    ]);
    expect(overlaps).toEqual([{ x: 200, y: 0, w: 200, h: 100 }]);
  });
});
