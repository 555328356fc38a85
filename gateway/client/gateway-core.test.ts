/*
 * Exercises the JSON call path and the raw fetch path of `GatewayCore` over HTTP against fake
 * gateways. A test queues replies with `script`, makes calls, then checks both the outcome and the
 * requests the gateway recorded. Queued replies are used up in order, and once they run out `/me`
 * gives its ordinary answer, so scripting has to come before the call it is meant for. Back-off is
 * observed through a recorded sleep, and admission is switched off except where lanes or slots
 * matter. The last tests compute lanes only and need no gateway.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { formatUserText } from "../../catalog/index.ts";
import { userTextOf } from "../../contracts/index.ts";
import { answer } from "../../testkit/fake-gateway/index.ts";
import { recordedSleep, useFakeGateways } from "../../testkit/fake-gateway/vitest-hooks.ts";
import { AdmissionController } from "../admission/admission-controller.ts";
import { type GatewayClientOptions, GatewayCore } from "./gateway-core.ts";
import { GatewayError, GatewayNetworkError } from "./gateway-errors.ts";

const fakeGateway = useFakeGateways();

/**
 * With `admission: null` the client works out rate-limit waits itself, from `backoffMs` or
 * retry-after, so the numbers in `waits` can be predicted. `options` is spread last and therefore
 * overrides these defaults. The client gets a fixed token and no provider, so tests of token
 * refresh build their own client.
 */
async function setUp(options: Partial<GatewayClientOptions> = {}) {
  const gateway = await fakeGateway();
  const sleep = recordedSleep();
  const client = new GatewayCore({
    baseUrl: gateway.url,
    token: gateway.token,
    admission: null,
    sleep: sleep.sleep,
    ...options,
  });
  return { gateway, client, waits: sleep.waits };
}

/**
 * Turns an expected rejection into a value to inspect. Both handlers go to a single `then`, so the
 * throw of `expect.unreachable` is not caught by the second one: a call that succeeds fails the
 * test instead of passing its assertion error off as the result.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => expect.unreachable("the call succeeded"),
    (error: unknown) => error,
  );
}

describe("GatewayCore.request", () => {
  it("drops trailing slashes of the base address and answers undefined for empty or non-JSON 2xx bodies", async () => {
    const gateway = await fakeGateway();
    const client = new GatewayCore({
      baseUrl: `${gateway.url}///`,
      token: gateway.token,
      admission: null,
    });
    expect(client.baseUrl).toBe(gateway.url);
    const me = await client.request<{ email: string }>("GET", "/me");
    expect(me?.email).toBe("user@example.com");
    expect(gateway.requestsTo("GET", "/me")[0]?.headers.authorization).toBe(
      `Bearer ${gateway.token}`,
    );

    // Both replies are 2xx, so nothing is thrown. An empty text is answered before parsing and
    // "not json" fails to parse; the caller gets undefined either way and cannot tell them apart.
    gateway.script("GET", "/me", { status: 200, text: "" }, answer.text("not json"));
    expect(await client.request("GET", "/me")).toBeUndefined();
    expect(await client.request("GET", "/me")).toBeUndefined();
  });

  it("tries a 503 HTML reply three times, 500 ms and 1000 ms apart, then throws http_503", async () => {
    const { gateway, client, waits } = await setUp();
    // The page is 426 characters long, well over the 200 that an error message keeps, so the cut
    // is really tested.
    const html = `<html><body>${"x".repeat(400)}</body></html>`;
    // Three replies match one first attempt plus the default of two retries. The waits follow as
    // 500 * 2^0 and 500 * 2^1, and the third failure is thrown without another wait.
    gateway.script("GET", "/me", ...[1, 2, 3].map(() => answer.html(html, 503)));
    const error = await failure(client.request("GET", "/me"));
    expect(error).toBeInstanceOf(GatewayError);
    expect((error as GatewayError).status).toBe(503);
    expect((error as GatewayError).body).toEqual({
      error: "http_503",
      message: html.slice(0, 200),
    });
    expect(gateway.requestsTo("GET", "/me")).toHaveLength(3);
    expect(waits).toEqual([500, 1000]);
  });

  it("makes one attempt with retry off", async () => {
    const { gateway, client, waits } = await setUp();
    // The two queued replies differ in status, so a stray second attempt would show up as 503
    // rather than 502.
    gateway.script("GET", "/me", answer.error(502, "bad_gateway"), answer.html("<p>down</p>", 503));
    const error = await failure(client.request("GET", "/me", { retry: false }));
    expect((error as GatewayError).status).toBe(502);
    expect((error as GatewayError).message).toBe("bad_gateway: bad_gateway");
    expect(gateway.requestsTo("GET", "/me")).toHaveLength(1);
    expect(waits).toEqual([]);
  });

  it("maps a reply that never comes to a timed-out network error and a destroyed socket to a network error", async () => {
    const { gateway, client } = await setUp();
    // Retry must be off here: a network error counts as transient, and a second attempt would find
    // the queue empty, get the ordinary answer and hide the failure.
    gateway.script("GET", "/me", answer.hang());
    const timedOut = await failure(client.request("GET", "/me", { retry: false, timeoutMs: 150 }));
    expect(timedOut).toBeInstanceOf(GatewayNetworkError);
    expect((timedOut as GatewayNetworkError).message).toBe("请求超时：GET /me");
    expect((timedOut as GatewayNetworkError).timedOut).toBe(true);

    gateway.script("GET", "/me", answer.destroy());
    const cut = await failure(client.request("GET", "/me", { retry: false }));
    expect((cut as GatewayNetworkError).message).toBe("网络错误：GET /me");
    expect((cut as GatewayNetworkError).timedOut).toBe(false);

    // Head sent, body never finished: the failure is in reading the reply.
    gateway.script("GET", "/me", { status: 200, events: [{ data: "x" }], end: "hang" });
    // The fetch itself resolves once the head arrives, so the 150 ms run out inside
    // `reply.text()`. That selects the "reading" variant of the message, though the same signal
    // covers both phases.
    const reading = await failure(client.request("GET", "/me", { retry: false, timeoutMs: 150 }));
    expect((reading as GatewayNetworkError).message).toBe("请求超时（读取响应）：GET /me");
    // Each carries its text, so a job or reply shows it to an English reader in English.
    expect(
      [timedOut, cut, reading].map((error) => formatUserText(userTextOf(error)!, "en")),
    ).toEqual([
      "The request timed out: GET /me",
      "Network error: GET /me",
      "The request timed out while reading the reply: GET /me",
    ]);
  });

  it("repeats a token_expired reply exactly once with the provider's fresh token", async () => {
    const gateway = await fakeGateway();
    const fresh = gateway.state.issueAccessToken(gateway.user.id).token;
    const stale = gateway.state.issueAccessToken(gateway.user.id).token;
    gateway.state.expireAccessToken(stale);
    const asked: (string | undefined)[] = [];
    const client = new GatewayCore({
      baseUrl: gateway.url,
      admission: null,
      // `rejected` is undefined on the first attempt and holds the refused token on the repeat.
      // Answering by that argument, not by a call count, makes each new `request` start again with
      // the stale token.
      getToken: (_signal, rejected) => {
        asked.push(rejected);
        return rejected === undefined ? stale : fresh;
      },
    });
    expect(await client.request("GET", "/me")).toMatchObject({ email: "user@example.com" });
    expect(asked).toEqual([undefined, stale]);
    expect(gateway.requestsTo("GET", "/me").map((request) => request.bearer)).toEqual([
      stale,
      fresh,
    ]);

    // A second expiry within the same call is thrown.
    gateway.state.expireAccessToken(fresh);
    // The refused token is remembered per call, so this call again tries `stale` and then `fresh`,
    // both expired by now. The second refusal finds `rejected` already set and, as 401 is not a
    // retryable status, is thrown. Two requests from each call make four.
    const error = await failure(client.request("GET", "/me"));
    expect((error as GatewayError).body.error).toBe("token_expired");
    expect(gateway.requestsTo("GET", "/me")).toHaveLength(4);
  });

  it("throws token_expired at once without a token provider, and no_token without any token", async () => {
    const gateway = await fakeGateway();
    const stale = gateway.state.issueAccessToken(gateway.user.id).token;
    gateway.state.expireAccessToken(stale);
    // A stored token cannot be refreshed, so without `getToken` the expiry is thrown after a
    // single request.
    const client = new GatewayCore({ baseUrl: gateway.url, token: stale, admission: null });
    expect(((await failure(client.request("GET", "/me"))) as GatewayError).body.error).toBe(
      "token_expired",
    );
    expect(gateway.requestsTo("GET", "/me")).toHaveLength(1);

    const none = new GatewayCore({ baseUrl: gateway.url, admission: null });
    expect(none.hasToken()).toBe(false);
    const error = (await failure(none.request("GET", "/me"))) as GatewayError;
    expect([error.status, error.body]).toEqual([
      401,
      { error: "no_token", message: "客户端尚未持有账户令牌" },
    ]);
    // The getter throws synchronously, hence the wrapping function. It checks only that a token is
    // stored: the next assertion gets the expired one back unchanged.
    expect(() => none.llmMessagesEndpoint).toThrow("no_token: 客户端尚未持有账户令牌");
    expect(client.llmMessagesEndpoint).toEqual({ baseUrl: `${gateway.url}/llm`, token: stale });
  });

  it("waits out rate limits for as long as they come, doubling from 500 ms up to 60 s", async () => {
    const { gateway, client, waits } = await setUp();
    const limited = answer.error(429, "rate_limited", "slow down");
    // With `maxRetries` left out, rate-limit waits have no bound. The eighth wait would be 500 *
    // 2^7 = 64000 ms and is capped at 60000, as is the ninth; the tenth attempt then gets the
    // ordinary answer.
    gateway.script("GET", "/me", ...Array.from({ length: 9 }, () => limited));
    await client.request("GET", "/me");
    expect(waits).toEqual([500, 1000, 2000, 4000, 8000, 16000, 32000, 60000, 60000]);
  });

  it("honours retry-after and throws a rate limit at once when built with maxRetries 0", async () => {
    const { gateway, client, waits } = await setUp();
    gateway.script(
      "GET",
      "/me",
      answer.error(429, "rate_limited", "slow", undefined, { "retry-after": "3" }),
      answer.error(429, "rate_limited", "slow", undefined, { "retry-after": "90" }),
    );
    await client.request("GET", "/me");
    // Retry-after is given in seconds and replaces the doubling: 3 becomes 3000 ms, while 90
    // becomes 90000 and is cut to the 60000 cap.
    expect(waits).toEqual([3000, 60000]);

    // `maxRetries: 0` also sets the rate-limit waits to 0, as `rateLimitRetries` falls back to it.
    // Both ways to repeat a 429 are thereby closed, and the error still carries the wait the
    // gateway asked for.
    const strict = new GatewayCore({
      baseUrl: gateway.url,
      token: gateway.token,
      admission: null,
      maxRetries: 0,
    });
    gateway.script(
      "GET",
      "/me",
      answer.error(429, "rate_limited", "slow", undefined, { "retry-after": "2" }),
    );
    const error = (await failure(strict.request("GET", "/me"))) as GatewayError;
    expect([error.status, error.retryAfterMs]).toEqual([429, 2000]);
  });

  it("gives up on a gateway that keeps answering 429 when the caller bounds the retries", async () => {
    const { gateway, client, waits } = await setUp({ maxRetries: 1 });
    const limited = answer.error(429, "rate_limited", "slow down");
    gateway.script("GET", "/me", ...Array.from({ length: 10 }, () => limited));
    expect(((await failure(client.request("GET", "/me"))) as GatewayError).status).toBe(429);
    // One rate-limit wait, then one transient retry: three attempts in all.
    expect(gateway.requestsTo("GET", "/me")).toHaveLength(3);
    // The two kinds of repeat count separately, so the transient back-off starts again at 500 ms
    // instead of going on to 1000.
    expect(waits).toEqual([500, 500]);
  });

  it("ends at once with the signal's reason when cancelled during a back-off", async () => {
    const gateway = await fakeGateway();
    const controller = new AbortController();
    const reason = new Error("stop now");
    const client = new GatewayCore({
      baseUrl: gateway.url,
      token: gateway.token,
      admission: null,
      // The returned promise never settles, so the call can only end by racing the sleep against
      // the signal. A client that merely checked the signal after sleeping would hang here.
      sleep: () => {
        controller.abort(reason);
        return new Promise(() => {});
      },
    });
    gateway.script("GET", "/me", answer.html("busy", 503), answer.html("busy", 503));
    // `toBe` demands the very same error object: the caller's reason must come through unwrapped.
    await expect(client.request("GET", "/me", { signal: controller.signal })).rejects.toBe(reason);
    expect(gateway.requestsTo("GET", "/me")).toHaveLength(1);

    // Aborting without a reason gives the platform's default `AbortError`, and here the signal has
    // fired before the call starts.
    const plain = new AbortController();
    plain.abort();
    const cancelled = (await failure(
      client.request("GET", "/me", { signal: plain.signal }),
    )) as Error;
    expect(cancelled.name).toBe("AbortError");
  });

  it("sends job headers inside a job context with a limit, and none without", async () => {
    const { gateway, client } = await setUp();
    await client.runWithJobBudget("p1", "j1", 0.5, true, async () => {
      await client.request("GET", "/me");
      // Lets a timer turn pass, so that the raw fetch after it proves the job context survives
      // asynchronous gaps.
      await new Promise((resolve) => setTimeout(resolve, 1));
      await client.authFetch(`${gateway.url}/health`);
    });
    await client.runWithJobBudget("p1", "j1", undefined, true, () => client.request("GET", "/me"));
    // The job id sent is the SHA-256 of the JSON array of project and job id, so this exact text,
    // without spaces, has to match.
    const expectedId = createHash("sha256").update('["p1","j1"]').digest("hex");
    const [first, second, third] = gateway.requests;
    for (const request of [first, second]) {
      expect(request?.headers["x-tarnwick-job"]).toBe(expectedId);
      expect(request?.headers["x-tarnwick-job-budget"]).toBe("0.5");
    }
    expect(third?.headers["x-tarnwick-job"]).toBeUndefined();
    expect(third?.headers["x-tarnwick-job-budget"]).toBeUndefined();
    // Refusing edit images works without a budget limit, and only inside the callback; the next
    // assertion sees the setting gone.
    expect(client.runWithJobBudget("p", "j", undefined, false, () => client.imagesDisabled())).toBe(
      true,
    );
    expect(client.imagesDisabled()).toBe(false);
  });

  it("sends JSON and raw bodies with their content types and marks background requests", async () => {
    const { gateway } = await setUp();
    // A controller of its own keeps this test apart from the shared one that the client would
    // otherwise take for the base address.
    const client = new GatewayCore({
      baseUrl: gateway.url,
      token: gateway.token,
      admission: new AdmissionController(),
    });
    await client.request("POST", "/analysis/topic-decision", { json: { topic: { title: "t" } } });
    // This call has an interactive lane, but only the background lane is announced by a header, so
    // none is expected.
    await client.request("POST", "/llm/complete", { json: { purpose: "copy", messages: [] } });
    gateway.route("PUT", "/blob", () => answer.json({ ok: true }));
    await client.request("PUT", "/blob", { body: new Uint8Array([1, 2, 3]) });
    const [topic, complete, blob] = gateway.requests;
    expect(topic?.headers["x-tarnwick-lane"]).toBe("background");
    expect(topic?.headers["content-type"]).toBe("application/json");
    expect(topic?.json).toEqual({ topic: { title: "t" } });
    expect(complete?.headers["x-tarnwick-lane"]).toBeUndefined();
    expect(blob?.headers["content-type"]).toBe("application/octet-stream");
    expect([...(blob?.body ?? [])]).toEqual([1, 2, 3]);
  });
});

describe("GatewayCore.authFetch", () => {
  it("sends the bearer only to its own base address", async () => {
    const { gateway, client } = await setUp();
    const other = await fakeGateway();
    await client.authFetch(`${gateway.url}/health`);
    // The second gateway lies outside the client's base address. The caller's own headers still
    // reach it; only the bearer is held back.
    await client.authFetch(`${other.url}/health`, { headers: { "x-extra": "1" } });
    expect(gateway.requests[0]?.bearer).toBe(gateway.token);
    expect(other.requests[0]?.bearer).toBeUndefined();
    expect(other.requests[0]?.headers["x-extra"]).toBe("1");
  });

  it("repeats a token_expired reply once for a replayable body and never for a stream body", async () => {
    const gateway = await fakeGateway();
    const fresh = gateway.state.issueAccessToken(gateway.user.id).token;
    const stale = gateway.state.issueAccessToken(gateway.user.id).token;
    gateway.state.expireAccessToken(stale);
    const client = new GatewayCore({
      baseUrl: gateway.url,
      admission: null,
      getToken: (_signal, rejected) => (rejected === undefined ? stale : fresh),
    });
    const reply = await client.authFetch(`${gateway.url}/me`);
    expect(reply.status).toBe(200);
    expect(gateway.requestsTo("GET", "/me").map((request) => request.bearer)).toEqual([
      stale,
      fresh,
    ]);

    // A stream can be read only once, so the client may not send it again. The 401 goes back to
    // the caller with its body unread, even though the provider could supply a fresh token.
    const stream = new ReadableStream({
      start(controller) {
        controller.enqueue(new TextEncoder().encode("{}"));
        controller.close();
      },
    });
    // Fetch requires `duplex: "half"` for a stream body; the cast is there to let that field
    // through the type check.
    const streamed = await client.authFetch(`${gateway.url}/llm/messages`, {
      method: "POST",
      body: stream,
      duplex: "half",
    } as RequestInit);
    expect(streamed.status).toBe(401);
    expect(await streamed.json()).toMatchObject({ error: "token_expired" });
    expect(gateway.requestsTo("POST", "/llm/messages")).toHaveLength(1);
  });

  it("waits out a rate limit of a replayable body and returns 5xx replies unchanged", async () => {
    const { gateway, client, waits } = await setUp();
    // The code sits inside an `error` object here, a second shape that `authFetch` accepts beside
    // the plain string. After the one wait the 500 ends the loop, since raw fetches repeat no 5xx.
    gateway.script(
      "POST",
      "/llm/messages",
      { status: 429, json: { error: { code: "rate_limited" } } },
      answer.html("oops", 500),
    );
    const reply = await client.authFetch(`${gateway.url}/llm/messages`, {
      method: "POST",
      body: JSON.stringify({ context: { messages: [] } }),
    });
    expect(waits).toEqual([500]);
    expect(reply.status).toBe(500);
    expect(await reply.text()).toBe("oops");
  });

  it("releases its admission slot at the terminal event while the caller keeps the stream open", async () => {
    const gateway = await fakeGateway();
    const admission = new AdmissionController();
    const client = new GatewayCore({ baseUrl: gateway.url, token: gateway.token, admission });
    // `end: "hang"` keeps the body open after the last event, so a slot that is free again cannot
    // be explained by the stream closing.
    gateway.script("POST", "/llm/messages", {
      events: [{ data: { type: "text_delta", delta: "hi" } }, "[DONE]"],
      end: "hang",
    });
    const reply = await client.authFetch(`${gateway.url}/llm/messages`, {
      method: "POST",
      body: JSON.stringify({ context: { messages: [] } }),
    });
    expect(admission.snapshot().inflight.interactive).toBe(1);
    const reader = reply.body!.getReader();
    let seen = "";
    // Text is gathered across reads because the marker may arrive in a later chunk or be split
    // between two. Once it is seen, the slot must already be free.
    while (!seen.includes("[DONE]")) {
      const { value } = await reader.read();
      seen += new TextDecoder().decode(value);
    }
    expect(admission.snapshot().inflight.interactive).toBe(0);
    await reader.cancel();
  });

  // The purpose under `metering` is read first and the top-level one is the fallback, hence a row
  // for each form. The last two rows show that both method and exact route decide whether there is
  // a lane at all.
  it.each([
    ["POST", "/analysis/video", {}, "background"],
    ["POST", "/llm/messages", { metering: { purpose: "story_links" } }, "background"],
    ["POST", "/llm/messages", { purpose: "story_links" }, "background"],
    ["POST", "/llm/messages", { metering: { purpose: "copy" } }, "interactive"],
    ["GET", "/llm/messages", {}, undefined],
    ["POST", "/llm/message-images", {}, undefined],
  ])("puts a raw %s %s with %j in lane %s", async (method, path, body, lane) => {
    const client = new GatewayCore({ baseUrl: "https://gw.example/api", admission: null });
    expect(
      client.laneOfFetch(`https://gw.example/api${path}`, { method, body: JSON.stringify(body) }),
    ).toBe(lane);
  });

  it("gives no lane outside the base address", () => {
    const client = new GatewayCore({ baseUrl: "https://gw.example/api", admission: null });
    const init = { method: "POST", body: "{}" };
    // The first address has the right host but lacks the `/api` path, and the second merely begins
    // with the same host text. Text that is no address yields undefined instead of throwing.
    expect(client.laneOfFetch("https://gw.example/llm/messages", init)).toBeUndefined();
    expect(client.laneOfFetch("https://gw.example.evil/api/llm/messages", init)).toBeUndefined();
    expect(client.laneOfFetch("not an address", init)).toBeUndefined();
  });
});
