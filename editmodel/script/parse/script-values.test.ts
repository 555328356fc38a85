/*
 * Checks the whitespace, escape and quote helpers for script values. The hand-written scans are
 * measured against plain regular expressions, over every UTF-16 code unit and over pseudo-random
 * texts that are the same in each run. Escaping and unescaping are pinned by literal pairs, then
 * run one after the other to show that the value comes back whole.
 */
import { describe, expect, it } from "vitest";
import {
  collapsedSliceEquals,
  collapseWhitespace,
  escapeScriptValue,
  isWhitespaceUnit,
  quotedText,
  unescapeScriptValue,
} from "./script-values.ts";

describe("collapseWhitespace", () => {
  it("knows exactly the units \\s knows", () => {
    for (let unit = 0; unit <= 0xffff; unit++) {
      expect(isWhitespaceUnit(unit), `U+${unit.toString(16)}`).toBe(
        /\s/.test(String.fromCharCode(unit)),
      );
    }
  });

  it("answers what collapsing by the regular expression answers", () => {
    const units = ["a", "b", "中", " ", " ", "\t", "\n", "\u3000", "\u2028", "\ufeff", "\u00a0"];
    let seed = 7;
    for (let n = 0; n < 5_000; n++) {
      let text = "";
      const length = n % 12;
      for (let k = 0; k < length; k++) {
        seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
        text += units[seed % units.length];
      }
      expect(collapseWhitespace(text), JSON.stringify(text)).toBe(text.replace(/\s+/g, " ").trim());
    }
  });

  it("compares a span with a text as collapsing the span and comparing would", () => {
    const units = ["a", "中", " ", "  ", "\t", "\u3000", "\n"];
    let seed = 11;
    const next = (below: number) => {
      seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
      return seed % below;
    };
    for (let n = 0; n < 5_000; n++) {
      let text = "";
      for (let k = n % 10; k > 0; k--) text += units[next(units.length)];
      // The added 1 lets a bound fall on the text's end, so empty spans occur too, and it keeps
      // the divisor above zero for an empty text.
      const start = next(text.length + 1);
      const end = start + next(text.length - start + 1);
      const collapsed = text.slice(start, end).replace(/\s+/g, " ").trim();
      // The collapsed span itself and near misses: one unit more, one less, a space for a unit.
      for (const expected of [
        collapsed,
        `${collapsed} `,
        `${collapsed}a`,
        collapsed.slice(0, -1),
        collapsed.replace(/[^ ]/, " "),
        collapsed.replace(" ", "  "),
      ]) {
        // The answer is computed, not assumed false: when the collapsed span is empty, dropping
        // its last unit gives the same empty text.
        expect(
          collapsedSliceEquals(text, start, end, expected),
          JSON.stringify([text, start, end, expected]),
        ).toBe(collapsed === expected);
      }
    }
  });
});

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
  // Escapes are consumed left to right: in `a\\nb` the first backslash takes the second, which
  // leaves `n` a plain letter.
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
  // A lone `"` cannot serve as both opening and closing mark, and with nested quotes only the
  // outer pair is removed.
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
