/**
 * `GatewayClient`: the request core with every gateway route the system
 * calls, each with its body, lane (from the path), time-out, retry rule and
 * reply check, and the client's language-model provider operations
 * (`complete`, `estimate`). The same object is the system's language-model,
 * video-understanding and embedding provider.
 */
import type { z } from "zod";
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
} from "../../contracts/index.ts";
import { escapeContentValues, hasContentRefs } from "../prompts/content-refs.ts";
import type { TranscriptionConfig } from "../transcription/transcription-chunks.ts";
import {
  acquireTranscribeSlot,
  type PreparedTranscription,
  prepareTranscription,
  runTranscription,
  submitTranscription,
  type TranscribeOutcome,
  type TranscribeProgress,
  type TranscribeRequest,
  type TranscribeWavOptions,
  type TranscriptionBatch,
  type TranscriptionQueueNotice,
  type TranscriptionResult,
  transcribeFile,
  transcribeWav,
} from "../transcription/transcription-job.ts";
import * as transcription from "../transcription/transcription-routes.ts";
import { GatewayCore, type GatewayRequestOptions } from "./gateway-core.ts";
import { clientRefusal, GatewayError } from "./gateway-errors.ts";
import { imagesDisabledError } from "./job-budget.ts";
import {
  type CompleteRequest,
  type CompleteResult,
  completionMembers,
  completionResult,
  type EstimateRequest,
  estimateBody,
  estimateResult,
  type LlmMessage,
} from "./llm-completion.ts";
import {
  expectObject,
  type GatewayReply,
  isPlainRecord,
  PICTURE_REFUSALS,
  withCostDefaults,
  withModelDefault,
} from "./route-replies.ts";

const ACCOUNT_DOCUMENT_TIMEOUT_MS = 10_000;
const FEEDBACK_TIMEOUT_MS = 30_000;
const FEEDBACK_WITH_ATTACHMENTS_TIMEOUT_MS = 240_000;
const PUBLISHING_TIMEOUT_MS = 30_000;
const PUBLISHING_FINALIZE_TIMEOUT_MS = 120_000;
const PUBLISHING_LONG_TIMEOUT_MS = 60_000;
/**
 * Applies only when `cloudPosts` is called with no count or with undefined, and then goes out as
 * `limit=50`. A count of 0 is not replaced, because a default parameter reacts to undefined alone.
 */
const DEFAULT_POST_COUNT = 50;
/** A positive answer holds for the client's life; a negative one is asked again after this. */
const CONTENT_REF_RECHECK_MS = 60_000;

/**
 * Of these members only `access_token` is verified, by `signIn`, as a non-empty string. The rest
 * arrive through a cast, so a caller must handle each of them being absent.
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
 * An undefined result leaves the request without the device header. Only undefined counts as no
 * device: an empty id would still be sent as a header value.
 */
function deviceHeaders(deviceId: string | undefined): Record<string, string> | undefined {
  return deviceId === undefined ? undefined : { "x-tarnwick-device": deviceId };
}

/**
 * The gateway lays the texts of every analysis body (a clip summary, a
 * transcript excerpt, a topic's title, a request, an item's cues, a window's
 * prompt) into a prompt of its own, where a content reference would be
 * expanded. They carry words of the recording, titles the model wrote and
 * what the user typed, so every reference in them is disarmed, as the
 * prompts do; the pictures and the metering are the system's own and go as
 * they are.
 */
function withDisarmedTexts(body: GatewayReply): GatewayReply {
  // A new record is built, so the caller's body keeps its own members and can be used again after
  // the call.
  const out: GatewayReply = {};
  for (const [key, value] of Object.entries(body)) {
    // The two exempt names are matched at the top level only. A body `{ title, images }` keeps
    // `images` as the same value, while `title` goes through the escape; a member called `images`
    // nested inside another value is handed to `escapeContentValues` along with that value.
    out[key] = key === "images" || key === "metering" ? value : escapeContentValues(value);
  }
  return out;
}

export class GatewayClient extends GatewayCore {
  /**
   * Undefined until the first message with a content reference is checked. `at` is read from
   * `this.now()`, so ages must be measured with that same clock.
   */
  private contentRefSupport: { ok: boolean; at: number } | undefined;

  // ---- Analysis decision and understanding routes -------------------------

  private async analysis(
    path: string,
    body: GatewayReply,
    signal: AbortSignal | undefined,
    refuse: (body: GatewayReply) => boolean,
    modelDefault = false,
    throwRateLimited = false,
  ): Promise<GatewayReply> {
    // The refusal comes before any request, so a body refused here never reaches the gateway. Both
    // halves must hold: with images enabled the predicate is not even asked, and with images
    // disabled a body for which it returns false still goes out. The predicate sees the original
    // body, before its texts are escaped.
    if (this.imagesDisabled() && refuse(body)) throw imagesDisabledError();
    // Every analysis route shares these settings: one attempt without retry, and the client's
    // analysis time-out instead of the core's default. `throwRateLimited` stays off unless the
    // route method asks for it.
    const reply = await this.request(`POST`, path, {
      json: withDisarmedTexts(body),
      retry: false,
      timeoutMs: this.analysisTimeoutMs,
      signal,
      throwRateLimited,
    });
    // The object check must come first, since the defaults are filled into a record. The model
    // default is applied last, and only for routes that pass `modelDefault` as true.
    const checked = withCostDefaults(expectObject(reply, path));
    return modelDefault ? withModelDefault(checked) : checked;
  }

  /**
   * The route methods below differ only in path, in the predicate that says when a body is refused
   * while images are disabled, and in two positional flags. A new route should choose its
   * predicate by where its body carries pictures.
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

  batchDecisions(body: GatewayReply, signal?: AbortSignal): Promise<GatewayReply> {
    return this.analysis("/analysis/batch-decisions", body, signal, PICTURE_REFUSALS.batchItems);
  }

  decideTopic(body: GatewayReply, signal?: AbortSignal): Promise<GatewayReply> {
    return this.analysis("/analysis/topic-decision", body, signal, PICTURE_REFUSALS.never);
  }

  /**
   * The trailing `true` is `modelDefault`, so the reply also passes through `withModelDefault`.
   * `triage` does the same on its own path.
   */
  decideTriage(body: GatewayReply, signal?: AbortSignal): Promise<GatewayReply> {
    return this.analysis("/analysis/triage-decision", body, signal, PICTURE_REFUSALS.images, true);
  }

  triage(body: GatewayReply, signal?: AbortSignal): Promise<GatewayReply> {
    return this.analysis("/analysis/triage", body, signal, PICTURE_REFUSALS.images, true);
  }

  // The semantic index's window calls hand a rate limit back at once: the
  // window runner retries once with its own capped wait and a new ledger
  // record, which an unbounded wait inside the client would bypass.

  understandVideo(body: GatewayReply, signal?: AbortSignal): Promise<GatewayReply> {
    // The two flags are positional: `false` leaves the model default out, `true` turns on
    // `throwRateLimited`. Swapping them would still compile.
    return this.analysis("/analysis/video", body, signal, PICTURE_REFUSALS.always, false, true);
  }

  analyzeAudio(body: GatewayReply, signal?: AbortSignal): Promise<GatewayReply> {
    return this.analysis("/analysis/audio", body, signal, PICTURE_REFUSALS.never, false, true);
  }

  /**
   * Unlike `analyzeAudio`, this call asks for the model default and leaves `throwRateLimited` off,
   * so the two audio routes treat a rate limit differently.
   */
  audioScene(body: GatewayReply, signal?: AbortSignal): Promise<GatewayReply> {
    return this.analysis("/analysis/audio-scene", body, signal, PICTURE_REFUSALS.never, true);
  }

  embed(body: GatewayReply, signal?: AbortSignal): Promise<GatewayReply> {
    return this.analysis(
      "/analysis/embeddings",
      body,
      signal,
      PICTURE_REFUSALS.visualInputs,
      false,
      true,
    );
  }

  /**
   * A plain read that bypasses `analysis`: there is no body to disarm or refuse, and no cost or
   * model defaults are added to the reply.
   */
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
    // Sent with `auth: false`, because the proof of identity is in the body and the client may
    // hold no token yet. It is also sent only once.
    const reply = expectObject(
      await this.request("POST", path, { json, headers, auth: false, retry: false, signal }),
      path,
    );
    // Checked before anything is stored, so a reply without a usable token leaves the client's
    // present token in place. An empty string is refused like a missing one.
    if (typeof reply.access_token !== "string" || reply.access_token === "") {
      throw clientRefusal(502, "invalid_response", "gateway.reply.unrecognized", { route: path });
    }
    // Signing in changes the client itself: requests made after this use the new token, without
    // the caller passing it on. The refresh token is not stored here; the caller has to keep it
    // from the returned reply.
    this.setToken(reply.access_token);
    return reply as SignInReply;
  }

  async authConfig(signal?: AbortSignal): Promise<unknown> {
    // The reply is handed back as it came, with no object check, hence the `unknown` return type.
    return this.request("GET", "/auth/config", { auth: false, retry: false, signal });
  }

  async requestEmailCode(
    email: string,
    turnstileToken?: string,
    signal?: AbortSignal,
  ): Promise<GatewayReply> {
    // Optional members are added only when given, so the body has no `turnstile_token` key at all
    // without one. `verifyEmailCode` builds its device label the same way.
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
   * Starts the flow but signs nobody in: no token is set here. The `code_challenge` sent now must
   * belong to the `code_verifier` later given to `exchangeOAuthCode`, so the caller has to keep
   * the verifier between the two calls.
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

  exchangeHandoffCode(
    body: { code: string; channel: string; code_verifier?: string; redirect_to?: string },
    deviceId?: string,
    signal?: AbortSignal,
  ): Promise<SignInReply> {
    return this.signIn("/auth/handoff/exchange", { ...body }, deviceHeaders(deviceId), signal);
  }

  refreshSession(refreshToken: string, signal?: AbortSignal): Promise<SignInReply> {
    // Goes through `signIn`, so success replaces the client's access token. When the reply carries
    // a `refresh_token`, the caller should take it for the next refresh. No device header is sent
    // on this route.
    return this.signIn("/auth/session/refresh", { refresh_token: refreshToken }, undefined, signal);
  }

  async signOutSession(refreshToken?: string, signal?: AbortSignal): Promise<unknown> {
    // The request has to run before the token is cleared, since it does not switch authorisation
    // off as the sign-in routes do. With no refresh token the body is an empty object, not absent.
    const reply = await this.request("POST", "/auth/session/signout", {
      json: refreshToken === undefined ? {} : { refresh_token: refreshToken },
      retry: false,
      signal,
    });
    // Reached only when the request succeeded. If it throws, the client still holds its token and
    // the caller may try again.
    this.setToken(undefined);
    return reply;
  }

  async revokeToken(signal?: AbortSignal): Promise<unknown> {
    const reply = await this.request("DELETE", "/auth/token", { retry: false, signal });
    // Cleared after the reply for the same reason as in `signOutSession`: a failed call leaves the
    // client signed in.
    this.setToken(undefined);
    return reply;
  }

  // ---- Account routes --------------------------------------------------------

  private async accountDocument(
    method: string,
    path: string,
    options: GatewayRequestOptions,
  ): Promise<GatewayReply> {
    // `options` is spread after the time-out, so a `timeoutMs` in it would win over the 10
    // seconds. The present callers pass only a signal and a JSON body.
    return expectObject(
      await this.request(method, path, { timeoutMs: ACCOUNT_DOCUMENT_TIMEOUT_MS, ...options }),
      path,
    );
  }

  /** Replaces an account document's items; with an expected time, only over that version. */
  private putAccountItems(
    path: string,
    items: readonly unknown[],
    signal: AbortSignal | undefined,
    expectedUpdatedAt: string | null | undefined,
  ): Promise<GatewayReply> {
    const json: GatewayReply = { items };
    // Undefined and null mean different things. Undefined leaves the member out, so the
    // replacement carries no condition; null is sent as an explicit null, and a string is sent as
    // the expected version. Testing for truthiness here would merge the first two cases.
    if (expectedUpdatedAt !== undefined) json.expected_updated_at = expectedUpdatedAt;
    return this.accountDocument("PUT", path, { json, signal });
  }

  async me(signal?: AbortSignal): Promise<GatewayReply> {
    return expectObject(await this.request("GET", "/me", { signal }), "/me");
  }

  accountPreferences(signal?: AbortSignal): Promise<GatewayReply> {
    return this.accountDocument("GET", "/preferences", { signal });
  }

  putAccountPreferences(
    items: readonly unknown[],
    signal?: AbortSignal,
    expectedUpdatedAt?: string | null,
  ): Promise<GatewayReply> {
    return this.putAccountItems("/preferences", items, signal, expectedUpdatedAt);
  }

  addPreferenceRejection(text: string, signal?: AbortSignal): Promise<GatewayReply> {
    return this.accountDocument("POST", "/preferences/rejections", { json: { text }, signal });
  }

  accountStyles(signal?: AbortSignal): Promise<GatewayReply> {
    return this.accountDocument("GET", "/styles", { signal });
  }

  putAccountStyles(
    items: readonly unknown[],
    signal?: AbortSignal,
    expectedUpdatedAt?: string | null,
  ): Promise<GatewayReply> {
    return this.putAccountItems("/styles", items, signal, expectedUpdatedAt);
  }

  /** Feedback is sent with the account's bearer when the client has one, unless told otherwise. */
  async submitFeedback(
    body: GatewayReply,
    signal?: AbortSignal,
    options: { auth?: boolean } = {},
  ): Promise<unknown> {
    const attachments = body.attachments_base64;
    // An empty list, or a value that is not an array, counts as no attachments and gets 30
    // seconds; one attachment or more gets 240 seconds.
    const withAttachments = Array.isArray(attachments) && attachments.length > 0;
    return this.request("POST", "/feedback", {
      json: body,
      retry: false,
      timeoutMs: withAttachments ? FEEDBACK_WITH_ATTACHMENTS_TIMEOUT_MS : FEEDBACK_TIMEOUT_MS,
      auth: options.auth ?? this.canAuthorise(),
      signal,
    });
  }

  /**
   * Relays one batch of interface events, sent once as the given JSON text.
   * A refusal fails as a `GatewayError` with its status; the reply body
   * means nothing to the caller.
   */
  async sendTelemetryEvents(payload: string, signal?: AbortSignal): Promise<void> {
    // The payload goes through `body` instead of `json`, so the content type has to be named here.
    await this.request("POST", "/telemetry/events", {
      body: payload,
      contentType: "application/json",
      retry: false,
      signal,
    });
  }

  async estimateUsage(body: GatewayReply, signal?: AbortSignal): Promise<GatewayReply> {
    // No `retry` is given, so the core's own rule decides, unlike the language-model calls below,
    // which forbid a repeat.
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
    // Only a missing `value` is refused; null, false, 0 and an empty string are legitimate
    // structured results and pass. The failure is raised through `expectObject` with undefined, so
    // it is reported like a reply that is no object.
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
    // An empty text passes, since only the type is tested. `complete` relies on this check when it
    // casts `reply.text` to a string.
    if (typeof reply.text !== "string") throw expectObject(undefined, "/llm/complete");
    return reply;
  }

  /**
   * Makes sure the gateway expands content references before messages that
   * carry them are sent; a gateway that does not would hand the model bare
   * markers.
   */
  async ensureContentRefs(messages: readonly LlmMessage[], signal?: AbortSignal): Promise<void> {
    // Only string contents are examined. Without a reference in them the method returns at once
    // and costs no request.
    const referenced = messages.some(
      (message) => typeof message.content === "string" && hasContentRefs(message.content),
    );
    if (!referenced || this.contentRefSupport?.ok === true) return;
    const cached = this.contentRefSupport;
    // A negative answer recorded at 100,000 is reused up to 159,999, where the age is 59,999, and
    // the call fails without asking. At 160,000 the age reaches 60,000 and the gateway is asked
    // again.
    if (cached === undefined || this.now() - cached.at >= CONTENT_REF_RECHECK_MS) {
      // If this request throws, its error goes to the caller and the cached answer stays as it
      // was, so a failed lookup is not remembered as a lack of support.
      const me = await this.me(signal);
      const capabilities = me.llm_capabilities;
      const refs = isPlainRecord(capabilities) ? capabilities.content_refs : undefined;
      // Support needs a number of at least 1. A missing capabilities record, 0, true or the string
      // "1" all count as unsupported. The time is taken after the reply, so the wait for it does
      // not shorten the recheck period.
      this.contentRefSupport = { ok: typeof refs === "number" && refs >= 1, at: this.now() };
    }
    // Covers both a fresh negative answer and a cached one that is still too young to ask about
    // again.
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
    // Must finish before either route is called: when it throws, no message has been sent to the
    // model.
    await this.ensureContentRefs(request.messages, signal);
    const common = completionMembers(request);
    // The presence of a schema picks the route. Without one the reply's text is the result; with
    // one the gateway returns a parsed value instead.
    if (request.json_schema === undefined) {
      const reply = await this.llmComplete({ ...common, messages: request.messages }, signal);
      return completionResult(reply, reply.text as string);
    }
    const reply = await this.llmStructured(
      {
        ...common,
        messages: request.messages,
        schema: request.json_schema.schema,
        schema_name: request.json_schema.name,
      },
      signal,
    );
    // Callers that read only text still get one: a value `{ a: 1 }` becomes the text `{"a":1}`,
    // and the value itself is also set as `result.json`.
    const result = completionResult(reply, JSON.stringify(reply.value));
    result.json = reply.value;
    return result;
  }

  /**
   * Does not call `ensureContentRefs`, so an estimate is never held back by the content reference
   * check that `complete` makes.
   */
  async estimate(
    request: EstimateRequest,
    options: { signal?: AbortSignal } = {},
  ): Promise<{ input_tokens: number; cost_usd: number }> {
    return estimateResult(await this.estimateUsage(estimateBody(request), options.signal));
  }

  // ---- Hosted transcription routes ------------------------------------------

  transcriptionCapabilities(signal?: AbortSignal): Promise<GatewayReply> {
    // The transcription methods hand `this` to functions of the transcription modules, which make
    // their requests through this client. The logic lives there; changes to arguments here must
    // follow those signatures.
    return transcription.transcriptionCapabilities(this, signal);
  }

  submit(
    batch: unknown,
    options: { submit_id?: string | undefined } = {},
    signal?: AbortSignal,
    admitted = false,
    throwRateLimited = false,
  ): Promise<transcription.TranscriptionSubmitReply> {
    return transcription.submitTranscriptionBatch(
      this,
      batch,
      options,
      signal,
      admitted,
      throwRateLimited,
    );
  }

  uploadTranscriptionChunk(
    job: string,
    index: number,
    wav: Uint8Array,
    signal?: AbortSignal,
  ): Promise<unknown> {
    return transcription.uploadTranscriptionChunk(this, job, index, wav, signal);
  }

  replanTranscription(job: string, batch: unknown, signal?: AbortSignal): Promise<unknown> {
    return transcription.replanTranscription(this, job, batch, signal);
  }

  getTranscriptionJob(job: string, signal?: AbortSignal): Promise<GatewayReply> {
    return transcription.getTranscriptionJob(this, job, signal);
  }

  /**
   * Takes no signal, unlike its neighbours, so a caller whose own signal has already been aborted
   * can still cancel the job.
   */
  cancelTranscriptionJob(job: string): Promise<unknown> {
    return transcription.cancelTranscriptionJob(this, job);
  }

  // ---- Hosted transcription jobs ---------------------------------------------

  prepareTranscription(
    wav: Uint8Array,
    options: TranscribeWavOptions,
    signal?: AbortSignal,
    config?: TranscriptionConfig,
  ): Promise<PreparedTranscription> {
    // The bare name is the imported function, not this method, which would need `this.` in front.
    // The same holds for the other job methods with a namesake import, so none of them calls
    // itself.
    return prepareTranscription(this, wav, options, signal, config);
  }

  acquireTranscribeSlot(
    signal: AbortSignal | undefined,
    counted: boolean,
    onQueued: (notice: TranscriptionQueueNotice) => void,
  ): Promise<() => void> {
    return acquireTranscribeSlot(this, signal, counted, onQueued);
  }

  runTranscription(
    wav: Uint8Array,
    options: TranscribeWavOptions,
    prepared: PreparedTranscription | undefined,
    signal?: AbortSignal,
  ): Promise<TranscriptionResult> {
    return runTranscription(this, wav, options, prepared, signal);
  }

  /** A WAV to its transcript as one resumable gateway job. */
  transcribeWav(
    wav: Uint8Array,
    options: TranscribeWavOptions,
    signal?: AbortSignal,
  ): Promise<TranscriptionResult> {
    return transcribeWav(this, wav, options, signal);
  }

  submitTranscription(
    batchOrWav: TranscriptionBatch | Uint8Array,
    options: TranscribeWavOptions,
    signal?: AbortSignal,
  ): Promise<transcription.TranscriptionSubmitReply> {
    return submitTranscription(this, batchOrWav, options, signal);
  }

  /** The transcription provider operation: a 16 kHz mono WAV file to words on the media's clock. */
  transcribe(
    request: TranscribeRequest,
    options: { language?: string | undefined; tick_den: number },
    progress?: TranscribeProgress,
  ): Promise<TranscribeOutcome> {
    return transcribeFile(this, request, options, progress);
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
    // An undefined body leaves `json` out altogether, which is how the GET and DELETE calls go
    // without one. By default only GET is retried, in either letter case; a POST or DELETE runs
    // once unless the caller passes `retry`.
    const reply = await this.request(method, path, {
      ...(body === undefined ? {} : { json: body }),
      timeoutMs,
      retry,
      signal,
    });
    const parsed = record.safeParse(reply);
    if (!parsed.success) {
      // The schema's own findings are not carried into the error: every mismatch gives the same
      // fixed status, code and text key, whichever route failed.
      throw new GatewayError(
        PUBLISHING_INVALID_RESPONSE.status,
        { error: PUBLISHING_INVALID_RESPONSE.error, message: PUBLISHING_INVALID_RESPONSE.message },
        undefined,
        { key: PUBLISHING_INVALID_RESPONSE.text_key },
      );
    }
    // This is what the schema produced, not the raw reply, so a member the schema drops or
    // converts is seen by callers in that form.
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
    // The reply is the accounts view again, the same record `cloudAccounts` returns, so a caller
    // can refresh its list without another request.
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

  cloudUploadFinalize(
    path: string | GatewayReply,
    signal?: AbortSignal,
  ): Promise<CloudUploadFinalized> {
    // A bare string is wrapped, so `"a/b.mp4"` is sent as `{ path: "a/b.mp4" }`, while a record
    // goes as given. Finalizing gets 120 seconds instead of the usual 30, and as a POST it is not
    // repeated.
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
    // `retry` is the last positional parameter, so the time-out has to be spelled out to reach it.
    // Without the final `true` the POST default would allow one attempt only.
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

  cloudPost(id: string, signal?: AbortSignal): Promise<PublishPost> {
    // Encoding keeps the id within one path segment: `a/b` becomes `a%2Fb` and cannot reach a
    // different route.
    return this.cloudCall(
      "GET",
      `/publishing/cloud/posts/${encodeURIComponent(id)}`,
      undefined,
      PublishPost,
      signal,
    );
  }

  async cloudPosts(count = DEFAULT_POST_COUNT, signal?: AbortSignal): Promise<PublishPost[]> {
    // The count is sent as given, with no range check here. The reply is a wrapper record, which
    // is validated as a whole before its `posts` are handed out.
    const list = await this.cloudCall(
      "GET",
      `/publishing/cloud/posts?limit=${encodeURIComponent(String(count))}`,
      undefined,
      PublishPostList,
      signal,
    );
    return list.posts;
  }

  cloudCancelPost(id: string, signal?: AbortSignal): Promise<PublishPost> {
    // A DELETE that is not repeated on failure. The reply must be a full post record, so the
    // caller gets the post's state after the cancellation.
    return this.cloudCall(
      "DELETE",
      `/publishing/cloud/posts/${encodeURIComponent(id)}`,
      undefined,
      PublishPost,
      signal,
    );
  }

  cloudAnalytics(id: string, signal?: AbortSignal): Promise<PostMetricsView> {
    // A GET, so it keeps the default retry, but each request is allowed 60 seconds instead of the
    // 30 that the other reads have.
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
