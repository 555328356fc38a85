/*
 * Checks the receipt fields and notes derived from frame measurements: person evidence, watermark
 * overlaps, safe-area margins, caption text, picture measurements and caption placement. Small
 * builders supply a complete valid value and each case overrides only the fields it is about, so
 * expected numbers often depend on the builders' defaults. Most cases are plain calls with
 * literals. One case points the catalogue at a temporary folder through an environment variable
 * and has to undo that before other cases run.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { DATA_DIR_ENV, dataDir, resetCatalogCache } from "../../catalog/index.ts";
import type { PictureObservation, VisibleBox } from "../../render/frames/index.ts";
import { RENDERED_PERSON_GEOMETRY_VERSION } from "../../render/person-geometry/index.ts";
import {
  boundedPersonEvidence,
  boxesIntersect,
  captionPlacementNote,
  captionTextMarginItems,
  frameObservationNotes,
  hasNewPictureDefects,
  PERSON_EVIDENCE_BUDGET_CHARS,
  type PersonEvidence,
  pictureMeasurementDiff,
  pictureMeasurementSummary,
  safeAreaMarginItems,
  watermarkIntersections,
} from "./frame-observation-notes.ts";

/**
 * Only `outside_px` varies, because that is the number the edge sentences are built from.
 */
const side = (outside_px: number) => ({ inside_clearance_px: 0, outside_px });
const clear = { top: side(0), bottom: side(0), left: side(0), right: side(0) };

/**
 * The default face spans y 300 to 540 and lies inside the head region, which spans y 240 to 560.
 * The watermark cases rely on the strip between 240 and 300 that belongs to the head alone.
 */
function person(
  fields: Partial<PersonEvidence["people"][number]> = {},
): PersonEvidence["people"][number] {
  return {
    source: "cam",
    slot: "main",
    source_time: 1,
    track: "t1",
    sample_times: [1],
    observed_face: { x: 400, y: 300, w: 200, h: 240 },
    estimated_head: { x: 380, y: 240, w: 240, h: 320 },
    picture_edges: { observed_face: clear, estimated_head: clear },
    status: "observed",
    ...fields,
  };
}

/**
 * The omitted counts start at 1 and 2 rather than zero, so a case can tell whether a replacement
 * keeps, adds to or resets them.
 */
function evidence(fields: Partial<PersonEvidence> = {}): PersonEvidence {
  return {
    version: RENDERED_PERSON_GEOMETRY_VERSION,
    scope: "this_frame_only",
    people: [person()],
    omitted: 1,
    caption_checks: [],
    captions_omitted: 2,
    status: "assessed",
    note: "",
    ...fields,
  };
}

const box = (kind: string, id: string, x: number, y: number, w: number, h: number): VisibleBox => ({
  kind,
  id,
  box: { x, y, w, h },
});

describe("person evidence", () => {
  it("names caption overlaps and bounds past the picture's edges", () => {
    // One caption crosses only the face and the other only the head, so each sentence has its own
    // cause; a null overlap counts as not measured. The clear face bound yields no sentence, and
    // the two head sides are named in the key order of `clear`, top before left.
    const notes = frameObservationNotes(
      evidence({
        caption_checks: [
          {
            caption: "c1",
            person: 0,
            observed_face_overlap_px2: 120,
            estimated_head_overlap_px2: null,
          },
          {
            caption: "c2",
            person: 0,
            observed_face_overlap_px2: 0,
            estimated_head_overlap_px2: 50,
          },
        ],
        people: [
          person({
            picture_edges: {
              observed_face: clear,
              estimated_head: { ...clear, top: side(12), left: side(3) },
            },
          }),
        ],
      }),
    );
    expect(notes).toEqual([
      "A visible caption intersects an observed face bounding box",
      "A visible caption intersects the estimated head protection region: risk, not a skin-mask conclusion",
      "Person 0 (source cam, slot main, track t1): estimated head region, not observed hair or skin extends beyond the shown source picture (top: 12px outside; left: 3px outside). This is bound geometry in this video frame, not visual confirmation of cropped hair.",
    ]);
    expect(frameObservationNotes(undefined)).toEqual([]);
  });

  it("keeps evidence of exactly the budget and replaces one character more", () => {
    const base = evidence();
    const length = (value: PersonEvidence) => JSON.stringify(value, null, 1).length;
    // The base note is empty and each "x" adds one character to the JSON, so the padding lands
    // exactly on the budget.
    const exact = { ...base, note: "x".repeat(PERSON_EVIDENCE_BUDGET_CHARS - length(base)) };
    expect(length(exact)).toBe(PERSON_EVIDENCE_BUDGET_CHARS);
    // Evidence within the budget is handed back as the same object, not a copy.
    expect(boundedPersonEvidence(exact)).toBe(exact);
    const over = { ...exact, note: `${exact.note}x`, source_windows: [] };
    // The one dropped person is added to the one already omitted, giving 2. Fields that are not
    // replaced, such as `source_windows`, pass through, and `captions_omitted` keeps its value.
    expect(boundedPersonEvidence(over)).toEqual({
      ...over,
      people: [],
      caption_checks: [],
      omitted: 2,
      captions_omitted: 2,
      status: "unknown",
      note: "Person evidence exceeds this receipt budget and was omitted; no safety conclusion is supported.",
    });
    // With an unknown version nothing inside the evidence is used, so both counts are zero
    // although the base holds 1 and 2.
    expect(boundedPersonEvidence({ ...base, version: "rendered-person-geometry@2" })).toEqual({
      version: RENDERED_PERSON_GEOMETRY_VERSION,
      scope: "this_frame_only",
      people: [],
      caption_checks: [],
      omitted: 0,
      captions_omitted: 0,
      status: "unknown",
      note: "Person evidence version is unsupported; no safety conclusion is supported.",
    });
    expect(boundedPersonEvidence(undefined)).toBeUndefined();
  });
});

describe("watermark overlaps", () => {
  it("lists a crossed caption and face, faces before heads, and nothing for touching boxes", () => {
    // The mark covers y 500 to 700, so it crosses the face, which ends at 540, and the caption,
    // which starts at 650. The subject box fills the whole frame and must not be listed.
    const visible = [
      box("watermark", "w1", 350, 500, 300, 200),
      box("caption", "c1", 300, 650, 500, 100),
      box("subject", "s1", 0, 0, 1080, 1920),
    ];
    expect(watermarkIntersections(visible, evidence())).toEqual({
      with: ["caption", "observed_face"],
      note: "Observation only: the watermark box intersects these elements in this frame. It does not move by itself; decide from the image whether to leave it or change place, width or margin. Face and head boxes are detector estimates.",
    });
    // The mark ends at x 100 where the caption begins. A shared edge has no area and does not
    // count.
    const touching = [box("watermark", "w1", 0, 0, 100, 100), box("caption", "c1", 100, 0, 50, 50)];
    expect(watermarkIntersections(touching, undefined)).toBeUndefined();
    expect(boxesIntersect({ x: 0, y: 0, w: 10, h: 10 }, { x: 0, y: 10, w: 10, h: 10 })).toBe(false);
    // The mark ends at y 280, above the face at 300 but within the head region, so the head is
    // reported in place of the face.
    const headOnly = [box("watermark", "w1", 380, 240, 240, 40)];
    expect(watermarkIntersections(headOnly, evidence())?.with).toEqual(["estimated_head"]);
  });
});

describe("safe-area margin bands", () => {
  // 1080 × 1920 is the 9:16 row: top 14 %, bottom 35 %, left 6 %, right 12 %.
  it("reports boxes wholly inside a band, a pixel of tolerance included", () => {
    const topEnd = 1920 * 0.14;
    // The top band ends at 268.8. The first caption ends at 269.8, just within the one-pixel
    // tolerance, and the second at 270.8 is out. The small watermark starts beyond 950.4 across
    // and 1248 down, so it lies in two bands, and the pip is skipped because of its kind.
    const margins = safeAreaMarginItems(
      [
        box("caption", "inside-top", 200, 100, 600, topEnd + 1 - 100),
        box("caption", "past-top", 200, 100, 600, topEnd + 2 - 100),
        box("watermark", "corner", 1000, 1800, 60, 60),
        box("pip", "ignored", 0, 0, 10, 10),
      ],
      1080,
      1920,
    );
    expect(margins).toEqual({
      aspect_row: "9:16",
      margins_pct: { top: 14, bottom: 35, left: 6, right: 12 },
      items: [
        { kind: "caption", id: "inside-top", sides: ["top"] },
        { kind: "watermark", id: "corner", sides: ["bottom", "right"] },
      ],
      note: "Observation only: whole box inside a margin band of the reference table (row 9:16, margins_pct). The 9:16 row is from Meta's Reels ad spec and the others are derived from it; none is an official platform number. Judge on the rendered frame.",
    });
    expect(
      safeAreaMarginItems([box("caption", "c", 400, 900, 100, 50)], 1080, 1920),
    ).toBeUndefined();
    expect(safeAreaMarginItems([], 0, 1920)).toBeUndefined();
  });

  it("never reports the bottom side on a row whose bottom margin is zero", () => {
    // Starts from the real table and changes one value, so the row keeps the other fields the
    // lookup may need. With a bottom margin of 35 this caption at y 1900 would be reported, as
    // that band starts at 1248.
    const table = JSON.parse(readFileSync(join(dataDir(), "safe-area.json"), "utf8"));
    table.aspects["9:16"].bottom_pct = 0;
    const folder = mkdtempSync(join(tmpdir(), "safe-area-"));
    writeFileSync(join(folder, "safe-area.json"), JSON.stringify(table));
    process.env[DATA_DIR_ENV] = folder;
    // The catalogue caches what it has read, so changing the folder takes effect only after a
    // reset.
    resetCatalogCache();
    try {
      const margins = safeAreaMarginItems([box("caption", "low", 200, 1900, 600, 20)], 1080, 1920);
      expect(margins).toBeUndefined();
    } finally {
      // Runs even when the expectation fails. Both the variable and the cache have to be restored,
      // or later cases would read the altered table or a deleted folder.
      delete process.env[DATA_DIR_ENV];
      resetCatalogCache();
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it("gives the caption text measurements against the row's margins, at most two", () => {
    const caption = (id: string, x: number): VisibleBox => ({
      ...box("caption", id, 100, 1200, 880, 100),
      text_lines: [{ x, y: 1210, w: 1000, h: 80 }],
    });
    // All three texts run past a side margin, which leaves 64.8 to 950.4 for text, but the third
    // is cut by the limit of two. Caption b reaches from 100 to 1100, hence 20 px outside the 1080
    // px canvas.
    const items = captionTextMarginItems(
      [caption("a", 40), caption("b", 100), caption("c", 0)],
      1080,
      1920,
    );
    expect(items?.map((item) => item.id)).toEqual(["a", "b"]);
    expect(items?.[1]?.outside_canvas_px).toEqual({ right: 20 });
    // A caption without `text_lines` offers nothing to measure.
    expect(
      captionTextMarginItems([box("caption", "plain", 0, 0, 10, 10)], 1080, 1920),
    ).toBeUndefined();
  });
});

/**
 * Every list is empty by default, so a case sees only the measurements it puts in.
 */
function observation(fields: Partial<PictureObservation> = {}): PictureObservation {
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
    ...fields,
  };
}

const band = (
  from: number,
  to: number,
  region = "canvas",
  axis: "horizontal" | "vertical" = "horizontal",
) => ({
  region,
  axis,
  from_px: from,
  to_px: to,
  size_px: to - from,
  share: 1,
  mean_luma: 4.2,
});

describe("picture measurements", () => {
  it("keeps six dark bands and counts the rest, and says when nothing was measured", () => {
    // Only the second band belongs to a slot; the others lie on the canvas and should carry no
    // `slot` field.
    const eight = Array.from({ length: 8 }, (_, i) =>
      band(i * 100, i * 100 + 20, i === 1 ? "pip" : "canvas"),
    );
    const summary = pictureMeasurementSummary(observation({ dark_bands: eight }));
    expect(summary.dark_bands).toHaveLength(6);
    expect(summary.dark_bands?.[1]).toEqual({
      rows: "100-120",
      px: 20,
      share: 1,
      mean_luma: 4.2,
      slot: "pip",
    });
    expect(summary.dark_bands_omitted).toBe(2);
    // A fill of zero pixels is no fill, so this frame counts as having nothing measured.
    const empty = pictureMeasurementSummary(
      observation({
        fills: [{ slot: "main", fill_px: 0, fill_share: 0, mean_luma: 0, dark_share: 0 }],
      }),
    );
    expect(empty).toEqual({
      nothing_measured: "no dark band, uniform edge strip, edge band or fill on this frame",
    });
  });

  it("gives no difference for identical looks, and new and gone items for changed ones", () => {
    const before = observation({
      dark_bands: [band(0, 300)],
      edge_strips: [
        {
          side: "left",
          width_px: 30,
          color: "#000000",
          mean_luma: 0,
          inside_luma: 90,
          contrast: 80,
        },
      ],
    });
    expect(pictureMeasurementDiff(before, before)).toBeUndefined();
    const after = observation({ dark_bands: [band(500, 600, "canvas", "vertical")] });
    const diff = pictureMeasurementDiff(before, after);
    // The old horizontal band and the new vertical one are separate items, not one band that
    // moved. New bands in a difference carry no `share`, and gone dark bands are listed ahead of
    // gone strips.
    expect(diff).toEqual({
      new_dark_bands: [{ cols: "500-600", px: 100, mean_luma: 4.2 }],
      gone: ["dark rows 0-300", "edge strip left 30px"],
    });
    expect(hasNewPictureDefects(diff)).toBe(true);
    // Something that disappeared is a change but not a new defect.
    expect(hasNewPictureDefects({ gone: ["dark rows 0-300"] })).toBe(false);
  });
});

describe("caption placement", () => {
  it.each([
    [
      { position: { center_y: 0.72 } },
      false,
      "Manual: position.center_y 0.72 fixes the caption center",
    ],
    [
      { position: "auto_by_layout" },
      true,
      "Automatic (auto_by_layout). block.default_center_y is set explicitly",
    ],
    [undefined, false, "Automatic (auto_by_layout). The layout's caption center (seam of a split"],
  ])("explains %j", (params, explicit, start) => {
    // Missing parameters are treated like "auto_by_layout". The third row fixes that default, and
    // its flag selects the sentence about the layout's own center.
    const note = captionPlacementNote(params, explicit);
    expect(note.startsWith(start)).toBe(true);
    // Only the automatic notes end with advice on pinning the caption; a manual one is pinned
    // already.
    if (!note.startsWith("Manual")) {
      expect(
        note.endsWith(
          "The caption box in preview_frame is the actual position; set /position {center_y} to pin it.",
        ),
      ).toBe(true);
    }
  });
});
