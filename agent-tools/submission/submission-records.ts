/**
 * The records a submission check hands on and the tool set keeps between
 * calls: the checked script and the rejected attempts staged for a later
 * draft. They live apart from the checks that make them, so the tool set's
 * state can name them without importing a check, and the checks, which read
 * that state, import nothing that imports them back.
 */
import type { ValidationIssue } from "../../contracts/index.ts";
import type { SubmissionDefaults } from "../../cutedit/index.ts";
import type { CompiledScript } from "../../editmodel/index.ts";
import type { CleanupStats } from "../../language/index.ts";
import type { StagedClip } from "./staged-records.ts";

export interface EdgeSnapRecord {
  edge: "start" | "end";
  from: number;
  to: number;
  removed?: string;
  added?: string;
  kept?: string;
}

export interface SeamSnapRecord {
  segment: number;
  edge: "start" | "end";
  from: number;
  to: number;
  removed?: string;
}

/** A compiled script with what the pre-submit check repaired and found on the way. */
export interface CheckedScript extends CompiledScript {
  /** The compile had no error before the editorial checks and produced a render form. */
  compiled: boolean;
  reuse_conflict?: true;
  snaps?: number;
  evidence_fixes?: number;
  range_conversions?: number;
  edge_snaps?: EdgeSnapRecord[];
  seam_snaps?: SeamSnapRecord[];
  cleanup?: CleanupStats;
  pointing_issue?: ValidationIssue;
  /** The messages of the coverage check's errors, which stay blocking. */
  coverage_messages?: string[];
  /** The story the story check matched, -1 for none. */
  story?: number;
}

/**
 * The checked script as the receipts' default notes read it: the cleanup's
 * counts that it leaves out when zero read as zero, so a cleanup without a
 * caption fix still gets its lines.
 */
export function submissionDefaults(checked: CheckedScript): SubmissionDefaults {
  const stats = checked.cleanup;
  return {
    ...checked,
    cleanup:
      stats === undefined
        ? undefined
        : {
            converted: stats.converted,
            removed_words: stats.removed_words,
            dropped_segments: stats.dropped_segments ?? 0,
            display_fixes: stats.display_fixes ?? [],
          },
  };
}

export interface AttemptRank {
  reuse_conflict: boolean;
  completeness: number;
  other: number;
  appeal?: number;
}

/** A clip as a finishing submission stages it for the job's commit: its checked script and call. */
export interface StagedSubmission extends StagedClip {
  built: CheckedScript;
  reason: string;
  keywords: string[];
  call_id: string;
  [field: string]: unknown;
}

export interface UnresolvedAttempt {
  staged: StagedSubmission;
  codes: string[];
  rank: AttemptRank;
}
