/*
 * Checks the stitch planner by feeding it labelled boxes and reading back the plan: its archetype,
 * the place and source region of the fills, and the shot's caption height and background. Region
 * boxes are fractions of the source picture, while places are fractions of the canvas, so the two
 * are not comparable. The same few regions are planned for an upright and a wide canvas, because
 * orientation alone switches branches in the layout. The box subtraction and the reader of the
 * vision answer are tested directly, and one reader result is passed on to the planner to show
 * that their width limits differ.
 */
import { describe, expect, it } from "vitest";
import {
  type LayoutRegion,
  parseVisionRegions,
  planMultiRegionStitch,
  type RegionFill,
  subtractBox,
} from "./index.ts";

const SOURCE = { width: 1920, height: 1080 };
const PORTRAIT = { width: 1080, height: 1920 };
const LANDSCAPE = { width: 1920, height: 1080 };

/**
 * Builds a region with priority 1; the extra fields are spread last, so a test can override the
 * priority or even the box.
 */
function region(
  id: string,
  role: LayoutRegion["role"],
  box: LayoutRegion["box"],
  fields: Partial<LayoutRegion> = {},
): LayoutRegion {
  return { id, role, box, priority: 1, ...fields };
}

/**
 * The game fills the whole picture and the camera sits in its top right corner, so a hero crop has
 * to give up width to leave the camera out.
 */
const gameplay = region("game", "gameplay_main", { x: 0, y: 0, w: 1, h: 1 });
const facecam = region("cam", "facecam", { x: 0.72, y: 0.02, w: 0.26, h: 0.3 });
const hudBar = region("hud", "hud_bar", { x: 0.2, y: 0.9, w: 0.6, h: 0.08 });

/**
 * Lower edge of a fill as a share of the canvas height, used to check that neighbouring panels
 * meet.
 */
const bottomOf = (fill: RegionFill) => fill.place.y + fill.place.h;

describe("the HUD stitch", () => {
  // The two-slot band needs an upright canvas, no sports, and neither scoreboard, HUD bar nor
  // minimap in the selection; adding one of these sends the plan to the general layout tested
  // next.
  it("puts a facecam over plain gameplay as a band of its own on a portrait canvas", () => {
    const plan = planMultiRegionStitch([gameplay, facecam], SOURCE, PORTRAIT)!;
    expect(plan.archetype).toBe("game_hud_stitch");
    expect(plan.slotCount).toBe(2);
    const cam = plan.shot.fill.cam!;
    const game = plan.shot.fill.game!;
    expect(cam.place.y).toBe(0);
    expect(cam.place.h).toBeGreaterThanOrEqual(0.32);
    expect(cam.place.h).toBeLessThanOrEqual(0.38);
    expect(cam).toMatchObject({ as: "person", fit: "cover", z: 1 });
    // The caption is centred on the seam, so it must move with the band height.
    expect(plan.shot.params.caption_y).toBeCloseTo(bottomOf(cam), 4);
    expect(game.place.y).toBeCloseTo(cam.place.h, 4);
    expect(bottomOf(game)).toBeCloseTo(1, 4);
    expect(game).toMatchObject({ as: "scene", fit: "cover" });
    // The hero crop leaves the facecam's corner out.
    const box = (game.region as { box: LayoutRegion["box"] }).box;
    // The camera starts at x = 0.72, so the crop must end there or earlier; the small tolerance
    // absorbs rounding.
    expect(box.x + box.w).toBeLessThanOrEqual(facecam.box.x + 1e-4);
    expect(plan.shot.params.background).toBe("#0A0C10");
  });

  // The bar is laid upwards from the canvas bottom, and the game takes what is left between the
  // cursors, ending a small gap above the bar.
  it("gives the general HUD layout once a HUD bar joins: facecam band, bar at the bottom, game between", () => {
    const plan = planMultiRegionStitch([gameplay, facecam, hudBar], SOURCE, PORTRAIT)!;
    expect(plan.archetype).toBe("game_hud_stitch");
    const { cam, hud, game } = plan.shot.fill;
    expect(cam!.place.y).toBe(0);
    expect(cam!.place.h).toBeGreaterThanOrEqual(0.22);
    expect(cam!.place.h).toBeLessThanOrEqual(0.28);
    expect(bottomOf(hud!)).toBeCloseTo(1, 4);
    expect(hud).toMatchObject({ fit: "contain", z: 2, as: "screen" });
    expect(game!.place.y).toBeCloseTo(cam!.place.h, 4);
    expect(bottomOf(game!)).toBeLessThanOrEqual(hud!.place.y);
    // The caption appears because the top row ends between 0.2 and 0.42, a range that holds the
    // whole 0.22 to 0.28 span of the camera band.
    expect(plan.shot.params.caption_y).toBeCloseTo(cam!.place.h, 4);
  });

  it("shows only a wide scoreboard on top when a facecam comes with it on a portrait canvas", () => {
    // In source pixels this is 768 by 64.8, an aspect of about 11.9; from 3.5 up the scoreboard
    // takes the top row alone and the camera is not placed.
    const scoreboard = region("score", "scoreboard", { x: 0.3, y: 0.02, w: 0.4, h: 0.06 });
    const plan = planMultiRegionStitch([gameplay, scoreboard, facecam], SOURCE, PORTRAIT)!;
    expect(Object.keys(plan.shot.fill).sort()).toEqual(["game", "score"]);
    expect(plan.shot.fill.score!.place).toMatchObject({ x: 0, y: 0, w: 1 });
    // The camera still counts as part of the selection although it is not drawn, so the scoreboard
    // is not alone and the archetype stays the game one.
    expect(plan.archetype).toBe("game_hud_stitch");
  });

  // With no game or other main picture to choose, the hero becomes the full source picture under
  // the id field_hero, instead of the scoreboard being its own hero.
  it("builds a synthetic field hero under a scoreboard alone", () => {
    const scoreboard = region("score", "scoreboard", { x: 0.05, y: 0.05, w: 0.25, h: 0.07 });
    const plan = planMultiRegionStitch([scoreboard], SOURCE, PORTRAIT)!;
    expect(plan.archetype).toBe("sports_scoreboard_stitch");
    expect(plan.slotCount).toBe(2);
    const hero = plan.shot.fill.field_hero!;
    expect(hero).toMatchObject({ as: "scene", fit: "cover", z: 1 });
    expect(hero.place.y).toBeCloseTo(bottomOf(plan.shot.fill.score!), 4);
  });

  it("caps the field under a low scoreboard on a portrait canvas", () => {
    const scoreboard = region("score", "scoreboard", { x: 0.3, y: 0.85, w: 0.4, h: 0.08 });
    const plan = planMultiRegionStitch([gameplay, scoreboard], SOURCE, PORTRAIT, {
      content_type: "Sports",
    })!;
    expect(plan.archetype).toBe("sports_scoreboard_stitch");
    const box = (plan.shot.fill.game!.region as { box: LayoutRegion["box"] }).box;
    // A scoreboard starting at 0.75 or lower caps the hero at the larger of 0.65 and its own top,
    // here 0.85, so the score is not shown twice.
    expect(box.y + box.h).toBeCloseTo(0.85, 4);
  });

  it("rounds bars and insets with a border on a landscape canvas and blurs the ground", () => {
    const plan = planMultiRegionStitch([gameplay, facecam, hudBar], SOURCE, LANDSCAPE)!;
    expect(plan.shot.fill.hud).toMatchObject({
      radius: 0.08,
      border: { width: 0.0025, color: "#FFFFFF33" },
    });
    expect(plan.shot.fill.cam!.place.w).toBe(0.44);
    // On a wide canvas the bottom row ends at 0.92 once a bar or minimap is there; otherwise the
    // hero may run to 1.
    expect(plan.shot.fill.hud!.place.y + plan.shot.fill.hud!.place.h).toBeCloseTo(0.92, 4);
    // The exact match also proves that no caption height is set, which this layout does only on
    // upright canvases.
    expect(plan.shot.params).toEqual({ background: "blur" });
  });

  it("follows the hero's crop keyframes inside the game panel", () => {
    const keyframes = [
      { f: 0, box: { x: 0.1, y: 0, w: 0.3, h: 1 } },
      { f: 30, box: { x: 0.9, y: Number.NaN, w: 0.3, h: 1 } },
    ];
    const plan = planMultiRegionStitch([gameplay, facecam], SOURCE, PORTRAIT, {
      heroKeyframes: keyframes,
    })!;
    const region = plan.shot.fill.game!.region as {
      keyframes: { f: number; box: LayoutRegion["box"] }[];
    };
    expect(region.keyframes.map((k) => k.f)).toEqual([0, 30]);
    // Size comes from the first keyframe. An x of 0.9 with width 0.3 would leave the picture, so
    // it is held at 1 - 0.3 = 0.7, and the unreadable y falls back to 0.
    expect(region.keyframes[1]!.box).toEqual({ x: 0.7, y: 0, w: 0.3, h: 1 });
  });
});

describe("people and their content", () => {
  // The right-hand person comes first in the list and has the lower priority number, so the result
  // shows that position across decides the columns. The widths 0.497 + 0.497 leave a gap of 0.006.
  it("sets two people side by side in columns ordered across on a landscape canvas", () => {
    const right = region("p1", "person", { x: 0.6, y: 0.1, w: 0.3, h: 0.8 });
    const left = region("p2", "person", { x: 0.05, y: 0.1, w: 0.3, h: 0.8 }, { priority: 2 });
    const plan = planMultiRegionStitch([right, left], SOURCE, LANDSCAPE)!;
    expect(plan.archetype).toBe("reaction_split");
    expect(plan.shot.fill.p2!.place).toEqual({ x: 0, y: 0, w: 0.497, h: 1 });
    expect(plan.shot.fill.p1!.place).toEqual({ x: 0.503, y: 0, w: 0.497, h: 1 });
  });

  // Cutting the presenter's corner leaves a left strip of area 0.75 or a top strip of 0.7; the
  // larger is kept, hence the 0.75 wide region. The caption at 0.6 lies midway in the gap from
  // 0.598 to 0.602.
  it("puts a tutorial's screen on top of its presenter with the presenter cut out of it", () => {
    const screen = region("screen", "screen", { x: 0, y: 0, w: 1, h: 1 });
    const presenter = region(
      "cam",
      "facecam",
      { x: 0.75, y: 0.7, w: 0.25, h: 0.3 },
      { priority: 2 },
    );
    const plan = planMultiRegionStitch([screen, presenter], SOURCE, PORTRAIT, {
      content_type: "screen_tutorial",
    })!;
    expect(plan.archetype).toBe("reaction_split");
    expect(plan.shot.params.caption_y).toBe(0.6);
    expect(plan.shot.fill.screen).toMatchObject({
      as: "screen",
      fit: "cover",
      place: { x: 0, y: 0, w: 1, h: 0.598 },
      region: { box: { x: 0, y: 0, w: 0.75, h: 1 } },
    });
    expect(plan.shot.fill.cam!.place).toEqual({ x: 0, y: 0.602, w: 1, h: 0.398 });
  });

  // The three boxes touch but do not overlap, so the panel count follows from the roles alone.
  it("gives a presenter with two contents three panels", () => {
    const slides = region("slides", "screen", { x: 0, y: 0, w: 0.6, h: 0.6 });
    const demo = region("demo", "overlay_content", { x: 0.6, y: 0, w: 0.4, h: 0.6 });
    const person = region("host", "person", { x: 0.3, y: 0.6, w: 0.3, h: 0.4 });
    const plan = planMultiRegionStitch([slides, demo, person], SOURCE, PORTRAIT)!;
    expect(plan.archetype).toBe("multi_panel_stack");
    expect(plan.slotCount).toBe(3);
    expect(plan.shot.fill.host!.as).toBe("person");
  });

  it("stacks a lone screen and blurs the ground around it", () => {
    const plan = planMultiRegionStitch(
      [region("s", "screen", { x: 0.1, y: 0.1, w: 0.8, h: 0.8 })],
      SOURCE,
      PORTRAIT,
    )!;
    expect(plan.archetype).toBe("multi_panel_stack");
    expect(plan.shot.params.background).toBe("blur");
    // Contained at full width, the 1536 by 864 pixel region covers about 608 of 1920 rows, so the
    // blurred ground fills the rest.
    expect(plan.shot.fill.s).toMatchObject({ fit: "contain", place: { x: 0, y: 0, w: 1, h: 1 } });
  });

  it("answers nothing when no region is usable", () => {
    const thin = region("thin", "screen", { x: 0.1, y: 0.1, w: 0.025, h: 0.5 });
    const ground = region("bg", "background", { x: 0, y: 0, w: 1, h: 1 });
    // Having nothing to show is an ordinary result, not an error, so callers must handle
    // undefined.
    expect(planMultiRegionStitch([thin, ground], SOURCE, PORTRAIT)).toBeUndefined();
  });
});

describe("subtractBox", () => {
  // The corner cut leaves strips of area 0.75 and 0.7, and the first wins. The centred cut leaves
  // only strips 0.3 across, so the box comes back whole, as it does when the cut merely touches
  // its corner.
  it.each([
    [
      "keeps the largest strip beside a corner cut",
      { x: 0.75, y: 0, w: 0.25, h: 0.3 },
      { x: 0, y: 0, w: 0.75, h: 1 },
    ],
    [
      "keeps the box when the cut leaves no strip big enough",
      { x: 0.3, y: 0.3, w: 0.4, h: 0.4 },
      { x: 0, y: 0, w: 1, h: 1 },
    ],
    [
      "keeps the box when nothing overlaps",
      { x: 1, y: 1, w: 0.1, h: 0.1 },
      { x: 0, y: 0, w: 1, h: 1 },
    ],
  ])("%s", (_name, remove, expected) => {
    expect(subtractBox({ x: 0, y: 0, w: 1, h: 1 }, remove)).toEqual(expected);
  });
});

describe("parseVisionRegions", () => {
  it("reads a fenced answer with thousandths boxes, naming unnamed regions by role and place", () => {
    const answer = [
      "```json",
      JSON.stringify({
        scene_type: "game",
        has_dirty_chrome: false,
        regions: [
          { role: "facecam", bbox_1000: [100, 200, 500, 800] },
          { role: "facecam", box: { x: 0.6, y: 0.6, w: 0.3, h: 0.3 }, priority: 9 },
          { role: "hud_bar", id: "bar", bbox_1000: [0, 900, 1000, 1000] },
          { role: "minimap", id: "bar", bbox_1000: [0, 0, 200, 200], aspect_lock: true, label: "" },
          { role: "weird", bbox_1000: [0, 0, 20, 500] },
          { role: "scoreboard", bbox_1000: [0, 0, 25, 500] },
          "not a region",
        ],
      }),
      "```",
    ].join("\n");
    const parsed = parseVisionRegions(answer);
    expect(parsed.scene_type).toBe("game");
    expect(parsed.has_dirty_chrome).toBe(false);
    // Default ids and priorities use the position in the answer, counting dropped entries, so the
    // sixth entry is scoreboard_6 with priority 6. A given priority of 9 is lowered to 5, and the
    // repeated id gets its position appended.
    expect(parsed.regions.map((r) => [r.id, r.role, r.priority])).toEqual([
      ["facecam_1", "facecam", 1],
      ["facecam_2", "facecam", 5],
      ["bar", "hud_bar", 3],
      ["bar_4", "minimap", 4],
      ["scoreboard_6", "scoreboard", 6],
    ]);
    // The four numbers are corners, not a size: 100 to 500 across gives x 0.1 and width 0.4.
    expect(parsed.regions[0]!.box).toEqual({ x: 0.1, y: 0.2, w: 0.4, h: 0.6 });
    expect(parsed.regions[3]).toMatchObject({ aspect_lock: true });
    expect(parsed.regions[3]).not.toHaveProperty("label");
    // 0.025 wide passes the reader but not the planner.
    expect(planMultiRegionStitch([parsed.regions[4]!], SOURCE, PORTRAIT)).toBeUndefined();
  });

  // Text without JSON and an empty answer fail alike, so a caller can tell a failed reading from a
  // valid answer by the error type.
  it("throws on an answer that is not JSON", () => {
    expect(() => parseVisionRegions("no regions here")).toThrow(SyntaxError);
    expect(() => parseVisionRegions("")).toThrow(SyntaxError);
  });
});
