/*
 * Runs batches of caption and word edits through applyEditOps and checks what comes back: the new
 * document, its view and diff, or the list of errors. One kernel is opened before the tests and
 * shared by them, while the apply helper stores a fresh cut for each script it is given. A result
 * then goes through one of two unwrapping helpers, which throw when the batch ended the other way.
 * Error messages are mostly compared word for word, so rewording one in the edit code breaks a
 * test here. The caption-text helpers are also called directly on a parsed script.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type CutDocument, compileCutDocument, parseCutScript } from "../../../editmodel/index.ts";
import {
  type CutKernel,
  compilingCheck,
  KERNEL_SETUP_MS,
  openCutKernel,
} from "../../test-fixtures/cut-kernel.ts";
import type { EditApplyResult } from "../apply/apply-records.ts";
import { applyEditOps } from "../apply/edit-apply.ts";
import type { EditCutOp } from "../edit-op-schemas.ts";
import { markedPartsText, textNotFoundHint } from "./caption-text.ts";

/**
 * Tests address these segments by position as c1, c2 and c3. The pause splits c1's line into two
 * pieces, c2 is a single plain piece, and c3 is a range with no written lines, so any caption text
 * it shows has to come from elsewhere.
 */
const TALK = `talk · 00:00.800 – 00:05.850
A: Welcome back everyone. (pause) Today we talk about cameras.

talk · 00:06.000 – 00:08.000
A: They changed everything.

talk · 00:09.700 – 00:14.500 [range]
`;
/**
 * Holds "AI" once, between Chinese characters with no spaces around it.
 */
const ZH_ONCE = "zh · 00:00.400 – 00:02.300\nA: 我们用AI做剪辑。\n";
/**
 * Holds "AI" twice, with a pause between the two sentences. It serves both the ambiguous find and
 * the find that crosses a pause.
 */
const ZH_TWICE = "zh · 00:00.400 – 00:04.200\nA: 我们用AI做剪辑。（停）AI真的很快。\n";

/**
 * Assigned in beforeAll, so it can be read inside tests and helpers but not while the describe
 * blocks are being collected.
 */
let cut: CutKernel;

beforeAll(async () => {
  cut = await openCutKernel();
}, KERNEL_SETUP_MS);

afterAll(async () => {
  // The optional call matters when opening the kernel failed: cut is then still undefined, and a
  // plain call would add a second error on top of the real one.
  await cut?.dispose();
});

/**
 * Takes the id and the document separately so that a later batch can run on the document an
 * earlier batch returned, under the same stored cut.
 */
function applyOn(id: string, doc: CutDocument, ops: EditCutOp[]): EditApplyResult {
  const before = structuredClone(doc);
  const result = applyEditOps(
    { kernel: cut.kernel, units: () => undefined, check: compilingCheck(cut.kernel, id) },
    { doc, cut_id: id, base_revision: 1, reserved: [] },
    ops,
  );
  // Compared before anyone looks at the result, so refused batches are held to the same rule as
  // applied ones: the caller's document stays as it was.
  expect(doc).toEqual(before);
  return result;
}

/**
 * Returns the id along with the result, because a follow-up batch through applyOn needs it.
 */
async function apply(script: string, ops: EditCutOp[]) {
  const { id, doc } = await cut.storeCut(script);
  return { id, result: applyOn(id, doc, ops) };
}

/**
 * Narrows the result to its success form. On a refusal it throws the errors as JSON, so the
 * failing test shows why the batch was refused.
 */
function applied(result: EditApplyResult) {
  if (!result.ok) throw new Error(JSON.stringify(result.errors));
  return result;
}

/**
 * The counterpart for expected refusals: a batch that unexpectedly succeeds fails here instead of
 * at a confusing comparison later.
 */
function errorsOf(result: EditApplyResult) {
  if (result.ok) throw new Error("the batch was applied");
  return result.errors;
}

describe("set_text", () => {
  it("needs a display or an annotation", async () => {
    // In the expected error, op is the zero-based index of the operation within the batch.
    const { result } = await apply(TALK, [{ op: "set_text", seg: "c2", find: "changed" }]);
    expect(errorsOf(result)).toEqual([
      { op: 0, code: "invalid_params", seg: "c2", message: "set_text needs display or annotate" },
    ]);
  });

  it("puts an annotation in the parentheses of the find's writing", async () => {
    // The spaces around " editing " are dropped, and a Chinese find gets full-width parentheses.
    // The note lands before the closing "。" even though the caption covers the whole word with its
    // punctuation.
    const zh = applied(
      (await apply(ZH_ONCE, [{ op: "set_text", seg: "c1", find: "剪辑", annotate: " editing " }]))
        .result,
    );
    // The document keeps edits by transcript word: the whole word "剪辑。" carries the caption.
    expect(zh.view.segments[0]!.captions).toEqual([
      { original: "剪辑。", display: "剪辑（editing）。" },
    ]);
    // A Latin find gets ordinary parentheses with a space in front.
    const en = applied(
      (await apply(TALK, [{ op: "set_text", seg: "c2", find: "changed", annotate: "see note" }]))
        .result,
    );
    expect(en.view.segments[1]!.text).toBe("They changed (see note) everything.");
  });

  it("never rewrites the middle of a longer Latin word", async () => {
    // "hang" does occur inside "changed", so a bare substring replacement would produce "chunged".
    const { result } = await apply(TALK, [
      { op: "set_text", seg: "c2", find: "hang", display: "hung" },
    ]);
    expect(errorsOf(result)).toEqual([
      {
        op: 0,
        code: "text_not_found",
        seg: "c2",
        message:
          '"hang" is not in one piece of a caption line of segment c2. find must lie inside one plain piece of a line; pauses, removed words and earlier replacements split a line into pieces (the segment summary does not show them). Read get_cut({detail:"c2",captions:"pieces"}) and copy a find from one piece; to change a replacement use its full text.',
        current: { text: "They changed everything.", lines: ["0: 「They changed everything.」"] },
      },
    ]);
  });

  it("finds a Latin abbreviation between Chinese characters by its own bounds, once", async () => {
    const once = applied(
      (await apply(ZH_ONCE, [{ op: "set_text", seg: "c1", find: "AI", display: "人工智能" }]))
        .result,
    );
    expect(once.view.segments[0]!.text).toBe("我们用人工智能做剪辑。");
    // The same find is refused once the segment has two matches; neither is picked by default.
    const twice = errorsOf(
      (await apply(ZH_TWICE, [{ op: "set_text", seg: "c1", find: "AI", display: "人工智能" }]))
        .result,
    );
    expect(twice[0]!.message).toBe(
      '"AI" occurs more than once in segment c1. Include enough surrounding text from one of the pieces below in both find and display to select the intended occurrence.',
    );
  });

  it("restores plain text when a replacement is given its original back", async () => {
    // The second operation finds "it all.", text that exists only because the first one wrote it,
    // so operations in a batch see the effect of earlier ones. The diff compares the end with the
    // start, which is why it is empty too.
    const result = applied(
      (
        await apply(TALK, [
          { op: "set_text", seg: "c2", find: "everything.", display: "it all." },
          { op: "set_text", seg: "c2", find: "it all.", display: "everything." },
        ])
      ).result,
    );
    expect(result.view.segments[1]!.captions).toEqual([]);
    expect(result.diff.text).toEqual([]);
  });

  it("rewrites a find that runs across a pause when the change lies in one piece", async () => {
    // The find spans the pause, but "剪辑。" is equal on both sides and only "真的" becomes "确实". The
    // edit can therefore be placed wholly in the piece after the pause, and the stored caption
    // covers just "AI真的".
    const zh = applied(
      (
        await apply(ZH_TWICE, [
          { op: "set_text", seg: "c1", find: "剪辑。AI真的", display: "剪辑。AI确实" },
        ])
      ).result,
    );
    expect(zh.view.segments[0]!.captions).toEqual([{ original: "AI真的", display: "AI确实" }]);
    const en = applied(
      (
        await apply(TALK, [
          {
            op: "set_text",
            seg: "c1",
            find: "everyone. Today we",
            display: "everyone. Tonight we",
          },
        ])
      ).result,
    );
    expect(en.view.segments[0]!.captions).toEqual([
      { original: "Today we", display: "Tonight we" },
    ]);
    // The same find across the pause is not accepted with annotate.
    const annotated = errorsOf(
      (await apply(ZH_TWICE, [{ op: "set_text", seg: "c1", find: "剪辑。AI真的", annotate: "注" }]))
        .result,
    );
    expect(annotated[0]!.code).toBe("text_not_found");
  });

  it("points a display that drops the first words to a trim of the segment's start", async () => {
    // Find and display share the ending "Today", so the difference is a pure removal at the
    // segment's start. The message names the words that would be lost and the word to trim to.
    const { result } = await apply(TALK, [
      { op: "set_text", seg: "c1", find: "Welcome back everyone. Today", display: "Today" },
    ]);
    expect(errorsOf(result)[0]!.message).toBe(
      '"Welcome back everyone. Today" is not in one piece of a caption line of segment c1. set_text only rewrites words and cannot drop "Welcome back everyone. "; to drop words at the start or end of a segment, trim c1 start to "Today" (the first words to keep).',
    );
  });

  it("gives a range segment captions of its transcript and keeps it a range", async () => {
    // The script gives c3 no text, so "lens" can only be matched against the transcript of its
    // time span.
    const result = applied(
      (await apply(TALK, [{ op: "set_text", seg: "c3", find: "lens", display: "lenses" }])).result,
    );
    const segment = result.view.segments[2]!;
    expect(segment.mode).toBe("range");
    expect(segment.captions).toEqual([{ original: "lens", display: "lenses" }]);
    // The rebuilt script keeps range mode and carries the captions as an overlay, so the segment
    // is not turned into dialogue.
    expect(result.view.built.script.segments[2]).toMatchObject({
      mode: "range",
      caption_overlay: true,
    });
  });
});

describe("delete_words and restore_words", () => {
  it("turns a range into dialogue only when what it plays stays the same", async () => {
    // The two ranges share a start and lose the same word; only the end differs. Ending at
    // 00:11.800 converts, while ending half a second later at 00:12.300 keeps material outside the
    // spoken words, and converting would cut it.
    const tight = applied(
      (
        await apply("talk · 00:09.700 – 00:11.800 [range]\n", [
          { op: "delete_words", seg: "c1", word_ids: ["w13"] },
        ])
      ).result,
    );
    expect(tight.view.segments[0]).toMatchObject({ removed: { words: 1 } });
    // Dialogue is the unmarked case in the view: mode is absent, not set to "dialogue".
    expect(tight.view.segments[0]!.mode).toBeUndefined();
    const loose = await apply("talk · 00:09.700 – 00:12.300 [range]\n", [
      { op: "delete_words", seg: "c1", word_ids: ["w13"] },
    ]);
    expect(errorsOf(loose.result)).toEqual([
      {
        op: 0,
        code: "resource_unavailable",
        seg: "c1",
        message:
          "This range keeps picture or audio outside the editable spoken-word span. Converting it to dialogue would change that timing, so nothing was applied. Keep this range unchanged or edit a dialogue segment; do not report a caption or word correction as completed.",
      },
    ]);
  });

  it("names a word the segment does not hold", async () => {
    // The word is checked against the segment's own range. The message counts segments from one,
    // so c2 appears as segment 2.
    const { result } = await apply(TALK, [{ op: "restore_words", seg: "c2", word_ids: ["w1"] }]);
    expect(errorsOf(result)).toEqual([
      {
        op: 0,
        code: "invalid_params",
        seg: "c2",
        message: "Word w1 is not within the range of segment 2",
      },
    ]);
  });
});

describe("set_range_captions", () => {
  it("is for source-range segments only", async () => {
    const { result } = await apply(TALK, [{ op: "set_range_captions", seg: "c2", captions: [] }]);
    expect(errorsOf(result)[0]!.message).toMatch(
      /^set_range_captions works only on source-range segments/,
    );
  });

  it("refuses captions out of source order, and clears with an empty list", async () => {
    // Both captions lie inside c3's 00:09.700 to 00:14.500, and the gap between 00:11.000 and
    // 00:12.500 is allowed. A caption without a second text shows up as null, which keeps the
    // second list aligned with the shown one.
    const { id, result } = await apply(TALK, [
      {
        op: "set_range_captions",
        seg: "c3",
        captions: [
          { start: "00:10.000", end: "00:11.000", text: "Lenses" },
          { start: "00:12.500", end: "00:13.500", text: "Light", second: "光" },
        ],
      },
    ]);
    const timed = applied(result);
    expect(timed.view.segments[2]).toMatchObject({
      shown: ["Lenses", "Light"],
      caption_times: [
        { start: "00:10.000", end: "00:11.000" },
        { start: "00:12.500", end: "00:13.500" },
      ],
      second: [null, "光"],
    });
    // Runs on the document that already has the two captions, so the empty list really has
    // something to clear. Afterwards nothing is shown, and the transcript text does not come back
    // in its place.
    const cleared = applied(
      applyOn(id, timed.doc, [{ op: "set_range_captions", seg: "c3", captions: [] }]),
    );
    expect(cleared.view.segments[2]!.shown).toEqual([]);
    // Each caption is valid by itself; only their order is wrong. The message blames caption 1,
    // counted from zero, which is the one that starts before its predecessor.
    const backwards = (
      await apply(TALK, [
        {
          op: "set_range_captions",
          seg: "c3",
          captions: [
            { start: "00:12.000", end: "00:13.000", text: "Later" },
            { start: "00:10.000", end: "00:11.000", text: "Earlier" },
          ],
        },
      ])
    ).result;
    expect(errorsOf(backwards)).toEqual([
      {
        op: 0,
        code: "invalid_time",
        seg: "c3",
        message:
          "Caption 1 needs ordered source start/end inside 00:09.700–00:14.500, in source-time order; nothing was applied",
      },
    ]);
  });
});

describe("second lines", () => {
  it("sets a second line by line number or find, on dialogue and on range sentences", async () => {
    const result = applied(
      (
        await apply(TALK, [
          { op: "set_second_line", seg: "c2", line: 0, text: "他们改变了一切" },
          { op: "set_second_line", seg: "c3", find: "light", text: "光线很重要" },
        ])
      ).result,
    );
    expect(result.view.segments[1]!.second).toEqual(["他们改变了一切"]);
    expect(result.view.segments[2]!.second).toEqual([null, "光线很重要"]);
    expect(result.diff.second).toEqual([
      { seg: "c2", lines: 1, with: 1, of: 1, missing: [] },
      { seg: "c3", lines: 1, with: 1, of: 2, missing: [0] },
    ]);
  });

  it("refuses both line and find, and lists a segment's lines once per batch", async () => {
    // Errors are gathered across the batch instead of stopping at the first. Operations 1 and 2
    // fail alike, but only operation 1 carries the list of lines; the later message refers back to
    // it.
    const { result } = await apply(TALK, [
      { op: "set_second_line", seg: "c2", line: 0, find: "They", text: "x" },
      { op: "set_second_line", seg: "c2", line: 1, text: "x" },
      { op: "set_second_line", seg: "c2", line: 1, text: "y" },
    ]);
    expect(errorsOf(result)).toEqual([
      {
        op: 0,
        code: "invalid_params",
        seg: "c2",
        message:
          'set_second_line needs exactly one of line or find; use the seg and numeric line returned by get_cut({captions:"lines"})',
      },
      {
        op: 1,
        code: "invalid_params",
        seg: "c2",
        message:
          "Segment c2 has 1 caption line(s), valid line indexes are 0–0; line 1 does not exist",
        current: { lines: [{ line: 0, text: "They changed everything." }] },
      },
      {
        op: 2,
        code: "invalid_params",
        seg: "c2",
        message:
          "Segment c2 has 1 caption line(s), valid line indexes are 0–0; line 1 does not exist (lines listed in an earlier error for c2)",
      },
    ]);
  });

  it("checks the anchors of a second line's later parts", async () => {
    // "nothing" is not in the line, yet it is accepted as the anchor of the first part. Only
    // "everything", which opens the second part, has to be found. The stored text keeps its anchor
    // markers.
    const accepted = applied(
      (
        await apply(TALK, [
          { op: "set_second_line", seg: "c2", line: 0, text: "{{nothing}}他们 {{everything}}一切" },
        ])
      ).result,
    );
    expect(accepted.view.segments[1]!.second).toEqual(["{{nothing}}他们 {{everything}}一切"]);
    // Here the same unknown anchor opens a later part, and the operation is refused.
    const { result } = await apply(TALK, [
      { op: "set_second_line", seg: "c2", line: 0, text: "他们 {{nothing}}一切" },
    ]);
    expect(errorsOf(result)[0]).toMatchObject({
      code: "text_not_found",
      message:
        "anchor {{nothing}} is not in caption line 0 of segment c2 (in order); anchor each part with the first words it translates, copied from that line",
      current: { line: 0, text: "They changed everything." },
    });
  });

  it("names the entries of set_second_lines that have no segment", async () => {
    // Neither the entry nor the operation names a segment, so there is nothing to fall back on.
    // The error has no seg of its own and points to the entry by its zero-based index; the valid
    // entries around it do not save the batch.
    const { result } = await apply(TALK, [
      {
        op: "set_second_lines",
        lines: [
          { seg: "c2", line: 0, text: "一" },
          { line: 0, text: "二" },
          { seg: "c3", line: 0, text: "三" },
        ],
      },
    ]);
    expect(errorsOf(result)).toEqual([
      {
        op: 0,
        code: "invalid_params",
        message:
          'set_second_lines lines[1] has no seg; copy seg from get_cut({captions:"lines"}) onto each entry or the op',
        current: { entries: [1] },
      },
    ]);
  });
});

describe("the texts for the model", () => {
  it("writes a line's pieces and why a find was not placed", () => {
    const segment = parseCutScript(
      "talk · 00:00.000 – 00:05.000\nA: Welcome ~~back~~ everyone. (pause 0.4s) lenses (orig: cameras.)\n",
    ).script.segments[0]!;
    const line = segment.items[0]!;
    // The kind check narrows the type for the call. An item of another kind would yield false and
    // fail the comparison.
    expect(line.kind === "dialogue" && markedPartsText(line)).toBe(
      "「Welcome」 [removed: back] 「everyone.」 [pause 0.4s] 「lenses」(replaced, was cameras.)",
    );
    // "back" is a removed word in the middle of the segment, with "Welcome" still before it.
    // Trimming the start cannot drop it, so the advice is to split the segment.
    expect(textNotFoundHint(segment, "c1", "back everyone.", "everyone.").message).toBe(
      '"back everyone." is not in one piece of a caption line of segment c1. set_text only rewrites words and cannot drop "back "; words inside a segment are dropped by splitting it with trim and insert.',
    );
  });
});

describe("run edges", () => {
  it("trims a run edge once per batch and grows the stored trim in a later batch", async () => {
    const { id, doc } = await cut.storeCut(TALK);
    const preset = cut.kernel.buildOptions(id, 1, false).preset!;
    const compiled = compileCutDocument(doc, cut.kernel.lookup(), { preset });
    // Compiled segments have ids of their own; clipOf leads from them back to the clip in the
    // document. The first match is the piece where c2's opening edge lies.
    const piece = compiled.ir!.segments.find((entry) => compiled.clipOf.get(entry.id) === "c2")!;
    // Seconds times 30, rounded to a whole frame: a start of 6 seconds would give frame 180.
    const startFrame = Math.round((piece.range.start.num / piece.range.start.den) * 30);
    // Subtracting two rounded frames, instead of rounding the duration, makes start plus length
    // land exactly on the rounded end.
    const length = Math.round((piece.range.end.num / piece.range.end.den) * 30) - startFrame;
    const edge = {
      op: "trim_run_edge" as const,
      seg: "c2",
      edge: "in" as const,
      source_frame: startFrame,
    };
    // Trimming the full length would leave nothing of the run, so the limit is strictly below it.
    expect(errorsOf(applyOn(id, doc, [{ ...edge, frames: length }]))).toEqual([
      {
        code: "invalid_params",
        seg: "c2",
        message:
          "The requested dialogue run edge does not exist at this source frame or the trim removes the entire run. Check the current draft.",
      },
    ]);
    expect(
      errorsOf(
        applyOn(id, doc, [
          { ...edge, frames: 2 },
          { ...edge, frames: 3 },
        ]),
      )[0]!.message,
    ).toBe("Specify each retained run edge once per batch.");
    const first = applied(applyOn(id, doc, [{ ...edge, frames: 3 }]));
    expect(first.diff.run_edges).toEqual([
      { seg: "c2", edge: "in", source_frame: startFrame, frames: 3 },
    ]);
    expect(first.doc.elements.c2!.params.edge_trims).toEqual([
      { edge: "in", source_frame: startFrame, frames: 3 },
    ]);
    // After the first trim the edge sits three frames later, and the new batch must name that
    // current frame.
    const second = applied(
      applyOn(id, first.doc, [{ ...edge, source_frame: startFrame + 3, frames: 2 }]),
    );
    // The two trims merge into one record that keeps the original frame and adds the amounts, 3 +
    // 2 = 5.
    expect(second.doc.elements.c2!.params.edge_trims).toEqual([
      { edge: "in", source_frame: startFrame, frames: 5 },
    ]);
  });
});
