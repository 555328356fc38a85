/**
 * Agent provider and model selection: the records of the agent-settings API
 * and the agent-thinking mode of the user profile. This system runs the agent
 * in managed mode only; the native-provider records are accepted by the
 * parsers so stored settings and clients keep working, but nothing acts on
 * them. API keys and answers to sign-in prompts are secrets: issue texts name
 * only types and bounds, never the refused value.
 */
import { z } from "zod";

/**
 * Shared by the selection, model, action and probe request records, so changing these bounds moves
 * all of them together. An empty id is refused.
 */
const IdText = z.string().min(1).max(200);
/** Generous room for any provider's API key or pasted sign-in answer. */
const SECRET_MAX_CHARS = 16000;

/**
 * `kind` picks the arm, and both arms are strict: a managed selection that still carries a
 * `providerId` is refused, not quietly trimmed.
 */
export const AgentSelectionSchema = z.discriminatedUnion("kind", [
  z.strictObject({ kind: z.literal("managed") }),
  z.strictObject({ kind: z.literal("native"), providerId: IdText, modelId: IdText }),
]);
export type AgentSelection = z.infer<typeof AgentSelectionSchema>;

export const ProviderApi = z.enum([
  "openai-completions",
  "openai-responses",
  "anthropic-messages",
  "google-generative-ai",
]);
export type ProviderApi = z.infer<typeof ProviderApi>;

/**
 * Limits are inclusive and both token counts must be whole numbers above zero, so a
 * `contextWindow` of 10,000,000 passes while a `maxTokens` of 0 fails.
 */
export const ProviderModel = z.strictObject({
  id: IdText,
  name: z.string().min(1).max(200),
  input: z
    .array(z.enum(["text", "image"]))
    .min(1)
    .max(2),
  contextWindow: z.int().positive().max(10_000_000),
  maxTokens: z.int().positive().max(1_000_000),
});
export type ProviderModel = z.infer<typeof ProviderModel>;

/**
 * Seven characters of prefix plus 1 to 80 more, so an id is at most 87 characters long. The
 * anchors make the whole id match; without them a valid piece inside a longer string would be
 * enough.
 */
export const CUSTOM_PROVIDER_ID_PATTERN = /^custom-[a-z0-9][a-z0-9-]{0,79}$/;

/**
 * Being strict at both levels, one unknown key on the provider or on any of its models refuses the
 * whole record. At least one model is required.
 */
export const CustomProvider = z.strictObject({
  id: z.string().regex(CUSTOM_PROVIDER_ID_PATTERN),
  name: z.string().min(1).max(100),
  baseUrl: z.url().max(2000),
  api: ProviderApi,
  models: z.array(ProviderModel).min(1).max(200),
});
export type CustomProvider = z.infer<typeof CustomProvider>;

export const AgentAuthType = z.enum(["api_key", "oauth"]);
export type AgentAuthType = z.infer<typeof AgentAuthType>;

/**
 * These arms are plain objects, unlike the settings actions: unknown extra fields are dropped from
 * the result, but an unknown `type` still fails the event and with it the session that contains
 * it.
 */
export const AgentAuthEvent = z.discriminatedUnion("type", [
  z.object({
    type: z.literal("info"),
    message: z.string(),
    links: z.array(z.object({ url: z.string(), label: z.string().optional() })).optional(),
  }),
  z.object({ type: z.literal("auth_url"), url: z.string(), instructions: z.string().optional() }),
  z.object({
    type: z.literal("device_code"),
    userCode: z.string(),
    verificationUri: z.string(),
    intervalSeconds: z.number().optional(),
    expiresInSeconds: z.number().optional(),
  }),
  z.object({ type: z.literal("progress"), message: z.string() }),
]);
export type AgentAuthEvent = z.infer<typeof AgentAuthEvent>;

/**
 * `prompt` and `error` are optional whatever the `status`; the schema does not tie them together,
 * so a reader has to handle "awaiting_input" without a prompt and "failed" without an error text.
 */
export const AgentAuthSession = z.object({
  id: z.string(),
  providerId: z.string(),
  status: z.enum(["running", "awaiting_input", "succeeded", "failed", "cancelled"]),
  prompt: z
    .object({
      id: z.string(),
      type: z.enum(["text", "secret", "select", "manual_code"]),
      message: z.string(),
      placeholder: z.string().optional(),
      options: z
        .array(z.object({ id: z.string(), label: z.string(), description: z.string().optional() }))
        .optional(),
    })
    .optional(),
  events: z.array(AgentAuthEvent),
  error: z.string().optional(),
});
export type AgentAuthSession = z.infer<typeof AgentAuthSession>;

/**
 * Extra keys on the view itself are dropped, yet `selected` and `customProviders` reuse strict
 * schemas, so an extra key inside those refuses the view. `auth` must be present and is null when
 * there is no session.
 */
export const AgentSettingsView = z.object({
  available: z.boolean(),
  selected: AgentSelectionSchema,
  providers: z.array(
    z.object({
      id: z.string(),
      name: z.string(),
      custom: z.boolean(),
      connected: z.boolean(),
      authType: AgentAuthType.nullable(),
      authMethods: z.array(AgentAuthType),
      modelCount: z.int().min(0),
    }),
  ),
  customProviders: z.array(CustomProvider),
  auth: AgentAuthSession.nullable(),
});
export type AgentSettingsView = z.infer<typeof AgentSettingsView>;

/**
 * `action` selects one strict arm, so a field belonging to another action is refused: "disconnect"
 * with an `apiKey` fails. The two secret fields are limited by length only, which keeps their
 * issue texts to types and bounds.
 */
export const AgentSettingsAction = z.discriminatedUnion("action", [
  z.strictObject({ action: z.literal("select"), selection: AgentSelectionSchema }),
  z.strictObject({
    action: z.literal("connect"),
    providerId: IdText,
    apiKey: z.string().max(SECRET_MAX_CHARS),
  }),
  z.strictObject({ action: z.literal("disconnect"), providerId: IdText }),
  z.strictObject({ action: z.literal("upsert_custom"), provider: CustomProvider }),
  z.strictObject({ action: z.literal("delete_custom"), providerId: IdText }),
  z.strictObject({ action: z.literal("auth_start"), providerId: IdText, authType: AgentAuthType }),
  z.strictObject({
    action: z.literal("auth_respond"),
    sessionId: IdText,
    promptId: IdText,
    value: z.string().max(SECRET_MAX_CHARS),
  }),
  z.strictObject({ action: z.literal("auth_cancel"), sessionId: IdText }),
]);
export type AgentSettingsAction = z.infer<typeof AgentSettingsAction>;

/**
 * Both ids are optional and independent, so an empty object parses.
 */
export const AgentModelProbeRequest = z.strictObject({
  providerId: IdText.optional(),
  modelId: IdText.optional(),
});
export type AgentModelProbeRequest = z.infer<typeof AgentModelProbeRequest>;

/**
 * The boolean `ok` is the discriminator: success must state `image_input`, while failure carries a
 * code from this closed list and no free text.
 */
export const AgentModelProbe = z.discriminatedUnion("ok", [
  z.object({
    ok: z.literal(true),
    providerId: z.string(),
    modelId: z.string(),
    image_input: z.boolean(),
  }),
  z.object({
    ok: z.literal(false),
    reason_code: z.enum([
      "not_configured",
      "auth_failed",
      "unreachable",
      "model_not_found",
      "rate_limited",
      "unexpected",
    ]),
  }),
]);
export type AgentModelProbe = z.infer<typeof AgentModelProbe>;

/**
 * The custom error replaces the library's default text for a wrong value and for a missing one
 * alike; the tests compare it word for word.
 */
export const AgentThinkingMode = z.enum(["on", "off", "auto"], {
  error: "mode must be on, off or auto",
});
export type AgentThinkingMode = z.infer<typeof AgentThinkingMode>;

export const AgentThinkingBody = z.object({ mode: AgentThinkingMode });
export type AgentThinkingBody = z.infer<typeof AgentThinkingBody>;

/** Failure codes of the agent-provider manager that the settings routes pass on as they are. */
export const AGENT_SETTINGS_ERROR_CODES = [
  "agent_settings_invalid",
  "agent_settings_busy",
  "agent_settings_io",
  "agent_settings_unavailable",
  "agent_provider_unavailable",
  "agent_auth_required",
  "agent_auth_changed",
  "agent_auth_interaction_required",
  "agent_auth_session_missing",
  "agent_auth_prompt_expired",
] as const;
/**
 * Derived from the constant list, so a code added there extends this type and the runtime check in
 * `agentSettingsFailureReply` together.
 */
export type AgentSettingsErrorCode = (typeof AGENT_SETTINGS_ERROR_CODES)[number];

/**
 * The reply of a settings route for a manager failure: a known code keeps its
 * status; anything else becomes 400 "agent_settings_failed", so no internal
 * error text reaches the page.
 */
export function agentSettingsFailureReply(failure: { code?: unknown; status?: unknown }): {
  status: number;
  body: { error: string };
} {
  // The type test comes first because `code` is unknown. The list is widened to plain strings
  // since `includes` on the literal tuple would accept only its own members.
  const known =
    typeof failure.code === "string" &&
    (AGENT_SETTINGS_ERROR_CODES as readonly string[]).includes(failure.code);
  // A listed code still needs a numeric status: "agent_settings_unavailable" with 403 passes
  // through, whereas "agent_auth_required" without a status falls to the generic reply. The cast
  // holds because `known` has already required a string.
  if (known && typeof failure.status === "number") {
    return { status: failure.status, body: { error: failure.code as string } };
  }
  return { status: 400, body: { error: "agent_settings_failed" } };
}
