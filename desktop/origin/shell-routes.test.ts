/*
 * Drives the origin server's account, sign-in, feedback, agent settings and profile routes over
 * real HTTP, with a fake gateway behind the account client. Most tests start from one helper that
 * builds gateway, client, stores and server together, so a sign-in made through a route or
 * directly on the client shows in the other routes. Tables of requests then pin the status and
 * body of each refusal. Servers started without services, or with failing stubs, cover the
 * fallbacks to the kernel and the 503 replies.
 */
import { describe, expect, it } from "vitest";
import { createAgentProviderManager } from "../../agent/services/index.ts";
import { useAppData } from "../../gateway/account/test-fixtures/records.ts";
import {
  signInByEmail,
  useAccountClients,
} from "../../gateway/account/test-fixtures/signed-in-client.ts";
import {
  type AccountClient,
  AccountStyles,
  AccountStylesError,
  accountGatewaySession,
  accountStylesSession,
} from "../../gateway/index.ts";
import { AccountPreferences } from "../../kernel/index.ts";
import type { FakeGateway } from "../../testkit/fake-gateway/index.ts";
import { useFakeGateways } from "../../testkit/fake-gateway/vitest-hooks.ts";
import { accountPreferencesRoutes, accountStylesRoutes } from "./profile-routes.ts";
import { SESSION_HEADER } from "./request-target.ts";
import {
  type StartedOrigin,
  streamBodyUntilAnswered,
  useOriginServers,
} from "./test-fixtures/origin-harness.ts";

const fakeGateways = useFakeGateways();
const appData = useAppData();
const accountClients = useAccountClients();
/**
 * Called at file level so that the afterEach it registers closes the servers of the tests in every
 * group below.
 */
const origins = useOriginServers();

interface Shell {
  server: StartedOrigin;
  gateway: FakeGateway;
  client: AccountClient;
  styles: AccountStyles;
}

/**
 * Builds a signed-out shell. The auth routes, the preferences and the styles share this one
 * client, which is why a test can call signInByEmail on it and then find the profile routes signed
 * in. The styles store is returned too, because tests must create styles on it directly.
 */
async function shell(): Promise<Shell> {
  const gateway = await fakeGateways();
  const appDataDir = appData();
  const client = accountClients({ appDataDir, gatewayUrl: gateway.url });
  const styles = new AccountStyles({ appDataDir, session: accountStylesSession(client) });
  const server = await origins({
    accountAuth: client,
    agentSettings: createAgentProviderManager({ appDataDir }),
    accountPreferences: accountPreferencesRoutes(
      new AccountPreferences({ appDataDir, session: accountGatewaySession(client) }),
    ),
    accountStyles: accountStylesRoutes(styles),
  });
  return { server, gateway, client, styles };
}

/**
 * Headers that a changing JSON request needs to get past the Origin and media type checks. The
 * extra ones are spread last, so a caller can replace a default, as the charset case does with the
 * content type.
 */
const json = (server: StartedOrigin, extra: Record<string, string> = {}) => ({
  origin: server.origin,
  "content-type": "application/json",
  ...extra,
});

describe("the sign-in routes", () => {
  it("takes an e-mail code request only as JSON, with an Origin and within 8,192 bytes", async () => {
    const { server, gateway } = await shell();
    const path = "/auth/email/request";
    const body = JSON.stringify({ email: "A@X.io" });
    // Each row holds a name, headers, body, expected status and expected reply, and breaks one
    // rule while keeping the others. The oversized body is 8,193 bytes, one past the limit. The
    // empty body gets as far as the e-mail check because it counts as an empty object, hence
    // email_invalid and not invalid_json.
    const cases: [string, Record<string, string>, string, number, unknown][] = [
      [
        "text/plain",
        { origin: server.origin, "content-type": "text/plain" },
        body,
        415,
        { error: "unsupported_media_type" },
      ],
      [
        "no Origin",
        { "content-type": "application/json" },
        body,
        403,
        { error: "forbidden_origin" },
      ],
      [
        "a declared length past the limit",
        json(server),
        "x".repeat(8_193),
        413,
        { error: "payload_too_large" },
      ],
      ["text that is not JSON", json(server), "{nope", 400, { error: "invalid_json" }],
      ["an empty body (read as {})", json(server), "", 400, { error: "email_invalid" }],
    ];
    for (const [name, headers, text, status, reply] of cases) {
      const answer = await server.send("POST", path, { headers, body: text });
      // The row's name is compared along with the answer so that a failure shows which case broke.
      // Refusals must carry no-store as well.
      expect([name, answer.status, answer.json, answer.headers["cache-control"]]).toEqual([
        name,
        status,
        reply,
        "no-store",
      ]);
    }
    // Without a declared length the server can only find the excess by counting. Chunks of 1,024
    // bytes pass the limit of 8,192 with the ninth, at 9,216. This helper bypasses server.send, so
    // the session key has to be added by hand.
    const streamed = await streamBodyUntilAnswered(
      server.port,
      path,
      { [SESSION_HEADER]: server.key, ...json(server) },
      Buffer.alloc(1_024, 32),
      64,
    );
    expect([streamed.status, streamed.json]).toEqual([413, { error: "payload_too_large" }]);
    // All 64 chunks would make 65,536 bytes. A smaller count shows that the reply came before the
    // body was fully sent, since the helper stops writing once it is answered.
    expect(streamed.sentBytes).toBeLessThan(64 * 1_024);
    // Must stay ahead of the valid request below, which does reach the gateway; up to here every
    // request was refused locally.
    expect(gateway.requestsTo("POST", "/auth/email/request")).toEqual([]);

    const sent = await server.send("POST", path, {
      headers: json(server, { "content-type": "application/json; charset=utf-8" }),
      body,
    });
    expect([sent.status, sent.json]).toEqual([
      200,
      { ok: true, email: "a@x.io", retry_after_seconds: expect.any(Number) },
    ]);
    expect(gateway.state.emailCodes.has("a@x.io")).toBe(true);
  });

  it("signs in and out through the routes, and answers wrong paths, methods and attempt ids", async () => {
    const { server, gateway } = await shell();
    const post = (path: string, value: unknown) =>
      server.send("POST", path, { headers: json(server), body: JSON.stringify(value) });
    expect((await server.send("GET", "/account")).json).toMatchObject({ signed_in: false });
    // Has to come before the verify call, which reads the code that this request left in the fake
    // gateway's state.
    await post("/auth/email/request", { email: "a@x.io" });
    const verified = await post("/auth/email/verify", {
      email: "a@x.io",
      code: gateway.state.emailCodes.get("a@x.io"),
    });
    expect([verified.status, verified.json]).toEqual([
      200,
      expect.objectContaining({ signed_in: true, email: "a@x.io" }),
    ]);
    expect((await server.send("GET", "/account?verify=true")).json).toMatchObject({
      signed_in: true,
    });
    expect((await post("/auth/signout", {})).json).toMatchObject({ signed_in: false });

    const attempt = "0123abcd-0123-4567-89ab-0123456789ab";
    // These run signed out and without bodies. The upper-case attempt id is not recognised as a
    // route and gets the general not_found, while the lower-case one reaches the attempt lookup
    // and gets its own code. DELETE without Origin is refused, yet with it an attempt that was
    // never started still answers "cancelled".
    const cases: [string, string, Record<string, string>, number, unknown][] = [
      ["POST", "/account", json(server), 404, { error: "not_found" }],
      ["GET", "/auth/email/verify", {}, 405, { error: "method_not_allowed" }],
      ["GET", "/auth/unknown", {}, 404, { error: "not_found" }],
      ["GET", "/auth/oauth/start", {}, 405, { error: "method_not_allowed" }],
      [
        "POST",
        "/auth/oauth/start",
        { "content-type": "application/json" },
        403,
        { error: "forbidden_origin" },
      ],
      ["GET", `/auth/oauth/${attempt.toUpperCase()}`, {}, 404, { error: "not_found" }],
      ["GET", `/auth/oauth/${attempt}`, {}, 404, { error: "oauth_attempt_not_found" }],
      [
        "PUT",
        `/auth/oauth/${attempt}`,
        { origin: server.origin },
        405,
        { error: "method_not_allowed" },
      ],
      ["DELETE", `/auth/oauth/${attempt}`, {}, 403, { error: "forbidden_origin" }],
      ["DELETE", `/auth/oauth/${attempt}`, { origin: server.origin }, 200, { status: "cancelled" }],
    ];
    for (const [method, path, headers, status, reply] of cases) {
      const answer = await server.send(method, path, { headers });
      expect([method, path, answer.status, answer.json]).toEqual([method, path, status, reply]);
    }
  });

  it("answers the sign-in routes 503 without an account client, and leaves /account and /feedback to the kernel", async () => {
    const server = await origins();
    const config = await server.send("GET", "/auth/config");
    expect([config.status, config.json]).toEqual([503, { error: "email_auth_unavailable" }]);
    // Without an account client these two paths fall through to the kernel, and none runs here, so
    // the reply is the kernel's absence and not an auth error.
    for (const path of ["/account", "/feedback"]) {
      expect((await server.send("GET", path)).json).toEqual({
        error: "kernel_unavailable",
        message: "内核未运行",
      });
    }
  });
});

describe("the feedback route", () => {
  it("relays a report, answers only POST /feedback and checks its body", async () => {
    const { server, gateway } = await shell();
    // A wrong method here gives 404 with the method and path in the message, unlike the sign-in
    // routes, which answer 405.
    const missing = await server.send("GET", "/feedback");
    expect([missing.status, missing.json]).toEqual([
      404,
      { error: "not_found", message: "没有 GET /feedback" },
    ]);
    const noOrigin = await server.send("POST", "/feedback", {
      headers: { "content-type": "application/json" },
      body: "{}",
    });
    expect([noOrigin.status, noOrigin.json]).toEqual([403, { error: "forbidden_origin" }]);
    const plain = await server.send("POST", "/feedback", {
      headers: { origin: server.origin, "content-type": "text/plain" },
      body: "{}",
    });
    expect([plain.status, plain.json]).toEqual([415, { error: "unsupported_media_type" }]);
    // Origin and media type are right this time, so the empty object reaches the check of the
    // report itself.
    const invalid = await server.send("POST", "/feedback", { headers: json(server), body: "{}" });
    expect([invalid.status, (invalid.json as { error: string }).error]).toEqual([
      400,
      "invalid_command",
    ]);

    const sent = await server.send("POST", "/feedback", {
      headers: json(server),
      body: JSON.stringify({ category: "bug", message: "the preview froze" }),
    });
    expect(sent.status).toBe(201);
    // The list holds exactly one report, which also proves that the refused requests above never
    // got to the gateway.
    expect(gateway.requestsTo("POST", "/feedback").map((request) => request.json)).toEqual([
      { category: "bug", message: "the preview froze" },
    ]);
  });
});

describe("the agent settings routes", () => {
  it("answer the managed record and refuse every change", async () => {
    const { server } = await shell();
    // Two rows for POST /agent/settings share status 403 and differ only in the code: with an
    // Origin the change itself is refused, without one the Origin check answers first. That second
    // row also lacks a JSON content type, so the Origin rule must run before the media type rule.
    const cases: [string, string, Record<string, string>, number, unknown][] = [
      [
        "GET",
        "/agent/settings",
        {},
        200,
        {
          available: false,
          selected: { kind: "managed" },
          providers: [],
          customProviders: [],
          auth: null,
        },
      ],
      ["POST", "/agent/settings", json(server), 403, { error: "agent_settings_unavailable" }],
      ["POST", "/agent/settings", {}, 403, { error: "forbidden_origin" }],
      ["GET", "/agent/models?providerId=openai", {}, 404, { error: "agent_settings_unavailable" }],
      ["POST", "/agent/models", json(server), 405, { error: "method_not_allowed" }],
      ["DELETE", "/agent/settings", json(server), 405, { error: "method_not_allowed" }],
    ];
    for (const [method, path, headers, status, reply] of cases) {
      const body = method === "POST" ? { body: "{}" } : {};
      const answer = await server.send(method, path, { headers, ...body });
      expect([method, path, answer.status, answer.json]).toEqual([method, path, status, reply]);
    }
    // With no settings service at all, the reply carries an error code in place of the managed
    // record's fields.
    const bare = await origins();
    expect((await bare.send("GET", "/agent/settings")).json).toEqual({
      available: false,
      error: "agent_settings_unavailable",
    });
  });
});

describe("the profile routes", () => {
  it("reads and replaces the account's preferences through the gateway", async () => {
    const { server, gateway, client } = await shell();
    const put = (body: unknown, headers = json(server)) =>
      server.send("PUT", "/profile/preferences", { headers, body: JSON.stringify(body) });
    // Reading while signed out is not an error: it gives an empty list with both flags false. Only
    // the write that follows is refused.
    expect((await server.send("GET", "/profile/preferences")).json).toEqual({
      items: [],
      signed_in: false,
      synced: false,
    });
    expect((await put({ items: [{ text: "short clips" }] })).json).toEqual({
      error: "not_signed_in",
      message: "not_signed_in",
    });

    // Signs in on the client directly, not through a route; the preferences store was built on the
    // same client and so sees the session.
    await signInByEmail(client, gateway);
    // Outer spaces are trimmed and inner runs collapse to one, so "  keep   it short " is stored
    // as "keep it short".
    const saved = await put({ items: [{ text: "  keep   it short " }, { text: "no music" }] });
    expect(saved.status).toBe(200);
    const view = saved.json as {
      items: { text: string }[];
      updated_at: string;
      signed_in: boolean;
    };
    expect(view.items.map((item) => item.text)).toEqual(["keep it short", "no music"]);
    expect((await server.send("GET", "/profile/preferences")).json).toMatchObject({
      signed_in: true,
      synced: true,
      items: view.items,
    });
    // An empty text and a list of 51 items are both invalid. The third body is valid in itself,
    // but its timestamp does not match the saved record, so it conflicts instead of clearing the
    // list.
    const cases: [unknown, number, string][] = [
      [{ items: [{ text: "" }] }, 400, "preferences_invalid"],
      [
        { items: Array.from({ length: 51 }, (_, i) => ({ text: `p${i}` })) },
        400,
        "preferences_invalid",
      ],
      [{ items: [], expected_updated_at: "2000-01-01T00:00:00.000Z" }, 409, "preferences_conflict"],
    ];
    for (const [body, status, code] of cases) {
      const answer = await put(body);
      expect([answer.status, answer.json]).toEqual([status, { error: code, message: code }]);
    }
    // The cast gets a header set without origin past the type inferred from the default parameter.
    expect(
      (await put({ items: [] }, { "content-type": "application/json" } as never)).json,
    ).toEqual({
      error: "forbidden_origin",
    });
    expect(
      (await server.send("POST", "/profile/preferences", { headers: json(server) })).json,
    ).toEqual({
      error: "method_not_allowed",
    });
  });

  it("lists, renames and removes the account's styles, and leaves creating one to the kernel", async () => {
    const { server, gateway, client, styles } = await shell();
    await signInByEmail(client, gateway);
    const caption = { type: "caption", type_version: 1, params: { size: 48 } };
    // Styles are saved on the store itself, since POST /profile/styles is left to the kernel,
    // which is not running here.
    const a = await styles.save({ name: "A", ...caption });
    await styles.save({ name: "B", ...caption });
    const patch = (id: string, body: unknown, headers = json(server)) =>
      server.send("PATCH", `/profile/styles/${encodeURIComponent(id)}`, {
        headers,
        body: JSON.stringify(body),
      });

    const listed = await server.send("GET", "/profile/styles");
    expect((listed.json as { items: { name: string }[] }).items.map((item) => item.name)).toEqual([
      "A",
      "B",
    ]);
    // The new name is trimmed and the style keeps its place before B. The timestamp of this view
    // is kept for the final delete.
    const renamed = await patch(a.id, { name: "  A two " });
    const view = renamed.json as { items: { name: string }[]; updated_at: string };
    expect([renamed.status, view.items.map((item) => item.name)]).toEqual([200, ["A two", "B"]]);

    const taken = await patch(a.id, { name: "B" });
    expect([taken.status, taken.json]).toEqual([
      409,
      { error: "name_conflict", message: "name_conflict" },
    ]);
    // A body of undefined means that none is sent. "a/b" has one segment too many and matches no
    // style route, whereas "%E0%A4" is a cut-off UTF-8 sequence that cannot be decoded, so the id
    // is invalid. A blank name counts as missing. The DELETE with an old timestamp must leave
    // style A in place for the removal at the end.
    const cases: [string, string, Record<string, string>, string | undefined, number, unknown][] = [
      [
        "PATCH",
        `/profile/styles/${a.id}`,
        json(server),
        '{"name":"  "}',
        400,
        { error: "style_invalid", message: "缺少 name" },
      ],
      [
        "PATCH",
        "/profile/styles/sty_nothere",
        json(server),
        '{"name":"C"}',
        404,
        { error: "style_not_found", message: "style_not_found" },
      ],
      [
        "PATCH",
        `/profile/styles/${a.id}`,
        { "content-type": "application/json" },
        '{"name":"C"}',
        403,
        { error: "forbidden_origin" },
      ],
      [
        "DELETE",
        `/profile/styles/${a.id}?expected_updated_at=2000-01-01T00:00:00.000Z`,
        json(server),
        undefined,
        409,
        { error: "styles_conflict", message: "styles_conflict" },
      ],
      [
        "GET",
        "/profile/styles/abc",
        {},
        undefined,
        405,
        { error: "method_not_allowed", message: "只接受 PATCH 与 DELETE" },
      ],
      [
        "PUT",
        "/profile/styles",
        json(server),
        "{}",
        405,
        { error: "method_not_allowed", message: "只接受 GET" },
      ],
      ["GET", "/profile/styles/a/b", {}, undefined, 404, { error: "not_found" }],
      [
        "DELETE",
        "/profile/styles/%E0%A4",
        json(server),
        undefined,
        400,
        { error: "style_invalid", message: "style_invalid" },
      ],
      [
        "POST",
        "/profile/styles",
        json(server),
        "{}",
        503,
        { error: "kernel_unavailable", message: "内核未运行" },
      ],
    ];
    for (const [method, path, headers, body, status, reply] of cases) {
      const answer = await server.send(method, path, {
        headers,
        ...(body === undefined ? {} : { body }),
      });
      expect([method, path, answer.status, answer.json]).toEqual([method, path, status, reply]);
    }
    // The timestamp from the rename is still accepted, which shows that none of the refused
    // requests in between changed the record.
    const removed = await server.send(
      "DELETE",
      `/profile/styles/${a.id}?expected_updated_at=${encodeURIComponent(view.updated_at)}`,
      {
        headers: json(server),
      },
    );
    expect((removed.json as { items: { name: string }[] }).items.map((item) => item.name)).toEqual([
      "B",
    ]);
  });

  it("answers store failures without a status 503 and keeps the detail fields of a styles error", async () => {
    // A plain Error has neither status nor code, so statusError finds nothing in it; the reply is
    // then a 503 with the route's own code, and the error's text stays out of it.
    const broken = () => Promise.reject(new Error("disk on fire"));
    const server = await origins({
      accountPreferences: { get: broken, put: broken },
      accountStyles: {
        get: broken,
        // This error carries its own status and code, which replace the 503. The reply's message
        // repeats the code and not the text given here, and existing_id from the detail appears at
        // the top level of the reply.
        rename: () =>
          Promise.reject(
            new AccountStylesError(409, "name_conflict", "已有同名样式「B」", {
              existing_id: "sty_b",
            }),
          ),
        remove: broken,
      },
    });
    const headers = { origin: server.origin, "content-type": "application/json" };
    const cases: [string, string, string | undefined, number, unknown][] = [
      [
        "GET",
        "/profile/preferences",
        undefined,
        503,
        { error: "preferences_unavailable", message: "preferences_unavailable" },
      ],
      [
        "GET",
        "/profile/styles",
        undefined,
        503,
        { error: "styles_unavailable", message: "styles_unavailable" },
      ],
      [
        "DELETE",
        "/profile/styles/sty_a",
        undefined,
        503,
        { error: "styles_unavailable", message: "styles_unavailable" },
      ],
      [
        "PATCH",
        "/profile/styles/sty_a",
        '{"name":"B"}',
        409,
        { error: "name_conflict", message: "name_conflict", existing_id: "sty_b" },
      ],
    ];
    for (const [method, path, body, status, reply] of cases) {
      const answer = await server.send(method, path, {
        headers,
        ...(body === undefined ? {} : { body }),
      });
      expect([method, path, answer.status, answer.json]).toEqual([method, path, status, reply]);
    }
  });
});
