/*
 * Pins the script tests and the spacing rules that captions and word merging build on. Detection
 * and counting go by single UTF-16 units, and `joinWords` and `spokenSpacing` share one rule for
 * where a space belongs, so their cases should agree.
 */
import { describe, expect, it } from "vitest";
import { seededRandom } from "../../../contracts/checks/test-fixtures/hostile-inputs.ts";
import { containsCjk, countLatinWords, isMostlyCjk, joinWords, spokenSpacing } from "./cjk.ts";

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
    // The full-width comma is wide but not CJK, and "𠀀" is a surrogate pair, neither half of which
    // lies in a CJK range.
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
    // A tie counts as CJK: "好 OK" is 1 against 1. "3.5 好" fails because "3.5" makes two Latin
    // words against one character.
    expect(isMostlyCjk(texts)).toBe(expected);
  });
});

describe("countLatinWords", () => {
  it("counts what the word pattern matches, on texts of letters, digits, apostrophes and others", () => {
    // The hand-written counter must agree with this pattern, which serves as the reference.
    const pattern = /[A-Za-z0-9]+(?:['\u2019][A-Za-z]+)*/g;
    const units = ["a", "Z", "7", "'", "\u2019", ".", " ", "好", "é", "-"];
    const random = seededRandom(5);
    for (let round = 0; round < 3000; round++) {
      let text = "";
      for (let i = Math.floor(random() * 12); i > 0; i--) {
        text += units[Math.floor(random() * units.length)];
      }
      // `match` gives null when nothing matches, hence the 0; the text is passed as the message so
      // that a failure shows its input.
      expect(countLatinWords(text), text).toBe(text.match(pattern)?.length ?? 0);
    }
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
    // English inside Chinese or Japanese keeps its spaces; nothing stands beside a wide mark.
    [["我们", "用", "Python", "写", "一个", "web", "server"], "我们用Python写一个web server"],
    [["iPhone", "15", "Pro", "で", "撮影"], "iPhone 15 Proで撮影"],
    [["大家好，", "歡迎", "返嚟", "我嘅", "channel"], "大家好，歡迎返嚟我嘅channel"],
    [["「", "machine", "learning", "」", "。", "OK"], "「machine learning」。OK"],
    [["good", "！", "next", "：", "step"], "good！next：step"],
  ])("%j → %s", (pieces, expected) => {
    // Empty pieces are skipped without resetting the last unit, so "a", "", "b" gets one space.
    // Full-width letters count as wide and get none.
    expect(joinWords(pieces)).toBe(expected);
  });
});

describe("spokenSpacing", () => {
  it.each([
    ["  大家好， 歡迎返嚟 我嘅 channel 。 ", "大家好，歡迎返嚟我嘅channel。"],
    ["今日我哋講吓 machine  learning 同埋", "今日我哋講吓machine learning同埋"],
    ["Hello\tthere   world", "Hello there world"],
    ["", ""],
  ])("%j → %j", (text, expected) => {
    // White space is judged by its two neighbours, so the double space in "machine  learning"
    // shrinks to one while those beside CJK vanish.
    expect(spokenSpacing(text)).toBe(expected);
  });
});
