/*
 * Checks the limits of an agent run, the settings read from the environment, the trace writer and
 * the short digests used in traces. The budget tests drive a budget by hand in the order a runner
 * would: begin a step, record calls or costs, then ask for the hint or a stop. The trace tests use
 * either a callback, to control the timing and failure of a write, or a real file, to check the
 * exact bytes. The settings are passed in as plain objects, so the process environment plays no
 * part.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  agentBudgetFromEnv,
  agentThinkingMode,
  RunBudget,
  UNLIMITED_BUDGET,
} from "./run-budget.ts";
import { RunTrace } from "./run-trace.ts";
import { traceFolder } from "./test-fixtures/runner-fixture.ts";
import { argsDigest, toolOutputSummary } from "./trace-digests.ts";

describe("the run budget", () => {
  // With a limit of 3 the hint is due from step 2 (3 - 1). Asking again in the same step gives
  // false, because the hint is handed out once per budget.
  it("hints one turn before the step limit and stops at it", () => {
    const budget = new RunBudget({ max_steps: 3 });
    budget.beginStep();
    expect(budget.takeWrapUpHint()).toBe(false);
    budget.beginStep();
    expect(budget.shouldStopAfterTurn()).toBeUndefined();
    expect(budget.takeWrapUpHint()).toBe(true);
    expect(budget.takeWrapUpHint()).toBe(false);
    budget.beginStep();
    expect(budget.shouldStopAfterTurn()).toBe("budget_steps");
  });

  // The hint comes when three calls are left: 5 - 3 = 2. A call is counted before it is compared,
  // so the fifth passes and the sixth is refused.
  it("allows five tool calls of five and hints once two are counted", () => {
    const budget = new RunBudget({ max_tool_calls: 5 });
    budget.recordToolCall();
    expect(budget.takeWrapUpHint()).toBe(false);
    budget.recordToolCall();
    expect(budget.takeWrapUpHint()).toBe(true);
    for (let n = 3; n <= 5; n++) expect(budget.recordToolCall()).toEqual({ allowed: true });
    expect(budget.recordToolCall()).toEqual({ allowed: false, reason: "budget_tools" });
  });

  it("counts only finite positive costs and hints at 80 % of the cost limit", () => {
    const budget = new RunBudget({ max_cost_usd: 1 });
    // The first three values are ignored. A NaN or infinite sum would spoil every later
    // comparison, and a negative cost would give budget back. What counts is 0.3 + 0.3 = 0.6,
    // below the hint's 0.8.
    for (const cost of [-1, Number.NaN, Number.POSITIVE_INFINITY, 0.3, 0.3]) budget.addCost(cost);
    expect(budget.takeWrapUpHint()).toBe(false);
    budget.addCost(0.2);
    expect(budget.snapshot().cost_usd).toBeCloseTo(0.8);
    expect(budget.takeWrapUpHint()).toBe(true);
    // This brings the total to the limit of 1; reaching it is enough to stop.
    budget.addCost(0.2);
    expect(budget.shouldStopAfterTurn()).toBe("budget_cost");
  });

  // Zero is refused because null is the way to say unlimited. The string "1" is not converted,
  // even though the message shows it just like a number.
  it.each([
    ["max_ms", 0, "预算项 max_ms 须为正数，收到 0"],
    ["max_ms", -1, "预算项 max_ms 须为正数，收到 -1"],
    ["max_steps", Number.NaN, "预算项 max_steps 须为正数，收到 NaN"],
    ["max_cost_usd", "1", "预算项 max_cost_usd 须为正数，收到 1"],
  ])("refuses %s %s", (field, value, message) => {
    expect(() => new RunBudget({ [field]: value })).toThrow(message);
  });

  it("gives a signal that never aborts without a time limit, and one that does with it", async () => {
    expect(new RunBudget(UNLIMITED_BUDGET).timeoutSignal().aborted).toBe(false);
    let now = 1000;
    const budget = new RunBudget({ max_ms: 1030 }, () => now);
    budget.start();
    // The fake clock has used 1000 of the 1030 ms, so the signal gets a timer of 30 ms.
    now = 1000 + 1000;
    expect(budget.elapsedMs()).toBe(1000);
    const signal = budget.timeoutSignal();
    // That timer runs on real time, whatever the fake clock says, so the test really waits, with
    // 50 ms to spare.
    await new Promise((resolve) => setTimeout(resolve, 80));
    expect(signal.aborted).toBe(true);
    const parent = new AbortController();
    // Its own limit is a minute away, so an abort seen at once can only come from the parent.
    const joined = new RunBudget({ max_ms: 60_000 }).timeoutSignal(parent.signal);
    parent.abort();
    expect(joined.aborted).toBe(true);
  });
});

describe("agent settings from the environment", () => {
  // Each rejected value fails a different check: 2.5 is not all digits, 0 and -1 are not above
  // zero, and Infinity is not finite. A rejected value leaves the base's limit in place, here
  // null.
  it.each([
    [
      { QUORLIN_AGENT_MAX_TURNS: "12", QUORLIN_AGENT_BUDGET_USD: "0.75" },
      { max_steps: 12, max_cost_usd: 0.75 },
    ],
    [
      { QUORLIN_AGENT_MAX_TURNS: "2.5", QUORLIN_AGENT_BUDGET_USD: "-1" },
      { max_steps: null, max_cost_usd: null },
    ],
    [
      { QUORLIN_AGENT_MAX_TURNS: "0", QUORLIN_AGENT_BUDGET_USD: "Infinity" },
      { max_steps: null, max_cost_usd: null },
    ],
  ])("reads the job budget from %j", (env, expected) => {
    expect(agentBudgetFromEnv(env)).toEqual({ ...UNLIMITED_BUDGET, ...expected });
  });

  it("keeps the base's other limits", () => {
    expect(agentBudgetFromEnv({}, { ...UNLIMITED_BUDGET, max_ms: 5000 })).toMatchObject({
      max_ms: 5000,
    });
  });

  it("takes the purpose's thinking mode first, then the general one, and ignores other values", () => {
    const env = { QUORLIN_AGENT_THINKING_GENERATE: "auto", QUORLIN_AGENT_THINKING: "off" };
    expect(agentThinkingMode("generate", env)).toBe("auto");
    expect(agentThinkingMode("revise", env)).toBe("off");
    // Matching is case-sensitive, so "On" is ignored and the result is the default. The next line
    // shows this more clearly: "Off" also gives on.
    expect(agentThinkingMode("revise", { QUORLIN_AGENT_THINKING: "On" })).toBe("on");
    expect(agentThinkingMode(undefined, { QUORLIN_AGENT_THINKING: "Off" })).toBe("on");
  });
});

describe("the run trace", () => {
  it("keeps the order of writes made back to back, even when the first is slower", async () => {
    const seen: string[] = [];
    // The first write takes 30 ms and the second none, so without a queue the second would be seen
    // first. Neither is awaited, which leaves it to the close to wait for both.
    const trace = await RunTrace.open(undefined, async (record) => {
      if (record.n === 1) await new Promise((resolve) => setTimeout(resolve, 30));
      seen.push(String(record.n));
    });
    void trace.write({ n: 1 });
    void trace.write({ n: 2 });
    await trace.close();
    expect(seen).toEqual(["1", "2"]);
  });

  it("appends JSON lines to a file in a folder it makes, and refuses writes once closed", async () => {
    const path = join(traceFolder(), "a", "b", "trace.jsonl");
    const trace = await RunTrace.open(path);
    await trace.write({ type: "run_start", text: "行" });
    await trace.write({ type: "run_end" });
    await trace.close();
    // The exact text fixes the format: keys in the order given, characters outside ASCII
    // unescaped, and a newline after every record, the last one included.
    expect(readFileSync(path, "utf8")).toBe(
      '{"type":"run_start","text":"行"}\n{"type":"run_end"}\n',
    );
    await expect(trace.write({ type: "late" })).rejects.toThrow("轨迹已关闭");
  });

  it("fails the writes queued behind a failed one, and the close", async () => {
    const trace = await RunTrace.open(undefined, (record) => {
      // Only the first record fails. The second would succeed by itself, yet must be rejected with
      // the same error, so that a trace never continues past a gap.
      if (record.n === 1) throw new Error("disk full");
    });
    const first = trace.write({ n: 1 });
    const second = trace.write({ n: 2 });
    // Both settle together, so each gets its handler before either is awaited.
    await Promise.all([
      expect(first).rejects.toThrow("disk full"),
      expect(second).rejects.toThrow("disk full"),
    ]);
    // Closing reports the failure too, so a caller that ignored the single writes still learns of
    // it.
    await expect(trace.close()).rejects.toThrow("disk full");
  });
});

describe("trace digests", () => {
  // The part after the colon is the length of the JSON text: 2 for {}, 14 for {"ids":["U1"]}.
  // Absent arguments are hashed as null, hence 4.
  it("fingerprints arguments with FNV-1a over their JSON", () => {
    expect(argsDigest({})).toBe("5465b825:2");
    expect(argsDigest()).toBe("77074ba4:4");
    expect(argsDigest({ ids: ["U1"] })).toMatch(/^[0-9a-f]{8}:14$/);
  });

  // A summary wins once its whitespace is collapsed. Otherwise booleans, finite numbers and array
  // lengths are listed in field order, while strings and NaN are skipped; if nothing remains,
  // there is no summary.
  it.each([
    [{ text: "", data: { summary: "  two   units\n" } }, "two units"],
    [
      { text: "", data: { ok: true, count: 3, ids: ["a", "b"], label: "x", bad: Number.NaN } },
      "ok=true count=3 ids=2",
    ],
    [{ text: "", data: { summary: " " } }, undefined],
    [{ text: "", data: { label: "x" } }, undefined],
    [{ text: "no data" }, undefined],
  ])("summarises %j", (output, summary) => {
    expect(toolOutputSummary(output)).toBe(summary);
  });
});
