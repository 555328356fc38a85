/*
 * Runs `GatewayClient` against a fake gateway and checks both ends of a call: the requests the
 * gateway recorded, and the value or error handed back to the caller. Replies are the fake's own
 * unless a test scripts some for a route; scripted ones are used up in order, so one failure can
 * stand before a normal reply. The number of recorded requests then tells whether the client
 * retried. The fake keeps its state between calls, such as tokens, codes and posts, so the steps
 * inside a test depend on their order.
 */
import { describe, expect, it } from "vitest";
import { formatUserText } from "../../catalog/index.ts";
import { answer, fakeUsage } from "../../testkit/fake-gateway/index.ts";
import { recordedSleep, useFakeGateways } from "../../testkit/fake-gateway/vitest-hooks.ts";
import { formatContentRef } from "../prompts/content-refs.ts";
import {
  batchDecisionsProvider,
  framingDecisionProvider,
} from "../providers/decision-accessors.ts";
import { type GatewayClient as Client, GatewayClient } from "./gateway-client.ts";
import type { GatewayClientOptions } from "./gateway-core.ts";
import type { GatewayError } from "./gateway-errors.ts";

const fakeGateway = useFakeGateways();

/**
 * `options` is spread last, so a test can replace any of the defaults, such as the clock or the
 * environment. Tests that need a client without a token build their own and take only the gateway
 * from here.
 */
async function setUp(options: Partial<GatewayClientOptions> = {}) {
  const gateway = await fakeGateway();
  const timeouts: number[] = [];
  const client = new GatewayClient({
    baseUrl: gateway.url,
    token: gateway.token,
    admission: null,
    sleep: recordedSleep().sleep,
    // Notes the milliseconds asked for and still returns a working signal, so time-outs can be
    // compared without waiting for them.
    timeoutSignal: (ms) => {
      timeouts.push(ms);
      return AbortSignal.timeout(ms);
    },
    ...options,
  });
  return { gateway, client, timeouts };
}

/**
 * Both handlers go to one `then`, so the error thrown on an unexpected success is not caught by
 * the second handler and fails the test. The cast checks nothing at run time; the callers' own
 * expectations do.
 */
async function failure(promise: Promise<unknown>): Promise<GatewayError> {
  return promise.then(
    () => expect.unreachable("the call succeeded"),
    (error: unknown) => error as GatewayError,
  );
}

const PICTURE = "data:image/jpeg;base64,/9j/4AAQ";

describe("analysis routes", () => {
  type Extra = Record<string, unknown>;
  // Pairs each route with a call that sends a small body. `extra` is spread last and so replaces
  // defaults of the same name, which lets the reference test below put its own `topic`, `items`
  // and `images` into every route.
  const routes: [string, (client: Client, extra?: Extra) => Promise<unknown>][] = [
    [
      "/analysis/object-decision",
      (c, x) => c.selectEditObject({ request: "r", candidates: [], ...x }),
    ],
    ["/analysis/picture-decision", (c, x) => c.assessPicture({ request: "r", images: [], ...x })],
    ["/analysis/style-decision", (c, x) => c.decideStyle({ clip_summary: "s", images: [], ...x })],
    [
      "/analysis/framing-decision",
      (c, x) => c.decideFraming({ clip_summary: "s", images: [], ...x }),
    ],
    ["/analysis/batch-decisions", (c, x) => c.batchDecisions({ items: [], ...x })],
    ["/analysis/topic-decision", (c, x) => c.decideTopic({ topic: { title: "t" }, ...x })],
    ["/analysis/triage-decision", (c, x) => c.decideTriage({ images: [], track: {}, ...x })],
    ["/analysis/triage", (c, x) => c.triage({ images: [], cells: [], ...x })],
    [
      "/analysis/video",
      (c, x) => c.understandVideo({ artifact: {}, input: { mode: "frames" }, ...x }),
    ],
    ["/analysis/audio", (c, x) => c.analyzeAudio({ artifact: {}, input: { format: "wav" }, ...x })],
    [
      "/analysis/audio-scene",
      (c, x) => c.audioScene({ artifact: {}, input: { format: "wav" }, ...x }),
    ],
    [
      "/analysis/embeddings",
      (c, x) => c.embed({ role: "document", inputs: [{ id: "a", input_hash: "h" }], ...x }),
    ],
  ];

  it.each(routes)(
    "POST %s goes in the background lane, once, within the analysis time-out",
    async (path, call) => {
      const { gateway, client, timeouts } = await setUp();
      expect(await call(client)).toMatchObject({});
      // Scripted only after the first call, so that one gets the fake's normal reply and the
      // second gets the 503.
      gateway.script("POST", path, answer.html("down", 503));
      expect((await failure(call(client))).status).toBe(503);
      const sent = gateway.requestsTo("POST", path);
      // Two calls and two requests: had the 503 been retried, there would be a third.
      expect(sent).toHaveLength(2);
      expect(sent[0]?.headers["x-tarnwick-lane"]).toBe("background");
      expect(sent[0]?.bearer).toBe(gateway.token);
      expect(timeouts).toEqual([210_000, 210_000]);
    },
  );

  it.each(
    routes.filter(([path]) =>
      ["/analysis/video", "/analysis/audio", "/analysis/embeddings"].includes(path),
    ),
  )(
    "POST %s hands a rate limit back at once, with its retry-after time, for the window runner to decide",
    async (path, call) => {
      const { gateway, client } = await setUp();
      gateway.script(
        "POST",
        path,
        answer.error(429, "rate_limited", "slow down", undefined, { "retry-after": "2" }),
      );
      const error = await failure(call(client));
      // The header counts in seconds and the error in milliseconds, so "2" becomes 2000.
      expect([error.status, error.code, error.retryAfterMs]).toEqual([429, "rate_limited", 2000]);
      expect(gateway.requestsTo("POST", path)).toHaveLength(1);
    },
  );

  it("refuses picture-carrying bodies inside a job that forbids pictures, before sending", async () => {
    const { gateway, client } = await setUp();
    // The call is passed as a function so that it starts inside the job; a promise made beforehand
    // would already have been running outside it.
    const forbidden = <T>(body: () => Promise<T>) =>
      client.runWithJobBudget("p", "j", undefined, false, body);
    // The pictures sit at different depths: in a proposal, in an item as `image` or as `images`,
    // at the top level and in an embedding input. The video request is refused although its body
    // holds no picture and its mode is "audio".
    const refused = [
      () =>
        client.selectEditObject({
          request: "r",
          candidates: [],
          visual_proposal: { image: PICTURE },
        }),
      () => client.batchDecisions({ items: [{ id: "a", kind: "event_triage", image: PICTURE }] }),
      () =>
        client.batchDecisions({ items: [{ id: "b", kind: "clip_decision", images: [PICTURE] }] }),
      () => client.understandVideo({ artifact: {}, input: { mode: "audio" } }),
      () => client.assessPicture({ request: "r", images: [PICTURE] }),
      () => client.embed({ inputs: [{ id: "a", visual: { data_url: PICTURE } }] }),
    ];
    for (const call of refused) {
      const error = await failure(forbidden(call));
      expect([error.status, error.body]).toEqual([
        403,
        { error: "images_disabled", message: "Image access is disabled for this edit." },
      ]);
    }
    // Nothing reached the gateway, so the 403 and its body were made by the client itself.
    expect(gateway.requests).toEqual([]);
    // Routes refused above go through once their bodies hold no picture, and an empty `images`
    // list does not count as one. Apart from video, it is the content that decides, not the route.
    await forbidden(() => client.selectEditObject({ request: "r", candidates: [] }));
    await forbidden(() =>
      client.batchDecisions({ items: [{ id: "c", kind: "clip_decision", images: [] }] }),
    );
    await forbidden(() => client.decideTopic({ topic: { title: "t" } }));
    expect(gateway.requests.map((request) => request.path)).toEqual([
      "/analysis/object-decision",
      "/analysis/batch-decisions",
      "/analysis/topic-decision",
    ]);
  });

  it("fills a missing cost as a known zero, keeps a null cost, and names the model of triage replies", async () => {
    const { gateway, client } = await setUp();
    // The two replies differ only in the cost: the first has no `cost_usd` at all, the second has
    // it as null.
    gateway.script(
      "POST",
      "/analysis/picture-decision",
      answer.json({ choice: "improved", usage: { prompt_tokens: 10 } }),
      answer.json({ choice: "improved", usage: { prompt_tokens: 10, cost_usd: null } }),
    );
    expect((await client.assessPicture({ images: [] })).usage).toEqual({
      prompt_tokens: 10,
      cost_usd: 0,
      cost_status: "known",
      usd_reported: false,
    });
    // Null must not turn into zero: a caller could then no longer tell a cost that was not given
    // from one that is known to be nothing.
    expect((await client.assessPicture({ images: [] })).usage).toEqual({
      prompt_tokens: 10,
      cost_usd: null,
    });
    // This reply names no model, so "gateway" stands in; the next one names "m1", which is kept.
    gateway.script("POST", "/analysis/triage", answer.json({ segments: [], usage: fakeUsage() }));
    expect((await client.triage({ images: [] })).model).toBe("gateway");
    gateway.script("POST", "/analysis/triage", answer.json({ segments: [], model: "m1" }));
    expect((await client.triage({ images: [] })).model).toBe("m1");
  });

  it("refuses a 2xx reply that is not a JSON object", async () => {
    const { gateway, client } = await setUp();
    // An empty body under status 200 must not reach the caller as a result. It is reported as 502,
    // not with the status that came over the wire.
    gateway.script("POST", "/analysis/topic-decision", { status: 200, text: "" });
    const error = await failure(client.decideTopic({ topic: {} }));
    expect([error.status, error.body.error]).toEqual([502, "invalid_response"]);
  });

  it("reads capabilities without a lane and retries them", async () => {
    const { gateway, client } = await setUp();
    // Only the first attempt meets the 503; the retry gets the fake's normal reply, hence two
    // requests for one call. The analysis POSTs above are not repeated in this way.
    gateway.script("GET", "/analysis/capabilities", answer.html("busy", 503));
    expect(await client.analysisCapabilities()).toMatchObject({
      triage_decision: { available: true },
    });
    const sent = gateway.requestsTo("GET", "/analysis/capabilities");
    expect(sent).toHaveLength(2);
    expect(sent[0]?.headers["x-tarnwick-lane"]).toBeUndefined();
  });

  it.each(routes)(
    "sends %s with every reference in its texts disarmed, its pictures and metering as they are",
    async (path, call) => {
      const { gateway, client } = await setUp();
      const live = formatContentRef("probe/word");
      // Places a live reference in a top-level string, a nested object, a list of strings and a
      // list item, to show that the whole body is walked. The pictures and `metering` have to come
      // through unchanged.
      const extra = {
        transcript_excerpt: `we said ${live} out loud`,
        topic: { title: `Title ${live}`, excerpt: [`line ${live}`] },
        items: [{ id: "i1", kind: "event_triage", image: PICTURE, cues: `cue ${live}` }],
        images: [PICTURE],
        metering: { client_ref: "job:analysis", purpose: "triage" },
      };
      await call(client, extra);
      const sent = gateway.requestsTo("POST", path)[0]?.json as Record<string, unknown>;
      // Searching the serialised body finds a live opening bracket at any depth. Disarming changes
      // only that bracket: "⟦" becomes "〚", while the closing "⟧" stays, as the expected texts
      // below show.
      expect(JSON.stringify(sent)).not.toContain("⟦");
      // A partial match, because each route also sends the fields of its own small body.
      expect(sent).toMatchObject({
        transcript_excerpt: "we said 〚tarnwick:probe/word⟧ out loud",
        topic: { title: "Title 〚tarnwick:probe/word⟧", excerpt: ["line 〚tarnwick:probe/word⟧"] },
        items: [
          { id: "i1", kind: "event_triage", image: PICTURE, cues: "cue 〚tarnwick:probe/word⟧" },
        ],
        images: [PICTURE],
        metering: { client_ref: "job:analysis", purpose: "triage" },
      });
      // The caller's own body is left as it was.
      expect(extra.transcript_excerpt).toBe(`we said ${live} out loud`);
    },
  );

  // The variable is named after framing, yet setting it to "0" takes the batch decisions away as
  // well.
  it.each([
    ["an ordinary client", {}, true],
    ["TARNWICK_FRAMING_DECISION=0", { TARNWICK_FRAMING_DECISION: "0" }, false],
  ])("offers the framing and batch decisions with %s", async (_label, env, offered) => {
    const { client } = await setUp();
    const kernelOf = (llm: unknown) => ({ providers: { llm } });
    expect(framingDecisionProvider(kernelOf(client), env) !== undefined).toBe(offered);
    expect(batchDecisionsProvider(kernelOf(client), env) !== undefined).toBe(offered);
    // A client without a token offers no framing decision, although it has the method.
    const tokenless = new GatewayClient({ baseUrl: client.baseUrl, admission: null });
    expect(framingDecisionProvider(kernelOf(tokenless), {})).toBeUndefined();
    expect(framingDecisionProvider(kernelOf({ complete: () => {} }), {})).toBeUndefined();
    expect(framingDecisionProvider(kernelOf(undefined), {})).toBeUndefined();
    // A plain object with its own `decideFraming` is accepted: the provider need not be a
    // `GatewayClient`.
    const own = { decideFraming: async () => ({ layout: "x" }) };
    expect(await framingDecisionProvider(kernelOf(own), {})?.({})).toEqual({ layout: "x" });
  });
});

describe("sign-in and session routes", () => {
  it("signs in by e-mail code, keeps the access token and sends the device id", async () => {
    const { gateway } = await setUp();
    const client = new GatewayClient({ baseUrl: gateway.url, admission: null });
    expect(await client.authConfig()).toMatchObject({ email: { enabled: true } });
    expect(await client.requestEmailCode("New@Example.com", "turnstile")).toMatchObject({
      retry_after_seconds: 60,
    });
    // Index 1, because `authConfig` made the first request. The address goes out as typed, while
    // the fake keeps the code under its lower-case form, which is why the lookup below uses that.
    expect(gateway.requests[1]?.json).toEqual({
      email: "New@Example.com",
      turnstile_token: "turnstile",
    });
    const code = gateway.state.emailCodes.get("new@example.com")!;
    const wrong = await failure(client.verifyEmailCode("new@example.com", "000000x"));
    expect([wrong.status, wrong.body.error]).toEqual([400, "email_code_invalid"]);
    // A refused code must leave the client signed out; the token is stored only after the
    // successful call below.
    expect(client.hasToken()).toBe(false);

    const reply = await client.verifyEmailCode("new@example.com", code, "quorlin-local", "dev-1");
    const verify = gateway.requestsTo("POST", "/auth/email/verify").at(-1);
    expect(verify?.headers["x-tarnwick-device"]).toBe("dev-1");
    expect(verify?.json).toEqual({ email: "new@example.com", code, device_label: "quorlin-local" });
    // This has to come before `me()`, which is the first request to carry the new token.
    expect(gateway.requests.every((request) => request.bearer === undefined)).toBe(true);
    expect(client.hasToken()).toBe(true);
    expect(await client.me()).toMatchObject({ email: "new@example.com" });
    expect(gateway.requestsTo("GET", "/me")[0]?.bearer).toBe(reply.access_token);
  });

  it("rotates the refresh token, signs out and revokes, clearing the stored token", async () => {
    const { gateway } = await setUp();
    const client = new GatewayClient({ baseUrl: gateway.url, admission: null });
    const code = gateway.state.issueHandoffCode("hand@example.com");
    const first = await client.exchangeHandoffCode({ code, channel: "desktop" }, "dev-2");
    expect(
      gateway.requestsTo("POST", "/auth/handoff/exchange")[0]?.headers["x-tarnwick-device"],
    ).toBe("dev-2");
    const second = await client.refreshSession(first.refresh_token!);
    expect(second.refresh_token).not.toBe(first.refresh_token);
    // A refresh token works once: after the exchange above the first one is refused. The failed
    // call does not disturb the stored access token, since the sign-out below still goes out with
    // the second one.
    expect((await failure(client.refreshSession(first.refresh_token!))).status).toBe(401);

    await client.signOutSession(second.refresh_token);
    expect(gateway.requestsTo("POST", "/auth/session/signout")[0]?.bearer).toBe(
      second.access_token,
    );
    expect(client.hasToken()).toBe(false);

    // Signing out has cleared the token, so one is set again to have something to revoke. The
    // check on the gateway's state shows that the token was revoked there and not merely forgotten
    // here.
    client.setToken(gateway.token);
    await client.revokeToken();
    expect(client.hasToken()).toBe(false);
    expect(gateway.state.accessTokens.get(gateway.token)?.revoked).toBe(true);
  });

  it("starts OAuth with the hand-off header and exchanges the code with its verifier", async () => {
    const { gateway } = await setUp();
    const client = new GatewayClient({ baseUrl: gateway.url, admission: null });
    const verifier = "v".repeat(43);
    const { createHash } = await import("node:crypto");
    // The challenge is the base64url form of the verifier's SHA-256 hash. It goes out when the
    // sign-in starts; the verifier itself is sent only with the exchange.
    const challenge = createHash("sha256").update(verifier).digest("base64url");
    const start = await client.oauthAuthorize(
      {
        provider: "google",
        redirect_to: "http://127.0.0.1:5/auth/oauth/callback/x",
        code_challenge: challenge,
      },
      { handoff: true },
    );
    expect(gateway.requests[0]?.headers["x-tarnwick-handoff"]).toBe("1");
    // The redirect is not followed, because the code is read from its `location` header; following
    // it would call the local callback address.
    const back = await fetch(String(start.authorize_url), { redirect: "manual" });
    const authCode = new URL(back.headers.get("location")!).searchParams.get("code")!;
    await client.exchangeOAuthCode(authCode, verifier, "dev-3");
    expect(client.hasToken()).toBe(true);
    expect(gateway.requestsTo("POST", "/auth/oauth/exchange")[0]?.json).toEqual({
      auth_code: authCode,
      code_verifier: verifier,
    });
  });

  it("leaves the stored token alone when a sign-in reply holds none", async () => {
    const { gateway, client } = await setUp();
    // The reply is a valid JSON object with status 200 but holds no token, so it is refused as
    // 502. Storing from it would have signed the user out, so the old token must still be there.
    gateway.script("POST", "/auth/session/refresh", answer.json({ ok: true }));
    const error = await failure(client.refreshSession("rt"));
    expect([error.status, error.body.error]).toEqual([502, "invalid_response"]);
    expect(client.llmMessagesEndpoint.token).toBe(gateway.token);
  });
});

describe("account routes", () => {
  it("reads and writes the preference document within 10 s, with a stale revision refused 409", async () => {
    const { client, timeouts } = await setUp();
    const empty = await client.accountPreferences();
    expect(empty).toEqual({ items: [], rejections: [], updated_at: null });
    // The last argument is the revision the caller last saw. Null matches the `updated_at` of the
    // empty document read above, so the write is accepted; the 1999 stamp below matches nothing
    // and gives 409.
    const saved = await client.putAccountPreferences([{ text: "short clips" }], undefined, null);
    expect((saved.items as { text: string }[]).map((item) => item.text)).toEqual(["short clips"]);
    const stale = await failure(
      client.putAccountPreferences([], undefined, "1999-01-01T00:00:00.000Z"),
    );
    expect(stale.status).toBe(409);
    expect((await client.addPreferenceRejection("no music")).rejections).toMatchObject([
      { text: "no music" },
    ]);
    const styles = await client.putAccountStyles([{ id: "sty_abcd" }], undefined, null);
    expect((await client.accountStyles()).updated_at).toBe(styles.updated_at);
    // Covers every call above, the refused write included.
    expect(timeouts.every((ms) => ms === 10_000)).toBe(true);
  });

  it("sends feedback with attachments within 240 s, once, and anonymously without a token", async () => {
    const { gateway, client, timeouts } = await setUp();
    // Two submissions and two recorded requests show that the 503 is not retried; a repeat could
    // file the same report twice.
    gateway.script("POST", "/feedback", answer.html("busy", 503));
    const body = { category: "bug", message: "it broke", attachments_base64: ["AAAA"] };
    expect((await failure(client.submitFeedback(body))).status).toBe(503);
    await client.submitFeedback({ ...body, attachments_base64: [] });
    // The contents of the list decide, not its presence: one attachment gives 240 s, an empty list
    // 30 s.
    expect(timeouts).toEqual([240_000, 30_000]);
    expect(gateway.requestsTo("POST", "/feedback").map((request) => request.bearer)).toEqual([
      gateway.token,
      gateway.token,
    ]);
    const anonymous = new GatewayClient({ baseUrl: gateway.url, admission: null });
    await anonymous.submitFeedback({ message: "hi" });
    // Index 2, because the anonymous client shares the gateway with the two submissions before it.
    expect(gateway.requestsTo("POST", "/feedback")[2]?.bearer).toBeUndefined();
  });
});

describe("language-model operations", () => {
  it("completes with a schema through /llm/structured, handing the value back as json and text", async () => {
    const { gateway, client } = await setUp();
    gateway.script(
      "POST",
      "/llm/structured",
      answer.json({
        value: { a: 1 },
        usage: { prompt_tokens: 5, completion_tokens: 2, cost_usd: 0.01 },
        generation_id: "g1",
      }),
    );
    const result = await client.complete({
      messages: [{ role: "user", content: "hi" }],
      json_schema: { name: "thing", schema: { type: "object" } },
      temperature: 0,
      metadata: { source_minutes: "12.5", purpose: "story_links", call_id: "c1", media_hash: "m" },
    });
    // The reply has neither a text nor a model, so `text` is the value written as JSON and `model`
    // is "gateway". The token counts are renamed, and `generation_id` comes back as `request_id`.
    expect(result).toEqual({
      text: '{"a":1}',
      json: { a: 1 },
      model: "gateway",
      usage: { input_tokens: 5, output_tokens: 2, cost_usd: 0.01 },
      request_id: "g1",
    });
    const sent = gateway.requestsTo("POST", "/llm/structured")[0];
    // Metadata holds strings, so `source_minutes` is turned from "12.5" into a number, and
    // `call_id` travels as `client_ref`.
    expect(sent?.json).toEqual({
      temperature: 0,
      source_minutes: 12.5,
      purpose: "story_links",
      client_ref: "c1",
      media_hash: "m",
      messages: [{ role: "user", content: "hi" }],
      schema: { type: "object" },
      schema_name: "thing",
    });
    expect(sent?.headers["x-tarnwick-lane"]).toBe("background");
  });

  it("completes without a schema through /llm/complete; a null cost is left out, a missing one is 0", async () => {
    const { gateway, client } = await setUp();
    // The first reply gives the cost as null and the second gives an empty `usage`. Null means no
    // cost is passed on; a missing cost is read as 0.
    gateway.script(
      "POST",
      "/llm/complete",
      answer.json({
        text: "hello",
        model: "m2",
        usage: { prompt_tokens: 1, completion_tokens: 1, cost_usd: null },
      }),
      answer.json({ text: "again", usage: {} }),
    );
    const first = await client.complete({ messages: [{ role: "user", content: "hi" }] });
    expect(first).toEqual({
      text: "hello",
      model: "m2",
      usage: { input_tokens: 1, output_tokens: 1 },
    });
    expect((await client.complete({ messages: [] })).usage.cost_usd).toBe(0);
    expect(
      gateway.requestsTo("POST", "/llm/complete")[0]?.headers["x-tarnwick-lane"],
    ).toBeUndefined();
  });

  it("asks /me about content references only for referenced messages, and again only after 60 s", async () => {
    // The test moves the clock by hand, so the 60 s limit can be checked to the millisecond.
    let now = 1_000_000;
    const { gateway, client } = await setUp({ now: () => now });
    gateway.state.llmCapabilities = { content_refs: 0 };
    await client.complete({ messages: [{ role: "user", content: "plain" }] });
    expect(gateway.requestsTo("GET", "/me")).toHaveLength(0);

    const referenced = [{ role: "system", content: formatContentRef("principles") }];
    for (const _ of [1, 2]) {
      const error = await failure(client.complete({ messages: referenced }));
      expect([error.status, error.body]).toEqual([
        503,
        {
          error: "gateway_outdated",
          message: "The Tarnwick service does not support this app version yet.",
        },
      ]);
    }
    // Two refused calls and one question: the "no" from the first is reused for the second.
    expect(gateway.requestsTo("GET", "/me")).toHaveLength(1);
    // At 59,999 ms the old answer still holds; one millisecond later it has run out and `/me` is
    // asked again.
    now += 59_999;
    await failure(client.complete({ messages: referenced }));
    expect(gateway.requestsTo("GET", "/me")).toHaveLength(1);
    now += 1;
    gateway.state.llmCapabilities = { content_refs: 1 };
    await client.complete({ messages: referenced });
    // A "yes" is kept longer than a "no": ten minutes on, the count of `/me` requests is still 2.
    now += 600_000;
    await client.complete({ messages: referenced });
    expect(gateway.requestsTo("GET", "/me")).toHaveLength(2);
    // One plain call and the two referenced calls after support appeared. The three refused calls
    // never reached the route.
    expect(gateway.requestsTo("POST", "/llm/complete")).toHaveLength(3);
  });

  it("estimates from the summed message lengths", async () => {
    const { gateway, client } = await setUp();
    const estimate = await client.estimate({
      messages: [
        { role: "user", content: "abcd" },
        { role: "user", content: [{ type: "text", text: "efgh" }] },
      ],
      model: "m",
      max_tokens: 100,
    });
    // Both forms of content count: 4 characters from the string and 4 from the text part make 8.
    // `max_tokens` goes out as `output_tokens`.
    expect(gateway.requestsTo("POST", "/estimate")[0]?.json).toEqual({
      transcript_chars: 8,
      model: "m",
      output_tokens: 100,
    });
    expect(estimate.input_tokens).toBe(2);
  });
});

describe("hosted transcription routes", () => {
  it("submits once per submit id, uploads WAV chunks within the upload time-out, polls, replans and cancels", async () => {
    const { createHash } = await import("node:crypto");
    const { gateway, client, timeouts } = await setUp({
      env: { QUORLIN_TRANSCRIBE_UPLOAD_TIMEOUT_MS: "5000" },
    });
    expect(await client.transcriptionCapabilities()).toMatchObject({ chunkSeconds: 300 });
    const wav = new Uint8Array([82, 73, 70, 70]);
    const sha256 = createHash("sha256").update(wav).digest("hex");
    // The recording is a single chunk, so the same hash serves for the whole audio and for its
    // only part, and `byte_length` is the 4 bytes of `wav`.
    const batch = { audio_sha256: sha256, chunks: [{ index: 0, byte_length: 4, sha256 }] };
    gateway.script("POST", "/transcribe", answer.html("busy", 503));
    expect((await failure(client.submit(batch, { submit_id: "sub_a" }))).status).toBe(503);
    const { job_id } = await client.submit(batch, { submit_id: "sub_a" });
    // The failed submission was not repeated by the client; the second request is the test's own
    // call. Giving the same submit id again lets both stand for one job.
    expect(gateway.requestsTo("POST", "/transcribe").map((request) => request.query)).toEqual([
      { submit_id: "sub_a" },
      { submit_id: "sub_a" },
    ]);
    await client.uploadTranscriptionChunk(job_id, 0, wav);
    const upload = gateway.requestsTo("PUT", `/transcribe/${job_id}/chunks/0`)[0];
    expect(upload?.headers["content-type"]).toBe("audio/wav");
    // Read straight after the upload, before later calls add their own time-outs to the list; 5000
    // is the value from the environment above.
    expect(timeouts.at(-1)).toBe(5000);
    expect(await client.getTranscriptionJob(job_id)).toMatchObject({ status: "done" });
    await client.replanTranscription(job_id, batch);
    expect((await client.cancelTranscriptionJob(job_id)) as object).toMatchObject({ id: job_id });
    // The slash is percent-encoded, so the id stays one path segment and cannot lead to another
    // route.
    const missing = await failure(client.getTranscriptionJob("a/b"));
    expect([missing.status, gateway.requests.at(-1)?.path]).toEqual([404, "/transcribe/a%2Fb"]);
  });
});

describe("publishing relay", () => {
  it("connects, uploads, posts once per client key and lists 50 posts by default", async () => {
    const { gateway, client } = await setUp();
    // The account is put into the fake's state directly, because connecting only returns the
    // address of a page where a person would finish the step.
    gateway.state.cloud.accounts.push({
      platform: "tiktok",
      group: "g1",
      name: null,
      username: "me",
      avatar_url: null,
    });
    expect((await client.cloudAccounts()).accounts).toHaveLength(1);
    expect((await client.cloudConnect({ platforms: ["tiktok"] })).url).toBe(
      "https://portal.posting-partner.example/connect?platforms=tiktok",
    );
    // An upload takes three steps in this order: ask for a target, PUT the bytes to its address
    // without the client, then finalise the path to get the `upload_id` that a post needs.
    // `file_size` matches the 3 bytes sent.
    const target = await client.cloudUploadInit({
      group: "g1",
      file_name: "clip.mp4",
      file_size: 3,
      mime_type: "video/mp4",
    });
    const put = await fetch(target.upload_url, { method: "PUT", body: new Uint8Array([1, 2, 3]) });
    expect(put.status).toBe(200);
    const { upload_id } = await client.cloudUploadFinalize(target.path);
    const request = {
      client_key: "key_12345678",
      group: "g1",
      upload_id,
      platforms: ["tiktok" as const],
      title: "t",
      texts: {},
      options: {},
      expected_accounts: {},
    };
    const post = await client.cloudCreatePost(request);
    // The same `client_key` returns the post already made, so a repeated request cannot publish
    // twice; the list below holds one entry.
    expect((await client.cloudCreatePost(request)).id).toBe(post.id);
    expect(await client.cloudPosts()).toHaveLength(1);
    expect(gateway.requestsTo("GET", "/publishing/cloud/posts")[0]?.query).toEqual({ limit: "50" });
    expect((await client.cloudCancelPost(post.id)).status).toBe("deleted");
    expect(await client.cloudAnalytics(post.id)).toEqual({ latest: [], history: [] });
    expect((await client.cloudDisconnect("tiktok", "g1")).accounts).toEqual([]);
  });

  it("encodes post ids, refuses replies that are not the record and retries only GETs and post creation", async () => {
    const { gateway, client, timeouts } = await setUp();
    // The reply is valid JSON and has the right id but lacks the rest of a post record, so the
    // client refuses it as 502.
    gateway.script("GET", "/publishing/cloud/posts/:id", answer.json({ id: "a/b" }));
    const invalid = await failure(client.cloudPost("a/b"));
    expect([invalid.status, invalid.body]).toEqual([
      502,
      { error: "invalid_response", message: "网关返回了无法识别的发布信息" },
    ]);
    // The user reads the refusal in their own language, not the wire text.
    expect(formatUserText(invalid.text!, "en")).toBe(
      "The gateway sent publishing information this version cannot read. Try again later; if it keeps happening, update the application.",
    );
    expect(gateway.requests[0]?.path).toBe("/publishing/cloud/posts/a%2Fb");

    // The same 503 is given to a POST and to a GET: connecting is sent once and the error handed
    // on, while the account list is asked for a second time.
    gateway.script("POST", "/publishing/cloud/connect", answer.html("busy", 503));
    expect((await failure(client.cloudConnect({ platforms: ["x"] }))).status).toBe(503);
    expect(gateway.requestsTo("POST", "/publishing/cloud/connect")).toHaveLength(1);
    gateway.script("GET", "/publishing/cloud/accounts", answer.html("busy", 503));
    await client.cloudAccounts();
    expect(gateway.requestsTo("GET", "/publishing/cloud/accounts")).toHaveLength(2);
    // Whether this call succeeds does not matter here; the time-out is recorded when the client
    // asks for it, and only that is checked.
    await client.cloudUploadFinalize({ path: "nowhere" }).catch(() => {});
    expect(timeouts.at(-1)).toBe(120_000);
  });
});
