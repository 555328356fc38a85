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
import {
  CJK_ASKS_ABOUT,
  CJK_ASKS_FOR_CLIP,
  CJK_QUESTION,
  CJK_REPLIES,
  cjkLength,
  cjkTopic,
  isCjkRequest,
  repliesInChinese,
} from "./chinese-forms.ts";
import { goalWords } from "./passage-choice.ts";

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

const ASKS_FOR_CLIP =
  /\b(make|create|generate|cut|give|find|build|want|need)\b.*\b(clip|video|short|reel|one)\b|\bclip (about|on|of)\b/iu;
const QUESTION = /\?\s*$|^(what|how|why|who|when|where|which|is|are|does|do|can|could)\b/iu;
/** A question about something, as opposed to a polite request ("can you make a clip …?"). */
const ASKS_ABOUT = /^(what|how|why|who|when|where|which)\b/iu;

function topicOf(request: string): string {
  const about = /\b(?:about|on|of)\s+(.+?)[\s.,;:!?]*$/iu.exec(request)?.[1];
  return (about ?? goalWords(request).join(" ")).trim();
}

const NUMBER = String.raw`(\d+(?:\.\d+)?)`;
const UNIT = String.raw`[\s-]*(seconds?|secs?|s|minutes?|mins?)\b`;
/** "10-15 s", "10–15 seconds", "10 to 15 sec", "1-2 minutes", "between 10 and 15 seconds". */
const LENGTH_RANGE = new RegExp(
  String.raw`(?:\b(?:of|lasting|for)\s+)?(?:\bbetween\s+${NUMBER}\s+and|${NUMBER}\s*(?:-|–|—|to\b))\s*${NUMBER}${UNIT}`,
  "iu",
);
/** "20 seconds", "a 20-second clip", "about 2 minutes". */
const LENGTH_ONE = new RegExp(
  String.raw`(?:\b(?:of|lasting|for|about|around|roughly)\s+)?${NUMBER}${UNIT}`,
  "iu",
);
/** A single length asked for is read as a tier this far either side of it. */
const SINGLE_LENGTH_SPREAD = 0.25;

interface AskedLength {
  min: number;
  max: number;
  /** The one length named, where the message named one rather than a range. */
  one?: number;
  /** The request without the words that asked for the length. */
  rest: string;
}

/** The length a message asks of its clip, in seconds, as the forms above write it. */
export function askedLength(request: string): AskedLength | undefined {
  const chinese = cjkLength(request);
  if (chinese !== undefined) {
    const rest = request.replace(chinese.words, () => "");
    if ("one" in chinese) {
      if (!(chinese.one > 0)) return undefined;
      return {
        min: Math.max(1, Math.round(chinese.one * (1 - SINGLE_LENGTH_SPREAD))),
        max: Math.round(chinese.one * (1 + SINGLE_LENGTH_SPREAD)),
        one: chinese.one,
        rest,
      };
    }
    if (chinese.low > 0 && chinese.high > 0) {
      return {
        min: Math.min(chinese.low, chinese.high),
        max: Math.max(chinese.low, chinese.high),
        rest,
      };
    }
  }
  const seconds = (value: string, unit: string) =>
    Number(value) * (unit.toLowerCase().startsWith("m") ? 60 : 1);
  const range = LENGTH_RANGE.exec(request);
  if (range !== null) {
    const low = seconds(range[1] ?? range[2]!, range[4]!);
    const high = seconds(range[3]!, range[4]!);
    if (low > 0 && high > 0) {
      return {
        min: Math.min(low, high),
        max: Math.max(low, high),
        rest: request.replace(range[0], () => " "),
      };
    }
  }
  const one = LENGTH_ONE.exec(request);
  if (one === null) return undefined;
  const length = seconds(one[1]!, one[2]!);
  if (!(length > 0)) return undefined;
  return {
    min: Math.max(1, Math.round(length * (1 - SINGLE_LENGTH_SPREAD))),
    max: Math.round(length * (1 + SINGLE_LENGTH_SPREAD)),
    one: length,
    rest: request.replace(one[0], () => " "),
  };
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

/** The conversation's decision on one message, by the plain rules above. */
export function conversationDecision(
  body: Record<string, unknown>,
  schema: unknown,
): Record<string, unknown> {
  const base = plainValue(schema) as Record<string, unknown>;
  const input = conversationInput(body);
  const request = (input.request ?? "").trim();
  const chinese = repliesInChinese(namedLanguage(body, input), request);
  const asksForClip = ASKS_FOR_CLIP.test(request) || CJK_ASKS_FOR_CLIP.test(request);
  const asksAbout = ASKS_ABOUT.test(request) || CJK_ASKS_ABOUT.test(request);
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
  if (cutId !== "" && !asksForClip) {
    return {
      ...decided,
      action: "revise",
      cut_id: cutId,
      goal: request,
      reply: chinese ? CJK_REPLIES.revise(cutId, request) : `I'll change ${cutId}: ${request}`,
    };
  }
  if (asksForClip && !asksAbout) {
    // A length asked for in the message is this clip's: it goes into the brief the job runs under.
    const length = askedLength(request);
    const rest = length?.rest.replace(/\s+/gu, " ").trim() ?? request;
    const topic = (isCjkRequest(request) ? cjkTopic(rest) : undefined) ?? topicOf(rest);
    const sized =
      length === undefined
        ? ""
        : chinese
          ? `${length.min}–${length.max}秒`
          : ` ${length.min}–${length.max} s`;
    return {
      ...decided,
      action: "generate",
      goal: topic === "" ? request : topic,
      cut_id: "",
      brief_patch:
        length === undefined
          ? null
          : { duration_min_s: length.min, duration_max_s: length.max, platform: null },
      reply: chinese
        ? CJK_REPLIES.generate(topic, sized)
        : topic === ""
          ? `I'll make a new${sized} clip.`
          : `I'll make a${sized} clip about ${topic}.`,
    };
  }
  const question = QUESTION.test(request) || CJK_QUESTION.test(request);
  if (chinese) {
    return {
      ...decided,
      action: "reply",
      cut_id: "",
      goal: "",
      reply: question ? CJK_REPLIES.question : CJK_REPLIES.notUnderstood(request),
    };
  }
  return {
    ...decided,
    action: "reply",
    cut_id: "",
    goal: "",
    reply: question
      ? "I am the fake gateway's rule-following stand-in, not a language model, so I cannot answer questions. I can make a clip (“make a clip about …”) or change one (“make it shorter”, “about 20 seconds”, “start at '…'”, “call it …”)."
      : `I did not understand “${request}”. I am a rule-following stand-in: ask for a clip (“make a clip about …”) or a change to one (“make it shorter”, “call it …”).`,
  };
}

/** The value of one structured request under the rules. */
export function rulesStructuredValue(body: Record<string, unknown>): unknown {
  const schemaName = typeof body.schema_name === "string" ? body.schema_name : "";
  const schema = body.schema ?? (body.json_schema as { schema?: unknown } | undefined)?.schema;
  if (schemaName === "project_conversation_action") return conversationDecision(body, schema);
  return plainValue(schema);
}
