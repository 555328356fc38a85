import { describe, expect, it } from "vitest";
import { escapeScriptValue, quotedText, unescapeScriptValue } from "./script-values.ts";

describe("escapeScriptValue", () => {
  it.each([
    ["a\\b", false, "a\\\\b"],
    ["one\ntwo\r\tthree", false, "one\\ntwo\\r\\tthree"],
    [" Demo ", true, "\\sDemo\\s"],
    [" Demo ", false, " Demo "],
    ["\u3000标题\u00a0", true, "\\u{3000}标题\\u{a0}"],
    ["a  b", true, "a  b"],
    ["   ", true, "\\s\\s\\s"],
    ["\tx", true, "\\tx"],
    ["", true, ""],
  ])("%j (edges %s) → %j", (text, edges, escaped) => {
    expect(escapeScriptValue(text, { edges })).toBe(escaped);
  });
});

describe("unescapeScriptValue", () => {
  it.each([
    ["plain", "plain"],
    ["\\sDemo\\s", " Demo "],
    ["a\\\\nb", "a\\nb"],
    ["one\\ntwo\\r\\t", "one\ntwo\r\t"],
    ["\\u{3000}x", "\u3000x"],
    ["\\u{1F600}", "😀"],
    ["\\u{10FFFF}", "\u{10ffff}"],
    ["\\u{110000}", "\\u{110000}"],
    ["\\u{}", "\\u{}"],
    ["\\u{1234567}", "\\u{1234567}"],
    ["\\q\\", "\\q\\"],
  ])("%j → %j", (text, value) => {
    expect(unescapeScriptValue(text)).toBe(value);
  });

  it.each(["\\u{D800}", "\\u{dfff}", "\\u{DBFF}"])(
    "refuses the lone surrogate %s like any other bad escape",
    (text) => {
      expect(unescapeScriptValue(text)).toBe(text);
    },
  );

  it.each([" Demo ", "a\\b\n\tc", "\u3000x\u2028", "\\s literal", "x\\u{41}"])(
    "reads back what escaping with edges wrote (%j)",
    (text) => {
      expect(unescapeScriptValue(escapeScriptValue(text, { edges: true }))).toBe(text);
    },
  );
});

describe("quotedText", () => {
  it.each([
    ['"hi"', "hi"],
    ["「你好」", "你好"],
    ["“mixed」", "mixed"],
    ['  "padded"  ', "padded"],
    ['"say "hi""', 'say "hi"'],
    ['""', ""],
    ['"', undefined],
    ["hi", undefined],
    ['"open', undefined],
    ["」wrong「", undefined],
  ])("%j → %j", (text, content) => {
    expect(quotedText(text)).toBe(content);
  });
});
