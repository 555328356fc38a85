/**
 * The copy findings of a clip after its length changed: the copy checks
 * quote the clip's length, so a stored cut whose compiled document plays
 * longer or shorter than its script swaps the findings of the old length
 * for those of the new one.
 */
import type { ValidationIssue } from "../../contracts/index.ts";
import {
  type CompiledScript,
  type ScriptGroundingOptions,
  scriptPackagingIssues,
} from "../../editmodel/index.ts";

/**
 * The issues with every finding of the old length removed and the findings
 * of the new length appended; a new finding the compiled script already
 * holds keeps that record. Nothing changes unless the new length is a
 * positive number other than the old.
 */
export function replaceDurationIssues(
  compiled: Pick<CompiledScript, "aligned" | "issues">,
  oldDurationS: number,
  newDurationS: number,
  grounding?: ScriptGroundingOptions,
): ValidationIssue[] {
  if (!Number.isFinite(newDurationS) || newDurationS <= 0 || newDurationS === oldDurationS) {
    return compiled.issues;
  }
  const key = (issue: { code: string; message: string }) => `${issue.code}\u0000${issue.message}`;
  const stale = new Set(scriptPackagingIssues(compiled, oldDurationS, grounding).map(key));
  const own = new Map<string, ValidationIssue>();
  for (const issue of compiled.issues) if (!own.has(key(issue))) own.set(key(issue), issue);
  const issues = compiled.issues.filter((issue) => !stale.has(key(issue)));
  for (const issue of scriptPackagingIssues(compiled, newDurationS, grounding)) {
    issues.push(own.get(key(issue)) ?? issue);
  }
  return issues;
}
