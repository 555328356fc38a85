/**
 * The records of the edit applier: what its caller gives (the kernel
 * members it reads, the job's material view and script check, the draft),
 * and what it answers (the new clip state, or every error of a refused
 * batch with the segments they are about).
 */
import type { CutDocument, DocumentEditResult, MediaLookup } from "../../../editmodel/index.ts";
import type { MaterialView, PlanHost } from "../../../material/index.ts";
import type { CutViewHost } from "../../views/agent-cut-view.ts";
import type { AgentCutSegment, AgentCutView, CheckedScript } from "../../views/cut-view-records.ts";
import type { EditObservation } from "../../views/edit-advisories.ts";
import type { CutEditDiff } from "../../views/edit-diff.ts";
import type { PauseSpan } from "../pause-stats.ts";
import type { SourceTimesKernel } from "../timeline/source-times.ts";

/**
 * What the applier reads of the kernel: the lookup, a cut's build options,
 * the project's media and facts (for source times), and the composition ops.
 */
export interface EditApplyKernel extends CutViewHost, SourceTimesKernel, PlanHost {
  lookup(): MediaLookup;
  applyCompositionOps(
    context: { doc: CutDocument; cut: { id: string; task_id?: string | undefined } },
    ops: readonly unknown[],
    options: { base_revision?: number; dry_run?: boolean },
  ): DocumentEditResult;
}

/** The job's material view: unit ids resolved, media with their units and prefixes. */
export type EditUnits = MaterialView;

/** The job's script check: cleanup and compile of a cut script; it may throw. */
export type EditScriptCheck = (
  text: string,
  options: { create: boolean; reshape_segments: number[] },
) => CheckedScript;

export interface EditApplyContext {
  kernel: EditApplyKernel;
  /** The job's material view; a failure counts as none. */
  units: () => EditUnits | undefined;
  check: EditScriptCheck;
  /** The job's language tag. */
  lang?: string;
}

export interface EditDraft {
  doc: CutDocument;
  cut_id: string;
  /** The saved revision the draft starts from. */
  base_revision: number;
  /** Clip ids the draft has used, never given to a new segment. */
  reserved: readonly string[];
}

export interface EditClampRecord {
  op: number;
  seg: string;
  field: "start" | "end";
  requested: string;
  effective: string;
}

export interface EditOpError {
  /** Index of the op; absent for errors found after the operations. */
  op?: number;
  code: string;
  seg?: string;
  message: string;
  current?: unknown;
}

export interface RestoreCandidate {
  source_start: string;
  source_end: string;
  op: { op: "restore_pauses"; segs: [string]; where: string };
}

export interface PauseReport {
  removed: number;
  restored: number;
  edges_trimmed: number;
  seconds_before: number;
  seconds_after: number;
  notes: string[];
  restore_candidates?: RestoreCandidate[];
}

export type EditApplyResult =
  | { ok: false; errors: EditOpError[]; current: AgentCutSegment[] }
  | {
      ok: true;
      doc: CutDocument;
      view: AgentCutView;
      checked: CheckedScript;
      diff: CutEditDiff;
      clamped: EditClampRecord[];
      observations: EditObservation[];
      reserved: string[];
      transitions?: unknown[];
      speed_applied?: unknown[];
      removedPauseSpans?: PauseSpan[];
      pauses?: PauseReport;
    };
