/**
 * The query host: the member objects the kernel gives its read model (the
 * store, the index, the facts views, the tasks, the units views) and the
 * functions for what a later step makes or the kernel does itself. Each
 * function reads the kernel when called, so the queries follow the task
 * scope, facts and options current at that moment.
 */
import type {
  CutIrV1,
  CutIrV2,
  CutStateFile,
  MediaFacts,
  ValidationIssue,
} from "../../contracts/index.ts";
import { type CompiledScript, checkWatermarkAssets } from "../../editmodel/index.ts";
import { facesUnavailableNoteKey, type StretchShows } from "../../framing/span-layout/index.ts";
import { type AssetLibrary, parseCutDocument } from "../../gateway/index.ts";
import type { RenderLayoutSpan } from "../../overlay/plan/index.ts";
import { VISION_MODELS_COMMAND } from "../../perception/index.ts";
import type { QueryHost } from "../queries/project-queries.ts";
import { cutDocKey } from "../store/document-keys.ts";
import type { UsedRange } from "../store/project-index.ts";

/** The kernel members the query host reads. */
export interface QueryHostSource {
  store: QueryHost["store"];
  index: QueryHost["index"];
  assets: Pick<AssetLibrary, "status">;
  unitsViews: QueryHost["unitsViews"];
  /** The shared facts views and the media lookup. */
  sharedViews: QueryHost["views"];
  tasks: QueryHost["tasks"];
  fixedText(key: string, variables?: Readonly<Record<string, string | number>>): string;
  taskUsedRanges(): UsedRange[];
  renderIrFor(cutId: string, revision: number, ir: CutIrV1, options?: unknown): unknown;
  clipViewLayouts(cutId: string, ir: CutIrV1 | CutIrV2): readonly RenderLayoutSpan[] | undefined;
  framingFacts(hash: string): MediaFacts;
  docIr(cutId: string, revision: number, compiled: CompiledScript): CutIrV1 | undefined;
  scheduleDocMigration(cutId: string): void;
  transcriptFixFor(meta: CutStateFile, built: CompiledScript): unknown;
  pictureFacts: { framedWithoutFaces(ir: CutIrV1): boolean };
}

/** The watermarks of a stored revision whose image is gone or unreadable, as warnings. */
function watermarkIssues(
  kernel: QueryHostSource,
  cutId: string,
  revision: number,
): ValidationIssue[] {
  const doc = parseCutDocument(kernel.store.readDocument(cutDocKey(cutId, revision)));
  if (doc === undefined) return [];
  // Nothing was just touched: a missing image warns, it never blocks reading the cut.
  return checkWatermarkAssets(doc, (id) => kernel.assets.status(id), new Set()).map((issue) => ({
    level: issue.level === "error" ? "error" : "warn",
    code: issue.code as ValidationIssue["code"],
    message: issue.message,
  }));
}

/**
 * A clip framed without the face tracks its pictures want, for want of the
 * face model, says so, and says what that leaves, for what its stretches
 * show: centred crops, its pictures shown whole (a page's content, the
 * whole page or picture), or both.
 */
function framingIssues(
  kernel: QueryHostSource,
  ir: CutIrV1,
  shown: { shows: readonly StretchShows[] },
): ValidationIssue[] {
  if (!kernel.pictureFacts.framedWithoutFaces(ir)) return [];
  return [
    {
      level: "warn",
      code: "faces_unavailable",
      message: kernel.fixedText(facesUnavailableNoteKey(shown.shows), {
        command: VISION_MODELS_COMMAND,
      }),
    },
  ];
}

export function buildQueryHost(kernel: QueryHostSource): QueryHost {
  return {
    store: kernel.store,
    index: kernel.index,
    views: kernel.sharedViews,
    tasks: kernel.tasks,
    // Read when called: the slots are made after the queries.
    taskUsedRanges: () => kernel.taskUsedRanges(),
    // Read when called: the composition and the clip making are made after the queries.
    renderIr: (cutId, revision, ir) => kernel.renderIrFor(cutId, revision, ir),
    renderLayouts: (cutId, ir) => kernel.clipViewLayouts(cutId, ir),
    // Read when called: the picture facts are made after the queries.
    framingFacts: (hash) => kernel.framingFacts(hash),
    docIr: (cutId, revision, compiled) => kernel.docIr(cutId, revision, compiled),
    scheduleDocMigration: (cutId) => kernel.scheduleDocMigration(cutId),
    transcriptFixFor: (meta, built) => kernel.transcriptFixFor(meta, built),
    watermarkIssues: (cutId, revision) => watermarkIssues(kernel, cutId, revision),
    // Read when called: the picture facts are made after the queries.
    framingIssues: (ir, shown) => framingIssues(kernel, ir, shown),
    unitsViews: kernel.unitsViews,
    fixedText: (key, variables) => kernel.fixedText(key, variables),
  };
}
