import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ToolCallContext, ToolOutput } from "../../agent/index.ts";
import { compileScriptText } from "../../editmodel/index.ts";
import { testCutState } from "../../kernel/core/test-kernel.ts";
import { oneSegmentScript, spokenWords } from "../submission/test-fixtures/spoken-words.ts";
import { type AgentToolOptions, createAgentTools } from "../toolset/index.ts";
import {
  openToolsetKernel,
  TOOLSET_SETUP_MS,
  type ToolsetKernel,
} from "../toolset/test-fixtures/toolset-kernel.ts";

let project: ToolsetKernel;
// A talk of 3 s sentences: the units U01, U02, … one sentence each.
const words = spokenWords(60, 0.5, 6);
const units = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => `U${String(from + i).padStart(2, "0")}`);
const UNITS_1_TO_11 = units(1, 11);
/** U01-U11 written out as one segment: 33 s. */
const SCRIPT_1_TO_11 = oneSegmentScript("A", words, 0, 33);
/** U01-U17 as the clip under revision: 51 s. */
const BASE_1_TO_17 = oneSegmentScript("A", words, 0, 51);

beforeAll(async () => {
  project = await openToolsetKernel({ A: { seconds: 60 } });
  await project.putWords("A", words);
  await project.kernel.bumpProject((next) => {
    next.brief.duration_min_s = 30;
    next.brief.duration_max_s = 45;
  });
  const task = project.kernel.project().brief.task_id;
  await project.kernel.store.writeCutRevision(
    testCutState("c1", {
      revisions: [
        {
          revision: 1,
          parent: 0,
          command: "generate_cut",
          source: "generate",
          created_at: "2025-01-01T00:00:00.000Z",
        },
      ],
      ...(task === undefined ? {} : { task_id: task }),
    }),
    1,
    BASE_1_TO_17,
  );
}, TOOLSET_SETUP_MS);

const REVISE: Partial<AgentToolOptions> = {
  session: "revise",
  cut_id: "c1",
  revise: { base_script: BASE_1_TO_17, revision: 1 },
};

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
      plan: [{ units: UNITS_1_TO_11 }],
      reason: "the whole story",
      keywords: [],
    });
    expect(result.text.split("\n").slice(0, 2)).toEqual(["ok: true", "duration_s: 33"]);
    expect(result.terminate).toBe(true);
    expect(result.data?.summary).toMatch(/^ok: true duration_s=33 warnings=\d+$/u);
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
    const input = { plan: [{ units: UNITS_1_TO_11 }], reason: "C3 is best" };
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
    const script = `${SCRIPT_1_TO_11}    ▸ keyword "bababa"\n    ▸ keyword "kobaba"\n`;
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
    const result = await call({ script: SCRIPT_1_TO_11 });
    const text = result.text.split("\n");
    expect(text.slice(0, 2)).toEqual(["valid: true", "duration_s: 33"]);
    expect(text.at(-1)).toBe("next: call submit_script now with this script.");
    expect(result.data?.summary).toBe("valid: true duration_s=33 errors=0");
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

describe("estimate_duration", () => {
  it.each([
    [
      { plan: [{ units: ["U01"] }], script: "A · 00:00 – 00:05\n" },
      "Use plan, script, or revision operations separately.",
    ],
    [
      { plan: [{ units: ["U01"] }], drop: ["U02"] },
      "Use plan, script, or revision operations separately.",
    ],
    [
      { drop: ["U01"] },
      'revision operations require a revise job; use plan:[{units:["U01","U02"]}] or a valid source script for generation',
    ],
    [
      {},
      'give plan:[{units:["U01","U02"]}], a valid source script, or (in a revise job) unit operations',
    ],
    [
      { script: oneSegmentScript("A", words, 0, 6).replace(/\n$/u, " zorblat quenfix.\n") },
      "Cannot estimate a complete duration: dialogue was not aligned to source audio (",
    ],
  ])("fails %j", async (input, message) => {
    const { call } = toolOf({}, "estimate_duration");
    await expect(call(input)).rejects.toThrow(message);
  });

  it("measures a plan and advises against the tier, leaving no compile record", async () => {
    const { call, toolset } = toolOf({}, "estimate_duration");
    const result = await call({ plan: [{ units: UNITS_1_TO_11 }] });
    const lines = result.text.split("\n");
    expect(lines.slice(0, 3)).toEqual([
      "duration_s: 33",
      "duration: 0:33 (as shown in the player)",
      "- A 00:00.000 – 00:33.000 (33s)",
    ]);
    expect(
      lines.filter(
        (line) =>
          line.startsWith("edge checks (the deterministic") ||
          line ===
            "edge checks: the deterministic sentence-edge and seam checks submit_script runs found no issue (the viewer review is not run here)",
      ),
    ).toHaveLength(1);
    expect(lines.at(-1)).toBe(
      "// inside the duration tier (30–45s): finish the header and call submit_script now.",
    );
    expect(result.data).toMatchObject({ duration_s: 33, segments: [{ source: "A" }] });
    expect(toolset.logs).toEqual([]);
  });

  it("gives a draft without a header its placeholder header, and rewrites its advice for the clip tools", async () => {
    const short = oneSegmentScript("A", words, 0, 12);
    const plain = await toolOf({}, "estimate_duration").call({ script: short });
    expect(plain.text.split("\n")[0]).toBe("duration_s: 12");
    expect(plain.text.split("\n").at(-1)).toBe(
      "// outside the duration tier (30–45s): extend with an adjacent segment, then submit.",
    );
    const clipTools = await toolOf({ cut_tools: true }, "estimate_duration").call({
      script: short,
    });
    expect(clipTools.text.split("\n").at(-1)).toBe(
      "// outside the duration tier (30–45s): extend with an adjacent segment, then create_cut.",
    );
  });

  it("tries unit operations on the clip under revision", async () => {
    const { call, toolset } = toolOf(REVISE, "estimate_duration");
    const result = await call({ drop: ["U01"] });
    expect(result.text.split("\n")[0]).toBe("duration_s: 48");
    expect(result.text.split("\n").at(-1)).toBe(
      "// above the duration tier maximum the user set (45 s): submit_revision with these operations would be rejected; drop more or choose a shorter change.",
    );
    const inside = await call({ drop: units(1, 4) }, 2);
    expect(inside.text.split("\n").at(-1)).toBe(
      "// inside the duration tier (30–45 s): call submit_revision.",
    );
    expect(toolset.logs).toEqual([]);
  });
});

describe("get_cut_script", () => {
  it("reads the clip under revision with its head line, and a named clip's revision", async () => {
    const revise = toolOf({ ...REVISE, full_toolset: true }, "get_cut_script");
    const result = await revise.call({});
    const [head, ...rest] = result.text.split("\n");
    expect(head).toBe("// c1 revision 1 (draft)");
    expect(rest.join("\n")).toContain(BASE_1_TO_17.trim());
    expect(result.data).toMatchObject({ revision: 1 });
    const named = await toolOf({ full_toolset: true }, "get_cut_script").call({
      cut_id: "c1",
      revision: 1,
    });
    expect(named.text.split("\n")[0]).toBe("// c1 revision 1 (draft)");
  });

  it.each([
    [{}, {}, "cut_id is missing"],
    [{}, { cut_id: "c9" }, "Clip not found: c9"],
  ])("fails with options %j and input %j", async (options, input, message) => {
    const { call } = toolOf(
      { full_toolset: true, ...(options as Partial<AgentToolOptions>) },
      "get_cut_script",
    );
    await expect(call(input)).rejects.toThrow(message);
  });
});
