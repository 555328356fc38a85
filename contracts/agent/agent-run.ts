/**
 * What is kept of an agent run: the statistics that ride on a generate or
 * revise job while the run is live (the step timeline, the current focus,
 * what was looked at and drafted, session and compaction figures), the
 * conversation log of a cut, and the round record that keeps a finished run
 * for the task's history. Times shown to users are clock strings.
 */
import { z } from "zod";
import { TarnwickError } from "../checks/errors.ts";
import { IssueCode, type ValidationIssue } from "../checks/validation-issue.ts";
import { AgentStopReason } from "../commands/command-results.ts";
import { NormalizedRegion } from "../facts/semantic-index.ts";
import { PENDING_ACTIONS_PER_ROUND_MAX, PendingAction } from "../project/conversation.ts";
import { UnresolvedCheckCode } from "../project/cut-state.ts";
import { RecordAction, RecordParams } from "../project/script-patch.ts";
import { ClockString, parseClockTime } from "../time/clock-string.ts";
import { timeEquals } from "../time/rational-time.ts";
import {
  AgentQuestion,
  AgentReport,
  NARRATION_MAX_ENTRIES,
  NarrationEntry,
  NarrationRef,
  QuestionAnswer,
  QuestionOption,
  RevisionDiff,
  RoundSummary,
  SELECTION_CANDIDATES_MAX,
  STEP_ITEMS_MAX,
  STEP_REFS_MAX,
  StepItem,
  StoryChoice,
  StorySelection,
  TIMELINE_STEPS_MAX,
  UserBasisClaim,
} from "./agent-narration.ts";
import { ViewerProblemCode, ViewerVerdict } from "./viewer-checks.ts";

/** Steps the live timeline on a job keeps; the job record is published on every change. */
export const RUN_TIMELINE_MAX_ENTRIES = 64;
/** Passages the live statistics remember as looked at. */
export const LOOKED_MAX_ENTRIES = 32;
export const STEP_PROBLEMS_MAX = 3;
export const STEP_ERROR_TEXT_MAX_CHARS = 200;
export const USER_BASIS_MAX = 12;

// ---------------------------------------------------------------------------
// Live statistics.

export const TIMELINE_STEP_KINDS = [
  "overview",
  "read",
  "search",
  "look",
  "draft",
  "check",
  "submit",
  "analysis",
  "package",
  "other",
  "judge",
  "stories",
  "rating",
  "select",
] as const;
export const TimelineStepKind = z.enum(TIMELINE_STEP_KINDS);
export type TimelineStepKind = z.infer<typeof TimelineStepKind>;

export const TIMELINE_STEP_STATUSES = ["running", "ok", "rejected", "error"] as const;
export const TimelineStepStatus = z.enum(TIMELINE_STEP_STATUSES);
export type TimelineStepStatus = z.infer<typeof TimelineStepStatus>;

/** A viewer problem as the timeline and round summaries show it. */
export const StepProblem = z.object({ code: ViewerProblemCode, quote: z.string().optional() });
export type StepProblem = z.infer<typeof StepProblem>;

export const TimelineStep = z.object({
  /** The agent turn in which the step began. */
  n: z.int().positive(),
  kind: TimelineStepKind,
  /** The tool's name; "unknown" for a tool the recorder does not know. */
  tool: z.string(),
  status: TimelineStepStatus,
  started_at: z.string(),
  ms: z.number().nonnegative().optional(),
  media: z.string().optional(),
  start: ClockString.optional(),
  end: ClockString.optional(),
  at: ClockString.optional(),
  chapter_id: z.string().optional(),
  /** Results found. */
  count: z.int().nonnegative().optional(),
  /** The issues that rejected a submission. */
  codes: z.array(IssueCode).optional(),
  revision: z.int().positive().optional(),
  /** Length of a drafted clip. */
  duration_ms: z.int().nonnegative().optional(),
  refs: z.array(NarrationRef).max(STEP_REFS_MAX).optional(),
  items: z.array(StepItem).max(STEP_ITEMS_MAX).optional(),
  problems: z.array(StepProblem).max(STEP_PROBLEMS_MAX).optional(),
  error_text: z.string().max(STEP_ERROR_TEXT_MAX_CHARS).optional(),
});
export type TimelineStep = z.infer<typeof TimelineStep>;

/** What the agent is looking at now. */
export const AgentFocus = z.object({
  mode: z.enum(["reading", "looking", "drafting", "checking"]),
  media: z.string(),
  start: ClockString,
  end: ClockString.optional(),
  chapter_id: z.string().optional(),
  event_id: z.string().optional(),
  region: NormalizedRegion.optional(),
  thumb_at: ClockString.optional(),
  stage: z.enum(["stories", "rating", "select", "judge"]).optional(),
});
export type AgentFocus = z.infer<typeof AgentFocus>;

export const LOOKED_REASON_CODES = [
  "duplicate_of_previous_cut",
  "low_relevance",
  "missing_required_evidence",
  "weak_evidence",
  "over_duration",
  "other",
] as const;
export const LookedReasonCode = z.enum(LOOKED_REASON_CODES);
export type LookedReasonCode = z.infer<typeof LookedReasonCode>;

/** A passage the agent looked at, and whether the draft took it. */
export const LookedEntry = z.object({
  media: z.string(),
  start: ClockString,
  end: ClockString.optional(),
  event_id: z.string().optional(),
  outcome: z.enum(["adopted", "not_adopted", "pending"]),
  /** The draft segment that took it. */
  segment: z.int().positive().optional(),
  reason_code: LookedReasonCode.optional(),
});
export type LookedEntry = z.infer<typeof LookedEntry>;

/** One segment of the current draft, numbered from 1. */
export const DraftedEntry = z.object({
  segment: z.int().positive(),
  media: z.string(),
  start: ClockString,
  end: ClockString,
});
export type DraftedEntry = z.infer<typeof DraftedEntry>;

export const CompactionRecord = z.object({
  mode: z.enum(["llm", "deterministic"]),
  tokens_before: z.int().nonnegative(),
  tokens_after_est: z.int().nonnegative(),
  cost_usd: z.number().nonnegative().nullable(),
});
export type CompactionRecord = z.infer<typeof CompactionRecord>;

/** Why a new session epoch was opened for a run. */
export const EPOCH_OPEN_REASONS = [
  "units_changed",
  "media_changed",
  "prefix_changed",
  "compaction_overflow",
  "persist_failed",
] as const;
export const EpochOpenReason = z.enum(EPOCH_OPEN_REASONS);
export type EpochOpenReason = z.infer<typeof EpochOpenReason>;

/** How a run met its task's session. */
export const TaskStartKind = z.enum(["new", "resumed", "continued"]);
export type TaskStartKind = z.infer<typeof TaskStartKind>;

const count = z.int().nonnegative();

/** A run limit; null is no limit. */
const intLimit = z.int().positive().nullable();
const numberLimit = z.number().positive().nullable();

/** The agent statistics of a job (its `agent` field). */
export const AgentRunStats = z.object({
  /** The run's JSON-lines trace file. */
  trace_path: z.string(),
  /** Model turns. */
  steps: count,
  tool_calls: count,
  /** Submissions that went through validation. */
  validation_rounds: count,
  tokens: z.object({
    input: count,
    output: count,
    cache_read: count.optional(),
    cache_write: count.optional(),
  }),
  /** Null when unknown. */
  cost_usd: z.number().nullable(),
  /** Every call's cost was known. */
  cost_known: z.boolean(),
  /** Analysis cost the run caused. */
  analysis_cost_usd: z.number().nonnegative().optional(),
  budget: z.object({
    max_steps: intLimit,
    max_tool_calls: intLimit,
    max_cost_usd: numberLimit,
    max_ms: numberLimit,
  }),
  stop_reason: AgentStopReason.optional(),
  /** Frames shown to the model. */
  frames: count.optional(),
  timeline: z.array(TimelineStep).optional(),
  /** Steps dropped from `timeline`. */
  timeline_truncated: z.int().positive().optional(),
  /** Only while the run is live. */
  focus: AgentFocus.optional(),
  /** Only while the run is live. */
  current_tool: z.string().optional(),
  looked: z.array(LookedEntry).optional(),
  drafted: z.array(DraftedEntry).optional(),
  session_id: z.string().optional(),
  slot_id: z.string().optional(),
  /** Estimated tokens of the prompt prefix shared with earlier runs. */
  shared_prefix_tokens_est: count.optional(),
  session_epoch: z.int().positive().optional(),
  /** Position of the job in its session epoch. */
  job_ordinal: z.int().positive().optional(),
  first_turn: z.object({ prompt_tokens: count, cache_read: count }).optional(),
  prev_last_turn_prompt_tokens: count.optional(),
  compactions: z.array(CompactionRecord).optional(),
  context_tokens_max: count.optional(),
  messages_max: count.optional(),
  epoch_opened: EpochOpenReason.optional(),
  task_started: TaskStartKind.optional(),
  /** Earlier tasks in the session. */
  prior_tasks: count.optional(),
  narration: z.array(NarrationEntry).max(NARRATION_MAX_ENTRIES).optional(),
  /** The note being shown now. */
  live_note: NarrationEntry.optional(),
});
export type AgentRunStats = z.infer<typeof AgentRunStats>;

// ---------------------------------------------------------------------------
// Bounded lists of the live statistics.

/**
 * Appends a step to a bounded step list and says how many steps went. The
 * run's first step always stays, so what goes is the oldest step after it.
 */
export function pushTimelineStep(
  steps: readonly TimelineStep[],
  step: TimelineStep,
  limit: number = RUN_TIMELINE_MAX_ENTRIES,
): { steps: TimelineStep[]; dropped: number } {
  if (!Number.isSafeInteger(limit) || limit < 1) {
    throw new TarnwickError(
      "invalid_argument",
      `timeline limit must be a positive integer: ${limit}`,
    );
  }
  const next = [...steps, step];
  const dropped = Math.max(0, next.length - limit);
  if (dropped > 0) next.splice(1, dropped);
  return { steps: next, dropped };
}

/** The statistics with a step added to the live timeline and the drop count raised. */
export function addLiveTimelineStep(stats: AgentRunStats, step: TimelineStep): AgentRunStats {
  const { steps, dropped } = pushTimelineStep(stats.timeline ?? [], step);
  const truncated = (stats.timeline_truncated ?? 0) + dropped;
  const next: AgentRunStats = { ...stats, timeline: steps };
  if (truncated > 0) next.timeline_truncated = truncated;
  return next;
}

/** A passage the agent looked at, as a tool reports it. */
export interface LookedPassage {
  media: string;
  start: ClockString;
  end?: ClockString | undefined;
  event_id?: string | undefined;
}

/** Clock strings name one start when they are the same time ("1:05" and "01:05.000"). */
function sameStart(a: string, b: string): boolean {
  const left = parseClockTime(a);
  const right = parseClockTime(b);
  return left !== null && right !== null ? timeEquals(left, right) : a === b;
}

/**
 * Records a look. A passage already in the list (same media and start) only
 * gets the new end; any other becomes a pending entry at the end of the list,
 * and the oldest entries beyond the limit go.
 */
export function recordLookedPassage(
  looked: readonly LookedEntry[],
  passage: LookedPassage,
  limit: number = LOOKED_MAX_ENTRIES,
): LookedEntry[] {
  const index = looked.findIndex(
    (entry) => entry.media === passage.media && sameStart(entry.start, passage.start),
  );
  if (index >= 0) {
    const next = [...looked];
    if (passage.end !== undefined) next[index] = { ...looked[index]!, end: passage.end };
    return next;
  }
  const entry: LookedEntry = { media: passage.media, start: passage.start, outcome: "pending" };
  if (passage.end !== undefined) entry.end = passage.end;
  if (passage.event_id !== undefined) entry.event_id = passage.event_id;
  const next = [...looked, entry];
  return next.slice(Math.max(0, next.length - Math.max(0, limit)));
}

/** The drafted list of a new draft or submission: its segments in order, numbered from 1. */
export function draftedEntries(
  segments: readonly { media: string; start: ClockString; end: ClockString }[],
): DraftedEntry[] {
  return segments.map((s, i) => ({ segment: i + 1, media: s.media, start: s.start, end: s.end }));
}

/** The statistics as a terminal job keeps them: without the fields that only describe a live run. */
export function withoutLiveFields(stats: AgentRunStats): AgentRunStats {
  const { focus: _focus, current_tool: _tool, ...rest } = stats;
  return rest;
}

// ---------------------------------------------------------------------------
// The conversation log of a cut.

/** A transcript correction as shown to users. */
export const CorrectionPair = z.object({ from: z.string(), to: z.string() });
export type CorrectionPair = z.infer<typeof CorrectionPair>;

export const REVISE_ENTRY_KINDS = ["applied", "not_applied", "unchanged", "failed"] as const;
export const ReviseEntryKind = z.enum(REVISE_ENTRY_KINDS);
export type ReviseEntryKind = z.infer<typeof ReviseEntryKind>;

/** A finished revise job. */
export const ReviseEntry = z.object({
  job_id: z.string(),
  at: z.string(),
  request: z.string(),
  kind: ReviseEntryKind,
  statement: z.string().optional(),
  /** Alternatives offered when not applied. */
  options: z.array(z.string()).optional(),
  changes: z.array(z.string()).optional(),
  /** Only when applied. */
  to_revision: z.int().nonnegative().optional(),
  reaccept_required: z.boolean().optional(),
  /** For a failed job: its code, "internal" when it had none, "cancelled" when it was cancelled. */
  error_code: z.string().optional(),
  outcome_unknown: z.boolean().optional(),
  from_revision: z.int().nonnegative().optional(),
  session_id: z.string().optional(),
  report: AgentReport.optional(),
  question: AgentQuestion.optional(),
  answer: QuestionAnswer.optional(),
});
export type ReviseEntry = z.infer<typeof ReviseEntry>;

/** A user action recorded in the log. */
export const DidEntry = z.object({
  kind: z.literal("did"),
  /** A user action belongs to no job. */
  job_id: z.null().optional(),
  at: z.string(),
  action: RecordAction,
  to_revision: z.int().nonnegative(),
  /** Written only when non-empty. */
  params: RecordParams.optional(),
  corrections: z.array(CorrectionPair).optional(),
  ref_job_id: z.string().optional(),
});
export type DidEntry = z.infer<typeof DidEntry>;

export const ConversationRecord = z.discriminatedUnion("kind", [ReviseEntry, DidEntry]);
export type ConversationRecord = z.infer<typeof ConversationRecord>;

/** The warning's zh-CN form; the revise job writes `CONVERSATION_LOG_FAILED_KEY` in the reader's language. */
export const CONVERSATION_LOG_FAILED_MESSAGE = "修改已保存，但本次对话记录未能写入。";
export const CONVERSATION_LOG_FAILED_KEY = "contracts.agent.conversationLogFailed";

/**
 * The warning a revise job's result gets when the revision was saved but its
 * log entry was not, with its text in the reader's language (`message`).
 */
export function conversationLogFailedWarning(
  message: string = CONVERSATION_LOG_FAILED_MESSAGE,
): ValidationIssue {
  return { level: "warn", code: "other", message };
}

// ---------------------------------------------------------------------------
// Round records.

export const ROUND_OUTCOMES = [
  "applied",
  "not_applied",
  "unchanged",
  "generated",
  "awaiting_answer",
  "no_candidate",
  "failed",
] as const;
export const RoundOutcome = z.enum(ROUND_OUTCOMES);
export type RoundOutcome = z.infer<typeof RoundOutcome>;

export const RoundViewerSummary = z.object({
  verdict: ViewerVerdict,
  problems: z.array(StepProblem),
});
export type RoundViewerSummary = z.infer<typeof RoundViewerSummary>;

const roundShape = {
  job_id: z.string(),
  kind: z.enum(["generate", "revise"]),
  task_id: z.string(),
  cut_id: z.string().optional(),
  request: z.string(),
  started_at: z.string(),
  ended_at: z.string(),
  outcome: RoundOutcome,
  from_revision: z.int().nonnegative().optional(),
  to_revision: z.int().nonnegative().optional(),
  summary: RoundSummary,
  steps: z.array(TimelineStep).max(TIMELINE_STEPS_MAX),
  narration: z.array(NarrationEntry),
  report: AgentReport.optional(),
  /** The answer this run acted on. */
  answer: QuestionAnswer.optional(),
  question_state: z.enum(["open", "answered", "superseded"]).optional(),
  question_answer: z
    .object({
      job_id: z.string().optional(),
      message_id: z.string().optional(),
      option: z.int().positive().optional(),
      request: z.string(),
      accepted_at: z.string(),
    })
    .optional(),
  diff: RevisionDiff.optional(),
  viewer: RoundViewerSummary.optional(),
  /** Analysis facts changed during the run. */
  facts_changed: z.boolean().optional(),
  unresolved_checks: z.array(UnresolvedCheckCode).min(1).optional(),
  /** User statements the copy relies on. */
  user_basis: z.array(UserBasisClaim).max(USER_BASIS_MAX).optional(),
  /** Confirmation cards raised. */
  pending_actions: z.array(PendingAction).max(PENDING_ACTIONS_PER_ROUND_MAX).optional(),
  question: AgentQuestion.optional(),
  /** The story choices offered. */
  selection: StorySelection.optional(),
};

/** The public form of one finished generate or revise run. */
export const RoundRecord = z.object(roundShape);
export type RoundRecord = z.infer<typeof RoundRecord>;

/** What choosing a question option does to the cut's units, pauses and segments. */
export const QuestionUnitOps = z.object({
  /** Unit ids to remove. */
  drop: z.array(z.string()).optional(),
  /** Unit ids to insert. */
  add: z.array(z.string()).optional(),
  /** Unit ids to open with. */
  move_front: z.array(z.string()).optional(),
  /** Pause element ids. */
  remove_pauses: z.array(z.string()).optional(),
  restore_pauses: z.array(z.string()).optional(),
  trim: z
    .array(z.object({ segment: z.int(), start: z.string().optional(), end: z.string().optional() }))
    .optional(),
});
export type QuestionUnitOps = z.infer<typeof QuestionUnitOps>;

export const StoredQuestionOption = QuestionOption.extend({
  unit_ops: QuestionUnitOps.optional(),
});
export type StoredQuestionOption = z.infer<typeof StoredQuestionOption>;

export const StoredAgentQuestion = AgentQuestion.extend({
  options: z.array(StoredQuestionOption).min(1).max(3),
});
export type StoredAgentQuestion = z.infer<typeof StoredAgentQuestion>;

export const StoredStoryChoice = StoryChoice.extend({ candidate_ref: z.string().optional() });
export type StoredStoryChoice = z.infer<typeof StoredStoryChoice>;

export const StoredStorySelection = StorySelection.extend({
  candidates: z.array(StoredStoryChoice).max(SELECTION_CANDIDATES_MAX),
});
export type StoredStorySelection = z.infer<typeof StoredStorySelection>;

/**
 * A round as stored: the public form plus the internal fields behind its
 * question options and story choices. Parsing a stored round as
 * `RoundRecord` drops those fields.
 */
export const StoredRoundRecord = z.object({
  ...roundShape,
  question: StoredAgentQuestion.optional(),
  selection: StoredStorySelection.optional(),
});
export type StoredRoundRecord = z.infer<typeof StoredRoundRecord>;

export const RoundsView = z.object({
  /** In time order. */
  rounds: z.array(RoundRecord),
  /** The run whose question still waits for an answer. */
  awaiting: z.object({ job_id: z.string(), cut_id: z.string().optional() }).nullable(),
});
export type RoundsView = z.infer<typeof RoundsView>;
