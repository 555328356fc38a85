/**
 * The query host: the functions and handles the kernel gives its read
 * model. Each member reads the kernel when called, so the queries follow
 * the task scope, facts and options current at that moment.
 */
import type {
  CutIrV1,
  CutStateFile,
  MediaEntry,
  MediaFacts,
  ProjectFile,
  ValidationIssue,
} from "../../contracts/index.ts";
import {
  type CompiledScript,
  checkWatermarkAssets,
  type MediaLookup,
} from "../../editmodel/index.ts";
import { type AssetLibrary, parseCutDocument } from "../../gateway/index.ts";
import type { QueryHost } from "../queries/project-queries.ts";
import type { KernelUnitsViews } from "../queries/units-views.ts";
import { cutDocKey } from "../store/document-keys.ts";
import type { UsedRange } from "../store/project-index.ts";
import type { CutBuildOptions } from "../tasks/kernel-tasks.ts";

/** The kernel members the query host reads. */
export interface QueryHostSource {
  store: QueryHost["store"];
  index: QueryHost["index"];
  assets: Pick<AssetLibrary, "status">;
  unitsViews: Pick<KernelUnitsViews, "get">;
  project(): ProjectFile;
  fixedText(key: string, variables?: Readonly<Record<string, string | number>>): string;
  wordFacts(hash: string): MediaFacts;
  scopedWordFacts(hash: string): MediaFacts;
  taskMedia(project?: ProjectFile): MediaEntry[];
  taskUsedRanges(): UsedRange[];
  inTaskScope(media: string): boolean;
  lookup(): MediaLookup;
  cutBuildOpts(cutId: string, revision: number, enforceSimilarity: boolean): CutBuildOptions;
  renderIrFor(cutId: string, revision: number, ir: CutIrV1, options?: unknown): unknown;
  docIr(cutId: string, revision: number, compiled: CompiledScript): CutIrV1 | undefined;
  scheduleDocMigration(cutId: string): void;
  transcriptFixFor(meta: CutStateFile, built: CompiledScript): unknown;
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

export function buildQueryHost(kernel: QueryHostSource): QueryHost {
  return {
    store: kernel.store,
    index: kernel.index,
    project: () => kernel.project(),
    facts: (hash) => kernel.wordFacts(hash),
    scopedFacts: (hash) => kernel.scopedWordFacts(hash),
    selectableMedia: (project) => kernel.taskMedia(project),
    taskUsedRanges: () => kernel.taskUsedRanges(),
    inTaskScope: (media) => kernel.inTaskScope(media),
    lookup: () => kernel.lookup(),
    buildOpts: (cutId, revision, enforceSimilarity) =>
      kernel.cutBuildOpts(cutId, revision, enforceSimilarity),
    renderIr: (cutId, revision, ir) => kernel.renderIrFor(cutId, revision, ir),
    docIr: (cutId, revision, compiled) => kernel.docIr(cutId, revision, compiled),
    scheduleDocMigration: (cutId) => kernel.scheduleDocMigration(cutId),
    transcriptFixFor: (meta, built) => kernel.transcriptFixFor(meta, built),
    watermarkIssues: (cutId, revision) => watermarkIssues(kernel, cutId, revision),
    unitsView: (hash) => kernel.unitsViews.get(hash),
    fixedText: (key, variables) => kernel.fixedText(key, variables),
  };
}
