/*
 * Holds the parser and formatter to being inverses: text is parsed, formatted and parsed again,
 * and both records must match apart from line numbers. A coverage test keeps the shared fixtures
 * broad enough for that check to mean something. The remaining cases deal with values whose
 * written form would be read differently: parsing reports them as errors, while close neighbours
 * of those values must pass and survive the same trip.
 */
import { describe, expect, it } from "vitest";
import { check } from "../../../contracts/index.ts";
import { SCRIPT_FIXTURES, withoutLineNumbers } from "../test-fixtures/scripts.ts";
import { CutScript } from "./cut-script.ts";
import { formatCutScript } from "./script-formatter.ts";
import { parseCutScript } from "./script-parser.ts";

describe("formatter round trip", () => {
  it.each(SCRIPT_FIXTURES.map((f) => [f.name, f.text] as const))(
    "reads back the same record: %s",
    (_name, text) => {
      const first = parseCutScript(text);
      expect(first.issues).toEqual([]);
      // What the parser builds is a valid record as declared.
      expect(check(CutScript, first.script)).toEqual({ ok: true, value: first.script });
      const formatted = formatCutScript(first.script);
      const second = parseCutScript(formatted);
      expect(second.issues).toEqual([]);
      // Line numbers are left out because the formatter may lay lines out differently from the
      // fixture. Strict equality also tells a key set to undefined from a missing key, which
      // `toEqual` would let pass.
      expect(withoutLineNumbers(second.script)).toStrictEqual(withoutLineNumbers(first.script));
      // The layout is canonical: formatting the read-back record changes nothing.
      expect(formatCutScript(second.script)).toBe(formatted);
    },
  );

  // The round trip proves nothing about a construct that no fixture uses, so removing the last
  // `title-card`, for example, has to fail here.
  it("covers every dialogue part, directive and header field", () => {
    const scripts = SCRIPT_FIXTURES.map((f) => parseCutScript(f.text).script);
    const parts = new Set<string>();
    const directives = new Set<string>();
    const fields = new Set<string>();
    for (const s of scripts) {
      for (const key of Object.keys(s.header)) fields.add(key);
      for (const segment of s.segments) {
        for (const d of segment.directives) directives.add(d.kind);
        for (const item of segment.items) {
          if (item.kind !== "dialogue") continue;
          // Elements share one part kind, so they are recorded with their `elem` name; otherwise a
          // single pause would stand for all five.
          for (const p of item.parts) parts.add(p.kind === "elem" ? `elem:${p.elem}` : p.kind);
          for (const d of item.directives) directives.add(d.kind);
        }
      }
    }
    expect([...parts].sort()).toEqual([
      "deleted",
      "elem:applause",
      "elem:laughter",
      "elem:pause",
      "elem:silence",
      "elem:um",
      "replaced",
      "text",
    ]);
    expect([...directives].sort()).toEqual(["crop", "keyword", "punch-in", "title-card"]);
    // Distinct header keys are counted over all fixtures together; no single fixture has to set
    // all eight.
    expect(fields.size).toBe(8);
  });
});

describe("lines whose written form would read as something else", () => {
  // In the first row the source is `w·0:10"` and the time is 0:12. Written back, the clock and
  // quote inside the source would be taken for the cover time, so parsing refuses it.
  it.each([
    [
      "a cover source holding a dot, a clock and a quote",
      'cover:w·0:10"·0:12',
      'Cover source must not hold "·" followed by a clock and a quote, which reads as the cover time: w·0:10"',
    ],
    [
      "a cover source holding a whole cover",
      "封面：talk · 0:05「三个 关键 习惯」 · 0:12",
      'Cover source must not hold "·" followed by a clock and a quote, which reads as the cover time: talk · 0:05「三个 关键 习惯」',
    ],
    [
      "a caption style holding a line separator",
      "caption-style: clean\u2028white",
      // The value is quoted as every value an issue names: on one line, the separator a blank.
      "Caption style must be one line: clean white",
    ],
    [
      "a caption style holding an escaped line break",
      "字幕风格：clean\\nwhite",
      "Caption style must be one line: clean\\nwhite",
    ],
    [
      "a dialogue line of a range body without captions that would read as a segment header",
      "picture · 0:30 – 0:35 [range]\na:b （原：乙）·",
      "This line of a [range] body without ▸ captions cannot be written back as it reads; start the body with ▸ captions to keep dialogue, or leave the line out: a:b （原：乙）·",
    ],
  ])("refuses %s when reading it", (_name, text, message) => {
    const { issues } = parseCutScript(text);
    // Exactly one error is expected; issues of other levels are ignored.
    expect(issues.filter((issue) => issue.level === "error").map((issue) => issue.message)).toEqual(
      [message],
    );
  });

  // The first two rows each lack one piece of the refused pattern: `a·b"c` has no clock after its
  // dot, and `cam·0:10` has no quote after its clock.
  it.each([
    ["a cover source with dots but no clock and quote after them", '封面：a·b"c · 0:10「x」'],
    ["a cover source whose dot is followed by a bare clock", "封面：cam·0:10 · 0:12「x」"],
    ["a caption style with inner spaces", "字幕风格：clean white"],
    ["a plain line of a range body that reads back", "picture · 0:30 – 0:35 [range]\nA: hi there"],
  ])("keeps %s and reads its written form back the same", (_name, text) => {
    const first = parseCutScript(text);
    expect(first.issues).toEqual([]);
    const second = parseCutScript(formatCutScript(first.script));
    expect(second.issues).toEqual([]);
    expect(withoutLineNumbers(second.script)).toStrictEqual(withoutLineNumbers(first.script));
  });
});
