/*
 * Pins the break costs to exact numbers: first single pairs in `breakPenalty`, then the flags of
 * `protectedBoundaries`, then word lists in `boundaryCosts`, which builds on the pair cost. The
 * tested functions share no changing state, so the cases do not depend on their order. Result
 * arrays have one entry per word, and entry i belongs to the boundary before word i.
 */
import { describe, expect, it } from "vitest";
import { boundaryCosts, breakPenalty, protectedBoundaries } from "./break-costs.ts";
import { isDependentHead, isFreeSingleHan } from "./word-classes.ts";

const word = (text: string, start = 0, end = 0) => ({ text, start, end });
/** One word per character, back to back. */
const letters = (text: string) =>
  Array.from(text).map((letter, index) => word(letter, index * 0.2, index * 0.2 + 0.2));

describe("breakPenalty", () => {
  // The costs are sums. 好。|我们 after 2 s: the pause counts as 0.35 s, so -10.5, and the punctuation
  // adds -10, giving -20.5. 我|了 is 8 for the pronoun plus 40 for the particle. 吃了|饭 after 0.6 s is
  // past the 0.5 s limit of the lone-letter rules, leaving -10.5 - 3.
  it.each([
    // A numeral wants its measure word: the pause reward is taken back.
    ["3", "个", 0, "zh", 30],
    ["3", "个", 0.35, "zh", 30],
    ["3", "个", 1, "zh", 30],
    ["好。", "我们", 0, "zh", -10],
    ["好。", "我们", 0.2, "zh", -16],
    ["好。", "我们", 2, "zh", -20.5],
    ["of", "the", 0, "en", 30],
    ["of", "the", 0.2, "en", 24],
    ["did", "n't", 0, "en", 40],
    ["$", "100", 0, "en", 400],
    ["$", "100", 3, "en", 400],
    ["我", "了", 0, "zh", 48],
    // A lone letter that starts the next cue, then closes its sentence at once.
    ["今天", "好。", 0, "zh", 165],
    ["走", "了", 0, "zh", 40],
    ["吃了", "饭", 0.6, "zh", -13.5],
  ])("between %j and %j after a %d s pause (%s) is %d", (a, b, gap, lang, cost) => {
    // `1 + gap - 1` is not exact in floating point, hence the comparison to nine places.
    expect(breakPenalty(word(a, 0, 1), word(b, 1 + gap, 2 + gap), lang)).toBeCloseTo(cost, 9);
  });

  it("leaves out the pause and the lone-letter rules when structural, and never answers -0", () => {
    // Without `structural` this pair would cost 45 + 120 - 6 = 159. `toBe` tells -0 from 0, and
    // -30 times a zero pause is -0.
    expect(breakPenalty(word("今天", 0, 1), word("好。", 1.2, 2), "zh", { structural: true })).toBe(
      0,
    );
    expect(Object.is(breakPenalty(word("hello"), word("world"), "en"), 0)).toBe(true);
  });
});

describe("word classes", () => {
  // A free single Han costs 45 beside its neighbour, so particles and pronouns must not count as
  // one: otherwise 走|了 would cost 85 instead of 40.
  it.each([
    ["这个", true, false],
    ["三个", true, false],
    ["两块半", true, false],
    ["123", false, false],
    ["器", false, true],
    ["了", false, false],
    ["我", false, false],
    ["“书”", false, true],
  ])("%j: dependent head %s, free single Han %s", (text, head, free) => {
    expect(isDependentHead(text)).toBe(head);
    expect(isFreeSingleHan(text)).toBe(free);
  });
});

describe("protectedBoundaries", () => {
  // A flag comes from the caption tokens or from the number rules. 好|。 is held by its token alone,
  // while the number rules also see the word before the pair, which can tie a noun to `3 million`.
  it.each([
    [
      ["3", ".", "5"],
      [false, true, true],
    ],
    [
      ["3.", "5"],
      [false, true],
    ],
    [
      ["第", "3"],
      [false, true],
    ],
    [
      ["100", "块"],
      [false, true],
    ],
    [
      ["好", "。"],
      [false, true],
    ],
    [
      ["好", "我"],
      [false, false],
    ],
    [
      ["$", "100"],
      [false, true],
    ],
    [
      ["USD", "20"],
      [false, true],
    ],
    [
      ["3", "%"],
      [false, true],
    ],
    [
      ["一百", "块"],
      [false, true],
    ],
    [
      ["百分之", "五十"],
      [false, true],
    ],
    [
      ["3", "million", "users"],
      [false, true, true],
    ],
    [
      ["5", "万", "人"],
      [false, true, true],
    ],
    // After a sentence end nothing is glued.
    [
      ["好。", "3"],
      [false, false],
    ],
    [["one"], [false]],
    [[], []],
  ])("of %j is %j", (texts, expected) => {
    expect(protectedBoundaries(texts.map((text) => word(text)))).toEqual(expected);
  });
});

describe("boundaryCosts of Chinese words given one letter each", () => {
  // 说|了 is 30 for the head, 40 for the particle and 300 for the token edge: 370. In 我们|走了 the 了
  // lies inside a token, so the 300 is left out and 40 remains.
  it("scores a token edge between the whole tokens and a boundary inside a token between its letters", () => {
    // 他|说|了|吗: before 了 and 吗 a trailing particle follows (+300).
    expect(boundaryCosts(letters("他说了吗"), "zh")).toEqual([0, 8, 370, 337]);
    const inside = letters("我们走了");
    expect(protectedBoundaries(inside)).toEqual([false, true, false, true]);
    expect(boundaryCosts(inside, "zh")).toEqual([0, 48, 8, 40]);
  });

  it("keeps lead-in words and a pronoun after a conjunction with what follows", () => {
    // The lead-in rule raises a lower cost to 30 and does not add 30 to it.
    expect(boundaryCosts(letters("其实我们"), "zh")[2]).toBe(30);
    // 因为|我|觉得: 我 after 因为 reads on.
    expect(boundaryCosts(letters("因为我觉得"), "zh")[3]).toBe(30);
  });

  it("rewards a clause opener after punctuation, except in the structural form", () => {
    const words = letters("好，但是我");
    // The comma gives -10 and the opener 但是 another -15; the structural form keeps only the
    // comma's share.
    expect(boundaryCosts(words, "zh")[2]).toBe(-25);
    expect(boundaryCosts(words, "zh", true)[2]).toBe(-10);
  });

  it("scores English words one by one", () => {
    const words = [word("out", 0, 1), word("of", 1, 2), word("the", 2, 3)];
    expect(boundaryCosts(words, "en")).toEqual([0, 0, 30]);
  });
});

describe("the glue rules in Traditional Chinese and Cantonese", () => {
  // Each Traditional or Cantonese pair is scored as its Simplified (Mandarin) pair is.
  it.each([
    ["帮 我", "幫 我"],
    ["这个 view", "這個 view"],
    ["这个 view", "呢個 view"],
    ["一个 人", "一個 人"],
    ["那个 人", "嗰個 人"],
    ["我 们", "我 哋"],
    ["我们 的", "我哋 嘅"],
    ["看 了", "睇 咗"],
    ["因为 他", "因為 佢"],
    ["这些 东西", "呢啲 東西"],
    ["还 没有", "還 沒有"],
  ])("scores %j and %j alike", (simplified, other) => {
    const [a, b] = simplified.split(" ");
    const [c, d] = other.split(" ");
    // A pause of 0.3 s is below both the 0.35 s cap and the 0.5 s limit, so it counts in full with
    // the lone-letter rules still active.
    for (const gap of [0, 0.3]) {
      expect(breakPenalty(word(c!, 0, 1), word(d!, 1 + gap, 2 + gap), "zh")).toBe(
        breakPenalty(word(a!, 0, 1), word(b!, 1 + gap, 2 + gap), "zh"),
      );
    }
  });

  it("protects a number with its Traditional unit as with its Simplified one", () => {
    expect(protectedBoundaries(["五", "萬", "人"].map((text) => word(text)))).toEqual([
      false,
      true,
      true,
    ]);
  });

  it("scores Traditional letters between the tokens a Simplified text makes", () => {
    // The joined text reaches `captionTokens` unconverted, so equal costs also depend on it
    // cutting both scripts at matching places.
    expect(boundaryCosts(letters("因為我覺得"), "zh")).toEqual(
      boundaryCosts(letters("因为我觉得"), "zh"),
    );
    expect(isDependentHead("這個")).toBe(true);
    expect(isDependentHead("呢個")).toBe(true);
  });
});
