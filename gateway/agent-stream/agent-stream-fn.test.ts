/*
 * Runs the model definition and the stream function against a fake gateway and compares what
 * arrives over HTTP. Replies are queued on gateway.model before the turn that uses them, and a
 * turn's request is inspected only once result() has resolved. The metering hooks are judged by
 * the request body they produce, not by calling them directly.
 */
import { describe, expect, it } from "vitest";
import { useFakeGateways } from "../../testkit/fake-gateway/vitest-hooks.ts";
import {
  defaultAgentModel,
  GATEWAY_AGENT_CONTEXT_WINDOW,
  GATEWAY_AGENT_MODEL_ID,
  gatewayAgentModel,
} from "./agent-model.ts";
import {
  gatewayStreamFn,
  meteringPayloadHook,
  sessionMeteringPayloadHook,
} from "./agent-stream-fn.ts";

const fakeGateway = useFakeGateways();

describe("the agent model definition", () => {
  it("takes the gateway's defaults and adds image input only when asked", () => {
    expect(defaultAgentModel()).toEqual({
      id: GATEWAY_AGENT_MODEL_ID,
      name: GATEWAY_AGENT_MODEL_ID,
      api: "quorlin-gateway-messages",
      provider: "quorlin-gateway",
      baseUrl: "",
      reasoning: false,
      input: ["text"],
      cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 },
      contextWindow: GATEWAY_AGENT_CONTEXT_WINDOW,
      maxTokens: 8192,
    });
    expect(
      gatewayAgentModel({ baseUrl: "http://g", id: "m2", image: true, contextWindow: 64000 }),
    ).toMatchObject({
      id: "m2",
      name: "m2",
      baseUrl: "http://g",
      input: ["text", "image"],
      contextWindow: 64000,
    });
  });
});

describe("the gateway stream function", () => {
  it("posts to the messages route with the token, the turn's options and the metering record", async () => {
    const gateway = await fakeGateway();
    gateway.model.push({ text: "hello" }, { text: "again" });
    // The added trailing slash is part of the test: gatewayStreamFn strips it before appending
    // "/llm", so the request arrives at "/llm/messages" and not at "//llm/messages".
    const stream = gatewayStreamFn({ baseUrl: `${gateway.url}/`, token: gateway.token });
    const context = {
      systemPrompt: "s",
      messages: [{ role: "user", content: "hi", timestamp: 0 }],
    };
    const first = stream(gatewayAgentModel({ baseUrl: gateway.url }), context, {
      sessionId: "task-1",
      reasoning: "low",
      maxTokens: 900,
      toolChoice: "required",
      temperature: 0.6,
      onPayload: meteringPayloadHook(() => ({
        call_id: "job-t1",
        purpose: "generate",
        media_hash: undefined,
      })),
    });
    expect(await first.result()).toMatchObject({
      stopReason: "stop",
      content: [{ type: "text", text: "hello" }],
    });
    const request = gateway.requestsTo("POST", "/llm/messages")[0]!;
    expect(request.headers.authorization).toBe(`Bearer ${gateway.token}`);
    expect(request.json).toMatchObject({
      model: GATEWAY_AGENT_MODEL_ID,
      options: {
        sessionId: "task-1",
        reasoning: "low",
        maxTokens: 900,
        toolChoice: "required",
        temperature: 0.6,
      },
      metering: { call_id: "job-t1", purpose: "generate" },
    });
    // toMatchObject tolerates extra keys, so the absence of the undefined media_hash needs its own
    // assertion.
    expect((request.json as { metering: object }).metering).not.toHaveProperty("media_hash");

    // This turn takes the second queued reply and sends no options but the hook. The hook merges
    // pinned_count into the same metering object as the record, so 3 appears beside the call's own
    // fields.
    await stream(gatewayAgentModel({ baseUrl: gateway.url }), context, {
      onPayload: sessionMeteringPayloadHook(
        () => ({ call_id: "job-t2", purpose: "revise", media_hash: "abc", source_minutes: 12 }),
        () => 3,
      ),
    }).result();
    expect(gateway.requestsTo("POST", "/llm/messages")[1]!.json).toMatchObject({
      metering: {
        call_id: "job-t2",
        purpose: "revise",
        media_hash: "abc",
        source_minutes: 12,
        pinned_count: 3,
      },
    });
  });

  it("sends requests through the given fetch", async () => {
    const gateway = await fakeGateway();
    gateway.model.push({ text: "ok" });
    const seen: string[] = [];
    const stream = gatewayStreamFn({
      baseUrl: gateway.url,
      token: gateway.token,
      // Records the address, then hands over to the global fetch so that the turn really
      // completes.
      fetch: (input, init) => {
        seen.push(String(input));
        return fetch(input, init);
      },
    });
    // The default model has an empty baseUrl, yet the request reaches the gateway: the address
    // comes from the endpoint given to gatewayStreamFn, and the model supplies only its id,
    // provider and api.
    await stream(defaultAgentModel(), { messages: [] }, {}).result();
    expect(seen).toEqual([`${gateway.url}/llm/messages`]);
  });
});
