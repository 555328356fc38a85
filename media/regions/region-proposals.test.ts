/*
 * Checks how a shot is split into candidate areas and how the labels given to them become layout
 * regions. The split tests paint small synthetic pictures, one function of the pixel position for
 * the median and one for the deviation, so that a chosen detector (seams, still bands, corner
 * face) fires while the others stay quiet. The role tests skip the pictures and feed hand-written
 * boxes to the mapping. Expected boxes are fractions of the frame rounded to four decimals, so 12
 * rows of 90 read as 0.1333.
 */
import { describe, expect, it } from "vitest";
import type { FaceFrame } from "../../contracts/index.ts";
import type { TemporalImages } from "./gray-frames.ts";
import { mapRegionRoles, type RegionProposal, splitCameraAndContent } from "./region-proposals.ts";
import { temporalImages, uniformFrame } from "./test-fixtures/gray-images.ts";

/** Median and deviation images of w x h from two functions of (x, y). */
function images(
  w: number,
  h: number,
  median: (x: number, y: number) => number,
  mad: (x: number, y: number) => number,
): TemporalImages {
  // The zero frame is a buffer to overwrite: pixels are stored row by row, hence the index y * w +
  // x.
  const frame = uniformFrame(w, h, 0);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) frame.data[y * w + x] = median(x, y);
  return temporalImages(frame, mad);
}

/**
 * The fallback when no detector takes an area. It still carries the id R1, so a label can refer to
 * it.
 */
const FULL = [{ id: "R1", origin: "full", box: { x: 0, y: 0, w: 1, h: 1 } }];

/**
 * Repeats one box at each time given, in whole seconds. The score of .9 clears the .5 gate, so
 * position, size, count and time decide the outcome.
 */
function faces(box: { x: number; y: number; w: number; h: number }, times: number[]): FaceFrame[] {
  return times.map((t) => ({
    time: { num: t, den: 1 },
    boxes: [{ track_id: "f1", ...box, score: 0.9 }],
  }));
}

describe("splitCameraAndContent", () => {
  // The bars cover 34 of 90 rows, under the 55 % of still pixels above which bands are not
  // searched. The flat median leaves one uncut leaf, which the complement needs: it spans 12/90 to
  // 68/90, a height of .6222.
  it("proposes the top and bottom bars as static bands and the picture between them", () => {
    const shot = images(
      160,
      90,
      () => 128,
      (_, y) => (y < 12 || y >= 68 ? 0 : 40),
    );
    expect(splitCameraAndContent(shot)).toEqual([
      { id: "R1", origin: "static_mad", box: { x: 0, y: 0, w: 1, h: 0.1333 } },
      { id: "R2", origin: "static_mad", box: { x: 0, y: 0.7556, w: 1, h: 0.2444 } },
      { id: "R3", origin: "main_complement", box: { x: 0, y: 0.1333, w: 1, h: 0.6222 } },
    ]);
  });

  it("proposes a scoreboard split in two halves around the centre as one band", () => {
    // The halves are 16 columns apart, too far for the 4-column gap allowed within a run, so they
    // start as two runs. The joining step accepts up to .12 * 160 = 19.2 columns and gives 32 to
    // 128, or x .2 and w .6.
    const halves = (x: number, y: number) =>
      y < 10 && ((x >= 32 && x < 72) || (x >= 88 && x < 128)) ? 0 : 40;
    expect(splitCameraAndContent(images(160, 90, () => 128, halves))).toEqual([
      { id: "R1", origin: "static_mad", box: { x: 0.2, y: 0, w: 0.6, h: 0.1111 } },
      { id: "R2", origin: "main_complement", box: { x: 0, y: 0.1111, w: 1, h: 0.8889 } },
    ]);
  });

  it("proposes the window around a face in a corner, seen in three frames", () => {
    const shot = images(
      160,
      90,
      () => 128,
      () => 0,
    );
    // The window runs from .8 - .07 = .73 to .8 + .17 = .97 across and from 0 to .3275 down; the
    // expected box is that window on whole pixels (117/160, 38/160, 29/90). With the range
    // starting at 2.6, the half second of slack admits times from 2.1, which leaves one face where
    // three are needed.
    const corner = faces({ x: 0.8, y: 0.05, w: 0.1, h: 0.15 }, [1, 2, 3]);
    expect(splitCameraAndContent(shot, { faces: corner })).toEqual([
      { id: "R1", origin: "yunet_cam", box: { x: 0.7313, y: 0, w: 0.2375, h: 0.3222 } },
    ]);
    // Frames outside the shot's time range do not count.
    expect(
      splitCameraAndContent(shot, { faces: corner, timeRange: { start: 2.6, end: 10 } }),
    ).toEqual(FULL);
  });

  // Each case misses one condition: a width of 31 against the minimum of 32, no detector with
  // anything to find, a centre at x .5, an area of .25 * .35 = .0875 above the .08 limit, and two
  // faces instead of three. The zero deviation in the face cases makes the whole picture still,
  // which turns the band search off.
  it.each([
    [
      "a picture under 32 pixels",
      images(
        31,
        90,
        () => 128,
        () => 0,
      ),
      [],
    ],
    [
      "a frame without seams, bands or faces",
      images(
        160,
        90,
        () => 128,
        () => 40,
      ),
      [],
    ],
    [
      "a centred face",
      images(
        160,
        90,
        () => 128,
        () => 0,
      ),
      faces({ x: 0.45, y: 0.05, w: 0.1, h: 0.15 }, [1, 2, 3]),
    ],
    [
      "a face too big for an inset",
      images(
        160,
        90,
        () => 128,
        () => 0,
      ),
      faces({ x: 0.75, y: 0, w: 0.25, h: 0.35 }, [1, 2, 3]),
    ],
    [
      "a face in two frames only",
      images(
        160,
        90,
        () => 128,
        () => 0,
      ),
      faces({ x: 0.8, y: 0.05, w: 0.1, h: 0.15 }, [1, 2]),
    ],
  ])("proposes only the full frame for %s", (_, shot, faceFrames) => {
    expect(splitCameraAndContent(shot, { faces: faceFrames })).toEqual(FULL);
  });

  // The right piece keeps column 79 of the dark half, yet is not cut again there, because new cuts
  // start at least 24 pixels inside a piece. Two leaves also rule out a main complement.
  it("cuts the median image along its seams", () => {
    const halves = images(
      160,
      90,
      (x) => (x < 80 ? 50 : 150),
      () => 40,
    );
    // The step at a column also spans the pixel after it, so column 79 already
    // sees the whole edge and, first among equals, takes the cut.
    expect(splitCameraAndContent(halves)).toEqual([
      { id: "R1", origin: "xycut", box: { x: 0, y: 0, w: 0.4938, h: 1 } },
      { id: "R2", origin: "xycut", box: { x: 0.4938, y: 0, w: 0.5063, h: 1 } },
    ]);
  });

  it("keeps the first eight of more candidates", () => {
    // Twelve panels of three columns and four rows, each a level of its own.
    const panels = images(
      240,
      160,
      (x, y) => 30 + 15 * (Math.floor(x / 80) + 3 * Math.floor(y / 40)),
      () => 40,
    );
    // Neighbouring columns differ by 15 levels, just over the 14 of a strong step. Rows differ by
    // 45, so they are cut first. The depth limit of 4 leaves the lower two rows in two pieces
    // each: 3 + 3 + 2 + 2 = 10 candidates, still more than eight.
    const proposals = splitCameraAndContent(panels);
    expect(proposals.map((p) => p.id)).toEqual(["R1", "R2", "R3", "R4", "R5", "R6", "R7", "R8"]);
    expect(proposals.every((p) => p.origin === "xycut")).toBe(true);
    // The top left panel, cut one pixel early on both axes (as above).
    expect(proposals[0]?.box).toEqual({ x: 0, y: 0, w: 0.3292, h: 0.2438 });
  });
});

describe("mapRegionRoles", () => {
  // The origin is a filler, since the role mapping does not read it.
  const proposal = (id: string, box: RegionProposal["box"]): RegionProposal => ({
    id,
    origin: "xycut",
    box,
  });

  it("merges stacked content panels into the first and maps every role through the table", () => {
    // R1 and R3 have side edges .01 apart (limit .03) and a gap of .01 between them (limit .015),
    // so they count as stacked and their union is .51 wide. R5 is dropped by its label and R6 for
    // having none.
    const proposals = [
      proposal("R1", { x: 0, y: 0, w: 0.5, h: 0.5 }),
      proposal("R2", { x: 0.6, y: 0, w: 0.4, h: 0.1 }),
      proposal("R3", { x: 0.01, y: 0.51, w: 0.5, h: 0.49 }),
      proposal("R4", { x: 0.6, y: 0.5, w: 0.4, h: 0.5 }),
      proposal("R5", { x: 0.6, y: 0.2, w: 0.1, h: 0.1 }),
      proposal("R6", { x: 0.7, y: 0.2, w: 0.1, h: 0.1 }),
    ];
    const regions = mapRegionRoles(proposals, {
      R1: "content_panel",
      R2: "info_bar",
      R3: "content_panel",
      R4: "primary_stage",
      R5: "clutter_drop",
    });
    expect(regions).toEqual([
      {
        id: "screen_r1",
        role: "screen",
        box: { x: 0, y: 0, w: 0.51, h: 1 },
        priority: 1,
        aspect_lock: true,
        label: "R1",
      },
      {
        id: "scoreboard_r2",
        role: "scoreboard",
        box: { x: 0.6, y: 0, w: 0.4, h: 0.1 },
        priority: 2,
        aspect_lock: true,
        static_overlay: true,
        label: "R2",
      },
      {
        id: "gameplay_main_r4",
        role: "gameplay_main",
        box: { x: 0.6, y: 0.5, w: 0.4, h: 0.5 },
        priority: 1,
        label: "R4",
      },
    ]);
    // Key order is checked apart because toEqual ignores it.
    expect(Object.keys(regions[1]!)).toEqual([
      "id",
      "role",
      "box",
      "priority",
      "aspect_lock",
      "static_overlay",
      "label",
    ]);
  });

  it("merges side-by-side stage areas but never two presenter cameras", () => {
    // The tops and the bottoms differ by .01 and so does the gap, all within tolerance. The union
    // reaches from .2 to .81, hence the height of .61.
    const stage = mapRegionRoles(
      [
        proposal("R1", { x: 0, y: 0.2, w: 0.5, h: 0.6 }),
        proposal("R2", { x: 0.51, y: 0.21, w: 0.49, h: 0.6 }),
      ],
      { R1: "primary_stage", R2: "primary_stage" },
    );
    expect(stage.map((r) => [r.id, r.box])).toEqual([
      ["gameplay_main_r1", { x: 0, y: 0.2, w: 1, h: 0.61 }],
    ]);
    // These two boxes share an edge exactly and would pass the touch test, so the role alone keeps
    // them apart.
    const cams = mapRegionRoles(
      [
        proposal("R1", { x: 0, y: 0, w: 0.2, h: 0.2 }),
        proposal("R2", { x: 0, y: 0.2, w: 0.2, h: 0.2 }),
      ],
      { R1: "presenter_cam", R2: "presenter_cam" },
    );
    expect(cams.map((r) => r.id)).toEqual(["facecam_r1", "facecam_r2"]);
  });
});
