/*
 * Drives a real AgentLoop, with real tool adaptation and the gateway stream function, against a
 * fake gateway. A test first queues scripted model replies with `gateway.model.push`, then awaits
 * `prompt`, during which the loop takes one queued reply per request. The checks then read what
 * the run left behind: the events a listener gathered, the loop's own message list, or the request
 * bodies the gateway recorded. Replies must be queued before the prompt, in the order the loop
 * will ask for them.
 */
import { describe, expect, it } from "vitest";
import { z } from "zod";
import { gatewayStreamFn } from "../../gateway/index.ts";
import type { FakeGateway } from "../../testkit/fake-gateway/index.ts";
import { useFakeGateways } from "../../testkit/fake-gateway/vitest-hooks.ts";
import {
  adaptTool,
  createToolBridgeState,
  defineTool,
  type ToolBridgeState,
  type UserMessage,
} from "../tools/index.ts";
import { AgentLoop } from "./agent-loop.ts";
import type { AgentLoopEvent, AgentLoopOptions } from "./agent-loop-types.ts";

const fakeGateway = useFakeGateways();

const user = (text: string): UserMessage => ({
  role: "user",
  content: [{ type: "text", text }],
  timestamp: 0,
});

/**
 * Builds a loop with one `echo` tool. `options` is spread last, so a test can add hooks or replace
 * a default. The returned `events` array is filled in place while the loop runs, so read it after
 * `prompt` has resolved.
 */
function loopOn(
  gateway: FakeGateway,
  options: Partial<AgentLoopOptions> = {},
): { loop: AgentLoop; bridge: ToolBridgeState; events: AgentLoopEvent[] } {
  const bridge = createToolBridgeState(false, () => ({ call_id: "t", step: 1 }));
  const echo = defineTool({
    name: "echo",
    description: "Echoes.",
    input: z.object({ say: z.string() }),
    execute: async (args) => {
      // Gives tests a way to make a known tool fail from its arguments alone.
      if (args.say === "boom") throw new Error("echo broke");
      return { text: `echo ${args.say}` };
    },
  });
  const loop = new AgentLoop({
    initialState: {
      systemPrompt: "s",
      tools: [adaptTool(echo, bridge)],
      model: { id: "m", provider: "quorlin-gateway" },
    },
    streamFn: gatewayStreamFn({ baseUrl: gateway.url, token: gateway.token }),
    toolExecution: "parallel",
    ...options,
  });
  const events: AgentLoopEvent[] = [];
  loop.subscribe((event) => {
    events.push(event);
  });
  return { loop, bridge, events };
}

/**
 * Reads the first content part of each user message in a recorded request. Assistant messages and
 * tool results are filtered out, so the expected lists show just the prompts, steering and
 * follow-ups.
 */
const userTexts = (body: unknown) =>
  (
    body as { context: { messages: { role: string; content: { text?: string }[] }[] } }
  ).context.messages
    .filter((message) => message.role === "user")
    .map((message) => message.content[0]?.text);

describe("the agent loop", () => {
  it("raises its events in order and turns each call into a result message", async () => {
    const gateway = await fakeGateway();
    gateway.model.push(
      { toolCalls: [{ id: "c1", name: "echo", arguments: { say: "hi" } }] },
      { text: "done" },
    );
    const { loop, events } = loopOn(gateway);
    await loop.prompt(user("go"));
    // The first message_start and message_end pair is the user's prompt, the next is the streamed
    // reply. The tool result gets its own pair after tool_execution_end and before turn_end. The
    // second turn adds no user message, so it opens directly with the reply.
    expect(events.map((event) => event.type)).toEqual([
      "turn_start",
      "message_start",
      "message_end",
      "message_start",
      ...Array(5).fill("message_update"),
      "message_end",
      "tool_execution_start",
      "tool_execution_end",
      "message_start",
      "message_end",
      "turn_end",
      "turn_start",
      "message_start",
      ...Array(5).fill("message_update"),
      "message_end",
      "turn_end",
    ]);
    expect(loop.messages.map((message) => message.role)).toEqual([
      "user",
      "assistant",
      "toolResult",
      "assistant",
    ]);
    expect(loop.messages[2]).toMatchObject({
      toolCallId: "c1",
      toolName: "echo",
      content: [{ type: "text", text: "echo hi" }],
      isError: false,
    });
  });

  it("gives an unknown tool and a throwing tool error results, and never runs a cut reply's calls", async () => {
    const gateway = await fakeGateway();
    gateway.model.push(
      {
        toolCalls: [
          { id: "c1", name: "nope", arguments: {} },
          { id: "c2", name: "echo", arguments: { say: "boom" } },
        ],
      },
      { toolCalls: [{ id: "c3", name: "echo", arguments: { say: "late" } }], stopReason: "length" },
    );
    const { loop, events } = loopOn(gateway);
    await loop.prompt(user("go"));
    // Indexes 2 and 3 follow the prompt and the first reply; the results stand in call order.
    expect(loop.messages.slice(2, 4)).toMatchObject([
      { toolCallId: "c1", isError: true, content: [{ text: "Tool nope not found" }] },
      { toolCallId: "c2", isError: true, content: [{ text: "echo broke" }] },
    ]);
    // The two starts belong to c1 and c2, so even the unknown tool raises one. A third would mean
    // that c3, from the reply cut at "length", had run.
    expect(events.filter((event) => event.type === "tool_execution_start")).toHaveLength(2);
    expect(loop.messages.at(-1)).toMatchObject({ role: "assistant", stopReason: "length" });
  });

  it("delivers steering before the next request and follow-ups when it would otherwise end", async () => {
    const gateway = await fakeGateway();
    gateway.model.push(
      { toolCalls: [{ name: "echo", arguments: { say: "a" } }] },
      { text: "no tool" },
      { text: "finished" },
    );
    let turns = 0;
    const { loop } = loopOn(gateway, {
      // The hook can refer to `loop` before the destructuring finishes because it is first called
      // during `prompt`. Turn 1 made a tool call, so a second request follows anyway and carries
      // the steering. Turn 2 made none, so the follow-up is what causes the third request.
      shouldStopAfterTurn: () => {
        turns += 1;
        if (turns === 1) loop.steer(user("steered"));
        if (turns === 2) loop.followUp(user("followed"));
        return false;
      },
    });
    await loop.prompt(user("go"));
    expect(gateway.model.bodies.map(userTexts)).toEqual([
      ["go"],
      ["go", "steered"],
      ["go", "steered", "followed"],
    ]);
  });

  it("ends after a blocked call that asks to terminate, and after a stop decision", async () => {
    const gateway = await fakeGateway();
    gateway.model.push({ toolCalls: [{ name: "echo", arguments: { say: "a" } }] });
    const { loop } = loopOn(gateway, {
      beforeToolCall: () => ({ block: true, reason: "no more tools", terminate: true }),
    });
    await loop.prompt(user("go"));
    // A blocked call still gets a result message, with the block's reason as its text.
    expect(loop.messages.at(-1)).toMatchObject({
      role: "toolResult",
      isError: true,
      content: [{ text: "no more tools" }],
    });
    expect(gateway.model.bodies).toHaveLength(1);
  });

  it("ends after a failed reply and resumes from the message list with continue", async () => {
    const gateway = await fakeGateway();
    gateway.model.push({ error: "upstream down" }, { text: "back" });
    const { loop } = loopOn(gateway);
    await loop.prompt(user("go"));
    expect(loop.messages.at(-1)).toMatchObject({
      stopReason: "error",
      errorMessage: "upstream down",
    });
    // The failed reply stays in the list, so it is dropped to leave the user message last;
    // `continue` takes no new message.
    loop.messages = loop.messages.slice(0, -1);
    await loop.continue();
    expect(loop.messages.at(-1)).toMatchObject({ stopReason: "stop", content: [{ text: "back" }] });
  });

  it("hands the next turn a replacement list from the next-turn hook", async () => {
    const gateway = await fakeGateway();
    gateway.model.push({ toolCalls: [{ name: "echo", arguments: { say: "a" } }] }, { text: "ok" });
    let calls = 0;
    const { loop } = loopOn(gateway, {
      prepareNextTurn: () => {
        calls += 1;
        // Returning undefined keeps the loop's own list. The replacement from the second call is
        // what the second request carries.
        return calls === 2 ? [user("compacted")] : undefined;
      },
    });
    await loop.prompt(user("go"));
    expect(userTexts(gateway.model.bodies[1])).toEqual(["compacted"]);
  });

  it("starts a reply's calls together in parallel mode and one after another otherwise", async () => {
    const gateway = await fakeGateway();
    const order: string[] = [];
    const slow = defineTool({
      name: "slow",
      description: "Waits.",
      input: z.object({ id: z.string() }),
      execute: async (args) => {
        order.push(`start ${args.id}`);
        // The wait leaves time for the other call to start, so overlap shows as "start b" before
        // "end a".
        await new Promise((resolve) => setTimeout(resolve, 20));
        order.push(`end ${args.id}`);
        return { text: args.id };
      },
    });
    const bridge = createToolBridgeState(false, () => ({ call_id: "t", step: 1 }));
    const reply = {
      toolCalls: [
        { name: "slow", arguments: { id: "a" } },
        { name: "slow", arguments: { id: "b" } },
      ],
    };
    // Both runs draw on this one queue, two replies each.
    gateway.model.push(reply, { text: "ok" }, reply, { text: "ok" });
    const make = () =>
      new AgentLoop({
        initialState: {
          systemPrompt: "s",
          tools: [adaptTool(slow, bridge)],
          model: { id: "m", provider: "p" },
        },
        streamFn: gatewayStreamFn({ baseUrl: gateway.url, token: gateway.token }),
        toolExecution: "parallel",
      });
    // `toolExecution` stays "parallel" in both runs; this flag on the shared bridge is what
    // switches the order. It is set before `make` adapts the tool.
    bridge.parallel_batch = true;
    await make().prompt(user("go"));
    expect(order).toEqual(["start a", "start b", "end a", "end b"]);
    // Emptied in place because the tool's closure keeps pushing to this same array.
    order.length = 0;
    bridge.parallel_batch = false;
    await make().prompt(user("go"));
    expect(order).toEqual(["start a", "end a", "start b", "end b"]);
  });
});
