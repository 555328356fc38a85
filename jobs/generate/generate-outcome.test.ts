/*
 * Checks the detail generateOutcome builds for a no-candidate ending: the reason "topic_mismatch"
 * is copied in as agent_reason, "bored" is left out, and the fallback detail is merged in after it
 * in both cases.
 */
import { describe, expect, it } from "vitest";
import { emptyRunUsage } from "../runs/index.ts";
import { generateOutcome } from "./generate-outcome.ts";

const USAGE = emptyRunUsage("trace.jsonl", "no_candidate", {
  max_steps: null,
  max_tool_calls: null,
  max_cost_usd: null,
  max_ms: null,
});

describe("the result of an agent outcome without a clip", () => {
  it.each([
    [
      "a known reason",
      "topic_mismatch",
      { stop_reason: "no_candidate", agent_reason: "topic_mismatch" },
    ],
    ["an unknown reason", "bored", { stop_reason: "no_candidate" }],
  ])("names the agent's reason in the detail only for %s", (_case, reason, detail) => {
    const result = generateOutcome(
      { stop_reason: "no_candidate", no_candidate: { reason } },
      { best_window: { media: "talk", start: "00:01.000", end: "00:20.000" } },
      USAGE,
    );
    expect(result).toMatchObject({ kind: "no_candidate" });
    const record = (result as { no_candidate: { detail?: Record<string, unknown> } }).no_candidate;
    // toEqual compares the whole detail, so an agent_reason of "bored" would fail here, while
    // toMatchObject would let the extra field pass.
    expect(record.detail).toEqual({
      ...detail,
      best_window: { media: "talk", start: "00:01.000", end: "00:20.000" },
    });
  });
});
