/**
 * What a finishing tool stages for a revise job to commit: a revision
 * (from submit_revision, from save_cut in a revise job, or one the job's
 * runner made itself without the model), or a run that changed nothing.
 * The tools write these records and the job reads them, so both sides
 * name the same fields; the job's commit takes its proposal from them.
 */
import type {
  AgentQuestion,
  AgentReport,
  PictureCheck,
  UnresolvedCheckCode,
  ViewerCheck,
} from "../../contracts/index.ts";
import type { CompiledScript, CutDocument } from "../../editmodel/index.ts";

/** The report handed with a staged submission. */
export type StagedReport = AgentReport;

/** An outline section of a staged clip, in output seconds. */
export interface StagedOutlineSection {
  label: string;
  start_s: number;
  end_s: number;
}

/** The edit record of a staged submission: the document and what the agent did to its words. */
export interface StagedEdit {
  doc: CutDocument;
  restored_word_ids?: string[] | undefined;
  deleted_word_ids?: string[] | undefined;
  /** The revision the document was edited from, when not the job's base. */
  base_revision?: number | undefined;
  base_edit?: number | undefined;
  unresolved?: boolean | undefined;
  unresolved_checks?: string[] | undefined;
}

/**
 * The checked script of a staged revision: every check's answer carries the
 * formatted text and the render IR; the compile's alignment, where there is
 * one, measures the clip.
 */
export type StagedBuild = Pick<CompiledScript, "text" | "ir"> &
  Partial<Pick<CompiledScript, "aligned" | "ok">>;

/** A revision staged for the revise job's commit. */
export interface StagedRevision {
  built: StagedBuild;
  statement: string;
  changes: string[];
  call_id?: string | undefined;
  /** The options offered to the user beside the revision. */
  options?: string[] | undefined;
  report?: StagedReport | undefined;
  question?: AgentQuestion | undefined;
  reason?: string | undefined;
  viewer_check?: ViewerCheck | undefined;
  unresolved_checks?: UnresolvedCheckCode[] | undefined;
  /** The picture operations the revision saves with. */
  composition?: unknown[] | undefined;
  picture_check?: PictureCheck | undefined;
  outline?: StagedOutlineSection[] | undefined;
  edit_cut?: StagedEdit | undefined;
}

/** A revise run that ends without changing the clip: the statement and what to try. */
export interface StagedNotApplied {
  not_applied: true;
  statement: string;
  options: string[];
  question?: AgentQuestion | undefined;
  /** The undo, redo, restore or export actions the run did instead. */
  done?: unknown[] | undefined;
  report?: StagedReport | undefined;
}

export function isStagedNotApplied(
  staged: StagedRevision | StagedNotApplied,
): staged is StagedNotApplied {
  return "not_applied" in staged && staged.not_applied === true;
}
