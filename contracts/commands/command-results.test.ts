/*
 * Pins the schemas of command answers and the functions that build them. Values checked against a
 * schema go through `check`, which returns either the parsed value with defaults filled in or
 * issues whose dotted path names the offending field; the refusal tables compare that path. The
 * builders are called directly, without a schema pass, so they have to supply `replayed` and the
 * fixed failure fields themselves. Their results also feed the HTTP status lookup.
 */
import { describe, expect, it } from "vitest";
import { check } from "../checks/check.ts";
import {
  CommandDelta,
  CommandResult,
  commandFailure,
  commandResultStatus,
  commandSuccess,
  NoCandidate,
  RELAX_OPTIONS,
} from "./command-results.ts";

describe("command results", () => {
  it("fills replayed false on a success", () => {
    expect(check(CommandResult, { ok: true, delta: { project_revision: 4 } })).toEqual({
      ok: true,
      value: { ok: true, delta: { project_revision: 4 }, replayed: false },
    });
  });

  it("accepts a failure without a reason code and refuses an unknown one", () => {
    expect(
      check(CommandResult, { ok: false, code: "not_found", message: "成片不存在：c1" }).ok,
    ).toBe(true);
    // Everything but the reason code is valid here, so the exact path list below also proves that
    // no other field is complained about.
    const result = check(CommandResult, {
      ok: false,
      code: "not_found",
      message: "x",
      reason_code: "cut_gone",
    });
    expect(result.ok).toBe(false);
    if (!result.ok) expect(result.issues.map((i) => i.path)).toEqual(["reason_code"]);
  });

  // `ok` selects the success or failure schema, so "yes" matches neither and is reported at `ok`
  // itself. Array positions appear in the path as numbers, as in `issues.0.code`.
  it.each([
    [{ ok: false, code: "teapot", message: "x" }, "code"],
    [{ ok: false, code: "internal" }, "message"],
    [{ ok: true }, "delta"],
    [{ ok: true, delta: {} }, "delta.project_revision"],
    [{ ok: "yes", delta: { project_revision: 1 } }, "ok"],
    [
      {
        ok: false,
        code: "validation_failed",
        message: "x",
        issues: [{ level: "error", code: "nope", message: "m" }],
      },
      "issues.0.code",
    ],
  ])("refuses %j at %s", (value, path) => {
    const result = check(CommandResult, value);
    expect(result.ok).toBe(false);
    if (!result.ok) expect(result.issues.map((i) => i.path)).toContain(path);
  });

  // The two empty lists are filled in only when `revise` is present; a delta without it gains no
  // such key.
  it("fills the changes and options of a revise outcome", () => {
    const result = check(CommandDelta, {
      project_revision: 2,
      revise: { applied: true, statement: "Cut the intro" },
    });
    expect(result).toEqual({
      ok: true,
      value: {
        project_revision: 2,
        revise: { applied: true, statement: "Cut the intro", changes: [], options: [] },
      },
    });
  });

  it("carries a pending action, used ranges and warnings in a delta", () => {
    const delta = {
      project_revision: 9,
      used_ranges_added: [{ media: "h1", start: { num: 0, den: 1 }, end: { num: 5, den: 1 } }],
      warnings: [{ level: "warn", code: "caption_too_long", message: "Caption too long" }],
      fallback: "longest_segment",
      pending_action: {
        id: "a1",
        kind: "export",
        job_id: "j1",
        target: { quality: "high" },
        status: "done",
        created_at: "2025-01-01T00:00:00.000Z",
      },
    };
    // Zod objects drop keys they do not declare, so equality with the input shows that each of
    // these fields is declared and passes through unchanged.
    expect(check(CommandDelta, delta)).toEqual({ ok: true, value: delta });
    expect(check(CommandDelta, { ...delta, fallback: "gave_up" }).ok).toBe(false);
  });
});

describe("no-candidate records", () => {
  // Array equality is order-sensitive, so reordering the options fails this test even when the set
  // stays the same.
  it("keeps the relaxation options in their order", () => {
    expect(RELAX_OPTIONS).toEqual([
      "drop_topic",
      "lower_min_duration",
      "widen_range",
      "drop_required_modalities",
    ]);
  });

  it("accepts packaging gate codes and issue codes in a gate list", () => {
    // "too_few_lines" is only a packaging gate code and "missing_word" only an issue code, so the
    // list passes only while the gate accepts both sets. Viewer problem codes are free strings,
    // which is why "boring" is allowed.
    const record = {
      reason: "viewer_rejected",
      relax_options: ["widen_range"],
      detail: {
        stop_reason: "budget_steps",
        gate: ["too_few_lines", "missing_word"],
        best_window: { media: "h1", start: "01:02.500", end: "1:01:03" },
        viewer_problems: [{ code: "boring", quote: "um" }],
      },
      suggestion: "try another topic",
    };
    expect(check(NoCandidate, record)).toEqual({ ok: true, value: record });
  });

  // Window bounds must be clock strings: neither the number 62.5 nor the bare seconds "62.5" will
  // do. `trimmed_lines` must be positive, so zero is refused and a record with nothing trimmed has
  // to omit the field.
  it.each([
    [{ reason: "no_luck" }, "reason"],
    [{ reason: "budget_exhausted", relax_options: ["drop_everything"] }, "relax_options.0"],
    [
      {
        reason: "budget_exhausted",
        detail: { best_window: { media: "h1", start: 62.5, end: "01:03" } },
      },
      "detail.best_window.start",
    ],
    [
      {
        reason: "budget_exhausted",
        detail: { best_window: { media: "h1", start: "62.5", end: "01:03" } },
      },
      "detail.best_window.start",
    ],
    [{ reason: "budget_exhausted", detail: { trimmed_lines: 0 } }, "detail.trimmed_lines"],
    [{ reason: "budget_exhausted", detail: { gate: ["not_a_gate"] } }, "detail.gate.0"],
  ])("refuses %j at %s", (value, path) => {
    const result = check(NoCandidate, value);
    expect(result.ok).toBe(false);
    // Checks that the path is among the reported ones, so further issues for the same value would
    // not fail the case.
    if (!result.ok) expect(result.issues.map((i) => i.path)).toContain(path);
  });
});

describe("result builders", () => {
  it("builds a success that is not replayed unless asked", () => {
    expect(commandSuccess({ project_revision: 3 })).toEqual({
      ok: true,
      delta: { project_revision: 3 },
      replayed: false,
    });
    // Covers the second argument, since a builder that ignored it would still pass the default
    // case above.
    expect(commandSuccess({ project_revision: 3 }, true).replayed).toBe(true);
  });

  it("merges the extra fields into a failure", () => {
    expect(
      commandFailure("invalid_state", "请先登录", {
        reason_code: "not_signed_in",
        hint: "sign_in",
      }),
    ).toEqual({
      ok: false,
      code: "invalid_state",
      message: "请先登录",
      reason_code: "not_signed_in",
      hint: "sign_in",
    });
  });

  it("keeps ok, code and message of a failure whatever the extra record holds", () => {
    // The type of the extra record excludes `ok`, `code` and `message`, hence the `never` cast
    // below. At run time the protection is the order of writing: the extras are spread first and
    // the fixed fields overwrite them, while `current_revision` survives.
    const extra = { ok: true, code: "internal", message: "hijacked", current_revision: 2 };
    const failure = commandFailure(
      "revision_conflict",
      "工程修订 2 与 base_revision 1 不符",
      extra as never,
    );
    expect(failure).toEqual({
      ok: false,
      code: "revision_conflict",
      message: "工程修订 2 与 base_revision 1 不符",
      current_revision: 2,
    });
  });

  // "toString" is not a result code but exists on the object prototype. A plain index would return
  // the inherited function, whereas the own-property check makes it fall back to 400. The cast is
  // needed because the type does not allow such a code.
  it.each([
    [commandSuccess({ project_revision: 0 }), 200],
    [commandFailure("revision_conflict", "x"), 409],
    [commandFailure("validation_failed", "x"), 422],
    [commandFailure("not_found", "x"), 404],
    [commandFailure("internal", "x"), 500],
    [commandFailure("invalid_state", "x"), 400],
    [commandFailure("invalid_command", "x"), 400],
    [{ ok: false, code: "toString", message: "x" } as never, 400],
  ])("answers %j with HTTP %i", (result, status) => {
    expect(commandResultStatus(result)).toBe(status);
  });
});
