/**
 * Which check issues block a cut: an error of one of these codes means the
 * clip cannot be rendered or trusted as it stands, so edits are refused,
 * and the cut may not be accepted or exported. Other errors and every
 * warning are advice.
 */

export const BLOCKING_CHECK_CODES: ReadonlySet<string> = new Set([
  "missing_word",
  "segment_overlap",
  "source_missing",
  "facts_missing",
  "segment_locate",
  "segment_empty",
  "cover_source_missing",
  "cover_frame_out_of_range",
  "size_aspect",
  "elem_unmatched",
  "syntax",
  "header",
  "directive_syntax",
  "op_invalid",
  "script_empty",
  "compile_empty",
  "platform_unknown",
]);

export function isBlockingIssue(issue: { level: string; code: string }): boolean {
  return issue.level === "error" && BLOCKING_CHECK_CODES.has(issue.code);
}
