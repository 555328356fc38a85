/*
 * Checks caption placement against hand-computed pixel values on a 1080 x 1920 frame. Block
 * heights come first, because the later centres are built from them: a one-line block in the
 * default style is 79 px high. The whole-document tests then run placement over a cue list, where
 * neighbours, manual centres, anchors and backings interact, while the single-caption tests pass a
 * span and a preferred centre straight to the search. Expected numbers repeat the shares and
 * margins of the placement code, so changing one of those constants means changing the matching
 * numbers here.
 */
import { describe, expect, it } from "vitest";
import {
  captionBlockHeight,
  captionPlacements,
  documentNeedsBacking,
  placeCaption,
  primaryBlockHeight,
  secondLineLayout,
  spanForCue,
} from "./caption-placement.ts";
import type { OverlayLayoutSpan } from "./overlay-document.ts";
import { guard, testCue, testDocument } from "./test-fixtures/overlay-documents.ts";

const H = 1920;
/**
 * The search's candidate step in pixels, 38.4 here; it has to stay equal to the 2% step share used
 * by `placeCaption`.
 */
const I = 0.02 * H;

/**
 * Builds a talk span long enough to hold the cues of these tests. Without a guard such a span
 * skips the search altogether, so tests that need one override the layout or add `caption_guard`.
 */
function span(fields: Partial<OverlayLayoutSpan> = {}): OverlayLayoutSpan {
  return {
    start: 0,
    end: 100,
    layout: "talk",
    compact: false,
    caption_center_pct: 0.72,
    ...fields,
  };
}

describe("caption block measurements", () => {
  it("measures lines of the font times the line height, plus backing and second lines", () => {
    const document = testDocument([{ text: "one two", start: 0, second: "一句中文" }]);
    const style = document.style;
    // clean-white: 0.062 of the short side at line height 1.18.
    expect(primaryBlockHeight(document, style, 1)).toBe(Math.round(0.062 * 1080 * 1.18));
    // Rounding happens once, after the lines are multiplied: 2 x 79.0128 gives 158. Larger counts
    // can therefore differ from the rounded single-line height times the count.
    expect(primaryBlockHeight(document, style, 2)).toBe(Math.round(2 * 0.062 * 1080 * 1.18));
    const cue = document.cues[0]!;
    const second = secondLineLayout(document, style, cue.second!);
    expect(second).toEqual({ lines: ["一句中文"], lang: "zh" });
    // The primary part (79) and the second-line part (57.73, so 58) are rounded separately and
    // then added, giving 137. Rounding the sum once could be a pixel off.
    const withoutBacking = captionBlockHeight(document, style, cue, false);
    // 4 px gap, one second line at 0.68 of the font size.
    expect(withoutBacking).toBe(79 + Math.round(4 + 0.062 * 1080 * 0.68 * 1.18));
    // Backing adds 28 px per line, primary and second.
    expect(captionBlockHeight(document, style, cue, true)).toBe(
      79 + 28 + Math.round(4 + 0.062 * 1080 * 0.68 * 1.18 + 28),
    );
  });

  it("adds per-line box padding for a boxed style", () => {
    const document = testDocument([], { style: "boxed" });
    // boxed: 0.052 at 1.2 with a per-line box of padding 10: (2 x 10 + 8) per line.
    expect(primaryBlockHeight(document, document.style, 2)).toBe(
      Math.round(2 * 0.052 * 1080 * 1.2 + 2 * 28),
    );
    // Blank text is trimmed to nothing and yields no layout, so a cue with a blank second line
    // adds neither a line nor the 4 px gap to its block.
    expect(secondLineLayout(document, document.style, "   ")).toBeUndefined();
  });
});

describe("captionPlacements", () => {
  it("puts every cue of a talk span without guards at the preferred centre, without a search", () => {
    const document = testDocument([
      { text: "first words", start: 0, end: 1 },
      { text: "second words", start: 3, end: 4 },
    ]);
    const placements = captionPlacements(document);
    // 0.72 x 1920 = 1382.4, rounded to 1382.
    expect([...placements.values()].map((record) => record.center_y)).toEqual([1382, 1382]);
    expect(placements.get("cue-1")).toMatchObject({
      backing: false,
      cut_in: false,
      cut_out: false,
    });
    // Identity, not equality: the map is cached under the document object. Changing a document
    // after its first placement would still return the old records, so a variant needs a new
    // object.
    expect(captionPlacements(document)).toBe(placements);
  });

  // The limit is strict: a gap of exactly 0.5 s is no cut. The gap runs from the earlier cue's
  // hold to the later cue's start, and both neighbours must agree on it.
  it.each([
    [0.4, true],
    [0.5, false],
  ])("cues %f s apart carry cut flags: %s", (gap, cut) => {
    const document = testDocument([
      { text: "one", start: 0, end: 1 },
      { text: "two", start: 1 + gap, end: 2 + gap },
    ]);
    const placements = captionPlacements(document);
    expect(placements.get("cue-1")).toMatchObject({ cut_in: false, cut_out: cut });
    expect(placements.get("cue-2")).toMatchObject({ cut_in: cut, cut_out: false });
  });

  // The manual centre wins over the span's bottom anchor and its horizontal band, both of which
  // are set here to prove it: 0.4 x 1920 = 768.
  it("places every cue at a manual centre, without bands and without continuity", () => {
    const document = {
      ...testDocument(
        [
          { text: "one", start: 0, end: 1 },
          { text: "two", start: 1.2, end: 2 },
        ],
        {
          layout_spans: [
            span({
              layout: "screen-B",
              caption_x: { x0_pct: 0.1, x1_pct: 0.6 },
              caption_bottom_pct: 0.9,
            }),
          ],
        },
      ),
      caption_manual_center_pct: 0.4,
    };
    for (const record of captionPlacements(document).values()) {
      expect(record.center_y).toBe(768);
      expect(record.x0_px).toBeUndefined();
      expect(record.bottom_px).toBeUndefined();
    }
  });

  it("anchors captions by their bottom edge and takes the span's band", () => {
    const document = testDocument([{ text: "anchored words", start: 0, end: 1 }], {
      layout_spans: [
        span({
          layout: "screen-A",
          caption_bottom_pct: 0.9,
          caption_x: { x0_pct: 0.1, x1_pct: 0.6 },
        }),
      ],
    });
    // The bottom edge is 0.9 x 1920 = 1728 and the centre lies half of the 79 px block above it,
    // 1688.5 rounded to 1689. Anchored captions skip both the search and the backing.
    const record = captionPlacements(document).get("cue-1")!;
    expect(record).toMatchObject({ bottom_px: 1728, x0_px: 108, x1_px: 648, backing: false });
    expect(record.center_y).toBe(Math.round(1728 - 79 / 2));
  });

  it("keeps a close cue of the same kind at the previous centre when that place stays free for it", () => {
    // A face only in the first cue's span pushes it down; the second cue, in the next span of
    // the same kind, would sit at the preferred centre, but placing it from the first cue's
    // centre leaves it there, so it does not jump.
    const face = guard({ x0: 200, y0: 900, x1: 880, y1: 1000 }, { start: 0, end: 1 });
    const spans = [
      span({
        end: 2,
        layout: "screen-C",
        caption_center_pct: 0.5,
        caption_guard: { focus: [face] },
      }),
      span({ start: 2, layout: "screen-C", caption_center_pct: 0.5 }),
    ];
    const both = testDocument(
      [
        { text: "first line", start: 0, end: 1 },
        { text: "second line", start: 2.5, end: 3.5 },
      ],
      { layout_spans: spans },
    );
    // The control case: without a predecessor the second cue settles at 960, so the equality in
    // the last check can only come from continuity.
    const alone = testDocument([{ text: "second line", start: 2.5, end: 3.5 }], {
      layout_spans: spans,
    });
    // The face with its 16 px margin reaches 1016. Steps down from 960 give 998.4 and 1036.8,
    // whose blocks still touch it, then 1075.2, whose block starts at 1035.7 and is free.
    const first = captionPlacements(both).get("cue-1")!.center_y;
    expect(first).toBeGreaterThan(960);
    expect(captionPlacements(alone).get("cue-1")!.center_y).toBe(960);
    expect(captionPlacements(both).get("cue-2")!.center_y).toBe(first);
  });

  it("keeps the captions of one screen span in one place while its guarded focus moves, instead of sending them between the top and the middle", () => {
    // The zoomed screen's focus covers the middle band at first and the top band later: cue by
    // cue, the first caption went to the top and the second back to the middle.
    const spans = [
      span({
        end: 8,
        layout: "screen-C",
        caption_center_pct: 0.8,
        caption_guard: {
          focus: [
            guard({ x0: 100, y0: 950, x1: 980, y1: 1350 }, { start: 0, end: 4 }),
            guard({ x0: 100, y0: 200, x1: 980, y1: 700 }, { start: 4, end: 8 }),
          ],
        },
      }),
    ];
    // Each cue overlaps only one of the two focus boxes in time, and the 4 s between them exceeds
    // the 2 s continuity reach. The shared centre therefore comes from taking guards over the
    // whole span, not from the previous cue.
    const document = testDocument(
      [
        { text: "one sentence that", start: 0.5, end: 1.5 },
        { text: "goes on and on", start: 5.5, end: 6.5 },
      ],
      { layout_spans: spans },
    );
    const centres = [...captionPlacements(document).values()].map((record) => record.center_y);
    expect(centres[1]).toBe(centres[0]);
    // The least covered place of the main band, not the top band, and backed over the picture.
    expect(centres[0]).toBeGreaterThanOrEqual(Math.round(0.52 * H));
    expect(centres[0]).toBeLessThanOrEqual(Math.round(0.66 * H));
    expect([...captionPlacements(document).values()].every((record) => record.backing)).toBe(true);
  });

  // The screen span's `caption_backing` settles the question for the whole document, so the talk
  // caption gets a backing too although talk spans are never examined for the need. Styles that do
  // not support a backing keep `false` regardless.
  it("gives backings to every unboxed caption once one busy screen span needs one, never to impact or boxed", () => {
    const document = testDocument(
      [
        { text: "talk caption", start: 0, end: 1 },
        { text: "screen caption", start: 5, end: 6 },
        { text: "impact words", start: 2, end: 3, style: "impact" },
        { text: "boxed caption", start: 11, end: 12 },
      ].sort((a, b) => a.start - b.start),
      {
        total_seconds: 15,
        layout_spans: [
          span({ start: 0, end: 5 }),
          span({ start: 5, end: 10, layout: "screen-B", caption_backing: true }),
          span({ start: 10, end: 15, caption_style: "boxed" }),
        ],
      },
    );
    expect(documentNeedsBacking(document)).toBe(true);
    const backing = Object.fromEntries(
      document.cues.map((cue) => [cue.text, captionPlacements(document).get(cue.id)!.backing]),
    );
    expect(backing).toEqual({
      "talk caption": true,
      "impact words": false,
      "screen caption": true,
      "boxed caption": false,
    });
  });
});

describe("placeCaption", () => {
  const document = testDocument([{ text: "a caption here", start: 0, end: 1 }]);
  const cue = document.cues[0]!;
  const style = document.style;
  // Unbacked height, 79 px, matching the `false` passed as the last argument below; a backed block
  // would be taller and shift the expected centres.
  const S = captionBlockHeight(document, style, cue, false);
  const U = 0.72 * H;
  const face = (bottom: number, height = 300) =>
    guard({ x0: 200, y0: bottom - height, x1: 880, y1: bottom });

  // The talk band would cap the centre at 0.81 x 1920 - 39.5 = 1515.7, but a free preferred place
  // returns before any clamping, so 1728 stands.
  it("keeps a free talk caption where it is, even below the talk band", () => {
    expect(placeCaption(document, span(), cue, style, 0.9, false)).toEqual({
      center_y: Math.round(0.9 * H),
      backing: false,
    });
  });

  it("drops a talk caption just below the lowest face when that is within 73% of the height", () => {
    // The face's margin reaches 10 px into the preferred block. Placing the block right below that
    // margin gives 1392.4, still under the drop limit of 0.73 x 1920 = 1401.6.
    const bottom = U - 16 - S / 2 + 10;
    const talk = span({ caption_guard: { focus: [face(bottom)] } });
    expect(placeCaption(document, talk, cue, style, 0.72, false)).toEqual({
      center_y: Math.round(bottom + 16 + S / 2),
      backing: false,
    });
  });

  it("moves a talk caption down in 2% steps when the drop below the face is too far", () => {
    // The face ends just above the block at two steps down.
    const bottom = U + 2 * I - S / 2 - 16 - 5;
    const talk = span({ caption_guard: { focus: [face(bottom)] } });
    expect(placeCaption(document, talk, cue, style, 0.72, false).center_y).toBe(
      Math.round(U + 2 * I),
    );
  });

  it("takes the least bad place with backing when every place of a screen span covers a face", () => {
    const screen = span({
      layout: "screen-B",
      caption_guard: { focus: [guard({ x0: 0, y0: 0, x1: 1080, y1: 1600 })] },
    });
    // The face's core (15% to 65% of its height) ends at 1040 px; its lower band runs to 1408 px.
    // The lowest candidate covers only the lower band, and lies farthest from the face's centre.
    expect(placeCaption(document, screen, cue, style, 0.72, false)).toEqual({
      center_y: Math.round(0.66 * H - S / 2),
      backing: true,
    });
  });

  it("nudges a seam caption that only touches a face's lower band by at most 2.5% of the height", () => {
    const E = 0.5 * H;
    // The lower band (65%-88% of the box) ends 40 px below the block's top at the seam.
    const height = 400;
    // Only the 40 px overlap with the lower band has to be cleared, as seam nudges ignore the
    // guard margin. Steps are 9.6 px, so the fourth (38.4) falls short and the fifth (48) is
    // exactly the permitted reach.
    const y0 = E - S / 2 + 40 - 0.88 * height;
    const seam = span({
      layout: "stack",
      caption_at_seam: true,
      caption_guard: { focus: [guard({ x0: 200, y0, x1: 880, y1: y0 + height })] },
    });
    expect(placeCaption(document, seam, cue, style, 0.5, false)).toEqual({
      center_y: Math.round(E + 0.025 * H),
      backing: false,
    });
  });

  it("backs a caption over a screen window unless a clear band holds it", () => {
    const frame = { x: 0, y: 0, w: 1080, h: 1500, radius_px: 0 };
    const busy = span({
      layout: "screen-B",
      caption_center_pct: 0.5,
      screen_frame: frame,
      caption_guard: { focus: [] },
    });
    // No candidate lies outside the window, so none counts as quiet; the first one, the preferred
    // 960, is kept and backed.
    expect(placeCaption(document, busy, cue, style, 0.5, false)).toEqual({
      center_y: 960,
      backing: true,
    });
    // The block spans 920.5 to 999.5, inside the clear band 800 to 1100. A band must hold the
    // whole block, in every clear sample that overlaps the cue.
    const calm = span({
      ...busy,
      caption_guard: { focus: [], clear: [{ start: 0, end: 5, bands: [{ y0: 800, y1: 1100 }] }] },
    });
    expect(placeCaption(document, calm, cue, style, 0.5, false)).toEqual({
      center_y: 960,
      backing: false,
    });
  });
});

describe("spanForCue", () => {
  // The cue spends 0.5 s in the first span and 1 s in the second, so the second wins although the
  // cue starts in the first. The result is a copy, which leaves the document's own spans without
  // the merged guards.
  it("takes the span the cue overlaps longest, with the focus boxes of every span it overlaps", () => {
    const a = guard({ x0: 0, y0: 0, x1: 10, y1: 10 });
    const b = guard({ x0: 20, y0: 20, x1: 30, y1: 30 });
    const document = testDocument([{ text: "across", start: 4.5, end: 6 }], {
      layout_spans: [
        span({ start: 0, end: 5, caption_guard: { focus: [a] } }),
        span({ start: 5, end: 10, layout: "screen-B", caption_guard: { focus: [b] } }),
      ],
    });
    const chosen = spanForCue(document, testCue({ text: "across", start: 4.5, end: 6 }))!;
    expect(chosen.layout).toBe("screen-B");
    expect(chosen.caption_guard).toEqual({ focus: [a, b] });
  });
});
