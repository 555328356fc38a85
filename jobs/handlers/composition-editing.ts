/**
 * The edits of a cut's composition and the transcript cleanup switches, as
 * the kernel's routes and the agent's tools call them. A composition edit
 * is checked here as a dry run: the operations (after any staged earlier in
 * the same agent job) applied to the head revision's document and
 * reported, with the framing compile's own problems, nothing stored; a
 * refusal is a receipt of the same shape with one issue. Writing an edit
 * and the cleanup logic are not installed yet: until then the
 * `unavailable…` answers below say so with a failure the caller can show,
 * never a success.
 */
import { type CutStateFile, TarnwickError } from "../../contracts/index.ts";
import {
  type CutDocument,
  compileCutDocument,
  type DocumentEditResult,
  type MediaLookup,
} from "../../editmodel/index.ts";
import { hasFramingElements } from "../../framing/subjects/index.ts";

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

/** A cleanup answer: the success fields, or the HTTP status with the failure. */
export type TranscriptCleanupAnswer<T> =
  | ({ ok: true } & T)
  | { ok: false; status: number; error: string; message: string; expected?: number };

const NOT_PROVIDED = "尚未提供";

/** The answer of an edit while the editing logic is missing: a failed check. */
export function unavailableCompositionEdit(): Promise<CompositionEditResult> {
  return Promise.resolve({
    ok: false,
    issues: [{ code: "capability_unavailable", message: `editComposition ${NOT_PROVIDED}` }],
  });
}

/** The cleanup state cannot be read without the cleanup logic. */
export function unavailableTranscriptCleanupStatus(): Promise<never> {
  return Promise.reject(
    new TarnwickError("capability_unavailable", `getTranscriptCleanupStatus ${NOT_PROVIDED}`, {
      status: 503,
    }),
  );
}

/** A cleanup analysis or switch while the cleanup logic is missing. */
export function unavailableTranscriptCleanup(name: string): Promise<{
  ok: false;
  status: number;
  error: string;
  message: string;
}> {
  return Promise.resolve({
    ok: false,
    status: 503,
    error: "service_unavailable",
    message: `${name} ${NOT_PROVIDED}`,
  });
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

/** The refusal of an edit made on another head than the stored one; none when they agree. */
export function revisionConflict(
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
      message: `成片当前修订为 ${head}（原位改写 ${headEdit} 次），与 base_revision ${request.base_revision} 不符`,
      expected: { const: head },
    },
    headEdit,
  );
}

/**
 * The staged and then the requested operations on the head's document, with
 * the framing compile's problems of the result added once each; the edited
 * document beside the receipt.
 */
export function applyToHead(
  host: CompositionDryRunHost,
  request: CompositionEditRequest,
  meta: CutStateFile,
): { result: CompositionEditResult; doc?: CutDocument } {
  const head = host.cutDoc(request.cut_id, meta.head_revision);
  if (head === undefined) {
    return {
      result: refusalReceipt(request, {
        code: "document_unavailable",
        level: "error",
        message: "该成片的文档不可用",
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
        receipt.issues.push({
          code: issue.code,
          level: issue.level,
          message: issue.message,
          ...(issue.hint === undefined ? {} : { hint: issue.hint }),
        });
      }
    }
  }
  return doc === undefined ? { result: receipt } : { result: receipt, doc };
}

/** The edit checked against the stored head and reported; nothing is written. */
export function dryRunCompositionEdit(
  host: CompositionDryRunHost,
  request: CompositionEditRequest,
): CompositionEditResult {
  const meta = host.readCutMeta(request.cut_id) ?? undefined;
  if (meta === undefined) {
    return refusalReceipt(
      { ...request, base_revision: request.base_revision },
      { code: "unknown_element", level: "error", message: `成片 ${request.cut_id} 不存在` },
    );
  }
  const conflict = revisionConflict(request, meta);
  if (conflict !== undefined) return conflict;
  return applyToHead(host, request, meta).result;
}
