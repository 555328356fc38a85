/*
 * Checks one agent round from both sides: what the runner is given while it works, and how its
 * result is read afterwards. A stub tool set records turn costs and supplies a last rejection, and
 * each test passes its own run function, so no model is called. The last table skips the round and
 * feeds results with untyped records straight to the outcome reader.
 */
import { describe, expect, it } from "vitest";
import type { AgentRunEvent, AgentRunUsage } from "../../agent/index.ts";
import { type RoundRunOptions, roundOutcomeOf, runToolsetRound } from "./agent-round.ts";

const usage: AgentRunUsage = {
  steps: 1,
  tool_calls: 1,
  validation_rounds: 0,
  tokens: { input: 10, output: 2, cache_read: 0, cache_write: 0 },
  cost_usd: 0.021,
  cost_known: true,
  ms: 5,
};

/**
 * The returned `turnCosts` is the same array that `add_turn_cost` pushes to, so a test can read
 * the recorded costs after the round.
 */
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
  // The run function stands between the two sides: it keeps the options it was given and replays
  // the events through them. The second turn end has no numeric cost, so one cost is recorded
  // while all three events still reach the job.
  it("adds each finished turn's cost to the tool set and hands every event and the signal on", async () => {
    const tools = toolset();
    const seen: unknown[] = [];
    const signal = new AbortController().signal;
    let given: RoundRunOptions | undefined;
    const events: AgentRunEvent[] = [
      { type: "turn_start", n: 1 },
      {
        type: "turn_end",
        n: 1,
        usage: { input: 10, output: 2, cost_usd: 0.021, cost_known: true },
        ok: true,
      },
      // A turn whose cost the wire left out adds nothing.
      JSON.parse(
        '{"type":"turn_end","n":2,"usage":{"input":10,"output":2,"cost_known":false},"ok":true}',
      ),
    ];
    const outcome = await runToolsetRound(
      tools,
      undefined,
      { signal, onEvent: (event) => seen.push(event) },
      async (options) => {
        given = options;
        for (const event of events) options.onEvent(event);
        return { stop_reason: "submitted", usage, staged: { id: 1 } };
      },
    );
    expect(outcome).toEqual({ stop_reason: "submitted", usage, staged: { id: 1 } });
    // Identity matters here: a copied or wrapped signal would fail this check.
    expect(given?.signal).toBe(signal);
    expect(tools.turnCosts).toEqual([0.021]);
    expect(seen).toEqual(events);
  });

  // The same stop reason leads to two outcomes. With the code `validation_failed` the last
  // rejection is attached and the stop reason changes; with `context_too_large` the result passes
  // through, although a rejection is available.
  it.each([
    [
      "a run the repeated-rejection guard stopped is the validation failure of the last rejection",
      { stop_reason: "error", usage, error_code: "validation_failed" } as const,
      { issues: [{ level: "error", code: "too_long", message: "too long" }] },
      {
        stop_reason: "validation_failed",
        usage,
        error_code: "validation_failed",
        validation_issues: { issues: [{ level: "error", code: "too_long", message: "too long" }] },
      },
    ],
    [
      "another error stays an error",
      { stop_reason: "error", usage, error_code: "context_too_large" } as const,
      { issues: [] },
      { stop_reason: "error", usage, error_code: "context_too_large" },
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

  // Bad values are dropped by different rules. Relax options are filtered one by one, so "length"
  // survives beside 4, while an issue list is kept whole or left out whole. A record that loses
  // all its fields remains as an empty object.
  it.each([
    [
      "a no-candidate record keeps its fields, with the reason and relax options as written",
      { no_candidate: { reason: "too_short", relax_options: ["length"], note: "n" } },
      { no_candidate: { reason: "too_short", relax_options: ["length"], note: "n" } },
    ],
    [
      "a no-candidate record whose reason and options are not text loses them",
      { no_candidate: { reason: 3, relax_options: ["length", 4] } },
      { no_candidate: { relax_options: ["length"] } },
    ],
    [
      "a rejection keeps the checks' issues and the script",
      {
        validation_issues: {
          issues: [{ level: "error", code: "too_long", message: "too long", line: 2 }],
          script: "s",
        },
      },
      {
        validation_issues: {
          issues: [{ level: "error", code: "too_long", message: "too long", line: 2 }],
          script: "s",
        },
      },
    ],
    [
      "a rejection whose issues are not the checks' is read without them",
      { validation_issues: { issues: [{ text: "?" }], script: 7 } },
      { validation_issues: {} },
    ],
  ])("reads the round's outcome: %s", (_name, staged, expected) => {
    // The stop reason is the same for every row, rejections included, because the reader goes by
    // which records are present and copies the stop reason as it is.
    expect(roundOutcomeOf({ stop_reason: "no_candidate", usage, ...staged })).toEqual({
      stop_reason: "no_candidate",
      usage,
      ...expected,
    });
  });
});
