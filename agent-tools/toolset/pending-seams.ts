/**
 * SEAMS. The narrow interfaces through which the tool set reaches parts
 * that are still being written beside it (and, re-exported, the task
 * accessors, the viewer reviewers and the skill map that exist): the cut
 * checks' user-text lint, the resubmit note and the run-ending service
 * codes. Each stand-in here does the least that keeps the tool set whole
 * (no lint finding); each is replaced by the real part, behind the same
 * name, as that part arrives.
 */
import { toolSkillMap } from "../../agent/index.ts";

// ---- task accessors ----

export { sourceMediaOf, taskBriefOf, usedRangesOf } from "../../agent/index.ts";

export {
  durationClaimText,
  durationStatementIssues,
  hasSpokenContent,
  lintUserFacingText,
  resubmitNote,
  toolLanguage,
} from "../../cutedit/index.ts";

// ---- the viewer reviewers (generate jobs, and the claims-only one of revise jobs) ----

export {
  createClaimsOnlyReviewer,
  createViewerReviewer,
  type ViewerReviewer as ToolsetReviewer,
} from "../../cutedit/index.ts";

// ---- the skill catalogue ----

/** The skill that documents a tool, when one does. */
export function toolSkillOf(name: string): string | undefined {
  return Object.hasOwn(toolSkillMap, name) ? toolSkillMap[name] : undefined;
}

/** A source range a clip of the task uses. */
export type { TaskUsedRange as ToolUsedRange } from "../../agent/index.ts";
