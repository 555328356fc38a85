/*
 * Checks how labelled regions of a scene are refined: snapped to image content, clipped to the
 * picture area, grown around faces, cut where an overlay meets a person, and merged when grouped.
 * The image cases share one bright rectangle, given both as a plain gray frame and as the median
 * of a shot in which it alone is still. The other tests pass no images, so their boxes change by
 * geometry alone. Some expected boxes come from calling the edge helpers directly, others are
 * worked out by hand.
 */
import { describe, expect, it } from "vitest";
import type { FaceFrame } from "../../contracts/index.ts";
import { normalizeBox } from "./region-boxes.ts";
import { refineRegionByMad, snapRegionToEdges } from "./region-edges.ts";
import { refineSceneRegions, type SceneRegion } from "./scene-regions.ts";
import { paintRect, temporalImages, uniformFrame } from "./test-fixtures/gray-images.ts";

/**
 * Pixel positions are divided by these to get box fractions, so they must match the size of the
 * painted frames.
 */
const W = 320;
const H = 180;

function region(
  id: string,
  role: SceneRegion["role"],
  box: SceneRegion["box"],
  extra: Partial<SceneRegion> = {},
): SceneRegion {
  // The extras are spread last, so a test can override the default priority of 2 as well as add a
  // group, label or overlay flag.
  return { id, role, box, priority: 2, ...extra };
}

/** A bright 40 x 30 rectangle at (100, 60) on a dark ground, and a box 3 pixels larger around it. */
const gray = paintRect(uniformFrame(W, H, 20), { x0: 100, y0: 60, x1: 140, y1: 90 }, 220);
/**
 * Covers columns 97 to 143 and rows 57 to 93. It is normalised here because the gameplay case
 * expects this very box back.
 */
const rough = normalizeBox({ x: 97 / W, y: 57 / H, w: 46 / W, h: 36 / H });
/**
 * In fractions: x .3125, y .3333, w .125, h .1667.
 */
const exact = normalizeBox({ x: 100 / W, y: 60 / H, w: 40 / W, h: 30 / H });
/** The same rectangle as the only static block of a moving shot. */
const temporal = temporalImages(gray, (x, y) =>
  x >= 100 && x < 140 && y >= 60 && y < 90 ? 0 : 30,
);

function faceAt(
  t: number,
  box: { x: number; y: number; w: number; h: number },
  score?: number,
): FaceFrame {
  // Time is a fraction in tenths, so 2.6 becomes 26/10; finer times would be rounded. The score
  // key is left out when no score is given, which lets tests use faces without one.
  return {
    time: { num: Math.round(t * 10), den: 10 },
    boxes: [{ track_id: "a", ...box, ...(score === undefined ? {} : { score }) }],
  };
}

describe("refineSceneRegions", () => {
  it("gives nothing for no regions", () => {
    expect(refineSceneRegions([], { gray })).toEqual([]);
  });

  // The first four expected boxes are computed with refineRegionByMad or snapRegionToEdges, so
  // these cases pin which refinement is chosen and not its numbers. The minimap case shows that
  // role winning over the static-overlay flag. In the case without images, a box from -.1 to .4
  // loses the part left of the frame and ends up .4 wide.
  it.each([
    [
      "a scoreboard with the shot's images: static block",
      region("s", "scoreboard", rough),
      { temporal },
      refineRegionByMad(rough, temporal),
    ],
    [
      "a static-overlay minimap: edge snap, never the static block",
      region("m", "minimap", rough, { static_overlay: true }),
      { temporal },
      snapRegionToEdges(rough, { w: W, h: H, data: temporal.median }),
    ],
    [
      "a static overlay of another role: static block",
      region("o", "background", rough, { static_overlay: true }),
      { temporal },
      refineRegionByMad(rough, temporal),
    ],
    [
      "a scoreboard with only a gray frame: edge snap with the drift given",
      region("s", "scoreboard", rough),
      { gray, maxDrift: 0.005 },
      snapRegionToEdges(rough, gray, { maxDrift: 0.005 }),
    ],
    [
      "a scoreboard without images: only normalised",
      region("s", "scoreboard", { x: -0.1, y: 0.2, w: 0.5, h: 0.2 }),
      {},
      { x: 0, y: 0.2, w: 0.4, h: 0.2 },
    ],
    ["a gameplay picture: no snapping", region("g", "gameplay_main", rough), { gray }, rough],
  ])("refines %s", (_, input, options, box) => {
    expect(refineSceneRegions([input], options)[0]?.box).toEqual(box);
  });

  // Pins the numbers the table above leaves open: the box 3 pixels too large on each side must
  // land on the painted rectangle.
  it("snaps a scoreboard on its static block and onto the rectangle's edges", () => {
    expect(refineSceneRegions([region("s", "scoreboard", rough)], { temporal })[0]?.box).toEqual(
      exact,
    );
  });

  it("clips a box to the picture inside the bars when most of it lies there", () => {
    // The picture covers y .125 to .875. The first box ends at .1, wholly in the bar, and stays as
    // it is. The second runs from .1 to .5 with .375 of its .4 inside, so its top moves to .125.
    const picture = { x: 0, y: 0.125, w: 1, h: 0.75 };
    const [inBar, mostlyIn] = refineSceneRegions(
      [
        region("a", "background", { x: 0, y: 0, w: 0.2, h: 0.1 }),
        region("b", "background", { x: 0.1, y: 0.1, w: 0.3, h: 0.4 }),
      ],
      { pictureArea: picture },
    );
    expect(inBar?.box).toEqual({ x: 0, y: 0, w: 0.2, h: 0.1 });
    expect(mostlyIn?.box).toEqual({ x: 0.1, y: 0.125, w: 0.3, h: 0.375 });
  });

  it("grows a person box to head and shoulders around its faces, never shrinking it", () => {
    const face = { x: 0.45, y: 0.3, w: 0.1, h: 0.15 };
    const faces = [faceAt(1, face), faceAt(1.5, face), faceAt(2, face)];
    // The box already contains the head-and-shoulders window sideways, so x and w stay. Its top
    // rises from .25 to .2175 while the bottom stays at .85, which gives the height of .6325.
    const person = region("p", "person", { x: 0.4, y: 0.25, w: 0.2, h: 0.6 });
    // Head and shoulders: x .405..595, y .2175..5325; the union with the box.
    expect(
      refineSceneRegions([person], { faces, timeRange: { start: 1, end: 2 } })[0]?.box,
    ).toEqual({
      x: 0.4,
      y: 0.2175,
      w: 0.2,
      h: 0.6325,
    });
    // The same faces give a tighter window for a facecam. No time range is passed here, and the
    // faces still count.
    const cam = region("c", "facecam", { x: 0.4, y: 0.25, w: 0.2, h: 0.3 });
    // Facecam window: x .435..565, y .2475..4725, all inside the box but its top.
    expect(refineSceneRegions([cam], { faces })[0]?.box).toEqual({
      x: 0.4,
      y: 0.2475,
      w: 0.2,
      h: 0.3025,
    });
  });

  it.each([
    ["a score of .44", [faceAt(1, { x: 0.45, y: 0.1, w: 0.1, h: 0.15 }, 0.44)]],
    ["a time .6 s after the range", [faceAt(2.6, { x: 0.45, y: 0.1, w: 0.1, h: 0.15 })]],
  ])("leaves a person box alone for a face with %s", (_, faces) => {
    // Both faces start at y .1, well above this box's top of .25, so the box would grow upwards if
    // either were counted.
    const person = region("p", "person", { x: 0.4, y: 0.25, w: 0.2, h: 0.6 });
    expect(
      refineSceneRegions([person], { faces, timeRange: { start: 1, end: 2 } })[0]?.box,
    ).toEqual(person.box);
  });

  it.each([
    ["cut at the person's top", 0.4, { x: 0.2, y: 0.1, w: 0.6, h: 0.3 }],
    ["not cut when too little would remain", 0.12, { x: 0.2, y: 0.1, w: 0.6, h: 0.5 }],
  ])("an overlay above a person is %s", (_, personTop, box) => {
    // The overlay spans y .1 to .6. A person starting at .4 leaves it .3 high; one starting at .12
    // would leave .02, so the overlay keeps its full height.
    const [overlay] = refineSceneRegions([
      region("o", "overlay_content", { x: 0.2, y: 0.1, w: 0.6, h: 0.5 }),
      region("p", "person", { x: 0.2, y: personTop, w: 0.6, h: 0.9 - personTop }),
    ]);
    expect(overlay?.box).toEqual(box);
  });

  it("does not cut an overlay that the person below it is grouped with", () => {
    // Too wide together to merge, so both stay and only the cut is at stake.
    const overlay = region("o", "overlay_content", { x: 0, y: 0.1, w: 0.8, h: 0.5 });
    const person = region("p", "person", { x: 0.3, y: 0.4, w: 0.7, h: 0.5 });
    // The link is set on the person alone, and that is enough to spare the overlay. Without it the
    // same pair is cut at .4, from .5 down to .3 high.
    expect(refineSceneRegions([overlay, { ...person, group_with: "o" }])[0]?.box.h).toBe(0.5);
    expect(refineSceneRegions([overlay, person])[0]?.box.h).toBe(0.3);
  });

  it("merges regions that name each other and touch, under the lead of the better role", () => {
    // The bar comes first and has the better priority, yet the gameplay region gives the id, role
    // and label. The merged region takes the lower priority number, 1 of 1 and 3, and the union of
    // both boxes; the ungrouped camera passes through.
    const out = refineSceneRegions([
      region("hud", "hud_bar", { x: 0, y: 0, w: 0.5, h: 0.1 }, { priority: 1, group_with: "game" }),
      region(
        "game",
        "gameplay_main",
        { x: 0, y: 0.1, w: 0.5, h: 0.6 },
        { priority: 3, group_with: "hud", label: "play" },
      ),
      region("cam", "facecam", { x: 0.7, y: 0.7, w: 0.3, h: 0.3 }),
    ]);
    expect(out).toEqual([
      {
        id: "game",
        role: "gameplay_main",
        box: { x: 0, y: 0, w: 0.5, h: 0.7 },
        priority: 1,
        label: "play",
      },
      { id: "cam", role: "facecam", box: { x: 0.7, y: 0.7, w: 0.3, h: 0.3 }, priority: 2 },
    ]);
  });

  it("locks the aspect of a merged region with a screen member", () => {
    // One-sided naming is enough here, and so is a gap of .05 between the boxes. The person leads,
    // so the lock has to come from the screen member. The union also covers the gap, hence the
    // full height.
    const [merged] = refineSceneRegions([
      region("p", "person", { x: 0, y: 0.5, w: 0.4, h: 0.5 }, { group_with: "s" }),
      region("s", "screen", { x: 0, y: 0, w: 0.4, h: 0.45 }),
    ]);
    expect(merged).toMatchObject({ id: "p", aspect_lock: true, box: { x: 0, y: 0, w: 0.4, h: 1 } });
  });

  it("keeps grouped regions apart when they lie .2 apart, and a region naming itself alone", () => {
    // The first two name each other, but one ends at x .3 and the other starts at .5. Comparing
    // with the input itself also shows that group_with survives on regions that were not merged.
    const apart = [
      region("a", "screen", { x: 0, y: 0, w: 0.3, h: 0.3 }, { group_with: "b" }),
      region("b", "screen", { x: 0.5, y: 0, w: 0.3, h: 0.3 }, { group_with: "a" }),
      region("c", "screen", { x: 0, y: 0.5, w: 0.3, h: 0.3 }, { group_with: "c" }),
    ];
    expect(refineSceneRegions(apart)).toEqual(apart);
  });

  it("groups with the last of several regions sharing an id", () => {
    // If the first x were the target, y would lie far from it and stay alone. It joins the later x
    // directly below it instead, growing to a height of .6 under its own id, while the first x is
    // left untouched.
    const out = refineSceneRegions([
      region("x", "background", { x: 0.8, y: 0.8, w: 0.1, h: 0.1 }),
      region("y", "background", { x: 0, y: 0, w: 0.3, h: 0.3 }, { group_with: "x" }),
      region("x", "background", { x: 0, y: 0.3, w: 0.3, h: 0.3 }),
    ]);
    expect(out.map((r) => [r.id, r.box])).toEqual([
      ["x", { x: 0.8, y: 0.8, w: 0.1, h: 0.1 }],
      ["y", { x: 0, y: 0, w: 0.3, h: 0.6 }],
    ]);
  });
});
