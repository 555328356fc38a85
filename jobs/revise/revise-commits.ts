/**
 * The commits by outcome: a staged revision committed as a new revision (a
 * document edit on the revision and edit it was based on, a script on the
 * job's), and a run that applied nothing committed as the undo, redo or
 * restore it did, else as its options.
 */

import type { ReviseJobResult } from "../../contracts/index.ts";
import { actionJobResult, type ReviseCutCommand, type ReviseJobRun } from "./revise-command.ts";
import type { ReviseRunResult } from "./revise-types.ts";

type StagedOutcome = Extract<ReviseRunResult, { kind: "revision" }>;

/** A staged edit of the cut document, committed on the revision and edit it was based on. */
function commitEditedDocument(
  run: ReviseJobRun,
  staged: StagedOutcome["staged"],
  edit: NonNullable<StagedOutcome["staged"]["edit_cut"]>,
): Promise<ReviseJobResult> {
  const { host, command } = run;
  const base = edit.base_revision ?? run.revision;
  const baseScript = host.store.readRevision(command.cut_id, base) ?? run.script;
  const baseEdit = edit.base_edit;
  const editCommand: ReviseCutCommand = {
    ...command,
    base_revision: base,
    ...(baseEdit !== undefined && baseEdit !== 0 ? { base_head_edit: baseEdit } : {}),
  };
  return host.revisions.commitRevision(
    editCommand,
    base,
    baseScript,
    {
      kind: "script",
      script: staged.built.text,
      statement: staged.statement ?? "",
      changes: [...(staged.changes ?? [])],
      ...(staged.call_id === undefined ? {} : { call_id: staged.call_id }),
      ...(staged.outline === undefined ? {} : { outline: staged.outline }),
      edit_cut: {
        doc: edit.doc,
        ...(edit.restored_word_ids === undefined
          ? {}
          : { restored_word_ids: edit.restored_word_ids }),
        ...(edit.deleted_word_ids === undefined ? {} : { deleted_word_ids: edit.deleted_word_ids }),
      },
    },
    run.options.user_words,
  );
}

function nonEmpty<T>(value: readonly T[] | undefined): value is T[] {
  return value !== undefined && value.length > 0;
}

/** A staged revision committed: a document edit on its own base, a script on the job's. */
export function commitStagedRevision(
  run: ReviseJobRun,
  outcome: StagedOutcome,
): Promise<ReviseJobResult> {
  const { host, command } = run;
  const staged = outcome.staged;
  if (staged.edit_cut !== undefined) return commitEditedDocument(run, staged, staged.edit_cut);
  const viewer = staged.viewer_check;
  return host.revisions.commitRevision(
    command,
    run.revision,
    run.script,
    {
      kind: "script",
      script: staged.built.text,
      statement: staged.statement ?? "",
      changes: [...(staged.changes ?? [])],
      ...(staged.call_id === undefined ? {} : { call_id: staged.call_id }),
      ...(nonEmpty(staged.options) ? { options: staged.options } : {}),
      ...(nonEmpty(staged.unresolved_checks)
        ? { unresolved_checks: staged.unresolved_checks }
        : {}),
      ...(viewer === undefined ? {} : { viewer_check: viewer }),
      ...(nonEmpty(staged.composition) ? { composition: staged.composition } : {}),
      ...(staged.picture_check === undefined ? {} : { picture_check: staged.picture_check }),
    },
    run.options.user_words,
  );
}

/** A run that applied nothing: the undo, redo or restore it did, else its options committed as not applied. */
export async function commitNotApplied(
  run: ReviseJobRun,
  outcome: Extract<ReviseRunResult, { kind: "not_applied" }>,
): Promise<ReviseJobResult> {
  const { host, command } = run;
  const done = outcome.done ?? [];
  if (done.length > 0) {
    return actionJobResult(
      host,
      command.cut_id,
      run.revision,
      run.script,
      done as { reaccept_required?: boolean }[],
      outcome.statement,
    );
  }
  return await host.revisions.commitRevision(command, run.revision, run.script, {
    kind: "not_applied",
    statement: outcome.statement,
    options: [...outcome.options],
  });
}
