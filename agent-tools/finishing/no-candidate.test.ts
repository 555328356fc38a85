/*
 * Runs no_candidate through its registered tool definition, schema parse included, and reads both
 * the returned output and the context the tool wrote to. Two kernels are opened once and shared:
 * one whose source has no usable sound, one whose source passes the sound check. Each test builds
 * its own context, because the one-time refusals, the observations and the round's report and
 * question live in context state. The last block calls the report check directly, since
 * no_candidate hands it a fact callback that finds nothing and so cannot reach a disagreement.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AgentToolDefinition, ToolCallContext } from "../../agent/index.ts";
import type { ValidationIssue } from "../../contracts/index.ts";
import { createAgentTools, createToolsetContext, type ToolsetContext } from "../toolset/index.ts";
import {
  openToolsetKernel,
  TOOLSET_SETUP_MS,
  type ToolsetKernel,
} from "../toolset/test-fixtures/toolset-kernel.ts";
import { appendFreeTextQuestion, checkFinishReport } from "./finish-checks.ts";

let silent: ToolsetKernel;
/**
 * A is 6 s long, so a frame time of 00:09 falls outside its analysed span.
 */
let talk: ToolsetKernel;

beforeAll(async () => {
  // The kernels open in parallel, and the longer timeout replaces Vitest's default for hooks. If
  // one open rejects, neither variable is assigned.
  [silent, talk] = await Promise.all([
    openToolsetKernel({ V: { silent: true } }),
    openToolsetKernel({ A: { seconds: 6 } }),
  ]);
}, TOOLSET_SETUP_MS);

afterAll(async () => {
  // Vitest runs this hook even after a failed setup, hence the optional calls.
  await Promise.all([silent?.dispose(), talk?.dispose()]);
});

/**
 * runNoCandidate does not read its call argument; the object satisfies the execute signature and
 * no assertion rests on its values.
 */
function callContext(): ToolCallContext {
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
  };
}

/**
 * The tool is built on the very context that is returned, so a test can read the state a call
 * leaves behind.
 */
function toolset(project: ToolsetKernel): { context: ToolsetContext; tool: AgentToolDefinition } {
  const context = createToolsetContext(project.kernel, { session: "generate" }, {});
  const tool = createAgentTools(project.kernel, context.options, context).tools.find(
    (entry) => entry.name === "no_candidate",
  )!;
  return { context, tool };
}

/**
 * Parsing first matters: some calls omit relax_options, and runNoCandidate would throw if it had
 * to spread an undefined value.
 */
async function call(tool: AgentToolDefinition, args: Record<string, unknown>) {
  return tool.execute(tool.input.parse(args), callContext());
}

describe("no_candidate", () => {
  it(
    "refuses once when every source is silent, then ends the run with its record",
    async () => {
      // Both calls must share this tool: the refusal flag sits in its context, and a new one would
      // refuse again.
      const { tool } = toolset(silent);
      const first = await call(tool, { reason: "topic_mismatch" });
      expect(first.terminate).toBeUndefined();
      expect(first.text).toMatch(
        /^not ended: every source in this task has no usable sound \(V; measured over the whole track by the local probe\)\./,
      );
      // The refusal has three lines: the fact, the advice to cut by picture, and the condition for
      // calling again.
      expect(first.text.split("\n")).toHaveLength(3);
      expect(first.data).toMatchObject({
        issues: [{ code: "silent_source_not_a_reason" }],
        summary: "not_ended: silent source",
      });
      // The flag is now set, so the same arguments skip the sound check and end the run.
      const second = await call(tool, { reason: "topic_mismatch" });
      expect(second).toMatchObject({
        terminate: true,
        no_candidate: { reason: "topic_mismatch", relax_options: [] },
      });
      expect(second.text.startsWith("noted")).toBe(true);
    },
    TOOLSET_SETUP_MS,
  );

  // The fresh context has refused nothing yet, so the reason alone must bypass the silent-source
  // check.
  it("ends at once for exhausted material even on silent sources", async () => {
    const { tool } = toolset(silent);
    const ended = await call(tool, {
      reason: "material_exhausted",
      relax_options: ["widen_range", "drop_topic"],
    });
    expect(ended).toMatchObject({
      terminate: true,
      no_candidate: { reason: "material_exhausted", relax_options: ["widen_range", "drop_topic"] },
    });
  });

  it("checks the report and question it leaves for the round", async () => {
    const { context, tool } = toolset(talk);
    const ended = await call(tool, {
      reason: "topic_mismatch",
      report: {
        text: "No   passage {2} fits the garden topic.",
        uncertain: ["  ", "Maybe the end?"],
      },
      question: {
        text: "Try another topic?",
        recommended: 2,
        options: [
          {
            request: "Use travel",
            effect: "Cut the travel part, about 12 s shorter",
            duration_delta_s: 700,
          },
          {
            request: "Use food",
            effect: "Cut the food part",
            duration_delta_s: 1.15,
            frame: { media: "A", at: "00:02" },
          },
          { request: "Use pets", effect: "Cut the pets part", frame: { media: "A", at: "00:09" } },
        ],
      },
    });
    expect(ended.terminate).toBe(true);
    // The {2} marker and extra blanks leave the text, and the blank uncertain entry is dropped.
    // Option 1 loses both its 700 s change and the length claim in its effect, leaving the basis
    // unknown; option 2's 1.15 is rounded to 1.2 and its alias A becomes the media hash. Option 3
    // stays without its frame, because 9 s lies past the 6 s source.
    expect(context.state.round_extras).toEqual({
      report: {
        text: "No passage fits the garden topic.",
        refs: [],
        uncertain: [{ text: "Maybe the end?" }],
      },
      question: {
        text: "Try another topic?",
        recommended: 2,
        allow_other: true,
        options: [
          { n: 1, request: "Use travel", effect: "Cut the travel part", duration_basis: "unknown" },
          {
            n: 2,
            request: "Use food",
            effect: "Cut the food part",
            duration_delta_s: 1.2,
            duration_basis: "model",
            frame: { media: talk.media.A!.hash, at: "00:02" },
          },
          { n: 3, request: "Use pets", effect: "Cut the pets part", duration_basis: "unknown" },
        ],
      },
    });
    expect(ended.text.split("\n")[1]).toContain(
      "option 3: its frame was not shown (unknown media, a bad time, or a time outside the span this option concerns)",
    );
  });

  it("turns a question left with one of its options into free text after the report", async () => {
    const { context, tool } = toolset(talk);
    await call(tool, {
      reason: "topic_mismatch",
      report: { text: "没有合适的片段。" },
      question: {
        text: "要不要换个主题？",
        options: [
          { request: "  ", effect: "无" },
          { request: "换成旅行", effect: "用旅行的段落" },
        ],
      },
    });
    // The blank request removes one of two options, too few for a card. The question moves behind
    // the report, joined without a blank after Chinese text, and no question key remains.
    expect(context.state.round_extras).toEqual({
      report: { text: "没有合适的片段。要不要换个主题？", refs: [] },
    });
    expect([...context.state.observations]).toContain(
      "question: only 1 of 2 options remained, so it is shown as a free-text question in the report (no option card); the user answers in the conversation box",
    );
  });
});

describe("the report's fact check", () => {
  it("sends a disagreeing report back once and leaves it out the second time", () => {
    // Both checks use one context, which remembers that the report was already sent back.
    const { context } = toolset(talk);
    const facts = (): ValidationIssue[] => [
      { level: "error", code: "statement_faithful", message: "The clip is 6 s, not 30 s" },
    ];
    const report = { text: "A 30 s clip.", uncertain: [] };
    expect(checkFinishReport(context, report, facts)).toEqual({
      issues: facts(),
    });
    // The second result has neither issues nor a report, so a caller goes on to end the run
    // without one.
    expect(checkFinishReport(context, report, facts)).toEqual({ issues: [] });
    expect([...context.state.observations]).toContain(
      "report: not shown, because it still disagrees with the clip (The clip is 6 s, not 30 s)",
    );
    // Without a held-back question the report is unchanged; a Latin question joins with a blank.
    expect(appendFreeTextQuestion(context, { text: "Done.", refs: [] })).toEqual({
      text: "Done.",
      refs: [],
    });
  });
});
