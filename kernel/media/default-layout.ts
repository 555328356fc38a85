/**
 * Default layouts for cuts whose framing nobody chose: when new picture
 * facts arrive, a draft that was never accepted (or a cut accepted only by
 * exporting it) whose whole history is generated or system work gets the
 * default picture layout as a new system revision. Framing the agent or the
 * user chose is never replaced. A cut with an agent draft layout is only
 * offered the default layout as a suggestion.
 */
import type { CutRevision, CutStateFile, KernelEvent } from "../../contracts/index.ts";
import {
  type CutDocument,
  type DocumentEditResult,
  type MediaLookup,
  projectDocumentToScript,
} from "../../editmodel/index.ts";
import { AGENT_DRAFT_LAYOUT_PREFIX } from "../../jobs/commit/index.ts";
import type { BuiltCut } from "../queries/project-queries.ts";
import type { ProjectIndex } from "../store/project-index.ts";
import type { ProjectStore } from "../store/project-store.ts";

/**
 * What a default layout is written through: the store and the index, the
 * read model's build of a clip, the revision store, the composition that
 * edits and lays out a document, the facts views' media lookup and the
 * events, each the member object it is, and the project bump.
 */
export interface DefaultLayoutBackfillHost {
  readonly store: Pick<
    ProjectStore,
    | "transaction"
    | "readCutMeta"
    | "readDocument"
    | "writeDocument"
    | "writeCutMeta"
    | "peekProject"
  >;
  readonly index: Pick<ProjectIndex, "upsertCut">;
  readonly closed: boolean;
  readonly queries: { buildCut(cutId: string, revision?: number): BuiltCut | undefined };
  readonly revisions: {
    cutDoc(cutId: string, revision: number): CutDocument | undefined;
    addRevision(
      meta: CutStateFile,
      text: string,
      command: string,
      source: CutRevision["source"],
      extras?: Partial<CutRevision>,
      options?: { document?: CutDocument },
    ): Promise<number>;
  };
  readonly composition: {
    applyCompositionOps(
      context: { doc: CutDocument; cut: Pick<CutStateFile, "id" | "task_id"> },
      ops: readonly unknown[],
      options: { base_revision?: number; dry_run?: boolean },
    ): DocumentEditResult;
    withDefaultLayout(doc: CutDocument, built: unknown, options: unknown): CutDocument | undefined;
  };
  readonly sharedViews: { lookup(): MediaLookup };
  readonly events: { emitEvent(event: KernelEvent): void };
  bumpProject(): Promise<unknown>;
}

export const LAYOUT_SUGGESTION_PREFIX = "layout-suggestion/";
const FRAMING_TYPE = "framing@";

function framingElements(doc: CutDocument): [string, CutDocument["elements"][string]][] {
  return Object.entries(doc.elements).filter(([, element]) =>
    element.type.startsWith(FRAMING_TYPE),
  );
}

/** What a layout shows: each framing element's anchor, style and parameters, in a stable order. */
function framingSignature(doc: CutDocument): string {
  return framingElements(doc)
    .map(([, element]) =>
      JSON.stringify([element.anchor ?? null, element.style ?? null, element.params]),
    )
    .sort()
    .join("|");
}

function acceptedByExport(meta: CutStateFile): boolean {
  if (meta.status !== "accepted" || meta.accepted_revision !== meta.head_revision) return false;
  return (
    meta.accepted_by === "export" ||
    (meta.accepted_by === undefined && meta.exported_revision === meta.accepted_revision)
  );
}

function neverAccepted(meta: CutStateFile): boolean {
  return meta.status === "draft" && meta.accepted_revision === undefined;
}

function systemHistory(meta: CutStateFile): boolean {
  return meta.revisions.every(
    (record) =>
      record.source === "generate" ||
      record.command === "transcript_correction" ||
      record.command === "default_layout",
  );
}

/**
 * The default layout written as a new revision of the cut, in one store
 * transaction with the cut state, the undo stack and the project revision.
 */
export async function backfillDefaultLayout(
  kernel: DefaultLayoutBackfillHost,
  cutId: string,
): Promise<void> {
  const store = kernel.store;
  await store.transaction(async () => {
    if (kernel.closed) return;
    const meta = store.readCutMeta(cutId);
    if (meta === null) return;
    if (store.readDocument(`${AGENT_DRAFT_LAYOUT_PREFIX}${cutId}`) !== undefined) {
      await suggestDefaultLayout(kernel, meta);
      return;
    }
    const byExport = acceptedByExport(meta);
    if (!(byExport || neverAccepted(meta)) || !systemHistory(meta)) return;
    const built = kernel.queries.buildCut(cutId);
    const doc = kernel.revisions.cutDoc(cutId, meta.head_revision);
    if (built === undefined || doc === undefined) return;
    const framing = framingElements(doc);
    if (framing.some(([, element]) => element.origin?.by !== "generate")) return;
    const stripped =
      framing.length === 0
        ? doc
        : kernel.composition.applyCompositionOps(
            { doc, cut: meta },
            framing.map(([id]) => ({ op: "remove", id })),
            { base_revision: meta.head_revision, dry_run: true },
          ).doc;
    if (stripped === undefined) return;
    const next = kernel.composition.withDefaultLayout(stripped, built.result, {});
    if (next === undefined || framingSignature(next) === framingSignature(doc)) return;
    const text = projectDocumentToScript(next, kernel.sharedViews.lookup()).text;
    const revision = await kernel.revisions.addRevision(
      meta,
      text,
      "default_layout",
      "system",
      { checkpoint: "default_layout" },
      { document: next },
    );
    if (byExport) {
      meta.accepted_revision = revision;
      meta.accepted_by = "export";
    }
    meta.undo_stack.push(revision);
    meta.redo_stack = [];
    await store.writeCutMeta(meta);
    kernel.index.upsertCut(meta);
    await kernel.bumpProject();
    kernel.events.emitEvent({
      type: "cut",
      cut_id: cutId,
      revision,
      status: meta.status,
      action: "revised",
      project_revision: store.peekProject().revision,
    });
  });
}

/** The default layout's first framing element offered for the head revision of a cut with an agent draft layout. */
export async function suggestDefaultLayout(
  kernel: DefaultLayoutBackfillHost,
  meta: CutStateFile,
): Promise<void> {
  const store = kernel.store;
  if (meta.status === "skipped") return;
  const key = `${LAYOUT_SUGGESTION_PREFIX}${meta.id}`;
  const stored = store.readDocument(key) as { revision?: unknown } | undefined;
  if (stored?.revision === meta.head_revision) return;
  const built = kernel.queries.buildCut(meta.id);
  const doc = kernel.revisions.cutDoc(meta.id, meta.head_revision);
  if (built === undefined || doc === undefined || framingElements(doc).length > 0) return;
  const next = kernel.composition.withDefaultLayout(doc, built.result, {});
  const first = next === undefined ? undefined : framingElements(next)[0];
  if (first === undefined) return;
  const [id, element] = first;
  await store.writeDocument(key, {
    revision: meta.head_revision,
    id,
    element: {
      type: element.type,
      ...(element.anchor === undefined ? {} : { anchor: element.anchor }),
      ...(element.style === undefined ? {} : { style: element.style }),
      params: element.params,
    },
    created_at: new Date().toISOString(),
  });
  await kernel.bumpProject();
  kernel.events.emitEvent({
    type: "cut",
    cut_id: meta.id,
    revision: meta.head_revision,
    status: meta.status,
    action: "fix_available",
    project_revision: store.peekProject().revision,
    ...(meta.head_edit === undefined ? {} : { head_edit: meta.head_edit }),
  });
}
