import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { z } from "zod";
import { defineTool, type ToolOutput } from "../../agent/index.ts";
import { createAgentTools } from "../../agent-tools/index.ts";
import {
  openToolsetKernel,
  TOOLSET_SETUP_MS,
  type ToolsetKernel,
} from "../../agent-tools/toolset/test-fixtures/toolset-kernel.ts";
import { answeredOptionTrial } from "./answered-option.ts";

let project: ToolsetKernel;

beforeAll(async () => {
  project = await openToolsetKernel({ A: {} });
}, TOOLSET_SETUP_MS);

afterAll(async () => {
  await project?.dispose();
});

const OPTION = {
  request: "去掉「开场」那句",
  effect: "drop the opening",
  unit_ops: { drop: ["U01"] },
};

/** A submit_revision that rejects with the given issues and records what it was called with. */
function rejectingTool(issues: { level: string; code: string; message: string }[]) {
  const calls: { statement: unknown; invocation: number; call_id: string }[] = [];
  const tool = defineTool({
    name: "submit_revision",
    description: "test",
    input: z.looseObject({ statement: z.string(), changes: z.array(z.string()) }),
    execute: async (input, call): Promise<ToolOutput> => {
      calls.push({
        statement: input.statement,
        invocation: call.invocation,
        call_id: call.call_id,
      });
      return { text: "ok: false", data: { issues }, validation_failed: true };
    },
  });
  return { toolset: { tools: [tool] }, calls };
}

describe("the trial of an answered option's unit operations", () => {
  it("gives nothing without operations, and nothing while the real tool runs nothing", async () => {
    const toolset = createAgentTools(project.kernel, {
      session: "revise",
      cut_id: "c1",
      revise: { base_script: "A · 00:00 – 00:02\n", revision: 1 },
    });
    expect(
      await answeredOptionTrial(toolset, { request: "x" }, "", "zh-CN", undefined, "j1"),
    ).toBeUndefined();
    expect(
      await answeredOptionTrial(toolset, OPTION, "", "zh-CN", undefined, "j1"),
    ).toBeUndefined();
  });

  it("goes on past statement findings and stops at packaging with a note for the agent", async () => {
    const statementOnly = rejectingTool([
      { level: "error", code: "statement_faithful", message: "the statement says too much" },
    ]);
    expect(
      await answeredOptionTrial(statementOnly.toolset, OPTION, "", "en", undefined, "j7"),
    ).toBeUndefined();
    expect(
      statementOnly.calls.map((call) => [call.statement, call.invocation, call.call_id]),
    ).toEqual([
      ["drop the opening", 1, "rev-j7-answer"],
      ["去掉「开场」那句", 2, "rev-j7-answer"],
      ["kernel.revise.answered.changed", 3, "rev-j7-answer"],
    ]);
    const packaging = rejectingTool([
      {
        level: "error",
        code: "packaging",
        message: "title quotes ⟦tarnwick:skill/x⟧ removed words",
      },
    ]);
    const trial = await answeredOptionTrial(
      packaging.toolset,
      OPTION,
      "",
      "en",
      undefined,
      "j7",
      undefined,
      undefined,
      undefined,
      {},
    );
    expect(packaging.calls).toHaveLength(1);
    const lines = trial?.note?.split("\n") ?? [];
    expect(lines[0]).toBe("## Trial of the chosen operations");
    expect(lines[1]).toBe(
      'The kernel tried the chosen unit operations {"drop":["U01"]}: the segments and dialogue pass every check, only the packaging fails:',
    );
    expect(lines[2]).toMatch(/^- title quotes /u);
    expect(lines[2]).not.toContain("⟦tarnwick:skill/x⟧");
    expect(lines[3]).toMatch(
      /^Make the same changes with edit_cut and rewrite the title, cover text and description with set_packaging so the title/u,
    );
  });
});
