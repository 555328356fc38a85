/**
 * Which failed model requests are worth another try, and which failures are
 * about the context itself: a context that overflows the model's window, or
 * pictures the model service refused.
 */
import { hasContentFilterSuffix, isUpstreamRejected } from "../../contracts/index.ts";

const PLAIN_RATE_LIMIT = /(?<![A-Za-z0-9_])rate_limited(?![A-Za-z0-9_])/;
const TRANSIENT_NUMBERS = /\b(?:408|429|500|502|503|504)\b/;
const TRANSIENT_WORD = /\bterminated\b/i;
const TRANSIENT_PHRASES = [
  "上游流中断",
  "上游超时",
  "流在终态事件之前结束",
  "rate_limited",
  "service_unavailable",
  "upstream_unavailable",
  "upstream_timeout",
  "upstream_stream_failed",
  "fetch failed",
  "econnreset",
  "econnrefused",
  "socket hang up",
  "网络错误",
  "网关不可达",
];

/**
 * Network and gateway failures, time-outs, cut streams and the statuses 408,
 * 429, 500, 502, 503 and 504 are transient; a plain rate_limited (the
 * account's own limit), a content filter and a permanent upstream rejection
 * are not.
 */
export function isTransientModelError(message: string | undefined): boolean {
  if (message === undefined || message === "") return false;
  if (
    PLAIN_RATE_LIMIT.test(message) ||
    hasContentFilterSuffix(message) ||
    isUpstreamRejected(message)
  )
    return false;
  const lower = message.toLowerCase();
  if (TRANSIENT_PHRASES.some((phrase) => lower.includes(phrase))) return true;
  return TRANSIENT_NUMBERS.test(message) || TRANSIENT_WORD.test(message);
}

const OVERFLOW_PHRASES = [
  "context_length_exceeded",
  "maximum context length",
  "context window",
  "prompt is too long",
  "上下文长度",
];

/**
 * The model service's context-length errors. Nothing else counts: a body the
 * gateway refused for its size (413 payload_too_large) is not an overflow.
 */
export function isContextOverflow(message: string | undefined): boolean {
  if (message === undefined) return false;
  const lower = message.toLowerCase();
  return OVERFLOW_PHRASES.some((phrase) => lower.includes(phrase));
}

/** A refusal of the request's pictures: never retried and never compacted. */
export function isImageRejection(message: string | undefined): boolean {
  if (message === undefined) return false;
  const refused =
    /(?<!\d)400(?!\d)/.test(message) ||
    message.includes("bad_request") ||
    message.includes("invalid_request");
  return refused && /图|image|base64/i.test(message);
}
