/*
 * Checks that a run's outcome becomes a usage record whether it wraps its usage or is one, and
 * that an outcome without a complete usage is rejected; each test opens a kernel on its own
 * project, disposed afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type KernelProject, makeKernelProject } from "../../kernel/core/test-kernel.ts";
import { emptyRunUsage, runUsageRecord } from "../runs/index.ts";

let project: KernelProject;

beforeEach(() => {
  project = makeKernelProject();
});

afterEach(async () => {
  await project.dispose();
});

describe("the usage record of a run", () => {
  const usage = emptyRunUsage("trace.jsonl", "submitted", {
    max_steps: 3,
    max_tool_calls: null,
    max_cost_usd: null,
    max_ms: null,
  });

  it.each([
    ["a bare usage", { ...usage }],
    ["an outcome carrying its usage", { usage }],
  ])("is the record form of %s", async (_name, outcome) => {
    const kernel = await project.open();
    expect(await kernel.sessionJobAgent(outcome)).toEqual(runUsageRecord(usage));
  });

  // The first case has no usage key, so the outcome itself is checked and fails for want of steps;
  // the second passes on steps and cost_known and fails only on tokens.
  it.each([
    ["no usage at all", { status: "done" }],
    ["a usage without its tokens", { usage: { steps: 1, cost_known: false } }],
  ])("refuses an outcome with %s instead of reading it as a usage", async (_name, outcome) => {
    const kernel = await project.open();
    await expect(kernel.sessionJobAgent(outcome)).rejects.toMatchObject({ code: "internal" });
  });
});
