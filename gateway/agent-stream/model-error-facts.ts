/**
 * What a failed model turn says of itself beside its text, set where the
 * failure was met: the job that reduces a failed run to one error code
 * reads these fields instead of reading the sentence back. A failure the
 * gateway's stream reports only in words gets its facts read from those
 * words once, where the event comes in (`wordedErrorFacts`).
 */
import { parseStatusAndCode } from "../../search/index.ts";

/** The failure's facts; each only when the place that met the failure knew it. */
export interface ModelErrorFacts {
  /**
   * The status a refusal reports as its own, as the first word of its text
   * ("429 Too Many Requests"): read from the words of a gateway stream's
   * error event, or of a stored text that carries no facts.
   */
  status?: number;
  /**
   * The HTTP status of a request the gateway refused. It says only whether
   * an upstream rejection the gateway passed on is final; the gateway's
   * code names the rest.
   */
  http_status?: number;
  /** The gateway's machine code, lower-cased. */
  code?: string;
  /** "network": no usable reply came back; "upstream": the model service behind the gateway failed. */
  kind?: "network" | "upstream";
}

/** An error of a model turn that carries its facts beside its message. */
export class ModelTurnError extends Error {
  readonly facts: ModelErrorFacts;

  constructor(message: string, facts: ModelErrorFacts, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "ModelTurnError";
    this.facts = facts;
  }
}

/** The facts an error carries, when it is one that carries them. */
export function modelErrorFactsOf(error: unknown): ModelErrorFacts | undefined {
  return error instanceof ModelTurnError ? error.facts : undefined;
}

const NETWORK_TEXTS = [
  "fetch failed",
  "econnrefused",
  "enotfound",
  "网关不可达",
  "网络错误",
  "gatewaynetworkerror",
];
const UPSTREAM_TEXTS = ["上游流中断", "上游超时", "流在终态事件之前结束"];

/** The status an error text names as "HTTP" and three digits, anywhere in it. */
function httpStatusIn(text: string): number | undefined {
  const match = /HTTP\s*(\d{3})/u.exec(text);
  return match === null ? undefined : Number(match[1]);
}

/** The kind of failure the text's phrases name; a network phrase wins over an upstream one. */
function kindIn(text: string): ModelErrorFacts["kind"] {
  const lower = text.toLowerCase();
  if (NETWORK_TEXTS.some((needle) => lower.includes(needle))) return "network";
  if (UPSTREAM_TEXTS.some((needle) => text.includes(needle))) return "upstream";
  return undefined;
}

/**
 * The facts a failure given only in words says: a status at the text's
 * start, a code in parentheses at its very end, "HTTP" with three digits
 * anywhere, and the phrases of network and upstream failures. The gateway's
 * stream reports a failure this way ("upstream refused the request
 * (rate_limited)"), and so did older kernels in the jobs they stored.
 */
export function wordedErrorFacts(text: string): ModelErrorFacts {
  const { status, code } = parseStatusAndCode(text);
  const http = httpStatusIn(text);
  const kind = kindIn(text);
  return {
    ...(status === 0 ? {} : { status }),
    ...(http === undefined ? {} : { http_status: http }),
    ...(code === "" ? {} : { code }),
    ...(kind === undefined ? {} : { kind }),
  };
}
