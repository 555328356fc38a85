/*
 * Runs transcript lines and proposed corrections through validateReviewCandidates and checks which
 * list each proposal ends in, with its evidence or reason code. Lines are written as words
 * separated by |, which lets a case show a place that cuts across word boundaries. Proposals have
 * confidence 0.95 unless a case sets its own, so with the default it is the evidence that decides
 * between a correction and a suggestion. The later cases cover proposals that affect one another
 * through shared words, shared originals or repeated passages.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { correctionId, validateReviewCandidates } from "./candidate-validation.ts";
import { ensureCorrectionLexicon } from "./correction-lexicon.ts";
import type { ReviewCandidate, ReviewEvidence, ReviewLine } from "./review-records.ts";
import { linesOf } from "./test-fixtures/review-lines.ts";

// The call's result is returned from the hook, so vitest waits for it before the first test if it
// is a promise.
beforeAll(() => ensureCorrectionLexicon());

/**
 * The default confidence lies above the automatic threshold of 0.9; a case that wants a suggestion
 * for lack of confidence has to lower it.
 */
function candidate(
  line: number,
  original: string,
  corrected: string,
  confidence = 0.95,
  reason = "同音误识",
): ReviewCandidate {
  return { line, original, corrected, kind: "homophone", confidence, reason };
}

/**
 * Evidence a case does not name is empty, so a proposal without any has only context to rest on.
 */
function validate(
  lines: ReviewLine[],
  candidates: ReviewCandidate[],
  evidence: Partial<ReviewEvidence> = {},
) {
  return validateReviewCandidates(candidates, lines, {
    screen: [],
    visual_terms: [],
    topic: [],
    ...evidence,
  });
}

/** The reason code of the only rejection, or the list the candidate went to. */
function outcome(result: ReturnType<typeof validate>): string {
  if (result.corrections.length > 0) return "correction";
  if (result.suggestions.length > 0) return "suggestion";
  // Joining the codes makes an unexpected second rejection show up in the compared string.
  return result.rejected.map((r) => r.reason).join(",");
}

describe("review candidate validation", () => {
  it.each([
    ["三", "四", "number_change"],
    ["三", "山", "single_char_context"], // passes the numeral rule, then wants evidence
  ])("judges %s -> %s on single-character words: %s", (original, corrected, code) => {
    const lines = linesOf("我|有|三|个|苹果");
    expect(outcome(validate(lines, [candidate(1, original, corrected)]))).toBe(code);
  });

  it("makes screen-text evidence a suggestion at 0.85 and a correction at 0.9", () => {
    const lines = linesOf("我们|用|量子|究缠|做|实验");
    const evidence = { screen: ["量子纠缠实验"] };
    // Both values pass the acceptance threshold of 0.7, so only the automatic threshold of 0.9
    // separates the two outcomes.
    const at = (confidence: number) =>
      validate(lines, [candidate(1, "量子究缠", "量子纠缠", confidence)], evidence);
    const suggested = at(0.85);
    expect(suggested.corrections).toEqual([]);
    expect(suggested.suggestions).toHaveLength(1);
    const corrected = at(0.9);
    expect(corrected.suggestions).toEqual([]);
    const [item] = corrected.corrections;
    // Both touched words, 量子 and 究缠, belong to the correction, though only 究缠 gets a replacement.
    const ids = lines[0]!.spans.slice(2, 4).map((span) => span.word.id);
    expect(item).toEqual({
      id: correctionId(ids, "量子纠缠"),
      word_ids: ids,
      original: "量子究缠",
      corrected: "量子纠缠",
      replacements: [{ word_id: ids[1], original: "究缠", text: "纠缠" }],
      kind: "homophone",
      evidence: "screen_text",
      evidence_text: "量子纠缠实验",
      confidence: 0.9,
      reason: "同音误识",
    });
    expect(item!.id).toMatch(/^tc-[0-9a-f]{12}$/);
  });

  // Each row gets past the rules that run before the one it names. The final 。 in the first row is
  // dropped before comparing, 嗯* marks a filler word, and 事实 stands twice on its line. 猫本 to 书狗
  // changes both characters and exceeds the change budget, while 猫本 to 书本 changes one and fails on
  // sound. Kar ma covers two words and changes length, so no word can be given its share of Karma.
  it.each([
    ["unchanged", ["我们|用|量子|究缠"], candidate(1, "量子究缠", "量子究缠。")],
    ["confidence", ["我们|用|量子|究缠"], candidate(1, "量子究缠", "量子纠缠", 0.6)],
    ["no_reason", ["我们|用|量子|究缠"], candidate(1, "量子究缠", "量子纠缠", 0.95, " ")],
    ["line_missing", ["我们|用|量子|究缠"], candidate(9, "猫本", "书本")],
    ["original_not_found", ["我们|用|量子|究缠"], candidate(1, "猫本", "书本")],
    ["original_ambiguous", ["事实|就是|事实"], candidate(1, "事实", "是时")],
    ["filler", ["嗯*|算|了"], candidate(1, "嗯算", "恩算")],
    ["not_cjk", ["第|2|场"], candidate(1, "第2场", "第二场")],
    ["length_mismatch", ["我们|用|量子|究缠"], candidate(1, "量子究缠", "量子纠")],
    ["pinyin_missing", ["我们|用|量子|究缠"], candidate(1, "量子究缠", "量子㐀缠")],
    ["too_many_changes", ["猫|本|在|这"], candidate(1, "猫本", "书狗")],
    ["pinyin_mismatch", ["猫|本|在|这"], candidate(1, "猫本", "书本")],
    ["script_change", ["我们|用|卡马"], candidate(1, "卡马", "Karma")],
    ["latin_without_screen_text", ["我们|用|Karmer"], candidate(1, "Karmer", "Karmo")],
    ["latin_dissimilar", ["我们|用|Notion"], candidate(1, "Notion", "Karma")],
    ["unaligned_span", ["我们|用|Kar|ma"], candidate(1, "Kar ma", "Karma")],
  ])("rejects with %s", (code, texts, proposal) => {
    // Every row has Karma on screen, which lets the last two rows get past the screen-text rule
    // and fail on a later one.
    const result = validate(linesOf(...texts), [proposal], { screen: ["Karma 看板"] });
    expect(result.rejected).toEqual([
      { original: proposal.original, corrected: proposal.corrected, reason: code },
    ]);
  });

  it("refuses to change what the screen shows when the correction is not shown", () => {
    // The sounds match here, but the screen rule is applied before sounds are compared.
    const lines = linesOf("我们|用|量子|究缠");
    const result = validate(lines, [candidate(1, "量子究缠", "量子纠缠")], {
      screen: ["量子究缠"],
    });
    expect(outcome(result)).toBe("on_screen");
  });

  it("corrects a Latin term seen on screen as one term over its word", () => {
    // Karmer and Karma share their first four letters, which is enough likeness. The change from
    // six letters to five is possible because a single word is touched, and the proposed kind
    // "homophone" is stored as "term".
    const lines = linesOf("我们|用|Karmer|管理");
    const result = validate(lines, [candidate(1, "Karmer", "Karma")], {
      screen: ["Karma 看板"],
    });
    expect(result.corrections).toMatchObject([
      {
        original: "Karmer",
        corrected: "Karma",
        kind: "term",
        evidence: "screen_text",
        replacements: [{ original: "Karmer", text: "Karma" }],
      },
    ]);
  });

  it("refuses to alter part of a common word that reaches outside the place", () => {
    // The place 司里 starts in the middle of 公司, so changing 司 would damage a word that begins
    // before the place.
    const lines = linesOf("我们|公司|里|见");
    expect(outcome(validate(lines, [candidate(1, "司里", "丝里")]))).toBe("splits_word");
    // The same place is fine while the characters inside 公司 stay as they are.
    const kept = validate(lines, [candidate(1, "司里", "司李")]);
    expect(kept.suggestions).toMatchObject([
      { original: "公司里", corrected: "公司李", replacements: [{ original: "里", text: "李" }] },
    ]);
  });

  it("accepts a one-character change with only context when it makes a common word", () => {
    // Replacing 工 with 公 gives 公做, which is no common word, so the single character has no
    // support. Replacing 做 with 作 turns the whole word into 工作, and that lifts the same kind of
    // evidence.
    const lines = linesOf("我们|的|工做|很|忙");
    expect(outcome(validate(lines, [candidate(1, "工", "公")]))).toBe("single_char_context");
    const upgraded = (confidence: number) =>
      validate(lines, [candidate(1, "做", "作", confidence)]);
    expect(upgraded(0.85).suggestions).toMatchObject([
      { original: "工做", corrected: "工作", evidence: "context", evidence_text: "常用词" },
    ]);
    expect(upgraded(0.9).corrections).toMatchObject([{ corrected: "工作" }]);
  });

  it("places a candidate that names the wrong line on the line before", () => {
    const lines = linesOf("我们|用|量子|究缠", "做|实验");
    const result = validate(lines, [candidate(2, "量子究缠", "量子纠缠")], {
      screen: ["量子纠缠"],
    });
    expect(result.corrections[0]?.word_ids).toEqual(
      lines[0]!.spans.slice(2).map((span) => span.word.id),
    );
  });

  it("corrects a composite term at every place, though it stands twice on its line", () => {
    // An ordinary original that stands twice on its line would be refused as ambiguous; a
    // composite term is tried at all three places.
    const lines = linesOf("量子|究缠|和|量子|究缠", "再说|量子|究缠");
    const result = validate(lines, [candidate(1, "量子究缠", "量子纠缠")], {
      screen: ["量子纠缠"],
    });
    expect(result.corrections).toHaveLength(3);
    expect(result.rejected).toEqual([]);
  });

  it("rejects two different corrections of one original as unstable", () => {
    // Neither proposal wins by coming first, because stability is worked out over all candidates
    // before any is judged.
    const lines = linesOf("王晓明|来了");
    const result = validate(lines, [
      candidate(1, "王晓明", "王小明"),
      candidate(1, "王晓明", "王筱明"),
    ]);
    expect(result.rejected.map((r) => r.reason)).toEqual(["unstable_term", "unstable_term"]);
  });

  describe("a name misheard three ways", () => {
    // Three spellings lead to one corrected name, which makes each proposal a variant and subject
    // to stricter rules.
    const misheard = ["张小峰|说", "张晓锋|来了", "章晓峰|走了"];
    const proposals = [
      candidate(1, "张小峰", "张晓峰"),
      candidate(2, "张晓锋", "张晓峰"),
      candidate(3, "章晓峰", "张晓峰"),
    ];

    it("is unstable while the right spelling already occurs", () => {
      // The added fourth line already contains 张晓峰, and that outweighs even the screen text.
      const result = validate(linesOf(...misheard, "张晓峰|好"), proposals, {
        screen: ["张晓峰"],
      });
      expect(result.rejected.map((r) => r.reason)).toEqual([
        "unstable_term",
        "unstable_term",
        "unstable_term",
      ]);
    });

    // The confidence is 0.95 in every row, so the evidence alone moves the result between the
    // lists.
    it.each([
      ["screen text", { screen: ["主讲：张晓峰"] }, "correction"],
      ["topic evidence in a consistent group", { topic: ["张晓峰谈半导体"] }, "correction"],
      ["context alone", {}, "suggestion"],
    ])("is corrected on %s: %s", (_, evidence, list) => {
      const result = validate(linesOf(...misheard), proposals, evidence);
      const items = list === "correction" ? result.corrections : result.suggestions;
      expect(items.map((item) => item.corrected)).toEqual(["张晓峰", "张晓峰", "张晓峰"]);
      expect(result.rejected).toEqual([]);
    });
  });

  it("carries an automatic correction to the same passage only after the same character", () => {
    const lines = linesOf("我们|的|工做|很|忙", "他|的|工做|也|忙", "他们|工做|不|忙");
    const result = validate(lines, [candidate(1, "工做", "工作")]);
    const lineOf = (id: string) => lines.findIndex((l) => l.spans.some((s) => s.word.id === id));
    expect(result.corrections.map((item) => lineOf(item.word_ids[0]!))).toEqual([0, 1]);
  });

  it("does not carry a correction past 120 s or into another chapter", () => {
    const lines = linesOf("我们|的|工做|很|忙", "他|的|工做|也|忙");
    // The passages key is left out when undefined, which stands for a text without chapters.
    const carried = (passages: ReviewEvidence["passages"]) =>
      validate(lines, [candidate(1, "工做", "工作")], { ...(passages ? { passages } : {}) })
        .corrections.length;
    expect(carried(undefined)).toBe(2);
    expect(
      carried([
        { start: 0, end: 5 },
        { start: 5, end: 60 },
      ]),
    ).toBe(1);
    expect(carried([{ start: 0, end: 60 }])).toBe(2);
  });

  it("moves a suggestion a later automatic correction takes over to the rejections", () => {
    // The order of the candidates matters: the suggestion claims 究缠 first, and the automatic
    // correction then takes the word from it.
    const lines = linesOf("我们|用|量子|究缠|做|实验");
    const result = validate(
      lines,
      [candidate(1, "究缠", "纠缠", 0.8), candidate(1, "量子究缠", "量子纠缠")],
      { screen: ["量子纠缠实验"] },
    );
    expect(result.suggestions).toEqual([]);
    expect(result.corrections.map((item) => item.corrected)).toEqual(["量子纠缠"]);
    expect(result.rejected).toEqual([
      { original: "究缠", corrected: "纠缠", reason: "superseded" },
    ]);
  });

  it("refuses a second correction of words an automatic one holds", () => {
    // With the automatic correction first, the later proposal finds 究缠 held for good and is
    // refused, although its confidence is just as high.
    const lines = linesOf("我们|用|量子|究缠");
    const result = validate(
      lines,
      [candidate(1, "量子究缠", "量子纠缠"), candidate(1, "究缠", "纠缠")],
      { screen: ["量子纠缠"] },
    );
    expect(result.corrections).toHaveLength(1);
    expect(result.rejected).toEqual([{ original: "究缠", corrected: "纠缠", reason: "overlap" }]);
  });
});
