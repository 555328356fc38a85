/*
 * Pins the chain that turns a cover crop into the point its page centres on: the template gives a
 * picture area, the area gives a crop window, and the window gives a focus. The first group feeds
 * each step by hand with one wide source. The second runs `coverFocus` over whole cuts, where the
 * crop may come from a segment, from the source and output shapes, or be a fit. It also checks the
 * seek time and the two ways of ending without a decision.
 */
import { describe, expect, it } from "vitest";
import { faceFrame, irSegment, irSource, irV1, irV2, sec } from "../plan/test-fixtures/plan-irs.ts";
import { coverFocus } from "./cover-frame.ts";
import { coverCropPath, coverFocusFromCrop, templatePictureSize } from "./crop-window/index.ts";

const wide = irSource();

describe("cover crop window", () => {
  it.each([
    ["notebook", 1080, 1920, { width: 1080, height: 1132.8 }],
    ["notebook", 1920, 1080, { width: 1920, height: 604.8 }],
    ["poster", 1080, 1920, { width: 1080, height: 1920 }],
    [undefined, 1920, 1080, { width: 1920, height: 1080 }],
  ])("the picture area of %s at %ix%i is %o", (template, width, height, size) => {
    const area = templatePictureSize(template, width, height);
    expect(area.width).toBe(size.width);
    expect(area.height).toBeCloseTo(size.height, 9);
  });

  // A 1080 high window of 9:16 is 607.5 wide and comes out as 608, centred at (1920 - 608) / 2 =
  // 656. The notebook area is less tall, so 1080 * 1080 / 1132.8 gives the wider 1030.
  it("crops one sample for the template's picture area", () => {
    const portrait = coverCropPath(
      { mode: "center" },
      wide,
      { width: 1080, height: 1920 },
      1,
      [],
      undefined,
    );
    expect(portrait).toMatchObject({ w: 608, h: 1080, x: [656], y: [0] });
    const notebook = coverCropPath(
      { mode: "center" },
      wide,
      { width: 1080, height: 1920 },
      1,
      [],
      "notebook",
    );
    expect([notebook.w, notebook.h]).toEqual([1030, 1080]);
  });

  // Notebook focus is a share of the free travel: 1326 / (1920 - 594) = 1, and an axis without
  // travel gives 0.5. The others take the crop's centre across and 30% of its height down, with y
  // held to 0.5: (480 + 180) / 1080 would be 0.61.
  it.each([
    ["notebook", { w: 594, h: 1056, x: 1326, y: 24 }, { x: 1, y: 1 }],
    ["notebook", { w: 594, h: 1056, x: 663, y: 0 }, { x: 0.5, y: 0 }],
    ["notebook", { w: 1920, h: 1080, x: 0, y: 0 }, { x: 0.5, y: 0.5 }],
    ["poster", { w: 594, h: 1056, x: 0, y: 0 }, { x: 297 / 1920, y: (0.3 * 1056) / 1080 }],
    [undefined, { w: 600, h: 600, x: 0, y: 480 }, { x: 300 / 1920, y: 0.5 }],
  ])("the focus of a %s cover cropped at %o is %o", (template, crop, focus) => {
    const found = coverFocusFromCrop({ crop }, wide, template);
    expect(found.x).toBeCloseTo(focus.x, 9);
    expect(found.y).toBeCloseTo(focus.y, 9);
  });

  it("centres a little above the middle without a source", () => {
    expect(coverFocusFromCrop({ crop: { w: 1, h: 1, x: 0, y: 0 } }, undefined, "notebook")).toEqual(
      {
        x: 0.5,
        y: 0.35,
      },
    );
  });
});

describe("coverFocus", () => {
  const rightFaces = [0.5, 1, 1.5].map((t) => faceFrame(t, ["a", 0.93, 0.3, 0.05, 0.1, 0.95]));
  const leftFaces = [0.5, 1, 1.5].map((t) => faceFrame(t, ["a", 0.02, 0.3, 0.05, 0.1, 0.95]));

  it("puts a notebook cover cropped at the far right of its travel at focus x 1", () => {
    const ir = irV2({
      segments: [irSegment("s1", 0, 2, { crop: { mode: "follow-speaker" } })],
      cover: { source: "cam", time: sec(1), title: "T", template: "notebook" },
    });
    const decision = coverFocus(ir, { cam: rightFaces })!;
    expect(decision).toMatchObject({ fit: false, moved: false, focus: { x: 1 } });
    // The seek lands half a frame early at 30 fps, whereas the fitted cover below keeps its exact
    // time.
    expect(decision.time_s).toBeCloseTo(1 - 1 / 60, 9);
  });

  it("follows the speaker of a wide source on a tall output even without a crop", () => {
    const ir = irV2({ cover: { source: "cam", time: sec(1), title: "T" } });
    const centred = coverFocus(ir, {})!;
    const followed = coverFocus(ir, { cam: leftFaces })!;
    // Without faces the crop stays central. With them it sits at the left edge, where its own half
    // width keeps the focus above 0.
    expect(centred.focus.x).toBeCloseTo(0.5, 2);
    expect(followed.focus.x).toBeLessThan(0.2);
    expect(followed.focus.y).toBeLessThanOrEqual(0.5);
  });

  it("shows a fitted cover whole at its exact time, and upgrades an IR 0.1.0 first", () => {
    const fitted = irV1({
      segments: [irSegment("s1", 0, 2, { crop: { mode: "fit" } })],
      cover: { source: "cam", time: sec(101, 100), title: "T" },
    });
    expect(coverFocus(fitted, {})).toEqual({
      time_s: 1.01,
      focus: { x: 0.5, y: 0.3 },
      fit: true,
      moved: false,
    });
  });

  it("has no decision without a cover or its source, and fails for a time outside the source", () => {
    expect(coverFocus(irV2(), {})).toBeUndefined();
    // The time is valid here, so only the unknown source can end the decision.
    const elsewhere = { ...irV2(), cover: { source: "gone", time: sec(1), title: "T" } };
    expect(coverFocus(elsewhere, {})).toBeUndefined();
    expect(() =>
      coverFocus(irV2({ cover: { source: "cam", time: sec(75), title: "T" } }), {}),
    ).toThrow(expect.objectContaining({ code: "cover_frame_out_of_range" }));
  });
});
