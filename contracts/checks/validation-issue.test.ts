/*
 * Pins the issue code list, the shape an issue must have and which levels block. Whole issues go
 * through check, which gives back the value or a list of problems with dotted paths, while
 * issuesBlock is handed objects holding just a level. The cases share no state, so their order
 * does not matter.
 */
import { describe, expect, it } from "vitest";
import { check } from "./check.ts";
import { ISSUE_CODES, issuesBlock, ValidationIssue } from "./validation-issue.ts";

describe("ValidationIssue", () => {
  it("keeps the 47 codes in their fixed order, the missing face model last before the catch-all", () => {
    expect(ISSUE_CODES).toHaveLength(47);
    // The length alone would miss a code listed twice; the set would then shrink to 46.
    expect(new Set(ISSUE_CODES).size).toBe(47);
    expect(ISSUE_CODES.slice(0, 3)).toEqual(["missing_word", "segment_overlap", "over_duration"]);
    // The index is zero-based, so a code inserted or removed earlier in the list fails here.
    expect(ISSUE_CODES.indexOf("op_invalid")).toBe(22);
    expect(ISSUE_CODES.at(-2)).toBe("faces_unavailable");
    expect(ISSUE_CODES.at(-1)).toBe("other");
  });

  it("parses a full issue", () => {
    const issue = {
      level: "warn",
      code: "packaging",
      message: "Packaging: title is too long",
      line: 1,
      detail: { field: "title", rule: "too_long", actual: 60, max: 40, platform: "tiktok" },
    };
    expect(check(ValidationIssue, issue)).toEqual({ ok: true, value: issue });
  });

  it.each([
    ["line 0 (lines are 1-based)", { line: 0 }, "line"],
    ["a code outside the list", { code: "unknown_code" }, "code"],
    ["level info", { level: "info" }, "level"],
    ["a negative measured value", { detail: { actual: -1 } }, "detail.actual"],
    ["an unknown rule", { detail: { rule: "too_loud" } }, "detail.rule"],
  ])("refuses %s", (_name, patch, path) => {
    // The patch is spread last to override one part of a valid issue, so exactly one path may be
    // reported.
    const result = check(ValidationIssue, {
      level: "error",
      code: "other",
      message: "x",
      ...patch,
    });
    expect(result.ok).toBe(false);
    if (!result.ok) expect(result.issues.map((i) => i.path)).toEqual([path]);
  });
});

describe("issuesBlock", () => {
  it.each([
    [[], false],
    [[{ level: "warn" }, { level: "warn" }], false],
    [[{ level: "warn" }, { level: "error" }, { level: "warn" }], true],
    [[{ level: "info" }], false],
  ])("%j blocks: %s", (issues, blocks) => {
    expect(issuesBlock(issues)).toBe(blocks);
  });
});
