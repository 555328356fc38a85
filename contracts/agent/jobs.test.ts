/*
 * Pins the shape of stored job records and of the results each kind of job leaves behind: which
 * defaults parsing fills in, which values are refused and with what wording, and the order of the
 * phase and error code lists. Record cases vary one minimal queued job by spreading changes over
 * it, while result cases build their own values. Where a default would be added, a case either
 * spells it out in the expected value or looks only at `ok`.
 */
import { describe, expect, it } from "vitest";
import { check, formatSchemaIssues } from "../checks/check.ts";
import {
  ExportJobResult,
  GenerateJobResult,
  isTerminalJobStatus,
  JOB_CANCELLED_MESSAGE,
  JOB_ERROR_CODES,
  JOB_INTERRUPTED_MESSAGE,
  JOB_PHASES,
  Job,
  NoCandidateJobResult,
  ReviseJobResult,
  TopicsJobResult,
} from "./jobs.ts";

function issues(result: ReturnType<typeof check>): string {
  return result.ok ? "" : formatSchemaIssues(result.issues);
}

/**
 * Leaves out `progress` on purpose: the first case relies on the gap to see the default 0, and
 * spreading this record elsewhere brings in no progress of its own.
 */
const job = {
  id: "job-1",
  kind: "analyze",
  status: "queued",
  target: "ab12",
  created_at: "2024-05-01T10:00:00Z",
  updated_at: "2024-05-01T10:00:00Z",
};

describe("job records", () => {
  it("fills progress 0 on a new job", () => {
    expect(check(Job, job)).toEqual({ ok: true, value: { ...job, progress: 0 } });
  });

  it("parses a failed transcription with its hint and pieces", () => {
    const value = {
      ...job,
      status: "failed",
      capability: "transcription:hosted",
      progress: 0.4,
      phase: "transcribing",
      error: "hosted transcription refused the request",
      error_code: "transcription_service_unavailable",
      hint: "use_device_transcription",
      partial: { attempt: 2, index: 7, words_total: 1830 },
    };
    // The input states its own progress, 0.4, so no default is added and the parsed value must
    // equal it field by field.
    expect(check(Job, value)).toEqual({ ok: true, value });
  });

  it("stores a generate job that failed on a spent account credit", () => {
    const value = { ...job, kind: "generate", status: "failed", error_code: "quota_exhausted" };
    // Looks only at `ok`, since the parsed value also gains `progress: 0` and would not equal the
    // input.
    expect(check(Job, value).ok).toBe(true);
  });

  it("carries live agent statistics and a retry", () => {
    // Null stands for a budget limit in all four places, and the schema must keep it as null
    // rather than refuse or drop it.
    const value = {
      ...job,
      kind: "generate",
      status: "running",
      target: "project",
      progress: 0.5,
      agent: {
        trace_path: "t.jsonl",
        steps: 1,
        tool_calls: 1,
        validation_rounds: 0,
        tokens: { input: 10, output: 2 },
        cost_usd: 0.01,
        cost_known: true,
        budget: { max_steps: null, max_tool_calls: null, max_cost_usd: null, max_ms: null },
        current_tool: "get_chapter",
      },
      auto_retry: {
        attempt: 1,
        max: 2,
        reason: "service_unavailable",
        retry_at: "2024-05-01T10:01:00Z",
      },
      round: { index: 2, max: 3, first_job_id: "job-0", topic: 4 },
    };
    expect(check(Job, value)).toEqual({ ok: true, value });
  });

  it.each([
    ["progress 1.2", { progress: 1.2 }, "progress: must be <= 1"],
    [
      "a retry attempt 0",
      { auto_retry: { attempt: 0, max: 2, reason: "rate_limited" } },
      "auto_retry.attempt: must be > 0",
    ],
    [
      "an unknown kind",
      { kind: "render" },
      'kind: must be one of "analyze", "export", "generate", "revise"',
    ],
    ["an unknown phase", { phase: "thinking" }, "phase: must be one of"],
    ["an unknown error code", { error_code: "oops" }, "error_code: must be one of"],
    [
      "an unknown hint",
      { hint: "try_again" },
      'hint: must be one of "hosted_transcription_available", "use_device_transcription"',
    ],
    ["a purpose other than topics", { purpose: "cuts" }, 'purpose: must be "topics"'],
    ["a negative retry revision", { retry_from_revision: -1 }, "retry_from_revision: must be >= 0"],
  ])("refuses a job with %s", (_label, extra, text) => {
    // The changes come last and win over the base job. A partial match is enough because some rows
    // give only the start of a message, leaving out the long list of allowed values.
    expect(issues(check(Job, { ...job, ...extra }))).toContain(text);
  });

  // The counts add up as 32 + 4 = 36. The last seven entries checked below are the final three of
  // the 32, then "quota_exhausted" and the three analysis codes. A code inserted before
  // "interrupted" would move it from index 24, so new codes belong at the end if this order is to
  // hold.
  it("keeps the 19 phases and the 32 error codes in their order, then quota_exhausted and the analysis codes", () => {
    expect(JOB_PHASES).toHaveLength(19);
    expect(JOB_PHASES[0]).toBe("queued");
    expect(JOB_PHASES.slice(-2)).toEqual(["done", "transcript_review"]);
    expect(JOB_ERROR_CODES).toHaveLength(36);
    expect(JOB_ERROR_CODES.slice(0, 3)).toEqual([
      "model_not_ready",
      "device_transcription_failed",
      "offline_no_model",
    ]);
    expect(JOB_ERROR_CODES.slice(-7)).toEqual([
      "outside_analyzed_range",
      "gateway_outdated",
      "internal",
      "quota_exhausted",
      "not_signed_in",
      "not_transcribed",
      "resource_request_too_large",
    ]);
    expect(JOB_ERROR_CODES.indexOf("interrupted")).toBe(24);
  });

  // `as const` keeps each status a literal type instead of widening it to string.
  it.each([
    ["queued", false],
    ["running", false],
    ["succeeded", true],
    ["failed", true],
    ["cancelled", true],
  ] as const)("counts %s as terminal: %s", (status, terminal) => {
    expect(isTerminalJobStatus(status)).toBe(terminal);
  });

  it("words the cancelled and interrupted texts", () => {
    expect(JOB_CANCELLED_MESSAGE).toBe("作业已取消");
    expect(JOB_INTERRUPTED_MESSAGE).toBe("内核在作业进行中退出，作业未完成；可重跑");
  });
});

describe("job results", () => {
  // The two revisions have different lower bounds: a result may start from 0, but the revision it
  // leads to must be at least 1.
  it("fills the warnings of a generate result and refuses revision 0 as its target", () => {
    const value = {
      cut_id: "c1",
      from_revision: 0,
      to_revision: 1,
      script: "x",
      cut_status: "draft",
    };
    expect(check(GenerateJobResult, value)).toEqual({
      ok: true,
      value: { ...value, warnings: [] },
    });
    // An exact match, unlike the partial ones above, also proves that this is the sole issue
    // reported.
    expect(issues(check(GenerateJobResult, { ...value, to_revision: 0 }))).toBe(
      "to_revision: must be > 0",
    );
    // The field may be left out, as in the value above, but an empty list is refused; having no
    // unresolved checks is therefore expressed by absence.
    expect(issues(check(GenerateJobResult, { ...value, unresolved_checks: [] }))).toBe(
      "unresolved_checks: must have at least 1 item",
    );
  });

  it("fills the viewer check inside a generate result", () => {
    const result = check(GenerateJobResult, {
      cut_id: "c1",
      from_revision: 0,
      to_revision: 1,
      script: "x",
      cut_status: "draft",
      fallback: "longest_segment",
      fallback_source: "minimal_passage",
      viewer_check: { verdict: "publishable" },
    });
    // The `ok` test narrows the type before `value` is read. If parsing failed, the expression is
    // false and the comparison fails too. Only the verdict was given, so the empty problems and
    // the 0 rounds come from defaults of the nested record.
    expect(result.ok && result.value.viewer_check).toEqual({
      verdict: "publishable",
      problems: [],
      feedback_rounds: 0,
    });
  });

  it("fills a revise result: preferences changed, empty diff, changes, options and warnings", () => {
    // Nothing was applied, and both revisions are 2: equal numbers are accepted.
    const value = {
      cut_id: "c1",
      from_revision: 2,
      to_revision: 2,
      cut_status: "accepted",
      revise: { applied: false, statement: "Nothing to cut" },
    };
    // An absent `preferences_changed` is read as true, so a job that changed none has to say false
    // itself.
    expect(check(ReviseJobResult, value)).toEqual({
      ok: true,
      value: {
        ...value,
        script_diff: [],
        revise: { applied: false, statement: "Nothing to cut", changes: [], options: [] },
        preferences_changed: true,
        warnings: [],
      },
    });
    expect(check(ReviseJobResult, { ...value, preferences_changed: false }).ok).toBe(true);
    // Spreading `revise: undefined` overwrites the valid entry, and a key holding undefined is
    // reported like a missing one.
    expect(issues(check(ReviseJobResult, { ...value, revise: undefined }))).toBe(
      "revise: is required",
    );
  });

  it("parses topics and no-candidate results", () => {
    expect(check(TopicsJobResult, { topics: 6, preselected: [1, 3] }).ok).toBe(true);
    // Preselected numbers count from 1. In the message, "preselected.0" is the position in the
    // list, not the refused value, which happens to be 0 as well.
    expect(issues(check(TopicsJobResult, { topics: 6, preselected: [0] }))).toBe(
      "preselected.0: must be >= 1",
    );
    expect(check(NoCandidateJobResult, { no_candidate: { reason: "material_exhausted" } }).ok).toBe(
      true,
    );
  });

  it("requires a render identity to begin with eri1:", () => {
    const value = {
      files: [{ kind: "video", path: "Exports/clip.mp4", bytes: 1024 }],
      report: { warnings: [], lost: ["speed curve"] },
      render_identity: "eri1:9f2c",
      resolution: "1080p",
    };
    expect(check(ExportJobResult, value)).toEqual({ ok: true, value });
    // Only the prefix differs from the accepted identity, so the refusal rests on "eri1:" alone.
    expect(issues(check(ExportJobResult, { ...value, render_identity: "eri2:9f2c" }))).toBe(
      'render_identity: must begin with "eri1:"',
    );
  });
});
