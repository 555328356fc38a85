/*
 * Runs documentCover on small cut documents and checks the frame time, the template options or the
 * issue that comes back. Each document becomes an overlay context, whose aligned clips decide
 * which media the cover may use and whose clock segments decide which instants are shown. The
 * shared two-clip document plays 0–20 s and 30–50 s of one source that ends at 60 s, so the
 * expected times follow from those ranges. The last case goes through compileDocumentOverlays to
 * see the same error arrive among the overlay issues.
 */
import { describe, expect, it } from "vitest";
import { timeToSeconds } from "../../../contracts/time/rational-time.ts";
import { createMediaLookup } from "../../script/alignment/media-lookup.ts";
import { at, FIXTURE_LOOKUP } from "../../script/test-fixtures/media.ts";
import { buildDocumentFromScript } from "../projection/document-builder.ts";
import type { CutDocument, DocElement } from "../records/cut-document.ts";
import { documentCover } from "./document-cover.ts";
import { compileDocumentOverlays } from "./document-overlays.ts";
import { CAM, CAM_LOOKUP, overlayContextFor, twoClipDocument } from "./test-overlay-context.ts";

function cover(params: Record<string, unknown>, extra: Partial<DocElement> = {}): DocElement {
  return { type: "cover@1", params, ...extra };
}

/**
 * Clips and segments must come from one context: the media is found among the clips, then its hash
 * selects the segments that the time is fitted to. A document built on other media has to pass its
 * own lookup.
 */
function coverOf(doc: CutDocument, lookup = CAM_LOOKUP) {
  const context = overlayContextFor(doc, lookup);
  return documentCover(doc, context.aligned, context.clock.segments);
}

describe("the cover", () => {
  // 12.345 s is 370.35 frames at 30 frames a second, so getting the fraction back unchanged proves
  // that no snapping took place. It also lies inside the first clip, so it is not moved either.
  it("takes the frame time as given on a source that a range clip plays, with its options", () => {
    const doc = twoClipDocument({
      cv: cover({
        media: "m1",
        t: { num: 12345, den: 1000 },
        text: "Three mistakes",
        template: "impact",
        title_position: "top",
        foreground: true,
        foreground_depth: "partial",
        foreground_overlap: 0.4,
      }),
    });
    const result = coverOf(doc);
    expect(result.issues).toEqual([]);
    expect(result.cover).toEqual({
      source: "cam-hash",
      time: { num: 12345, den: 1000 },
      title: "Three mistakes",
      template: "impact",
      title_position: "top",
      foreground: true,
      foreground_depth: "partial",
      foreground_overlap: 0.4,
    });
    // An identity check: the caller gets the media item of the lookup itself, which the overlay
    // step passes on as cover_media.
    expect(result.media).toBe(CAM);
  });

  it("reads the options its preset gives and leaves out automatic and unset ones", () => {
    const doc = twoClipDocument({
      cv: cover(
        { media: "m1", t: { num: 2, den: 1 }, title_position: null, foreground_depth: null },
        { style: { ref: "preset:cover/poster" } },
      ),
    });
    // Template and foreground come from the preset, as the element sets neither. A null position
    // or depth matches none of the accepted words, so its key is left out.
    expect(coverOf(doc).cover).toEqual({
      source: "cam-hash",
      time: { num: 2, den: 1 },
      title: "",
      template: "poster",
      foreground: true,
    });
    const auto = twoClipDocument({
      cv: cover({ media: "m1", t: { num: 2, den: 1 }, template: "auto" }),
    });
    expect(coverOf(auto).cover).not.toHaveProperty("template");
  });

  it("snaps the time to the source's frame grid when only dialogue clips play it", () => {
    const built = buildDocumentFromScript(
      "talk · 00:05.300 – 00:06.800\nA: sleep is the best medicine.\n",
      FIXTURE_LOOKUP,
      { cut_id: "cut-1", revision: 1 },
    );
    // 5.51 s is 165.3 frames at 30 frames a second, so it snaps to frame 165, which is 5.5 s and
    // still inside the played line.
    built.doc.elements.cv = cover({ media: "m1", t: { num: 5510, den: 1000 }, text: "Sleep" });
    const result = coverOf(built.doc, FIXTURE_LOOKUP);
    expect(result.cover?.time).toEqual({ num: 165, den: 30 });
  });

  it("accepts the last frame of the source, moved into the clip nearest it, and refuses its end", () => {
    // 1799/30 is about 59.967 s, just under the source end, so it passes the range check although
    // neither clip shows it.
    const last = coverOf(
      twoClipDocument({ cv: cover({ media: "m1", t: { num: 1799, den: 30 } }) }),
    );
    expect(last.issues).toEqual([]);
    // The clips play 0–20 s and 30–50 s: the cover shows the last frame of the second.
    expect(timeToSeconds(last.cover!.time)).toBeCloseTo(1499 / 30, 9);
    // The end is exclusive, and the range check runs before the move into a clip, so 60 s is
    // refused rather than pulled back to the second clip.
    const end = coverOf(twoClipDocument({ cv: cover({ media: "m1", t: { num: 60, den: 1 } }) }));
    expect(end.cover).toBeUndefined();
    expect(end.issues).toEqual([
      {
        level: "error",
        code: "cover_frame_out_of_range",
        message: "The cover frame at 60 s is beyond the length of the source",
      },
    ]);
  });

  it("refuses a frame before the first frame of a picture that starts after its sound, saying so", () => {
    const late = createMediaLookup([
      { ...CAM, entry: { ...CAM.entry, probe: { ...CAM.entry.probe, source_start: at(0.1) } } },
    ]);
    const before = coverOf(twoClipDocument({ cv: cover({ media: "m1", t: at(0) }) }), late);
    expect(before.cover).toBeUndefined();
    expect(before.issues).toEqual([
      {
        level: "error",
        code: "cover_frame_out_of_range",
        message: "The cover frame at 0 s is before the start of the source (0.1 s)",
      },
    ]);
    // The start is inclusive: a time equal to the first picture frame passes, while 0 s above
    // failed.
    expect(
      coverOf(twoClipDocument({ cv: cover({ media: "m1", t: at(0.1) }) }), late).issues,
    ).toEqual([]);
  });

  it("refuses a source that no clip of the cut uses", () => {
    const doc = twoClipDocument({ cv: cover({ media: "m2", t: { num: 1, den: 1 } }) });
    // The entry in doc.media supplies the alias for the message, but it does not make the source
    // usable, since the media is looked up among the clips of the cut.
    doc.media.m2 = { kind: "upload", hash: "other-hash", alias: "interview" };
    expect(coverOf(doc)).toEqual({
      issues: [
        {
          level: "error",
          code: "cover_source_missing",
          message: "The cover source does not exist: interview",
        },
      ],
    });
  });

  it("takes the first active cover element and gives none without a source time", () => {
    // Elements are searched in insertion order, so the disabled one is met first and has to be
    // skipped for 3 s to win over 1 s.
    const doc = twoClipDocument({
      off: cover({ media: "m1", t: { num: 1, den: 1 } }, { state: "disabled" }),
      on: cover({ media: "m1", t: { num: 3, den: 1 } }),
    });
    expect(coverOf(doc).cover?.time).toEqual({ num: 3, den: 1 });
    expect(coverOf(twoClipDocument({ cv: cover({ media: "m1" }) }))).toEqual({ issues: [] });
  });

  it("keeps an out-of-range cover error beside the rest of the overlays", () => {
    const doc = twoClipDocument({ cv: cover({ media: "m1", t: { num: 61, den: 1 } }) });
    const result = compileDocumentOverlays(overlayContextFor(doc, CAM_LOOKUP));
    expect(result.cover).toBeUndefined();
    expect(result.issues.map((issue) => issue.code)).toEqual(["cover_frame_out_of_range"]);
  });
});
