import { describe, expect, it } from "vitest";
import { containsCjk, isMostlyCjk, joinWords } from "./cjk.ts";

describe("containsCjk", () => {
  it.each([
    ["你好", true],
    ["カタカナー", true],
    ["ｶﾀｶﾅ", true],
    ["한국어", false],
    ["，", false],
    ["hello", false],
    ["𠀀", false],
  ])("%s → %s", (text, expected) => {
    expect(containsCjk(text)).toBe(expected);
  });
});

describe("isMostlyCjk", () => {
  it.each([
    [["好 OK"], true],
    [["好 OK go"], false],
    [["don't", "好好"], true],
    [["3.5 好"], false],
    [["hello"], false],
    [[], false],
  ])("%j → %s", (texts, expected) => {
    expect(isMostlyCjk(texts)).toBe(expected);
  });
});

describe("joinWords", () => {
  it.each([
    [["你好", "world"], "你好world"],
    [["hello", "world"], "hello world"],
    [["hello", "，"], "hello，"],
    [["hello ", "world"], "hello world"],
    [["hello", " world"], "hello world"],
    [["a", "", "b"], "a b"],
    [["", "a"], "a"],
    [["ＡＢ", "c"], "ＡＢc"],
  ])("%j → %s", (pieces, expected) => {
    expect(joinWords(pieces)).toBe(expected);
  });
});
