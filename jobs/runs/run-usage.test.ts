/*
 * Pins down how a failed run is reduced to one job error code, and how costs are summed, rounded
 * and written into the job record. The first tables send errors through `classifyRunError`, as
 * bare text or with facts beside it, and the facts table also holds `classifyRetry` to the same
 * code. The usage cases start from an empty usage, fold rounds or costs into it in place and then
 * read the total or its record form. The last table reads a cost back from a stored job's result
 * or stage stats.
 */
import { describe, expect, it } from "vitest";
import type { Job } from "../../contracts/index.ts";
import { classifyRetry } from "./run-accounting.ts";
import {
  accumulateCost,
  addRoundUsage,
  classifyRunError,
  emptyRunUsage,
  jobCostOf,
  type RunUsage,
  roundCost,
  runUsageRecord,
} from "./run-usage.ts";

const BUDGET = { max_steps: 30, max_tool_calls: null, max_cost_usd: 1, max_ms: null };

/**
 * Overrides are spread shallowly, so passing `tokens` or `session` replaces that whole object.
 * What is left out stays at nothing spent with the cost known.
 */
function usage(fields: Partial<RunUsage> = {}): RunUsage {
  return { ...emptyRunUsage("/jobs/j1/trace.jsonl", "ended_without_submit", BUDGET), ...fields };
}

describe("classifyRunError", () => {
  // The status after "HTTP" and a leading status are separate facts. With `upstream_rejected`, a
  // leading 429 leaves no HTTP status, so the rejection is final; "HTTP 429" counts as a busy
  // upstream, skips that rule and ends at "internal" instead of "rate_limited".
  it.each([
    ["503 Service Unavailable", "service_unavailable"],
    ["500 boom (some_unlisted_code)", "internal"],
    ["429 Too Many Requests (upstream_rejected)", "request_rejected"],
    ["gateway HTTP 429 (upstream_rejected)", "internal"],
    ["HTTP 404 (upstream_rejected)", "request_rejected"],
    ["HTTP 408 (upstream_rejected)", "internal"],
    ["429 Too Many Requests", "rate_limited"],
    ["fetch failed (analysis_budget_exceeded)", "internal"],
    ["(Content_Filtered)", "content_filtered"],
    ["402 Payment Required", "quota_exhausted"],
    ["401 Unauthorized (token_revoked)", "token_revoked"],
    ["refresh failed (session_refresh_failed)", "token_expired"],
    ["busy (call_id_conflict)", "call_id_conflict"],
    ["stale (revision_conflict)", "revision_conflict"],
    ["no frames (message_images_missing)", "service_unavailable"],
    ["499 gone", "client_disconnected"],
    ["生成失败：网关不可达", "gateway_unreachable"],
    ["connect ECONNREFUSED 127.0.0.1:9", "gateway_unreachable"],
    ["上游流中断", "service_unavailable"],
    ["model said no", "internal"],
  ])("%s gives %s", (text, code) => {
    expect(classifyRunError(text)).toBe(code);
  });
});

describe("classifyRunError of an error that carries its facts", () => {
  // Carried facts replace the text entirely, even when empty: `{}` is not nullish, so "上游流中断"
  // gives "internal" here but "service_unavailable" as bare text.
  it.each([
    // The facts decide where the text alone would say otherwise.
    [
      "429 Too Many Requests",
      { http_status: 503, code: "upstream_unavailable" },
      "service_unavailable",
    ],
    [
      "HTTP 404: gone (upstream_rejected)",
      { http_status: 429, code: "upstream_rejected" },
      "internal",
    ],
    [
      "gateway HTTP 429 (upstream_rejected)",
      { http_status: 404, code: "upstream_rejected" },
      "request_rejected",
    ],
    ["fetch failed", { http_status: 402, code: "quota_exhausted" }, "quota_exhausted"],
    ["上游流中断", {}, "internal"],
    ["model said no", { kind: "network" }, "gateway_unreachable"],
    ["model said no", { kind: "upstream" }, "service_unavailable"],
    // A refused request's own status names no error by itself: its code does.
    ["model said no", { http_status: 503 }, "internal"],
  ] as const)("%s carrying %j gives %s", (error, facts, code) => {
    expect(classifyRunError({ error, error_facts: facts })).toBe(code);
    // Retries must rest on the same code as the job record, or a failure could be reported as one
    // error and retried as another.
    expect(classifyRetry({ error, error_facts: facts }, undefined, false, () => false).code).toBe(
      code,
    );
  });

  it("reads the text of an error that carries no facts", () => {
    expect(classifyRunError({ error: "429 Too Many Requests" })).toBe("rate_limited");
    expect(classifyRetry({ error: "生成失败：网关不可达" }, undefined, false, () => false)).toEqual(
      {
        code: "gateway_unreachable",
        transient: true,
      },
    );
  });
});

describe("the run usage record", () => {
  it("writes the fields in the record's order, cache counts of a session run as 0 and costs rounded", () => {
    const run = usage({
      steps: 3,
      tool_calls: 5,
      tokens: { input: 100, output: 20 },
      cost_usd: 0.1 + 0.2,
      frames: 2,
      session: {
        session_id: "s1",
        session_epoch: 1,
        job_ordinal: 2,
        compactions: [],
        context_tokens_max: 900,
        messages_max: 12,
        task_started: "resumed",
        slot_id: "slot-1",
      },
    });
    const record = runUsageRecord(run);
    expect(record.tokens).toEqual({ input: 100, output: 20, cache_read: 0, cache_write: 0 });
    expect(record.cost_usd).toBe(0.3);
    // `toEqual` ignores key order on objects, so the key list is compared as an array. It also
    // proves what is left out: `ms`, the empty `compactions` and the unset optional fields.
    expect(Object.keys(record)).toEqual([
      "trace_path",
      "steps",
      "tool_calls",
      "validation_rounds",
      "tokens",
      "cost_usd",
      "cost_known",
      "budget",
      "stop_reason",
      "frames",
      "session_id",
      "session_epoch",
      "job_ordinal",
      "context_tokens_max",
      "messages_max",
      "task_started",
      "slot_id",
    ]);
  });

  it("keeps a job's cost unknown after a round of unknown cost, whatever later rounds cost", () => {
    const job = usage();
    // The 0.5 is still added although the round's cost is unknown; only the flag drops, and the
    // known round after it cannot raise it again.
    addRoundUsage(job, usage({ steps: 2, cost_usd: 0.5, cost_known: false, stop_reason: "error" }));
    addRoundUsage(
      job,
      usage({ steps: 1, cost_usd: 0.25, analysis_cost_usd: 0.0100004, stop_reason: "submitted" }),
    );
    const record = runUsageRecord(job);
    expect([record.steps, record.cost_usd, record.cost_known]).toEqual([3, null, false]);
    // The working total keeps 0.5 + 0.25 = 0.75 while the record shows null. The stop reason is
    // the last round's, so the order of the two calls matters.
    expect([job.cost_usd, record.analysis_cost_usd, record.stop_reason]).toEqual([
      0.75,
      0.01,
      "submitted",
    ]);
    expect(record.tokens).toEqual({ input: 0, output: 0 });
  });

  it("adds only known costs above 0, rounded to the millionth", () => {
    const total = { cost_usd: 0, cost_known: true };
    // The sum reaches 0.3, -1 and 0 are skipped, and 0.3000004 rounds back to 0.3. Rounding
    // happens at each addition, so amounts this small never build up.
    for (const cost of [0.1, 0.2, -1, 0, 0.0000004]) accumulateCost(total, cost);
    expect(total).toEqual({ cost_usd: 0.3, cost_known: true });
    accumulateCost(total, null);
    expect(total).toEqual({ cost_usd: 0.3, cost_known: false });
    expect(roundCost(0.1 + 0.2)).toBe(0.3);
  });
});

describe("jobCostOf", () => {
  const job = (fields: Partial<Job>): Pick<Job, "result" | "stats"> => fields;

  // A null result cost is unknown, not free. Hosted transcription without a cost also makes the
  // total unknown, unless the result's message says the transcript already existed and nothing was
  // sent again.
  it.each([
    [
      "the result's cost",
      job({ result: { cost_usd: 0.1234567 } }),
      { cost_usd: 0.123457, cost_known: true },
    ],
    [
      "an unknown result cost",
      job({ result: { cost_usd: null } }),
      { cost_usd: 0, cost_known: false },
    ],
    [
      "the stages, one unknown",
      job({
        stats: {
          overview_cost_usd: 0.01,
          transcription_cost_usd: 0.02,
          semantic_cost_known: false,
        },
      }),
      { cost_usd: 0.03, cost_known: false },
    ],
    [
      "a hosted transcription without its cost",
      job({ stats: { transcription_mode: "hosted", overview_cost_usd: 0.01 } }),
      { cost_usd: 0.01, cost_known: false },
    ],
    [
      "a hosted transcription that sent nothing again",
      job({
        stats: { transcription_mode: "hosted" },
        result: { messages: ["转写已存在，未重复转录"] },
      }),
      { cost_usd: 0, cost_known: true },
    ],
  ])("reads %s", (_name, record, cost) => {
    expect(jobCostOf(record)).toEqual(cost);
  });
});
