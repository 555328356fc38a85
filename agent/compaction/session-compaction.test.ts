/*
 * Exercises the session side of compaction in three layers: which session specs and limits are
 * accepted, how summary requests are timed, named and metered, and how a message list is cut and
 * rebuilt. The request tests send real streams to a fake gateway, whose queued answers are used up
 * in order. The compaction tests need no gateway: a stub stands in for the model access and
 * records what it was asked. Messages are compared by identity in several places, since kept
 * messages must come through as the same objects.
 */
import { describe, expect, it } from "vitest";
import { gatewayAgentModel, gatewayStreamFn } from "../../gateway/index.ts";
import { answer } from "../../testkit/fake-gateway/index.ts";
import { useFakeGateways } from "../../testkit/fake-gateway/vitest-hooks.ts";
import type { AgentMessage, AssistantMessage, UserMessage } from "../tools/index.ts";
import {
  type CompactionRequest,
  compactSessionMessages,
  DEFAULT_SUMMARY_INSTRUCTION,
  defaultSummaryRenderer,
} from "./session-compaction.ts";
import { type AgentSessionSpec, checkSessionSpec, sessionLimits } from "./session-definition.ts";
import {
  compactionSessionId,
  summaryModelAccess,
  summaryTimeoutMs,
} from "./summary-model-access.ts";

const fakeGateway = useFakeGateways();

/**
 * Messages built here carry timestamp 1, while the compaction requests below use a clock that
 * returns 5, so a timestamp of 5 marks a message made by the compaction itself.
 */
const user = (text: string): UserMessage => ({
  role: "user",
  content: [{ type: "text", text }],
  timestamp: 1,
});
/**
 * Thinking goes before the text and is left out entirely when not given. The stop reason "stop"
 * makes the summariser read the text as a summary; "error" or "aborted" would send it down its
 * failure path.
 */
const reply = (text: string, thinking?: string): AssistantMessage => ({
  role: "assistant",
  content: [
    ...(thinking === undefined ? [] : [{ type: "thinking", thinking }]),
    { type: "text", text },
  ],
  provider: "p",
  model: "m",
  stopReason: "stop",
  timestamp: 1,
});

/**
 * A valid spec with two messages, so a pinned count of 2 is the highest that fits and 3 is too
 * many. Each test overrides just the field it is about.
 */
function session(overrides: Partial<AgentSessionSpec> = {}): AgentSessionSpec {
  return { sticky_key: "task-1", messages: [user("a"), reply("b")], pinned_count: 0, ...overrides };
}

describe("the session spec", () => {
  // The expected texts are matched as substrings, which is why the later sticky key rows can give
  // just the start of the message that the first one spells out.
  it.each([
    [{ context: { prune_history: true } }, "会话模式禁止改写历史：context.prune_history 须为假"],
    [
      { context: { drop_images_on_wrap_up: true } },
      "会话模式禁止改写历史：context.drop_images_on_wrap_up 须为假",
    ],
    [
      { session: session({ sticky_key: "k".repeat(257) }) },
      "会话粘性键须为 1 至 256 个字符，且只含字母、数字与 . _ : -（网关校验 options.sessionId）",
    ],
    [{ session: session({ sticky_key: "has space" }) }, "会话粘性键须为 1 至 256 个字符"],
    [{ session: session({ sticky_key: "a/b" }) }, "会话粘性键须为 1 至 256 个字符"],
    [{ session: session({ messages: "no" as unknown as AgentMessage[] }) }, "会话消息须为数组"],
    [{ session: session({ pinned_count: 3 }) }, "会话 pinned_count 非法"],
    [{ session: session({ pinned_count: 1.5 }) }, "会话 pinned_count 非法"],
    [
      {
        session: session({
          messages: [{ role: "system", content: "x" } as unknown as AgentMessage],
        }),
      },
      "会话消息不得含 system（系统提示由 system_prompt 与 tools 重建）",
    ],
  ])("refuses %j", (spec, message) => {
    // The row is spread last: a row with its own session replaces the valid one, and a context row
    // keeps it, so the refusal can come from nothing but the row's value.
    const full = { session: session(), ...spec };
    expect(() => checkSessionSpec(full)).toThrow(message);
  });

  // The key is 5 × 51 + 1 = 256 characters and uses each permitted punctuation mark, so it tests
  // the length limit and the character set together.
  it("accepts a 256-character key and a pinned count equal to the number of messages", () => {
    expect(() =>
      checkSessionSpec({
        session: session({ sticky_key: `${"k.:_-".repeat(51)}a`, pinned_count: 2 }),
      }),
    ).not.toThrow();
  });

  it("bounds the limits by the model's window and takes defaults for values that are not positive", () => {
    // The context limit is capped at the window less the reserve: 128,000 − 16,384 = 111,616. The
    // message count is capped at 200, and the fields left out show their defaults.
    expect(sessionLimits({ max_context_tokens: 10_000_000, max_messages: 500 }, 128_000)).toEqual({
      max_context_tokens: 111_616,
      max_messages: 200,
      expected_job_messages: 0,
      keep_recent_tokens: 20_000,
      reserve_tokens: 16_384,
      summary_timeout_ms: 120_000,
    });
    // Zero and negative values count as not set to a usable number: they end up at the same limits
    // as the oversized values above, not at zero.
    expect(sessionLimits({ max_messages: 0, max_context_tokens: -1 }, 128_000)).toMatchObject({
      max_messages: 200,
      max_context_tokens: 111_616,
    });
    // A context limit that is absent stays unbounded even with a known window, unlike the −1
    // above, which falls back to the window's bound.
    expect(sessionLimits({}, 128_000).max_context_tokens).toBe(Number.POSITIVE_INFINITY);
    // A window of 10,000 is smaller than the 16,384 reserve, so no positive bound can be derived
    // from it: a given 5,000 passes unchanged, and a zero becomes unbounded.
    expect(sessionLimits({ max_context_tokens: 5000 }, 10_000).max_context_tokens).toBe(5000);
    expect(sessionLimits({ max_context_tokens: 0 }, 10_000).max_context_tokens).toBe(
      Number.POSITIVE_INFINITY,
    );
  });
});

describe("summary requests", () => {
  it("scales the time-out with the request unless the session set one", () => {
    const scaled = {
      timeout_ms: 120_000,
      timeout_ms_per_input_token: 1.5,
      timeout_max_ms: 600_000,
      tokens: { tokens_per_char: 1 },
    };
    const ofTokens = (tokens: number) => ({
      systemPrompt: "",
      messages: [{ role: "user", content: "a".repeat(tokens - 17) }],
    });
    // At 1.5 ms per token, 200,000 tokens give 300,000 ms. A million would give 1,500,000 and is
    // held at the 600,000 maximum; a thousand would give 1,500 and is raised to the base of
    // 120,000.
    expect(summaryTimeoutMs(scaled, ofTokens(200_000))).toBe(300_000);
    expect(summaryTimeoutMs(scaled, ofTokens(1_000_000))).toBe(600_000);
    expect(summaryTimeoutMs(scaled, ofTokens(1_000))).toBe(120_000);
    // Without a per-token rate the time-out is fixed, however large the request is.
    expect(summaryTimeoutMs({ timeout_ms: 90_000 }, ofTokens(1_000_000))).toBe(90_000);
  });

  it("names each summary request's session within 256 characters", () => {
    const key = "k".repeat(256);
    expect(compactionSessionId("K", 1)).toBe("cmp-K-1");
    const id = compactionSessionId(key, 3);
    // The prefix "cmp-" takes 4 characters and "-3" takes 2, which leaves 250 for the key. The key
    // is cut and not the number, so successive requests of one session stay distinct.
    expect(id).toBe(`cmp-${key.slice(0, 250)}-3`);
    expect(id).toHaveLength(256);
  });

  it("streams a summary through the run's stream function with its call id, session id and metering", async () => {
    const gateway = await fakeGateway();
    // The second answer reports no usage, which is how the unknown cost of the second call below
    // comes about.
    gateway.model.push(
      { text: "Goal: X", usage: { cost: 0.02, cost_known: true } },
      { text: "again" },
    );
    // Numbering goes on from seq_start, so with 2 the first request is number 3 in both its call
    // id and its session id.
    const access = summaryModelAccess({
      streamFn: gatewayStreamFn({ baseUrl: gateway.url, token: gateway.token }),
      metering: { call_id_prefix: "job7", purpose: "generate", media_hash: "abc" },
      sticky_key: "K",
      seq_start: 2,
      timeout_ms: 60_000,
    });
    const model = gatewayAgentModel({ baseUrl: gateway.url });
    const first = await access.models.completeSimple(model, {
      systemPrompt: "s",
      messages: [user("x")],
    });
    await access.models.completeSimple(model, { systemPrompt: "s", messages: [user("y")] });
    expect(first.content).toEqual([{ type: "text", text: "Goal: X" }]);
    // A cost that was not reported is recorded as null with cost_known false, so it can't be
    // mistaken for a free call.
    expect(access.calls).toEqual([
      {
        call_id: "job7-c3",
        session_id: "cmp-K-3",
        cost_usd: 0.02,
        cost_known: true,
        stop_reason: "stop",
      },
      {
        call_id: "job7-c4",
        session_id: "cmp-K-4",
        cost_usd: null,
        cost_known: false,
        stop_reason: "stop",
      },
    ]);
    // The run's own purpose "generate" is replaced by "compaction" on the wire, while the media
    // hash is passed on as given.
    expect(gateway.model.bodies[0]).toMatchObject({
      options: { sessionId: "cmp-K-3" },
      metering: { call_id: "job7-c3", media_hash: "abc", purpose: "compaction" },
    });
    // The adapter offers one working completion method: the model list is empty, and the streaming
    // method throws with its name in the message.
    expect(access.models.listModels()).toEqual([]);
    expect(() =>
      (access.models as unknown as { streamSimple: () => unknown }).streamSimple(),
    ).toThrow("压缩适配不支持 Models.streamSimple");
  });

  it("says a request cut off by its time-out timed out", async () => {
    const gateway = await fakeGateway();
    // The gateway takes the request and does not answer, so the 150 ms time-out is what ends the
    // call.
    gateway.script("POST", "/llm/messages", answer.hang());
    const access = summaryModelAccess({
      streamFn: gatewayStreamFn({ baseUrl: gateway.url, token: gateway.token }),
      metering: { call_id_prefix: "j", purpose: "generate" },
      sticky_key: "K",
      seq_start: 0,
      timeout_ms: 150,
    });
    const message = await access.models.completeSimple(
      gatewayAgentModel({ baseUrl: gateway.url }),
      { messages: [] },
    );
    // The time-out arrives as a resolved message, not a rejection. The summariser turns "aborted"
    // into an error with this text, and compaction then uses its fixed placeholder.
    expect(message).toMatchObject({ stopReason: "aborted", errorMessage: "摘要请求超时" });
    expect(access.calls[0]).toMatchObject({
      stop_reason: "aborted",
      error: "摘要请求超时",
      cost_known: false,
    });
  });
});

/**
 * No model access is given by default, so a test that doesn't pass one gets the deterministic
 * form. Nothing is pinned either, unless overridden.
 */
function request(
  messages: AgentMessage[],
  overrides: Partial<CompactionRequest> = {},
): CompactionRequest {
  return {
    messages,
    pinnedCount: 0,
    model: gatewayAgentModel({ baseUrl: "" }),
    keepRecentTokens: 20_000,
    reserveTokens: 16_384,
    customInstructions: DEFAULT_SUMMARY_INSTRUCTION,
    render: defaultSummaryRenderer,
    now: () => 5,
    ...overrides,
  };
}

/** A model access whose one answer is given. */
function answering(text: string | Error) {
  const asked: { systemPrompt: string; messages: AgentMessage[] }[] = [];
  return {
    asked,
    models: {
      completeSimple: async (
        _model: unknown,
        context: { systemPrompt: string; messages: AgentMessage[] },
      ) => {
        // The context is recorded before the stub throws, so a failing call is still seen as
        // asked.
        asked.push(context);
        if (text instanceof Error) throw text;
        return reply(text);
      },
    },
  };
}

describe("compacting a session's messages", () => {
  // Built anew on each call. A test that compares by identity or reappends a message must
  // therefore keep one result and take its messages from there.
  const history = (): AgentMessage[] => [
    user("pinned brief"),
    user("job 1"),
    reply("looked at units", "deep thoughts"),
    user("job 2"),
    reply("made clip 2"),
  ];

  it("summarises all but the last reply with the model and keeps the pinned prefix", async () => {
    const messages = history();
    const { models, asked } = answering("  Goal: X  ");
    // With one message pinned, the body is the last four. The cut falls before the final reply, at
    // body index 3, so the first kept index is 1 + 3 = 4; "job 2" opens the split turn and is
    // summarised as its prefix.
    const result = await compactSessionMessages(request(messages, { pinnedCount: 1, models }));
    expect(result).toMatchObject({
      compacted: true,
      mode: "llm",
      summary: "Goal: X",
      firstKeptIndex: 4,
      reappended: false,
    });
    if (!result.compacted) throw new Error("not compacted");
    // Checked with toBe because the pinned prefix must be carried over as the same objects, not
    // rebuilt.
    expect(result.messages[0]).toBe(messages[0]);
    expect(result.messages[1]).toEqual({
      role: "user",
      content: [
        {
          type: "text",
          text: "[Summary of earlier work] Earlier messages have been compressed into the summary below.\n\nGoal: X",
        },
      ],
      timestamp: 5,
    });
    expect(result.messages[2]).toBe(messages[4]);
    expect(
      asked[0]!.systemPrompt.startsWith("This is the work log of a video editing agent."),
    ).toBe(true);
    const sent = JSON.stringify(asked[0]!.messages);
    expect(sent).toContain("looked at units");
    // Thinking is taken out before the cut is planned, so it neither uses budget nor reaches the
    // summary model.
    expect(sent).not.toContain("deep thoughts");
  });

  it.each([
    ["an empty summary", "   ", "摘要为空"],
    ["a failing model", new Error("gateway down"), "gateway down"],
  ])(
    "falls back to the deterministic form on %s, keeping the earlier summary",
    async (_name, text, error) => {
      // The message at index 1 holds the earlier summary's text. As a summary is passed too, the
      // body starts at index 2.
      const messages = [
        user("pinned"),
        user("[Earlier work] …"),
        user("job"),
        reply("done"),
        user("next"),
        reply("ok"),
      ];
      const result = await compactSessionMessages(
        request(messages, {
          pinnedCount: 1,
          summary: "Earlier: clip 1 accepted",
          models: answering(text).models,
        }),
      );
      // Both failures give a compacted result: the earlier summary survives unchanged, and the
      // cause is reported in the error field.
      expect(result).toMatchObject({
        compacted: true,
        mode: "deterministic",
        summary: "Earlier: clip 1 accepted",
        error,
      });
      if (!result.compacted) throw new Error("not compacted");
      expect((result.summaryMessage.content[0] as { text: string }).text).toBe(
        "[Earlier work] Earlier steps have been omitted. The earlier summary follows.\n\nEarlier: clip 1 accepted",
      );
      // Body start 2 plus a tail that begins at body index 3. The index refers to the input list,
      // not to the shorter new one.
      expect(result.firstKeptIndex).toBe(5);
    },
  );

  it("says no model was given, and renders no earlier summary", async () => {
    const result = await compactSessionMessages(request(history()));
    expect(result).toMatchObject({
      compacted: true,
      mode: "deterministic",
      summary: "",
      error: "未提供摘要模型",
    });
    if (!result.compacted) throw new Error("not compacted");
    expect((result.summaryMessage.content[0] as { text: string }).text).toBe(
      "[Earlier work] Earlier steps have been omitted.",
    );
  });

  it("puts the job's prompt back after the summary when it was summarised away", async () => {
    const messages = history();
    // The very object from the history is passed, since the check for whether it was summarised
    // away goes by identity.
    const result = await compactSessionMessages(
      request(messages, { reappend: messages[3], models: answering("S").models }),
    );
    expect(result).toMatchObject({ compacted: true, reappended: true });
    if (!result.compacted) throw new Error("not compacted");
    // The prompt stands between the summary and the kept reply, so the reply still follows the
    // request it answers.
    expect(result.messages.slice(1)).toEqual([messages[3], messages[4]]);
  });

  it("escapes reference markers of the model's summary", async () => {
    const result = await compactSessionMessages(
      request(history(), { models: answering("quote ⟦tarnwick:skill/x⟧").models }),
    );
    if (!result.compacted) throw new Error("not compacted");
    expect(JSON.stringify(result.summaryMessage)).not.toContain("⟦tarnwick:");
  });

  it("keeps the recent tail verbatim when the budget allows it, splitting a turn where it must", async () => {
    // 4,000 characters count as 1,000 planner units and "short tail" as 3. Adding the last big
    // reply would make 1,003, over the budget of 700, so the cut falls before index 4, inside the
    // turn that "job 2" opened.
    const big = "x".repeat(4000);
    const messages = [user("job"), reply(big), user("job 2"), reply(big), reply("short tail")];
    const { models, asked } = answering("S");
    const result = await compactSessionMessages(
      request(messages, { keepRecentTokens: 700, models }),
    );
    expect(result).toMatchObject({ compacted: true, mode: "llm", firstKeptIndex: 4 });
    if (!result.compacted) throw new Error("not compacted");
    expect(result.messages.at(-1)).toBe(messages[4]);
    const sent = (asked[0]!.messages[0]!.content as { text: string }[])[0]!.text;
    expect(sent).toContain("The start of the current turn");
    // The request names the older messages first and the split turn's start second, so "job 2"
    // must come after that heading.
    expect(sent.indexOf("job 2")).toBeGreaterThan(sent.indexOf("The start of the current turn"));
  });

  it("cannot cut a body whose only user or assistant message is its first", async () => {
    const result = await compactSessionMessages(request([user("only")]));
    // The fallback looks for a cut from index 1 upwards, as something has to remain before it; a
    // single message offers none. In the second case the pinned prefix covers everything and the
    // body is empty, hence the different reason.
    expect(result).toEqual({ compacted: false, reason: "保留量已覆盖全部消息" });
    expect(await compactSessionMessages(request([user("pinned")], { pinnedCount: 1 }))).toEqual({
      compacted: false,
      reason: "没有可压缩的消息",
    });
  });
});
