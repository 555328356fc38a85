/*
 * Exercises moving line-level crops up to their segment, from raw text and from an already parsed
 * script. The text path parses, stops on an error-level issue, and goes through the formatter only
 * if a crop moved. The compile path works on a clone and adds a note for each dialogue line that
 * lost crops. Both rebuild text from the record alone, so a line the parser could not read would
 * disappear.
 */
import { describe, expect, it } from "vitest";
import { hoistLineCrops, hoistLineCropsChecked, hoistLineCropsWithNotes } from "./crop-hoisting.ts";
import { parseCutScript } from "./script-parser.ts";

const NOTE = "行级 crop 已提升为段级（本地修正）";

describe("hoistLineCrops", () => {
  // Neither text has a crop under a dialogue line, so the input string itself comes back, CRLF and
  // odd spacing included, without passing through the formatter.
  it.each([
    ["off the formatter's layout", "talk\r\n▸ crop fixed\n  A:   hi\n\n\n"],
    ["with an unreadable line", "talk\n▸ crop fixed\nA: hi\na/b: ?"],
  ])("gives back a text without line-level crops byte for byte (%s)", (_name, text) => {
    expect(hoistLineCrops(text)).toBe(text);
  });

  it("moves the first line-level crop to a segment that has none", () => {
    const text = [
      "talk · 0:01",
      "A: one",
      "    ▸ crop follow-speaker",
      '    ▸ keyword "k"',
      "B: two",
      "    ▸ crop fixed",
    ].join("\n");
    // A move reformats the whole text: the clock 0:01 becomes 00:01.000 and a final newline
    // appears. The "fixed" crop under B is dropped because the segment has already taken the one
    // under A.
    expect(hoistLineCrops(text)).toBe(
      [
        "talk · 00:01.000",
        "    ▸ crop follow-speaker",
        "A: one",
        '    ▸ keyword "k"',
        "B: two",
        "",
      ].join("\n"),
    );
  });

  it("keeps the segment's own crop and drops the line's", () => {
    const text = "talk\n▸ crop fixed\nA: one\n▸ crop follow-speaker";
    const { script } = parseCutScript(hoistLineCrops(text));
    expect(script.segments[0]!.directives).toMatchObject([{ kind: "crop", mode: "fixed" }]);
    expect(script.segments[0]!.items[0]).toMatchObject({ directives: [] });
  });

  it("does not drop a broken line from a text with a line-level crop", () => {
    const text = "talk\nA: one\n▸ crop follow-speaker\n▸ keyword unquoted";
    const result = hoistLineCropsChecked(text);
    expect(hoistLineCrops(text)).toBe(text);
    expect(result).toEqual({
      text,
      hoisted: false,
      issues: [
        {
          level: "error",
          code: "directive_syntax",
          message: "Cannot parse directive: ▸ keyword unquoted",
          line: 4,
        },
      ],
    });
  });

  it("still hoists when the parse only warns", () => {
    // The repeated title raises the only issue, a warning, and the later title "b" is written
    // back.
    const result = hoistLineCropsChecked("标题：a\n标题：b\ntalk\nA: one\n▸ crop fixed");
    expect(result.hoisted).toBe(true);
    expect(result.issues.map((i) => i.level)).toEqual(["warn"]);
    expect(result.text).toBe("标题：b\n\ntalk\n    ▸ crop fixed\nA: one\n");
  });
});

describe("hoistLineCropsWithNotes", () => {
  it("notes every line that lost crops and leaves the compile result untouched", () => {
    const { script } = parseCutScript(
      "talk\nA: one\n▸ crop fixed\nB: two\n▸ crop follow-speaker\n▸ crop fixed",
    );
    const compiled = { script, issues: [] };
    // Hoisting edits directives in place, so this snapshot proves the caller's script was cloned
    // first.
    const before = structuredClone(compiled);
    const result = hoistLineCropsWithNotes(compiled);
    expect(result).toEqual({
      text: "talk\n    ▸ crop fixed\nA: one\nB: two\n",
      notes: [
        { level: "warn", code: "crop_on_line", message: NOTE, line: 2 },
        { level: "warn", code: "crop_on_line", message: NOTE, line: 4 },
      ],
    });
    expect(compiled).toEqual(before);
  });

  it("also moves crops under caption lines", () => {
    const { script } = parseCutScript(
      'r · 0:01 – 0:02 [range]\n▸ captions\n▸ caption @0:01 – 0:02 {"text":"x"}\n▸ crop fixed',
    );
    // A caption line is held as a dialogue item, so the same loop reaches it.
    expect(hoistLineCropsWithNotes({ script })?.notes.map((n) => n.line)).toEqual([3]);
  });

  it.each([
    ["no segments", ""],
    ["no line-level crop", "talk\n▸ crop fixed\nA: one"],
  ])("gives nothing for a script with %s", (_name, text) => {
    expect(hoistLineCropsWithNotes({ script: parseCutScript(text).script })).toBeUndefined();
  });

  it("gives nothing for a compile that failed to parse, so the broken line is not lost", () => {
    const parsed = parseCutScript("talk\nA: one\n▸ crop fixed\n▸ zoom");
    expect(
      hoistLineCropsWithNotes({ script: parsed.script, issues: parsed.issues }),
    ).toBeUndefined();
    // An error code outside the parser's set does not block hoisting: the same script now yields
    // its one note.
    const aligned = { script: parsed.script, issues: [{ level: "error", code: "missing_word" }] };
    expect(hoistLineCropsWithNotes(aligned)?.notes).toHaveLength(1);
  });
});
