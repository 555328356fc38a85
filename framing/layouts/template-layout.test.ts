/*
 * Checks how filled template slots become picture layouts: which path builds them, where the
 * pictures land, and which parameters record a fallback or a caption band. Most cases call
 * `templateLayout` with the shared fills below, spread with a few changes, and those changes
 * decide between the preset path and the local builders. The last group calls `gridCells` and
 * `openCaptionBand` directly, since the template results rest on their numbers. Places are shares
 * of the canvas, rounded to four decimals, so expected values such as 0.3333 are rounded thirds.
 */
import { describe, expect, it } from "vitest";
import { formatUserText } from "../../catalog/index.ts";
import { userTextOf } from "../../contracts/index.ts";
import { face, frameAt } from "../geometry/test-fixtures/face-frames.ts";
import { openCaptionBand } from "./caption-band.ts";
import { gridCells } from "./grid-cells.ts";
import { presetLayout } from "./preset-layout.ts";
import type { SlotSpec } from "./slot-source.ts";
import { templateLayout } from "./template-layout.ts";

const PORTRAIT = { width: 1080, height: 1920 };
const LANDSCAPE = { width: 1920, height: 1080 };
/**
 * Has no `fit`, which keeps it eligible for the preset path; tests that need the local builders
 * spread it and add one. Its `id` replaces the slot name in the result, so expectations look for
 * "s1" rather than "top" or "main".
 */
const SCREEN: SlotSpec = {
  class: "screen",
  source: "scr",
  width: 1920,
  height: 1080,
  id: "s1",
  subject: "scr-1",
};
/**
 * The face is 0.1 of 1080, so 108 pixels high, which the zoom test relies on. With a `subject`
 * set, this fill alone in "single" is turned down by `templateViaPreset`. It has no `id`, so its
 * slot keeps the template's slot name.
 */
const PERSON: SlotSpec = {
  class: "person",
  source: "cam",
  width: 1920,
  height: 1080,
  role: "speaker",
  subject: "p1",
  track: "a",
  faces: [frameAt(0, face("a", 0.45, 0.3, 0.05, 0.1))],
};
/**
 * Same shape as the portrait canvas and set to cover, so the picture fills it uncropped. The face
 * then spans 0.2 to 0.8 across and 0.1 to 0.4 down, which crowds the corners a pip inset would
 * take.
 */
const CLOSE_UP: SlotSpec = {
  class: "person",
  source: "close",
  width: 1080,
  height: 1920,
  fit: "cover",
  faces: [frameAt(0, face("a", 0.2, 0.1, 0.6, 0.3))],
};

// The preset path is taken only when no fill has a `fit` and the template is a simple one. It
// returns before `openCaptionBand` is reached, so these layouts carry no `caption_band`.
describe("templates built by the presets", () => {
  it("gives a screen-and-person stack the preset's automatic ratio with the fills' ids, roles and subjects", () => {
    const layout = templateLayout({
      template: "stack",
      canvas: PORTRAIT,
      slots: { top: SCREEN, bottom: PERSON },
    });
    // `top: "screen"` is what `templateViaPreset` derives from the class of the first fill in slot
    // order; a direct call has to state it.
    const preset = presetLayout({
      kind: "stack",
      canvas: PORTRAIT,
      screen: SCREEN,
      camera: PERSON,
      params: { top: "screen" },
    });
    expect(layout.params).toEqual({ ratio: "auto", top: "screen" });
    // Compared with the preset's own output instead of fixed numbers, so a change to the preset
    // moves both sides together.
    expect(layout.slots.map((slot) => slot.place)).toEqual(preset.slots.map((slot) => slot.place));
    // The id falls back from the fill's `id` to its slot name, hence "bottom". The role falls back
    // from the fill's `role` to the preset slot's, hence "screen" for a fill that names none.
    expect(layout.slots.map(({ id, role, subject }) => ({ id, role, subject }))).toEqual([
      { id: "s1", role: "screen", subject: "scr-1" },
      { id: "bottom", role: "speaker", subject: "p1" },
    ]);
  });

  // SCREEN has a `subject`, yet still goes to the preset: the subject only rules out persons.
  it("builds a single screen as the full preset", () => {
    const layout = templateLayout({
      template: "single",
      canvas: PORTRAIT,
      slots: { main: SCREEN },
    });
    expect(layout).toMatchObject({
      kind: "full",
      params: { role: "screen", caption_y: 0.5946 },
      background: "blur",
    });
  });
});

describe("templates laid out here", () => {
  // One `fit` is enough to leave the preset path, because the check needs it undefined on all
  // fills. The ratio is then the default 0.5 in place of "auto".
  it("follows a fill's fit with a 0.5 stack and puts the captions on the person below the screen", () => {
    const layout = templateLayout({
      template: "stack",
      canvas: PORTRAIT,
      slots: { top: { ...SCREEN, fit: "cover" }, bottom: PERSON },
    });
    expect(layout.params).toEqual({ ratio: 0.5, caption_band: "person" });
    // The halves stay whole: with the captions on the person, the band takes no room from the
    // pictures.
    expect(layout.slots.map((slot) => slot.place)).toEqual([
      { x: 0, y: 0, w: 1, h: 0.5 },
      { x: 0, y: 0.5, w: 1, h: 0.5 },
    ]);
    expect(layout.background).toBe("#101012");
  });

  // "grid" has no entry in `PRESET_SIDE`, so it is laid out locally even though these fills have
  // no `fit`.
  it("opens the seam at a third in a grid of three with a screen", () => {
    const layout = templateLayout({
      template: "grid",
      canvas: PORTRAIT,
      slots: { a: SCREEN, b: PERSON, c: { ...PERSON, source: "cam2" } },
    });
    expect(gridCells(3, true).map((cell) => [cell.y, cell.h])).toEqual([
      [0, 0.3333],
      [0.3333, 0.3333],
      [0.6667, 0.3333],
    ]);
    expect(layout.params).toEqual({ cells: 3, caption_band: "seam" });
    const places = layout.slots.map((slot) => slot.place);
    // Heights shrink by 1 − 0.12 = 0.88, so 0.3333 becomes 0.2933. The cells below the seam also
    // move down by 0.12: 0.3333 × 0.88 + 0.12 = 0.4133 and 0.6667 × 0.88 + 0.12 = 0.7067, which
    // still ends at 1.
    expect(places.map((place) => [place.y, place.h])).toEqual([
      [0, 0.2933],
      [0.4133, 0.2933],
      [0.7067, 0.2933],
    ]);
    // The opened band is 0.12 high, centred on the seam squeezed to 1/3 × 0.88 + 0.06.
    const gapTop = places[0]!.y + places[0]!.h;
    expect(places[1]!.y - gapTop).toBeCloseTo(0.12, 9);
    expect((gapTop + places[1]!.y) / 2).toBeCloseTo(0.3533, 4);
    expect(layout.slots[0]).toMatchObject({ id: "s1", fit: "contain" });
  });

  // Without a screen among the fills `openCaptionBand` is not called, so the places are exactly
  // the raw grid cells.
  it("gives a grid of four persons quadrants and no caption band", () => {
    const layout = templateLayout({
      template: "grid",
      canvas: PORTRAIT,
      slots: { a: PERSON, b: PERSON, c: PERSON, d: PERSON },
    });
    expect(layout.params).toEqual({ cells: 4 });
    expect(layout.slots.map((slot) => slot.place)).toEqual(gridCells(4, true));
  });

  it("lifts a contained single picture on portrait so its captions sit below it", () => {
    const layout = templateLayout({
      template: "single",
      canvas: PORTRAIT,
      slots: { main: { ...SCREEN, fit: "contain" } },
    });
    // At full width a 1920×1080 picture is 607.5 pixels high, 0.3164 of 1920. Its bottom is held
    // at 0.535, so y is 0.535 − 0.3164 = 0.2186. A band 0.11 high centred on 0.605 runs from 0.55
    // to 0.66, clear of the picture.
    expect(layout).toMatchObject({
      kind: "full",
      params: { caption_y: 0.605 },
      background: "blur",
      slots: [{ place: { x: 0, y: 0.2186, w: 1, h: 0.3164 }, fit: "contain" }],
    });
    // A two-line caption band with its backing (0.11 of the height) fits between the picture and 0.66.
    const { y, h } = layout.slots[0]!.place;
    expect(0.66 - (y + h)).toBeGreaterThanOrEqual(0.11 + 0.01);
  });

  // The subject does two things here: it keeps the fill off the preset path and selects
  // `SINGLE_SUBJECT_FACE_TARGET` as the face height to zoom to.
  it("zooms a single person with a subject to a face height of 28%", () => {
    const layout = templateLayout({
      template: "single",
      canvas: PORTRAIT,
      slots: { main: PERSON },
    });
    // 0.28 × 1080 / 108 pixels of face.
    expect(layout).toMatchObject({
      kind: "full",
      params: {},
      background: "#000000",
      slots: [{ zoom: 2.8 }],
    });
  });

  // `sideBySideTemplate` renames left to top and right to bottom, builds a stack and records why
  // in `side_by_side_fallback`. The band is added afterwards, because the requested name
  // "side_by_side" is in `CAPTION_BAND_TEMPLATES`.
  it("stacks a side-by-side template on a portrait canvas", () => {
    const layout = templateLayout({
      template: "side_by_side",
      canvas: PORTRAIT,
      slots: { left: { ...SCREEN, fit: "contain" }, right: PERSON },
    });
    expect(layout.kind).toBe("stack");
    expect(layout.params).toEqual({
      ratio: 0.5,
      side_by_side_fallback: "portrait_canvas",
      caption_band: "person",
    });
  });

  it("puts a stack template side by side on a landscape canvas, the captions in the bottom quarter", () => {
    const layout = templateLayout({
      template: "stack",
      canvas: LANDSCAPE,
      slots: { top: { ...SCREEN, fit: "contain" }, bottom: PERSON },
    });
    expect(layout.kind).toBe("side_by_side");
    expect(layout.params).toEqual({
      ratio: 0.5,
      stack_fallback: "landscape_canvas",
      caption_band: "bottom",
    });
    // The ratio 0.5 now splits the width. Both pictures give up the lowest 0.24 of the height to
    // the captions.
    expect(layout.slots.map((slot) => slot.place)).toEqual([
      { x: 0, y: 0, w: 0.5, h: 0.76 },
      { x: 0.5, y: 0, w: 0.5, h: 0.76 },
    ]);
  });

  // Custom slots may have any name and are sorted by `z`, lowest first, with ties kept in the
  // order given. The blank fill is dropped before sizes are checked, so its 0×0 size does not
  // throw.
  it("orders custom fills by z and gives a bare border the default width and colour", () => {
    const layout = templateLayout({
      template: "custom",
      canvas: PORTRAIT,
      params: { caption_y: 0.7, background: "#222222" },
      slots: {
        over: { ...PERSON, z: 2, place: { x: 0.6, y: 0.6, w: 0.3, h: 0.2 }, border: {} },
        under: { ...SCREEN, z: 1, radius: 0.1 },
        never: { class: "blank", source: "x", width: 0, height: 0 },
      },
    });
    // The background goes to the layout's own field and is not repeated in `params`.
    expect(layout.params).toEqual({ caption_y: 0.7 });
    expect(layout.background).toBe("#222222");
    expect(layout.slots.map((slot) => slot.id)).toEqual(["s1", "over"]);
    // A custom fill without a `place` covers the whole canvas.
    expect(layout.slots[0]).toMatchObject({ radius: 0.1, place: { x: 0, y: 0, w: 1, h: 1 } });
    expect(layout.slots[1]).toMatchObject({ border: { width: 0.003, color: "#FFFFFF38" } });
  });

  it("squeezes a person main of a pip template whose person leaves no corner", () => {
    const layout = templateLayout({
      template: "pip",
      canvas: PORTRAIT,
      slots: { main: CLOSE_UP, inset: SCREEN },
    });
    expect(layout.params).toEqual({ corner: "t", shape: "circle", size: 0.36 });
    // The main keeps the full width and starts below the inset's strip: 0.2396 + 0.7604 = 1.
    expect(layout.slots[0]!.place).toEqual({ x: 0, y: 0.2396, w: 1, h: 0.7604 });
    expect(layout.slots[1]).toMatchObject({
      radius: 0.5,
      border: { width: 0.004, color: "#FFFFFF" },
    });
  });

  it("stacks a pip template whose screen main leaves no corner", () => {
    const tall: SlotSpec = {
      class: "screen",
      source: "tall",
      width: 1080,
      height: 1920,
      fit: "cover",
    };
    const layout = templateLayout({
      template: "pip",
      canvas: PORTRAIT,
      slots: { main: tall, inset: PERSON },
    });
    expect(layout.kind).toBe("stack");
    // No `caption_band` although the result is a stack with a screen: the band is decided by the
    // requested template, and "pip" is not in that list.
    expect(layout.params).toEqual({ ratio: 0.5, pip_fallback: "no_free_space" });
    // Neither fill has an `id`, so the ids are the stack's slot names, not "main" and "inset".
    expect(layout.slots.map((slot) => slot.id)).toEqual(["top", "bottom"]);
  });

  it("puts a pip inset in the preferred corner when it is off the main person", () => {
    // The person stands at the right edge, so the bottom-left corner is free at full size.
    const main: SlotSpec = {
      ...PERSON,
      fit: "cover",
      zoom: 1,
      faces: [frameAt(0, face("a", 0.95, 0.3, 0.02, 0.04))],
    };
    const layout = templateLayout({
      template: "pip",
      canvas: PORTRAIT,
      params: { corner: "bl", shape: "rounded" },
      slots: { main, inset: { ...SCREEN, fit: "cover" } },
    });
    // The given corner and shape are kept; 0.36 is the same size as in the test that passes no
    // parameters.
    expect(layout.params).toEqual({ corner: "bl", shape: "rounded", size: 0.36 });
    // 0.36 of the width, 9:16 high, at the safe frame's left and bottom.
    expect(layout.slots[1]).toMatchObject({
      radius: 0.12,
      place: { x: 0.06, y: 0.5361, w: 0.36, h: 0.1139 },
    });
    expect(layout.background).toBe("#000000");
  });

  // The explicit `fit` matters: a person without a subject or a fit would be built by the preset.
  // The crop drops the lowest 0.18 of the source.
  it("cuts burned-in captions off person fills when asked", () => {
    const layout = templateLayout({
      template: "single",
      canvas: PORTRAIT,
      params: { source_captions: "crop" },
      slots: { main: { ...PERSON, fit: "cover", subject: undefined } },
    });
    expect(layout.slots[0]!.region).toEqual({ box: { x: 0, y: 0, w: 1, h: 0.82 } });
  });
});

describe("template errors", () => {
  // The order of checks decides the code. An unknown template is refused before its slots are
  // read, and slot names are checked on the request's keys, so a null `inset` is refused even
  // though blank fills are otherwise ignored. Sizes come next, and emptiness last.
  it.each([
    [
      { template: "stack", slots: { top: SCREEN, inset: PERSON } },
      "layout_slot_unknown",
      "模板 stack 没有槽位 inset（可用：top、bottom）",
    ],
    [
      { template: "stack", slots: { inset: null } },
      "layout_slot_unknown",
      "模板 stack 没有槽位 inset（可用：top、bottom）",
    ],
    [
      { template: "mosaic", slots: { a: SCREEN } },
      "layout_template_unknown",
      "未知的版式模板 mosaic",
    ],
    [
      { template: "grid", slots: { a: SCREEN, b: { ...PERSON, width: 0 } } },
      "layout_source_size",
      "模板 grid 槽位 b 的素材尺寸无效：0×1080",
    ],
    [
      { template: "custom", slots: { x: { ...PERSON, height: -1 } } },
      "layout_source_size",
      "模板 custom 槽位 x 的素材尺寸无效：1920×-1",
    ],
    [
      { template: "single", slots: { main: { class: "blank", source: "x", width: 1, height: 1 } } },
      "layout_template_empty",
      "模板 single 没有填入任何对象",
    ],
    [{ template: "custom", slots: {} }, "layout_template_empty", "模板 custom 没有填入任何对象"],
  ])("refuses %o", (request, code, message) => {
    expect(() => templateLayout({ canvas: PORTRAIT, ...request })).toThrow(
      expect.objectContaining({ code, message }),
    );
  });

  // The slot names travel in the error as a list value, not as joined text, so the separator is
  // chosen when the text is formatted: ", " in English, "、" in Chinese. With no language given the
  // result is the simplified Chinese text.
  it("lists a template's slots the way the reader's language lists things", () => {
    let error: unknown;
    try {
      templateLayout({ canvas: PORTRAIT, template: "stack", slots: { inset: null } });
    } catch (thrown) {
      error = thrown;
    }
    const text = userTextOf(error)!;
    expect([
      formatUserText(text, "en"),
      formatUserText(text, "zh-TW"),
      formatUserText(text),
    ]).toEqual([
      "Template stack has no slot inset (its slots: top, bottom).",
      "範本 stack 沒有槽位 inset（可用：top、bottom）",
      "模板 stack 没有槽位 inset（可用：top、bottom）",
    ]);
  });
});

describe("grid cells and caption bands", () => {
  // Rows are count, portrait, arrangement and cells. Without an arrangement, two fills are stacked
  // on portrait and side by side on landscape; "row" and "column" override that. Five fills yield
  // only four cells, which is why `gridTemplate` cuts its fills to `MAX_GRID_CELLS` before pairing
  // them with cells.
  it.each([
    [1, true, undefined, [[0, 0, 1, 1]]],
    [
      2,
      true,
      undefined,
      [
        [0, 0, 1, 0.5],
        [0, 0.5, 1, 0.5],
      ],
    ],
    [
      2,
      true,
      "row",
      [
        [0, 0, 0.5, 1],
        [0.5, 0, 0.5, 1],
      ],
    ],
    [
      2,
      false,
      undefined,
      [
        [0, 0, 0.5, 1],
        [0.5, 0, 0.5, 1],
      ],
    ],
    [
      2,
      false,
      "column",
      [
        [0, 0, 1, 0.5],
        [0, 0.5, 1, 0.5],
      ],
    ],
    [
      3,
      true,
      "1+2",
      [
        [0, 0, 1, 0.5],
        [0, 0.5, 0.5, 0.5],
        [0.5, 0.5, 0.5, 0.5],
      ],
    ],
    [
      3,
      true,
      "2+1",
      [
        [0, 0, 0.5, 0.5],
        [0.5, 0, 0.5, 0.5],
        [0, 0.5, 1, 0.5],
      ],
    ],
    [
      3,
      false,
      undefined,
      [
        [0, 0, 0.5, 1],
        [0.5, 0, 0.5, 0.5],
        [0.5, 0.5, 0.5, 0.5],
      ],
    ],
    [
      5,
      true,
      undefined,
      [
        [0, 0, 0.5, 0.5],
        [0.5, 0, 0.5, 0.5],
        [0, 0.5, 0.5, 0.5],
        [0.5, 0.5, 0.5, 0.5],
      ],
    ],
  ] as const)("lays out %d fills (portrait %s, %s)", (count, portrait, arrangement, cells) => {
    expect(gridCells(count, portrait, arrangement).map(({ x, y, w, h }) => [x, y, w, h])).toEqual(
      cells,
    );
  });

  it("pushes the pictures up above a band below them when no seam lies at a reading height", () => {
    // Written by hand because a template cannot reach this seam: `ratioOf` limits the ratio to
    // 0.2–0.8, and here it lies at 0.9.
    const layout = {
      kind: "stack" as const,
      params: {},
      background: "#101012",
      slots: [
        {
          role: "screen" as const,
          source: "s",
          fit: "cover" as const,
          place: { x: 0, y: 0, w: 1, h: 0.9 },
        },
        {
          role: "camera" as const,
          source: "c",
          fit: "cover" as const,
          place: { x: 0, y: 0.9, w: 1, h: 0.1 },
        },
      ],
    };
    // The second role becomes "media", so the band is placed for a screen and a media picture,
    // with no camera.
    const opened = openCaptionBand(
      { ...layout, slots: [layout.slots[0]!, { ...layout.slots[1]!, role: "media" }] },
      PORTRAIT,
    );
    expect(opened.params).toEqual({ caption_band: "below" });
    // Both pictures shrink by 0.54 towards the top: 0.9 × 0.54 = 0.486 and 0.1 × 0.54 = 0.054.
    // They end at 0.54, with the rest free for the band.
    expect(opened.slots.map((slot) => [slot.place.y, slot.place.h])).toEqual([
      [0, 0.486],
      [0.486, 0.054],
    ]);
  });
});
