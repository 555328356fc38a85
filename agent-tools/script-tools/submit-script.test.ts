/*
 * Exercises the agent tools that submit, validate, estimate and read clip scripts, running them
 * against a project kernel and a fake model gateway. One project, holding a single talk and a
 * stored 51 s clip, is built before the tests and shared by them, while toolOf makes a fresh
 * toolset each time it is called. Calls made through one returned call function share that
 * toolset, and several tests depend on their order: a repeated submission, a report sent back
 * once, a review accepted later. Where a test needs its own proofreading or judge, it wraps the
 * kernel in a Proxy instead of changing the shared one. The last test drives submission through
 * the agent runner.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import {
  AgentRunner,
  type AgentToolDefinition,
  type ToolCallContext,
  type ToolOutput,
} from "../../agent/index.ts";
import { compileScriptText } from "../../editmodel/index.ts";
import { GatewayClient, gatewayAgentModel, gatewayStreamFn } from "../../gateway/index.ts";
import type { ProjectKernel } from "../../kernel/core/project-kernel.ts";
import { testCutState } from "../../kernel/core/test-kernel.ts";
import {
  type FakeGateway,
  scriptStructured,
  startFakeGateway,
} from "../../testkit/fake-gateway/index.ts";
import { lineOf, oneSegmentScript, spokenWords } from "../submission/test-fixtures/spoken-words.ts";
import {
  type AgentToolOptions,
  createAgentTools,
  createToolsetContext,
  scriptToolDeclarations,
} from "../toolset/index.ts";
import {
  openToolsetKernel,
  TOOLSET_SETUP_MS,
  type ToolsetKernel,
} from "../toolset/test-fixtures/toolset-kernel.ts";

/**
 * Assigned in beforeAll, so it can be read inside hooks and tests but not while the describe
 * blocks are being collected.
 */
let project: ToolsetKernel;
let gateway: FakeGateway;
// A talk of 3 s sentences: the units U01, U02, … one sentence each.
const words = spokenWords(60, 0.5, 6);
/**
 * Both ends are inclusive, and numbers are padded to two digits: units(1, 4) gives U01, U02, U03,
 * U04.
 */
const units = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => `U${String(from + i).padStart(2, "0")}`);
/**
 * Eleven sentences of 3 s make 33 s, which falls inside the 30–45 s tier set in beforeAll. Tests
 * that expect a clip to pass rely on this.
 */
const UNITS_1_TO_11 = units(1, 11);
/** U01-U11 written out as one segment: 33 s. */
const SCRIPT_1_TO_11 = oneSegmentScript("A", words, 0, 33);
/** U01-U17 as the clip under revision: 51 s. */
const BASE_1_TO_17 = oneSegmentScript("A", words, 0, 51);

// The words have to be in the project before any tool is asked for units, and the duration limits
// are set here because the advice tests quote them as 30–45. Clip c1 is stored at revision 1 with
// the same 51 s script that REVISE carries, deliberately longer than the 45 s maximum.
beforeAll(async () => {
  gateway = await startFakeGateway();
  project = await openToolsetKernel({ A: { seconds: 60 } });
  await project.putWords("A", words);
  await project.kernel.bumpProject((next) => {
    next.brief.duration_min_s = 30;
    next.brief.duration_max_s = 45;
  });
  // The task id is spread in below just when the brief has one, so the cut state gets no task_id
  // key with an undefined value.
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

/**
 * Options for a revision job on the stored clip. The base script and revision number match what
 * beforeAll wrote for c1, so the tool options and the kernel's store describe the same clip.
 */
const REVISE: Partial<AgentToolOptions> = {
  session: "revise",
  cut_id: "c1",
  revise: { base_script: BASE_1_TO_17, revision: 1 },
};

// Optional chaining matters when beforeAll fails part way: if the gateway starts but the kernel
// does not open, project is still unset and the gateway must be closed all the same.
afterAll(async () => {
  await project?.dispose();
  await gateway?.close();
});

/**
 * Stands in for what the agent runner would pass to a tool. The call id stays the same while
 * invocation changes, and the expected record ids carry that number: invocation 1 of a submission
 * is logged as gen-job1-t1-submit-1.
 */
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

/**
 * Builds a new toolset and picks one tool from it by name. Rejection counts, review ids and logs
 * are observed per toolset, so a test about repeated calls must reuse one returned call function.
 * The kernel default is evaluated when toolOf runs, so it must be called from within a test, after
 * beforeAll. Options are spread last and can therefore replace the generate session.
 */
function toolOf(
  options: Partial<AgentToolOptions> = {},
  name = "submit_script",
  kernel: ProjectKernel = project.kernel,
) {
  const toolset = createAgentTools(kernel, { session: "generate", ...options });
  const tool = toolset.tools.find((entry) => entry.name === name)!;
  return {
    toolset,
    // Input goes through the tool's own schema first, as plain objects would from a model. A
    // schema failure throws synchronously here, before a promise exists, so tests using rejects
    // are checking errors raised by execute itself.
    call: (input: Record<string, unknown>, invocation = 1): Promise<ToolOutput> =>
      tool.execute(
        tool.input.parse(input) as never,
        callContext(invocation),
      ) as Promise<ToolOutput>,
  };
}

describe("submit_script", () => {
  // Terminate together with a staged value is the success signal: the receipt goes to the model,
  // and the staged clip is what the job takes away.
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
    // Compiling the staged text again, from nothing but the text, shows that the units were
    // written out as a complete script that does not depend on the plan it came from.
    const recompiled = compileScriptText(
      staged.built.text,
      project.kernel.lookup(),
      project.kernel.buildOptions("draft", 1, false),
    );
    expect(recompiled.issues.filter((issue) => issue.level === "error")).toEqual([]);
    expect(toolset.logs.map((record) => record.call_id)).toEqual(["gen-job1-t1-submit-1"]);
  });

  // The reason contains C3, which the id check refuses. Sending the same input again raises the
  // count from 1 to 2 but gets the short notice instead of a new validation, so the model is
  // pushed to change something.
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
    // Neither refusal got as far as leaving a compile record.
    expect(toolset.logs).toEqual([]);
  });

  it("rejects a script whose keyword directives the keywords do not match", async () => {
    const { call } = toolOf();
    // Two keyword directives are appended to an otherwise good script while the call passes no
    // keywords, so the counts are 2 and 0.
    const script = `${SCRIPT_1_TO_11}    ▸ keyword "bababa"\n    ▸ keyword "kobaba"\n`;
    const result = await call({ script });
    expect(result.text).toContain(
      "keywords is empty: the script has 2 ▸ keyword directive(s), so keywords must list the same 2 word(s) in script order",
    );
    // Anchoring at the end right after codes= means packaging is the sole code reported.
    expect(result.data?.summary).toMatch(/codes=packaging$/u);
  });

  // These calls are turned away before any checking: one submits in a revision job, the other
  // cites a review id the job does not have. They are marked "not run" and leave validation_failed
  // unset, unlike the rejection of a bad reason above, which sets it to true.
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
    // The quotes are the first and last sentences of the 33 s script: 0–3 s and 30–33 s.
    const result = await call({
      script: SCRIPT_1_TO_11,
      hook_quote: lineOf(words, 0, 3),
      closing_quote: lineOf(words, 30, 33),
    });
    const text = result.text.split("\n");
    expect(text.slice(0, 2)).toEqual(["valid: true", "duration_s: 33"]);
    expect(text.at(-1)).toBe("next: call submit_script now with this script.");
    expect(result.data?.summary).toBe("valid: true duration_s=33 errors=0");
    // Read before the invalid call below, so the list holds just the record of the passing one.
    expect(toolset.logs.map((record) => [record.call_id, record.passed])).toEqual([
      ["gen-job1-t1-validate-1", true],
    ]);
    const invalid = await call(
      { script: "Caption-Style: shiny-nope\n\nA · 00:00 – 00:05\nS1: bababa\n" },
      2,
    );
    expect(invalid.text.split("\n")[0]).toBe("valid: false");
    // The pattern requires at least one error but leaves the duration open, as the malformed
    // script's length is not what is being tested.
    expect(invalid.data?.summary).toMatch(/^valid: false duration_s=[\d.]+ errors=[1-9]\d*$/u);
  });
});

describe("estimate_duration", () => {
  // The three input forms exclude each other: a plan with a script, or a plan with a drop, is an
  // error. Unit operations need a revision job to act on, and an empty input gets a hint on what
  // to give. In the last case two words that nobody speaks are added to the dialogue, so its
  // length cannot be measured.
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
    // A string given to toThrow matches as a substring, which is why the alignment message can
    // stop at its opening parenthesis and ignore the details after it.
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
    // Either outcome is accepted, a heading followed by findings or the sentence saying nothing
    // was found, but exactly one of them must appear.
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
    // Unlike validate_script, measuring leaves no record in the toolset's logs.
    expect(toolset.logs).toEqual([]);
  });

  it("gives a draft without a header its placeholder header, and rewrites its advice for the clip tools", async () => {
    // Four sentences make 12 s, below the 30 s minimum, so the advice is to extend.
    const short = oneSegmentScript("A", words, 0, 12);
    const plain = await toolOf({}, "estimate_duration").call({ script: short });
    expect(plain.text.split("\n")[0]).toBe("duration_s: 12");
    expect(plain.text.split("\n").at(-1)).toBe(
      "// outside the duration tier (30–45s): extend with an adjacent segment, then submit.",
    );
    // With cut_tools on, the same script gets the same advice except for the next step, which
    // names create_cut instead of submitting.
    const clipTools = await toolOf({ cut_tools: true }, "estimate_duration").call({
      script: short,
    });
    expect(clipTools.text.split("\n").at(-1)).toBe(
      "// outside the duration tier (30–45s): extend with an adjacent segment, then create_cut.",
    );
  });

  it("tries unit operations on the clip under revision", async () => {
    const { call, toolset } = toolOf(REVISE, "estimate_duration");
    // Dropping one sentence takes the clip from 51 s to 48 s, still over the 45 s maximum, so the
    // advice warns that submitting would be rejected.
    const result = await call({ drop: ["U01"] });
    expect(result.text.split("\n")[0]).toBe("duration_s: 48");
    expect(result.text.split("\n").at(-1)).toBe(
      "// above the duration tier maximum the user set (45 s): submit_revision with these operations would be rejected; drop more or choose a shorter change.",
    );
    // Dropping four sentences removes 12 s, and 39 s lies inside 30–45 s.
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
    // No cut_id is given: in a revision job the tool falls back to the clip being revised. The
    // generate job further down has no such clip and must name one.
    const result = await revise.call({});
    const [head, ...rest] = result.text.split("\n");
    expect(head).toBe("// c1 revision 1 (draft)");
    // The base script is trimmed so that the comparison does not hang on the whitespace around the
    // returned text.
    expect(rest.join("\n")).toContain(BASE_1_TO_17.trim());
    expect(result.data).toMatchObject({ revision: 1 });
    const named = await toolOf({ full_toolset: true }, "get_cut_script").call({
      cut_id: "c1",
      revision: 1,
    });
    expect(named.text.split("\n")[0]).toBe("// c1 revision 1 (draft)");
  });

  // A generate job has no clip to fall back on, so an empty input fails, and so does an id that
  // the store does not hold.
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

describe("submit_script's refusals that run nothing", () => {
  // From the 27th source on the media prefix is "M<position>.", which the refusal once missed.
  it.each(["C3-1", "M12.C3-1"])(
    "refuses another job's candidate %s in a full tool set and counts nothing",
    async (candidate) => {
      // The job is number 4, while both candidates carry a 3 after the C, which marks them as job
      // 3's with or without the media prefix.
      const { call, toolset } = toolOf({ full_toolset: true, job_seq: 4 });
      const result = await call({ candidate, reason: "a river walk" });
      expect(result.text).toMatch(
        new RegExp(
          `^ok: false \\(not run\\)\\n- error: Candidate ${candidate.replace(".", "\\.")} belongs to job 3, not this job; this job's candidates are .+: cite one of them, or compose your own with plan$`,
          "u",
        ),
      );
      expect(result.data?.summary).toBe("foreign_candidate");
      // A call that was not run must not look like a rejected submission, because the toolset
      // keeps the last rejection for later use.
      expect(toolset.last_rejection()).toBeUndefined();
      expect(toolset.logs).toEqual([]);
    },
  );
});

describe("submit_script in a candidates-first job", () => {
  it("refuses a plan of its own until a candidate submission was rejected", async () => {
    const { call } = toolOf({ full_toolset: true, selection_mode: "candidates_first" });
    const plan = { plan: [{ units: UNITS_1_TO_11 }], reason: "a walk" };
    const refused = await call(plan);
    expect(refused.text).toBe(
      "ok: false (not run)\n- error: In this job choose from the candidates first: submit one of this job's candidates with candidate; compose your own with plan only after a candidate submission was rejected and truly does not fit",
    );
    expect(refused.data?.summary).toBe("candidates_first");
    // The reason names C1 on purpose: the id check then rejects the submission for certain, and
    // that rejection is what unlocks plans of the model's own.
    const candidate = await call({ candidate: "C1", reason: "C1 is the best" }, 2);
    expect(candidate.data?.summary).toMatch(/codes=statement_faithful$/u);
    const own = await call(plan, 3);
    // The same plan is sent as in the first call. Just the candidates-first refusal is ruled out
    // here; whether the plan passes its other checks is left open.
    expect(own.data?.summary).not.toBe("candidates_first");
  });
});

describe("submit_script's checks of the selection", () => {
  // A needless audio requirement costs a warning, not a rejection, so the run still ends with the
  // clip.
  it("ignores audio declared for a spoken clip, saying so, and stages it", async () => {
    const { call } = toolOf();
    const result = await call({
      plan: [{ units: UNITS_1_TO_11 }],
      reason: "a walk",
      required_modalities: ["audio"],
    });
    expect(result.terminate).toBe(true);
    expect(result.text).toContain(
      "- warn: audio in required_modalities is not required: a clip with dialogue is grounded on the transcript; declare it only when the clip depends on non-speech sound (music, ambience)",
    );
  });
});

describe("submit_script's report, question and considered candidates", () => {
  // The report says 50 seconds while the clip lasts 33. Sending identical input again is handled
  // differently from a rejected script: instead of the "not re-validated" answer, the clip is
  // staged without its report, so a wrong sentence cannot block a good clip for good.
  it("sends a report whose length disagrees with the clip back once, uncounted, then stages the same clip", async () => {
    const { call } = toolOf();
    const input = {
      plan: [{ units: UNITS_1_TO_11 }],
      reason: "the whole story",
      report: { text: "The clip is now 50 seconds long." },
    };
    const first = await call(input);
    const lines = first.text.split("\n");
    expect(lines[0]).toMatch(/^ok: false/u);
    expect(lines[1]).toBe("issues (report only; everything else passed):");
    // The send-back must not use up a rejection, since the change itself passed.
    expect(first.data?.summary).not.toContain("rejected 1");
    expect(lines.at(-1)).toBe(
      "// the report disagrees with the clip (durations as in the receipt and added moments as in the clip): correct report.text and call the same tool again; the change itself was fine.",
    );
    expect(first.terminate).toBeUndefined();
    // The second time the disagreeing report is left out and the clip is staged.
    const second = await call(input, 2);
    expect(second.terminate).toBe(true);
    expect((second.staged as { report?: unknown }).report).toBeUndefined();
    expect(second.text).toContain("report: not shown, because it still disagrees with the clip");
  });

  // The second option's request is blank and is dropped, leaving one, too few for a choice. The
  // question text is therefore joined to the end of the report and no question is staged. The
  // considered entry with a blank candidate is dropped in the same way.
  it("appends a question left with one option to the report, and keeps the considered candidates it may", async () => {
    const { call, toolset } = toolOf();
    const result = await call({
      plan: [{ units: UNITS_1_TO_11 }],
      reason: "the whole story",
      report: { text: "Kept the whole walk." },
      question: {
        text: "Should the ending be tighter?",
        options: [
          { request: "End on the summit", effect: "a shorter ending" },
          { request: "   ", effect: "nothing" },
        ],
      },
      considered: [
        { candidate: "C1-1", why: "the same walk, told from the start" },
        { candidate: "  ", why: "no candidate named" },
      ],
    });
    expect(result.terminate).toBe(true);
    const staged = result.staged as {
      report: { text: string };
      question?: unknown;
      considered: unknown[];
    };
    expect(staged.report.text).toBe("Kept the whole walk. Should the ending be tighter?");
    expect(staged.question).toBeUndefined();
    expect(staged.considered).toEqual([
      { candidate: "C1-1", why: "the same walk, told from the start" },
    ]);
    // The toolset exposes the same combined report outside the tool result.
    expect(toolset.round_extras()).toMatchObject({ report: staged.report });
    expect(result.text).toContain(
      "question: only 1 of 2 options remained, so it is shown as a free-text question in the report",
    );
  });
});

describe("submit_script's proofreading", () => {
  /** The real kernel with one added member: a proofreading that records its calls. */
  function recordingProofreader() {
    const calls: { call_id?: string; budget_usd?: number }[] = [];
    // Wrapping leaves the shared kernel untouched for the other tests.
    const kernel = new Proxy(project.kernel, {
      get: (target, name) => {
        if (name === "proofreadClip") {
          return async (_built: unknown, options: { call_id?: string; budget_usd?: number }) => {
            calls.push({ call_id: options.call_id, budget_usd: options.budget_usd });
            return { applied: [], rejected: 0, cost_usd: 0.01, cost_known: true, calls: 1 };
          };
        }
        // The real kernel is used as receiver and as this, so getters and methods run on the
        // object they belong to. As a consequence, calls the kernel makes to itself go past the
        // replaced member; only access through the proxy sees it.
        const value = Reflect.get(target, name, target) as unknown;
        return typeof value === "function" ? value.bind(target) : value;
      },
    });
    return { kernel, calls };
  }

  it("proofreads a passing clip once within the budget left, and not at all once a cost is unknown", async () => {
    const { kernel, calls } = recordingProofreader();
    const known = toolOf({ max_cost_usd: 1 }, "submit_script", kernel);
    const passed = await known.call({ plan: [{ units: UNITS_1_TO_11 }], reason: "a walk" });
    expect(passed.terminate).toBe(true);
    expect(calls).toHaveLength(1);
    expect(calls[0]!.call_id).toBe("gen-job1-t1-submit-1");
    // The whole limit is 1, so the budget handed on must be above zero and no more than that.
    expect(calls[0]!.budget_usd).toBeGreaterThan(0);
    expect(calls[0]!.budget_usd).toBeLessThanOrEqual(1);
    // The fake proofreading's 0.01 is booked as the toolset's extra cost.
    expect(known.toolset.extra_cost_usd()).toBe(0.01);

    // The context is made directly here because the test has to book a cost on it before the tool
    // runs.
    const context = createToolsetContext(kernel, { session: "generate", max_cost_usd: 1 });
    const submit = scriptToolDeclarations(context).find(
      (tool) => tool.name === "submit_script",
    ) as AgentToolDefinition;
    // A null cost stands for an amount that is not known. The remaining budget can then no longer
    // be worked out, so proofreading is skipped, yet the clip is still staged.
    context.addCost(null);
    const unknown = (await submit.execute(
      submit.input.parse({ plan: [{ units: UNITS_1_TO_11 }], reason: "a walk" }) as never,
      callContext(),
    )) as ToolOutput;
    expect(unknown.terminate).toBe(true);
    expect(unknown.staged).toBeDefined();
    // The calls array is shared by both submissions, so a length of 1 means the second added
    // nothing.
    expect(calls).toHaveLength(1);
  });
});

describe("submit_script's proofreading corrections", () => {
  it("writes the corrections the proofreading stored into the staged clip", async () => {
    const hash = project.media.A!.hash;
    const correction = {
      id: "pc1",
      word_ids: ["w1"],
      original: words[1]!.text,
      corrected: "Kobalt",
      replacements: [{ word_id: "w1", original: words[1]!.text, text: "Kobalt" }],
      kind: "term" as const,
      evidence: "proofread" as const,
      confidence: 0.9,
      reason: "the name on screen",
    };
    // Turned on by the proofreading, so the correction becomes visible only afterwards, as if it
    // had just been stored. A submission that did not read the corrections again after
    // proofreading would stage the old word.
    let stored = false;
    const kernel = new Proxy(project.kernel, {
      get: (target, name) => {
        if (name === "proofreadClip") {
          return async () => {
            stored = true;
            return {
              applied: [{ from: correction.original, to: "Kobalt" }],
              rejected: 0,
              cost_usd: 0,
              cost_known: true,
              calls: 1,
            };
          };
        }
        if (name === "transcriptCorrectionsView") {
          // Corrections are given for the talk's own media hash; any other media gets undefined.
          return (media: string) => (stored && media === hash ? [correction] : undefined);
        }
        const value = Reflect.get(target, name, target) as unknown;
        return typeof value === "function" ? value.bind(target) : value;
      },
    });
    const { call } = toolOf({}, "submit_script", kernel);
    const result = await call({ plan: [{ units: UNITS_1_TO_11 }], reason: "a walk" });
    expect(result.terminate).toBe(true);
    const built = (result.staged as { built: { text: string } }).built;
    expect(built.text).toContain("Kobalt");
    // The script reported to the caller must be the corrected text, identical to the staged one.
    expect(result.data?.script).toBe(built.text);
    // The unwrapped kernel knows nothing of the correction, so this shows that the corrected text
    // compiles without errors on its own.
    const recompiled = compileScriptText(
      built.text,
      project.kernel.lookup(),
      project.kernel.buildOptions("draft", 1, false),
    );
    expect(recompiled.issues.filter((issue) => issue.level === "error")).toEqual([]);
  });
});

describe("submit_script's viewer review", () => {
  /** The real kernel signed in to the fake gateway, so the viewer judge runs there. */
  function withJudge(): ProjectKernel {
    const client = new GatewayClient({
      baseUrl: gateway.url,
      token: gateway.token,
      admission: null,
    });
    // Spreading into a new object replaces the llm provider for this proxy and leaves the shared
    // kernel's providers as they were.
    const providers = { ...project.kernel.providers, llm: client };
    return new Proxy(project.kernel, {
      get: (target, name) => {
        if (name === "providers") return providers;
        const value = Reflect.get(target, name, target) as unknown;
        return typeof value === "function" ? value.bind(target) : value;
      },
    });
  }

  it("stores each reviewed call under its review id, and accepting VR1 with notes checks exactly VR1's arguments", async () => {
    // The submission tools are the ones in use: the viewer's feedback goes back to the model.
    process.env.QUORLIN_LEGACY_SUBMIT_TOOLS = "1";
    // Registered as a finish hook so that the variable is also removed when an assertion fails,
    // and later tests do not inherit it.
    onTestFinished(() => {
      delete process.env.QUORLIN_LEGACY_SUBMIT_TOOLS;
    });
    // The judge turns down each clip it is shown, with a blocking problem quoting words 0 to 2,
    // the opening of the clips submitted here. Requests with another schema name get undefined,
    // meaning this script has no answer for them.
    const log = scriptStructured(gateway, ({ schemaName }) =>
      schemaName === "viewer_judge"
        ? {
            value: {
              publishable: false,
              problems: [
                {
                  code: "reference",
                  quote: words
                    .slice(0, 3)
                    .map((word) => word.text)
                    .join(" "),
                  why: "it is unclear what the opening refers to: start at the sentence before",
                  conflict: true,
                  blocking: true,
                },
              ],
            },
            model: "judge-model",
            cost: 0.001,
          }
        : undefined,
    );
    const { call, toolset } = toolOf({}, "submit_script", withJudge());
    const first = await call({ plan: [{ units: UNITS_1_TO_11 }], reason: "a walk" });
    // Viewer feedback is not counted as a rejection.
    expect(first.text.split("\n").slice(0, 2)).toEqual([
      "ok: false (rejected 0; fix the reported issue and resubmit)",
      "review_id: VR1",
    ]);
    expect(first.text).toContain("// viewer check model: judge-model");
    expect(first.terminate).toBeUndefined();
    // One more sentence, 36 s in total, makes this a different submission, so it is judged afresh
    // and gets its own review id.
    const second = await call({ plan: [{ units: units(1, 12) }], reason: "a longer walk" }, 2);
    expect(second.text.split("\n")[1]).toBe("review_id: VR2");
    expect(log.calls.filter((entry) => entry.schemaName === "viewer_judge")).toHaveLength(2);

    // The plan and reason sent along are decoys: five units would give 15 s. The 33 s and "a walk"
    // expected below can come only from the arguments stored under VR1, even though VR2 is the
    // newer review.
    const accepted = await call(
      {
        review_decision: "accept_with_notes",
        review_id: "VR1",
        plan: [{ units: units(1, 5) }],
        reason: "ignored",
      },
      3,
    );
    // The second argument is the message shown on failure, so a refused acceptance prints its
    // receipt.
    expect(accepted.terminate, accepted.text).toBe(true);
    expect(accepted.text.split("\n")[1]).toBe("duration_s: 33");
    expect((accepted.staged as { reason: string }).reason).toBe("a walk");
    // The accepted submission is compiled as a call of its own and leaves a third record.
    expect(toolset.logs.map((record) => record.call_id)).toEqual([
      "gen-job1-t1-submit-1",
      "gen-job1-t1-submit-2",
      "gen-job1-t1-submit-3",
    ]);
  });
});

describe("submit_script through the agent runner", () => {
  it("ends a generate run with the staged clip after one rejected submission", async () => {
    const { toolset } = toolOf();
    // Without the m flag, ^ matches just the start of the text, so the unknown style becomes a
    // header in front of the otherwise valid script.
    const badStyle = SCRIPT_1_TO_11.replace(/^/u, "字幕风格：no-such-style\n\n");
    // Queued model replies, one per turn: first the script with the bad style, then a plan that
    // passes.
    gateway.model.push(
      { toolCalls: [{ name: "submit_script", arguments: { script: badStyle, reason: "a walk" } }] },
      {
        toolCalls: [
          {
            name: "submit_script",
            arguments: { plan: [{ units: UNITS_1_TO_11 }], reason: "a walk" },
          },
        ],
      },
    );
    // The gateway is shared by the whole file, so earlier requests are counted first and cut off
    // below.
    const before = gateway.requestsTo("POST", "/llm/messages").length;
    const runner = new AgentRunner({
      streamFn: gatewayStreamFn({ baseUrl: gateway.url, token: gateway.token }),
      model: gatewayAgentModel({ baseUrl: gateway.url }),
    });
    const result = await runner.run({
      system_prompt: "You cut clips.",
      prompt: "Make a clip of the walk.",
      tools: toolset.tools,
      thinking: "on",
      stop: { terminate_tools: toolset.terminate_tools },
      metering: { call_id_prefix: "gen-job1", purpose: "generate" },
      trace_path: join(mkdtempSync(join(tmpdir(), "script-tools-trace-")), "trace.jsonl"),
    } as never);
    expect(result.stop_reason).toBe("submitted");
    // Staged on the second turn by the second submission, hence t2 and submit-2 after the metering
    // prefix.
    expect((result.staged as { call_id: string }).call_id).toBe("gen-job1-t2-submit-2");
    const requests = gateway.requestsTo("POST", "/llm/messages").slice(before);
    // Two requests and no third: the terminating tool result ends the run without asking the model
    // again.
    expect(requests).toHaveLength(2);
    // The second request must carry the receipt of the first, as this is how the model learns why
    // its script was rejected.
    expect(JSON.stringify(requests[1]!.json)).toContain(
      "ok: false (rejected 1; fix the reported issue and resubmit)",
    );
  });
});
