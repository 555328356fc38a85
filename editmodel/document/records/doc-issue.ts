/** The one problem report of every cut document function. */
import { z } from "zod";

export const DocIssueLevel = z.enum(["error", "warn", "info"]);
export type DocIssueLevel = z.infer<typeof DocIssueLevel>;

/** "error" rejects the document or the edit; "warn" and "info" are reported only. */
export const DocIssue = z.strictObject({
  /** Machine code, for example "param_invalid" or "anchor_unresolved". */
  code: z.string(),
  level: DocIssueLevel,
  /** Index of the edit operation that caused it. */
  op: z.int().optional(),
  element: z.string().optional(),
  /** JSON pointer into the element or operation, for example "/params/text". */
  path: z.string().optional(),
  /** English text addressed to the agent or the user. */
  message: z.string(),
  hint: z.string().optional(),
  /** What would be valid, in schema words (an enum list, a minimum, a const). */
  expected: z.record(z.string(), z.unknown()).optional(),
  /** Output frame the issue refers to. */
  at: z.int().nonnegative().optional(),
});
export type DocIssue = z.infer<typeof DocIssue>;
