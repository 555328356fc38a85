/**
 * The answer to every kernel command: a success with the delta of what
 * changed, or a failure with a result code, a message in the kernel's words,
 * a machine reason and, for validation failures, the issues behind it.
 */
import { z } from "zod";
import { IssueCode, ValidationIssue } from "../checks/validation-issue.ts";
import { PendingAction } from "../project/conversation.ts";
import { ClockString } from "../time/clock-string.ts";
import { RationalTime } from "../time/rational-time.ts";
import { CommandResultCode, ReasonCode } from "./reason-codes.ts";

/** How a generated cut relaxed the brief. */
export const CUT_FALLBACKS = ["relaxed_topic", "lowered_min_duration", "longest_segment"] as const;
export const CutFallback = z.enum(CUT_FALLBACKS);
export type CutFallback = z.infer<typeof CutFallback>;

/** Why a generate job produced no clip. */
export const NO_CANDIDATE_REASONS = [
  /** No whole passage fits the duration tier. */
  "no_full_segment_in_duration",
  /** Reserved. */
  "topic_mismatch",
  /** No unused passage is left. */
  "material_exhausted",
  /** The brief's range holds no speech; the relaxation offered is "widen_range". */
  "range_has_no_speech",
  "budget_exhausted",
  "ended_without_submit",
  /** Reserved. */
  "required_evidence_missing",
  /** The viewer check rejected every draft. */
  "viewer_rejected",
] as const;
export const NoCandidateReason = z.enum(NO_CANDIDATE_REASONS);
export type NoCandidateReason = z.infer<typeof NoCandidateReason>;

/** The brief constraints that may be relaxed, in the order they are tried. */
export const RELAX_OPTIONS = [
  "drop_topic",
  "lower_min_duration",
  "widen_range",
  "drop_required_modalities",
] as const;
export const RelaxOption = z.enum(RELAX_OPTIONS);
export type RelaxOption = z.infer<typeof RelaxOption>;

export const AGENT_STOP_REASONS = [
  "submitted",
  "no_candidate",
  "ended_without_submit",
  "validation_failed",
  "budget_steps",
  "budget_tools",
  "budget_cost",
  "budget_time",
  "cancelled",
  "error",
] as const;
export const AgentStopReason = z.enum(AGENT_STOP_REASONS);
export type AgentStopReason = z.infer<typeof AgentStopReason>;

export const PACKAGING_GATE_CODES = [
  "over_duration",
  "under_duration",
  "too_few_lines",
  "copy_empty",
  "copy_no_content",
  "copy_duplicate",
  "tags_insufficient",
  "tags_not_content",
  "caption_style_mismatch",
  "packaging",
  "edge_fragment",
] as const;
export const PackagingGateCode = z.enum(PACKAGING_GATE_CODES);
export type PackagingGateCode = z.infer<typeof PackagingGateCode>;

const Modality = z.enum(["visual", "audio"]);

export const NoCandidateDetail = z.object({
  stop_reason: AgentStopReason.optional(),
  agent_reason: NoCandidateReason.optional(),
  duration_tier: z
    .object({ min_s: z.number().nonnegative(), max_s: z.number().nonnegative() })
    .optional(),
  best_window: z.object({ media: z.string(), start: ClockString, end: ClockString }).optional(),
  gate: z.array(z.union([PackagingGateCode, IssueCode])).optional(),
  trimmed_lines: z.int().positive().optional(),
  examined_media: z.int().nonnegative().optional(),
  examined_s: z.number().nonnegative().optional(),
  matched_events: z.int().nonnegative().optional(),
  missing_modalities: z.array(Modality).optional(),
  alternatives_exhausted: z.boolean().optional(),
  not_standalone: z.boolean().optional(),
  allocation_short_s: z.number().nonnegative().optional(),
  unused_s: z.number().nonnegative().optional(),
  viewer_problems: z.array(z.object({ code: z.string(), quote: z.string().optional() })).optional(),
  viewer_model: z.string().optional(),
  analysis_failed: z.boolean().optional(),
});
export type NoCandidateDetail = z.infer<typeof NoCandidateDetail>;

export const NoCandidate = z.object({
  reason: NoCandidateReason,
  relax_options: z.array(RelaxOption).optional(),
  detail: NoCandidateDetail.optional(),
  /** Written by no producer; accepted when read, never shown verbatim. */
  suggestion: z.string().optional(),
});
export type NoCandidate = z.infer<typeof NoCandidate>;

export const ScriptDiffLine = z.object({ op: z.enum(["keep", "add", "del"]), line: z.string() });
export type ScriptDiffLine = z.infer<typeof ScriptDiffLine>;

/** What a command changed. */
export const CommandDelta = z.object({
  /** Project revision after the command. */
  project_revision: z.int().nonnegative(),
  cut_id: z.string().optional(),
  /** Cut revision before and after (equal when nothing changed). */
  from_revision: z.int().nonnegative().optional(),
  to_revision: z.int().nonnegative().optional(),
  /** In-place rewrite count of the head revision. */
  head_edit: z.int().nonnegative().optional(),
  script_diff: z.array(ScriptDiffLine).optional(),
  /** Full text of the new revision (first generation, or when the client has no baseline). */
  script: z.string().optional(),
  cut_status: z.string().optional(),
  /** The change turned an accepted cut back into a draft. */
  reaccept_required: z.boolean().optional(),
  /** Source ranges that now count as used. */
  used_ranges_added: z
    .array(z.object({ media: z.string(), start: RationalTime, end: RationalTime }))
    .optional(),
  /** Media hashes registered. */
  media_added: z.array(z.string()).optional(),
  preferences_changed: z.boolean().optional(),
  brief_changed: z.boolean().optional(),
  job_id: z.string().optional(),
  message_id: z.string().optional(),
  slot_id: z.string().optional(),
  slot_ids: z.array(z.string()).optional(),
  job_ids: z.array(z.string()).optional(),
  /** What delete_clip removed. */
  deleted: z.object({ slot_id: z.string().optional(), cut_id: z.string().optional() }).optional(),
  /** Warnings of an accepted change. */
  warnings: z.array(ValidationIssue).optional(),
  /** Outcome of a revision. */
  revise: z
    .object({
      applied: z.boolean(),
      statement: z.string(),
      changes: z.array(z.string()).default(() => []),
      options: z.array(z.string()).default(() => []),
    })
    .optional(),
  fallback: CutFallback.optional(),
  fallback_note: z.string().optional(),
  /** Id of a recorded analysis confirmation. */
  confirmation_id: z.string().optional(),
  no_candidate: NoCandidate.optional(),
  /** The pending action after confirm, cancel or present. */
  pending_action: PendingAction.optional(),
});
export type CommandDelta = z.infer<typeof CommandDelta>;

export const CommandSuccess = z.object({
  ok: z.literal(true),
  delta: CommandDelta,
  /** The stored answer to an earlier command with the same idempotency key. */
  replayed: z.boolean().default(false),
});
export type CommandSuccess = z.infer<typeof CommandSuccess>;

export const CommandFailure = z.object({
  ok: z.literal(false),
  code: CommandResultCode,
  /** Human-readable reason; kernel messages are Chinese. */
  message: z.string(),
  reason_code: ReasonCode.optional(),
  /** What the user can do, one of `COMMAND_HINTS`. */
  hint: z.string().optional(),
  /** On conflicts: the current project or cut revision. */
  current_revision: z.int().nonnegative().optional(),
  /** On cut conflicts: the current in-place rewrite count, only when non-zero. */
  current_head_edit: z.int().nonnegative().optional(),
  /** Reserved; no producer sets it. */
  conflict: z.enum(["concurrent", "external"]).optional(),
  /** The state the client should refresh to. */
  current_state: z.unknown().optional(),
  /** The problems behind a validation_failed or restore_invalid. */
  issues: z.array(ValidationIssue).optional(),
});
export type CommandFailure = z.infer<typeof CommandFailure>;

export const CommandResult = z.discriminatedUnion("ok", [CommandSuccess, CommandFailure]);
export type CommandResult = z.infer<typeof CommandResult>;

export function commandSuccess(delta: CommandDelta, replayed = false): CommandSuccess {
  return { ok: true, delta, replayed };
}

export type CommandFailureExtra = Partial<Omit<CommandFailure, "ok" | "code" | "message">>;

/**
 * A failure with the extra fields merged in. The three fixed fields are
 * written last, so no extra record can turn the failure into something else.
 */
export function commandFailure(
  code: CommandResultCode,
  message: string,
  extra: CommandFailureExtra = {},
): CommandFailure {
  return { ...extra, ok: false, code, message };
}

/** HTTP status of a result on the kernel's command route. */
export const COMMAND_RESULT_HTTP_STATUS: Readonly<Record<CommandResultCode, number>> =
  Object.freeze({
    revision_conflict: 409,
    validation_failed: 422,
    not_found: 404,
    invalid_state: 400,
    invalid_command: 400,
    internal: 500,
  });

export function commandResultStatus(result: CommandResult): number {
  if (result.ok) return 200;
  // "400 for the rest": a code from outside the list never maps through the prototype.
  return Object.hasOwn(COMMAND_RESULT_HTTP_STATUS, result.code)
    ? COMMAND_RESULT_HTTP_STATUS[result.code]
    : 400;
}
