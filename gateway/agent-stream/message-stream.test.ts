/*
 * Runs streamGatewayMessages against a fake gateway over HTTP and checks the posted request, the
 * events handed on and the final message. Tests take a gateway and a model pointing at it from
 * setUp, then queue or script the answer before they start the stream, because the call begins its
 * request at once. The outcome is read by iterating, through result(), or both, since the result
 * promise settles at the terminal event whether or not the events are read.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { describe, expect, it } from "vitest";
import { answer } from "../../testkit/fake-gateway/index.ts";
import { useFakeGateways } from "../../testkit/fake-gateway/vitest-hooks.ts";
import {
  type AssistantMessageEvent,
  type AssistantMessageEventStream,
  streamGatewayMessages,
} from "./message-stream.ts";

const fakeGateway = useFakeGateways();

/**
 * The same object is sent and then expected in the posted body, so it may hold only values that
 * survive a JSON round trip.
 */
const CONTEXT = {
  systemPrompt: "You cut clips.",
  messages: [{ role: "user", content: [{ type: "text", text: "hello" }] }],
};

/**
 * Returns only once the stream has ended, so a turn without a terminal event would hang here.
 * Reading takes events off the stream's queue: a second call on the same stream gives an empty
 * list, while result() still works.
 */
async function collect(stream: AssistantMessageEventStream): Promise<AssistantMessageEvent[]> {
  const events: AssistantMessageEvent[] = [];
  for await (const event of stream) events.push(event);
  return events;
}

async function setUp() {
  const gateway = await fakeGateway();
  // The trailing slash is deliberate input: it is stripped before "/messages" is appended, so the
  // request goes to /llm/messages and not /llm//messages.
  const model = { id: "agent-model", provider: "gateway", baseUrl: `${gateway.url}/llm/` };
  return { gateway, model };
}

describe("streamed model turns", () => {
  it("posts the context and turn options and hands on text deltas up to the terminal done event", async () => {
    const { gateway, model } = await setUp();
    gateway.model.push({ text: ["Hel", "lo"] });
    const responses: { status: number; headers: Record<string, string> }[] = [];
    const stream = streamGatewayMessages(model, CONTEXT, {
      apiKey: gateway.token,
      temperature: 0.2,
      maxTokens: 512,
      reasoning: "off",
      sessionId: "s1",
      toolChoice: "auto",
      debug: true,
      headers: { "x-extra": "1" },
      // Called before the body is read, so the entry is there by the time the events are
      // collected.
      onResponse: (response) => responses.push(response),
    });
    const events = await collect(stream);
    expect(events.map((event) => event.type)).toEqual([
      "start",
      "text_start",
      "text_delta",
      "text_delta",
      "text_end",
      "done",
    ]);
    expect(
      events
        .filter((event) => event.type === "text_delta")
        .map((event) => (event as { delta?: unknown }).delta),
    ).toEqual(["Hel", "lo"]);
    const message = await stream.result();
    expect(message).toMatchObject({
      stopReason: "stop",
      content: [{ type: "text", text: "Hello" }],
    });

    const request = gateway.requestsTo("POST", "/llm/messages")[0]!;
    // The debug option travels in the query and must stay out of the body compared below.
    expect(request.query).toEqual({ debug: "1" });
    expect(request.headers).toMatchObject({
      authorization: `Bearer ${gateway.token}`,
      accept: "text/event-stream",
      "content-type": "application/json",
      "x-extra": "1",
    });
    // An exact comparison: a key, header or debug flag leaking into the body would fail it.
    // cacheRetention was not passed above; "short" is the default filled in.
    expect(request.json).toEqual({
      model: "agent-model",
      context: CONTEXT,
      options: {
        temperature: 0.2,
        maxTokens: 512,
        reasoning: "off",
        cacheRetention: "short",
        sessionId: "s1",
        toolChoice: "auto",
      },
    });
    expect(responses[0]!.status).toBe(200);
    expect(responses[0]!.headers["content-type"]).toContain("text/event-stream");
  });

  it("sends the body a payload hook gives in place of its own", async () => {
    const { gateway, model } = await setUp();
    gateway.model.push({ text: "ok" });
    const stream = streamGatewayMessages(model, CONTEXT, {
      apiKey: gateway.token,
      // The returned value replaces the whole body, so the spread is what keeps model, context and
      // options.
      onPayload: (body) => ({ ...(body as object), metering: { call_id: "c1" } }),
    });
    await stream.result();
    expect(gateway.model.bodies[0]).toMatchObject({
      model: "agent-model",
      metering: { call_id: "c1" },
    });
  });

  // The title for the test name, the step that prepares the gateway, the expected error text and
  // the expected stop reason.
  type Case = [
    string,
    (gateway: Awaited<ReturnType<typeof setUp>>["gateway"]) => void,
    string | RegExp,
    "error" | "aborted",
  ];
  it.each<Case>([
    [
      "a stream closed after a delta",
      (gateway) => gateway.model.push({ text: "partial", cutBeforeTerminal: true }),
      "gateway stream ended without a terminal event",
      "error",
    ],
    [
      "a refused request",
      (gateway) =>
        gateway.script("POST", "/llm/messages", answer.error(503, "upstream_unavailable", "busy")),
      /HTTP 503: busy \(upstream_unavailable\)$/,
      "error",
    ],
    [
      "a model failure event",
      (gateway) => gateway.model.push({ text: "x", error: "upstream stream failed" }),
      "upstream stream failed",
      "error",
    ],
    [
      "a stream that says [DONE] before its terminal event",
      (gateway) =>
        gateway.script(
          "POST",
          "/llm/messages",
          answer.events([{ data: { type: "text_delta", delta: "a" } }, "[DONE]"]),
        ),
      "gateway stream ended without a terminal event",
      "error",
    ],
  ])("ends %s with exactly one terminal error event", async (_case, arrange, message, reason) => {
    const { gateway, model } = await setUp();
    // Must come before the stream is started, or the request could meet an unprepared gateway.
    arrange(gateway);
    const stream = streamGatewayMessages(model, CONTEXT, { apiKey: gateway.token });
    const events = await collect(stream);
    const terminal = events.filter((event) => event.type === "done" || event.type === "error");
    // In the failure event case the stream has already ended when reading stops, so no second
    // error for a missing terminal event is added.
    expect(terminal).toHaveLength(1);
    expect(events.at(-1)).toMatchObject({ type: "error", reason });
    const result = await stream.result();
    expect(result.stopReason).toBe(reason);
    // A string matches as a substring. The refused request needs a pattern tied to the end,
    // because its text starts with the provider and an address that varies with the gateway's URL.
    expect(result.errorMessage).toMatch(message);
  });

  it("carries beside the text the status and code of a refused request, those a failure event gives in words, and the network failure of one that got no reply", async () => {
    const { gateway, model } = await setUp();
    gateway.script("POST", "/llm/messages", answer.error(429, "RATE_LIMITED", "slow down"));
    const refused = await streamGatewayMessages(model, CONTEXT, { apiKey: gateway.token }).result();
    // The code is lowercased on the way in: "RATE_LIMITED" becomes "rate_limited".
    expect(refused.errorFacts).toEqual({ http_status: 429, code: "rate_limited" });
    gateway.model.push({ text: "x", error: "429 Too Many Requests (rate_limited)" });
    const reported = await streamGatewayMessages(model, CONTEXT, {
      apiKey: gateway.token,
    }).result();
    expect(reported).toMatchObject({ errorMessage: "429 Too Many Requests (rate_limited)" });
    // Facts read from words carry the number as status, while a refused reply gives it as
    // http_status.
    expect(reported.errorFacts).toEqual({ status: 429, code: "rate_limited" });
    // Port 0 lets the system pick a free port; once the server is closed, a connection to it is
    // refused.
    const spare = createServer();
    await new Promise<void>((resolve) => spare.listen(0, "127.0.0.1", resolve));
    // Read while the server still listens, as address() gives null after close.
    const { port } = spare.address() as AddressInfo;
    await new Promise((resolve) => spare.close(resolve));
    const closed = { ...model, baseUrl: `http://127.0.0.1:${port}/llm/` };
    // Any non-empty key will do, but without one the turn fails before connecting and carries no
    // network fact.
    const unreachable = await streamGatewayMessages(closed, CONTEXT, { apiKey: "k" }).result();
    expect(unreachable).toMatchObject({ stopReason: "error", errorFacts: { kind: "network" } });
  });

  it("fails without a key before any request, and marks a cancelled turn as aborted", async () => {
    const { gateway, model } = await setUp();
    const keyless = await streamGatewayMessages(model, CONTEXT, {}).result();
    expect(keyless.errorMessage).toBe('No API key provided for provider "gateway"');
    // The key check comes ahead of the fetch, so nothing may have reached the gateway.
    expect(gateway.requests).toEqual([]);

    // The abort has to land before the terminal event, after which later events are dropped;
    // spacing the events leaves time for it.
    gateway.model.push({ text: ["a", "b", "c"], eventDelayMs: 200 });
    const controller = new AbortController();
    const stream = streamGatewayMessages(model, CONTEXT, {
      apiKey: gateway.token,
      signal: controller.signal,
    });
    for await (const event of stream) {
      // Aborting makes the pending read fail, and the failure is reported as "aborted" because the
      // signal has fired. That error event is terminal, so it also ends this loop.
      if (event.type === "text_delta") controller.abort();
    }
    expect(await stream.result()).toMatchObject({ stopReason: "aborted" });
  });
});
