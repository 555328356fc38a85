/*
 * Checks that resolveLayoutSlots turns a layout's fractional places and regions into the expected
 * pixel rectangles, and how it treats sources and regions it cannot use. Most cases build a
 * one-slot layout with `one`, overriding just the fields under test, and resolve it on a portrait
 * or square canvas. Sources are passed as a map keyed by the name the slot refers to, so a case
 * without a matching key expects a throw. The returned slots and warnings are compared with
 * literal values.
 */
import { describe, expect, it } from "vitest";
import { type LayoutForSlots, resolveLayoutSlots } from "./layout-slots.ts";

const PORTRAIT = { width: 1080, height: 1920 };
const SQUARE = { width: 1000, height: 1000 };
const WHOLE = { x: 0, y: 0, w: 1, h: 1 };
// A 16:9 source whose picture sits between bars in the middle three quarters of its height.
const BARRED = { width: 1920, height: 1080, picture: { x: 0, y: 0.125, w: 1, h: 0.75 } };
const PLAIN = { width: 1920, height: 1080, regions: { cam: { x: 0.5, y: 0, w: 0.5, h: 0.5 } } };

/**
 * The overrides are spread last, so they replace the defaults; with none, a camera slot shows
 * `plain` over the whole canvas.
 */
const one = (slot: Partial<LayoutForSlots["slots"][number]>, params = {}): LayoutForSlots => ({
  params,
  slots: [{ role: "camera", source: "plain", place: WHOLE, ...slot }],
});

describe("layout slots in pixels", () => {
  it("resolves a slot's canvas rectangle, corner radius and border", () => {
    const layout = one({
      place: { x: 0.1, y: 0.1, w: 0.4, h: 0.3 },
      radius: 0.5,
      border: { width: 0.004, color: "#FFFFFF" },
      zoom: 2,
      zoom_requested: true,
      track: "t1",
      offset: { num: 3, den: 2 },
    });
    const { slots, warnings } = resolveLayoutSlots(layout, SQUARE, { plain: PLAIN });
    expect(warnings).toEqual([]);
    // On a 1000-pixel square the fractions read off directly: radius 0.5 × the shorter side 300 =
    // 150, border 0.004 × 1000 = 4, and offset 3/2 = 1.5. The id falls back to role and index, and
    // content equals dst because the fit defaults to cover.
    expect(slots[0]).toEqual({
      index: 0,
      id: "camera-0",
      role: "camera",
      source: "plain",
      offset: 1.5,
      fit: "cover",
      track: "t1",
      zoom: 2,
      zoomRequested: true,
      dst: { x: 100, y: 100, w: 400, h: 300 },
      canvas: SQUARE,
      fullCanvas: false,
      region: { x: 0, y: 0, w: 1920, h: 1080 },
      regionExplicit: false,
      content: { x: 100, y: 100, w: 400, h: 300 },
      radiusPx: 150,
      border: { px: 4, color: "#FFFFFF" },
    });
  });

  it("draws a contained picture inside its slot and marks a whole-canvas slot", () => {
    const { slots } = resolveLayoutSlots(
      one({ fit: "contain", zoom: 1, zoom_requested: true }),
      PORTRAIT,
      {
        plain: PLAIN,
      },
    );
    // A 16:9 picture 1080 wide is 607.5 high, drawn as 608, and (1920 − 608) / 2 puts it at y 656.
    // The zoom request is dropped because it counts only above 1.
    expect(slots[0]).toMatchObject({
      fullCanvas: true,
      zoomRequested: false,
      content: { x: 0, y: 656, w: 1080, h: 608 },
    });
    expect(slots[0]).not.toHaveProperty("border");
  });

  // The bars leave rows 135 to 945, which come out as 136 to 944. The half-height region keeps
  // 0.375 of its 0.5, exactly 75%, and is clipped; the 0.3 region keeps 0.175, about 58%, and
  // stays as it is.
  it.each([
    [
      "the picture area without a region, never a row of its bars",
      "barred",
      undefined,
      { x: 0, y: 136, w: 1920, h: 808 },
    ],
    [
      "a region clipped to the picture when 75% of it stays",
      "barred",
      { box: { x: 0, y: 0, w: 0.5, h: 0.5 } },
      { x: 0, y: 136, w: 960, h: 404 },
    ],
    [
      "a region shown as it is, bars included, when less stays",
      "barred",
      { box: { x: 0, y: 0, w: 0.5, h: 0.3 } },
      { x: 0, y: 0, w: 960, h: 324 },
    ],
    [
      "a named region of the source",
      "plain",
      { region_id: "cam" },
      { x: 960, y: 0, w: 960, h: 540 },
    ],
    [
      "the first keyframe of a moving region",
      "plain",
      { keyframes: [{ f: 0, box: { x: 0.25, y: 0.5, w: 0.5, h: 0.5 } }] },
      { x: 480, y: 540, w: 960, h: 540 },
    ],
  ])("shows %s", (_name, source, region, expected) => {
    const { slots, warnings } = resolveLayoutSlots(one({ source, region }), PORTRAIT, {
      barred: BARRED,
      plain: PLAIN,
    });
    expect(slots[0]!.region).toEqual(expected);
    expect(slots[0]!.regionExplicit).toBe(region !== undefined);
    expect(warnings).toEqual([]);
  });

  it("lets the segment's regions win over the source's own", () => {
    // Both maps name `cam` but in different quarters. The source's own would give x 960 and y 0,
    // so the bottom-left result shows which map was used.
    const { slots } = resolveLayoutSlots(
      one({ region: { region_id: "cam" } }),
      PORTRAIT,
      { plain: PLAIN },
      {
        plain: { cam: { x: 0, y: 0.5, w: 0.5, h: 0.5 } },
      },
    );
    expect(slots[0]!.region).toEqual({ x: 0, y: 540, w: 960, h: 540 });
  });

  it("keeps a moving region's keyframes", () => {
    const keyframes = [
      { f: 0, box: { x: 0, y: 0, w: 0.5, h: 0.5 } },
      { f: 12, box: { x: 0.5, y: 0, w: 0.5, h: 0.5 } },
    ];
    const { slots } = resolveLayoutSlots(one({ region: { keyframes } }), PORTRAIT, {
      plain: PLAIN,
    });
    expect(slots[0]!.regionKeyframes).toEqual(keyframes);
  });

  it("warns about a region it cannot find and shows the whole source", () => {
    const layout: LayoutForSlots = {
      slots: [
        { id: "cam", role: "camera", source: "plain", place: WHOLE, region: { region_id: "nope" } },
        { role: "screen", source: "plain", place: WHOLE, region: { region_id: "constructor" } },
      ],
    };
    const { slots, warnings } = resolveLayoutSlots(layout, PORTRAIT, { plain: PLAIN });
    // Ordinary objects inherit `constructor`, so that name must not pass for a region. A warning
    // names the slot by its id when it has one, otherwise by its index.
    expect(warnings).toEqual([
      "槽位 cam 的画面区域 nope 未解析，按整幅处理",
      "槽位 1 的画面区域 constructor 未解析，按整幅处理",
    ]);
    expect(slots[0]!.region).toEqual({ x: 0, y: 0, w: 1920, h: 1080 });
  });

  it("keeps the top rows of a person slot below a screen for captions", () => {
    const layout: LayoutForSlots = {
      params: { caption_band: "person" },
      slots: [
        { role: "screen", source: "plain", place: { x: 0, y: 0, w: 1, h: 0.5 } },
        { role: "speaker", source: "plain", place: { x: 0, y: 0.5, w: 1, h: 0.5 } },
      ],
    };
    const { slots } = resolveLayoutSlots(layout, PORTRAIT, { plain: PLAIN });
    expect(slots[0]).not.toHaveProperty("captionReserve");
    // The reserve is a share of the slot's own height: 0.24 of 960 pixels is about 230.
    expect(slots[1]!.captionReserve).toBe(0.24);
  });

  it.each([
    [{ nothing: PLAIN }, "layout_source_missing", "槽位 0 引用不存在的来源 plain"],
    [
      { plain: { width: 0, height: 1080 } },
      "layout_source_size",
      "槽位 0 的来源 plain 尺寸无效：0×1080",
    ],
  ])("refuses a slot whose source is unusable", (sources, code, message) => {
    expect(() => resolveLayoutSlots(one({}), PORTRAIT, sources)).toThrow(
      expect.objectContaining({ code, message }),
    );
  });

  it("does not take an inherited name for a source", () => {
    // An empty object literal still inherits toString, so it takes an own-key test to reach this
    // error.
    expect(() => resolveLayoutSlots(one({ source: "toString" }), PORTRAIT, {})).toThrow(
      expect.objectContaining({ message: "槽位 0 引用不存在的来源 toString" }),
    );
  });
});
