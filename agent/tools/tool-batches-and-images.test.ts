/*
 * Checks how the calls of one reply are grouped and released, and how images and old tool results
 * are cut from the message list before it is sent. The plan tests describe calls in a short text
 * form and watch which waits have passed after each completion. The image and history tests build
 * small message lists, run one limiting function over them and compare the texts. Many of them
 * also compare object identity, because an untouched message must come back as the same object and
 * a cut one must look the same in later requests.
 */
import { describe, expect, it } from "vitest";
import { z } from "zod";
import type {
  AgentMessage,
  AssistantMessage,
  ToolCallPart,
  ToolResultMessage,
  UserMessage,
} from "./agent-messages.ts";
import {
  ANSWERED_IMAGE_REMOVED_TEXT,
  HISTORY_IMAGE_OMITTED_TEXT,
  type ImageMemory,
  limitBatchImages,
  limitHistoryImages,
  NO_IMAGE_ATTACHED_TEXT,
  pruneToolHistory,
  USER_IMAGE_OVER_LIMIT_TEXT,
} from "./image-budgets.ts";
import { createToolBatchPlan, isReadOnlyCall } from "./tool-batch-plan.ts";
import { type AgentToolDefinition, defineTool } from "./tool-definition.ts";

/**
 * The only one of the three tools marked read-only, so only its calls can share a group. The tools
 * never run here; the plan looks at their names and marks.
 */
const read = defineTool({
  name: "read",
  description: "d",
  input: z.object({}),
  read_only: true,
  execute: async () => ({ text: "" }),
});
const edit = defineTool({
  name: "edit",
  description: "d",
  input: z.object({}),
  execute: async () => ({ text: "" }),
});
/**
 * An ordinary changing tool by its definition. It counts as finishing only where a test puts its
 * name in the set of finishing tools.
 */
const submit = defineTool({
  name: "submit",
  description: "d",
  input: z.object({}),
  execute: async () => ({ text: "" }),
});
const tools = new Map<string, AgentToolDefinition>([
  ["read", read],
  ["edit", edit],
  ["submit", submit],
]);

/**
 * Expands a spec such as "read:A edit:C" into two calls, tool `read` with id A and tool `edit`
 * with id C, in that order.
 */
function calls(spec: string): ToolCallPart[] {
  return spec.split(" ").map((entry) => {
    const [name, id] = entry.split(":") as [string, string];
    return { type: "toolCall", id, name, arguments: {} };
  });
}

/**
 * Gives promise callbacks that are already due the time to run, so `passed` can be read reliably.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 5));

describe("tool batch plans", () => {
  it("groups consecutive read-only calls and makes every other call wait for the groups before it", async () => {
    const plan = createToolBatchPlan(
      calls("read:A read:B edit:C read:D read:E"),
      tools,
      new Set(),
      false,
    );
    expect(plan?.groups).toEqual([["A", "B"], ["C"], ["D", "E"]]);
    const passed: string[] = [];
    // All five waits start at once, as in a real batch, so only the plan decides the order in
    // which they pass.
    for (const id of ["A", "B", "C", "D", "E"])
      void plan?.waitForTurn(id).then(() => passed.push(id));
    await tick();
    expect(passed).toEqual(["A", "B"]);
    plan?.complete("A");
    await tick();
    // One finished member is not enough: B is still open, so C keeps waiting.
    expect(passed).toEqual(["A", "B"]);
    plan?.complete("B");
    // The repeated mark must be harmless. C passes once, and D and E still wait for C itself.
    plan?.complete("B");
    await tick();
    expect(passed).toEqual(["A", "B", "C"]);
    plan?.complete("C");
    await tick();
    // D and E are released together by the one completion of C, as they share a group.
    expect(passed).toEqual(["A", "B", "C", "D", "E"]);
  });

  // Each row hits a different reason for having no plan: no group with more than one call, fewer
  // than two calls, two calls with one id, and a finishing call after a change. The last row has a
  // proper group of A and B, so only the pending rejection rules it out.
  it.each([
    ["one call per group", "edit:C read:D", false],
    ["a single call", "read:A", false],
    ["a repeated id", "read:A read:A", false],
    [
      "a finishing call after a change while a rejection is pending",
      "read:A read:B edit:C submit:S",
      true,
    ],
  ])("makes no plan for %s", (_name, spec, pending) => {
    expect(createToolBatchPlan(calls(spec), tools, new Set(["submit"]), pending)).toBeUndefined();
  });

  // The counterpart to the last row above: with the same calls and no pending rejection the plan
  // is made, and S gets a group of its own because `submit` is not read-only.
  it("plans the same calls when no rejection is pending", () => {
    expect(
      createToolBatchPlan(calls("read:A read:B edit:C submit:S"), tools, new Set(["submit"]), false)
        ?.groups,
    ).toEqual([["A", "B"], ["C"], ["S"]]);
  });

  it("fails a wait at once on an aborted signal and when the signal aborts, and releases all", async () => {
    const plan = createToolBatchPlan(calls("read:A read:B edit:C"), tools, new Set(), false);
    const aborted = AbortSignal.abort(new Error("run cancelled"));
    // An aborted signal is checked before the groups are, so the wait fails at once with the
    // signal's own reason.
    await expect(plan?.waitForTurn("C", aborted)).rejects.toThrow("run cancelled");
    const controller = new AbortController();
    const waiting = plan?.waitForTurn("C", controller.signal);
    controller.abort();
    // `abort()` without an argument gives the platform's default reason, an error named
    // AbortError.
    await expect(waiting).rejects.toMatchObject({ name: "AbortError" });
    const later = plan?.waitForTurn("C");
    // Marks every call completed, including A and B that never ran, which frees the wait for C.
    // The second call finds nobody waiting and does nothing.
    plan?.releaseAll();
    plan?.releaseAll();
    await expect(later).resolves.toBeUndefined();
  });

  it("counts only an exact true as read-only", () => {
    // Builds a tool whose read-only mark is a function, so the tests can choose what it answers
    // for a call.
    const answering = (answer: () => unknown) =>
      defineTool({
        name: "t",
        description: "d",
        input: z.object({}),
        read_only: answer,
        execute: async () => ({ text: "" }),
      });
    expect(
      isReadOnlyCall(
        answering(() => true),
        {},
      ),
    ).toBe(true);
    // A truthy answer is not enough. Taking "yes" for true would let a call that may change
    // something run beside others.
    expect(
      isReadOnlyCall(
        answering(() => "yes"),
        {},
      ),
    ).toBe(false);
    // A test that throws must not stop the planning; the call is treated as a change and runs
    // alone.
    expect(
      isReadOnlyCall(
        answering(() => {
          throw new Error("x");
        }),
        {},
      ),
    ).toBe(false);
    // A call to an unknown tool has no definition and counts as a change too.
    expect(isReadOnlyCall(undefined, {})).toBe(false);
  });
});

/**
 * Each number gives different data, so a test can tell which images were kept and not just how
 * many.
 */
const image = (n: number) => ({
  type: "image" as const,
  data: Buffer.from(`img${n}`).toString("base64"),
  mimeType: "image/png",
});

function reply(
  stopReason: AssistantMessage["stopReason"] = "toolUse",
  text = "ok",
): AssistantMessage {
  return {
    role: "assistant",
    content: [{ type: "text", text }],
    provider: "p",
    model: "m",
    stopReason,
    timestamp: 0,
  };
}

/**
 * The text comes first, then the images numbered from 1, so image 3 of a result sits at index 3 of
 * its content.
 */
function result(name: string, images: number, text = `${name} result`): ToolResultMessage {
  return {
    role: "toolResult",
    toolCallId: `${name}-id`,
    toolName: name,
    content: [{ type: "text", text }, ...Array.from({ length: images }, (_, n) => image(n + 1))],
    isError: false,
    timestamp: 0,
  };
}

function user(images: number): UserMessage {
  return {
    role: "user",
    content: [
      { type: "text", text: "look" },
      ...Array.from({ length: images }, (_, n) => image(n + 1)),
    ],
    timestamp: 0,
  };
}

/**
 * Shows each image as "[img]", which keeps the expected lists short. Where it matters which image
 * survived, the data is compared separately.
 */
const textsOf = (message: AgentMessage) =>
  (message.content as { type: string; text?: string }[]).map((part) =>
    part.type === "image" ? "[img]" : part.text,
  );

describe("images per batch", () => {
  it("drops the earliest images of a result over the limit and says which are attached", () => {
    const messages: AgentMessage[] = [user(0), reply(), result("get_frames", 6)];
    // Six images against a limit of 4 drops the first two, so originals 3 to 6 remain.
    const out = limitBatchImages(messages, 4, new WeakMap());
    expect(textsOf(out[2]!)).toEqual([
      "Only original image(s) #3 through #6 from this result are attached, in that order. Earlier attachments exceeded this batch's limit.",
      "get_frames result",
      "[img]",
      "[img]",
      "[img]",
      "[img]",
    ]);
    // Index 2 is the first image after the notice and the result's text, and it must be original
    // number 3.
    expect((out[2]!.content as { data?: string }[])[2]!.data).toBe(image(3).data);
    // One text and six images are still there: the cut is made on a copy and the caller's message
    // stays whole.
    expect(messages[2]!.content).toHaveLength(7);
  });

  it("shares one budget among the results after one reply, the newest winning", () => {
    const memory: ImageMemory = new WeakMap();
    const messages: AgentMessage[] = [reply(), result("a", 3), result("b", 3)];
    // The newer result takes its 3 images first, which leaves 4 - 3 = 1 for the older one, its
    // last. In the second case below `b` uses all 4 and `a` keeps none.
    const out = limitBatchImages(messages, 4, memory);
    expect(out[2]).toBe(messages[2]);
    expect(textsOf(out[1]!)[0]).toBe(
      "Only original image(s) #3 through #3 from this result are attached, in that order. Earlier attachments exceeded this batch's limit.",
    );
    const none = limitBatchImages([reply(), result("a", 2), result("b", 4)], 4, new WeakMap());
    expect(textsOf(none[1]!)).toEqual([NO_IMAGE_ATTACHED_TEXT, "a result"]);
  });

  it("puts a placeholder in place of each dropped image of a user message and keeps its text", () => {
    // With 5 images and a limit of 4 only the first gives way. Its placeholder stands where the
    // image stood, unlike in a tool result, where a single notice goes in front.
    const out = limitBatchImages([user(5)], 4, new WeakMap());
    expect(textsOf(out[0]!)).toEqual([
      "look",
      USER_IMAGE_OVER_LIMIT_TEXT,
      "[img]",
      "[img]",
      "[img]",
      "[img]",
    ]);
  });

  it("presents a message the same way in later requests, and returns the list itself when nothing changes", () => {
    const memory: ImageMemory = new WeakMap();
    const first: AgentMessage[] = [reply(), result("a", 3), result("b", 3)];
    const cut = limitBatchImages(first, 4, memory)[1];
    // The same memory is passed again with one more reply at the end. The cut message must be the
    // very object returned before, so what the model already saw does not change.
    const later = limitBatchImages([...first, reply()], 4, memory);
    expect(later[1]).toBe(cut);
    const clean: AgentMessage[] = [reply(), result("a", 1)];
    // Getting the same array back lets a caller see by identity that nothing was cut.
    expect(limitBatchImages(clean, 4, new WeakMap())).toBe(clean);
  });
});

describe("images in history", () => {
  it("removes the images of tool results before the second most recent real reply, not of user messages", () => {
    // Holds 2 + 4 + 3 + 3 = 12 images against a budget of 10. The reply that stopped on length
    // with blank text does not count as a real one, so the second most recent real reply is the
    // one just before `b`. Counting the blank one would move the boundary past `b` and cost it its
    // images as well.
    const messages: AgentMessage[] = [
      user(2),
      reply(),
      result("a", 4),
      reply(),
      result("b", 3),
      reply("length", " "),
      reply(),
      result("c", 3),
    ];
    const memory: ImageMemory = new WeakMap();
    const out = limitHistoryImages(messages, 10, 2, memory);
    expect(out.changed).toBe(true);
    expect(textsOf(out.messages[2]!)).toEqual([
      "a result",
      ...Array(4).fill(HISTORY_IMAGE_OMITTED_TEXT),
    ]);
    expect(textsOf(out.messages[0]!)).toEqual(["look", "[img]", "[img]"]);
    expect(out.messages[4]).toBe(messages[4]);
    // `changed` tells of new removals only. The second run makes none, yet it still returns the
    // shortened message it remembered.
    const again = limitHistoryImages(messages, 10, 2, memory);
    expect(again.changed).toBe(false);
    expect(again.messages[2]).toBe(out.messages[2]);
  });

  it("changes nothing within the budget or without a boundary", () => {
    const messages: AgentMessage[] = [reply(), result("a", 3)];
    expect(limitHistoryImages(messages, 10, 2, new WeakMap())).toEqual({
      messages,
      changed: false,
    });
    // Three images exceed the budget of 1, but there is only one reply, so no second most recent
    // one marks a boundary and nothing may be removed.
    expect(limitHistoryImages(messages, 1, 2, new WeakMap())).toEqual({ messages, changed: false });
    // With zero replies to protect, the whole list is open to removal, even a result that no later
    // reply has followed.
    const all = limitHistoryImages([reply(), result("a", 3)], 1, 0, new WeakMap());
    expect(all.changed).toBe(true);
  });
});

describe("pruned tool history", () => {
  it("shortens all but the three latest results and removes images the model already answered", () => {
    // The results are a, b, c, d and e, so the three latest are c, d and e. Every result but e has
    // a reply after it.
    const messages: AgentMessage[] = [
      result("a", 1, `first ${"word ".repeat(30)}`),
      reply(),
      result("b", 0),
      result("c", 2),
      reply(),
      result("d", 1),
      reply(),
      result("e", 1),
    ];
    const out = pruneToolHistory(messages, 3);
    // The excerpt is 6 + 14 × 5 + 3 = 79 characters plus the ellipsis, 80 in all. The image goes
    // along with the rest of the text.
    expect(textsOf(out[0]!)).toEqual([
      `[Earlier tool result omitted] a: first ${"word ".repeat(14)}wor…`,
    ]);
    expect(textsOf(out[2]!)).toEqual(["[Earlier tool result omitted] b: b result"]);
    // Being among the three latest saves the text but not the images, since a reply has already
    // followed them.
    expect(textsOf(out[3]!)).toEqual([
      "c result",
      ANSWERED_IMAGE_REMOVED_TEXT,
      ANSWERED_IMAGE_REMOVED_TEXT,
    ]);
    expect(textsOf(out[5]!)).toEqual(["d result", ANSWERED_IMAGE_REMOVED_TEXT]);
    // No reply follows the last result, so the model has not yet answered its image, and the
    // message must come back untouched.
    expect(out[7]).toBe(messages[7]);
  });
});
