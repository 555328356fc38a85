/*
 * Runs the cut document's keyword cards through the whole overlay compile and checks where each
 * one lands. A script is projected into a document, single elements are changed or switched off,
 * and the compile result is read on two clocks: source time in `keyword_cards` and cut time in
 * `overlays`. The cases cover the minimum length, moving clear of the first and last captions,
 * agreement with the script compile, words that cannot be found, and shared numbering. Source and
 * cut times differ by 2.8 s throughout, because the cut is one segment starting there.
 */
import { describe, expect, it } from "vitest";
import type { TimelineNote } from "../../../contracts/render-ir/cut-ir-v1.ts";
import { subtractTime, timeToSeconds } from "../../../contracts/time/rational-time.ts";
import { alignScriptToTranscript } from "../../script/alignment/script-alignment.ts";
import type { CompiledClip } from "../../script/compile/compile-clips.ts";
import { buildKeywordCards } from "../../script/compile/keyword-cards.ts";
import type { ScriptIssue } from "../../script/parse/cut-script.ts";
import { parseCutScript } from "../../script/parse/script-parser.ts";
import { FIXTURE_LOOKUP } from "../../script/test-fixtures/media.ts";
import { compileDocumentOverlays } from "../compile/document-overlays.ts";
import {
  type ContextOptions,
  caption,
  overlayContextFor,
  seconds,
} from "../compile/test-overlay-context.ts";
import { buildDocumentFromScript } from "../projection/document-builder.ts";
import type { CutDocument } from "../records/cut-document.ts";
import type { WorkingSegment } from "../timing/cut-clock.ts";

/**
 * One clip of "talk" with three lines (text lines 2, 4 and 6 of the projected
 * script): "talk" is 3.4–3.7 s on the first line, "best medicine" 6.2–6.8 s
 * on the middle line and "agree." 9.1–9.4 s on the last. The cut starts at
 * 2.8 s of the source.
 */
const SCRIPT = `talk · 00:02.800 – 00:09.400
A: today we talk about (um) sleep.
    ▸ keyword "talk"
A: (pause 0.7s) sleep is the best medicine.
    ▸ keyword "best medicine"
B: (pause 2s) I agree.
    ▸ keyword "agree"
`;

/**
 * Each test builds its own document, since many of them change it in place. The check on `issues`
 * makes a projection problem fail here instead of showing up later as a misplaced card.
 */
function scriptDocument(): CutDocument {
  const built = buildDocumentFromScript(SCRIPT, FIXTURE_LOOKUP, { cut_id: "cut-1", revision: 1 });
  expect(built.issues).toEqual([]);
  return built.doc;
}

/** The document's keyword element for a keyword text. */
function keywordId(doc: CutDocument, text: string): string {
  // Matches on the parameter text, so look the id up before changing that text. A missing keyword
  // throws, which keeps a typo in a test from passing as a card that was left out.
  const found = Object.entries(doc.elements).find(([, element]) => element.params.text === text);
  if (found === undefined) throw new Error(`no keyword ${text}`);
  return found[0];
}

/**
 * `options` can replace the captions or the working segments of the context, so a test can try
 * timings that the script alone would not give.
 */
function compile(doc: CutDocument, options: ContextOptions = {}) {
  return compileDocumentOverlays(overlayContextFor(doc, FIXTURE_LOOKUP, options));
}

/**
 * Switches off every other text element in place and returns the same document, leaving one card
 * to reason about. Clip elements keep their state because their type does not start with `text@`.
 */
function only(doc: CutDocument, keep: string): CutDocument {
  for (const element of Object.values(doc.elements)) {
    if (element.type.startsWith("text@") && element.params.text !== keep) {
      element.state = "disabled";
    }
  }
  return doc;
}

/**
 * Shared by two tests, as an edge-line card gets this same warning whether or not there are
 * captions for it to meet.
 */
const FIRST_LINE_WARNING =
  'The keyword card "talk" is on the first line and is rendered where written, so it may cover that line\'s caption (the first and last lines are usually kept clear)';

describe("keyword cards", () => {
  it("places a card over its words for at least 1.2 s and keeps edge-line cards where written", () => {
    const doc = scriptDocument();
    const result = compile(doc);
    expect(result.issues).toEqual([
      { level: "warn", code: "keyword_covers_edge", message: FIRST_LINE_WARNING, line: 2 },
      {
        level: "warn",
        code: "keyword_covers_edge",
        message:
          'The keyword card "agree" is on the last line and is rendered where written, so it may cover that line\'s caption (the first and last lines are usually kept clear)',
        line: 6,
      },
    ]);
    expect(result.keyword_cards.map((card) => [card.id, card.segment, card.text])).toEqual([
      ["kw-1", "seg-1", "talk"],
      ["kw-2", "seg-1", "best medicine"],
      ["kw-3", "seg-1", "agree"],
    ]);
    // The words last 0.6 s (6.2–6.8 s), so the 1.2 s minimum sets the end: 6.2 + 1.2 = 7.4 s. On
    // the cut clock both ends drop by 2.8 s, giving 3.4–4.6 s below. The last card would reach 9.1
    // + 1.2 = 10.3 s but stops at the segment's end, 9.4 s.
    const middle = result.keyword_cards[1]!;
    expect([middle.start, middle.end].map(timeToSeconds)).toEqual([6.2, 7.4]);
    const overlay = result.overlays.find((entry) => entry.id === "kw-2")!;
    expect(overlay.kind).toBe("keyword");
    expect([overlay.start, overlay.end].map(timeToSeconds)).toEqual([3.4, 4.6]);
    // The last card is held to the end of the segment that plays it.
    expect(timeToSeconds(result.keyword_cards[2]!.end)).toBe(9.4);
    // `overlayOf` leads from the generated card id back to the document element that produced it.
    expect(result.overlayOf.get("kw-2")).toBe(keywordId(doc, "best medicine"));
    expect(result.notes).toEqual([]);
  });

  it("moves a middle card that overlaps the first caption to start when that caption ends", () => {
    const doc = only(scriptDocument(), "best medicine");
    // Unmoved, the card runs 3.4–4.6 s on the cut. The first caption ends inside it at 3.6 s, so
    // the start moves there; the last caption begins at 5 s, after the card, so the end stays. One
    // second is left, long enough to need only a note and no warning.
    const result = compile(doc, { captions: [caption("cue-1", 0, 3.6), caption("cue-2", 5, 6.6)] });
    expect(result.issues).toEqual([]);
    const overlay = result.overlays[0]!;
    expect([overlay.start, overlay.end].map(timeToSeconds)).toEqual([3.6, 4.6]);
    const card = result.keyword_cards[0]!;
    // The source times move with the overlay: 0.2 s later at the start (6.2 to 6.4 s) and the same
    // end.
    expect([card.start, card.end].map(timeToSeconds)).toEqual([6.4, 7.4]);
    expect(result.notes).toEqual([
      {
        level: "info",
        message:
          'Keyword card "best medicine" timing was shortened so it does not cover the first or last line\'s captions',
      },
    ]);
  });

  it("places and shortens cards exactly as the script compile does", () => {
    // These captions cut the middle card on both sides, to 3.6–4.2 s, so the comparison covers
    // shortening as well as plain placement.
    const captions = [caption("cue-1", 0, 3.6), caption("cue-2", 4.2, 6.6)];
    const context = overlayContextFor(scriptDocument(), FIXTURE_LOOKUP, { captions });
    const fromDocument = compileDocumentOverlays(context);

    const aligned = alignScriptToTranscript(parseCutScript(SCRIPT).script, FIXTURE_LOOKUP);
    // Both compiles must work from the same segments, so the document's are reshaped into clips.
    // The names shift on the way: a working segment's `media` holds the hash, and its `item` fills
    // the clip's `media`.
    const clips: CompiledClip[] = context.clock.segments.map((segment) => ({
      ...segment,
      segmentIndex: segment.origin.segment,
      media: segment.item,
      hash: segment.media,
      line: 0,
    }));
    const notes: TimelineNote[] = [];
    const issues: ScriptIssue[] = [];
    const fromScript = buildKeywordCards({
      segments: aligned.segments,
      clips,
      captions,
      firstNumber: 1,
      issues,
      notes,
    });
    // Whole records are compared, ids included, so `firstNumber: 1` has to match the document's
    // numbering, which starts at 1 when there are no title cards.
    expect(fromDocument.keyword_cards).toEqual(fromScript.cards);
    expect(fromDocument.overlays).toEqual(fromScript.overlays);
    expect(fromDocument.notes).toEqual(notes);
    // Only the middle card is shortened; the two edge-line cards add warnings but no note.
    expect(notes).toHaveLength(1);
    // Issues differ in wording and line (the card's dialogue line, not its directive's), not in kind.
    expect(fromDocument.issues.map((issue) => issue.code)).toEqual(
      issues.map((issue) => issue.code),
    );
  });

  it("warns when keeping clear of the captions leaves the card under 0.3 s", () => {
    const doc = only(scriptDocument(), "best medicine");
    // The gap between the captions is 3.8 - 3.6 = 0.2 s, below the 0.3 s limit. The card is still
    // kept, and it gets the shortening note as well as the warning.
    const result = compile(doc, {
      captions: [caption("cue-1", 0, 3.6), caption("cue-2", 3.8, 6.6)],
    });
    expect(result.issues).toEqual([
      {
        level: "warn",
        code: "keyword_covers_edge",
        message:
          'The keyword card "best medicine" renders for only 0.20 s: its timing was shortened so it does not cover the captions of the first and last lines',
        line: 4,
      },
    ]);
    expect(result.notes).toHaveLength(1);
    const card = result.keyword_cards[0]!;
    expect(timeToSeconds(subtractTime(card.end, card.start))).toBeCloseTo(0.2, 9);
  });

  it("never moves a card on an edge line", () => {
    const doc = only(scriptDocument(), "talk");
    // The card plays at 0.6–1.8 s, across the end of the first caption and the start of the last.
    // A middle card would shrink to 1–1.2 s, but this one keeps its full length and gets no note.
    const result = compile(doc, { captions: [caption("cue-1", 0, 1), caption("cue-2", 1.2, 6.6)] });
    expect(result.issues.map((issue) => issue.message)).toEqual([FIRST_LINE_WARNING]);
    expect([result.overlays[0]!.start, result.overlays[0]!.end].map(timeToSeconds)).toEqual([
      0.6, 1.8,
    ]);
    expect(result.notes).toEqual([]);
  });

  it.each<[string, (doc: CutDocument) => void, string, number]>([
    [
      "an orphaned card",
      (doc) => {
        doc.elements[keywordId(doc, "best medicine")]!.state = "orphaned";
      },
      'The keyword "best medicine" is not in the dialogue of that line',
      4,
    ],
    [
      "a card whose words the clip cut",
      (doc) => {
        // A deleted word is no longer among the words a card may sit on, so the anchor's lookup
        // fails although the anchor itself is unchanged.
        doc.elements.c1!.params.words = { w16: { state: "deleted" } };
      },
      'The keyword "best medicine" is not in the dialogue of that line',
      4,
    ],
    [
      "a card not anchored to words",
      (doc) => {
        doc.elements[keywordId(doc, "best medicine")]!.anchor = { kind: "clip", clip: "c1" };
      },
      'The keyword "best medicine" is not in the dialogue of that line',
      4,
    ],
    [
      "a card anchored to words of another line",
      (doc) => {
        const anchor = doc.elements[keywordId(doc, "best medicine")]!.anchor!;
        // w9 is a word of the clip but not of the card's line, and a card that names a line is
        // searched for on that line only.
        if (anchor.kind === "words") anchor.from = anchor.to = "w9";
      },
      'The keyword "best medicine" is not in the dialogue of that line',
      4,
    ],
    [
      "a segment card whose last word comes before its first",
      (doc) => {
        const element = doc.elements[keywordId(doc, "best medicine")]!;
        // Without a line the search covers the whole clip, so both words are found and only their
        // reversed order makes the card fail.
        delete element.origin!.line;
        const anchor = element.anchor!;
        if (anchor.kind === "words") [anchor.from, anchor.to] = [anchor.to, anchor.from];
      },
      'The keyword "best medicine" is not in the dialogue of this segment',
      1,
    ],
  ])("reports %s as not in the dialogue and leaves it out", (_name, change, message, line) => {
    const doc = only(scriptDocument(), "best medicine");
    change(doc);
    const result = compile(doc);
    expect(result.issues).toEqual([{ level: "error", code: "missing_word", message, line }]);
    expect(result.keyword_cards).toEqual([]);
    expect(result.overlays).toEqual([]);
  });

  it("reports a card whose words no working segment plays", () => {
    const doc = only(scriptDocument(), "best medicine");
    // Leaves a hole from 5 to 8.8 s of the source, around the words at 6.2–6.8 s. The script still
    // keeps the words, so the lookup succeeds and the failure comes from finding no segment to
    // host them.
    const dropMiddle = (segments: WorkingSegment[]) => {
      const [whole] = segments;
      return [
        { ...whole!, src_out: seconds(5), duration: subtractTime(seconds(5), whole!.src_in) },
        {
          ...whole!,
          id: "seg-2",
          src_in: seconds(8.8),
          duration: subtractTime(whole!.src_out, seconds(8.8)),
        },
      ];
    };
    const result = compile(doc, { segments: dropMiddle });
    expect(result.issues.map((issue) => issue.code)).toEqual(["missing_word"]);
  });

  it("skips cards switched off or of clips outside the cut without a word", () => {
    const doc = scriptDocument();
    doc.elements[keywordId(doc, "talk")]!.state = "disabled";
    // The clip named by the origin is used before the one in the anchor, so both are pointed at c9
    // to put the card fully outside the cut.
    doc.elements[keywordId(doc, "best medicine")]!.origin!.clip = "c9";
    const anchor = doc.elements[keywordId(doc, "best medicine")]!.anchor!;
    if (anchor.kind === "words") anchor.clip = "c9";
    doc.elements[keywordId(doc, "agree")]!.params.text = "";
    const result = compile(doc);
    expect(result.issues).toEqual([]);
    expect(result.keyword_cards).toEqual([]);
  });

  it("continues the numbering of the title cards", () => {
    const doc = only(scriptDocument(), "best medicine");
    const result = compile(doc, {
      segments: (segments) => {
        // The title card takes number 1 from the shared counter, so the keyword card becomes kw-2
        // although it is the first of its kind.
        segments[0]!.title = { text: "Sleep", element: "title-1", seconds: 2 };
        return segments;
      },
    });
    expect(result.overlays.map((overlay) => overlay.id)).toEqual(["ov-1", "kw-2"]);
    expect(result.keyword_cards[0]!.id).toBe("kw-2");
  });
});
