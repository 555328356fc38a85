/*
 * Checks how two picture observations are compared: which dark bands, edge strips, edge bands and
 * slot fills count as new, gone or changed, and how large a difference is tolerated. The builders
 * below make small observations with empty lists, and a test fills just the lists it is about, so
 * the rest of the diff stays empty. One test instead measures a painted picture, tying the
 * comparison to the real measuring code. Most cases sit right at a tolerance, so changing a limit
 * or swapping < for <= shows up here.
 */
import { describe, expect, it } from "vitest";
import { diffPictureObservations, isObservationUnchanged } from "./observation-diff.ts";
import { observeRenderedPicture } from "./picture-observation.ts";
import type {
  DarkBand,
  EdgeBand,
  EdgeStrip,
  PictureObservation,
} from "./picture-observation-records.ts";
import { BLACK, paintPicture, softGradient } from "./test-fixtures/pictures.ts";

/**
 * The given parts are spread last and replace the empty default lists; a list left out is empty on
 * that side and adds nothing to the diff.
 */
function observation(parts: Partial<PictureObservation> = {}): PictureObservation {
  return {
    version: "rendered-picture-observation@1",
    basis: "measured_rendered_pixels",
    width: 1080,
    height: 1920,
    dark_bands: [],
    edge_strips: [],
    fills: [],
    straight_lines: [],
    edge_bands: [],
    ...parts,
  };
}

/**
 * size_px is derived from the two edges because the overlap rule takes half of the larger size;
 * share and mean_luma can stay 0 since matching doesn't read them.
 */
const band = (from: number, to: number, region = "canvas"): DarkBand => ({
  region,
  axis: "horizontal",
  from_px: from,
  to_px: to,
  size_px: to - from,
  share: 0,
  mean_luma: 0,
});
/**
 * Matching reads the side, width and colour; the luma and contrast values are fixed filler that is
 * carried through into the expected results.
 */
const strip = (side: EdgeStrip["side"], width: number, color = "#102030"): EdgeStrip => ({
  side,
  width_px: width,
  color,
  mean_luma: 20,
  inside_luma: 120,
  contrast: 90,
});
const edgeBand = (side: EdgeBand["side"], width: number): EdgeBand => ({
  side,
  width_px: width,
  mean_luma: 10,
  detail: 0,
  inside_detail: 3,
});
/**
 * Fills are paired by slot, and mean_luma and fill_share alone decide whether one changed.
 */
const fill = (slot: string, mean_luma: number, fill_share: number) => ({
  slot,
  fill_px: 100,
  fill_share,
  mean_luma,
  dark_share: 0,
});

describe("diffPictureObservations", () => {
  it("finds no change between a measured picture and itself", () => {
    // The top 60 of 400 rows are black so that measuring finds a dark band.
    const rgb = paintPicture(200, 400, (x, y) => (y < 60 ? BLACK : softGradient(x, 200)));
    const measured = observeRenderedPicture(rgb, 200, 400, {
      panels: [
        {
          slot: "a",
          panel: { x: 0, y: 0, w: 200, h: 400 },
          picture: { x: 0, y: 60, w: 200, h: 340 },
        },
      ],
    });
    // Without these two checks the test could pass on an observation with empty lists, where
    // nothing could differ.
    expect(measured.dark_bands).not.toEqual([]);
    expect(measured.fills).not.toEqual([]);
    const diff = diffPictureObservations(measured, measured);
    expect(isObservationUnchanged(diff)).toBe(true);
  });

  it("matches dark bands that overlap by half the larger one", () => {
    const before = observation({ dark_bands: [band(0, 100), band(500, 600)] });
    // The third band covers the same pixels as the old 0..100 band but lies in region "top", so it
    // can't match and is listed as new.
    const after = observation({ dark_bands: [band(40, 140), band(560, 660), band(0, 100, "top")] });
    const diff = diffPictureObservations(before, after);
    // 0..100 and 40..140 overlap by 60; 500..600 and 560..660 by 40 (under 50).
    expect(diff.new_dark_bands).toEqual([band(560, 660), band(0, 100, "top")]);
    expect(diff.gone_dark_bands).toEqual([band(500, 600)]);
  });

  it("lists a strip that widens by 4 px as new with its earlier width, not as gone", () => {
    const before = observation({ edge_strips: [strip("top", 100), strip("left", 20)] });
    // Top grows by 4 px, one over the tolerance of 3. Left goes from #102030 to #283848, exactly
    // 24 more in each channel, which still matches because the limit is inclusive.
    const after = observation({
      edge_strips: [strip("top", 104), strip("left", 23, "#283848")],
    });
    const diff = diffPictureObservations(before, after);
    // Left: 3 px wider and 24 per channel away: the same strip.
    expect(diff.new_edge_strips).toEqual([{ ...strip("top", 104), before_width_px: 100 }]);
    // A strip is gone only when its side has no strip afterwards, so the widened top strip is not
    // listed twice.
    expect(diff.gone_edge_strips).toEqual([]);
  });

  it("lists a strip of a new colour as new, and a strip whose side is bare as gone", () => {
    const before = observation({ edge_strips: [strip("top", 100), strip("bottom", 50)] });
    // Red goes from 0x10 to 0x29, a step of 25, while green moves 10 and blue 5; one channel over
    // 24 is enough to make the strip new, even at equal width.
    const after = observation({ edge_strips: [strip("top", 100, "#292a2b")] });
    const diff = diffPictureObservations(before, after);
    expect(diff.new_edge_strips).toEqual([
      { ...strip("top", 100, "#292a2b"), before_width_px: 100 },
    ]);
    expect(diff.gone_edge_strips).toEqual([strip("bottom", 50)]);
  });

  it("compares edge bands by side and width within 3 px", () => {
    const before = observation({ edge_bands: [edgeBand("top", 420), edgeBand("left", 30)] });
    // Top differs by 3 px and matches, left by 10 px and doesn't; bottom has no earlier band, so
    // its entry carries no before_width_px.
    const after = observation({
      edge_bands: [edgeBand("top", 423), edgeBand("bottom", 420), edgeBand("left", 40)],
    });
    const diff = diffPictureObservations(before, after);
    expect(diff.new_edge_bands).toEqual([
      edgeBand("bottom", 420),
      { ...edgeBand("left", 40), before_width_px: 30 },
    ]);
    expect(diff.gone_edge_bands).toEqual([]);
    // With the arguments swapped, bottom is the one side left bare; left changed width but still
    // has a band, so it isn't gone.
    expect(diffPictureObservations(after, before).gone_edge_bands).toEqual([
      edgeBand("bottom", 420),
    ]);
  });

  it("reports fills that changed, appeared or went, old slots first", () => {
    const before = observation({
      fills: [fill("a", 20, 0.3), fill("b", 20, 0.3), fill("c", 20, 0.3), fill("d", 20, 0.3)],
    });
    // Fill a moves by 9.9 luma and 0.049 share, just under both limits. Fill b moves by exactly
    // 10, which counts because the comparison is strict, and d by 0.06 share. Fill e comes first
    // here but is reported last, since slots are collected from the earlier observation first.
    const after = observation({
      fills: [fill("e", 80, 0.1), fill("a", 29.9, 0.349), fill("b", 30, 0.3), fill("d", 20, 0.36)],
    });
    expect(diffPictureObservations(before, after).fill_changes).toEqual([
      {
        slot: "b",
        before: { mean_luma: 20, fill_share: 0.3 },
        after: { mean_luma: 30, fill_share: 0.3 },
      },
      { slot: "c", before: { mean_luma: 20, fill_share: 0.3 }, after: null },
      {
        slot: "d",
        before: { mean_luma: 20, fill_share: 0.3 },
        after: { mean_luma: 20, fill_share: 0.36 },
      },
      { slot: "e", before: null, after: { mean_luma: 80, fill_share: 0.1 } },
    ]);
  });

  it("ignores straight lines", () => {
    const before = observation({ straight_lines: [{ axis: "horizontal", at_px: 10, share: 1 }] });
    expect(isObservationUnchanged(diffPictureObservations(before, observation()))).toBe(true);
  });
});
