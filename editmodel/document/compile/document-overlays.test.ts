/*
 * Checks the overlay step of a document compile: which overlays appear, when they start and end on
 * the cut clock, which ids they get and which element each id maps back to. Cases build a two-clip
 * document of 20 s per clip, turn it into an overlay context and run compileDocumentOverlays, with
 * title cards added by a hook that edits the working segments. The id cases depend on the order
 * title cards, end cards, watermarks, because an earlier overlay claims its id first. The last
 * case compares a full document compile with the script compile of the same text.
 */
import { describe, expect, it } from "vitest";
import { timeToSeconds } from "../../../contracts/time/rational-time.ts";
import { compileScriptText } from "../../script/compile/compiled-script.ts";
import { FIXTURE_LOOKUP } from "../../script/test-fixtures/media.ts";
import { buildDocumentFromScript } from "../projection/document-builder.ts";
import type { DocElement } from "../records/cut-document.ts";
import type { WorkingSegment } from "../timing/cut-clock.ts";
import { compileCutDocument } from "./document-compile.ts";
import { compileDocumentOverlays } from "./document-overlays.ts";
import { CAM_LOOKUP, overlayContextFor, twoClipDocument } from "./test-overlay-context.ts";

function watermark(params: Record<string, unknown>, extra: Partial<DocElement> = {}): DocElement {
  return { type: "watermark@1", params, ...extra };
}

/**
 * Shared by several cases and keyed differently in each, because an end card takes its element key
 * as overlay id when that key is still free.
 */
const END_CARD: DocElement = {
  type: "text@1",
  style: { ref: "preset:text/end-card" },
  params: { text: "Follow", len: { num: 2, den: 1 } },
};

/** A title card on the first segment, as the compile leaves it there. */
function titled(segments: WorkingSegment[]): WorkingSegment[] {
  segments[0]!.title = { text: "Why sleep", element: "title-1", seconds: 2.5 };
  return segments;
}

/**
 * Title cards are read from the working segments rather than from the elements passed in, so a
 * case that wants one asks for it with the flag.
 */
function compile(elements: Record<string, DocElement>, withTitle = false) {
  const doc = twoClipDocument(elements);
  const options = withTitle ? { segments: titled } : {};
  return compileDocumentOverlays(overlayContextFor(doc, CAM_LOOKUP, options));
}

describe("watermarks", () => {
  it("shows over the whole cut by default, with its text and resolved parameters", () => {
    const result = compile({
      wm: watermark({ text: "@tarn" }, { style: { ref: "preset:watermark/corner-logo" } }),
    });
    expect(result.issues).toEqual([]);
    const overlay = result.overlays[0]!;
    expect(overlay).toMatchObject({ kind: "watermark", id: "wm-1", text: "@tarn" });
    // Without an anchor the span is the whole cut: two clips of 20 s give 0 to 40.
    expect([overlay.start, overlay.end].map(timeToSeconds)).toEqual([0, 40]);
    expect(overlay.style_params).toEqual({
      text: "@tarn",
      place: "top-right",
      width: 0.16,
      opacity: 0.85,
      margin: 0.04,
    });
    expect(result.overlayOf.get("wm-1")).toBe("wm");
  });

  it("counts its show window from the start of the clip it is anchored to", () => {
    const result = compile({
      wm: watermark(
        { asset: "logo.png", show: { from_s: 2, until_s: 5 } },
        {
          anchor: { kind: "clip", clip: "c2" },
        },
      ),
    });
    const overlay = result.overlays[0]!;
    // Clip c2 starts at 20 s on the cut clock, so a window of 2 to 5 s becomes 22 to 25. Source
    // time plays no part: that clip starts at 30 s in its source.
    expect([overlay.start, overlay.end].map(timeToSeconds)).toEqual([22, 25]);
    expect(overlay.text).toBe("");
  });

  it("ends the show window at the end of its span", () => {
    const result = compile({
      wm: watermark({ text: "x", show: { until_s: 50 } }, { anchor: { kind: "clip", clip: "c1" } }),
    });
    // The window asks for 50 s but clip c1 ends at 20 s on the cut, so the end is cut back while
    // the watermark stays.
    expect([result.overlays[0]!.start, result.overlays[0]!.end].map(timeToSeconds)).toEqual([
      0, 20,
    ]);
  });

  // Each row leaves the watermark out with one warning, and the third value is the reason placed
  // in its message. An empty window counts as outside, as with an end at 0 s, and so does a start
  // at 30 s on a clip of 20 s.
  it.each<[string, DocElement, string]>([
    [
      "a show window that ends at its start",
      watermark({ text: "x", show: { until_s: 0 } }),
      "its show window lies outside the span it is anchored to",
    ],
    [
      "a show window that starts after its clip",
      watermark({ text: "x", show: { from_s: 30 } }, { anchor: { kind: "clip", clip: "c1" } }),
      "its show window lies outside the span it is anchored to",
    ],
    [
      "a clip that is not in the cut",
      watermark({ text: "x" }, { anchor: { kind: "clip", clip: "c7" } }),
      "clip c7 is not in the cut",
    ],
    [
      "an anchor watermarks do not take",
      watermark({ text: "x" }, { anchor: { kind: "frame", at: 0 } }),
      "anchor frame is not supported",
    ],
  ])("is not shown for %s", (_name, element, reason) => {
    const result = compile({ mark: element });
    expect(result.overlays).toEqual([]);
    expect(result.issues).toEqual([
      {
        level: "warn",
        code: "watermark_not_shown",
        message: `Watermark mark is not shown: ${reason}. Anchor it to the whole cut ({"kind":"sequence"}) or to a clip in the cut, and keep show inside that span`,
      },
    ]);
  });
});

describe("the step's inputs", () => {
  it("are neither changed nor shared with the overlays", () => {
    // The extra fields are spread last, so the type becomes watermark@9, and the element is still
    // treated as a watermark. It also stands before the end card in the document, yet comes after
    // it in the result, because overlays are grouped by kind.
    const doc = twoClipDocument({
      wm: watermark({ text: "@tarn", show: { from_s: 1 } }, { type: "watermark@9" }),
      ending: END_CARD,
    });
    const before = structuredClone(doc);
    const result = compileDocumentOverlays(overlayContextFor(doc, CAM_LOOKUP));
    expect(result.overlays.map((overlay) => overlay.kind)).toEqual(["end-card", "watermark"]);
    // Writing into the parameters of each overlay would show up in the document if the two shared
    // an object, which the comparison with the earlier clone rules out.
    for (const overlay of result.overlays) {
      (overlay.style_params as Record<string, unknown>).text = "changed";
    }
    expect(doc).toEqual(before);
  });
});

describe("overlay ids", () => {
  it("numbers title cards, end cards and watermarks with one counter", () => {
    const result = compile(
      { ending: END_CARD, a: watermark({ text: "a" }), b: watermark({ text: "b" }) },
      true,
    );
    // The title takes number 1 and the end card uses its element key without spending a number, so
    // the watermarks go on with 2 and 3.
    expect(result.overlays.map((overlay) => [overlay.kind, overlay.id])).toEqual([
      ["title-card", "ov-1"],
      ["end-card", "ending"],
      ["watermark", "wm-2"],
      ["watermark", "wm-3"],
    ]);
    expect([...result.overlayOf]).toEqual([
      ["ov-1", "title-1"],
      ["ending", "ending"],
      ["wm-2", "a"],
      ["wm-3", "b"],
    ]);
  });

  it("gives an end card a numbered id when an earlier overlay has its element id", () => {
    // The title card claims ov-1 first, so the end card cannot use its own key and takes the next
    // number as ec-2. The map still leads from ec-2 to the element ov-1.
    const result = compile({ "ov-1": END_CARD }, true);
    expect(result.overlays.map((overlay) => overlay.id)).toEqual(["ov-1", "ec-2"]);
    expect(result.overlayOf.get("ec-2")).toBe("ov-1");
  });

  it("keeps an end card whose element id equals a later watermark's id from sharing it", () => {
    // The end card is placed before the watermark and gets wm-2 from its key. The watermark would
    // be number 2 as well, finds that id taken and moves on to wm-3.
    const result = compile({ "wm-2": END_CARD, a: watermark({ text: "a" }) }, true);
    const ids = result.overlays.map((overlay) => overlay.id);
    expect(ids).toEqual(["ov-1", "wm-2", "wm-3"]);
    expect(new Set(ids).size).toBe(ids.length);
    expect(result.overlayOf.get("wm-2")).toBe("wm-2");
    expect(result.overlayOf.get("wm-3")).toBe("a");
  });

  it("keeps overlays off the ids the IR gives segments and cues", () => {
    const context = overlayContextFor(twoClipDocument({ "seg-1": END_CARD }), CAM_LOOKUP);
    // Both the element key and the first numbered candidate are reserved, so the end card skips
    // ec-1 and lands on ec-2.
    const result = compileDocumentOverlays({ ...context, reserved_ids: ["seg-1", "ec-1"] });
    expect(result.overlays.map((overlay) => overlay.id)).toEqual(["ec-2"]);
    expect(result.overlayOf.get("ec-2")).toBe("seg-1");
  });

  it("gives a title card the earliest of its length, its segment and the cut", () => {
    const result = compile({}, true);
    expect([result.overlays[0]!.start, result.overlays[0]!.end].map(timeToSeconds)).toEqual([
      0, 2.5,
    ]);
    const short = compileDocumentOverlays(
      overlayContextFor(twoClipDocument(), CAM_LOOKUP, {
        // The title starts with the second segment at 20 s and asks for 30 s, which would run to
        // 50 s. Segment and cut both end at 40 s, so it stops there.
        segments: (segments) => {
          segments[1]!.title = { text: "Chapter two", element: "title-2", seconds: 30 };
          return segments;
        },
      }),
    );
    expect([short.overlays[0]!.start, short.overlays[0]!.end].map(timeToSeconds)).toEqual([20, 40]);
  });

  it("makes no title overlay for an empty title text", () => {
    const result = compileDocumentOverlays(
      overlayContextFor(twoClipDocument(), CAM_LOOKUP, {
        segments: (segments) => {
          segments[0]!.title = { text: "", element: "title-1", seconds: 2.5 };
          return segments;
        },
      }),
    );
    expect(result.overlays).toEqual([]);
    expect(result.overlayOf.size).toBe(0);
  });
});

describe("inside the document compile", () => {
  it("gives a cut the same cards, overlays, notes and cover as its script compile", () => {
    const text = `平台：tiktok
封面：talk · 00:05.500「睡眠」

talk · 00:02.800 – 00:09.400
    ▸ title-card "Sleep"
A: today we talk about (um) sleep.
A: (pause 0.7s) sleep is the best medicine.
    ▸ keyword "best medicine"
B: (pause 2s) I agree.
`;
    const fromScript = compileScriptText(text, FIXTURE_LOOKUP, { cut_id: "cut-1" });
    const { doc } = buildDocumentFromScript(text, FIXTURE_LOOKUP, { cut_id: "cut-1", revision: 1 });
    // Both compiles start from the same text and lookup, so the script result serves as the
    // expected value and differences point to the document path.
    const fromDocument = compileCutDocument(doc, FIXTURE_LOOKUP);
    const script = fromScript.ir!;
    const document = fromDocument.ir!;
    // The length is checked first so that the comparison below cannot pass on two empty lists.
    expect(document.keyword_cards).toHaveLength(1);
    expect(document.keyword_cards).toEqual(script.keyword_cards);
    expect(document.timeline?.overlays.map((overlay) => overlay.id)).toEqual(["ov-1", "kw-2"]);
    expect(document.timeline?.overlays).toEqual(script.timeline?.overlays);
    expect(document.timeline?.notes).toEqual(script.timeline?.notes);
    expect(document.cover).toEqual(script.cover);
    // The builder chooses the element ids, so the keyword element is found by its text instead of
    // a fixed id.
    expect(fromDocument.overlayOf.get("kw-2")).toBe(
      Object.keys(doc.elements).find((id) => doc.elements[id]!.params.text === "best medicine"),
    );
  });
});
