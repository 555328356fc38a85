/**
 * Checks of a compiled clip that the kernel runs as it builds cuts: media
 * roles (audio-only or reference media used as picture, cover or track)
 * and the duration-dependent copy-grounding findings after a duration
 * change. Until the media-role checks ship, `mediaRoleIssues` finds nothing.
 */
import type { MediaEntry, ValidationIssue } from "../../contracts/index.ts";
import {
  type CompiledScript,
  checkPackagingCopy,
  checkScriptCopy,
  type ScriptGroundingOptions,
} from "../../editmodel/index.ts";

export function mediaRoleIssues(
  _media: readonly MediaEntry[],
  _compiled: CompiledScript,
): ValidationIssue[] {
  return [];
}

/** The packaging and copy findings of a compiled script for a clip of that many seconds. */
export function scriptPackagingIssues(
  compiled: Pick<CompiledScript, "aligned">,
  durationS: number,
  grounding?: ScriptGroundingOptions,
): ValidationIssue[] {
  return [
    ...checkPackagingCopy(compiled.aligned.script),
    ...checkScriptCopy(compiled.aligned, durationS, grounding),
  ];
}

/**
 * The issues with the findings that the old clip length produced replaced
 * by those of the new length (the copy checks quote the clip's length). A
 * finding both lengths produce keeps its record where it is.
 */
export function replaceDurationIssues(
  compiled: Pick<CompiledScript, "aligned" | "issues">,
  oldDurationS: number,
  newDurationS: number,
  grounding?: ScriptGroundingOptions,
): ValidationIssue[] {
  const key = (issue: { code: string; message: string }) => `${issue.code}\u0000${issue.message}`;
  const before = scriptPackagingIssues(compiled, oldDurationS, grounding);
  const after = scriptPackagingIssues(compiled, newDurationS, grounding);
  const kept = new Set(after.map(key));
  const stale = new Set(before.map(key).filter((entry) => !kept.has(entry)));
  const issues = compiled.issues.filter((issue) => !stale.has(key(issue)));
  const present = new Set(issues.map(key));
  for (const issue of after) {
    if (present.has(key(issue))) continue;
    present.add(key(issue));
    issues.push(issue);
  }
  return issues;
}
