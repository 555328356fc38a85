/**
 * `OAuthLoopback`: Google sign-in in the user's own browser. Each attempt
 * opens its own short-lived HTTP listener on 127.0.0.1, asks the gateway for
 * an authorize URL whose redirect leads back to it, and waits for the
 * browser to bring the code. The PKCE verifier never leaves this process and
 * is used once; the redirect path carries a random state compared in
 * constant time, and a callback that names another host (a page on
 * "localhost" or a rebinding name) is refused before anything else.
 */
import { createHash, randomBytes, randomUUID, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { TarnwickError } from "../../common/index.ts";
import type {
  AccountStatus,
  GoogleAttempt,
  SignInState,
  SignInStatus,
} from "../../contracts/index.ts";
import {
  handoffPageUrl,
  localeFromAcceptLanguage,
  type SignInOutcome,
  type SignInPage,
  signInPageHtml,
} from "./sign-in-pages.ts";
import { DEFAULT_SIGN_IN_SITES, type SignInSites } from "./sign-in-sites.ts";

/**
 * The code doubles as the message, so callers can tell failures apart by `code` and answer with
 * `status`.
 */
export class OAuthError extends TarnwickError {
  /**
   * `declare` narrows the inherited property's type without creating a field; a real field could
   * be reset to undefined after `super` had set it.
   */
  declare readonly status: number;

  constructor(status: number, code: string) {
    super(code, code, { status });
    this.name = "OAuthError";
  }
}

/**
 * Expected failures come back as a value, and their `error` text is shown unchanged in the
 * attempt's status. A rejection is reported as `auth_unavailable` instead.
 */
export type OAuthExchangeResult =
  { ok: true; account: AccountStatus } | { ok: false; error: string };

export interface OAuthLoopbackDependencies {
  /** The checked authorize URL for this redirect address and challenge. */
  authorize(request: { redirect_to: string; code_challenge: string }): Promise<string>;
  /**
   * Called at most once per attempt, with the same redirect address that was given to `authorize`.
   * `isCancelled` turns true as soon as the attempt is no longer pending, so a long exchange can
   * ask it between steps; a result that comes later is discarded.
   */
  exchange(
    code: string,
    verifier: string,
    isCancelled: () => boolean,
    options: { handoff: boolean; redirectTo: string },
  ): Promise<OAuthExchangeResult>;
}

export interface OAuthLoopbackOptions {
  /** Life of a pending attempt. */
  ttlMs?: number;
  /** Most attempts pending at once; a newer start cancels the oldest. */
  maxPending?: number;
  /** How long a settled attempt still answers its status. */
  retentionMs?: number;
  /** How long the browser's callback waits for the exchange before it is sent on. */
  pageWaitMs?: number;
  sites?: SignInSites;
}

const DEFAULT_TTL_MS = 600_000;
const DEFAULT_MAX_PENDING = 3;
const DEFAULT_RETENTION_MS = 600_000;
const DEFAULT_PAGE_WAIT_MS = 20_000;
const CALLBACK_PREFIX = "/auth/oauth/callback/";
/** A guessed state is given four more tries; the fifth wrong one ends the attempt. */
const BAD_CALLBACK_LIMIT = 5;
const HEADER_TIMEOUT_MS = 10_000;
const REQUEST_TIMEOUT_MS = 10_000;
const MAX_HEADERS = 32;
/** Sockets still open this long after an attempt settles are closed. */
const FORCED_CLOSE_MS = 1_000;

const PAGE_CSP =
  "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";
/**
 * The redirect has no body to style, so it does without the inline-style allowance of the page
 * policy.
 */
const REDIRECT_CSP = "default-src 'none'; frame-ancestors 'none'";

/**
 * One sign-in from start to outcome. It begins as "pending", leaves that status once through
 * `#settle`, and stays in the map for a while afterwards so that its outcome can be read.
 */
interface Attempt {
  id: string;
  state: string;
  redirectTo: string;
  /**
   * Cleared when the exchange takes it or the attempt settles, whichever comes first.
   */
  verifier: string | undefined;
  server: Server | undefined;
  port: number;
  status: SignInState;
  /**
   * Set by the first callback with the right state. The status stays "pending" during the
   * exchange, so this flag is what refuses a repeat.
   */
  callbackSeen: boolean;
  badCallbacks: number;
  startedAt: number;
  account?: AccountStatus;
  error?: string;
  expiryTimer?: NodeJS.Timeout;
  retentionTimer?: NodeJS.Timeout;
  /**
   * Resolves on whatever outcome and does not reject; a waiter reads the status to learn which one
   * it was.
   */
  settled: Promise<void>;
  signalSettled: () => void;
}

/** Timing-safe comparison of two texts (unequal lengths compare false at once). */
export function safeEqualText(a: string, b: string): boolean {
  const left = Buffer.from(a, "utf8");
  const right = Buffer.from(b, "utf8");
  // The length test must come first, because `timingSafeEqual` throws on buffers of unequal
  // length.
  return left.length === right.length && timingSafeEqual(left, right);
}

/** Base64url without padding of the SHA-256 of the verifier text: 43 characters. */
export function codeChallengeOf(verifier: string): string {
  return createHash("sha256").update(verifier, "utf8").digest("base64url");
}

/** The attempt's status now (after awaits, when checks above no longer hold). */
function statusNow(attempt: Attempt): SignInState {
  return attempt.status;
}

/**
 * Stops new connections at once but gives open ones a second, since the attempt often settles
 * while the browser's own callback still awaits its reply. The timer is unreferenced so that it
 * does not keep the process alive.
 */
function closeListener(server: Server): void {
  server.close();
  server.closeIdleConnections();
  setTimeout(() => server.closeAllConnections(), FORCED_CLOSE_MS).unref();
}

export class OAuthLoopback {
  readonly #dependencies: OAuthLoopbackDependencies;
  readonly #ttlMs: number;
  readonly #maxPending: number;
  readonly #retentionMs: number;
  readonly #pageWaitMs: number;
  readonly #sites: SignInSites;
  /**
   * Holds pending attempts and settled ones still within their retention time, by id.
   */
  readonly #attempts = new Map<string, Attempt>();
  #closed = false;

  constructor(dependencies: OAuthLoopbackDependencies, options: OAuthLoopbackOptions = {}) {
    this.#dependencies = dependencies;
    this.#ttlMs = options.ttlMs ?? DEFAULT_TTL_MS;
    this.#maxPending = options.maxPending ?? DEFAULT_MAX_PENDING;
    this.#retentionMs = options.retentionMs ?? DEFAULT_RETENTION_MS;
    this.#pageWaitMs = options.pageWaitMs ?? DEFAULT_PAGE_WAIT_MS;
    this.#sites = options.sites ?? DEFAULT_SIGN_IN_SITES;
  }

  get ttlMs(): number {
    return this.#ttlMs;
  }

  /**
   * Makes room, opens the listener, and only then asks for the authorize URL, because the redirect
   * address contains the port the system picked. A failure after the listener is open closes it
   * again and forgets the attempt.
   */
  async start(): Promise<GoogleAttempt> {
    if (this.#closed) throw new OAuthError(503, "oauth_unavailable");
    const pending = [...this.#attempts.values()]
      .filter((attempt) => attempt.status === "pending")
      .sort((a, b) => a.startedAt - b.startedAt);
    // Leaves room for the attempt about to start: with a limit of 3 and three pending, 3 > 2
    // cancels the oldest. Attempts started in the same millisecond keep their map order, as the
    // sort is stable. A limit of 0 still lets one attempt start.
    while (pending.length > Math.max(0, this.#maxPending - 1)) {
      this.#settle(pending.shift()!, "cancelled");
    }

    // 48 random bytes make 64 characters, within the 43 to 128 that PKCE allows for a verifier.
    const verifier = randomBytes(48).toString("base64url");
    const state = randomBytes(24).toString("base64url");
    let signalSettled!: () => void;
    const settled = new Promise<void>((resolve) => {
      signalSettled = resolve;
    });
    const attempt: Attempt = {
      id: randomUUID(),
      state,
      redirectTo: "",
      verifier,
      server: undefined,
      port: 0,
      status: "pending",
      callbackSeen: false,
      badCallbacks: 0,
      startedAt: Date.now(),
      settled,
      signalSettled,
    };

    const server = createServer(
      {
        headersTimeout: HEADER_TIMEOUT_MS,
        requestTimeout: REQUEST_TIMEOUT_MS,
        keepAliveTimeout: 1,
      },
      (request, response) => {
        // `#callback` may fail before or after the reply has begun. Once the headers are out a
        // second status cannot be sent, so the connection is dropped instead.
        this.#callback(attempt, request, response).catch(() => {
          if (!response.headersSent) this.#page(response, 500, "failed");
          else response.destroy();
        });
      },
    );
    server.maxHeadersCount = MAX_HEADERS;
    try {
      await new Promise<void>((resolve, reject) => {
        server.once("error", reject);
        // Port 0 lets the system choose a free port, so several attempts can listen side by side;
        // the address keeps the listener off the network.
        server.listen(0, "127.0.0.1", () => {
          server.off("error", reject);
          resolve();
        });
      });
    } catch {
      // any listen failure means no sign-in can come back to this machine; reported as such
      throw new OAuthError(503, "oauth_listener_unavailable");
    }
    // The start-up handler is gone by now, and a server "error" event without a handler would be
    // thrown as an uncaught exception.
    server.on("error", () => {});
    attempt.server = server;
    attempt.port = (server.address() as AddressInfo).port;
    // Registered before the gateway is asked, so that `cancelAllPending`, `close` or a newer start
    // can end the attempt during that wait.
    this.#attempts.set(attempt.id, attempt);

    try {
      attempt.redirectTo = `http://127.0.0.1:${attempt.port}${CALLBACK_PREFIX}${state}`;
      const authorizeUrl = await this.#dependencies.authorize({
        redirect_to: attempt.redirectTo,
        code_challenge: codeChallengeOf(verifier),
      });
      // A cancel during the wait has already closed the listener, so handing out the URL would
      // send the browser to a dead address.
      if (attempt.status === "cancelled") throw new OAuthError(409, "oauth_cancelled");
      // The life of the attempt counts from here, after the gateway has answered, so a slow answer
      // does not shorten the user's time.
      attempt.expiryTimer = setTimeout(() => this.#settle(attempt, "expired"), this.#ttlMs);
      attempt.expiryTimer.unref();
      return {
        attempt_id: attempt.id,
        authorize_url: authorizeUrl,
        expires_in_seconds: Math.max(1, Math.round(this.#ttlMs / 1000)),
      };
    } catch (error) {
      // `#settle` closes the listener, or does nothing if a cancel came first. Either way a
      // retention timer has been set, and it has nothing left to remove.
      this.#attempts.delete(attempt.id);
      this.#settle(attempt, "failed", { error: "oauth_start_failed" });
      clearTimeout(attempt.retentionTimer);
      throw error;
    }
  }

  status(id: string): SignInStatus | undefined {
    const attempt = this.#attempts.get(id);
    return attempt === undefined ? undefined : this.#statusOf(attempt);
  }

  /**
   * Answers the status the attempt really has: one that succeeded just before stays "succeeded".
   * An unknown or forgotten id counts as cancelled.
   */
  cancel(id: string): SignInStatus {
    const attempt = this.#attempts.get(id);
    if (attempt === undefined) return { status: "cancelled" };
    this.#settle(attempt, "cancelled");
    return this.#statusOf(attempt);
  }

  cancelAllPending(): void {
    for (const attempt of this.#attempts.values()) this.#settle(attempt, "cancelled");
  }

  /**
   * Final: later starts are refused. The attempts are settled before the map is cleared, so that
   * their listeners close and waiting callbacks wake.
   */
  close(): void {
    this.#closed = true;
    for (const attempt of this.#attempts.values()) {
      this.#settle(attempt, "cancelled");
      clearTimeout(attempt.retentionTimer);
    }
    this.#attempts.clear();
  }

  /**
   * Leaves out `account` and `error` when unset rather than passing them on as undefined.
   */
  #statusOf(attempt: Attempt): SignInStatus {
    return {
      status: attempt.status,
      ...(attempt.account === undefined ? {} : { account: attempt.account }),
      ...(attempt.error === undefined ? {} : { error: attempt.error }),
    };
  }

  /** Ends a pending attempt for good; a settled attempt never changes again. */
  #settle(
    attempt: Attempt,
    status: Exclude<SignInState, "pending">,
    outcome: { account?: AccountStatus; error?: string } = {},
  ): void {
    // The first outcome wins. An exchange that returns after a cancel ends up here and changes
    // nothing.
    if (attempt.status !== "pending") return;
    attempt.status = status;
    attempt.verifier = undefined;
    if (outcome.account !== undefined) attempt.account = outcome.account;
    if (outcome.error !== undefined) attempt.error = outcome.error;
    clearTimeout(attempt.expiryTimer);
    if (attempt.server !== undefined) {
      closeListener(attempt.server);
      attempt.server = undefined;
    }
    // The outcome stays readable for the retention time, so a caller that polls `status` can still
    // learn it after the listener has closed.
    attempt.retentionTimer = setTimeout(() => {
      if (this.#attempts.get(attempt.id) === attempt) this.#attempts.delete(attempt.id);
    }, this.#retentionMs);
    attempt.retentionTimer.unref();
    // Comes last, so that a callback woken by it finds the final status in place.
    attempt.signalSettled();
  }

  /**
   * Refuses requests in a fixed order: host, method, target, path, repeat, state. A wrong guess is
   * counted only at the last of these, so stray requests such as one for an icon cannot use up the
   * tries.
   */
  async #callback(
    attempt: Attempt,
    request: IncomingMessage,
    response: ServerResponse,
  ): Promise<void> {
    const host = `127.0.0.1:${attempt.port}`;
    if (request.headers.host !== host) return this.#page(response, 400, "invalid");
    if (request.method !== "GET") return this.#page(response, 405, "invalid");
    let url: URL;
    try {
      url = new URL(request.url ?? "", `http://${host}`);
    } catch {
      // a request line that is not a URL gets the invalid page
      return this.#page(response, 400, "invalid");
    }
    // An absolute target in the request line overrides the base given to `new URL`, so a correct
    // Host header alone does not settle which host was named.
    if (url.host !== host) return this.#page(response, 400, "invalid");
    if (!url.pathname.startsWith(CALLBACK_PREFIX)) return this.#page(response, 404, "invalid");
    if (attempt.status !== "pending" || attempt.callbackSeen) {
      return this.#page(response, 400, "invalid");
    }
    if (!safeEqualText(url.pathname.slice(CALLBACK_PREFIX.length), attempt.state)) {
      attempt.badCallbacks += 1;
      if (attempt.badCallbacks >= BAD_CALLBACK_LIMIT) {
        this.#settle(attempt, "failed", { error: "oauth_state_invalid" });
      }
      return this.#page(response, 400, "invalid");
    }
    // Set before the first await, so a repeat that arrives during the exchange is refused and the
    // code is not exchanged twice.
    attempt.callbackSeen = true;
    // The attempt can no longer expire once the browser is back; the exchange's result or a cancel
    // ends it.
    clearTimeout(attempt.expiryTimer);
    const locale = localeFromAcceptLanguage(request.headers["accept-language"]);

    // `getAll` exposes a repeated parameter: `?code=a&code=b` gives two entries and fails, where
    // `get` would quietly take the first.
    const codes = url.searchParams.getAll("code");
    const verifier = attempt.verifier;
    if (
      url.searchParams.has("error") ||
      codes.length !== 1 ||
      codes[0] === "" ||
      verifier === undefined
    ) {
      this.#settle(attempt, "failed", {
        error: url.searchParams.has("error") ? "oauth_denied" : "oauth_failed",
      });
      return this.#redirect(response, "failed", locale);
    }
    const code = codes[0]!;
    const handoff = url.searchParams.get("handoff") === "1";
    // The local copy goes to the exchange; the attempt gives up its own first.
    attempt.verifier = undefined;

    // Starting from a resolved promise turns a synchronous throw in `exchange` into a rejection,
    // which the catch maps to a failure. The chain is not awaited: it may outlast the browser's
    // wait and still settles the attempt.
    void Promise.resolve()
      .then(() =>
        this.#dependencies.exchange(code, verifier, () => attempt.status !== "pending", {
          handoff,
          redirectTo: attempt.redirectTo,
        }),
      )
      .catch((): OAuthExchangeResult => ({ ok: false, error: "auth_unavailable" }))
      .then((result) => {
        if (result.ok) this.#settle(attempt, "succeeded", { account: result.account });
        else this.#settle(attempt, "failed", { error: result.error });
      });

    let timer: NodeJS.Timeout | undefined;
    // Waits for the outcome, but not longer than the page wait (20 seconds by default), so the
    // browser is not left hanging on a slow exchange.
    await Promise.race([
      attempt.settled,
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, this.#pageWaitMs);
        timer.unref();
      }),
    ]);
    clearTimeout(timer);
    // Read through a function because TypeScript still takes `attempt.status` to be "pending" from
    // the check above, though it may have changed during the wait.
    const status = statusNow(attempt);
    // A cancelled attempt counts as "failed" for the browser; "waiting" leads to the finishing
    // page while the exchange goes on.
    const outcome: SignInOutcome =
      status === "succeeded" ? "ok" : status === "pending" ? "waiting" : "failed";
    return this.#redirect(response, outcome, locale);
  }

  /**
   * Answers on the loopback address itself. That address can hold the state and the code, so the
   * headers keep the page out of caches and the address out of the Referer header.
   */
  #page(response: ServerResponse, status: number, page: SignInPage): void {
    response.writeHead(status, {
      "content-type": "text/html; charset=utf-8",
      "cache-control": "no-store",
      "referrer-policy": "no-referrer",
      "x-content-type-options": "nosniff",
      "content-security-policy": PAGE_CSP,
      connection: "close",
    });
    response.end(signInPageHtml(page));
  }

  /**
   * Moves the browser off the loopback address to a sign-in site page in its own language.
   * `connection: close` frees the socket, so the listener can finish closing.
   */
  #redirect(
    response: ServerResponse,
    outcome: SignInOutcome,
    locale: ReturnType<typeof localeFromAcceptLanguage>,
  ): void {
    response.writeHead(302, {
      location: handoffPageUrl(outcome, locale, this.#sites),
      "cache-control": "no-store",
      "referrer-policy": "no-referrer",
      "x-content-type-options": "nosniff",
      "content-security-policy": REDIRECT_CSP,
      connection: "close",
    });
    response.end();
  }
}
