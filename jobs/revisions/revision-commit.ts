/**
 * The revision commit: what a revise job's agent proposed becomes the clip's
 * next revision, or an answer that nothing was applied, in one store
 * transaction. The user's request is recorded as preference evidence first,
 * whatever the outcome; then the proposal is compiled and checked, a
 * proposal that changes nothing is recognised, a picture edit is checked
 * against the picture the agent judged, and the revision is written with its
 * undo entry. An accepted clip that receives a revision returns to draft.
 */

import { normalizeLabeledSpans } from "../../agent-tools/labeled-spans/index.ts";
import type {
  StagedEdit,
  StagedNotApplied,
  StagedRevision,
} from "../../agent-tools/submission/index.ts";
import { textError } from "../../catalog/index.ts";
import {
  type CutStateFile,
  markResultSaved,
  type OutlineItem,
  type ReviseJobResult,
  TarnwickError,
  timeToSeconds,
} from "../../contracts/index.ts";
import { isBlockingIssue } from "../../cutedit/index.ts";
import { compileScriptText, projectDocumentToScript } from "../../editmodel/index.ts";
import { sameDocumentContent } from "../../gateway/index.ts";
import { scriptKeywords } from "../../material/index.ts";
import { recordReopenedCut, recordRevisionRequest } from "../preferences/index.ts";
import { failedChecksText } from "../runs/index.ts";
import { scriptDiff } from "./revision-changes.ts";
import type { CutCommandFields, RevisionHost } from "./revision-host.ts";

/** The largest duration a document edit may have: no limit applies to it. */
const NO_DURATION_LIMIT_S = Number.MAX_SAFE_INTEGER;
/** UTF-16 code units of the user's words kept in a revise revision's checkpoint. */
export const CHECKPOINT_WORDS_MAX = 40;
export const STAGED_COMPOSITION_REFUSED_KEY = "kernel.revise.stagedCompositionRefused";

/**
 * What a revise job hands to the commit: the staged revision's own fields
 * with its checked script as text, or the statement and options of a run
 * that changed nothing.
 */
export type RevisionProposal =
  | ({ kind: "script"; script: string; edit_cut?: ProposedEdit | undefined } & Pick<
      StagedRevision,
      | "statement"
      | "changes"
      | "call_id"
      | "options"
      | "unresolved_checks"
      | "viewer_check"
      | "composition"
      | "picture_check"
      | "outline"
    >)
  | ({ kind: "not_applied" } & Pick<StagedNotApplied, "statement" | "options">);

/** The document edit of a proposal: the staged edit's document and word changes. */
export type ProposedEdit = Pick<StagedEdit, "doc" | "restored_word_ids" | "deleted_word_ids">;

/** The revise command as the commit reads it. */
export interface ReviseCommandFields extends CutCommandFields {
  request: string;
  language?: string | undefined;
  idempotency_key: string;
}

/**
 * The first `max` UTF-16 code units of the text, one fewer when the cut
 * would leave the first half of a surrogate pair alone (a broken character
 * in every place the checkpoint is shown).
 */
export function leadingCodeUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  const last = text.charCodeAt(max - 1);
  const end = last >= 0xd800 && last <= 0xdbff ? max - 1 : max;
  return text.slice(0, end);
}

/**
 * Returns an accepted clip to draft (in memory; the caller writes the
 * state): acceptance and its analysis runs removed, its used ranges freed,
 * its accepted sample dropped from the task's preference record and a
 * "reopened" event line added. True when it was accepted.
 */
export async function demoteIfAccepted(
  host: Pick<RevisionHost, "index" | "preferences">,
  meta: CutStateFile,
): Promise<boolean> {
  if (meta.status !== "accepted" && meta.accepted_revision === undefined) return false;
  meta.status = "draft";
  delete meta.accepted_revision;
  delete meta.accepted_by;
  if (meta.analysis_runs !== undefined) {
    delete meta.analysis_runs.accepted;
  }
  host.index.replaceUsedRanges(meta.id, []);
  const at = new Date().toISOString();
  await host.preferences.changePreferenceRecord(meta.id, (record) =>
    recordReopenedCut(record, { cut_id: meta.id, at }),
  );
  return true;
}

function unchanged(
  meta: CutStateFile,
  base: number,
  revise: ReviseJobResult["revise"],
): ReviseJobResult {
  return {
    cut_id: meta.id,
    from_revision: base,
    to_revision: base,
    cut_status: meta.status,
    script_diff: [],
    revise,
    preferences_changed: true,
    warnings: [],
  };
}

/**
 * Commits a revise job's proposal onto the clip, inside one store
 * transaction. Fails with revision_conflict when the clip moved since the
 * command's base, internal when the clip is gone, and validation_failed
 * (carrying a result) when the proposal fails its checks; nothing is kept
 * then, not even the preference evidence.
 */
export async function commitRevision(
  host: RevisionHost,
  command: ReviseCommandFields,
  baseRevision: number,
  baseScript: string,
  proposal: RevisionProposal,
  revisionWords?: string,
): Promise<ReviseJobResult> {
  const now = new Date().toISOString();
  return host.store.transaction(async () => {
    const checked = host.checkCutRevision(command);
    if (!("meta" in checked)) {
      throw new TarnwickError(
        checked.code === "revision_conflict" ? "revision_conflict" : "internal",
        checked.message,
      );
    }
    const meta = checked.meta;
    const cutId = meta.id;

    await host.preferences.changePreferenceRecord(cutId, (record) =>
      recordRevisionRequest(record, { cut_id: cutId, text: command.request, at: now }),
    );
    const own = revisionWords?.trim() ?? "";
    host.learnLater({ kind: "request", quote: own === "" ? command.request : own, cut_id: cutId });

    if (proposal.kind === "not_applied") {
      const project = await host.bumpProject();
      host.events.emitEvent({ type: "preferences", project_revision: project.revision });
      return unchanged(meta, baseRevision, {
        applied: false,
        statement: proposal.statement,
        changes: [],
        options: [...proposal.options],
      });
    }

    const documentEdit = proposal.edit_cut;
    const build = host.tasks.cutBuildOpts(cutId, baseRevision + 1, documentEdit === undefined);
    const compiled = compileScriptText(proposal.script, host.sharedViews.lookup(), {
      ...build,
      ...(documentEdit === undefined
        ? {}
        : { duration_min_s: 0, duration_max_s: NO_DURATION_LIMIT_S }),
      edge_keyword_existing: scriptKeywords(baseScript),
    });
    const scopeIssues = host.tasks.withTaskScope(host.tasks.cutTaskScope(meta), () =>
      host.tasks.taskScopeIssues(compiled),
    );
    const compiledPassed =
      documentEdit === undefined ? compiled.ok : !compiled.issues.some(isBlockingIssue);
    if (!compiledPassed || scopeIssues.length > 0) {
      const statement = failedChecksText(
        host.interfaceLanguage.uiTag(command.language),
        (tag, key, vars) => host.services.locale.localize(tag, key, vars),
      );
      throw new TarnwickError("validation_failed", statement, {
        result: {
          issues: [...compiled.issues, ...scopeIssues],
          statement,
          model_statement: proposal.statement,
        },
      });
    }
    const composition = proposal.composition ?? [];

    const noChange =
      documentEdit === undefined
        ? compiled.text === baseScript && composition.length === 0
        : (() => {
            const baseDoc = host.cutDoc(cutId, baseRevision);
            return baseDoc !== undefined && sameDocumentContent(baseDoc, documentEdit.doc);
          })();
    if (noChange) {
      const project = await host.bumpProject();
      host.events.emitEvent({ type: "preferences", project_revision: project.revision });
      return unchanged(meta, baseRevision, {
        applied: false,
        statement: proposal.statement,
        changes: [...proposal.changes],
        options: [],
      });
    }

    if (proposal.picture_check !== undefined) {
      const staged = host.composition.checkStagedComposition(
        cutId,
        baseRevision,
        compiled.text,
        composition,
      );
      if (staged.doc === undefined) {
        throw textError("validation_failed", STAGED_COMPOSITION_REFUSED_KEY);
      }
      await host.assertPictureRevision(meta, staged.doc, proposal.picture_check);
    }

    const demoted = await demoteIfAccepted(host, meta);

    const checkpointText = own === "" ? command.request : own;

    if (
      documentEdit !== undefined &&
      (documentEdit.restored_word_ids !== undefined || documentEdit.deleted_word_ids !== undefined)
    ) {
      const restored = new Set([
        ...(meta.restored_word_ids ?? []),
        ...(documentEdit.restored_word_ids ?? []),
      ]);
      for (const id of documentEdit.deleted_word_ids ?? []) restored.delete(id);
      meta.restored_word_ids = [...restored];
    }

    const extras = {
      idempotency_key: command.idempotency_key,
      checkpoint: `assistant: ${leadingCodeUnits(checkpointText, CHECKPOINT_WORDS_MAX)}`,
    };
    const revision =
      documentEdit === undefined
        ? await host.addRevision(meta, compiled.text, "revise_cut", "assistant", extras, {
            composition,
            pictureCheck: proposal.picture_check,
          })
        : await host.addRevision(
            meta,
            projectDocumentToScript(documentEdit.doc, host.sharedViews.lookup()).text,
            "revise_cut",
            "assistant",
            extras,
            { document: documentEdit.doc },
          );
    meta.undo_stack.push(revision);
    meta.redo_stack = [];
    if (proposal.unresolved_checks !== undefined && proposal.unresolved_checks.length > 0) {
      meta.unresolved_checks = { revision, codes: [...proposal.unresolved_checks] };
    }
    if (proposal.outline !== undefined) {
      const ir = host.docIr(cutId, revision, compiled) ?? compiled.ir;
      const end = ir?.timeline?.duration;
      const duration = end === undefined ? undefined : timeToSeconds(end);
      const outline = normalizeLabeledSpans(proposal.outline, duration) as
        | OutlineItem[]
        | undefined;
      if (outline !== undefined) {
        const record = meta.revisions.find((entry) => entry.revision === revision);
        if (record !== undefined) record.outline = structuredClone(outline);
        meta.outline = structuredClone(outline);
      }
    }
    await host.store.writeCutMeta(meta);
    const project = await host.bumpProject();
    host.events.emitEvent({
      type: "cut",
      cut_id: cutId,
      revision,
      status: meta.status,
      action: "revised",
      project_revision: project.revision,
    });
    host.events.emitEvent({ type: "preferences", project_revision: project.revision });
    const result: ReviseJobResult = {
      cut_id: cutId,
      from_revision: baseRevision,
      to_revision: revision,
      script_diff: scriptDiff(baseScript, compiled.text),
      cut_status: meta.status,
      revise: {
        applied: true,
        statement: proposal.statement,
        changes: [...proposal.changes],
        options: [...(proposal.options ?? [])],
      },
      preferences_changed: true,
      warnings: compiled.issues.filter((issue) => issue.level === "warn"),
      ...(demoted ? { reaccept_required: true } : {}),
      ...(documentEdit === undefined && proposal.viewer_check !== undefined
        ? { viewer_check: proposal.viewer_check }
        : {}),
    };
    return markResultSaved(result);
  });
}
