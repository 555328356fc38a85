/**
 * The query host: the functions and handles the kernel gives its read
 * model. Each member reads the kernel when called, so the queries follow
 * the task scope, facts and options current at that moment.
 */
import type { QueryHost } from "../queries/project-queries.ts";
import type { ProjectKernel } from "./project-kernel.ts";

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
  };
}
