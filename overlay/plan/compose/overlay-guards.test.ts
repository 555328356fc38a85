/*
 * Checks which slot's height bounds the head estimated above a face, how a span's guard lands on
 * the output timeline, and where captions settle under a letterboxed picture. The guard helpers
 * are called with plain literals, so each expected box can be worked out by hand. The letterbox
 * cases run the longer path instead: a template is resolved to slots, the slots become an overlay
 * span, and the placement is read from a document holding that span.
 */
import { describe, expect, it } from "vitest";
import { resolveCaptionLayouts } from "../../../catalog/index.ts";
import { resolveLayoutSlots, templateLayout } from "../../../framing/layouts/index.ts";
import { captionBlockHeight, captionPlacements } from "../../document/index.ts";
import { FRAME, testDocument } from "../../document/test-fixtures/overlay-documents.ts";
import {
  faceGuardBoxes,
  faceSlotBand,
  overlaySpanForSlots,
  spanCaptionGuard,
} from "./overlay-guards.ts";

const slot = (
  role: "speaker" | "screen" | "media",
  x: number,
  y: number,
  w: number,
  h: number,
) => ({
  role,
  dst: { x, y, w, h },
});

describe("the band of the slot that shows a face", () => {
  it.each([
    [
      "a face straddling two stacked slots: the one it overlaps most",
      { x: 100, y: 900, w: 100, h: 100 },
      [slot("speaker", 0, 0, 1080, 960), slot("speaker", 0, 960, 1080, 960)],
      { minY: 0, maxY: 960 },
    ],
    [
      "a face inside a screen and a person slot: the person slot",
      { x: 700, y: 1300, w: 100, h: 100 },
      [slot("screen", 0, 0, 1080, 1920), slot("speaker", 600, 1200, 400, 400)],
      { minY: 1200, maxY: 1600 },
    ],
    [
      "two holding person slots: the smaller",
      { x: 700, y: 1300, w: 100, h: 100 },
      [slot("speaker", 0, 0, 1080, 1920), slot("speaker", 600, 1200, 400, 400)],
      { minY: 1200, maxY: 1600 },
    ],
    [
      "a face 2 px past a slot's edge: still that slot",
      { x: 0, y: 958, w: 100, h: 4 },
      [slot("media", 0, 960, 1080, 960), slot("screen", 0, 0, 1080, 700)],
      { minY: 960, maxY: 1920 },
    ],
    ["no slots: the whole height", { x: 0, y: 0, w: 10, h: 10 }, [], { minY: 0, maxY: 1920 }],
    [
      "no overlap: the whole height",
      { x: 0, y: 1800, w: 10, h: 10 },
      [slot("speaker", 0, 0, 1080, 960)],
      { minY: 0, maxY: 1920 },
    ],
  ])("%s", (_name, face, slots, band) => {
    // The straddling face covers y 900 to 1000, so neither slot holds it; it shares 60 rows with
    // the upper slot and 40 with the lower, and the upper wins. The face at y 958 sits exactly on
    // the 2 px limit of the slot that starts at 960.
    expect(faceSlotBand(face, slots, 1920)).toEqual(band);
  });
});

describe("caption guards", () => {
  it("keeps the head estimate inside the band", () => {
    // A face 200 px high gets a head of 0.35 × 200 = 70 px, which would start at 30 but stops at
    // the band's 60. The soft box also ends at 250, while the face box itself is not cut.
    expect(faceGuardBoxes({ x0: 10, y0: 100, x1: 110, y1: 300 }, 1, 2, 1920, 60, 250)).toEqual([
      { start: 1, end: 2, x0: 10, y0: 100, x1: 110, y1: 300 },
      { start: 1, end: 2, x0: 10, y0: 60, x1: 110, y1: 250, priority: "soft" },
    ]);
  });

  it("moves a span's focus boxes and quiet bands onto the output timeline", () => {
    const guard = spanCaptionGuard(
      {
        srcIn: { num: 10, den: 1 },
        captionGuard: {
          focus: [{ from: 0, to: 15, x0: 1, y0: 2, x1: 3, y1: 4 }],
          clear: [
            { t: 11, bands: [{ y0: 100, y1: 200 }] },
            { t: 12, bands: "not bands" as unknown as { y0: number; y1: number }[] },
          ],
        },
      },
      4,
      1 / 30,
    );
    // Frame 15 lies 0.5 s after the span's start at 4. Source time 11 is 1 s past srcIn, so its
    // sample centres on 5 and reaches 0.25 s each way. The sample with malformed bands is dropped
    // without failing the rest.
    expect(guard).toEqual({
      focus: [{ start: 4, end: 4.5, x0: 1, y0: 2, x1: 3, y1: 4 }],
      clear: [{ start: 4.75, end: 5.25, bands: [{ y0: 100, y1: 200 }] }],
    });
    expect(spanCaptionGuard({ srcIn: { num: 0, den: 1 } }, 0, 1 / 30)).toBeUndefined();
  });
});

describe("captions under a letterboxed picture", () => {
  it.each([1, 2])(
    "keep clear of the picture's lower edge with %i line(s) and their backing",
    (lines) => {
      // A 16:9 slide contained on a portrait canvas, its captions below it.
      const layout = templateLayout({
        template: "single",
        canvas: FRAME,
        slots: {
          main: { class: "screen", source: "s", width: 1920, height: 1080, fit: "contain" },
        },
      });
      const { slots } = resolveLayoutSlots(layout, FRAME, { s: { width: 1920, height: 1080 } });
      // A contained picture can be shorter than its slot, so the edge to clear comes from content,
      // not dst.
      const slideBottom = slots[0]!.content.y + slots[0]!.content.h;
      const slotSpan = { segmentId: "s1", from: 0, to: 300, layout, slots, faceBoxes: [] };
      const span = overlaySpanForSlots(slotSpan, FRAME, 0, 10, resolveCaptionLayouts());
      const words = lines === 1 ? "read the first" : "read the first line and then the second one";
      const document = testDocument(
        [{ text: words, start: 1, end: 3, lines: lines === 1 ? [3] : [4, 5] }],
        { layout_spans: [span] },
      );
      const placement = captionPlacements(document).get("cue-1")!;
      const cue = document.cues[0]!;
      const height = captionBlockHeight(document, document.style, cue, placement.backing);
      // center_y is the middle of the caption block, so its top edge lies half the height above.
      expect(placement.center_y - height / 2).toBeGreaterThanOrEqual(slideBottom);
    },
  );
});
