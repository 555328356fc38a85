/*
 * Pins the exact text that measured picture regions turn into, including wording, rounding and
 * line order. A small table covers moments that give no lines and a span with one region; a second
 * case fills in the content, overlay and band measurements. The spans are written by hand, so no
 * media is read.
 */
import { describe, expect, it } from "vitest";
import type { FrameRegionSpan } from "../../media/index.ts";
import { sourceFrameRegionLines } from "./frame-region-lines.ts";

const HEADING =
  "Measured picture regions near this time (source 0–30 s; normalized 0–1 display coordinates, the same space as framing region.box; pixel-activity measurements, not labels — check them against the image):";

describe("picture regions as text", () => {
  // Three quarters of the width is six of eight grid columns and the full height is all eight
  // rows, hence the cells A1:F8 expected below.
  const screen = {
    region_id: "r1",
    kind: "screen" as const,
    box: { x: 0, y: 0, w: 0.75, h: 1 },
    confidence: 0.95,
  };

  it.each([
    ["a time outside every span", [{ start_s: 30, end_s: 60, regions: [screen] }], []],
    ["a span with nothing measured", [{ start_s: 0, end_s: 30, regions: [] }], []],
    [
      "a span with one region",
      [{ start_s: 0, end_s: 30, regions: [screen] }],
      [
        HEADING,
        "- screen r1: x=0 y=0 w=0.75 h=1 (confidence 0.95)",
        "Coarse whole-source cells for edit_cut set_picture.reframe.keep (choose after inspecting the source, A1 top left to H8 bottom right): r1=A1:F8.",
      ],
    ],
  ] as const)("%s", (_name, spans, lines) => {
    // Time 10 lies before the first row's span of 30–60 s and inside the 0–30 s of the other rows.
    expect(sourceFrameRegionLines({ spans: spans as unknown as FrameRegionSpan[] }, 10)).toEqual(
      lines,
    );
  });

  it("describes the content, its blocks, overlays, bands and bars", () => {
    // With regions empty, the cell line has to come from the content blocks alone. The values also
    // exercise rounding: activity 0.3333 prints as 0.333 and a transient share of 0.154 as 15%.
    const span: FrameRegionSpan = {
      start_s: 0,
      end_s: 30,
      regions: [],
      picture: { x: 0, y: 0.1, w: 1, h: 0.8 },
      content: {
        box: { x: 0, y: 0.1, w: 1, h: 0.7 },
        activity: 0.2,
        split: {
          axis: "x",
          children: [
            { box: { x: 0, y: 0.1, w: 0.5, h: 0.7 }, activity: 0.1 },
            { box: { x: 0.5, y: 0.1, w: 0.5, h: 0.7 }, activity: 0.3333 },
          ],
        },
      },
      outside: { flat: 0.8, transient: 0.154 },
      overlays: [{ x: 0.6, y: 0.2, w: 0.3, h: 0.1 }],
      edge_bands: [
        { side: "bottom", box: { x: 0, y: 0.8, w: 1, h: 0.1 }, kind: "transient", share: 0.4 },
      ],
    };
    // Time 0 is the span's start, which counts as inside. The pattern for the last line fixes the
    // columns, since the blocks meet at x=0.5 between D and E, but leaves the rows open.
    expect(sourceFrameRegionLines({ spans: [span] }, 0)).toEqual([
      HEADING,
      "- active picture inside the source's own black bars (letterbox or pillarbox; measured from always-dark edge rows and columns, so check the image; framing never shows the bars): x=0 y=0.1 w=1 h=0.8",
      "- content with lasting structure: x=0 y=0.1 w=1 h=0.7; outside it 80% is uniform background and 15% only transient overlays (for example scrolling comments)",
      "- content blocks split at clear boundaries: [x=0 y=0.1 w=0.5 h=0.7, activity 0.1]; [x=0.5 y=0.1 w=0.5 h=0.7, activity 0.333]",
      "- transient overlays reaching into the content (for example scrolling comments; measured from activity over still blocks, so check the image; the default layout keeps slot regions clear of them): [x=0.6 y=0.2 w=0.3 h=0.1]",
      "- bands between the content and the frame edge (measured, so check the image; you decide whether to keep them in frame — a default framing built from the content area leaves them out): bottom [x=0 y=0.8 w=1 h=0.1] transient overlay text such as scrolling comments (40% of blocks change)",
      expect.stringMatching(
        /^Coarse whole-source cells .*: content block 1=A\d:D\d; content block 2=E\d:H\d\.$/,
      ),
    ]);
  });
});
