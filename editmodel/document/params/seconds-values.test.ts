/*
 * Covers reading seconds from text, numbers and records, then applying that reading to whole
 * parameter objects through their schema. Expected times stay on denominator 1000 without being
 * reduced. Many cases check identity with toBe, because callers can tell from an unchanged
 * reference that nothing was coerced.
 */
import { describe, expect, it } from "vitest";
import { findElementType } from "../../../catalog/index.ts";
import { coerceSchemaValue, parseSecondsText, parseSecondsValue } from "./seconds-values.ts";

const ms = (num: number) => ({ num, den: 1000 });

describe("parseSecondsText", () => {
  // Plain seconds may carry any number of decimals and either case of "s". The clock forms fall
  // through to the clock parser, which also admits a leading minus: 01:05.5 is 65 + 0.5.
  it.each([
    [" 1.25 ", 1.25],
    ["2S", 2],
    ["0.123456s", 0.123456],
    ["01:05.5", 65.5],
    ["-00:01.000", -1],
  ])("reads %j as %s seconds", (text, seconds) => {
    expect(parseSecondsText(text)).toBe(seconds);
  });

  // "1:5" is refused here, while parseSecondsValue below reads it as 65 seconds; the looser clock
  // form belongs to that function alone.
  it.each(["", "1.", ".5", "1.5 s", "abc", "1:5"])("reads %j as nothing", (text) => {
    expect(parseSecondsText(text)).toBeUndefined();
  });
});

describe("parseSecondsValue", () => {
  // Numbers round on their fourth decimal digit: 1.0005 has 5 there and goes up to 1001, 0.0004
  // has 4 and drops to 0. For 1:02:03.4 the sum is 3600 + 120 + 3.4 seconds, or 3723400 ms.
  it.each([
    ["1:05", ms(65000)],
    ["1:5", ms(65000)],
    ["0:75", ms(75000)],
    ["1:02:03.4", ms(3723400)],
    ["2.5s", ms(2500)],
    ["7", ms(7000)],
    [1.0005, ms(1001)],
    [0.0004, ms(0)],
    [2.5, ms(2500)],
    ["-00:02.000", ms(-2000)],
  ])("reads %j as %j", (value, expected) => {
    expect(parseSecondsValue(value)).toEqual(expected);
  });

  // Text allows at most three decimals, so "2.5000" fails where a number would be rounded. 1e300
  // is finite but its milliseconds are no safe integer. A record needs exactly num and den, both
  // whole, with den at least 1.
  it.each([
    "1:60:5",
    "2:75:5",
    "2.5000",
    "-2",
    "   ",
    "1:2:3:4",
    -1,
    Number.POSITIVE_INFINITY,
    1e300,
    null,
    { num: 1, den: 0 },
    { num: 1, den: 3, extra: 1 },
    { num: 1.5, den: 2 },
  ])("reads %j as nothing", (value) => {
    expect(parseSecondsValue(value)).toBeUndefined();
  });

  it("returns a rational record itself", () => {
    const time = { num: 1, den: 3 };
    // The record keeps its own denominator 3; it is not converted to 1000.
    expect(parseSecondsValue(time)).toBe(time);
  });
});

describe("coerceSchemaValue", () => {
  const text = findElementType("text")!.params_schema;

  it.each([1.25, "1.25s", "00:01.250", " 1.25 "])("turns %j seconds into 1250/1000", (len) => {
    expect(coerceSchemaValue(text, { len })).toEqual({ len: ms(1250) });
  });

  // The value stays put for different reasons: a record is neither number nor text, "soon" cannot
  // be parsed, and "-00:01.000" parses to -1, which the conversion to milliseconds then refuses.
  it.each([-1, { num: 1, den: 3 }, "soon", "-00:01.000"])(
    "leaves %j for validation to judge",
    (len) => {
      const value = { len };
      expect(coerceSchemaValue(text, value)).toBe(value);
    },
  );

  it("returns the identical value when nothing changed", () => {
    const value = { text: "Hi", hold: { min: ms(500) }, font: { size: 0.05 } };
    // `size` is a number too, but only parts marked as rational seconds are converted.
    expect(coerceSchemaValue(text, value)).toBe(value);
  });

  it("copies only the path that changed and leaves the input alone", () => {
    const font = { size: 0.05 };
    const value = { hold: { min: 0.5, max: ms(3000) }, font };
    const coerced = coerceSchemaValue(text, value) as typeof value;
    expect(coerced).toEqual({ hold: { min: ms(500), max: ms(3000) }, font });
    // An untouched branch is shared between input and result, so changing `font` in one would show
    // in the other.
    expect(coerced.font).toBe(font);
    expect(value.hold.min).toBe(0.5);
  });

  it("coerces list items and additionalProperties members", () => {
    const clip = findElementType("clip@1")!.params_schema;
    // The key "p:w1" is data rather than a declared property, so its schema comes from
    // additionalProperties. The second list item already holds a record and passes through.
    const value = {
      seconds: [
        { at: "0:01", text: "a" },
        { at: ms(2000), text: "b" },
      ],
      gaps: { "p:w1": { state: "shortened", keep: 0.3 } },
    };
    expect(coerceSchemaValue(clip, value)).toEqual({
      seconds: [
        { at: ms(1000), text: "a" },
        { at: ms(2000), text: "b" },
      ],
      gaps: { "p:w1": { state: "shortened", keep: ms(300) } },
    });
  });

  it("leaves keys without a schema and reserved keys alone", () => {
    const schema = { type: "object", properties: {} };
    // JSON.parse creates "__proto__" as an ordinary own key; in an object literal it would set the
    // prototype instead, and the reserved-key skip would go untested.
    const value = JSON.parse('{"len": 1, "__proto__": 2}');
    expect(coerceSchemaValue(schema, value)).toBe(value);
  });
});
