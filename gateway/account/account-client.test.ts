/*
 * Drives AccountClient over HTTP against a fake gateway and checks three things: what the client
 * returns or throws, what it leaves in the account store, and which requests the gateway received.
 * The usual path is a client and gateway from setUp, then a sign-in whose stored record later
 * steps compare with. The app data folder is the shared state: a second store or client on the
 * same folder plays another process. Sign-out has a local half, which queues the session, and a
 * server half, so tests call retryRevocations before they rely on the queue having been worked
 * off.
 */
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { answer, type FakeGateway } from "../../testkit/fake-gateway/index.ts";
import { useFakeGateways } from "../../testkit/fake-gateway/vitest-hooks.ts";
import { GatewayClient } from "../client/gateway-client.ts";
import { AccountClient, type AccountClientOptions } from "./account-client.ts";
import { accountGatewaySession } from "./account-session.ts";
import { AccountStore } from "./account-store.ts";
import { setAccountFileKey } from "./sealed-file.ts";
import { checkSignInSites } from "./sign-in-sites.ts";
import { browserGet } from "./test-fixtures/browser.ts";
import { newKey, useAppData } from "./test-fixtures/records.ts";

const fakeGateways = useFakeGateways();
const appData = useAppData();
/**
 * Given to the client and to the fake gateway alike, so the authorize URL the gateway hands out
 * lies on a site the client accepts.
 */
const SITES = checkSignInSites({
  identityProviderDomain: "id.example.com",
  productSiteUrl: "https://www.example.org",
});
const clients: AccountClient[] = [];
afterEach(() => {
  // splice(0) empties the list while handing out its clients, so a client is closed after its own
  // test and not again after later ones.
  for (const client of clients.splice(0)) client.close();
});

/**
 * Starts a fake gateway only when the options name no gateway URL; an empty string counts as
 * named. The options are spread last, so they override the defaults, including the app data folder
 * when two clients are to share one.
 */
async function setUp(options: Partial<AccountClientOptions> = {}) {
  const gateway = options.gatewayUrl === undefined ? await fakeGateways() : undefined;
  if (gateway !== undefined) gateway.state.signInSites = SITES;
  const logs: string[] = [];
  let changes = 0;
  const client = new AccountClient({
    appDataDir: appData(),
    gatewayUrl: gateway?.url,
    sites: SITES,
    onLog: (line) => logs.push(line),
    onChanged: () => {
      changes += 1;
    },
    ...options,
  });
  clients.push(client);
  // The gateway is undefined at run time when the caller passed a gatewayUrl, despite the
  // assertion; such callers take only the client. The change count is returned as a function
  // because a plain number would stay at its value from before the test's actions.
  return { gateway: gateway!, client, logs, changes: () => changes };
}

/**
 * The code must be requested first, since it is then read out of the gateway's state. That state
 * is keyed by the lower-case address, so pass the e-mail in lower case. The record returned is a
 * snapshot from before any later refresh or sign-out.
 */
async function signIn(client: AccountClient, gateway: FakeGateway, email = "a@x.io") {
  await client.requestCode({ email });
  const status = await client.verifyCode({ email, code: gateway.state.emailCodes.get(email) });
  const record = client.store.read()!;
  return { status, record, localId: record.session!.local_id };
}

/**
 * Counts attempts, not successes: requests the gateway answered with an error are in the list too.
 */
function signOutRequests(gateway: FakeGateway) {
  return gateway.requestsTo("POST", "/auth/session/signout");
}

/** The addresses of the accounts whose sessions were signed out on the gateway. */
function signedOutEmails(gateway: FakeGateway): string[] {
  // Goes from bearer to token entry to user. This still works after the sign-out because a revoked
  // token stays in the gateway's map with a flag; a bearer the gateway does not know shows up as
  // "?".
  return signOutRequests(gateway).map((request) => {
    const access = gateway.state.accessTokens.get(request.bearer ?? "");
    return gateway.state.users.get(access?.userId ?? "")?.email ?? "?";
  });
}

describe("e-mail code sign-in", () => {
  it("signs in with the install's device id and label and stores the sealed session", async () => {
    // The key is set before the client writes its first record, whose raw text on disk is examined
    // below.
    setAccountFileKey(newKey());
    const { gateway, client, changes } = await setUp();
    // The address goes in with a capital letter and comes back in lower case, the form in which
    // the gateway's state and the stored record hold it.
    expect(await client.requestCode({ email: "A@x.io" })).toEqual({
      ok: true,
      email: "a@x.io",
      retry_after_seconds: 60,
    });
    // Five digits are refused before anything is sent: the first verify request the gateway saw,
    // examined below, already carries the right code.
    await expect(client.verifyCode({ email: "A@x.io", code: "12345" })).rejects.toMatchObject({
      status: 400,
      code: "email_code_invalid",
    });
    const code = gateway.state.emailCodes.get("a@x.io")!;
    const status = await client.verifyCode({ email: "A@x.io", code });
    // toEqual compares the whole status, so a token slipping into it as an additional field would
    // fail here.
    expect(status).toEqual({
      signed_in: true,
      session_verified: true,
      revocation_pending: false,
      email: "a@x.io",
      auth_method: "email",
      account_id: expect.stringMatching(/^acct_/),
      signed_in_at: expect.any(String),
      gateway_url: gateway.url,
      token_expires_at: null,
    });

    const verify = gateway.requestsTo("POST", "/auth/email/verify")[0]!;
    const devicePath = join(client.options.appDataDir, "auth-device-id");
    const deviceFile = readFileSync(devicePath, "utf8");
    // A lower-case UUID followed by a newline, which is why the header is compared with the
    // trimmed text.
    expect(deviceFile).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\n$/);
    // The mask drops the file-type bits from the mode; what remains must be read and write for the
    // owner alone.
    expect(statSync(devicePath).mode & 0o777).toBe(0o600);
    expect(verify.headers["x-tarnwick-device"]).toBe(deviceFile.trim());
    expect(verify.json).toEqual({ email: "a@x.io", code, device_label: "quorlin-local" });
    expect(verify.bearer).toBeUndefined();

    const stored = client.store.read()!;
    expect(stored).toMatchObject({
      gateway_url: gateway.url,
      email: "a@x.io",
      auth_method: "email",
      session: { provider: "supabase", subject: gateway.state.userFor("a@x.io").id },
    });
    // The file is read past the store: store.read() gives the token in plain form, while the text
    // on disk must not contain it.
    expect(readFileSync(client.store.path, "utf8")).not.toContain(stored.token);
    // The first profile request already uses the new token, the same one that ends up in the
    // store.
    expect(gateway.requestsTo("GET", "/me")[0]?.bearer).toBe(stored.token);
    // One notification for the whole sign-in; neither requesting a code nor the refused attempt
    // adds another.
    expect(changes()).toBe(1);
  });

  // Each row gives a name, the step to call, its body, an optional scripted gateway answer, and
  // the expected status and code. In rows with a scripted answer the code 123456 need not have
  // been issued, because the script takes the place of the gateway's handler.
  it.each([
    [
      "an address that is none",
      "request",
      { email: "not-an-address" },
      undefined,
      400,
      "email_invalid",
    ],
    [
      "an unknown member",
      "request",
      { email: "a@x.io", extra: 1 },
      undefined,
      400,
      "email_invalid",
    ],
    [
      "a seven-letter code",
      "verify",
      { email: "a@x.io", code: "12a4567" },
      undefined,
      400,
      "email_code_invalid",
    ],
    [
      "a rate limit of the gateway",
      "verify",
      { email: "a@x.io", code: "123456" },
      answer.error(429, "email_rate_limited", "wait", { retry_after_seconds: 30 }),
      429,
      "email_rate_limited",
    ],
    [
      "a reply without a refresh token",
      "verify",
      { email: "a@x.io", code: "123456" },
      answer.json({
        access_token: "at",
        expires_at: 9_999_999_999,
        user: { id: "u", email: "a@x.io" },
      }),
      502,
      "email_auth_invalid_response",
    ],
    [
      "a reply that is no object",
      "verify",
      { email: "a@x.io", code: "123456" },
      answer.json([1]),
      502,
      "email_auth_invalid_response",
    ],
  ] as const)("refuses %s", async (_, step, body, scripted, status, code) => {
    const { gateway, client } = await setUp();
    const path = step === "request" ? "/auth/email/request" : "/auth/email/verify";
    if (scripted !== undefined) gateway.script("POST", path, scripted);
    const call = step === "request" ? client.requestCode(body) : client.verifyCode(body);
    // The gateway's retry_after_seconds of 30 has to reach the caller as retryAfterSeconds on the
    // error; the other rows do not look at that field.
    await expect(call).rejects.toMatchObject({
      status,
      code,
      ...(code === "email_rate_limited" ? { retryAfterSeconds: 30 } : {}),
    });
    // Matters most for the malformed successful replies: an access token without a refresh token
    // must not leave half a session in the store.
    expect(client.store.read()).toBeUndefined();
  });

  it("fails 503 without any gateway and 502 when the gateway cannot be reached", async () => {
    // The empty string keeps setUp from starting a gateway and reaches the client as "none
    // configured".
    const { client } = await setUp({ gatewayUrl: "" });
    await expect(client.requestCode({ email: "a@x.io" })).rejects.toMatchObject({
      status: 503,
      code: "email_auth_unavailable",
    });
    // Relies on nothing listening on port 1 of the local machine. The two statuses keep a gateway
    // that is not configured (503) apart from one that does not answer (502).
    const { client: unreachable } = await setUp({ gatewayUrl: "http://127.0.0.1:1" });
    await expect(unreachable.config()).rejects.toMatchObject({
      status: 502,
      code: "email_auth_unreachable",
    });
  });

  it("refuses a code verified while another process signed out, and signs that session out", async () => {
    const { gateway, client } = await setUp();
    const first = await signIn(client, gateway);
    // The regular handler is fetched before the script replaces it, so that the scripted answer
    // can still run it and issue a real session.
    const verify = gateway.handlerOf("POST", "/auth/email/verify")!;
    let late = "";
    // The order inside creates the race: the sign-out changes the shared store after the client
    // sent its request and before it gets the reply. The token is kept in a variable because the
    // client rejects and never returns it.
    gateway.script("POST", "/auth/email/verify", async (context) => {
      // The shell signs out while the gateway works on the code.
      new AccountStore(client.options.appDataDir).beginSignOut();
      const reply = await verify(context);
      late = (reply.json as { access_token: string }).access_token;
      return reply;
    });
    await client.requestCode({ email: "b@x.io" });
    await expect(
      client.verifyCode({ email: "b@x.io", code: gateway.state.emailCodes.get("b@x.io") }),
    ).rejects.toMatchObject({ status: 409, code: "email_session_changed" });
    expect(client.store.read()).toBeUndefined();
    // Both sessions must be queued, oldest first: the one signed out and the one that arrived too
    // late. Dropping the late one would leave it alive on the gateway with no local trace.
    expect(client.store.pendingRevocations().map((record) => record.token)).toEqual([
      first.record.token,
      late,
    ]);
    // The second call must not send anything again: exactly one request per token is expected
    // below.
    await client.retryRevocations();
    await client.retryRevocations();
    expect(signOutRequests(gateway).map((request) => request.bearer)).toEqual([
      first.record.token,
      late,
    ]);
    expect(client.store.pendingRevocations()).toEqual([]);
  });
});

describe("access tokens", () => {
  it("keeps a newer token for a rejected one, refreshes the rejected current one, and retries a request with it", async () => {
    const { gateway, client } = await setUp();
    const { record, localId } = await signIn(client, gateway);
    // The third argument names the token a caller saw rejected. As "at_older" is not the stored
    // token, a newer one is already there and is returned without a refresh.
    expect(await client.accessToken(localId, undefined, "at_older")).toBe(record.token);
    expect(await client.accessToken(localId)).toBe(record.token);
    expect(gateway.requestsTo("POST", "/auth/session/refresh")).toHaveLength(0);

    // The gateway refuses the stored token as expired: the request is repeated with a fresh one.
    gateway.state.expireAccessToken(record.token);
    // The one call leads to a refused profile request, a refresh and a repeated profile request;
    // the caller sees only the final answer.
    const me = await new GatewayClient(client.gatewayOptions(record)).me();
    expect(me).toMatchObject({ email: "a@x.io" });
    const refreshed = client.store.read()!;
    expect(refreshed.token).not.toBe(record.token);
    // A refresh replaces both tokens but keeps the local id, the sign-in time and the subject, so
    // callers holding the local id can go on asking for tokens.
    expect(refreshed).toMatchObject({
      signed_in_at: record.signed_in_at,
      auth_method: "email",
      session: { local_id: localId, subject: record.session!.subject },
    });
    expect(refreshed.session!.refresh_token).not.toBe(record.session!.refresh_token);
    // The full list is compared, so a second refresh for the same rejection would fail, as would
    // sending anything but the old refresh token.
    expect(
      gateway.requestsTo("POST", "/auth/session/refresh").map((request) => request.json),
    ).toEqual([{ refresh_token: record.session!.refresh_token }]);
    expect(gateway.requestsTo("GET", "/me").at(-1)?.bearer).toBe(refreshed.token);
    // Tokens are given out per local session id; an id that is not the current session's gets
    // none, even though somebody is signed in.
    await expect(client.accessToken("another-session")).rejects.toMatchObject({
      status: 401,
      code: "email_login_required",
    });
  });

  it("marks the session invalidated when the refresh is refused and asks for a new sign-in", async () => {
    const { gateway, client } = await setUp({
      // Reports a ready agent on purpose: the status below must turn ready to false once the
      // session is invalid.
      agentStatus: () => ({ mode: "managed", ready: true }),
    });
    const { record, localId } = await signIn(client, gateway);
    // Revokes the session on the gateway only; the client's record still looks valid until the
    // refresh fails.
    gateway.state.revokeSession(
      gateway.state.sessionOfRefreshToken(record.session!.refresh_token)!,
    );
    await expect(client.refreshSession()).rejects.toMatchObject({
      status: 401,
      code: "session_invalid",
    });
    // The record stays in the store with a flag instead of being deleted. That is how the status
    // can ask for a new sign-in, which it does not do after a deliberate sign-out.
    expect(client.store.read()?.session?.invalidated).toBe(true);
    expect(await client.status()).toEqual({
      signed_in: false,
      session_verified: false,
      revocation_pending: false,
      requires_email_login: true,
      agent: { mode: "managed", ready: false },
    });
    // Once the flag is set, even a plain request for the stored token is refused, with the code
    // that asks for a sign-in and not the refresh error.
    await expect(client.accessToken(localId)).rejects.toMatchObject({
      status: 401,
      code: "email_login_required",
    });
  });

  it("refuses a refreshed session that names another user", async () => {
    const { gateway, client } = await setUp();
    const { localId } = await signIn(client, gateway);
    // A genuine session of a second user, so the identity is the only thing wrong with the refresh
    // reply.
    const other = gateway.state.signIn(gateway.state.userFor("z@x.io"));
    gateway.script("POST", "/auth/session/refresh", answer.json(other));
    // Passing true asks for a refresh whatever token is stored; without it the stored token would
    // be returned and the scripted reply not used.
    await expect(client.accessToken(localId, undefined, true)).rejects.toMatchObject({
      status: 502,
      code: "email_identity_invalid",
    });
    expect(client.store.read()?.email).toBe("a@x.io");
  });
});

describe("sign-out and server revocations", () => {
  it("deletes the file, queues the session and signs it out on the gateway with the old bearer", async () => {
    const { gateway, client } = await setUp();
    const { record } = await signIn(client, gateway);
    const signOut = gateway.handlerOf("POST", "/auth/session/signout")!;
    let queuedMeanwhile: unknown;
    // Looks at the queue through a separate store while the gateway is handling the request. The
    // record must still be there at that moment, so that a process ending before the answer does
    // not lose the sign-out.
    gateway.script("POST", "/auth/session/signout", (context) => {
      queuedMeanwhile = new AccountStore(client.options.appDataDir).pendingRevocations();
      return signOut(context);
    });

    const status = await client.signOut();
    // The returned status is signed out locally while the server side is still pending; signing
    // out does not depend on the gateway's answer.
    expect(status).toMatchObject({
      signed_in: false,
      revocation_pending: true,
      requires_email_login: false,
    });
    expect(existsSync(client.store.path)).toBe(false);
    await client.retryRevocations();
    expect(queuedMeanwhile).toEqual([record]);
    const [request] = signOutRequests(gateway);
    expect(request?.bearer).toBe(record.token);
    expect(request?.json).toEqual({ refresh_token: record.session!.refresh_token });
    expect(client.store.pendingRevocations()).toEqual([]);
    expect(await client.status()).toMatchObject({ signed_in: false, revocation_pending: false });
    expect(gateway.state.accessTokens.get(record.token)?.revoked).toBe(true);
  });

  it("retries a failing server sign-out at most every 30 s and drops it after 7 days", async () => {
    // The clock is a variable handed to the client, so the test passes through seconds and days
    // without waiting.
    let now = Date.now();
    const { gateway, client, logs } = await setUp({ now: () => now });
    const { record } = await signIn(client, gateway);
    // Set as a route and not as a one-time script, because each of the attempts has to fail.
    gateway.route("POST", "/auth/session/signout", () => answer.error(500, "upstream_failed"));
    await client.signOut();
    await client.retryRevocations();
    // Each row is a step in milliseconds and the requests expected so far. The first attempt is at
    // 0 s; the steps lead to 10, 30, 59 and 60 s, so the second comes at 30 s and the third at 60
    // s, with none at 59 s.
    for (const [step, expected] of [
      [10_000, 1],
      [20_000, 2],
      [29_000, 2],
      [1_000, 3],
    ] as const) {
      now += step;
      await client.status();
      await client.retryRevocations();
      expect(signOutRequests(gateway)).toHaveLength(expected);
    }
    now += 7 * 86_400_000;
    // After seven days the status stops reporting the sign-out as pending, even before the next
    // retry call.
    expect(await client.status()).toMatchObject({ revocation_pending: false });
    await client.retryRevocations();
    expect(logs).toContain(
      `account: abandoning server sign-out after 7 days (gateway=${gateway.url}, account=${record.account_id})`,
    );
    expect(client.store.pendingRevocations()).toEqual([]);
    // The expired entry is dropped without a last attempt, so the count stays at three.
    expect(signOutRequests(gateway)).toHaveLength(3);
  });

  it("follows a newer pending session named by the sign-out reply and drops sessions the gateway calls gone", async () => {
    const { gateway, client } = await setUp();
    await signIn(client, gateway);
    // Created directly in the gateway's state, so the client can learn of this session only from
    // the sign-out reply.
    const newer = gateway.state.signIn(gateway.state.userFor("a@x.io")) as {
      access_token: string;
      refresh_token: string;
      expires_at: number;
    };
    // The answers are used in order: the first sign-out names the newer session, the second says
    // the token is already revoked.
    gateway.script(
      "POST",
      "/auth/session/signout",
      answer.json({ pending_session: newer }),
      answer.error(401, "token_revoked"),
    );
    await client.signOut();
    await client.retryRevocations();
    // The newer session takes the old one's place in the queue with its own tokens and expiry.
    expect(client.store.pendingRevocations()).toMatchObject([
      {
        token: newer.access_token,
        session: { refresh_token: newer.refresh_token, expires_at: newer.expires_at },
      },
    ]);
    // The newer session is tried at once, without the 30 s pause that follows a failure. The 401
    // counts as done, since a revoked session needs no further sign-out.
    expect(await client.retryRevocations()).toBe(false);
    expect(signOutRequests(gateway)[1]?.bearer).toBe(newer.access_token);
    expect(client.store.pendingRevocations()).toEqual([]);
  });
});

describe("account tokens and the configured gateway", () => {
  it("never sends the account's tokens to another gateway than the one that issued them", async () => {
    const { gateway, client } = await setUp();
    const { record, localId } = await signIn(client, gateway);
    // accountGatewaySession returns a function, and the session is looked up when that function is
    // called; here it is called straight away.
    const session = accountGatewaySession(client)();
    expect(session?.account_id).toBe(record.account_id);
    expect(await session?.client.me()).toMatchObject({ email: "a@x.io" });

    const other = await fakeGateways();
    // Shares the first client's folder and so its stored record, but is configured for the second
    // gateway.
    const { client: elsewhere } = await setUp({
      appDataDir: client.options.appDataDir,
      gatewayUrl: `${other.url}/`,
    });
    expect(await elsewhere.status()).toMatchObject({
      signed_in: false,
      requires_email_login: true,
    });
    expect(accountGatewaySession(elsewhere)()).toBeUndefined();
    // This one throws synchronously, hence the wrapping function; accessToken below returns a
    // promise that rejects.
    expect(() => elsewhere.gatewayOptions(record)).toThrow(
      expect.objectContaining({ status: 401, code: "email_login_required" }),
    );
    await expect(elsewhere.accessToken(localId, undefined, true)).rejects.toMatchObject({
      status: 401,
    });
    await elsewhere.signOut();
    await elsewhere.retryRevocations();
    // Requests without bearer and body are allowed here; what must not reach the second gateway is
    // a token in either place.
    expect(
      other.requests.filter(
        (request) => request.bearer !== undefined || request.json !== undefined,
      ),
    ).toEqual([]);
    // The sign-out goes to the gateway recorded with the session, although the client that sent it
    // is configured for another.
    expect(signOutRequests(gateway)[0]?.bearer).toBe(record.token);
  });
});

describe("Google sign-in through the loopback listener", () => {
  it.each([
    ["through the product site's hand-off page", true],
    ["straight from the identity provider", false],
  ])("signs in %s", async (_, handoff) => {
    const { gateway, client } = await setUp();
    const start = await client.oauthStart({ provider: "google" });
    const startRequest = gateway.requestsTo("POST", "/auth/oauth/start")[0]!;
    expect(startRequest.headers["x-tarnwick-handoff"]).toBe("1");
    const { redirect_to: redirectTo, code_challenge: challenge } = startRequest.json as {
      redirect_to: string;
      code_challenge: string;
    };
    // The last path segment belongs to the attempt; its 32 base64url characters can hold 192 bits.
    expect(redirectTo).toMatch(
      /^http:\/\/127\.0\.0\.1:\d+\/auth\/oauth\/callback\/[A-Za-z0-9_-]{32}$/,
    );
    // 43 characters is the length of a 32-byte SHA-256 digest in base64url without padding.
    expect(challenge).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(start).toEqual({
      attempt_id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      authorize_url: expect.stringMatching(/^https:\/\/www\.example\.org\/auth\/desktop-handoff\?/),
      expires_in_seconds: 600,
    });

    const back = new URL(gateway.state.oauthCallbackUrl(redirectTo));
    // The handoff parameter is what tells the two ways back apart: with it the code goes to the
    // hand-off exchange, without it to the OAuth exchange.
    if (!handoff) back.searchParams.delete("handoff");
    const port = new URL(redirectTo).port;
    // Same address and path, but with a Host header naming localhost instead of the numeric
    // address. It is refused, and the good request that follows shows that the refusal did not use
    // up the attempt.
    const refused = await browserGet(back.href, { host: `localhost:${port}` });
    expect(refused.status).toBe(400);
    expect(refused.body).toContain("This sign-in link is not valid");

    const reply = await browserGet(back.href);
    expect([reply.status, reply.headers.location]).toEqual([
      302,
      "https://www.example.org/signed-in/",
    ]);
    const exchange = gateway.requestsTo(
      "POST",
      handoff ? "/auth/handoff/exchange" : "/auth/oauth/exchange",
    )[0]!;
    const verifier = (exchange.json as { code_verifier: string }).code_verifier;
    // Ties the two requests together as PKCE requires: only the challenge is sent at the start,
    // and the verifier that hashes to it appears in the exchange.
    expect(createHash("sha256").update(verifier).digest("base64url")).toBe(challenge);
    expect(exchange.headers["x-tarnwick-device"]).toBe(client.deviceId());
    if (handoff)
      expect(exchange.json).toMatchObject({ channel: "loopback", redirect_to: redirectTo });
    // The attempt is already settled when the browser gets its redirect, so no waiting is needed
    // before asking.
    expect(client.oauthStatus(start.attempt_id)).toMatchObject({
      status: "succeeded",
      account: { signed_in: true, email: "google.user@example.com", auth_method: "google" },
    });
    expect(client.store.read()?.auth_method).toBe("google");
  });

  it("signs out a session whose attempt was cancelled while its code was exchanged", async () => {
    const { gateway, client } = await setUp();
    const start = await client.oauthStart({ provider: "google" });
    const exchange = gateway.handlerOf("POST", "/auth/handoff/exchange")!;
    gateway.script("POST", "/auth/handoff/exchange", async (context) => {
      // Cancels after the client has sent the code and before the gateway answers, the moment at
      // which a session is created that nobody wants any more.
      client.oauthCancel(start.attempt_id);
      return exchange(context);
    });
    const redirectTo = (
      gateway.requestsTo("POST", "/auth/oauth/start")[0]!.json as { redirect_to: string }
    ).redirect_to;
    const reply = await browserGet(gateway.state.oauthCallbackUrl(redirectTo));
    expect(reply.headers.location).toBe("https://www.example.org/sign-in-incomplete/");
    expect(client.oauthStatus(start.attempt_id)).toEqual({ status: "cancelled" });
    // The exchange finishes after the browser was answered: its session goes to the gateway's sign-out.
    await gateway.nextRequest("POST", "/auth/session/signout");
    await client.retryRevocations();
    expect(client.store.read()).toBeUndefined();
    expect(signedOutEmails(gateway)).toEqual(["google.user@example.com"]);
  });

  it("refuses a start body other than Google alone, an authorize URL it may not open and unknown attempts", async () => {
    const { gateway, client } = await setUp();
    // Cancelling an unknown attempt is answered like any cancelled one, while asking for its
    // status below throws a 404.
    expect(client.oauthCancel("unknown")).toEqual({ status: "cancelled" });
    // The additional member alone makes the body invalid; the provider itself is the accepted one.
    await expect(client.oauthStart({ provider: "google", prompt: "x" })).rejects.toMatchObject({
      status: 400,
      code: "oauth_provider_invalid",
    });
    // The host begins with the product site's full name but belongs to another domain, so a check
    // on the beginning of the URL would let it through.
    gateway.script(
      "POST",
      "/auth/oauth/start",
      answer.json({ authorize_url: "https://www.example.org.evil.net/auth/desktop-handoff" }),
    );
    await expect(client.oauthStart({ provider: "google" })).rejects.toMatchObject({
      status: 502,
      code: "oauth_authorize_invalid",
    });
    expect(() => client.oauthStatus("unknown")).toThrow(
      expect.objectContaining({ status: 404, code: "oauth_attempt_not_found" }),
    );
  });
});

describe("desktop hand-off codes", () => {
  it("signs the same account in again without asking and signs the replaced session out", async () => {
    const { gateway, client } = await setUp();
    const { record } = await signIn(client, gateway);
    let asked = false;
    const result = await client.exchangeHandoffCode({
      code: gateway.state.issueHandoffCode("a@x.io"),
      channel: "deeplink",
      // Answers true so that a wrongly asked question would not stop the exchange; the flag alone
      // shows whether it was asked.
      confirmAccountSwitch: () => {
        asked = true;
        return true;
      },
    });
    expect(result).toMatchObject({
      status: "same_account",
      account: { signed_in: true, email: "a@x.io" },
    });
    expect(asked).toBe(false);
    expect(client.store.read()?.token).not.toBe(record.token);
    await client.retryRevocations();
    // Only the replaced session is signed out; the new one, though of the same account, must not
    // be in the list.
    expect(signOutRequests(gateway).map((request) => request.bearer)).toEqual([record.token]);
  });

  // The columns are the name, the answer to the question, the resulting status and the account
  // left in the store.
  it.each([
    ["declined", false, "cancelled", "a@x.io"],
    ["confirmed", true, "signed_in", "b@x.io"],
  ])(
    "switches to another account only when the switch is confirmed (%s)",
    async (_, accept, status, kept) => {
      const { gateway, client } = await setUp();
      await signIn(client, gateway);
      const questions: unknown[] = [];
      const result = await client.exchangeHandoffCode({
        code: gateway.state.issueHandoffCode("b@x.io"),
        channel: "deeplink",
        confirmAccountSwitch: (question) => {
          questions.push(question);
          return accept;
        },
      });
      // Asked exactly once, with both addresses. The next address is known because the code has
      // been exchanged by then, which is why declining also leaves a session to sign out.
      expect(questions).toEqual([{ currentEmail: "a@x.io", nextEmail: "b@x.io" }]);
      expect(result.status).toBe(status);
      expect(client.store.read()?.email).toBe(kept);
      // The session not kept is signed out on the gateway.
      await client.retryRevocations();
      // Always the account that was not kept: declining signs out the new session of b, confirming
      // the old session of a.
      expect(signedOutEmails(gateway)).toEqual([kept === "a@x.io" ? "b@x.io" : "a@x.io"]);
    },
  );

  it("refuses a code of the wrong form and a deep link with nobody to confirm it", async () => {
    const { gateway, client } = await setUp();
    await expect(
      client.exchangeHandoffCode({ code: "short", channel: "deeplink" }),
    ).rejects.toMatchObject({
      status: 400,
      code: "handoff_code_invalid",
    });
    // The code is valid and nobody is signed in, yet the deep link is cancelled because no
    // confirmation callback was passed.
    const result = await client.exchangeHandoffCode({
      code: gateway.state.issueHandoffCode("b@x.io"),
      channel: "deeplink",
    });
    expect(result).toMatchObject({ status: "cancelled", account: { signed_in: false } });
    expect(client.store.read()).toBeUndefined();
  });
});

describe("the device id", () => {
  it("replaces a file that holds no id and is shared by every client of the folder", async () => {
    const dir = appData();
    // Creates the folder itself, as the file has to be in place before any client touches it.
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, "auth-device-id"), "garbage\n");
    // Built without setUp because the device id needs no gateway, only the folder.
    const first = new AccountClient({ appDataDir: dir, sites: SITES }).deviceId();
    expect(first).toMatch(/^[0-9a-f-]{36}$/);
    expect(readFileSync(join(dir, "auth-device-id"), "utf8")).toBe(`${first}\n`);
    // A second client gets the same id, which shows that it comes from the file and is not made
    // anew per client.
    expect(new AccountClient({ appDataDir: dir, sites: SITES }).deviceId()).toBe(first);
  });
});
