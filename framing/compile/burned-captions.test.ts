/*
 * Checks burned-in caption handling at two levels. The first group asks the region predicate
 * directly, with values at its thresholds. The others compile a one-clip document whose source
 * carries the given regions and read the first segment's layout: a cropped band shows up as a slot
 * region ending above it, and a band that stays shows up as canvas rows in the layout params.
 */
import { describe, expect, it } from "vitest";
import type { RegionSpanFact } from "../subjects/index.ts";
import { faceTrack } from "../subjects/test-fixtures/subject-facts.ts";
import { isBurnedCaptionRegion } from "./burned-captions.ts";
import {
  captionRegion,
  framed,
  framedDocument,
  framing,
  item,
  lookupOf,
  PRIMARY,
  testContext,
  warnings,
} from "./test-fixtures/framing-documents.ts";

type Region = RegionSpanFact["regions"][number];
const box = (y: number, h: number, w = 0.8) => ({ x: 0.1, y, w, h });

describe("burned caption regions", () => {
  // Each rejected graphic breaks one limit only, so a loosened check fails a single row. The
  // narrow one, for instance, starts at 0.75 and ends at 0.95, which is low enough, but is 0.44
  // wide against a minimum of 0.45. A missing confidence counts as 0.
  it.each<[string, Region, boolean]>([
    [
      "a sure caption in the lower half",
      { region_id: "c", kind: "caption", box: box(0.86, 0.09), confidence: 0.8 },
      true,
    ],
    [
      "an unsure caption",
      { region_id: "c", kind: "caption", box: box(0.86, 0.09), confidence: 0.79 },
      false,
    ],
    [
      "a caption in the upper half",
      { region_id: "c", kind: "caption", box: box(0.4, 0.09), confidence: 0.9 },
      false,
    ],
    [
      "a caption without a confidence",
      { region_id: "c", kind: "caption", box: box(0.86, 0.09) },
      false,
    ],
    [
      "a wide low graphic",
      { region_id: "g", kind: "graphic", box: box(0.72, 0.2, 0.45), confidence: 0.9 },
      true,
    ],
    [
      "a graphic starting at 0.7",
      { region_id: "g", kind: "graphic", box: box(0.7, 0.25), confidence: 0.9 },
      false,
    ],
    [
      "a narrow graphic",
      { region_id: "g", kind: "graphic", box: box(0.75, 0.2, 0.44), confidence: 0.9 },
      false,
    ],
    [
      "a tall graphic",
      { region_id: "g", kind: "graphic", box: box(0.72, 0.28 + 1e-3), confidence: 0.9 },
      false,
    ],
    ["a screen", { region_id: "s", kind: "screen", box: box(0.86, 0.09), confidence: 1 }, false],
  ])("%s", (_, region, expected) => {
    expect(isBurnedCaptionRegion(region)).toBe(expected);
  });
});

describe("burned caption bands in shots", () => {
  // This face ends at 0.5, above every cut made in this group, so it does not block a crop unless
  // a case passes another box.
  const face = { x: 0.4, y: 0.3, w: 0.1, h: 0.2 };

  // The regions last 0–30 s and the faces 0–20 s, so both cover the whole clip at 2–6 s and timing
  // plays no part in the outcome.
  function shotOver(
    fill: unknown,
    regions: Region[],
    params: Record<string, unknown> = {},
    faceBox = face,
  ) {
    const lookup = lookupOf(
      item({ alias: "talk", hash: PRIMARY, faces: faceTrack("1", 0, 20, faceBox) }),
    );
    const doc = framedDocument([{ id: "c1", start: 2, end: 6 }], {
      f1: framing({ use: "m", shots: { m: { template: "single", params, fill: { main: fill } } } }),
    });
    const result = framed(
      doc,
      lookup,
      testContext(lookup, { regions: { [PRIMARY]: [{ start_s: 0, end_s: 30, regions }] } }),
    );
    return { result, layout: result.ir!.segments[0]!.layout! };
  }

  it("cuts at 0.82 for source_captions crop on a source without detected bands", () => {
    const { result, layout } = shotOver("person", [], { source_captions: "crop" });
    expect(warnings(result)).toEqual([]);
    // With no region found, the band is taken to start at 0.83, and the cut sits 0.01 above it.
    // Keeping 0.82 of the height is well over the two thirds a crop must leave.
    expect(layout.slots[0]!.region).toEqual({ box: { x: 0, y: 0, w: 1, h: 0.82 } });
    expect(layout.params?.burned_y0).toBeUndefined();
  });

  it("never crops for source_captions keep, but measures the band and warns of a face in it", () => {
    const plain = shotOver("person", [captionRegion(0.86, 0.09)], { source_captions: "keep" });
    expect(plain.layout.slots[0]!.region).toBeUndefined();
    expect(plain.layout.params).toMatchObject({ burned_y0: 0.86, burned_y1: 0.95 });
    // The face now ends at 0.9, below the cut at 0.85. The face check runs before the keep flag is
    // looked at, so the warning comes even though nothing would have been cropped.
    const chin = shotOver(
      "person",
      [captionRegion(0.86, 0.09)],
      { source_captions: "keep" },
      { ...face, y: 0.6, h: 0.3 },
    );
    expect(warnings(chin.result).map(([code]) => code)).toEqual(["burned_caption_overlaps_face"]);
  });

  it("never crops a screen, and measures its band where the screen sits on the canvas", () => {
    const { layout } = shotOver({ use: "primary", as: "screen" }, [captionRegion(0.86, 0.09)]);
    // The band's rows follow from this place: 0.2229 + 0.86 × 0.3167 = 0.4953 for the top and
    // 0.2229 + 0.95 × 0.3167 = 0.5238 for the bottom.
    expect(layout.slots[0]).toMatchObject({ role: "screen", place: { y: 0.2229, h: 0.3167 } });
    expect(layout.slots[0]!.region).toBeUndefined();
    // Source rows 0.86–0.95 of a picture 0.2229–0.5396 down the canvas.
    expect(layout.params).toMatchObject({ burned_y0: 0.4953, burned_y1: 0.5238 });
  });

  it("keeps a band that a crop would take more than a third of the region for", () => {
    // The cut at 0.79 would leave 0.39 of this region's 0.6 height, just under the 0.4 that two
    // thirds requires, so the region stays as it was and the band is measured instead.
    const region = { x: 0, y: 0.4, w: 1, h: 0.6 };
    const { layout } = shotOver({ use: "person", region }, [captionRegion(0.8, 0.15)]);
    expect(layout.slots[0]!.region).toEqual({ box: region });
    expect(layout.params?.burned_y0).toBeDefined();
  });

  it("refits a contained picture to the cropped box on the same bottom", () => {
    // The same shot without a band gives the uncropped place, whose bottom edge the refitted
    // picture has to keep.
    const whole = shotOver({ use: "person", fit: "contain" }, []).layout.slots[0]!.place;
    const { layout } = shotOver({ use: "person", fit: "contain" }, [captionRegion(0.86, 0.09)]);
    const slot = layout.slots[0]!;
    expect(slot.region).toEqual({ box: { x: 0, y: 0, w: 1, h: 0.85 } });
    // 1920 × 918 source pixels fill the canvas width: 0.2689 of its height, ending where the picture did.
    expect(slot.place).toEqual({ x: 0, y: 0.2661, w: 1, h: 0.2689 });
    expect(whole.y + whole.h).toBeCloseTo(0.535, 4);
  });
});

describe("burned caption bands of a picture already at the canvas's aspect", () => {
  // The same aspect as the canvas, so the whole picture fills its slot and the stricter rule for
  // cropping such pictures applies.
  const UPRIGHT = { width: 1080, height: 1920 };

  function uprightShot(regions: Region[], params: Record<string, unknown> = {}) {
    const lookup = lookupOf(item({ alias: "vlog", hash: PRIMARY, ...UPRIGHT }));
    const doc = framedDocument([{ id: "c1", start: 2, end: 6 }], {
      f1: framing({
        use: "m",
        shots: { m: { template: "single", params, fill: { main: { use: "primary" } } } },
      }),
    });
    const result = framed(
      doc,
      lookup,
      testContext(lookup, { regions: { [PRIMARY]: [{ start_s: 0, end_s: 30, regions }] } }),
    );
    return result.ir!.segments[0]!.layout!;
  }
  // The corner squares of a phone's interface, joined into one still strip along the bottom.
  const strip: Region = {
    region_id: "g",
    kind: "graphic",
    box: { x: 0, y: 0.967, w: 1, h: 0.033 },
    confidence: 0.9,
  };

  // The strip passes the predicate as a low, wide graphic, but graphics are filtered out for a
  // picture shown whole at its own aspect. The crop flag is ignored for such a picture too, so
  // neither row yields a band.
  it.each<[string, Region[], Record<string, unknown>]>([
    ["a still graphic low in the picture", [strip], {}],
    ["a caption flag with no band found", [], { source_captions: "crop" }],
  ])("goes out whole beside %s", (_, regions, params) => {
    const layout = uprightShot(regions, params);
    expect(layout.slots[0]!.region).toBeUndefined();
    expect(layout.params?.burned_cut).toBeUndefined();
  });

  it("is cropped above subtitles found burned into it, and the layout says where it was cut", () => {
    // A caption region is the one kind that still counts for a whole picture. Its top at 0.86 less
    // the 0.01 margin gives the cut at 0.85.
    const layout = uprightShot([captionRegion(0.86, 0.09)]);
    expect(layout.slots[0]!.region).toEqual({ box: { x: 0, y: 0, w: 1, h: 0.85 } });
    expect(layout.params?.burned_cut).toBe(0.85);
  });

  it("still crops a still graphic band off a wider picture shown cut to the canvas", () => {
    const lookup = lookupOf(item({ alias: "talk", hash: PRIMARY }));
    const doc = framedDocument([{ id: "c1", start: 2, end: 6 }], {
      f1: framing({ use: "m", shots: { m: { template: "single", fill: { main: "person" } } } }),
    });
    const result = framed(
      doc,
      lookup,
      testContext(lookup, {
        regions: {
          [PRIMARY]: [
            { start_s: 0, end_s: 30, regions: [{ ...strip, box: { x: 0, y: 0.8, w: 1, h: 0.2 } }] },
          ],
        },
      }),
    );
    // The graphic starts at 0.8, so the cut is 0.79. The source is wider than the canvas, which
    // takes it out of the whole-picture exception, and its graphic regions count again.
    expect(result.ir!.segments[0]!.layout!.params?.burned_cut).toBe(0.79);
  });
});
