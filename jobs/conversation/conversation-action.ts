/**
 * One decision of the conversation's model: the record validated after the
 * call, the stricter JSON Schema sent with it, the output budget that grows
 * with the request and after a cut-off answer, and the two tests on the
 * gateway's refusal of an answer that did not fit the schema. The schema
 * asks for every field so the model always writes a whole decision; the
 * validation lets an answer that drops the optional parts pass.
 */
import { z } from "zod";

export const CONVERSATION_ACTIONS = ["reply", "search", "ask", "generate", "revise"] as const;

/** A change to the task brief before a generate; no other keys. */
export const ConversationBriefPatch = z.strictObject({
  duration_min_s: z.number().min(0).nullable(),
  duration_max_s: z.number().positive().nullable(),
  platform: z.string().nullable(),
});
export type ConversationBriefPatch = z.infer<typeof ConversationBriefPatch>;

const NO_BRIEF_PATCH: ConversationBriefPatch = {
  duration_min_s: null,
  duration_max_s: null,
  platform: null,
};

const NO_PREFERENCE = {
  text: "",
  quote: "",
  why: "",
  scope: "project" as const,
  replaces: "",
  restated: false,
};

export const ProjectConversationAction = z.object({
  action: z.enum(CONVERSATION_ACTIONS),
  reply: z.string(),
  reply_kind: z.enum(["conversation", "source_answer"]),
  evidence: z.array(z.object({ unit_id: z.string(), quote: z.string().min(1) })),
  search_options: z
    .object({
      mode: z.enum(["text", "visual"]),
      media: z.string(),
      start: z.string(),
      end: z.string(),
      index_policy: z.enum(["existing_only", "build_missing"]).default("existing_only"),
    })
    .optional(),
  query: z.string(),
  offset: z.int().min(0),
  goal: z.string(),
  history_context: z.string().optional(),
  brief_patch: ConversationBriefPatch.nullable().transform(
    (patch) => patch ?? { ...NO_BRIEF_PATCH },
  ),
  output_count: z.int().positive().nullable(),
  cut_id: z.string(),
  question: z
    .object({
      text: z.string(),
      options: z.array(z.object({ request: z.string(), effect: z.string() })).max(3),
      recommended: z.int().min(0),
    })
    .optional(),
  user_fact: z.string().default(""),
  preference: z
    .object({
      text: z.string(),
      quote: z.string(),
      why: z.string(),
      scope: z.enum(["project", "account"]),
      replaces: z.string(),
      restated: z.boolean().default(false),
    })
    .default(() => ({ ...NO_PREFERENCE })),
});
export type ProjectConversationAction = z.infer<typeof ProjectConversationAction>;

const text = { type: "string" } as const;

/** The nullable brief patch in draft 7, without its "$schema" line: it sits inside another schema. */
function briefPatchSchema(): Record<string, unknown> {
  const { $schema: _dialect, ...schema } = z.toJSONSchema(ConversationBriefPatch.nullable(), {
    target: "draft-7",
  }) as Record<string, unknown>;
  return schema;
}

function closedObject(properties: Record<string, unknown>): Record<string, unknown> {
  return {
    type: "object",
    additionalProperties: false,
    properties,
    required: Object.keys(properties),
  };
}

/** The JSON Schema sent under the name "project_conversation_action". */
export const PROJECT_CONVERSATION_ACTION_SCHEMA: Record<string, unknown> = closedObject({
  search_options: closedObject({
    mode: { type: "string", enum: ["text", "visual"] },
    media: text,
    start: text,
    end: text,
    index_policy: { type: "string", enum: ["existing_only", "build_missing"] },
  }),
  brief_patch: briefPatchSchema(),
  output_count: { type: ["integer", "null"] },
  action: { type: "string", enum: [...CONVERSATION_ACTIONS] },
  reply: text,
  reply_kind: { type: "string", enum: ["conversation", "source_answer"] },
  evidence: {
    type: "array",
    items: closedObject({ unit_id: text, quote: { type: "string", minLength: 1 } }),
  },
  goal: text,
  history_context: text,
  query: text,
  offset: { type: "integer", minimum: 0 },
  cut_id: text,
  question: closedObject({
    text,
    options: { type: "array", maxItems: 3, items: closedObject({ request: text, effect: text }) },
    recommended: { type: "integer", minimum: 0 },
  }),
  user_fact: text,
  preference: closedObject({
    text,
    quote: text,
    why: text,
    scope: { type: "string", enum: ["project", "account"] },
    replaces: text,
    restated: { type: "boolean" },
  }),
});

/** The floor of the output budget, the most it may grow to, and what one unit of request weight adds. */
export const CONVERSATION_BASE_TOKENS = 4096;
export const CONVERSATION_MAX_TOKENS = 16000;
const TOKENS_PER_WEIGHT = 2;

/**
 * The output tokens the call may use: more for a longer request (a code
 * point beyond ASCII weighs four times as much), doubled per cut-off answer
 * (`growth`), never above 16000.
 */
export function conversationMaxTokens(requestText: string, growth = 0): number {
  let weight = 0;
  for (const character of requestText) weight += character.codePointAt(0)! < 128 ? 0.5 : 2;
  const base = Math.min(
    CONVERSATION_MAX_TOKENS,
    CONVERSATION_BASE_TOKENS + TOKENS_PER_WEIGHT * Math.ceil(weight),
  );
  return Math.min(CONVERSATION_MAX_TOKENS, base * 2 ** growth);
}

function bodyOf(error: unknown): Record<string, unknown> | undefined {
  const body = (error as { body?: unknown } | null | undefined)?.body;
  return typeof body === "object" && body !== null ? (body as Record<string, unknown>) : undefined;
}

/** The gateway refused the model's answer for not fitting the schema or not being JSON. */
export function isSchemaMismatchError(error: unknown): boolean {
  if ((error as { status?: unknown } | null | undefined)?.status !== 422) return false;
  const code = bodyOf(error)?.error;
  return code === "llm_output_schema_mismatch" || code === "llm_output_not_json";
}

/** One of the gateway's attempts behind the refusal was cut off by the output limit. */
export function isLengthFinish(error: unknown): boolean {
  const attempts = bodyOf(error)?.attempts;
  if (!Array.isArray(attempts)) return false;
  return attempts.some(
    (attempt) =>
      typeof attempt === "object" &&
      attempt !== null &&
      (attempt as { message?: unknown }).message === "finish_reason=length",
  );
}
