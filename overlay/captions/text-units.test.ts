/*
 * Checks the measuring, language, trimming and sentence-end helpers for captions against literal
 * inputs and results, mostly in tables. The cases share no state, so a row can be added without
 * touching the others.
 */
import { describe, expect, it } from "vitest";
import {
  detectCaptionLang,
  displayWidth,
  isSentenceEnd,
  tokenCore,
  unitAdvance,
} from "./text-units.ts";

describe("displayWidth", () => {
  // A joined emoji sequence counts once, so "好👍🏽ok" is (11 + 10 + 2 × 5) / 10 = 3.1.
  it.each([
    ["你好", 2],
    ["ab", 1],
    ["", 0],
    ["👍🏽", 1.1],
    ["👨\u200D👩\u200D👧", 1.1],
    ["\uFE0F", 0],
    ["好👍🏽ok", 3.1],
    ["ＡＢ", 2],
    ["ｱｲ", 2],
    ["a b", 1.5],
    ["🏃\u200D♀\uFE0F", 1.1],
  ])("measures %j as %d units", (text, width) => {
    expect(displayWidth(text)).toBe(width);
  });
});

describe("detectCaptionLang", () => {
  // Hangul lies outside the CJK letter ranges, hence "en".
  it.each([
    ["hello world", "en"],
    ["hello ア world", "zh"],
    ["hello ｱ world", "zh"],
    ["你好", "zh"],
    ["안녕하세요", "en"],
    ["", "en"],
  ])("reads %j as %s", (text, lang) => {
    expect(detectCaptionLang(text)).toBe(lang);
  });
});

describe("unitAdvance", () => {
  it("counts two Latin letters, or one CJK letter, per unit, with letter spacing and upper case", () => {
    expect(unitAdvance(100, "zh")).toBe(100);
    expect(unitAdvance(100, "en")).toBeCloseTo(110);
    expect(unitAdvance(100, "en", { text_case: "upper" })).toBeCloseTo(135);
    // text_case is read before case.
    expect(unitAdvance(100, "en", { text_case: "as_is", case: "upper" })).toBeCloseTo(110);
    // Spacing is scaled, then counted for both letters: 100 × 1.35 + 2 × (2 × 0.5) = 137.
    expect(unitAdvance(100, "en", { case: "upper", letter_spacing_px: 2 }, 0.5)).toBeCloseTo(137);
    expect(unitAdvance(100, "zh", { letter_spacing_px: 4 }, 2)).toBe(108);
    // Negative spacing is clamped to 0, otherwise this would give 104.
    expect(unitAdvance(100, "ja", { letter_spacing_px: -3 })).toBeCloseTo(110);
  });
});

describe("tokenCore", () => {
  // "$" is a symbol in Unicode, not punctuation, so it survives.
  it.each([
    ["  “你好！”  ", "你好"],
    ["(don't)", "don't"],
    ["...", ""],
    ["$100", "$100"],
  ])("cores %j as %j", (text, core) => {
    expect(tokenCore(text)).toBe(core);
  });
});

describe("isSentenceEnd", () => {
  // A period needs two ASCII letters or digits right before it, which "e.g." and "a." lack;
  // "etc.)" loses its bracket before the abbreviation lookup.
  it.each([
    ["好。", true],
    ["真的吗？”", true],
    ["wait!", true],
    ["so…", true],
    ["done.", true],
    ['he said "done."', true],
    ["it's 2020.", true],
    ["Mr.", false],
    ["etc.)", false],
    ["e.g.", false],
    ["a.", false],
    ["hello", false],
    ["好，", false],
    ["ratio:", false],
  ])("%j ends a sentence: %s", (text, expected) => {
    expect(isSentenceEnd(text)).toBe(expected);
  });
});
