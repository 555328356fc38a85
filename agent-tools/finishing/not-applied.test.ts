/*
 * Runs not_applied on a revise job whose base clip plays the first 10 s of a 30 s source, through
 * the tool's schema and a real toolset kernel. The kernel and its transcript are shared, while
 * every test gets a new context, so observations and the memory of a returned report do not leak
 * between tests. The cases follow the tool's path: the job guard, the cleaned record, trial checks
 * of option operations, and the fact check against the base. Results are read from the staged
 * record, the reply text and the context state, which must agree.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AgentToolDefinition, ToolCallContext } from "../../agent/index.ts";
import { oneSegmentScript, spokenWords } from "../submission/test-fixtures/spoken-words.ts";
import { type AgentToolOptions, createAgentTools, createToolsetContext } from "../toolset/index.ts";
import {
  openToolsetKernel,
  TOOLSET_SETUP_MS,
  type ToolsetKernel,
} from "../toolset/test-fixtures/toolset-kernel.ts";

let project: ToolsetKernel;
// Sentences of 2.5 s: the base 0–10 s plays units U01–U04.
const words = spokenWords(30, 0.5);
/**
 * This base lasts 10 s, which is what makes a report of a 30 second clip wrong.
 */
const BASE = oneSegmentScript("A", words, 0, 10);
/** A word U02 speaks (2.5–5 s), quoted by a request that names only it. */
const U02_WORD = words[6]!.text;

beforeAll(async () => {
  project = await openToolsetKernel({ A: { seconds: 30 } });
  // The transcript must be stored before a test runs: option checks resolve ids such as U02
  // through the material view, and an id that does not resolve adds nothing to the dropped text.
  await project.putWords("A", words);
}, TOOLSET_SETUP_MS);

afterAll(async () => {
  // Setup may have failed before the kernel was assigned.
  await project?.dispose();
});

/**
 * runNotApplied ignores its call argument, so these values merely complete the execute signature.
 */
function callContext(): ToolCallContext {
  return {
    record_effective_call: () => {},
    signal: new AbortController().signal,
    call_id: "rev-job1-t1",
    step: 1,
    invocation: 1,
    tool_call_id: "call-1",
    delivered_image_tools: [],
    visible_image_tools: [],
    images_allowed: true,
  };
}

/**
 * The request here feeds the advice on statement and options. The check for too wide a drop reads
 * the quoted passage in an option's own request instead.
 */
const REVISE = {
  session: "revise",
  cut_id: "cut-001",
  revise: { base_script: BASE, revision: 1, request: `make 「${U02_WORD}」 shorter` },
} as const;

/**
 * Without an argument this is a revise job. Repeated calls through one returned object share a
 * context, which the test of the returned report depends on.
 */
function notApplied(options: Partial<AgentToolOptions> = REVISE) {
  const context = createToolsetContext(project.kernel, options as AgentToolOptions, {});
  const tool = createAgentTools(project.kernel, context.options, context).tools.find(
    (entry) => entry.name === "not_applied",
  ) as AgentToolDefinition;
  return {
    context,
    call: (args: Record<string, unknown>) => tool.execute(tool.input.parse(args), callContext()),
  };
}

describe("not_applied", () => {
  // The guard needs the full tool set and a session other than revise; it returns before any
  // report or option is looked at.
  it("is not run in a generation with the full tool set", async () => {
    const { context, call } = notApplied({ session: "generate", full_toolset: true });
    const result = await call({ statement: "Nothing to change." });
    expect(result.text).toBe(
      "ok: false (not run)\n- error: This job is a generation: not_applied is only for revision jobs; if there is no suitable passage, end truthfully with no_candidate",
    );
    expect(result.data).toMatchObject({ summary: "job_mismatch" });
    expect(result.terminate).toBeUndefined();
    // The sum covers both counters, so a call that was not run counts as neither kind of
    // rejection.
    expect(context.state.counted_rejections + context.state.uncounted_rejections).toBe(0);
  });

  it("stages the not-applied record with the cleaned report and the base as script", async () => {
    const { context, call } = notApplied();
    const result = await call({
      statement: "The passage is already as short as it can be.",
      options: ["Keep it"],
      report: { text: "Kept the opening {2}   as it was.", uncertain: ["  ", "Pace unsure"] },
    });
    expect(result.terminate).toBe(true);
    // An exact "noted" also proves that no observation was raised, since one would add a second
    // line.
    expect(result.text).toBe("noted");
    const report = {
      text: "Kept the opening as it was.",
      refs: [],
      uncertain: [{ text: "Pace unsure" }],
    };
    expect(result.staged).toEqual({
      not_applied: true,
      statement: "The passage is already as short as it can be.",
      options: ["Keep it"],
      report,
    });
    // The script is the untouched base and the duration is null, because no new clip was built.
    expect(result.data).toEqual({
      issues: [],
      script: BASE,
      duration_s: null,
      summary: "not_applied",
    });
    // The cleaned report goes to two places, the staged record and the round's extras, and must be
    // the same in both.
    expect(context.state.round_extras).toEqual({ report });
  });

  it("withdraws an option whose ops drop far more than the request names and shows the rest as free text", async () => {
    const { context, call } = notApplied();
    const before = context.state.validation_log.length;
    // Option 1 quotes one word of U02 but drops U02 and U03 whole. The limit is twice the named
    // characters plus 6, so a 4-character word would allow 14 dropped characters. Option 2 has no
    // operations to try.
    const result = await call({
      statement: "Not changed yet.",
      options: [`Drop 「${U02_WORD}」`, "Keep the clip"],
      report: { text: "Checked the passage." },
      question: {
        text: "Which way?",
        options: [
          { request: `Drop 「${U02_WORD}」`, effect: "shorter", ops: { drop: ["U02", "U03"] } },
          { request: "Keep the clip", effect: "unchanged" },
        ],
      },
    });
    expect(result.terminate).toBe(true);
    // The empty fallback turns a missing second line into a failed assertion instead of a type
    // error.
    const observation = result.text.split("\n")[1] ?? "";
    expect(observation).toContain(
      "option 1 was not offered: its ops remove much more dialogue than the request names",
    );
    expect(observation).toContain(
      "question: only 1 of 2 options remained, so it is shown as a free-text question in the report (no option card); the user answers in the conversation box",
    );
    // With the question turned into free text, the options come from the options argument, minus
    // the withdrawn request matched by its trimmed text. The Latin question is joined to the
    // report with a blank.
    expect(result.staged).toEqual({
      not_applied: true,
      statement: "Not changed yet.",
      options: ["Keep the clip"],
      report: { text: "Checked the passage. Which way?", refs: [] },
    });
    // The option's trial clip was checked without leaving a compile record.
    expect(context.state.validation_log).toHaveLength(before);
  });

  // The two U02 options quote no passage in 「…」, so the width check does not apply to them and
  // their trial clips decide.
  it("keeps tried options with their computed length change, renumbered, and places their frames", async () => {
    const { context, call } = notApplied();
    const hash = project.media.A!.hash;
    const result = await call({
      statement: "Not changed.",
      question: {
        text: "Shall I shorten it?",
        options: [
          { request: `Drop 「${U02_WORD}」`, effect: "shorter", ops: { drop: ["U02", "U03"] } },
          {
            request: "Drop the second sentence",
            effect: "About 3 s shorter, tighter middle",
            ops: { drop: ["U02"] },
            frame: { media: "A", at: "0:05.4" },
          },
          {
            request: "Drop it too",
            effect: "shorter",
            ops: { drop: ["U02"] },
            frame: { media: "A", at: "0:05.6" },
          },
        ],
        recommended: 2,
      },
    });
    const staged = result.staged as { question: unknown; options: string[] };
    // Dropping U02 (2.5–5 s) gives the computed change of -2.5 s, which replaces the claimed
    // "About 3 s shorter". Option 1 is withdrawn, so the others become 1 and 2, and the
    // recommendation moves from 2 to 1. The frame at 5.4 s is kept and the one at 5.6 s is not, so
    // the permitted span ends between them, slightly past the unit.
    expect(staged.question).toEqual({
      text: "Shall I shorten it?",
      options: [
        {
          n: 1,
          request: "Drop the second sentence",
          effect: "tighter middle",
          duration_delta_s: -2.5,
          duration_basis: "computed",
          unit_ops: { drop: ["U02"] },
          frame: { media: hash, at: "0:05.4" },
        },
        {
          n: 2,
          request: "Drop it too",
          effect: "shorter",
          duration_delta_s: -2.5,
          duration_basis: "computed",
          unit_ops: { drop: ["U02"] },
        },
      ],
      recommended: 1,
      allow_other: true,
    });
    expect(staged.options).toEqual(["Drop the second sentence", "Drop it too"]);
    // The observation keeps the number the option had in the call, 3, although it is shown as 2.
    expect([...context.state.observations]).toContain(
      "option 3: its frame was not shown (unknown media, a bad time, or a time outside the span this option concerns)",
    );
  });

  it("sends back a report that disagrees with the base once, then leaves it out", async () => {
    const { context, call } = notApplied();
    const args = { statement: "Unchanged.", report: { text: "The clip is 30 seconds long." } };
    const first = await call(args);
    expect(first.terminate).toBeUndefined();
    // The rejection is marked uncounted, in line with "rejected 0" in its text and the zero
    // counter at the end.
    expect(first.validation_uncounted).toBe(true);
    // The first two lines are compared; the wording of the issue below them is left open.
    expect(first.text.split("\n").slice(0, 2)).toEqual([
      "ok: false (rejected 0; fix the reported issue and resubmit)",
      "issues (report only; everything else passed):",
    ]);
    // Identical arguments on the same context: the disagreement now costs the report, not the
    // call.
    const second = await call(args);
    expect(second.terminate).toBe(true);
    // The key itself must be absent, which is stricter than toEqual, where an undefined value
    // would pass.
    expect(second.staged).not.toHaveProperty("report");
    expect(second.text).toContain("report: not shown, because it still disagrees with the clip (");
    expect(context.state.counted_rejections).toBe(0);
  });
});
