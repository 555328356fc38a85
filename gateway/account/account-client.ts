/**
 * `AccountClient`: the one object per process (the shell's, and each
 * kernel's) through which the signed-in account is made, kept fresh and
 * ended: e-mail code sign-in, Google OAuth through the loopback listener,
 * desktop hand-off codes, access tokens refreshed at most once per session
 * across all processes, sign-out with the server-side revocation of every
 * replaced or signed-out session, the status view, the device id, and the
 * feedback and telemetry relays that go out under the account.
 *
 * Every sign-in compares against a store snapshot taken before its gateway
 * call, so a sign-out, refresh or other sign-in that lands meanwhile wins and
 * the late session is revoked instead of stored. Account tokens go only to
 * the gateway that issued them: when this process is configured for another
 * gateway, the stored account counts as not signed in here.
 */
import {
  type AccountAgentStatus,
  type AccountFile,
  type AccountStatus,
  AuthConfig,
  EmailCodeRequest,
  type EmailCodeSent,
  EmailCodeVerify,
  type GoogleAttempt,
  GoogleSignInRequest,
  type SignInStatus,
} from "../../contracts/index.ts";
import { type FetchLike, trimBaseUrl } from "../client/base-url.ts";
import { GatewayClient } from "../client/gateway-client.ts";
import { type GatewayClientOptions, raceSignal } from "../client/gateway-core.ts";
import {
  GatewayError,
  type GatewayErrorBody,
  GatewayNetworkError,
  isAbortOrTimeout,
  throwIfCancelled,
} from "../client/gateway-errors.ts";
import {
  ACCOUNT_ERROR_CODES,
  AccountError,
  accountFailure,
  failureCode,
} from "./account-errors.ts";
import { AccountStore } from "./account-store.ts";
import { HANDOFF_CODE_PATTERN } from "./auth-deep-links.ts";
import { loadDeviceId } from "./device-id.ts";
import {
  type FeedbackCallResult,
  type FeedbackOptions,
  type GatewayCall,
  sendFeedback,
} from "./feedback-relay.ts";
import {
  OAuthError,
  type OAuthExchangeResult,
  OAuthLoopback,
  type OAuthLoopbackOptions,
} from "./oauth-loopback.ts";
import type { LiveRecord } from "./relay-account.ts";
import {
  REVOCATION_ABANDON_MS,
  type RevocationAttempts,
  readRevocationAttempts,
  revocationKey,
  writeRevocationAttempts,
} from "./revocation-attempts.ts";
import { isLiveSignIn, isRealSignIn } from "./sealed-file.ts";
import { validateAuthorizeUrl } from "./sign-in-pages.ts";
import { accountFrom } from "./sign-in-record.ts";
import { type SignInSites, signInSites } from "./sign-in-sites.ts";
import { relayTelemetry } from "./telemetry-relay.ts";

export interface AccountClientOptions {
  /** App data folder of the account files. */
  appDataDir: string;
  /** Gateway base address that overrides the stored account's. */
  gatewayUrl?: string | undefined;
  agentStatus?: () => AccountAgentStatus | undefined;
  /** Runs after every change of the stored account made by this client. */
  onChanged?: () => void;
  onLog?: (line: string) => void;
  fetch?: FetchLike;
  oauth?: OAuthLoopbackOptions;
  /** Least time between two sign-out attempts for one queued session. */
  revocationRetryIntervalMs?: number;
  /** The identity provider's domain and the product site (default: the settings). */
  sites?: SignInSites;
  /** Clock of the revocation schedule. */
  now?: () => number;
}

export interface AccountSwitchQuestion {
  currentEmail: string | undefined;
  nextEmail: string | undefined;
}

export interface HandoffExchangeRequest {
  code: string;
  channel: "deeplink" | "loopback";
  /** Asked before another account replaces the current one; no answer means no. */
  confirmAccountSwitch?: (question: AccountSwitchQuestion) => Promise<boolean> | boolean;
}

export interface HandoffExchangeResult {
  status: "signed_in" | "same_account" | "cancelled";
  account: AccountStatus;
}

const SIGN_IN_TIMEOUT_MS = 65_000;
const SESSION_CHECK_TIMEOUT_MS = 10_000;
/** The gateway signs out upstream with its own retries; give it three minutes. */
const SIGN_OUT_TIMEOUT_MS = 185_000;
/** A token this close to its expiry is refreshed before use. */
const REFRESH_MARGIN_MS = 30_000;
/** A successful session check answers status views without a verify request for this long. */
const SESSION_CHECK_REUSE_MS = 30_000;
const DEFAULT_REVOCATION_RETRY_MS = 30_000;
const DEVICE_LABEL = "quorlin-local";
/** Sign-out answers that mean the session is gone already. */
const SESSION_GONE: ReadonlySet<string> = new Set([
  "token_revoked",
  "session_invalid",
  "unauthorized",
]);

/** One refresh in flight per session in this process, shared by every client. */
const refreshing = new Map<string, Promise<string>>();

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function loginRequired(): AccountError {
  return new AccountError(401, "email_login_required");
}

function sessionChanged(): AccountError {
  return new AccountError(409, "email_session_changed");
}

/** A sign-in reply that is no object is refused the same way as one that lacks a field. */
function invalidSignInReply(error: unknown): unknown {
  return error instanceof GatewayError && error.body.error === "invalid_response"
    ? new AccountError(502, "email_auth_invalid_response", { cause: error })
    : error;
}

export class AccountClient {
  readonly options: AccountClientOptions;
  readonly store: AccountStore;
  cachedDeviceId: string | undefined;
  oauthLogin: OAuthLoopback | undefined;
  revoking: Promise<boolean> | undefined;
  /** Revocation key → time of the last failed attempt. */
  readonly revocationFailedAt = new Map<string, number>();
  readonly #sites: SignInSites;
  /** Session local id → time of its last successful check. */
  readonly #sessionChecks = new Map<string, number>();

  constructor(options: AccountClientOptions) {
    this.options = options;
    this.store = new AccountStore(options.appDataDir);
    this.#sites = options.sites ?? signInSites();
    try {
      this.store.resumeSignOut();
    } catch (error) {
      this.#log(
        `account: could not finish an interrupted sign-out (${failureCode(error) ?? "error"})`,
      );
    }
  }

  // ---- Gateway addresses and clients ----------------------------------------

  /** The gateway base address: the configured one, else the stored account's. */
  url(): string {
    const configured = this.options.gatewayUrl;
    if (configured !== undefined && configured.trim() !== "") return trimBaseUrl(configured.trim());
    const stored = this.store.read()?.gateway_url;
    if (stored !== undefined) return trimBaseUrl(stored);
    throw new AccountError(503, "email_auth_unavailable");
  }

  client(token?: string, baseUrl: string = this.url()): GatewayClient {
    return new GatewayClient({
      baseUrl,
      token,
      timeoutMs: SIGN_IN_TIMEOUT_MS,
      admission: null,
      ...(this.options.fetch === undefined ? {} : { fetch: this.options.fetch }),
    });
  }

  gatewayOf(record: AccountFile): string {
    const configured = this.options.gatewayUrl?.trim();
    return trimBaseUrl(
      configured === undefined || configured === "" ? record.gateway_url : configured,
    );
  }

  /** Whether this process's gateway is the one that issued the record's tokens. */
  servesRecord(record: AccountFile): boolean {
    return trimBaseUrl(record.gateway_url) === this.gatewayOf(record);
  }

  /** A real sign-in, not invalidated, issued by this process's gateway. */
  signedInHere(record: AccountFile | undefined): record is LiveRecord {
    return isLiveSignIn(record) && this.servesRecord(record);
  }

  /** What gateway-backed providers are built from; refused when the tokens belong to another gateway. */
  gatewayOptions(record: AccountFile): GatewayClientOptions {
    if (!this.servesRecord(record)) throw loginRequired();
    const localId = record.session?.local_id ?? "";
    return {
      baseUrl: this.gatewayOf(record),
      token: record.token,
      getToken: (signal, rejected) => this.accessToken(localId, signal, rejected ?? false),
      ...(this.options.fetch === undefined ? {} : { fetch: this.options.fetch }),
    };
  }

  // ---- E-mail code -----------------------------------------------------------

  async config(): Promise<AuthConfig> {
    let raw: unknown;
    try {
      raw = await this.client().authConfig();
    } catch (error) {
      throw accountFailure(error);
    }
    const parsed = AuthConfig.safeParse(raw);
    if (!parsed.success) throw new AccountError(502, "auth_unavailable");
    return parsed.data;
  }

  async requestCode(body: unknown): Promise<EmailCodeSent> {
    const parsed = EmailCodeRequest.safeParse(body);
    if (!parsed.success) throw new AccountError(400, "email_invalid");
    const email = parsed.data.email.toLowerCase();
    let reply: Record<string, unknown>;
    try {
      reply = await this.client().requestEmailCode(email, parsed.data.turnstile_token);
    } catch (error) {
      throw accountFailure(error);
    }
    const retry = reply.retry_after_seconds;
    return {
      ok: true,
      email,
      retry_after_seconds:
        typeof retry === "number" && Number.isSafeInteger(retry) && retry >= 0 ? retry : 0,
    };
  }

  async verifyCode(body: unknown): Promise<AccountStatus> {
    const parsed = EmailCodeVerify.safeParse(body);
    if (!parsed.success) throw new AccountError(400, "email_code_invalid");
    const snapshot = this.store.snapshot();
    let record: AccountFile;
    try {
      const base = this.url();
      const reply = await this.client(undefined, base)
        .verifyEmailCode(
          parsed.data.email.toLowerCase(),
          parsed.data.code,
          DEVICE_LABEL,
          this.deviceId(),
        )
        .catch((error: unknown) => Promise.reject(invalidSignInReply(error)));
      record = accountFrom(reply, base);
    } catch (error) {
      throw accountFailure(error);
    }
    if (!this.store.replace(snapshot, record)) {
      this.#revokeLater(record);
      throw sessionChanged();
    }
    this.#changed();
    return this.status();
  }

  // ---- Google OAuth ------------------------------------------------------------

  oauth(): OAuthLoopback {
    this.oauthLogin ??= new OAuthLoopback(
      {
        authorize: (request) => this.#authorize(request),
        exchange: (code, verifier, isCancelled, options) =>
          this.completeOAuth(code, verifier, isCancelled, options),
      },
      { sites: this.#sites, ...this.options.oauth },
    );
    return this.oauthLogin;
  }

  async #authorize(request: { redirect_to: string; code_challenge: string }): Promise<string> {
    let reply: Record<string, unknown>;
    try {
      reply = await this.client().oauthAuthorize(
        {
          provider: "google",
          redirect_to: request.redirect_to,
          code_challenge: request.code_challenge,
        },
        { handoff: true },
      );
    } catch (error) {
      throw accountFailure(error);
    }
    const url =
      typeof reply.authorize_url === "string"
        ? validateAuthorizeUrl(reply.authorize_url, this.#sites)
        : undefined;
    if (url === undefined) throw new AccountError(502, "oauth_authorize_invalid");
    return url;
  }

  async oauthStart(body: unknown): Promise<GoogleAttempt> {
    if (!GoogleSignInRequest.safeParse(body).success) {
      throw new AccountError(400, "oauth_provider_invalid");
    }
    try {
      return await this.oauth().start();
    } catch (error) {
      if (error instanceof OAuthError)
        throw new AccountError(error.status, error.code, { cause: error });
      throw error;
    }
  }

  oauthStatus(id: string): SignInStatus {
    const status = this.oauthLogin?.status(id);
    if (status === undefined) throw new AccountError(404, "oauth_attempt_not_found");
    return status;
  }

  oauthCancel(id: string): SignInStatus {
    return this.oauthLogin === undefined ? { status: "cancelled" } : this.oauthLogin.cancel(id);
  }

  /** Redeems the browser's code; never fails (a failure is its code). */
  async completeOAuth(
    code: string,
    verifier: string,
    isCancelled: () => boolean,
    options: { handoff: boolean; redirectTo: string },
  ): Promise<OAuthExchangeResult> {
    try {
      const snapshot = this.store.snapshot();
      const base = this.url();
      const reply = options.handoff
        ? await this.postHandoffExchange(base, {
            code,
            channel: "loopback",
            codeVerifier: verifier,
            redirectTo: options.redirectTo,
          })
        : await this.client(undefined, base)
            .exchangeOAuthCode(code, verifier, this.deviceId())
            .catch((error: unknown) => Promise.reject(invalidSignInReply(error)));
      const record = accountFrom(reply, base);
      const cancelled = isCancelled();
      if (cancelled || !this.store.replace(snapshot, record)) {
        this.#revokeLater(record);
        throw cancelled ? new AccountError(409, "oauth_cancelled") : sessionChanged();
      }
      this.#changed();
      return { ok: true, account: await this.status() };
    } catch (error) {
      return { ok: false, error: accountFailure(error).code };
    }
  }

  // ---- Desktop hand-off ----------------------------------------------------------

  async postHandoffExchange(
    baseUrl: string,
    body: { code: string; channel: string; codeVerifier?: string; redirectTo?: string },
  ): Promise<Record<string, unknown> | undefined> {
    const fetchImpl = this.options.fetch ?? globalThis.fetch;
    const json: Record<string, unknown> = { code: body.code, channel: body.channel };
    if (body.codeVerifier !== undefined) json.code_verifier = body.codeVerifier;
    if (body.redirectTo !== undefined) json.redirect_to = body.redirectTo;
    let status: number;
    let text: string;
    try {
      const reply = await fetchImpl(`${trimBaseUrl(baseUrl)}/auth/handoff/exchange`, {
        method: "POST",
        headers: { "content-type": "application/json", "x-tarnwick-device": this.deviceId() },
        body: JSON.stringify(json),
        signal: AbortSignal.timeout(SIGN_IN_TIMEOUT_MS),
      });
      status = reply.status;
      text = await reply.text();
    } catch (error) {
      throw new GatewayNetworkError("handoff exchange network error", {
        cause: error,
        timedOut: isAbortOrTimeout(error),
      });
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      // a reply that is not JSON is refused below as an unreadable exchange
      parsed = undefined;
    }
    const reply = isRecord(parsed) ? parsed : undefined;
    if (status < 200 || status > 299) {
      const errorBody: GatewayErrorBody = {
        ...reply,
        error: typeof reply?.error === "string" ? reply.error : `http_${status}`,
        message: typeof reply?.message === "string" ? reply.message : "",
      };
      throw new GatewayError(status, errorBody);
    }
    return reply;
  }

  async exchangeHandoffCode(request: HandoffExchangeRequest): Promise<HandoffExchangeResult> {
    const { code, channel, confirmAccountSwitch } = request;
    if (typeof code !== "string" || !HANDOFF_CODE_PATTERN.test(code)) {
      throw new AccountError(400, "handoff_code_invalid");
    }
    let record: AccountFile;
    try {
      const base = this.url();
      record = accountFrom(await this.postHandoffExchange(base, { code, channel }), base);
    } catch (error) {
      throw accountFailure(error);
    }
    const snapshot = this.store.snapshot();
    const current = isLiveSignIn(snapshot.account) ? snapshot.account : undefined;
    const sameAccount = current !== undefined && current.account_id === record.account_id;
    if (
      !sameAccount &&
      (channel === "deeplink" || current !== undefined) &&
      (confirmAccountSwitch !== undefined || channel === "deeplink")
    ) {
      let accepted = false;
      try {
        accepted =
          confirmAccountSwitch === undefined
            ? false
            : (await confirmAccountSwitch({
                currentEmail: current?.email,
                nextEmail: record.email,
              })) === true;
      } catch (error) {
        this.#revokeLater(record);
        throw error;
      }
      if (!accepted) {
        this.#revokeLater(record);
        return { status: "cancelled", account: await this.status() };
      }
    }
    if (channel === "deeplink") this.oauthLogin?.cancelAllPending();

    let replaced = current;
    if (!this.store.replace(snapshot, record)) {
      let stored = false;
      if (current !== undefined) {
        // Another process may have refreshed the same account meanwhile: that is no conflict.
        const fresh = this.store.snapshot();
        if (isRealSignIn(fresh.account) && fresh.account.account_id === current.account_id) {
          stored = this.store.replace(fresh, record);
          replaced = isLiveSignIn(fresh.account) ? fresh.account : undefined;
        }
      }
      if (!stored) {
        this.#revokeLater(record);
        throw sessionChanged();
      }
    }
    if (replaced !== undefined) this.#revokeLater(replaced);
    this.#changed();
    return { status: sameAccount ? "same_account" : "signed_in", account: await this.status() };
  }

  // ---- Access tokens ---------------------------------------------------------------

  /**
   * The access token of the stored session `localId`. `force` is false (refresh
   * only when it is about to expire), true, or the token the gateway just
   * refused (refresh unless another process has already replaced it).
   */
  async accessToken(
    localId: string,
    signal?: AbortSignal,
    force: boolean | string = false,
  ): Promise<string> {
    throwIfCancelled(signal);
    const record = this.store.read();
    if (!this.signedInHere(record) || record.session.local_id !== localId) throw loginRequired();
    if (typeof force === "string" && force !== record.token) return record.token;
    if (force === false && record.session.expires_at * 1000 - Date.now() > REFRESH_MARGIN_MS) {
      return record.token;
    }
    const key = `${this.store.path}:${localId}`;
    let running = refreshing.get(key);
    if (running === undefined) {
      const started = this.refresh(localId, force === false ? undefined : record.token);
      running = started.finally(() => {
        if (refreshing.get(key) === running) refreshing.delete(key);
      });
      refreshing.set(key, running);
    }
    return signal === undefined ? running : raceSignal(running, signal);
  }

  /** Refreshes the session under the refresh lease, unless another process already did. */
  async refresh(localId: string, staleToken?: string): Promise<string> {
    let conflicted = false;
    try {
      return await this.store.withRefreshLease(async (owner) => {
        const snapshot = this.store.snapshot();
        const record = snapshot.account;
        if (!this.signedInHere(record) || record.session.local_id !== localId)
          throw loginRequired();
        const fresh = record.session.expires_at * 1000 - Date.now() > REFRESH_MARGIN_MS;
        if (fresh && (staleToken === undefined || record.token !== staleToken)) return record.token;

        const base = this.gatewayOf(record);
        let reply: Record<string, unknown>;
        try {
          reply = await this.client(undefined, base)
            .refreshSession(record.session.refresh_token)
            .catch((error: unknown) => Promise.reject(invalidSignInReply(error)));
        } catch (error) {
          const status = (error as { status?: unknown }).status;
          if (error instanceof GatewayError && (status === 400 || status === 401)) {
            // The identity service refused the session: keep it, marked, until the next sign-in.
            const invalidated = { ...record, session: { ...record.session, invalidated: true } };
            try {
              if (this.store.replace(snapshot, invalidated, owner)) this.#changed();
            } catch {
              // The lease moved on; whoever holds it decides about the session now.
            }
          }
          throw accountFailure(error);
        }
        const next = accountFrom(reply, base, record);
        if (!this.store.replace(snapshot, next, owner)) {
          this.store.queueRevocation(next);
          conflicted = true;
          throw sessionChanged();
        }
        this.#changed();
        return next.token;
      });
    } catch (error) {
      throw accountFailure(error);
    } finally {
      if (conflicted) this.startRevocations();
    }
  }

  /** Forces a refresh of the stored session and answers a verified status view. */
  async refreshSession(): Promise<AccountStatus> {
    const record = this.store.read();
    if (!isRealSignIn(record)) throw loginRequired();
    await this.accessToken(record.session.local_id, undefined, true);
    return this.status({ verify: true });
  }

  // ---- Status and sign-out -------------------------------------------------------------

  async status(
    options: { verify?: boolean; retryRevocations?: boolean } = {},
  ): Promise<AccountStatus> {
    const agent = this.options.agentStatus?.();
    if (options.retryRevocations !== false) this.startRevocations();
    let revocationPending = false;
    try {
      revocationPending = this.#liveRevocations().length > 0;
    } catch {
      // An unreadable queue only delays the sign-outs; it does not hide the account.
    }
    const record = this.store.read();
    const signedOut = (requiresLogin: boolean): AccountStatus => ({
      signed_in: false,
      session_verified: false,
      revocation_pending: revocationPending,
      requires_email_login: requiresLogin,
      ...(agent === undefined
        ? {}
        : { agent: agent.mode === "managed" ? { ...agent, ready: false } : agent }),
    });
    if (!this.signedInHere(record)) return signedOut(record !== undefined);

    const localId = record.session.local_id;
    const view: AccountStatus = {
      signed_in: true,
      session_verified: false,
      revocation_pending: revocationPending,
      email: record.email,
      ...(record.auth_method === undefined ? {} : { auth_method: record.auth_method }),
      account_id: record.account_id,
      signed_in_at: record.signed_in_at,
      gateway_url: this.gatewayOf(record),
      token_expires_at: null,
      ...(agent === undefined ? {} : { agent }),
    };
    let failure: unknown;
    const checkedAt = this.#sessionChecks.get(localId);
    if (
      options.verify !== true &&
      checkedAt !== undefined &&
      Date.now() - checkedAt < SESSION_CHECK_REUSE_MS
    ) {
      view.session_verified = true;
    } else {
      try {
        await new GatewayClient({
          ...this.gatewayOptions(record),
          timeoutMs: SESSION_CHECK_TIMEOUT_MS,
          admission: null,
        }).me();
        this.#sessionChecks.set(localId, Date.now());
        view.session_verified = true;
      } catch (error) {
        this.#sessionChecks.delete(localId);
        failure = error;
      }
    }
    const after = this.store.read();
    if (!isRealSignIn(after) || after.session.local_id !== localId) return signedOut(true);
    if (failure !== undefined) {
      view.usage_error = this.#usageError(failure);
      const status = (failure as { status?: unknown }).status;
      if (status === 401 || view.usage_error === "email_login_required") {
        view.signed_in = false;
        view.requires_email_login = true;
        if (view.agent?.mode === "managed") view.agent = { ...view.agent, ready: false };
      }
    }
    return view;
  }

  #usageError(error: unknown): string {
    if (error instanceof GatewayNetworkError) return "email_auth_unreachable";
    if (error instanceof AccountError) return error.code;
    const code = failureCode(error);
    return code !== undefined && ACCOUNT_ERROR_CODES.has(code) ? code : "auth_unavailable";
  }

  async signOut(): Promise<AccountStatus> {
    this.store.beginSignOut();
    this.#changed();
    this.startRevocations();
    return this.status({ retryRevocations: false });
  }

  // ---- Server-side revocations ---------------------------------------------------------

  #now(): number {
    return (this.options.now ?? Date.now)();
  }

  #abandoned(record: AccountFile, attempts: RevocationAttempts, now: number): boolean {
    const first = attempts[revocationKey(record)];
    return first !== undefined && now - first > REVOCATION_ABANDON_MS;
  }

  /** Queued sessions still to be signed out: real sign-ins tried for less than a week. */
  #liveRevocations(
    attempts: RevocationAttempts = readRevocationAttempts(this.options.appDataDir),
  ): LiveRecord[] {
    const now = this.#now();
    return this.store
      .pendingRevocations()
      .filter(
        (record): record is LiveRecord =>
          isRealSignIn(record) && !this.#abandoned(record, attempts, now),
      );
  }

  #due(record: AccountFile, now: number): boolean {
    const failedAt = this.revocationFailedAt.get(revocationKey(record));
    const interval = this.options.revocationRetryIntervalMs ?? DEFAULT_REVOCATION_RETRY_MS;
    return failedAt === undefined || now - failedAt >= interval;
  }

  async abandonRevocations(): Promise<boolean> {
    const attempts = readRevocationAttempts(this.options.appDataDir);
    const now = this.#now();
    for (const record of this.store.pendingRevocations()) {
      if (!isRealSignIn(record) || !this.#abandoned(record, attempts, now)) continue;
      this.store.completeRevocation(record);
      this.revocationFailedAt.delete(revocationKey(record));
      this.#log(
        `account: abandoning server sign-out after 7 days (gateway=${trimBaseUrl(record.gateway_url)}, account=${record.account_id})`,
      );
    }
    return this.#liveRevocations(attempts).length > 0;
  }

  retryRevocations(): Promise<boolean> {
    if (this.revoking !== undefined) return this.revoking;
    const pass = this.#revocationPass().finally(() => {
      if (this.revoking === pass) this.revoking = undefined;
    });
    this.revoking = pass;
    return pass;
  }

  startRevocations(): void {
    this.retryRevocations().catch(() => {});
  }

  async #revocationPass(): Promise<boolean> {
    await this.abandonRevocations();
    const live = this.#liveRevocations();
    if (!live.some((record) => this.#due(record, this.#now()))) return live.length > 0;
    return this.store.withRefreshLease(async (owner) => {
      const now = this.#now();
      const attempts = readRevocationAttempts(this.options.appDataDir);
      const records = this.#liveRevocations(attempts);
      const kept: RevocationAttempts = {};
      for (const record of records) {
        const key = revocationKey(record);
        kept[key] = attempts[key] ?? now;
      }
      if (JSON.stringify(kept) !== JSON.stringify(attempts)) {
        writeRevocationAttempts(this.options.appDataDir, kept);
      }
      // One server sign-out per pass: the status view's polls carry the rest.
      const record = records.find((candidate) => this.#due(candidate, now));
      if (record === undefined) return records.length > 0;
      const key = revocationKey(record);
      try {
        // The session goes back to the gateway that issued it, whatever this process is configured for.
        const reply = await new GatewayClient({
          baseUrl: trimBaseUrl(record.gateway_url),
          token: record.token,
          timeoutMs: SIGN_OUT_TIMEOUT_MS,
          maxRetries: 0,
          admission: null,
          ...(this.options.fetch === undefined ? {} : { fetch: this.options.fetch }),
        }).signOutSession(record.session.refresh_token);
        const pending = isRecord(reply) ? reply.pending_session : undefined;
        if (isRecord(reply) && reply.ok === true) {
          this.store.completeRevocation(record);
          this.revocationFailedAt.delete(key);
        } else if (
          isRecord(pending) &&
          typeof pending.access_token === "string" &&
          pending.access_token !== "" &&
          typeof pending.refresh_token === "string" &&
          pending.refresh_token !== "" &&
          typeof pending.expires_at === "number" &&
          Number.isSafeInteger(pending.expires_at) &&
          pending.expires_at > 0
        ) {
          // A newer session was still being made: sign that one out next.
          this.store.replaceRevocation(
            record,
            {
              ...record,
              token: pending.access_token,
              token_expires_at: new Date(pending.expires_at * 1000).toISOString(),
              session: {
                ...record.session,
                refresh_token: pending.refresh_token,
                expires_at: pending.expires_at,
              },
            },
            owner,
          );
          this.revocationFailedAt.delete(key);
        } else {
          this.revocationFailedAt.set(key, this.#now());
        }
      } catch (error) {
        const code = failureCode(error);
        if (code !== undefined && SESSION_GONE.has(code)) {
          this.store.completeRevocation(record);
          this.revocationFailedAt.delete(key);
        } else {
          this.revocationFailedAt.set(key, this.#now());
        }
      }
      return this.#liveRevocations().length > 0;
    });
  }

  // ---- Feedback and telemetry ----------------------------------------------------------

  /** Runs a feedback call signed in when possible, anonymously otherwise. */
  feedback(call: GatewayCall, options: FeedbackOptions): Promise<FeedbackCallResult> {
    return sendFeedback(this, call, options);
  }

  /** Relays a batch of interface events for the account they were collected under. */
  telemetry(body: unknown): Promise<{ ok: boolean }> {
    return relayTelemetry(this, body);
  }

  // ---- Device id and the rest -----------------------------------------------------------

  deviceId(): string {
    this.cachedDeviceId ??= loadDeviceId(this.options.appDataDir);
    return this.cachedDeviceId;
  }

  close(): void {
    this.oauthLogin?.close();
  }

  /** Queues a session this client will not keep and starts a sign-out pass for it. */
  #revokeLater(record: AccountFile): void {
    this.store.queueRevocation(record);
    this.startRevocations();
  }

  #changed(): void {
    this.#sessionChecks.clear();
    try {
      this.options.onChanged?.();
    } catch (error) {
      this.#log(
        `account: change listener failed (${error instanceof Error ? error.message : String(error)})`,
      );
    }
  }

  #log(line: string): void {
    (this.options.onLog ?? ((text: string) => console.warn(text)))(line);
  }
}
