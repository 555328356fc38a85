/*
 * Builds small Chinese transcripts into units and checks the score, explanations and blockers of
 * candidate passages, along with the key-point and topic-relevance helpers. `judge` takes ids such
 * as U01, makes a passage of them and assesses it within the same material; the first case instead
 * lets the selector choose the passage. Ids follow the order of the listed lines, so moving a line
 * in a fixture changes what an expectation refers to. Messages are compared as exact text, so
 * rewording one in the assessment has to be matched here.
 */
import { describe, expect, it } from "vitest";
import type { SemanticUnit } from "../../contracts/index.ts";
import { assessmentMaterial, selectCandidatePassages } from "./candidate-selection.ts";
import { chapterKeyPoints } from "./chapter-key-points.ts";
import { type AssessedPassage, assessPassage } from "./passage-assessment.ts";
import { SelectorMaterial } from "./selector-material.ts";
import {
  type ChapterSpec,
  type Line,
  materialView,
  overview,
  zhLines,
} from "./test-fixtures/candidate-material.ts";
import { topicRelevanceScorer, topicTermsOf } from "./topic-relevance.ts";

interface Judged {
  lines: readonly Line[];
  duration: number;
  chapters?: readonly ChapterSpec[];
}

/** The assessment of a passage over the units the real builder makes of the lines. */
function judge(
  material: Judged,
  parts: { hook: string[]; body?: string[]; payoff: string[]; segments?: string[][] },
  fields: Partial<AssessedPassage> = {},
) {
  // The chapters go in twice: here, so that the units carry chapter ids and point labels, and
  // below as overview chapters, so that the assessment can look up the text behind a label.
  const view = materialView({
    sentences: zhLines(material.lines),
    duration: material.duration,
    ...(material.chapters === undefined ? {} : { chapters: material.chapters }),
  });
  const m = new SelectorMaterial(view.units, view.links, {});
  const body = parts.body ?? [];
  // Sorting by `order` gives source order even when a test names a hook that lies after its
  // payoff. Each id must exist in the material, because the lookup is not checked.
  const units = [...parts.hook, ...body, ...parts.payoff].sort(
    (a, b) => m.order.get(a)! - m.order.get(b)!,
  );
  const chapters = material.chapters === undefined ? [] : overview(material.chapters).chapters;
  // The defaults are worth 0.5 for the short line plus 0.5 for the conclusion. With no `segments`
  // given, the passage is a single run and cannot have a seam. `fields` comes last so that a test
  // can override any default.
  return assessPassage(
    {
      hook: parts.hook,
      body,
      payoff: parts.payoff,
      units,
      segments: parts.segments ?? [units],
      hook_kind: "short_line",
      payoff_kind: "conclusion",
      boundary: false,
      mention_share: 0,
      filler_ratio: 0,
      points_unshown: false,
      ...fields,
    },
    assessmentMaterial(m, chapters, material.duration),
  );
}

describe("standalone score", () => {
  // The total is 2 for the question, 2 for the answer, 2 × 0.75 for the key points and 0.5 for one
  // stated view, which makes 6. The "conclusion" highlight comes from the stated view here, not
  // from the kind of ending.
  it("scores a question answered inside with two key points and one view 6, with its highlights", () => {
    const view = materialView({
      sentences: zhLines([
        ["大家好今天我们聊一聊开餐厅这件事", 0, 3],
        ["很多人问我第一家餐厅为什么会倒闭", 6, 9],
        ["我认为最大的原因是选址出了问题", 9.5, 13],
        ["那条街白天人很多晚上几乎没有客人", 13.5, 17],
        ["我们把店搬到地铁站旁边以后生意就好起来了", 17.5, 22],
      ]),
      duration: 30,
      chapters: [
        {
          id: "C1",
          start: 0,
          end: 30,
          points: ["最大的原因是选址问题", "搬到地铁站旁边生意好起来"],
        },
      ],
      links: [{ setup: [6, 9], payoff: [17.5, 22] }],
    });
    const [best] = selectCandidatePassages(view, { min_s: 8, max_s: 30 });
    expect(best).toMatchObject({ hook: ["U02"], payoff: ["U05"], hook_kind: "setup_payoff" });
    expect(best!.standalone).toEqual({
      score: 6,
      highlights: ["setup_payoff", "key_point", "conclusion"],
      basis: [
        "+2 opens on a question",
        "+2 the ending answers the opening question",
        "+1.5 2 overview key point(s)",
        "+0.5 1 line(s) stating a view or conclusion",
      ],
    });
  });

  // Only "对", half a second long, falls under the 1.2 s fragment limit, so the share is 1/4 and
  // the cost 1.5 × 0.25 = 0.375. The basis line rounds that to 0.38, while the score rounds the
  // sum 0.5 + 0.5 − 0.375 = 0.625 to 0.63.
  it("costs 1.5 × the fragment share of the body: one fragment of four lines is −0.38", () => {
    const result = judge(
      {
        lines: [
          ["大家好今天我们聊一聊开餐厅这件事", 0, 3],
          ["我们第一家店开在老城区里面", 3.5, 6.5],
          ["那里的房租非常便宜", 7, 9],
          ["对", 9.5, 10],
          ["可是晚上几乎没有客人来", 10.5, 13],
          ["后来我们就把店关掉了", 13.5, 16],
        ],
        duration: 20,
      },
      { hook: ["U01"], body: ["U02", "U03", "U04", "U05"], payoff: ["U06"] },
    );
    expect(result.basis).toContain("−0.38 fragments make up 25% of the body");
    expect(result.score).toBe(0.63);
  });

  // In `cut` the line U03 is skipped, and the kept U02 holds no 他 to refer back to. The quoted
  // line is exactly 12 characters with its full stop, so it appears without "…".
  it("counts a seam per skipped stretch and blocks a pronoun that lost its antecedent", () => {
    const lines: Line[] = [
      ["我们公司去年来了一位新经理", 0, 3],
      ["大家一开始都不太习惯", 3.5, 6],
      ["开会的时间变得特别长", 6.5, 9],
      ["他说以后每周只开一次会", 9.5, 12],
    ];
    const cut = judge(
      { lines, duration: 20 },
      { hook: ["U02"], payoff: ["U04"], segments: [["U02"], ["U04"]] },
    );
    expect(cut.basis).toContain("−0.25 1 place(s) skip dialogue between segments");
    expect(cut.blockers).toContain(
      'The earlier context was cut between segments, so "他" in "他说以后每周只开一次会。" has no antecedent in the clip',
    );
    // This passage skips lines as well, so it still has a seam, but the kept first line now
    // contains 他 and the pronoun blocker stays away.
    const kept = judge(
      { lines: [["他们公司去年来了一位新经理", 0, 3], ...lines.slice(1)], duration: 20 },
      { hook: ["U01"], payoff: ["U04"], segments: [["U01"], ["U04"]] },
    );
    expect(kept.blockers.filter((text) => text.includes("no antecedent"))).toEqual([]);
  });

  // The opening is the first two speech lines of the first segment. A back reference in U01
  // therefore blocks, while the same kind of words in U03 only leave a soft note.
  it("blocks an opening that leans on earlier words and notes one inside the clip", () => {
    const lines: Line[] = [
      ["刚才我们说的那个方法其实很简单", 0, 3],
      ["每天早上花十分钟整理桌面", 3.5, 6],
      ["就像我上次讲的一样效果很好", 6.5, 9],
    ];
    const opening = judge(
      { lines, duration: 20 },
      { hook: ["U01"], body: ["U02"], payoff: ["U03"] },
    );
    expect(opening.blockers).toContain(
      'The opening "刚才我们说" depends on words said outside the clip',
    );
    const soft = judge(
      {
        lines: [lines[1]!, ["我们每天都会这样做", 6.5, 9], ["这个办法我之前也提过很多次", 9.5, 12]],
        duration: 20,
      },
      { hook: ["U01"], body: ["U02"], payoff: ["U03"] },
    );
    expect(soft.blockers).toEqual([]);
    expect(soft.soft).toEqual(['"之前也提" inside the clip depends on words said outside it']);
  });

  // One banter point against no other point blocks. One against two does not, and the two
  // remaining points earn 2 × 0.75 = 1.5.
  it("blocks a passage the overview marks as banter, unless its key points outweigh it", () => {
    const lines: Line[] = [
      ["主持人开玩笑说今天的咖啡太苦了", 0, 3],
      ["我们的新产品主要面向年轻用户", 3.5, 6.5],
      ["价格会比去年的产品便宜一半", 7, 10],
    ];
    const chapter = (points: string[]): ChapterSpec[] => [{ id: "C1", start: 0, end: 20, points }];
    const banter = judge(
      {
        lines: lines.slice(0, 1).concat([["咖啡太苦了大家都笑了", 3.5, 6]]),
        duration: 20,
        chapters: chapter(["主持人开玩笑说咖啡太苦"]),
      },
      { hook: ["U01"], payoff: ["U02"] },
    );
    expect(banter.blockers).toContain("the overview marks it as banter or small talk");
    const outweighed = judge(
      {
        lines,
        duration: 20,
        chapters: chapter(["主持人开玩笑说咖啡太苦", "新产品面向年轻用户", "价格比去年便宜一半"]),
      },
      { hook: ["U01"], body: ["U02"], payoff: ["U03"] },
    );
    expect(outweighed.blockers).not.toContain("the overview marks it as banter or small talk");
    expect(outweighed.basis).toContain("+1.5 2 overview key point(s)");
  });
});

describe("long material", () => {
  // `gap` is the pause in seconds between the end of the second line, at 6 s, and the start of the
  // third.
  const lines = (gap: number): Line[] => [
    ["我们公司今年推出了三款新产品", 0, 3],
    ["第一款产品卖得非常好", 3.5, 6],
    ["最后我们决定明年继续扩大规模", 6 + gap, 9 + gap],
  ];

  // The two durations sit on either side of the limit for long material. The pause from 6 s to 96
  // s is over the 60 s limit in both, so only the length decides.
  it.each([
    [599, false],
    [600, true],
  ])("in material of %d s, segments 90 s apart are blocked: %s", (duration, blocked) => {
    const result = judge(
      { lines: lines(90), duration },
      { hook: ["U01"], body: ["U02"], payoff: ["U03"], segments: [["U01", "U02"], ["U03"]] },
    );
    const distance =
      "The segments are about 90 s apart in the source; joined together they are probably two separate matters";
    expect(result.blockers.includes(distance)).toBe(blocked);
  });

  // A 20 s pause is above the 15 s from which chapters are compared but below the 60 s of the
  // distance blocker, so the chapter change alone is what blocks.
  it("blocks two chapters joined across a long pause", () => {
    const result = judge(
      {
        lines: lines(20),
        duration: 600,
        chapters: [
          { id: "C1", start: 0, end: 10 },
          { id: "C2", start: 10, end: 600 },
        ],
      },
      { hook: ["U01"], body: ["U02"], payoff: ["U03"], segments: [["U01", "U02"], ["U03"]] },
    );
    expect(result.blockers).toContain(
      "The segments span two chapters of the material (C1 → C2); joined together they are two separate matters",
    );
  });
});

describe("chapterKeyPoints", () => {
  it("names the points before and after when the two sides share none", () => {
    const view = materialView({
      sentences: zhLines([
        ["新产品主要面向年轻用户", 0, 3],
        ["今天天气很好", 4, 6],
        ["价格比去年便宜一半", 30, 33],
        ["新产品面向年轻用户群体", 40, 43],
      ]),
      duration: 60,
      chapters: [
        { id: "C1", start: 0, end: 60, points: ["新产品面向年轻用户", "价格比去年便宜一半"] },
      ],
    });
    const units = view.units as SemanticUnit[];
    const at = (id: string) => units.findIndex((unit) => unit.id === id);
    // The earlier side has point 1 and the later side point 2, so the pair is named. With U04 as
    // the later line, point 1 turns up on both sides and there is no pair. A last end of 20 s lies
    // before U03 even starts, and gives none either.
    expect(chapterKeyPoints(units, at("U02"), at("U03"), 33)).toEqual(["C1/1", "C1/2"]);
    expect(chapterKeyPoints(units, at("U02"), at("U04"), 43)).toBeUndefined();
    expect(chapterKeyPoints(units, at("U02"), at("U03"), 20)).toBeUndefined();
  });
});

describe("topicRelevanceScorer", () => {
  const view = materialView({
    sentences: zhLines([
      ["今天我们聊一聊咖啡的做法", 0, 3],
      ["手冲咖啡需要一个好的磨豆机", 3.5, 6.5],
      ["水温大概九十度左右最合适", 7, 10],
      ["最后说一下我们的新店地址", 10.5, 13],
    ]),
    duration: 20,
  });

  // A blank topic and one without any usable term both give undefined, so callers have to handle a
  // missing scorer.
  it("makes no scorer of a topic that is all request words", () => {
    expect(topicTermsOf("剪一条30秒的抖音")).toEqual([]);
    expect(topicRelevanceScorer(view.units, "剪一条30秒的抖音")).toBeUndefined();
    expect(topicRelevanceScorer(view.units, "  ")).toBeUndefined();
  });

  it("weights terms by rarity and mixes in the chapter's text", () => {
    const scorer = topicRelevanceScorer(view.units, "手冲 磨豆", [
      {
        id: "C1",
        title: "手冲和磨豆",
        start: { num: 0, den: 1 },
        end: { num: 20, den: 1 },
        points: [],
        hook_candidates: [],
      },
    ])!;
    // Each term occurs in one line of the material, hence the equal weights. U02 holds both and
    // scores 1.
    expect(scorer.terms.map((term) => term.term)).toEqual(["手冲", "磨豆"]);
    expect(scorer.terms[0]!.weight).toBe(scorer.terms[1]!.weight);
    const line = view.units.filter((unit) => unit.id === "U02");
    expect(scorer.of(line)).toBe(1);
    const water = view.units.filter((unit) => unit.id === "U03");
    // The chapter title holds both terms, yet a line with neither stays at 0: the chapter alone
    // does not make a line relevant.
    expect(scorer.of(water, "C1")).toBe(0);
    const half = topicRelevanceScorer(view.units, "手冲 水温", [
      {
        id: "C1",
        title: "手冲的水温",
        start: { num: 0, den: 1 },
        end: { num: 20, den: 1 },
        points: [],
        hook_candidates: [],
      },
    ])!;
    // U02 holds only one of the two terms, but its chapter title holds both, which lifts the
    // result to 0.65 instead of leaving it at half.
    expect(half.of(line, "C1")).toBe(0.65);
  });
});
