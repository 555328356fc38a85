/**
 * One user request that may ask for several clips at once, split by the
 * language model into clips over the task's numbered topics. The prompt
 * texts live in the gateway: only their references and variables are
 * ours. The model's answer is data: every clip is checked, cut to its
 * limits and tied to topic numbers the task really has.
 */
import { promptContentRef } from "../../gateway/index.ts";

export const REQUEST_SPLIT_PROMPT = "request-split@1";
export const REQUEST_SPLIT_MAX_CLIPS = 12;
export const REQUEST_SPLIT_TIMEOUT_MS = 60_000;
/** The story model of the material-understanding calls. */
export const REQUEST_SPLIT_MODEL = "deepseek-v4.1-flash";
export const REQUEST_SPLIT_MAX_TOKENS = 1500;
export const REQUEST_SPLIT_SUBJECT_MAX_CHARS = 120;
export const REQUEST_SPLIT_GOAL_MAX_CHARS = 2000;

/** The structured answer the model is held to. */
export const RequestSplitSchema = {
  type: "object",
  additionalProperties: false,
  required: ["clips"],
  properties: {
    clips: {
      type: "array",
      items: {
        type: "object",
        additionalProperties: false,
        required: ["subject", "goal", "topics"],
        properties: {
          subject: { type: "string" },
          goal: { type: "string" },
          topics: { type: "array", items: { type: "string" } },
        },
      },
    },
  },
} as const;

/** One topic of the task as the split is told it; clocks are sent as text. */
export interface RequestSplitTopic {
  n: number;
  start: string;
  end: string;
  title: string;
  summary?: string | undefined;
}

export interface RequestSplitClip {
  subject: string;
  goal: string;
  /** Topic numbers of the task, each once. */
  topics: number[];
}

export interface RequestSplitMessage {
  role: "system" | "user";
  content: string;
}

export interface RequestSplitRequest {
  model: string;
  messages: RequestSplitMessage[];
  json_schema: { name: string; schema: typeof RequestSplitSchema };
  temperature: number;
  max_tokens: number;
  metadata: { purpose: string; client_ref: string; call_id: string; prompt_version: string };
  metering: { purpose: "other"; call_id: string; client_ref: string };
}

/** The gateway client's `complete`, as the split calls it. */
export interface RequestSplitModel {
  complete(
    request: RequestSplitRequest,
    context: { signal?: AbortSignal },
  ): Promise<{ json?: unknown; text?: string | undefined; usage?: { cost_usd?: number | null } }>;
}

export interface RequestSplitOptions {
  /** Per topic number, one quoted source line of it. */
  lines?: ReadonlyMap<number, string> | Readonly<Record<number, string>> | undefined;
  call_id: string;
  ctx?: { signal?: AbortSignal | undefined } | undefined;
  /** Default `REQUEST_SPLIT_TIMEOUT_MS`. */
  timeout_ms?: number | undefined;
}

export interface RequestSplitResult {
  clips: RequestSplitClip[];
  /** Null when the gateway did not report a finite cost. */
  cost_usd: number | null;
}

function quotedLine(lines: RequestSplitOptions["lines"], n: number): string {
  if (lines === undefined) return "";
  const line = lines instanceof Map ? lines.get(n) : (lines as Record<number, string>)[n];
  return typeof line === "string" ? line : "";
}

function answerOf(result: { json?: unknown; text?: string | undefined }): unknown {
  if (result.json !== undefined) return result.json;
  if (typeof result.text !== "string") return null;
  try {
    return JSON.parse(result.text);
  } catch {
    // an answer that is not JSON is refused by the caller as unreadable
    return null;
  }
}

/**
 * Asks the model to split the request. Failures of the call and the time-out
 * reach the caller as the client's errors; a malformed answer gives no clips.
 */
export async function splitRequestIntoClips(
  llm: RequestSplitModel,
  request: string,
  topics: readonly RequestSplitTopic[],
  options: RequestSplitOptions,
): Promise<RequestSplitResult> {
  const user = promptContentRef(REQUEST_SPLIT_PROMPT, "user", {
    request,
    topics: topics.map((topic) => ({
      n: topic.n,
      start: String(topic.start),
      end: String(topic.end),
      title: topic.title,
      summary: topic.summary ?? "",
      quoted: quotedLine(options.lines, topic.n),
    })),
  });
  const system = promptContentRef(REQUEST_SPLIT_PROMPT, "system");
  const timeout = AbortSignal.timeout(options.timeout_ms ?? REQUEST_SPLIT_TIMEOUT_MS);
  const outer = options.ctx?.signal;
  const signal = outer === undefined ? timeout : AbortSignal.any([timeout, outer]);
  const callId = options.call_id;
  const result = await llm.complete(
    {
      model: REQUEST_SPLIT_MODEL,
      messages: [
        { role: "system", content: system },
        { role: "user", content: user },
      ],
      json_schema: { name: "request_split", schema: RequestSplitSchema },
      temperature: 0,
      max_tokens: REQUEST_SPLIT_MAX_TOKENS,
      metadata: {
        purpose: "request_split",
        client_ref: callId,
        call_id: callId,
        prompt_version: REQUEST_SPLIT_PROMPT,
      },
      metering: { purpose: "other", call_id: callId, client_ref: callId },
    },
    { ...options.ctx, signal },
  );
  const cost = result.usage?.cost_usd;
  return {
    clips: parseRequestSplit(answerOf(result), topics),
    cost_usd: typeof cost === "number" && Number.isFinite(cost) ? cost : null,
  };
}

function cutText(value: unknown, max: number): string {
  return typeof value === "string" ? value.trim().slice(0, max) : "";
}

const DIGITS = /\d+/;

/** The clips of a model's answer that hold up, over the topics the task has. */
export function parseRequestSplit(
  answer: unknown,
  topics: readonly Pick<RequestSplitTopic, "n">[],
): RequestSplitClip[] {
  const known = new Set(topics.map((topic) => topic.n));
  const list = (answer as { clips?: unknown } | null | undefined)?.clips;
  const candidates: unknown[] = Array.isArray(list) ? list : [];
  const clips: RequestSplitClip[] = [];
  const subjects = new Set<string>();
  for (const raw of candidates) {
    const candidate = (raw ?? {}) as { subject?: unknown; goal?: unknown; topics?: unknown };
    const subject = cutText(candidate.subject, REQUEST_SPLIT_SUBJECT_MAX_CHARS);
    const goal = cutText(candidate.goal, REQUEST_SPLIT_GOAL_MAX_CHARS);
    if (subject === "" || goal === "" || subjects.has(subject)) continue;
    const numbers: number[] = [];
    for (const entry of Array.isArray(candidate.topics) ? candidate.topics : []) {
      const digits = DIGITS.exec(String(entry))?.[0];
      if (digits === undefined) continue;
      const n = Number(digits);
      if (known.has(n) && !numbers.includes(n)) numbers.push(n);
    }
    subjects.add(subject);
    clips.push({ subject, goal, topics: numbers });
    if (clips.length === REQUEST_SPLIT_MAX_CLIPS) break;
  }
  return clips;
}
