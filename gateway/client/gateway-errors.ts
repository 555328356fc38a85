/**
 * The errors of gateway calls: `GatewayError` for a reply with a non-2xx
 * status (or a refusal the client raises in the same form),
 * `GatewayNetworkError` for a call that got no usable reply, and the
 * cancellation error every cancelled call fails with. Both classes belong to
 * the system's one error family, so callers that only know `TarnwickError`
 * still see a `code` and, for replies, the `status`.
 */
import { formatUserText, userText } from "../../catalog/index.ts";
import { TarnwickError } from "../../common/index.ts";
import type { UserText } from "../../contracts/index.ts";

type TextVariables = Readonly<Record<string, string | number>>;

/** The error body of a gateway reply: a machine code, a text, and whatever else the gateway sent. */
export interface GatewayErrorBody {
  error: string;
  message: string;
  details?: unknown;
  [member: string]: unknown;
}

export class GatewayError extends TarnwickError {
  declare readonly status: number;
  readonly body: GatewayErrorBody;
  /** The wait the reply's retry-after header asked for. */
  readonly retryAfterMs: number | undefined;

  /** `text`: the user text of a refusal the client raises itself, for the reader's language. */
  constructor(status: number, body: GatewayErrorBody, retryAfterMs?: number, text?: UserText) {
    super(body.error, `${body.error}: ${body.message}`, {
      status,
      detail: body.details,
      ...(text === undefined ? {} : { text }),
    });
    this.name = "GatewayError";
    this.body = body;
    this.retryAfterMs = retryAfterMs;
  }
}

export class GatewayNetworkError extends TarnwickError {
  /** The attempt ran out of time (as opposed to failing outright). */
  readonly timedOut: boolean;

  constructor(
    message: string,
    options: { cause?: unknown; timedOut?: boolean; text?: UserText } = {},
  ) {
    const timedOut = options.timedOut ?? false;
    super(timedOut ? "gateway_timeout" : "gateway_unreachable", message, {
      cause: options.cause,
      ...(options.text === undefined ? {} : { text: options.text }),
    });
    this.name = "GatewayNetworkError";
    this.timedOut = timedOut;
  }
}

/**
 * A refusal the client raises in the gateway's reply form, its text a
 * catalogue message: the body reads in the default language, as the
 * gateway's own refusals always did, and the reader gets it in theirs.
 */
export function clientRefusal(
  status: number,
  error: string,
  key: string,
  variables?: TextVariables,
): GatewayError {
  const text = userText(key, variables);
  return new GatewayError(status, { error, message: formatUserText(text) }, undefined, text);
}

/** A call that got no usable reply, its text a catalogue message. */
export function networkFailure(
  key: string,
  variables: TextVariables,
  options: { cause?: unknown; timedOut?: boolean } = {},
): GatewayNetworkError {
  const text = userText(key, variables);
  return new GatewayNetworkError(formatUserText(text), { ...options, text });
}

export function isGatewayError(value: unknown, code?: string): value is GatewayError {
  return value instanceof GatewayError && (code === undefined || value.body.error === code);
}

/** The error a cancelled call fails with: the signal's reason when that is an error. */
export function abortError(signal?: AbortSignal): Error {
  const reason: unknown = signal?.reason;
  if (reason instanceof Error) return reason;
  const text = userText("gateway.request.cancelled");
  // A plain error named AbortError, as a fetch cancelled by its signal fails with; its text rides along.
  const error = Object.assign(new Error(formatUserText(text)), { text });
  error.name = "AbortError";
  return error;
}

/** Whether a thrown value is what a fired cancellation or time-out signal makes a fetch fail with. */
export function isAbortOrTimeout(value: unknown): boolean {
  return value instanceof Error && (value.name === "AbortError" || value.name === "TimeoutError");
}

/** Fails with the cancellation error when the signal has fired. */
export function throwIfCancelled(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw abortError(signal);
}
