/*
 * Pins down the completeness judgements with tables of a text and the finding it should give,
 * where null or undefined means nothing is wrong. Head and tail checks judge a line by itself, the
 * seam and cut checks judge text at a join, and the referent checks also look at context. Many
 * rows come in near-identical pairs that differ by one character or one pause length, so a changed
 * pattern or threshold shows up as a single failing row.
 */
import { describe, expect, it } from "vitest";
import { describeEdgeIssue } from "../../editmodel/index.ts";
import {
  cutTailCheck,
  enumerationWordOf,
  headCompleteness,
  headIncompleteReason,
  latinWords,
  seamDependentHead,
  seamOpenTail,
  tailCompleteness,
  textScript,
} from "./completeness.ts";
import { CONTINUATION_HEAD, ENUMERATION_OPENER, OPEN_UNIT_TAIL } from "./completeness-patterns.ts";
import { isReactionOnlyLine, pronounWithoutReferent } from "./referents.ts";

describe("head completeness", () => {
  // Several rows fix the order of the checks. 也就是说 also fits the dependent opener 也 but must count
  // as a response, and 也可以 fits the subjectless pattern but must count as dependent. Others guard
  // lookaheads: 他人 is not the pronoun 他, 去年 not 去, 能力 not 能. Questions may open with a connective.
  it.each([
    ["", { code: "no_text" }],
    ["12345", null],
    ["他说得对", { code: "pronoun_head", word: "他", pronoun: "他" }],
    ["后来他就走了", { code: "pronoun_head", word: "后来他", pronoun: "他" }],
    ["后来他人都走了", null],
    ["对吧这个方法很好用", { code: "response_head", word: "对吧" }],
    ["对其实我们早就知道", { code: "response_head", word: "对" }],
    ["也就是说我们要早起", { code: "response_head", word: "也就是说" }],
    ["去年我们去了北京", null],
    ["就一个人来了", null],
    ["而且价格很便宜", { code: "dependent_head", word: "而且" }],
    ["但是你去吗？", null],
    ["这说明问题很大", { code: "backref_head", word: "这说明" }],
    ["像这种情况很常见", { code: "backref_head", word: "像这种" }],
    ["第二个问题是价格", { code: "continues_prior", word: "第二个" }],
    ["当时我们都很害怕", { code: "continues_prior", word: "当时" }],
    ["这个问题很简单", { code: "continues_prior", word: "这个问题" }],
    ["说到这里大家应该明白", { code: "continues_prior", word: "说到这里" }],
    ["因为下雨我们没出门", { code: "because_head", word: "因为" }],
    ["因为下雨所以没去", null],
    ["还可以直接用手机", { code: "subjectless_head", word: "还可以" }],
    ["也可以直接用手机", { code: "dependent_head", word: "也" }],
    ["能力比学历更重要", null],
    ["能看出来他很累", { code: "subjectless_head", word: "能" }],
    ["我们的方法基于", { code: "preposition_tail", word: "基于", self: true }],
    ["It's hard to say", null],
    ["It broke", { code: "pronoun_head", word: "it", pronoun: "it" }],
    ["they say you should rest", null],
    ["yeah we tried that", { code: "response_head", word: "yeah" }],
    ["you know it works", { code: "response_head", word: "you know" }],
    ["right now we are live", null],
    ["that's why we left", { code: "dependent_head", word: "that's why" }],
    ["or we could leave", { code: "dependent_head", word: "or" }],
    ["but we left", { code: "continuation_head", word: "but" }],
    ["but did you leave?", null],
  ])("%j → %j", (text, expected) => {
    // No speaker is passed here; an empty string would be a finding of its own, no_speaker.
    expect(headCompleteness(text)).toEqual(expected);
  });

  it("explains a bare pronoun opener with the pronoun as its word", () => {
    expect(headIncompleteReason("他来了我们都很高兴")).toBe(
      'starts with "他", and the clip never says who or what "他" refers to',
    );
  });

  // 然后 is also a dependent opener, but the classifier's filler_only wins over the pattern.
  it("lets the line classifier's findings stand", () => {
    expect(headCompleteness("然后", "S")).toEqual({ code: "filler_only", text: "然后" });
    expect(headCompleteness("我们去吧", "")).toEqual({ code: "no_speaker" });
  });
});

describe("tail completeness", () => {
  // The pause decides some tails: 了 is open after 0.4 s but not after 1.2 s, and 明天 dangles after
  // 2 s but not after 4 s. With a null pause neither is reported, while conditional, purpose and
  // conjunction tails still are.
  it.each([
    ["我们吃了", 0.4, "open_tail"],
    ["我们吃了", 1.2, null],
    ["我们吃了", null, null],
    ["这是我做的", null, null],
    ["我们明天", 2, "dangling_adverbial"],
    ["我们明天", 4, null],
    ["我们明天", null, null],
    ["如果明天下雨", null, "conditional_tail"],
    ["我们准备去", null, "purpose_tail"],
    ["这件事我们所以就", null, "conjunction_tail"],
    ["我们都去了。", 0.2, null],
    ["we were talking and he said", null, "conjunction_tail"],
    ["the manager looked at me she said", null, "said_tail"],
    ["that is exactly what she said", null, null],
    ["we were done.", null, null],
  ] as const)("%s with pause %s → %s", (text, pause, code) => {
    expect(tailCompleteness(text, pause)?.code ?? null).toBe(code);
  });

  it("names the tail words of English findings", () => {
    // "he said" would also fit the said tail, but the conjunction before it takes precedence and
    // the word runs from "and" to the end.
    expect(tailCompleteness("we were talking and he said", null)).toEqual({
      code: "conjunction_tail",
      word: "and he said",
    });
    expect(tailCompleteness("the manager looked at me she said", null)).toEqual({
      code: "said_tail",
      word: "she said",
    });
  });
});

describe("seam and cut checks", () => {
  // 的 leaves a seam open unless a 是…的 frame closes it, as in 这是我做的.
  it.each([
    ["我们用的", { code: "open_tail", word: "的" }],
    ["这是我做的", null],
    ["他们按照", { code: "open_tail", word: "按照" }],
    ["我们要是明天去", { code: "conditional_tail", word: "要是明天去" }],
    ["我们到了。", null],
    ["we went and", null],
  ])("seamOpenTail(%j) → %j", (text, expected) => {
    expect(seamOpenTail(text)).toEqual(expected);
  });

  // 然后 alone does not make a head dependent; in 然后的话 only 的话 is reported.
  it.each([
    ["的话我们就去", { code: "seam_dependent_head", word: "的话" }],
    ["然后的话我们就去", { code: "seam_dependent_head", word: "的话" }],
    ["去年我们就去了", null],
    ["然后我们就出发了", null],
    ["and we left", null],
  ])("seamDependentHead(%j) → %j", (text, expected) => {
    expect(seamDependentHead(text)).toEqual(expected);
  });

  // A gap of 0.8 s still links the two texts and 3 s does not. The phrase needs something before
  // it, so 按照这个 alone passes. 太好了 has the same shape as 做好了 but is a reaction, not a cut
  // predicate.
  it.each([
    [
      "我们就按照这个",
      "流程来做",
      0.8,
      { code: "cut_preposition", word: "按照这个", text: "流程来做" },
    ],
    ["我们就按照这个", "流程来做", 3, null],
    ["按照这个", "流程来做", 0.5, null],
    ["我们按钮", "按下去", 0.5, null],
    ["我们的菜", "做好了", 0.5, { code: "cut_predicate", text: "做好了" }],
    ["我们的菜", "太好了", 0.5, null],
    ["we follow the", "plan", 0.5, null],
  ] as const)("cutTailCheck(%j, %j, %s)", (text, next, gap, expected) => {
    expect(cutTailCheck(text, next, gap)).toEqual(expected);
  });

  it("describes a cut preposition with the next sentence's last characters", () => {
    // The next sentence has 19 characters, and the message keeps the last 16 behind an ellipsis.
    const issue = cutTailCheck("我们就按照这个", "流程来做这件事情然后大家一起把它完成吧", 1)!;
    expect(describeEdgeIssue(issue)).toBe(
      'stops at the prepositional phrase "按照这个"; what it is about is in the next source sentence "…做这件事情然后大家一起把它完成吧"',
    );
  });
});

describe("referents and reactions", () => {
  // 那个人 introduces someone and 那个时候 does not. The bare "ai" row tests that word without help from
  // 工具, and the email, taiwan and shanghai rows show it must stand alone.
  it.each([
    ["其他人都来了", "", undefined],
    ["他来了", "", "他"],
    ["我朋友说他来了", "", undefined],
    ["他们到了", "嘉宾访谈", undefined],
    ["那个人说他很忙", "", undefined],
    ["那个时候他很忙", "", "他"],
    ["他用了一下", "我们的ai工具", undefined],
    ["他用了一下", "ai", undefined],
    ["他用了一下", "send an email", "他"],
    ["他用了一下", "来自taiwan", "他"],
    ["他用了一下", "shanghai", "他"],
  ])("pronounWithoutReferent(%j, %j) → %j", (text, context, expected) => {
    expect(pronounWithoutReferent(text, context)).toBe(expected);
  });

  // What is left besides the reaction word must be particles: 哇 may stay, but 北京 may not, though
  // it is only two characters long.
  it.each([
    ["哇太棒了", true],
    ["太棒了！", true],
    ["wow", true],
    ["Nailed it!", true],
    ["wow that's great", false],
    ["我去北京", false],
    ["我去", true],
    ["好的", false],
    ["", false],
  ])("isReactionOnlyLine(%j) → %s", (text, expected) => {
    expect(isReactionOnlyLine(text)).toBe(expected);
  });
});

describe("text helpers and unit patterns", () => {
  it("tells the script and the Latin tokens of a text", () => {
    expect([textScript("你好"), textScript("hi 2"), textScript("2024")]).toEqual([
      "cjk",
      "latin",
      null,
    ]);
    // Curly apostrophes become straight, backticks fall away and hyphens split words.
    expect(latinWords("It’s `Bob's` 2nd-try, OK?")).toEqual(["it's", "bob's", "2nd", "try", "ok"]);
  });

  it("finds the enumeration word a line opens with", () => {
    expect(["还有一个问题", "And then we left", "我们走了"].map(enumerationWordOf)).toEqual([
      "还有",
      "and then",
      null,
    ]);
  });

  // ENUMERATION_OPENER must reach the end of the text without punctuation, so the comma after 价格
  // breaks the match.
  it.each([
    [CONTINUATION_HEAD, "就像他说的", false],
    [CONTINUATION_HEAD, "把门关上", true],
    [OPEN_UNIT_TAIL, "我们对", true],
    [ENUMERATION_OPENER, "我觉得第一个原因是价格", true],
    [ENUMERATION_OPENER, "第一个原因是价格，第二个原因是时间", false],
  ])("%s on %j → %s", (pattern, text, expected) => {
    // These patterns carry no g flag, so test keeps no position from one row to the next.
    expect(pattern.test(text)).toBe(expected);
  });
});
