import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ToolCallContext, ToolOutput } from "../../agent/index.ts";
import { compileScriptText } from "../../editmodel/index.ts";
import { spokenWords } from "../submission/test-fixtures/spoken-words.ts";
import { type AgentToolOptions, createAgentTools } from "../toolset/index.ts";
import {
  openToolsetKernel,
  TOOLSET_SETUP_MS,
  type ToolsetKernel,
} from "../toolset/test-fixtures/toolset-kernel.ts";

let project: ToolsetKernel;
// Sentences of 2.5 s: the units U01, U02, … one sentence each.
const words = spokenWords(60, 0.5);
const UNITS_1_TO_13 = Array.from({ length: 13 }, (_, i) => `U${String(i + 1).padStart(2, "0")}`);

beforeAll(async () => {
  project = await openToolsetKernel({ A: { seconds: 60 } });
  await project.putWords("A", words);
  await project.kernel.bumpProject((next) => {
    next.brief.duration_min_s = 30;
    next.brief.duration_max_s = 45;
  });
}, TOOLSET_SETUP_MS);

afterAll(async () => {
  await project?.dispose();
});

function callContext(invocation = 1): ToolCallContext {
  return {
    record_effective_call: () => {},
    signal: new AbortController().signal,
    call_id: "gen-job1-t1",
    step: 1,
    invocation,
    tool_call_id: `call-${invocation}`,
    delivered_image_tools: [],
    visible_image_tools: [],
    images_allowed: true,
  };
}

function toolOf(options: Partial<AgentToolOptions> = {}, name = "submit_script") {
  const toolset = createAgentTools(project.kernel, { session: "generate", ...options });
  const tool = toolset.tools.find((entry) => entry.name === name)!;
  return {
    toolset,
    call: (input: Record<string, unknown>, invocation = 1): Promise<ToolOutput> =>
      tool.execute(
        tool.input.parse(input) as never,
        callContext(invocation),
      ) as Promise<ToolOutput>,
  };
}

describe("submit_script", () => {
  it("stages a plan of units as the job's clip and ends the run", async () => {
    const { call, toolset } = toolOf();
    const result = await call({
      plan: [{ units: UNITS_1_TO_13 }],
      reason: "the whole story",
      keywords: [],
    });
    expect(result.text.split("\n").slice(0, 2)).toEqual(["ok: true", "duration_s: 32.5"]);
    expect(result.terminate).toBe(true);
    expect(result.data?.summary).toMatch(/^ok: true duration_s=32\.5 warnings=\d+$/u);
    const staged = result.staged as { built: { text: string }; reason: string; call_id: string };
    expect(staged.call_id).toBe("gen-job1-t1-submit-1");
    expect(staged.reason).toBe("the whole story");
    const recompiled = compileScriptText(
      staged.built.text,
      project.kernel.lookup(),
      project.kernel.buildOptions("draft", 1, false),
    );
    expect(recompiled.issues.filter((issue) => issue.level === "error")).toEqual([]);
    expect(toolset.logs.map((record) => record.call_id)).toEqual(["gen-job1-t1-submit-1"]);
  });

  it("refuses a reason that names internal ids, and answers the same call again unchecked", async () => {
    const { call, toolset } = toolOf();
    const input = { plan: [{ units: UNITS_1_TO_13 }], reason: "C3 is best" };
    const first = await call(input);
    expect(first.validation_failed).toBe(true);
    expect(first.text).toContain(
      "- error: The selection reason must not contain candidate, unit or link ids (C3): one sentence of at most 40 characters saying what the viewer gets, quoting the hook verbatim",
    );
    expect(first.data?.summary).toBe(
      "ok: false (rejected 1; fix the reported issue and resubmit) codes=statement_faithful",
    );
    const again = await call(input, 2);
    expect(again.text.split("\n").slice(0, 2)).toEqual([
      "ok: false (rejected 2; fix the reported issue and resubmit)",
      "// identical to the previous submission: not re-validated. The script must change according to the receipt below before you submit again; resubmitting the same text again will be rejected the same way.",
    ]);
    expect(toolset.logs).toEqual([]);
  });

  it("rejects a script whose keyword directives the keywords do not match", async () => {
    const { call } = toolOf();
    const lines = words
      .filter((word) => word.start.num < 32_500)
      .map((word) => word.text)
      .join(" ");
    const script = `A · 00:00.000 – 00:32.500\nS1: ${lines}\n    ▸ keyword "bababa"\n    ▸ keyword "kobaba"\n`;
    const result = await call({ script });
    expect(result.text).toContain(
      "keywords is empty: the script has 2 ▸ keyword directive(s), so keywords must list the same 2 word(s) in script order",
    );
    expect(result.data?.summary).toMatch(/codes=packaging$/u);
  });

  it.each([
    [
      {
        session: "revise",
        full_toolset: true,
        cut_id: "c1",
        revise: { base_script: "", revision: 1 },
      },
      { plan: [{ units: ["U01"] }] },
      "This job is a revision: submit the change with submit_revision, or explain with not_applied why nothing changed; submit_script is only for generation jobs",
      "job_mismatch",
    ],
    [
      {},
      { review_decision: "accept_with_notes", review_id: "VR9" },
      "Review id VR9 does not belong to this job; this job's review ids are (none)",
      "unknown_review",
    ],
  ] as const)("runs nothing for %j", async (options, input, message, summary) => {
    const { call, toolset } = toolOf(options as Partial<AgentToolOptions>);
    const result = await call(input as Record<string, unknown>);
    expect(result.text).toBe(`ok: false (not run)\n- error: ${message}`);
    expect(result.data?.summary).toBe(summary);
    expect(result.validation_failed).toBeUndefined();
    expect(toolset.logs).toEqual([]);
  });
});

describe("validate_script", () => {
  it("answers the verdict, the length and what to do next, leaving its compile record", async () => {
    const { call, toolset } = toolOf({}, "validate_script");
    const lines = words
      .filter((word) => word.start.num < 32_500)
      .map((word) => word.text)
      .join(" ");
    const result = await call({ script: `A · 00:00.000 – 00:32.500\nS1: ${lines}\n` });
    const text = result.text.split("\n");
    expect(text.slice(0, 2)).toEqual(["valid: true", "duration_s: 32.5"]);
    expect(text.at(-1)).toBe("next: call submit_script now with this script.");
    expect(result.data?.summary).toBe("valid: true duration_s=32.5 errors=0");
    expect(toolset.logs.map((record) => [record.call_id, record.passed])).toEqual([
      ["gen-job1-t1-validate-1", true],
    ]);
    const invalid = await call(
      { script: "Caption-Style: shiny-nope\n\nA · 00:00 – 00:05\nS1: bababa\n" },
      2,
    );
    expect(invalid.text.split("\n")[0]).toBe("valid: false");
    expect(invalid.data?.summary).toMatch(/^valid: false duration_s=[\d.]+ errors=[1-9]\d*$/u);
  });
});
