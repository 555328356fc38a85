/*
 * Checks the readings of a parsed cut script against one sample, parsed once at load and shared by
 * the tests, plus small scripts parsed within single cases. The per-line readings are compared
 * with literal values. The last block then takes the full listing as its reference and holds the
 * edge, text and count shortcuts to it, so an error in the listing itself has to show up in the
 * literal cases.
 */
import { describe, expect, it } from "vitest";
import { parseCutScript } from "./script-parser.ts";
import {
  dialogueLineCount,
  dialogueLines,
  dialogueLineText,
  edgeDialogueLines,
  scriptDialogueLines,
  scriptDialogueTexts,
  segmentDirectives,
} from "./script-queries.ts";

/**
 * Expected `line` values are 1-based positions in this array, so adding an entry shifts the later
 * numbers. `other`, after the blank entry, opens the second segment.
 */
const { script } = parseCutScript(
  [
    "talk · 0:01",
    "▸ crop fixed",
    "主持人 ：我们~~那个~~今天 「新 词」（原：旧词）（停 0.4s）",
    "// aside",
    '▸ keyword "k"',
    "Bob: hi",
    "▸ punch-in",
    "",
    "other",
    "  A: ",
  ].join("\n"),
);

describe("script queries", () => {
  it("lists a segment's dialogue lines without its comments", () => {
    expect(dialogueLines(script.segments[0]!).map((l) => l.line)).toEqual([3, 6]);
  });

  it("lists the segment's own directives first, then each line's with its ordinal", () => {
    expect(segmentDirectives(script.segments[0]!)).toEqual([
      { directive: { kind: "crop", mode: "fixed", line: 2 }, lineOrdinal: null },
      { directive: { kind: "keyword", text: "k", line: 5 }, lineOrdinal: 0 },
      { directive: { kind: "punch-in", line: 7 }, lineOrdinal: 1 },
    ]);
  });

  // A blank needs Latin text on both sides: `iPhone` meets `相机` in the last row, so none is added.
  it.each([
    ["First ~~the~~ lens", "First lens"],
    ["Hello. (pause) World", "Hello. World"],
    ['We "ship" (orig: shipped) it today', "We ship it today"],
    ["我们~~那个~~今天", "我们今天"],
    ["我用 iPhone~~的~~相机", "我用 iPhone相机"],
  ])("keeps a blank between Latin words across a removed word: %s", (text, shown) => {
    const line = dialogueLines(parseCutScript(`talk · 0:01\nA: ${text}`).script.segments[0]!)[0]!;
    expect(dialogueLineText(line)).toBe(shown);
  });

  it("reads a line's shown text from its kept and re-captioned parts", () => {
    expect(dialogueLineText(dialogueLines(script.segments[0]!)[0]!)).toBe("我们今天新 词");
  });

  it("lists every dialogue line of the script with its segment index", () => {
    expect(scriptDialogueLines(script)).toEqual([
      { speaker: "主持人", text: "我们今天新 词", line: 3, segment: 0 },
      { speaker: "Bob", text: "hi", line: 6, segment: 0 },
      { speaker: "A", text: "", line: 10, segment: 1 },
    ]);
  });

  // The shortcuts must read exactly what the full list holds, wherever the lines sit.
  it.each([
    ["the script above", script],
    ["no segment", parseCutScript("").script],
    ["segments without lines", parseCutScript("a · 0:01\n// x\n\nb · 0:02").script],
    [
      "one line between empty segments",
      parseCutScript("a · 0:01\n\nb · 0:02\nX: one\n// x\n\nc · 0:03").script,
    ],
    [
      "lines in the first segment only",
      parseCutScript("a · 0:01\nX: one\nY: two\n\nb · 0:02").script,
    ],
  ])("edges, texts and counts agree with the listed lines: %s", (_, parsed) => {
    const lines = scriptDialogueLines(parsed);
    const edges = edgeDialogueLines(parsed);
    if (lines.length === 0) expect(edges).toBeUndefined();
    else expect(edges).toEqual({ first: lines[0], last: lines.at(-1), single: lines.length === 1 });
    // Empty texts are dropped, so the sample gives two texts for its three lines.
    expect(scriptDialogueTexts(parsed)).toEqual(lines.map((l) => l.text).filter((t) => t !== ""));
    for (const segment of parsed.segments) {
      expect(dialogueLineCount(segment)).toBe(dialogueLines(segment).length);
    }
  });
});
