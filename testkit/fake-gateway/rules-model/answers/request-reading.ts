/**
 * Reading one POST /llm/messages request as the rules model needs it: the
 * declared tools, the messages of the job the request is for (a session
 * carries earlier jobs ahead of the latest job message), and the tool calls
 * of that job paired with their results. Only what the request holds is
 * read; nothing is remembered between requests.
 */

export interface DeclaredTool {
  name: string;
  description: string;
  parameters: unknown;
}

/** One tool call of the current job and what came back for it. */
export interface ToolExchange {
  name: string;
  arguments: Record<string, unknown>;
  /** The result's text; "" while none came back. */
  text: string;
  /** The result parsed as JSON when it is a JSON object. */
  result: Record<string, unknown> | undefined;
  isError: boolean;
}

export interface JobRequest {
  tools: DeclaredTool[];
  /** The latest job message ("## Job N: …"); "" when the request holds none. */
  jobText: string;
  /** Every user text of the request, earliest first (the material messages included). */
  userTexts: string[];
  /** The current job's tool calls in the order they were made. */
  exchanges: ToolExchange[];
}

const JOB_HEADING = /^## Job \d+:/;

type Part = { type?: unknown; text?: unknown; id?: unknown; name?: unknown; arguments?: unknown };
type Message = { role?: unknown; content?: unknown; toolCallId?: unknown; isError?: unknown };

function partsOf(message: Message): Part[] {
  if (typeof message.content === "string") return [{ type: "text", text: message.content }];
  return Array.isArray(message.content) ? (message.content as Part[]) : [];
}

function textOf(message: Message): string {
  return partsOf(message)
    .filter((part) => part.type === "text" && typeof part.text === "string")
    .map((part) => part.text as string)
    .join("\n");
}

function jsonObject(text: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    // A result that is plain text is read as text.
    return undefined;
  }
}

export function readJobRequest(body: unknown): JobRequest {
  const context = ((body ?? {}) as { context?: { tools?: unknown; messages?: unknown } }).context;
  const tools = (Array.isArray(context?.tools) ? context.tools : []).flatMap((tool) => {
    const { name, description, parameters } = (tool ?? {}) as Record<string, unknown>;
    return typeof name === "string"
      ? [{ name, description: typeof description === "string" ? description : "", parameters }]
      : [];
  });
  const messages = (Array.isArray(context?.messages) ? context.messages : []) as Message[];
  let jobAt = -1;
  messages.forEach((message, index) => {
    if (message.role === "user" && JOB_HEADING.test(textOf(message).trimStart())) jobAt = index;
  });
  const results = new Map<string, Message>();
  for (const message of messages.slice(jobAt + 1)) {
    if (message.role === "toolResult" && typeof message.toolCallId === "string") {
      results.set(message.toolCallId, message);
    }
  }
  const exchanges: ToolExchange[] = [];
  for (const message of messages.slice(jobAt + 1)) {
    if (message.role !== "assistant") continue;
    for (const part of partsOf(message)) {
      if (part.type !== "toolCall" || typeof part.name !== "string") continue;
      const answered = typeof part.id === "string" ? results.get(part.id) : undefined;
      const text = answered === undefined ? "" : textOf(answered);
      exchanges.push({
        name: part.name,
        arguments: (part.arguments ?? {}) as Record<string, unknown>,
        text,
        result: jsonObject(text),
        isError: answered?.isError === true,
      });
    }
  }
  return {
    tools,
    jobText: jobAt < 0 ? "" : textOf(messages[jobAt]!),
    userTexts: messages.filter((message) => message.role === "user").map(textOf),
    exchanges,
  };
}

/** The tool is declared and usable: a declaration kept only to say it was retired does not count. */
export function offers(request: JobRequest, name: string): boolean {
  const tool = request.tools.find((entry) => entry.name === name);
  return tool !== undefined && !/^Retired\b/.test(tool.description);
}

/** A tool call's result reports success: a JSON result with `ok` false, or an error result, does not. */
export function succeeded(exchange: ToolExchange): boolean {
  if (exchange.isError || exchange.text === "") return false;
  return exchange.result === undefined || exchange.result.ok !== false;
}

/** The message of a failed result, for a plain report. */
export function failureText(exchange: ToolExchange): string {
  const result = exchange.result;
  const errors = Array.isArray(result?.errors) ? (result.errors as unknown[]) : [];
  const first = errors[0] as { message?: unknown } | string | undefined;
  const said =
    (typeof result?.message === "string" ? result.message : undefined) ??
    (typeof first === "string"
      ? first
      : typeof first?.message === "string"
        ? first.message
        : undefined) ??
    (typeof result?.code === "string" ? result.code : undefined) ??
    exchange.text;
  return said.replace(/\s+/g, " ").trim().slice(0, 300);
}

/** The duration tier a job message states ("Length: 5–30 s", "Effective length: 5–30 s"). */
export function durationTier(text: string): { min: number; max: number } | undefined {
  const match = /[Ll]ength: (\d+(?:\.\d+)?)\s*[–-]\s*(\d+(?:\.\d+)?) ?s\b/.exec(text);
  if (match === null) return undefined;
  return { min: Number(match[1]), max: Number(match[2]) };
}
