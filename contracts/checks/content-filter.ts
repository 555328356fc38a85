/**
 * Recognising failures that must not be retried: a request refused for its
 * content, or rejected for good by an upstream service. They reach callers as
 * gateway error bodies, errors with a `code`, messages ending in "(code)", or
 * wrapped as the cause of another error.
 */

export const CONTENT_FILTER_CODES = ["content_filtered", "moderation_fallback_failed"] as const;
export type ContentFilterCode = (typeof CONTENT_FILTER_CODES)[number];

export const UPSTREAM_REJECTED_CODE = "upstream_rejected";

/** Error chains deeper than this are not followed (and a cyclic chain ends here too). */
const CAUSE_DEPTH_MAX = 6;

const MESSAGE_SUFFIX = /\(([A-Za-z][A-Za-z0-9_]*)\)\s*$/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

/** The last parenthesised word at the very end of a message, lower-cased. */
function messageSuffix(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  return MESSAGE_SUFFIX.exec(value)?.[1]?.toLowerCase();
}

export function isContentFilterCode(value: unknown): value is ContentFilterCode {
  return typeof value === "string" && (CONTENT_FILTER_CODES as readonly string[]).includes(value);
}

/** A gateway error body naming a content-filter code in `error` or in `details.reason`. */
export function isContentFilterBody(value: unknown): boolean {
  if (!isRecord(value)) return false;
  if (isContentFilterCode(value.error)) return true;
  return isRecord(value.details) && isContentFilterCode(value.details.reason);
}

export function hasContentFilterSuffix(value: unknown): boolean {
  return isContentFilterCode(messageSuffix(value));
}

/** Whether the error, or one of its first causes, says the content was filtered. */
export function isContentFiltered(error: unknown): boolean {
  let current = error;
  for (let level = 0; level < CAUSE_DEPTH_MAX && isRecord(current); level += 1) {
    if (isContentFilterBody(current.body)) return true;
    if (isContentFilterCode(current.code)) return true;
    if (hasContentFilterSuffix(current.message)) return true;
    current = current.cause;
  }
  return false;
}

/** The three-digit status after the first "HTTP" of a text ("HTTP 404", "HTTP404"). */
export function httpStatusOfMessage(value: unknown): number | undefined {
  if (typeof value !== "string") return undefined;
  const at = value.indexOf("HTTP");
  if (at < 0) return undefined;
  const match = /^\s*(\d{3})(?!\d)/.exec(value.slice(at + 4));
  return match ? Number(match[1]) : undefined;
}

/** A client error that repeating the request cannot cure (time-outs and rate limits can). */
export function isPermanentClientStatus(status: number): boolean {
  return (
    Number.isInteger(status) && status >= 400 && status <= 499 && status !== 408 && status !== 429
  );
}

function permanentOrUnknown(status: number | undefined): boolean {
  return status === undefined || isPermanentClientStatus(status);
}

export function isUpstreamRejected(value: unknown): boolean {
  return (
    messageSuffix(value) === UPSTREAM_REJECTED_CODE &&
    permanentOrUnknown(httpStatusOfMessage(value))
  );
}

export function isUpstreamRejectedBody(value: unknown): boolean {
  if (!isRecord(value) || value.error !== UPSTREAM_REJECTED_CODE) return false;
  const detailStatus = isRecord(value.details) ? value.details.status : undefined;
  const status =
    typeof detailStatus === "number" ? detailStatus : httpStatusOfMessage(value.message);
  return permanentOrUnknown(status);
}
