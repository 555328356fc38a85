/*
 * Exercises the agent tool set end to end on real kernels: one project with two media, A and B,
 * and one project without media, both opened once for the whole run. Nearly all tests build a
 * fresh toolset context, so rejection counters, costs, reservations and image slots start at zero,
 * while the kernel underneath is shared and changes to the project outlive a test unless undone.
 * Tools are either built through createAgentTools and inspected, or defined as small stand-alone
 * tools and run through wrapTool, with the context read during and after the call.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { z } from "zod";
import type { AgentRunResult, ToolCallContext, ToolOutput } from "../../agent/index.ts";
import { adaptTool, createToolBridgeState, defineTool } from "../../agent/index.ts";
import { ToolFatalError } from "../../common/index.ts";
import type { ValidationIssue } from "../../contracts/index.ts";
import { GatewayError, GatewayNetworkError } from "../../gateway/index.ts";
import {
  type AgentToolOptions,
  asValidationFailure,
  createAgentTools,
  createToolsetContext,
  escalateServiceErrors,
  notRunResult,
  type ToolsetContext,
  undeclaredToolNames,
  wrapTool,
} from "./index.ts";
import {
  openToolsetKernel,
  TOOLSET_SETUP_MS,
  type ToolsetKernel,
} from "./test-fixtures/toolset-kernel.ts";

/**
 * Shared by the whole run and assigned only in beforeAll, so these may be read inside test bodies
 * but not while the describe blocks or the it.each tables are being evaluated, when they are still
 * undefined.
 */
let project: ToolsetKernel;
let empty: ToolsetKernel;

// Both kernels open in parallel, and the assignment happens only when both succeed. The second
// argument replaces the default hook timeout of vitest with the fixture's own setup limit.
beforeAll(async () => {
  [project, empty] = await Promise.all([
    openToolsetKernel({ A: {}, B: { seconds: 6 } }),
    openToolsetKernel({}),
  ]);
}, TOOLSET_SETUP_MS);

afterAll(async () => {
  // The optional calls matter when setup failed: the destructuring in beforeAll then never ran,
  // both variables are undefined, and a plain call would throw here and hide the setup error
  // behind a second one.
  await Promise.all([project?.dispose(), empty?.dispose()]);
});

/**
 * An environment without entries, handed over explicitly so that the choice between the submission
 * tools and the clip tools follows from the options alone unless a test passes its own variables.
 */
const NO_LEGACY_ENV = {};

function contextOf(
  options: Partial<AgentToolOptions> = {},
  env: Record<string, string> = NO_LEGACY_ENV,
): ToolsetContext {
  // The options are spread after the default session, so a test can switch to "revise" without
  // repeating the rest. Each call returns a new context over the shared kernel; tests that need to
  // see counters or costs move must therefore keep hold of one context.
  return createToolsetContext(project.kernel, { session: "generate", ...options }, env);
}

function callContext(fields: Partial<ToolCallContext> = {}): ToolCallContext {
  // Stands in for what the agent loop passes to a tool. The overrides come last. The step and
  // tool_call_id are the fields the image and edit preview tests vary, since calls in flight
  // within one step are told apart by more than the step number.
  return {
    record_effective_call: () => {},
    signal: new AbortController().signal,
    call_id: "gen-job1-t1",
    step: 1,
    invocation: 1,
    tool_call_id: "call-1",
    delivered_image_tools: [],
    visible_image_tools: [],
    images_allowed: true,
    ...fields,
  };
}

/** A tool that takes any arguments and answers that it ran nothing. */
function notRunTool(name: string) {
  return defineTool({
    name,
    description: name,
    input: z.looseObject({}),
    execute: async () => notRunResult(`${name} did not run`, "not_run"),
  });
}

/**
 * Gives wrapTool the same state and call registry objects as the context, so what the wrapper
 * records can be read back through the context. The tag and the cut toolset are closures, read at
 * the moment the wrapper asks, whereas frames is copied here; a change to that option after this
 * call would go unnoticed.
 */
function hostOf(context: ToolsetContext) {
  return {
    kernel: context.kernel,
    state: context.state,
    frames: context.options.frames,
    explanationTag: () => context.explanationTag(),
    cutToolset: () => context.cut_toolset,
    calls: context.calls,
  };
}

describe("media and ranges of tool arguments", () => {
  it("resolves a media by id, hash or alias and names the available aliases otherwise", () => {
    const context = contextOf();
    const a = project.media.A!;
    // All three spellings must lead to the same media record, because a tool argument may carry
    // whichever one an earlier result showed.
    for (const given of [a.id, a.hash, a.alias]) expect(context.resolveToolMedia(given)).toEqual(a);
    // Without an argument the lookup falls back to a media instead of failing; in this project of
    // A and B that is A.
    expect(context.resolveToolMedia().alias).toBe("A");
    expect(() => context.resolveToolMedia("clip9")).toThrow(
      new Error("Media not found: clip9 (available: A, B)"),
    );
    expect(context.mediaHashOf("B")).toBe(project.media.B!.hash);
    // The hash lookup answers undefined for an unknown name where resolveToolMedia throws. Callers
    // that only describe a call can use it without handling an error.
    expect(context.mediaHashOf("clip9")).toBeUndefined();
  });

  it("builds on a project without source media, whose media tools then fail plainly", () => {
    // contextOf is tied to the project with media, so this test builds its context directly on the
    // empty one. Building the tools must succeed there; the failure comes later, when a media is
    // resolved, and reads the same with or without a name.
    const context = createToolsetContext(empty.kernel, { session: "generate" }, NO_LEGACY_ENV);
    expect(
      createAgentTools(empty.kernel, { session: "generate" }, context).tools.length,
    ).toBeGreaterThan(0);
    expect(() => context.resolveToolMedia()).toThrow(new Error("The project has no media"));
    expect(() => context.resolveToolMedia("A")).toThrow(new Error("The project has no media"));
  });

  // The rows cover a missing end, a missing start, an empty range, a reversed range and a
  // malformed clock. An equal start and end is refused like a reversed one, and "1:2" fails on its
  // format although its partner "00:03" is well formed.
  it.each([
    [{ start: "00:01" }, "start and end must be given together"],
    [{ end: "00:01" }, "start and end must be given together"],
    [{ start: "01:00", end: "01:00" }, "start must be earlier than end: 01:00 – 01:00"],
    [{ start: "00:02", end: "00:01.500" }, "start must be earlier than end: 00:02 – 00:01.500"],
    [
      { start: "1:2", end: "00:03" },
      "time must be a source clock string (mm:ss or mm:ss.mmm): 1:2",
    ],
  ])("refuses the range %j", (range, message) => {
    expect(() => contextOf().parseToolRange(range)).toThrow(message);
  });

  it("reads a range of two clocks, and nothing when neither is given", () => {
    const context = contextOf();
    expect(context.parseToolRange({})).toBeUndefined();
    // Clocks become fractions over 1000, one unit per millisecond: "00:02.500" is 2500/1000. The
    // comparison is structural, so a reduced 5/2 would fail here even though it names the same
    // moment.
    expect(context.parseToolRange({ start: "00:01", end: "00:02.500" })).toEqual({
      start: { num: 1000, den: 1000 },
      end: { num: 2500, den: 1000 },
    });
  });

  it("keeps the public arguments of a call to what the timeline may show", () => {
    const context = contextOf();
    // The alias the model typed is replaced by the media hash, while the clocks are passed on as
    // written.
    expect(context.rangeArgs({ media: "B", start: "00:01", end: "00:02" })).toEqual({
      media: project.media.B!.hash,
      start: "00:01",
      end: "00:02",
    });
    // Public arguments describe a call and do not check it: an unknown media is simply left out
    // and a start without an end survives, although parseToolRange would refuse that pair.
    expect(context.rangeArgs({ media: "nope", start: "00:01" })).toEqual({ start: "00:01" });
    expect(context.noteArgs({ note: "  tighter  " })).toEqual({ note: "tighter" });
    expect(context.noteArgs({ note: "   " })).toEqual({});
    // Of five issues two codes remain. The warning is skipped for its level, "not_a_code" because
    // it is not a known code, and the second "over_duration" as a duplicate; the order is that of
    // first appearance.
    expect(
      context.errorCodesOf({
        issues: [
          { level: "warn", code: "packaging" },
          { level: "error", code: "over_duration" },
          { level: "error", code: "not_a_code" },
          { level: "error", code: "over_duration" },
          { level: "error", code: "other" },
        ],
      }),
    ).toEqual(["over_duration", "other"]);
    // The span covers one media only. A has 1.000 to 2.000 and later 0.200 to 0.900, so the
    // earliest start comes from the last segment and the latest end from the first, giving 0.200
    // to 2.000. The B segment between them has no influence.
    const script =
      "A · 00:01.000 – 00:02.000\n\nB · 00:00.500 – 00:01.000\n\nA · 00:00.200 – 00:00.900\n";
    expect(context.scriptSpanOf(script)).toEqual({
      media: project.media.A!.hash,
      start: "00:00.200",
      end: "00:02.000",
    });
    expect(context.scriptSpanOf("not a script")).toBeUndefined();
    expect(context.submissionArgs(script, { text: "ok", terminate: true }, 4)).toMatchObject({
      revision: 4,
    });
  });
});

describe("the tool list", () => {
  const names = (
    options: Partial<AgentToolOptions>,
    env: Record<string, string> = NO_LEGACY_ENV,
  ) => {
    // The options are read back from the context and passed on together with it, so the list is
    // built from one set of options and not from two that could differ.
    const context = contextOf(options, env);
    return createAgentTools(project.kernel, context.options, context).tools.map(
      (tool) => tool.name,
    );
  };

  it("names only declared tools in every mode", () => {
    expect(undeclaredToolNames(project.kernel)).toEqual([]);
  });

  it("keeps the build order of a generate set without the full tool set or frames", () => {
    // The comparison is exact in content and order. This smaller set keeps the order in which the
    // tools are built, which is not alphabetical: search_events stands before get_evidence. Adding
    // or moving a tool in the builder means changing this list too.
    expect(names({})).toEqual([
      "search_events",
      "verify_source_clip",
      "get_evidence",
      "get_units",
      "search_units",
      "material_overview",
      "get_chapter",
      "get_source_script",
      "search_transcript",
      "get_visual_facts",
      "list_used_ranges",
      "read_preferences",
      "note_user_fact",
      "estimate_duration",
      "validate_script",
      "submit_script",
      "no_candidate",
      "get_media_sync",
      "retime_span",
      "set_media_role",
      "request_analysis",
    ]);
  });

  it("sorts the full tool set by name and leaves the overview tools out", () => {
    const full = names({ full_toolset: true, frames: true });
    // The copy is needed because sort works in place; sorting the list itself would compare it
    // with itself and pass for any order.
    expect(full).toEqual([...full].sort());
    for (const gone of [
      "material_overview",
      "get_source_script",
      "get_visual_facts",
      "list_used_ranges",
      "read_preferences",
    ]) {
      expect(full).not.toContain(gone);
    }
    for (const present of [
      "get_cut_script",
      "submit_revision",
      "not_applied",
      "preview_cover",
      "read_skill",
      "get_frame",
    ]) {
      expect(full).toContain(present);
    }
    // A name registered twice would shrink the set and fail here; the sort check above would let
    // two equal neighbours pass.
    expect(new Set(full).size).toBe(full.length);
  });

  it("stamps every tool the effect table names with its level", () => {
    const context = contextOf({ full_toolset: true });
    const effects = Object.fromEntries(
      createAgentTools(project.kernel, context.options, context).tools.map((tool) => [
        tool.name,
        tool.effect,
      ]),
    );
    // Only the four listed names are compared, one or two for each level, so tools without an
    // entry here may carry any effect or none.
    expect(effects).toMatchObject({
      request_analysis: "A",
      set_media_role: "B",
      submit_script: "B",
      read_skill: "C",
    });
  });

  it("offers the script tools in revise jobs and the cast tool only to a clip-tools revise", () => {
    const revise = {
      session: "revise" as const,
      cut_id: "cut-001",
      revise: { base_script: "", revision: 1 },
    };
    expect(names(revise)).toEqual(
      expect.arrayContaining(["get_cut_script", "submit_revision", "not_applied"]),
    );
    expect(names({ ...revise, full_toolset: true })).toContain("set_cast");
    // The full tool set alone switches clip-tools mode on, which brings set_cast. An explicit
    // cut_tools: false overrides that and takes the tool away again although the session is still
    // a revise of the same clip.
    expect(names({ ...revise, full_toolset: true, cut_tools: false })).not.toContain("set_cast");
  });

  it("drops the unit and clip tools in legacy dialogue mode", async () => {
    // This writes to the kernel that all tests share. The finally block below has to restore the
    // empty list even when an expectation fails, or the tests after this one would run in legacy
    // dialogue mode and miss tools they expect.
    await project.kernel.bumpProject((file) => {
      file.analysis_profile.extras = ["legacy_dialogue_strategy"];
    });
    try {
      // Clip tools are requested as plainly as possible, by both options, to show that the
      // project's legacy mode outranks them: the toolset reports cut_tools as false, and the run
      // can end only through the submission tools.
      const context = contextOf({ full_toolset: true, cut_tools: true });
      const toolset = createAgentTools(project.kernel, context.options, context);
      const list = toolset.tools.map((tool) => tool.name);
      for (const gone of ["get_units", "search_units", "preview_cover", "get_cut"])
        expect(list).not.toContain(gone);
      expect(toolset.cut_tools).toBe(false);
      expect(context.cut_toolset).toBeUndefined();
      expect(toolset.terminate_tools).toEqual(["submit_script", "no_candidate"]);
    } finally {
      await project.kernel.bumpProject((file) => {
        file.analysis_profile.extras = [];
      });
    }
  });

  // The rows fix the order of precedence. An explicit cut_tools wins, even against the environment
  // variable. Without it, full_toolset turns the mode on unless the variable is exactly "1";
  // "true" does not count. With neither option the mode is off.
  it.each([
    [{ full_toolset: true }, {}, true],
    [{ full_toolset: true }, { QUORLIN_LEGACY_SUBMIT_TOOLS: "1" }, false],
    [{ full_toolset: true, cut_tools: true }, { QUORLIN_LEGACY_SUBMIT_TOOLS: "1" }, true],
    [{ full_toolset: true }, { QUORLIN_LEGACY_SUBMIT_TOOLS: "true" }, true],
    [{}, {}, false],
    [{ cut_tools: true }, {}, true],
  ])("with %j and the environment %j clip-tools mode is %s", (options, env, on) => {
    const context = contextOf(options, env);
    expect(createAgentTools(project.kernel, context.options, context).cut_tools).toBe(on);
  });

  // Clip-tools mode swaps submit_script or submit_revision for save_cut and adds ask_user at the
  // end; a revise session adds not_applied before no_candidate. The order is compared as well. The
  // as const keeps the session values as literals so that they fit the option type.
  it.each([
    [
      { cut_tools: true, session: "revise" },
      ["save_cut", "not_applied", "no_candidate", "ask_user"],
    ],
    [{ cut_tools: true }, ["save_cut", "no_candidate", "ask_user"]],
    [{ session: "revise" }, ["submit_revision", "not_applied", "no_candidate"]],
    [{ full_toolset: true, cut_tools: false }, ["submit_script", "no_candidate"]],
  ] as const)("finishes %j with %j", (options, finishing) => {
    const context = contextOf(options);
    expect(createAgentTools(project.kernel, context.options, context).terminate_tools).toEqual(
      finishing,
    );
  });

  it("gives a generate set in clip-tools mode no revision tools and no finishing operations", () => {
    const context = contextOf({ cut_tools: true, job_id: "job1" });
    const toolset = createAgentTools(project.kernel, context.options, context);
    // Undefined rather than an empty list: a generate set has no operation that ends the run, as
    // opposed to a set that supports such operations and lists none.
    expect(toolset.terminate_operations).toBeUndefined();
    expect(toolset.actions_done()).toEqual([]);
    expect(toolset.tools.map((tool) => tool.name)).not.toContain("list_revisions");
    expect(toolset.asked_user()).toBe(false);
    expect(toolset.round_extras()).toBeUndefined();
  });

  it("gives a clip-tools revise of a clip the revision tools, ending on report_actions", () => {
    // Differs from the generate case above by the revise session, the clip id and the base
    // revision. Together these bring in the revision tools, and report_actions becomes the one
    // operation that ends the run.
    const context = contextOf({
      cut_tools: true,
      session: "revise",
      cut_id: "cut-001",
      job_id: "job1",
      revise: { base_script: "", revision: 1 },
    });
    const toolset = createAgentTools(project.kernel, context.options, context);
    const names = toolset.tools.map((tool) => tool.name);
    for (const name of [
      "list_revisions",
      "undo",
      "redo",
      "restore_revision",
      "export_cut",
      "report_actions",
    ]) {
      expect(names).toContain(name);
    }
    expect(toolset.terminate_operations).toEqual(["report_actions"]);
    expect(toolset.actions_done()).toEqual([]);
  });

  it("answers a call that ran nothing as not run, counting nothing", async () => {
    const context = contextOf();
    const toolset = createAgentTools(project.kernel, context.options, context);
    // The tool set and the wrapped tool share one context, so a rejection counted by the wrapper
    // would show in the state and in last_rejection. Neither may move: the answer begins with "ok:
    // false" like a rejection, but nothing was checked.
    const output = await wrapTool(notRunTool("idle_tool"), hostOf(context)).execute(
      {},
      callContext(),
    );
    expect(output).toMatchObject({
      text: "ok: false (not run)\n- error: idle_tool did not run",
      data: { issues: [], script: "", summary: "not_run" },
    });
    expect(context.state.counted_rejections).toBe(0);
    expect(toolset.last_rejection()).toBeUndefined();
  });
});

describe("rejections", () => {
  const issue = (message: string, code: ValidationIssue["code"] = "other"): ValidationIssue => ({
    level: "error",
    code,
    message,
  });
  // Only the message varies between receipts; the script stays the same. Tests can thus choose
  // whether two rejections carry equal issues, which is what the repeat series is measured by.
  const receipt = (message: string) => ({
    issues: [issue(message)],
    script: "A · 00:00 – 00:01\n",
    duration_s: null,
  });

  it("counts rejections in the head, keeps uncounted ones out of it and sums up the codes", () => {
    const context = contextOf();
    // The count is written into the first line of the text and the following lines are kept. The
    // summary is that same first line with the issue codes added, without the issue lines.
    const first = context.rejectSubmission("ok: false\n- error: one", receipt("one"), "k1");
    expect(first.text).toBe(
      "ok: false (rejected 1; fix the reported issue and resubmit)\n- error: one",
    );
    expect(first.data?.summary).toBe(
      "ok: false (rejected 1; fix the reported issue and resubmit) codes=other",
    );
    expect(first.validation_failed).toBe(true);
    expect(first.validation_uncounted).toBeUndefined();
    context.rejectSubmission("ok: false", receipt("two"));
    // The fourth argument marks a rejection as uncounted. Two were counted before it, so its head
    // still says 2, and the next counted one says 3.
    const uncounted = context.rejectSubmission("ok: false", receipt("three"), undefined, true);
    expect(uncounted.text).toBe("ok: false (rejected 2; fix the reported issue and resubmit)");
    expect(uncounted.validation_uncounted).toBe(true);
    // A warning is the only issue here. The submission is counted as the third rejection all the
    // same, but the summary lists codes of errors only and therefore says "none".
    const none = context.rejectSubmission("ok: false", {
      issues: [{ level: "warn", code: "under_duration", message: "short" }],
      script: "",
      duration_s: null,
    });
    expect(none.data?.summary).toBe(
      "ok: false (rejected 3; fix the reported issue and resubmit) codes=none",
    );
  });

  it("answers an identical resubmission from the stored receipt, counted, without checking again", () => {
    const context = contextOf();
    // The third argument is the key under which this rejection is remembered. A different key
    // finds nothing and leaves the counters alone, so the caller goes on to a real check; the same
    // key is answered from the stored text.
    context.rejectSubmission("ok: false\n- error: one", receipt("one"), "k1");
    expect(context.identicalResubmission("k2")).toBeUndefined();
    const again = context.identicalResubmission("k1")!;
    // The explanation goes between the new head and the old issue lines. The head carries the
    // raised count 2, not the 1 it was stored with, and the repeat series advances too, so
    // resubmitting the same text also moves towards the limit of the guard.
    expect(again.text.split("\n")).toEqual([
      "ok: false (rejected 2; fix the reported issue and resubmit)",
      "// identical to the previous submission: not re-validated. The script must change according to the receipt below before you submit again; resubmitting the same text again will be rejected the same way.",
      "- error: one",
    ]);
    expect(context.state.repeat.count).toBe(2);
    // The stored submission stays for the next identical one.
    expect(context.identicalResubmission("k1")?.text).toMatch(/^ok: false \(rejected 3;/u);
  });

  it("ends the run at the fifth repeat of the same issues and turns the run's error into a validation failure", () => {
    const context = contextOf();
    const toolset = createAgentTools(project.kernel, context.options, context);
    // The guard is asked after each rejection, as its limit concerns the running series: four
    // equal rejections pass, the fifth one throws.
    for (let n = 1; n <= 4; n += 1) {
      context.rejectSubmission("ok: false", receipt("same"));
      expect(() => context.repeatedRejectionGuard()).not.toThrow();
    }
    context.rejectSubmission("ok: false", receipt("same"));
    let thrown: unknown;
    try {
      context.repeatedRejectionGuard();
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(ToolFatalError);
    expect(thrown).toMatchObject({
      code: "validation_failed",
      message: "The same issues were rejected 5 times in a row; the run ends here",
    });
    // Only the fields the conversion looks at are filled in, hence the cast through unknown.
    const run = {
      stop_reason: "error",
      error_code: "validation_failed",
      usage: {},
    } as unknown as AgentRunResult;
    // The run ended as an error with code validation_failed. The conversion gives it that stop
    // reason and attaches the last rejection, here the fifth, whose receipt and summary come from
    // the tool set and not from the run result.
    const failed = asValidationFailure(run, toolset);
    expect(failed.stop_reason).toBe("validation_failed");
    expect(failed.validation_issues).toEqual({
      ...receipt("same"),
      summary: "ok: false (rejected 5; fix the reported issue and resubmit) codes=other",
    });
    const other = {
      stop_reason: "error",
      error_code: "rate_limited",
      usage: {},
    } as unknown as AgentRunResult;
    // An error with another code comes back as the very same object, even though the tool set
    // still remembers a rejection. A rate limit must not be reported as a failed validation.
    expect(asValidationFailure(other, toolset)).toBe(other);
  });

  it("starts a new series when the staged composition changed between equal rejections", () => {
    const context = contextOf();
    context.rejectSubmission("ok: false", receipt("same"));
    context.rejectSubmission("ok: false", receipt("same"));
    expect(context.state.repeat.count).toBe(2);
    // A staged operation means the model did change something, so the equal issues that follow
    // begin a new series at 1 instead of reaching 3. Without this, a run that is making progress
    // could be ended by the guard. Different issues restart the series in the same way.
    context.state.staged_composition.push({ op: "set_picture" });
    context.rejectSubmission("ok: false", receipt("same"));
    expect(context.state.repeat.count).toBe(1);
    context.rejectSubmission("ok: false", receipt("other"));
    expect(context.state.repeat.count).toBe(1);
  });

  it("sends a report that disagrees with the clip back once, uncounted, with its issue lines", () => {
    const context = contextOf();
    // Two more issues than are shown. Only the first has a line number, so both ways of writing an
    // issue line occur in the output.
    const issues = Array.from({ length: 22 }, (_, n) => ({
      ...issue(`claim ${n}`, "statement_faithful"),
      ...(n === 0 ? { line: 3 } : {}),
    }));
    const output = context.reportFactsRejection(issues, "script");
    const lines = output.text.split("\n");
    expect(lines[0]).toBe("ok: false (rejected 0; fix the reported issue and resubmit)");
    expect(lines[1]).toBe("issues (report only; everything else passed):");
    expect(lines[2]).toBe("- error line 3: claim 0");
    // The 23 lines are the head, the title of the issue list, 20 of the 22 issues and the closing
    // instruction. The head says "rejected 0" because this rejection is not counted.
    expect(lines).toHaveLength(2 + 20 + 1);
    expect(lines.at(-1)).toBe(
      "// the report disagrees with the clip (durations as in the receipt and added moments as in the clip): correct report.text and call the same tool again; the change itself was fine.",
    );
    expect(output.validation_uncounted).toBe(true);
  });

  it("keeps each user-text finding once in the observation line", () => {
    const context = contextOf();
    expect(context.observationLine()).toBeUndefined();
    context.noteObservation("note", [
      { level: "warn", code: "statement_faithful", message: "mentions a unit id" },
      { level: "error", code: "statement_faithful", message: "empty" },
    ]);
    // The same warning from the same source a second time must not lengthen the line. The error
    // "empty" recorded above is also absent below: the observation line takes up warnings, each
    // with its source in front.
    context.noteObservation("note", [
      { level: "warn", code: "statement_faithful", message: "mentions a unit id" },
    ]);
    context.noteObservation("report", [
      { level: "warn", code: "statement_faithful", message: "too long" },
    ]);
    expect(context.observationLine()).toBe(
      "// observation (nothing was removed or blocked; the text is shown as written): note: mentions a unit id; report: too long",
    );
  });
});

describe("costs and the analysis budget", () => {
  it("adds only finite turn costs above zero and rounds the analysis cost", () => {
    const context = contextOf({ max_cost_usd: 1 });
    const toolset = createAgentTools(project.kernel, context.options, context);
    // NaN matters most here: once added it would turn the total into NaN, and comparisons with the
    // budget would no longer hold.
    for (const cost of [-1, 0, Number.NaN, Number.POSITIVE_INFINITY]) toolset.add_turn_cost(cost);
    expect(context.state.turn_cost_usd).toBe(0);
    // Only the first amount is marked as analysis. The extra cost holds both, 0.1234567 + 0.1 =
    // 0.2234567, and both figures are reported to six decimals, as 0.123457 and 0.223457.
    context.addCost(0.1234567, { analysis: true });
    context.addCost(0.1);
    context.addCost(0);
    expect(toolset.analysis_cost_usd()).toBe(0.123457);
    expect(toolset.extra_cost_usd()).toBe(0.223457);
    expect(toolset.extra_cost_known()).toBe(true);
    // The remaining budget is taken from the unrounded sum. With nine digits of precision, a
    // calculation from the rounded 0.223457 would be off by 0.0000003 and fail.
    expect(context.analysisBudgetLeft()).toBeCloseTo(1 - 0.2234567, 9);
  });

  it("stops paid analysis once the model turns spent the budget", () => {
    const context = contextOf({ max_cost_usd: 0.01 });
    const toolset = createAgentTools(project.kernel, context.options, context);
    // Model turns and paid analysis draw on the same limit. The turn uses exactly 0.01 of 0.01,
    // and a remainder of zero already counts as used up.
    toolset.add_turn_cost(0.01);
    expect(() => context.analysisBudgetLeft()).toThrow(
      "The analysis budget for this agent run is used up",
    );
  });

  it("stops paid analysis fatally once a cost is unknown", () => {
    const context = contextOf({ max_cost_usd: 5 });
    const toolset = createAgentTools(project.kernel, context.options, context);
    // A null cost stands for an unknown amount, not for a free call. Although the limit of 5 is
    // untouched, no remainder can be worked out any more, so the budget check throws with
    // outcome_unknown set instead of guessing.
    context.addCost(null);
    expect(toolset.extra_cost_known()).toBe(false);
    expect(() => context.analysisBudgetLeft()).toThrow(
      expect.objectContaining({
        code: "analysis_incomplete",
        outcome_unknown: true,
        message:
          "The cost of the previous paid analysis is unknown, so this run stops further paid analysis; saved evidence is kept and retrying the generation continues from it",
      }),
    );
  });

  it("has no bound without a cost limit, and counts the budgets of analysis jobs still running", () => {
    // Undefined means no limit and must not be read as zero left.
    expect(contextOf().analysisBudgetLeft()).toBeUndefined();
    const context = contextOf({ max_cost_usd: 1 });
    let job: { ended: false } | { ended: true; cost_usd: number | null } = { ended: false };
    // The state callback reads the variable above each time it is asked, so reassigning job plays
    // the end of the analysis. While it runs, its full budget is held back: 1 - 0.75 = 0.25.
    context.reserveAnalysis({ job_id: "job-a", budget_usd: 0.75, state: () => job });
    expect(context.analysisBudgetLeft()).toBeCloseTo(0.25, 9);
    job = { ended: true, cost_usd: 0.2 };
    // The job ended at 0.2, so the real cost replaces the reserved 0.75 and 0.8 is left. The
    // reservation is gone afterwards and the amount is booked as analysis cost; keeping both would
    // charge the job twice.
    expect(context.analysisBudgetLeft()).toBeCloseTo(0.8, 9);
    expect(context.analysisCostUsd()).toBe(0.2);
    expect(context.state.reservations).toEqual([]);
    context.reserveAnalysis({
      job_id: "job-b",
      budget_usd: 0.1,
      // A job that ended without a known cost has the same effect as adding a null cost: the next
      // budget check stops the run.
      state: () => ({ ended: true, cost_usd: null }),
    });
    expect(() => context.analysisBudgetLeft()).toThrow(
      expect.objectContaining({ code: "analysis_incomplete" }),
    );
  });
});

describe("service outages of paid calls", () => {
  const rateLimited = new GatewayError(429, { error: "rate_limited", message: "slow down" });
  it.each([
    ["a rate limit", rateLimited, "rate_limited"],
    [
      "an exhausted quota",
      new GatewayError(402, { error: "quota_exhausted", message: "no credit" }),
      "quota_exhausted",
    ],
    [
      "an unreachable gateway",
      new GatewayNetworkError("connect ECONNREFUSED"),
      "gateway_unreachable",
    ],
  ])("end the run on %s", async (_case, error, code) => {
    // The same rejected promise is awaited twice, which works because a promise keeps its outcome.
    // The new error takes the original message and holds the original as its cause.
    const failure = escalateServiceErrors(() => Promise.reject(error));
    await expect(failure).rejects.toBeInstanceOf(ToolFatalError);
    await expect(failure).rejects.toMatchObject({ code, message: error.message, cause: error });
  });

  // The first row has the same class as the unreachable gateway above and differs only in
  // timedOut, so the flag decides and not the class. The comparison is by identity: even the fatal
  // tool error must come through as it is, not wrapped a second time.
  it.each([
    ["a timed-out call", new GatewayNetworkError("timed out", { timedOut: true })],
    [
      "another gateway refusal",
      new GatewayError(400, { error: "request_rejected", message: "bad" }),
    ],
    ["a fatal tool error", new ToolFatalError("analysis_incomplete", "unknown cost")],
    ["a plain error", new Error("nothing found")],
  ])("pass %s on unchanged", async (_case, error) => {
    await expect(escalateServiceErrors(() => Promise.reject(error))).rejects.toBe(error);
  });
});

describe("the wrapper of every tool", () => {
  it("appends language observations of a Chinese note in an English job", async () => {
    const context = contextOf({ lang: "en", explain_tag: "en" });
    const note = "这是一段中文的说明文字";
    // The tool's own answer is plain text, so the observations are added as one extra line holding
    // JSON. The split below relies on that marker occurring once.
    const output = await wrapTool(notRunTool("idle_tool"), hostOf(context)).execute(
      { note },
      callContext(),
    );
    const [text, observations] = output.text.split("\nLanguage observations (advisory): ");
    expect(text).toBe("ok: false (not run)\n- error: idle_tool did not run");
    const list = JSON.parse(observations!);
    expect(list).toEqual([
      {
        text: note,
        inferred_language: "en",
        message: expect.stringMatching(/^Writing-system observation/u),
        advisory:
          "The user may have explicitly requested another language; follow that request. This observation never blocks or invalidates the edit.",
      },
    ]);
    expect(output.data?.language_observations).toEqual(list);
  });

  function echoTool(name: string, answer: (args: Record<string, unknown>) => Promise<ToolOutput>) {
    return defineTool({
      name,
      description: name,
      input: z.looseObject({}),
      // The answer callback runs while the call is in flight, which lets a test look at the
      // context's image slots before the wrapper settles them.
      execute: (args) => answer(args),
    });
  }

  it("writes observations into a JSON object result and keeps the plain text for repeat detection", async () => {
    const context = contextOf({ explain_tag: "en" });
    const tool = wrapTool(
      echoTool("note_user_fact", async () => ({ text: '{"ok":true}', repeat_hint: "same again" })),
      hostOf(context),
    );
    const output = await tool.execute(
      { report: { text: "这是一段中文的说明文字" }, statement: "An English sentence here." },
      callContext(),
    );
    // A JSON object result receives the observations as a property, because an appended line would
    // make it unparsable. The array match also checks the length: the Chinese text nested in
    // report is noted, the English statement is not.
    expect(JSON.parse(output.text)).toMatchObject({
      ok: true,
      language_observations: [{ text: "这是一段中文的说明文字" }],
    });
    // The text from before the observations is kept separately, so two equal results can still be
    // recognised as equal when their observations differ.
    expect(output.observation_text).toBe('{"ok":true}');
  });

  it("disarms content references in results except the skill reader's own", async () => {
    const context = contextOf();
    const text = "quoted: ⟦tarnwick:skill/x⟧";
    const host = hostOf(context);
    const plain = await wrapTool(
      echoTool("search_transcript", async () => ({ text, observation_text: text })),
      host,
    ).execute({}, callContext());
    // Only the opening bracket is exchanged; that is enough to keep quoted text from reading as a
    // reference. The observation text is treated likewise. read_skill is exempt below, since
    // references in its result are its own and must arrive intact.
    expect(plain.text).toBe("quoted: 〚tarnwick:skill/x⟧");
    expect(plain.observation_text).toBe("quoted: 〚tarnwick:skill/x⟧");
    const skill = await wrapTool(
      echoTool("read_skill", async () => ({ text })),
      host,
    ).execute({}, callContext());
    expect(skill.text).toBe(text);
  });

  it("holds image slots per call in flight and enters the images each call returned", async () => {
    const context = contextOf({ frames: true });
    const host = hostOf(context);
    const seen: Record<string, number> = {};
    // The executor of a promise runs at once, so release is set before its first use; the
    // exclamation mark tells the type checker, which cannot see that.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const image = { data: "AA==", mime_type: "image/png" };
    const frame = wrapTool(
      echoTool("get_source_frame", async () => {
        // Holds this call open after its slot was reserved and before its images are known, so
        // that the second call overlaps with it.
        await gate;
        return { text: "two", images: [image, image] };
      }),
      host,
    );
    const sheet = wrapTool(
      echoTool("preview_frames", async () => {
        const call = context.currentCall()!;
        seen.others = context.imagesOfOtherCalls(call.step, call.token);
        // Without a token to leave out, the count covers all calls of the step: 1 for the waiting
        // frame plus 2 for the two requested frames of this call. Taking away the others leaves 2
        // as its own share.
        seen.own = context.imagesOfOtherCalls(call.step, undefined) - seen.others;
        return { text: "none" };
      }),
      host,
    );
    const first = frame.execute({}, callContext({ step: 3 }));
    await sheet.execute(
      { detail: "individual", frames: [1, 2] },
      callContext({ step: 3, tool_call_id: "call-2" }),
    );
    expect(seen).toEqual({ others: 1, own: 2 });
    release();
    await first;
    // The real numbers have replaced the reservations. The frame call had one slot and returned
    // two images, the sheet had two slots and returned none, so the step stands at 2 and not at 3.
    expect(context.imagesOfOtherCalls(3, undefined)).toBe(2);
    // A call that failed gives its reservation back.
    const failing = wrapTool(
      echoTool("get_frame", () => Promise.reject(new Error("no frame"))),
      host,
    );
    await expect(failing.execute({}, callContext({ step: 4 }))).rejects.toThrow("no frame");
    expect(context.imagesOfOtherCalls(4, undefined)).toBe(0);
  });

  // An individual preview takes the number of frames or the count, capped at 4, so six frames hold
  // 4 slots. Without either it holds 4 as well, like the screen overview. A call without detail
  // holds 1.
  it.each([
    [{ detail: "screen_overview" }, 4],
    [{ detail: "individual", frames: [1, 2, 3, 4, 5, 6] }, 4],
    [{ detail: "individual", count: 3 }, 3],
    [{ detail: "individual" }, 4],
    [{}, 1],
  ])("reserves for preview_frames %j %i slots", async (args, slots) => {
    const context = contextOf({ frames: true });
    // Starts at -1 so that a callback that did not run cannot be mistaken for a reservation of 0.
    let reserved = -1;
    const tool = wrapTool(
      echoTool("preview_frames", async () => {
        reserved = context.imagesOfOtherCalls(1, undefined);
        return { text: "" };
      }),
      hostOf(context),
    );
    await tool.execute(args, callContext());
    expect(reserved).toBe(slots);
  });

  it("reserves nothing with frames off or images forbidden, yet enters returned images", async () => {
    for (const [options, allowed] of [
      [{ frames: false }, true],
      [{ frames: true }, false],
    ] as const) {
      const context = contextOf(options);
      let reserved = -1;
      const tool = wrapTool(
        echoTool("get_frame", async () => {
          reserved = context.imagesOfOtherCalls(1, undefined);
          return { text: "", images: [{ data: "AA==", mime_type: "image/png" }] };
        }),
        hostOf(context),
      );
      await tool.execute({}, callContext({ images_allowed: allowed }));
      expect(reserved).toBe(0);
      // No slot was held, but an image that did come back is still counted for the step, so later
      // calls see the true number.
      expect(context.imagesOfOtherCalls(1, undefined)).toBe(1);
    }
  });

  it("drops edit previews of earlier steps that never reached the model", async () => {
    const context = contextOf();
    context.registerEditPreview("2.1", [10, 20], { tool_call_id: "edit-1", step: 1 });
    // A preview without a tool call id cannot be matched to a call later, so it is not kept; the
    // key list below shows only "edit-1".
    context.registerEditPreview("2.2", [30], { tool_call_id: "", step: 1 });
    expect([...context.state.pending_edit_previews.keys()]).toEqual(["edit-1"]);
    const tool = wrapTool(
      echoTool("get_units", async () => ({ text: "" })),
      hostOf(context),
    );
    // A call in the step that registered the preview leaves it pending, as its images may still be
    // delivered. The call at step 3 finds it left over from an earlier step, with an empty
    // delivered_image_tools, and removes it.
    await tool.execute({}, callContext({ step: 1 }));
    expect(context.state.pending_edit_previews.size).toBe(1);
    await tool.execute({}, callContext({ step: 3 }));
    expect(context.state.pending_edit_previews.size).toBe(0);
  });
});

describe("declarations of the reading and frame tools", () => {
  const toolNamed = (name: string) => {
    // Built with frames but without the full tool set, so only names from that smaller set can be
    // asked for; any other gives undefined despite the assertion.
    const context = contextOf({ frames: true });
    return createAgentTools(project.kernel, context.options, context).tools.find(
      (tool) => tool.name === name,
    )!;
  };

  it("can all be offered to the model: every input writes as JSON Schema", () => {
    // Both sets are walked because they hold different tools. Adapting a tool converts its zod
    // input, so a schema that JSON Schema cannot express fails here instead of at the start of a
    // run.
    for (const options of [{ frames: true }, { frames: true, full_toolset: true }]) {
      const context = contextOf(options);
      for (const tool of createAgentTools(project.kernel, context.options, context).tools) {
        expect(() =>
          adaptTool(
            tool,
            createToolBridgeState(true, () => ({ call_id: "x", step: 0 })),
          ),
        ).not.toThrow();
      }
    }
  });

  // A range is tied to one media: a full range without media, a half range with media and a half
  // range without media all get the same message.
  it.each([
    [{ query: "goal", start: "00:01", end: "00:02" }],
    [{ query: "goal", media: "A", start: "00:01" }],
    [{ query: "goal", start: "00:01" }],
  ])("refuses search_events %j: start/end must be supplied together with media", (input) => {
    const parsed = toolNamed("search_events").input.safeParse(input);
    expect(parsed.success).toBe(false);
    expect(parsed.error?.issues.map((issue) => issue.message)).toContain(
      "start/end must be supplied together with media",
    );
  });

  it.each([
    ["inspect_composition", { element_id: "cv", ids: ["cv"] }, "Choose element_id or ids."],
    [
      "set_cast",
      { person: "p1", remove: true, name: "Ana" },
      "Supply name or speaker to identify a person, or remove:true alone to remove the mapping",
    ],
    [
      "set_cast",
      { person: "p1" },
      "Supply name or speaker to identify a person, or remove:true alone to remove the mapping",
    ],
    ["retime_span", { media: "A", text: "hello" }, "give start/end clocks, word_ids, or activate"],
    ["retime_span", { media: "A", start: "00:01" }, "start and end must be given together"],
  ])("refuses %s %j with its rule", (name, input, message) => {
    // One context has to offer all tools of the table. set_cast exists only in a clip-tools
    // revise, and full_toolset brings that mode along.
    const context = contextOf({
      full_toolset: true,
      session: "revise",
      cut_id: "cut-001",
      revise: { base_script: "", revision: 1 },
    });
    const tool = createAgentTools(project.kernel, context.options, context).tools.find(
      (entry) => entry.name === name,
    )!;
    const parsed = tool.input.safeParse(input);
    expect(parsed.error?.issues.map((issue) => issue.message)).toContain(message);
  });

  it("drops the fields the finishing tools ignore and refuses reasons and capabilities they do not take", () => {
    const context = contextOf({
      full_toolset: true,
      session: "revise",
      cut_id: "cut-001",
      revise: { base_script: "", revision: 1 },
    });
    const tools = createAgentTools(project.kernel, context.options, context).tools;
    const adapt = (name: string) =>
      adaptTool(
        tools.find((tool) => tool.name === name)!,
        createToolBridgeState(true, () => ({ call_id: "x", step: 0 })),
      );
    expect(
      adapt("not_applied").prepareArguments({ statement: "Nothing to change.", cut_id: "cut-001" }),
    ).toEqual({
      statement: "Nothing to change.",
    });
    // Preparing drops the unknown suggestion but fills in no defaults; relax_options appears only
    // when the schema parses the input, as the check further down shows.
    expect(
      adapt("no_candidate").prepareArguments({ reason: "material_exhausted", suggestion: "later" }),
    ).toEqual({
      reason: "material_exhausted",
    });
    const noCandidate = tools.find((tool) => tool.name === "no_candidate")!;
    expect(noCandidate.input.safeParse({ reason: "budget_exhausted" }).success).toBe(false);
    expect(noCandidate.input.parse({ reason: "topic_mismatch" })).toEqual({
      reason: "topic_mismatch",
      relax_options: [],
    });
    expect(
      tools.find((tool) => tool.name === "read_skill")!.input.safeParse({ name: "cutscript" })
        .success,
    ).toBe(true);
  });

  it("reads preview_frames' at as frames and shows request_analysis positions as clocks", () => {
    const context = contextOf({ full_toolset: true, frames: true });
    const tools = createAgentTools(project.kernel, context.options, context).tools;
    const frames = tools.find((tool) => tool.name === "preview_frames")!;
    expect(frames.input_aliases).toEqual({ at: "frames" });
    const adapted = adaptTool(
      frames,
      createToolBridgeState(true, () => ({ call_id: "x", step: 0 })),
    );
    // The alias is resolved while the arguments are prepared, so the tool itself only meets
    // frames.
    expect(adapted.prepareArguments({ at: [90, 315] })).toEqual({ frames: [90, 315] });
    const analysis = tools.find((tool) => tool.name === "request_analysis")!;
    // Positions given in seconds are shown as clocks rounded to the millisecond, 12.3456 becoming
    // 00:12.346. A NaN end is left out instead of being printed, and the capability is not part of
    // the public arguments.
    expect(
      analysis.public_args?.({
        media: "A",
        capability: "overview",
        start: 12.3456,
        end: Number.NaN,
      }),
    ).toEqual({
      media: project.media.A!.hash,
      start: "00:12.346",
    });
    expect(analysis.input.safeParse({ media: "A", capability: "transcription" }).success).toBe(
      false,
    );
  });

  it("applies the declared limits and defaults", () => {
    const frames = toolNamed("get_source_frames").input;
    expect(frames.safeParse({ media: "A", count: 1 }).success).toBe(false);
    expect(frames.safeParse({ media: "A", count: 13 }).success).toBe(false);
    expect(frames.safeParse({ media: "A", times: ["00:01"] }).success).toBe(false);
    expect(frames.parse({ media: "A" })).toMatchObject({ count: 8 });
    expect(toolNamed("get_frame").input.parse({ media: "A", at: "00:01" })).toMatchObject({
      width: 512,
    });
    expect(toolNamed("search_events").input.parse({ query: "q" })).toMatchObject({
      limit: 10,
      offset: 0,
    });
    // This tool takes a plain number of seconds as a position but refuses a frame number such as
    // "f120". get_frame is tested below with a malformed clock and explains the expected form in
    // its message.
    expect(toolNamed("get_source_frame").input.safeParse({ media: "A", at: "12.5" }).success).toBe(
      true,
    );
    expect(toolNamed("get_source_frame").input.safeParse({ media: "A", at: "f120" }).success).toBe(
      false,
    );
    expect(
      toolNamed("get_frame").input.safeParse({ media: "A", at: "1:2" }).error?.issues[0]?.message,
    ).toBe("time must be a source clock string, e.g. 01:23.450");
  });
});

describe("verify_source_clip", () => {
  async function verify(context: ToolsetContext, args: Record<string, unknown>) {
    const tool = createAgentTools(project.kernel, context.options, context).tools.find(
      (entry) => entry.name === "verify_source_clip",
    )!;
    // The description is text the model reads and acts on, so it is pinned word for word; changing
    // it in the tool is meant to be a deliberate step.
    expect(tool.description).toBe(
      "Reinspect a continuous source interval with denser actual frames and video understanding. Maximum 12 seconds. Use to verify action continuity, candidate edit boundaries or ambiguity; results are current model-visible evidence, not perfect motion observation.",
    );
    expect(tool.input.safeParse({ media: "A", start: "00:01" }).success).toBe(false);
    expect(
      tool.input.safeParse({ media: "A", start: "00:01", end: "00:02", sample_fps: 6 }).success,
    ).toBe(false);
    // Parsing first fills in the schema's defaults. The tool then runs directly, without wrapTool,
    // so errors arrive here as they were thrown.
    return tool.execute(tool.input.parse(args), callContext());
  }

  it("resolves the media and range and checks the analysis budget before any paid call", async () => {
    const spent = contextOf({ max_cost_usd: 0.01 });
    spent.addTurnCost(0.02);
    // The media and range are valid, and the last case below shows that such a call would fail for
    // want of base understanding. Getting the budget error instead proves that the budget is
    // checked earlier.
    await expect(verify(spent, { media: "A", start: "00:01", end: "00:02" })).rejects.toThrow(
      "The analysis budget for this agent run is used up",
    );
    await expect(
      verify(contextOf(), { media: "clip9", start: "00:01", end: "00:02" }),
    ).rejects.toThrow("Media not found: clip9 (available: A, B)");
    // The verification itself runs: without a base video understanding it refuses plainly.
    await expect(verify(contextOf(), { media: "A", start: "00:01", end: "00:02" })).rejects.toThrow(
      "Complete the base video understanding for the current version first",
    );
  });
});

describe("small services of the tool set", () => {
  it.each([
    [
      "en",
      "Around 1:15 the clip moves to another scene with different people speaking; viewers may take the later lines for the earlier speaker's.",
    ],
    [
      "zh-CN",
      "1:15 前后是两个场景，说话的不是同一批人，观众可能把后一场的话当成前一场那个人说的。",
    ],
  ])("writes scene change notes of a %s job", (lang, note) => {
    // 75.9 seconds appears as 1:15: the position is cut to whole seconds, not rounded up to 1:16.
    expect(contextOf({ lang }).sceneChangeNotes([75.9])).toEqual([note]);
  });

  it("finds the description of visual evidence by its id, in media order", async () => {
    const b = project.media.B!.hash;
    const evidence = (id: string, modality: "visual" | "speech", description: string) => ({
      id,
      source: {
        media_hash: b,
        stream_id: "video:0",
        start: { num: 0, den: 1 },
        end: { num: 1, den: 1 },
      },
      modality,
      kind: "model_observation" as const,
      description,
      uncertainty: "",
      artifact_id: "a1",
      provenance: {
        platform: "test",
        model: "m",
        model_revision: null,
        request_id: null,
        preprocessing_version: "1",
        prompt_version: "1",
      },
    });
    // The facts are stored on B and stay in the shared project for the tests that follow. The
    // lookup gets only an evidence id, so it must go through the media to find them. It returns
    // visual descriptions; a speech entry counts as not found.
    await project.kernel.putFacts(b, {
      semantic: {
        version: "semantic@1",
        index_generation: "g1",
        coverage: [],
        events: [],
        entities: [],
        evidence: [
          evidence("ev1", "visual", "a red bus passes"),
          evidence("ev2", "speech", "someone says hello"),
        ],
        embeddings: [],
        audio_status: "pending",
        relations: [],
      } as never,
    });
    const context = contextOf();
    expect(context.evidenceText("ev1")).toBe("a red bus passes");
    expect(context.evidenceText("ev2")).toBeUndefined();
    expect(context.evidenceText("ev9")).toBeUndefined();
  });

  it("tells a whole-source generate job from a job on a part of a media", () => {
    const a = project.media.A!;
    const range = (endMs: number) => ({
      media: a.alias,
      start: { num: 0, den: 1000 },
      end: { num: endMs, den: 1000 },
    });
    expect(contextOf().coversWholeSource()).toBe(true);
    expect(contextOf({ session: "revise" }).coversWholeSource()).toBe(false);
    // A range from the start to 3.8 seconds of A still counts as the whole source, one to 2
    // seconds does not.
    expect(contextOf({ from_range: range(3800) }).coversWholeSource()).toBe(true);
    expect(contextOf({ from_range: range(2000) }).coversWholeSource()).toBe(false);
    // A range on a media that cannot be resolved does not restrict the job, so the answer is the
    // same as without a range.
    expect(contextOf({ from_range: { ...range(1000), media: "gone" } }).coversWholeSource()).toBe(
      true,
    );
  });

  it("builds the checks' options of a revise job over the clip's next revision", () => {
    const context = contextOf({
      session: "revise",
      cut_id: "cut-007",
      revise: { base_script: "A · 00:00.000 – 00:01.000\n▸ keyword: Big\n", revision: 3 },
      grounding: { strict: true },
    });
    const { cutId, revision, opts } = context.validationOptions();
    // The checks run against the revision about to be made, so base revision 3 gives 4. A generate
    // job has no clip yet and uses the id "draft" with revision 1.
    expect([cutId, revision]).toEqual(["cut-007", 4]);
    expect(opts.cut_id).toBe("cut-007");
    expect(opts.grounding).toMatchObject({ strict: true });
    expect(contextOf().validationOptions()).toMatchObject({ cutId: "draft", revision: 1 });
  });

  it("tests unit operations, question frames and spans of scripts", () => {
    const context = contextOf();
    const a = project.media.A!.hash;
    // One non-empty list is enough. Empty lists, as in the next check, mean that no unit operation
    // was asked for.
    expect(context.hasUnitOps({ drop: [], trim: [{ segment: 1 }] })).toBe(true);
    expect(context.hasUnitOps({ drop: [], add: [] })).toBe(false);
    const spans = [{ media: a, start: 1, end: 2 }];
    // A frame slightly past the span is still accepted: with an end at 2 seconds, 2.4 passes and
    // 2.6 does not. An unreadable clock or an unknown media gives undefined rather than an error.
    expect(context.questionFrameOf({ media: "A", at: "00:02.400" }, spans)).toEqual({
      media: a,
      at: "00:02.400",
    });
    expect(context.questionFrameOf({ media: "A", at: "00:02.600" }, spans)).toBeUndefined();
    expect(context.questionFrameOf({ media: "A", at: "-00:01" }, spans)).toBeUndefined();
    expect(context.questionFrameOf({ media: "Z", at: "00:01.500" }, spans)).toBeUndefined();
    // The segment on Z names no media of the project and is skipped, while the A segment becomes a
    // span in seconds under the media hash.
    expect(context.scriptSpans("A · 00:01.000 – 00:02.000\n\nZ · 00:00 – 00:01\n")).toEqual([
      { media: a, start: 1, end: 2 },
    ]);
    expect(context.setRoundExtras({ report: "r" })).toBeUndefined();
    expect(context.state.round_extras).toEqual({ report: "r" });
    // Extras without content clear the stored ones, so undefined is the single way of saying that
    // there are none.
    context.setRoundExtras({});
    expect(context.state.round_extras).toBeUndefined();
  });

  it("rewrites texts naming the hidden submission tools only in clip-tools mode", () => {
    const text =
      "a plan (the same unit groups as submit_script); same as submit_script: true keeps edges; then submit.";
    // Three phrases change: the unit groups now refer to "create_cut units", the words "same as
    // submit_script:" vanish in front of "true", and "then submit" becomes "then create_cut".
    // Otherwise the model would be sent to tools it is not offered in this mode.
    expect(contextOf({ cut_tools: true }).rewriteForClipTools(text)).toBe(
      "a plan (the same unit groups as create_cut units); true keeps edges; then create_cut.",
    );
    expect(contextOf({ cut_tools: false }).rewriteForClipTools(text)).toBe(text);
  });

  it("reads silent video sources only when no source has sound", () => {
    expect(contextOf().silentVideoSources()).toEqual([]);
  });
});

describe("building a tool set", () => {
  it("writes no document and starts no job in any mode", () => {
    const kernel = project.kernel;
    // Taken here and not at the start of the run, because earlier tests have already written facts
    // and raised the project revision; only the difference made by the loop counts.
    const documents = kernel.store.documentKeys("");
    const jobs = kernel.listJobs().length;
    const revision = kernel.project().revision;
    for (const options of [
      { session: "generate" },
      { session: "generate", full_toolset: true, frames: true },
      { session: "generate", cut_tools: true, job_id: "job-x" },
      {
        session: "revise",
        cut_id: "cut-001",
        revise: { base_script: "", revision: 1 },
        full_toolset: true,
        frames: true,
      },
    ] as const) {
      // No context is passed, so this also covers the path on which createAgentTools has to set
      // one up itself, and that must leave no trace in the store either.
      const toolset = createAgentTools(kernel, options);
      expect(toolset.tools.length).toBeGreaterThan(0);
    }
    expect(kernel.store.documentKeys("")).toEqual(documents);
    expect(kernel.listJobs()).toHaveLength(jobs);
    expect(kernel.project().revision).toBe(revision);
  });
});
