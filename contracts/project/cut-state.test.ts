import { describe, expect, it } from "vitest";
import { check } from "../checks/check.ts";
import {
  CutRevision,
  CutStateFile,
  CutSummary,
  FactCheckState,
  nextRevisionNumber,
  OutlineItem,
} from "./cut-state.ts";

const revision = (n: number, parent = n - 1) => ({
  revision: n,
  parent,
  command: "patch_script",
  source: "ui",
  created_at: "2025-01-01T00:00:00Z",
});
const state = {
  id: "c1",
  status: "draft",
  head_revision: 2,
  revisions: [revision(1), revision(2)],
  created_at: "2025-01-01T00:00:00Z",
  updated_at: "2025-01-01T00:01:00Z",
};

describe("cut state document", () => {
  it("fills empty undo and redo stacks, each its own list", () => {
    const a = check(CutStateFile, state);
    const b = check(CutStateFile, state);
    expect(a).toEqual({ ok: true, value: { ...state, undo_stack: [], redo_stack: [] } });
    if (a.ok && b.ok) expect(a.value.undo_stack).not.toBe(b.value.undo_stack);
  });

  it("parses a full state document", () => {
    const full = {
      ...state,
      status: "accepted",
      skip_note: "",
      revision_seq: 5,
      head_edit: 2,
      accepted_revision: 2,
      accepted_by: "export",
      exported_revision: 2,
      analysis_runs: { generated: { h1: { words: "run-1", faces: "run-2" } } },
      generated_revision: 1,
      undo_stack: [1],
      redo_stack: [],
      restored_word_ids: ["w3"],
      proposal: {
        reason: "Strong hook",
        keywords: ["hook"],
        basis: { kind: "agent", start: "00:10", highlights: ["reaction"], source: "composed" },
        reason_current: true,
      },
      task_id: "t1",
      media_scope: ["h1"],
      unresolved_checks: { revision: 2, codes: ["packaging"] },
      outline: [{ label: "Setup", start_s: 0, end_s: 4.5 }],
    };
    expect(check(CutStateFile, full)).toEqual({ ok: true, value: full });
  });

  it.each([
    [{ unresolved_checks: { revision: 2, codes: [] } }, "unresolved_checks.codes"],
    [{ unresolved_checks: { revision: 2, codes: ["flaky"] } }, "unresolved_checks.codes.0"],
    [{ status: "archived" }, "status"],
    [{ skip_reason: "meh" }, "skip_reason"],
    [{ head_edit: 0 }, "head_edit"],
    [{ undo_stack: [0] }, "undo_stack.0"],
    [{ proposal: { reason: "r", keywords: [], basis: { kind: "guess" } } }, "proposal.basis.kind"],
  ])("refuses %j at %s", (fields, path) => {
    const result = check(CutStateFile, { ...state, ...fields });
    expect(result.ok).toBe(false);
    if (!result.ok) expect(result.issues.map((i) => i.path)).toContain(path);
  });

  it("never hands out a revision number twice", () => {
    expect(nextRevisionNumber({ head_revision: 0 })).toBe(1);
    expect(nextRevisionNumber({ head_revision: 3 })).toBe(4);
    // After undoing from 5 to 3, the next edit is 6, not a second 4.
    expect(nextRevisionNumber({ head_revision: 3, revision_seq: 5 })).toBe(6);
  });
});

describe("revisions", () => {
  it("accepts parent 0 as no parent and refuses revision 0", () => {
    expect(check(CutRevision, revision(1, 0)).ok).toBe(true);
    const result = check(CutRevision, revision(0, 0));
    expect(result).toEqual({ ok: false, issues: [{ path: "revision", message: "must be > 0" }] });
  });

  it("refuses an empty content fingerprint and an unknown source", () => {
    expect(check(CutRevision, { ...revision(1), content_fingerprint: "" }).ok).toBe(false);
    expect(check(CutRevision, { ...revision(1), source: "robot" }).ok).toBe(false);
  });
});

describe("outline items", () => {
  it.each([
    [
      { label: "a", start_s: 2, end_s: 2 },
      [{ path: "end_s", message: "end_s must be greater than start_s" }],
    ],
    [
      { label: "a", start_s: 3, end_s: 2 },
      [{ path: "end_s", message: "end_s must be greater than start_s" }],
    ],
    [
      { label: "a", start_s: Number.POSITIVE_INFINITY, end_s: 2 },
      [{ path: "start_s", message: "start_s must be finite" }],
    ],
    [
      { label: "a", start_s: 0, end_s: Number.NaN },
      [{ path: "end_s", message: "end_s must be finite" }],
    ],
    [{ label: "a", start_s: -1, end_s: 2 }, [{ path: "start_s", message: "must be >= 0" }]],
    [{ label: "a", end_s: 2 }, [{ path: "start_s", message: "is required" }]],
    [
      { label: "x".repeat(61), start_s: 0, end_s: 2 },
      [{ path: "label", message: "must be at most 60 characters long" }],
    ],
    [
      { label: "", start_s: 0, end_s: 2 },
      [{ path: "label", message: "must be at least 1 character long" }],
    ],
  ])("refuses %j", (item, issues) => {
    expect(check(OutlineItem, item)).toEqual({ ok: false, issues });
  });

  it("accepts a 60-character label over a positive stretch", () => {
    expect(check(OutlineItem, { label: "x".repeat(60), start_s: 0, end_s: 0.5 }).ok).toBe(true);
  });
});

describe("summaries and reviews", () => {
  it("carries a cut's duration as exact time", () => {
    const summary = {
      id: "c1",
      status: "skipped",
      head_revision: 0,
      duration: { num: 1001, den: 30 },
    };
    expect(check(CutSummary, summary)).toEqual({ ok: true, value: summary });
    expect(check(CutSummary, { ...summary, duration: 33.4 }).ok).toBe(false);
  });

  it("reads an observation review with rational ranges", () => {
    const review = {
      status: "changes",
      requested_at: "2025-01-01T00:00:00Z",
      ranges: [{ media: "h1", start: { num: 0, den: 1 }, end: { num: 30, den: 1 } }],
      observation_ids: ["o1"],
      findings: [
        {
          kind: "conflict",
          media: "h1",
          start: { num: 10, den: 1 },
          end: { num: 12, den: 1 },
          evidence_ids: ["e1"],
          description: "The sign is not shown",
        },
      ],
    };
    expect(check(FactCheckState, review)).toEqual({ ok: true, value: review });
    expect(check(FactCheckState, { ...review, status: "done" }).ok).toBe(false);
  });
});
