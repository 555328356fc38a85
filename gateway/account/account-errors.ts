/**
 * The errors of the account side: `HttpStatusError` (a machine code with the
 * HTTP status a route answers it with), `AccountError` (the error of every
 * account operation, which the account routes answer as {error, retry_after_seconds}),
 * and the mapping of gateway failures onto account codes.
 */
import { TarnwickError } from "../../common/index.ts";
import type { UserText } from "../../contracts/index.ts";
import { GatewayError, GatewayNetworkError } from "../client/gateway-errors.ts";

export class HttpStatusError extends TarnwickError {
  declare readonly status: number;

  /** `text`: the failure's user text, for a refusal the user reads in their language. */
  constructor(
    status: number,
    code: string,
    message: string = code,
    cause?: unknown,
    text?: UserText,
  ) {
    super(code, message, { status, cause, ...(text === undefined ? {} : { text }) });
    this.name = "HttpStatusError";
  }
}

export class AccountError extends HttpStatusError {
  readonly retryAfterSeconds: number | undefined;

  constructor(
    status: number,
    code: string,
    options: { retryAfterSeconds?: number; cause?: unknown } = {},
  ) {
    super(status, code, code, options.cause);
    this.name = "AccountError";
    this.retryAfterSeconds = options.retryAfterSeconds;
  }
}

/** Codes the gateway may answer that reach the page unchanged, with the gateway's status. */
export const ACCOUNT_ERROR_CODES: ReadonlySet<string> = new Set([
  "email_login_required",
  "email_auth_unavailable",
  "email_code_invalid",
  "email_code_expired",
  "email_rate_limited",
  "email_delivery_unavailable",
  "email_identity_invalid",
  "email_invalid",
  "email_domain_not_allowed",
  "turnstile_required",
  "turnstile_failed",
  "turnstile_unavailable",
  "token_expired",
  "token_revoked",
  "unauthorized",
  "session_invalid",
  "session_refresh_failed",
  "auth_unavailable",
  "auth_refresh_busy",
  "auth_refresh_lease_lost",
  "oauth_code_invalid",
  "google_auth_unavailable",
  "handoff_code_invalid",
  "handoff_code_expired",
  "handoff_unavailable",
  "account_storage_locked",
]);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function statusOf(error: unknown): number | undefined {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === "number" && Number.isInteger(status) ? status : undefined;
}

/** The machine code of a failure: the gateway reply's `error`, else the error's own code. */
export function failureCode(error: unknown): string | undefined {
  if (error instanceof GatewayError && typeof error.body.error === "string")
    return error.body.error;
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : undefined;
}

function retryAfterSecondsOf(error: unknown): number | undefined {
  const candidates: unknown[] = [
    (error as { retryAfterSeconds?: unknown } | null)?.retryAfterSeconds,
  ];
  if (error instanceof GatewayError) {
    const details = error.body.details;
    candidates.push(isRecord(details) ? details.retry_after_seconds : undefined);
    if (error.retryAfterMs !== undefined) candidates.push(Math.ceil(error.retryAfterMs / 1000));
  }
  for (const value of candidates) {
    if (typeof value === "number" && Number.isFinite(value)) return Math.max(0, value);
  }
  return undefined;
}

/** Maps any failure of a gateway step to an `AccountError` (always returns one, never throws). */
export function accountFailure(error: unknown): AccountError {
  if (error instanceof AccountError) return error;
  const status = statusOf(error);
  const inRange = status !== undefined && status >= 400 && status <= 599;
  const code = failureCode(error);
  if (code !== undefined && ACCOUNT_ERROR_CODES.has(code)) {
    const retryAfterSeconds = retryAfterSecondsOf(error);
    return new AccountError(inRange ? status : 400, code, {
      cause: error,
      ...(retryAfterSeconds === undefined ? {} : { retryAfterSeconds }),
    });
  }
  if (error instanceof GatewayNetworkError) {
    return new AccountError(502, "email_auth_unreachable", { cause: error });
  }
  if (status === 401) return new AccountError(401, "session_invalid", { cause: error });
  return new AccountError(inRange ? status : 502, "auth_unavailable", { cause: error });
}
