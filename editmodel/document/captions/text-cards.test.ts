/*
 * Checks how end cards and callouts get their length, their style and their place on the cut.
 * Three helpers are tested directly: the card length, the style parameters and the mapping of a
 * source interval to cut time. The rest goes through the whole overlay compile, with cards added
 * to a two-clip document whose clips c1 and c2 play at 0–20 s and 20–40 s of the cut. Frame
 * anchors count 30 frames to the second, so frame 60 is 2 s.
 */
import { describe, expect, it } from "vitest";
import {
  framesToTime,
  subtractTime,
  timeEquals,
  timeToSeconds,
} from "../../../contracts/time/rational-time.ts";
import type { TimelineOverlay } from "../../script/compile/keyword-cards.ts";
import { compileDocumentOverlays } from "../compile/document-overlays.ts";
import {
  CAM_LOOKUP,
  FPS,
  overlayContextFor,
  seconds,
  twoClipDocument,
} from "../compile/test-overlay-context.ts";
import type { DocElement } from "../records/cut-document.ts";
import type { Anchor } from "../records/doc-anchor.ts";
import { cardStyleParams, sourceIntervalOnCut, textCardSeconds } from "./text-cards.ts";

/**
 * The preset decides how a card behaves without an anchor: an end card closes the cut, a callout
 * spans it. Both produce overlays of kind `end-card`.
 */
const END = { ref: "preset:text/end-card" };
const CALLOUT = { ref: "preset:text/clean-outline" };

function card(
  style: { ref: string },
  params: Record<string, unknown>,
  anchor?: Anchor,
  extra: Partial<DocElement> = {},
): DocElement {
  // `extra` is spread last so that a case can replace the type or the state. The anchor key is
  // added only when one is given, so an unanchored card has no such key at all.
  const element: DocElement = { type: "text@1", style, params, ...extra };
  if (anchor !== undefined) element.anchor = anchor;
  return element;
}

/**
 * Lengths are fractions of a second, here 3/1.
 */
const LEN_3 = { len: { num: 3, den: 1 } };

function compile(elements: Record<string, DocElement>) {
  return compileDocumentOverlays(overlayContextFor(twoClipDocument(elements), CAM_LOOKUP));
}

/**
 * Passes a missing overlay through as undefined, so the comparison fails with a readable
 * difference instead of an exception.
 */
function span(overlay: TimelineOverlay | undefined): [number, number] | undefined {
  return overlay === undefined
    ? undefined
    : [timeToSeconds(overlay.start), timeToSeconds(overlay.end)];
}

describe("textCardSeconds", () => {
  // The default of 2.5 s applies only when `len` is missing or unusable. The hold limits then act
  // on the length: a minimum of 4 raises 3 to 4, and a maximum of 2 lowers it to 2. A length of
  // 1/100 s ends up at the floor of 0.1 s, and values in the element's overrides beat its own
  // parameters.
  it.each([
    ["the default without len", {}, undefined, 2.5],
    ["its len", LEN_3, undefined, 3],
    ["hold.min raising it", { ...LEN_3, hold: { min: { num: 4, den: 1 } } }, undefined, 4],
    ["hold.max lowering it", { ...LEN_3, hold: { max: { num: 2, den: 1 } } }, undefined, 2],
    ["at least a tenth of a second", { len: { num: 1, den: 100 } }, undefined, 0.1],
    ["a len of zero denominator ignored", { len: { num: 3, den: 0 } }, undefined, 2.5],
    ["the overrides' len", {}, { len: { num: 5, den: 1 } }, 5],
    ["the overrides' hold", LEN_3, { hold: { max: { num: 1, den: 2 } } }, 0.5],
  ])("takes %s", (_name, params, overrides, expected) => {
    const element = card(END, { text: "Bye", ...params });
    if (overrides !== undefined) element.overrides = overrides;
    expect(textCardSeconds(twoClipDocument(), element, 2.5)).toBe(expected);
  });
});

describe("cardStyleParams", () => {
  it("gives the resolved parameters without the text", () => {
    // The fill is set on the element itself while the box comes from the preset, so the result
    // must merge both.
    const element = card({ ref: "preset:text/end-card-dark" }, { text: "Bye", fill: "#FF0000" });
    const params = cardStyleParams(twoClipDocument(), element);
    expect(params).not.toHaveProperty("text");
    expect(params.fill).toBe("#FF0000");
    expect(params.box).toEqual({
      fill: "rgba(10,10,10,0.82)",
      radius: 18,
      padding: [14, 36],
      per_line: true,
    });
  });

  it("is empty for an element type that is not registered", () => {
    // An unknown type version gives an empty object instead of throwing.
    expect(
      cardStyleParams(twoClipDocument(), card(END, { text: "Bye" }, undefined, { type: "text@9" })),
    ).toEqual({});
  });
});

describe("sourceIntervalOnCut", () => {
  const context = overlayContextFor(twoClipDocument(), CAM_LOOKUP);

  it("spans every segment that keeps part of the interval", () => {
    // c1 plays the source from 15 s up to its end at 20 s, and c2 plays source second 35 at 25 s
    // of the cut. The result joins both pieces into 15–25 s, and `hostEnd` is the end of c2, the
    // last segment reached.
    const interval = sourceIntervalOnCut(context, "cam-hash", seconds(15), seconds(35));
    expect(interval && [interval.start, interval.end, interval.hostEnd].map(timeToSeconds)).toEqual(
      [15, 25, 40],
    );
  });

  // Source 22–28 s falls between the parts the two clips play. The last case has footage in the
  // cut, but in c1, so limiting the search to c2 finds nothing.
  it.each([
    ["an interval the cut dropped", "cam-hash", 22, 28, undefined],
    ["an empty interval", "cam-hash", 10, 10, undefined],
    ["another media", "other-hash", 0, 10, undefined],
    ["another clip", "cam-hash", 0, 10, "c2"],
  ])("is nothing for %s", (_name, hash, t, end, clip) => {
    expect(sourceIntervalOnCut(context, hash, seconds(t), seconds(end), clip)).toBeUndefined();
  });
});

describe("end cards and callouts", () => {
  // The cut is 40 s long, so a 3 s card at its end starts at 37 s. A position from the end counts
  // backwards: 90 frames is 3 s, again 37 s, and a `len` of 30 frames ends the card at 38 s. An in
  // edge fixes the card's start and an out edge its end. The source cases name the footage once as
  // `m1` and once as `cam`, and both are found.
  it.each<[string, DocElement, [number, number]]>([
    ["an end card without anchor ends the cut", card(END, { text: "Bye", ...LEN_3 }), [37, 40]],
    ["a callout without anchor spans the cut", card(CALLOUT, { text: "Note" }), [0, 40]],
    [
      "a callout without anchor and with len starts it",
      card(CALLOUT, { text: "Note", ...LEN_3 }),
      [0, 3],
    ],
    [
      "an end card at the cut's end frame lasts its length",
      card(END, { text: "Bye", ...LEN_3 }, { kind: "frame", at: 0, from: "end" }),
      [37, 40],
    ],
    [
      "a frame anchor from the start lasts len frames",
      card(CALLOUT, { text: "Note" }, { kind: "frame", at: 60, len: 15 }),
      [2, 2.5],
    ],
    [
      "a frame anchor back from the end with len starts there",
      card(END, { text: "Bye" }, { kind: "frame", at: 90, len: 30, from: "end" }),
      [37, 38],
    ],
    [
      "the in edge of a clip starts the card",
      card(CALLOUT, { text: "Note" }, { kind: "clip_edge", clip: "c2", edge: "in", len: 15 }),
      [20, 20.5],
    ],
    [
      "the out edge of a clip ends the card",
      card(END, { text: "Bye", ...LEN_3 }, { kind: "clip_edge", clip: "c1", edge: "out" }),
      [17, 20],
    ],
    [
      "a clip anchor spans the clip",
      card(CALLOUT, { text: "Note" }, { kind: "clip", clip: "c2" }),
      [20, 40],
    ],
    [
      "a clip anchor with len starts the clip",
      card(CALLOUT, { text: "Note", ...LEN_3 }, { kind: "clip", clip: "c2" }),
      [20, 23],
    ],
    [
      "a source anchor covers where the cut plays the interval",
      card(
        CALLOUT,
        { text: "Note" },
        { kind: "source", media: "m1", t: seconds(15), end: seconds(35) },
      ),
      [15, 25],
    ],
    [
      "a source anchor restricted to a clip",
      card(
        CALLOUT,
        { text: "Note" },
        { kind: "source", media: "cam", t: seconds(15), end: seconds(35), clip: "c2" },
      ),
      [20, 25],
    ],
  ])("places %s", (_name, element, expected) => {
    const result = compile({ t1: element });
    expect(result.issues).toEqual([]);
    expect(result.overlays).toHaveLength(1);
    // These overlays keep the element's own id instead of a generated number, so `overlayOf` maps
    // the id to itself.
    expect(result.overlays[0]).toMatchObject({ kind: "end-card", id: "t1" });
    expect(span(result.overlays[0])).toEqual(expected);
    expect(result.overlayOf.get("t1")).toBe("t1");
  });

  it("moves the out edge by a negative offset of frames", () => {
    const element = card(
      END,
      { text: "Bye", ...LEN_3 },
      { kind: "clip_edge", clip: "c1", edge: "out", offset: -5 },
    );
    const overlay = compile({ t1: element }).overlays[0]!;
    // Five frames are 1/6 s, which has no exact decimal form, so the times are compared as
    // fractions and not as seconds.
    expect(timeEquals(overlay.end, subtractTime(seconds(20), framesToTime(5, FPS)))).toBe(true);
  });

  it("runs a callout with a length past its last word to the end of the segment that holds it", () => {
    // Words "word3" and "word4" are 1–2 s of the source, inside c1 (0–20 s).
    const words: Anchor = {
      kind: "words",
      media: "m1",
      from: "w3",
      to: "w4",
      clip: "c1",
      fallback: { start: seconds(1), end: seconds(2), text: "word3 word4" },
    };
    // A 30 s length from 1 s would reach 31 s, but the card stops at 20 s where the segment
    // holding the words ends. Without a length it ends with the last word, at 2 s.
    const withLength = compile({
      t1: card(CALLOUT, { text: "Note", len: { num: 30, den: 1 } }, words),
    });
    expect(span(withLength.overlays[0])).toEqual([1, 20]);
    const without = compile({ t1: card(CALLOUT, { text: "Note" }, words) });
    expect(span(without.overlays[0])).toEqual([1, 2]);
  });

  it("keeps the trimmed text and the style parameters on the overlay", () => {
    const overlay = compile({ t1: card(END, { text: "  Follow\tfor more \n", ...LEN_3 }) })
      .overlays[0]!;
    // Only the ends are trimmed; the tab inside the text stays.
    expect(overlay.text).toBe("Follow\tfor more");
    // The text is left out of the style parameters because the overlay carries it in its own
    // field.
    expect(overlay.style_params).toEqual({ len: { num: 3, den: 1 } });
  });

  it("skips a card without text silently", () => {
    // Covers both a text of spaces only and a missing one. Neither counts as a mistake, so no
    // issue is raised.
    const result = compile({ t1: card(END, { text: "   " }), t2: card(CALLOUT, {}) });
    expect(result.overlays).toEqual([]);
    expect(result.issues).toEqual([]);
  });

  it("leaves out disabled cards and texts of no card class", () => {
    // The second element names no style, so it belongs to no card class and is not drawn by this
    // path.
    const result = compile({
      t1: card(END, { text: "Bye" }, undefined, { state: "disabled" }),
      t2: { type: "text@1", params: { text: "Plain" } },
    });
    expect(result.overlays).toEqual([]);
  });

  // All of these end in the same warning code, callouts included, but the message tells the causes
  // apart: no retained footage, a clip outside the cut, an anchor kind cards do not take, or no
  // time left. Line breaks and runs of spaces in the card's text become single spaces in the
  // message. Frame 1500 is 50 s, past the 40 s cut, and the largest safe integer must lead to the
  // same warning instead of an exception.
  it.each<[string, DocElement, string]>([
    [
      "a source interval the cut dropped",
      card(
        CALLOUT,
        { text: "Note" },
        { kind: "source", media: "m1", t: seconds(22), end: seconds(28) },
      ),
      'Text card "Note" is anchored to a source interval with no retained frames in the cut; it is not shown. Anchor it to a retained source interval, clip, segment edge or cut end ({"kind":"frame","at":0,"from":"end"})',
    ],
    [
      "a source anchor without an end",
      card(CALLOUT, { text: "Note" }, { kind: "source", media: "m1", t: seconds(2) }),
      'Text card "Note" is anchored to a source interval with no retained frames in the cut; it is not shown. Anchor it to a retained source interval, clip, segment edge or cut end ({"kind":"frame","at":0,"from":"end"})',
    ],
    [
      "a clip that is not in the cut",
      card(END, { text: "Thanks\n  for watching" }, { kind: "clip", clip: "c9" }),
      'End card "Thanks for watching" is anchored to segment c9, which is not in the cut; it is not shown. Anchor it to a retained source interval, clip, segment edge or cut end ({"kind":"frame","at":0,"from":"end"})',
    ],
    [
      "an anchor kind cards do not take",
      card(END, { text: "Bye" }, { kind: "seam", after: "c1" }),
      'End card "Bye" is anchored to an anchor end card does not take (seam); it is not shown. Anchor it to a retained source interval, clip, segment edge or cut end ({"kind":"frame","at":0,"from":"end"})',
    ],
    [
      "a frame far beyond any cut",
      card(CALLOUT, { text: "Note" }, { kind: "frame", at: Number.MAX_SAFE_INTEGER, len: 10 }),
      'Text card "Note" has no time to show at its anchor; it is not shown',
    ],
    [
      "a frame beyond the end of the cut",
      card(CALLOUT, { text: "Note" }, { kind: "frame", at: 1500 }),
      'Text card "Note" has no time to show at its anchor; it is not shown',
    ],
  ])("warns about %s and shows nothing", (_name, element, message) => {
    const result = compile({ t1: element });
    expect(result.overlays).toEqual([]);
    // Exactly one warning is expected, so a card that fails to find its place must not be reported
    // a second time.
    expect(result.issues).toEqual([{ level: "warn", code: "end_card_unanchored", message }]);
  });

  it("orders cards by the overlay track, then those off it", () => {
    const doc = twoClipDocument({
      a: card(CALLOUT, { text: "A" }),
      b: card(CALLOUT, { text: "B" }),
      c: card(CALLOUT, { text: "C" }),
    });
    // Listing c before a and leaving b out shows both rules at once: the track's order beats the
    // order the elements were added in, and b follows although it was added before c.
    doc.tracks[1]!.items = ["c", "a"];
    const result = compileDocumentOverlays(overlayContextFor(doc, CAM_LOOKUP));
    expect(result.overlays.map((overlay) => overlay.id)).toEqual(["c", "a", "b"]);
  });
});
