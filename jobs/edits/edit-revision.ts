/**
 * How a hand edit of a clip (a script patch, a composition edit) lands in
 * its history, inside the edit's store transaction: the new revision is
 * appended, pushed onto the undo stack with the redo stack emptied and the
 * state written; a grouped edit then records its group's did entry and is
 * remembered as the open manual edit group. Folding into an already open
 * group is the revision model's `updateManualGroup`.
 */
import type { CutRevision, CutStateFile, RecordParams } from "../../contracts/index.ts";
import {
  type AppendOptions,
  type GroupStart,
  groupAction,
  type ManualEditGroup,
  type ManualGroupKind,
  type RevisionHost,
} from "../revisions/index.ts";

/** The kernel members an edit writes its revision through. */
export interface EditRevisionHost extends Pick<RevisionHost, "addRevision" | "bumpProject"> {
  recordDid: RevisionHost["rounds"]["recordDid"];
  emitEvent: RevisionHost["events"]["emitEvent"];
  readonly store: Pick<RevisionHost["store"], "writeCutMeta">;
  startManualGroup(
    cutId: string,
    group: { id: string; kind: ManualGroupKind; revision: number; base: number; start: GroupStart },
  ): ManualEditGroup;
}

/** The revision an edit appends. */
export interface EditRevision {
  text: string;
  command: string;
  source: CutRevision["source"];
  extras?: Partial<CutRevision>;
  options?: AppendOptions;
}

/**
 * Appends the edit's revision and makes it the top of the undo stack with
 * nothing left to redo; `meta` is changed in place and written. Answers the
 * new number.
 */
export async function appendEditRevision(
  host: Pick<EditRevisionHost, "addRevision" | "store">,
  meta: CutStateFile,
  edit: EditRevision,
): Promise<number> {
  const revision = await host.addRevision(
    meta,
    edit.text,
    edit.command,
    edit.source,
    edit.extras ?? {},
    edit.options ?? {},
  );
  meta.undo_stack.push(revision);
  meta.redo_stack = [];
  await host.store.writeCutMeta(meta);
  return revision;
}

/**
 * After a grouped edit appended the head as a revision of its own: the
 * group's did entry for it, then the group itself, replacing any older group
 * of the clip. `start` was taken with `groupStart` before the append.
 */
export async function startEditGroup(
  host: Pick<EditRevisionHost, "recordDid" | "startManualGroup">,
  meta: CutStateFile,
  group: { key: string; kind: ManualGroupKind; base: number; start: GroupStart },
  params: RecordParams,
): Promise<ManualEditGroup> {
  const revision = meta.head_revision;
  await host.recordDid(meta.id, groupAction(group.kind), revision, params);
  return host.startManualGroup(meta.id, {
    id: group.key,
    kind: group.kind,
    revision,
    base: group.base,
    start: group.start,
  });
}
