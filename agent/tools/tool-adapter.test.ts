/*
 * Checks the adapter that turns a tool definition into the form the agent loop runs, mostly
 * through the traces it leaves in a shared bridge state. Each test builds its own state, adapts
 * one or two small tools to it, then calls `prepareArguments` or `execute` directly and reads the
 * state's maps. Since no agent loop runs here, the tests do its work by hand where needed: they
 * move repair notes from the raw arguments to a call id, set the batch plan and mark calls
 * completed. The last test joins the adapter to a real batch plan to check order, skipping and
 * start reports.
 */
import { describe, expect, it } from "vitest";
import { z } from "zod";
import { ToolFatalError } from "../../common/index.ts";
import { BridgeError } from "./bridge-error.ts";
import { adaptTool } from "./tool-adapter.ts";
import { createToolBatchPlan } from "./tool-batch-plan.ts";
import { createToolBridgeState, type ToolBridgeState } from "./tool-bridge-state.ts";
import { defineTool, type ToolCallContext, type ToolOutput } from "./tool-definition.ts";

/**
 * Not real image bytes, only the base64 of a word. The adapter hands the string on as it is, so
 * the result can be compared with it exactly.
 */
const png = Buffer.from("picture").toString("base64");

/**
 * Gives a new state on each call, so counts and recorded calls never leak between tests. The fixed
 * call id and step are what the context test later expects to find.
 */
function bridgeState(allowImages = true): ToolBridgeState {
  return createToolBridgeState(allowImages, () => ({ call_id: "job-t3", step: 3 }));
}

/**
 * Turns an expected failure into a value, so a test can check both its class and its exact
 * message. The final throw sits outside the `try`; inside it, the catch would return it as if it
 * were the tool's own failure.
 */
async function rejection(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  throw new Error("did not fail");
}

describe("the bridge state", () => {
  // Covers zero, a negative, a fraction and NaN, each of which must be refused when the state is
  // created, before any tool runs.
  it.each([0, -1, 1.5, Number.NaN])("refuses a text limit of %s", (value) => {
    expect(() => createToolBridgeState(true, () => ({ call_id: "x", step: 0 }), value)).toThrow(
      `max_tool_result_chars 须为正整数，收到 ${value}`,
    );
  });
});

describe("adapted tools", () => {
  it("offers the input JSON Schema without its dialect key and asks the execution mode afresh", () => {
    const state = bridgeState();
    const tool = adaptTool(
      defineTool({
        name: "get_units",
        description: "Reads units.",
        input: z.object({ ids: z.array(z.string()), limit: z.number().default(20) }),
        execute: async () => ({ text: "ok" }),
      }),
      state,
    );
    expect(tool).toMatchObject({
      name: "get_units",
      description: "Reads units.",
      label: "get_units",
    });
    // `limit` has a default, so a caller may leave it out and only `ids` is required on the input
    // side. A left-over "$schema" key would make this comparison fail.
    expect(tool.parameters).toEqual({
      type: "object",
      properties: {
        ids: { type: "array", items: { type: "string" } },
        limit: { type: "number", default: 20 },
      },
      required: ["ids"],
    });
    expect(tool.executionMode).toBe("sequential");
    // The same tool object must answer differently after the flag changes, so the mode cannot be a
    // value copied when the tool was adapted.
    state.parallel_batch = true;
    expect(tool.executionMode).toBe("parallel");
  });

  it("runs a valid call with its context, counts it, and appends the repair notes last, after the images", async () => {
    const state = bridgeState();
    state.turn_tool_count = 2;
    // `execute` clears only the entry of its own call id, here "call-1", so this one must survive
    // and show up in the context.
    state.delivered_images.add("earlier");
    let seen: ToolCallContext | undefined;
    const tool = adaptTool(
      defineTool({
        name: "get_frame",
        description: "d",
        input: z.strictObject({ at: z.string() }),
        ignored_inputs: ["cut_id"],
        execute: async (_args, context) => {
          seen = context;
          return { text: "frame", images: [{ data: png, mime_type: "image/png" }] };
        },
      }),
      state,
    );
    const raw = { at: "0:01", cut_id: "c1" };
    const args = tool.prepareArguments(raw);
    expect(args).toEqual({ at: "0:01" });
    // Preparation knows no call id, so the notes are kept under the raw object itself. A copy of
    // `raw` with the same members would find nothing.
    expect(state.normalized_raw.get(raw)).toEqual(["ignored:cut_id"]);
    // Stands in for the step that ties the notes to a call id. `execute` looks them up by id only,
    // and without this line the result would have no closing note.
    state.normalized.set("call-1", ["ignored:cut_id"]);

    const result = await tool.execute("call-1", args);
    expect(result.content).toEqual([
      { type: "text", text: "frame" },
      { type: "image", data: png, mimeType: "image/png" },
      {
        type: "text",
        text: "// arguments normalized: cut_id is not used by this tool and was ignored.",
      },
    ]);
    expect(result.details).toEqual({ ok: true });
    expect(seen).toMatchObject({
      call_id: "job-t3",
      step: 3,
      invocation: 1,
      tool_call_id: "call-1",
      turn_tool_count: 2,
      delivered_image_tools: ["earlier"],
      images_allowed: true,
    });
    // No signal was passed to `execute`, yet the tool still receives one that is not aborted, so
    // tools need no check for a missing signal.
    expect(seen?.signal.aborted).toBe(false);
    expect(state.invocations.get("get_frame")).toBe(1);
    expect(state.effective_calls.get("call-1")).toEqual({
      name: "get_frame",
      args: { at: "0:01" },
    });
    expect(state.outputs.get("call-1")?.text).toBe("frame");
  });

  it("refuses arguments that fail validation, recording the pruned call and not counting it", async () => {
    const state = bridgeState();
    const tool = adaptTool(
      defineTool({
        name: "t",
        description: "d",
        input: z.object({ n: z.number() }),
        validation_hint: "n is a count of units.",
        execute: async () => ({ text: "ran" }),
      }),
      state,
    );
    // Two things are wrong with this input: `n` has the wrong type, which fails validation, and
    // `extra` is not in the schema, which matters only for what gets recorded.
    const error = await rejection(tool.execute("c1", { n: "two", extra: 1 }));
    expect(error).toBeInstanceOf(BridgeError);
    expect(error.message).toBe(
      "Invalid arguments (t):\n✖ Invalid input: expected number, received string\n  → at n\nn is a count of units.",
    );
    // The text kept for the model is the same as the thrown message, hint included.
    expect(state.bridge_errors.get("c1")).toEqual({
      code: "invalid_arguments",
      model: error.message,
    });
    // The refused call is recorded with the bad `n` as it came but without `extra`, which pruning
    // removed.
    expect(state.effective_calls.get("c1")).toEqual({ name: "t", args: { n: "two" } });
    // The count goes up only after validation succeeds, so a refused call leaves no entry at all,
    // not even a zero.
    expect(state.invocations.has("t")).toBe(false);
  });

  it("uses the tool's own wording for a validation failure in preparation and execution", async () => {
    const state = bridgeState();
    const tool = adaptTool(
      defineTool({
        name: "t",
        description: "d",
        input: z.object({ n: z.number() }),
        // Having this function is what makes `prepareArguments` validate at all. Without it, bad
        // arguments pass preparation and fail only in `execute`.
        format_validation_error: () => "n must be a number of seconds",
        execute: async () => ({ text: "ran" }),
      }),
      state,
    );
    const raw = { n: "x" };
    expect(() => tool.prepareArguments(raw)).toThrow(
      "Invalid arguments (t):\nn must be a number of seconds",
    );
    // Filed under the raw object, again because no call id exists at this stage.
    expect(state.bridge_errors_raw.get(raw)?.code).toBe("invalid_arguments");
    // `execute` validates again on its own, so the custom wording must hold there too, even for
    // arguments that skipped preparation.
    expect((await rejection(tool.execute("c1", raw))).message).toBe(
      "Invalid arguments (t):\nn must be a number of seconds",
    );
  });

  it("fails a call whose output has ok false with its whole text and the notes, keeping the transient code", async () => {
    const state = bridgeState();
    // Long on purpose: a failed output is thrown as an error with its full text and does not go
    // through the step that applies the state's text limit.
    const long = "z".repeat(20_000);
    const tool = adaptTool(
      defineTool({
        name: "t",
        description: "d",
        input: z.object({}),
        execute: async (): Promise<ToolOutput> => ({
          text: long,
          data: { ok: false },
          transient: "preview_unavailable",
        }),
      }),
      state,
    );
    // Set by hand because this test never calls `prepareArguments`. The note must end up in the
    // error message, since a failed call has no result content to carry it.
    state.normalized.set("c1", ["coerced:ops"]);
    const error = await rejection(tool.execute("c1", {}));
    expect(error.message).toBe(
      `${long}\n// arguments normalized: ops arrived as JSON string and was parsed; pass arrays and objects directly, not as strings.`,
    );
    expect(state.transient.get("c1")).toBe("preview_unavailable");
  });

  it("treats a rejected submission as a successful call whose details say ok false", async () => {
    const state = bridgeState();
    const tool = adaptTool(
      defineTool({
        name: "submit_script",
        description: "d",
        input: z.object({}),
        // `data.ok` is false here as in the test above, but `validation_failed` takes precedence,
        // so the call returns instead of throwing. The issues stay out of `details`, which carries
        // flags only.
        execute: async () => ({
          text: "2 issues",
          data: { ok: false, issues: [1, 2] },
          validation_failed: true,
        }),
      }),
      state,
    );
    expect(await tool.execute("c1", {})).toEqual({
      content: [{ type: "text", text: "2 issues" }],
      details: { ok: false, validation_failed: true },
    });
    const finishing = adaptTool(
      defineTool({
        name: "no_candidate",
        description: "d",
        input: z.object({}),
        execute: async () => ({ text: "done", terminate: true }),
      }),
      state,
    );
    // The finishing flag is expected twice, in `details` and on the result itself. For a tool that
    // does not finish, as above, both are absent rather than false.
    expect(await finishing.execute("c2", {})).toEqual({
      content: [{ type: "text", text: "done" }],
      details: { ok: true, terminate: true },
      terminate: true,
    });
  });

  it("records a fatal failure thrown by the tool", async () => {
    const state = bridgeState();
    const tool = adaptTool(
      defineTool({
        name: "t",
        description: "d",
        input: z.object({}),
        execute: async () => {
          throw new ToolFatalError("analysis_incomplete", "faces are missing", {
            outcome_unknown: true,
          });
        },
      }),
      state,
    );
    // The error still reaches the caller after being recorded; `execute` notes the fatal failure
    // and throws it again.
    await rejection(tool.execute("c1", {}));
    expect(state.fatal.get("c1")).toEqual({
      code: "analysis_incomplete",
      message: "faces are missing",
      outcome_unknown: true,
    });
  });

  it("unnests a tool without a shape but repairs nothing else", () => {
    // The input is an array, not an object, so there are no named members to repair. In the call
    // below the first pair is wrapped once too often and `[[0, 5]]` becomes `[0, 5]`, while `[6,
    // 9]` stays as it is.
    const input = z.array(z.tuple([z.number(), z.number()]));
    const tool = adaptTool(
      defineTool({ name: "t", description: "d", input, execute: async () => ({ text: "" }) }),
      bridgeState(),
    );
    expect(tool.prepareArguments([[[0, 5]], [6, 9]])).toEqual([
      [0, 5],
      [6, 9],
    ]);
  });

  it("waits for its batch turn, skips once the run has ended and reports its start", async () => {
    const state = bridgeState();
    const order: string[] = [];
    // A placeholder that satisfies the type checker. The promise below runs its callback at once,
    // so the real resolver is in place before any call starts.
    let release: () => void = () => {};
    const slow = new Promise<void>((resolve) => {
      release = resolve;
    });
    const read = defineTool({
      name: "read",
      description: "d",
      input: z.object({ id: z.string() }),
      read_only: true,
      execute: async (args) => {
        order.push(`start ${args.id}`);
        // A stays open until `release` is called, which keeps its group unfinished although B is
        // done.
        if (args.id === "A") await slow;
        order.push(`end ${args.id}`);
        return { text: args.id };
      },
    });
    const edit = defineTool({
      name: "edit",
      description: "d",
      input: z.object({ id: z.string() }),
      execute: async (args) => {
        order.push(`edit ${args.id}`);
        return { text: args.id };
      },
    });
    const calls = [
      { type: "toolCall" as const, id: "A", name: "read", arguments: { id: "A" } },
      { type: "toolCall" as const, id: "B", name: "read", arguments: { id: "B" } },
      { type: "toolCall" as const, id: "C", name: "edit", arguments: { id: "C" } },
    ];
    let ended: string | undefined;
    const started: string[] = [];
    // The two reads form the first group and the edit the second. The plan reads `ended` through a
    // closure, so a later assignment is seen when C gets its turn.
    const plan = createToolBatchPlan(
      calls,
      new Map([
        ["read", read],
        ["edit", edit],
      ]),
      new Set(),
      false,
      () => ended,
      (id) => started.push(id),
    );
    state.batch_plan = plan;
    const readTool = adaptTool(read, state);
    const editTool = adaptTool(edit, state);
    // `execute` never marks its call completed; that is left to the caller. Doing it in `finally`
    // lets later groups go on even when a call fails.
    const runs = [
      readTool.execute("A", { id: "A" }).finally(() => plan?.complete("A")),
      readTool.execute("B", { id: "B" }).finally(() => plan?.complete("B")),
      editTool.execute("C", { id: "C" }).finally(() => plan?.complete("C")),
    ];
    // Long enough for A and B to get as far as they can. B has finished, but C may not start
    // because A is still open.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(order).toEqual(["start A", "start B", "end B"]);
    // Must be set before `release`: C asks whether to skip right after its wait ends, and would
    // run if the text were still undefined.
    ended = "This run has ended (budget_steps); no further tools will run.";
    release();
    const settled = await Promise.allSettled(runs);
    expect(settled[2]).toMatchObject({
      status: "rejected",
      reason: { message: "This run has ended (budget_steps); no further tools will run." },
    });
    expect(order).toEqual(["start A", "start B", "end B", "end A"]);
    // C is missing because a start is reported only after the skip check has let the call through.
    expect(started).toEqual(["A", "B"]);
  });
});
