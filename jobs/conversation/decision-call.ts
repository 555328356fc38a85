/**
 * The conversation's one structured model call per decision: the messages
 * go in, one `ProjectConversationAction` comes out. Transient gateway
 * failures are retried inside an attempt; an answer that does not fit the
 * decision record is sent back with the reason, at most three attempts in
 * all, the output budget doubled after an answer the length limit cut off.
 * A stop abandons the call at once.
 */
import { textError } from "../../catalog/index.ts";
import { logLine } from "../../common/index.ts";
import {
  conversationMaxTokens,
  isLengthFinish,
  isSchemaMismatchError,
  PROJECT_CONVERSATION_ACTION_SCHEMA,
  ProjectConversationAction,
} from "./conversation-action.ts";
import { stoppedError } from "./conversation-texts.ts";
import { CONVERSATION_RETRY_DELAYS_MS, withTransientRetry } from "./transient-retry.ts";

export const CONVERSATION_MODEL = "deepseek-v4.1-flash";
export const CONVERSATION_SCHEMA_NAME = "project_conversation_action";
export const CONVERSATION_PURPOSE = "project_conversation";
export const CONVERSATION_ATTEMPTS = 3;
export const INVALID_OUTPUT_CODE = "model_output_invalid";
export const INVALID_OUTPUT_KEY = "kernel.conv.invalidOutput";
const SCHEMA_MISMATCH_REASON = "the output did not match the required JSON schema";
/** Validation issues named in the corrective message. */
const REASON_ISSUES_MAX = 5;

export interface ConversationMessageInput {
  role: "system" | "user" | "assistant";
  content: string;
}

export interface ConversationCompleteRequest {
  model: string;
  messages: ConversationMessageInput[];
  json_schema: { name: string; schema: Record<string, unknown> };
  max_tokens: number;
  metadata: { purpose: string; client_ref: string };
  metering: { purpose: "other"; client_ref: string };
}

/** The language-model provider's `complete`, as the decision call uses it. */
export interface ConversationLlm {
  complete(
    request: ConversationCompleteRequest,
    options: { signal?: AbortSignal },
  ): Promise<{ json?: unknown; text?: string | undefined }>;
}

export interface DecisionCallOptions {
  /** The waits between transient retries; default `CONVERSATION_RETRY_DELAYS_MS`. */
  retryDelays?: readonly number[] | undefined;
}

function parsedText(text: unknown): unknown {
  if (typeof text !== "string") return undefined;
  try {
    return JSON.parse(text);
  } catch {
    // An answer that is no JSON counts as no answer.
    return undefined;
  }
}

/** The first issues of a failed validation, each "{path}: {message}". */
function issuesReason(
  issues: readonly { path: readonly PropertyKey[]; message: string }[],
): string {
  return issues
    .slice(0, REASON_ISSUES_MAX)
    .map((issue) => {
      const path = issue.path.length === 0 ? "/" : issue.path.map(String).join(".");
      return `${path}: ${issue.message}`;
    })
    .join("; ");
}

/** The promise, or the stop error as soon as the signal fires. */
function raceStop<T>(promise: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (signal === undefined) return promise;
  return new Promise<T>((resolve, reject) => {
    const onStop = () => {
      promise.catch(() => {});
      reject(stoppedError());
    };
    if (signal.aborted) {
      onStop();
      return;
    }
    signal.addEventListener("abort", onStop, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener("abort", onStop);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener("abort", onStop);
        reject(error);
      },
    );
  });
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export async function projectConversationAction(
  llm: ConversationLlm,
  messages: readonly ConversationMessageInput[],
  messageId: string,
  signal: AbortSignal | undefined,
  check: () => void,
  requestText: string,
  options: DecisionCallOptions = {},
): Promise<ProjectConversationAction> {
  const conversation = [...messages];
  let growth = 0;
  for (let attempt = 1; ; attempt += 1) {
    const call = () =>
      llm.complete(
        {
          model: CONVERSATION_MODEL,
          messages: [...conversation],
          json_schema: {
            name: CONVERSATION_SCHEMA_NAME,
            schema: PROJECT_CONVERSATION_ACTION_SCHEMA,
          },
          max_tokens: conversationMaxTokens(requestText, growth),
          metadata: { purpose: CONVERSATION_PURPOSE, client_ref: messageId },
          metering: { purpose: "other", client_ref: messageId },
        },
        signal === undefined ? {} : { signal },
      );
    let reason = SCHEMA_MISMATCH_REASON;
    let result: { json?: unknown; text?: string | undefined } | undefined;
    try {
      result = await raceStop(
        withTransientRetry(call, {
          delays: options.retryDelays ?? CONVERSATION_RETRY_DELAYS_MS,
          signal,
          onRetry: (n, error) => {
            logLine("kernel", `project conversation retry ${n}: ${describe(error)}`);
          },
        }),
        signal,
      );
    } catch (error) {
      if (signal?.aborted === true) throw stoppedError();
      check();
      if (!isSchemaMismatchError(error)) throw error;
      if (isLengthFinish(error)) growth += 1;
    }
    if (result !== undefined) {
      check();
      const value = result.json !== undefined ? result.json : parsedText(result.text);
      const parsed = ProjectConversationAction.safeParse(value);
      if (parsed.success) return parsed.data;
      reason = issuesReason(parsed.error.issues);
    }
    if (attempt >= CONVERSATION_ATTEMPTS) {
      throw textError(INVALID_OUTPUT_CODE, INVALID_OUTPUT_KEY);
    }
    conversation.push({
      role: "user",
      content: `Your previous output was not a valid action (${reason}). Output exactly one JSON object with every required field.`,
    });
  }
}
