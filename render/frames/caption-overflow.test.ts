/*
 * Pins how captionOverflow turns measured caption lines into pixel gaps and overflows on a
 * 1080×1920 canvas. The caption helper builds the input boxes, and plain numbers stand in for a
 * rendered page, so no browser or file is needed. The cases cover overflow without margins,
 * overflow with margins, and boxes that yield no measure or no overflow fields.
 */
import { describe, expect, it } from "vitest";
import { captionOverflow } from "./caption-overflow.ts";
import type { VisibleBox } from "./picture-observation-records.ts";

/**
 * With undefined lines the text_lines key is left out altogether, unlike an empty array. The
 * container box is merely copied to the result; overflow comes from the lines.
 */
const caption = (id: string, lines: VisibleBox["text_lines"]): VisibleBox => ({
  id,
  kind: "caption",
  box: { x: 40, y: 1400, w: 1000, h: 200 },
  ...(lines === undefined ? {} : { text_lines: lines }),
});

describe("captionOverflow", () => {
  it("measures a caption line that starts 12 px left of the canvas", () => {
    const measures = captionOverflow(
      [
        caption("cue-1", [
          { x: -12, y: 1420, w: 900, h: 70 },
          { x: 100, y: 1500, w: 600, h: 70 },
        ]),
      ],
      1080,
      1920,
    );
    // The text box is the union of both lines: x from -12 to 888, y from 1420 to 1570. The right
    // gap is therefore 1080 - 888 = 192.
    expect(measures).toEqual([
      {
        id: "cue-1",
        basis: "measured_overlay_layout",
        container_box: { x: 40, y: 1400, w: 1000, h: 200 },
        text_box: { x: -12, y: 1420, w: 900, h: 150 },
        edge_gap_px: { left: -12, right: 192 },
        line_widths_px: [900, 600],
        outside_canvas_px: { left: 12 },
      },
    ]);
  });

  it("reports text past the side margins and past the bottom and right edges", () => {
    const [measure] = captionOverflow(
      [caption("cue-2", [{ x: 60, y: 1880, w: 1040.4, h: 60 }])],
      1080,
      1920,
      { top: 10, bottom: 20, left: 7.5, right: 5 },
    );
    // The text ends at 60 + 1040.4 = 1100.4, so 20.4 px past the canvas rounds to 20 and 74.4 px
    // past the right margin to 74.
    expect(measure).toMatchObject({
      edge_gap_px: { left: 60, right: -20 },
      outside_canvas_px: { right: 20, bottom: 20 },
      // Margins at 81 px and 1026 px.
      beyond_margin_px: { left: 21, right: 74 },
    });
  });

  it("leaves out what lies inside, and boxes that are not captions or have no text lines", () => {
    const measures = captionOverflow(
      [
        caption("inside", [{ x: 100, y: 1420, w: 880, h: 70 }]),
        caption("no-lines", []),
        caption("absent-lines", undefined),
        {
          id: "t",
          kind: "title-card",
          box: { x: 0, y: 0, w: 10, h: 10 },
          text_lines: [{ x: -50, y: 0, w: 10, h: 10 }],
        },
      ],
      1080,
      1920,
      { left: 5, right: 5 },
    );
    // The inside caption still gets a measure; only its overflow fields are absent.
    expect(measures).toHaveLength(1);
    expect(measures[0]).not.toHaveProperty("outside_canvas_px");
    expect(measures[0]).not.toHaveProperty("beyond_margin_px");
  });
});
