/**
 * The transcript-cleanup switches of a clip (its status, the model's
 * analysis and the toggles): the object the cleanup is handed as its host,
 * made once with the kernel over the store, the composition member (which
 * keeps the running analyses) and the revision history's writers. The
 * providers are read when it is called, so it sees the current snapshot.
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
import type { KernelComposition } from "../agent/kernel-composition.ts";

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
  readonly kernel: Pick<TranscriptCleanupHost, "providers" | "appDataDir" | "cutBuildOpts">;
  lookup: TranscriptCleanupHost["lookup"];
}

export class KernelTranscriptCleanups implements TranscriptCleanupHost {
  readonly store: TranscriptCleanupHost["store"];
  readonly cleanupAnalyzeInflight: TranscriptCleanupHost["cleanupAnalyzeInflight"];
  readonly segmentHasManualRangeCaptions = segmentHasManualRangeCaptions;
  readonly applyScriptOpsWithRangeCaptions = applyScriptOpsWithRangeCaptions;
  readonly lookup: TranscriptCleanupHost["lookup"];
  readonly cleanupWordsFor: TranscriptCleanupHost["cleanupWordsFor"];
  readonly hasActiveAgentJobForCut: TranscriptCleanupHost["hasActiveAgentJobForCut"];
  readonly cutDoc: TranscriptCleanupHost["cutDoc"];
  readonly addRevision: TranscriptCleanupHost["addRevision"];
  readonly bumpProject: TranscriptCleanupHost["bumpProject"];
  readonly emitEvent: TranscriptCleanupHost["emitEvent"];
  readonly demoteIfAccepted: TranscriptCleanupHost["demoteIfAccepted"];
  readonly appDataDir: TranscriptCleanupHost["appDataDir"];
  readonly cutBuildOpts: TranscriptCleanupHost["cutBuildOpts"];
  readonly #kernel: TranscriptCleanupsDeps["kernel"];

  constructor(deps: TranscriptCleanupsDeps) {
    const { composition, revisions, kernel } = deps;
    this.store = deps.store;
    this.cleanupAnalyzeInflight = composition.cleanupAnalyzeInflight;
    this.lookup = deps.lookup;
    this.#kernel = kernel;
    this.cleanupWordsFor = (meta, revision) => composition.cleanupWordsFor(meta, revision);
    this.hasActiveAgentJobForCut = (cutId) => composition.hasActiveAgentJobForCut(cutId);
    this.cutDoc = (...args) => revisions.cutDoc(...args);
    this.addRevision = (...args) => revisions.addRevision(...args);
    this.bumpProject = () => revisions.bumpProject();
    this.emitEvent = (event) => revisions.emitEvent(event);
    this.demoteIfAccepted = (meta) => revisions.demoteIfAccepted(meta);
    this.appDataDir = () => kernel.appDataDir();
    this.cutBuildOpts = (...args) => kernel.cutBuildOpts(...args);
  }

  get providers(): TranscriptCleanupHost["providers"] {
    return this.#kernel.providers;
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
