/**
 * The state of one cut: its chain of revisions with undo and redo stacks, its
 * status, the analysis runs and proposal it came from, the checks it still
 * fails, and the summaries the kernel's lists show of it.
 */
import { z } from "zod";
import { StoryHighlight } from "../facts/material-units.ts";
import { ClockString } from "../time/clock-string.ts";
import { RationalTime } from "../time/rational-time.ts";

export const CUT_STATUSES = ["draft", "accepted", "skipped"] as const;
export const CutStatus = z.enum(CUT_STATUSES);
export type CutStatus = z.infer<typeof CutStatus>;

/** Why the user skipped a cut. */
export const SKIP_REASONS = [
  "wrong_topic",
  "too_long",
  "too_fragmented",
  "no_hook",
  "other_speaker",
  "other",
  "unspecified",
  "swapped",
] as const;
export const SkipReason = z.enum(SKIP_REASONS);
export type SkipReason = z.infer<typeof SkipReason>;

/** Who made a revision. */
export const REVISION_SOURCES = [
  "generate",
  "ui",
  "assistant",
  "undo",
  "redo",
  "system",
  "restore",
] as const;
export const RevisionSource = z.enum(REVISION_SOURCES);
export type RevisionSource = z.infer<typeof RevisionSource>;

/** Checks a saved revision still fails. */
export const UNRESOLVED_CHECK_CODES = [
  "edge_fragment",
  "under_duration",
  "over_duration",
  "strategy",
  "packaging",
  "viewer_rejected",
  "evidence_missing",
  "analysis_incomplete",
  "other",
] as const;
export const UnresolvedCheckCode = z.enum(UNRESOLVED_CHECK_CODES);
export type UnresolvedCheckCode = z.infer<typeof UnresolvedCheckCode>;

export const OUTLINE_LABEL_MAX_CHARS = 60;

/** A finite clip second; a missing value still reads "is required". */
function clipSeconds(field: string) {
  return z
    .number({
      error: (issue) =>
        issue.code === "invalid_type" && issue.input !== undefined
          ? `${field} must be finite`
          : undefined,
    })
    .nonnegative();
}

/** One part of a revision's semantic outline, in clip seconds. */
export const OutlineItem = z
  .object({
    label: z.string().min(1).max(OUTLINE_LABEL_MAX_CHARS),
    start_s: clipSeconds("start_s"),
    end_s: clipSeconds("end_s"),
  })
  .refine((item) => item.end_s > item.start_s, {
    path: ["end_s"],
    error: "end_s must be greater than start_s",
  });
export type OutlineItem = z.infer<typeof OutlineItem>;

export const CutRevision = z.object({
  revision: z.int().positive(),
  /** The revision it was made from; 0 for none. */
  parent: z.int().nonnegative(),
  /** The command type that produced it. */
  command: z.string(),
  source: RevisionSource,
  created_at: z.string(),
  checkpoint: z.string().optional(),
  /** The user's request behind it. */
  request: z.string().optional(),
  idempotency_key: z.string().optional(),
  doc_digest: z.string().optional(),
  exported_at: z.string().optional(),
  content_fingerprint: z.string().min(1).optional(),
  outline: z.array(OutlineItem).optional(),
});
export type CutRevision = z.infer<typeof CutRevision>;

/**
 * What the agent's picture review was made against, checked again before a
 * picture edit is written: the base head (and its in-place edit count and
 * document digest), the revision stamped into the previewed document, that
 * document's digest and the identity of its first full preview frame.
 */
export const PictureCheck = z.object({
  cut: z.string(),
  base_revision: z.int().nonnegative(),
  base_edit: z.int().nonnegative(),
  base_digest: z.string(),
  preview_revision: z.int().nonnegative(),
  document_digest: z.string(),
  render_key: z.string(),
});
export type PictureCheck = z.infer<typeof PictureCheck>;

/** Media hash → the analysis runs a revision was built from. */
export const AnalysisRunsByMedia = z.record(
  z.string(),
  z.object({
    semantic: z.string().optional(),
    words: z.string().optional(),
    shots: z.string().optional(),
    silences: z.string().optional(),
    faces: z.string().optional(),
    layouts: z.string().optional(),
    overview: z.string().optional(),
  }),
);
export type AnalysisRunsByMedia = z.infer<typeof AnalysisRunsByMedia>;

/** What a proposed cut rests on. */
export const ProposalBasis = z.object({
  /** Proposed by the rule-based selector or by the agent. */
  kind: z.enum(["deterministic", "agent"]),
  media: z.string().optional(),
  start: ClockString.optional(),
  end: ClockString.optional(),
  duration_s: z.number().nonnegative().optional(),
  speaker: z.string().optional(),
  segments: z.int().nonnegative().optional(),
  selection: z.enum(["topic", "standalone"]).optional(),
  highlights: z.array(StoryHighlight).optional(),
  source: z.enum(["candidate", "modified", "composed", "fallback"]).optional(),
  candidate_ref: z.string().optional(),
  /** What the agent declared. */
  declared_source: z.enum(["candidate", "modified", "composed"]).optional(),
});
export type ProposalBasis = z.infer<typeof ProposalBasis>;

const SourceRange = z.object({ media: z.string(), start: RationalTime, end: RationalTime });

/** The review of a cut's ranges against later picture observations. */
export const FactCheckState = z.object({
  status: z.enum(["pending", "no_change", "changes", "failed"]),
  requested_at: z.string(),
  checked_at: z.string().optional(),
  ranges: z.array(SourceRange),
  /** Observation windows the review used. */
  observation_ids: z.array(z.string()),
  /** Observations the cut was built on. */
  basis_observation_ids: z.array(z.string()).optional(),
  findings: z.array(
    SourceRange.extend({
      kind: z.enum(["conflict", "focus_region"]),
      evidence_ids: z.array(z.string()),
      description: z.string(),
    }),
  ),
  error: z.string().optional(),
});
export type FactCheckState = z.infer<typeof FactCheckState>;

const revisionNumber = z.int().positive();

/** The per-cut state document. */
export const CutStateFile = z.object({
  id: z.string(),
  status: CutStatus,
  skip_reason: SkipReason.optional(),
  skip_note: z.string().optional(),
  /** Current revision; 0 before the first. */
  head_revision: z.int().nonnegative(),
  /**
   * The highest revision number handed out. A new revision is numbered
   * max(head_revision, revision_seq) + 1, so numbers are never reused after an
   * undo followed by a new edit.
   */
  revision_seq: z.int().nonnegative().optional(),
  /** In-place rewrites of the head revision. */
  head_edit: z.int().positive().optional(),
  accepted_revision: revisionNumber.optional(),
  accepted_by: z.enum(["user", "export"]).optional(),
  exported_revision: revisionNumber.optional(),
  analysis_runs: z
    .object({
      generated: AnalysisRunsByMedia.optional(),
      accepted: AnalysisRunsByMedia.optional(),
    })
    .optional(),
  generated_revision: revisionNumber.optional(),
  revisions: z.array(CutRevision),
  undo_stack: z.array(revisionNumber).default(() => []),
  redo_stack: z.array(revisionNumber).default(() => []),
  created_at: z.string(),
  updated_at: z.string(),
  /** Transcript words the user restored into the cut. */
  restored_word_ids: z.array(z.string()).optional(),
  proposal: z
    .object({
      reason: z.string(),
      keywords: z.array(z.string()),
      basis: ProposalBasis.optional(),
      revision: revisionNumber.optional(),
      /** Added when the kernel serves the cut: whether the reason still holds for the head revision. */
      reason_current: z.boolean().optional(),
    })
    .optional(),
  task_id: z.string().optional(),
  media_scope: z.array(z.string()).optional(),
  unresolved_checks: z
    .object({ revision: revisionNumber, codes: z.array(UnresolvedCheckCode).min(1) })
    .optional(),
  /** Outline of the head revision. */
  outline: z.array(OutlineItem).optional(),
});
export type CutStateFile = z.infer<typeof CutStateFile>;

/** The number the next revision of a cut gets. */
export function nextRevisionNumber(state: Pick<CutStateFile, "head_revision" | "revision_seq">) {
  return Math.max(state.head_revision, state.revision_seq ?? 0) + 1;
}

/** A cut in lists. */
export const CutSummary = z.object({
  id: z.string(),
  status: CutStatus,
  head_revision: z.int().nonnegative(),
  title: z.string().optional(),
  duration: RationalTime.optional(),
  skip_reason: SkipReason.optional(),
  task_id: z.string().optional(),
  media_scope: z.array(z.string()).optional(),
  updated_at: z.string().optional(),
});
export type CutSummary = z.infer<typeof CutSummary>;

/** A task in the task list. */
export const TaskView = z.object({
  task_id: z.string(),
  /** The open task. */
  current: z.boolean(),
  media_scope: z.array(z.string()).optional(),
  media: z.array(z.object({ hash: z.string(), alias: z.string(), missing: z.boolean() })),
  topic: z.string().optional(),
  cuts: z.array(CutSummary),
  created_at: z.string(),
  updated_at: z.string(),
});
export type TaskView = z.infer<typeof TaskView>;
