/**
 * The options of one job's tool set and the modes they fix when the set is
 * built: legacy dialogue, the full tool set, clip-tools mode and revise.
 */
import { legacySubmitTools } from "../../agent/services/index.ts";
import type { Env } from "../../common/index.ts";
import type { RationalTime } from "../../contracts/index.ts";
import type { MaterialView } from "../../material/index.ts";
import type { AgentToolsKernel } from "./kernel-host.ts";

export type AgentToolSession = "generate" | "revise";
export type AgentToolStrategy = "first-cut" | "next-cut" | "none";

export interface AgentToolOptions {
  session: AgentToolSession;
  /** The saved clip a revise job works on; the clip of the clip and revision tools. */
  cut_id?: string | undefined;
  /** The clip being revised: its current script, revision number and the user's request. */
  revise?: { base_script: string; revision: number; request?: string | undefined } | undefined;
  /** Source frame tools, image slots per step and the clip tools' picture decision. */
  frames?: boolean | undefined;
  strategy?: AgentToolStrategy | undefined;
  full_toolset?: boolean | undefined;
  /** Clip-tools mode on or off; legacy dialogue mode excludes it either way. */
  cut_tools?: boolean | undefined;
  /** The id a generate submission is checked as. */
  draft_id?: string | undefined;
  job_id?: string | undefined;
  /** The job's ordinal in its task; candidate ids of other jobs are refused. */
  job_seq?: number | undefined;
  /** The user's own words that started the job; edit receipts tell whether a change quotes them. */
  user_words?: string | undefined;
  /** The manual source range of the request. */
  from_range?: { media: string; start: RationalTime; end: RationalTime } | undefined;
  /** A material view the caller built. */
  units?: MaterialView | undefined;
  /** The run's cost budget (USD); bounds paid analysis started by tools. */
  max_cost_usd?: number | undefined;
  lang?: string | undefined;
  explain_lang?: string | undefined;
  explain_tag?: string | undefined;
  viewer_binding?: boolean | undefined;
  viewer_strict?: boolean | undefined;
  /** The initial copy-grounding requirement. */
  require_copy_semantic_review?: boolean | undefined;
  /** Laid over the kernel's grounding build options, key by key. */
  grounding?: Record<string, unknown> | undefined;
  /** A generate clip below the tier minimum is accepted. */
  allow_short?: boolean | undefined;
  selection_mode?: "candidates_first" | "agent" | undefined;
  /** Characters of one `search_events` result page. */
  search_text_budget?: number | undefined;
}

export const DEFAULT_DRAFT_ID = "draft";
export const DEFAULT_SEARCH_TEXT_BUDGET = 9000;

/** The options with every default filled in. */
export interface ResolvedToolOptions extends AgentToolOptions {
  frames: boolean;
  strategy: AgentToolStrategy;
  full_toolset: boolean;
  draft_id: string;
  viewer_binding: boolean;
  viewer_strict: boolean;
  require_copy_semantic_review: boolean;
  allow_short: boolean;
  selection_mode: "candidates_first" | "agent";
  search_text_budget: number;
}

export function resolveToolOptions(options: AgentToolOptions): ResolvedToolOptions {
  return {
    ...options,
    frames: options.frames ?? false,
    strategy: options.strategy ?? "none",
    full_toolset: options.full_toolset ?? false,
    draft_id: options.draft_id ?? DEFAULT_DRAFT_ID,
    viewer_binding: options.viewer_binding ?? false,
    viewer_strict: options.viewer_strict ?? false,
    require_copy_semantic_review: options.require_copy_semantic_review ?? false,
    allow_short: options.allow_short ?? false,
    selection_mode: options.selection_mode ?? "agent",
    search_text_budget: options.search_text_budget ?? DEFAULT_SEARCH_TEXT_BUDGET,
  };
}

// The older submission tools instead of the clip tools (QUORLIN_LEGACY_SUBMIT_TOOLS exactly "1").
export { legacySubmitTools };

export const LEGACY_DIALOGUE_STRATEGY = "legacy_dialogue_strategy";

export interface ToolsetModes {
  /** The project's analysis profile keeps the older dialogue strategy. */
  legacy: boolean;
  full: boolean;
  cut_tools: boolean;
  revise: boolean;
}

/** The modes of a tool set, read once when it is built. */
export function toolsetModes(
  kernel: Pick<AgentToolsKernel, "project">,
  options: AgentToolOptions,
  env: Env = process.env,
): ToolsetModes {
  const legacy = (kernel.project().analysis_profile?.extras ?? []).includes(
    LEGACY_DIALOGUE_STRATEGY,
  );
  const full = options.full_toolset === true;
  const wanted = options.cut_tools ?? (full && !legacySubmitTools(env));
  return { legacy, full, cut_tools: wanted && !legacy, revise: options.session === "revise" };
}
