/*
 * Pins down how hand edits are condensed into a summary or into running counters. The picture
 * cases compare two small documents, built by the helpers below, and check the whole summary, so
 * an unexpected field fails them as well. The counter cases feed each merge result into the next
 * merge, as a growing edit group would.
 */
import { describe, expect, it } from "vitest";
import {
  type EditStats,
  editGroupSummary,
  mergeEditStats,
  type SummaryDocument,
  styleDisplayName,
} from "./edit-summaries.ts";

/**
 * Leaves the `styles` key out when none are given, so the lookup also meets documents without it.
 */
function doc(elements: SummaryDocument["elements"], styles?: SummaryDocument["styles"]) {
  return { elements, ...(styles === undefined ? {} : { styles }) };
}

const caption = (ref: string, params: Record<string, unknown> = {}) => ({
  type: "caption@1",
  style: { ref },
  params,
});

describe("editGroupSummary", () => {
  // A saved style is reported as "mine" with its name apart. Runs of spaces and tabs in the name
  // become one space and the ends are trimmed.
  it("names a saved project caption style that replaced a preset, with its name", () => {
    const before = doc({ c: caption("preset:caption/clean-white") });
    const after = doc(
      { c: caption("project:sty_bold") },
      { project: [{ id: "sty_bold", name: "  My   bold\tcaptions " }] },
    );
    expect(editGroupSummary(before, after, 4)).toEqual({
      group: true,
      from_revision: 4,
      caption_style: "mine",
      caption_style_name: "My bold captions",
    });
  });

  // The three changes are `params.font.size`, `params.lines`, where an array counts as one value,
  // and the added `overrides.color`; the equal weight is not counted. The cover's `t` alone moved,
  // so its frame is flagged and its text is not.
  it("gives the layout, the changed caption paths and the cover changes", () => {
    const before = doc({
      f: { type: "framing@2", params: { layout: "auto" } },
      c: caption("preset:caption/clean-white", { font: { size: 0.05, weight: 700 }, lines: [1] }),
      k: { type: "cover@1", params: { text: "Old", media: "m", t: 1 } },
    });
    const after = doc({
      f: { type: "framing@2", style: { ref: "preset:framing/split-screen" }, params: {} },
      c: {
        ...caption("preset:caption/clean-white", { font: { size: 0.06, weight: 700 }, lines: [2] }),
        overrides: { color: "#fff" },
      },
      k: { type: "cover@1", params: { text: "Old", media: "m", t: 2 } },
    });
    expect(editGroupSummary(before, after, 1)).toEqual({
      group: true,
      from_revision: 1,
      layout: "split-screen",
      param_changes: 3,
      cover_frame: true,
    });
  });

  // The disabled framing reads as "single", so the layout did change, but "Talk" fails the
  // identifier pattern and is removed. The orphaned cover counts as having no text, hence
  // `cover_text`; media and time are null on both sides.
  it("reads disabled elements as absent and leaves out a preset id with upper-case letters", () => {
    const before = doc({
      f: {
        type: "framing@2",
        style: { ref: "preset:framing/talk" },
        params: {},
        state: "disabled",
      },
      k: { type: "cover@1", params: { text: "A" }, state: "orphaned" },
    });
    const after = doc({
      f: { type: "framing@2", style: { ref: "preset:framing/Talk" }, params: {} },
      k: { type: "cover@1", params: { text: "A" } },
    });
    expect(editGroupSummary(before, after, 2)).toEqual({
      group: true,
      from_revision: 2,
      cover_text: true,
    });
    // A framing without a preset reference whose layout is neither missing nor "auto" is reported
    // as "custom", never by its own value.
    expect(
      editGroupSummary(before, doc({ f: { type: "framing@2", params: { layout: "grid" } } }), 2),
    ).toMatchObject({ layout: "custom" });
  });
});

// Covers both sources of names: the snapshot, keyed by the full reference, and the project list,
// searched by the id after the prefix. A 50-character name is cut to 40, and a name that is not a
// string gives nothing.
describe("styleDisplayName", () => {
  const styled = doc(
    {},
    {
      project: [{ id: "p1", name: "x".repeat(50) }],
      snapshot: { "account:sty_a": { name: " Brand " }, "account:sty_b": { name: 3 } },
    },
  );
  it.each([
    ["account:sty_a", "Brand"],
    ["account:sty_b", undefined],
    ["project:p1", "x".repeat(40)],
    ["project:p2", undefined],
    ["preset:caption/clean-white", undefined],
  ])("names %s as %s", (ref, name) => {
    expect(styleDisplayName(styled, ref)).toBe(name);
  });
});

describe("mergeEditStats", () => {
  // A change whose `before` equals a recorded `after` extends that record: A to B, then B to C,
  // becomes A to C. Going back to A leaves equal ends, which are filtered out.
  it("chains wording changes and drops one that returns to its first wording", () => {
    const ab = mergeEditStats({}, { wording_changes: [{ before: "A", after: "B" }] });
    const ac = mergeEditStats(ab, { wording_changes: [{ before: "B", after: "C" }] });
    expect(ac).toEqual({ wording_changes: [{ before: "A", after: "C" }] });
    const back = mergeEditStats(ac, { wording_changes: [{ before: "C", after: "A" }] });
    expect(back).toEqual({});
    // `toEqual` treats an undefined member as absent, so this check is what proves that the key
    // itself is gone.
    expect("wording_changes" in back).toBe(false);
  });

  // No wording here continues another, so ten separate records build up and the two oldest, w0 and
  // w1, fall away.
  it("keeps the last eight wording changes", () => {
    let stats: EditStats = {};
    for (let n = 0; n < 10; n += 1) {
      stats = mergeEditStats(stats, { wording_changes: [{ before: `w${n}`, after: `x${n}` }] });
    }
    expect(stats.wording_changes?.map((change) => change.before)).toEqual([
      "w2",
      "w3",
      "w4",
      "w5",
      "w6",
      "w7",
      "w8",
      "w9",
    ]);
  });

  // The same `soFar` serves all three merges, which works because merging copies it. The last
  // merge gives 3 + 2 = 5, starts `sentences_added` from 0 and skips the negative count.
  it("adds positive whole counters and ignores zero, fractions and other values", () => {
    const soFar: EditStats = { words_removed: 3 };
    expect(mergeEditStats(soFar, { words_removed: 0 })).toEqual({ words_removed: 3 });
    expect(mergeEditStats(soFar, { words_removed: 2.5 })).toEqual({ words_removed: 3 });
    expect(
      mergeEditStats(soFar, { words_removed: 2, sentences_added: 1, words_restored: -1 }),
    ).toEqual({ words_removed: 5, sentences_added: 1 });
  });
});
