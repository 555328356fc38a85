/**
 * Default handlers of the sign-in and session routes: e-mail codes, Google
 * OAuth with a PKCE challenge (the fake's own authorize page redirects
 * straight back with a code; with `state.signInSites` set, the start answers
 * the product site's hand-off page or the identity provider's authorize page
 * as the shipped client accepts them, and `state.oauthCallbackUrl` is where
 * the browser comes back), hand-off codes, refresh with rotating refresh
 * tokens, sign-out and token revocation.
 */
import { createHash } from "node:crypto";
import { answer, fail } from "../answers.ts";
import { type FakeGateway, objectBody } from "../fake-gateway.ts";

/**
 * Both numbers are shared between answers: the retry time goes out in the config and in each reply
 * to a code request, and the code length goes out in the config and sets the length asked of
 * mailCode, so what the client is told and what it gets stay in step.
 */
const EMAIL_RETRY_AFTER_S = 60;
const EMAIL_CODE_LENGTH = 6;

/**
 * Gives back the trimmed string, or ends the request with a 400 whose error code and message are
 * both `code`. A missing field, a non-string and a blank string all end the same way. fail does
 * not return, which is what lets the last line treat the value as a string.
 */
function text(value: unknown, code: string): string {
  if (typeof value !== "string" || value.trim() === "") fail(400, code, code);
  return value.trim();
}

/**
 * The S256 transform of PKCE: SHA-256 of the verifier in base64url without padding, 43 characters
 * long. The client sends this value when it starts and the bare verifier when it exchanges, so
 * hashing the verifier again must give the stored challenge.
 */
function pkceChallenge(verifier: string): string {
  return createHash("sha256").update(verifier).digest("base64url");
}

export function installAuthRoutes(gateway: FakeGateway): void {
  gateway
    .route("GET", "/auth/config", () =>
      answer.json({
        email: {
          enabled: true,
          code_length: EMAIL_CODE_LENGTH,
          expires_in_seconds: 600,
          retry_after_seconds: EMAIL_RETRY_AFTER_S,
        },
        google: { enabled: true },
      }),
    )
    .route("POST", "/auth/email/request", (context) => {
      const email = text(objectBody(context).email, "email_invalid").toLowerCase();
      // Demands exactly one @ with something other than white space on both sides: "a@b" passes,
      // "a@b@c" and "a b@c" do not.
      if (!/^[^@\s]+@[^@\s]+$/.test(email)) fail(400, "email_invalid", "email_invalid");
      context.state.mailCode(email, EMAIL_CODE_LENGTH);
      return answer.json({ ok: true, email, retry_after_seconds: EMAIL_RETRY_AFTER_S });
    })
    .route("POST", "/auth/email/verify", (context) => {
      const body = objectBody(context);
      const email = text(body.email, "email_invalid").toLowerCase();
      const code = text(body.code, "email_code_invalid");
      // An address without a pending code gives undefined, which never equals the string sent, so
      // it fails just as a wrong code does. A wrong code leaves the stored one in place for
      // another try.
      if (context.state.emailCodes.get(email) !== code) {
        fail(400, "email_code_invalid", "email_code_invalid");
      }
      // Dropped before the sign-in, so a second verify with the same code gets the 400 above.
      context.state.emailCodes.delete(email);
      return answer.json(context.state.signIn(context.state.userFor(email, "email")));
    })
    .route("POST", "/auth/oauth/start", (context) => {
      const body = objectBody(context);
      if (body.provider !== "google") fail(400, "oauth_provider_invalid", "oauth_provider_invalid");
      const redirectTo = text(body.redirect_to, "redirect_invalid");
      const codeChallenge = text(body.code_challenge, "code_challenge_invalid");
      // This one value is both the key of the attempt and the code the browser brings back: "oc_"
      // and the first 24 hex digits of the hash.
      const code = `oc_${createHash("sha256").update(`${Math.random()}${Date.now()}`).digest("hex").slice(0, 24)}`;
      // Only the exact header value "1" counts. The flag picks the page answered below and later
      // lets the hand-off route redeem the attempt.
      const handoff = context.request.headers["x-tarnwick-handoff"] === "1";
      // The e-mail is fixed now, so changing `state.oauthEmail` later affects new attempts but not
      // this one. Both exchange routes read and set the same `used` flag, so a code redeemed at
      // one is spent at the other.
      context.state.oauthAttempts.set(code, {
        code,
        codeChallenge,
        redirectTo,
        handoff,
        email: context.state.oauthEmail,
        used: false,
      });
      const sites = context.state.signInSites;
      // The address built here carries the challenge but not the code, which stays in
      // `state.oauthAttempts`. Without the sites, the code travels in the address of the fake's
      // own page.
      if (sites !== undefined) {
        const page = handoff
          ? new URL("/auth/desktop-handoff", sites.productSiteUrl)
          : new URL(`https://fakeproject.${sites.identityProviderDomain}/auth/v1/authorize`);
        if (!handoff) page.searchParams.set("provider", "google");
        page.searchParams.set("redirect_to", redirectTo);
        page.searchParams.set("code_challenge", codeChallenge);
        page.searchParams.set("code_challenge_method", "s256");
        return answer.json({ authorize_url: page.href });
      }
      const authorize = new URL("/auth/fake-authorize", context.gateway.url);
      authorize.searchParams.set("code", code);
      return answer.json({ authorize_url: authorize.href });
    })
    // Stands in for the identity provider's page: signs in at once and goes back.
    .route("GET", "/auth/fake-authorize", (context) => {
      // A missing code becomes the empty string, which the start route never uses as a key, so it
      // ends in the 404. The attempt is not marked used here; only an exchange spends it.
      const attempt = context.state.oauthAttempts.get(context.request.query.code ?? "");
      if (attempt === undefined) fail(404, "oauth_attempt_unknown", "oauth_attempt_unknown");
      const back = new URL(attempt.redirectTo);
      // Added to the redirect's own query, not in place of it: a redirect ending in "?x=1" comes
      // back with "?x=1&code=oc_…".
      back.searchParams.set("code", attempt.code);
      return { status: 302, headers: { location: back.href } };
    })
    .route("POST", "/auth/oauth/exchange", (context) => {
      const body = objectBody(context);
      const attempt = context.state.oauthAttempts.get(text(body.auth_code, "oauth_code_invalid"));
      if (attempt === undefined || attempt.used)
        fail(400, "oauth_code_invalid", "oauth_code_invalid");
      // Compared before the attempt is marked used, so a wrong verifier does not spend the code
      // and the client can still exchange it with the right one.
      if (
        pkceChallenge(text(body.code_verifier, "oauth_verifier_invalid")) !== attempt.codeChallenge
      ) {
        fail(400, "oauth_verifier_invalid", "oauth_verifier_invalid");
      }
      attempt.used = true;
      return answer.json(context.state.signIn(context.state.userFor(attempt.email, "google")));
    })
    .route("POST", "/auth/handoff/exchange", (context) => {
      const body = objectBody(context);
      const code = text(body.code, "handoff_code_invalid");
      // The product site's page hands the browser's OAuth code on as a hand-off code.
      const attempt = context.state.oauthAttempts.get(code);
      // Codes of two kinds arrive here. An attempt started with the hand-off header is settled
      // inside this block; one started without it falls through and is looked up among the plain
      // hand-off codes.
      if (attempt?.handoff === true) {
        if (attempt.used) fail(400, "handoff_code_invalid", "handoff_code_invalid");
        // All three conditions share one error code, so the reply does not tell which failed. The
        // redirect must equal the one stored at the start, which was trimmed there, while this one
        // is compared as sent.
        if (
          typeof body.code_verifier !== "string" ||
          pkceChallenge(body.code_verifier) !== attempt.codeChallenge ||
          body.redirect_to !== attempt.redirectTo
        ) {
          fail(400, "handoff_code_invalid", "handoff_code_invalid");
        }
        attempt.used = true;
        return answer.json(context.state.signIn(context.state.userFor(attempt.email, "google")));
      }
      const email = context.state.handoffCodes.get(code);
      if (email === undefined) fail(400, "handoff_code_invalid", "handoff_code_invalid");
      // A plain hand-off code needs no verifier and is deleted at its first use, whereas an OAuth
      // attempt stays in its map and is flagged.
      context.state.handoffCodes.delete(code);
      return answer.json(context.state.signIn(context.state.userFor(email)));
    })
    .route("POST", "/auth/session/refresh", (context) => {
      const refreshToken = text(objectBody(context).refresh_token, "refresh_token_invalid");
      const session = context.state.sessionOfRefreshToken(refreshToken);
      if (session === undefined || session.revoked) {
        fail(401, "refresh_token_invalid", "refresh_token_invalid");
      }
      const user = context.state.users.get(session.userId);
      // A session whose user is gone gets the same 401 as an unknown or revoked refresh token.
      if (user === undefined) fail(401, "refresh_token_invalid", "refresh_token_invalid");
      // Rotated before the reply is built, and the same session goes on: signInReply answers for
      // it, where the other routes open one with signIn.
      context.state.rotate(session);
      return answer.json(context.state.signInReply(user, session));
    })
    .route("POST", "/auth/session/signout", (context) => {
      const access = context.gateway.authorize(context.request);
      const refreshToken = (context.request.json as { refresh_token?: unknown } | undefined)
        ?.refresh_token;
      // A refresh token in the body decides which session ends; the access token's own session is
      // taken only when the body has no such string. A string that matches no session revokes
      // nothing, and the answer is still ok.
      const session =
        typeof refreshToken === "string"
          ? context.state.sessionOfRefreshToken(refreshToken)
          : access.sessionId === undefined
            ? undefined
            : context.state.sessions.get(access.sessionId);
      if (session !== undefined) context.state.revokeSession(session);
      return answer.json({ ok: true });
    })
    .route("DELETE", "/auth/token", (context) => {
      const access = context.gateway.authorize(context.request);
      const stored = context.state.accessTokens.get(access.token);
      // Marks this one access token and leaves its session alone, unlike sign-out, which goes
      // through revokeSession.
      if (stored !== undefined) stored.revoked = true;
      return answer.json({ ok: true });
    });
}
