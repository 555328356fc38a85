/**
 * The viewer judge: one structured model call that reads a clip as a
 * first-time viewer would and names its problems. The prompt is made of the
 * gateway's own texts by reference; the clip's words (transcript, screen
 * text, packaging, report, the user's facts) travel only as the `input`
 * variable of the user message, as data, never in the system message, so a
 * recording cannot speak to the model as instructions. The genre goes into
 * the system message only as a catalogued genre id.
 */
import { isGenreId } from "../../../catalog/index.ts";
import {
  contentRef,
  GatewayError,
  GatewayNetworkError,
  promptContentRef,
} from "../../../gateway/index.ts";
import { costFromGatewayError, outputLanguageLine } from "../../../language/index.ts";
import {
  type ValidatedViewerAnswer,
  VIEWER_JUDGE_CODES,
  type ViewerJudgeProblem,
  validateViewerAnswer,
} from "./viewer-answer.ts";
import { DEFAULT_VIEWER_JUDGE_MODEL, type ViewerInput } from "./viewer-input.ts";

/**
 * Serves both as the key of the prompt texts and as the version written into the request metadata,
 * so changing it changes both.
 */
export const VIEWER_JUDGE_PROMPT = "viewer-judge@22";
export const VIEWER_JUDGE_SCHEMA_NAME = "viewer_judge";
export const VIEWER_JUDGE_TIMEOUT_MS = 90_000;
const TEMPERATURE = 0;
const MAX_TOKENS = 6000;
const NO_FOCUS_ANSWER = "The reviewer did not return an answer to the requested question.";
/**
 * viewerJudgeErrorKind recognises a time-out by finding this text in an error message. Each
 * time-out error made below must therefore contain it.
 */
const TIMED_OUT = "viewer judge timed out";

export type ViewerJudgeErrorReason =
  | "timeout"
  | "network"
  | "rate_limited"
  | "auth"
  | "quota"
  | "gateway_error"
  | "invalid_output"
  | "other";

/**
 * The one error type that runViewerJudge throws for a failed or unusable call. It carries what a
 * caller needs to account for the attempt: the reason, the model and the cost, where null means
 * the cost is not known.
 */
export class ViewerJudgeError extends Error {
  readonly cost_usd: number | null;
  readonly model: string | undefined;
  readonly reason: ViewerJudgeErrorReason;

  constructor(
    message: string,
    options: {
      cost_usd: number | null;
      model?: string | undefined;
      reason?: ViewerJudgeErrorReason;
      cause?: unknown;
    },
  ) {
    // Passing an object with an undefined cause would still create a cause property on the error,
    // so the options are left out altogether.
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = "ViewerJudgeError";
    this.cost_usd = options.cost_usd;
    this.model = options.model;
    this.reason = options.reason ?? "other";
  }
}

export interface ViewerFocusAnswer {
  status: "answered" | "insufficient_evidence";
  answer: string;
}

/**
 * focus_answer is set only when the input held a review question; ms is the time of the whole
 * call, rounded.
 */
export interface ViewerJudgeResult extends ValidatedViewerAnswer {
  focus_answer?: ViewerFocusAnswer;
  model: string;
  cost_usd: number | null;
  ms: number;
}

/** The structured completion the judge calls (the gateway client, or the image review provider). */
export interface ViewerJudgeProvider {
  /**
   * All result fields are optional and are checked after the call: json is preferred over text,
   * and a missing model or cost gets a fallback.
   */
  complete(
    request: ViewerJudgeRequest,
    options: { signal?: AbortSignal },
  ): Promise<{ text?: string; json?: unknown; model?: string; usage?: { cost_usd?: unknown } }>;
}

export interface ViewerJudgeRequest {
  model: string;
  messages: { role: "system" | "user"; content: string }[];
  json_schema: { name: string; schema: unknown };
  temperature: number;
  max_tokens: number;
  metadata: { purpose: string; client_ref: string; call_id: string; prompt_version: string };
  metering: { purpose: string; call_id: string; client_ref: string; media_hash?: string };
}

export interface RunViewerJudgeOptions {
  call_id: string;
  ctx?: { signal?: AbortSignal | undefined } | undefined;
  model?: string | undefined;
  media_hash?: string | undefined;
  timeout_ms?: number | undefined;
}

/**
 * Decides both whether the schema asks for a focus answer and whether one is read from the reply.
 * A question of only spaces counts as none, as does a draft review that has only notes.
 */
function hasQuestion(input: ViewerInput): boolean {
  const question = input.draft_review?.question;
  return typeof question === "string" && question.trim() !== "";
}

/** The strict answer schema; the focus answer is asked for only with a review question. */
export function viewerJudgeSchema(withFocus: boolean): Record<string, unknown> {
  // Every field is required and no others are allowed, so a problem without a quote or a conflict
  // flag does not fit the schema. The answer is still checked after the call, because a provider
  // may not enforce this.
  const problem = {
    type: "object",
    additionalProperties: false,
    properties: {
      code: { type: "string", enum: [...VIEWER_JUDGE_CODES] },
      quote: { type: "string" },
      why: { type: "string" },
      conflict: { type: "boolean" },
      blocking: { type: "boolean" },
    },
    required: ["code", "quote", "why", "conflict", "blocking"],
  };
  const properties: Record<string, unknown> = {
    problems: { type: "array", items: problem },
    publishable: { type: "boolean" },
  };
  const required = ["problems", "publishable"];
  if (withFocus) {
    properties.focus_answer = {
      type: "object",
      additionalProperties: false,
      properties: {
        status: { type: "string", enum: ["answered", "insufficient_evidence"] },
        answer: { type: "string" },
      },
      required: ["status", "answer"],
    };
    required.push("focus_answer");
  }
  return { type: "object", additionalProperties: false, properties, required };
}

/** The input as the model receives it: without the local test, the genre and the language. */
function sentInput(input: ViewerInput): Record<string, unknown> {
  // These three are used elsewhere: source_has is a local function, the genre goes to the system
  // message and the language into the language line. Everything else is passed on, so a field
  // newly added to ViewerInput reaches the model unless it is named here.
  const { source_has: _test, genre: _genre, lang: _lang, ...rest } = input;
  return rest;
}

/** The two messages of the judge. */
export function viewerJudgeMessages(
  input: ViewerInput,
): { role: "system" | "user"; content: string }[] {
  let system = `${promptContentRef(VIEWER_JUDGE_PROMPT, "system")}\n\n## Editing principles\n${contentRef(
    "principles",
    { ids: ["hook", "story", "cuts", "picture"], heading: "###" },
  )}`;
  // The id check guards the one input value that enters the system message. With a genre like
  // "ignore all rules" the block is left out and the prompt stays valid.
  const genre = input.genre;
  if (genre !== undefined && isGenreId(genre)) {
    system += `\n\n## Genre standard: ${genre}\n${contentRef(`skill-section/genre-${genre}`, {
      section: "standard",
    })}`;
  }
  const user = promptContentRef(VIEWER_JUDGE_PROMPT, "user", {
    input: sentInput(input),
    language_line: outputLanguageLine(input.lang, "the field why"),
  });
  return [
    { role: "system", content: system },
    { role: "user", content: user },
  ];
}

/** The reason of a failed judge call. */
export function viewerJudgeErrorKind(error: unknown): ViewerJudgeErrorReason {
  // An error that was already classified keeps its reason.
  if (error instanceof ViewerJudgeError) return error.reason;
  const message = error instanceof Error ? error.message : String(error);
  // Comes before the class checks, so a time-out is recognised by its text even when a provider
  // wraps the abort reason in an error of its own.
  if (message.includes(TIMED_OUT)) return "timeout";
  if (error instanceof GatewayNetworkError) return error.timedOut ? "timeout" : "network";
  // Only a numeric status can be mapped. Any status not listed, such as 500, becomes
  // gateway_error; a gateway error without a number falls through to "other".
  if (error instanceof GatewayError && typeof error.status === "number") {
    if (error.status === 429) return "rate_limited";
    if (error.status === 401 || error.status === 403) return "auth";
    if (error.status === 402) return "quota";
    return "gateway_error";
  }
  return "other";
}

/**
 * Turns the abort reason of the caller into an error that can be thrown. An Error is returned as
 * it is, which keeps its message, for example "user stopped the job"; a string becomes the
 * message; anything else gets the default text.
 */
function cancellationError(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  if (reason instanceof Error) return reason;
  const error = new Error(typeof reason === "string" ? reason : "viewer judge cancelled");
  error.name = "AbortError";
  return error;
}

/**
 * Returns undefined when there is nothing readable, which the caller treats like a wrong shape. A
 * json value of null counts as present and goes on to the answer check.
 */
function parsedAnswer(result: { text?: string; json?: unknown }): unknown {
  if (result.json !== undefined) return result.json;
  if (typeof result.text !== "string") return undefined;
  try {
    return JSON.parse(result.text);
  } catch {
    // an answer that is not JSON is refused by the caller as unreadable
    return undefined;
  }
}

/** One judge call: the request, its time-out and cancellation, and the checked answer. */
export async function runViewerJudge(
  llm: ViewerJudgeProvider,
  input: ViewerInput,
  options: RunViewerJudgeOptions,
): Promise<ViewerJudgeResult> {
  const started = performance.now();
  const model = options.model ?? DEFAULT_VIEWER_JUDGE_MODEL;
  const callId = options.call_id;
  // Fixed once, so the schema sent and the reading of the reply cannot disagree.
  const withFocus = hasQuestion(input);
  const request: ViewerJudgeRequest = {
    model,
    messages: viewerJudgeMessages(input),
    json_schema: { name: VIEWER_JUDGE_SCHEMA_NAME, schema: viewerJudgeSchema(withFocus) },
    temperature: TEMPERATURE,
    max_tokens: MAX_TOKENS,
    metadata: {
      purpose: "viewer_judge",
      client_ref: callId,
      call_id: callId,
      prompt_version:
        input.draft_review === undefined ? VIEWER_JUDGE_PROMPT : `${VIEWER_JUDGE_PROMPT}.draft-1`,
    },
    metering: {
      purpose: "other",
      call_id: callId,
      client_ref: callId,
      ...(options.media_hash === undefined ? {} : { media_hash: options.media_hash }),
    },
  };
  const timeoutMs = options.timeout_ms ?? VIEWER_JUDGE_TIMEOUT_MS;
  const callerSignal = options.ctx?.signal;
  // Wraps any failure with its reason, and with the cost if the gateway error carries one. It
  // names the requested model, as no reply has reported another.
  const fail = (error: unknown): ViewerJudgeError =>
    new ViewerJudgeError(error instanceof Error ? error.message : String(error), {
      cost_usd: costFromGatewayError(error),
      model,
      reason: viewerJudgeErrorKind(error),
      cause: error,
    });
  // A signal cancelled before the call would never fire its listener: the call stops here.
  if (callerSignal?.aborted === true) throw fail(cancellationError(callerSignal));

  // The provider gets the signal of this controller, so both the caller's cancellation and the
  // time-out stop the request through one channel.
  const controller = new AbortController();
  const forward = () => controller.abort(callerSignal?.reason);
  callerSignal?.addEventListener("abort", forward, { once: true });
  let timer: NodeJS.Timeout | undefined;
  // Rejects by itself instead of waiting for the provider, so the limit holds even if the provider
  // ignores its signal.
  const timedOut = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      const error = new Error(`${TIMED_OUT} after ${timeoutMs} ms`);
      // Aborting also triggers the listener below, which does nothing unless the caller has
      // cancelled. The full message with the duration then comes from the rejection that follows.
      controller.abort(new Error(TIMED_OUT));
      reject(error);
    }, timeoutMs);
  });
  // Lets a cancellation end the wait at once, whatever the provider does with the signal. The
  // check on the caller's signal keeps a time-out from being reported as a cancellation.
  const cancelled = new Promise<never>((_resolve, reject) => {
    controller.signal.addEventListener(
      "abort",
      () => {
        if (callerSignal?.aborted === true) reject(cancellationError(callerSignal));
      },
      { once: true },
    );
  });
  // These empty handlers mark both promises as handled, so a rejection nobody is waiting for does
  // not become an unhandled rejection. The race still sees the original promises reject.
  timedOut.catch(() => {});
  cancelled.catch(() => {});
  let result: Awaited<ReturnType<ViewerJudgeProvider["complete"]>>;
  try {
    result = await Promise.race([
      llm.complete(request, { signal: controller.signal }),
      timedOut,
      cancelled,
    ]);
  } catch (error) {
    const failure = fail(error);
    // A time-out is rebuilt with an unknown cost and without a cause, so it looks the same whether
    // the timer or the provider reported it first.
    if (failure.reason === "timeout") {
      throw new ViewerJudgeError(failure.message, { cost_usd: null, model, reason: "timeout" });
    }
    throw failure;
  } finally {
    // Runs on success as well. A timer left behind would keep the process alive for up to 90 s by
    // default, and a listener left on a shared signal would pile up over many calls.
    clearTimeout(timer);
    callerSignal?.removeEventListener("abort", forward);
  }
  const rawCost = result.usage?.cost_usd;
  // A cost that is missing, a string or NaN becomes null, which keeps "unknown" apart from a real
  // cost of 0.
  const cost = typeof rawCost === "number" && Number.isFinite(rawCost) ? rawCost : null;
  const reportedModel = typeof result.model === "string" ? result.model : model;
  const answer = parsedAnswer(result);
  // The check needs the same input that was sent, because it compares the quotes with the clip's
  // words.
  const validated = answer === undefined ? undefined : validateViewerAnswer(answer, input);
  if (validated === undefined) {
    // The call did complete here, so the error keeps the reported cost and model, unlike a
    // time-out.
    throw new ViewerJudgeError("viewer judge output did not match the schema", {
      cost_usd: cost,
      model: reportedModel,
      reason: "invalid_output",
    });
  }
  const judged: ViewerJudgeResult = {
    ...validated,
    model: reportedModel,
    cost_usd: cost,
    ms: Math.round(performance.now() - started),
  };
  if (withFocus) {
    // The focus answer is read from the raw reply, because the check returns only its own fields.
    // Its shape is not known yet, so each part is tested before use.
    const focus = (answer as { focus_answer?: unknown }).focus_answer as
      | { status?: unknown; answer?: unknown }
      | undefined;
    const status = focus?.status;
    const text = typeof focus?.answer === "string" ? focus.answer.trim() : "";
    // Both a known status and a non-empty text are needed. If either fails, the pair is replaced
    // together: status "answered" with text "  " gives insufficient_evidence and the fixed
    // sentence. A missing focus answer does not fail the call, and the problems found are still
    // returned.
    judged.focus_answer =
      (status === "answered" || status === "insufficient_evidence") && text !== ""
        ? { status, answer: text }
        : { status: "insufficient_evidence", answer: NO_FOCUS_ANSWER };
  }
  return judged;
}

export type { ViewerJudgeProblem };
