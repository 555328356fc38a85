/*
 * Passes one list of blocking findings through the final softening step and compares code and
 * level pairs in order, so a missed downgrade and a wrongly softened block both fail.
 */
import { describe, expect, it } from "vitest";
import type { ValidationIssue } from "../../contracts/index.ts";
import { editorialAsAdvice } from "./pre-submit-editorial.ts";

describe("editorial findings as advice", () => {
  const error = (code: ValidationIssue["code"], message: string): ValidationIssue => ({
    level: "error",
    code,
    message,
  });

  it("softens editorial errors, but keeps coverage's own message, a crashed check and compile errors blocking", () => {
    // The third finding has an advisory code like the first two and stays an error only because
    // its message equals the coverage message exactly; the last two have codes outside the
    // advisory set.
    const issues = [
      error("strategy", "Overlaps an accepted clip"),
      error("edge_fragment", "Ends mid-sentence"),
      error("copy_grounding", "Selection misses the asked topic"),
      error(
        "other",
        "The coverage check could not run (broke); the clip cannot pass until it does",
      ),
      error("header", "Caption style shiny-nope does not exist"),
    ];
    expect(
      editorialAsAdvice(issues, ["Selection misses the asked topic"]).map((issue) => [
        issue.code,
        issue.level,
      ]),
    ).toEqual([
      ["strategy", "warn"],
      ["edge_fragment", "warn"],
      ["copy_grounding", "error"],
      ["other", "error"],
      ["header", "error"],
    ]);
    // Softening must return copies: changing levels in place would leave the first two inputs at
    // warn.
    expect(issues.every((issue) => issue.level === "error")).toBe(true);
  });
});
