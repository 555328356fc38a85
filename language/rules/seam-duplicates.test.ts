/*
 * Checks that a word repeated across a seam is struck only where an edit created that seam. One
 * nine-word transcript backs the seam tests, with 这个 spoken twice running as w4 and w5. Scripts
 * are built and changed through script operations, then the states before and after the edit go to
 * removeSeamDuplicates together. The closing table tests the operation filter alone.
 */
import { describe, expect, it } from "vitest";
import type { ScriptOp } from "../../contracts/index.ts";
import {
  applyScriptOps,
  type CutScript,
  formatCutScript,
  type MediaLookup,
  parseCutScript,
} from "../../editmodel/index.ts";
import { hasRangeEditOps, removeSeamDuplicates } from "./seam-duplicates.ts";
import { talkLookup } from "./test-fixtures/scripts.ts";
import { ms } from "./test-fixtures/words.ts";

/**
 * w1 我们 w2 今天 w3 聊聊 w4 这个 (ends 1.2 s), w5 这个 again right after,
 * w6 问题 w7 很重要。 (ends 2.1 s), then w8 下次 w9 再见。 after a pause.
 */
const WORDS =
  "我们@0-0.3 A | 今天 | 聊聊 | 这个 | 这个@1.3-1.6 | 问题 | 很重要。@1.8-2.1 | 下次@3-3.3 | 再见。";

function spoken(lookup: MediaLookup, ranges: [number, number][]): CutScript {
  const ops: ScriptOp[] = ranges.map(([start, end]) => ({
    op: "add_range_segment",
    media: "talk",
    start: ms(start),
    end: ms(end),
  }));
  const made = applyScriptOps(parseCutScript("platform: tiktok\n").script, ops, lookup);
  // A rejected operation would leave a script without the intended seam, and tests that expect no
  // removal could then pass for the wrong reason.
  expect(made.issues).toEqual([]);
  return made.script;
}

function edit(script: CutScript, lookup: MediaLookup, ops: ScriptOp[]): CutScript {
  const edited = applyScriptOps(script, ops, lookup);
  expect(edited.issues).toEqual([]);
  return edited.script;
}

describe("seam duplicates after range edits", () => {
  const lookup = talkLookup(WORDS);
  const before = spoken(lookup, [[0, 1.2]]);
  const extended = edit(before, lookup, [
    { op: "set_segment_range", segment: 0, start: ms(0), end: ms(2.1) },
  ]);

  it("deletes the word said again where a segment's end was moved past its old end, once", () => {
    // The old end at 1.2 s less the 0.05 s tolerance splits the words at 1.15 s, so w4 closes the
    // early part and w5 opens the late one.
    const { script, removed } = removeSeamDuplicates(before, extended, lookup, []);
    expect(removed).toEqual([{ segment: 0, word_id: "w5" }]);
    expect(formatCutScript(script)).toContain("A：我们今天聊聊这个\nA：~~这个~~问题很重要。\n");
    // With the same script on both sides no edge has moved, so no seam is looked for inside the
    // segment.
    const again = removeSeamDuplicates(script, script, lookup, []);
    expect(again.removed).toEqual([]);
  });

  it("never deletes a word the user restored", () => {
    expect(removeSeamDuplicates(before, extended, lookup, ["w5"])).toEqual({
      script: extended,
      removed: [],
    });
  });

  it("leaves a seam that was there before the edit alone, even with a repeated word", () => {
    const two = spoken(lookup, [
      [0, 1.2],
      [1.3, 2.1],
    ]);
    const longer = edit(two, lookup, [
      { op: "set_segment_range", segment: 1, start: ms(1.3), end: ms(3.6) },
    ]);
    // The pair w4 and w5 already met in `two`, so that seam is skipped. Growing past 2.1 s opens
    // another between 很重要。 and 下次, which repeat nothing.
    expect(removeSeamDuplicates(two, longer, lookup, [])).toEqual({ script: longer, removed: [] });
    // The same two segments made by the edit do meet at a new seam.
    const joined = edit(before, lookup, [
      { op: "add_range_segment", media: "talk", start: ms(1.3), end: ms(2.1) },
    ]);
    expect(removeSeamDuplicates(before, joined, lookup, []).removed).toEqual([
      { segment: 1, word_id: "w5" },
    ]);
  });

  it.each([
    [[{ op: "set_segment_range" }], true],
    [[{ op: "replace_word_text" }, { op: "move_segment" }], true],
    [[{ op: "remove_segment" }], true],
    [[{ op: "add_range_segment" }], true],
    [[{ op: "extend_sentence" }], true],
    [[{ op: "set_header" }, { op: "delete_words" }, { op: "restore_words" }], false],
    [[], false],
  ] as [{ op: ScriptOp["op"] }[], boolean][])(
    "says whether %j edit ranges: %s",
    (ops, expected) => {
      expect(hasRangeEditOps(ops)).toBe(expected);
    },
  );
});
