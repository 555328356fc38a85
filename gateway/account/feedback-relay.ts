/**
 * The feedback relay: the user's report from the page is checked, trimmed to
 * what the gateway takes, and sent signed in when a sign-in of this
 * gateway is stored, anonymously otherwise. A report that carries a
 * diagnostics bundle or attachments is never sent anonymously after a
 * refused sign-in: those belong to the account that sent them.
 */
import { formatUserText, userText } from "../../catalog/index.ts";
import type { UserText } from "../../contracts/index.ts";
import { trimBaseUrl } from "../client/base-url.ts";
import { GatewayClient } from "../client/gateway-client.ts";
import { GatewayError, GatewayNetworkError } from "../client/gateway-errors.ts";
import type { RelayAccount } from "./relay-account.ts";

export const FEEDBACK_CATEGORIES = ["bug", "feature", "billing", "other"] as const;
export const FEEDBACK_PLATFORMS = ["macos", "windows", "linux", "other"] as const;
export const FEEDBACK_MESSAGE_MAX_CHARS = 4000;
export const FEEDBACK_ATTACHMENTS_MAX = 5;
const FEEDBACK_TIMEOUT_MS = 30_000;
const CONTACT_EMAIL_MAX_CHARS = 254;
const SIMPLE_EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const TOKEN_MAX_CHARS = 64;
const TOKEN = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,63}$/;
const LANGUAGE_TAG = /^[A-Za-z]{2,3}(?:-[A-Za-z0-9]{2,8})*$/;
const LANGUAGE_MAX_CHARS = 32;
const SIGNED_OUT = userText("gateway.account.signedOut");
const UNAVAILABLE = {
  status: 502,
  error: "feedback_unavailable",
  message: "Feedback service is temporarily unavailable",
} as const;

export type FeedbackCallResult =
  | { ok: true; value: unknown }
  | {
      ok: false;
      status: number;
      error: string;
      message: string;
      /** The refusal as a catalogue text, where the relay wrote it itself. */
      text?: UserText;
      retryAfterSeconds?: number;
    };

/** One gateway call, made with the client the relay chooses. */
export type GatewayCall = (client: GatewayClient) => Promise<unknown>;

export interface FeedbackOptions {
  /** Whether a refused sign-in may be followed by an anonymous attempt. */
  allowAnonymousFallback: boolean;
}

/** Runs a gateway call for the route; the kernel's wrapper first takes up account changes. */
export type FeedbackCallWrapper = (
  call: GatewayCall,
  options: FeedbackOptions,
) => Promise<FeedbackCallResult>;

export interface FeedbackRouteResult {
  status: number;
  body: unknown;
  headers: Record<string, string>;
}

type Failure = Extract<FeedbackCallResult, { ok: false }>;

/** The message and text of a refused sign-in. */
function signedOut(): { message: string; text: UserText } {
  return { message: formatUserText(SIGNED_OUT), text: SIGNED_OUT };
}

function statusOf(error: unknown): number | undefined {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === "number" && Number.isInteger(status) ? status : undefined;
}

/** The result of one gateway call: its value, or its failure in the form the routes answer. */
export async function gatewayCallResult(
  client: GatewayClient,
  call: GatewayCall,
): Promise<FeedbackCallResult> {
  try {
    return { ok: true, value: await call(client) };
  } catch (error) {
    if (error instanceof GatewayError) {
      const { status, body } = error;
      if (status === 401) {
        const code =
          body.error === "token_expired" || body.error === "token_revoked"
            ? body.error
            : "not_signed_in";
        return { ok: false, status, error: code, ...signedOut() };
      }
      if (status === 429) {
        const seconds =
          error.retryAfterMs !== undefined && Number.isFinite(error.retryAfterMs)
            ? Math.ceil(error.retryAfterMs / 1000)
            : 0;
        return {
          ok: false,
          status,
          error: body.error,
          message: body.message,
          ...(seconds > 0 ? { retryAfterSeconds: seconds } : {}),
        };
      }
      if (status >= 400 && status <= 599) {
        return { ok: false, status, error: body.error, message: body.message };
      }
      return { ok: false, ...UNAVAILABLE };
    }
    if (error instanceof GatewayNetworkError) return { ok: false, ...UNAVAILABLE };
    const status = statusOf(error);
    const code = (error as { code?: unknown } | null)?.code;
    if (status !== undefined && typeof code === "string") {
      const retry = (error as { retryAfterSeconds?: unknown }).retryAfterSeconds;
      return {
        ok: false,
        status,
        error: code,
        ...(status === 401 ? signedOut() : { message: code }),
        ...(typeof retry === "number" && Number.isFinite(retry)
          ? { retryAfterSeconds: retry }
          : {}),
      };
    }
    throw error;
  }
}

/**
 * Sends feedback through the account: signed in when this gateway's sign-in
 * is stored (then anonymously after a 401 when allowed), else anonymously to
 * the configured or stored gateway address.
 */
export async function sendFeedback(
  account: RelayAccount,
  call: GatewayCall,
  options: FeedbackOptions,
): Promise<FeedbackCallResult> {
  const fetch = account.options.fetch === undefined ? {} : { fetch: account.options.fetch };
  const record = account.store.read();
  const configured = account.options.gatewayUrl?.trim();
  const stored = record?.gateway_url.trim();
  const base = configured !== undefined && configured !== "" ? configured : stored;
  const anonymously = () =>
    base === undefined || base === ""
      ? Promise.resolve<FeedbackCallResult>({ ok: false, ...UNAVAILABLE })
      : gatewayCallResult(
          new GatewayClient({
            baseUrl: trimBaseUrl(base),
            timeoutMs: FEEDBACK_TIMEOUT_MS,
            admission: null,
            ...fetch,
          }),
          call,
        );
  if (!account.signedInHere(record)) return anonymously();
  const signedIn = await gatewayCallResult(
    new GatewayClient({
      ...account.gatewayOptions(record),
      timeoutMs: FEEDBACK_TIMEOUT_MS,
      admission: null,
    }),
    call,
  );
  if (!signedIn.ok && signedIn.status === 401 && options.allowAnonymousFallback) {
    return anonymously();
  }
  return signedIn;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function text(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const trimmed = value.trim();
  return trimmed === "" ? undefined : trimmed;
}

function characters(value: string): number {
  return Array.from(value).length;
}

function badRequest(error: string, message: string): Failure {
  return { ok: false, status: 400, error, message };
}

/**
 * The payload the gateway takes from the page's feedback body, members in
 * the gateway's order, or the 400 answer for a body that cannot be sent.
 * Optional fields that are malformed are left out, not refused.
 */
export function feedbackPayload(
  body: unknown,
): { ok: true; payload: Record<string, unknown> } | Failure {
  if (!isRecord(body)) return badRequest("invalid_command", "Invalid feedback payload");
  let category = typeof body.category === "string" ? body.category.trim().toLowerCase() : "";
  if (category === "general") category = "other";
  if (!(FEEDBACK_CATEGORIES as readonly string[]).includes(category)) category = "other";

  const message = typeof body.message === "string" ? body.message.trim() : "";
  if (message === "" || characters(message) > FEEDBACK_MESSAGE_MAX_CHARS) {
    return badRequest("invalid_command", "Feedback message is required (1..4000 chars)");
  }

  let attachments: string[] | undefined;
  if (body.attachments_base64 !== undefined && body.attachments_base64 !== null) {
    const list = body.attachments_base64;
    if (!Array.isArray(list) || !list.every((entry) => text(entry) !== undefined)) {
      return badRequest("invalid_attachment", "Invalid attachments");
    }
    if (list.length > FEEDBACK_ATTACHMENTS_MAX) {
      return badRequest("too_many_attachments", "Attach at most 5 files");
    }
    if (list.length > 0) attachments = list.map((entry: string) => entry.trim());
  }

  const contact = text(body.contact_email);
  if (
    contact !== undefined &&
    (characters(contact) > CONTACT_EMAIL_MAX_CHARS || !SIMPLE_EMAIL.test(contact))
  ) {
    return badRequest("invalid_command", "Invalid contact email");
  }

  const token = (value: unknown) => {
    const candidate = text(value);
    return candidate !== undefined && TOKEN.test(candidate)
      ? candidate.slice(0, TOKEN_MAX_CHARS)
      : undefined;
  };
  const trigger = token(body.trigger);
  const errorCode = token(body.error_code)?.toLowerCase();
  const platform = text(body.platform)?.toLowerCase();
  const language = text(body.language);
  const bundle = text(body.bundle_base64) ?? text(body.diagnostics_bundle);
  const appVersion = text(body.app_version);

  const payload: Record<string, unknown> = { category, message };
  if (contact !== undefined) payload.contact_email = contact;
  if (trigger !== undefined) payload.trigger = trigger;
  if (errorCode !== undefined) payload.error_code = errorCode;
  if (bundle !== undefined) payload.bundle_base64 = bundle;
  if (attachments !== undefined) payload.attachments_base64 = attachments;
  if (appVersion !== undefined) payload.app_version = appVersion.slice(0, TOKEN_MAX_CHARS);
  if (platform !== undefined && (FEEDBACK_PLATFORMS as readonly string[]).includes(platform)) {
    payload.platform = platform;
  }
  if (language !== undefined && LANGUAGE_TAG.test(language)) {
    payload.language = language.slice(0, LANGUAGE_MAX_CHARS);
  }
  return { ok: true, payload };
}

function errorAnswer(failure: Failure, write?: (text: UserText) => string): FeedbackRouteResult {
  const retry = failure.retryAfterSeconds;
  return {
    status: failure.status,
    body: {
      error: failure.error,
      message:
        failure.text === undefined || write === undefined ? failure.message : write(failure.text),
      ...(retry === undefined ? {} : { retry_after_seconds: retry }),
    },
    headers: retry === undefined ? {} : { "retry-after": String(Math.ceil(retry)) },
  };
}

/**
 * The POST "/feedback" route; undefined for any other method or path. Body
 * read failures (size, JSON) are the reader's to raise.
 */
export async function handleFeedbackRoute(
  callWrapper: FeedbackCallWrapper,
  method: string,
  path: string,
  readBody: () => Promise<unknown>,
  signal?: AbortSignal,
  /** A refusal's text in the reader's interface language; without it, the default language. */
  text?: (text: UserText) => string,
): Promise<FeedbackRouteResult | undefined> {
  if (method.toUpperCase() !== "POST" || path !== "/feedback") return undefined;
  const checked = feedbackPayload(await readBody());
  if (!checked.ok) return errorAnswer(checked);
  const { payload } = checked;
  const result = await callWrapper((client) => client.submitFeedback(payload, signal), {
    allowAnonymousFallback:
      payload.bundle_base64 === undefined && payload.attachments_base64 === undefined,
  });
  return result.ok ? { status: 201, body: result.value, headers: {} } : errorAnswer(result, text);
}
