/*
 * Pins down what counts as a fact in a copy text, in Chinese and English: numbers with their
 * value, names and claims. After extraction come the comparisons with a source text, which return
 * the facts it does not support. The remaining groups cover removing the clip's own length from a
 * copy, misheard spellings that remain after a correction, and pronouns with nobody to refer to.
 */
import { describe, expect, it } from "vitest";
import {
  type CopyFact,
  extractCopyFacts,
  staleCorrectionTerms,
  stripClipDurationPhrases,
  unclearPronoun,
  ungroundedClaimTexts,
  ungroundedFacts,
} from "./copy-facts.ts";

/**
 * Values keep the order of extraction, which need not be the order in the text: "ten tips for
 * 2024" gives 2024 before 10.
 */
function numbers(text: string): number[] {
  return extractCopyFacts(text)
    .filter((fact) => fact.kind === "number")
    .map((fact) => fact.value!);
}

describe("extracting the facts of a copy text", () => {
  // A comma before three digits groups thousands; before a single digit it is a decimal point. The
  // 一 in 第一, 唯一 or 万一 is no number, a pause mark such as （停 1.2s） is skipped, and a repeated value
  // counts once.
  it.each([
    ["1,000 views", [1000]],
    ["1,5 倍速", [1.5]],
    ["3万粉丝", [30000]],
    ["20% off", [20]],
    ["三千五百块", [3500]],
    ["两万三的预算", [20003]],
    ["三个半小时", [3.5]],
    ["十二个习惯", [12]],
    ["第一名、唯一的、统一", []],
    ["一样好，万一不行，千万别", []],
    ["（停 1.2s）十二个", [12]],
    ["3个技巧和3个方法", [3]],
    ["ten tips for 2024", [2024, 10]],
  ])("%s gives the numbers %o", (text, values) => {
    expect(numbers(text)).toEqual(values);
  });

  it("reads a 3亿 or 3万 as one number, not the unit again as a numeral of its own", () => {
    expect(extractCopyFacts("播放破3亿，粉丝5万")).toEqual([
      { kind: "number", text: "3亿", value: 300000000 },
      { kind: "number", text: "5万", value: 50000 },
    ]);
  });

  it("finds names and claims in a Chinese text", () => {
    expect(extractCopyFacts("用 iPhone 拍《流浪地球》，史上最强的第一部 C++ 教程")).toEqual<
      CopyFact[]
    >([
      { kind: "name", text: "iPhone" },
      { kind: "name", text: "C++" },
      { kind: "name", text: "流浪地球" },
      { kind: "claim", text: "史上" },
      { kind: "claim", text: "第一" },
      { kind: "claim", text: "最强" },
    ]);
  });

  it("does not take 最后, 最开始 or 最起码 as claims", () => {
    expect(extractCopyFacts("最后最终最开始最起码最近")).toEqual([]);
    // The claim is 最 with the one character after it, so 最开心 gives 最开, while 最开始 is let through as
    // a whole word.
    expect(extractCopyFacts("最开心")).toEqual([{ kind: "claim", text: "最开" }]);
  });

  // In a title-cased line a capital proves little, so these names are flagged. The lower-case
  // "apple beat" shows that the second line is not title-cased, and Google then counts as a plain
  // name.
  it("marks names found only through English title case as ambiguous", () => {
    expect(extractCopyFacts("How Apple Beat Google")).toEqual<CopyFact[]>([
      { kind: "name", text: "Apple", ambiguous: true },
      { kind: "name", text: "Beat", ambiguous: true },
      { kind: "name", text: "Google", ambiguous: true },
    ]);
    expect(extractCopyFacts("Why apple beat Google")).toEqual([{ kind: "name", text: "Google" }]);
  });

  it("keeps acronyms and inner capitals unambiguous, and skips sentence openers", () => {
    expect(extractCopyFacts("The NASA Guide To YouTube")).toEqual<CopyFact[]>([
      { kind: "name", text: "NASA" },
      { kind: "name", text: "Guide", ambiguous: true },
      { kind: "name", text: "YouTube" },
    ]);
    expect(extractCopyFacts("Sleep well. Then ask Doctors: Sleep matters")).toEqual([
      { kind: "name", text: "Doctors" },
    ]);
  });

  it("reads English number words and claim words", () => {
    expect(extractCopyFacts("the best twelve habits ever, guaranteed")).toEqual<CopyFact[]>([
      { kind: "claim", text: "best" },
      { kind: "number", text: "twelve", value: 12 },
      { kind: "claim", text: "ever" },
      { kind: "claim", text: "guaranteed" },
    ]);
  });
});

describe("ungrounded facts", () => {
  it("grounds numbers by value and other facts by their matching key", () => {
    // 3 and 三 match because both have the value 3, and iPhone matches iphone whatever the case.
    // The two claims have no counterpart in the source text and remain.
    expect(ungroundedFacts("3个习惯，iPhone 史上最强", "我有三个习惯，用 iphone")).toEqual([
      { kind: "claim", text: "史上" },
      { kind: "claim", text: "最强" },
    ]);
    expect(ungroundedFacts("Two tips", "one, two, three")).toEqual([]);
  });

  it("leaves ambiguous names out of the claim texts", () => {
    expect(ungroundedClaimTexts("How Apple Beat Google In 5 Years", "")).toEqual(["5"]);
  });
});

describe("stripping the clip's own duration", () => {
  // A removed phrase leaves one space in its place, next to any already there. A clip of 59.6 s
  // rounds to 60 and matches, 61 s does not, and the 2 of "2 steps" stays because no time unit
  // follows it.
  it.each([
    ["60秒看懂", 60, " 看懂", ["60秒"]],
    ["60秒看懂", 59.6, " 看懂", ["60秒"]],
    ["60秒看懂", 61, "60秒看懂", []],
    ["1.5 minutes of tips", 90, "  of tips", ["1.5 minutes"]],
    // Compared at the precision written: 91 s is 1.5 minutes to one decimal, 96 s is not.
    ["1.5 minutes of tips", 91, "  of tips", ["1.5 minutes"]],
    ["1.5 minutes of tips", 96, "1.5 minutes of tips", []],
    ["a sixty-second recap", 60, "a   recap", ["sixty-second"]],
    ["三十秒学会", 30, " 学会", ["三十秒"]],
    ["2 min read", 120, "  read", ["2 min"]],
    ["2 steps, 2s", 2, "2 steps,  ", ["2s"]],
  ])("%s on a clip of %f s gives %o", (text, duration, stripped, phrases) => {
    const result = stripClipDurationPhrases(text, duration);
    expect(result.text).toBe(stripped);
    expect(result.phrases.map((phrase) => phrase.text)).toEqual(phrases);
  });

  it.each([undefined, 0, -1, Number.NaN, Number.POSITIVE_INFINITY])(
    "leaves the text unchanged without a positive length (%s)",
    (duration) => {
      // The full-width digits come back as written, so the text is not normalised on this path.
      expect(stripClipDurationPhrases("６０秒看懂", duration)).toEqual({
        text: "６０秒看懂",
        phrases: [],
      });
    },
  );
});

describe("stale correction terms", () => {
  it("reports a misheard spelling the copy still uses", () => {
    expect(
      staleCorrectionTerms("用 get hub 部署", [{ original: "get hub", corrected: "GitHub" }]),
    ).toEqual([{ used: "get hub", corrected: "GitHub" }]);
  });

  it("reports a name that is only one piece of a corrected term", () => {
    // "Jon" is not in the copy at all; the report comes from "Smith" standing without the rest of
    // "John Smith".
    expect(
      staleCorrectionTerms("Smith 的故事", [{ original: "Jon", corrected: "John Smith" }]),
    ).toEqual([{ used: "Smith", corrected: "John Smith" }]);
  });

  it.each([
    ["the copy already uses the corrected spelling", "GitHub 和 get hub", "get hub", "GitHub"],
    ["the correction has no Latin letters", "金天的天气", "金天", "今天"],
    ["the two spellings share one key", "data base 入门", "data base", "database"],
    ["the original is not in the copy", "部署教程", "get hub", "GitHub"],
  ])("reports nothing when %s", (_case, copy, original, corrected) => {
    expect(staleCorrectionTerms(copy, [{ original, corrected }])).toEqual([]);
  });
});

describe("unclear pronouns", () => {
  // Null means there is nothing to report. The 他 in 其他, 吉他 or 他人 is no pronoun, and a person, name
  // or title found earlier in the text or in the companion, such as Tom or 老板, gives the pronoun
  // something to refer to.
  it.each([
    ["他们说", "老板的秘密", null],
    ["他们说", "", "他们"],
    ["她终于说了", "", "她"],
    ["其他人都说好", "", null],
    ["吉他入门", "", null],
    ["他人即地狱", "", null],
    ["Tom 说他不去", "", null],
    ["「小王」说她行", "", null],
    ["看完《三体》他哭了", "", null],
    ["他说了什么", "Tom 的故事", null],
  ])("%s (companion %s) gives %s", (text, companion, expected) => {
    expect(unclearPronoun(text, companion)).toBe(expected);
  });
});
