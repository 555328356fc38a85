/**
 * What the checks read of the current task through the kernel: its brief,
 * its source media and the scope issues of a checked script.
 */
import type { MediaEntry, ValidationIssue } from "../../contracts/index.ts";
import type { CompiledScript, CutScript } from "../../editmodel/index.ts";
import { mediaRoleIssues } from "./media-roles.ts";

export interface TaskKernel<B> {
  taskBrief(): B;
  taskMedia(): readonly MediaEntry[];
  project(): { media: readonly MediaEntry[] };
  taskScopeIssues(compiled: CompiledScript): ValidationIssue[];
}

export function taskBriefOf<B>(kernel: Pick<TaskKernel<B>, "taskBrief">): B {
  return kernel.taskBrief();
}

/** The task's source media: no sidecars, role source or none. */
export function sourceMediaOf(kernel: Pick<TaskKernel<unknown>, "taskMedia">): MediaEntry[] {
  return kernel
    .taskMedia()
    .filter((entry) => entry.sidecar_of === undefined && (entry.role ?? "source") === "source");
}

/** The kernel's task-scope issues with the script's media-role issues, repeats dropped. */
export function scopeIssuesOf(
  kernel: Pick<TaskKernel<unknown>, "project" | "taskScopeIssues">,
  checked: CompiledScript & { script: CutScript },
): ValidationIssue[] {
  const seen = new Set<string>();
  const out: ValidationIssue[] = [];
  for (const issue of [
    ...kernel.taskScopeIssues(checked),
    ...mediaRoleIssues(kernel.project().media, checked.script),
  ]) {
    const key = `${issue.code}\u0000${issue.message}`;
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(issue);
  }
  return out;
}
