/**
 * The request core of the gateway client: settings, headers, the two call
 * forms (`request` for JSON calls with admission, token refresh, rate-limit
 * waits and retries; `authFetch` for raw fetches whose body the caller
 * streams), the per-attempt time-out and the mapping of failures to
 * `GatewayError` and `GatewayNetworkError`. The routes are members of
 * `GatewayClient` (gateway-client.ts), which extends this class.
 *
 * The bearer token goes only to the client's own base address: a raw fetch
 * to any other address (a partner's upload address, say) is sent without it.
 */
import { type Env, envText, waitUnlessAborted } from "../../common/index.ts";
import {
  type AdmissionController,
  sharedAdmissionController,
} from "../admission/admission-controller.ts";
import {
  type AdmissionLane,
  requestLane,
  type ValidAdmissionLimits,
} from "../admission/admission-limits.ts";
import { releaseOnStreamEnd } from "../admission/stream-release.ts";
import { type FetchLike, fetchAddress, routePathUnder, trimBaseUrl } from "./base-url.ts";
import { compressingFetch } from "./compressing-fetch.ts";
import {
  abortError,
  clientRefusal,
  GatewayError,
  type GatewayErrorBody,
  GatewayNetworkError,
  isAbortOrTimeout,
  networkFailure,
} from "./gateway-errors.ts";
import { imagesDisabled, jobRequestHeaders, runWithJobBudget } from "./job-budget.ts";

/**
 * Gives the access token for one attempt. Given the token the gateway has
 * just refused as expired, it answers a fresh one (or fails); without one it
 * answers the current token, refreshing it first when it is about to expire.
 */
export type TokenProvider = (
  signal: AbortSignal | undefined,
  rejected: string | undefined,
) => Promise<string | undefined> | string | undefined;

export interface GatewayClientOptions {
  /** Gateway base address; trailing "/" characters are removed. */
  baseUrl: string;
  token?: string | undefined;
  getToken?: TokenProvider | undefined;
  /** Time-out of one attempt of an ordinary request. */
  timeoutMs?: number;
  /** Time-out of the language-model routes. */
  llmTimeoutMs?: number;
  /** Time-out of the analysis routes. */
  analysisTimeoutMs?: number;
  /** Longest wait for one hosted transcription job. */
  transcribeTimeoutMs?: number;
  /** Time-out of one transcription chunk upload. */
  transcribeUploadTimeoutMs?: number;
  /** Least spacing of transcription job polls. */
  transcribePollIntervalMs?: number;
  /** Retries of transient failures within one request. */
  maxRetries?: number;
  /** Waits after rate-limit replies within one request. */
  rateLimitRetries?: number;
  /** The admission controller; null takes no slots. Default: the shared one of the base address. */
  admission?: AdmissionController | null;
  /** Base of every back-off. */
  backoffMs?: number;
  /** The HTTP transport; wrapped by the compressing transport. */
  fetch?: FetchLike;
  sleep?: (ms: number) => Promise<void>;
  timeoutSignal?: (ms: number) => AbortSignal;
  /** Clock of the content-reference support cache. */
  now?: () => number;
  /** Environment of the settings read from it (QUORLIN_TRANSCRIBE_UPLOAD_TIMEOUT_MS). */
  env?: Env;
}

export interface GatewayRequestOptions {
  /** Sent as a JSON body. */
  json?: unknown;
  /** A raw body; ignored when `json` is given. */
  body?: string | Uint8Array | undefined;
  contentType?: string;
  headers?: Record<string, string> | undefined;
  /** Send the bearer token (default true). */
  auth?: boolean;
  /** Retry transient failures (default true). */
  retry?: boolean;
  timeoutMs?: number | undefined;
  signal?: AbortSignal | undefined;
  /** The caller already holds an admission slot. */
  admitted?: boolean;
  /** Throw a rate-limit reply at once instead of waiting it out. */
  throwRateLimited?: boolean;
}

export interface GatewayProviderInfo {
  name: string;
  model: string;
  version: string;
  location: string;
}

/** Statuses of replies that a request may try again. */
export const RETRYABLE_STATUSES: ReadonlySet<number> = new Set([408, 425, 429, 500, 502, 503, 504]);

export const DEFAULT_TIMEOUT_MS = 120_000;
/** Two model calls of up to 180 s plus a minute for the gateway's own work. */
export const DEFAULT_LLM_TIMEOUT_MS = 2 * 180_000 + 60_000;
export const DEFAULT_ANALYSIS_TIMEOUT_MS = 180_000 + 30_000;
export const DEFAULT_TRANSCRIBE_TIMEOUT_MS = 3_600_000;
export const DEFAULT_TRANSCRIBE_UPLOAD_TIMEOUT_MS = 90_000;
export const DEFAULT_TRANSCRIBE_POLL_INTERVAL_MS = 2_000;
const DEFAULT_MAX_RETRIES = 2;
const DEFAULT_BACKOFF_MS = 500;
const RATE_LIMIT_WAIT_CAP_MS = 60_000;
const TRANSIENT_WAIT_CAP_MS = 30_000;
const ERROR_TEXT_CHARS = 200;

function noTokenError(): GatewayError {
  return clientRefusal(401, "no_token", "gateway.auth.noToken");
}

function plainSleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The retry-after header as milliseconds, when it is a positive number of seconds. */
function retryAfterOf(headers: Headers): number | undefined {
  const text = headers.get("retry-after");
  if (text === null || text.trim() === "") return undefined;
  const seconds = Number(text);
  return Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : undefined;
}

function parseJsonText(text: string): unknown {
  if (text === "") return undefined;
  try {
    return JSON.parse(text);
  } catch {
    // a body that is not JSON is reported by the caller with the reply's status
    return undefined;
  }
}

function errorBodyOf(
  status: number,
  parsed: unknown,
  text: string,
  statusText: string,
): GatewayErrorBody {
  if (isPlainObject(parsed) && "error" in parsed) return parsed as GatewayErrorBody;
  return { error: `http_${status}`, message: text.slice(0, ERROR_TEXT_CHARS) || statusText };
}

function isRateLimited(error: unknown): error is GatewayError {
  return (
    error instanceof GatewayError && error.status === 429 && error.body.error === "rate_limited"
  );
}

function positiveEnvNumber(name: string, env: Env): number | undefined {
  const text = envText(name, env);
  if (text === undefined) return undefined;
  const value = Number(text);
  return Number.isFinite(value) && value > 0 ? value : undefined;
}

/** "{method} {url}" for a request object, else the address text. */
export function describeFetchTarget(input: string | URL | Request): string {
  return input instanceof Request ? `${input.method} ${input.url}` : fetchAddress(input);
}

function isReplayableBody(body: unknown): boolean {
  return (
    body === undefined ||
    body === null ||
    typeof body === "string" ||
    body instanceof Uint8Array ||
    body instanceof ArrayBuffer
  );
}

/** Reads a small reply whole and hands back an unread copy along with its JSON. */
async function peekJson(reply: Response): Promise<{ reply: Response; json: unknown }> {
  const text = await reply.text().catch(() => "");
  const copy = new Response(text, {
    status: reply.status,
    statusText: reply.statusText,
    headers: reply.headers,
  });
  Object.defineProperty(copy, "url", { value: reply.url });
  return { reply: copy, json: parseJsonText(text) };
}

interface AttemptState {
  tokenUsed?: string | undefined;
  rejected?: string | undefined;
}

export class GatewayCore {
  readonly baseUrl: string;
  readonly timeoutMs: number;
  readonly llmTimeoutMs: number;
  readonly analysisTimeoutMs: number;
  readonly transcribeTimeoutMs: number;
  readonly transcribeUploadTimeoutMs: number;
  readonly transcribePollIntervalMs: number;
  readonly maxRetries: number;
  readonly rateLimitRetries: number;
  readonly backoffMs: number;
  readonly admission: AdmissionController | undefined;
  readonly info: GatewayProviderInfo = {
    name: "gateway",
    model: "openrouter",
    version: "0.1.0",
    location: "hosted",
  };
  protected readonly fetchImpl: FetchLike;
  protected readonly sleep: (ms: number) => Promise<void>;
  protected readonly timeoutSignal: (ms: number) => AbortSignal;
  protected readonly now: () => number;
  private token: string | undefined;
  private readonly getToken: TokenProvider | undefined;

  constructor(options: GatewayClientOptions) {
    this.baseUrl = trimBaseUrl(options.baseUrl);
    this.token = options.token;
    this.getToken = options.getToken;
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.llmTimeoutMs = options.llmTimeoutMs ?? DEFAULT_LLM_TIMEOUT_MS;
    this.analysisTimeoutMs = options.analysisTimeoutMs ?? DEFAULT_ANALYSIS_TIMEOUT_MS;
    this.transcribeTimeoutMs = options.transcribeTimeoutMs ?? DEFAULT_TRANSCRIBE_TIMEOUT_MS;
    this.transcribeUploadTimeoutMs =
      options.transcribeUploadTimeoutMs ??
      positiveEnvNumber("QUORLIN_TRANSCRIBE_UPLOAD_TIMEOUT_MS", options.env ?? process.env) ??
      DEFAULT_TRANSCRIBE_UPLOAD_TIMEOUT_MS;
    this.transcribePollIntervalMs =
      options.transcribePollIntervalMs ?? DEFAULT_TRANSCRIBE_POLL_INTERVAL_MS;
    this.maxRetries = options.maxRetries ?? DEFAULT_MAX_RETRIES;
    this.rateLimitRetries =
      options.rateLimitRetries ??
      (options.maxRetries === undefined ? Number.POSITIVE_INFINITY : options.maxRetries);
    this.backoffMs = options.backoffMs ?? DEFAULT_BACKOFF_MS;
    this.admission =
      options.admission === null
        ? undefined
        : (options.admission ?? sharedAdmissionController(this.baseUrl));
    this.fetchImpl = compressingFetch(this.baseUrl, options.fetch ?? globalThis.fetch);
    this.sleep = options.sleep ?? plainSleep;
    this.timeoutSignal = options.timeoutSignal ?? ((ms) => AbortSignal.timeout(ms));
    this.now = options.now ?? Date.now;
  }

  /** The client's clock, in milliseconds. */
  nowMs(): number {
    return this.now();
  }

  setToken(token: string | undefined): void {
    this.token = token === "" ? undefined : token;
  }

  /** Whether a stored token is present (a token provider alone does not count). */
  hasToken(): boolean {
    return this.token !== undefined;
  }

  /** Whether the client can authorise requests at all (a stored token or a provider). */
  protected canAuthorise(): boolean {
    return this.token !== undefined || this.getToken !== undefined;
  }

  get admissionLimits(): ValidAdmissionLimits | undefined {
    return this.admission?.limits;
  }

  /** The base of the agent's message stream and the stored token. */
  get llmMessagesEndpoint(): { baseUrl: string; token: string } {
    if (this.token === undefined) throw noTokenError();
    return { baseUrl: `${this.baseUrl}/llm`, token: this.token };
  }

  runWithJobBudget<T>(
    projectId: string,
    jobId: string,
    limit: number | undefined,
    allowEditImages: boolean,
    body: () => T,
  ): T {
    return runWithJobBudget(projectId, jobId, limit, allowEditImages, body);
  }

  jobRequestHeaders(): Record<string, string> {
    return jobRequestHeaders();
  }

  imagesDisabled(): boolean {
    return imagesDisabled();
  }

  /** The token for one attempt. */
  async currentToken(signal?: AbortSignal, rejected?: string): Promise<string> {
    if (signal?.aborted) throw abortError(signal);
    let token: string | undefined;
    const provider = this.getToken;
    if (provider !== undefined) {
      token = await raceSignal(
        Promise.resolve().then(() => provider(signal, rejected)),
        signal,
      );
    } else {
      token = this.token;
    }
    if (signal?.aborted) throw abortError(signal);
    if (token === undefined || token === "") throw noTokenError();
    return token;
  }

  /** Completes after `ms`; fails at once with the cancellation error when the signal fires. */
  async waitRetry(ms: number, signal?: AbortSignal): Promise<void> {
    if (signal === undefined) {
      await this.sleep(ms);
      return;
    }
    if (signal.aborted) throw abortError(signal);
    await raceSignal(this.sleep(ms), signal);
    if (signal.aborted) throw abortError(signal);
  }

  /** A JSON request: the parsed reply, or undefined when its body is empty or not JSON. */
  async request<T = unknown>(
    method: string,
    path: string,
    options: GatewayRequestOptions = {},
  ): Promise<T | undefined> {
    if (!path.startsWith("/")) throw new TypeError(`gateway path must begin with "/": ${path}`);
    const upper = method.toUpperCase();
    const budget = options.retry === false ? 0 : this.maxRetries;
    let retries = 0;
    let waits = 0;
    const purpose = isPlainObject(options.json) ? options.json.purpose : undefined;
    const lane = requestLane(upper, path, purpose);
    const controller = this.admission;
    const attempt: AttemptState = {};
    for (;;) {
      let slot: (() => void) & { admittedAt?: number } = () => {};
      if (lane !== undefined && controller !== undefined && options.admitted !== true) {
        slot = await controller.acquire(lane, { signal: options.signal });
      }
      try {
        const value = await this.once(upper, path, options, lane, attempt);
        if (lane !== undefined && controller !== undefined) {
          controller.succeeded(lane, slot.admittedAt);
        }
        slot();
        return value as T | undefined;
      } catch (error) {
        slot();
        if (options.signal?.aborted) throw error;
        if (
          error instanceof GatewayError &&
          error.status === 401 &&
          error.body.error === "token_expired" &&
          this.getToken !== undefined &&
          options.auth !== false &&
          attempt.rejected === undefined &&
          attempt.tokenUsed !== undefined
        ) {
          attempt.rejected = attempt.tokenUsed;
          continue;
        }
        if (isRateLimited(error) && options.throwRateLimited === true) throw error;
        if (isRateLimited(error) && waits < this.rateLimitRetries) {
          const kind = (error.body.details as { kind?: unknown } | undefined)?.kind;
          const wait =
            lane !== undefined && controller !== undefined && kind !== "transcribe_capacity"
              ? controller.limited(lane, error.retryAfterMs, slot.admittedAt)
              : Math.min(RATE_LIMIT_WAIT_CAP_MS, error.retryAfterMs ?? this.backoffMs * 2 ** waits);
          waits += 1;
          await this.waitRetry(wait, options.signal);
          continue;
        }
        const transient =
          error instanceof GatewayNetworkError ||
          (error instanceof GatewayError && RETRYABLE_STATUSES.has(error.status));
        if (transient && retries < budget) {
          const wait = Math.min(TRANSIENT_WAIT_CAP_MS, this.backoffMs * 2 ** retries);
          retries += 1;
          await this.waitRetry(wait, options.signal);
          continue;
        }
        throw error;
      }
    }
  }

  /** One attempt of a JSON request. */
  private async once(
    method: string,
    path: string,
    options: GatewayRequestOptions,
    lane: AdmissionLane | undefined,
    attempt: AttemptState,
  ): Promise<unknown> {
    const callerSignal = options.signal;
    const timeout = this.timeoutSignal(options.timeoutMs ?? this.timeoutMs);
    const signal = callerSignal === undefined ? timeout : AbortSignal.any([callerSignal, timeout]);
    const target = `${method} ${path}`;

    const headers = new Headers({ accept: "application/json" });
    for (const [name, value] of Object.entries(jobRequestHeaders())) headers.set(name, value);
    for (const [name, value] of Object.entries(options.headers ?? {})) headers.set(name, value);
    if (lane === "background") headers.set("x-tarnwick-lane", "background");
    if (options.auth !== false) {
      let token: string;
      try {
        token = await this.currentToken(signal, attempt.rejected);
      } catch (error) {
        if (isAbortOrTimeout(error)) throw transportFailure(error, callerSignal, target, false);
        throw error;
      }
      attempt.tokenUsed = token;
      headers.set("authorization", `Bearer ${token}`);
    }
    let body: string | Uint8Array | undefined;
    if (options.json !== undefined) {
      headers.set("content-type", "application/json");
      body = JSON.stringify(options.json);
    } else if (options.body !== undefined) {
      headers.set("content-type", options.contentType ?? "application/octet-stream");
      body = options.body;
    }

    let reply: Response;
    try {
      reply = await this.fetchImpl(`${this.baseUrl}${path}`, {
        method,
        headers,
        ...(body === undefined ? {} : { body: body as RequestInit["body"] }),
        signal,
      });
    } catch (error) {
      throw transportFailure(error, callerSignal, target, false);
    }
    let text: string;
    try {
      text = await reply.text();
    } catch (error) {
      throw transportFailure(error, callerSignal, target, true);
    }
    const parsed = parseJsonText(text);
    if (reply.status < 200 || reply.status > 299) {
      throw new GatewayError(
        reply.status,
        errorBodyOf(reply.status, parsed, text, reply.statusText),
        retryAfterOf(reply.headers),
      );
    }
    return parsed;
  }

  /** The admission lane of a raw fetch, or undefined. */
  laneOfFetch(input: string | URL | Request, init?: RequestInit): AdmissionLane | undefined {
    const method = (
      init?.method ?? (input instanceof Request ? input.method : "GET")
    ).toUpperCase();
    const routePath = routePathUnder(this.baseUrl, fetchAddress(input));
    if (routePath === undefined) return undefined;
    let purpose: unknown;
    if (typeof init?.body === "string") {
      const parsed = parseJsonText(init.body);
      if (isPlainObject(parsed)) {
        const metering = parsed.metering;
        purpose = (isPlainObject(metering) ? metering.purpose : undefined) ?? parsed.purpose;
      }
    }
    return requestLane(method, routePath, purpose);
  }

  /**
   * A raw fetch through the client: job and lane headers, admission held
   * until the body ends, the bearer token (own base address only), one repeat
   * after an expired token and waits after rate limits while the body can be
   * sent again. Any other reply, 5xx included, is the caller's.
   */
  async authFetch(input: string | URL | Request, init?: RequestInit): Promise<Response> {
    const request = input instanceof Request ? input : undefined;
    const headers = new Headers(init?.headers ?? request?.headers);
    for (const [name, value] of Object.entries(jobRequestHeaders())) headers.set(name, value);
    const lane = this.laneOfFetch(input, init);
    if (lane === "background") headers.set("x-tarnwick-lane", "background");
    const signal = init?.signal ?? request?.signal ?? undefined;
    const replayable =
      init !== undefined && "body" in init && init.body !== undefined
        ? isReplayableBody(init.body)
        : request === undefined || request.body === null;
    const ownBase = routePathUnder(this.baseUrl, fetchAddress(input)) !== undefined;
    const controller = lane === undefined ? undefined : this.admission;
    let rejected: string | undefined;
    let waits = 0;
    for (;;) {
      if (signal?.aborted) throw abortError(signal);
      let slot: (() => void) & { admittedAt?: number } = () => {};
      if (lane !== undefined && controller !== undefined) {
        slot = await controller.acquire(lane, { signal });
      }
      let tokenUsed: string | undefined;
      let reply: Response;
      try {
        if (ownBase) {
          tokenUsed = await this.currentToken(signal, rejected);
          headers.set("authorization", `Bearer ${tokenUsed}`);
        }
        try {
          reply = await this.fetchImpl(input, { ...init, headers, ...(signal ? { signal } : {}) });
        } catch (error) {
          if (signal?.aborted) throw error;
          throw networkFailure(
            "gateway.network.failed",
            { target: describeFetchTarget(input) },
            { cause: error },
          );
        }
      } catch (error) {
        slot();
        throw error;
      }

      if (
        reply.status === 401 &&
        replayable &&
        this.getToken !== undefined &&
        rejected === undefined &&
        tokenUsed !== undefined
      ) {
        const peeked = await peekJson(reply);
        reply = peeked.reply;
        if (isPlainObject(peeked.json) && peeked.json.error === "token_expired") {
          slot();
          rejected = tokenUsed;
          continue;
        }
      }
      let rateLimited = false;
      if (reply.status === 429) {
        const peeked = await peekJson(reply);
        reply = peeked.reply;
        const json = peeked.json;
        rateLimited =
          isPlainObject(json) &&
          (json.error === "rate_limited" ||
            (isPlainObject(json.error) && json.error.code === "rate_limited"));
      }
      if (!rateLimited || !replayable || waits >= this.rateLimitRetries) {
        if (!rateLimited && lane !== undefined && controller !== undefined) {
          controller.succeeded(lane, slot.admittedAt);
        }
        return lane !== undefined && controller !== undefined
          ? releaseOnStreamEnd(reply, slot, signal)
          : reply;
      }
      slot();
      const retryAfterMs = retryAfterOf(reply.headers);
      await reply.body?.cancel().catch(() => {});
      const wait =
        lane !== undefined && controller !== undefined
          ? controller.limited(lane, retryAfterMs, slot.admittedAt)
          : Math.min(RATE_LIMIT_WAIT_CAP_MS, retryAfterMs ?? this.backoffMs * 2 ** waits);
      waits += 1;
      await this.waitRetry(wait, signal);
    }
  }
}

/** Maps a failure to send or read to the network error, or to the caller's cancellation. */
function transportFailure(
  error: unknown,
  callerSignal: AbortSignal | undefined,
  target: string,
  reading: boolean,
): Error {
  const timedOut = isAbortOrTimeout(error);
  if (timedOut && callerSignal?.aborted) return abortError(callerSignal);
  const key = timedOut
    ? reading
      ? "gateway.network.timeoutReading"
      : "gateway.network.timeout"
    : reading
      ? "gateway.network.failedReading"
      : "gateway.network.failed";
  return networkFailure(key, { target }, { cause: error, timedOut });
}

/** The promise's result, or the cancellation error as soon as the signal fires. */
export function raceSignal<T>(promise: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  return waitUnlessAborted(promise, signal, abortError);
}
