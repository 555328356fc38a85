/*
 * Pins the money, retry and reporting rules of an agent run: how long to wait and whether to
 * retry, what a run has cost so far, what budget is left, and what a finished or failed run
 * records. The functions are called directly with plain objects, and settings come in as an
 * argument, so the process environment stays untouched. Costs follow one path through these rules:
 * an earlier attempt's spend is added to the next usage, and a failure's charge is read from its
 * error. Unknown costs are tracked by a flag beside the amount.
 */
import { describe, expect, it } from "vitest";
import { JobErrorCode } from "../../contracts/index.ts";
import {
  addToolsetCost,
  addUsageCost,
  agentBudget,
  assertGatewayContentRefs,
  assertLocalAgentContent,
  budgetAfterInitialDecision,
  chargedCostOf,
  classifyRetry,
  errorRunResult,
  failedCheckCodes,
  noCandidateDetail,
  priorCostKnown,
  retryBackoffMs,
  withRunDetails,
} from "./run-accounting.ts";
import { createRunTimeline, finishRunTimeline } from "./run-timelines.ts";
import { emptyRunUsage } from "./run-usage.ts";

/**
 * Null means no limit, so cost is the one bound here, at 1 dollar.
 */
const BUDGET = { max_steps: null, max_tool_calls: null, max_cost_usd: 1, max_ms: null };
/**
 * Decides which codes classifyRetry may take as given; a code outside the contract's schema, such
 * as made_up, fails it.
 */
const isJobErrorCode = (code: string) => JobErrorCode.safeParse(code).success;

describe("retryBackoffMs", () => {
  // A single value serves both retries, and unusable entries give the defaults of 10 and 30
  // seconds. An empty string is not the same as an unset variable: it means no wait. The huge
  // value is held to 2147483647, the longest delay a JavaScript timer accepts; a larger one would
  // fire almost at once.
  it.each([
    ["5000", [5000, 5000]],
    ["abc,-1", [10000, 30000]],
    [undefined, [10000, 30000]],
    ["", [0, 0]],
    ["9999999999", [2147483647, 2147483647]],
    ["100, 200, 300", [100, 200]],
  ])("under %j gives %j before the first and second retry", (value, delays) => {
    const env = value === undefined ? {} : { QUORLIN_AGENT_RETRY_BACKOFF_MS: value };
    expect([retryBackoffMs(1, env), retryBackoffMs(2, env)]).toEqual(delays);
  });
});

describe("classifyRetry", () => {
  // The third argument marks an unknown outcome. It changes only whether the failure is transient;
  // the code read from the text stays the same.
  it("reads the text after a Chinese prefix, and never retries an unknown outcome", () => {
    expect(classifyRetry("生成失败：fetch failed", undefined, false, isJobErrorCode)).toEqual({
      code: "gateway_unreachable",
      transient: true,
    });
    expect(classifyRetry("生成失败：fetch failed", undefined, true, isJobErrorCode)).toEqual({
      code: "gateway_unreachable",
      transient: false,
    });
  });

  // The first text alone would give gateway_unreachable, so rate_limited shows that the code wins.
  // The last case shows that a known code is not by itself a reason to retry.
  it("lets a known code win over the text, and reads an unknown code from the text", () => {
    expect(classifyRetry("fetch failed", "rate_limited", false, isJobErrorCode)).toEqual({
      code: "rate_limited",
      transient: true,
    });
    expect(classifyRetry("503 Service Unavailable", "made_up", false, isJobErrorCode)).toEqual({
      code: "service_unavailable",
      transient: true,
    });
    expect(classifyRetry("model said no", "no_candidates", false, isJobErrorCode)).toEqual({
      code: "no_candidates",
      transient: false,
    });
  });
});

describe("costs of runs", () => {
  // Plain floating point makes 0.1 plus 0.2 slightly more than 0.3, so the exact comparison also
  // requires rounding. The last value checks that the usage passed in keeps its 0.1, because the
  // sum goes into a new object.
  it("carries an earlier attempt's spend into the next usage, unknown staying unknown", () => {
    const usage = { ...emptyRunUsage("t", "submitted", BUDGET), cost_usd: 0.1 };
    const next = addUsageCost(usage, { cost_usd: 0.2, cost_known: false, analysis_cost_usd: 0.05 });
    expect([next.cost_usd, next.cost_known, next.analysis_cost_usd, usage.cost_usd]).toEqual([
      0.3,
      false,
      0.05,
      0.1,
    ]);
    // Unlike addUsageCost, this changes the usage it is given. The tiny extra cost disappears in
    // rounding, and the analysis cost rises from 0.05 to 0.06 without being added to the total.
    addToolsetCost(next, {
      extra_cost_usd: 0.0000004,
      extra_cost_known: true,
      analysis_cost_usd: 0.01,
    });
    expect([next.cost_usd, next.analysis_cost_usd]).toEqual([0.3, 0.06]);
  });

  // A charged amount takes precedence over the cost: 0.5 plus the prior 0.25 gives 0.75, and the
  // 0.7 is ignored. A negative charge or a prior spend that is not a number counts as zero instead
  // of spoiling the sum.
  it.each([
    [
      "the charged amount and the prior spend",
      {
        body: { details: { job: { usage: { charged_usd: 0.5, cost_usd: 0.7 } } } },
        prior_cost_usd: 0.25,
      },
      0.75,
    ],
    [
      "the cost when nothing was charged",
      { body: { details: { job: { usage: { cost_usd: 0.7 } } } } },
      0.7,
    ],
    [
      "nothing for malformed usage",
      { body: { details: { job: { usage: { charged_usd: -1 } } } }, prior_cost_usd: "x" },
      0,
    ],
    ["nothing for no error at all", undefined, 0],
  ])("chargedCostOf reads %s", (_name, error, cost) => {
    expect(chargedCostOf(error)).toBe(cost);
  });

  // A missing flag counts as known, so an error has to carry an explicit false to make the spend
  // uncertain.
  it("knows the prior spend unless the error says otherwise", () => {
    expect([priorCostKnown({}), priorCostKnown({ prior_cost_known: false })]).toEqual([
      true,
      false,
    ]);
  });
});

describe("budgets and results of runs", () => {
  // A given null and an absent field differ: null removes the limit, while absence falls back to
  // the environment's 30. The initial decision is paid from the same budget, so 1 less 0.25 leaves
  // 0.75. When its cost is unknown, nothing is left to spend.
  it("lets a given null lift the environment's step limit", () => {
    const env = { QUORLIN_AGENT_MAX_TURNS: "30" };
    expect(agentBudget({ max_steps: null }, env).max_steps).toBeNull();
    expect(agentBudget({}, env).max_steps).toBe(30);
    expect(
      budgetAfterInitialDecision(BUDGET, { initial_decision: true, extra_cost_usd: 0.25 })
        .max_cost_usd,
    ).toBe(0.75);
    expect(
      budgetAfterInitialDecision(BUDGET, { initial_decision: true, extra_cost_known: false })
        .max_cost_usd,
    ).toBe(0);
  });

  it("gives a failed run's result a text, and names only known reasons and codes", () => {
    const usage = emptyRunUsage("t", "error", BUDGET);
    expect(errorRunResult({ outcome_unknown: true }, usage)).toEqual({
      kind: "error",
      error: "agent run failed",
      outcome_unknown: true,
      usage,
    });
    expect(
      noCandidateDetail({
        stop_reason: "no_candidate",
        no_candidate: { reason: "topic_mismatch" },
      }),
    ).toEqual({
      stop_reason: "no_candidate",
      agent_reason: "topic_mismatch",
    });
    // A reason outside the known ones is dropped, and the stop reason remains.
    expect(
      noCandidateDetail({ stop_reason: "no_candidate", no_candidate: { reason: "bored" } }),
    ).toEqual({
      stop_reason: "no_candidate",
    });
    // The repeated code is listed once but both messages are kept; the warning adds neither.
    expect(
      failedCheckCodes([
        { level: "error", code: "over_duration", message: "too long" },
        { level: "error", code: "over_duration", message: "still too long" },
        { level: "warn", code: "edge_fragment", message: "edge" },
      ]),
    ).toEqual({ codes: ["over_duration"], messages: ["too long", "still too long"], trimmed: 0 });
  });

  it.each([
    ["the trace the run names", "runs/job-1.trace.jsonl", "runs/job-1.trace.jsonl"],
    ["the job's own trace when the run names none", undefined, "jobs/job-1.jsonl"],
  ])("writes a round's usage with %s", (_name, tracePath, expected) => {
    const spend = {
      steps: 2,
      tool_calls: 3,
      validation_rounds: 1,
      tokens: { input: 10, output: 2, cache_read: 4, cache_write: 0 },
      cost_usd: 0.02,
      cost_known: true,
      ms: 40,
    };
    // The trace path is left out entirely when undefined, so the fallback is tested against a
    // missing field.
    const result = {
      usage: spend,
      stop_reason: "submitted" as const,
      ...(tracePath === undefined ? {} : { trace_path: tracePath }),
    };
    expect(withRunDetails(result, 3, BUDGET, "jobs/job-1.jsonl")).toEqual({
      ...spend,
      stop_reason: "submitted",
      trace_path: expected,
      frames: 3,
      budget: BUDGET,
    });
  });

  // The gateway needs a nonzero content_refs to accept references, so 0 is refused. Local content
  // passes even with no capabilities given.
  it("refuses content references where they cannot be expanded", () => {
    expect(() => assertLocalAgentContent("gateway")).toThrow(/TARNWICK_AGENT_CONTENT=local/);
    expect(() => assertLocalAgentContent("local")).not.toThrow();
    expect(() => assertGatewayContentRefs({ content_refs: 0 }, "gateway")).toThrow(
      "Tarnwick 服务尚未支持本版本的 Agent 请求格式（content_refs）",
    );
    expect(() => assertGatewayContentRefs({ content_refs: 1 }, "gateway")).not.toThrow();
    expect(() => assertGatewayContentRefs(undefined, "local")).not.toThrow();
  });
});

describe("the run timeline of a job", () => {
  it("is made only for a run that writes job updates, and finishes into the usage", () => {
    expect(createRunTimeline({ trace_path: "t" }, BUDGET)).toBeUndefined();
    const writes: unknown[] = [];
    const timeline = createRunTimeline(
      { trace_path: "t", update_job: (s) => writes.push(s) },
      BUDGET,
    );
    // The leftover count of 4 is set so that its removal on finishing can be seen; an empty
    // timeline was not truncated.
    const usage = { ...emptyRunUsage("t", "submitted", BUDGET), timeline_truncated: 4 };
    const record = finishRunTimeline(timeline, usage);
    expect(record?.steps).toEqual([]);
    expect(usage.timeline).toEqual([]);
    expect(usage).not.toHaveProperty("timeline_truncated");
    expect(finishRunTimeline(undefined, usage)).toBeUndefined();
  });
});
