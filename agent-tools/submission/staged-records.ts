/**
 * What a finishing tool stages for its job to commit: for a revise job a
 * revision (from submit_revision, from save_cut in a revise job, or one the
 * job's runner made itself without the model) or a run that changed
 * nothing; for a generate job a new clip. The tools write these records and
 * the jobs read them, so both sides name the same fields; the job's commit
 * takes its proposal from them.
 */
import { z } from "zod";
import {
  type AgentQuestion,
  type AgentReport,
  type PictureCheck,
  ProposalBasis,
  type UnresolvedCheckCode,
  type ViewerCheck,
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

/**
 * Where a staged clip came from among the material's candidates, in the
 * terms its proposal basis records: the commit writes these into the stored
 * clip, so they are checked where the record arrives, not trusted.
 */
export const StagedProvenance = z.object({
  source: ProposalBasis.shape.source,
  candidate: z.string().optional(),
  tier: ProposalBasis.shape.selection,
});
export type StagedProvenance = z.infer<typeof StagedProvenance>;

/** A candidate the agent weighed, and why, as it listed them. */
export interface StagedConsidered {
  id?: unknown;
  candidate?: unknown;
  why?: unknown;
}

/**
 * A clip staged for a generate job's commit: submit_script's submission,
 * save_cut's draft in a generate job, a rejected attempt taken up again, or
 * a proposal the job made without the model.
 */
export interface StagedClip {
  built: CompiledScript;
  reason?: string | undefined;
  keywords?: readonly string[] | undefined;
  call_id?: string | undefined;
  /** Who made the clip: the agent, or the job's own rules without the model. */
  origin?: "agent" | "deterministic" | undefined;
  provenance?: StagedProvenance | undefined;
  /** Where the agent said the clip came from. */
  source_claim?: ProposalBasis["declared_source"];
  outline?: readonly StagedOutlineSection[] | undefined;
  report?: StagedReport | undefined;
  question?: AgentQuestion | undefined;
  considered?: readonly StagedConsidered[] | undefined;
  viewer_check?: ViewerCheck | undefined;
  /** The packaging the viewer judged, so a later look can tell whether it changed. */
  copy_review_identity?: string | undefined;
  hook_quote?: string | undefined;
  edit_cut?: StagedEdit | undefined;
}
