/**
 * The rules model's answers to POST /llm/structured: the conversation's
 * decision by plain rules on the message (a request for a new clip
 * generates, with the length it asks for as the brief's, a message on a
 * clip revises it, a question gets a reply that says what the stand-in
 * is), and for every other schema the plainest
 * valid value of the JSON schema the request sends. A review or judge that
 * the rules cannot carry out reports nothing found and passes, which is
 * what a check that found no fault answers; corrections, problems and
 * links are empty, and where a verdict may say the evidence is not enough,
 * it says so.
 */
import { readClipRequest } from "../forms/clip-request.ts";
import { readReviseRequest } from "../forms/revise-reading.ts";
import {
  conversationReplyLanguage,
  readsRequestsIn,
  writtenLanguage,
} from "../reply-texts/reply-language.ts";
import { repliesIn } from "../reply-texts/reply-table.ts";
import { readGoalFrame } from "../words/goal-frame.ts";

type Schema = Record<string, unknown>;

/** Verdict fields that say "passes": the rules found nothing against it. */
const PASSING =
  /^(publishable|pass|passed|ok|acceptable|valid|approved|self_contained|complete|standalone|on_topic|fits|usable|grounded)$/u;

const NOT_KNOWN = /^(insufficient_evidence|unknown|unsure|unclear|cannot_tell|not_checked)$/u;

function typeOf(schema: Schema): string | undefined {
  const type = schema.type;
  if (typeof type === "string") return type;
  if (Array.isArray(type))
    return (type.find((entry) => entry !== "null") ?? type[0]) as string | undefined;
  if (schema.properties !== undefined) return "object";
  return undefined;
}

/** The plainest value that the schema accepts: its first choice, no items, empty text, zero, false. */
export function plainValue(schema: unknown, name = ""): unknown {
  if (typeof schema !== "object" || schema === null) return null;
  const node = schema as Schema;
  if ("const" in node) return node.const;
  if (Array.isArray(node.enum)) {
    // Where the schema lets an answer say it cannot tell, the rules say so: they looked at nothing.
    return (
      node.enum.find((option) => typeof option === "string" && NOT_KNOWN.test(option)) ??
      node.enum[0]
    );
  }
  for (const key of ["anyOf", "oneOf"] as const) {
    const options = node[key];
    if (Array.isArray(options) && options.length > 0) {
      const nonNull = options.find((option) => (option as Schema)?.type !== "null") ?? options[0];
      return plainValue(nonNull, name);
    }
  }
  if (Array.isArray(node.type) && node.type.includes("null") && typeOf(node) !== "object") {
    return null;
  }
  switch (typeOf(node)) {
    case "object": {
      const properties = (node.properties ?? {}) as Record<string, unknown>;
      const required = Array.isArray(node.required) ? (node.required as string[]) : [];
      const value: Record<string, unknown> = {};
      for (const key of required) value[key] = plainValue(properties[key], key);
      return value;
    }
    case "array": {
      const count = typeof node.minItems === "number" ? node.minItems : 0;
      return Array.from({ length: count }, () => plainValue(node.items, name));
    }
    case "string": {
      const min = typeof node.minLength === "number" ? node.minLength : 0;
      return min > 0 ? "n/a".padEnd(min, ".") : "";
    }
    case "integer":
    case "number":
      return typeof node.minimum === "number" ? node.minimum : 0;
    case "boolean":
      return PASSING.test(name);
    case "null":
      return null;
    default:
      return null;
  }
}

interface ConversationInput {
  target?: { kind?: string; cut_id?: string; open_cut_id?: string };
  request?: string;
  brief?: { language?: unknown };
}

function conversationInput(body: Record<string, unknown>): ConversationInput {
  const messages = Array.isArray(body.messages)
    ? (body.messages as { role?: string; content?: unknown }[])
    : [];
  for (const message of [...messages].reverse()) {
    if (message.role !== "user" || typeof message.content !== "string") continue;
    try {
      const value = JSON.parse(message.content) as ConversationInput;
      if (typeof value === "object" && value !== null && typeof value.request === "string")
        return value;
    } catch {
      // The corrective notes between attempts are plain text; the input is the JSON message.
    }
  }
  return {};
}

/** The language the message's brief names, else the interface language its system text names. */
function namedLanguage(
  body: Record<string, unknown>,
  input: ConversationInput,
): string | undefined {
  if (typeof input.brief?.language === "string" && input.brief.language.trim() !== "") {
    return input.brief.language;
  }
  const messages = Array.isArray(body.messages) ? (body.messages as { content?: unknown }[]) : [];
  for (const message of messages) {
    if (typeof message.content !== "string") continue;
    const named = /"interface_language":"([^"]+)"/u.exec(message.content)?.[1];
    if (named !== undefined) return named;
  }
  return undefined;
}

/**
 * On a clip, a message that names a change is that change, though it
 * names a clip too ("make the clip shorter", "タイトルを「富士山のクリップ」にして");
 * a length alone may be a new clip's ("make a 10-20 s clip about …").
 */
function namesChange(request: string): boolean {
  const change = readReviseRequest(request);
  return (
    change.title !== undefined ||
    change.startAt !== undefined ||
    change.endWith !== undefined ||
    change.length === "shorter"
  );
}

/** The conversation's decision on one message, by the plain rules above. */
export function conversationDecision(
  body: Record<string, unknown>,
  schema: unknown,
): Record<string, unknown> {
  const base = plainValue(schema) as Record<string, unknown>;
  const input = conversationInput(body);
  const request = (input.request ?? "").trim();
  // A message in a language the rules cannot read is answered in it: what they read, and how.
  const written = writtenLanguage(request);
  const texts = repliesIn(
    written !== undefined && !readsRequestsIn(written)
      ? written
      : conversationReplyLanguage(namedLanguage(body, input), request),
  );
  const reading = readClipRequest(request);
  const cutId = input.target?.kind === "cut" ? (input.target.cut_id ?? "") : "";
  const decided: Record<string, unknown> = {
    ...base,
    brief_patch: null,
    output_count: null,
    reply_kind: "conversation",
    evidence: [],
  };
  delete decided.search_options;
  delete decided.question;
  if (cutId !== "" && (!reading.asksForClip || namesChange(request))) {
    return {
      ...decided,
      action: "revise",
      cut_id: cutId,
      goal: request,
      reply: texts.reviseAck(request),
    };
  }
  const reply = (text: string) => ({
    ...decided,
    action: "reply",
    cut_id: "",
    goal: "",
    reply: text,
  });
  if (reading.asksForClip && !reading.asksAbout) {
    const topic = reading.topic;
    // A clip asked for with words the rules cannot read as its subject is not guessed at.
    if (topic === undefined) return reply(texts.noGoal(request));
    const length = reading.length;
    return {
      ...decided,
      action: "generate",
      goal: topic === "" ? request : topic,
      cut_id: "",
      // A length asked for in the message is this clip's: it goes into the brief the job runs under.
      brief_patch:
        length === undefined
          ? null
          : { duration_min_s: length.min, duration_max_s: length.max, platform: null },
      reply: texts.generateAck(readGoalFrame(topic).subject, length),
    };
  }
  return reply(reading.question ? texts.question : texts.notUnderstood(request));
}

/** The value of one structured request under the rules. */
export function rulesStructuredValue(body: Record<string, unknown>): unknown {
  const schemaName = typeof body.schema_name === "string" ? body.schema_name : "";
  const schema = body.schema ?? (body.json_schema as { schema?: unknown } | undefined)?.schema;
  if (schemaName === "project_conversation_action") return conversationDecision(body, schema);
  return plainValue(schema);
}
