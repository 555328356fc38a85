/*
 * Checks that parsing and formatting cut scripts preserve the record, over fixtures whose breadth
 * is itself checked. Each fixture is parsed, formatted and parsed again, and the two records are
 * compared without line numbers. A second pass collects the kinds found in the parsed fixtures, so
 * losing the only example of a part or directive fails a test.
 */
import { describe, expect, it } from "vitest";
import { check } from "../../contracts/index.ts";
import { CutScript } from "./cut-script.ts";
import { formatCutScript } from "./script-formatter.ts";
import { parseCutScript } from "./script-parser.ts";
import { SCRIPT_FIXTURES, withoutLineNumbers } from "./test-fixtures/scripts.ts";

describe("formatter round trip", () => {
  it.each(SCRIPT_FIXTURES.map((f) => [f.name, f.text] as const))(
    "reads back the same record: %s",
    (_name, text) => {
      const first = parseCutScript(text);
      // Checked before comparing, since a line that the first parse rejected could be absent from
      // both records and go unnoticed.
      expect(first.issues).toEqual([]);
      // What the parser builds is a valid record as declared.
      expect(check(CutScript, first.script)).toEqual({ ok: true, value: first.script });
      const formatted = formatCutScript(first.script);
      const second = parseCutScript(formatted);
      expect(second.issues).toEqual([]);
      // Strict equality also tells a key holding undefined from an absent key.
      expect(withoutLineNumbers(second.script)).toStrictEqual(withoutLineNumbers(first.script));
      // The layout is canonical: formatting the read-back record changes nothing.
      expect(formatCutScript(second.script)).toBe(formatted);
    },
  );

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
          // Elements are recorded by name, so a pause cannot stand in for a missing laughter.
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
    // Segment and dialogue directives share this set.
    expect([...directives].sort()).toEqual(["crop", "keyword", "punch-in", "title-card"]);
    expect(fields.size).toBe(8);
  });
});
