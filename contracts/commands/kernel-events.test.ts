/*
 * Runs sample events through `check` with the `KernelEvent` union and compares the outcome.
 * Accepted samples must come back equal to what went in, apart from two cases where parsing
 * changes the value: an undeclared field is dropped and a job's missing progress is filled.
 * Refused samples are turned into one line of text by a local helper and searched for the expected
 * issue.
 */
import { describe, expect, it } from "vitest";
import { check, formatSchemaIssues } from "../checks/check.ts";
import { KernelEvent } from "./kernel-events.ts";

/**
 * Gives an empty text for an accepted event, so a `toContain` with a real issue text fails when
 * the schema wrongly lets the event through.
 */
function issues(result: ReturnType<typeof check>): string {
  return result.ok ? "" : formatSchemaIssues(result.issues);
}

describe("kernel events", () => {
  it.each([
    { type: "project", project_revision: 0 },
    { type: "media", action: "facts_updated", media: "ab12", project_revision: 4 },
    {
      type: "cut",
      cut_id: "c1",
      revision: 3,
      status: "draft",
      action: "fix_available",
      project_revision: 4,
      head_edit: 2,
    },
    { type: "preferences", project_revision: 5 },
    { type: "profile_preferences" },
    { type: "preference_proposal", task_id: "t1", proposal_id: "pp1" },
    { type: "external_change", scope: "cut", cut_id: "c1", project_revision: 5 },
    { type: "round", job_id: "j1", task_id: "t1" },
    { type: "proxy", media: "ab12", status: "ready" },
    {
      type: "proxy",
      media: "ab12",
      status: "failed",
      error: "render_failed",
      message: "预览画面暂不可用，请稍后重试",
    },
  ])("parses a $type event", (event) => {
    // Equality also guards the declared fields: `z.object` drops unknown keys, so removing
    // `head_edit` from the cut event would make its sample come back without it.
    expect(check(KernelEvent, event)).toEqual({ ok: true, value: event });
  });

  // Events are plain objects, not strict ones as commands are, so an extra key is removed and
  // parsing still succeeds.
  it("carries no other field on a profile_preferences event", () => {
    expect(check(KernelEvent, { type: "profile_preferences", project_revision: 3 })).toEqual({
      ok: true,
      value: { type: "profile_preferences" },
    });
  });

  it("fills the job record of a job event", () => {
    const job = {
      id: "j1",
      kind: "export",
      status: "queued",
      target: "c1",
      created_at: "2024-05-01T10:00:00Z",
      updated_at: "2024-05-01T10:00:00Z",
    };
    // The input has no `progress`; the parsed job must hold 0.
    expect(check(KernelEvent, { type: "job", job })).toEqual({
      ok: true,
      value: { type: "job", job: { ...job, progress: 0 } },
    });
  });

  it.each([
    [
      { type: "media", action: "renamed", media: "ab12", project_revision: 1 },
      "action: must be one of",
    ],
    [
      { type: "cut", cut_id: "c1", revision: 1, status: "draft", action: "created" },
      "project_revision: is required",
    ],
    [
      {
        type: "cut",
        cut_id: "c1",
        revision: 1,
        status: "gone",
        action: "deleted",
        project_revision: 1,
      },
      "status: must be one of",
    ],
    [{ type: "job", job: { id: "j1" } }, "job.kind: is required"],
    [{ type: "tick" }, "type: matches none of the allowed forms"],
  ])("refuses %j", (event, text) => {
    expect(issues(check(KernelEvent, event))).toContain(text);
  });
});
