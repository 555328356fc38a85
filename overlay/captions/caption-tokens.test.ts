/*
 * Checks how caption text is cut into unbreakable tokens and joined back into a line, first on the
 * runtime's own Chinese segmentation, then with that segmenter made to fail. The first group's
 * results depend on the runtime's dictionary. The segmenter is cached in module state, so the
 * group that replaces it clears that cache before and after.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { captionWordSegments, resetCaptionWordSegmenter } from "./caption-segmenter.ts";
import {
  captionTextWidth,
  captionTokens,
  joinCaptionTokens,
  joinCaptionWords,
  wordSeparator,
} from "./caption-tokens.ts";

const texts = (text: string) => captionTokens(text).map((token) => token.text);

describe("captionTokens on the platform's Chinese word segmenter", () => {
  // Raw segments are pinned separately from tokens, so a changed platform dictionary shows up here
  // instead of looking like a broken join rule.
  it("meets the real dictionary splits the join rules repair", () => {
    // The segmenter itself splits these; the join rules put them back together.
    expect(captionWordSegments("显示器")).toEqual(["显示", "器"]);
    expect(captionWordSegments("产品经理")).toEqual(["产品", "经理"]);
    expect(captionWordSegments("是不是")).toEqual(["是不是"]);
  });

  it.each([
    ["$ 100", ["$100"]],
    ["50%", ["50%"]],
    ["是不是", ["是不是"]],
    ["产品经理", ["产品经理"]],
    ["显示器", ["显示器"]],
    ["我们经理", ["我们", "经理"]],
    // The dictionary keeps 一个 whole but splits 五个: a number keeps its measure word.
    ["聊五个中国话题", ["聊", "五个", "中国", "话题"]],
    ["聊一个中国话题", ["聊", "一个", "中国", "话题"]],
    ["二十本书", ["二十本", "书"]],
    // Traditional and Cantonese words keep together as their Simplified words do.
    ["聊五個中國話題", ["聊", "五個", "中國", "話題"]],
    ["顯示器", ["顯示器"]],
    ["產品經理", ["產品經理"]],
    ["呢個view", ["呢個", "view"]],
    ["嗰個人好靚", ["嗰個人", "好", "靚"]],
    // A Simplified 呢 is a particle and stays apart from what follows it.
    ["你呢本来", ["你", "呢", "本来"]],
    ["好。我们", ["好。", "我们"]],
    ["(hello) world", ["(hello)", "world"]],
    ["「你好」", ["「你好」"]],
    ["e.g. U.S.A.", ["e.g.", "U.S.A."]],
    ["rock&roll C++ don't", ["rock&roll", "C++", "don't"]],
    ["  多个   空格  ", ["多个", "空格"]],
    ["（", ["（"]],
    ["", []],
  ])("tokenises %j as %j", (text, expected) => {
    // For 「你好」, the opening bracket waits as a prefix for 你好 and the closing one is appended to
    // that token; a lone （ finds no token and becomes one.
    expect(texts(text)).toEqual(expected);
  });

  it("marks the tokens that had a space before them and joins them back", () => {
    const tokens = captionTokens("I love 显示器 so much");
    expect(tokens.map((token) => token.space_before)).toEqual([false, true, true, true, true]);
    expect(joinCaptionTokens(tokens)).toBe("I love 显示器 so much");
    expect(joinCaptionTokens(captionTokens("$ 100 块"))).toBe("$100 块");
  });
});

describe("captionWordSegments without a platform segmenter", () => {
  // Without the reset, the cached null would outlive the stub and later calls would still split by
  // code point.
  afterEach(() => {
    vi.unstubAllGlobals();
    resetCaptionWordSegmenter();
  });

  it("falls back to code points for the rest of the process, and the join rules still apply", () => {
    class NoSegmenter {
      constructor() {
        throw new RangeError("no segmenter here");
      }
    }
    vi.stubGlobal("Intl", { ...Intl, Segmenter: NoSegmenter });
    // Earlier tests may have cached a working segmenter, and the stubbed constructor is not called
    // until that is forgotten.
    resetCaptionWordSegmenter();
    expect(captionWordSegments("你好👍🏽")).toEqual(["你", "好", "👍", "🏽"]);
    // Latin letters join back into words; Chinese stays one letter a token.
    expect(texts("hello, 你好")).toEqual(["hello,", "你", "好"]);
    expect(texts("don't stop")).toEqual(["don't", "stop"]);
    // With the real Intl back, only the cached null can still cause the code point split below.
    vi.unstubAllGlobals();
    // Found missing once, the segmenter is not tried again.
    expect(captionWordSegments("你好")).toEqual(["你", "好"]);
  });
});

describe("joining words", () => {
  it.each([
    ["a", "b", "en", " "],
    ["你", "好", "zh", ""],
    ["iPhone", "15", "zh", " "],
    ["用", "iPhone", "zh", ""],
    ["$", "100", "en", ""],
    ["cost $", "5", "en", ""],
    ["US$", "5", "en", " "],
    ["a ", "b", "en", ""],
    ["", "b", "zh", ""],
  ])("puts %j between %j and %j (%s)", (a, b, lang, separator) => {
    // "US$" gets a space before 5 because its sign is attached to letters, unlike the standalone
    // one in "cost $".
    expect(wordSeparator(a, b, lang)).toBe(separator);
  });

  it("joins trimmed texts, or the raw texts once one holds a line break", () => {
    // The edge spaces of the first word alone switch the whole list to raw texts; its trailing
    // space then serves as the separator.
    const words = [{ text: " 我们 " }, { text: "去" }, { text: "Paris" }];
    expect(joinCaptionWords(words, "zh")).toBe(" 我们 去Paris");
    expect(joinCaptionWords([{ text: "我们" }, { text: "去" }, { text: "Paris" }], "zh")).toBe(
      "我们去Paris",
    );
    expect(joinCaptionWords([{ text: "one\n" }, { text: "two" }], "en")).toBe("one\ntwo");
    expect(captionTextWidth([{ text: "hi" }, { text: "你" }], "zh")).toBe(2);
    // The joining space counts too: "hi there" is 8 characters of half a unit, so 4.
    expect(captionTextWidth([{ text: "hi" }, { text: "there" }], "en")).toBe(4);
  });
});
