/*
 * Checks how a finished job is read as a one-word outcome and as a stored round record. Jobs are
 * built from one succeeded revise job with some fields overridden and go straight into the two
 * functions, so no kernel or store takes part. The outcome cases run as a table, and the record
 * cases mostly share one finished job and vary the data handed in beside it.
 */
import { describe, expect, it } from "vitest";
import type { Job } from "../../contracts/index.ts";
import { buildRoundRecord, roundOutcome } from "./round-record.ts";

/**
 * The two timestamps lie 4.5 seconds apart, which is where the 4500 ms in the summary expectation
 * comes from. The spread comes last, so a case names just what differs.
 */
function job(fields: Partial<Job>): Job {
  return {
    id: "j1",
    kind: "revise",
    status: "succeeded",
    target: "cut-001",
    progress: 1,
    created_at: "2025-01-01T00:00:00.000Z",
    updated_at: "2025-01-01T00:00:04.500Z",
    ...fields,
  };
}

const reviseResult = (revise: Record<string, unknown>) => ({
  cut_id: "cut-001",
  from_revision: 2,
  to_revision: 2,
  cut_status: "draft",
  revise: { statement: "", ...revise },
});

describe("roundOutcome", () => {
  it.each([
    [
      "a revise that failed without candidates",
      job({ status: "failed", error_code: "no_candidates" }),
      "no_candidate",
    ],
    ["a failed job", job({ status: "failed", error_code: "internal" }), "failed"],
    [
      "a revise that ended with options",
      job({ result: reviseResult({ applied: false, options: ["shorter"] }) }),
      "not_applied",
    ],
    ["a revise that changed the clip", job({ result: reviseResult({ applied: true }) }), "applied"],
    [
      "a revise with nothing to offer",
      job({ result: reviseResult({ applied: false }) }),
      "unchanged",
    ],
    [
      "a generate job with its clip",
      job({ kind: "generate", target: "project", result: { cut_id: "cut-002" } }),
      "generated",
    ],
    [
      "a generate job that asks",
      job({ kind: "generate", target: "project", result: { question: {} } }),
      "awaiting_answer",
    ],
  ])("%s", (_name, record, outcome) => {
    expect(roundOutcome(record)).toBe(outcome);
  });
});

describe("buildRoundRecord", () => {
  // The timeline holds one rejected check, so the derived summary has rejected 1 and first_pass
  // false. Its steps value is 2, as the agent's own count goes before the timeline's length of 1.
  const finished = job({
    result: reviseResult({
      applied: false,
      options: ["shorter"],
      report: { text: "Kept it.", refs: [] },
    }),
    agent: {
      trace_path: "t",
      steps: 2,
      tool_calls: 1,
      validation_rounds: 0,
      tokens: { input: 1, output: 1 },
      cost_usd: 0,
      cost_known: true,
      budget: { max_steps: null, max_tool_calls: null, max_cost_usd: null, max_ms: null },
      timeline: [
        {
          n: 1,
          kind: "check",
          tool: "review_cut",
          status: "rejected",
          started_at: "2025-01-01T00:00:01.000Z",
        },
      ],
    },
  });

  it("fills the round from the job: its outcome, summary, steps and the result's report", () => {
    const round = buildRoundRecord(finished, { task_id: "legacy", request: "make it shorter" });
    expect(round).toMatchObject({
      job_id: "j1",
      kind: "revise",
      task_id: "legacy",
      cut_id: "cut-001",
      request: "make it shorter",
      outcome: "not_applied",
      from_revision: 2,
      to_revision: 2,
      summary: { steps: 2, ms: 4500, rejected: 1, first_pass: false },
      report: { text: "Kept it.", refs: [] },
      narration: [],
    });
    expect(round?.steps).toHaveLength(1);
  });

  // The attached report wins over the valid one in the job's result, and its reference fails the
  // schema. Report is the first part given up, so one drop is enough and the outcome stays.
  it("gives up a report that does not validate rather than the round", () => {
    const round = buildRoundRecord(finished, {
      task_id: "legacy",
      data: {
        report: { text: "See {1}.", refs: [{ kind: "dialogue", media: "m", start: "soon" }] },
      },
    });
    expect(round).toBeDefined();
    expect(round).not.toHaveProperty("report");
    expect(round?.outcome).toBe("not_applied");
  });

  // The bad narration keeps the schema failing while the four droppable parts go in turn, so the
  // question is lost before the narration is emptied.
  it("empties the narration last, and makes no round of a topic list", () => {
    const round = buildRoundRecord(finished, {
      task_id: "legacy",
      data: { narration: [{ at: "x", kind: "musing", text: "?" }], question: { text: "?" } },
    });
    expect(round?.narration).toEqual([]);
    expect(round).not.toHaveProperty("question");
    // A numeric topics field on a generate job is what marks it as a topic list.
    const topics = job({
      kind: "generate",
      target: "project",
      result: { topics: 4, preselected: [] },
    });
    expect(buildRoundRecord(topics, { task_id: "legacy" })).toBeUndefined();
  });
});
