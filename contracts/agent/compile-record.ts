/**
 * One entry of an agent run's validation log: a script the run's checks
 * compiled, whether it passed and the errors it carried. The job runner
 * stores the log with the run's evaluation records and counts the error
 * codes.
 */
import { z } from "zod";
import { ValidationIssue } from "../checks/validation-issue.ts";

export const CompileRecord = z.object({
  /** The metering id of the check ("cut-create", "gen-<job>-…"). */
  call_id: z.string(),
  media_hash: z.string().optional(),
  cut_id: z.string().optional(),
  revision: z.int().nonnegative().optional(),
  passed: z.boolean(),
  /** The error issues of the final result. */
  errors: z.array(ValidationIssue),
  compiler_version: z.string().optional(),
  /** ISO time. */
  created_at: z.string().optional(),
});
export type CompileRecord = z.infer<typeof CompileRecord>;
