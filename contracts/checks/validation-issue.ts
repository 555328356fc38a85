/**
 * The one shape in which problems of a cut script, a compiled cut or a
 * packaging check are reported. Checks return lists of it; they never throw.
 */
import { z } from "zod";

/** Every code an issue may carry, in their fixed order; "other" is the catch-all. */
export const ISSUE_CODES = [
  "missing_word",
  "segment_overlap",
  "over_duration",
  "under_duration",
  "source_missing",
  "facts_missing",
  "segment_locate",
  "segment_empty",
  "similarity_below_threshold",
  "caption_too_long",
  "keyword_covers_edge",
  "cover_source_missing",
  "cover_frame_out_of_range",
  "platform_safe_area",
  "size_aspect",
  "title_too_long",
  "elem_unmatched",
  "crop_on_line",
  "directive_dropped",
  "syntax",
  "header",
  "directive_syntax",
  "op_invalid",
  "speaker_change",
  "script_empty",
  "compile_empty",
  "platform_unknown",
  "facts_changed",
  "facts_version_unknown",
  "strategy",
  "packaging",
  "copy_grounding",
  "edge_fragment",
  "revise_scope",
  "statement_faithful",
  "nothing_to_change",
  "identical_revision",
  "replacement_spans_words",
  "end_card_unanchored",
  "transition_shortened",
  "watermark_asset_missing",
  "watermark_asset_unreadable",
  "watermark_content_invalid",
  "watermark_not_shown",
  "copy_over_limit",
  "faces_unavailable",
  "other",
] as const;

export const IssueCode = z.enum(ISSUE_CODES);
export type IssueCode = z.infer<typeof IssueCode>;

export const ISSUE_LEVELS = ["error", "warn"] as const;
export const IssueLevel = z.enum(ISSUE_LEVELS);
export type IssueLevel = z.infer<typeof IssueLevel>;

/** The part of a clip's packaging an issue is about. */
export const IssueField = z.enum([
  "title",
  "description",
  "cover",
  "tags",
  "keyword_cards",
  "title_card",
  "opening",
  "ending",
  "clip",
]);
export type IssueField = z.infer<typeof IssueField>;

/** Which rule of a packaging or copy check was broken. */
export const IssueRule = z.enum([
  "too_long",
  "too_short",
  "count_range",
  "tag_prefix",
  "same_as_title",
  "similar_to_title",
  "invented_words",
  "ungrounded",
  "copies_dialogue",
  "unclear_pronoun",
  "half_sentence",
  "recheck_differs",
]);
export type IssueRule = z.infer<typeof IssueRule>;

export const IssueDetail = z.object({
  field: IssueField.optional(),
  rule: IssueRule.optional(),
  /** Measured value and its limits. */
  actual: z.int().nonnegative().optional(),
  min: z.int().nonnegative().optional(),
  max: z.int().nonnegative().optional(),
  /** The offending text; for an internal advisory, its kind ("duration-role-ambiguity"). */
  text: z.string().optional(),
  words: z.array(z.string()).optional(),
  platform: z.string().optional(),
  /** True for an advisory meant for the agent's own review, not a problem to show the user. */
  internal: z.boolean().optional(),
});
export type IssueDetail = z.infer<typeof IssueDetail>;

export const ValidationIssue = z.object({
  level: IssueLevel,
  code: IssueCode,
  message: z.string(),
  /** 1-based line of the cut script. */
  line: z.int().positive().optional(),
  detail: IssueDetail.optional(),
});
export type ValidationIssue = z.infer<typeof ValidationIssue>;

/** A list blocks (the cut may not be accepted) when it holds at least one error. */
export function issuesBlock(issues: readonly { level: string }[]): boolean {
  return issues.some((issue) => issue.level === "error");
}
