/**
 * `GatewayClient`: the request core with every gateway route the system
 * calls, each with its body, lane (from the path), time-out, retry rule and
 * reply check, and the client's language-model provider operations
 * (`complete`, `estimate`). The same object is the system's language-model,
 * video-understanding and embedding provider.
 */
import type { z } from "zod";
import { type Env, envText } from "../common/index.ts";
import {
  CloudAccountsView,
  CloudConnectReply,
  type CloudConnectRequest,
  type CloudPostRequest,
  CloudUploadFinalized,
  type CloudUploadInit,
  CloudUploadTarget,
  PostMetricsView,
  PUBLISHING_INVALID_RESPONSE,
  PublishPost,
  PublishPostList,
} from "../contracts/index.ts";
import { hasContentRefs } from "./content-refs.ts";
import { GatewayCore, type GatewayRequestOptions } from "./gateway-core.ts";
import { GatewayError } from "./gateway-errors.ts";
import { imagesDisabledError } from "./job-budget.ts";
import {
  DEFAULT_GATEWAY_MODEL,
  expectObject,
  type GatewayReply,
  isPlainRecord,
  PICTURE_REFUSALS,
  withCostDefaults,
  withModelDefault,
} from "./route-replies.ts";

/**
 * Time-out for the `accountDocument` routes, in milliseconds like the other time-outs here; a
 * caller's own `timeoutMs` overrides it.
 */
const ACCOUNT_DOCUMENT_TIMEOUT_MS = 10_000;
const FEEDBACK_TIMEOUT_MS = 30_000;
/**
 * Applies only when `attachments_base64` is a non-empty array; other feedback gets the 30 seconds
 * above.
 */
const FEEDBACK_WITH_ATTACHMENTS_TIMEOUT_MS = 240_000;
const PUBLISHING_TIMEOUT_MS = 30_000;
const PUBLISHING_FINALIZE_TIMEOUT_MS = 120_000;
const PUBLISHING_LONG_TIMEOUT_MS = 60_000;
const DEFAULT_POST_COUNT = 50;
/** A positive answer holds for the client's life; a negative one is asked again after this. */
const CONTENT_REF_RECHECK_MS = 60_000;

/**
 * `content` is plain text or an array of parts. `contentLength` measures both forms, and
 * `ensureContentRefs` looks for references in string contents.
 */
export interface LlmMessage {
  role: string;
  content: unknown;
}

/**
 * With `json_schema` the request goes to the structured route, otherwise to the plain text route.
 * The `metadata` members are flattened into the body by `complete`.
 */
export interface CompleteRequest {
  messages: readonly LlmMessage[];
  json_schema?: { name: string; schema: unknown } | undefined;
  temperature?: number | undefined;
  max_tokens?: number | undefined;
  model?: string | undefined;
  metadata?: {
    source_minutes?: unknown;
    purpose?: string | undefined;
    client_ref?: string | undefined;
    call_id?: string | undefined;
    media_hash?: string | undefined;
  };
}

/**
 * An absent `cost_usd` means the cost is unknown, while 0 is also what a reply that says nothing
 * about cost gets. Callers that add up costs must keep the two apart.
 */
export interface CompleteResult {
  text: string;
  /** The structured value, for requests with a schema. */
  json?: unknown;
  model: string;
  usage: { input_tokens: number; output_tokens: number; cost_usd?: number };
  request_id?: string;
}

/**
 * `signIn` guarantees a non-empty `access_token`; the other members are whatever the gateway sent
 * and may be absent.
 */
export interface SignInReply extends GatewayReply {
  access_token: string;
  refresh_token?: string;
  expires_at?: number;
  user?: { id: string; email: string };
  account_id?: string;
  auth_method?: string;
}

/**
 * Gives undefined rather than an empty record when there is no device id, so no device header is
 * sent.
 */
function deviceHeaders(deviceId: string | undefined): Record<string, string> | undefined {
  return deviceId === undefined ? undefined : { "x-tarnwick-device": deviceId };
}

/**
 * Counts UTF-16 code units of text for the usage estimate. Parts without a string `text`, such as
 * pictures, add 0: `["x", { text: "abcd" }]` counts 4, as a bare string in an array is no record.
 */
function contentLength(content: unknown): number {
  if (typeof content === "string") return content.length;
  if (!Array.isArray(content)) return 0;
  let length = 0;
  for (const part of content) {
    if (isPlainRecord(part) && typeof part.text === "string") length += part.text.length;
  }
  return length;
}

/**
 * Numeric strings, NaN and infinities give the fallback, so only real finite numbers reach token
 * counts and estimates.
 */
function numberOr(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

/**
 * Routes share a few private helpers: `analysis`, `signIn` and `accountDocument` each fix the
 * options and reply check of their group, and `cloudCall` does so for publishing. Settings such as
 * time-outs and the token come from the base class.
 */
export class GatewayClient extends GatewayCore {
  /**
   * The last answer on content references and when it was given, on the clock of `this.now()`.
   * Undefined until `ensureContentRefs` has had its first answer.
   */
  private contentRefSupport: { ok: boolean; at: number } | undefined;

  // ---- Analysis decision and understanding routes -------------------------

  private async analysis(
    path: string,
    body: GatewayReply,
    signal: AbortSignal | undefined,
    refuse: (body: GatewayReply) => boolean,
    modelDefault = false,
  ): Promise<GatewayReply> {
    // The refusal comes before the request, so no picture leaves the process. `refuse` is the
    // route's own rule, since a body without pictures may still go out in such a job.
    if (this.imagesDisabled() && refuse(body)) throw imagesDisabledError();
    const reply = await this.request(`POST`, path, {
      json: body,
      retry: false,
      timeoutMs: this.analysisTimeoutMs,
      signal,
    });
    // The reply must be known to be an object before defaults are added, because both default
    // helpers hand a non-object back unchanged. With `modelDefault`, a reply without a string
    // `model` gets `"gateway"`.
    const checked = withCostDefaults(expectObject(reply, path));
    return modelDefault ? withModelDefault(checked) : checked;
  }

  /**
   * Refused in a picture-free job as soon as `visual_proposal` is present, even when it is null.
   */
  selectEditObject(body: GatewayReply, signal?: AbortSignal): Promise<GatewayReply> {
    return this.analysis(
      "/analysis/object-decision",
      body,
      signal,
      PICTURE_REFUSALS.visualProposal,
    );
  }

  assessPicture(body: GatewayReply, signal?: AbortSignal): Promise<GatewayReply> {
    return this.analysis("/analysis/picture-decision", body, signal, PICTURE_REFUSALS.images);
  }

  decideStyle(body: GatewayReply, signal?: AbortSignal): Promise<GatewayReply> {
    return this.analysis("/analysis/style-decision", body, signal, PICTURE_REFUSALS.images);
  }

  decideFraming(body: GatewayReply, signal?: AbortSignal): Promise<GatewayReply> {
    return this.analysis("/analysis/framing-decision", body, signal, PICTURE_REFUSALS.images);
  }

  /**
   * One picture-carrying item refuses the whole batch. A `clip_decision` item counts when its
   * `images` array is non-empty, any other item when its `image` is not undefined.
   */
  batchDecisions(body: GatewayReply, signal?: AbortSignal): Promise<GatewayReply> {
    return this.analysis("/analysis/batch-decisions", body, signal, PICTURE_REFUSALS.batchItems);
  }

  /**
   * Never refused for pictures, so a topic decision still works in a job that forbids them.
   */
  decideTopic(body: GatewayReply, signal?: AbortSignal): Promise<GatewayReply> {
    return this.analysis("/analysis/topic-decision", body, signal, PICTURE_REFUSALS.never);
  }

  decideTriage(body: GatewayReply, signal?: AbortSignal): Promise<GatewayReply> {
    return this.analysis("/analysis/triage-decision", body, signal, PICTURE_REFUSALS.images, true);
  }

  triage(body: GatewayReply, signal?: AbortSignal): Promise<GatewayReply> {
    return this.analysis("/analysis/triage", body, signal, PICTURE_REFUSALS.images, true);
  }

  /**
   * Video is itself picture material, so this is refused in a picture-free job whatever the body
   * holds.
   */
  understandVideo(body: GatewayReply, signal?: AbortSignal): Promise<GatewayReply> {
    return this.analysis("/analysis/video", body, signal, PICTURE_REFUSALS.always);
  }

  analyzeAudio(body: GatewayReply, signal?: AbortSignal): Promise<GatewayReply> {
    return this.analysis("/analysis/audio", body, signal, PICTURE_REFUSALS.never);
  }

  audioScene(body: GatewayReply, signal?: AbortSignal): Promise<GatewayReply> {
    return this.analysis("/analysis/audio-scene", body, signal, PICTURE_REFUSALS.never, true);
  }

  /**
   * Text inputs pass in a picture-free job; a single input with a `visual` member refuses the
   * whole call.
   */
  embed(body: GatewayReply, signal?: AbortSignal): Promise<GatewayReply> {
    return this.analysis("/analysis/embeddings", body, signal, PICTURE_REFUSALS.visualInputs);
  }

  async analysisCapabilities(signal?: AbortSignal): Promise<GatewayReply> {
    return expectObject(
      await this.request("GET", "/analysis/capabilities", { signal }),
      "/analysis/capabilities",
    );
  }

  // ---- Sign-in and session routes ------------------------------------------

  private async signIn(
    path: string,
    json: GatewayReply,
    headers: Record<string, string> | undefined,
    signal: AbortSignal | undefined,
  ): Promise<SignInReply> {
    // Sent with `auth: false` because these routes are what obtains a token, and with `retry:
    // false` because sign-in codes are commonly good for one use.
    const reply = expectObject(
      await this.request("POST", path, { json, headers, auth: false, retry: false, signal }),
      path,
    );
    // Checked before `setToken`, so a malformed reply fails the call and leaves the client's
    // current token in place.
    if (typeof reply.access_token !== "string" || reply.access_token === "") {
      throw new GatewayError(502, {
        error: "invalid_response",
        message: `网关返回了无法识别的响应：${path}`,
      });
    }
    // From here on the client holds the new access token. The refresh token is not stored by this
    // method; the caller must take it from the reply.
    this.setToken(reply.access_token);
    return reply as SignInReply;
  }

  /**
   * The reply is handed back without a shape check, hence `unknown`; callers must test it
   * themselves.
   */
  async authConfig(signal?: AbortSignal): Promise<unknown> {
    return this.request("GET", "/auth/config", { auth: false, retry: false, signal });
  }

  /**
   * First step of the email sign-in: it changes no token. The code the user receives then goes to
   * `verifyEmailCode`, which does.
   */
  async requestEmailCode(
    email: string,
    turnstileToken?: string,
    signal?: AbortSignal,
  ): Promise<GatewayReply> {
    const json: GatewayReply = { email };
    if (turnstileToken !== undefined) json.turnstile_token = turnstileToken;
    return expectObject(
      await this.request("POST", "/auth/email/request", {
        json,
        auth: false,
        retry: false,
        signal,
      }),
      "/auth/email/request",
    );
  }

  verifyEmailCode(
    email: string,
    code: string,
    deviceLabel?: string,
    deviceId?: string,
    signal?: AbortSignal,
  ): Promise<SignInReply> {
    const json: GatewayReply = { email, code };
    if (deviceLabel !== undefined) json.device_label = deviceLabel;
    return this.signIn("/auth/email/verify", json, deviceHeaders(deviceId), signal);
  }

  /**
   * Starts the flow and leaves the token alone. The verifier behind `code_challenge` must be kept
   * by the caller, as `exchangeOAuthCode` has to present it.
   */
  async oauthAuthorize(
    body: { provider: "google"; redirect_to: string; code_challenge: string },
    options: { handoff?: boolean } = {},
    signal?: AbortSignal,
  ): Promise<GatewayReply> {
    return expectObject(
      await this.request("POST", "/auth/oauth/start", {
        json: body,
        headers: options.handoff === true ? { "x-tarnwick-handoff": "1" } : undefined,
        auth: false,
        retry: false,
        signal,
      }),
      "/auth/oauth/start",
    );
  }

  exchangeOAuthCode(
    authCode: string,
    codeVerifier: string,
    deviceId?: string,
    signal?: AbortSignal,
  ): Promise<SignInReply> {
    return this.signIn(
      "/auth/oauth/exchange",
      { auth_code: authCode, code_verifier: codeVerifier },
      deviceHeaders(deviceId),
      signal,
    );
  }

  /**
   * The body is spread into a fresh object, which also makes the typed value fit the open record
   * that `signIn` takes.
   */
  exchangeHandoffCode(
    body: { code: string; channel: string; code_verifier?: string; redirect_to?: string },
    deviceId?: string,
    signal?: AbortSignal,
  ): Promise<SignInReply> {
    return this.signIn("/auth/handoff/exchange", { ...body }, deviceHeaders(deviceId), signal);
  }

  /**
   * Goes through `signIn`, so success replaces the access token at once. The reply may carry a new
   * refresh token, which the caller has to keep.
   */
  refreshSession(refreshToken: string, signal?: AbortSignal): Promise<SignInReply> {
    return this.signIn("/auth/session/refresh", { refresh_token: refreshToken }, undefined, signal);
  }

  /**
   * Without a refresh token an empty object is sent. Unlike the sign-in routes, this call does not
   * switch `auth` off.
   */
  async signOutSession(refreshToken?: string, signal?: AbortSignal): Promise<unknown> {
    const reply = await this.request("POST", "/auth/session/signout", {
      json: refreshToken === undefined ? {} : { refresh_token: refreshToken },
      retry: false,
      signal,
    });
    // Reached only when the request succeeded; if it throws, the client keeps its token and the
    // sign-out can be tried again.
    this.setToken(undefined);
    return reply;
  }

  /**
   * Like `signOutSession`, it drops the local token only after the gateway has answered without an
   * error.
   */
  async revokeToken(signal?: AbortSignal): Promise<unknown> {
    const reply = await this.request("DELETE", "/auth/token", { retry: false, signal });
    this.setToken(undefined);
    return reply;
  }

  // ---- Account routes --------------------------------------------------------

  private async accountDocument(
    method: string,
    path: string,
    options: GatewayRequestOptions,
  ): Promise<GatewayReply> {
    // The options are spread last, so a time-out given by the caller replaces the default one.
    return expectObject(
      await this.request(method, path, { timeoutMs: ACCOUNT_DOCUMENT_TIMEOUT_MS, ...options }),
      path,
    );
  }

  async me(signal?: AbortSignal): Promise<GatewayReply> {
    return expectObject(await this.request("GET", "/me", { signal }), "/me");
  }

  accountPreferences(signal?: AbortSignal): Promise<GatewayReply> {
    return this.accountDocument("GET", "/preferences", { signal });
  }

  /**
   * `expectedUpdatedAt` has three states: undefined leaves the member out, null is sent as null,
   * and a string is sent as given. Collapsing null into undefined would change the request.
   */
  putAccountPreferences(
    items: readonly unknown[],
    signal?: AbortSignal,
    expectedUpdatedAt?: string | null,
  ): Promise<GatewayReply> {
    const json: GatewayReply = { items };
    if (expectedUpdatedAt !== undefined) json.expected_updated_at = expectedUpdatedAt;
    return this.accountDocument("PUT", "/preferences", { json, signal });
  }

  addPreferenceRejection(text: string, signal?: AbortSignal): Promise<GatewayReply> {
    return this.accountDocument("POST", "/preferences/rejections", { json: { text }, signal });
  }

  accountStyles(signal?: AbortSignal): Promise<GatewayReply> {
    return this.accountDocument("GET", "/styles", { signal });
  }

  /**
   * Follows the same three-state rule for `expectedUpdatedAt` as `putAccountPreferences`.
   */
  putAccountStyles(
    items: readonly unknown[],
    signal?: AbortSignal,
    expectedUpdatedAt?: string | null,
  ): Promise<GatewayReply> {
    const json: GatewayReply = { items };
    if (expectedUpdatedAt !== undefined) json.expected_updated_at = expectedUpdatedAt;
    return this.accountDocument("PUT", "/styles", { json, signal });
  }

  /** Feedback is sent with the account's bearer when the client has one, unless told otherwise. */
  async submitFeedback(
    body: GatewayReply,
    signal?: AbortSignal,
    options: { auth?: boolean } = {},
  ): Promise<unknown> {
    // An empty attachment array counts as no attachments and keeps the short time-out. With `??`
    // below, an explicit `auth: false` is respected and only an unset one falls back to
    // `canAuthorise()`.
    const attachments = body.attachments_base64;
    const withAttachments = Array.isArray(attachments) && attachments.length > 0;
    return this.request("POST", "/feedback", {
      json: body,
      retry: false,
      timeoutMs: withAttachments ? FEEDBACK_WITH_ATTACHMENTS_TIMEOUT_MS : FEEDBACK_TIMEOUT_MS,
      auth: options.auth ?? this.canAuthorise(),
      signal,
    });
  }

  async estimateUsage(body: GatewayReply, signal?: AbortSignal): Promise<GatewayReply> {
    return expectObject(
      await this.request("POST", "/estimate", { json: body, signal }),
      "/estimate",
    );
  }

  // ---- Language-model routes -------------------------------------------------

  async llmStructured(body: GatewayReply, signal?: AbortSignal): Promise<GatewayReply> {
    const reply = expectObject(
      await this.request("POST", "/llm/structured", {
        json: body,
        retry: false,
        timeoutMs: this.llmTimeoutMs,
        signal,
      }),
      "/llm/structured",
    );
    // `expectObject(undefined, …)` throws the 502 `invalid_response` refusal itself; the outer
    // `throw` tells the type checker that the code ends here. A `value` of null is accepted, since
    // null is valid JSON.
    if (reply.value === undefined) throw expectObject(undefined, "/llm/structured");
    return reply;
  }

  async llmComplete(body: GatewayReply, signal?: AbortSignal): Promise<GatewayReply> {
    const reply = expectObject(
      await this.request("POST", "/llm/complete", {
        json: body,
        retry: false,
        timeoutMs: this.llmTimeoutMs,
        signal,
      }),
      "/llm/complete",
    );
    // Uses the same refusal as the structured route. The check is what lets `complete` cast
    // `reply.text` to a string; an empty string passes.
    if (typeof reply.text !== "string") throw expectObject(undefined, "/llm/complete");
    return reply;
  }

  /**
   * Makes sure the gateway expands content references before messages that
   * carry them are sent; a gateway that does not would hand the model bare
   * markers.
   */
  async ensureContentRefs(messages: readonly LlmMessage[], signal?: AbortSignal): Promise<void> {
    const referenced = messages.some(
      (message) => typeof message.content === "string" && hasContentRefs(message.content),
    );
    // Messages without references cost no extra request, and a positive answer is never asked for
    // again.
    if (!referenced || this.contentRefSupport?.ok === true) return;
    const cached = this.contentRefSupport;
    // Example: after a negative answer at time 0, a call at 59,999 ms fails from the stored
    // answer, and one at 60,000 ms asks `/me` again. If `/me` itself fails, that error goes to the
    // caller and the stored answer is unchanged.
    if (cached === undefined || this.now() - cached.at >= CONTENT_REF_RECHECK_MS) {
      const me = await this.me(signal);
      const capabilities = me.llm_capabilities;
      // Support is a number of at least 1; an absent capability, `true` or `"1"` counts as no
      // support.
      const refs = isPlainRecord(capabilities) ? capabilities.content_refs : undefined;
      this.contentRefSupport = { ok: typeof refs === "number" && refs >= 1, at: this.now() };
    }
    // Covers both a fresh negative answer and a stored one that is still too recent to ask again.
    if (this.contentRefSupport?.ok !== true) {
      throw new GatewayError(503, {
        error: "gateway_outdated",
        message: "The Tarnwick service does not support this app version yet.",
      });
    }
  }

  async complete(
    request: CompleteRequest,
    options: { signal?: AbortSignal } = {},
  ): Promise<CompleteResult> {
    const { signal } = options;
    // Must come before either model route is called, so that an unsupported reference fails the
    // call before any completion is requested.
    await this.ensureContentRefs(request.messages, signal);
    // Optional members are copied only when defined, so the body names no setting the caller left
    // out.
    const common: GatewayReply = {};
    if (request.temperature !== undefined) common.temperature = request.temperature;
    if (request.max_tokens !== undefined) common.max_tokens = request.max_tokens;
    if (request.model !== undefined) common.model = request.model;
    const metadata = request.metadata ?? {};
    // `Number(null)` is 0, so null is excluded first or it would be sent as zero minutes. `"7"` is
    // sent as 7, and a value that converts to NaN is dropped.
    if (metadata.source_minutes !== undefined && metadata.source_minutes !== null) {
      const minutes = Number(metadata.source_minutes);
      if (Number.isFinite(minutes)) common.source_minutes = minutes;
    }
    if (metadata.purpose !== undefined) common.purpose = metadata.purpose;
    // `call_id` is only the fallback for a `client_ref` that is null or undefined.
    const clientRef = metadata.client_ref ?? metadata.call_id;
    if (clientRef !== undefined) common.client_ref = clientRef;
    if (metadata.media_hash !== undefined) common.media_hash = metadata.media_hash;

    let reply: GatewayReply;
    let text: string;
    let json: unknown;
    // Remembered separately from the value, so a structured answer of null still sets `json` on
    // the result.
    const structured = request.json_schema !== undefined;
    if (request.json_schema !== undefined) {
      reply = await this.llmStructured(
        {
          ...common,
          messages: request.messages,
          schema: request.json_schema.schema,
          schema_name: request.json_schema.name,
        },
        signal,
      );
      json = reply.value;
      // `llmStructured` has already refused an undefined value, for which `JSON.stringify` would
      // return undefined instead of text. The text is thus the JSON of the value: `{ a: 1 }` gives
      // `{"a":1}`.
      text = JSON.stringify(json);
    } else {
      reply = await this.llmComplete({ ...common, messages: request.messages }, signal);
      text = reply.text as string;
    }
    // With no usage record the empty object makes both token counts 0 and, since `cost_usd` is
    // then undefined, the cost 0 as well.
    const usage = isPlainRecord(reply.usage) ? reply.usage : {};
    const result: CompleteResult = {
      text,
      model: typeof reply.model === "string" ? reply.model : DEFAULT_GATEWAY_MODEL,
      usage: {
        input_tokens: numberOr(usage.prompt_tokens, 0),
        output_tokens: numberOr(usage.completion_tokens, 0),
      },
    };
    if (structured) result.json = json;
    // A null cost means the gateway could not tell; it is left out rather than taken as free.
    if (typeof usage.cost_usd === "number") result.usage.cost_usd = usage.cost_usd;
    else if (usage.cost_usd === undefined) result.usage.cost_usd = 0;
    if (typeof reply.generation_id === "string") result.request_id = reply.generation_id;
    return result;
  }

  /**
   * Sends only the total text length, never the messages themselves. Two messages of 100 and 50
   * characters go out as `transcript_chars: 150`, and `max_tokens` is renamed to `output_tokens`.
   */
  async estimate(
    request: { messages: readonly LlmMessage[]; model?: string; max_tokens?: number },
    options: { signal?: AbortSignal } = {},
  ): Promise<{ input_tokens: number; cost_usd: number }> {
    const body: GatewayReply = {
      transcript_chars: request.messages.reduce(
        (sum, message) => sum + contentLength(message.content),
        0,
      ),
    };
    if (request.model !== undefined) body.model = request.model;
    if (request.max_tokens !== undefined) body.output_tokens = request.max_tokens;
    const reply = await this.estimateUsage(body, options.signal);
    return {
      input_tokens: numberOr(reply.prompt_tokens, 0),
      cost_usd: numberOr(reply.cost_usd, 0),
    };
  }

  // ---- Publishing relay routes ----------------------------------------------

  /** One publishing request whose reply must be the named record. */
  async cloudCall<T>(
    method: string,
    path: string,
    body: unknown,
    record: z.ZodType<T>,
    signal?: AbortSignal,
    timeoutMs = PUBLISHING_TIMEOUT_MS,
    retry = method.toUpperCase() === "GET",
  ): Promise<T> {
    // By default only GET requests are retried, as repeating a write could carry it out twice; a
    // caller passes `retry` to decide otherwise. An undefined body sends no `json` member at all.
    const reply = await this.request(method, path, {
      ...(body === undefined ? {} : { json: body }),
      timeoutMs,
      retry,
      signal,
    });
    // Returns the parsed record rather than the raw reply. A reply of the wrong shape becomes a
    // `GatewayError`, so callers handle it like any other gateway failure.
    const parsed = record.safeParse(reply);
    if (!parsed.success) {
      throw new GatewayError(PUBLISHING_INVALID_RESPONSE.status, {
        error: PUBLISHING_INVALID_RESPONSE.error,
        message: PUBLISHING_INVALID_RESPONSE.message,
      });
    }
    return parsed.data;
  }

  cloudAccounts(signal?: AbortSignal): Promise<CloudAccountsView> {
    return this.cloudCall(
      "GET",
      "/publishing/cloud/accounts",
      undefined,
      CloudAccountsView,
      signal,
    );
  }

  cloudConnect(request: CloudConnectRequest, signal?: AbortSignal): Promise<CloudConnectReply> {
    return this.cloudCall("POST", "/publishing/cloud/connect", request, CloudConnectReply, signal);
  }

  cloudDisconnect(
    platform: string,
    group: string,
    signal?: AbortSignal,
  ): Promise<CloudAccountsView> {
    return this.cloudCall(
      "POST",
      "/publishing/cloud/disconnect",
      { platform, group },
      CloudAccountsView,
      signal,
    );
  }

  cloudUploadInit(request: CloudUploadInit, signal?: AbortSignal): Promise<CloudUploadTarget> {
    return this.cloudCall("POST", "/publishing/cloud/uploads", request, CloudUploadTarget, signal);
  }

  /**
   * A string is shorthand for `{ path }`; a record is sent as it stands. Finalizing gets 120
   * seconds, the longest of the publishing time-outs.
   */
  cloudUploadFinalize(
    path: string | GatewayReply,
    signal?: AbortSignal,
  ): Promise<CloudUploadFinalized> {
    return this.cloudCall(
      "POST",
      "/publishing/cloud/uploads/finalize",
      typeof path === "string" ? { path } : path,
      CloudUploadFinalized,
      signal,
      PUBLISHING_FINALIZE_TIMEOUT_MS,
    );
  }

  /** Retried on transient failures: the request carries its own client_key, so a repeat makes no second post. */
  cloudCreatePost(request: CloudPostRequest, signal?: AbortSignal): Promise<PublishPost> {
    return this.cloudCall(
      "POST",
      "/publishing/cloud/posts",
      request,
      PublishPost,
      signal,
      PUBLISHING_LONG_TIMEOUT_MS,
      true,
    );
  }

  /**
   * The id is encoded so that it stays one path segment: `a/b` becomes `a%2Fb` instead of naming
   * another route.
   */
  cloudPost(id: string, signal?: AbortSignal): Promise<PublishPost> {
    return this.cloudCall(
      "GET",
      `/publishing/cloud/posts/${encodeURIComponent(id)}`,
      undefined,
      PublishPost,
      signal,
    );
  }

  /**
   * Unwraps the list, so callers get the posts alone. Without a count the path ends in
   * `?limit=50`.
   */
  async cloudPosts(count = DEFAULT_POST_COUNT, signal?: AbortSignal): Promise<PublishPost[]> {
    const list = await this.cloudCall(
      "GET",
      `/publishing/cloud/posts?limit=${encodeURIComponent(String(count))}`,
      undefined,
      PublishPostList,
      signal,
    );
    return list.posts;
  }

  /**
   * Being a DELETE, it is not retried by default. It resolves to the post record the gateway
   * returns.
   */
  cloudCancelPost(id: string, signal?: AbortSignal): Promise<PublishPost> {
    return this.cloudCall(
      "DELETE",
      `/publishing/cloud/posts/${encodeURIComponent(id)}`,
      undefined,
      PublishPost,
      signal,
    );
  }

  /**
   * Keeps the GET default of being retried, but with 60 seconds instead of 30.
   */
  cloudAnalytics(id: string, signal?: AbortSignal): Promise<PostMetricsView> {
    return this.cloudCall(
      "GET",
      `/publishing/cloud/posts/${encodeURIComponent(id)}/analytics`,
      undefined,
      PostMetricsView,
      signal,
      PUBLISHING_LONG_TIMEOUT_MS,
    );
  }
}

type DecisionOperation = (body: GatewayReply, signal?: AbortSignal) => Promise<GatewayReply>;

function decisionOf(
  llm: unknown,
  name: "decideFraming" | "batchDecisions",
  env: Env,
): DecisionOperation | undefined {
  // Only the exact text `0` switches decisions off, and it does so for both framing and batch
  // decisions.
  if (envText("TARNWICK_FRAMING_DECISION", env) === "0") return undefined;
  // Tested when the operation is asked for, so a client that signs in later must be asked again.
  // Providers of other classes skip this test.
  if (llm instanceof GatewayClient && !llm.hasToken()) return undefined;
  // The optional access lets a null or undefined provider end in undefined instead of throwing.
  const operation = (llm as Record<string, unknown> | null | undefined)?.[name];
  if (typeof operation !== "function") return undefined;
  // Bound because callers invoke it as a bare function; the client's methods rely on `this` to
  // reach `analysis` and would fail without it.
  return (operation as DecisionOperation).bind(llm);
}

/** The language-model provider's framing decision, bound to it, when framing decisions are on. */
export function framingDecisionOf(
  llm: unknown,
  env: Env = process.env,
): DecisionOperation | undefined {
  return decisionOf(llm, "decideFraming", env);
}

/** The language-model provider's batch decisions, bound to it, when framing decisions are on. */
export function batchDecisionsOf(
  llm: unknown,
  env: Env = process.env,
): DecisionOperation | undefined {
  return decisionOf(llm, "batchDecisions", env);
}
