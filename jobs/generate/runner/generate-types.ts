/**
 * The records one generate job passes between its parts: the options the
 * kernel's generate flow hands the runner, the result it gets back, the
 * round state the runner fills while it works, the topic plan of topic
 * mode and the staged clip that every produced clip is before its commit.
 */

import type {
  AgentRunOptions,
  AgentRunResult,
  AgentRunSpec,
  ResolvedAnswer,
  RunTimelineSnapshot,
} from "../../../agent/index.ts";
import type { StagedClip } from "../../../agent-tools/submission/index.ts";
import type {
  ClockString,
  NoCandidate,
  TopicItem,
  TopicsIncomplete,
  ValidationIssue,
  ViewerCheck,
} from "../../../contracts/index.ts";
import type { CompiledScript } from "../../../editmodel/index.ts";
import type { ModelErrorFacts } from "../../../gateway/index.ts";
import type { MaterialView } from "../../../material/index.ts";
import type { ConsideredEntry, UnitRefResolver } from "../../rounds/index.ts";
import type { GenerateRange, RunBudget, RunUsage } from "../../runs/index.ts";
import type { StagedCutResult } from "../clip-commit/staged-cut.ts";

/** One clip of a split request. */
export interface SplitClip {
  subject: string;
  goal: string;
  topics: number[];
}

/** The numbered topics of a topic-mode job and whether the user picks or the job goes on. */
export interface TopicPlan {
  items: TopicItem[];
  preselected: number[];
  goal_matches?: number;
  mode: "ask" | "direct";
  focus?: number;
  incomplete?: TopicsIncomplete;
  naming_note?: string;
  planning_note?: string;
  split?: SplitClip[];
}

export interface GenerateTopicsOption {
  list_only?: boolean | undefined;
  onPlan?: ((plan: TopicPlan) => unknown) | undefined;
}

/** The agent runner as a generate job drives it. */
export interface GenerateAgentRunner {
  run(request: AgentRunSpec, options?: AgentRunOptions): Promise<AgentRunResult>;
  abort?(reason?: unknown): void;
}

export interface GenerateJobOptions {
  job_id: string;
  trace_path: string;
  runner: GenerateAgentRunner;
  from_range?: GenerateRange | undefined;
  signal?: AbortSignal | undefined;
  budget?: Partial<RunBudget> | undefined;
  lang?: string | undefined;
  image?: boolean | undefined;
  model?: string | undefined;
  skipped_cut_id?: string | undefined;
  alternative?: boolean | undefined;
  auto_fallback?: boolean | undefined;
  viewer_binding?: boolean | undefined;
  session?: unknown;
  answer?: ResolvedAnswer | undefined;
  topics?: GenerateTopicsOption | undefined;
  strict_edges?: boolean | undefined;
  source_context?: string | undefined;
  /** The user's own words that started the job, for its prompt and its edit receipts. */
  user_words?: string | undefined;
  beforeFirstTurn?: ((forkHash: string, signal?: AbortSignal) => unknown) | undefined;
  onFirstTurnComplete?: ((ok: boolean) => void) | undefined;
  update_job?: ((snapshot: RunTimelineSnapshot) => void) | undefined;
  progress_interval_ms?: number | undefined;
  onEvent?: ((event: unknown) => void) | undefined;
}

/** The viewer's public summary of a check. */
export interface ViewerSummary {
  verdict: string;
  problems: { code: string; quote?: string }[];
}

/** A report the round keeps: its text, references and where it came from. */
export interface RoundReport {
  text: string;
  refs: unknown[];
  origin?: string | undefined;
  facts?: Record<string, unknown> | undefined;
  [field: string]: unknown;
}

export interface GenerateRoundState {
  on: boolean;
  stories_total: number;
  shown?: MaterialView | undefined;
  refs?: UnitRefResolver | undefined;
  chosen_ref?: string | undefined;
  /** The agent's list of the candidates it weighed and why. */
  considered?: readonly ConsideredEntry[] | undefined;
  viewer?: ViewerSummary | undefined;
  report?: RoundReport | undefined;
  question?: unknown;
  asked_user?: boolean | undefined;
}

export function newRoundState(): GenerateRoundState {
  return { on: false, stories_total: 0 };
}

/** The kernel's commit answer of a staged clip, with the viewer's check when it settled the packaging. */
export type GenerateCommitResult = StagedCutResult & { viewer_check?: ViewerCheck | undefined };

export type GenerateResult =
  | {
      kind: "succeeded";
      result: GenerateCommitResult;
      usage: RunUsage;
      fallback?: unknown;
      fallback_note?: string;
      fallback_source?: string;
      [field: string]: unknown;
    }
  | { kind: "no_candidate"; no_candidate: NoCandidate; usage: RunUsage; [field: string]: unknown }
  | {
      kind: "validation_failed";
      issues: ValidationIssue[];
      script: string;
      usage: RunUsage;
      [field: string]: unknown;
    }
  | {
      kind: "error";
      error: string;
      error_code?: string;
      error_facts?: ModelErrorFacts;
      error_cause?: unknown;
      outcome_unknown?: true;
      usage: RunUsage;
      [field: string]: unknown;
    }
  | { kind: "cancelled" | "awaiting_answer"; usage: RunUsage; [field: string]: unknown }
  | { kind: "topics"; plan: TopicPlan; usage: RunUsage; [field: string]: unknown };

/** An aligned segment of a compiled clip as these steps read it. */
export interface AlignedSegmentLike {
  hash?: string | undefined;
  media?: string | undefined;
  source?: { hash?: string | undefined } | undefined;
  range?: { start: { num: number; den: number }; end: { num: number; den: number } } | undefined;
  [field: string]: unknown;
}

/** A compiled clip (script, aligned segments, timeline) as these steps read it. */
export type BuiltClipLike = CompiledScript;

/** A rejected generate attempt kept for a later commit. */
export interface UnresolvedAttempt {
  staged: StagedClip;
  codes: readonly string[];
  rank: {
    reuse_conflict?: boolean | undefined;
    completeness: number;
    other: number;
    appeal?: number | undefined;
  };
}

export type { ClockString };
