/*
 * Exercises the line diff of two script texts and the short summary printed from it. Both texts go
 * through diffScriptLines, and the entries it returns are compared whole, in order, or printed by
 * formatLineDiff. The last case looks at the raw result, since a refusal comes back as a value and
 * not as an exception.
 */
import { describe, expect, it } from "vitest";
import { diffScriptLines, formatLineDiff, type LineDiffEntry } from "./line-diff.ts";

/**
 * Turns a refusal into a thrown error, so a case that expects entries fails with the refusal's own
 * message.
 */
function entries(a: string, b: string): LineDiffEntry[] {
  const result = diffScriptLines(a, b);
  if (!result.ok) throw new Error(result.message);
  return result.entries;
}

describe("line diff", () => {
  it("keeps every line of a text diffed with itself, a trailing line break on one side aside", () => {
    const text = "talk · 0:00\nA: hello\n\nA: world";
    expect(entries(text, `${text}\n`).map((e) => e.op)).toEqual(["keep", "keep", "keep", "keep"]);
    expect(formatLineDiff(entries(text, text))).toBe("");
  });

  it("removes before it adds where both keep as much", () => {
    // After the shared "a", dropping "b" or taking "x" both leave one line to keep ("c"), and the
    // tie goes to the removal.
    expect(entries("a\nb\nc\n", "a\nx\nc\nd\n")).toEqual([
      { op: "keep", line: "a" },
      { op: "del", line: "b" },
      { op: "add", line: "x" },
      { op: "keep", line: "c" },
      { op: "add", line: "d" },
    ]);
    expect(formatLineDiff(entries("a\nb\nc\n", "a\nx\nc\nd\n"))).toBe("- b\n+ x\n+ d");
  });

  it("keeps the longest common run of lines", () => {
    expect(entries("x\na\nb\n", "a\nb\ny\n")).toEqual([
      { op: "del", line: "x" },
      { op: "keep", line: "a" },
      { op: "keep", line: "b" },
      { op: "add", line: "y" },
    ]);
  });

  it("treats an empty text as no lines at all", () => {
    expect(entries("", "a\n")).toEqual([{ op: "add", line: "a" }]);
    expect(entries("a\r\nb\r\n", "")).toEqual([
      { op: "del", line: "a" },
      { op: "del", line: "b" },
    ]);
  });

  it("refuses texts whose comparison table would outgrow its bound", () => {
    // No line is shared, so the table would need 4002 × 4002 = 16,016,004 cells, just over the
    // 16,000,000 allowed.
    const many = (prefix: string) =>
      Array.from({ length: 4001 }, (_, i) => `${prefix}${i}`).join("\n");
    expect(diffScriptLines(many("a"), many("b"))).toEqual({
      ok: false,
      code: "diff_too_large",
      message: "The texts are too long to compare line by line (4001 and 4001 lines)",
    });
    // A shared head is compared without a table, so long texts that differ at the end still diff.
    const long = many("a");
    const result = diffScriptLines(long, `${long}\nextra`);
    expect(result.ok && formatLineDiff(result.entries)).toBe("+ extra");
  });
});
