/*
 * Tests the sign-in and agent routes over real HTTP, mostly through a harness that serves a
 * kernel. The sign-in tests point that kernel at a fake gateway, whose recorded requests and state
 * show what got through and what was stopped at the route. One test builds its own server around
 * the harness's kernel to leave the token out. The harness is held in a shared variable, so
 * clean-up after each test works even when an expectation fails halfway.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import type { FakeGateway } from "../../../testkit/fake-gateway/index.ts";
import { useFakeGateways } from "../../../testkit/fake-gateway/vitest-hooks.ts";
import { call } from "../fixtures/http-client.ts";
import { ALLOWED_ORIGIN, type RouteHarness, startRouteHarness } from "../fixtures/route-harness.ts";
import { createKernelRequestHandler } from "../http/request-handler.ts";
import { kernelRoutes, routeKernel } from "./index.ts";

const fakeGateways = useFakeGateways();
let harness: RouteHarness | undefined;

afterEach(async () => {
  await harness?.dispose();
  harness = undefined;
});

/**
 * The gateway has to run first because the kernel is given its address at start. Storing the
 * harness in the shared variable is what hands it to afterEach.
 */
async function withGateway(): Promise<{ h: RouteHarness; gateway: FakeGateway }> {
  const gateway = await fakeGateways();
  harness = await startRouteHarness({ kernel: { gateway_url: gateway.url } });
  return { h: harness, gateway };
}

describe("the sign-in routes", () => {
  it("answer 401 without a configured kernel token, though the server's own check is off", async () => {
    harness = await startRouteHarness();
    // No token is passed here, so this handler lets requests through unchecked. The 401 replies
    // below must therefore come from the sign-in and agent routes themselves, while /project
    // answers 200 on the same server.
    const handler = createKernelRequestHandler(routeKernel(harness.kernel), {
      routes: kernelRoutes,
    });
    const open = createServer(handler.listener);
    await new Promise<void>((resolve) => open.listen(0, "127.0.0.1", resolve));
    try {
      const port = (open.address() as AddressInfo).port;
      const config = await call(port, "GET", "/auth/config");
      expect([config.status, config.json]).toEqual([401, { error: "unauthorized" }]);
      const settings = await call(port, "GET", "/agent/settings");
      expect([settings.status, settings.json]).toEqual([401, { error: "unauthorized" }]);
      // Other routes answer without a token on such a server.
      expect((await call(port, "GET", "/project")).status).toBe(200);
    } finally {
      // The extra server is not part of the harness, so it is closed here, before afterEach
      // disposes the kernel behind it.
      await new Promise((resolve) => open.close(resolve));
    }
  });

  it("check the Origin before the media type, and never let a reply be cached", async () => {
    const { h, gateway } = await withGateway();
    const start = "/auth/oauth/start";
    const body = JSON.stringify({});
    // Each row holds name, method, path, headers, expected status and expected body. Rows that
    // break two rules show the order of checks: a foreign Origin with text gets 403 and not 415.
    // The attempt rows show that the id's shape counts before the method: 36 lower-case letters
    // reach the 405 for PUT, while 36 upper-case ones or a short id are simply not found.
    const cases: [string, string, string, Record<string, string>, number, unknown][] = [
      [
        "foreign Origin with JSON",
        "POST",
        start,
        { origin: "http://evil.example", "content-type": "application/json" },
        403,
        { error: "forbidden_origin" },
      ],
      [
        "foreign Origin with text",
        "POST",
        start,
        { origin: "http://evil.example", "content-type": "text/plain" },
        403,
        { error: "forbidden_origin" },
      ],
      [
        "text without Origin",
        "POST",
        start,
        { "content-type": "text/plain" },
        415,
        { error: "unsupported_media_type" },
      ],
      ["GET of start", "GET", start, {}, 405, { error: "method_not_allowed" }],
      [
        "upper-case attempt id",
        "GET",
        `/auth/oauth/${"A".repeat(36)}`,
        {},
        404,
        { error: "not_found" },
      ],
      ["short attempt id", "GET", "/auth/oauth/abc", {}, 404, { error: "not_found" }],
      [
        "PUT of an attempt",
        "PUT",
        `/auth/oauth/${"a".repeat(36)}`,
        {},
        405,
        { error: "method_not_allowed" },
      ],
      [
        "DELETE of an attempt from a foreign page",
        "DELETE",
        `/auth/oauth/${"a".repeat(36)}`,
        { origin: "http://evil.example" },
        403,
        { error: "forbidden_origin" },
      ],
      [
        "unknown path",
        "POST",
        "/auth/nope",
        { "content-type": "application/json" },
        404,
        { error: "not_found" },
      ],
      [
        "GET of a POST route",
        "GET",
        "/auth/email/request",
        {},
        405,
        { error: "method_not_allowed" },
      ],
      [
        "body over the limit",
        "POST",
        "/auth/email/verify",
        { "content-type": "application/json" },
        413,
        { error: "payload_too_large" },
      ],
      [
        "body that is not JSON",
        "POST",
        "/auth/telemetry",
        { "content-type": "application/json; charset=utf-8" },
        400,
        { error: "invalid_json" },
      ],
    ];
    for (const [name, method, path, headers, status, reply] of cases) {
      // The row's name picks the body, so renaming a row can change what it sends. The 4097
      // characters are not JSON either, yet the expected reply is 413: size is judged before the
      // text is parsed.
      const text =
        name === "body over the limit"
          ? "x".repeat(4097)
          : name.includes("not JSON")
            ? "{no"
            : body;
      const answer = await h.send(
        method,
        path,
        method === "POST" ? { headers, body: text } : { headers },
      );
      // The name is compared along with the reply so that a failure shows which row it belongs to.
      expect([name, answer.status, answer.json, answer.headers["cache-control"]]).toEqual([
        name,
        status,
        reply,
        "no-store",
      ]);
    }
    // Every row was refused by the kernel itself; none may cause a request to the gateway.
    expect(gateway.requests.length).toBe(0);
  });

  it("reach the account client on the gateway", async () => {
    const { h, gateway } = await withGateway();
    const config = await h.get("/auth/config");
    expect(config.status).toBe(200);
    expect(config.headers["cache-control"]).toBe("no-store");

    const sent = await h.send("POST", "/auth/email/request", {
      headers: { origin: ALLOWED_ORIGIN },
      json: { email: "A@X.io" },
    });
    expect([sent.status, sent.json]).toEqual([
      200,
      { ok: true, email: "a@x.io", retry_after_seconds: expect.any(Number) },
    ]);
    expect(gateway.state.emailCodes.has("a@x.io")).toBe(true);

    const refused = await h.sendJson("/auth/email/request", { email: "not an address" });
    expect(refused.status).toBe(400);
    expect(refused.json).toEqual({ error: "email_invalid" });

    // 8 zeros, a hyphen and 27 zeros make 36 characters, the length of the attempt ids above. Only
    // the cache header is asserted, not the status.
    const unknownAttempt = await h.get(`/auth/oauth/${"0".repeat(8)}-${"0".repeat(27)}`);
    expect(unknownAttempt.headers["cache-control"]).toBe("no-store");
  });
});

describe("the agent routes", () => {
  it("answer the managed settings record and refuse every change", async () => {
    harness = await startRouteHarness();
    const settings = await harness.get("/agent/settings");
    expect([settings.status, settings.json, settings.headers["cache-control"]]).toEqual([
      200,
      {
        available: false,
        selected: { kind: "managed" },
        providers: [],
        customProviders: [],
        auth: null,
      },
      "no-store",
    ]);
    // The refusals differ by kind: a change is forbidden with 403, the model list is absent with
    // 404, and an unsupported method gets 405.
    const change = await harness.sendJson("/agent/settings", { action: "select" });
    expect([change.status, change.json]).toEqual([403, { error: "agent_settings_unavailable" }]);
    const models = await harness.get("/agent/models");
    expect([models.status, models.json]).toEqual([404, { error: "agent_settings_unavailable" }]);
    const other = await harness.send("DELETE", "/agent/settings");
    expect([other.status, other.json]).toEqual([405, { error: "method_not_allowed" }]);
  });

  it("list the task's conversation messages and the agent registry", async () => {
    harness = await startRouteHarness();
    const messages = await harness.get("/agent/messages");
    expect([messages.status, messages.json]).toEqual([200, { messages: [] }]);
    const registry = await harness.get("/agent/registry");
    expect(registry.headers["cache-control"]).toBe("no-store");
    // The registry is replaced by one that fails after a first successful read. The exact
    // comparison below also ensures that the error's own message stays out of the 503 reply.
    await harness.override({
      agentRegistry: () => Promise.reject(new Error("skills folder unreadable")),
    });
    const failed = await harness.get("/agent/registry");
    expect([failed.status, failed.json]).toEqual([503, { error: "agent_registry_unavailable" }]);
  });
});
