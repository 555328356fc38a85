/**
 * The records a revise job's runner is given and gives back: what the
 * kernel's revise flow prepares for one job (the clip at its base revision,
 * the user's request or answer, the agent runner, the budget and the
 * session manager), and the one result it commits from.
 */
import type {
  AgentRunOptions,
  AgentRunResult,
  AgentRunSpec,
  AgentSessionSpec,
  PrepareRequest,
  ResolvedAnswer,
  RunTimelineSnapshot,
} from "../../agent/index.ts";
import type { StagedRevision } from "../../agent-tools/submission/index.ts";
import type {
  AgentQuestion,
  AgentReport,
  ConversationRecord,
  ResolvedPreviewRef,
  ValidationIssue,
} from "../../contracts/index.ts";
import type { ModelErrorFacts } from "../../gateway/index.ts";
import type { RunRoundPart, UnitRefResolver } from "../rounds/index.ts";
import type { RunBudget, RunUsage } from "../runs/index.ts";

/** The agent runner as the revise runner drives it. */
export interface ReviseAgentRunner {
  run(request: AgentRunSpec, options?: AgentRunOptions): Promise<AgentRunResult>;
  abort?(reason?: unknown): void;
}

/** The session of one revise job as the runner reads the manager's answer. */
export interface ReviseSessionHandle {
  session_id: string;
  epoch: number;
  ordinal: number;
  system: string;
  prompt: string;
  units: unknown;
  explain_lang?: string | undefined;
  explain_tag?: string | undefined;
  run_session: AgentSessionSpec;
  continued_tool_state: boolean;
  epoch_opened?: string | undefined;
  task_started: "new" | "continued";
  slot_id?: string | undefined;
  shared_prefix_tokens_est?: number | undefined;
  prev_last_turn_prompt_tokens?: number | undefined;
  markRebuild(): void;
  restartEpoch(): Promise<ReviseSessionHandle>;
  addFact(kind: string, subject: string | null, body: unknown): Promise<number>;
  finish(outcome: string): Promise<void>;
}

/** The agent session manager as the revise runner uses it. */
export interface ReviseSessionManager {
  begin(request: PrepareRequest): Promise<ReviseSessionHandle>;
  recordDeterministic(record: {
    job_id: string;
    kind: string;
    text: string;
    cut_id: string;
  }): Promise<{ session_id: string; epoch: number; ordinal: number } | null>;
}

export interface ReviseJobInput {
  job_id: string;
  cut_id: string;
  /** The base revision: the clip's head when the job started. */
  revision: number;
  /** The clip's script text at the base revision. */
  current_script: string;
  request: string;
  answer?: ResolvedAnswer | undefined;
  /** Extra prompt text, from the conversation message that asked. */
  source_context?: string | undefined;
  /** The user's own words, when the request restates them. */
  user_words?: string | undefined;
  /** The preview position the user pointed at when asking. */
  preview_ref?: ResolvedPreviewRef | undefined;
  conversations: readonly ConversationRecord[];
  runner: ReviseAgentRunner;
  trace_path: string;
  signal?: AbortSignal | undefined;
  budget?: Partial<RunBudget> | undefined;
  lang?: string | undefined;
  /** Whether the model accepts images. */
  image?: boolean | undefined;
  model?: string | undefined;
  session?: ReviseSessionManager | undefined;
  update_job?: ((snapshot: RunTimelineSnapshot) => void) | undefined;
  onEvent?: ((event: unknown) => void) | undefined;
}

/** The part of the job's round the run gives back: the round recording's own record. */
export type ReviseRound = RunRoundPart;

interface Extras {
  report?: AgentReport | undefined;
  question?: AgentQuestion | undefined;
  reason?: string | undefined;
}

export type ReviseRunResult = (
  | ({ kind: "revision"; staged: StagedRevision; usage: RunUsage } & Extras)
  | ({
      kind: "not_applied";
      statement: string;
      options: string[];
      usage: RunUsage;
      done?: unknown[] | undefined;
    } & Extras)
  | {
      kind: "validation_failed";
      issues: ValidationIssue[];
      script: string;
      statement: string;
      usage: RunUsage;
    }
  | { kind: "cancelled"; usage: RunUsage }
  | {
      kind: "error";
      error: string;
      error_code?: string | undefined;
      error_facts?: ModelErrorFacts | undefined;
      error_cause?: string | undefined;
      draft_unsaved?: true | undefined;
      usage: RunUsage;
    }
) & { round?: ReviseRound };

/** The references of the job's material, kept for the round record. */
export interface ReviseTrail {
  refs?: UnitRefResolver | undefined;
}
