/**
 * What a job hands to the agent runner, what it gets back, the events it
 * receives while the run goes on, and the records of the run trace.
 */
import type { AgentStopReason, UserText } from "../../contracts/index.ts";
import type { AgentModelDefinition, AgentStreamFn, ModelErrorFacts } from "../../gateway/index.ts";
import type { AgentSessionSpec, SessionStats } from "../compaction/index.ts";
import type { AgentToolDefinition, PublicToolArgs, ToolImage } from "../tools/index.ts";
import type { RunBudgetLimits, ThinkingMode } from "./run-budget.ts";
import type { TraceSink } from "./run-trace.ts";

export interface TransientRetryOptions {
  /** Retries of a transient model error in a row; default 3. */
  max?: number;
  /** Waits before the 1st, 2nd, 3rd retry; default 2000, 8000, 20000 ms. */
  delays_ms?: readonly number[];
  /** An abortable wait; default a timer that fails with the signal's reason. */
  sleep?: (ms: number, signal?: AbortSignal) => Promise<void>;
}

export interface TransientRetrySettings {
  max: number;
  delays: readonly number[];
  sleep: (ms: number, signal?: AbortSignal) => Promise<void>;
}

export interface AgentRunnerOptions {
  streamFn: AgentStreamFn;
  model?: AgentModelDefinition;
  now?: () => number;
  max_images_per_request?: number;
  transient_retry?: TransientRetryOptions;
}

export interface AgentRunSpecContext {
  max_images_per_request?: number;
  max_history_images?: number;
  keep_recent_image_turns?: number;
  max_tool_result_chars?: number;
  prune_history?: boolean;
  drop_images_on_wrap_up?: boolean;
}

export interface AgentRunStopSpec {
  terminate_tools?: readonly string[];
  terminate_operations?: readonly string[];
  dedupe_terminate_calls?: boolean;
  max_identical_submits?: number;
}

export interface AgentRunMetering {
  call_id_prefix: string;
  purpose: string;
  media_hash?: string;
  source_minutes?: number;
}

export interface AgentRunSpec {
  system_prompt: string;
  prompt: string;
  prompt_images?: readonly ToolImage[];
  prompt_images_source_call?: string;
  tools: readonly AgentToolDefinition[];
  skill?: string;
  model?: string;
  thinking?: ThinkingMode;
  max_output_tokens?: number;
  allow_images?: boolean;
  user_lang?: string;
  budget?: Partial<RunBudgetLimits>;
  stop?: AgentRunStopSpec;
  max_validation_failures?: number | null;
  max_repeated_tool_errors?: number;
  max_identical_tool_calls?: number;
  metering: AgentRunMetering;
  trace_path?: string;
  trace_sink?: TraceSink;
  context?: AgentRunSpecContext;
  state_revision?: () => string | undefined;
  /** The persistent session of the task the run continues. */
  session?: AgentSessionSpec;
}

export interface AgentRunOptions {
  signal?: AbortSignal;
  /** Called with every run event, without waiting for it. */
  onEvent?: (event: AgentRunEvent) => void;
}

export interface RunTokens {
  input: number;
  output: number;
  cache_read: number;
  cache_write: number;
}

export interface AgentRunUsage {
  steps: number;
  tool_calls: number;
  validation_rounds: number;
  tokens: RunTokens;
  cost_usd: number;
  cost_known: boolean;
  ms: number;
}

export type AgentErrorCause = "invalid_arguments" | "content_filtered" | "request_rejected";

export interface AgentRunResult {
  stop_reason: AgentStopReason;
  usage: AgentRunUsage;
  trace_path?: string | undefined;
  staged?: unknown;
  no_candidate?: unknown;
  validation_issues?: unknown;
  error?: string;
  /**
   * `error` as a catalogue text, when the runner wrote it itself: a job shows
   * it in the reader's interface language. A model's or a tool's own words have none.
   */
  error_text?: UserText;
  error_code?: string;
  /** What the failed model turn behind `error` carried beside that text, when the client met it itself. */
  error_facts?: ModelErrorFacts;
  outcome_unknown?: true;
  error_cause?: AgentErrorCause;
  repeated_submit?: true;
  session?: SessionStats;
}

export interface ToolProblemForUser {
  code: string;
  user: string;
}

export type AgentRunEvent =
  | { type: "turn_start"; n: number }
  | {
      type: "turn_end";
      n: number;
      usage: { input: number; output: number; cost_usd: number; cost_known: boolean };
      ok: boolean;
    }
  | { type: "tool_start"; name: string; id: string; public_args?: PublicToolArgs }
  | {
      type: "tool_end";
      name: string;
      id: string;
      ok: boolean;
      ms: number;
      rejected?: true;
      public_args?: PublicToolArgs;
      error?: ToolProblemForUser;
    }
  | { type: "stop"; reason: AgentStopReason };

export interface TraceUsage {
  input: number;
  output: number;
  cache_read?: number;
  cache_write?: number;
  total: number;
  reasoning?: number;
}

export type RunTraceRecord =
  | {
      type: "run_start";
      at: string;
      skill?: string | undefined;
      model: string;
      budget: RunBudgetLimits;
      call_id_prefix: string;
      tools: string[];
      thinking: ThinkingMode;
    }
  | {
      type: "turn";
      at: string;
      n: number;
      tool_calls: number;
      usage: TraceUsage;
      cost_usd: number | null;
      cost_known: boolean;
      call_id: string;
      finish: string;
      ms: number;
      request_ms?: number;
      first_content_ms?: number;
      first_tool_call_ms?: number;
      reasoning_stream_ms?: number;
      prompt_tokens: number;
      cache_hit_ratio?: number;
      cache_reset?: true;
      runaway?: { looping: boolean; chars: [number, number] };
      forced_tool_call?: true;
      reasoning?: "off" | "low";
      dsml_tool_calls?: number;
      dsml_error?: string;
    }
  | {
      type: "tool";
      at: string;
      id: string;
      name: string;
      args_digest: string;
      ms: number;
      ok: boolean;
      summary?: string;
      normalized?: string[];
      bridge_error?: ToolProblemForUser;
      step: number;
    }
  | {
      type: "submit";
      at: string;
      tool: string;
      ok: boolean;
      issues_count: number;
      duplicate?: true;
    }
  | {
      type: "turn_retry";
      at: string;
      n: number;
      attempt: number;
      max: number;
      delay_ms: number;
      error: string;
    }
  | {
      type: "run_end";
      at: string;
      stop_reason: AgentStopReason;
      totals: {
        steps: number;
        tool_calls: number;
        tokens: { input: number; output: number; prompt: number; cache_read: number };
        cache_hit_ratio?: number;
        cost_usd: number;
        cost_known: boolean;
        ms: number;
      };
      error?: string;
    };
