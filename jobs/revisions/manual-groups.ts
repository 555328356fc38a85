/**
 * Manual edit groups: a burst of hand edits of one kind (picture changes, or
 * content edits of the script) made within ten minutes of each other is one
 * revision, rewritten in place with `head_edit` counting the rewrites, and
 * dropped again when the edits bring the clip back to where the group began.
 * Groups live in kernel memory only; a restart ends every one. The opening
 * conditions compare the remembered group with the stored state, so anything
 * else that changed the clip meanwhile (an agent job, an undo, a restore, an
 * acceptance) ends the group instead of folding into it.
 */
import {
  type ConversationRecord,
  type CutStateFile,
  MANUAL_GROUP_WINDOW_MS,
  type RecordAction,
  type RecordParams,
} from "../../contracts/index.ts";
import type { CutDocument } from "../../editmodel/index.ts";
import { documentDigest, restampDocument, sameDocumentContent } from "../../gateway/index.ts";
import { type EditStats, editGroupSummary, mergeEditStats } from "./edit-summaries.ts";
import type { RevisionHost } from "./revision-host.ts";

/** How long after a group's latest edit the next edit still folds into it. */
export { MANUAL_GROUP_WINDOW_MS };

export type ManualGroupKind = "picture" | "content";

/** Where a group started: what dropping it puts back. */
export interface GroupStart {
  redo: number[];
  restored?: string[];
  baseEdit?: number;
}

export interface ManualEditGroup extends GroupStart {
  /** The client's group key. */
  id: string;
  kind: ManualGroupKind;
  /** The head revision the group rewrites in place. */
  revision: number;
  /** The head before the group's first edit. */
  base: number;
  /** Time of the group's latest edit, in milliseconds. */
  at: number;
}

/** The members the group operations use besides the revision model's own. */
export interface ManualGroupHost
  extends Pick<
    RevisionHost,
    "store" | "index" | "cutDoc" | "clipMaking" | "scheduleDocShadow" | "jobs"
  > {
  readonly composition: { readonly manualGroups: Map<string, ManualEditGroup> };
  /** The clock of the group window, in milliseconds; a test may put its own on the kernel. */
  groupClock(): number;
}

export function groupAction(kind: ManualGroupKind): RecordAction {
  return kind === "picture" ? "picture_edit" : "content_edit";
}

function isGroupEntry(
  entry: ConversationRecord | undefined,
  kind: ManualGroupKind,
  revision: number,
): boolean {
  return (
    entry !== undefined &&
    entry.kind === "did" &&
    entry.action === groupAction(kind) &&
    entry.to_revision === revision
  );
}

/**
 * The open group of the cut with this key and kind, when it may take one more
 * edit; a group that may not is forgotten.
 */
export function openManualGroup(
  host: ManualGroupHost,
  meta: CutStateFile,
  key: string,
  kind: ManualGroupKind,
): ManualEditGroup | undefined {
  const groups = host.composition.manualGroups;
  const group = groups.get(meta.id);
  if (group === undefined || group.id !== key || group.kind !== kind) return undefined;
  const head = meta.head_revision;
  const last = meta.revisions.at(-1);
  const continues =
    group.revision === head &&
    last !== undefined &&
    last.revision === head &&
    last.parent === group.base &&
    host.groupClock() - group.at <= MANUAL_GROUP_WINDOW_MS &&
    meta.undo_stack.at(-1) === head &&
    meta.redo_stack.length === 0 &&
    meta.status !== "accepted" &&
    meta.status !== "skipped" &&
    meta.accepted_revision !== head &&
    isGroupEntry(host.store.lastConversation(meta.id), kind, head) &&
    !host.jobs
      .listJobs()
      .some(
        (job) =>
          (job.kind === "revise" || job.kind === "export") &&
          job.target === meta.id &&
          !host.jobs.isTerminal(job),
      );
  if (continues) return group;
  groups.delete(meta.id);
  return undefined;
}

/**
 * Remembers the group a grouped edit just started: its revision was appended,
 * pushed and recorded with the group's did entry; `start` was taken with
 * `groupStart` before that. Replaces any older group of the cut.
 */
export function startManualGroup(
  host: Pick<ManualGroupHost, "composition" | "groupClock">,
  cutId: string,
  group: { id: string; kind: ManualGroupKind; revision: number; base: number; start: GroupStart },
): ManualEditGroup {
  const entry: ManualEditGroup = {
    id: group.id,
    kind: group.kind,
    revision: group.revision,
    base: group.base,
    at: host.groupClock(),
    ...structuredClone(group.start),
  };
  host.composition.manualGroups.set(cutId, entry);
  return entry;
}

/** Forgets the cut's open group, so its next manual edit appends a revision of its own. */
export function endManualGroup(host: Pick<ManualGroupHost, "composition">, cutId: string): void {
  host.composition.manualGroups.delete(cutId);
}

/**
 * Folds one more edit into the group: the head is rewritten in place with
 * the new document and text, or, when they bring the clip back to the base
 * document, the group is dropped. Answers the revision that is now the head.
 */
export async function updateManualGroup(
  host: ManualGroupHost,
  meta: CutStateFile,
  group: ManualEditGroup,
  document: CutDocument,
  text: string,
  stats?: EditStats,
): Promise<number> {
  const base = host.cutDoc(meta.id, group.base);
  if (base !== undefined && sameDocumentContent(base, document)) {
    await dropManualGroup(host, meta, group);
    return group.base;
  }
  const head = meta.head_revision;
  const doc = restampDocument(document, head, group.base);
  const now = host.groupClock();
  const at = new Date(now).toISOString();
  const record = meta.revisions.at(-1);
  if (record !== undefined) record.doc_digest = documentDigest(doc);
  meta.updated_at = at;
  meta.head_edit = (meta.head_edit ?? 0) + 1;
  host.clipMaking.refreshProposalBasis(meta, text, head);
  await host.store.writeCutRevision(meta, head, text, doc);
  host.index.upsertCut(meta);
  host.scheduleDocShadow(meta.id, head, group.base, text);
  await host.store.updateLastConversation(meta.id, (last) => {
    if (last === undefined || last.kind !== "did" || !isGroupEntry(last, group.kind, head)) {
      return undefined;
    }
    const params: RecordParams =
      group.kind === "picture"
        ? editGroupSummary(base ?? {}, doc, group.base)
        : (mergeEditStats((last.params ?? {}) as EditStats, stats ?? {}) as RecordParams);
    const { params: _old, ...rest } = last;
    return { ...rest, at, ...(Object.keys(params).length === 0 ? {} : { params }) };
  });
  group.at = now;
  return head;
}

/**
 * Removes the group's revision: the cut is as it was before the group began
 * (head, redo stack, restored words and in-place edit count), the dropped
 * revision's text and document are deleted and its did entry removed. The
 * highest number handed out is kept, so the dropped number is never reused.
 */
export async function dropManualGroup(
  host: ManualGroupHost,
  meta: CutStateFile,
  group: ManualEditGroup,
): Promise<void> {
  const dropped = meta.head_revision;
  const at = meta.revisions.findLastIndex((record) => record.revision === dropped);
  if (at >= 0) meta.revisions.splice(at, 1);
  meta.head_revision = group.base;
  if (meta.undo_stack.at(-1) === dropped) meta.undo_stack.pop();
  meta.redo_stack = [...group.redo];
  if (group.restored === undefined) delete meta.restored_word_ids;
  else meta.restored_word_ids = [...group.restored];
  if (group.baseEdit === undefined) delete meta.head_edit;
  else meta.head_edit = group.baseEdit;
  meta.updated_at = new Date(host.groupClock()).toISOString();
  const baseText = host.store.readRevision(meta.id, group.base);
  if (baseText !== null) host.clipMaking.refreshProposalBasis(meta, baseText, group.base);
  await host.store.dropCutRevision(meta, dropped);
  host.index.upsertCut(meta);
  await host.store.removeLastConversation(meta.id, (record) =>
    isGroupEntry(record, group.kind, dropped),
  );
  host.composition.manualGroups.delete(meta.id);
}
