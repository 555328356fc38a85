/*
 * Checks that untrusted element params come out of the value checks either as usable values or as
 * undefined, never as an exception. Tables pair an input with its expected result for the text
 * checks, and the last two tests cover the numeric checks and the per-language wrapper. Each case
 * calls a check directly and shares no state with the others.
 */
import { describe, expect, it } from "vitest";
import {
  borderParam,
  clampParam,
  colorParam,
  fontFamilyParam,
  msParam,
  perLanguageParam,
  secondsParam,
  shadowParam,
} from "./param-checks.ts";

describe("colorParam", () => {
  // Rows sit on both sides of the limits: a name may have 24 letters and the rejected one has 25,
  // while "#ff" and "#fffffffff" miss the 3 to 8 digit range by one.
  it.each([
    ["#fff", "#fff"],
    ["  #FFD60A  ", "#FFD60A"],
    ["#0A0A0ACC", "#0A0A0ACC"],
    ["rgba(0, 0, 0, 0.5)", "rgba(0, 0, 0, 0.5)"],
    ["rgb(10%,20%,30%)", "rgb(10%,20%,30%)"],
    ["rebeccapurple", "rebeccapurple"],
    ["brand:red", undefined],
    ["red;background:url(x)", undefined],
    ["url(http://x/y.png)", undefined],
    ["URL(x)", undefined],
    ["abcdefghijklmnopqrstuvwxy", undefined],
    ["#ff", undefined],
    ["#fffffffff", undefined],
    ["rgba(0,0,0,0.5) red", undefined],
    ["rgb(var(--x))", undefined],
    ['red"', undefined],
    ["red}", undefined],
    ["expression(alert(1))", undefined],
    ["", undefined],
    [12, undefined],
    [null, undefined],
  ])("takes %j as %j", (value, expected) => {
    expect(colorParam(value)).toBe(expected);
  });
});

describe("the other value checks", () => {
  it.each([
    ["Noto Sans SC", "Noto Sans SC"],
    [" 思源黑体 ", "思源黑体"],
    ["Inter_Bold-2", "Inter_Bold-2"],
    ["Inter, sans-serif", undefined],
    ["Inter'", undefined],
    ["x".repeat(65), undefined],
  ])("font family %j is %j", (value, expected) => {
    expect(fontFamilyParam(value)).toBe(expected);
  });

  // Accepted shadows come back untrimmed, unlike colours and font names.
  it.each([
    ["0 4px 14px rgba(0,0,0,0.45)", "0 4px 14px rgba(0,0,0,0.45)"],
    ["0 0 8px #00E5FF, 0 0 2px #fff", "0 0 8px #00E5FF, 0 0 2px #fff"],
    ["0 0 1px red;color:blue", undefined],
    ["0 0 url(x)", undefined],
    ["javascript:alert(1)", undefined],
    ["x".repeat(201), undefined],
  ])("shadow %j is %j", (value, expected) => {
    expect(shadowParam(value)).toBe(expected);
  });

  // The width goes through Number, so "1.50PX" becomes "1.5px". "brand:red" passes the text check
  // here because it does not start the value; the nested colorParam call rejects it.
  it.each([
    ["2px solid #fff", "2px solid #fff"],
    [" 1.50PX  SOLID  rgba(0,0,0,0.5) ", "1.5px solid rgba(0,0,0,0.5)"],
    ["2px dashed #fff", undefined],
    ["-1px solid #fff", undefined],
    ["2px solid url(x)", undefined],
    ["2px solid brand:red", undefined],
  ])("border %j is %j", (value, expected) => {
    expect(borderParam(value)).toBe(expected);
  });

  it("reads seconds from rationals or numbers and milliseconds within a bound", () => {
    expect(secondsParam({ num: 3, den: 2 })).toBe(1.5);
    expect(secondsParam(0.25)).toBe(0.25);
    expect(secondsParam({ num: 1, den: 0 })).toBeUndefined();
    expect(secondsParam({ num: "1", den: 2 })).toBeUndefined();
    expect(secondsParam(Number.NaN)).toBeUndefined();
    // The bound applies before the conversion to milliseconds: 5 s is cut to 2 s, then becomes
    // 2000.
    expect(msParam({ num: 5, den: 1 }, 2)).toBe(2000);
    expect(msParam(-1, 2)).toBe(0);
    expect(msParam(0.1234, 1)).toBe(123);
    expect(clampParam(30, 0, 24)).toBe(24);
    expect(clampParam("30", 0, 24)).toBeUndefined();
  });

  it("reads one value for both languages, or each side on its own with a fallback", () => {
    const fallback = { en: "Inter", "zh-CN": "Noto Sans SC" };
    expect(perLanguageParam("Roboto", fontFamilyParam, fallback)).toEqual({
      en: "Roboto",
      "zh-CN": "Roboto",
    });
    expect(perLanguageParam({ "zh-CN": "思源黑体", en: "a;b" }, fontFamilyParam, fallback)).toEqual(
      {
        en: "Inter",
        "zh-CN": "思源黑体",
      },
    );
    // The fallback fills a side only when the other side passes, so here even "en" stays without
    // it.
    expect(perLanguageParam({ en: "a;b" }, fontFamilyParam, fallback)).toBeUndefined();
    expect(perLanguageParam("a,b", fontFamilyParam, fallback)).toBeUndefined();
  });
});
