/*
 * Takes each canonical script through parsing, document building and projection, and expects the
 * projected text to equal the formatter's output for the same script. Issue lists and the document
 * check are asserted at each stage, so a failure shows which stage broke.
 */
import { describe, expect, it } from "vitest";
import { formatCutScript } from "../../script/parse/script-formatter.ts";
import { parseCutScript } from "../../script/parse/script-parser.ts";
import { checkCutDocument } from "../records/cut-document.ts";
import { CANONICAL_LOOKUP, CANONICAL_SCRIPTS } from "../test-fixtures/canonical-scripts.ts";
import { buildDocumentFromScript } from "./document-builder.ts";
import { projectDocumentToScript } from "./script-projection.ts";

describe("script to document to script", () => {
  it.each(CANONICAL_SCRIPTS)("gives the formatted script back: $name", ({ text }) => {
    const parsed = parseCutScript(text);
    expect(parsed.issues).toEqual([]);
    const formatted = formatCutScript(parsed.script);
    const { doc, issues } = buildDocumentFromScript(text, CANONICAL_LOOKUP, {
      cut_id: "cut-1",
      revision: 1,
    });
    expect(issues).toEqual([]);
    expect(checkCutDocument(doc).ok).toBe(true);
    const projected = projectDocumentToScript(doc, CANONICAL_LOOKUP);
    expect(projected.issues).toEqual([]);
    expect(projected.text).toBe(formatted);
  });

  // Holds the fixtures to the formatter's own output; together with the test above, this means
  // projection gives back the literal fixture text.
  it("writes the canonical scripts in canonical form", () => {
    for (const { text } of CANONICAL_SCRIPTS) {
      expect(formatCutScript(parseCutScript(text).script)).toBe(text);
    }
  });
});
