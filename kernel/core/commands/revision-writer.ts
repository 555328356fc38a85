/**
 * The one write path of a clip's revisions and the reads of their documents.
 * Every change of a clip appends a numbered revision here: its script text,
 * its cut document (given, restored from an earlier revision, built from the
 * text, or edited by composition operations) and the changed cut state, in
 * one commit inside the caller's store transaction. The caller moves the
 * undo and redo stacks and the acceptance, raises the project revision and
 * announces the change in that same transaction.
 *
 * The reads: the document of any stored revision (stored, else derived from
 * its text and memoised), the render IR a revision's document compiles to
 * (memoised, with the script's own IR winning where an uncustomised document
 * disagrees with it), the background backfill of documents older revisions
 * lack, and the check that a picture the agent reviewed still matches what is
 * about to be written.
 */

import { join } from "node:path";
import { wordTimingRevisionIds } from "../../../analysis/index.ts";
import { formatUserText, textError, userText } from "../../../catalog/index.ts";
import { logLine } from "../../../common/index.ts";
import {
  CUTS_DIR_NAME,
  type CutIrV1,
  type CutRevision,
  type CutStateFile,
  nextRevisionNumber,
  type PictureCheck,
  type TarnwickError,
} from "../../../contracts/index.ts";
import {
  type AlignedScript,
  type CompiledScript,
  type CutDocument,
  compareRenderIr,
  compileCutDocument,
  type DocumentEditResult,
  documentHasCustomizations,
  type MediaLookup,
  projectDocumentToScript,
  segmentsFromDocument,
} from "../../../editmodel/index.ts";
import {
  buildDocumentRevision,
  documentDigest,
  parseCutDocument,
  restampDocument,
} from "../../../gateway/index.ts";
import { appendShadowRecord, DOC_SHADOW_LOG_NAME } from "../../queries/doc-shadow.ts";
import { cutDocKey } from "../../store/document-keys.ts";
import type { ProjectIndex } from "../../store/project-index.ts";
import type { ProjectStore } from "../../store/project-store.ts";
import type { CutBuildOptions } from "../../tasks/kernel-tasks.ts";

/** Derived documents kept before the memo is emptied: builds of one revision repeat on every view. */
export const DERIVED_DOCS_MAX = 32;
/** Revision IRs kept before the memo is emptied. */
export const DOC_IR_MEMO_MAX = 64;
/** The millisecond tolerance within which a document's IR and its script's IR count as the same. */
const IR_COMPARE_TOLERANCE = 1;

export const COMPOSITION_DOC_MISSING_KEY = "kernel.revise.compositionDocMissing";
export const COMPOSITION_REFUSED_KEY = "kernel.revise.compositionRefused";
export const PICTURE_DOC_MISSING_KEY = "kernel.revise.pictureDocMissing";
export const PICTURE_CHECK_EXPIRED_KEY = "kernel.revise.pictureCheckExpired";
// The texts in the kernel's default language, as a failure's message holds them.
export const COMPOSITION_REFUSED_MESSAGE = formatUserText(userText(COMPOSITION_REFUSED_KEY));
export const PICTURE_CHECK_EXPIRED_MESSAGE = formatUserText(userText(PICTURE_CHECK_EXPIRED_KEY));

/** The memo value that says the script's own IR is to be used. */
const SCRIPT_IR = null;

/** The kernel-held memos of revision documents; they live as long as the kernel object. */
export interface RevisionCaches {
  /** Documents derived from revision texts, by cut, revision, text and word timing. */
  readonly derivedDocs: Map<string, CutDocument>;
  /** Render IRs of revision documents, or the marker that the script's IR wins. */
  readonly docIrMemo: Map<string, CutIrV1 | null>;
  /** Cuts whose missing documents were already scheduled for backfill. */
  readonly docMigrated: Set<string>;
}

/** The optional parts of an appended revision. */
export interface AddRevisionOptions {
  /** An existing revision whose content this one repeats (restore, undo, redo). */
  restoreFrom?: number | undefined;
  /** Cut document edit operations applied on top (the revise commit). */
  composition?: readonly unknown[] | undefined;
  /** A ready document for the new revision; stamped with its number and parent. */
  document?: CutDocument | undefined;
  /** The picture the agent reviewed, checked again before anything is written. */
  pictureCheck?: PictureCheck | undefined;
}

export interface PreparedRevisionDoc {
  doc: CutDocument;
  text: string;
  digest: string;
  aligned?: AlignedScript;
}

/**
 * What the revision store writes and reads through: the store and the index,
 * the composition that holds the documents' memos and applies their edits,
 * the facts views' media lookup, the tasks' build options and the clip
 * making's proposal basis, each as the member object it is, and beside them
 * the store's own background work.
 */
export interface RevisionWriterHost {
  readonly store: Pick<
    ProjectStore,
    | "writeCutRevision"
    | "readDocument"
    | "readRevision"
    | "readCutMeta"
    | "transaction"
    | "afterCommit"
    | "commit"
    | "root"
  >;
  readonly index: Pick<ProjectIndex, "upsertCut">;
  readonly composition: RevisionCaches & {
    wordTimingSignature(): string;
    applyCompositionOps(
      context: { doc: CutDocument; cut: Pick<CutStateFile, "id" | "task_id"> },
      ops: readonly unknown[],
      options: { base_revision?: number; dry_run?: boolean },
    ): DocumentEditResult;
    previewCutFrameIdentity(request: {
      cut_id: string;
      frame: number;
      scope: "full";
      doc: CutDocument;
    }): Promise<string>;
  };
  /** The media lookup of the shared facts views. */
  readonly sharedViews: { lookup(): MediaLookup };
  readonly tasks: {
    cutBuildOpts(cutId: string, revision: number, enforceSimilarity: boolean): CutBuildOptions;
  };
  readonly clipMaking: {
    refreshProposalBasis(meta: CutStateFile, text: string, revision: number): void;
  };
  readonly closed: boolean;
  scheduleDocShadow(cutId: string, revision: number, parent: number, text: string): void;
  /** Brings a freshly built document's cleanup mute spans in step with the cut's cleanup state, in place. */
  reconcileCleanupMuteSpans(cutId: string, aligned: AlignedScript, doc: CutDocument): void;
  /** Runs background work outside every job's provider snapshot, kept until it settles. */
  runBackground(work: () => Promise<void>): void;
}

function validationFailed(key: string, result?: unknown): TarnwickError {
  return textError("validation_failed", key, undefined, result === undefined ? {} : { result });
}

/** Where the outline of a new record comes from (a copy, never the source's own list). */
function outlineOf(
  meta: CutStateFile,
  extras: Partial<CutRevision>,
  restored: CutRevision | undefined,
  restoring: boolean,
): CutRevision["outline"] {
  if (extras.outline !== undefined) return structuredClone(extras.outline);
  if (restoring)
    return restored?.outline === undefined ? undefined : structuredClone(restored.outline);
  const head = meta.revisions.find((record) => record.revision === meta.head_revision);
  const outline = head?.outline ?? meta.outline;
  return outline === undefined ? undefined : structuredClone(outline);
}

/**
 * Appends a revision to the cut and writes its text, its document and the
 * changed cut state in one commit; `meta` (read inside the caller's
 * transaction) is changed in place. Nothing changes before the document and
 * the picture check have passed: a refused composition edit or an expired
 * picture check throws validation_failed with the cut as it was. Answers the
 * new number.
 */
export async function addRevision(
  host: RevisionWriterHost,
  meta: CutStateFile,
  text: string,
  command: string,
  source: CutRevision["source"],
  extras: Partial<CutRevision> = {},
  options: AddRevisionOptions = {},
): Promise<number> {
  const revision = nextRevisionNumber(meta);
  const parent = meta.head_revision;
  const restoring = options.restoreFrom !== undefined;
  const restored = restoring
    ? meta.revisions.find((record) => record.revision === options.restoreFrom)
    : undefined;
  const outline = outlineOf(meta, extras, restored, restoring);
  const { outline: _outline, doc_digest: _digest, ...extraFields } = extras;
  const record: CutRevision = {
    revision,
    parent,
    command,
    source,
    created_at: new Date().toISOString(),
    ...(restored?.content_fingerprint === undefined
      ? {}
      : { content_fingerprint: restored.content_fingerprint }),
    ...extraFields,
  };

  let doc: CutDocument | undefined;
  let revisionText = text;
  if (options.document !== undefined) {
    doc = restampDocument(options.document, revision, parent);
  } else {
    const prepared = prepareRevisionDoc(host, meta, revision, parent, text, options.restoreFrom);
    if (prepared !== undefined) {
      doc = prepared.doc;
      revisionText = prepared.text;
    }
  }
  const composition = options.composition ?? [];
  if (composition.length > 0) {
    if (doc === undefined) throw validationFailed(COMPOSITION_DOC_MISSING_KEY);
    const edited = host.composition.applyCompositionOps({ doc, cut: meta }, composition, {
      base_revision: parent,
      dry_run: false,
    });
    if (edited.doc === undefined) throw validationFailed(COMPOSITION_REFUSED_KEY, edited.receipt);
    doc = restampDocument(edited.doc, revision, parent);
    revisionText = projectDocumentToScript(doc, host.sharedViews.lookup()).text;
  }
  if (options.pictureCheck !== undefined) {
    if (doc === undefined) throw validationFailed(PICTURE_DOC_MISSING_KEY);
    await assertPictureRevision(host, meta, doc, options.pictureCheck);
  }
  if (outline !== undefined) record.outline = outline;
  if (doc !== undefined) record.doc_digest = documentDigest(doc);

  // Only now does the cut change.
  meta.revision_seq = revision;
  delete meta.head_edit;
  meta.revisions.push(record);
  meta.head_revision = revision;
  if (record.outline !== undefined) meta.outline = structuredClone(record.outline);
  else if (restoring) delete meta.outline;
  meta.updated_at = record.created_at;
  host.clipMaking.refreshProposalBasis(meta, revisionText, revision);
  await host.store.writeCutRevision(meta, revision, revisionText, doc);
  host.index.upsertCut(meta);
  host.scheduleDocShadow(meta.id, revision, parent, revisionText);
  return revision;
}

/**
 * The document of a new revision: an earlier revision's document brought
 * back exactly (restore, undo, redo), else one built from the text on top of
 * the parent's stored document, so that elements living only in the
 * document carry over. Nothing when it cannot be had; the revision is then
 * written without a document.
 */
export function prepareRevisionDoc(
  host: RevisionWriterHost,
  meta: CutStateFile,
  revision: number,
  parent: number,
  text: string,
  restoreFrom?: number,
): PreparedRevisionDoc | undefined {
  try {
    if (restoreFrom !== undefined) {
      const earlier = cutDoc(host, meta, restoreFrom);
      if (earlier !== undefined) {
        const doc = restampDocument(earlier, revision, parent);
        return { doc, text, digest: documentDigest(doc) };
      }
    }
    const prev =
      parent >= 1
        ? parseCutDocument(host.store.readDocument(cutDocKey(meta.id, parent)))
        : undefined;
    const built = buildDocumentRevision({
      text,
      lookup: host.sharedViews.lookup(),
      build: host.tasks.cutBuildOpts(meta.id, revision, false),
      cut_id: meta.id,
      revision,
      parent,
      ...(prev === undefined ? {} : { prev }),
    });
    const doc = built.doc;
    if (built.aligned.segments.length > 0)
      host.reconcileCleanupMuteSpans(meta.id, built.aligned, doc);
    return { doc, text: built.text, digest: documentDigest(doc), aligned: built.aligned };
  } catch (error) {
    // The revision is saved from its script alone, and its document is derived from the script
    // when read; a crash here is still a fault to find, so it is logged.
    logLine(
      "kernel",
      `document of ${meta.id} r${revision} not built: ${error instanceof Error ? error.message : String(error)}`,
    );
    return undefined;
  }
}

function derivedDocKey(cutId: string, revision: number, text: string, signature: string): string {
  return [cutId, String(revision), text, signature].join("\u0000");
}

/** Empties a memo that is full before it takes one more entry: cheaper than keeping a recency order. */
function remember<V>(memo: Map<string, V>, max: number, key: string, value: V): void {
  if (memo.size > max) memo.clear();
  memo.set(key, value);
}

/**
 * The cut document of a revision: the stored one when it is valid, else one
 * derived from its text (memoised by cut, revision, text and word timing, so
 * retimed words give a new one); nothing when neither can be had. Derived
 * documents are never written to the store here.
 */
export function cutDoc(
  host: RevisionWriterHost,
  meta: CutStateFile,
  revision: number,
): CutDocument | undefined {
  const stored = parseCutDocument(host.store.readDocument(cutDocKey(meta.id, revision)));
  if (stored !== undefined) return stored;
  const text = host.store.readRevision(meta.id, revision);
  if (text === null) return undefined;
  const derived = host.composition.derivedDocs;
  const key = derivedDocKey(meta.id, revision, text, host.composition.wordTimingSignature());
  const cached = derived.get(key);
  if (cached !== undefined) return cached;
  const parent =
    meta.revisions.find((record) => record.revision === revision)?.parent ??
    Math.max(0, revision - 1);
  try {
    const { doc } = buildDocumentRevision({
      text,
      lookup: host.sharedViews.lookup(),
      build: host.tasks.cutBuildOpts(meta.id, revision, false),
      cut_id: meta.id,
      revision,
      parent,
    });
    remember(derived, DERIVED_DOCS_MAX, key, doc);
    return doc;
  } catch {
    // a revision whose document cannot be derived has none; callers use the script
    return undefined;
  }
}

/** What a media of the document is compiled from, so a change of facts gives a new memo key. */
function mediaFingerprints(doc: CutDocument, lookup: MediaLookup): unknown[] {
  const prints: unknown[] = [];
  for (const entry of Object.values(doc.media)) {
    if (entry.kind === "solid") continue;
    const item =
      lookup.all().find((media) => media.entry.hash === entry.hash) ?? lookup.byAlias(entry.alias);
    if (item === undefined) {
      prints.push(null);
      continue;
    }
    const facts = item.facts;
    prints.push([
      item.entry.hash,
      facts.words_run ?? null,
      facts.shots_run ?? null,
      facts.faces_run ?? null,
      facts.words?.length ?? 0,
      facts.shots?.length ?? 0,
      facts.faces?.length ?? 0,
      wordTimingRevisionIds(facts) ?? null,
    ]);
  }
  return prints;
}

/**
 * The compiled script's aligned segments as the document shows them: each
 * spoken segment takes the document's tokens and lines, each line keeping
 * the directives of the script line with the same line number.
 */
function showDocumentSegments(
  compiled: CompiledScript,
  doc: CutDocument,
  lookup: MediaLookup,
): void {
  const { layout } = projectDocumentToScript(doc, lookup);
  const fromDoc = segmentsFromDocument(doc, lookup, layout);
  compiled.aligned.segments.forEach((segment, index) => {
    const shown = fromDoc[index]?.aligned;
    if (shown === undefined || shown.segment.mode === "range" || shown.lines.length === 0) return;
    segment.tokens = shown.tokens;
    segment.lines = shown.lines.map((line) => {
      const own = segment.lines.find((scriptLine) => scriptLine.line === line.line);
      return {
        ...line,
        dialogue: { ...line.dialogue, directives: own?.dialogue.directives ?? [] },
      };
    });
  });
}

/**
 * The render IR compiled from a revision's document, or nothing when the
 * script's own IR is to be used (no document, a failed compile, or an
 * uncustomised document whose IR disagrees with the script's: a
 * "read_fallback" line in the shadow log says so once per memo entry). When
 * an IR is answered, the compiled script's aligned segments are replaced in
 * place by the document's for display. Never throws.
 */
export function docIr(
  host: RevisionWriterHost,
  cutId: string,
  revision: number,
  compiled: CompiledScript,
): CutIrV1 | undefined {
  try {
    const meta = host.store.readCutMeta(cutId);
    if (meta === null) return undefined;
    const doc = cutDoc(host, meta, revision);
    if (doc === undefined) return undefined;
    const lookup = host.sharedViews.lookup();
    const memo = host.composition.docIrMemo;
    const key = JSON.stringify([
      cutId,
      revision,
      documentDigest(doc),
      compiled.text,
      mediaFingerprints(doc, lookup),
    ]);
    let ir = memo.get(key);
    if (ir === undefined) {
      const preset = host.tasks.cutBuildOpts(cutId, revision, false).preset;
      const built = compileCutDocument(doc, lookup, {
        cut_id: cutId,
        revision,
        edge_keyword: "warn",
        ...(preset === undefined ? {} : { preset }),
      }).ir;
      ir = built ?? SCRIPT_IR;
      if (
        built !== null &&
        !documentHasCustomizations(doc) &&
        compareRenderIr(compiled.ir, built, IR_COMPARE_TOLERANCE).length > 0
      ) {
        ir = SCRIPT_IR;
        appendShadowRecord(join(host.store.root, CUTS_DIR_NAME, DOC_SHADOW_LOG_NAME), {
          at: new Date().toISOString(),
          kind: "read_fallback",
          cut_id: cutId,
          revision,
        });
      }
      remember(memo, DOC_IR_MEMO_MAX, key, ir);
    }
    if (ir === SCRIPT_IR) return undefined;
    showDocumentSegments(compiled, doc, lookup);
    // Callers may change what they get; the memo keeps its own.
    return structuredClone(ir);
  } catch {
    // a document that cannot be compiled has no IR of its own; callers use the script's
    return undefined;
  }
}

/**
 * Schedules the backfill of the documents a cut's revisions lack, once per
 * cut and kernel life: after the running transaction commits, on a later
 * turn and outside any job's provider snapshot. The documents are read,
 * built and written in one store transaction, so a head rewritten in place
 * meanwhile is never overwritten with a document of its older text. A
 * failed backfill is tried again at the cut's next build.
 */
export function scheduleDocMigration(host: RevisionWriterHost, cutId: string): void {
  const migrated = host.composition.docMigrated;
  if (migrated.has(cutId) || host.closed) return;
  let meta: CutStateFile | null;
  try {
    meta = host.store.readCutMeta(cutId);
  } catch {
    // a clip whose state cannot be read has no documents to fill in
    return;
  }
  if (meta === null) return;
  const missing = meta.revisions.filter(
    (record) => host.store.readDocument(cutDocKey(cutId, record.revision)) === undefined,
  );
  migrated.add(cutId);
  if (missing.length === 0) return;
  host.store.afterCommit(() => {
    if (host.closed) return;
    host.runBackground(async () => {
      await new Promise<void>((resolve) => setImmediate(resolve));
      if (host.closed) return;
      try {
        await backfillDocuments(host, cutId);
      } catch {
        // documents that cannot be filled in now are tried again on the next read
        migrated.delete(cutId);
      }
    });
  });
}

async function backfillDocuments(host: RevisionWriterHost, cutId: string): Promise<void> {
  await host.store.transaction(async () => {
    const meta = host.store.readCutMeta(cutId);
    if (meta === null) return;
    const known = new Map<number, CutDocument>();
    const writes: { key: string; value: CutDocument }[] = [];
    const ordered = [...meta.revisions].sort((a, b) => a.revision - b.revision);
    for (const record of ordered) {
      const key = cutDocKey(cutId, record.revision);
      const stored = parseCutDocument(host.store.readDocument(key));
      if (stored !== undefined) {
        known.set(record.revision, stored);
        continue;
      }
      const text = host.store.readRevision(cutId, record.revision);
      if (text === null) continue;
      const prev = known.get(record.parent);
      const { doc } = buildDocumentRevision({
        text,
        lookup: host.sharedViews.lookup(),
        build: host.tasks.cutBuildOpts(cutId, record.revision, false),
        cut_id: cutId,
        revision: record.revision,
        parent: record.parent,
        ...(prev === undefined ? {} : { prev }),
      });
      known.set(record.revision, doc);
      writes.push({ key, value: doc });
    }
    if (writes.length > 0) await host.store.commit(writes);
  });
}

/**
 * Throws validation_failed (reason picture_check_expired) unless the picture
 * the agent reviewed is still the one about to be written: the same cut, the
 * given and the stored head still its base (with the same in-place edit
 * count), the stored head's document still the base document, and the
 * document, stamped as it was previewed, still of the same digest and first
 * full preview frame.
 */
export async function assertPictureRevision(
  host: RevisionWriterHost,
  meta: CutStateFile,
  document: CutDocument,
  check: PictureCheck,
): Promise<void> {
  const expired = () =>
    validationFailed(PICTURE_CHECK_EXPIRED_KEY, { reason_code: "picture_check_expired" });
  if (meta.id !== check.cut) throw expired();
  if (meta.head_revision !== check.base_revision || (meta.head_edit ?? 0) !== check.base_edit) {
    throw expired();
  }
  const stored = host.store.readCutMeta(meta.id);
  if (
    stored === null ||
    stored.head_revision !== check.base_revision ||
    (stored.head_edit ?? 0) !== check.base_edit
  ) {
    throw expired();
  }
  const base = cutDoc(host, stored, stored.head_revision);
  if (base === undefined || documentDigest(base) !== check.base_digest) throw expired();
  const previewed = restampDocument(document, check.preview_revision, check.base_revision);
  if (documentDigest(previewed) !== check.document_digest) throw expired();
  const identity = await host.composition.previewCutFrameIdentity({
    cut_id: meta.id,
    frame: 0,
    scope: "full",
    doc: previewed,
  });
  if (identity !== check.render_key) throw expired();
}
