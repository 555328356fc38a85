/*
 * Checks the two sources of extra face data: dense scans over time ranges, and scans of cropped
 * camera or panel regions. The first group covers finding unscanned time, numbering tracks by
 * arrival, and choosing which segment supplies the faces at a given moment. The second follows the
 * region path: pick regions from a record, map their faces back to the whole frame, merge them
 * with the frame's own faces, and widen camera boxes. Both groups share the small builders below
 * and work on literal data.
 */
import { describe, expect, it } from "vitest";
import type { FaceFrame } from "../../contracts/index.ts";
import {
  addFaceRangeSegment,
  applyFaceRangeScans,
  type FaceRangeSegment,
  overlayFaceRangeScans,
  rangesNotScanned,
} from "./face-range-scans.ts";
import {
  cameraPanelRegions,
  type FrameRegionsLike,
  headBoxFromFaces,
  mergeRegionFaces,
  type RegionFacesDocument,
  regionFacesToSource,
  widenCameraRegions,
} from "./region-faces.ts";

/**
 * Passed as the current geometry in the overlay calls, so those results do not hinge on the
 * tracker's real version constant.
 */
const CURRENT = "detector-frame@1";

/**
 * Milliseconds become a fraction over 1000, so `frame(2500)` stands at 2.5 s. The boxes are tuples
 * of track id, x, y, w and h, with one fixed score.
 */
function frame(ms: number, ...boxes: [string, number, number, number, number][]): FaceFrame {
  return {
    time: { num: ms, den: 1000 },
    boxes: boxes.map(([track_id, x, y, w, h]) => ({ track_id, x, y, w, h, score: 0.9 })),
  };
}

/**
 * `fields` is spread last and so overrides the defaults. The default `created_at` is the oldest
 * date used in these tests, which makes a segment with its own date the newer one.
 */
function segment(
  start_s: number,
  end_s: number,
  faces: FaceFrame[],
  fields: Partial<FaceRangeSegment> = {},
): FaceRangeSegment {
  return {
    start_s,
    end_s,
    model: "m",
    params_hash: "",
    box_geometry: CURRENT,
    created_at: "2026-01-01T00:00:00.000Z",
    faces,
    ...fields,
  };
}

describe("face-range scans", () => {
  // The rows sit around the half-second threshold: a gap of 0.4 s is dropped, while one of exactly
  // 0.5 s is kept. In the last row the range from 1 to 1.3 vanishes for the same reason although
  // nothing was scanned.
  it.each([
    [
      "a 0.4 s gap between two scans",
      [{ start: 0, end: 10 }],
      [
        [0, 4.8],
        [5.2, 10],
      ],
      [],
    ],
    [
      "a 0.5 s gap",
      [{ start: 0, end: 10 }],
      [
        [0, 4.75],
        [5.25, 10],
      ],
      [{ start: 4.75, end: 5.25 }],
    ],
    [
      "an unscanned head and tail",
      [{ start: 2, end: 12 }],
      [[4, 10]],
      [
        { start: 2, end: 4 },
        { start: 10, end: 12 },
      ],
    ],
    [
      "two ranges over one scan",
      [
        { start: 0, end: 3 },
        { start: 5, end: 9 },
      ],
      [[1, 6]],
      [
        { start: 0, end: 1 },
        { start: 6, end: 9 },
      ],
    ],
    [
      "nothing scanned",
      [
        { start: 1, end: 1.3 },
        { start: 3, end: 5 },
      ],
      [],
      [{ start: 3, end: 5 }],
    ],
  ])("leaves %s", (_name, ranges, scanned, expected) => {
    const spans = (scanned as number[][]).map(([start_s, end_s]) => ({
      start_s: start_s!,
      end_s: end_s!,
    }));
    expect(rangesNotScanned(ranges, spans)).toEqual(expected);
  });

  it("appends segments sorted by start with their tracks numbered by arrival", () => {
    const first = addFaceRangeSegment(
      undefined,
      segment(20, 30, [frame(21000, ["f1", 0, 0, 0.1, 0.1])]),
    );
    // This segment arrives second but starts first. Its prefix comes from the count of existing
    // segments plus one, hence "r2-", and the sort by start then puts it ahead of the "r1-"
    // segment.
    const second = addFaceRangeSegment(
      first,
      segment(0, 10, [frame(1000, ["f1", 0, 0, 0.1, 0.1])]),
    );
    expect(second.segments.map((s) => [s.start_s, s.faces[0]?.boxes[0]?.track_id])).toEqual([
      [0, "r2-f1"],
      [20, "r1-f1"],
    ]);
  });

  it("lets the current geometry rule, then the newest scan, and keeps faces outside every scan", () => {
    const own = [
      frame(500, ["a", 0, 0, 1, 1]),
      frame(2500, ["a", 0, 0, 1, 1]),
      frame(9000, ["a", 0, 0, 1, 1]),
    ];
    // All three segments cover 4.5 s. The legacy one has the latest date yet loses on geometry,
    // and of the two current ones February beats January.
    const doc = {
      version: 1 as const,
      segments: [
        segment(2, 6, [frame(2500, ["old", 0, 0, 1, 1]), frame(4500, ["old", 0, 0, 1, 1])], {
          box_geometry: "legacy@0",
          created_at: "2026-03-01T00:00:00.000Z",
        }),
        segment(4, 8, [frame(4500, ["new", 0, 0, 1, 1]), frame(7000, ["new", 0, 0, 1, 1])]),
        segment(4, 8, [frame(4500, ["newer", 0, 0, 1, 1])], {
          created_at: "2026-02-01T00:00:00.000Z",
        }),
      ],
    };
    const tracks = (faces: FaceFrame[]) =>
      faces.map((f) => `${f.time.num}:${f.boxes[0]?.track_id}`);
    // The media's own run is legacy here, so all three segments are usable. The frame at 7 s is
    // missing from the result because the February scan rules 4 to 8 s even where it holds no
    // face. At 2.5 s only the legacy scan applies, and its frame replaces the media's own.
    expect(tracks(overlayFaceRangeScans(own, doc, "legacy@0", CURRENT))).toEqual([
      "500:a",
      "2500:old",
      "4500:newer",
      "9000:a",
    ]);
    // The media's own run is of the current geometry: the legacy scan does not count.
    expect(tracks(overlayFaceRangeScans(own, doc, CURRENT, CURRENT))).toEqual([
      "500:a",
      "2500:a",
      "4500:newer",
      "9000:a",
    ]);
    const facts = { faces: own, faces_run: undefined };
    // `toBe` checks identity: with no segments the same object comes back, not a copy.
    expect(applyFaceRangeScans(facts, { version: 1, segments: [] })).toBe(facts);
  });
});

describe("region faces", () => {
  type Region = {
    kind: string;
    region_id?: string;
    box: { x: number; y: number; w: number; h: number };
  };
  type Content = NonNullable<NonNullable<FrameRegionsLike["spans"]>[number]["content"]>;
  const span = (start_s: number, regions: Region[], content?: Content) => ({
    start_s,
    end_s: start_s + 30,
    regions,
    ...(content === undefined ? {} : { content }),
  });
  const camera = (id: string, x: number) => ({
    kind: "camera",
    region_id: id,
    box: { x, y: 0.1, w: 0.2, h: 0.3 },
  });

  it("picks camera windows and active panels, joins them by id and overlap, and skips tall or small sources", () => {
    // The window "c1" shifts slightly between the first two spans, and "c2" has another id but
    // nearly the same box, so joining by id and by overlap are both needed to get one region. The
    // split offers one lively half (0.4) and one quiet half (0.1).
    const record = {
      analysis_version: "fr@1",
      spans: [
        span(
          0,
          [
            camera("c1", 0.7),
            { kind: "screen", region_id: "s", box: { x: 0, y: 0, w: 0.7, h: 1 } },
          ],
          {
            box: { x: 0, y: 0, w: 1, h: 1 },
            activity: 0.5,
            split: {
              axis: "y",
              children: [
                { box: { x: 0, y: 0, w: 1, h: 0.5 }, activity: 0.4 },
                { box: { x: 0, y: 0.5, w: 1, h: 0.5 }, activity: 0.1 },
              ],
            },
          },
        ),
        span(30, [
          camera("c1", 0.71),
          { kind: "camera", region_id: "tall", box: { x: 0, y: 0, w: 0.3, h: 0.7 } },
        ]),
        span(400, [camera("c2", 0.705)]),
      ],
    };
    expect(cameraPanelRegions(record, 480)).toEqual([]);
    expect(cameraPanelRegions({ ...record, failed: { message: "x" } }, 1080)).toEqual([]);
    // The camera box is the union of its three positions: 0.7 to 0.91 gives the width 0.21. The
    // crop adds a quarter of the size per side, so x is 0.7 - 0.0525 = 0.6475. The panel's crop
    // grows downward only, since its other edges already touch the frame. Ranges 0–30 and 30–60
    // become one.
    expect(cameraPanelRegions(record, 1080)).toEqual([
      {
        box: { x: 0.7, y: 0.1, w: 0.21, h: 0.3 },
        crop: { x: 0.6475, y: 0.025, w: 0.315, h: 0.45 },
        kind: "camera",
        ranges: [
          { start_s: 0, end_s: 60 },
          { start_s: 400, end_s: 430 },
        ],
        region_ids: ["c1", "c2"],
      },
      {
        box: { x: 0, y: 0, w: 1, h: 0.5 },
        crop: { x: 0, y: 0, w: 1, h: 0.625 },
        kind: "panel",
        ranges: [{ start_s: 0, end_s: 30 }],
      },
    ]);
  });

  it("maps region faces to the frame and merges only faces the frame does not show yet", () => {
    const region = {
      box: { x: 0.5, y: 0.5, w: 0.4, h: 0.4 },
      crop: { x: 0.4, y: 0.4, w: 0.6, h: 0.6 },
    };
    // Face coordinates are shares of the crop: 0.4 + 0.5 × 0.6 = 0.7, and the width 0.1 becomes
    // 0.06. The second face lands at 0.4 with width 0.03, outside the region's box, and is
    // dropped.
    const mapped = regionFacesToSource(
      [frame(1000, ["f1", 0.5, 0.5, 0.1, 0.1], ["f2", 0, 0, 0.05, 0.05])],
      region,
      "rg0-",
    );
    expect(mapped).toEqual([
      {
        time: { num: 1000, den: 1000 },
        boxes: [{ track_id: "rg0-f1", x: 0.7, y: 0.7, w: 0.06, h: 0.06, score: 0.9 }],
      },
    ]);
    const doc = {
      regions: [
        {
          faces: [
            frame(1000, ["rg0-f1", 0.7, 0.7, 0.06, 0.06], ["rg0-f9", 0.1, 0.1, 0.05, 0.05]),
            frame(5000, ["rg0-f1", 0.7, 0.7, 0.06, 0.06]),
            frame(5020, ["rg0-f2", 0.2, 0.2, 0.06, 0.06]),
          ],
        },
      ],
    } as unknown as RegionFacesDocument;
    // The frames at 1000 and 1020 ms are treated as one moment: "rg0-f1" overlaps the known face
    // "a" and is left out, while "rg0-f9" is new and joins it. The region frames at 5000 and 5020
    // ms merge with each other under the earlier time.
    const merged = mergeRegionFaces([frame(1020, ["a", 0.69, 0.69, 0.07, 0.07])], doc);
    expect(merged.map((f) => [f.time.num, f.boxes.map((b) => b.track_id)])).toEqual([
      [1020, ["a", "rg0-f9"]],
      [5000, ["rg0-f1", "rg0-f2"]],
    ]);
  });

  it("widens a camera region to the head box of its faces, and changes nothing without enough faces", () => {
    const faces = Array.from({ length: 10 }, (_, i) => frame(i * 200, ["f", 0.75, 0.2, 0.1, 0.1]));
    const crop = { x: 0.65, y: 0.05, w: 0.3, h: 0.45 };
    // The head box extends the face by 10% of its width on both sides, 35% of its height above and
    // 15% below: y is 0.2 - 0.035 = 0.165, and the bottom is 0.315.
    expect(headBoxFromFaces(faces, crop)).toEqual({ x: 0.74, y: 0.165, w: 0.12, h: 0.15 });
    const record = { spans: [span(0, [camera("c1", 0.7)])] };
    const scanned = [
      {
        box: { x: 0.7, y: 0.1, w: 0.2, h: 0.3 },
        crop,
        kind: "camera" as const,
        ranges: [],
        region_ids: ["c1"],
        faces,
      },
    ];
    // That head lies inside the camera box already.
    expect(widenCameraRegions(record, scanned)).toBeUndefined();
    // With the face moved down to y 0.35, the head ends at 0.35 + 0.1 + 0.015 = 0.465. That passes
    // the camera box's bottom at 0.4, so the height grows to 0.365 while the other edges stay.
    const low = [
      {
        ...scanned[0]!,
        faces: faces.map((f) => ({ ...f, boxes: f.boxes.map((b) => ({ ...b, y: 0.35 })) })),
      },
    ];
    expect(widenCameraRegions(record, low)?.spans[0]?.regions[0]?.box).toEqual({
      x: 0.7,
      y: 0.1,
      w: 0.2,
      h: 0.365,
    });
    expect(
      widenCameraRegions(record, [{ ...scanned[0]!, faces: faces.slice(0, 9) }]),
    ).toBeUndefined();
  });
});
