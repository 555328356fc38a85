/*
 * Checks how timed transcript lines are judged as openings and endings of a passage, and how edges
 * and gaps are then repaired from neighbouring lines. Lines with start and end seconds pass
 * through the material fixture, and the rules are asked about one index in the resulting units,
 * with the other lines as context. The repair and completion groups rest on the same judgements,
 * adding a budget of seconds taken from the length tier. Many times sit close to a limit, so
 * moving a start or end by half a second can change which rule answers.
 */
import { describe, expect, it } from "vitest";
import type { SemanticUnit, StoryCandidate } from "../../contracts/index.ts";
import type { SentenceSpec } from "../test-fixtures/material-facts.ts";
import { completeCandidateByRule, fillCandidateGaps } from "./candidate-completion.ts";
import { extendBack, followingRepair } from "./passage-repairs.ts";
import {
  concludingLineAfter,
  continuesPreviousSentence,
  matterContinues,
  openingProblem,
  questionAnswerAfter,
  standsOnItsOwn,
  startsBlock,
  unfinishedEnding,
  unfinishedTailReason,
} from "./passage-rules.ts";
import {
  type Line,
  materialView,
  passageContext,
  unitById,
  zhLines,
} from "./test-fixtures/candidate-material.ts";

/** The speech units the real builder makes of the lines. */
function speech(sentences: readonly SentenceSpec[], duration: number): SemanticUnit[] {
  return materialView({ sentences, duration }).units;
}

/**
 * The rules read pauses from the gaps between these lines, so times must be in source order. The
 * default duration of 60 s leaves room after the last line in each case here.
 */
function zh(lines: readonly Line[], duration = 60): SemanticUnit[] {
  return speech(zhLines(lines), duration);
}

/** An English line without end punctuation, as a transcript often has it. */
function en(text: string, start: number, end: number, speaker = "A"): SentenceSpec {
  // The text is split at spaces, so a full stop typed in it stays attached to its last word; a
  // line without one reaches the builder with no sentence mark.
  return { words: text.split(" "), start, end, speaker };
}

/**
 * Gives -1 for an id the builder did not produce, so a changed fixture shows up as a wrong index,
 * not as an error from this helper.
 */
const at = (units: readonly SemanticUnit[], id: string) => units.findIndex((u) => u.id === id);

describe("sentence endings", () => {
  it.each([
    [
      "a said ending with the same speaker 3 s later",
      [
        ["我去找老板谈加薪他说", 0, 3],
        ["你先把手上的项目做完再说", 6, 9],
      ],
      'it stops on "他说"; what was said comes later',
    ],
    [
      "a said ending when another speaker goes on",
      [
        ["我去找老板谈加薪他说", 0, 3],
        ["你先把手上的项目做完再说", 6, 9, "B"],
      ],
      null,
    ],
    [
      "a turn the source goes on to tell",
      [
        ["我们在山上等了很久结果呢", 0, 3],
        ["天一直都没有放晴", 5, 8],
      ],
      'it stops on the turn "结果呢", and the source goes on right away to tell how it ends',
    ],
    [
      "a self-posed question answered right after",
      [
        ["那么问题来了他们为什么会失败呢", 0, 3],
        ["因为他们根本没有准备好", 4, 7],
      ],
      'it stops on the self-posed question "那么问题来了他们为什么会…"; the answer "因为他们根本没有准备好。" follows right after',
    ],
    [
      "a result connective 0.5 s later",
      [
        ["这件事我们后来想明白了", 0, 3],
        ["只有多去几次现场", 4, 7],
        ["才能把问题彻底解决掉", 7.5, 10],
      ],
      null,
    ],
  ] as const)("%s", (_name, lines, expected) => {
    // Only the first line is judged; the later ones are what the source goes on with. In the last
    // row 才能 comes 0.5 s after the second line (7 to 7.5), so it completes that line and the first
    // one stays finished.
    const units = zh(lines);
    expect(unfinishedEnding(units, 0)).toBe(expected);
  });

  it("gives the second half of a sentence to a result connective only within 1.5 s", () => {
    const lines: Line[] = [
      ["只有多去几次现场", 0, 3],
      ["才能把问题彻底解决掉", 3.5, 6],
    ];
    // The pause runs from the end of one line to the start of the next: 3.5 − 3 = 0.5 s. The
    // quoted text ends in "。" although the input has none, because the fixture's units carry it.
    expect(unfinishedEnding(zh(lines), 0)).toBe(
      'the next sentence "才能把问题彻底解决掉。" is the second half of this one (0.5 s pause)',
    );
    // The same words now start at 5, a pause of 2 s, which is over the 1.5 s limit.
    const later = zh([lines[0]!, ["才能把问题彻底解决掉", 5, 8]]);
    expect(unfinishedEnding(later, 0)).toBeNull();
  });

  it("does not hear a turn in a line that sums up (所以最后结果呢)", () => {
    const units = zh([
      ["所以最后结果呢", 0, 3],
      ["天一直都没有放晴", 5, 8],
    ]);
    // Rules out the turn reason alone; the line may still be called unfinished for another reason.
    expect(unfinishedEnding(units, 0)).not.toMatch(/turn/u);
  });

  it("judges English lines that stop on a function word or whose next line is the second half", () => {
    const really = speech([en("this tool is really", 0, 3), en("great for beginners.", 4, 6)], 10);
    expect(unfinishedEnding(really, 0)).toBe('it stops on "really", so the sentence is unfinished');
    // The same break seen from the other side: this call takes the index of the later line, while
    // unfinishedEnding takes that of the earlier one.
    expect(continuesPreviousSentence(really, 1)).toBe(
      'it continues the previous sentence, which stopped on "really"',
    );
    const which = speech(
      [en("you need a good plan", 0, 3), en("which saves you time later.", 4, 6)],
      10,
    );
    expect(unfinishedEnding(which, 0)).toBe(
      'the next sentence "which saves you time lat…" is the second half of this one',
    );
    const subjectless = speech(
      [en("we open the settings page now", 0, 3), en("is where you change the theme.", 4, 6)],
      10,
    );
    expect(continuesPreviousSentence(subjectless, 1)).toBe(
      'it starts with "is" and has no subject, so it continues the previous sentence',
    );
    const otherSpeaker = speech(
      [en("we open the settings page now", 0, 3), en("is where you change the theme.", 4, 6, "B")],
      10,
    );
    // Words and times equal the case above, so the change of speaker is all that removes the
    // continuation.
    expect(continuesPreviousSentence(otherSpeaker, 1)).toBeNull();
  });

  it("calls a unit whose sentence continues into the next always unfinished, whatever the gap", () => {
    const units = zh([
      ["我们当时做的第一个决定就是", 0, 3],
      ["把所有的旧设备全部换掉", 3.2, 6],
    ]);
    // Pins the link the builder sets between the two units, since the last check of this test
    // depends on it.
    expect(units[0]!.quality.continues_to).toBe("U02");
    expect(unfinishedEnding(units, 0)).not.toBeNull();
    // The copy drops the closing 就是 from the text but keeps quality.continues_to, so the verdict
    // must come from the link and not from the words.
    const sentence = { ...units[0]!, clean_text: "我们当时做的第一个决定。" };
    expect(unfinishedEnding([sentence, ...units.slice(1)], 0)).toBe(
      "the sentence is unfinished; the next sentence is its second half",
    );
  });

  it("reads a clause of only a pronoun as the subject of an unfinished sentence", () => {
    expect(unfinishedTailReason("我们先去了超市，我", null)).toBe(
      'the last clause is only the subject "我", so the sentence is unfinished',
    );
    // The closing "。" does not hide the bare subject, and the message quotes the subject without
    // it.
    expect(unfinishedTailReason("我们先去了超市，我们。", null)).toBe(
      'the last clause is only the subject "我们", so the sentence is unfinished',
    );
  });
});

describe("what follows an ending", () => {
  it("finds a concluding line and a question answered after the unit", () => {
    const units = zh([
      ["我们试了三种不同的方法", 0, 3],
      ["每一种都花了很长时间", 3.5, 6],
      ["说白了就是没有找对方向", 6.5, 9],
    ]);
    // after_s counts from the end of the judged unit to the start of the concluding line, over the
    // line in between: 6.5 − 3 = 3.5 s, the figure the message below repeats.
    expect(concludingLineAfter(units, 0)).toEqual({ unit: units[2], after_s: 6.5 - 3 });
    expect(concludingLineAfter(units, 2)).toBeNull();
    expect(matterContinues(units, 0)).toBe(
      'within 3.5 s the source has a concluding line "说白了就是没有找对方向。"; the thought is only complete there',
    );
    const asked = zh([
      ["我们试了三种不同的方法", 0, 3],
      ["那为什么最后都没有成功呢", 3.5, 6],
      ["是因为方向一开始就错了", 6.5, 9],
    ]);
    // The question need not be the judged unit: it is the next line, and the answer is the one
    // after that.
    expect(questionAnswerAfter(asked, 0)).toEqual({ question: asked[1], answer: asked[2] });
  });

  it("says an ending inside a block goes on, unless the block's rest is over 12 s", () => {
    const short = zh([
      ["我们先去了城里的菜市场", 0, 3],
      ["买了很多新鲜的蔬菜回家", 3.5, 6],
    ]);
    expect(matterContinues(short, 0)).toBe(
      'it ends in the middle of a passage; the source goes on 0.5 s later with "买了很多新鲜的蔬菜回家。"',
    );
    const long = zh([
      ["我们先去了城里的菜市场", 0, 3],
      ["买了很多新鲜的蔬菜回家", 3.5, 8],
      ["然后花了一下午做了一桌菜", 8.5, 13],
      ["晚上请邻居们一起来吃饭", 13.5, 18],
    ]);
    // Three more lines follow, 13.5 s of speech or 15 s by the clock, so the rest is over 12 s by
    // either measure and the ending may stand.
    expect(matterContinues(long, 0)).toBeNull();
  });

  it("finds no continuation across another speaker", () => {
    const units = zh([
      ["我们先去了城里的菜市场", 0, 3],
      ["买了很多新鲜的蔬菜回家", 3.5, 6, "B"],
    ]);
    // These are the lines of the short block above with a second speaker, which turns "goes on"
    // into null.
    expect(matterContinues(units, 0)).toBeNull();
  });
});

describe("openings", () => {
  it("tells an opening that leans on an earlier sentence and one that opens a block", () => {
    const units = zh([
      ["很多人都问过我这个问题", 0, 3],
      ["因为他们根本没有准备好", 3.5, 6],
      ["后来我们换了一种做法", 10, 13],
      ["我们换了一种更简单的做法", 17, 20],
    ]);
    expect(openingProblem(units[at(units, "U02")]!)).toMatch(/^starts with "因为"/u);
    expect(standsOnItsOwn(units[0]!)).toBe(true);
    expect(standsOnItsOwn(unitById(units, "U02"))).toBe(false);
    expect(startsBlock(units, at(units, "U01"))).toBe(true);
    expect(startsBlock(units, at(units, "U02"))).toBe(false);
    // 后来 goes on with a story even after a long pause.
    expect(startsBlock(units, at(units, "U03"))).toBe(false);
    // U03 and U04 both follow a 4 s pause (6 to 10 and 13 to 17), so their different results come
    // from the opening words and not from the timing.
    expect(startsBlock(units, at(units, "U04"))).toBe(true);
  });
});

/**
 * The first id becomes the hook, the last the payoff and the rest the body; a single id is both
 * hook and payoff with an empty body. est_s is taken as given, not summed from the units, so each
 * case must pass a figure that suits its lines.
 */
function candidate(ids: readonly string[], est_s: number, extra: Partial<StoryCandidate> = {}) {
  return {
    id: "C1",
    hook: [ids[0]!],
    body: ids.slice(1, -1),
    payoff: [ids.at(-1)!],
    units: [...ids],
    segments: [[...ids]],
    est_s,
    hook_kind: "short_line",
    payoff_kind: "conclusion",
    links: [],
    mention_links: [],
    excluded: [],
    score: 1,
    text: "",
    ...extra,
  } satisfies StoryCandidate;
}

describe("repairs", () => {
  const lines: Line[] = [
    ["那么问题来了他们为什么会失败呢", 0, 3],
    ["因为他们根本没有准备好", 4, 7],
    ["这就是最大的教训", 7.5, 9.5],
  ];

  it("puts the preceding lines in front back to a line that opens a block", () => {
    const units = zh(lines);
    // The index itself is not included: the walk starts at the unit before U02. U01 lasts 3 s, can
    // open a passage and starts a block, so the walk ends there. With a budget of 2.9 s it
    // overruns, and a blocked U01 gives null however large the budget is.
    const repair = extendBack(units, at(units, "U02"), 10, () => false);
    expect(repair).toEqual({ units: [units[0]], added_s: 3 });
    expect(extendBack(units, at(units, "U02"), 2.9, () => false)).toBeNull();
    expect(extendBack(units, at(units, "U02"), 10, (u) => u.id === "U01")).toBeNull();
  });

  it("appends the following lines up to an ending at a block end", () => {
    const units = zh([
      ["我去找老板谈加薪他说", 0, 3],
      ["你先把手上的项目做完", 3.5, 6],
      ["等你忙完以后找我谈", 6.5, 9],
      ["后来我就回去加班了", 15, 17],
    ]);
    // U02 brings the sum to 2.5 s but the block goes on 0.5 s later, so it is no ending. U03
    // brings it to 5 s and is followed by a 6 s pause, which ends the block. A budget of 4 s gives
    // null, not the part that would fit.
    const repair = followingRepair(units, 0, 10, () => false);
    expect(repair?.units.map((unit) => unit.id)).toEqual(["U02", "U03"]);
    expect(repair?.added_s).toBe(5);
    expect(followingRepair(units, 0, 4, () => false)).toBeNull();
  });
});

describe("completeCandidateByRule", () => {
  it("adds the preceding material of an opening that continues an earlier sentence, with a note", () => {
    const units = zh(lines());
    const context = passageContext(units, 30);
    const done = completeCandidateByRule(candidate(["U02", "U03"], 5), context)!;
    // The unit put in front joins the hook, not the body, and its 3 s raise the estimate from 5 to
    // 8.
    expect(done.hook).toEqual(["U01", "U02"]);
    expect(done.units).toEqual(["U01", "U02", "U03"]);
    expect(done.est_s).toBe(8);
    expect(done.notes).toEqual([
      'Added the preceding material "那么问题来了他们为什么会失败呢。" by rule; completeness still needs checking',
    ]);
    expect(done.text).toBe(
      'C1 ≈8.0s hook(short line) U01–U02 → — → payoff(conclusion) U03 ｜Added the preceding material "那么问题来了他们为什么会失败呢。" by rule; completeness still needs checking',
    );

    function lines(): Line[] {
      return [
        ["那么问题来了他们为什么会失败呢", 0, 3],
        ["因为他们根本没有准备好", 4, 7],
        ["这就是最大的教训", 7.5, 9.5],
      ];
    }
  });

  it("drops a candidate whose opening repair lies beyond 0.9 × max_s minus its estimate, a negative budget too", () => {
    const units = zh([
      ["那么问题来了他们为什么会失败呢", 0, 3],
      ["因为他们根本没有准备好", 4, 7],
      ["这就是最大的教训", 7.5, 9.5],
    ]);
    // 0.9 × 10 − 6.5 = 2.5 s, and the opening needs 3 s.
    expect(
      completeCandidateByRule(candidate(["U02", "U03"], 6.5), passageContext(units, 10)),
    ).toBeNull();
    // Here the budget is 0.9 × 10 − 12 = −3 s, so the first unit tried already overruns it.
    expect(
      completeCandidateByRule(candidate(["U02", "U03"], 12), passageContext(units, 10)),
    ).toBeNull();
  });

  const block: Line[] = [
    ["我去找老板谈加薪的事情", 0, 3],
    ["但是老板一直在开会", 3.5, 7.5],
    ["我就在门口等了很久", 8, 12],
    ["等到他出来已经下班了", 12.5, 16.5],
    ["他说明天再来找他谈", 17, 21],
    ["第二天我又去了公司", 27, 30],
  ];

  it("never grows a soft ending by more than 15 s, while a hard one may use the whole headroom", () => {
    const soft = zh(block);
    expect(matterContinues(soft, 0)).toMatch(
      /^0.5 s later the source goes on with "但是老板一直在开会。"/u,
    );
    const kept = candidate(["U01"], 3);
    // toBe asks for the very same object: a soft ending that cannot be repaired leaves the
    // candidate untouched instead of dropping it.
    expect(completeCandidateByRule(kept, passageContext(soft, 60))).toBe(kept);

    const hard = zh([["我去找老板谈加薪他说", 0, 3], ...block.slice(1)]);
    expect(unfinishedEnding(hard, 0)).toMatch(/stops on "他说"/u);
    // The headroom is 0.9 × 60 − 3 = 51 s, so all 16 s fit and the estimate becomes 19. The
    // appended units join the payoff, and the note quotes just the last of them. With a maximum of
    // 20 s the headroom is 15 s, too little.
    const done = completeCandidateByRule(candidate(["U01"], 3), passageContext(hard, 60))!;
    expect(done.payoff).toEqual(["U01", "U02", "U03", "U04", "U05"]);
    expect(done.est_s).toBe(19);
    expect(done.notes).toEqual([
      'Added the following material "他说明天再来找他谈。" by rule; completeness still needs checking',
    ]);
    // Without the headroom for all of it, a hard ending drops the candidate.
    expect(completeCandidateByRule(candidate(["U01"], 3), passageContext(hard, 20))).toBeNull();
  });

  it("fills a 4 s gap and leaves a 7 s one open when both would exceed 10 s", () => {
    const units = zh([
      ["我们先去了城里的菜市场", 0, 3],
      ["买了很多新鲜的蔬菜", 3.5, 7.5],
      ["然后回家做了一桌菜", 8, 11],
      ["邻居们都过来一起吃饭", 11.5, 18.5],
      ["这一天过得特别开心", 19, 22],
    ]);
    const context = passageContext(units, 60);
    // The gaps last 4 s and 7 s, together 11 s, so filling both would pass the 10 s limit. The
    // third argument is the current estimate, from which the headroom is worked out; in the last
    // call that leaves 3.9 s, less than the smaller gap.
    expect(fillCandidateGaps(["U01", "U03", "U05"], context, 9)).toEqual({
      added: ["U02"],
      added_s: 4,
    });
    // The 7 s gap fits when it is the only one.
    expect(fillCandidateGaps(["U01", "U02", "U03", "U05"], context, 13)).toEqual({
      added: ["U04"],
      added_s: 7,
    });
    // Nothing fits the headroom of 0.9 × max_s.
    expect(fillCandidateGaps(["U01", "U03", "U05"], context, 0.9 * 60 - 3.9)).toEqual({
      added: [],
      added_s: 0,
    });
    const done = completeCandidateByRule(candidate(["U01", "U03", "U05"], 9), context)!;
    expect(done.units).toEqual(["U01", "U02", "U03", "U05"]);
    // Segments are rebuilt from the filled units: U02 joins U01 to U03 in one run, while the open
    // gap at U04 keeps U05 apart.
    expect(done.segments).toEqual([["U01", "U02", "U03"], ["U05"]]);
    expect(done.est_s).toBe(13);
    expect(done.text).toBe("C1 ≈13.0s hook(short line) U01 → U02–U03 → payoff(conclusion) U05");
  });

  it("gives null for a completed estimate over 1.05 × max_s and the candidate itself when nothing changes", () => {
    const units = zh([
      ["我们先去了城里的菜市场", 0, 3],
      ["这一天过得特别开心", 10, 13],
    ]);
    const whole = candidate(["U01", "V01", "U02"], 13);
    // The estimate of 13 s is over 0.9 × 13 = 11.7 s, yet the candidate is kept, as that share
    // limits what may be added. The upper limit is 1.05 × max_s: 12.39 gives 13.0095 and passes,
    // 12.38 gives 12.999 and does not.
    expect(completeCandidateByRule(whole, passageContext(units, 13))).toBe(whole);
    expect(completeCandidateByRule(whole, passageContext(units, 12.39))).toBe(whole);
    expect(completeCandidateByRule(whole, passageContext(units, 12.38))).toBeNull();
  });
});
