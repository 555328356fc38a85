import { describe, expect, it } from "vitest";
import { type RoundRunOptions, runToolsetRound } from "./agent-round.ts";

function toolset(lastRejection?: unknown) {
  const turnCosts: number[] = [];
  return {
    turnCosts,
    tools: [],
    terminate_tools: ["submit_script"],
    cut_tools: false,
    last_rejection: () => lastRejection,
    add_turn_cost: (cost: number) => {
      turnCosts.push(cost);
    },
  };
}

describe("runToolsetRound", () => {
  it("adds each finished turn's cost to the tool set and hands every event and the signal on", async () => {
    const tools = toolset();
    const seen: unknown[] = [];
    const signal = new AbortController().signal;
    let given: RoundRunOptions | undefined;
    const events = [
      { type: "turn_start", n: 1 },
      {
        type: "turn_end",
        n: 1,
        usage: { input: 10, output: 2, cost_usd: 0.021, cost_known: true },
      },
      { type: "turn_end", n: 2, usage: { input: 10, output: 2, cost_known: false } },
    ];
    const outcome = await runToolsetRound<{ stop_reason: string }>(
      tools,
      undefined,
      { signal, onEvent: (event) => seen.push(event) },
      async (options) => {
        given = options;
        for (const event of events) options.onEvent(event);
        return { stop_reason: "submitted", staged: { id: 1 } };
      },
    );
    expect(outcome).toEqual({ stop_reason: "submitted", staged: { id: 1 } });
    expect(given?.signal).toBe(signal);
    expect(tools.turnCosts).toEqual([0.021]);
    expect(seen).toEqual(events);
  });

  it.each([
    [
      "a run the repeated-rejection guard stopped is the validation failure of the last rejection",
      { stop_reason: "error", error_code: "validation_failed" },
      { issues: [{ level: "error", code: "too_long", message: "too long" }] },
      {
        stop_reason: "validation_failed",
        error_code: "validation_failed",
        validation_issues: { issues: [{ level: "error", code: "too_long", message: "too long" }] },
      },
    ],
    [
      "another error stays an error",
      { stop_reason: "error", error_code: "context_too_large" },
      { issues: [] },
      { stop_reason: "error", error_code: "context_too_large" },
    ],
  ])("%s", async (_name, result, lastRejection, expected) => {
    const outcome = await runToolsetRound(
      toolset(lastRejection),
      undefined,
      {},
      async () => result,
    );
    expect(outcome).toEqual(expected);
  });
});
