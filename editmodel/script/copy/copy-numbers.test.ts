/*
 * Pins how numbers in copy texts become values. Digit numbers and Chinese numerals are checked
 * through their own readers first, then through numberValuesOf, which strips timing marks and
 * merges both with English words into one set.
 */
import { describe, expect, it } from "vitest";
import {
  chineseNumeralValue,
  digitNumberValue,
  numberValuesOf,
  removeTimingMarks,
} from "./copy-numbers.ts";

describe("reading digit numbers", () => {
  // A comma counts as a thousands separator when three digits and then another comma or the end
  // follow, otherwise as a decimal point. So 12,345.67 turns into 12.345.67, which is no number,
  // hence null.
  it.each([
    ["1,000", 1000],
    ["1,234,567", 1234567],
    ["1,5", 1.5],
    ["2.5", 2.5],
    ["3万", 30000],
    ["3 万", 30000],
    ["1.5亿", 150000000],
    ["20%", 20],
    ["2.5k", 2500],
    ["10K", 10000],
    ["12,345.67", null],
  ])("%s reads as %s", (text, value) => {
    expect(digitNumberValue(text)).toBe(value);
  });
});

describe("reading Chinese numerals", () => {
  it.each([
    ["三千五百", 3500],
    // A trailing digit after a large unit is a digit of its own: 两万三 is 20003, not 23000.
    ["两万三", 20003],
    ["三个半", 3.5],
    ["十二", 12],
    ["十", 10],
    ["一百零五", 105],
    ["二十万", 200000],
    ["万", 10000],
    ["一万亿", 1e12],
  ])("%s reads as %s", (text, value) => {
    expect(chineseNumeralValue(text)).toBe(value);
  });

  it.each([
    ["三亿五千万", 350000000],
    ["一亿两千万零五", 120000005],
  ])("does not multiply the 亿 part again by a later 万: %s", (text, value) => {
    expect(chineseNumeralValue(text)).toBe(value);
  });

  it("refuses a run with anything but numerals", () => {
    expect(chineseNumeralValue("三点五")).toBeNull();
    expect(chineseNumeralValue("")).toBeNull();
  });
});

describe("the number values a support text states", () => {
  it("reads digits, every Chinese numeral run, number words, articles and halves", () => {
    // The expected 10000 comes from 3万 being read twice: as 30000 by the digit reader, and its 万
    // alone as a numeral run.
    const values = numberValuesOf("第一 3万 one apple, a pie and half an hour; Twenty 十二个");
    expect([...values].sort((a, b) => a - b)).toEqual([0.5, 1, 12, 20, 10000, 30000]);
  });

  it("ignores numbers inside timing marks", () => {
    expect([...numberValuesOf("我们（停 1.2s）走 (pause 3s)")]).toEqual([]);
    expect(removeTimingMarks("我们（停 1.2s）走（原因）(Laughter) ok")).toBe("我们走（原因） ok");
  });
});
