/*
 * Pins how copy is split into units and cut to a limit at their boundaries. The cut cases depend
 * on the split, since truncateCopyText walks the units of splitCopyWords and remembers the last
 * acceptable punctuation cut and plain cut.
 */
import { describe, expect, it } from "vitest";
import { splitCopyWords, truncateCopyText } from "./copy-words.ts";

describe("splitCopyWords", () => {
  // 好器 stays in two units because a suffix joins only a CJK unit of two or more characters.
  it.each([
    ["GPT-4 来了", ["GPT-4", " ", "来", "了"]],
    ["打开浏览器", ["打开", "浏览器"]],
    ["好器", ["好", "器"]],
    ["v1.2+ ok", ["v1.2+", " ", "ok"]],
    ["A&B's #tag", ["A&B's", " ", "#tag"]],
  ])("divides %j into units that concatenate to it", (text, units) => {
    expect(splitCopyWords(text)).toEqual(units);
    expect(splitCopyWords(text).join("")).toBe(text);
  });
});

describe("truncateCopyText", () => {
  it("gives a text within the limit back whole, without its trailing punctuation", () => {
    expect(truncateCopyText("  早起  习惯。。 ", 10)).toBe("早起 习惯");
    // Without its ！ the text has four characters, below the minimum of 5, so nothing is returned.
    expect(truncateCopyText("早起习惯！", 10, { min: 5 })).toBe("");
  });

  it("prefers a cut at punctuation that keeps at least half the limit", () => {
    expect(truncateCopyText("早起习惯养成，我们一起加油", 10)).toBe("早起习惯养成");
  });

  // The cut at the comma keeps 4 characters, and twice 4 is under 10, so the nine-character plain
  // cut wins.
  it("uses the plain cut when the punctuation cut is under half the limit", () => {
    expect(truncateCopyText("早起习惯，养成下去坚持重要的事情", 10)).toBe("早起习惯，养成下去");
  });

  it("never ends on a dangling word or a one-character unit before more CJK", () => {
    // Candidates "…聊" (splits a word), "…的是" (dangling 是) and "…一个" are all refused.
    expect(truncateCopyText("我们今天聊的是一个非常重要的问题", 10)).toBe("我们今天");
    expect(truncateCopyText("我喜欢因为天气非常好", 5)).toBe("我喜欢");
  });

  it("lets a sentence particle end a cut", () => {
    expect(truncateCopyText("今天天气很好吧我们出去走走", 7)).toBe("今天天气很好吧");
  });

  it("cuts Latin copy at whole words", () => {
    expect(truncateCopyText("Wake up early, and keep going every day", 16)).toBe("Wake up early");
    expect(truncateCopyText("Wake up early, and keep going every day", 10)).toBe("Wake up");
  });

  it("gives the empty text when no unit fits", () => {
    expect(truncateCopyText("Supercalifragilistic words", 5)).toBe("");
  });
});
