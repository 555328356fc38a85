/*
 * These cases pin how written pieces that replace one spoken word are joined into a single
 * caption, above all where a space goes in, stays or is trimmed.
 */
import { describe, expect, it } from "vitest";
import { joinReplacementDisplays } from "./aligned-output.ts";

describe("joinReplacementDisplays", () => {
  // Each row holds a name, the displays and the joined text. In the dash row, "y" and "z" get the
  // one added space, as the other joins have an open end or a dash beside them.
  it.each<[string, string[], string]>([
    ["nothing", [], ""],
    ["Latin words with one space", ["ice", "cream", "now"], "ice cream now"],
    [
      "attached punctuation, the whitespace between removed",
      ["well ", "  , then", "!"],
      "well, then!",
    ],
    [
      "trailing whitespace over pieces that hold nothing else",
      ["so", "  ", "\t", ". done"],
      "so. done",
    ],
    ["a text of whitespace only before punctuation", ["  ", "\u3000", ", ok"], ", ok"],
    [
      "Latin words beside CJK, which keep their space between them",
      ["你好", "world", "again", "。", "再见"],
      "你好world again。再见",
    ],
    ["CJK first seen later", ["a", "b", "好", "c"], "a b好c"],
    ["an open end or a dash at the join", ["(", "x", "-", "y", "z", "/w", "—v"], "(x-y z/w—v"],
    ["whitespace at the join", ["a ", "b", " c", "d"], "a b c d"],
    ["an empty display, which still ends in the space put before it", ["", "a", "", "b"], "a b"],
    ["an ideographic space at the end", ["a\u3000", "b"], "a\u3000b"],
  ])("joins %s", (_name, displays, joined) => {
    expect(joinReplacementDisplays(displays)).toBe(joined);
  });
});
