/*
 * Checks the viewer check schema through `check`: the defaults it fills, the optional fields it
 * keeps and the exact text of its refusals. The last test fixes the list of problem codes itself.
 */
import { describe, expect, it } from "vitest";
import { check, formatSchemaIssues } from "../checks/check.ts";
import { VIEWER_PROBLEM_CODES, ViewerCheck } from "./viewer-checks.ts";

describe("viewer check", () => {
  it("fills an empty problem list and no feedback rounds", () => {
    expect(check(ViewerCheck, { verdict: "publishable" })).toEqual({
      ok: true,
      value: { verdict: "publishable", problems: [], feedback_rounds: 0 },
    });
  });

  // The default is a function that makes a new array per parse. With one shared array, the push
  // into `a` would show up in `b`.
  it("gives every parse its own problem list", () => {
    const a = check(ViewerCheck, { verdict: "needs_work" });
    const b = check(ViewerCheck, { verdict: "needs_work" });
    if (!a.ok || !b.ok) throw new Error("parse failed");
    a.value.problems.push({ code: "seam", blocking: true });
    expect(b.value.problems).toEqual([]);
  });

  it("stores a check whose judge ran out of account credit", () => {
    const result = check(ViewerCheck, { verdict: "unavailable", unavailable_reason: "quota" });
    expect(result.ok).toBe(true);
  });

  // Sets every field of the schema, so none can be dropped unseen; `cost_usd` must stay null
  // rather than turn into an absent field.
  it("keeps a null cost, a reason and a mode", () => {
    const value = {
      verdict: "unavailable",
      problems: [{ code: "picture_claim", quote: "he scores", blocking: true }],
      feedback_rounds: 2,
      model: "judge-1",
      cost_usd: null,
      unavailable_reason: "timeout",
      mode: "binding",
    };
    expect(check(ViewerCheck, value)).toEqual({ ok: true, value });
  });

  // The text is compared whole, so a second issue would fail the case. The row for an unknown code
  // builds its list from `VIEWER_PROBLEM_CODES` and follows any change there.
  it.each([
    [{ verdict: "great" }, 'verdict: must be one of "publishable", "needs_work", "unavailable"'],
    [
      { verdict: "needs_work", problems: [{ code: "framing_crop", blocking: true }] },
      `problems.0.code: must be one of ${VIEWER_PROBLEM_CODES.map((c) => `"${c}"`).join(", ")}`,
    ],
    [{ verdict: "needs_work", problems: [{ code: "seam" }] }, "problems.0.blocking: is required"],
    [{ verdict: "publishable", feedback_rounds: -1 }, "feedback_rounds: must be >= 0"],
    [{ verdict: "publishable", cost_usd: -0.01 }, "cost_usd: must be >= 0"],
  ])("refuses %j", (value, text) => {
    const result = check(ViewerCheck, value);
    expect(result.ok ? "" : formatSchemaIssues(result.issues)).toBe(text);
  });

  // Spelled out by hand because the refusal text above is derived from the constant and would not
  // notice a code added, removed or moved.
  it("lists the ten problem codes in their order", () => {
    expect(VIEWER_PROBLEM_CODES).toEqual([
      "opening",
      "ending",
      "seam",
      "reference",
      "off_topic",
      "title_mismatch",
      "speech_visual",
      "transcript_error",
      "picture_claim",
      "speaker_attribution",
    ]);
  });
});
