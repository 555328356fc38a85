/*
 * Compiles one short two-segment script and checks the frame range or refusal that
 * anchorFrameRange gives for anchors into it. The script goes through buildDocumentFromScript and
 * compileCutDocument, so the expected numbers depend on the real compile and not on a handmade IR.
 * Most cases share one compiled context, while the last two compile their own edited copy.
 * Expected frames follow from source seconds at 30 frames per second, counted from where each
 * segment is placed.
 */
import { describe, expect, it } from "vitest";
import { platformPresetForScript } from "../../script/compile/output-preset.ts";
import { at } from "../../script/test-fixtures/media.ts";
import { compileCutDocument } from "../compile/document-compile.ts";
import { buildDocumentFromScript } from "../projection/document-builder.ts";
import type { CutDocument } from "../records/cut-document.ts";
import type { Anchor } from "../records/doc-anchor.ts";
import { CANONICAL_LOOKUP } from "../test-fixtures/canonical-scripts.ts";
import {
  anchorFrameRange,
  type FrameContext,
  irFrameCount,
  timeToFrameCeil,
} from "./anchor-frames.ts";

const PRESET = platformPresetForScript("tiktok")!;

// c1 keeps "sleep is the best" (5.3–6.5 s) on output frames 0–36, with "medicine." cut;
// c2 keeps "agree." (9.1–9.4 s, "I" cut) from frame 36; the cut is 60 frames long.
const SCRIPT = `talk · 00:05.300 – 00:06.800
A: sleep is the best ~~medicine.~~

talk · 00:08.800 – 00:09.400
B: ~~I~~ agree.
`;

/**
 * Builds a new document on each call, so an edit made for one test cannot leak into the shared
 * CONTEXT.
 */
function contextOf(edit: (doc: CutDocument) => void = () => {}): FrameContext {
  const { doc } = buildDocumentFromScript(SCRIPT, CANONICAL_LOOKUP, {
    cut_id: "cut-1",
    revision: 1,
  });
  // The edit has to come before the compile, otherwise the IR would still describe the unedited
  // script.
  edit(doc);
  const result = compileCutDocument(doc, CANONICAL_LOOKUP, { preset: PRESET });
  const context: FrameContext = {
    doc,
    ir: result.ir!,
    clipOf: result.clipOf,
    lookup: CANONICAL_LOOKUP,
  };
  // Without a speed record outputTimeOf maps source time one to one, so the speed test depends on
  // this copy.
  if (result.picture !== undefined) context.speed = result.picture.speed;
  return context;
}

const CONTEXT = contextOf();
/**
 * Only the text shows up in expectations, inside the refusal message; the 0–1 s times do not
 * affect the resolved frames.
 */
const fallback = { start: at(0), end: at(1), text: "medicine. I" };

describe("anchorFrameRange", () => {
  it("counts the cut's frames, rounding up but forgiving a hair above a frame boundary", () => {
    expect(irFrameCount(CONTEXT.ir)).toBe(60);
    // At 30 fps the first time is 1.000001 frames, well over the tolerance, so it rounds up to 2.
    // The second is 1.000000001 frames, which the tolerance absorbs, leaving 1.
    expect(timeToFrameCeil({ num: 1_000_001, den: 30_000_000 }, { num: 30, den: 1 })).toBe(2);
    expect(timeToFrameCeil({ num: 1_000_000_001, den: 30_000_000_000 }, { num: 30, den: 1 })).toBe(
      1,
    );
  });

  // Ranges end before frame `to`, so c1 ends and c2 starts at 36. The source row shows the sums:
  // 5.5 s is 0.2 s into c1, frame 6, and 9.2 s is 0.1 s into c2, frame 36 + 3 = 39.
  it.each<[Anchor, number, number]>([
    [{ kind: "sequence" }, 0, 60],
    [{ kind: "frame", at: 0, from: "end" }, 60, 60],
    [{ kind: "frame", at: 10 }, 10, 60],
    [{ kind: "frame", at: 50, len: 20 }, 50, 60],
    [{ kind: "clip", clip: "c2" }, 36, 60],
    [{ kind: "clip_edge", clip: "c1", edge: "out" }, 36, 60],
    [{ kind: "clip_edge", clip: "c1", edge: "in", len: 10 }, 0, 10],
    [{ kind: "clip_edge", clip: "c2", edge: "in", offset: -5 }, 31, 60],
    [
      {
        kind: "word",
        media: "m1",
        word: "w19",
        edge: "start",
        offset: 2,
        fallback: { t: at(9.1), text: "agree." },
      },
      38,
      38,
    ],
    [{ kind: "words", media: "m1", from: "w16", to: "w18", fallback }, 27, 36],
    [{ kind: "line", clip: "c2", line: 0 }, 36, 45],
    [{ kind: "source", media: "m1", t: at(5.5), end: at(9.2) }, 6, 39],
  ])("places %j on frames %i–%i", (anchor, from, to) => {
    expect(anchorFrameRange(anchor, CONTEXT)).toEqual({ ok: true, from, to });
  });

  // The code matters as much as the message: anchor_word_deleted means the words are known but
  // cut, while anchor_unresolved covers unknown targets, positions outside the cut and intervals
  // that keep nothing.
  it.each<[Anchor, string, string]>([
    [{ kind: "frame", at: 61 }, "anchor_unresolved", "Frame 61 is beyond the clip (60 frames)"],
    [{ kind: "clip", clip: "c9" }, "anchor_unresolved", "Segment c9 is not in the clip"],
    [
      { kind: "clip_edge", clip: "c1", edge: "in", offset: -5 },
      "anchor_unresolved",
      "Frame -5 after the in point of segment c1 is beyond the clip (60 frames)",
    ],
    [
      {
        kind: "word",
        media: "m1",
        word: "w18",
        edge: "start",
        fallback: { t: at(8.8), text: "I" },
      },
      "anchor_word_deleted",
      "Word w18 (I) has been cut",
    ],
    [
      { kind: "word", media: "m1", word: "w99", edge: "end", fallback: { t: at(0), text: "" } },
      "anchor_unresolved",
      "Word w99 is not in the transcript",
    ],
    [
      { kind: "words", media: "m1", from: "w17", to: "w18", fallback },
      "anchor_word_deleted",
      'All the words of "medicine. I" have been cut',
    ],
    [
      { kind: "source", media: "m1", t: at(6.8), end: at(9), clip: "c1" },
      "anchor_unresolved",
      "Source interval 6.8–9s of m1 in c1 has no retained frames; choose the clip primary source and an interval kept in it.",
    ],
    [
      { kind: "source", media: "m1", t: at(6.8) },
      "anchor_unresolved",
      "A source anchor needs t and end in increasing primary-source time order.",
    ],
    [{ kind: "line", clip: "c3", line: 0 }, "anchor_unresolved", "Segment c3 does not exist"],
    [
      { kind: "spoken", clips: "all" },
      "anchor_kind_not_supported_yet",
      "Resolving spoken anchors is not implemented yet",
    ],
  ])("refuses %j with %s", (anchor, code, message) => {
    expect(anchorFrameRange(anchor, CONTEXT)).toEqual({ ok: false, code, message });
  });

  it("reports a line whose words are all deleted", () => {
    const context = contextOf((doc) => {
      // With both words marked deleted, lineRange refuses before it looks for any source interval,
      // and c1 still gives the compile something to place.
      doc.elements.c2!.params.words = { w18: { state: "deleted" }, w19: { state: "deleted" } };
      doc.tracks[0]!.items = ["c1", "c2"];
    });
    expect(anchorFrameRange({ kind: "line", clip: "c2", line: 0 }, context)).toEqual({
      ok: false,
      code: "anchor_word_deleted",
      message: "Line 1 of segment c2 has no kept words",
    });
  });

  it("follows a segment's speed from the compile", () => {
    const context = contextOf((doc) => {
      doc.elements.s1 = {
        type: "speed@1",
        anchor: { kind: "clip", clip: "c2" },
        params: { rate: 2 },
      };
    });
    // "agree." lasts 0.3 s of source: 0.15 s of output at rate 2, from frame 36.
    expect(anchorFrameRange({ kind: "line", clip: "c2", line: 0 }, context)).toEqual({
      ok: true,
      from: 36,
      to: 41,
    });
  });
});
