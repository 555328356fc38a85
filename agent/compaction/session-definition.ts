/**
 * The session part of a run: the stored conversation a run continues, how
 * much of it is a pinned prefix that never changes, the summary of what was
 * compacted before, and the compaction settings. Checked before a run
 * starts, then turned into the run's session limits and working state.
 */
import { textError } from "../../catalog/index.ts";
import type { AdaptedTool, AgentMessage, ToolImage, UserMessage } from "../tools/index.ts";
import { estimateTextTokens, type TokenEstimateSettings } from "./token-estimates.ts";

export type SummaryMode = "llm" | "deterministic";

export interface SummaryRenderInput {
  mode: SummaryMode;
  summary?: string | undefined;
}

/**
 * Every field is optional, and checkSessionSpec does not look at any of them. A number that cannot
 * be used is replaced in sessionLimits instead of refusing the run.
 */
export interface SessionCompactionSettings {
  enabled?: boolean;
  max_context_tokens?: number;
  max_messages?: number;
  expected_job_messages?: number;
  keep_recent_tokens?: number;
  reserve_tokens?: number;
  summary_timeout_ms?: number;
  custom_instructions?: string;
  render_summary?: (input: SummaryRenderInput) => string;
  tokens?: TokenEstimateSettings;
}

export interface SessionTurnUsage {
  input: number;
  output: number;
  cache_read: number;
  cache_write: number;
  /** Null when the gateway did not confirm the cost. */
  cost_usd: number | null;
  cost_known: boolean;
}

/** One completed turn, handed to the session's owner for storage. */
export interface SessionTurnRecord {
  step: number;
  call_id: string;
  messages: unknown[];
  usage: SessionTurnUsage;
  prompt_tokens: number;
  request_messages: number;
}

export type CompactionTrigger = "job_start" | "between_turns" | "overflow";

/** One compaction, handed to the session's owner for storage. */
export interface SessionCompactionReport {
  trigger: CompactionTrigger;
  mode: SummaryMode;
  before_count: number;
  pinned_count: number;
  first_kept_index: number;
  summary_message: unknown;
  summary: string;
  reappended: boolean;
  messages: unknown[];
  tokens_before: number;
  tokens_after_est: number;
  cost_usd: number;
  cost_known: boolean;
  call_ids: string[];
  error?: string;
}

export interface AgentSessionSpec {
  /** Sent to the gateway with every model request of the run (options.sessionId). */
  sticky_key: string;
  messages: AgentMessage[];
  /**
   * Counts messages from the start of the list, so it must lie between 0 and messages.length.
   * checkSessionSpec enforces that range before prepareSessionState relies on it.
   */
  pinned_count: number;
  summary?: string;
  compaction?: SessionCompactionSettings;
  on_turn?: (turn: SessionTurnRecord) => unknown;
  on_compaction?: (report: SessionCompactionReport) => unknown;
}

/**
 * Serves as both default and ceiling: sessionLimits turns a max_messages of 50 into 50, but 500
 * into 200.
 */
export const DEFAULT_MAX_SESSION_MESSAGES = 200;
export const DEFAULT_KEEP_RECENT_TOKENS = 20000;
/** Tokens held back for the model's answer. */
export const DEFAULT_RESERVE_TOKENS = 16384;
export const DEFAULT_SUMMARY_TIMEOUT_MS = 120000;

/**
 * Allows 1 to 256 characters. Summary requests build their own ids from this key and cut it there
 * to stay within the same 256.
 */
const STICKY_KEY = /^[A-Za-z0-9._:-]{1,256}$/;

/** What `checkSessionSpec` reads of a run spec. */
export interface SessionCheckedSpec {
  context?: { prune_history?: boolean; drop_images_on_wrap_up?: boolean } | undefined;
  session?: AgentSessionSpec | undefined;
}

/**
 * Throws with the message key of the broken rule, so the checks in checkSessionSpec end at the
 * first failure and their order decides which one is reported.
 */
function refuse(key: string): never {
  throw textError("invalid_session_spec", key);
}

/** Fails with the first rule the run's session breaks. */
export function checkSessionSpec(spec: SessionCheckedSpec): void {
  const session = spec.session;
  if (session === undefined) return;
  if (spec.context?.prune_history === true) refuse("agent.session.pruneHistory");
  if (spec.context?.drop_images_on_wrap_up === true) {
    refuse("agent.session.dropImages");
  }
  // The type is tested first because RegExp.test converts its argument to a string, and a number
  // such as 123 would otherwise pass.
  if (typeof session.sticky_key !== "string" || !STICKY_KEY.test(session.sticky_key)) {
    refuse("agent.session.stickyKeyInvalid");
  }
  // Has to precede the next two checks, which read messages.length and call messages.some.
  if (!Array.isArray(session.messages)) refuse("agent.session.messagesNotList");
  // Number.isSafeInteger turns away fractions, NaN and non-numbers. Pinning the whole list is
  // allowed: with three messages, 0 to 3 pass and 4 is refused.
  const pinned = session.pinned_count;
  if (!Number.isSafeInteger(pinned) || pinned < 0 || pinned > session.messages.length)
    refuse("agent.session.pinnedCountInvalid");
  // The system prompt reaches the run separately, through PrepareSessionInput, so the stored
  // conversation may not carry one.
  if (session.messages.some((message) => (message as { role?: unknown }).role === "system")) {
    refuse("agent.session.systemMessage");
  }
}

export interface SessionLimits {
  /** Infinity when the session sets none. */
  max_context_tokens: number;
  max_messages: number;
  expected_job_messages: number;
  keep_recent_tokens: number;
  reserve_tokens: number;
  summary_timeout_ms: number;
}

export interface SessionStats {
  sticky_key: string;
  context_tokens_max: number;
  messages_max: number;
  compactions: {
    trigger: CompactionTrigger;
    mode: SummaryMode;
    tokens_before: number;
    tokens_after_est: number;
    cost_usd: number;
    cost_known: boolean;
  }[];
  first_turn?: { prompt_tokens: number; cache_read: number };
  last_turn?: { prompt_tokens: number; cache_read: number };
  live_messages: number;
}

/**
 * The starting values come from prepareSessionState. The counters, lists and stats begin empty or
 * at zero, and the prompt waits in promptMessage, not in pending.
 */
export interface SessionRunState {
  spec: AgentSessionSpec;
  enabled: boolean;
  limits: SessionLimits;
  /**
   * True when the session gave no usable summary_timeout_ms, in which case
   * limits.summary_timeout_ms holds the default.
   */
  summaryTimeoutScaled: boolean;
  instructions: string;
  render: (input: SummaryRenderInput) => string;
  tokens: TokenEstimateSettings | undefined;
  pinned: number;
  summary: string | undefined;
  prefixTokens: number;
  promptMessage: UserMessage;
  pending: AgentMessage[];
  /**
   * Membership goes by object identity, so a copy of a message is not in the set, and the set does
   * not keep its entries alive.
   */
  stale: WeakSet<object>;
  pendingContext: AgentMessage[] | undefined;
  summarySeq: number;
  stats: SessionStats;
}

/**
 * Zero, negatives, NaN, Infinity and non-numbers all give the fallback; positive fractions pass
 * unchanged.
 */
function positiveOr(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : fallback;
}

/** The session's limits against the model's context window. */
export function sessionLimits(
  settings: SessionCompactionSettings,
  contextWindow: number,
): SessionLimits {
  const reserve = positiveOr(settings.reserve_tokens, DEFAULT_RESERVE_TOKENS);
  let maxContext = Number.POSITIVE_INFINITY;
  // Leaving the setting out means no token limit at all, however small the model's window is.
  if (settings.max_context_tokens !== undefined) {
    // The window less the reserve: 200000 with the default reserve of 16384 gives 183616. When the
    // window is not finite or does not exceed the reserve, there is no ceiling, which avoids a
    // zero or negative limit.
    const ceiling =
      Number.isFinite(contextWindow) && contextWindow > reserve
        ? contextWindow - reserve
        : Number.POSITIVE_INFINITY;
    // A setting that is present but unusable, such as 0 or NaN, falls back to the ceiling, unlike
    // a missing one. With a ceiling of 183616, 100000 stays as it is and 190000 becomes 183616.
    const value = settings.max_context_tokens;
    maxContext =
      typeof value === "number" && Number.isFinite(value) && value > 0
        ? Math.min(value, ceiling)
        : ceiling;
  }
  // Zero is a valid expectation here; a missing, negative or non-finite value also ends up as 0.
  const expected = settings.expected_job_messages;
  return {
    max_context_tokens: maxContext,
    max_messages: Math.min(
      positiveOr(settings.max_messages, DEFAULT_MAX_SESSION_MESSAGES),
      DEFAULT_MAX_SESSION_MESSAGES,
    ),
    expected_job_messages:
      typeof expected === "number" && Number.isFinite(expected) && expected >= 0 ? expected : 0,
    keep_recent_tokens: positiveOr(settings.keep_recent_tokens, DEFAULT_KEEP_RECENT_TOKENS),
    reserve_tokens: reserve,
    summary_timeout_ms: positiveOr(settings.summary_timeout_ms, DEFAULT_SUMMARY_TIMEOUT_MS),
  };
}

export interface PrepareSessionInput {
  systemPrompt: string;
  prompt: string;
  /** The prompt's images when the run allows images and the model takes them; else empty. */
  promptImages: readonly ToolImage[];
  tools: readonly AdaptedTool[];
  contextWindow: number;
  now: number;
  /** The default instruction and renderer of the compaction core. */
  defaultInstructions: string;
  defaultRender: (input: SummaryRenderInput) => string;
}

/**
 * Checks nothing itself, so checkSessionSpec must have accepted the session first. The session is
 * kept by reference as spec, and its message list is not altered here.
 */
export function prepareSessionState(
  session: AgentSessionSpec,
  input: PrepareSessionInput,
): SessionRunState {
  // A session without compaction settings still has compaction enabled, since just an explicit
  // false turns it off.
  const settings = session.compaction ?? {};
  const tokens = settings.tokens;
  // Reduces each tool to the three fields that count towards prefixTokens; whatever else a tool
  // carries stays out of the estimate.
  const toolList = input.tools.map((tool) => ({
    name: tool.name,
    description: tool.description,
    parameters: tool.parameters,
  }));
  const pinned = session.pinned_count;
  // The trimmed text serves to detect blank instructions, which give way to the default. Otherwise
  // the original text is used with its surrounding whitespace.
  const instructions = settings.custom_instructions?.trim();
  // The summary survives only if messages follow the pinned prefix: with three pinned of three it
  // is dropped, with three of four it is kept. prefixTokens adds two estimates that are each
  // rounded up, so even an empty tool list, serialised as "[]", adds one token at the default
  // weights.
  return {
    spec: session,
    enabled: settings.enabled !== false,
    limits: sessionLimits(settings, input.contextWindow),
    summaryTimeoutScaled: !(
      typeof settings.summary_timeout_ms === "number" &&
      Number.isFinite(settings.summary_timeout_ms) &&
      settings.summary_timeout_ms > 0
    ),
    instructions:
      instructions === undefined || instructions === ""
        ? input.defaultInstructions
        : settings.custom_instructions!,
    render: settings.render_summary ?? input.defaultRender,
    tokens,
    pinned,
    summary:
      session.summary !== undefined && session.messages.length > pinned
        ? session.summary
        : undefined,
    prefixTokens:
      estimateTextTokens(input.systemPrompt, tokens) +
      estimateTextTokens(JSON.stringify(toolList), tokens),
    promptMessage: {
      role: "user",
      content: [
        { type: "text", text: input.prompt },
        ...input.promptImages.map((image) => ({
          type: "image" as const,
          data: image.data,
          mimeType: image.mime_type,
        })),
      ],
      timestamp: input.now,
    },
    pending: [],
    stale: new WeakSet(),
    pendingContext: undefined,
    summarySeq: 0,
    stats: {
      sticky_key: session.sticky_key,
      context_tokens_max: 0,
      messages_max: 0,
      compactions: [],
      live_messages: 0,
    },
  };
}
