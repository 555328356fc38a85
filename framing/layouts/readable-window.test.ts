/*
 * Checks how a wide screen recording is cropped so its text stays legible on a tall canvas. The
 * first suites feed page-fraction boxes straight to the window helpers: a work box gives a crop,
 * insets are cut out of the changed areas before they count as work, and content stands in where
 * no work is known. The last suite sends the same kinds of boxes through presetLayout and reads
 * back the slot's region and the screen_window parameter. The fixtures are plain constants, so the
 * tests need no order.
 */
import { describe, expect, it } from "vitest";
import { placeToPixels } from "../geometry/index.ts";
import { presetLayout } from "./preset-layout.ts";
import {
  readableContentRegion,
  readableScreenRegion,
  screenInsets,
  screenWorkArea,
  withoutInsets,
} from "./readable-window.ts";

const PORTRAIT = { width: 1080, height: 1920 };
const PAGE = { width: 1920, height: 1080 };
const CAMERA = { x: 0.775, y: 0.68, w: 0.2, h: 0.27 };

describe("the readable window of a screen on a portrait canvas", () => {
  // In the second row the line spans 768 to 864 px with its centre at 816; a 608 px crop around it
  // starts at 512, and 512 / 1920 = 0.2667. In the third the work is 1152 px wide, so the window
  // stops at 1080 px (0.5625) and starts at about 134 px, a little before the work at 192.
  it.each([
    // Code lines from x 48 to 864: the window holds them with a margin and starts at the page's edge.
    ["lines of code on the left", { x: 0.025, y: 0.05, w: 0.425, h: 0.4 }, { x: 0, w: 0.4854 }],
    // One short line: the readable crop of the canvas's aspect, centred on it.
    ["a short line", { x: 0.4, y: 0.5, w: 0.05, h: 0.05 }, { x: 0.2667, w: 0.3167 }],
    // Work wider than the canvas is read from the start of its lines, at the recording's size.
    ["work wider than the canvas", { x: 0.1, y: 0.1, w: 0.6, h: 0.5 }, { x: 0.0698, w: 0.5625 }],
    ["work across the page", { x: 0, y: 0, w: 0.9, h: 1 }, { x: 0, w: 0.5625 }],
  ])("%s", (_name, work, expected) => {
    const region = readableScreenRegion(PAGE, PORTRAIT, work)!;
    expect(region).toMatchObject({ ...expected, y: 0, h: 1 });
    const shown = region.w * PAGE.width;
    // Never narrower than the readable crop, and shown at least at the recording's size when it fits.
    expect(shown).toBeGreaterThanOrEqual(608);
    // A window wider than the canvas would have to be drawn smaller than recorded.
    expect(shown).toBeLessThanOrEqual(PORTRAIT.width);
    // Only the start of the work is checked, because work wider than the canvas loses its right
    // end: the third row's window ends near 1214 px, its work at 1344.
    expect(region.x * PAGE.width).toBeLessThanOrEqual(work.x * PAGE.width);
  });

  it.each([
    ["no word of where the work is", PAGE, undefined],
    [
      "a page no wider than the canvas, already shown at its size",
      { width: 960, height: 540 },
      { x: 0, y: 0, w: 0.3, h: 0.3 },
    ],
  ])("keeps the whole page for %s", (_name, screen, work) => {
    expect(readableScreenRegion(screen, PORTRAIT, work)).toBeUndefined();
  });
});

describe("where the work happens on the page", () => {
  // The third box covers 60% of the page; counted as an inset, it would remove most of the real
  // work.
  const insets = screenInsets([
    { kind: "screen", box: { x: 0, y: 0, w: 1, h: 1 } },
    { kind: "camera", box: CAMERA },
    { kind: "graphic", box: { x: 0, y: 0, w: 1, h: 0.6 } },
  ]);

  it("counts camera windows and small graphics as insets, not the page or a large graphic", () => {
    expect(insets).toEqual([CAMERA]);
  });

  it("cuts the camera off the changed boxes and leaves out its own changes and idle time", () => {
    const segments = [
      // A file change: every line and the camera changed at once.
      { kind: "scroll", start_s: 0, end_s: 3, box: { x: 0.025, y: 0.09, w: 0.9, h: 0.82 } },
      // The presenter moved: only the camera changed.
      { kind: "edit", start_s: 3, end_s: 4, box: { x: 0.825, y: 0.68, w: 0.1, h: 0.23 } },
      { kind: "idle", start_s: 4, end_s: 5, box: { x: 0, y: 0, w: 1, h: 1 } },
      { kind: "edit", start_s: 5, end_s: 6, box: { x: 0.025, y: 0.3, w: 0.4, h: 0.05 } },
      // Outside the range.
      { kind: "edit", start_s: 9, end_s: 10, box: { x: 0.9, y: 0, w: 0.1, h: 0.1 } },
    ];
    // The scroll box runs from 0.025 to 0.925 and is cut where the camera begins, so its width is
    // 0.775 - 0.025 = 0.75. The later edit lies inside that box and adds nothing, while the idle
    // box, if counted, would widen the result to the whole page.
    expect(screenWorkArea(segments, 0, 8, insets)).toEqual({ x: 0.025, y: 0.09, w: 0.75, h: 0.82 });
    // Only the presenter's movement and the idle stretch remain here, so there is no work area at
    // all, not an empty box.
    expect(screenWorkArea(segments.slice(1, 3), 0, 8, insets)).toBeUndefined();
  });
});

describe("a page whose only motion is its inset, shown by its content", () => {
  it.each([
    // Title and lines from x 96 to 800 of a 1920 slide: shown at their size or larger.
    ["a 1920 × 1080 slide's text on the left", PAGE, { x: 0.05, y: 0.12, w: 0.37, h: 0.4 }],
    [
      "a 1280 × 720 slide's text in the middle",
      { width: 1280, height: 720 },
      { x: 0.3, y: 0.2, w: 0.5, h: 0.6 },
    ],
    [
      "a 2560 × 1440 slide's text on the right",
      { width: 2560, height: 1440 },
      { x: 0.6, y: 0.1, w: 0.3, h: 0.7 },
    ],
  ])("%s: the window holds the whole text, no wider than the canvas", (_name, screen, content) => {
    const region = readableContentRegion(screen, PORTRAIT, content)!;
    expect(region.x).toBeLessThanOrEqual(content.x);
    expect(region.x + region.w).toBeGreaterThanOrEqual(content.x + content.w);
    expect(region.y).toBeLessThanOrEqual(content.y);
    // The tolerance absorbs rounding of the region's fractions at the bottom edge.
    expect(region.y + region.h).toBeGreaterThanOrEqual(content.y + content.h - 1e-4);
    expect(region.w * screen.width).toBeLessThanOrEqual(PORTRAIT.width);
  });

  it.each([
    // Text in the left two thirds of a 1920 slide: 1280 px do not fit 1080, so the slide is shown whole.
    ["content wider than the canvas", PAGE, { x: 0.05, y: 0.1, w: 0.62, h: 0.6 }],
    ["no content measured", PAGE, undefined],
    [
      "a page no wider than the canvas",
      { width: 960, height: 540 },
      { x: 0.1, y: 0.1, w: 0.3, h: 0.3 },
    ],
  ])("gives no window for %s", (_name, screen, content) => {
    // Unlike work, content is never cut to fit: the first row's text alone takes 0.62 × 1920,
    // about 1190 px, so the answer is no window instead of a partial one.
    expect(readableContentRegion(screen, PORTRAIT, content)).toBeUndefined();
  });

  it("drops a change that is the inset's own and keeps the page's part of a wider one", () => {
    const camera = { x: 0.8, y: 0.77, w: 0.175, h: 0.23 };
    // The copy shows that a change is matched to the inset by its numbers, not by object identity.
    expect(withoutInsets({ ...camera }, [camera])).toBeUndefined();
    expect(withoutInsets({ x: 0.05, y: 0.1, w: 0.93, h: 0.9 }, [camera])).toEqual({
      x: 0.05,
      y: 0.1,
      w: 0.75,
      h: 0.9,
    });
    const beside = { x: 0.1, y: 0.2, w: 0.3, h: 0.1 };
    // A box clear of every inset comes back as the very same object, hence toBe.
    expect(withoutInsets(beside, [camera])).toBe(beside);
  });
});

describe("a readable screen preset", () => {
  const screen = { source: "scr", ...PAGE, work: { x: 0.025, y: 0.05, w: 0.425, h: 0.4 } };

  it("shows the window of the work across the canvas width, text at least at its own size", () => {
    const layout = presetLayout({
      kind: "full",
      canvas: PORTRAIT,
      params: { role: "screen", screen_fit: "readable" },
      screen,
    });
    expect(layout.params).toMatchObject({ screen_fit: "readable", screen_window: "work" });
    const [slot] = layout.slots;
    expect(slot).toMatchObject({
      role: "screen",
      fit: "cover",
      region: { box: { x: 0, w: 0.4854 } },
    });
    const drawn = placeToPixels(slot!.place, PORTRAIT);
    expect(drawn.w).toBe(1080);
    // 932 source pixels across 1080: the text is enlarged, not shrunk.
    expect(drawn.w / (0.4854 * PAGE.width)).toBeGreaterThan(1);
    // A precision of -1 accepts a difference below 5 px around 1251, which leaves room for
    // rounding the block to whole pixels.
    expect(drawn.h).toBeCloseTo((1080 * 1080) / 932, -1);
  });

  it("says it shows the whole page when nothing says where the work is", () => {
    const layout = presetLayout({
      kind: "full",
      canvas: PORTRAIT,
      params: { role: "screen", screen_fit: "readable" },
      screen: { ...screen, work: undefined },
    });
    expect(layout.params).toMatchObject({ screen_fit: "readable", screen_window: "page" });
    // With neither work nor content the preset adds no region, and the source has none of its own
    // to pass on.
    expect(layout.slots[0]!.region).toBeUndefined();
  });

  it("shows the page's content where only its insets change and the content fits, else the whole page", () => {
    // Work must be cleared here, since the preset looks at content only when work is undefined.
    const at = (content: { x: number; y: number; w: number; h: number }) =>
      presetLayout({
        kind: "full",
        canvas: PORTRAIT,
        params: { role: "screen", screen_fit: "readable" },
        screen: { ...screen, work: undefined, content },
      });
    const fits = at({ x: 0.3, y: 0.2, w: 0.35, h: 0.5 });
    expect(fits.params).toMatchObject({ screen_window: "content" });
    const box = (fits.slots[0]!.region as { box: { x: number; w: number } }).box;
    expect(box.x).toBeLessThanOrEqual(0.3);
    expect(box.x + box.w).toBeGreaterThanOrEqual(0.65);
    const wide = at({ x: 0.05, y: 0.1, w: 0.62, h: 0.6 });
    expect(wide.params).toMatchObject({ screen_window: "page" });
    expect(wide.slots[0]!.region).toBeUndefined();
  });
});
