/**
 * The query host: the functions and handles the kernel gives its read
 * model. Each member reads the kernel when called, so the queries follow
 * the task scope, facts and options current at that moment.
 */
import type { ValidationIssue } from "../../contracts/index.ts";
import { checkWatermarkAssets } from "../../editmodel/index.ts";
import { parseCutDocument } from "../../gateway/index.ts";
import type { QueryHost } from "../queries/project-queries.ts";
import { cutDocKey } from "../store/document-keys.ts";
import type { ProjectKernel } from "./project-kernel.ts";

/** The watermarks of a stored revision whose image is gone or unreadable, as warnings. */
function watermarkIssues(
  kernel: ProjectKernel,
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

export function buildQueryHost(kernel: ProjectKernel): QueryHost {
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
    transcriptFixFor: (meta, built) => kernel.transcriptFixFor(meta, built),
    watermarkIssues: (cutId, revision) => watermarkIssues(kernel, cutId, revision),
    unitsView: (hash) => kernel.unitsViews.get(hash),
  };
}
