/**
 * Failures reach the kernel in many shapes: gateway errors with a status and
 * a body, network errors with nested causes, local tools' errors with a
 * code, cancellations, and plain errors whose text ends in "(<code>)". This
 * file maps any of them to one job error code and holds the small tests
 * around that mapping: which failures are transient, whether a connectivity
 * failure certainly never reached the gateway, a one-line summary of a cause
 * chain, which of several stage failures to report, and a text filter that
 * keeps absolute paths out of user-facing messages.
 */
import {
  isContentFiltered,
  isUpstreamRejected,
  isUpstreamRejectedBody,
  type JobErrorCode,
} from "../contracts/index.ts";

/** A thrown value's stable failure code; "internal" when nothing better is known. */
export type AnalysisErrorClassifier = (error: unknown) => JobErrorCode;

/** Codes that say the connection was never made: the request cannot have reached the gateway. */
export const CONNECT_FAILURE_CODES: readonly string[] = [
  "ECONNREFUSED",
  "ENOTFOUND",
  "EAI_AGAIN",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "ENETDOWN",
  "EADDRNOTAVAIL",
  "UND_ERR_CONNECT_TIMEOUT",
];

/** Codes of a connection that was made and then dropped: the request may have arrived. */
const RESET_LEVEL_CODES: readonly string[] = [
  "ECONNRESET",
  "EPIPE",
  "UND_ERR_SOCKET",
  "UND_ERR_CLOSED",
  "UND_ERR_ABORTED",
  "ERR_STREAM_PREMATURE_CLOSE",
];

/** Codes that stand for themselves whatever else the failure says. */
const SELF_CODES: ReadonlySet<string> = new Set([
  "device_transcription_failed",
  "language_hosted_only",
  "language_unsupported",
  "transcription_incomplete",
  // The analysis pipeline's own failures: shown as they are rather than as "internal".
  "transcription_service_unavailable",
  "transcription_service_error",
  "not_signed_in",
  "not_transcribed",
  "resource_request_too_large",
  "provider_missing",
]);

const TOKEN_EXPIRED_CODES: ReadonlySet<string> = new Set([
  "token_expired",
  "email_login_required",
  "session_invalid",
  "session_refresh_failed",
  "unauthorized",
]);

const TRANSIENT_GATEWAY_STATUSES: ReadonlySet<number> = new Set([408, 499, 500, 502, 503, 504]);

/** The fields read from a failure, each only when it has the right type. */
interface FailureFields {
  code: string | undefined;
  status: number | undefined;
  name: string | undefined;
  message: string | undefined;
  bodyError: string | undefined;
  timedOut: boolean | undefined;
  body: unknown;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

function textField(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

function fieldsOf(failure: unknown): FailureFields {
  if (!isObject(failure)) {
    return {
      code: undefined,
      status: undefined,
      name: undefined,
      message: undefined,
      bodyError: undefined,
      timedOut: undefined,
      body: undefined,
    };
  }
  const body = failure.body;
  return {
    code: textField(failure.code),
    status: typeof failure.status === "number" ? failure.status : undefined,
    name: textField(failure.name),
    message: textField(failure.message),
    bodyError: isObject(body) ? textField(body.error) : undefined,
    timedOut: typeof failure.timedOut === "boolean" ? failure.timedOut : undefined,
    body,
  };
}

/**
 * The status and code a plain error text carries: three digits at its start
 * ("429 Too Many Requests") and a code in parentheses at its very end
 * ("(rate_limited)"), lower-cased.
 */
export function parseStatusAndCode(text: string): { status: number; code: string } {
  const statusMatch = /^\s*(\d{3})\b/.exec(text);
  const codeMatch = /\(([A-Za-z][A-Za-z0-9_]*)\)\s*$/.exec(text);
  return {
    status: statusMatch === null ? 0 : Number(statusMatch[1]),
    code: codeMatch === null ? "" : codeMatch[1]!.toLowerCase(),
  };
}

/** The same reading under the name picture search knows it by. */
export const errorTextStatusAndCode = parseStatusAndCode;

/** A failure's code as the window runner sees it: its own code, else its body's error, else "". */
export function errorCode(failure: unknown): string {
  const fields = fieldsOf(failure);
  return fields.code ?? fields.bodyError ?? "";
}

function containsAnyCase(text: string | undefined, needles: readonly string[]): boolean {
  if (text === undefined) return false;
  const lower = text.toLowerCase();
  return needles.some((needle) => lower.includes(needle.toLowerCase()));
}

/** Maps any failure to the job error code it stands for; the first matching rule wins. */
export function classifyAnalysisError(failure: unknown): JobErrorCode {
  const fields = fieldsOf(failure);
  const parsed = parseStatusAndCode(fields.message ?? "");
  const code = fields.code ?? fields.bodyError ?? parsed.code;
  const status = fields.status ?? parsed.status;
  const own = fields.code;
  if (isContentFiltered(failure)) return "content_filtered";
  if (
    own === "request_rejected" ||
    isUpstreamRejectedBody(fields.body) ||
    isUpstreamRejected(fields.message)
  ) {
    return "request_rejected";
  }
  if (
    own === "model_not_ready" ||
    fields.name === "ModelNotReadyError" ||
    containsAnyCase(fields.message, ["模型未就绪", "model not ready"])
  ) {
    return "model_not_ready";
  }
  if (own !== undefined && SELF_CODES.has(own)) return own as JobErrorCode;
  if (own === "gateway_outdated" || code === "gateway_outdated" || code === "content_ref_unknown") {
    return "gateway_outdated";
  }
  if (own === "analysis_proxy_missing") return "analysis_proxy_missing";
  if (
    fields.name === "GatewayNetworkError" ||
    own === "gateway_unreachable" ||
    own === "ECONNREFUSED" ||
    own === "ENOTFOUND" ||
    containsAnyCase(fields.message, ["fetch failed", "ECONNREFUSED", "网关不可达"])
  ) {
    return "gateway_unreachable";
  }
  if (code === "analysis_budget_exceeded") return "internal";
  if (code === "token_revoked") return "token_revoked";
  if (TOKEN_EXPIRED_CODES.has(code)) return "token_expired";
  if (code === "email_auth_unreachable" || code === "auth_unavailable") {
    return "gateway_unreachable";
  }
  if (status === 429 || code === "rate_limited") return "rate_limited";
  if (code === "call_id_conflict") return "call_id_conflict";
  if (code === "message_images_missing") return "service_unavailable";
  if (status === 499 || code === "client_disconnected") return "client_disconnected";
  if (own === "service_unavailable") return "service_unavailable";
  if (own === "analysis_incomplete" || own === "analysis_window_too_large") return own;
  if (own === "output_limit" || own === "no_candidates" || own === "validation_failed") return own;
  if (own === "revision_conflict" || code === "revision_conflict") return "revision_conflict";
  if (own === "interrupted" || own === "render_stalled") return own;
  if (fields.name === "AbortError" || own === "cancelled") return "cancelled";
  if (status === 409) return "service_unavailable";
  return "internal";
}

/**
 * A failure that a repeat of the call may cure: a gateway network error
 * that timed out, a gateway error of a passing server state, or a model
 * answer that was not valid JSON.
 */
export function isTransientGatewayError(failure: unknown): boolean {
  if (!isObject(failure)) return false;
  const fields = fieldsOf(failure);
  if (fields.name === "GatewayNetworkError" && fields.timedOut === true) return true;
  if (
    fields.name === "GatewayError" &&
    fields.status !== undefined &&
    TRANSIENT_GATEWAY_STATUSES.has(fields.status)
  ) {
    return true;
  }
  return fields.code === "llm_invalid_json";
}

/** The same test under the name the analysis stages use for their calls. */
export const isTransientCallError = isTransientGatewayError;

export interface ErrorChainEntry {
  name: string;
  code: string;
}

const CHAIN_MAX_DEPTH = 6;
const CHAIN_MAX_NESTED = 4;

/**
 * The failure, then depth first the first few of its nested `errors` and its
 * `cause`, each as {name, code}; nothing deeper than six levels.
 */
export function errorChain(failure: unknown): ErrorChainEntry[] {
  const chain: ErrorChainEntry[] = [];
  const walk = (value: unknown, depth: number) => {
    const fields = fieldsOf(value);
    chain.push({ name: fields.name ?? "", code: fields.code ?? "" });
    if (depth >= CHAIN_MAX_DEPTH || !isObject(value)) return;
    if (Array.isArray(value.errors)) {
      for (const nested of value.errors.slice(0, CHAIN_MAX_NESTED)) walk(nested, depth + 1);
    }
    if (value.cause !== undefined) walk(value.cause, depth + 1);
  };
  walk(failure, 0);
  return chain;
}

/**
 * True only for a connectivity failure that certainly never reached the
 * gateway: a connection that was made and then dropped, or a time-out, may
 * have delivered the request.
 */
export function isDefinitelyUnreachable(failure: unknown): boolean {
  if (classifyAnalysisError(failure) !== "gateway_unreachable") return false;
  if (fieldsOf(failure).timedOut === true) return false;
  const codes = errorChain(failure)
    .map((entry) => entry.code)
    .filter((code) => code !== "");
  if (codes.some((code) => CONNECT_FAILURE_CODES.includes(code))) return true;
  return !codes.some((code) => RESET_LEVEL_CODES.includes(code));
}

const CAUSE_SUMMARY_MAX_CHARS = 300;

/** "GatewayNetworkError <- Error:ECONNREFUSED": the cause chain in one short line. */
export function causeSummary(failure: unknown): string {
  return errorChain(failure)
    .map((entry) => [entry.name, entry.code].filter((part) => part !== "").join(":"))
    .filter((text) => text !== "")
    .join(" <- ")
    .slice(0, CAUSE_SUMMARY_MAX_CHARS);
}

/**
 * The failure to report among several: a cancellation first, else the first
 * that is not merely an incomplete analysis, else the first. A cost result
 * carried by another failure is copied onto the chosen one, so the job keeps
 * what the picture pass spent even when another stage's error is shown.
 */
export function pickRepresentativeError<T>(failures: readonly T[]): T | undefined {
  const classes = failures.map((failure) => classifyAnalysisError(failure));
  let at = classes.indexOf("cancelled");
  if (at < 0) {
    at = classes.findIndex(
      (code) => code !== "analysis_incomplete" && code !== "analysis_window_too_large",
    );
  }
  if (at < 0) at = 0;
  const chosen = failures[at];
  if (isObject(chosen) && !("result" in chosen)) {
    const carrier = failures.find((failure) => isObject(failure) && "result" in failure);
    if (carrier !== undefined) {
      try {
        (chosen as Record<string, unknown>).result = (carrier as Record<string, unknown>).result;
      } catch {
        // A frozen failure keeps what it has.
      }
    }
  }
  return chosen;
}

// A path starts with "/", a drive letter with ":" and a slash, or "\\".
const PATH_START = String.raw`(?:\/|[A-Za-z]:[\\/]|\\\\)`;
const COMPONENT = String.raw`[^\s\/\\:：'"」)）,，]+`;
const QUOTED_PATH = new RegExp(String.raw`(['"])(${PATH_START}(?:(?!\1)[^\r\n])*)\1`, "g");
const BARE_PATH = new RegExp(
  String.raw`(^|[\s=:：「'"(（,，])(${PATH_START}(?:${COMPONENT}[\\/]+)+(${COMPONENT}))`,
  "g",
);

function lastComponent(path: string): string {
  const parts = path.split(/[\\/]/).filter((part) => part !== "");
  return parts.at(-1) ?? path;
}

/**
 * Replaces absolute paths in a text by their last component, so messages
 * shown to users and models do not carry home folders. A path directly
 * under the root ("/name") stays as it is.
 */
export function shortenAbsolutePaths(text: string): string {
  const unquoted = text.replace(
    QUOTED_PATH,
    (_match, quote: string, path: string) => `${quote}${lastComponent(path)}${quote}`,
  );
  return unquoted.replace(BARE_PATH, (_match, before: string, _path: string, last: string) => {
    return `${before}${last}`;
  });
}
