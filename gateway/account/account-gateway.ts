/**
 * The gateway routes the account side calls: sign-in options, e-mail
 * codes, the OAuth start and exchange, session refresh and sign-out, and
 * the signed-in account. Sign-in calls carry no bearer and are never
 * retried (a code is spent by the first attempt that reaches the gateway).
 */
import { GatewayCore } from "../gateway-core.ts";
import { GatewayError } from "../gateway-errors.ts";

export type AccountRouteReply = Record<string, unknown>;

/** What the e-mail verify, OAuth exchange, hand-off exchange and refresh routes answer. */
export interface SignInRouteReply extends AccountRouteReply {
  /**
   * These fields stay optional and unknown because objectReply checks only the outer shape, so a
   * caller has to test each one before using it.
   */
  access_token?: unknown;
  refresh_token?: unknown;
  expires_at?: unknown;
  user?: unknown;
  account_id?: unknown;
  auth_method?: unknown;
}

/**
 * Lets plain objects through as they are and throws for null, arrays and primitives. The code
 * invalid_response is not in ACCOUNT_ERROR_CODES, so accountFailure turns this failure into
 * auth_unavailable with status 502.
 */
function objectReply(reply: unknown, route: string): AccountRouteReply {
  if (typeof reply === "object" && reply !== null && !Array.isArray(reply)) {
    return reply as AccountRouteReply;
  }
  throw new GatewayError(502, {
    error: "invalid_response",
    message: `网关返回了无法识别的响应：${route}`,
  });
}

/**
 * Undefined means no header at all; an empty string still counts as an id and is sent.
 */
function deviceHeaders(deviceId: string | undefined): Record<string, string> | undefined {
  return deviceId === undefined ? undefined : { "x-tarnwick-device": deviceId };
}

export class AccountGateway extends GatewayCore {
  /**
   * Shared path of the sign-in calls: it sends the JSON without a bearer or a retry, then has
   * objectReply check the answer. The path doubles as the route named in the error.
   */
  private async post(
    path: string,
    json: AccountRouteReply,
    headers: Record<string, string> | undefined,
    signal: AbortSignal | undefined,
  ): Promise<AccountRouteReply> {
    return objectReply(
      await this.request("POST", path, { json, headers, auth: false, retry: false, signal }),
      path,
    );
  }

  /**
   * Hands back the raw answer without objectReply, so null or an array can reach the caller.
   */
  async authConfig(signal?: AbortSignal): Promise<unknown> {
    return this.request("GET", "/auth/config", { auth: false, retry: false, signal });
  }

  requestEmailCode(email: string, turnstileToken?: string, signal?: AbortSignal) {
    const json: AccountRouteReply = { email };
    if (turnstileToken !== undefined) json.turnstile_token = turnstileToken;
    return this.post("/auth/email/request", json, undefined, signal);
  }

  verifyEmailCode(
    email: string,
    code: string,
    deviceLabel?: string,
    deviceId?: string,
    signal?: AbortSignal,
  ): Promise<SignInRouteReply> {
    const json: AccountRouteReply = { email, code };
    if (deviceLabel !== undefined) json.device_label = deviceLabel;
    return this.post("/auth/email/verify", json, deviceHeaders(deviceId), signal);
  }

  oauthAuthorize(
    body: { provider: "google"; redirect_to: string; code_challenge: string },
    options: { handoff?: boolean } = {},
    signal?: AbortSignal,
  ): Promise<AccountRouteReply> {
    const headers = options.handoff === true ? { "x-tarnwick-handoff": "1" } : undefined;
    return this.post("/auth/oauth/start", { ...body }, headers, signal);
  }

  exchangeOAuthCode(
    authCode: string,
    codeVerifier: string,
    deviceId?: string,
    signal?: AbortSignal,
  ): Promise<SignInRouteReply> {
    return this.post(
      "/auth/oauth/exchange",
      { auth_code: authCode, code_verifier: codeVerifier },
      deviceHeaders(deviceId),
      signal,
    );
  }

  /**
   * The refresh token travels in the body, so the call does not need the client's bearer. The new
   * tokens are only returned; putting them to use is left to the caller.
   */
  refreshSession(refreshToken: string, signal?: AbortSignal): Promise<SignInRouteReply> {
    return this.post("/auth/session/refresh", { refresh_token: refreshToken }, undefined, signal);
  }

  /** Signs the session out on the gateway, authorised with the client's token. */
  async signOutSession(refreshToken?: string, signal?: AbortSignal): Promise<unknown> {
    const reply = await this.request("POST", "/auth/session/signout", {
      json: refreshToken === undefined ? {} : { refresh_token: refreshToken },
      retry: false,
      signal,
    });
    // Runs only after the request has resolved. If the request throws, the error leaves the method
    // first and the client keeps its token.
    this.setToken(undefined);
    return reply;
  }

  /**
   * Sets neither auth nor retry, so the defaults of request apply, unlike in the sign-in calls.
   */
  async me(signal?: AbortSignal): Promise<AccountRouteReply> {
    return objectReply(await this.request("GET", "/me", { signal }), "/me");
  }
}
