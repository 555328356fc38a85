/*
 * Checks the feedback relay at two levels: the pure check that turns a page's body into a payload
 * or a 400, and the route that sends that payload through an account client to a fake gateway. The
 * route tests first put the client in a sign-in state (signed in, expired, signed in elsewhere or
 * signed out), then post a body. They compare both the answer given to the page and the requests
 * the gateway recorded, since the bearer of each request shows whether it went out signed in or
 * anonymously.
 */
import { describe, expect, it } from "vitest";
import { formatUserText } from "../../catalog/index.ts";
import { answer } from "../../testkit/fake-gateway/index.ts";
import { useFakeGateways } from "../../testkit/fake-gateway/vitest-hooks.ts";
import type { AccountClient } from "./account-client.ts";
import { feedbackPayload, handleFeedbackRoute } from "./feedback-relay.ts";
import { signedInRecord, useAppData } from "./test-fixtures/records.ts";
import {
  expireSession,
  signInByEmail,
  useAccountClients,
} from "./test-fixtures/signed-in-client.ts";

const fakeGateways = useFakeGateways();
const appData = useAppData();
const accountClient = useAccountClients();

/**
 * Calls the route with the client's own feedback method as the wrapper and no text writer, so
 * refusals come back in the catalogue's default language.
 */
function post(client: AccountClient, body: unknown, path = "/feedback", method = "POST") {
  return handleFeedbackRoute(
    (call, options) => client.feedback(call, options),
    method,
    path,
    async () => body,
  );
}

describe("the feedback payload", () => {
  // The language tag has 37 characters after trimming and is cut to 32, which leaves "abc" of its
  // last part; the version is cut from 70 to 64. "Plan9" is no listed platform and "menu item"
  // contains a space, so both are dropped without refusing the report. The bundle arrives under
  // diagnostics_bundle, which is read only when bundle_base64 gives no text.
  it("sends the gateway's members in its order, trimmed, with malformed optional fields left out", () => {
    expect(
      feedbackPayload({
        language: " zh-Hant-TW-abcdefgh-abcdefgh-abcdefgh ",
        platform: "Plan9",
        app_version: ` ${"9".repeat(70)} `,
        attachments_base64: [" QUJD "],
        diagnostics_bundle: " RElBRw== ",
        error_code: " Export_Failed.2 ",
        trigger: "menu item",
        contact_email: " me@example.org ",
        message: "  It crashed.  ",
        category: " GENERAL ",
      }),
    ).toEqual({
      ok: true,
      payload: {
        category: "other",
        message: "It crashed.",
        contact_email: "me@example.org",
        error_code: "export_failed.2",
        bundle_base64: "RElBRw==",
        attachments_base64: ["QUJD"],
        app_version: "9".repeat(64),
        language: "zh-Hant-TW-abcdefgh-abcdefgh-abc",
      },
    });
  });

  // Matching ignores case, and a category that is unknown or not a string falls back to "other"
  // instead of failing the report.
  it.each([
    [{ category: "Bug" }, "bug"],
    [{ category: "refund" }, "other"],
    [{ category: 7 }, "other"],
  ])("files %j under %s", (fields, category) => {
    expect(feedbackPayload({ message: "x", ...fields })).toMatchObject({
      ok: true,
      payload: { category },
    });
  });

  // Unlike the malformed optional fields above, these stop the report. The six attachments are
  // each valid text, so they pass the entry check and reach the count limit of 5. The last address
  // has 250 + 5 = 255 characters, one over the limit of 254, although its form is accepted.
  it.each([
    [[], "invalid_command", "Invalid feedback payload"],
    [{ message: "   " }, "invalid_command", "Feedback message is required (1..4000 chars)"],
    [
      { message: "x".repeat(4001) },
      "invalid_command",
      "Feedback message is required (1..4000 chars)",
    ],
    [{ message: "x", attachments_base64: "QUJD" }, "invalid_attachment", "Invalid attachments"],
    [
      { message: "x", attachments_base64: ["QUJD", " "] },
      "invalid_attachment",
      "Invalid attachments",
    ],
    [
      { message: "x", attachments_base64: Array(6).fill("QQ==") },
      "too_many_attachments",
      "Attach at most 5 files",
    ],
    [{ message: "x", contact_email: "me@localhost" }, "invalid_command", "Invalid contact email"],
    [{ message: "x", contact_email: "a@b@c.de" }, "invalid_command", "Invalid contact email"],
    [
      { message: "x", contact_email: `${"a".repeat(250)}@b.de` },
      "invalid_command",
      "Invalid contact email",
    ],
  ])("refuses %j with 400 %s", (body, error, message) => {
    expect(feedbackPayload(body)).toEqual({ ok: false, status: 400, error, message });
  });

  it("takes a message of exactly 4000 characters, and no attachments for an empty list", () => {
    // An empty list leaves the attachments member out of the payload. The route allows the
    // anonymous fallback only when that member is undefined, so an empty list must not count as
    // carrying attachments.
    const result = feedbackPayload({ message: "x".repeat(4000), attachments_base64: [] });
    expect(result).toEqual({ ok: true, payload: { category: "other", message: "x".repeat(4000) } });
  });
});

describe("the feedback route", () => {
  it("sends signed in and answers 201 with the gateway's reply", async () => {
    const gateway = await fakeGateways();
    const client = accountClient({ appDataDir: appData(), gatewayUrl: gateway.url });
    const record = await signInByEmail(client, gateway);
    const result = await post(client, { message: "hello", category: "bug" });
    expect(result).toMatchObject({ status: 201, body: { ok: true }, headers: {} });
    const sent = gateway.requestsTo("POST", "/feedback");
    expect(sent.map((request) => [request.bearer, request.json])).toEqual([
      [record.token, { category: "bug", message: "hello" }],
    ]);
    // Another method or path yields undefined before the body is read, which tells the caller that
    // the route does not apply.
    expect(await post(client, {}, "/feedback", "GET")).toBeUndefined();
    expect(await post(client, {}, "/feedback/x")).toBeUndefined();
  });

  // Either member alone turns allowAnonymousFallback off, because such content belongs to the
  // account that sent it. The single recorded request shows that nothing followed the refusal.
  it.each([
    ["with attachments", { attachments_base64: ["QUJD"] }],
    ["with a diagnostics bundle", { bundle_base64: "QUJD" }],
  ])("answers 401 for an expired session %s, without an anonymous retry", async (_, extra) => {
    const gateway = await fakeGateways();
    const client = accountClient({ appDataDir: appData(), gatewayUrl: gateway.url });
    expireSession(gateway, await signInByEmail(client, gateway));
    const result = await post(client, { message: "hello", ...extra });
    // For a GatewayError with status 401, gatewayCallResult gives only token_expired,
    // token_revoked or not_signed_in; session_invalid fits its later branch, which keeps the code
    // of an error that carries its own status and code.
    expect(result).toEqual({
      status: 401,
      body: { error: "session_invalid", message: "登录已失效，请重新登录" },
      headers: {},
    });
    expect(gateway.requestsTo("POST", "/feedback")).toHaveLength(1);
  });

  it("answers the refused sign-in in the reader's language when the route writes its texts", async () => {
    const gateway = await fakeGateways();
    const client = accountClient({ appDataDir: appData(), gatewayUrl: gateway.url });
    expireSession(gateway, await signInByEmail(client, gateway));
    // The last argument writes the refusal's catalogue text. It takes effect because a refused
    // sign-in carries that text beside its default message; a failure without one keeps its
    // message as it is.
    const result = await handleFeedbackRoute(
      (call, options) => client.feedback(call, options),
      "POST",
      "/feedback",
      async () => ({ message: "hello", bundle_base64: "QUJD" }),
      undefined,
      (text) => formatUserText(text, "en"),
    );
    expect(result?.body).toEqual({
      error: "session_invalid",
      message: "Your sign-in has expired. Sign in again.",
    });
  });

  it("sends plain feedback anonymously once the session is refused", async () => {
    const gateway = await fakeGateways();
    const client = accountClient({ appDataDir: appData(), gatewayUrl: gateway.url });
    const record = await signInByEmail(client, gateway);
    expireSession(gateway, record);
    expect(await post(client, { message: "hello" })).toMatchObject({ status: 201 });
    const sent = gateway.requestsTo("POST", "/feedback");
    // The first attempt carries the stored token and is refused; the second has no bearer, and its
    // success is what the page sees as 201.
    expect(sent.map((request) => request.bearer)).toEqual([record.token, undefined]);
    expect(sent[1]?.headers.authorization).toBeUndefined();
  });

  it("sends anonymously when the stored sign-in belongs to another gateway", async () => {
    const here = await fakeGateways();
    const elsewhere = await fakeGateways();
    const dir = appData();
    // Both clients share one app data folder, so the second finds a stored record that was made
    // for the other gateway. It must neither use that token here nor send the report there.
    await signInByEmail(accountClient({ appDataDir: dir, gatewayUrl: elsewhere.url }), elsewhere);
    const client = accountClient({ appDataDir: dir, gatewayUrl: here.url });
    expect(await post(client, { message: "hello" })).toMatchObject({ status: 201 });
    expect(here.requestsTo("POST", "/feedback").map((request) => request.bearer)).toEqual([
      undefined,
    ]);
    expect(elsewhere.requestsTo("POST", "/feedback")).toEqual([]);
  });

  it("sends to the stored account's gateway when none is configured, and fails 502 without any", async () => {
    const gateway = await fakeGateways();
    const dir = appData();
    const stored = accountClient({ appDataDir: dir });
    // With no configured address, the record's gateway_url is used. It ends in a slash here, and
    // the request must still arrive at "/feedback".
    stored.store.write(signedInRecord({ gateway_url: `${gateway.url}/`, auth_method: undefined }));
    expect(await post(stored, { message: "hello" })).toMatchObject({ status: 201 });
    expect(gateway.requestsTo("POST", "/feedback")).toHaveLength(1);

    // A fresh folder and no configured address leave nowhere to send to, so the 502 is answered
    // without a request.
    const nowhere = accountClient({ appDataDir: appData() });
    expect(await post(nowhere, { message: "hello" })).toEqual({
      status: 502,
      body: {
        error: "feedback_unavailable",
        message: "Feedback service is temporarily unavailable",
      },
      headers: {},
    });
  });

  // A retry-after of 2.5 s is rounded up to 3 in both body and header, so the page never retries
  // too early. A 401 keeps its code only when it is token_expired or token_revoked; other codes
  // become not_signed_in, and the gateway's wording gives way to the signed-out text. Other
  // refusals pass through with their own status, code and message, while a lost connection becomes
  // the fixed 502.
  it.each([
    [
      "a rate limit",
      answer.error(429, "feedback_rate_limited", "slow down", undefined, { "retry-after": "2.5" }),
      {
        status: 429,
        body: { error: "feedback_rate_limited", message: "slow down", retry_after_seconds: 3 },
        headers: { "retry-after": "3" },
      },
    ],
    [
      "a refusal",
      answer.error(422, "feedback_rejected", "too long"),
      { status: 422, body: { error: "feedback_rejected", message: "too long" }, headers: {} },
    ],
    [
      "a revoked token",
      answer.error(401, "token_revoked", "gone"),
      {
        status: 401,
        body: { error: "token_revoked", message: "登录已失效，请重新登录" },
        headers: {},
      },
    ],
    [
      "another 401",
      answer.error(401, "invalid_token", "who?"),
      {
        status: 401,
        body: { error: "not_signed_in", message: "登录已失效，请重新登录" },
        headers: {},
      },
    ],
    [
      "a dropped connection",
      answer.destroy(),
      {
        status: 502,
        body: {
          error: "feedback_unavailable",
          message: "Feedback service is temporarily unavailable",
        },
        headers: {},
      },
    ],
  ])("passes on %s", async (_, reply, expected) => {
    const gateway = await fakeGateways();
    const client = accountClient({ appDataDir: appData(), gatewayUrl: gateway.url });
    await signInByEmail(client, gateway);
    gateway.script("POST", "/feedback", reply, reply);
    // The attachment rules out the anonymous fallback, so the 401 rows show the answer to the
    // signed-in call itself.
    expect(await post(client, { message: "hello", attachments_base64: ["QQ=="] })).toEqual(
      expected,
    );
  });
});
