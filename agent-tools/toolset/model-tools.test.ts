/*
 * Checks which tools the model is shown and how the capability facade finds, repairs, refuses and
 * runs the operations behind it. One real kernel, opened before the tests and shared by them,
 * supplies the tool sets for the list tests, while the capability_call tests use small hand-made
 * tools whose results are easy to predict. Most calls go through the same adapter steps, preparing
 * the arguments and then executing, and refusals are caught as errors whose code and message are
 * compared. The last test sends a whole agent run through a fake gateway to see what the model
 * would get back.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { z } from "zod";
import {
  AgentRunner,
  type AgentToolDefinition,
  adaptTool,
  createToolBatchPlan,
  createToolBridgeState,
  defineTool,
  type ToolCallContext,
  toolSkillMap,
} from "../../agent/index.ts";
import { gatewayAgentModel, gatewayStreamFn } from "../../gateway/index.ts";
import { startFakeGateway } from "../../testkit/fake-gateway/index.ts";
import {
  capabilityFacade,
  createAgentTools,
  createToolsetContext,
  modelTools,
  operationCategory,
  READ_ONLY_TOOL_NAMES,
} from "./index.ts";
import {
  openToolsetKernel,
  TOOLSET_SETUP_MS,
  type ToolsetKernel,
} from "./test-fixtures/toolset-kernel.ts";

/**
 * Assigned in beforeAll, so toolsetOf can be called inside a test but not in the body of a
 * describe, which runs earlier, while the tests are being collected.
 */
let project: ToolsetKernel;

beforeAll(async () => {
  project = await openToolsetKernel({ A: {} });
}, TOOLSET_SETUP_MS);

afterAll(async () => {
  // The optional call matters when opening the kernel failed: project is then still undefined, and
  // a second error here would only add noise to the first.
  await project?.dispose();
});

/**
 * Builds a new context and tool list per call on the shared kernel. The list is made from
 * context.options, the options as the context holds them, so both agree on the mode.
 */
function toolsetOf(options: { cut_tools?: boolean; frames?: boolean } = {}) {
  const context = createToolsetContext(
    project.kernel,
    { session: "generate", full_toolset: true, ...options },
    {},
  );
  return createAgentTools(project.kernel, context.options, context);
}

function bridge() {
  return createToolBridgeState(true, () => ({ call_id: "gen-job1-t1", step: 1 }));
}

/**
 * Runs one tool by the adapter's own sequence, with a new bridge state each time. The state is
 * returned too, because what a call records there is stored under callId. Parts of the result
 * without text become empty strings in the joined text.
 */
async function run(tools: AgentToolDefinition[], name: string, args: unknown, callId = "call-1") {
  const state = bridge();
  const adapted = adaptTool(tools.find((tool) => tool.name === name)!, state);
  const prepared = adapted.prepareArguments(args);
  const result = await adapted.execute(callId, prepared);
  return {
    result,
    state,
    text: result.content.map((part) => ("text" in part ? part.text : "")).join("\n"),
  };
}

/**
 * Turns an expected rejection into a value, so that a test can compare code and message
 * separately.
 */
async function failure(promise: Promise<unknown>): Promise<Error & { code?: string }> {
  try {
    await promise;
  } catch (error) {
    return error as Error & { code?: string };
  }
  // Stands outside the try block: thrown inside, it would be caught and returned as if it were the
  // failure the test was waiting for.
  throw new Error("expected a failure");
}

describe("the model-visible list", () => {
  it("shows a full generate set without clip tools its finishing and always-direct tools beside the facade", async () => {
    const listed = modelTools(toolsetOf({ cut_tools: false }));
    // Compares the full list in order, so an extra tool, a missing one or a change in the
    // alphabetical order fails the test.
    expect(listed.map((tool) => tool.name)).toEqual([
      "capability_call",
      "capability_help",
      "capability_schema",
      "no_candidate",
      "not_applied",
      "note_user_fact",
      "read_skill",
      "submit_revision",
      "submit_script",
    ]);
    expect(listed.find((tool) => tool.name === "read_skill")?.read_only).toBe(true);
    for (const tool of listed.filter((entry) => entry.name.startsWith("capability_")))
      expect(tool.effect).toBe("C");
    const { text } = await run(listed, "capability_help", { category: "project" });
    const operations = JSON.parse(text) as { name: string; category: string; purpose: string }[];
    // Without this, an empty answer would pass the loop below without checking anything.
    expect(operations.length).toBeGreaterThan(0);
    for (const operation of operations) {
      expect(operation.category).toBe("project");
      expect(operationCategory(operation.name)).toBe("project");
    }
    expect(operations.map((entry) => entry.name)).toContain("estimate_duration");
    // get_units belongs to the "material" category, so its absence shows that the category filter
    // was applied.
    expect(operations.map((entry) => entry.name)).not.toContain("get_units");
  });

  it("in clip-tools mode shows the direct clip tools and retires the old submission tools", async () => {
    const toolset = toolsetOf({ cut_tools: true, frames: false });
    // Names of the tool set before modelTools shapes it. They decide which of the expected direct
    // tools this configuration can show at all.
    const present = new Set(toolset.tools.map((tool) => tool.name));
    const listed = modelTools(toolset);
    // The facade and submit_ names stay in the expectation whether or not the tool set has them;
    // the other names are expected just when the set contains them.
    const expected = [
      "ask_user",
      "capability_call",
      "capability_help",
      "capability_schema",
      "create_cut",
      "edit_cut",
      "get_cut",
      "get_units",
      "no_candidate",
      "not_applied",
      "note_user_fact",
      "preview_cover",
      "preview_frame",
      "preview_frames",
      "read_skill",
      "retime_span",
      "review_cut",
      "save_cut",
      "search_transcript",
      "search_units",
      "submit_revision",
      "submit_script",
    ].filter(
      (name) => name.startsWith("capability_") || name.startsWith("submit_") || present.has(name),
    );
    expect(listed.map((tool) => tool.name)).toEqual(expected);
    const { text } = await run(listed, "capability_help", {});
    const names = (JSON.parse(text) as { name: string }[]).map((entry) => entry.name);
    // Help without a category must leave out these names as well. preview_cover is called directly
    // and submit_script is retired, so offering either as an operation would lead the model to a
    // refused call.
    for (const hidden of [
      "validate_script",
      "edit_composition",
      "preview_cover",
      "submit_script",
    ]) {
      expect(names).not.toContain(hidden);
    }
    const retired = await failure(run(listed, "submit_script", { script: "x" }));
    expect(retired.message).toBe(
      "ok: false (not run) - submit_script is retired: start the clip with create_cut (candidate or units), change it with edit_cut, then call save_cut({base_revision, statement, reason}).",
    );
    // Called without the adapter, the stub resolves with ok: false in its data; through the
    // adapter, as with submit_script above, the same kind of result arrives as a rejection.
    const stub = listed.find((tool) => tool.name === "submit_revision")!;
    expect((await stub.execute({}, {} as ToolCallContext)).data).toEqual({
      ok: false,
      summary: "ok: false codes=retired_tool",
    });
  });

  it("refuses top-level tools, facade tools and unknown names as operations", async () => {
    const listed = modelTools(toolsetOf({ cut_tools: true }));
    // preview_cover exists and is visible in clip-tools mode, but wrapping it in capability_call
    // is refused, and the message tells the model how to call it instead.
    const topLevel = await failure(
      run(listed, "capability_call", { name: "preview_cover", input: {} }),
    );
    expect(topLevel.code).toBe("unknown_tool");
    expect(topLevel.message).toBe(
      '"preview_cover" is the top-level tool preview_cover, not an operation; nothing was run. Call preview_cover directly with its fields as top-level arguments. To list the operations call capability_help({}) (or capability_call({"name":"capability_help","input":{}})).',
    );
    const facade = await failure(run(listed, "capability_schema", { name: "capability_call" }));
    expect(facade.code).toBe("unknown_tool");
    // Only the start, one middle part and the end of this message are fixed here; the text between
    // them may vary.
    const unknown = await failure(run(listed, "capability_call", { name: "zzqq", input: {} }));
    expect(unknown.message).toMatch(/^Unknown operation "zzqq"; nothing was run\./u);
    expect(unknown.message).toContain(
      'operations run as capability_call({"name":"<operation>","input":{...}}); ',
    );
    expect(
      unknown.message.endsWith('(or capability_call({"name":"capability_help","input":{}})).'),
    ).toBe(true);
  });

  // The "functions." prefix is dropped before the lookup, and the answer carries the plain name,
  // so the model can copy it into its next call.
  it("gives the schema of an operation by its repaired name", async () => {
    const listed = modelTools(toolsetOf({ cut_tools: false }));
    const { text } = await run(listed, "capability_schema", { name: "functions.get_chapter" });
    expect(JSON.parse(text)).toMatchObject({
      name: "get_chapter",
      tool: "capability_call",
      invocation: { name: "get_chapter", input: "<operation parameters below>" },
      input: { type: "object" },
    });
  });
});

describe("capability_call", () => {
  // Filled by the get_units tool below and shared by the tests of this group, so a test that reads
  // it has to empty it first.
  const calls: { args: unknown; invocation: number }[] = [];
  const units = defineTool({
    name: "get_units",
    description: "Read units by id. More text.",
    input: z.strictObject({ ids: z.array(z.string()).min(1) }),
    read_only: true,
    // Reports how many ids were asked for instead of the ids. A later test expects capability_call
    // to hand on this result for the operation it wraps.
    public_args: (args) => ({ count: args.ids.length }),
    execute: async (args, context) => {
      calls.push({ args, invocation: context.invocation });
      return { text: `units ${args.ids.join(",")}` };
    },
  });
  // Declares no read_only, so a call of it cannot join a group of read-only calls in the batch
  // test.
  const role = defineTool({
    name: "set_media_role",
    description: "Set a role.",
    input: z.strictObject({ media: z.string() }),
    execute: async () => ({ text: "set" }),
  });
  const frame = defineTool({
    name: "preview_frame",
    description: "Render a frame.",
    input: z.strictObject({ at: z.int() }),
    execute: async () => ({ text: "frame" }),
  });
  // For "big" the JSON is 11990 letters plus 21 characters of wrapping, 12011 in all, just past
  // the 12,000 that the note test below works with.
  const describeTool = defineTool({
    name: "describe_element",
    description: "Describe.",
    input: z.strictObject({ type: z.string() }),
    execute: async (args) => ({
      text: JSON.stringify({ ok: true, text: args.type === "big" ? "x".repeat(11990) : "small" }),
    }),
  });
  const finish = defineTool({
    name: "no_candidate",
    description: "Finish.",
    input: z.looseObject({}),
    execute: async () => ({ text: "done", terminate: true }),
  });
  // Each call gives a new facade with its own invocation counters. Tests that count calls must
  // keep one list in a variable.
  const facadeOf = () =>
    capabilityFacade([units, role, frame, describeTool, finish], ["no_candidate"]);

  it("unwraps a nested call of the same operation and says so", async () => {
    const { text } = await run(facadeOf(), "capability_call", {
      name: "get_units",
      input: { name: "get_units", input: { ids: ["U01"] } },
    });
    const lines = text.split("\n");
    expect(lines[0]).toBe("units U01");
    expect(lines.at(-1)).toMatch(/^\/\/ arguments normalized: /u);
    // Here the inner name differs from the outer one, so it is unclear which operation was meant.
    // The call is refused before either runs, whereas the equal names above are simply unwrapped.
    const conflicting = await failure(
      run(facadeOf(), "capability_call", {
        name: "get_units",
        input: { name: "search_units", input: { ids: ["U01"] } },
      }),
    );
    expect(conflicting.code).toBe("invalid_arguments");
    expect(conflicting.message).toMatch(
      /^Conflicting or malformed nested call in get_units; nothing was run\. Call capability_call/u,
    );
  });

  it("counts invocations per operation from 1 in each new list and records the effective call", async () => {
    calls.length = 0;
    const first = facadeOf();
    await run(first, "capability_call", { name: "get_units", input: { ids: ["U01"] } });
    // The second run has a new bridge state but the same list, and still counts as invocation 2:
    // the counter belongs to the list. The call id is its own, so the record can be looked up by
    // it.
    const { state } = await run(
      first,
      "capability_call",
      { name: "get_units", input: { ids: ["U02"] } },
      "call-2",
    );
    // What is recorded is the operation and its own arguments, not the capability_call wrapper
    // around them.
    expect(state.effective_calls.get("call-2")).toEqual({
      name: "get_units",
      args: { ids: ["U02"] },
    });
    await run(facadeOf(), "capability_call", { name: "get_units", input: { ids: ["U03"] } });
    expect(calls.map((entry) => entry.invocation)).toEqual([1, 2, 1]);
  });

  it("repairs a quoted name with a note, and refuses invalid input with the schema pointer", async () => {
    const { text } = await run(facadeOf(), "capability_call", {
      name: '"get_units"',
      input: { ids: ["U01"] },
    });
    expect(text.split("\n").at(-1)).toMatch(/^\/\/ arguments normalized: /u);
    // "00:15" is a clock where an integer is required. The name is fine, so the refusal comes from
    // the operation's own schema, and its last line explains the frame index to the model.
    const invalid = await failure(
      run(facadeOf(), "capability_call", { name: "preview_frame", input: { at: "00:15" } }),
    );
    expect(invalid.code).toBe("invalid_arguments");
    const lines = invalid.message.split("\n");
    expect(lines[0]).toMatch(/^invalid_arguments \(preview_frame\): /u);
    expect(lines).toContain("Read capability_schema for preview_frame.");
    expect(lines.at(-1)).toMatch(
      /^preview_frame\.at is an integer OUTPUT frame index, not a source clock/u,
    );
  });

  it("runs the facade tools through itself and checks their input", async () => {
    const { text } = await run(facadeOf(), "capability_call", {
      name: " capability_help ",
      input: { category: "material" },
    });
    // The purpose is the first sentence of the description: "Read units by id. More text." is cut
    // at the period followed by a space, while "Set a role." has nothing after its period and
    // keeps it.
    expect(JSON.parse(text)).toEqual([
      {
        name: "get_units",
        category: "material",
        purpose: "Read units by id",
        skill: toolSkillMap.get_units,
      },
      {
        name: "set_media_role",
        category: "material",
        purpose: "Set a role.",
        skill: toolSkillMap.set_media_role,
      },
    ]);
    // Pins a real value, because toEqual treats an undefined field as absent: with no skill
    // mapped, the comparison above would still pass.
    expect(toolSkillMap.get_units).toBe("material-search");
    const bad = await failure(
      run(facadeOf(), "capability_call", { name: "capability_help", input: { category: "nope" } }),
    );
    expect(bad.message).toMatch(/^invalid_arguments \(capability_help\): /u);
  });

  it("keeps a described element's note inside its JSON, short when the text would grow too long", async () => {
    const small = await run(facadeOf(), "capability_call", {
      name: "functions.describe_element",
      input: { type: "small" },
    });
    // The result must still parse as JSON, so the note goes into a field of the object; added as a
    // last line, as for get_units, it would break the parse.
    expect(JSON.parse(small.text)).toMatchObject({
      ok: true,
      arguments_normalized: expect.stringMatching(/^\/\/ arguments normalized: /u),
    });
    // Straight to the facade: the adapter would cut a text this long for the model.
    const call = facadeOf().find((tool) => tool.name === "capability_call")!;
    const context = {
      record_effective_call: () => {},
      invocation: 1,
    } as unknown as ToolCallContext;
    // The text alone already exceeds 12,000 characters, so the note about the repaired name gives
    // way to the short fixed sentence expected below.
    const big = await call.execute(
      { name: "functions.describe_element", input: { type: "big" } },
      context,
    );
    expect(big.text.length).toBeGreaterThan(12_000);
    expect(JSON.parse(big.text).arguments_normalized).toBe(
      "Recovered operation arguments. Use capability_call({name, input}) with the operation fields directly inside input.",
    );
  });

  it("is read-only by the exact operation name, so read-only operations of a turn run as one group", () => {
    const call = facadeOf().find((tool) => tool.name === "capability_call")!;
    // For capability_call, read_only is a function of the arguments, since one tool name covers
    // operations that read and operations that change things.
    const readOnly = call.read_only as (args: unknown) => unknown;
    expect(readOnly({ name: "get_units" })).toBe(true);
    expect(readOnly({ name: "capability_help" })).toBe(true);
    // The leading space would be repaired when the call runs, but this check takes the name
    // exactly as written and treats any other spelling as not read-only.
    expect(readOnly({ name: " get_units" })).toBe(false);
    expect(readOnly({ name: "set_media_role" })).toBe(false);
    expect(call.public_args?.({ name: "get_units", input: { ids: ["a", "b"] } })).toEqual({
      count: 2,
    });
    const byName = new Map([["capability_call", call]]);
    // Planning looks at the calls without running them, so the empty input, which get_units itself
    // would refuse, does no harm here.
    const turn = ["get_units", "capability_help", "get_units"].map((name, n) => ({
      type: "toolCall" as const,
      id: `c${n}`,
      name: "capability_call",
      arguments: { name, input: {} },
    }));
    const plan = createToolBatchPlan(turn as never, byName, new Set(), false);
    expect(plan?.groups).toEqual([["c0", "c1", "c2"]]);
    // The first two calls stay read-only and share a group; the third now sets a role, so it gets
    // a group of its own after them.
    const mixed = [
      ...turn.slice(0, 2),
      { ...turn[2]!, arguments: { name: "set_media_role", input: {} } },
    ];
    expect(createToolBatchPlan(mixed as never, byName, new Set(), false)?.groups).toEqual([
      ["c0", "c1"],
      ["c2"],
    ]);
  });

  it("lists twenty-eight read-only tools", () => {
    expect(READ_ONLY_TOOL_NAMES).toHaveLength(28);
    // The length alone would miss a name listed twice; one duplicate among 28 entries would leave
    // 27 in the set.
    expect(new Set(READ_ONLY_TOOL_NAMES).size).toBe(28);
  });
});

describe("an operation named like a built-in member of an object", () => {
  it("answers capability_call with constructor, __proto__ or toString as an unknown operation, not an internal error", async () => {
    const gateway = await startFakeGateway();
    try {
      // Every plain object inherits these names from Object.prototype, so a lookup by key in such
      // an object finds something even though no operation has that name.
      const names = ["constructor", "__proto__", "toString"];
      // Two replies are queued: the first makes all three calls in one turn, and the second, plain
      // text with no calls, lets the run end.
      gateway.model.push(
        {
          toolCalls: names.map((name, n) => ({
            id: `tc-${n}`,
            name: "capability_call",
            arguments: { name, input: {} },
          })),
        },
        { text: "Nothing to do." },
      );
      const runner = new AgentRunner({
        streamFn: gatewayStreamFn({ baseUrl: gateway.url, token: gateway.token }),
        model: gatewayAgentModel({ baseUrl: gateway.url }),
      });
      await runner.run({
        system_prompt: "You cut clips.",
        prompt: "Look around.",
        tools: modelTools(toolsetOf({ cut_tools: true })),
        thinking: "off",
        metering: { call_id_prefix: "gen-job-proto", purpose: "generate" },
      });
      // The second request to the model carries the results of the first turn's calls, which makes
      // it the place to read what the model was told.
      const second = gateway.model.bodies[1] as {
        context: { messages: { role: string; content: { type: string; text?: string }[] }[] };
      };
      const results = second.context.messages
        .filter((message) => message.role === "toolResult")
        .map((message) => message.content.map((part) => part.text ?? "").join(""));
      // Fixes the count before the loop, which would otherwise pass on an empty list. The loop
      // then pairs result n with name n, relying on results being in the order of the calls.
      expect(results).toHaveLength(3);
      results.forEach((text, n) => {
        expect(text).toContain(`Unknown operation "${names[n]}"; nothing was run.`);
        // An inherited member mistaken for a tool has no input schema, and the resulting error
        // would mention safeParse, the schema method that could not be read.
        expect(text).not.toContain("safeParse");
      });
    } finally {
      // Runs even when an expectation above fails, so the fake server does not stay open after the
      // test.
      await gateway.close();
    }
  });
});
