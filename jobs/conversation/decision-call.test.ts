/*
 * Drives projectConversationAction through a real GatewayClient against a fake gateway, and checks
 * both what it returns and what it sent. Each test scripts the gateway's answers, makes the call
 * through decide(), then reads the recorded requests for their number, token limit and last
 * message. The tests tell two kinds of repeat apart: an invalid answer is asked for again with a
 * correction added, while a busy gateway gets the same messages again. Gateway and client are new
 * for each test, so recorded requests are counted from zero.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { GatewayClient, type GatewayError } from "../../gateway/index.ts";
import {
  answer,
  type FakeGateway,
  scriptStructured,
  startFakeGateway,
} from "../../testkit/fake-gateway/index.ts";
import type { ProjectConversationAction } from "./conversation-action.ts";
import { type ConversationMessageInput, projectConversationAction } from "./decision-call.ts";

let gateway: FakeGateway;
let client: GatewayClient;

beforeEach(async () => {
  gateway = await startFakeGateway();
  client = new GatewayClient({ baseUrl: gateway.url, token: gateway.token, admission: null });
});

afterEach(async () => {
  await gateway.close();
});

/**
 * Given to the call twice: inside the user message and as an argument of its own.
 */
const REQUEST = "a".repeat(100);

/** A whole valid decision, with the fields given laid over. */
function decision(fields: Record<string, unknown> = {}): Record<string, unknown> {
  // The given fields come last and win. Names outside the schema pass through as well, which the
  // test of the defaults uses to send an extra field.
  return {
    action: "reply",
    reply: "Here it is.",
    reply_kind: "conversation",
    evidence: [],
    query: "",
    offset: 0,
    goal: "",
    brief_patch: null,
    output_count: null,
    cut_id: "",
    ...fields,
  };
}

function conversation(): ConversationMessageInput[] {
  return [
    { role: "system", content: "Decide the next step." },
    { role: "user", content: JSON.stringify({ request: REQUEST }) },
  ];
}

/**
 * Short retry delays keep the tests quick. The default messages are built anew for each call, so
 * one call cannot affect the next.
 */
function decide(messages = conversation(), signal?: AbortSignal) {
  return projectConversationAction(client, messages, "msg-1", signal, () => {}, REQUEST, {
    retryDelays: [5, 5],
  });
}

/**
 * The last message is where the correction appears after an invalid answer, so comparing it shows
 * whether one was added.
 */
function lastMessage(body: Record<string, unknown>): string {
  const messages = body.messages as { content: string }[];
  return messages.at(-1)!.content;
}

describe("the conversation's decision call", () => {
  it("gives up after three empty answers, telling the model each time", async () => {
    const log = scriptStructured(gateway, () => undefined);
    const messages = conversation();
    // Kept to show at the end that the corrections go into the call's own list and not into the
    // caller's array.
    const before = structuredClone(messages);
    // Turns the rejection into a value to inspect. Had the call succeeded, code and message would
    // not match the pair below.
    const failure = (await decide(messages).catch((error: unknown) => error)) as GatewayError;
    expect([failure.code, failure.message]).toEqual([
      "model_output_invalid",
      "对话服务连续返回了格式不合格的结果",
    ]);
    expect(log.calls).toHaveLength(3);
    const first = log.calls[0]!.body;
    expect(first).toMatchObject({
      model: "deepseek-v4.1-flash",
      schema_name: "project_conversation_action",
      purpose: "project_conversation",
      client_ref: "msg-1",
      max_tokens: 4196,
    });
    expect((first.schema as { required: string[] }).required).toHaveLength(15);
    // The request starts with the two messages given. The third has four, the two originals and
    // one correction for each of the two failed answers, so the corrections add up.
    expect((first.messages as unknown[]).length).toBe(2);
    expect(lastMessage(log.calls[1]!.body)).toMatch(
      /^Your previous output was not a valid action \(/,
    );
    expect(lastMessage(log.calls[1]!.body)).toMatch(
      / Output exactly one JSON object with every required field\.$/,
    );
    expect((log.calls[2]!.body.messages as unknown[]).length).toBe(4);
    expect(messages).toEqual(before);
  });

  it("names the path of a missing field and refuses a question of four options", async () => {
    // Takes the reply out by destructuring, so the field is missing altogether and not just empty.
    const { reply: _reply, ...withoutReply } = decision();
    const fourOptions = decision({
      action: "ask",
      question: {
        text: "Which?",
        options: ["a", "b", "c", "d"].map((request) => ({ request, effect: request })),
        recommended: 1,
      },
    });
    // Served in order, one per call: a missing field, a question with too many options, then a
    // valid decision that ends the retries.
    const answers = [withoutReply, fourOptions, decision({ reply: "Fine." })];
    const log = scriptStructured(gateway, () => ({ value: answers.shift() }));
    const action = await decide();
    expect(action.reply).toBe("Fine.");
    const [, second, third] = log.calls;
    // The pattern allows no semicolon within the parentheses, so the missing reply has to be the
    // one problem named.
    expect(lastMessage(second!.body)).toMatch(/\(reply: [^;)]+\)/);
    expect(lastMessage(third!.body)).toMatch(/\(question\.options: [^)]+\)/);
  });

  it("asks twice the tokens after the gateway says the answer was cut off, and keeps them after a mismatch without that mark", async () => {
    // Builds the gateway's own refusal, a 422, with the attempts that hold the finish reason.
    const mismatch = (attempts: unknown[]) =>
      answer.json({ error: "llm_output_schema_mismatch", message: "no fit", attempts }, 422);
    // These two answers are used up first; the third request then reaches the handler below, which
    // gives a valid decision.
    gateway.script(
      "POST",
      "/llm/structured",
      mismatch([{ message: "finish_reason=length" }]),
      mismatch([{ message: "finish_reason=stop" }]),
    );
    scriptStructured(gateway, () => ({ value: decision() }));
    await decide();
    const sent = gateway
      .requestsTo("POST", "/llm/structured")
      .map((request) => (request.json as { max_tokens: number }).max_tokens);
    // The first answer was cut off, so 4196 doubles to 8392. The second failed without that mark,
    // so the third request stays at 8392: neither doubled again nor set back.
    expect(sent).toEqual([4196, 8392, 8392]);
    const bodies = gateway.requestsTo("POST", "/llm/structured");
    expect(lastMessage(bodies[1]!.json as Record<string, unknown>)).toContain(
      "(the output did not match the required JSON schema)",
    );
  });

  it("retries a 503 within one attempt and raises a third 503 unchanged", async () => {
    // One 503, after which the handler below answers.
    gateway.script("POST", "/llm/structured", answer.error(503, "service_unavailable", "busy"));
    scriptStructured(gateway, () => ({ value: decision({ reply: "after the retry" }) }));
    const action: ProjectConversationAction = await decide();
    expect(action.reply).toBe("after the retry");
    const bodies = gateway.requestsTo("POST", "/llm/structured").map((r) => r.json);
    expect(bodies).toHaveLength(2);
    // Equal last messages show that no correction was added: a 503 says nothing about the model's
    // output.
    expect(lastMessage(bodies[1] as Record<string, unknown>)).toBe(
      lastMessage(bodies[0] as Record<string, unknown>),
    );

    const busy = answer.error(503, "service_unavailable", "still busy");
    // Three in a row use up the first try and the two retries that the two delays allow.
    gateway.script("POST", "/llm/structured", busy, busy, busy);
    const failure = (await decide().catch((error: unknown) => error)) as GatewayError;
    expect([failure.status, failure.body.error]).toEqual([503, "service_unavailable"]);
    // Two requests from the first call and three from this one. A further round after the third
    // 503 would raise the number.
    expect(gateway.requestsTo("POST", "/llm/structured")).toHaveLength(5);
  });

  it("fills the defaults of the parts an answer leaves out", async () => {
    // The answer has an unknown field, a null brief patch, and neither user_fact nor preference.
    // The first is dropped, and the others come back as complete default values, so a reader of
    // the action need not test for them.
    scriptStructured(gateway, () => ({
      value: decision({ extra: "dropped", brief_patch: null }),
    }));
    const action = await decide();
    expect(action).not.toHaveProperty("extra");
    expect(action.brief_patch).toEqual({
      duration_min_s: null,
      duration_max_s: null,
      platform: null,
    });
    expect(action.user_fact).toBe("");
    expect(action.preference).toEqual({
      text: "",
      quote: "",
      why: "",
      scope: "project",
      replaces: "",
      restated: false,
    });
  });

  it("abandons the call at once when stopped", async () => {
    gateway.script("POST", "/llm/structured", answer.hang());
    const stop = new AbortController();
    const running = decide(conversation(), stop.signal);
    // Waits until the request has reached the gateway, so that the abort hits a call in flight and
    // not one still to be sent.
    await gateway.nextRequest("POST", "/llm/structured");
    stop.abort();
    const failure = (await running.catch((error: unknown) => error)) as {
      code: string;
      message: string;
    };
    // The stop surfaces as a cancellation with its own text. As the gateway never answers, the
    // call could not have ended through a reply.
    expect([failure.code, failure.message]).toEqual(["cancelled", "已停止"]);
  });
});
