/*
 * Runs single rules from the RULES table against hand-made parameters and compares the finding, or
 * its absence. Each case goes through run, which looks the rule up by name, so the names are
 * tested along with the logic. No finding can mean that the values are fine or that the rule could
 * not judge them, and the accepting cases cover both.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../records/json-values.ts";
import { testDocument } from "../test-documents.ts";
import { RULES, type RuleFinding } from "./document-rules.ts";

/**
 * The parameters are given both as the element's own and as the resolved ones, so no defaults or
 * presets are mixed in. No lookup is passed, and a name missing from RULES makes the call throw.
 */
function run(rule: string, params: JsonObject, args: JsonObject = {}): RuleFinding | undefined {
  const doc = testDocument();
  const el = { type: "text@1", params };
  return RULES.get(rule)!({ doc, id: "t1", el, params, args });
}

describe("min_font_fraction", () => {
  it("reports a font size below the minimum", () => {
    expect(run("min_font_fraction", { font: { size: 0.02 } }, { min: 0.035 })).toEqual({
      message: "Font size 0.02 is below the minimum 0.035 (fraction of frame width)",
      path: "/font/size",
      expected: { minimum: 0.035 },
    });
    // Both the path and the limit come from the arguments, and the finding points at the path that
    // was really read.
    expect(run("min_font_fraction", { label: { px: 3 } }, { path: "/label/px", min: 4 })).toEqual(
      expect.objectContaining({ path: "/label/px" }),
    );
  });

  // In order: a size equal to the minimum passes, a rule without a minimum has nothing to compare
  // with, and a size that is not a number is not judged.
  it.each([
    [{ font: { size: 0.035 } }, { min: 0.035 }],
    [{ font: { size: 0.01 } }, {}],
    [{ font: { size: "small" } }, { min: 0.035 }],
  ])("accepts %j with %j", (params, args) => {
    expect(run("min_font_fraction", params, args)).toBeUndefined();
  });
});

describe("max_text_chars", () => {
  it("counts code points against a fixed limit", () => {
    expect(run("max_text_chars", { text: "hello!" }, { limit: 5 })).toEqual({
      message: "Text has 6 characters, more than 5",
      path: "/text",
      expected: { maximum: 5 },
    });
    // Each of these emoji takes two UTF-16 units, so counting with length would give 6 and wrongly
    // exceed the limit of 3.
    expect(run("max_text_chars", { text: "👍👍👍" }, { limit: 3 })).toBeUndefined();
  });

  it("reads the limit from another parameter", () => {
    expect(
      run("max_text_chars", { text: "abc", max_chars: 2 }, { limit_path: "/max_chars" }),
    ).toEqual({
      message: "Text has 3 characters, more than 2",
      path: "/text",
      expected: { maximum: 2 },
    });
    // The pointer leads to no value here, so there is no limit and nothing is reported.
    expect(run("max_text_chars", { text: "abc" }, { limit_path: "/max_chars" })).toBeUndefined();
    expect(run("max_text_chars", { text: 123 }, { limit: 1 })).toBeUndefined();
  });
});

describe("range_ordered", () => {
  const args = { start: "/range/start", end: "/range/end" };
  const range = (start: unknown, end: unknown) => ({ range: { start, end } });

  // The second case is 2000/1000 against 2/1: equal in value though written differently, and an
  // empty range is refused like a reversed one.
  it.each([
    [range({ num: 2, den: 1 }, { num: 1, den: 1 })],
    [range({ num: 2000, den: 1000 }, { num: 2, den: 1 })],
  ])("refuses a start not before the end: %j", (params) => {
    expect(run("range_ordered", params, args)).toEqual({
      message: "The source range start must be before its end",
      path: "/range/end",
    });
  });

  // 1/3 comes before 1/2 although its denominator is larger. A missing end, or plain numbers in
  // place of num and den, leaves nothing to compare, so even 5 to 1 passes.
  it.each([
    [range({ num: 1, den: 3 }, { num: 1, den: 2 })],
    [{ range: { start: { num: 5, den: 1 } } }],
    [range(5, 1)],
  ])("accepts %j", (params) => {
    expect(run("range_ordered", params, args)).toBeUndefined();
  });
});

describe("contrast_min", () => {
  const args = { bg: "/box/fill", fg: ["/text_color", "/fill"], min_ratio: 4.5 };

  it("reports the worst-case contrast at the first text colour that is set", () => {
    expect(run("contrast_min", { box: { fill: "#00000080" }, fill: "#ffffff" }, args)).toEqual({
      message: "Contrast between text color and box is 4.00, below 4.5",
      path: "/fill",
      expected: { minimum: 4.5 },
    });
    // White on #777 is about 4.48 and fails, while the black fill would reach about 4.69 and pass.
    // The finding therefore shows that the first path set decides alone.
    expect(
      run("contrast_min", { box: { fill: "#777" }, text_color: "#fff", fill: "#000" }, args),
    ).toEqual(expect.objectContaining({ path: "/text_color" }));
  });

  it("uses 4.5 as the minimum unless told otherwise", () => {
    const params = { box: { fill: "#00000080" }, fill: "#fff" };
    expect(run("contrast_min", params, { bg: "/box/fill", fg: ["/fill"] })?.message).toBe(
      "Contrast between text color and box is 4.00, below 4.5",
    );
    expect(
      run("contrast_min", params, { bg: "/box/fill", fg: ["/fill"], min_ratio: 3 }),
    ).toBeUndefined();
  });

  // Colour names and the four-digit #000c are not parsed, and a null box has no fill, so no ratio
  // exists. Only the last case is a real pass, at 21:1.
  it.each([
    [{ box: { fill: "black" }, fill: "white" }],
    [{ box: { fill: "#000c" }, fill: "#fff" }],
    [{ box: null, fill: "#fff" }],
    [{ box: { fill: "#000" }, fill: "#fff" }],
  ])("gives nothing for %j", (params) => {
    expect(run("contrast_min", params, args)).toBeUndefined();
  });
});

describe("watermark_content", () => {
  // In order: both set, neither set because blank text counts as none, a file name instead of an
  // id, and an id with capital hex digits.
  it.each([
    [
      { asset: "3fa9c01b77d2e4a85b10.png", text: "Brand" },
      "A watermark is either an image (asset) or a text line (text), not both. Remove one of them",
      "/text",
    ],
    [
      { text: "  " },
      "A watermark needs content: set asset (the id of an uploaded image, listed by describe_element under assets) or text (a short brand line)",
      "/asset",
    ],
    [
      { asset: "Logo.PNG" },
      '"Logo.PNG" is not an asset id. Use an id exactly as listed by describe_element watermark@1 under assets (20 hex characters and the extension, such as 3fa9c01b77d2e4a85b10.png)',
      "/asset",
    ],
    [
      { asset: "3FA9C01B77D2E4A85B10.png" },
      expect.stringContaining("is not an asset id"),
      "/asset",
    ],
  ])("refuses %j", (params, message, path) => {
    expect(run("watermark_content", params)).toEqual({ message, path });
  });

  // An empty asset counts as not set, so it neither clashes with the text nor gets checked as an
  // id.
  it.each([
    [{ asset: "3fa9c01b77d2e4a85b10.png" }],
    [{ text: "Brand" }],
    [{ asset: "", text: "Brand" }],
  ])("accepts %j", (params) => {
    expect(run("watermark_content", params)).toBeUndefined();
  });
});
