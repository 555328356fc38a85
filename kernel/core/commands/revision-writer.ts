/**
 * The write path of a clip's revisions as far as the kernel's own system
 * revisions need it: a new numbered revision appended to the cut's history
 * with its script text and ready document, and the cut document of any
 * stored revision (stored, else derived from its text and memoised).
 * It runs inside the caller's store transaction: the caller moves the undo
 * and redo stacks and the acceptance, raises the project revision and
 * announces the change, all in that one commit.
 */
import {
  type CutRevision,
  type CutStateFile,
  nextRevisionNumber,
} from "../../../contracts/index.ts";
import type { CutDocument, MediaLookup } from "../../../editmodel/index.ts";
import { buildDocumentRevision, documentDigest, parseCutDocument } from "../../../gateway/index.ts";
import { cutDocKey } from "../../store/document-keys.ts";
import type { ProjectIndex } from "../../store/project-index.ts";
import type { ProjectStore } from "../../store/project-store.ts";
import type { CutBuildOptions } from "../../tasks/kernel-tasks.ts";

export interface RevisionWriterHost {
  store: Pick<ProjectStore, "writeCutRevision" | "readDocument" | "readRevision">;
  index: Pick<ProjectIndex, "upsertCut">;
  lookup(): MediaLookup;
  cutBuildOpts(cutId: string, revision: number, enforceSimilarity: boolean): CutBuildOptions;
  derivedDocs: Map<string, CutDocument>;
}

/**
 * Appends a revision to the cut and writes its text, its document (stamped
 * with the new number and parent) and the changed cut state in one commit;
 * `meta` is changed in place. Answers the new number.
 */
export async function addRevision(
  host: RevisionWriterHost,
  meta: CutStateFile,
  text: string,
  command: string,
  source: CutRevision["source"],
  extras: Partial<CutRevision> = {},
  document?: CutDocument,
): Promise<number> {
  const revision = nextRevisionNumber(meta);
  const parent = meta.head_revision;
  const head = meta.revisions.find((record) => record.revision === parent);
  const outline = extras.outline ?? head?.outline ?? meta.outline;
  const doc =
    document === undefined
      ? undefined
      : { ...structuredClone(document), cut: { ...document.cut, revision, parent } };
  const record: CutRevision = {
    revision,
    parent,
    command,
    source,
    created_at: new Date().toISOString(),
    ...(doc === undefined ? {} : { doc_digest: documentDigest(doc) }),
    ...extras,
    ...(outline === undefined ? {} : { outline: structuredClone(outline) }),
  };
  meta.revision_seq = revision;
  delete meta.head_edit;
  meta.revisions.push(record);
  meta.head_revision = revision;
  if (record.outline !== undefined) meta.outline = structuredClone(record.outline);
  meta.updated_at = record.created_at;
  await host.store.writeCutRevision(meta, revision, text, doc);
  host.index.upsertCut(meta);
  return revision;
}

/** The cut document of a revision: the stored one, else one derived from its text; nothing when neither can be had. */
export function cutDoc(
  host: RevisionWriterHost,
  meta: CutStateFile,
  revision: number,
): CutDocument | undefined {
  const stored = parseCutDocument(host.store.readDocument(cutDocKey(meta.id, revision)));
  if (stored !== undefined) return stored;
  const text = host.store.readRevision(meta.id, revision);
  if (text === null) return undefined;
  const key = JSON.stringify([meta.id, revision, text]);
  const cached = host.derivedDocs.get(key);
  if (cached !== undefined) return cached;
  const parent =
    meta.revisions.find((record) => record.revision === revision)?.parent ??
    Math.max(0, revision - 1);
  try {
    const { doc } = buildDocumentRevision({
      text,
      lookup: host.lookup(),
      build: host.cutBuildOpts(meta.id, revision, false),
      cut_id: meta.id,
      revision,
      parent,
    });
    host.derivedDocs.set(key, doc);
    return doc;
  } catch {
    return undefined;
  }
}
