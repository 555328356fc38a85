/*
 * Exercises the end card search step by step, from a fixed place through moving, shrinking,
 * covering the head estimate and moving captions to the least overlap. Each test builds a document
 * whose cues and guard boxes block the earlier steps, then checks the decision and the geometry.
 * The expected pixels assume a frame 1080 wide and 1920 high, on which margins are unscaled. The
 * last group checks the report made for a card that is already placed.
 */
import { describe, expect, it } from "vitest";
import { captionBlockHeight, captionPlacements } from "./caption-placement.ts";
import {
  cuePlacement,
  endCardCaptionMoves,
  endCardLayout,
  endCardPlacement,
  endCardSize,
} from "./end-card-placement.ts";
import type { OverlayLayoutSpan } from "./overlay-document.ts";
import { cueStyleAt } from "./overlay-lookups.ts";
import { guard, type TestCue, testDocument } from "./test-fixtures/overlay-documents.ts";

const H = 1920;

/**
 * A span over the whole test time, so that only the times of the cards and cues decide what
 * overlaps.
 */
function talk(fields: Partial<OverlayLayoutSpan> = {}): OverlayLayoutSpan {
  return {
    start: 0,
    end: 100,
    layout: "talk",
    compact: false,
    caption_center_pct: 0.72,
    ...fields,
  };
}

function card(
  fields: { text?: string; start?: number; end?: number; params?: Record<string, unknown> } = {},
) {
  return { text: "Follow for more", start: 2, end: 6, ...fields };
}

/** The card's box at its layout. */
function cardBox(document: ReturnType<typeof testDocument>, index = 0) {
  const endCard = document.end_cards![index]!;
  const layout = endCardLayout(document, endCard);
  const size = endCardSize(document, endCard);
  const z = layout.fit_scale;
  return { y0: layout.center_y - (size.h * z) / 2, y1: layout.center_y + (size.h * z) / 2 };
}

describe("endCardLayout", () => {
  it("centres a card with a fixed place at that height whatever lies there", () => {
    const document = testDocument([{ text: "under the card", start: 2, end: 4 }], {
      end_cards: [card({ params: { place: { top: 0.3 } } })],
      layout_spans: [talk({ subjects: [guard({ x0: 0, y0: 400, x1: 1080, y1: 800 })] })],
    });
    // 0.3 × 1920 is 576. The face and the cue both cover that height, yet a fixed place skips the
    // search.
    expect(endCardLayout(document, document.end_cards![0]!)).toEqual({
      center_y: 576,
      decision: "fixed",
      fit_scale: 1,
    });
  });

  it("keeps a card at its preferred height when that is free, and caches the layout", () => {
    const document = testDocument([], { end_cards: [card()] });
    const endCard = document.end_cards![0]!;
    const layout = endCardLayout(document, endCard);
    expect(layout).toEqual({ center_y: 576, decision: "preferred", fit_scale: 1 });
    // Compares by identity: the second call must return the cached object, not an equal new one.
    expect(endCardLayout(document, endCard)).toBe(layout);
  });

  it("moves a boxed card in 2% steps off a caption at its preferred height", () => {
    // The manual centre puts the caption at 30% of the height, exactly where the card would like
    // to sit. The field is added by a spread before any layout is asked for, because the caches
    // are keyed by the document object.
    const document = {
      ...testDocument([{ text: "a caption at the card", start: 2, end: 5 }], {
        end_cards: [card()],
      }),
      caption_manual_center_pct: 0.3,
    };
    const layout = endCardLayout(document, document.end_cards![0]!);
    expect(layout.decision).toBe("moved");
    // Counts the distance in steps of 38.4 px. The layout rounds its centre to a whole pixel,
    // which shifts the count by at most 0.5 / 38.4, about 0.013, hence the tolerance of 0.02.
    const steps = (layout.center_y - 576) / (0.02 * H);
    expect(Math.abs(steps - Math.round(steps))).toBeLessThan(0.02);
    // The card clears the caption and its 16 px margin.
    const cue = document.cues[0]!;
    const height = captionBlockHeight(document, document.style, cue, false);
    const box = cardBox(document);
    expect(box.y1 <= 576 - height / 2 - 16 || box.y0 >= 576 + height / 2 + 16).toBe(true);
  });

  it("shrinks a card too tall for the only free gap, trying 90% first at half-percent steps", () => {
    // Faces leave a gap of 90% of the card's height plus 20 px between 700 px and 925.2 px.
    const document = testDocument([], {
      end_cards: [card({ text: "Follow for\nmore clips" })],
      layout_spans: [
        talk({
          subjects: [
            guard({ x0: 0, y0: 0, x1: 1080, y1: 684 }),
            guard({ x0: 0, y0: 941.2, x1: 1080, y1: H }),
          ],
        }),
      ],
    });
    const endCard = document.end_cards![0]!;
    // Each line takes 0.06 × 1080 × 1.2 = 77.76 px of text, 28 px of padding and an 8 px gap. Two
    // lines make 227.52, rounded to 228, which is more than the 225.2 px gap.
    expect(endCardSize(document, endCard).h).toBe(228);
    // At 90% the card is 205.2 px high, so its centre must be at least 700 + 102.6 = 802.6. Steps
    // of 9.6 px from 576 first pass that at the 24th, 806.4, which rounds to 806.
    expect(endCardLayout(document, endCard)).toEqual({
      center_y: Math.round(576 + 24 * 0.005 * H),
      decision: "shrunk",
      fit_scale: 0.9,
    });
  });

  it("lets the card cover the head estimate before anything else moves", () => {
    // Soft head boxes fill the frame; only the hard face at the bottom is kept clear.
    const document = testDocument([], {
      end_cards: [card()],
      layout_spans: [
        talk({
          subjects: [
            guard({ x0: 0, y0: 0, x1: 1080, y1: 1500 }, { priority: "soft" }),
            guard({ x0: 0, y0: 1500, x1: 1080, y1: H }),
          ],
          caption_guard: { focus: [guard({ x0: 0, y0: 0, x1: 1080, y1: 1500 })] },
        }),
      ],
    });
    // The focus box is not soft, so it blocks the full-size and shrunk searches. It is not counted
    // as a face, because the span has subjects of its own, and so the card may cover it at its
    // preferred height.
    const layout = endCardLayout(document, document.end_cards![0]!);
    expect(layout).toEqual({ center_y: 576, decision: "over_head", fit_scale: 1 });
  });

  describe("with captions in the only place faces leave free", () => {
    // Five cues during the card, their styles setting them at 62% to 80% of the height, fill the
    // band below the faces, so the card can only show when captions move.
    const cues: TestCue[] = [
      { text: "first caption", start: 2.0, end: 2.5, style: "impact" },
      { text: "second caption", start: 2.6, end: 3.1, style: "neon-glow" },
      { text: "third caption", start: 3.2, end: 3.7 },
      { text: "fourth caption", start: 3.8, end: 4.3, style: "broadcast" },
      { text: "fifth caption", start: 4.4, end: 4.9, style: "cinema-minimal" },
    ];
    // One full-width face from the top of the frame down to the given height, which leaves only
    // the band below it for card and captions.
    const faces = (bottom: number) => [
      talk({ subjects: [guard({ x0: 0, y0: 0, x1: 1080, y1: bottom })] }),
    ];

    it("moves the overlapped captions to the nearest free centres; they then cut in and out", () => {
      const document = testDocument(cues, { end_cards: [card()], layout_spans: faces(1100) });
      const endCard = document.end_cards![0]!;
      const layout = endCardLayout(document, endCard);
      expect(layout.decision).toBe("caption_moved");
      const moves = layout.caption_moves!;
      expect(Object.keys(moves).length).toBeGreaterThan(0);
      // With a single card, the moves collected over the document must equal that card's own
      // moves.
      expect(Object.fromEntries(endCardCaptionMoves(document))).toEqual(moves);
      const box = cardBox(document);
      // These are the caption placements before any end card moves them, kept to show that each
      // listed cue really changed its centre.
      const before = captionPlacements(document);
      for (const [id, centre] of Object.entries(moves)) {
        const cue = document.cues.find((item) => item.id === id)!;
        const height = captionBlockHeight(
          document,
          cueStyleAt(document, cue, cue.start),
          cue,
          false,
        );
        // The whole caption must lie between 14% and 86% of the height. Floor and ceil allow for
        // the centre being rounded to a whole pixel.
        expect(centre).toBeGreaterThanOrEqual(Math.floor(0.14 * H + height / 2));
        expect(centre).toBeLessThanOrEqual(Math.ceil(0.86 * H - height / 2));
        // Clear of the card with the 16 px caption margin, and of the faces.
        expect(centre - height / 2 >= box.y1 + 16 || centre + height / 2 <= box.y0 - 16).toBe(true);
        expect(centre - height / 2).toBeGreaterThanOrEqual(1100 + 16);
        const placed = cuePlacement(document, cue);
        expect(placed).toMatchObject({ center_y: centre, cut_in: true, cut_out: true });
        expect(before.get(id)!.center_y).not.toBe(centre);
      }
      // The moved captions count as moved and not as overlapping, and the other cues must be clear
      // of the card, so nothing overlaps although five cues run during it.
      const report = endCardPlacement(document, endCard, layout);
      expect(report.captions).toEqual({
        during: 5,
        moved: Object.keys(moves).length,
        overlapping: 0,
      });
      expect(report.face).toEqual({ estimated: true, overlapping: false });
    });

    it("takes the place of least weighted overlap when nothing else works", () => {
      // With its margin the face reaches 1516 px, which leaves 135.2 px above the 86% line. The
      // 114 px card fits there, but the captions have nowhere left to go.
      const document = testDocument(cues, { end_cards: [card()], layout_spans: faces(1500) });
      const layout = endCardLayout(document, document.end_cards![0]!);
      expect(layout.decision).toBe("overlap");
      expect(layout.caption_moves).toBeUndefined();
    });
  });

  it("keeps a second card at the same time off the first", () => {
    const document = testDocument([], {
      end_cards: [card({ text: "Follow" }), card({ text: "Subscribe" })],
    });
    const [first, second] = document.end_cards!;
    // Both cards want the same height at the same time. The first in the list gets it, and the
    // second treats that box with its margin as an obstacle.
    expect(endCardLayout(document, first!).decision).toBe("preferred");
    expect(endCardLayout(document, second!).decision).toBe("moved");
    const a = cardBox(document, 0);
    const b = cardBox(document, 1);
    expect(b.y0 >= a.y1 + 16 || b.y1 <= a.y0 - 16).toBe(true);
  });
});

describe("endCardPlacement", () => {
  it("reports where the card sits and what it covers", () => {
    // The fixed place forces the card onto a caption and a face, so the report has overlaps to
    // show.
    const document = {
      ...testDocument([{ text: "caption under the card", start: 2, end: 4 }], {
        end_cards: [card({ params: { place: { top: 0.3 } } })],
        layout_spans: [
          talk({
            subjects: [
              guard({ x0: 300, y0: 500, x1: 700, y1: 650 }),
              guard({ x0: 300, y0: 400, x1: 700, y1: 500 }, { priority: "soft" }),
            ],
          }),
        ],
      }),
      caption_manual_center_pct: 0.3,
    };
    const endCard = document.end_cards![0]!;
    const layout = endCardLayout(document, endCard);
    const size = endCardSize(document, endCard);
    // The one-line card is 114 px high and spans 519 to 633. It meets the face at 500 to 650 but
    // not the soft box ending at 500. Its centre, 576, is above a third of the height, 640, so it
    // counts as "upper".
    expect(endCardPlacement(document, endCard, layout)).toEqual({
      vertical: "upper",
      top_pct: Math.round(((576 - size.h / 2) / H) * 1000) / 1000,
      bottom_pct: Math.round(((576 + size.h / 2) / H) * 1000) / 1000,
      captions: { during: 1, overlapping: 1, moved: 0 },
      face: { estimated: true, overlapping: true },
      head_estimate: { estimated: true, overlapping: false },
    });
  });
});
