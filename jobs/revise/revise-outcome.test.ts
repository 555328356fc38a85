/*
 * Checks how reviseOutcome turns the ending of an agent run into the job's result, using the
 * shipped English texts. No kernel or model takes part: a test builds a small outcome and a
 * context, calls the function and compares kind, texts and report. The table holds endings that
 * one partial match can describe; the tests after it cover a repeated submission and the two sorts
 * of staged record.
 */
import { describe, expect, it } from "vitest";
import { shippedLocaleTexts } from "../../language/index.ts";
import { emptyRunUsage } from "../runs/index.ts";
import { reviseOutcome } from "./revise-outcome.ts";

/**
 * Shared by all cases. Its own stop reason does not steer the result, since reviseOutcome switches
 * on the outcome's stop_reason.
 */
const usage = emptyRunUsage("t.jsonl", "ended_without_submit", {
  max_steps: null,
  max_tool_calls: null,
  max_cost_usd: null,
  max_ms: null,
});
/**
 * Without a tag the texts follow the language argument, and with draft_unsaved false an error
 * result leaves that field out. The given fields are spread last and win.
 */
const context = (fields: Record<string, unknown> = {}) => ({
  request: "make it shorter",
  base_script: "talk · 00:00.000 – 00:04.000\nA: hello there\n",
  draft_unsaved: false,
  actions: [],
  localize: shippedLocaleTexts.localize,
  ...fields,
});
const issue = { level: "error", code: "over_duration", message: "too long" } as const;

describe("the result of a revise run's ending", () => {
  it.each([
    ["a cancellation", { stop_reason: "cancelled" }, {}, { kind: "cancelled", usage }],
    [
      "an error without text, with unsaved work",
      { stop_reason: "error", error_code: "rate_limited" },
      { draft_unsaved: true },
      { kind: "error", error: "agent run failed", error_code: "rate_limited", draft_unsaved: true },
    ],
    [
      "a failed check",
      { stop_reason: "validation_failed", validation_issues: { issues: [issue], script: "s" } },
      {},
      {
        kind: "validation_failed",
        issues: [issue],
        script: "s",
        statement: shippedLocaleTexts.localize("en", "kernel.revise.failedChecks"),
      },
    ],
    [
      "a step budget after an undo",
      { stop_reason: "budget_steps" },
      { actions: [{ action: "undo", from_revision: 2, to_revision: 3 }] },
      {
        kind: "not_applied",
        statement: "Undid the last change.",
        options: [],
        done: [{ action: "undo", from_revision: 2, to_revision: 3 }],
        report: { text: "Undid the last change.", refs: [] },
      },
    ],
  ])("%s", (_case, outcome, fields, expected) => {
    const result = reviseOutcome(outcome, usage, undefined, "en", context(fields));
    expect(result).toMatchObject(expected);
    // toMatchObject ignores extra properties, so the absence of error_cause needs its own check;
    // an undefined cause must not appear as a key.
    if (expected.kind === "error") expect(result).not.toHaveProperty("error_cause");
  });

  // The repeated_submit flag alone turns validation_failed into a not_applied result with a
  // question; without it the same issues come back as the failure itself.
  it("answers a repeated identical submission with the failed-checks text and its question", () => {
    const result = reviseOutcome(
      {
        stop_reason: "validation_failed",
        repeated_submit: true,
        validation_issues: { issues: [issue] },
      },
      usage,
      undefined,
      "en",
      context(),
    );
    expect(result.kind).toBe("not_applied");
    // Only narrows the union for the compiler; a wrong kind has already failed on the line before.
    if (result.kind !== "not_applied") return;
    expect(result.question?.text).toEqual(expect.any(String));
    expect(result.statement).toBe(
      "I could not finish this edit: the length did not fit. The clip stays as it was.",
    );
    expect(result.report?.text).toBe(
      "“make it shorter” was not applied: the length did not fit. Pick a direction below.",
    );
  });

  it("hands a not-applied record on with its options and a staged revision with its length", () => {
    const notApplied = reviseOutcome(
      {
        stop_reason: "submitted",
        staged: { not_applied: true, statement: "Nothing to cut.", options: ["Trim the end"] },
      },
      usage,
      undefined,
      "en",
      context(),
    );
    expect(notApplied).toMatchObject({
      kind: "not_applied",
      statement: "Nothing to cut.",
      options: ["Trim the end"],
      report: { text: "Nothing to cut.", refs: [] },
    });
    // The record names no done actions, and an empty list is left out rather than passed on as [].
    expect(notApplied).not.toHaveProperty("done");
    const revised = reviseOutcome(
      {
        stop_reason: "submitted",
        staged: {
          statement: "Cut the greeting.",
          built: {
            text: "talk · 00:01.000 – 00:04.000\nA: there\n",
            ir: { timeline: { duration: { num: 3, den: 1 } } },
          },
        },
      },
      usage,
      undefined,
      "en",
      context(),
    );
    expect(revised.kind).toBe("revision");
    if (revised.kind !== "revision") return;
    // The built length is 3/1, so 3 s, and the duration clause added after the statement shows it
    // as 0:03.
    expect(revised.staged.statement).toMatch(/^Cut the greeting\. .*0:03/u);
    // The report is made from the statement after the clause was added, so both carry the length.
    expect(revised.report?.text).toBe(revised.staged.statement);
  });
});
