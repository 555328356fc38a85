/*
 * Runs OAuthLoopback over real loopback sockets, with stubs for the gateway calls and `browserGet`
 * in the part of the returning browser. `loopback` builds a listener together with arrays that
 * record its authorize and exchange calls; `started` also starts one attempt and takes the
 * redirect address from the recorded authorize call. The tests then send callbacks to that
 * address, check the reply, and read the outcome through `status`. Listeners collect in one shared
 * array that is emptied and closed after each test, which cancels whatever is still pending.
 */
import { createHash } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import type { AccountStatus } from "../../contracts/index.ts";
import {
  type OAuthExchangeResult,
  OAuthLoopback,
  type OAuthLoopbackDependencies,
  type OAuthLoopbackOptions,
} from "./oauth-loopback.ts";
import { browserGet } from "./test-fixtures/browser.ts";

/**
 * One exchange call, its positional arguments and options flattened so that tests can match them
 * by name. `isCancelled` is the live function, not a result, so a stub can ask it in the middle of
 * an exchange.
 */
interface Exchange {
  code: string;
  verifier: string;
  handoff: boolean;
  redirectTo: string;
  isCancelled: () => boolean;
}

const ACCOUNT: AccountStatus = { signed_in: true, email: "g@example.com" };
const listeners: OAuthLoopback[] = [];
// `splice(0)` empties the array as it hands over the listeners, so the next test does not close
// them again. Closing one that a test has already closed does nothing more, as its attempts are
// gone.
afterEach(() => {
  for (const listener of listeners.splice(0)) listener.close();
});

/**
 * One object carries both the stubs and the listener's own options; the constructor reads its own
 * fields by name, so the two extra ones do no harm. A custom `authorize` replaces the recording
 * one, and `authorizeCalls` then stays empty.
 */
function loopback(
  options: OAuthLoopbackOptions & {
    exchange?: (call: Exchange) => Promise<OAuthExchangeResult>;
    authorize?: OAuthLoopbackDependencies["authorize"];
  } = {},
) {
  const authorizeCalls: { redirect_to: string; code_challenge: string }[] = [];
  const exchanges: Exchange[] = [];
  const listener = new OAuthLoopback(
    {
      authorize:
        options.authorize ??
        (async (request) => {
          authorizeCalls.push(request);
          return "https://abc.supabase.co/auth/v1/authorize?provider=google";
        }),
      exchange: async (code, verifier, isCancelled, { handoff, redirectTo }) => {
        const call = { code, verifier, handoff, redirectTo, isCancelled };
        // Recorded before the custom exchange runs, so a test can see that the exchange has begun
        // while it is still blocked.
        exchanges.push(call);
        return options.exchange ? options.exchange(call) : { ok: true, account: ACCOUNT };
      },
    },
    options,
  );
  listeners.push(listener);
  return { listener, authorizeCalls, exchanges };
}

async function started(options: Parameters<typeof loopback>[0] = {}) {
  const made = loopback(options);
  const start = await made.listener.start();
  const redirectTo = made.authorizeCalls.at(-1)?.redirect_to ?? "";
  // With a custom `authorize` there is no recorded redirect address; the placeholder keeps `new
  // URL` from throwing on the empty text.
  return { ...made, start, redirectTo, port: new URL(redirectTo || "http://x:1").port };
}

describe("starting an attempt", () => {
  it("opens a loopback listener and asks for an authorize URL with a fresh state and challenge", async () => {
    const { start, authorizeCalls, redirectTo, listener } = await started();
    expect(start).toEqual({
      attempt_id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      authorize_url: "https://abc.supabase.co/auth/v1/authorize?provider=google",
      expires_in_seconds: 600,
    });
    // The state at the end of the path is 24 random bytes, which base64url writes as 32
    // characters; the challenge below is a 32-byte SHA-256 digest, hence 43.
    expect(redirectTo).toMatch(
      /^http:\/\/127\.0\.0\.1:\d+\/auth\/oauth\/callback\/[A-Za-z0-9_-]{32}$/,
    );
    expect(authorizeCalls[0]?.code_challenge).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(listener.status(start.attempt_id)).toEqual({ status: "pending" });
  });

  // With the default limit of 3, the fourth start finds three pending attempts and cancels one, so
  // the second is still pending. An unknown id answers "cancelled" to `cancel`, while `status`
  // after `close` answers undefined because the attempts have been cleared.
  it("cancels the oldest pending attempt on a fourth start and refuses starts after close", async () => {
    const { listener } = loopback();
    const first = await listener.start();
    const second = await listener.start();
    await listener.start();
    await listener.start();
    expect(listener.status(first.attempt_id)).toEqual({ status: "cancelled" });
    expect(listener.status(second.attempt_id)).toEqual({ status: "pending" });
    expect(listener.cancel(second.attempt_id)).toEqual({ status: "cancelled" });
    expect(listener.cancel("unknown")).toEqual({ status: "cancelled" });
    listener.close();
    expect(listener.status(second.attempt_id)).toBeUndefined();
    await expect(listener.start()).rejects.toMatchObject({
      status: 503,
      code: "oauth_unavailable",
    });
  });

  it("fails 409 when cancelled while the URL was fetched, and forgets an attempt whose start failed", async () => {
    // Declared ahead of its value because the `authorize` stub refers to the listener that is
    // being built with it. The attempt is already registered when `authorize` runs, which is how
    // `cancelAllPending` reaches it.
    let listener!: OAuthLoopback;
    ({ listener } = loopback({
      authorize: async () => {
        listener.cancelAllPending();
        return "https://abc.supabase.co/auth/v1/authorize";
      },
    }));
    await expect(listener.start()).rejects.toMatchObject({ status: 409, code: "oauth_cancelled" });

    const refused = new Error("authorize refused");
    const failing = loopback({ authorize: async () => Promise.reject(refused) });
    // `toBe` asks for the very same error object: a refusal by the gateway must reach the caller
    // unwrapped.
    await expect(failing.listener.start()).rejects.toBe(refused);
  });

  it("expires an attempt that sees no callback in time", async () => {
    const { listener, start } = await started({ ttlMs: 40 });
    // 40 ms rounds to 0 seconds, and the answer is raised to the minimum of 1. The wait below is
    // three times the life of the attempt, to leave room for a slow timer.
    expect(start.expires_in_seconds).toBe(1);
    await new Promise((resolve) => setTimeout(resolve, 120));
    expect(listener.status(start.attempt_id)).toEqual({ status: "expired" });
  });
});

describe("the browser's callback", () => {
  // These checks come before the state is compared. Seven such requests are sent in all, more than
  // the five wrong states that end an attempt, so the final "pending" shows that none was counted.
  it("refuses other hosts, methods, targets and paths with the invalid page, without counting them", async () => {
    const { redirectTo, port, listener, start } = await started();
    const cases = [
      { options: { host: `localhost:${port}` }, status: 400 },
      { options: { host: `127.0.0.1:${Number(port) + 1}` }, status: 400 },
      { options: { method: "POST" }, status: 405 },
      { options: { target: "http://evil.example/auth/oauth/callback/x" }, status: 400 },
      { options: { target: "/auth/other" }, status: 404 },
      { options: { host: `localhost:${port}` }, status: 400 },
    ];
    for (const { options, status } of cases) {
      const reply = await browserGet(`${redirectTo}?code=c`, options);
      expect([reply.status, reply.body.includes("This sign-in link is not valid")]).toEqual([
        status,
        true,
      ]);
    }
    const reply = await browserGet(`${redirectTo}?code=c`, { host: `localhost:${port}` });
    expect(reply.headers).toMatchObject({
      "content-type": "text/html; charset=utf-8",
      "cache-control": "no-store",
      "referrer-policy": "no-referrer",
      "x-content-type-options": "nosniff",
      "content-security-policy":
        "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
      connection: "close",
    });
    expect(reply.body).toContain("<title>Tarnwick</title>");
    expect(listener.status(start.attempt_id)).toEqual({ status: "pending" });
  });

  it("fails the attempt on the fifth wrong state, not the fourth", async () => {
    const { redirectTo, listener, start } = await started();
    // Changes just the last character, so the guess keeps the right length and is refused by the
    // byte comparison rather than by the length check.
    const wrong = `${redirectTo.slice(0, -1)}${redirectTo.endsWith("A") ? "B" : "A"}?code=c`;
    for (let i = 0; i < 4; i++) expect((await browserGet(wrong)).status).toBe(400);
    expect(listener.status(start.attempt_id)).toEqual({ status: "pending" });
    // The request that ends the attempt gets the same 400 page as the four before it; the
    // difference shows in `status` alone.
    expect((await browserGet(wrong)).status).toBe(400);
    expect(listener.status(start.attempt_id)).toEqual({
      status: "failed",
      error: "oauth_state_invalid",
    });
  });

  it("exchanges the code once with the verifier of the challenge and sends the browser to the signed-in page", async () => {
    let release!: () => void;
    // Holds the exchange open until `release` is called, so a second request can arrive in the
    // middle of it.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const { redirectTo, listener, start, exchanges, authorizeCalls } = await started({
      exchange: async () => {
        await gate;
        return { ok: true, account: ACCOUNT };
      },
    });
    const first = browserGet(`${redirectTo}?code=c&handoff=1`, {
      acceptLanguage: "zh-CN,zh;q=0.9",
    });
    // Waits until the exchange has been called. By then the first callback is marked as seen, so
    // the repeat below is sure to meet that mark.
    while (exchanges.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    // The browser repeats the request while the exchange runs: refused, and no second exchange.
    expect((await browserGet(`${redirectTo}?code=c`)).status).toBe(400);
    release();
    const reply = await first;
    expect(reply.status).toBe(302);
    expect(reply.headers.location).toBe("https://tarnwick.app/zh/signed-in/");
    expect(reply.headers["content-security-policy"]).toBe(
      "default-src 'none'; frame-ancestors 'none'",
    );
    expect(exchanges).toHaveLength(1);
    const [exchange] = exchanges;
    expect(exchange).toMatchObject({ code: "c", handoff: true, redirectTo });
    expect(exchange?.verifier).toMatch(/^[A-Za-z0-9_-]{64}$/);
    // Recomputes the challenge from the verifier handed to the exchange, which proves that both
    // belong to the same attempt.
    expect(createHash("sha256").update(exchange!.verifier).digest("base64url")).toBe(
      authorizeCalls[0]?.code_challenge,
    );
    expect(listener.status(start.attempt_id)).toEqual({ status: "succeeded", account: ACCOUNT });
    // Settled: the listener is gone.
    await expect(browserGet(`${redirectTo}?code=c`)).rejects.toMatchObject({
      code: "ECONNREFUSED",
    });
  });

  // These callbacks carry the right state in their path, so the first one ends the attempt instead
  // of counting as a wrong guess. In the first row the error wins although a code is present; in
  // the second the `state` query parameter plays no part.
  it.each([
    ["an error", "?error=access_denied&code=c", "oauth_denied"],
    ["no code", "?state=x", "oauth_failed"],
    ["two codes", "?code=a&code=b", "oauth_failed"],
    ["an empty code", "?code=", "oauth_failed"],
  ])(
    "fails the attempt on a callback with %s and sends the browser to the incomplete page",
    async (_, query, error) => {
      const { redirectTo, listener, start, exchanges } = await started();
      const reply = await browserGet(`${redirectTo}${query}`);
      expect([reply.status, reply.headers.location]).toEqual([
        302,
        "https://tarnwick.app/sign-in-incomplete/",
      ]);
      expect(listener.status(start.attempt_id)).toEqual({ status: "failed", error });
      expect(exchanges).toHaveLength(0);
    },
  );

  it("sends the browser to the finishing page when the exchange outlasts the wait, and keeps the outcome", async () => {
    let finish!: (result: OAuthExchangeResult) => void;
    const { redirectTo, listener, start } = await started({
      pageWaitMs: 50,
      // Keeps the promise's `resolve` so that the test can finish the exchange after the browser
      // has been sent on.
      exchange: () => new Promise((resolve) => (finish = resolve)),
    });
    const reply = await browserGet(`${redirectTo}?code=c`, { acceptLanguage: "fr" });
    expect(reply.headers.location).toBe("https://tarnwick.app/fr/sign-in-finishing/");
    expect(listener.status(start.attempt_id)).toEqual({ status: "pending" });
    finish({ ok: false, error: "email_session_changed" });
    // The exchange result passes through a chain of promise callbacks, which run before
    // `setImmediate` fires, so the attempt has settled by the next line.
    await new Promise((resolve) => setImmediate(resolve));
    expect(listener.status(start.attempt_id)).toEqual({
      status: "failed",
      error: "email_session_changed",
    });
  });

  it("counts a thrown exchange as auth_unavailable, and a cancelled attempt stays cancelled", async () => {
    const thrown = await started({ exchange: () => Promise.reject(new Error("boom")) });
    await browserGet(`${thrown.redirectTo}?code=c`);
    expect(thrown.listener.status(thrown.start.attempt_id)).toEqual({
      status: "failed",
      error: "auth_unavailable",
    });

    let seenCancelled: boolean | undefined;
    let cancelled!: Awaited<ReturnType<typeof started>>;
    // The stub uses `cancelled` before this assignment looks complete, but it runs only once
    // `browserGet` has brought the callback, when the value is set. Its cancel settles the attempt
    // first, so the successful result it then returns is dropped.
    cancelled = await started({
      exchange: async (call) => {
        cancelled.listener.cancel(cancelled.start.attempt_id);
        seenCancelled = call.isCancelled();
        return { ok: true, account: ACCOUNT };
      },
    });
    const reply = await browserGet(`${cancelled.redirectTo}?code=c`);
    expect(reply.headers.location).toBe("https://tarnwick.app/sign-in-incomplete/");
    expect(seenCancelled).toBe(true);
    expect(cancelled.listener.status(cancelled.start.attempt_id)).toEqual({ status: "cancelled" });
  });
});
