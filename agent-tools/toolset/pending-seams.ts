/**
 * SEAMS. The narrow interfaces through which the tool set reaches parts
 * that are still being written beside it (and, re-exported, the task
 * accessors and the skill map that exist): the cut checks' reviewers and
 * user-text lint, the resubmit note and the run-ending
 * service codes. Each stand-in here does the
 * least that keeps the tool set whole (no reviewer, no lint finding); each is replaced
 * by the real part, behind the same name, as that part arrives.
 */
import { toolSkillMap } from "../../agent/index.ts";
import type { AgentToolsKernel } from "./kernel-host.ts";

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

/** What the tool set reads of a viewer reviewer. */
export interface ToolsetReviewer {
  costUsd(): number;
  costIsKnown(): boolean;
  rejected?(): unknown;
  requireCopyGrounding?(): void;
}

export function createViewerReviewer(
  _kernel: AgentToolsKernel,
  _options: {
    session: string;
    legacy: boolean;
    source_s: number;
    binding: boolean;
    strict: boolean;
  },
): ToolsetReviewer | undefined {
  return undefined;
}

export function createClaimsOnlyReviewer(
  _kernel: AgentToolsKernel,
  _options: { legacy: boolean; source_s: number },
): ToolsetReviewer | undefined {
  return undefined;
}

// ---- the skill catalogue ----

/** The skill that documents a tool, when one does. */
export function toolSkillOf(name: string): string | undefined {
  return Object.hasOwn(toolSkillMap, name) ? toolSkillMap[name] : undefined;
}

/** A source range a clip of the task uses. */
export type { TaskUsedRange as ToolUsedRange } from "../../agent/index.ts";
