/**
 * Edits of a clip's composition (captions, cards, framing, cover,
 * watermark, grade, transitions, audio tracks) as cut document operations on
 * the head revision's document. A dry run applies the operations (after any
 * staged earlier in the same agent job) and reports what would change, with
 * the framing compile's own problems, and writes nothing. A write does the
 * same inside one store transaction, checking the head again there, then
 * appends a revision or folds into the editor's open manual edit group. A
 * refusal is a receipt of the same shape with its one issue.
 */
import {
  type CutStateFile,
  echoedText,
  type RecordParams,
  type UserText,
  userTextOf,
} from "../../contracts/index.ts";
import {
  type CutDocument,
  compileCutDocument,
  type DocumentEditResult,
  type MediaLookup,
  projectDocumentToScript,
} from "../../editmodel/index.ts";
import { hasFramingElements } from "../../framing/subjects/index.ts";
import { sameDocumentContent } from "../../gateway/index.ts";
import {
  announceCutRevised,
  editGroupSummary,
  type GroupStart,
  type ManualEditGroup,
  type ManualGroupKind,
  type RevisionHost,
} from "../revisions/index.ts";
import { appendEditRevision, type EditRevisionHost, startEditGroup } from "./edit-revision.ts";

export interface CompositionEditRequest {
  cut_id: string;
  base_revision: number;
  ops: unknown[];
  dry_run: boolean;
  /** Who edits: the editor (the default) or the agent. */
  source?: "ui" | "assistant" | undefined;
  /** Operations staged earlier in the same agent job; they run before `ops`. */
  staged?: readonly unknown[] | undefined;
  merge_group?: string | undefined;
  base_head_edit?: number | undefined;
}

export interface CompositionEditResult {
  ok: boolean;
  issues: { code: string; [field: string]: unknown }[];
  [field: string]: unknown;
}

interface ReceiptIssue {
  code: string;
  level: string;
  message: string;
  hint?: string | undefined;
  [field: string]: unknown;
}

/** What the dry run reads of the kernel. */
export interface CompositionDryRunHost {
  /** The catalogue text of a key in the project's interface language. */
  fixedText(key: string, variables?: Readonly<Record<string, string | number>>): string;
  readCutMeta(cutId: string): CutStateFile | null | undefined;
  cutDoc(cutId: string, revision: number): CutDocument | undefined;
  applyCompositionOps(
    context: { doc: CutDocument; cut: Pick<CutStateFile, "id" | "task_id"> },
    ops: readonly unknown[],
    options: { base_revision?: number; dry_run?: boolean },
  ): DocumentEditResult;
  lookup(): MediaLookup;
  /** The framing compile of a document over its compiled IR: its problems. */
  framingIssues(doc: CutDocument, ir: unknown): readonly ReceiptIssue[];
}

/** What a written edit works through besides the dry run's reads. */
export interface CompositionEditHost extends CompositionDryRunHost, EditRevisionHost {
  readonly store: EditRevisionHost["store"] & Pick<RevisionHost["store"], "transaction">;
  demoteIfAccepted(meta: CutStateFile): Promise<boolean>;
  groupStart(meta: CutStateFile): GroupStart;
  openManualGroup(
    meta: CutStateFile,
    key: string,
    kind: ManualGroupKind,
  ): ManualEditGroup | undefined;
  updateManualGroup(
    meta: CutStateFile,
    group: ManualEditGroup,
    document: CutDocument,
    text: string,
  ): Promise<number>;
}

/**
 * A receipt issue with the compiler's catalogue text beside its words, so
 * the receipt's reader gets their own language. Not enumerable, as on the
 * compiler's issue: the receipt's record stays as it was.
 */
function withIssueText(issue: ReceiptIssue, text: UserText | undefined): ReceiptIssue {
  if (text !== undefined) Object.defineProperty(issue, "text", { value: text, enumerable: false });
  return issue;
}

/** A refusal: the receipt of an edit that applied nothing, with its one issue. */
export function refusalReceipt(
  request: Pick<CompositionEditRequest, "dry_run" | "base_revision">,
  issue: ReceiptIssue,
  headEdit?: number,
): CompositionEditResult {
  return {
    ok: false,
    dry_run: request.dry_run,
    base_revision: request.base_revision,
    ...(headEdit === undefined || headEdit === 0 ? {} : { head_edit: headEdit }),
    applied: [],
    changes: [],
    duration_frames: 0,
    fps: { num: 30, den: 1 },
    issues: [issue],
  };
}

function missingCut(
  host: Pick<CompositionDryRunHost, "fixedText">,
  request: CompositionEditRequest,
): CompositionEditResult {
  return refusalReceipt(request, {
    code: "unknown_element",
    level: "error",
    message: host.fixedText("kernel.http.cutIdNotFound", { cut_id: echoedText(request.cut_id) }),
  });
}

/** The refusal of an edit made on another head than the stored one; none when they agree. */
export function revisionConflict(
  host: Pick<CompositionDryRunHost, "fixedText">,
  request: CompositionEditRequest,
  meta: Pick<CutStateFile, "head_revision" | "head_edit">,
): CompositionEditResult | undefined {
  const head = meta.head_revision;
  const headEdit = meta.head_edit ?? 0;
  const conflict =
    head !== request.base_revision ||
    (request.base_head_edit !== undefined && request.base_head_edit !== headEdit);
  if (!conflict) return undefined;
  return refusalReceipt(
    request,
    {
      code: "revision_conflict",
      level: "error",
      message: host.fixedText("kernel.edit.revisionConflict", {
        head: String(head),
        edits: headEdit,
        base_revision: String(request.base_revision),
      }),
      expected: { const: head },
    },
    headEdit,
  );
}

/**
 * The staged and then the requested operations on the head's document, with
 * the framing compile's problems of the result added once each; the head's
 * and the edited document beside the receipt.
 */
export function applyToHead(
  host: CompositionDryRunHost,
  request: CompositionEditRequest,
  meta: CutStateFile,
): { result: CompositionEditResult; head?: CutDocument; doc?: CutDocument } {
  const head = host.cutDoc(request.cut_id, meta.head_revision);
  if (head === undefined) {
    return {
      result: refusalReceipt(request, {
        code: "document_unavailable",
        level: "error",
        message: host.fixedText("kernel.edit.documentUnavailable"),
      }),
    };
  }
  const ops = [...(request.staged ?? []), ...request.ops];
  const edited = host.applyCompositionOps(
    { doc: head, cut: { id: meta.id, task_id: meta.task_id } },
    ops,
    {
      base_revision: request.base_revision,
      dry_run: request.dry_run,
    },
  );
  const receipt = {
    ...edited.receipt,
    issues: [...edited.receipt.issues],
  } as CompositionEditResult;
  const doc = edited.doc;
  if (doc !== undefined && hasFramingElements(doc)) {
    const compiled = compileCutDocument(doc, host.lookup(), { revision: meta.head_revision });
    if (compiled.ir !== null) {
      const seen = new Set(receipt.issues.map((issue) => issue.message));
      for (const issue of host.framingIssues(doc, compiled.ir)) {
        if (seen.has(issue.message)) continue;
        seen.add(issue.message);
        const copied: ReceiptIssue = {
          code: issue.code,
          level: issue.level,
          message: issue.message,
          ...(issue.hint === undefined ? {} : { hint: issue.hint }),
        };
        receipt.issues.push(withIssueText(copied, userTextOf(issue)));
      }
    }
  }
  return doc === undefined ? { result: receipt, head } : { result: receipt, head, doc };
}

/** The edit checked against the stored head and reported; nothing is written. */
export function dryRunCompositionEdit(
  host: CompositionDryRunHost,
  request: CompositionEditRequest,
): CompositionEditResult {
  const meta = host.readCutMeta(request.cut_id) ?? undefined;
  if (meta === undefined) return missingCut(host, request);
  const conflict = revisionConflict(host, request, meta);
  if (conflict !== undefined) return conflict;
  return applyToHead(host, request, meta).result;
}

/** The receipt of an edit that reached the store (or changed nothing): with the head it left. */
function withRevision(receipt: CompositionEditResult, meta: CutStateFile): CompositionEditResult {
  const headEdit = meta.head_edit ?? 0;
  return {
    ...receipt,
    revision: meta.head_revision,
    ...(headEdit === 0 ? {} : { head_edit: headEdit }),
  };
}

/**
 * A composition edit of the clip's head: a dry run (or an edit without
 * operations) is only checked and reported; otherwise the edit is written
 * in one store transaction that reads the clip again, so an edit computed on
 * a head that changed meanwhile is refused instead of applied.
 */
export async function editComposition(
  host: CompositionEditHost,
  request: CompositionEditRequest,
): Promise<CompositionEditResult> {
  if (request.dry_run || request.ops.length === 0) return dryRunCompositionEdit(host, request);
  const stored = host.readCutMeta(request.cut_id) ?? undefined;
  if (stored === undefined) return missingCut(host, request);
  const stale = revisionConflict(host, request, stored);
  if (stale !== undefined) return stale;
  return host.store.transaction(async () => {
    const meta = host.readCutMeta(request.cut_id) ?? undefined;
    if (meta === undefined) return missingCut(host, request);
    const conflict = revisionConflict(host, request, meta);
    if (conflict !== undefined) return conflict;
    if (meta.status === "skipped") {
      return refusalReceipt(request, {
        code: "invalid_state",
        level: "error",
        message: host.fixedText("kernel.cleanup.cutSkipped"),
      });
    }
    const applied = applyToHead(host, request, meta);
    const { result, head, doc } = applied;
    if (!result.ok || doc === undefined || head === undefined) return result;
    if (sameDocumentContent(head, doc)) return withRevision(result, meta);

    const source = request.source ?? "ui";
    const text = projectDocumentToScript(doc, host.lookup()).text;
    // Only the editor's own hand edits group; the agent's writes are revisions of their own.
    const key = source === "ui" ? request.merge_group : undefined;
    if (key !== undefined) {
      const group = host.openManualGroup(meta, key, "picture");
      if (group !== undefined) {
        await host.updateManualGroup(meta, group, doc, text);
        await announceCutRevised(host, host, meta);
        return withRevision(result, meta);
      }
    }

    await host.demoteIfAccepted(meta);
    const start = host.groupStart(meta);
    const base = meta.head_revision;
    await appendEditRevision(host, meta, {
      text,
      command: "edit_composition",
      source,
      options: { document: doc },
    });
    if (source === "ui") {
      // A copy as a plain object: the summary's own interface has no index signature.
      const summary: RecordParams = { ...editGroupSummary(head, doc, base) };
      if (key === undefined)
        await host.recordDid(meta.id, "picture_edit", meta.head_revision, summary);
      else await startEditGroup(host, meta, { key, kind: "picture", base, start }, summary);
    }
    await announceCutRevised(host, host, meta);
    return withRevision(result, meta);
  });
}
