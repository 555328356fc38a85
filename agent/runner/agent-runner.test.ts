/*
 * Runs the agent runner against a fake gateway and checks how a run proceeds and why it stops. A
 * test queues model replies, which successive model requests consume in order, or scripts raw HTTP
 * answers, then runs a spec from the fixture. The outcome is read from four places: the returned
 * result, the trace records, the events handed to onEvent, and the request bodies the gateway
 * received. Bodies are indexed by request, so bodies[1] shows what the runner told the model after
 * its first reply. Replies must therefore be queued before the run that uses them starts.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { z } from "zod";
import { formatUserText } from "../../catalog/index.ts";
import { ToolFatalError } from "../../common/index.ts";
import { answer } from "../../testkit/fake-gateway/index.ts";
import { useFakeGateways } from "../../testkit/fake-gateway/vitest-hooks.ts";
import { defineTool, type ToolOutput } from "../tools/index.ts";
import { isBudgetRefusal } from "./cost-settlement.ts";
import type { AgentRunEvent } from "./run-records.ts";
import { NO_TOOL_NUDGE, REFUSE_SECOND_FINISHING } from "./stop-policy.ts";
import {
  bodyText,
  lastUserText,
  noCandidate,
  readTrace,
  runnerOn,
  runSpec,
  submitScript,
  traceFolder,
} from "./test-fixtures/runner-fixture.ts";

const fakeGateway = useFakeGateways();

/**
 * Builds a submit_script call. The id key is left out, not set to undefined, when a test does not
 * care about it. The fixture's tool rejects the scripts here that start with BAD, with two issues,
 * and accepts the others.
 */
const submit = (script: string, id?: string) => ({
  ...(id === undefined ? {} : { id }),
  name: "submit_script",
  arguments: { script },
});

describe("a run's start and end", () => {
  it("refuses a second run while one is in progress, and the first completes", async () => {
    const gateway = await fakeGateway();
    // The delay between events keeps the first reply open, so the second run call meets a run
    // still in progress.
    gateway.model.push({ toolCalls: [submit("A clip.")], eventDelayMs: 50 });
    const runner = runnerOn(gateway);
    // Not awaited yet: the second call has to be made while this promise is pending. The refusal
    // must leave the first run untouched, which its stop reason shows afterwards.
    const first = runner.run(runSpec());
    await expect(runner.run(runSpec())).rejects.toThrow("运行器正在执行另一次运行");
    expect((await first).stop_reason).toBe("submitted");
  });

  it("writes only run_start and run_end and calls no model when the caller already cancelled", async () => {
    const gateway = await fakeGateway();
    const spec = runSpec();
    // AbortSignal.abort() returns a signal that is already aborted. The run still resolves with a
    // result instead of rejecting, and its trace is still opened and closed.
    const result = await runnerOn(gateway).run(spec, { signal: AbortSignal.abort() });
    expect(result.stop_reason).toBe("cancelled");
    expect(result.usage.steps).toBe(0);
    expect(readTrace(spec.trace_path!).map((record) => record.type)).toEqual([
      "run_start",
      "run_end",
    ]);
    expect(gateway.requestsTo("POST", "/llm/messages")).toHaveLength(0);
  });

  it("fails on an invalid budget before any trace exists, and on a relative trace path", async () => {
    const gateway = await fakeGateway();
    const folder = traceFolder();
    // The folder sub does not exist yet. Its absence after the refusal shows that the budget is
    // checked before the trace file's folder is made. A limit of 0 is an error here and does not
    // mean unlimited.
    const spec = runSpec({ budget: { max_ms: 0 }, trace_path: join(folder, "sub", "trace.jsonl") });
    await expect(runnerOn(gateway).run(spec)).rejects.toThrow("预算项 max_ms 须为正数，收到 0");
    expect(existsSync(join(folder, "sub"))).toBe(false);
    await expect(
      runnerOn(gateway).run(runSpec({ trace_path: "traces/run.jsonl" })),
    ).rejects.toThrow("trace_path must be an absolute path, got traces/run.jsonl");
    await expect(
      runnerOn(gateway).run(runSpec({ context: { max_tool_result_chars: 0 } })),
    ).rejects.toThrow("max_tool_result_chars 须为正整数，收到 0");
    // Covers the three refused runs above: a bad spec costs no model request.
    expect(gateway.requestsTo("POST", "/llm/messages")).toHaveLength(0);
  });

  it("runs get_units then an accepted submission, with one turn record per model request", async () => {
    const gateway = await fakeGateway();
    // Two replies make two turns: the first reads units, the second submits and so ends the run.
    gateway.model.push(
      {
        text: "Reading units.",
        toolCalls: [{ name: "get_units", arguments: { ids: ["U01", "U02"] } }],
      },
      { toolCalls: [submit("[00:01-00:09] Rivers run.")] },
    );
    const events: AgentRunEvent[] = [];
    const spec = runSpec({ skill: "generate" });
    const result = await runnerOn(gateway).run(spec, { onEvent: (event) => events.push(event) });

    // Both the read and the submission count as tool calls, while validation_rounds stays 0
    // because the submission was accepted at once.
    expect(result).toMatchObject({
      stop_reason: "submitted",
      staged: { script: "[00:01-00:09] Rivers run." },
      trace_path: spec.trace_path,
      usage: { steps: 2, tool_calls: 2, validation_rounds: 0 },
    });
    const trace = readTrace(spec.trace_path!);
    // A budget item without a limit is written as null, so a reader of the trace can tell it from
    // a limit with a number.
    expect(trace[0]).toMatchObject({
      type: "run_start",
      skill: "generate",
      model: "deepseek-v4.1",
      call_id_prefix: "job1",
      tools: ["get_units", "submit_script", "no_candidate"],
      thinking: "on",
      budget: { max_steps: null, max_tool_calls: null, max_cost_usd: null, max_ms: null },
    });
    expect(trace.at(-1)).toMatchObject({ type: "run_end", stop_reason: "submitted" });
    const turns = trace.filter((record) => record.type === "turn");
    expect(turns).toHaveLength(gateway.requestsTo("POST", "/llm/messages").length);
    // The call id is the run's prefix, then -t and the turn number: job1 and turn 2 give job1-t2.
    // The same id goes out in the metering of that turn's request, checked below, which ties a
    // trace record to its request.
    expect(turns.map((turn) => [turn.n, turn.call_id, turn.finish, turn.tool_calls])).toEqual([
      [1, "job1-t1", "toolUse", 1],
      [2, "job1-t2", "toolUse", 1],
    ]);
    expect(trace.find((record) => record.type === "tool")).toMatchObject({
      name: "get_units",
      ok: true,
      summary: "ok=true count=2",
      step: 1,
    });
    // A submission leaves a record of type submit beside its ordinary tool record, with the number
    // of issues the check found.
    expect(trace.find((record) => record.type === "submit")).toMatchObject({
      tool: "submit_script",
      ok: true,
      issues_count: 0,
    });
    // The trace is kept as a file, so the credential used for the gateway must not appear in it,
    // whatever record it might slip into.
    expect(JSON.stringify(trace)).not.toContain(gateway.token);

    // Tool events lie between the start and end of their turn: a turn ends after its tools have
    // run, not when the reply arrives. The stop event comes last, after the final turn_end.
    expect(events.map((event) => event.type)).toEqual([
      "turn_start",
      "tool_start",
      "tool_end",
      "turn_end",
      "turn_start",
      "tool_start",
      "tool_end",
      "turn_end",
      "stop",
    ]);
    // The public arguments give the number of ids, 2, and not the ids. An observer of events sees
    // this reduced form, so toEqual is used to fail on extra fields.
    expect(events[1]).toEqual({
      type: "tool_start",
      name: "get_units",
      id: "call_1_1",
      public_args: { count: 2 },
    });

    const bodies = gateway.model.bodies as {
      context: { messages: { role: string }[] };
      metering: unknown;
    }[];
    // The second request repeats the conversation so far, so the tool result follows the assistant
    // message that asked for it.
    expect(bodies[1]!.context.messages.map((message) => message.role)).toEqual([
      "user",
      "assistant",
      "toolResult",
    ]);
    expect(bodies[1]!.metering).toEqual({
      call_id: "job1-t2",
      purpose: "generate",
      pinned_count: 0,
    });
    // The details key of a tool result is for the program's own use and must be dropped before the
    // messages are sent.
    expect(JSON.stringify(bodies[1])).not.toContain('"details"');
  });

  it("ends with no_candidate when the closing tool reports it", async () => {
    const gateway = await fakeGateway();
    // The other way to close a run: the tool's reason is handed on in the result, with a stop
    // reason of its own instead of an error.
    gateway.model.push({
      toolCalls: [{ name: "no_candidate", arguments: { reason: "no story" } }],
    });
    const result = await runnerOn(gateway).run(runSpec());
    expect(result).toMatchObject({
      stop_reason: "no_candidate",
      no_candidate: { reason: "no story" },
    });
  });
});

describe("request options", () => {
  it("sends the output-token limit with every request, and none for 0", async () => {
    const gateway = await fakeGateway();
    gateway.model.push({ toolCalls: [submit("Clip.")] }, { toolCalls: [submit("Clip.")] });
    await runnerOn(gateway).run(runSpec({ max_output_tokens: 2048 }));
    // 0 stands for no limit, so the option is missing from the request and not sent as 0. The
    // different model name shows which body belongs to which run.
    await runnerOn(gateway).run(runSpec({ max_output_tokens: 0, model: "other-model" }));
    const bodies = gateway.model.bodies as { model: string; options: { maxTokens?: number } }[];
    expect(bodies.map((body) => [body.model, body.options.maxTokens])).toEqual([
      ["deepseek-v4.1", 2048],
      ["other-model", undefined],
    ]);
  });
});

describe("finishing calls and submissions", () => {
  it("runs the first of two finishing calls in one reply and refuses the second", async () => {
    const gateway = await fakeGateway();
    // The ids are given so that the two calls can be told apart in the trace.
    gateway.model.push({ toolCalls: [submit("One.", "s1"), submit("Two.", "s2")] });
    const spec = runSpec();
    const result = await runnerOn(gateway).run(spec);
    // The staged script stays that of the first call; running the second would have replaced or
    // doubled a finished submission.
    expect(result).toMatchObject({ stop_reason: "submitted", staged: { script: "One." } });
    const tools = readTrace(spec.trace_path!).filter((record) => record.type === "tool");
    // The refused call still gets a tool record, with ok false and the refusal as its summary, so
    // both calls of the reply are accounted for.
    expect(tools.map((record) => [record.id, record.ok, record.summary])).toEqual([
      ["s1", true, "ok=true"],
      ["s2", false, REFUSE_SECOND_FINISHING],
    ]);
  });

  it("refuses an unchanged rejected submission without running it, and ends on the third", async () => {
    const gateway = await fakeGateway();
    // The three submissions are equal in tool and arguments. The first is validated and rejected,
    // the second is answered from the earlier rejection, and the third ends the run.
    gateway.model.push(
      { toolCalls: [submit("BAD clip")] },
      { toolCalls: [submit("BAD clip")] },
      { toolCalls: [submit("BAD clip")] },
    );
    const spec = runSpec();
    const result = await runnerOn(gateway).run(spec);
    // validation_rounds is 3 although the check ran once: refused repeats count as rounds too.
    // repeated_submit sets this ending apart from one caused by different scripts that were
    // rejected in a row.
    expect(result).toMatchObject({
      stop_reason: "validation_failed",
      repeated_submit: true,
      validation_issues: { ok: false, issues: ["line_too_long", "cut_ending"] },
      usage: { validation_rounds: 3 },
    });
    expect(gateway.requestsTo("POST", "/llm/messages")).toHaveLength(3);
    // The third request carries the answer to the second submission. The expected text has a
    // backslash before each n because the body is compared as JSON, where a line break is escaped.
    const third = bodyText(gateway.model.bodies[2]);
    expect(third).toContain(
      "This submission is identical to the previous one (same tool and arguments); it was not revalidated. The reasons for the previous rejection still apply (2 issue(s)):\\n- line 1 is too long\\n- the ending is cut\\nChange the lines or ranges these issues point to so that at least one argument differs; submitting the same arguments again ends this run. If this cannot be done within the rules, call no_candidate and explain why.",
    );
    const submits = readTrace(spec.trace_path!).filter((record) => record.type === "submit");
    // The repeats keep the issue count of the original rejection and are marked as duplicates.
    expect(submits).toEqual([
      expect.objectContaining({ ok: false, issues_count: 2 }),
      expect.objectContaining({ ok: false, issues_count: 2, duplicate: true }),
      expect.objectContaining({ ok: false, issues_count: 2, duplicate: true }),
    ]);
  });

  it("validates the same submission again once the project state has changed", async () => {
    const gateway = await fakeGateway();
    let revision = 1;
    // The second reply is a function, so it is evaluated when its request arrives. By then the
    // first submission has been rejected under revision 1, and the repeat is judged under revision
    // 2.
    gateway.model.push(
      { toolCalls: [submit("BAD clip")] },
      () => {
        revision = 2;
        return { toolCalls: [submit("BAD clip")] };
      },
      { toolCalls: [submit("Good clip")] },
    );
    // The revision is passed as a function because the runner has to read the current value during
    // the run; a plain string would stay at 1.
    const spec = runSpec({ state_revision: () => String(revision) });
    const result = await runnerOn(gateway).run(spec);
    expect(result.stop_reason).toBe("submitted");
    const submits = readTrace(spec.trace_path!).filter((record) => record.type === "submit");
    // A submission that is not a repeat has no duplicate field, hence the default. The second
    // entry is false because a rejection is reused only while the state is the same: the change
    // could have made the same script valid.
    expect(submits.map((record) => record.duplicate ?? false)).toEqual([false, false, false]);
  });

  it("ends after the limit of rejections in a row", async () => {
    const gateway = await fakeGateway();
    // The scripts differ, so neither is a repeat and both are validated. The run ends because the
    // limit of 2 is reached, and repeated_submit stays unset.
    gateway.model.push({ toolCalls: [submit("BAD one")] }, { toolCalls: [submit("BAD two")] });
    const result = await runnerOn(gateway).run(runSpec({ max_validation_failures: 2 }));
    expect(result).toMatchObject({ stop_reason: "validation_failed", usage: { steps: 2 } });
    expect(result.repeated_submit).toBeUndefined();
  });
});

describe("turns without progress", () => {
  it("ends after three replies in a row cut at the length limit", async () => {
    const gateway = await fakeGateway();
    gateway.model.push(
      { text: "Let me think", stopReason: "length" },
      { text: "Thinking more", stopReason: "length" },
      { text: "Still", stopReason: "length" },
    );
    const result = await runnerOn(gateway).run(runSpec());
    // The error field holds the Chinese text, while error_text keeps the message in a form that
    // can be written in another language later.
    expect(result).toMatchObject({
      stop_reason: "error",
      error_code: "output_limit",
      error: "连续 3 次回复都在给出完整操作之前达到单次长度上限，没有进展。",
    });
    // The job that shows the failure writes it in its reader's language.
    expect(formatUserText(result.error_text!, "en")).toBe(
      "3 replies in a row reached the length limit of one reply before giving a complete step, so the run made no progress.",
    );
    // After a cut reply the runner adds a user message that tells the model what happened, so the
    // next attempt can be shorter.
    expect(lastUserText(gateway.model.bodies[1])).toMatch(
      /^Your previous reply reached the per-reply length limit/,
    );
  });

  it("starts the count again after a reply that is not cut", async () => {
    const gateway = await fakeGateway();
    // Four replies are cut in all, but no more than two in a row: the get_units turn sets the
    // count back to 0, so the limit of three is not reached.
    gateway.model.push(
      { text: "a", stopReason: "length" },
      { text: "b", stopReason: "length" },
      { toolCalls: [{ name: "get_units", arguments: { ids: ["U1"] } }] },
      { text: "c", stopReason: "length" },
      { text: "d", stopReason: "length" },
      { toolCalls: [submit("Clip.")] },
    );
    expect((await runnerOn(gateway).run(runSpec())).stop_reason).toBe("submitted");
  });

  it("nudges twice after replies without a tool call and then ends without a submission", async () => {
    const gateway = await fakeGateway();
    // A reply without a tool call moves nothing forward. The first two are answered with a nudge,
    // the third ends the run.
    gateway.model.push({ text: "I think so." }, { text: "Yes." }, { text: "Done." });
    const result = await runnerOn(gateway).run(runSpec());
    expect(result.stop_reason).toBe("ended_without_submit");
    // Three requests were made: the first ends with the task itself, the next two with the nudge.
    // There is no fourth, since the third reply stops the run.
    expect(gateway.model.bodies.map(lastUserText)).toEqual([
      "Make a clip about rivers.",
      NO_TOOL_NUDGE,
      NO_TOOL_NUDGE,
    ]);
  });

  it("sends the wrap-up hint with the last turn and ends on the step budget", async () => {
    const gateway = await fakeGateway();
    // Five replies for a budget of five steps, none of them with a closing tool, so the run uses
    // up the budget instead of finishing.
    for (let n = 1; n <= 5; n++)
      gateway.model.push({ toolCalls: [{ name: "get_units", arguments: { ids: [`U${n}`] } }] });
    const result = await runnerOn(gateway).run(runSpec({ budget: { max_steps: 5 } }));
    expect(result).toMatchObject({
      stop_reason: "budget_steps",
      usage: { steps: 5, tool_calls: 5 },
    });
    const hint =
      "The budget is almost used up: the next turn must end with a closing tool (submit the script, or call no_candidate and explain why); do no further exploration.";
    // Index 4 is the fifth and last request the budget allows. The hint has to come with it and
    // not after it, as the model could no longer act on it then. The check below shows that the
    // fourth request is still without it.
    expect(lastUserText(gateway.model.bodies[4])).toBe(hint);
    expect(bodyText(gateway.model.bodies[3])).not.toContain("The budget is almost used up");
  });

  it("ends on the tool-call budget before the call beyond it runs", async () => {
    const gateway = await fakeGateway();
    gateway.model.push({
      toolCalls: [
        { name: "get_units", arguments: { ids: ["U1"] } },
        { name: "get_units", arguments: { ids: ["U2"] } },
      ],
    });
    // The limit is checked per call and not per turn, so it can strike in the middle of a reply:
    // the first call fits, the second goes beyond 1. The call that crosses the limit is counted,
    // which gives tool_calls 2 in a single step.
    const result = await runnerOn(gateway).run(runSpec({ budget: { max_tool_calls: 1 } }));
    expect(result).toMatchObject({
      stop_reason: "budget_tools",
      usage: { tool_calls: 2, steps: 1 },
    });
  });
});

describe("tool failures", () => {
  // Makes a get_units that behaves as the test decides, to be used in place of the fixture's tool
  // of that name. The behaviour either returns an output, possibly one that reports a failure, or
  // throws.
  const failing = (behaviour: (args: { ids: string[] }) => ToolOutput | never) =>
    defineTool({
      name: "get_units",
      description: "Reads units.",
      input: z.object({ ids: z.array(z.string()) }),
      // The function is async so that an exception thrown by the behaviour reaches the runner as a
      // rejected promise, as it would from a real asynchronous tool.
      execute: async (args) => behaviour(args),
    });

  it("ends when a tool fails the same way on the same arguments in two turns, not twice in one", async () => {
    const gateway = await fakeGateway();
    const call = { name: "get_units", arguments: { ids: ["U9"] } };
    // The first reply makes the same failing call twice, which counts as one failed turn because
    // the model had not yet seen the failure. The second reply repeats it knowing the result, and
    // that makes two.
    gateway.model.push({ toolCalls: [call, { ...call }] }, { toolCalls: [call] });
    // The failure is reported through ok: false in the data, not by throwing, so the runner must
    // recognise this form too.
    const tool = failing(() => ({ text: "unit U9 does not exist", data: { ok: false } }));
    const result = await runnerOn(gateway).run(
      runSpec({ tools: [tool, submitScript, noCandidate] }),
    );
    expect(result).toMatchObject({
      stop_reason: "error",
      error_code: "repeated_tool_failure",
      error: "工具 get_units 连续 2 轮同类失败：unit U9 does not exist",
      usage: { steps: 2 },
    });
    expect(formatUserText(result.error_text!, "en")).toBe(
      "The tool get_units failed the same way 2 turns in a row: unit U9 does not exist",
    );
  });

  it("ends on the first call of a tool that throws a fatal error", async () => {
    const gateway = await fakeGateway();
    gateway.model.push({ toolCalls: [{ name: "get_units", arguments: { ids: ["U1"] } }] });
    // A fatal error needs no second occurrence: its code becomes the run's error_code, and its
    // message follows the name of the tool.
    const tool = failing(() => {
      throw new ToolFatalError("analysis_incomplete", "the faces stage has not run");
    });
    const result = await runnerOn(gateway).run(runSpec({ tools: [tool, submitScript] }));
    expect(result).toMatchObject({
      stop_reason: "error",
      error_code: "analysis_incomplete",
      error: "get_units: the faces stage has not run",
    });
    expect(result.outcome_unknown).toBeUndefined();
  });

  it("answers an unknown tool with the diagnostic and broken arguments with the user text", async () => {
    const gateway = await fakeGateway();
    // The first call names a tool that does not exist, the second is JSON that breaks off. Neither
    // ends the run; both are answered like tool calls, and the third reply can still submit.
    gateway.model.push(
      { toolCalls: [{ id: "u1", name: "getUnit", arguments: {} }] },
      { toolCalls: [{ id: "b1", name: "get_units", rawArguments: '{"ids":["U01"' }] },
      { toolCalls: [submit("Clip.")] },
    );
    const spec = runSpec({ user_lang: "zh-CN" });
    const events: AgentRunEvent[] = [];
    await runnerOn(gateway).run(spec, { onEvent: (event) => events.push(event) });
    // The last message of the second request is the answer to the unknown call. It names the
    // closest declared tool, so the model can correct itself in the next turn.
    const second = (
      gateway.model.bodies[1] as {
        context: { messages: { role: string; content: { text: string }[] }[] };
      }
    ).context.messages.at(-1)!;
    expect(second.content).toEqual([
      {
        type: "text",
        text: 'Unknown tool "getUnit"; nothing was run. Did you mean get_units? Use only the declared tool names: call a listed tool by its exact name, with its fields as top-level arguments.',
      },
    ]);
    const third = bodyText(gateway.model.bodies[2]);
    // The expected text stops at the opening bracket, as the parser's own words follow there and
    // are not fixed by this test.
    expect(third).toContain(
      "The arguments of this get_units call are not valid JSON, so nothing was run (",
    );
    const tools = readTrace(spec.trace_path!).filter((record) => record.type === "tool");
    // The model gets an English diagnostic, while the trace also keeps a sentence for the user in
    // the language of the spec, here zh-CN.
    expect(tools[1]).toMatchObject({
      id: "b1",
      ok: false,
      args_digest: "5465b825:2",
      bridge_error: {
        code: "broken_arguments",
        user: "Tarn Agent 发出的一步操作内容不完整，没有执行，已退回让它重新发出，剪辑继续进行。",
      },
    });
    expect(events.find((event) => event.type === "tool_end" && event.id === "u1")).toMatchObject({
      ok: false,
      error: { code: "unknown_tool" },
    });
  });

  it("runs a call written as DSML text at the end of the reply", async () => {
    const gateway = await fakeGateway();
    // The call stands in the plain text of the reply, between markers written with full-width
    // bars, and the reply has no structured tool call.
    const dsml =
      '<｜DSML｜function_calls><｜DSML｜invoke name="submit_script"><｜DSML｜parameter name="script" string="true">Clip.</｜DSML｜parameter></｜DSML｜invoke></｜DSML｜function_calls>';
    gateway.model.push({ text: `Submitting.\n${dsml}`, responseId: "r1" });
    const spec = runSpec();
    const result = await runnerOn(gateway).run(spec);
    expect(result).toMatchObject({ stop_reason: "submitted", staged: { script: "Clip." } });
    // The turn record counts calls recovered from text separately, so they can be told from calls
    // the model made in the regular way.
    expect(readTrace(spec.trace_path!).find((record) => record.type === "turn")).toMatchObject({
      dsml_tool_calls: 1,
    });
  });
});

describe("costs", () => {
  it("keeps an unreported cost unknown", async () => {
    const gateway = await fakeGateway();
    gateway.model.push({ toolCalls: [submit("Clip.")] });
    const events: AgentRunEvent[] = [];
    const spec = runSpec();
    const result = await runnerOn(gateway).run(spec, { onEvent: (event) => events.push(event) });
    const trace = readTrace(spec.trace_path!);
    const turn = trace.find((record) => record.type === "turn")!;
    // The turn record writes null for a cost nobody reported. The events and totals below need a
    // number and give 0, so cost_known must be read with it: 0 with false means unknown, not free.
    expect(turn).toMatchObject({ cost_usd: null, cost_known: false, prompt_tokens: 0 });
    // With no prompt tokens there is nothing to divide by, so the ratio is left out instead of
    // being written as 0.
    expect(turn).not.toHaveProperty("cache_hit_ratio");
    expect(events.find((event) => event.type === "turn_end")).toMatchObject({
      usage: { cost_usd: 0, cost_known: false },
      ok: true,
    });
    expect(trace.at(-1)).toMatchObject({ totals: { cost_known: false } });
    expect(result.usage).toMatchObject({ cost_usd: 0, cost_known: false });
  });

  it("settles a known cost with cache reads and ends on the cost budget", async () => {
    const gateway = await fakeGateway();
    // Cache reads are not part of input, so the prompt is 1000 + 3000 = 4000 tokens, the hit ratio
    // 3000 / 4000 = 0.75 and the total with output 4050.
    const usage = { input: 1000, cacheRead: 3000, output: 50, cost: 0.25, cost_known: true };
    gateway.model.push(
      { toolCalls: [{ name: "get_units", arguments: { ids: ["U1"] } }], usage },
      { toolCalls: [{ name: "get_units", arguments: { ids: ["U2"] } }], usage },
    );
    // Two turns at 0.25 come to exactly 0.5. Reaching the limit is enough to stop; it need not be
    // exceeded.
    const spec = runSpec({ budget: { max_cost_usd: 0.5 } });
    const result = await runnerOn(gateway).run(spec);
    expect(result).toMatchObject({
      stop_reason: "budget_cost",
      usage: { cost_usd: 0.5, cost_known: true },
    });
    expect(result.usage.tokens).toEqual({
      input: 2000,
      output: 100,
      cache_read: 6000,
      cache_write: 0,
    });
    const trace = readTrace(spec.trace_path!);
    expect(trace.find((record) => record.type === "turn")).toMatchObject({
      prompt_tokens: 4000,
      cache_hit_ratio: 0.75,
      cost_usd: 0.25,
      cost_known: true,
      usage: { input: 1000, output: 50, cache_read: 3000, cache_write: 0, total: 4050 },
    });
    // The ratio of the whole run is taken from the summed tokens, 6000 / 8000.
    expect(trace.at(-1)).toMatchObject({
      totals: {
        tokens: { input: 2000, output: 100, prompt: 8000, cache_read: 6000 },
        cache_hit_ratio: 0.75,
      },
    });
  });

  it("takes the settled cost of the reply's diagnostics", async () => {
    const gateway = await fakeGateway();
    // The reply has no usage of its own here; the cost sits deep inside a diagnostic as a
    // settlement with status known, and the runner takes it from there.
    gateway.model.push({
      toolCalls: [submit("Clip.")],
      diagnostics: [
        { details: { error: { settlement: { usage: { cost_status: "known", cost_usd: 0.1 } } } } },
      ],
    });
    const result = await runnerOn(gateway).run(runSpec());
    expect(result.usage).toMatchObject({ cost_usd: 0.1, cost_known: true });
  });

  it("stops on the gateway's budget refusal only in a run with a cost budget", async () => {
    const gateway = await fakeGateway();
    const refusal = answer.error(402, "analysis_budget_exceeded", "the job budget is spent");
    // The same refusal is queued twice, once for each of the two runs below.
    gateway.script("POST", "/llm/messages", refusal, refusal);
    const budgeted = await runnerOn(gateway).run(runSpec({ budget: { max_cost_usd: 1 } }));
    // The run has spent nothing against its own limit of 1, so the stop comes from the gateway's
    // answer. Without a cost budget the same answer is an ordinary error, as that run set no limit
    // it could have reached.
    expect(budgeted.stop_reason).toBe("budget_cost");
    const unbudgeted = await runnerOn(gateway).run(runSpec());
    expect(unbudgeted).toMatchObject({ stop_reason: "error" });
    expect(unbudgeted.error).toMatch(
      /HTTP 402: the job budget is spent \(analysis_budget_exceeded\)$/,
    );
  });

  it("hands on the status and code of a refused model request beside its text, and the code a failure the stream reported gives in its words", async () => {
    const gateway = await fakeGateway();
    // The capital letters are deliberate: the code is handed on in lower case, so that callers can
    // compare it without regard to how the server wrote it.
    gateway.script("POST", "/llm/messages", answer.error(400, "Upstream_Rejected", "no"));
    const refused = await runnerOn(gateway).run(runSpec());
    expect(refused).toMatchObject({
      stop_reason: "error",
      error: expect.stringMatching(/HTTP 400/),
    });
    expect(refused.error_facts).toEqual({ http_status: 400, code: "upstream_rejected" });
    // This failure arrives inside the stream, so there is no HTTP status to report, and the code
    // is taken from the brackets in the message.
    gateway.model.push({ error: "the reply was blocked (content_filtered)" });
    const reported = await runnerOn(gateway).run(runSpec());
    expect(reported.stop_reason).toBe("error");
    expect(reported.error_facts).toEqual({ code: "content_filtered" });
  });

  // The refusal is recognised from the message text: status 402 and the budget code on the same
  // line, with or without the words that the gateway client puts in front. The third case has
  // both, but a line break between them.
  it.each([
    ["402 the analysis budget of this job is spent (analysis_budget_exceeded)", true],
    [
      "quorlin-gateway request to http://g/llm/messages failed: HTTP 402: spent (analysis_budget_exceeded)",
      true,
    ],
    ["402 spent\n(analysis_budget_exceeded)", false],
    ["HTTP 429: slow down (rate_limited)", false],
  ])("reads %j as the budget refusal: %s", (errorMessage, refused) => {
    // The other fields are the least an assistant message needs; the cases differ in errorMessage
    // alone.
    const reply = {
      role: "assistant" as const,
      content: [],
      provider: "p",
      model: "m",
      stopReason: "error" as const,
      errorMessage,
      timestamp: 0,
    };
    expect(isBudgetRefusal(reply)).toBe(refused);
  });

  it("names a content-filtered model failure as its cause", async () => {
    const gateway = await fakeGateway();
    gateway.model.push({ error: "the reply was blocked (content_filtered)" });
    const result = await runnerOn(gateway).run(runSpec());
    expect(result).toMatchObject({
      stop_reason: "error",
      error: "the reply was blocked (content_filtered)",
      error_cause: "content_filtered",
    });
    // The model's own words are not the system's text: nothing to write in another language.
    expect(result.error_text).toBeUndefined();
  });
});

describe("time, cancellation and failing observers", () => {
  it("ends with budget_time when a request never answers", async () => {
    const gateway = await fakeGateway();
    // The gateway accepts the request and leaves it open, so the time budget has to interrupt a
    // request in flight and cannot wait for the next turn.
    gateway.script("POST", "/llm/messages", answer.hang());
    const started = Date.now();
    const result = await runnerOn(gateway).run(runSpec({ budget: { max_ms: 1500 } }));
    expect(result.stop_reason).toBe("budget_time");
    // The bound is loose to allow for slow machines, yet close enough to show that the run ended
    // by its 1500 ms and not by some longer timeout.
    expect(Date.now() - started).toBeLessThan(6000);
  });

  it("ends with cancelled when the runner is aborted during a request", async () => {
    const gateway = await fakeGateway();
    gateway.script("POST", "/llm/messages", answer.hang());
    const runner = runnerOn(gateway);
    const running = runner.run(runSpec());
    // The wait lets the request get under way first. The abort goes to the runner itself here, not
    // through a signal given to run.
    setTimeout(() => runner.abort(), 200);
    expect((await running).stop_reason).toBe("cancelled");
  });

  it("keeps the result when onEvent throws and when the trace sink fails", async () => {
    const gateway = await fakeGateway();
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    // A rejected promise that nobody handles would not show in the result, so such rejections are
    // collected here and must be none at the end.
    process.on("unhandledRejection", onUnhandled);
    try {
      gateway.model.push({ toolCalls: [submit("Clip.")] }, { toolCalls: [submit("Clip.")] });
      const throwing = await runnerOn(gateway).run(runSpec(), {
        onEvent: () => {
          // This observer fails synchronously, in the middle of the run; the sink below fails by
          // returning a rejected promise. The two need different handling, and neither may change
          // the outcome.
          throw new Error("observer broke");
        },
      });
      expect(throwing).toMatchObject({ stop_reason: "submitted", staged: { script: "Clip." } });
      const sinkResult = await runnerOn(gateway).run(
        runSpec({
          trace_sink: async () => {
            throw new Error("sink is gone");
          },
        }),
      );
      expect(sinkResult.stop_reason).toBe("submitted");
      // Node reports an unhandled rejection only after pending promise callbacks have run, so the
      // test waits a moment before it looks at the list.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(unhandled).toEqual([]);
    } finally {
      // The listener sits on the process, not on this test. Left in place, it would go on catching
      // rejections and hide those of later tests.
      process.off("unhandledRejection", onUnhandled);
    }
  });

  it("hands every trace record to the sink instead of a file", async () => {
    const gateway = await fakeGateway();
    gateway.model.push({ toolCalls: [submit("Clip.")] });
    const records: Record<string, unknown>[] = [];
    const folder = traceFolder();
    await runnerOn(gateway).run(
      runSpec({
        trace_path: join(folder, "none", "t.jsonl"),
        // The void makes the callback return nothing instead of the new length that push gives.
        trace_sink: (record) => void records.push(record),
      }),
    );
    // The submit record comes before the tool record of the same call, and the turn record after
    // both, since a turn is written once its tools are done.
    expect(records.map((record) => record.type)).toEqual([
      "run_start",
      "submit",
      "tool",
      "turn",
      "run_end",
    ]);
    // A path was given as well, but the sink takes its place: not even the folder is created.
    expect(existsSync(join(folder, "none"))).toBe(false);
  });
});

describe("images", () => {
  const frames = defineTool({
    name: "get_frames",
    description: "Frames of a range.",
    input: z.object({ n: z.number() }),
    read_only: true,
    // Returns as many images as asked for, each with different bytes, so that a test can choose
    // how many a turn brings in.
    execute: async (args) => ({
      text: `${args.n} frames`,
      images: Array.from({ length: args.n }, (_, k) => ({
        data: Buffer.from(`frame ${k}`).toString("base64"),
        mime_type: "image/jpeg",
      })),
    }),
  });

  it("withholds every image from the model in a run without images", async () => {
    const gateway = await fakeGateway();
    gateway.model.push(
      { toolCalls: [{ name: "get_frames", arguments: { n: 2 } }] },
      { toolCalls: [submit("Clip.")] },
    );
    // Images enter from two sides, from the prompt and from the tool, and the run does not set
    // allow_images.
    await runnerOn(gateway).run(
      runSpec({
        tools: [frames, submitScript],
        prompt_images: [{ data: Buffer.from("p").toString("base64"), mime_type: "image/png" }],
      }),
    );
    // The text covers the bodies of both requests, so it would show the prompt's image in the
    // first as well as the frames in the second.
    const text = bodyText(gateway.model.bodies);
    expect(text).not.toContain('"type":"image"');
    expect(text).toContain(
      "(The tool returned an image, but this run does not allow images in the context, so it was omitted.)",
    );
  });

  it("appends the image-limit text to the call that passes the cap within one turn", async () => {
    const gateway = await fakeGateway();
    // The calls bring 3 + 2 = 5 images into one turn against a limit of 4. The first stays within
    // it, so the notice belongs to the second.
    gateway.model.push(
      {
        toolCalls: [
          { id: "f1", name: "get_frames", arguments: { n: 3 } },
          { id: "f2", name: "get_frames", arguments: { n: 2 } },
        ],
      },
      { toolCalls: [submit("Clip.")] },
    );
    const { gatewayAgentModel } = await import("../../gateway/index.ts");
    // Three settings work together here: the model must accept images, the run must allow them,
    // and the runner caps how many one request may carry.
    const runner = runnerOn(gateway, {
      model: gatewayAgentModel({ baseUrl: gateway.url, image: true }),
      max_images_per_request: 4,
    });
    await runner.run(runSpec({ tools: [frames, submitScript], allow_images: true }));
    const messages = (
      gateway.model.bodies[1] as {
        context: {
          messages: {
            role: string;
            toolCallId?: string;
            content: { type: string; text?: string }[];
          }[];
        };
      }
    ).context.messages;
    const second = messages.find((message) => message.toolCallId === "f2")!;
    // The notice is the last part of the result of f2, after its own content, so the model reads
    // it where the limit was passed.
    expect(second.content.at(-1)?.text).toBe(
      "Image limit: this turn returned more images than one batch can carry (at most 4), so the earliest images of this turn were not shown to you. Ask again next turn for any you still need.",
    );
    const sent = messages
      .flatMap((message) => message.content)
      .filter((part) => part.type === "image");
    // Of the 5 images 4 are sent: the limit drops the surplus and not the whole batch.
    expect(sent).toHaveLength(4);
  });
});
