/**
 * The transcript-cleanup switches of a clip (its status, the model's
 * analysis and the toggles): the object the cleanup is handed as its host,
 * made once with the kernel over the store, the composition member (which
 * keeps the running analyses), the tasks (the build options) and the revision
 * history's writers. The providers are read when it is called, so it sees the
 * current snapshot.
 */
import type { PrivacyState, PrivacyToggleRequest } from "../../../contracts/index.ts";
import {
  analyzeTranscriptCleanup,
  applyScriptOpsWithRangeCaptions,
  getTranscriptCleanupStatus,
  segmentHasManualRangeCaptions,
  type TranscriptCleanupHost,
  toggleTranscriptCleanup,
} from "../../../jobs/edits/index.ts";
import type { KernelTasks } from "../../tasks/kernel-tasks.ts";
import type { KernelComposition } from "../agent/kernel-composition.ts";
import type { KernelFactsViews } from "../analysis/facts-views.ts";

export interface TranscriptCleanupsDeps {
  readonly store: TranscriptCleanupHost["store"];
  readonly composition: Pick<
    KernelComposition,
    "cleanupAnalyzeInflight" | "cleanupWordsFor" | "hasActiveAgentJobForCut"
  >;
  readonly revisions: Pick<
    TranscriptCleanupHost,
    "cutDoc" | "addRevision" | "bumpProject" | "emitEvent" | "demoteIfAccepted"
  >;
  readonly tasks: Pick<KernelTasks, "cutBuildOpts">;
  readonly appDataDir: string;
  readonly providers: () => TranscriptCleanupHost["providers"];
  readonly views: Pick<KernelFactsViews, "lookup">;
}

export class KernelTranscriptCleanups implements TranscriptCleanupHost {
  readonly store: TranscriptCleanupHost["store"];
  readonly cleanupAnalyzeInflight: TranscriptCleanupHost["cleanupAnalyzeInflight"];
  readonly segmentHasManualRangeCaptions = segmentHasManualRangeCaptions;
  readonly applyScriptOpsWithRangeCaptions = applyScriptOpsWithRangeCaptions;
  readonly #views: TranscriptCleanupsDeps["views"];
  readonly cleanupWordsFor: TranscriptCleanupHost["cleanupWordsFor"];
  readonly hasActiveAgentJobForCut: TranscriptCleanupHost["hasActiveAgentJobForCut"];
  readonly cutDoc: TranscriptCleanupHost["cutDoc"];
  readonly addRevision: TranscriptCleanupHost["addRevision"];
  readonly bumpProject: TranscriptCleanupHost["bumpProject"];
  readonly emitEvent: TranscriptCleanupHost["emitEvent"];
  readonly demoteIfAccepted: TranscriptCleanupHost["demoteIfAccepted"];
  readonly appDataDir: TranscriptCleanupHost["appDataDir"];
  readonly cutBuildOpts: TranscriptCleanupHost["cutBuildOpts"];
  readonly #providers: TranscriptCleanupsDeps["providers"];

  constructor(deps: TranscriptCleanupsDeps) {
    const { composition, revisions, tasks } = deps;
    this.store = deps.store;
    this.cleanupAnalyzeInflight = composition.cleanupAnalyzeInflight;
    this.#views = deps.views;
    this.#providers = deps.providers;
    this.cleanupWordsFor = (meta, revision) => composition.cleanupWordsFor(meta, revision);
    this.hasActiveAgentJobForCut = (cutId) => composition.hasActiveAgentJobForCut(cutId);
    // The writers are functions of their own (no methods of an object), so they are taken as they are.
    this.cutDoc = revisions.cutDoc;
    this.addRevision = revisions.addRevision;
    this.bumpProject = revisions.bumpProject;
    this.emitEvent = revisions.emitEvent;
    this.demoteIfAccepted = revisions.demoteIfAccepted;
    this.appDataDir = () => deps.appDataDir;
    this.cutBuildOpts = (...args) => tasks.cutBuildOpts(...args);
  }

  lookup(): ReturnType<TranscriptCleanupHost["lookup"]> {
    return this.#views.lookup();
  }

  get providers(): TranscriptCleanupHost["providers"] {
    return this.#providers();
  }

  /** The transcript-cleanup status of a clip's head, or nothing without the clip or its text. */
  status(cutId: string): PrivacyState | undefined {
    return getTranscriptCleanupStatus(this, cutId);
  }

  analyze(cutId: string, options: { signal?: AbortSignal } = {}) {
    return analyzeTranscriptCleanup(this, cutId, options);
  }

  toggle(
    cutId: string,
    request: PrivacyToggleRequest,
    options: { signal?: AbortSignal; analyzeTimeoutMs?: number } = {},
  ) {
    return toggleTranscriptCleanup(this, cutId, request, options);
  }
}
