/*
 * Checks how a clip's kept units are judged at their edges and joins: which neighbouring units
 * would complete a broken start or end, which whole sentences were cut out between kept ones, and
 * which edges count as sound. Each case turns timed Chinese lines into source units, picks some by
 * id as the clip, and passes them with a context holding the full source and a length limit. The
 * wording of the notes is compared in full in places, so changing a message means changing these
 * expectations.
 */
import { describe, expect, it } from "vitest";
import type { SemanticUnit } from "../../contracts/index.ts";
import {
  deletedSentenceGaps,
  deletedSentenceNote,
  edgeRepairNote,
  incompleteEdgeRepairs,
  soundEdgeSet,
} from "./edge-repairs.ts";
import { compactUnitIds } from "./format-candidate.ts";
import {
  type Line,
  materialView,
  passageContext,
  unitById,
  zhLines,
} from "./test-fixtures/candidate-material.ts";

/**
 * Units are numbered in line order, so the first line becomes U01. Each line is a text, a start
 * and an end in seconds, with an optional speaker.
 */
function zh(lines: readonly Line[], duration = 40): SemanticUnit[] {
  return materialView({ sentences: zhLines(lines), duration }).units;
}

/**
 * Keeps the order of the given ids, which is the clip's playing order and may differ from source
 * order.
 */
const keep = (units: readonly SemanticUnit[], ids: readonly string[]) =>
  ids.map((id) => unitById(units, id));

const ids = (units: readonly SemanticUnit[]) => units.map((unit) => unit.id);

/**
 * Broken at both edges when cut to U02 and U03: U02 starts with "because" and needs the question
 * in U01, and U03 stops on "he said", with the quoted words following in U04 and U05.
 */
const STORY: Line[] = [
  ["那么问题来了他们为什么会失败呢", 0, 3],
  ["因为他们根本没有准备好", 4, 7],
  ["我去找老板谈加薪他说", 7.5, 10],
  ["你先把手上的项目做完", 10.5, 13],
  ["等你忙完以后找我谈", 13.5, 16],
];

describe("incompleteEdgeRepairs", () => {
  it("finds the preceding and following units that complete both edges", () => {
    const units = zh(STORY);
    const context = passageContext(units, 30);
    // The 5.5 s is the length of the clip itself, 3 s for U02 and 2.5 s for U03. The start repair
    // adds U01 at 3 s, and the end repair adds U04 and U05 at 2.5 s each, making 5.
    const repairs = incompleteEdgeRepairs(keep(units, ["U02", "U03"]), context, 5.5);
    expect(
      repairs.map((repair) => ({ ...repair, at: repair.at.id, units: ids(repair.units) })),
    ).toEqual([
      {
        edge: "start",
        why: 'starts with "因为" without stating the result, explaining something said earlier',
        units: ["U01"],
        added_s: 3,
        at: "U02",
      },
      {
        edge: "end",
        why: 'it stops on "他说"; what was said comes later',
        units: ["U04", "U05"],
        added_s: 5,
        at: "U03",
      },
    ]);
    // Puts the prefix before each unit id, also inside a range such as U04–U05.
    const compact = (list: readonly string[]) =>
      compactUnitIds(list, context.order).replace(/U/gu, "A.U");
    // The total is 5.5 + 5 = 10.5 s, which the note shows as about 11 s.
    expect(edgeRepairNote(repairs[1]!, { prefix: "A.", est_s: 5.5, max_s: 30, compact })).toBe(
      'Ending "我去找老板谈加薪他说。" (it stops on "他说"; what was said comes later); you can look at the possibly related adjacent following units A.U04–A.U05 (A.U05 "等你忙完以后找我谈。"; keeping all of them adds about 5 s, about 11 s in total, limit 30 s). This is context found by sentence-boundary and pause rules: it does not guarantee the story\'s start or ending was found, and it does not have to be included in full; go by the specific review feedback and the original dialogue, and adjust the start and end or choose another complete passage',
    );
  });

  it("reports no opening repair when a later source unit comes first in the clip", () => {
    const units = zh(STORY);
    // U04 plays first although it comes later in the source than U02, so the rules raise nothing
    // about the opening; a reason supplied by the caller is still reported.
    const repairs = incompleteEdgeRepairs(
      keep(units, ["U04", "U02"]),
      passageContext(units, 30),
      5.5,
    );
    expect(repairs.map((repair) => repair.edge)).not.toContain("start");
    // The caller's own review may still name a weak opening.
    const reviewed = incompleteEdgeRepairs(
      keep(units, ["U04", "U02"]),
      passageContext(units, 30),
      5.5,
      {
        start: "the review says it opens mid-story",
      },
    );
    expect(reviewed.find((repair) => repair.edge === "start")?.why).toBe(
      "the review says it opens mid-story",
    );
  });

  it("still reports a hard ending with nothing to add within the limit, and never a soft one", () => {
    const units = zh(STORY);
    // The third argument withholds U04, the unit right after the clip. The ending stays reported
    // with no units, and U05 is not offered across the gap.
    const context = passageContext(units, 30, ["U04"]);
    const [hard] = incompleteEdgeRepairs(keep(units, ["U03"]), context, 2.5);
    expect(hard).toMatchObject({ edge: "end", units: [], added_s: 0 });
    const note = edgeRepairNote(hard!, {
      prefix: "A.",
      est_s: 2.5,
      max_s: 30,
      compact: (list) => list.join(","),
    });
    expect(note.startsWith('Ending "我去找老板谈加薪他说。"')).toBe(true);
    expect(note).toContain("the rules found no adjacent following text to look at");

    // The first line merely runs on into the next, a soft ending. It is reported only when there
    // is something to add.
    const soft = zh([
      ["我们先去了城里的菜市场", 0, 3],
      ["买了很多新鲜的蔬菜回家", 3.5, 6],
    ]);
    const softContext = passageContext(soft, 30, ["U02"]);
    expect(incompleteEdgeRepairs(keep(soft, ["U01"]), softContext, 3)).toEqual([]);
    const found = incompleteEdgeRepairs(keep(soft, ["U01"]), passageContext(soft, 30), 3);
    // The added 2.5 s is U02, from 3.5 to 6 s.
    expect(found).toMatchObject([{ edge: "end", soft: true, added_s: 2.5 }]);
  });

  it("keeps the repair within the clip's own length limit", () => {
    const units = zh(STORY);
    // Both following units would give 2.5 + 5 = 7.5 s, over the limit of 7. U04 alone would make 5
    // s, yet the expected list is empty, so no partial repair is offered.
    const repairs = incompleteEdgeRepairs(keep(units, ["U03"]), passageContext(units, 7), 2.5);
    expect(repairs).toMatchObject([{ edge: "end", units: [] }]);
  });
});

describe("deleted sentences", () => {
  // Only the second line's speaker varies between cases. The pauses around it are 0.5 s, so the
  // first three lines read as one passage when the speaker does not change.
  const lines = (speaker: string): Line[] => [
    ["我们先去了城里的菜市场", 0, 3],
    ["买了很多新鲜的蔬菜还有一条很大的鱼", 3.5, 11.5, speaker],
    ["回家以后做了一桌子好菜", 12, 15],
    ["我们吃完饭就出门散步去了", 20, 23],
  ];

  it("finds a whole sentence deleted from one passage, and none across a speaker change", () => {
    const units = zh(lines("A"));
    const context = passageContext(units, 60);
    const gaps = deletedSentenceGaps(keep(units, ["U01", "U03"]), context);
    expect(gaps.map((gap) => [gap.before.id, gap.after.id, ids(gap.skipped)])).toEqual([
      ["U01", "U03", ["U02"]],
    ]);
    // With true the note advises adding the sentence back, and the listed reason for keeping U02
    // out is appended at the end.
    expect(deletedSentenceNote(gaps[0]!, "A.", true, [{ unit: "U02", why: "a repeat" }])).toBe(
      'Between "我们先去了城里的菜市场。" and "回家以后做了一桌子好菜。", the connecting whole sentence(s) "买了很多新鲜的蔬菜还有一条很大的鱼。" (A.U02) of the same passage were deleted, so viewers will hear a jump: add A.U02 back to the adjacent group (delete only slips, repeats or off-topic chatter); keep A.U02 out: a repeat',
    );
    // With false the note says that restoring the sentence breaks the length limit and suggests
    // another passage instead.
    expect(deletedSentenceNote(gaps[0]!, "A.", false)).toBe(
      'Between "我们先去了城里的菜市场。" and "回家以后做了一桌子好菜。", whole sentence(s) "买了很多新鲜的蔬菜还有一条很大的鱼。" (A.U02) of the same passage were deleted, and adding them back exceeds the length limit: choose another complete passage that stands on its own, or confirm that the two sides still connect after the deletion',
    );
    const other = zh(lines("B"));
    expect(deletedSentenceGaps(keep(other, ["U01", "U03"]), passageContext(other, 60))).toEqual([]);
  });

  it("leaves a pause of 2.4 s or more between blocks alone", () => {
    const units = zh(lines("A"));
    // U03 ends at 15 s and U04 starts at 20 s, a pause of 5 s.
    expect(deletedSentenceGaps(keep(units, ["U03", "U04"]), passageContext(units, 60))).toEqual([]);
  });
});

describe("soundEdgeSet", () => {
  // The third line starts with "because", so a clip opening on it depends on what came before.
  const lines: Line[] = [
    ["我们先去了城里的菜市场", 0, 3],
    ["买了很多新鲜的蔬菜回家", 3.5, 6],
    ["因为晚上要请邻居们吃饭", 6.5, 9],
  ];

  // Each row gives the kept units and the edges expected to be sound. Dropping U02 costs only the
  // seam, while reversed order costs both.
  it.each([
    [
      "one passage in source order opening on a complete sentence",
      ["U01", "U02"],
      ["opening", "seam"],
    ],
    ["an opening that continues an earlier sentence", ["U03"], ["seam"]],
    ["a sentence deleted in between", ["U01", "U03"], ["opening"]],
    ["units out of source order", ["U02", "U01"], []],
  ])("%s", (_name, kept, expected) => {
    const units = zh(lines);
    // Spreading the set makes the comparison depend on insertion order, so opening must be added
    // before seam.
    expect([...soundEdgeSet(keep(units, kept), passageContext(units, 60))]).toEqual(expected);
  });
});
