/**
 * What the tool set reads of the parts beside it, in one place: the task
 * accessors, the cut checks' user-text lint, resubmit note and duration
 * statements, the viewer reviewers and the skill map.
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
